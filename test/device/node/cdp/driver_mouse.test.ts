/*
 * Checks how DriverMouse holds back a program's mouse events while Chromium turns the mouse into
 * touch. Messages go in through before, which gives null when the message may go on at once, or a
 * promise to wait for when the touch must first be taken off. The commands it needs go out through
 * OwnCommands into a shared list, and that promise settles once their answers are handed back.
 * Fake timers drive the quiet time after which the touch is put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverMouse } from '../../../../device/node/cdp/driver_mouse.ts';
import { OwnCommands } from '../../../../device/node/cdp/own_commands.ts';
import type { WireMessage } from '../../../../device/node/cdp/driver_traffic.ts';

const TOUCH = { enabled: true, configuration: 'mobile' };
const mouse = (id: number, type: string) => ({ id, method: 'Input.dispatchMouseEvent', sessionId: 'PAGE', params: { type, x: 1, y: 1 } });

function parts() {
  const sent: WireMessage[] = [];
  const own = new OwnCommands((message) => sent.push(message));
  // Plays Chromium's side by answering what was sent, matched by id. Taking the messages out with
  // splice also empties the list, so a later look at it shows just the commands sent since.
  const answer = () => {
    for (const message of sent.splice(0)) own.take({ id: message.id, result: {} });
  };
  const commands = (list: WireMessage[]) => list.map(({ method, params, sessionId }) => ({ method, params, sessionId }));
  return { sent, own, answer, commands, driverMouse: new DriverMouse(own) };
}

describe("a program's mouse while the window makes touch of the mouse", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes the touch off before its first event, keeps it off while the button is down, and puts it back once the mouse is still', async () => {
    const { sent, answer, commands, driverMouse } = parts();
    // The setting is learned on session SHELL, yet the commands below go to PAGE, the session the
    // mouse event names. The whole params are kept too, as 'mobile' has to come back when the
    // touch is restored.
    expect(driverMouse.before({ id: 1, method: 'Emulation.setEmitTouchEventsForMouse', sessionId: 'SHELL', params: TOUCH })).toBeNull();
    const first = driverMouse.before(mouse(2, 'mouseMoved'));
    expect(commands(sent)).toEqual([{ method: 'Emulation.setEmitTouchEventsForMouse', params: { enabled: false }, sessionId: 'PAGE' }]);
    answer();
    await expect(first).resolves.toBeUndefined();
    expect(driverMouse.before(mouse(3, 'mousePressed'))).toBeNull();
    // A full second with the button down sends nothing, though 300 ms of stillness is enough once
    // it is up. Putting the touch back here would change the kind of input in the middle of a
    // press.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([]);
    expect(driverMouse.before(mouse(4, 'mouseReleased'))).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    // This move comes 200 ms after the release and starts the quiet time anew. The touch therefore
    // returns 300 ms after the move, 500 ms after the release: nothing is sent at 299 ms, and the
    // command goes out 1 ms later.
    expect(driverMouse.before(mouse(5, 'mouseMoved'))).toBeNull();
    await vi.advanceTimersByTimeAsync(299);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(commands(sent)).toEqual([{ method: 'Emulation.setEmitTouchEventsForMouse', params: TOUCH, sessionId: 'PAGE' }]);
  });

  it('leaves every message alone while the touch is off', () => {
    const { sent, driverMouse } = parts();
    expect(driverMouse.before(mouse(1, 'mousePressed'))).toBeNull();
    // Turned on and off again with no mouse event in between, the setting leaves nothing to undo,
    // so the next press passes without a command.
    driverMouse.before({ id: 2, method: 'Emulation.setEmitTouchEventsForMouse', params: { enabled: true } });
    driverMouse.before({ id: 3, method: 'Emulation.setEmitTouchEventsForMouse', params: { enabled: false } });
    expect(driverMouse.before(mouse(4, 'mousePressed'))).toBeNull();
    expect(sent).toEqual([]);
  });
});
