// Mobile Lighthouse (its default: a mid-range phone on a throttled network, simulated) against
// a fresh server, through Chromium; the median of a few runs of the first screen.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startServer } from '../server.js';
import { ensureBuilt } from '../build.js';
import { findChromium } from '../chromium.js';
import { fmt, type Table } from '../stats.js';

/**
 * The keys double as Lighthouse category ids and as row labels, so they must match Lighthouse's
 * own spelling.
 */
const TARGETS = { performance: 95, accessibility: 100, 'best-practices': 100 } as const;
const FCP_TARGET_MS = 1500;

interface Run {
  scores: Record<keyof typeof TARGETS, number>;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  failing: string[];
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper middle value, not an
 * average: 90 and 94 give 94. An empty list gives NaN, which meets no target.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/**
 * One server and one browser serve all the runs, which go one after another so that they don't
 * compete for the CPU. The build comes first, before the server starts.
 */
export async function lighthouseScores(opts: { runs: number; rebuild: boolean }): Promise<Table> {
  ensureBuilt(opts.rebuild);
  const server = await startServer();
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  const runs: Run[] = [];
  try {
    for (let i = 0; i < opts.runs; i++) {
      // The port attaches Lighthouse to the browser launched above; limiting the categories skips
      // the audits that no row here needs.
      const result = await lighthouse(server.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: Object.keys(TARGETS),
      });
      if (!result) throw new Error('Lighthouse returned no result');
      const { categories, audits } = result.lhr;
      // Lighthouse scores run from 0 to 1, so 0.95 becomes 95. A category that is missing or has
      // no score counts as 0 and misses its target.
      const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
      // A missing timing is kept as NaN rather than 0, which would read as a perfect result. In
      // `failing` the default goes the other way: an audit without a score counts as full marks,
      // so one that did not apply is not listed.
      runs.push({
        scores: {
          performance: score('performance'),
          accessibility: score('accessibility'),
          'best-practices': score('best-practices'),
        },
        fcpMs: audits['first-contentful-paint']?.numericValue ?? NaN,
        lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
        tbtMs: audits['total-blocking-time']?.numericValue ?? NaN,
        cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
        // the audits that cost points in the two categories meant to be perfect
        failing: ['accessibility', 'best-practices'].flatMap((c) =>
          (categories[c]?.auditRefs ?? [])
            .filter((r) => r.weight > 0 && (audits[r.id]?.score ?? 1) < 1)
            .map((r) => `${c}: ${r.id}`),
        ),
      });
    }
  } finally {
    // Both are shut down even when a run throws, the browser before the server it was loading
    // from.
    await chrome.kill();
    await server.stop();
  }
  // Each category takes its own median, so the figures in the table may come from different runs.
  const rows = (Object.keys(TARGETS) as (keyof typeof TARGETS)[]).map((k) => {
    const m = median(runs.map((r) => r.scores[k]));
    return { figure: k, value: String(m), target: `≥ ${TARGETS[k]}`, met: m >= TARGETS[k] };
  });
  const fcp = median(runs.map((r) => r.fcpMs));
  // A union over the runs: an audit that lost points in just one of them is listed, once, even
  // where the median score is 100.
  const failing = [...new Set(runs.flatMap((r) => r.failing))];
  return {
    title: `Lighthouse, mobile (median of ${runs.length} runs of the first screen)`,
    rows: [
      ...rows,
      {
        figure: 'first contentful paint',
        value: `${fmt(fcp / 1000, 2)} s`,
        target: `≤ ${FCP_TARGET_MS / 1000} s`,
        met: fcp <= FCP_TARGET_MS,
      },
      { figure: 'largest contentful paint', value: `${fmt(median(runs.map((r) => r.lcpMs)) / 1000, 2)} s` },
      { figure: 'total blocking time', value: `${fmt(median(runs.map((r) => r.tbtMs)))} ms` },
      { figure: 'cumulative layout shift', value: fmt(median(runs.map((r) => r.cls)), 3) },
    ],
    notes: failing.length > 0 ? [`audits losing points: ${failing.join(', ')}`] : undefined,
  };
}
