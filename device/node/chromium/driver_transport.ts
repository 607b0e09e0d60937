import { DriverTraffic } from '../cdp/driver_traffic.ts';
import type { DriverTrafficOptions } from '../cdp/driver_traffic.ts';
import type { ChromiumPipe, PipeMessage } from './pipe.ts';

/** The connection the driver takes: the pipe to Chromium, with what the driver is spared held back. */
export interface DriverTransport {
  onmessage: ((message: PipeMessage) => void) | undefined;
  onclose: (() => void) | undefined;
  send(message: PipeMessage): void;
  close(): Promise<void>;
}

export function driverTransport(pipe: ChromiumPipe, options: DriverTrafficOptions): DriverTransport {
  const traffic = new DriverTraffic(options);
  let closed = false;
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
      if (!answer) return pipe.send(message);
      // In a turn of its own, as Chromium's answers come.
      setImmediate(() => {
        if (!closed) transport.onmessage?.(answer);
      });
    },
    close: () => {
      closed = true;
      return pipe.close();
    },
  };
  pipe.onmessage = (message) => {
    traffic.fromChromium(message);
    transport.onmessage?.(message);
  };
  return transport;
}
