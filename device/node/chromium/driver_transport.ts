import { DriverMouse } from '../cdp/driver_mouse.ts';
import { DriverTraffic } from '../cdp/driver_traffic.ts';
import type { DriverTrafficOptions } from '../cdp/driver_traffic.ts';
import { OwnCommands } from '../cdp/own_commands.ts';
import type { PlaywrightBindingGate } from '../cdp/playwright_binding_gate.ts';
import type { WorkerStarts } from '../cdp/worker_starts.ts';
import type { ChromiumPipe, PipeMessage } from './pipe.ts';

/** The connection the driver takes: the pipe to Chromium, with what the driver is spared held back, and the calls of its functions that no document of the views may make. */
export interface DriverTransport {
  onmessage: ((message: PipeMessage) => void) | undefined;
  onclose: (() => void) | undefined;
  send(message: PipeMessage): void;
  close(): Promise<void>;
}

export interface DriverTransportOptions extends DriverTrafficOptions {
  /** The views' workers the device holds until their set-up is in place. */
  readonly workerStarts?: WorkerStarts;
  /** Which documents' calls of the driver's own functions reach it. */
  readonly bindingGate: PlaywrightBindingGate;
}

export function driverTransport(pipe: ChromiumPipe, options: DriverTransportOptions): DriverTransport {
  const traffic = new DriverTraffic(options);
  const own = new OwnCommands((message) => pipe.send(message));
  const mouse = new DriverMouse(own);
  let closed = false;
  const sendWhen = (ready: Promise<void>, message: PipeMessage) =>
    void ready.then(() => {
      if (!closed) pipe.send(message);
    });
  const transport: DriverTransport = {
    onmessage: undefined,
    get onclose() {
      return pipe.onclose;
    },
    set onclose(handler) {
      pipe.onclose = handler;
    },
    send(message) {
      const answer = traffic.fromDriver(message);
      if (answer) {
        // In a turn of its own, as Chromium's answers come.
        setImmediate(() => {
          if (!closed) transport.onmessage?.(answer);
        });
        return;
      }
      const worker = options.workerStarts ? traffic.workerStarted(message) : undefined;
      const before = worker !== undefined ? options.workerStarts!.free(worker) : mouse.before(message);
      if (before) sendWhen(before, message);
      else pipe.send(message);
    },
    close: () => {
      closed = true;
      own.close();
      mouse.close();
      return pipe.close();
    },
  };
  pipe.onmessage = (message) => {
    if (own.take(message)) return;
    traffic.fromChromium(message);
    if (options.bindingGate.passes(message)) transport.onmessage?.(message);
  };
  return transport;
}
