import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { platform } from '../../platform/registry.ts';
import type { HostHandlerMap } from './host_handler.ts';
import { answerableRequests } from './request_interception.ts';
import { useBuildContext } from './scope.tsx';
import { bridgeOriginRule, makeWebContentCallbacks, WEB_VIEW_CREATION_SETTINGS } from './web_content_callbacks.ts';
import type { WebContentSite } from './web_content_site.ts';
import { goBack } from './web_view_controller.ts';
import { initialUserScripts } from './web_widget_type.ts';
import type { WebWidgetRequest } from './web_widget_type.ts';

export interface WebContentProps {
  readonly name: string;
  readonly request: WebWidgetRequest;
  readonly params: ReadonlyMap<string, unknown>;
  readonly handlers: HostHandlerMap;
}

interface FirstBuild {
  readonly site: WebContentSite;
  readonly initialUrl: string;
}

/**
 * Hosts the web view. The view is made once, from the first build: a rebuild computes a fresh
 * start address (it carries the time) but neither reloads the page nor re-registers handlers.
 */
export function WebContent({ name, request, params, handlers }: WebContentProps): ReactNode {
  const context = useBuildContext();
  const uri = request.uri(params).href;
  const [first] = useState<FirstBuild>(() => ({ site: { name, request, handlers, context }, initialUrl: uri }));
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const view = platform('webView').createView(element, {
      initialUrl: first.initialUrl,
      initialUserScripts: initialUserScripts(),
      settings: WEB_VIEW_CREATION_SETTINGS,
      bridgeOrigin: bridgeOriginRule(),
      answerableRequests: answerableRequests(),
      callbacks: makeWebContentCallbacks(first.site),
    });
    return () => view.dispose();
  }, [first]);

  // The system back gesture never leaves the page; it goes back inside it instead. Each guard is
  // its own listener, so removing one view's guard leaves another's in place.
  useEffect(() => platform('systemBack').onBack(() => goBack()), []);

  return <div ref={container} data-testid="web-content" style={{ position: 'absolute', inset: 0 }} />;
}
