import type { PageAgentConfig } from '../common/page_agent_config.ts';
import { messageTexts } from './agent_messages.ts';
import type { NavigationKind, PageResourceName } from './agent_messages.ts';

type Scope = Window & typeof globalThis;
type Settle = { readonly resolve: (value: unknown) => void; readonly reject: (error: Error) => void };

/** The part of a navigate event the agent reads (the Navigation API is not in every DOM library). */
interface NavigateEventLike extends Event {
  readonly navigationType: string;
  readonly userInitiated: boolean;
  readonly hashChange: boolean;
  readonly formData: FormData | null;
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
}

/** Keys that zoom the page with ctrl or meta held; plain comparisons, which no page script can patch. */
function isZoomKey(key: string): boolean {
  return key === '+' || key === '=' || key === '-' || key === '_' || key === '0';
}

/** Schemes a subframe may load on its own without asking. */
const LOADS_IN_FRAME: Readonly<Record<string, true>> = Object.freeze({ __proto__: null, 'http:': true, 'https:': true, 'about:': true, 'data:': true, 'blob:': true } as unknown as Record<string, true>);

/** Input types nobody types text into. */
const NOT_TYPED_INTO: Readonly<Record<string, true>> = Object.freeze({
  __proto__: null,
  button: true,
  checkbox: true,
  color: true,
  file: true,
  hidden: true,
  image: true,
  radio: true,
  range: true,
  reset: true,
  submit: true,
} as unknown as Record<string, true>);

function getterOf(prototype: object | undefined, name: string): ((this: unknown) => unknown) | null {
  if (!prototype) return null;
  const descriptor = Object.getOwnPropertyDescriptor(prototype, name);
  return typeof descriptor?.get === 'function' ? descriptor.get : null;
}

/**
 * Runs in every document of a view before the document's own scripts. It takes the device's
 * binding for itself and tells the device what only the page can see: `javascript:` links and forms, navigations that
 * never become a request (data:, about:, other applications' schemes), user activation, and the
 * back keys. Whatever it needs later is taken now, before a page script can replace it.
 */
