import type { LauncherService } from '../../../platform/launcher.ts';
import type { PhoneJournal } from '../lines/journal.ts';
import { NEVER_OPENED_SCHEMES } from './profile.ts';
import { errorText } from '../../common/error_text.ts';

/** The part of child_process.spawn the launcher uses; tests hand in a fake. */
export type SpawnFunction = (
  command: string,
  args: string[],
  options: { shell: false; detached: true; stdio: 'ignore' },
) => { on(event: 'error', listener: (error: Error) => void): unknown; unref(): void };

/** The parsed address when some application of the phone opens its scheme, else null. */
export function openableAddress(url: unknown, openableSchemes: readonly string[]): URL | null {
  if (typeof url !== 'string') throw new TypeError('the address must be a text');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // The parser lower-cases the scheme and strips what a raw-text test would be fooled by.
  const scheme = parsed.protocol.slice(0, -1);
  if (NEVER_OPENED_SCHEMES.has(scheme) || !openableSchemes.includes(scheme)) return null;
  return parsed;
}

export class EmulatedLauncher implements LauncherService {
  constructor(
    private openableSchemes: readonly string[],
    private readonly journal: PhoneJournal,
    private readonly openExternal: boolean,
    private readonly spawn: SpawnFunction,
  ) {}

  /** The schemes some application of the phone opens from now on (already checked as a profile's). */
  setOpenableSchemes(schemes: readonly string[]): void {
    this.openableSchemes = schemes;
  }

  get schemes(): readonly string[] {
    return this.openableSchemes;
  }

  async canOpen(url: string): Promise<boolean> {
    return openableAddress(url, this.openableSchemes) !== null;
  }

  async open(url: string): Promise<boolean> {
    const parsed = openableAddress(url, this.openableSchemes);
    if (!parsed) return false;
    // The parsed text always begins with its scheme, so the opener can never take it for an option.
    const address = parsed.href;
    this.journal.record('app.launched', { address });
    if (this.openExternal) this.handToDesktop(address);
    return true;
  }

  private handToDesktop(address: string): void {
    const failed = (error: unknown) =>
      this.journal.record('app.launchFailed', { address, reason: errorText(error) });
    try {
      const child = this.spawn('xdg-open', [address], { shell: false, detached: true, stdio: 'ignore' });
      child.on('error', failed);
      child.unref();
    } catch (error) {
      failed(error);
    }
  }
}
