// The built app as a browser should get it: the brotli or gzip copy made at build time, cache
// rules by kind of file, and the security headers on every answer of the server.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Vite names what it emits `assets/<name>-<8-character hash>.<ext>`, all in that one folder
// (files copied from public/ keep their own names and sit in subfolders); workbox's runtime
// carries its hash the same way
const HASHED = [/^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/, /^workbox-[a-f0-9]{8}\.js$/];

/** The cache rule of one file of the app, by its path inside the app folder. */
export function cacheControlFor(relPath: string): string {
  const p = relPath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  // everything else (the page, the service worker, the manifest, pictures under a fixed
  // name) may change under the same name, so it is revalidated each time
  return HASHED.some((re) => re.test(p)) ? IMMUTABLE : REVALIDATE;
}

// every feature the game does not use is refused; what it uses (the share sheet, the clipboard
// when there is no share sheet, full screen where the portrait lock needs it) keeps the
// browser's default of our own origin only. Only names Chromium knows: an unknown one is an
// error in the console.
const PERMISSIONS = [
  'accelerometer=()',
  'autoplay=()',
  'camera=()',
  'display-capture=()',
  'encrypted-media=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'idle-detection=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'picture-in-picture=()',
  'publickey-credentials-get=()',
  'screen-wake-lock=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
  'clipboard-read=()',
].join(', ');

/** The origins of the card pictures that live elsewhere (a relative URL is our own origin). */
export function pictureOrigins(urls: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const u of urls) {
    let url: URL;
    try {
      url = new URL(u, 'http://self.invalid');
    } catch {
      continue;
    }
    if (url.hostname === 'self.invalid') continue;
    // only web origins: a data: or javascript: entry gets no door in the policy
    if (url.protocol === 'https:' || url.protocol === 'http:') origins.add(url.origin);
  }
  return [...origins].sort();
}

/** What a deployment's store and ad network add to the policy; nothing unless they are chosen. */
export interface ThirdParties {
  /** the web ad tag's script, under web ads */
  adTagUrl?: string | null;
  /** Google Play Billing's purchase sheet (the Payment Request API) */
  payments?: boolean;
}

// The Google Publisher Tag loads the rest of itself from its own origin and renders ads in frames
// of Google's ad origins, which also count views and load pictures
const GOOGLE_AD_ORIGINS = [
  'https://securepubads.g.doubleclick.net',
  'https://pagead2.googlesyndication.com',
  'https://tpc.googlesyndication.com',
  'https://*.safeframe.googlesyndication.com',
  'https://googleads.g.doubleclick.net',
  'https://*.g.doubleclick.net',
  'https://www.googletagservices.com',
];

/** The origins the ad tag needs: Google's, or only the stand-in's own in tests. */
export function adOrigins(adTagUrl: string | null | undefined): string[] {
  if (!adTagUrl) return [];
  let origin: string;
  try {
    origin = new URL(adTagUrl).origin;
  } catch {
    return [];
  }
  return origin === 'https://securepubads.g.doubleclick.net' ? GOOGLE_AD_ORIGINS : [origin];
}

export function securityHeaders(
  cardImageUrls: readonly string[],
  third: ThirdParties = {},
): Record<string, string> {
  const pictures = pictureOrigins(cardImageUrls);
  const ads = adOrigins(third.adTagUrl);
  const withPictures = ["'self'", ...pictures, ...ads].join(' ');
  const withAds = ["'self'", ...ads].join(' ');
  const csp = [
    "default-src 'self'",
    `script-src ${withAds}`,
    ...(ads.length > 0 ? [`frame-src ${ads.join(' ')}`] : []),
    // the UI library injects its styles as <style> elements at run time
    "style-src 'self' 'unsafe-inline'",
    `img-src ${withPictures}`,
    "font-src 'self'",
    // 'self' covers the socket on the same host; the service worker fetches card pictures
    `connect-src ${withPictures}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "media-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'permissions-policy': third.payments ? PERMISSIONS.replace('payment=()', 'payment=(self)') : PERMISSIONS,
    'cross-origin-opener-policy': 'same-origin',
  };
}

export function addSecurityHeaders(
  app: FastifyInstance,
  cardImageUrls: readonly string[],
  third: ThirdParties = {},
): void {
  const headers = securityHeaders(cardImageUrls, third);
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
}

function filesWithCopies(root: string): Set<string> {
  const out = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(br|gz)$/.test(entry.name)) out.add(full.replace(/\.(br|gz)$/, ''));
    }
  };
  walk(root);
  return out;
}

/** Serves the built app under `/`; the copies themselves are not addressable. */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const root = path.resolve(appDir);
  const varied = filesWithCopies(root);
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    allowedPath: (pathname) => !/\.(br|gz)$/.test(pathname),
    setHeaders: (res, filePath) => {
      const plain = filePath.replace(/\.(br|gz)$/, '');
      res.setHeader('cache-control', cacheControlFor(path.relative(root, plain)));
      // the answer depends on Accept-Encoding wherever a compressed copy exists
      if (varied.has(plain)) res.setHeader('vary', 'accept-encoding');
    },
  });
}
