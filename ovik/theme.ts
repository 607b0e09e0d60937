import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';

export type ThemeMode = 'light' | 'dark';

const themes = new Map<ThemeMode, Theme>();

/** The toolkit's default theme in the given mode, made once per mode. */
export function appTheme(mode: ThemeMode): Theme {
  let theme = themes.get(mode);
  if (!theme) {
    theme = createTheme({ palette: { mode } });
    themes.set(mode, theme);
  }
  return theme;
}

/** Follows the system's light or dark setting, and stores no choice of its own. */
export function useAppTheme(): Theme {
  // Read at once, so a dark system never sees a light first frame.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return appTheme(dark ? 'dark' : 'light');
}
