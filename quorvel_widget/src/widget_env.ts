import { platform } from '../../platform/registry.ts';
import type { PermissionName } from '../../platform/permissions.ts';
import { debugLog } from './debug_log.ts';
import { failureText } from './failure_text.ts';
import type { HostHandler } from './host_handler.ts';
import { startUnawaited } from './started_action.ts';
import { DEFAULT_CLIENT_ID, PROD_ORIGIN, TEST_ORIGIN, TRUSTED_HOST_SUFFIX } from './widget_config.ts';

/** The environments the widget runs in: its code for addresses and scripts, and its origin. */
export class QuorvelWidgetEnvType {
  static readonly prod = new QuorvelWidgetEnvType('prod', 'prod', PROD_ORIGIN);
  // The member name and the code put the two words in opposite order; both are fixed by the server.
  static readonly test_fsm = new QuorvelWidgetEnvType('test_fsm', 'fsm_test', TEST_ORIGIN);
  static readonly values: readonly QuorvelWidgetEnvType[] = Object.freeze([
    QuorvelWidgetEnvType.prod,
    QuorvelWidgetEnvType.test_fsm,
  ]);

  private constructor(
    readonly value: string,
    readonly env: string,
    readonly baseUrl: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `QuorvelWidgetEnvType.${this.value}`;
  }
}

/** Asked at start, in this order, and again at every build of the main page. */
export const STARTUP_PERMISSIONS: readonly PermissionName[] = Object.freeze([
  'storage',
  'photos',
  'manageExternalStorage',
  'location',
  'locationWhenInUse',
  'phone',
]);

/**
 * Each permission in turn: a granted one is left alone, any other is requested, and one that
 * ends permanently denied sends the user to the settings page without holding up the rest.
 */
export async function runPermissionSequence(): Promise<void> {
  const permissions = platform('permissions');
  for (const permission of STARTUP_PERMISSIONS) {
    if ((await permissions.status(permission)) === 'granted') continue;
    const result = await permissions.request(permission);
    if (result === 'permanentlyDenied') openSettingsUnawaited();
  }
}

function openSettingsUnawaited(): void {
  startUnawaited(
    () => platform('permissions').openAppSettings(),
    (error) => debugLog(`openAppSettings failed: ${failureText(error)}`),
  );
}

/** `text` as a pattern that matches exactly that text. */
function escapedForPattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

// Derived settings, each fixed at its first read.
let baseUrl: string | undefined;
let baseUrlMa: string | undefined;
let jsEnv: string | undefined;
let baseUrlIdengine: RegExp | undefined;
let baseUrlFavicon: RegExp | undefined;
let showDebugOverlay: boolean | undefined;
let showDebugOverlayRestRequestLog: boolean | undefined;

let envTypeField: QuorvelWidgetEnvType | undefined;
let clientField: string | undefined;

/** The library's process-wide settings. The application writes them before any widget is built. */
export class QuorvelWidgetEnv {
  private constructor() {}

  static get envType(): QuorvelWidgetEnvType {
    return (envTypeField ??= QuorvelWidgetEnvType.test_fsm);
  }
  static set envType(value: QuorvelWidgetEnvType) {
    envTypeField = value;
  }

  static get client(): string {
    return (clientField ??= DEFAULT_CLIENT_ID);
  }
  static set client(value: string) {
    clientField = value;
  }

  static token: string | null = null;
  static showDebugOverlay: boolean | null = null;
  static showDebugOverlayRestRequestLog: boolean | null = null;
  static onShowSnackBarMessage: HostHandler | null = null;
  static onGetPhoneNumber: HostHandler | null = null;
  static onCallWidget: HostHandler | null = null;

  static get BASE_URL(): string {
    return (baseUrl ??= QuorvelWidgetEnv.envType.baseUrl);
  }

  static get BASE_URL_MA(): string {
    return (baseUrlMa ??= `${QuorvelWidgetEnv.BASE_URL}/fix`);
  }

  static get JS_ENV(): string {
    return (jsEnv ??= QuorvelWidgetEnv.envType.env);
  }

  /** The origin is matched literally: a "." in its host stands for a dot and nothing else. */
  static get BASE_URL_IDENGINE(): RegExp {
    return (baseUrlIdengine ??= new RegExp(`^${escapedForPattern(QuorvelWidgetEnv.BASE_URL)}/idengine/`, 'i'));
  }

  static get BASE_URL_FAVICON(): RegExp {
    return (baseUrlFavicon ??= new RegExp(`^${escapedForPattern(QuorvelWidgetEnv.BASE_URL)}/favicon`, 'i'));
  }

  static get SHOW_DEBUG_OVERLAY(): boolean {
    return (showDebugOverlay ??=
      QuorvelWidgetEnv.showDebugOverlay ?? QuorvelWidgetEnv.envType !== QuorvelWidgetEnvType.prod);
  }

  static get SHOW_DEBUG_OVERLAY_REST_REQUEST_LOG(): boolean {
    return (showDebugOverlayRestRequestLog ??= QuorvelWidgetEnv.showDebugOverlayRestRequestLog ?? false);
  }

  /** Whether `host` lies under the trusted domain: at least one label in front of the suffix. */
  static isTrustedHost(host: string | null | undefined): boolean {
    if (!host || host.length <= TRUSTED_HOST_SUFFIX.length) return false;
    return host.toLowerCase().endsWith(TRUSTED_HOST_SUFFIX.toLowerCase());
  }

  static checkPermission(): Promise<void> {
    return runPermissionSequence();
  }
}
