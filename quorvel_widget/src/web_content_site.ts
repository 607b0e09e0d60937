import type { BuildContext } from './build_context.ts';
import type { HostHandlerMap } from './host_handler.ts';
import type { WebWidgetRequest } from './web_widget_type.ts';

/** What the view's events need of the content that hosts it. */
export interface WebContentSite {
  readonly name: string;
  readonly request: WebWidgetRequest;
  readonly handlers: HostHandlerMap;
  readonly context: BuildContext;
}
