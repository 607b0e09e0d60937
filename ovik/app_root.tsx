/*
 * Nests the page inside the providers it relies on: the store scope, the theme, then the
 * message-bar host. The host must stay above the page, because `showMessage` looks it up from the
 * page's context and throws when it finds none.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useLayoutEffect } from 'react';
import type { ReactNode } from 'react';
import { Scope } from '../quorvel_widget/src/index.ts';
import { ScopeProvider } from '../quorvel_widget/src/views.tsx';
import { MainPage } from './main_page.tsx';
import { MainStore } from './main_store.ts';
import { MessageBarHost } from './snack_bar.tsx';
import { useAppTheme } from './theme.ts';

export const MAIN_STORE_SCOPE = new Scope<MainStore>('MainStore');

/**
 * Kept at module level so that both functions are the same objects at every render of `App`.
 */
const makeMainStore = () => new MainStore();
const disposeMainStore = (store: MainStore) => store.dispose();

/** The root: the application-wide store scope around the material shell and its one page. */
export function App(): ReactNode {
  const theme = useAppTheme();
  // The empty dependency list sets the language and title on mounting, before the browser paints,
  // and not at later renders.
  useLayoutEffect(() => {
    document.documentElement.lang = 'en-US';
    document.title = '';
  }, []);
  return (
    <ScopeProvider scope={MAIN_STORE_SCOPE} create={makeMainStore} dispose={disposeMainStore}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MessageBarHost>
          <MainPage />
        </MessageBarHost>
      </ThemeProvider>
    </ScopeProvider>
  );
}
