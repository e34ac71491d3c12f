// The first screen's JavaScript: the scripts the built index.html loads before anything else,
// gzip-compressed as a server would send them.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fmt, type Table } from '../stats.js';

const ROOT = path.resolve(new URL('.', import.meta.url).pathname, '../../..');
const DIST = path.join(ROOT, 'app/dist');
const LIMIT = 150_000;

export function firstScreenScripts(html: string): string[] {
  const refs = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  return refs.map((m) => (m[1] ?? m[2])!).filter((ref) => ref.endsWith('.js'));
}

export async function bundleSize(opts: { rebuild: boolean }): Promise<Table> {
  if (opts.rebuild || !existsSync(path.join(DIST, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'ignore' });
  }
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const rows = firstScreenScripts(html).map((ref) => {
    const bytes = readFileSync(path.join(DIST, ref.replace(/^\//, '')));
    return { ref, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  const total = rows.reduce((n, r) => n + r.gzip, 0);
  return {
    title: '5. first screen JavaScript (scripts and preloads of the built index.html)',
    rows: [
      ...rows.map((r) => ({ figure: r.ref, value: `${fmt(r.gzip)} B gzip (${fmt(r.raw)} B)` })),
      { figure: 'total, gzip', value: `${fmt(total / 1000, 1)} KB`, target: '≤ 150 KB', met: total <= LIMIT },
    ],
  };
}
