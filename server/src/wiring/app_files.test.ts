// The built app as served: compressed copies, cache rules and security headers, over a small
// app folder laid out as the build lays it out.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { startServer, type RunningServer } from './server.js';
import { IMMUTABLE, REVALIDATE, cacheControlFor, pictureOrigins } from './app_files.js';

/**
 * Shared by all tests here: beforeAll fills all three, put writes under appDir, and get takes the
 * address from server.url.
 */
let server: RunningServer;
let dataDir: string;
let appDir: string;

const SCRIPT = `export const x = "${'fanvoya '.repeat(400)}";\n`;
const PAGE = `<!doctype html><html><body>${'<p>Fanvoya</p>'.repeat(200)}</body></html>`;

/**
 * Needs appDir to be set already. With copies, the .br and .gz files hold the body plus a marker
 * at the very end, which the plain file lacks.
 */
function put(rel: string, body: string | Buffer, copies = false): void {
  const file = path.join(appDir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  if (copies) {
    // marked copies, so the test sees which file was sent
    fs.writeFileSync(`${file}.br`, brotliCompressSync(`${String(body)}/*br*/`));
    fs.writeFileSync(`${file}.gz`, gzipSync(`${String(body)}/*gz*/`));
  }
}

// The app folder is filled before the server starts because registerAppFiles looks for compressed
// copies once, at registration; a copy added later would get no Vary header.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-files-'));
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fanvoya-dist-'));
  put('index.html', PAGE, true);
  put('assets/index-BIIS2t9Q.js', SCRIPT, true);
  put('assets/index-BuzhUFov.css', `body{color:red}${' '.repeat(2000)}`, true);
  put('assets/lato-latin-400-normal-BEhtfm5r.woff2', Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  put('assets/images/zevrabomb-removebg.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  put('sw.js', SCRIPT, true);
  // A script without copies, unlike sw.js: it shows that encoding and Vary follow from the copies
  // on disk, not from the file type.
  put('registerSW.js', 'navigator.serviceWorker.register("/sw.js")');
  put('workbox-35e397ac.js', SCRIPT, true);
  put('manifest.webmanifest', '{"name":"Fanvoya"}');
  // Port 0 lets the system pick a free port, which server.url then carries. Of the 23 picture
  // URLs, three are absolute and share two origins; the 20 relative ones add nothing to the
  // policy.
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    FANVOYA_DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    FANVOYA_SOCKET_WORKERS: '0',
    FANVOYA_SCRYPT_COST: '1024',
    FANVOYA_CARD_IMAGE_URLS: [
      'https://pictures.example.com/a/card-0.png',
      'https://pictures.example.com/a/card-1.png',
      'https://cdn.example.org:8443/card-2.png',
      ...Array.from({ length: 20 }, (_, i) => `/cards/card-${i + 3}.png`),
    ].join(','),
  });
  server = await startServer({ ...config, appDir });
});
afterAll(async () => {
  // The server closes first, so its folders are not removed while it still runs.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(appDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: { get(name: string): string | null };
  raw: Buffer;
}

// node:http, not fetch: fetch decodes the body itself, and the raw bytes tell which copy was sent
function get(url: string, acceptEncoding: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(
        `${server.url}${url}`,
        { headers: { 'accept-encoding': acceptEncoding, accept: 'text/html,*/*;q=0.8' } },
        (res) => {
          // Chunks stay buffers until the end, since compressed bytes decoded to text piece by
          // piece would be corrupted.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: {
                get: (name) => {
                  // Node lowercases the names of incoming headers, so the lookup does too. A
                  // missing header becomes null, which the cases compare against directly.
                  const v = res.headers[name.toLowerCase()];
                  return v === undefined ? null : Array.isArray(v) ? v.join(', ') : String(v);
                },
              },
              raw: Buffer.concat(chunks),
            }),
          );
        },
      )
      .on('error', reject);
  });
}

