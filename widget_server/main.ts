// Runs the widget server on its own: node --import tsx widget_server/main.ts [--state DIR] [--port N]
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readBuildSettings } from '../config/build_settings.ts';
import { startWidgetServer } from './server.ts';

const USAGE = `Usage: node --import tsx widget_server/main.ts [--state DIR] [--port N]
  --state DIR  where the certificates are kept (default: .device/ in the project)
  --port N     the port on 127.0.0.1 (default: any free port)
Host names follow the OVIK_* build settings.`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { state: { type: 'string' }, port: { type: 'string' }, help: { type: 'boolean' } },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!/^\d{1,5}$/.test(values.port ?? '0') || port > 65535) throw new RangeError('--port must be a whole number from 0 to 65535');
  const stateDir = values.state ?? fileURLToPath(new URL('../.device/', import.meta.url));
  const server = await startWidgetServer({ stateDir, settings: readBuildSettings(process.env), port });
  const roles: ReadonlyArray<readonly [string, string]> = [
    [server.hosts.prod, 'production origin'],
    [server.hosts.test, 'test origin'],
    [server.hosts.scripts, 'script server'],
    [server.hosts.foreign, 'foreign site'],
    [server.hosts.badCert, 'unpinned certificate'],
  ];
  for (const [host, role] of roles) console.log(`${host} -> ${server.address}:${server.port} (${role})`);
  console.log(`pinned SPKI (sha256, base64): ${server.pinnedSpkiHashes.join(', ')}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
