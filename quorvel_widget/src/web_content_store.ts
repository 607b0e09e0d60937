import { platform } from '../../platform/registry.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { textForm } from './text_form.ts';

const REQUEST_LOG_LINES = 8;

/**
 * The observable state of one web widget. Every operation changes its fields first and then
 * notifies exactly once, so each view event or bridge call costs at most one redraw.
 */
export class WebContentStore extends ChangeNotifier {
  private _device = '';
  private _url = '';
  private _loading = false;
  private _progress = 0;
  private _user = '';
  private _phoneNumbers: readonly unknown[] = [];
  // Replaced, never changed in place, so a reader's earlier copy stays as it was.
  private _requestLog: readonly string[] = Object.freeze([]);

  get device(): string {
    return this._device;
  }
  get url(): string {
    return this._url;
  }
  get loading(): boolean {
    return this._loading;
  }
  get progress(): number {
    return this._progress;
  }
  get user(): string {
    return this._user;
  }
  get phoneNumbers(): readonly unknown[] {
    return this._phoneNumbers;
  }
  /** The newest intercepted-request lines, oldest first. */
  get requestLog(): readonly string[] {
    return this._requestLog;
  }

  /** The user, then the phone numbers in brackets when there are any. */
  get userInfo(): string {
    if (this._phoneNumbers.length === 0) return this._user;
    return `${this._user} [${this._phoneNumbers.map((n) => textForm(n)).join(';')}]`;
  }

  onInterceptRequest(method: string | null | undefined, path: string | null | undefined): void {
    const kept = this._requestLog.length > REQUEST_LOG_LINES - 1 ? this._requestLog.slice(1) : this._requestLog;
    const millis = Math.floor(platform('clock').nowMicros() / 1000);
    this._requestLog = Object.freeze([...kept, `${millis} ${method ?? 'null'} ${path ?? 'null'}`]);
    this.notifyListeners();
  }

  onProgressChanged(progress: number): void {
    this._progress = progress;
    this.notifyListeners();
  }

  onLoadStart(url: string): void {
    this._url = url;
    this._loading = true;
    this.notifyListeners();
  }

  onLoadStop(url: string): void {
    this._url = url;
    this._loading = false;
    this.notifyListeners();
  }

  /** Keeps the very list it is given. */
  setPhoneNumber(phoneNumbers: readonly unknown[]): void {
    this._phoneNumbers = phoneNumbers;
    this.notifyListeners();
  }

  setUser(user: string): void {
    this._user = user;
    this.notifyListeners();
  }

  setDevice(device: string | null | undefined): void {
    if (device === null || device === undefined) throw new Error('setDevice: device must be present');
    this._device = device;
    this.notifyListeners();
  }
}
