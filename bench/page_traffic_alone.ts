// Only the figures of a page's own requests: `node scripts/prepare.mjs test && node --import tsx bench/page_traffic_alone.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readBuildSettings } from '../config/build_settings.ts';
import { startWidgetServer } from '../widget_server/server.ts';
import { measureTraffic } from './measures/page_traffic.ts';
import { trafficLines } from './report.ts';

/**
 * Starts a widget server on a temporary state directory, measures page requests against it and
 * prints the lines the full report would show for them.
 */
const settings = readBuildSettings(process.env);
const stateDir = await mkdtemp(join(tmpdir(), 'ovik-bench-'));
const server = await startWidgetServer({ stateDir, settings });
try {
  console.log(trafficLines(await measureTraffic(settings, server)).join('\n'));
} finally {
  // Runs after a failed measurement too; the server closes before its state directory is deleted.
  await server.close();
  await rm(stateDir, { recursive: true, force: true });
}
