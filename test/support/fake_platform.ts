/*
 * Replaces the phone's services with in-memory fakes that a test can steer and inspect.
 * installFakePlatform creates one set, registers it and returns it, so the code under test and the
 * test work on the same objects. A test presets fields and maps such as statuses, answers or
 * files, runs the code, and reads back what was recorded. Permissions, screen, telephony and
 * launcher append to one shared call list, which keeps the order across services, while the log,
 * storage and assets have lists of their own.
 */
import { registerPlatform } from '../../platform/registry.ts';
import type {
  AssetService,
  ClockService,
  DebugLogService,
  LauncherService,
  PermissionName,
  PermissionService,
  PermissionStatus,
  PlatformInfoService,
  ScreenService,
  SimCard,
  SimInfoService,
  StorageService,
  SystemBackService,
  TelephonyService,
  ReadOptions,
} from '../../platform/index.ts';
import { FakeWebViewService } from './fake_web_view.ts';

export class FakeDebugLog implements DebugLogService {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  clear(): void {
    // Empties the array in place, so a reference to lines that a test already holds stays valid.
    this.lines.length = 0;
  }
}

export class FakeClock implements ClockService {
  /**
   * Time stands still until a test moves it, which makes results repeatable. The value is below
   * 2^53, so whole microseconds stay exact in a number.
   */
  micros = 1_765_000_000_123_456;
  nowMicros(): number {
    return this.micros;
  }
  advanceMillis(ms: number): void {
    // The argument is in milliseconds and the field in microseconds: advanceMillis(250) adds
    // 250000.
    this.micros += ms * 1000;
  }
}

/** Every call in order, across all fakes that talk to the phone, for sequence assertions. */
export type PhoneCall = { service: string; op: string; args: unknown[] };

export class FakePermissions implements PermissionService {
  /**
   * A permission without an entry here counts as "denied".
   */
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  /** What a request turns each permission into; unset means the status stays as it is. */
  readonly answers = new Map<PermissionName, PermissionStatus>();
  constructor(private readonly calls: PhoneCall[]) {}
  async status(permission: PermissionName): Promise<PermissionStatus> {
    this.calls.push({ service: 'permissions', op: 'status', args: [permission] });
    return this.statuses.get(permission) ?? 'denied';
  }
  async request(permission: PermissionName): Promise<PermissionStatus> {
    this.calls.push({ service: 'permissions', op: 'request', args: [permission] });
    // A prepared answer wins, then the current status, then "denied". With status "limited" and
    // answer "granted" the result is "granted"; with "restricted" and no answer it stays
    // "restricted".
    const result = this.answers.get(permission) ?? this.statuses.get(permission) ?? 'denied';
    // Stored so that a later status call agrees with what the request returned.
    this.statuses.set(permission, result);
    return result;
  }
  async openAppSettings(): Promise<boolean> {
    this.calls.push({ service: 'permissions', op: 'openAppSettings', args: [] });
    return true;
  }
  grantAll(): void {
    // The const assertion keeps the entries as literal names, which the map's key type requires. A
    // permission missing from this list would still read as "denied" after grantAll.
    for (const p of ['storage', 'photos', 'manageExternalStorage', 'location', 'locationWhenInUse', 'phone'] as const) {
      this.statuses.set(p, 'granted');
    }
  }
}

/**
 * Ties a service name to the shared call list, so a subclass passes only the operation and its
 * arguments.
 */
class Recorder {
  constructor(
    protected readonly calls: PhoneCall[],
    private readonly service: string,
  ) {}
  protected record(op: string, args: unknown[]): void {
    this.calls.push({ service: this.service, op, args });
  }
}

export class FakeScreen extends Recorder implements ScreenService {
  constructor(calls: PhoneCall[]) {
    super(calls, 'screen');
  }
  async keepOn(enable: boolean): Promise<void> {
    this.record('keepOn', [enable]);
  }
}

export class FakeTelephony extends Recorder implements TelephonyService {
  refuse = false;
  constructor(calls: PhoneCall[]) {
    super(calls, 'telephony');
  }
  /**
   * Being async, it turns a refusal into a rejected promise instead of an exception thrown at the
   * caller. The call is recorded first, so a refused attempt still appears in the list.
   */
  private async act(op: string, args: string[]): Promise<void> {
    this.record(op, args);
    if (this.refuse) throw new Error(`${op} refused`);
  }
  placeCall(number: string) {
    return this.act('placeCall', [number]);
  }
  showDialer(number: string) {
    return this.act('showDialer', [number]);
  }
  sendTextMessage(to: string, message: string) {
    return this.act('sendTextMessage', [to, message]);
  }
  composeTextMessage(to: string, message: string) {
    return this.act('composeTextMessage', [to, message]);
  }
}

export class FakeSimInfo implements SimInfoService {
  /** A list of cards, null for no list, or an Error to fail with. */
  cards: readonly SimCard[] | null | Error = [{ phoneNumber: '+15550100' }, { phoneNumber: null }];
  async listSimCards(): Promise<readonly SimCard[] | null> {
    if (this.cards instanceof Error) throw this.cards;
    return this.cards;
  }
}

