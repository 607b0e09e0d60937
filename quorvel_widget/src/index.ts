// The library as code outside it sees it: plain logic and types. Its React views come through views.tsx.
export { anyArgument, listArgument, textArgument } from './bridge_arguments.ts';
export { Scope } from './build_context.ts';
export type { BuildContext } from './build_context.ts';
export { ChangeNotifier } from './change_notifier.ts';
export { debugLog } from './debug_log.ts';
export { failureText } from './failure_text.ts';
export type { HostHandler } from './host_handler.ts';
export { logRedacted } from './redacted_log.ts';
export { startUnawaited } from './started_action.ts';
export { textForm } from './text_form.ts';
export { QuorvelWidgetEnv, QuorvelWidgetEnvType, runPermissionSequence } from './widget_env.ts';
