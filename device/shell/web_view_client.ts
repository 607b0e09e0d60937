/*
 * Puts web views on the shell page as iframes and joins each one to the device in both directions.
 * Creating a view records its callbacks under a new id, registers the frame with the bridge ports
 * and asks the device for the view; the frame gets its address once the device has agreed. What
 * the device later reports or asks arrives through the object from `functions()`, is matched to a
 * view by that id and runs its callbacks. Answers are turned into plain values for the channel on
 * the way back.
 */
import { StorageFacts } from './storage_facts.ts';
import type { JsonValue } from '../../platform/json.ts';
import type {
  LocalResponse,
  ResourceRequest,
  ScriptFileAttributes,
  ScriptHandler,
  WebViewCallbacks,
  WebViewCreateOptions,
  WebViewHandle,
  WebViewInstance,
  WebViewService,
  WebViewSettingsSnapshot,
} from '../../platform/web_view.ts';
import type { DeviceCallers, ShellFunctions, WireLocalResponse, WireResourceRequest } from '../common/channel/schema.ts';
import { bytesToBase64 } from './base64.ts';
import type { BridgePorts } from './bridge_ports.ts';
import { errorText } from '../common/error_text.ts';

/**
 * `back` is left out because `startShell` adds it when it connects the channel.
 */
type ViewFunctions = Omit<ShellFunctions, 'back'>;

class ShellViewHandle implements WebViewHandle {
  /**
   * The bridge holds this same map and looks names up at each call, so a handler added after the
   * view was registered is still found.
   */
  readonly handlers = new Map<string, ScriptHandler>();

  constructor(
    readonly id: string,
    private readonly device: () => DeviceCallers,
  ) {}

  async evaluateScript(source: string): Promise<JsonValue | undefined> {
    const result = await this.device().evaluateScript(this.id, source);
    // `defined` keeps a script's null apart from no value at all: null comes back as null, no
    // value as undefined.
    return result.defined ? result.value : undefined;
  }

  async injectScriptFile(address: string, attributes: ScriptFileAttributes): Promise<void> {
    await this.device().injectScriptFile(this.id, address, attributes.type, attributes.async);
  }

  addScriptHandler(name: string, handler: ScriptHandler): void {
    // A second handler under the same name replaces the first.
    this.handlers.set(name, handler);
  }

  async readSettings(): Promise<WebViewSettingsSnapshot | null> {
    return this.device().readSettings(this.id);
  }
}

interface LiveView {
  readonly handle: ShellViewHandle;
  readonly callbacks: WebViewCallbacks;
}

function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // The padding keeps two digits per byte, so 10 gives `0a` and 16 bytes make 32 characters.
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function wireResponse(response: LocalResponse): WireLocalResponse {
  return {
    status: response.status,
    reason: response.reason,
    mimeType: response.mimeType,
    encoding: response.encoding,
    headers: [...response.headers],
    body: bytesToBase64(response.body),
  };
}

/**
 * Null headers stay null instead of becoming an empty map. Where the pairs repeat a name, the map
 * keeps the last value.
 */
function resourceRequest(request: WireResourceRequest): ResourceRequest {
  return {
    method: request.method,
    url: request.url,
    headers: request.headers ? new Map(request.headers) : null,
    isForMainFrame: request.isForMainFrame,
    hasGesture: request.hasGesture,
    isRedirect: request.isRedirect,
  };
}

/**
 * Views on the shell page: each one a cross-origin iframe that the device drives over DevTools.
 * The device is told about the frame before it gets its address, so it sees the first request.
 */
export class ShellWebViews implements WebViewService {
  /**
   * An entry goes in before the device is asked to create the view and leaves on dispose, so
   * messages that arrive while creation is pending already find their view.
   */
  private readonly views = new Map<string, LiveView>();
  /** What the device already told of the phone's storage for the hook calls in progress. */
  readonly storageFacts = new StorageFacts();
  /**
   * It only rises, so an id is not used again: a late message for a disposed `view-1` cannot reach
   * `view-2`.
   */
  private count = 0;

  /**
   * `device` is a function because `startShell` builds this object before the channel exists;
   * calling it in the constructor would fail.
   */
  constructor(
    private readonly device: () => DeviceCallers,
    private readonly ports: BridgePorts,
  ) {}