/** A tiny in-memory file system: absolute paths to bytes. */
export class FakeStorage implements StorageService {
  external: string | null = '/storage/emulated/0/Android/data/ovik/files';
  documents = '/data/user/0/ovik/app_flutter';
  readonly files = new Map<string, Uint8Array>();
  readonly reads: string[] = [];
  async externalStorageDirectory() {
    return this.external;
  }
  async documentsDirectory() {
    return this.documents;
  }
  private check(path: string, options?: ReadOptions): void {
    // Ends the directory with exactly one slash before comparing, so "/a/b" and "/a/b/" both admit
    // "/a/b/x" but not "/a/bc/x". Without confineTo, any path passes.
    if (options?.confineTo && !path.startsWith(options.confineTo.replace(/\/?$/, '/'))) {
      throw new Error(`path leaves ${options.confineTo}`);
    }
  }
  async fileExists(path: string, options?: ReadOptions) {
    // A path outside the directory rejects here too, rather than answering false.
    this.check(path, options);
    return this.files.has(path);
  }
  async readFile(path: string, options?: ReadOptions) {
    this.check(path, options);
    // Comes after the check and before the lookup: a read of a missing file is listed, one refused
    // by the check is not.
    this.reads.push(path);
    const bytes = this.files.get(path);
    // An empty file is still a Uint8Array object and therefore truthy, so only a missing entry
    // fails.
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes;
  }
  put(path: string, text: string): void {
    this.files.set(path, new TextEncoder().encode(text));
  }
}

export class FakeAssets implements AssetService {
  readonly assets = new Map<string, Uint8Array>();
  readonly loads: string[] = [];
  async load(key: string): Promise<Uint8Array> {
    // Recorded before the lookup, so failed loads are listed too.
    this.loads.push(key);
    const bytes = this.assets.get(key);
    if (!bytes) throw new Error(`Unable to load asset: "${key}".`);
    return bytes;
  }
  put(key: string, bytes: Uint8Array | string): void {
    // Text is stored as UTF-8, while bytes are kept as the same array without a copy.
    this.assets.set(key, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }
}

export class FakeLauncher extends Recorder implements LauncherService {
  /** Schemes some application can open. */
  readonly openable = new Set(['tel', 'sms', 'mailto', 'https']);
  constructor(calls: PhoneCall[]) {
    super(calls, 'launcher');
  }
  async canOpen(url: string) {
    this.record('canOpen', [url]);
    // Takes the text before the first colon in lower case, so "TEL:+15550100" is looked up as
    // "tel".
    return this.openable.has(url.split(':')[0]!.toLowerCase());
  }
  async open(url: string) {
    // Succeeds for any address, whatever openable holds; that set affects canOpen alone.
    this.record('open', [url]);
    return true;
  }
}

export class FakeSystemBack implements SystemBackService {
  /**
   * As a set it holds a function once, even if it is added twice, and a single removal then drops
   * it.
   */
  private readonly listeners = new Set<() => void>();
  onBack(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  press(): void {
    // Walks over a copy, so a listener that adds or removes listeners while it runs does not
    // change who is called for this press.
    for (const l of [...this.listeners]) l();
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

export interface FakePlatform {
  calls: PhoneCall[];
  log: FakeDebugLog;
  clock: FakeClock;
  info: { operatingSystemVersion: string; localeName: string };
  webView: FakeWebViewService;
  storage: FakeStorage;
  launcher: FakeLauncher;
  permissions: FakePermissions;
  screen: FakeScreen;
  telephony: FakeTelephony;
  simInfo: FakeSimInfo;
  assets: FakeAssets;
  systemBack: FakeSystemBack;
}

/** Registers a fresh fake of every service and returns them for the test to drive. */
export function installFakePlatform(): FakePlatform {
  // The same array goes to all four recording fakes; separate arrays would lose the order between
  // services.
  const calls: PhoneCall[] = [];
  const fakes: FakePlatform = {
    calls,
    log: new FakeDebugLog(),
    clock: new FakeClock(),
    info: { operatingSystemVersion: '14', localeName: 'en_US' },
    webView: new FakeWebViewService(),
    storage: new FakeStorage(),
    launcher: new FakeLauncher(calls),
    permissions: new FakePermissions(calls),
    screen: new FakeScreen(calls),
    telephony: new FakeTelephony(calls),
    simInfo: new FakeSimInfo(),
    assets: new FakeAssets(),
    systemBack: new FakeSystemBack(),
  };
  // The same object as fakes.info, only seen through the service's type, so a test's later change
  // to it reaches the code under test.
  const info: PlatformInfoService = fakes.info;
  // Each factory returns the instance made above rather than a new one, so state set by the test
  // is what the code meets.
  registerPlatform({
    debugLog: () => fakes.log,
    clock: () => fakes.clock,
    platformInfo: () => info,
    webView: () => fakes.webView,
    storage: () => fakes.storage,
    launcher: () => fakes.launcher,
    permissions: () => fakes.permissions,
    screen: () => fakes.screen,
    telephony: () => fakes.telephony,
    simInfo: () => fakes.simInfo,
    assets: () => fakes.assets,
    systemBack: () => fakes.systemBack,
  });
  return fakes;
}
