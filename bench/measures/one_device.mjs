// One device started through the installed package, as a widget team's test starts it; the bench reads
// its memory once it prints "ready", and standard input's end closes it.
import { startDevice } from 'ovik/device';

const device = await startDevice({});
const view = await device.waitForView({ timeout: 30_000 });
await view.waitForFunction(() => navigator.widget !== undefined, undefined, { timeout: 30_000 });
process.stdout.write(`ready ${view.url()}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  device.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
