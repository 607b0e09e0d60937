import Snackbar from '@mui/material/Snackbar';
import type { SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Scope, textForm } from '../quorvel_widget/src/index.ts';
import type { BuildContext } from '../quorvel_widget/src/index.ts';
import { ScopeProvider } from '../quorvel_widget/src/views.tsx';
import { argbToCss, SnackBarStyle } from './snack_bar_style.ts';

export { SnackBarStyle };

/** How long a bar stays before it closes by itself. */
export const MESSAGE_BAR_DURATION_MS = 4000;

export interface MessageBar {
  readonly lines: readonly string[];
  readonly style: SnackBarStyle;
}

/** What `showMessage` finds above its context. */
export interface MessageBarHostHandle {
  show(bar: MessageBar): void;
}

export const MESSAGE_BAR_HOST_SCOPE = new Scope<MessageBarHostHandle>('MessageBarHost');

/** Shows one bar with a line per element of `lines`; the default style is `unknown`. */
export function showMessage(context: BuildContext, lines: readonly unknown[], style?: SnackBarStyle | null): void {
  if (!Array.isArray(lines)) throw new TypeError('showMessage: lines must be a list');
  const host = context.lookup(MESSAGE_BAR_HOST_SCOPE);
  if (!host) throw new Error('showMessage: no message-bar host above this context');
  host.show({ lines: lines.map((line) => textForm(line)), style: style ?? SnackBarStyle.unknown });
}

interface QueuedBar extends MessageBar {
  readonly key: number;
}

/** Shows the bars handed to it one at a time, in arrival order, over its children. */
export function MessageBarHost({ children }: { children?: ReactNode }): ReactNode {
  const [queue, setQueue] = useState<readonly QueuedBar[]>([]);
  const nextKey = useRef(0);
  const handle = useMemo<MessageBarHostHandle>(
    () => ({
      show: (bar) => {
        const key = nextKey.current++;
        setQueue((bars) => [...bars, { ...bar, key }]);
      },
    }),
    [],
  );
  const done = useCallback(() => setQueue((bars) => bars.slice(1)), []);
  const current = queue[0];
  return (
    <ScopeProvider scope={MESSAGE_BAR_HOST_SCOPE} value={handle}>
      {children}
      {current && <MessageBarView key={current.key} bar={current} onDone={done} />}
    </ScopeProvider>
  );
}

function MessageBarView({ bar, onDone }: { bar: MessageBar; onDone: () => void }): ReactNode {
  const [open, setOpen] = useState(true);
  // The toolkit's own timer pauses while the window has no focus or the pointer rests on the bar;
  // a tap into the widget's frame takes the focus, and the bar would then stay for good.
  useEffect(() => {
    const timer = setTimeout(() => setOpen(false), MESSAGE_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, []);
  const close = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the page does not dismiss a bar.
    if (reason !== 'clickaway') setOpen(false);
  };
  const textColor = argbToCss(bar.style.textStyle.color);
  return (
    <Snackbar open={open} onClose={close} slotProps={{ transition: { onExited: onDone } }}>
      <SnackbarContent
        data-testid="message-bar"
        style={{ backgroundColor: argbToCss(bar.style.backgroundColor), color: textColor }}
        message={
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', textAlign: 'start' }}>
            {bar.lines.map((line, index) => (
              <div key={index} data-testid="message-bar-line" style={{ color: textColor }}>
                {line}
              </div>
            ))}
          </div>
        }
      />
    </Snackbar>
  );
}
