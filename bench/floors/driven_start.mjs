// The driven start-up floor, run with plain node as `npm start` runs the device, and built as the
// device starts: Chromium is started first with the device's exact command line (its DevTools pipe
// and blank first page included), then the device's own bundle is imported (so playwright-core loads
// as the product loads it, with its compiled code), takes the browser over the pipe and opens the
// start address in the page Chromium opened. Prints the epoch ms of the page's first paint.
// Arguments: the device bundle's path, then a JSON text {executable, flags, url}.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const [bundle, given] = process.argv.slice(2);
const { executable, flags, url } = JSON.parse(given);
const child = spawn(executable, flags, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });

// The least of a pipe the driver takes: NUL-ended JSON texts each way.
const pipe = {
  onmessage: undefined,
  onclose: undefined,
  pending: [],
  send(message) {
    child.stdio[3].write(`${JSON.stringify(message)}\0`);
  },
  close() {
    child.kill('SIGKILL');
  },
};
child.stdio[4].on('data', (chunk) => {
  let start = 0;
  for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
    pipe.pending.push(chunk.subarray(start, end));
    const message = JSON.parse(Buffer.concat(pipe.pending).toString('utf8'));
    pipe.pending = [];
    start = end + 1;
    setImmediate(() => pipe.onmessage?.(message));
  }
  if (start < chunk.length) pipe.pending.push(chunk.subarray(start));
});
child.stdio[4].on('close', () => setImmediate(() => pipe.onclose?.()));

await import(pathToFileURL(bundle).href);
const { chromium } = createRequire(bundle)('playwright-core');
const browser = await chromium.connectOverCDP(pipe);
try {
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.goto(url, { waitUntil: 'commit' });
  // The paint entry comes when the document first paints, which may be after its load.
  const at = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const read = () => {
          const paint = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0];
          if (paint) resolve(performance.timeOrigin + paint.startTime);
          else setTimeout(read, 20);
        };
        read();
      }),
  );
  process.stdout.write(`${at}\n`);
} finally {
  await browser.close().catch(() => {});
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // gone
  }
}
