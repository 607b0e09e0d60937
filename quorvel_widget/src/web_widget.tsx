import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { HostHandlerMap } from './host_handler.ts';
import { ScopeProvider } from './scope.tsx';
import { WebContent } from './web_content.tsx';
import { WebContentOverlay } from './web_content_overlay.tsx';
import { WebContentStore } from './web_content_store.ts';
import { WEB_CONTENT_STORE_SCOPE } from './web_content_store_extension.ts';
import { wParams, wwr } from './web_widget_params.ts';

export interface WebWidgetProps {
  readonly name: string;
  readonly handlers: HostHandlerMap;
}

/** A copy, so that later changes to the caller's map cannot reach the view. */
function _wHandlers(handlers: HostHandlerMap): HostHandlerMap {
  return new Map(handlers);
}

const makeStore = () => new WebContentStore();
const disposeStore = (store: WebContentStore) => store.dispose();

/** One widget: its own store, the web view, and the overlay drawn over the view. */
export function WebWidget({ name, handlers }: WebWidgetProps): ReactNode {
  const request = wwr(name);
  const params = wParams();
  const copy = _wHandlers(handlers);
  return (
    <ScopeProvider scope={WEB_CONTENT_STORE_SCOPE} create={makeStore} dispose={disposeStore}>
      <Box data-testid="web-widget" sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <WebContent name={name} request={request} params={params} handlers={copy} />
        {/* The overlay only draws: touches must reach the view below. */}
        <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <WebContentOverlay />
        </Box>
      </Box>
    </ScopeProvider>
  );
}
