import type { Dialog, Frame, Page } from 'playwright-core';

// The driver keeps its record of every frame and dialog a page ever had until the page closes, and
// lets go of the oldest only past 10,000 of each: a phone's screen that runs for hours grows by
// every advert frame and alert it has shown. Records of frames that have gone and of dialogs that
// have closed are let go of here the way the driver lets go of its oldest, through the look-up that
// its in-process connection gives its own tools. The driver is pinned; a test holds both to it.

/** One of the driver's records, as its own collection of old records ends it. */
interface DriverRecord {
  readonly _disposed: boolean;
  _dispose(reason: 'gc'): void;
}

/** The driver's side of the in-process connection: its records by the id the client knows them by. */
interface DriverRecords {
  readonly _dispatcherByGuid: Map<string, DriverRecord>;
  readonly _dispatchersByBucket: Map<string, Set<string>>;
}

interface ClientObject {
  readonly _guid?: unknown;
  readonly _connection?: { readonly toImpl?: (target: unknown) => unknown };
}

function isDriverRecords(value: unknown): value is DriverRecords {
  const records = value as Partial<DriverRecords> | null;
  return typeof records === 'object' && records !== null && records._dispatcherByGuid instanceof Map && records._dispatchersByBucket instanceof Map;
}

/** The driver's records behind `page`, or null when this driver gives no look-up. */
export function driverRecordsOf(page: Page): DriverRecords | null {
  const connection = (page as unknown as ClientObject)._connection;
  if (typeof connection?.toImpl !== 'function') return null;
  try {
    const records = connection.toImpl(connection);
    return isDriverRecords(records) ? records : null;
  } catch {
    return null;
  }
}

/** How many records the driver holds of a kind ("Frame", "Dialog"). */
export function driverRecordCount(page: Page, kind: string): number | null {
  const records = driverRecordsOf(page);
  return records ? (records._dispatchersByBucket.get(kind)?.size ?? 0) : null;
}

function forget(records: DriverRecords, object: Frame | Dialog): void {
  const guid = (object as unknown as ClientObject)._guid;
  if (typeof guid !== 'string') return;
  const record = records._dispatcherByGuid.get(guid);
  if (record && !record._disposed) record._dispose('gc');
}

/**
 * Lets the driver forget each frame of `page` once it has gone and each dialog once it has closed.
 * Calls on them fail afterwards as they would have failed anyway, the frame detached or the dialog
 * handled. False when this driver gives no look-up: its records are then kept as it keeps them.
 */
export function forgetGoneRecords(page: Page): boolean {
  const records = driverRecordsOf(page);
  if (!records) return false;
  // The client ends its object on a later turn, after every listener of the event has run.
  page.on('framedetached', (frame) => forget(records, frame));
  page.on('dialogclosed', (dialog) => forget(records, dialog));
  return true;
}
