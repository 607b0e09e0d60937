import type { ReactNode } from 'react';
import type { HostHandlerMap } from '../../host_handler.ts';
import { logRedacted } from '../../redacted_log.ts';
import { textForm } from '../../text_form.ts';
import { WebWidget } from '../../web_widget.tsx';
import { QuorvelWidgetEnv } from '../../widget_env.ts';

/** The application's widget: "print" plus whichever host callbacks are set, in that order. */
export function QuorvelApp(): ReactNode {
  const handlers: HostHandlerMap = new Map();
  handlers.set('print', (args) => {
    // The page holds the token (the bootstrap script hands it over) and may print it.
    logRedacted(textForm(args));
    return null;
  });
  const { onShowSnackBarMessage, onGetPhoneNumber, onCallWidget } = QuorvelWidgetEnv;
  if (onShowSnackBarMessage) handlers.set('showSnackBarMessage', onShowSnackBarMessage);
  if (onGetPhoneNumber) handlers.set('getPhoneNumber', onGetPhoneNumber);
  if (onCallWidget) handlers.set('callWidget', onCallWidget);
  return <WebWidget name="QuorvelApp" handlers={handlers} />;
}
