const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * The first SIGINT, SIGTERM or SIGHUP starts `stop`. One that comes while it runs ends the process
 * at once rather than by the signal's own default, so that the exit hooks still end Chromium and
 * take away the lock and the temporary folders.
 */
export function onStopSignals(stop: () => void): void {
  let stopping = false;
  for (const signal of SIGNALS) {
    process.on(signal, () => {
      if (stopping) process.exit(0);
      stopping = true;
      stop();
    });
  }
}
