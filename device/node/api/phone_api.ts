/*
 * Builds the public phone from an assembled device. Most controls that change a setting merge the
 * new value into the profile held in createPhone's closure, compare the checked result with what
 * the running service reports, and stop there if the two agree. Network, orientation, visibility
 * and dialogs are checked without the profile. The finished object goes through controlsInTurn, so
 * the closure's variables are changed by one control at a time, while reads such as settings()
 * answer at once.
 */
import { isDeepStrictEqual } from 'node:util';
import type { JsonValue } from '../../../platform/json.ts';
import { PERMISSION_NAMES } from '../../../platform/permissions.ts';
import type { AssembledPhone } from '../device.ts';
import { changedProfile } from '../phone/profile.ts';
import type { DeviceProfile } from '../phone/profile.ts';
import type { DialogAnswerer } from '../shell_host/dialogs.ts';
import { pressOk } from '../shell_host/dialogs.ts';
import type { NetworkConditions } from '../web_view/view_conditions.ts';
import { ONLINE } from '../web_view/view_conditions.ts';
import type { DialogAnswering, FailingService, Network, Phone, PhoneChange, PhoneEvent, PhoneSettings } from './api_types.ts';
import { appLeavesScreen } from './app_visibility.ts';

/**
 * The key type is drawn from Network, so a name added to that union without an entry here fails
 * type checking.
 */
const NAMED_NETWORKS: Readonly<Record<Exclude<Network, object>, NetworkConditions>> = Object.freeze({
  online: ONLINE,
  offline: Object.freeze({ offline: true, latencyMs: 0, downloadKbps: null, uploadKbps: null }),
  // As browsers' own presets have them.
  'slow-3g': Object.freeze({ offline: false, latencyMs: 2000, downloadKbps: 400, uploadKbps: 400 }),
  'fast-3g': Object.freeze({ offline: false, latencyMs: 562.5, downloadKbps: 1440, uploadKbps: 675 }),
});

export const NETWORK_NAMES = Object.keys(NAMED_NETWORKS) as readonly Exclude<Network, object>[];
const SERVICES: readonly FailingService[] = ['sms', 'call', 'sim'];
const MAX_REASON = 512;
/**
 * Names the methods that wait in the queue; the others are called directly. The type check proves
 * that each name belongs to Phone, not that the list is complete, so a new control must be added
 * here to take its turn.
 */
const CONTROLS = ['setPermission', 'setSimCards', 'setLocation', 'setNetwork', 'setOpenableSchemes', 'rotate', 'background', 'resume', 'failNext', 'answerDialogs'] as const satisfies readonly (keyof Phone)[];
const DEFAULT_WAIT_MS = 10_000;

/**
 * Shortens a refused value for an error line. Strings are quoted before the cut, so a text of 50
 * plain letters becomes 52 characters, of which the first 40 and an ellipsis remain.
 */
