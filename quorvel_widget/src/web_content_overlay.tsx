import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { maskToken } from './mask_token.ts';
import { useSubscribedStore } from './scope.tsx';
import { WEB_CONTENT_STORE_SCOPE } from './web_content_store_extension.ts';
import type { WebContentStore } from './web_content_store.ts';
import { QuorvelWidgetEnv } from './widget_env.ts';

const GREY = '#9E9E9E';
const DEEP_PURPLE = '#673AB7';
/** The ring's drawing units: its stroke width is given relative to this side, not in pixels. */
const RING_VIEW_BOX = 44;

/** The geometry of the progress view for the progress p (a percentage). */
function progressGeometry(p: number) {
  const side = 150 + p;
  const strokeWidth = p / 4;
  return { side, strokeWidth, thickness: (strokeWidth * RING_VIEW_BOX) / side, value: p / 100, fontSize: 60 + p / 2 };
}

/** Drawn over the web view: the progress ring while loading, else the debug lines when they are on. */
export function WebContentOverlay(): ReactNode {
  const store = useSubscribedStore(WEB_CONTENT_STORE_SCOPE);
  if (store.loading) return <ProgressView progress={store.progress} />;
  if (QuorvelWidgetEnv.SHOW_DEBUG_OVERLAY) return <DebugView store={store} />;
  return null;
}

const stacked = { gridArea: '1 / 1' } as const;

function ProgressView({ progress }: { progress: number }): ReactNode {
  const { side, thickness, value, fontSize } = progressGeometry(progress);
  return (
    <Box data-testid="progress-view" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
      <CircularProgress
        data-testid="progress-track"
        variant="determinate"
        value={100}
        size={side}
        thickness={thickness}
        color="inherit"
        sx={{ ...stacked, color: GREY }}
      />
      <CircularProgress
        data-testid="progress-ring"
        variant="determinate"
        value={value * 100}
        size={side}
        thickness={thickness}
        color="inherit"
        sx={{ ...stacked, color: DEEP_PURPLE, '& .MuiCircularProgress-circle': { strokeLinecap: 'round' } }}
      />
      <Box component="span" data-testid="progress-text" sx={stacked} style={{ color: GREY, fontSize: `${fontSize}px` }}>
        {String(progress)}
      </Box>
    </Box>
  );
}

function DebugView({ store }: { store: WebContentStore }): ReactNode {
  const url = maskToken(store.url);
  // Read here so that its first read happens where it belongs; the request log is not drawn either way.
  const _showRequestLog = QuorvelWidgetEnv.SHOW_DEBUG_OVERLAY_REST_REQUEST_LOG;
  return (
    <Box
      data-testid="debug-view"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}
    >
      <div>
        <DebugLine testId="debug-url" text={url} />
      </div>
      <div>
        <DebugLine testId="debug-user" text={store.userInfo} />
        <DebugLine testId="debug-device" text={store.device} />
      </div>
    </Box>
  );
}

/**
 * One line of 8px text and nothing else in it: a helper element beside the text would offer a
 * break before a long unbroken run and push it down a line. An empty text keeps its line by height.
 */
function DebugLine({ testId, text }: { testId: string; text: string }): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{ fontSize: '8px', lineHeight: 'normal', minHeight: '1lh', textAlign: 'start', overflowWrap: 'anywhere' }}
    >
      {text}
    </div>
  );
}
