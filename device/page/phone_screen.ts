import type { PhoneOrientation, PhoneScreenConfig } from '../common/phone_screen_config.ts';

type Scope = Window & typeof globalThis;

/** How long a document that draws no frames (hidden, or in a frame out of sight) waits to be told of a turn. */
const UNDRAWN_WAIT_MS = 300;

/**
 * Runs in every document of a view before the document's own scripts: the view is a frame of the
 * shell's window, whose screen is the desktop's, so the phone's screen, pixel ratio and orientation
 * and the window's outer size are given here. The document's own size, media queries and touch
 * input are the browser's.
 */
export function startPhoneScreen(config: PhoneScreenConfig, scope: Scope = globalThis as Scope): void {
  const { defineProperty } = Object;
  const apply = Reflect.apply;
  const dispatch = scope.EventTarget.prototype.dispatchEvent;
  const addListener = scope.EventTarget.prototype.addEventListener;
  const EventType = scope.Event;
  const PromiseType = scope.Promise;
  const requestFrame = scope.requestAnimationFrame;
  const later = scope.setTimeout;
  const turned = scope.screen?.orientation ?? null;
  let orientation: PhoneOrientation = config.orientation;
  const upright = () => orientation === 'portrait';
  const width = () => (upright() ? config.width : config.height);
  const height = () => (upright() ? config.height : config.width);

  const getters = (prototype: object | undefined, values: Record<string, () => unknown>) => {
    if (!prototype) return;
    for (const [name, get] of Object.entries(values)) defineProperty(prototype, name, { get, configurable: true, enumerable: true });
  };
  getters(scope.Screen?.prototype, { width, height, availWidth: width, availHeight: height });
  getters(scope.Navigator?.prototype, { platform: () => config.platform });
  getters(scope.ScreenOrientation?.prototype, { type: () => (upright() ? 'portrait-primary' : 'landscape-primary'), angle: () => (upright() ? 0 : 90) });
  defineProperty(scope, 'devicePixelRatio', { get: () => config.devicePixelRatio, configurable: true, enumerable: true });
  // A phone's browser fills its screen: its window's outer size is the screen's, not a desktop window's.
  defineProperty(scope, 'outerWidth', { get: width, configurable: true, enumerable: true });
  defineProperty(scope, 'outerHeight', { get: height, configurable: true, enumerable: true });
  // What a phone's browser still offers beside the screen orientation API.
  defineProperty(scope, 'orientation', { get: () => (upright() ? 0 : 90), configurable: true, enumerable: true });
  let handler: unknown = null;
  defineProperty(scope, 'onorientationchange', {
    get: () => handler,
    set: (value: unknown) => void (handler = typeof value === 'function' ? value : null),
    configurable: true,
    enumerable: true,
  });
  apply(addListener, scope, [
    'orientationchange',
    (event: Event) => {
      if (typeof handler === 'function') apply(handler as (event: Event) => unknown, scope, [event]);
    },
  ]);

  // The device turns every document first and tells them after their size has turned, so that
  // handlers of either event see the screen and the document's size turned together. The browser
  // fires `resize` at the next frame after the size has turned, before that frame's animation
  // callbacks: `orientationchange` waits a frame past that, so it always comes after `resize`, or
  // a bounded while in a document that draws no frames.
  let told: PhoneOrientation = orientation;
  const afterNextFrames = (then: () => void) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      then();
    };
    apply(requestFrame, scope, [() => apply(requestFrame, scope, [once])]);
    apply(later, scope, [once, UNDRAWN_WAIT_MS]);
  };
  defineProperty(scope, config.hook, {
    value: (next: unknown, tell: unknown): Promise<void> | undefined => {
      if (next !== 'portrait' && next !== 'landscape') return undefined;
      orientation = next;
      if (tell !== true || told === next) return undefined;
      told = next;
      return new PromiseType<void>((resolve) =>
        afterNextFrames(() => {
          apply(dispatch, scope, [new EventType('orientationchange')]);
          if (turned) apply(dispatch, turned, [new EventType('change')]);
          resolve();
        }),
      );
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
