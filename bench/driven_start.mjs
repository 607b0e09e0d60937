// The driven start-up floor, run with plain node as `npm start` runs the device: the device's own
// bundle is imported (so playwright-core loads as the product loads it, with its compiled code),
// then playwright-core starts Chromium with the device's exact command line and opens the start
// address in a page. Prints the epoch ms of the page's first paint.
// Arguments: the device bundle's path, then a JSON text {executable, flags, url}.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const [bundle, spec] = process.argv.slice(2);
const { executable, flags, url } = JSON.parse(spec);
await import(pathToFileURL(bundle).href);
const { chromium } = createRequire(bundle)('playwright-core');
const browser = await chromium.launch({ executablePath: executable, headless: true, ignoreDefaultArgs: true, args: flags });
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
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
  await browser.close();
}
