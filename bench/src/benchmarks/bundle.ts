// The first visit's JavaScript: every script a fresh phone-sized Chromium loads, the chunks
// fetched after the first paint included, until the log-in screen is idle; each counted
// gzip-compressed as a server would send it, with what actually crossed the wire beside it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer } from '../server.js';
import { DIST, ensureBuilt } from '../build.js';
import { launchChromium } from '../chromium.js';
import { fmt, sleep, type Table } from '../stats.js';

const LIMIT = 150_000;
// the log-in screen counts as idle once no request has started for this long
const QUIET_MS = 1500;

interface Loaded {
  path: string;
  wire: number;
}

/** The scripts a first visit loads until the log-in screen is idle, in load order. */
async function firstVisitScripts(): Promise<Loaded[]> {
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 393, height: 807 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      // the service worker's precache is a background download after the visit, not part of it
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const scripts: Promise<Loaded>[] = [];
    let lastRequest = Date.now();
    page.on('request', () => (lastRequest = Date.now()));
    page.on('requestfinished', (request) => {
      if (request.resourceType() !== 'script') return;
      scripts.push(
        request.sizes().then((s) => ({ path: new URL(request.url()).pathname, wire: s.responseBodySize })),
      );
    });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'LOG IN' }).waitFor({ timeout: 30_000 });
    while (Date.now() - lastRequest < QUIET_MS) await sleep(100);
    await context.close();
    return Promise.all(scripts);
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function bundleSize(opts: { rebuild: boolean }): Promise<Table> {
  ensureBuilt(opts.rebuild);
  const rows = (await firstVisitScripts()).map((s) => {
    const bytes = readFileSync(path.join(DIST, s.path.replace(/^\//, '')));
    return { ...s, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  const total = rows.reduce((n, r) => n + r.gzip, 0);
  const wire = rows.reduce((n, r) => n + r.wire, 0);
  return {
    title: '5. first visit JavaScript (every script loaded until the log-in screen is idle)',
    rows: [
      ...rows.map((r) => ({
        figure: r.path,
        value: `${fmt(r.gzip)} B gzip (${fmt(r.raw)} B, ${fmt(r.wire)} B sent)`,
      })),
      { figure: 'scripts', value: String(rows.length) },
      { figure: 'sent (brotli where accepted)', value: `${fmt(wire / 1000, 1)} KB` },
      { figure: 'total, gzip', value: `${fmt(total / 1000, 1)} KB`, target: '≤ 150 KB', met: total <= LIMIT },
    ],
  };
}
