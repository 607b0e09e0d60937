import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAppTheme } from '../../ovik/theme.ts';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** A system whose colour-scheme setting is `scheme`; every other query is false. */
function systemScheme(scheme: 'dark' | 'light') {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query.replace(/\s/g, '') === `(prefers-color-scheme:${scheme})`,
    media: query,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  }));
}

describe('useAppTheme', () => {
  it.each(['dark', 'light'] as const)('follows a %s system setting from the first frame on', (scheme) => {
    systemScheme(scheme);
    const modes: string[] = [];
    function Probe() {
      modes.push(useAppTheme().palette.mode);
      return null;
    }
    render(<Probe />);
    expect(modes).toEqual([scheme]);
  });
});
