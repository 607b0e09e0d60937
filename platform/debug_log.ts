/** The one log sink: one line per call, no levels, no time stamps. */
export interface DebugLogService {
  write(line: string): void;
}
