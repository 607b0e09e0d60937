import type { Device, StartOptions } from './api_types.ts';
import { startDevice as start } from './start_device.ts';

// Declared by its public types alone, so that the package's declarations reach no further than those.

/**
 * Starts the device: Chromium with the shell page and the emulated phone, against the embedded
 * widget server unless told otherwise. A bad option is refused with one line naming it.
 */
export const startDevice: (options?: StartOptions) => Promise<Device> = start;
