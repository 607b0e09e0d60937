import { platform } from '../../platform/registry.ts';

/** The one way the library and the application write a log line. */
export function debugLog(line: string): void {
  platform('debugLog').write(line);
}
