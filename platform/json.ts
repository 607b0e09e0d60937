/** A value that survives a JSON round trip: what crosses the page bridge and the device channel. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
