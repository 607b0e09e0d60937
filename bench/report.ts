// The benchmark's figures, each beside its floor, the ratio and its target (reported, never asserted).
import type { BridgeFigures, EchoFigures } from './measures/bridge.ts';
import { median, percentile } from './support/percentile.ts';
import type { LoadFigures, LoadSeries } from './measures/page_loads.ts';
import { warmP50 } from './measures/page_loads.ts';
import type { StartUpRound } from './measures/start_up.ts';
import { geometricMeanOf } from './measures/page_traffic.ts';
import type { TrafficFigures } from './measures/page_traffic.ts';

/**
 * Turns measured figures into aligned text rows and prints them in one go. Small helpers format
 * one row each, from a label padded to a common width, the times, and for judged figures a ratio
 * with its verdict. trafficLines returns its rows instead of printing them, so they can be shown
 * alone or within printReport. A missed target only changes a word in the output: nothing throws
 * or sets an exit code.
 */
const TARGETS = Object.freeze({ bridgeP50: 2, bridgeInFlight: 1.5, bridgeLarge: 1.5, startExtraMs: 700, warmLoad: 1.35, warmOverWatcher: 1.1, idleMb: 100, trafficMean: 1.3, trafficWorst: 2, upload: 1.3 });

export interface Report {
  readonly bridge: BridgeFigures;
  readonly loads: LoadFigures;
  readonly startUp: readonly StartUpRound[];
  readonly traffic: TrafficFigures;
  readonly loadBefore: readonly number[];
  readonly loadAfter: readonly number[];
}

/**
 * Two decimals below 10, none from there on: 3.456 gives 3.46 ms and 123.4 gives 123 ms. A
 * negative difference is below 10 too, so -25.5 prints as -25.50 ms.
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const holds = (ok: boolean) => (ok ? 'holds' : 'MISSED');
/** Wide enough for the longest label, so that the figures stand in one column. */
const LABEL = 37;

/**
 * Reaching the target exactly still holds: 3 ms over a floor of 1.5 ms is 2.00 x against a target
 * of 2. The verdict uses the unrounded quotient, so 2.004 prints as 2.00 x and is MISSED.
 */
const ratio = (name: string, value: number, floor: number, target: number) =>
  `${name.padEnd(LABEL)} ${(value / floor).toFixed(2)} x (target at most ${target} x: ${holds(value / floor <= target)})`;

function echoRow(name: string, figures: EchoFigures): string {
  return `${name.padEnd(LABEL)} p50 ${ms(figures.p50Ms)}  p95 ${ms(figures.p95Ms)}  1,000 in flight ${ms(figures.inFlightMs)}  1 MB ${ms(figures.largeMs)}`;
}

/**
 * The cold figure is a single load, while the warm ones are percentiles over the series. Refetches
 * are summed over all warm loads: counts of 0, 2 and 0 print as 2 images over 3 loads.
 */
function loadRow(name: string, series: LoadSeries): string {
  const warm = series.warm.map((timing) => timing.loadMs);
  const refetched = series.warm.reduce((sum, timing) => sum + timing.fetched, 0);
  return `${name.padEnd(LABEL)} cold ${ms(series.cold.loadMs)}  warm p50 ${ms(percentile(warm, 50))}  p95 ${ms(percentile(warm, 95))}  ${refetched} images refetched over ${warm.length} warm loads`;
}

/** The page's own requests, view against a plain page: each case, then the mean and the worst. */
export function trafficLines(traffic: TrafficFigures): string[] {
  const rows = traffic.cases.map(
    (entry) =>
      `${entry.name.padEnd(LABEL)} plain ${ms(entry.plainMs)}  Fetch ${ms(entry.fetchFloorMs)}  Fetch+watcher ${ms(entry.watchedFloorMs)}  view ${ms(entry.viewMs)}  ${(entry.viewMs / entry.plainMs).toFixed(2)} x plain, ${(entry.viewMs / entry.watchedFloorMs).toFixed(2)} x Fetch+watcher`,
  );
  // Averages the ratio of each case, not the times, so a slow case weighs no more than a quick
  // one, and a case at 2 x and one at 0.5 x even out to 1.00. The parameter hides the module's
  // `ratio` inside this function only; the upload rows below call the outer one.
  const meanOf = (ratio: (entry: TrafficFigures['cases'][number]) => number) => geometricMeanOf(traffic.cases.map(ratio)).toFixed(2);
  // Uploads are picked by the case's name, with case-sensitive matching. Renaming a case can
  // therefore drop its target row without any error. Cases whose name starts with "redirects" are
  // left out even when they mention POST.
  const upload = traffic.cases.filter((entry) => /upload|POST/.test(entry.name) && !entry.name.startsWith('redirects'));
  // Only the mean, the worst case and the uploads are judged. The four rows after them have no
  // target and split the cost: Fetch alone, Fetch with a watcher, then the view over each of
  // these.
  return [
    ...rows,
    `${'page requests, view / plain (geo mean)'.padEnd(LABEL)} ${traffic.geometricMean.toFixed(2)} x (target at most ${TARGETS.trafficMean} x: ${holds(traffic.geometricMean <= TARGETS.trafficMean)})`,
    `${'page requests, worst case'.padEnd(LABEL)} ${(traffic.worst.viewMs / traffic.worst.plainMs).toFixed(2)} x, ${traffic.worst.name} (target at most ${TARGETS.trafficWorst} x: ${holds(traffic.worst.viewMs / traffic.worst.plainMs <= TARGETS.trafficWorst)})`,
    ...upload.map((entry) => ratio(`${entry.name} / plain`, entry.viewMs, entry.plainMs, TARGETS.upload)),
    `${'page requests, Fetch floor / plain'.padEnd(LABEL)} ${meanOf((entry) => entry.fetchFloorMs / entry.plainMs)} x (geo mean; Chromium's cost of Fetch being on)`,
    `${'page requests, Fetch+watcher / plain'.padEnd(LABEL)} ${meanOf((entry) => entry.watchedFloorMs / entry.plainMs)} x (geo mean; the design's floor: Fetch on, one Network watcher)`,
    `${'page requests, view / Fetch floor'.padEnd(LABEL)} ${meanOf((entry) => entry.viewMs / entry.fetchFloorMs)} x (geo mean)`,
    `${'page requests, view / Fetch+watcher'.padEnd(LABEL)} ${meanOf((entry) => entry.viewMs / entry.watchedFloorMs)} x (geo mean; what the device adds to the design's floor)`,
  ];
}

