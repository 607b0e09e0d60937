import type { ReactNode } from 'react';
import { debugLog } from '../../debug_log.ts';
import type { HostHandlerMap } from '../../host_handler.ts';
import { textForm } from '../../text_form.ts';
import { WebWidget } from '../../web_widget.tsx';
import { QuorvelWidgetEnv } from '../../widget_env.ts';

/** The application's widget: "print" plus whichever host callbacks are set, in that order. */
export function QuorvelApp(): ReactNode {
  const handlers: HostHandlerMap = new Map();
  handlers.set('print', (args) => {
    debugLog(textForm(args));
    return null;
  });
  const { onShowSnackBarMessage, onGetPhoneNumber, onCallWidget } = QuorvelWidgetEnv;
  if (onShowSnackBarMessage) handlers.set('showSnackBarMessage', onShowSnackBarMessage);
  if (onGetPhoneNumber) handlers.set('getPhoneNumber', onGetPhoneNumber);
  if (onCallWidget) handlers.set('callWidget', onCallWidget);
  return <WebWidget name="QuorvelApp" handlers={handlers} />;
}
