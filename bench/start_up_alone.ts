// Only the start-up figures, for quick loops: `node scripts/prepare.mjs start && node --import tsx bench/start_up_alone.ts [rounds]`.
import { readBuildSettings } from '../config/build_settings.ts';
import { measureStartUp } from './measures/start_up.ts';
import { median } from './support/percentile.ts';

/**
 * Measures the given number of start-up rounds, 5 by default, and prints one line per round, then
 * the medians.
 */
const rounds = Number(process.argv[2] ?? 5);
// Text that is not a number becomes NaN and fails the whole-number test, as 2.5 does. The exit
// comes before any measuring starts.
if (!Number.isInteger(rounds) || rounds < 1 || rounds > 50) {
  console.error('rounds must be a whole number from 1 to 50');
  process.exit(2);
}
const figures = await measureStartUp(readBuildSettings(process.env).prodOrigin, rounds);
for (const round of figures) console.log(`device ${round.deviceMs.toFixed(0)} ms  bare ${round.bareMs.toFixed(0)} ms  driven ${round.drivenMs.toFixed(0)} ms  device - bare ${(round.deviceMs - round.bareMs).toFixed(0)} ms  device - driven ${(round.deviceMs - round.drivenMs).toFixed(0)} ms  Node ${round.deviceNodeMb.toFixed(0)} MB, settled ${round.deviceNodeSettledMb.toFixed(0)} MB`);
/**
 * Gaps are taken within each round, so a slow spell that hits both starts largely cancels out.
 * Their median can differ from the difference of the two medians printed beside it.
 */
const gaps = figures.map((round) => round.deviceMs - round.bareMs);
console.log(`medians of ${rounds}: device ${median(figures.map((r) => r.deviceMs)).toFixed(0)} ms, bare ${median(figures.map((r) => r.bareMs)).toFixed(0)} ms, device - bare ${median(gaps).toFixed(0)} ms, driven ${median(figures.map((r) => r.drivenMs)).toFixed(0)} ms, device - driven ${median(figures.map((r) => r.deviceMs - r.drivenMs)).toFixed(0)} ms`);