/**
 * Each judged row divides by a floor from the same report. The view's warm median is held to one
 * target against both loads without interception, and to a tighter one against Fetch with a
 * watcher, which already carries the cost of interception. Empty strings separate the groups.
 */
export function printReport(report: Report): void {
  const { bridge, loads, startUp } = report;
  const lines = [
    `machine load average (1, 5, 15 min): before ${report.loadBefore.map((v) => v.toFixed(2)).join(', ')}; after ${report.loadAfter.map((v) => v.toFixed(2)).join(', ')}`,
    '',
    echoRow('MessageChannel echo (floor)', bridge.channel),
    echoRow('DevTools binding echo', bridge.devtools),
    echoRow('page bridge (test_echo)', bridge.bridge),
    ratio('bridge p50 / floor', bridge.bridge.p50Ms, bridge.channel.p50Ms, TARGETS.bridgeP50),
    ratio('bridge 1,000 in flight / floor', bridge.bridge.inFlightMs, bridge.channel.inFlightMs, TARGETS.bridgeInFlight),
    ratio('bridge 1 MB / floor', bridge.bridge.largeMs, bridge.channel.largeMs, TARGETS.bridgeLarge),
    '',
    loadRow('gallery, no interception (floor)', loads.noInterception),
    loadRow('gallery, iframe, no interception', loads.iframeNoInterception),
    loadRow('gallery, Fetch with nothing matched', loads.fetchNothingMatched),
    loadRow('gallery, Fetch and a request watcher', loads.fetchAndWatcher),
    loadRow('gallery in the view', loads.view),
    ratio('view warm / no interception', warmP50(loads.view), warmP50(loads.noInterception), TARGETS.warmLoad),
    ratio('view warm / iframe, no interception', warmP50(loads.view), warmP50(loads.iframeNoInterception), TARGETS.warmLoad),
    `${'Fetch nothing matched / no interc.'.padEnd(LABEL)} ${(warmP50(loads.fetchNothingMatched) / warmP50(loads.noInterception)).toFixed(2)} x`,
    `${'view warm / Fetch nothing matched'.padEnd(LABEL)} ${(warmP50(loads.view) / warmP50(loads.fetchNothingMatched)).toFixed(2)} x`,
    `${'Fetch and watcher / no interc.'.padEnd(LABEL)} ${(warmP50(loads.fetchAndWatcher) / warmP50(loads.noInterception)).toFixed(2)} x`,
    ratio('view warm / Fetch and watcher', warmP50(loads.view), warmP50(loads.fetchAndWatcher), TARGETS.warmOverWatcher),
    '',
    ...trafficLines(report.traffic),
    '',
  ];
  // Each median is taken on its own, and the differences below are between medians. Device times
  // of 100, 200 and 300 with bare times of 90, 100 and 280 give 200 - 100 = 100, although the
  // median of the three gaps is 20.
  const device = median(startUp.map((round) => round.deviceMs));
  const bare = median(startUp.map((round) => round.bareMs));
  const driven = median(startUp.map((round) => round.drivenMs));
  lines.push(
    `${'start to widget first paint'.padEnd(LABEL)} device ${ms(device)}  bare Chromium ${ms(bare)}  (medians of ${startUp.length}; device ${startUp.map((r) => ms(r.deviceMs)).join(', ')})`,
    `${'start: device - bare'.padEnd(LABEL)} ${ms(device - bare)} (target at most ${TARGETS.startExtraMs} ms: ${holds(device - bare <= TARGETS.startExtraMs)})`,
    `${'start under playwright-core alone'.padEnd(LABEL)} ${ms(driven)}: ${ms(driven - bare)} over bare; device - it ${ms(device - driven)}`,
  );
  // Both readings of the Node process are compared with the same idle target, so a miss early on
  // beside a hold later shows memory that was given back in between. Chromium's figures are
  // printed for comparison only.
  const node = median(startUp.map((round) => round.deviceNodeSettledMb));
  const early = median(startUp.map((round) => round.deviceNodeMb));
  lines.push(
    `${'idle private memory'.padEnd(LABEL)} device Node ${node.toFixed(0)} MB settled, 20 s after its first paint (target at most ${TARGETS.idleMb} MB: ${holds(node <= TARGETS.idleMb)}); ${early.toFixed(0)} MB some 5 s after it (${holds(early <= TARGETS.idleMb)})`,
    `${''.padEnd(LABEL)} device Chromium ${median(startUp.map((r) => r.deviceChromiumMb)).toFixed(0)} MB, bare Chromium ${median(startUp.map((r) => r.bareChromiumMb)).toFixed(0)} MB`,
  );
  console.log(lines.join('\n'));
}
