/** The signals that end a Node process by default; the device must not outlive them either. */
const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
type EndingSignal = (typeof ENDING_SIGNALS)[number];

type Step = () => void;

const first: Step[] = [];
const rest: Step[] = [];
let watching = false;

/** Runs every step still registered, each past the failure of another, and forgets them. */
function runSteps(): void {
  for (const step of [...first.splice(0), ...rest.splice(0)]) {
    try {
      step();
    } catch {
      // Each step leaves behind only its own part.
    }
  }
}

const onExit = () => runSteps();

/**
 * The device's listener for a signal, there only while the program has none of its own for it. It
 * stands in for Node's default: what the steps leave is taken away, then the signal is raised again
 * with no listener, so the process ends by it as it would have, with the same status for its parent.
 */
function onSignal(signal: EndingSignal): void {
  runSteps();
  stopWatching();
  process.kill(process.pid, signal);
}
const signalListeners = Object.fromEntries(ENDING_SIGNALS.map((signal) => [signal, () => onSignal(signal)])) as Record<EndingSignal, () => void>;

const isEndingSignal = (event: string | symbol): event is EndingSignal => (ENDING_SIGNALS as readonly (string | symbol)[]).includes(event);
const othersFor = (signal: EndingSignal) => process.listeners(signal).filter((listener) => listener !== signalListeners[signal]).length;

/**
 * The program's own listener, once there, decides what a signal does: Node no longer ends the process
 * for it, and neither does the device, whose steps then run on the exit that the program chooses.
 */
function refresh(signal: EndingSignal): void {
  const own = signalListeners[signal];
  const installed = process.listeners(signal).includes(own);
  const wanted = watching && othersFor(signal) === 0;
  if (wanted && !installed) process.on(signal, own);
  else if (!wanted && installed) process.off(signal, own);
}

// Taken away only after the program's listener is in place, so the signal is never left to its default between the two.
const onNewListener = (event: string | symbol, listener: unknown) => {
  if (isEndingSignal(event) && listener !== signalListeners[event]) queueMicrotask(() => refresh(event));
};
// Put back at once when the program's last one goes; and when the device's own was taken with others (`removeAllListeners`).
const onRemoveListener = (event: string | symbol, listener: unknown) => {
  if (!isEndingSignal(event)) return;
  if (listener === signalListeners[event]) queueMicrotask(() => refresh(event));
  else refresh(event);
};

function startWatching(): void {
  if (watching) return;
  watching = true;
  process.on('exit', onExit);
  process.on('newListener', onNewListener);
  process.on('removeListener', onRemoveListener);
  for (const signal of ENDING_SIGNALS) refresh(signal);
}

function stopWatching(): void {
  if (!watching) return;
  watching = false;
  process.off('exit', onExit);
  process.off('newListener', onNewListener);
  process.off('removeListener', onRemoveListener);
  for (const signal of ENDING_SIGNALS) refresh(signal);
}

/**
 * Runs `step` (synchronous: nothing asynchronous runs once a process ends) when this process ends
 * before it is let go: on any exit, and on a signal that would end it with no listener of the
 * program's to hear it. Steps of `first` run before the others (a browser killed before its folders
 * go). Returns the function that lets the step go; with the last one gone, nothing of this module
 * listens any more, so a program that has let go of its devices has its process as it was.
 */
export function onProcessEnd(step: Step, options: { readonly first?: boolean } = {}): () => void {
  const list = options.first ? first : rest;
  list.push(step);
  startWatching();
  return () => {
    const at = list.indexOf(step);
    if (at >= 0) list.splice(at, 1);
    if (first.length === 0 && rest.length === 0) stopWatching();
  };
}