export function startPageAgent(config: PageAgentConfig, scope: Scope = globalThis as Scope): void {
  const globals = scope as unknown as Record<string, unknown>;
  const binding = globals[config.binding];
  try {
    delete globals[config.binding];
  } catch {
    // A binding that cannot be removed is still used only here.
  }
  if (typeof binding !== 'function') return;

  const apply = Reflect.apply;
  const { defineProperty } = Object;
  const stringify = scope.JSON.stringify;
  const parse = scope.JSON.parse;
  const PromiseType = scope.Promise;
  const ErrorType = scope.Error;
  const DOMExceptionType = scope.DOMException;
  const URLType = scope.URL;
  const toText = scope.String;
  const addListener = scope.EventTarget.prototype.addEventListener;
  const removeListener = scope.EventTarget.prototype.removeEventListener;
  const preventDefault = scope.Event.prototype.preventDefault;
  const defaultPrevented = getterOf(scope.Event.prototype, 'defaultPrevented');
  const closest = scope.Element.prototype.closest;
  const getAttribute = scope.Element.prototype.getAttribute;
  const hasAttribute = scope.Element.prototype.hasAttribute;
  const FormType = scope.HTMLFormElement;
  const ElementType = scope.Element;
  const strSlice = scope.String.prototype.slice;
  const strIndexOf = scope.String.prototype.indexOf;
  const strLower = scope.String.prototype.toLowerCase;
  const userActivation = (scope.navigator as Navigator & { userActivation?: object }).userActivation;
  const isActive = getterOf(userActivation ? Object.getPrototypeOf(userActivation) : undefined, 'isActive');
  const baseUri = getterOf(scope.Node.prototype, 'baseURI');
  const composedPath = scope.Event.prototype.composedPath as ((this: Event) => EventTarget[]) | undefined;
  const InputType = scope.HTMLInputElement;
  const TextAreaType = scope.HTMLTextAreaElement;
  const HTMLElementType = scope.HTMLElement;
  const inputType = getterOf(scope.HTMLInputElement.prototype, 'type');
  const contentEditable = getterOf(scope.HTMLElement.prototype, 'isContentEditable');
  /** A text field, a text area or editable content: where Escape is the typing's, not the phone's. */
  const isEditable = (node: EventTarget | null | undefined): boolean => {
    if (node instanceof TextAreaType) return true;
    if (node instanceof InputType) return inputType === null || NOT_TYPED_INTO[apply(inputType, node, []) as string] !== true;
    return node instanceof HTMLElementType && contentEditable !== null && apply(contentEditable, node, []) === true;
  };
  const document = scope.document;
  const texts = messageTexts(stringify as (value: string) => string | undefined);

  const send = (text: string): void => {
    if (text.length > config.maxLength) throw new ErrorType(`bridge: the call is larger than ${config.maxLength} characters`);
    apply(binding, undefined, [text]);
  };
  const pending: Record<number, Settle> = Object.create(null) as Record<number, Settle>;
  let nextId = 1;
  defineProperty(scope, config.answer, {
    value: (id: number, ok: boolean, payload: string | undefined) => {
      const waiting = pending[id];
      if (!waiting) return;
      delete pending[id];
      if (ok) waiting.resolve(payload === undefined ? null : parse(payload));
      else waiting.reject(new ErrorType(toText(payload)));
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const ask = (write: (id: number) => string): Promise<unknown> =>
    new PromiseType((resolve, reject) => {
      const id = nextId++;
      pending[id] = { resolve, reject };
      try {
        send(write(id));
      } catch (error) {
        delete pending[id];
        reject(error instanceof ErrorType ? error : new ErrorType(toText(error)));
      }
    });

  let isViewTop = false;
  try {
    isViewTop = scope !== scope.top && scope.parent === scope.top;
  } catch {
    isViewTop = false;
  }
  const prevented = (event: Event): boolean => defaultPrevented !== null && apply(defaultPrevented, event, []) === true;
  const cancel = (event: Event): void => void apply(preventDefault, event, []);
  const gesture = (): boolean => isActive !== null && apply(isActive, userActivation, []) === true;
  const schemeOf = (url: string): string => apply(strLower, apply(strSlice, url, [0, apply(strIndexOf, url, [':']) + 1]), []) as string;
  const resolve = (text: string | null): string | null => {
    if (text === null) return null;
    try {
      return new URLType(text, baseUri ? (apply(baseUri, document, []) as string) : undefined).href;
    } catch {
      return null;
    }
  };
  const tell = (url: string, kind: NavigationKind, hasGesture: boolean): void => {
    try {
      send(texts.nav(url, kind, hasGesture));
    } catch {
      // Too long to send: the navigation stays cancelled.
    }
  };
  const on = (target: EventTarget, type: string, listener: (event: Event) => void, capture: boolean) => apply(addListener, target, [type, listener, capture]);
  /** Runs `listener` after the page's own listeners of the event, however late they were added. */
  const last = (type: string, listener: (event: Event) => void) => {
    on(scope, type, () => {
      apply(removeListener, scope, [type, listener, false]);
      apply(addListener, scope, [type, listener, false]);
    }, true);
  };

  const navigation = (scope as Scope & { navigation?: EventTarget }).navigation;
  if (navigation && scope !== scope.top) {
    on(navigation, 'navigate', (raw) => {
      const event = raw as NavigateEventLike;
      if (!event.cancelable || event.hashChange || event.destination.sameDocument) return;
      if (event.navigationType === 'traverse' || event.navigationType === 'reload') return;
      const url = event.destination.url;
      const scheme = schemeOf(url);
      const kind: NavigationKind = event.formData ? 'formSubmitted' : event.userInitiated ? 'linkActivated' : 'other';
      if (isViewTop) {
        // Its https and http documents are requests the device holds until the policy answered.
        if (scheme === 'https:' || scheme === 'http:') return;
      } else if (!event.userInitiated && LOADS_IN_FRAME[scheme] === true) {
        // A subframe's own loads go on; what a person starts there, and other applications' addresses, are asked.
        return;
      }
      cancel(event);
      tell(url, kind, event.userInitiated === true);
    }, false);
  }

  if (isViewTop) {
    // javascript: addresses become no request and fire no navigate event; the policy runs them.
    last('click', (event) => {
      if (prevented(event) || (event as MouseEvent).button !== 0) return;
      const start = event.target;
      const link = start instanceof ElementType ? (apply(closest, start, ['a[href], area[href]']) as Element | null) : null;
      if (!link) return;
      const url = resolve(apply(getAttribute, link, ['href']) as string | null);
      if (url === null || schemeOf(url) !== 'javascript:') return;
      cancel(event);
      tell(url, 'linkActivated', gesture());
    });
    last('submit', (event) => {
      const form = event.target;
      if (prevented(event) || !(form instanceof FormType)) return;
      const submitter = (event as SubmitEvent).submitter;
      const fromSubmitter = submitter !== null && apply(hasAttribute, submitter, ['formaction']) === true;
      const method = toText(apply(getAttribute, fromSubmitter ? submitter : form, [fromSubmitter ? 'formmethod' : 'method']) ?? '');
      if (apply(strLower, method, []) === 'dialog') return;
      const url = resolve((apply(getAttribute, fromSubmitter ? submitter : form, [fromSubmitter ? 'formaction' : 'action']) as string | null) ?? '');
      if (url === null || schemeOf(url) !== 'javascript:') return;
      cancel(event);
      tell(url, 'formSubmitted', gesture());
    });
  }

  // The phone's back keys and the mouse's back button: never the browser's history of the whole
  // window, which holds the shell. Only the view's top document may press the phone's button.
  on(scope, 'keydown', (raw) => {
    const event = raw as KeyboardEvent;
    if (!event.isTrusted) return;
    if (event.key !== 'BrowserBack' && !(event.altKey && event.key === 'ArrowLeft')) return;
    cancel(event);
    if (isViewTop) tellBack();
  }, true);
  // Escape is the page's first (its own dialog closes, a field drops its text): the phone's back
  // only when the page left it alone and nothing is being typed into.
  if (isViewTop) {
    last('keydown', (raw) => {
      const event = raw as KeyboardEvent;
      if (!event.isTrusted || event.key !== 'Escape' || event.altKey || event.ctrlKey || event.metaKey || prevented(event)) return;
      if (isEditable(composedPath ? (apply(composedPath, event, []) as EventTarget[])[0] : event.target)) return;
      cancel(event);
      tellBack();
    });
  }
  const mouse = (raw: Event) => {
    const event = raw as MouseEvent;
    if (!event.isTrusted || (event.button !== 3 && event.button !== 4)) return;
    cancel(event);
    if (event.type === 'mouseup' && event.button === 3 && isViewTop) tellBack();
  };
  on(scope, 'mousedown', mouse, true);
  on(scope, 'mouseup', mouse, true);
  function tellBack(): void {
    try {
      send(texts.back());
    } catch {
      // Nothing to tell the page.
    }
  }

  // A view without zoom: the browser would zoom the whole screen, so the gestures stop here.
  if (!config.zoom) {
    apply(addListener, scope, ['wheel', (event: Event) => (event as WheelEvent).ctrlKey && cancel(event), { capture: true, passive: false }]);
    on(scope, 'keydown', (raw) => {
      const event = raw as KeyboardEvent;
      if ((event.ctrlKey || event.metaKey) && isZoomKey(event.key)) cancel(event);
    }, true);
  }

  guardPermissions(scope, ask, texts, DOMExceptionType);
}

/** Page permissions: the device is asked first, then the page's call goes through. */
function guardPermissions(scope: Scope, ask: (write: (id: number) => string) => Promise<unknown>, texts: ReturnType<typeof messageTexts>, DOMExceptionType: typeof DOMException): void {
  const denied = () => new DOMExceptionType('Permission denied', 'NotAllowedError');
  const media = scope.navigator.mediaDevices as MediaDevices | undefined;
  if (media && typeof media.getUserMedia === 'function') {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints?: MediaStreamConstraints) => {
      const resources: PageResourceName[] = [];
      if (constraints?.video) resources.push('camera');
      if (constraints?.audio) resources.push('microphone');
      if (resources.length === 0) return getUserMedia(constraints);
      return ask((id) => texts.perm(id, resources)).then((granted) => {
        if (granted !== true) throw denied();
        return getUserMedia(constraints);
      });
    };
  }
  const NotificationType = (scope as Scope & { Notification?: typeof Notification }).Notification;
  if (NotificationType && typeof NotificationType.requestPermission === 'function') {
    const requestPermission = NotificationType.requestPermission.bind(NotificationType);
    NotificationType.requestPermission = ((callback?: NotificationPermissionCallback) => {
      const result = ask((id) => texts.perm(id, ['notifications'])).then(() => requestPermission());
      if (typeof callback === 'function') result.then(callback, () => {});
      return result;
    }) as typeof Notification.requestPermission;
  }
  const geo = scope.navigator.geolocation as Geolocation | undefined;
  if (!geo) return;
  const getCurrentPosition = geo.getCurrentPosition.bind(geo);
  const watchPosition = geo.watchPosition.bind(geo);
  const clearWatch = geo.clearWatch.bind(geo);
  const refusal = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
  const watches = new Map<number, number | null>();
  let nextWatch = 1;
  geo.getCurrentPosition = (success, failure, options) => {
    ask((id) => texts.geo(id)).then(
      (allow) => {
        if (allow === true) getCurrentPosition(success, failure, options);
        else failure?.(refusal);
      },
      () => failure?.(refusal),
    );
  };
  geo.watchPosition = (success, failure, options) => {
    const id = nextWatch++;
    watches.set(id, null);
    ask((askId) => texts.geo(askId)).then(
      (allow) => {
        if (!watches.has(id)) return;
        if (allow === true) watches.set(id, watchPosition(success, failure, options));
        else failure?.(refusal);
      },
      () => failure?.(refusal),
    );
    return id;
  };
  geo.clearWatch = (id) => {
    const real = watches.get(id);
    watches.delete(id);
    if (typeof real === 'number') clearWatch(real);
  };
}