describe('files of the app by kind', () => {
  const BOTH = 'gzip, deflate, br';
  // A null encoding means the plain file was sent. The identity case still varies, because copies
  // of that script exist even though none was chosen. /quiz/deep/link matches no file and gets the
  // app page.
  const cases = [
    // path, accepted encodings, sent encoding, cache rule, varies by encoding, type
    ['/', BOTH, 'br', REVALIDATE, true, 'text/html'],
    ['/index.html', 'gzip', 'gzip', REVALIDATE, true, 'text/html'],
    ['/quiz/deep/link', BOTH, 'br', REVALIDATE, true, 'text/html'],
    ['/assets/index-BIIS2t9Q.js', BOTH, 'br', IMMUTABLE, true, 'javascript'],
    ['/assets/index-BIIS2t9Q.js', 'gzip', 'gzip', IMMUTABLE, true, 'javascript'],
    ['/assets/index-BIIS2t9Q.js', 'identity', null, IMMUTABLE, true, 'javascript'],
    ['/assets/index-BuzhUFov.css', 'br', 'br', IMMUTABLE, true, 'text/css'],
    ['/assets/lato-latin-400-normal-BEhtfm5r.woff2', BOTH, null, IMMUTABLE, false, 'font/woff2'],
    ['/assets/images/zevrabomb-removebg.png', BOTH, null, REVALIDATE, false, 'image/png'],
    ['/sw.js', BOTH, 'br', REVALIDATE, true, 'javascript'],
    ['/registerSW.js', BOTH, null, REVALIDATE, false, 'javascript'],
    ['/workbox-35e397ac.js', BOTH, 'br', IMMUTABLE, true, 'javascript'],
    ['/manifest.webmanifest', BOTH, null, REVALIDATE, false, 'manifest'],
  ] as const;

  it.each(cases)('%s (accepting %s)', async (url, accept, encoding, cache, varies, type) => {
    const res = await get(url, accept);
    const raw = res.raw;
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('cache-control')).toBe(cache);
    // Compared whole, so a further name in Vary fails the case as well.
    expect(res.headers.get('vary')?.toLowerCase() ?? null).toBe(varies ? 'accept-encoding' : null);
    expect(res.headers.get('content-type')).toContain(type);
    const body =
      encoding === 'br'
        ? String(brotliDecompressSync(raw))
        : encoding === 'gzip'
          ? String(gunzipSync(raw))
          : String(raw);
    // The marker proves that the copy on disk was sent: compressing the plain file on the fly
    // would decode to a body without it.
    if (encoding === 'br') expect(body).toMatch(/\/\*br\*\/$/);
    if (encoding === 'gzip') expect(body).toMatch(/\/\*gz\*\/$/);
  });

  it('does not serve the compressed copies under their own names', async () => {
    // Both files exist on disk, so the 404 comes from the allowedPath check and not from a missing
    // file.
    for (const url of ['/assets/index-BIIS2t9Q.js.br', '/index.html.gz']) {
      const res = await get(url, 'br');
      expect(res.status, url).toBe(404);
    }
  });

  it('keeps a missing asset a 404, not the app page', async () => {
    // The name fits the hashed pattern but no such file was put. Answering with the page would
    // hand HTML to a browser that asked for a script.
    const res = await get('/assets/index-Missing1.js', 'br');
    expect(res.status).toBe(404);
  });
});

describe('security headers', () => {
  // Page, asset, API and unknown path alike, because the headers are set in an onRequest hook,
  // before a route answers. The status is not checked here.
  it.each(['/', '/assets/index-BIIS2t9Q.js', '/api/settings', '/healthz', '/api/nothing-here'])(
    'on %s',
    async (url) => {
      const res = await get(url, 'br');
      const csp = res.headers.get('content-security-policy') ?? '';
      const directives = Object.fromEntries(
        csp.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values.join(' ')];
        }),
      );
      // Directives not listed here may be present, but each listed value must match whole. The
      // picture origins come sorted and without duplicates, and the port stays part of the origin.
      expect(directives).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'style-src': "'self' 'unsafe-inline'",
        'font-src': "'self'",
        'img-src': "'self' https://cdn.example.org:8443 https://pictures.example.com",
        'connect-src': "'self' https://cdn.example.org:8443 https://pictures.example.com",
        'object-src': "'none'",
        'frame-ancestors': "'none'",
      });
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      const permissions = res.headers.get('permissions-policy') ?? '';
      expect(permissions).toContain('camera=()');
      expect(permissions).toContain('geolocation=()');
      // These names must be absent altogether, since even an empty list would switch the feature
      // off.
      expect(permissions).not.toMatch(/web-share|clipboard-write|fullscreen/);
    },
  );
});

describe('rules', () => {
  // Two near misses of the hash pattern: in cloud--G2xMkLo the hash itself starts with a dash,
  // "-G2xMkLo" being the 8 characters. "removebg" also has 8 letters, but its file sits in a
  // subfolder, which the pattern excludes.
  it.each([
    ['assets/index-BIIS2t9Q.js', IMMUTABLE],
    ['assets/cloud--G2xMkLo.js', IMMUTABLE],
    ['assets/index-BIIS2t9Q.js.br', IMMUTABLE],
    ['assets/images/zevrabomb-removebg.png', REVALIDATE],
    ['assets/gifs/banner.gif', REVALIDATE],
    ['cards/card-0.png', REVALIDATE],
    ['index.html', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['manifest.webmanifest', REVALIDATE],
  ])('cache rule of %s', (rel, rule) => {
    expect(cacheControlFor(rel)).toBe(rule);
  });

  // Seven entries give two origins: relative paths are skipped, the two a.example.com URLs
  // collapse into one, and data: and javascript: fail the protocol test. The http origin sorts
  // first because ":" comes before "s".
  it('takes only web origins of the card pictures into the policy', () => {
    expect(
      pictureOrigins([
        '/cards/card-0.png',
        'cards/card-1.png',
        'https://a.example.com/x.png',
        'https://a.example.com/y.png',
        'http://b.example.com:81/z.png',
        "data:image/png;base64,AAAA'; script-src *",
        'javascript:alert(1)',
      ]),
    ).toEqual(['http://b.example.com:81', 'https://a.example.com']);
  });
});
