import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { QuorvelApp, useBuildContext } from '../quorvel_widget/src/views.tsx';
import { init_QuorvelWidgetEnv } from './app.ts';

/** The single page: the application's widget, full screen inside the safe area. */
export function MainPage(): ReactNode {
  const context = useBuildContext();
  // Runs on every build, and before anything below reads the environment: the derived settings are fixed at their first read.
  init_QuorvelWidgetEnv(context);
  return (
    <Box
      data-testid="main-page"
      sx={{
        position: 'fixed',
        inset: 0,
        boxSizing: 'border-box',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <QuorvelApp />
    </Box>
  );
}
