import type { JsonValue } from '../../platform/json.ts';

/** A host callable: takes the argument list of one page call, answers a value or a pending one. */
export type HostHandler = (args: JsonValue[]) => JsonValue | undefined | Promise<JsonValue | undefined>;

/** Insertion-ordered: registration follows the map's order. */
export type HostHandlerMap = Map<string, HostHandler>;
