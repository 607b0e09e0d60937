/** Handing addresses to other applications. */
export interface LauncherService {
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside this application; resolves with whether it was opened. */
  open(url: string): Promise<boolean>;
}
