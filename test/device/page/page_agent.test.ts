import { describe, expect, it } from 'vitest';
import { pageAgentSource } from '../../../device/page/page_agent.ts';

const BINDING = '__test_binding';

/** A fresh document running the agent with the view's two settings, and what the agent sends the device. */
function agent(settings: { windowsWithoutGesture: boolean; zoom: boolean }) {
  const frame = document.body.appendChild(document.createElement('iframe'));
  const window = frame.contentWindow as Window & typeof globalThis;
  const sent: { k: string; navigationType?: string }[] = [];
  (window as unknown as Record<string, unknown>)[BINDING] = (text: string) => void sent.push(JSON.parse(text));
  window.eval(pageAgentSource({ binding: BINDING, answer: '__test_answer', mark: 'm', maxLength: 10_000, ...settings }));
  return { window, windowsAskedFor: () => sent.filter((m) => m.k === 'nav' && m.navigationType === 'newWindow').length };
}

describe('the page agent and the view settings', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('window.open without a gesture, windows without a gesture %s: %i window asked for', (windowsWithoutGesture, asked) => {
    const { window, windowsAskedFor } = agent({ windowsWithoutGesture, zoom: false });
    expect(window.open('https://widget.quorvel.example/fix/second')).toBeNull();
    expect(windowsAskedFor()).toBe(asked);
  });

  it.each([
    [false, true],
    [true, false],
  ])('zoom %s: ctrl with the wheel or with + cancelled: %s', (zoom, cancelled) => {
    const { window } = agent({ windowsWithoutGesture: true, zoom });
    const wheel = new window.WheelEvent('wheel', { ctrlKey: true, deltaY: -100, cancelable: true });
    const plus = new window.KeyboardEvent('keydown', { ctrlKey: true, key: '+', cancelable: true });
    const plain = new window.WheelEvent('wheel', { deltaY: -100, cancelable: true });
    for (const event of [wheel, plus, plain]) window.dispatchEvent(event);
    expect([wheel.defaultPrevented, plus.defaultPrevented, plain.defaultPrevented]).toEqual([cancelled, cancelled, false]);
  });
});