  createView(container: HTMLElement, options: WebViewCreateOptions): WebViewInstance {
    this.count += 1;
    const id = `view-${this.count}`;
    const handle = new ShellViewHandle(id, this.device);
    const frame = document.createElement('iframe');
    frame.dataset.ovikView = id;
    frame.allow = 'camera; microphone; geolocation; autoplay; fullscreen; clipboard-write';
    // No way out of the view into the shell: the top document stays the shell's.
    frame.setAttribute(
      'sandbox',
      'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads allow-pointer-lock allow-presentation allow-popups-to-escape-sandbox',
    );
    frame.style.cssText = `position:absolute;inset:0;width:100%;height:100%;border:0;display:block;background:${options.settings.transparentBackground ? 'transparent' : '#fff'};`;
    // The frame is positioned absolutely, so in a static container it would fill some outer
    // positioned element instead.
    if (getComputedStyle(container).position === 'static') container.style.position = 'relative';
    container.appendChild(frame);
    const live: LiveView = { handle, callbacks: options.callbacks };
    this.views.set(id, live);
    const bridgeKey = randomKey();
    // The window is read at each use, since an iframe has one only while it is in a document. The
    // ports and the device get the same key, which a hello from this view must carry.
    this.ports.addView({ id, window: () => frame.contentWindow, rule: options.bridgeOrigin, key: bridgeKey, handlers: handle.handlers });
    let disposed = false;
    this.device()
      .createView(id, {
        initialUrl: options.initialUrl,
        initialUserScripts: [...options.initialUserScripts],
        bridgeHostSuffix: options.bridgeOrigin.hostSuffix,
        bridgeKey,
        useShouldOverrideUrlLoading: options.settings.useShouldOverrideUrlLoading,
        mediaPlaybackRequiresUserGesture: options.settings.mediaPlaybackRequiresUserGesture,
        transparentBackground: options.settings.transparentBackground,
        supportZoom: options.settings.supportZoom,
        allowsInlineMediaPlayback: options.settings.allowsInlineMediaPlayback,
        useWideViewPort: options.settings.useWideViewPort,
        javaScriptCanOpenWindowsAutomatically: options.settings.javaScriptCanOpenWindowsAutomatically,
        limitsNavigationsToAppBoundDomains: options.settings.limitsNavigationsToAppBoundDomains,
        answerableRequests: {
          methods: [...options.answerableRequests.methods],
          addressPatterns: [...options.answerableRequests.addressPatterns],
          storedCopyPatterns: [...(options.answerableRequests.storedCopyPatterns ?? [])],
        },
      })
      .then(
        () => {
          // The view may have been disposed while the device was creating it; its owner then hears
          // nothing more and the frame stays without an address.
          if (disposed) return;
          // This runs before the address is set, so handlers added in the callback are in place
          // before the page can call them.
          options.callbacks.viewCreated(handle);
          frame.src = options.initialUrl;
        },
        (error: unknown) => console.error(`web view ${id} could not be created: ${errorText(error)}`),
      );
    return {
      handle,
      dispose: () => {
        if (disposed) return;
        // Besides making a second dispose harmless, the flag stops a creation still in progress
        // from going on.
        disposed = true;
        this.views.delete(id);
        this.ports.removeView(id);
        frame.remove();
        // It fails only when the device has lost the view or the channel, and either way the view is gone there.
        void this.device().disposeView(id).catch(() => {});
      },
    };
  }

  /**
   * For questions that need an answer: an unknown id throws, which the async functions below turn
   * into a rejection. Events and reports for a view that has gone are dropped instead.
   */
  private live(viewId: string): LiveView {
    const live = this.views.get(viewId);
    if (!live) throw new Error(`no view ${viewId}`);
    return live;
  }

  /** The channel functions through which the device reaches the views. */
  functions(): ViewFunctions {
    return {
      viewEvent: (viewId, event) => {
        const live = this.views.get(viewId);
        if (!live) return;
        const { handle, callbacks } = live;
        switch (event.kind) {
          case 'loadStarted':
            return callbacks.loadStarted(handle, event.url);
          case 'loadFinished':
            return callbacks.loadFinished(handle, event.url);
          case 'progressChanged':
            return callbacks.progressChanged(handle, event.progress);
          case 'consoleMessage':
            return callbacks.consoleMessage(handle, { message: event.message, level: event.level });
        }
      },
      interceptRequest: async (viewId, request, facts) => {
        const { handle, callbacks } = this.live(viewId);
        // While the hook runs, the platform's storage service can answer a read of the same path
        // and confinement from these facts without asking the device. They are released when the
        // hook settles, even if it fails.
        const response = await this.storageFacts.during(facts, () => callbacks.interceptRequest(handle, resourceRequest(request)));
        return response ? wireResponse(response) : null;
      },
      requestsReported: (viewId, requests) => {
        const live = this.views.get(viewId);
        if (!live) return;
        // The answers are not asked for: the requests have gone ahead already, and a hook that fails has no one to answer.
        for (const request of requests) void live.callbacks.interceptRequest(live.handle, resourceRequest(request)).catch(() => {});
      },
      overrideNavigation: async (viewId, navigation) => {
        const { handle, callbacks } = this.live(viewId);
        return callbacks.overrideNavigation(handle, {
          request: { url: navigation.url, method: navigation.method },
          isForMainFrame: navigation.isForMainFrame,
          hasGesture: navigation.hasGesture,
          navigationType: navigation.navigationType,
        });
      },
      permissionRequested: async (viewId, request) => {
        const { handle, callbacks } = this.live(viewId);
        const answer = await callbacks.permissionRequested(handle, request);
        // Anything but a grant crosses as a plain denial, without resources.
        return answer.action === 'grant' ? { action: 'grant', resources: [...answer.resources] } : { action: 'deny' };
      },
      geolocationPrompt: async (viewId, origin) => {
        const { handle, callbacks } = this.live(viewId);
        const answer = await callbacks.geolocationPrompt(handle, origin);
        return { allow: answer.allow, origin: answer.origin, retain: answer.retain };
      },
      trustChallenge: async (viewId, challenge) => {
        const { handle, callbacks } = this.live(viewId);
        return callbacks.trustChallenge(handle, { protectionSpace: challenge });
      },
    };
  }
}