function shown(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : typeof value === 'object' && value !== null ? 'an object' : String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** A network the caller gave, as Chromium throttles it; a bad one throws one line. */
export function networkConditions(network: unknown): NetworkConditions {
  // Object.hasOwn keeps inherited names such as "toString" from passing as a network.
  if (typeof network === 'string' && Object.hasOwn(NAMED_NETWORKS, network)) return NAMED_NETWORKS[network as keyof typeof NAMED_NETWORKS];
  if (typeof network === 'object' && network !== null && !Array.isArray(network)) {
    const given = network as Record<string, unknown>;
    const extra = Object.keys(given).find((key) => !['latencyMs', 'downloadKbps', 'uploadKbps'].includes(key));
    if (extra !== undefined) throw new TypeError(`setNetwork: ${extra} is not a field of a network (latencyMs, downloadKbps, uploadKbps)`);
    // Latency may equal its minimum, the rates may not: latencyMs 0 passes, while downloadKbps 0
    // throws "must be a number above 0, not 0". A field left out is undefined and fails the same
    // test.
    const number = (field: string, min: number, above: boolean) => {
      const value = given[field];
      if (typeof value !== 'number' || !Number.isFinite(value) || (above ? value <= min : value < min) || value > 10_000_000) {
        throw new TypeError(`setNetwork: ${field} must be a number ${above ? 'above' : 'from'} ${min}, not ${shown(value)}`);
      }
      return value;
    };
    return { offline: false, latencyMs: number('latencyMs', 0, false), downloadKbps: number('downloadKbps', 0, true), uploadKbps: number('uploadKbps', 0, true) };
  }
  throw new TypeError(`setNetwork: the network must be one of ${NETWORK_NAMES.join(', ')} or { latencyMs, downloadKbps, uploadKbps }, not ${shown(network)}`);
}

/**
 * Returns the reason as given, untrimmed. Blank texts and control characters, line breaks among
 * them, are refused, so the reason stays on one line wherever it is written.
 */
function reasonText(operation: string, reason: unknown): string {
  // eslint-disable-next-line no-control-regex
  if (typeof reason !== 'string' || reason.trim() === '' || reason.length > MAX_REASON || /[\u0000-\u001f\u007f-\u009f]/.test(reason)) {
    throw new TypeError(`${operation}: the reason must be a one-line text of at most ${MAX_REASON} characters, not ${shown(reason)}`);
  }
  return reason;
}

/** How the device answers dialogs for a caller's choice. */
export function dialogAnswerer(answer: DialogAnswering): DialogAnswerer {
  if (answer === 'accept') return pressOk;
  if (answer === 'dismiss') return async () => ({ accept: false });
  // The async wrapper lets a handler return a plain answer or a promise, and turns a synchronous
  // throw into a rejection.
  if (typeof answer === 'function') return async (question, signal) => answer(question, signal);
  throw new TypeError(`answerDialogs: the answer must be "accept", "dismiss" or a function, not ${shown(answer)}`);
}

/**
 * The phone with its controls taking effect one after another, in the order called, whoever calls them
 * (a program, standard input, the controls page): each finds the phone as the one before left it. A
 * phone that has ended (replaced by a new one, or its device closed) changes nothing more.
 */
function controlsInTurn(phone: Phone, ended: () => string | null): Phone {
  // The tail of the queue: it settles when the last control called so far has finished. A control
  // must not await another one of the returned phone, since that one could not start before the
  // first had ended.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = { ...phone };
  for (const name of CONTROLS) {
    const control = phone[name] as (...args: unknown[]) => Promise<void>;
    (inTurn as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const done = queue.then(() => {
        // Asked when the turn comes, not at the call, so a control already waiting when the phone
        // ends is refused too.
        const reason = ended();
        if (reason !== null) throw new Error(`phone.${name}: ${reason}`);
        return control(...args);
      });
      // The caller receives the rejection through done, while the queue goes on from a copy that
      // swallows it. Otherwise one failed control would make every later one fail.
      queue = done.catch(() => {});
      return done;
    };
  }
  return inTurn;
}

/**
 * The public phone over the device's emulated one: each control is checked, takes effect and is then
 * journaled, when it changed anything, so that `settings()` read on its `phone.changed` is the new one.
 */
export function createPhone(device: AssembledPhone): Phone {
  const { journal } = device;
  const inner = device.phone;
  // The last accepted profile, over which the next change is merged. A refused value throws before
  // the assignment, so the earlier profile stays in force.
  let profile: DeviceProfile = inner.profile;
  let network: Network = 'online';
  let inBackground = false;
  // The last answer given here; unknown before, so the first is always a change.
  let dialogs: DialogAnswering | null = null;

  const changed = (change: PhoneChange) => journal.record('phone.changed', change as unknown as Record<string, JsonValue>);
  /** The profile with one field changed, checked as a profile's own field is. */
  const change = (operation: string, field: Partial<Record<keyof DeviceProfile, unknown>>): DeviceProfile => {
    try {
      return changedProfile(profile, field, operation);
    } catch (error) {
      throw new TypeError(error instanceof Error ? error.message : String(error), { cause: error });
    }
  };
  const visibility = async (hidden: boolean) => {
    // A repeated call stops here, so the page does not get a second pagehide or pageshow without
    // the opposite event between them.
    if (inBackground === hidden) return;
    inBackground = hidden;
    await device.evaluateInView(appLeavesScreen(hidden));
    changed({ what: 'app', state: hidden ? 'background' : 'foreground' });
  };

  return controlsInTurn({
    journal: () => journal.entries() as unknown as readonly PhoneEvent[],
    onEvent: (listener) => journal.onRecord((entry) => listener(entry as unknown as PhoneEvent)),
    waitForEvent: (event, predicate, options) =>
      journal.waitFor(event, predicate as ((entry: unknown) => boolean) | undefined, options?.timeout ?? DEFAULT_WAIT_MS) as Promise<never>,
    // Permissions, SIM cards, position, schemes and orientation are read from the running services
    // at each call, not from the profile.
    settings: (): PhoneSettings => ({
      screen: profile.screen,
      permissions: Object.fromEntries(PERMISSION_NAMES.map((name) => [name, inner.permissions.setting(name)])) as PhoneSettings['permissions'],
      simCards: inner.simInfo.cards,
      location: device.conditions.position,
      network,
      openableSchemes: inner.launcher.schemes,
      orientation: device.orientation,
      inBackground,
    }),
    setPermission: async (name, setting) => {
      const given = (typeof setting === 'object' && setting !== null ? setting : {}) as { status?: unknown; onRequest?: unknown };
      // A missing onRequest takes the status, so { status: 'denied' } also answers the next
      // request with denied. Without this the merge could not tell that the caller meant both.
      const next = change('setPermission', { permissions: { [name]: { status: given.status, onRequest: given.onRequest ?? given.status } } });
      const checked = next.permissions[name];
      if (!checked) throw new TypeError(`setPermission: unknown permission ${shown(name)}`);
      profile = next;
      // A request answered since may have moved the status: the phone's own setting is what it is now.
      if (isDeepStrictEqual(inner.permissions.setting(name), checked)) return;
      inner.permissions.set(name, checked);
      changed({ what: 'permission', permission: name, status: checked.status, onRequest: checked.onRequest });
    },
    setSimCards: async (cards) => {
      profile = change('setSimCards', { simCards: cards });
      // Compared with the cards the service holds now, so setting the same list twice journals one
      // change.
      if (isDeepStrictEqual(inner.simInfo.cards, profile.simCards)) return;
      inner.simInfo.set(profile.simCards);
      changed({ what: 'simCards', simCards: profile.simCards });
    },
    setLocation: async (location) => {
      profile = change('setLocation', { location });
      if (isDeepStrictEqual(device.conditions.position, profile.location)) return;
      // Awaited before journaling, so a listener woken by phone.changed already reads the new
      // position.
      await device.conditions.setPosition(profile.location);
      changed({ what: 'location', ...profile.location });
    },
    setNetwork: async (next) => {
      const conditions = networkConditions(next);
      // Rebuilt from the checked numbers, so later edits to the caller's object do not reach the
      // stored network. Rates are null only for named networks, hence the assertions. Numbers
      // equal to those of slow-3g still count as a change from that name, because an object never
      // equals a string.
      const named: Network = typeof next === 'string' ? next : { latencyMs: conditions.latencyMs, downloadKbps: conditions.downloadKbps!, uploadKbps: conditions.uploadKbps! };
      if (isDeepStrictEqual(network, named)) return;
      await device.conditions.setNetwork(conditions);
      // Stored only after the device has taken the conditions; if that fails, a retry with the
      // same network is not skipped as unchanged.
      network = named;
      changed({ what: 'network', network });
    },
    setOpenableSchemes: async (schemes) => {
      profile = change('setOpenableSchemes', { openableSchemes: schemes });
      if (isDeepStrictEqual(inner.launcher.schemes, profile.openableSchemes)) return;
      inner.launcher.setOpenableSchemes(profile.openableSchemes);
      changed({ what: 'openableSchemes', openableSchemes: profile.openableSchemes });
    },
    rotate: async (next) => {
      if (next !== 'portrait' && next !== 'landscape') throw new TypeError(`rotate: the orientation must be portrait or landscape, not ${shown(next)}`);
      if (device.orientation === next) return;
      await device.setOrientation(next);
      changed({ what: 'orientation', orientation: next });
    },
    background: () => visibility(true),
    resume: () => visibility(false),
    failNext: async (service, reason) => {
      if (!SERVICES.includes(service)) throw new TypeError(`failNext: the service must be one of ${SERVICES.join(', ')}, not ${shown(service)}`);
      const text = reasonText('failNext', reason);
      // Armed anew each time: one use takes it, whatever was armed before.
      inner.failures.failNext(service, text);
      changed({ what: 'failNext', service, reason: text });
    },
    answerDialogs: async (answer) => {
      // Made first, so an invalid choice throws while the former answerer is still in place.
      const answerer = dialogAnswerer(answer);
      // A handler is a change each time: two functions are never known to answer alike.
      if (answer === dialogs && typeof answer !== 'function') return;
      device.setDialogAnswerer(answerer);
      dialogs = answer;
      changed({ what: 'dialogs', answer: typeof answer === 'function' ? 'handler' : answer });
    },
  }, () => device.ended);
}
