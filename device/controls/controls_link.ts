import { CONTROLS_LIMITS } from '../common/controls_wire.ts';
import type { ControlAction, ControlsSnapshot, ControlsUpdate } from '../common/controls_wire.ts';

/** What the page holds of the phone, bounded as the device bounds it, and whether the live stream of changes is up. */
export type PhoneView = Omit<ControlsSnapshot, 'seq'> & { readonly live: boolean };

export const EMPTY_VIEW: PhoneView = { journal: [], log: [], failures: [], settings: null, live: false };

const keep = <T>(list: readonly T[], item: T, max: number): readonly T[] => [...list.slice(Math.max(0, list.length + 1 - max)), item];

/** One change laid onto what the page holds. */
export function applyUpdate(view: PhoneView, update: ControlsUpdate): PhoneView {
  switch (update.kind) {
    case 'event':
      return { ...view, journal: keep(view.journal, update.item, CONTROLS_LIMITS.events) };
    case 'log':
      return { ...view, log: keep(view.log, update.line, CONTROLS_LIMITS.logLines) };
    case 'failure':
      return { ...view, failures: keep(view.failures, update.line, CONTROLS_LIMITS.failures) };
    case 'settings':
      return { ...view, settings: update.settings };
  }
}

/** An update as the stream brings it, with its number. */
export interface NumberedUpdate {
  readonly seq: number;
  readonly update: ControlsUpdate;
}

/** The snapshot, with the updates that came after it laid on it; those it holds already are passed over. */
export function catchUp(snapshot: ControlsSnapshot, updates: readonly NumberedUpdate[], live: boolean): PhoneView {
  const { seq: held, ...view } = snapshot;
  return updates.filter(({ seq }) => seq > held).reduce((laid, { update }) => applyUpdate(laid, update), { ...view, live });
}

/** Every address is relative to the page's own, which holds the token. */
export async function fetchSnapshot(): Promise<ControlsSnapshot> {
  const response = await fetch('api/state', { cache: 'no-store' });
  if (!response.ok) throw new Error(`the device answered ${response.status}`);
  return (await response.json()) as ControlsSnapshot;
}

/** Follows the phone's changes; returns the function that stops. */
export function follow(onUpdate: (update: NumberedUpdate) => void, onLive: (live: boolean) => void): () => void {
  const source = new EventSource('api/events');
  source.onopen = () => onLive(true);
  source.onerror = () => onLive(false);
  source.onmessage = (message: MessageEvent<string>) => {
    try {
      onUpdate({ seq: Number(message.lastEventId), update: JSON.parse(message.data) as ControlsUpdate });
    } catch {
      // A frame the page cannot read is passed over.
    }
  };
  return () => source.close();
}

/** Uses one of the phone's controls; resolves with the device's refusal, or null. */
export async function sendControl(action: ControlAction, ...args: unknown[]): Promise<string | null> {
  try {
    const response = await fetch('api/control', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action, args }) });
    if (response.ok) return null;
    const answer = (await response.json().catch(() => null)) as { error?: unknown } | null;
    return typeof answer?.error === 'string' ? answer.error : `the device answered ${response.status}`;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
