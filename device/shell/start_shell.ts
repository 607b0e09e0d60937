import { registerPlatform } from '../../platform/registry.ts';
import { buildConfig } from '../../config/build_config.ts';
import { BridgePorts } from './bridge_ports.ts';
import { connectToDevice } from './channel_client.ts';
import { ShellSystemBack, batchedLog, channelPlatform } from './platform_services.ts';
import { ShellWebViews } from './web_view_client.ts';

/** Connects the shell page to the device, registers the platform and hands the screen to `main`. */
export async function startShell(main: (root: HTMLElement) => Promise<void>): Promise<void> {
  const back = new ShellSystemBack();
  // eslint-disable-next-line prefer-const -- the views reach the channel that is made with their functions
  let endpoint: ReturnType<typeof connectToDevice>;
  const device = () => endpoint.remote;
  // The channel is the diagnostics' only way out: lines it cannot carry have nowhere else to go.
  const token = buildConfig.accessToken;
  const mask = (text: string) => (token === '' ? text : text.split(token).join('***'));
  const diagnostics = batchedLog((lines) => void device().diagnose(lines).catch(() => {}), mask);
  const ports = new BridgePorts({
    // A page's text may reach the reason or the handler's name: the token is taken out before it crosses.
    refused: (refusal) => void device().refused([{ ...refusal, handler: refusal.handler === null ? null : mask(refusal.handler), reason: mask(refusal.reason) }]).catch(() => {}),
    log: (line) => diagnostics.write(line),
    maskError: mask,
  });
  ports.listen(window);
  const views = new ShellWebViews(device, ports);
  endpoint = connectToDevice({ ...views.functions(), back: () => back.press() });
  const facts = await endpoint.remote.boot();
  registerPlatform(channelPlatform(device, facts, views, back, mask));
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' || event.key === 'BrowserBack' || (event.altKey && event.key === 'ArrowLeft')) {
        event.preventDefault();
        back.press();
      }
    },
    true,
  );
  // The mouse's back and forward buttons would move the window's history, which holds the shell.
  const mouse = (event: MouseEvent) => {
    if (event.button !== 3 && event.button !== 4) return;
    event.preventDefault();
    if (event.type === 'mouseup' && event.button === 3) back.press();
  };
  window.addEventListener('mousedown', mouse, true);
  window.addEventListener('mouseup', mouse, true);
  const root = document.getElementById('root');
  if (!root) throw new Error('the shell page has no root element');
  await main(root);
}
