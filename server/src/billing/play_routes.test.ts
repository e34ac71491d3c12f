// The Android package's side of the site, and what a deployment's store and ad network open in
// the content security policy: nothing unless they are chosen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders } from '../wiring/app_files.js';
import { GOOGLE_AD_TAG_URL } from '../config.js';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { ASSET_LINKS_ROUTE } from './play_routes.js';

/**
 * Two test servers, one with a package and a certificate fingerprint and one with the package
 * alone, are asked for the asset links over real HTTP, so the route is tried as wired into a
 * server. The policy checks need no server: they call securityHeaders with different options and
 * read the header strings it returns. The fingerprint used throughout is 32 made-up bytes, 00 to
 * 1F, in upper-case hex joined by colons.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_v, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(
  ':',
);

describe('the Digital Asset Links file', () => {
  const servers: TestServer[] = [];
  beforeAll(async () => {
    // The order matters, because the test below takes the servers by position. The fingerprint
    // goes in as lower case while the answer is compared with the upper-case form, so the change
    // of case is tested too.
    servers.push(
      await startTestServer({
        env: {
          FANVOYA_PLAY_PACKAGE: 'com.fanvoya.app',
          FANVOYA_ANDROID_CERT_FINGERPRINTS: FINGERPRINT.toLowerCase(),
        },
      }),
      await startTestServer({ env: { FANVOYA_PLAY_PACKAGE: 'com.fanvoya.app' } }),
    );
  });
  afterAll(async () => Promise.all(servers.map((s) => s.close())));

  it('names the package and its certificates, and is missing while they are unset', async () => {
    const [set, unset] = servers as [TestServer, TestServer];
    const res = await fetch(new URL(ASSET_LINKS_ROUTE, set.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.fanvoya.app',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
    expect((await fetch(new URL(ASSET_LINKS_ROUTE, unset.url))).status).toBe(404);
  });
});

describe('the security policy of the store and the ad network', () => {
  // Finds one directive in the policy, or an empty string when it is absent. The space after the
  // name keeps script-src from matching a longer name such as script-src-elem.
  const directive = (csp: string, name: string) =>
    csp.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

  it('loads no remote script and allows no payment unless chosen', () => {
    const h = securityHeaders([]);
    // An exact match, so one more source in the directive fails the test.
    expect(directive(h['content-security-policy'] ?? '', 'script-src')).toBe("script-src 'self'");
    expect(h['content-security-policy']).not.toContain('frame-src');
    expect(h['permissions-policy']).toContain('payment=()');
  });

  // Each row holds the tag's address, the origin expected for scripts and connections, and the
  // origin expected for frames. In the second row a local tag has one origin for both.
  it.each([
    [GOOGLE_AD_TAG_URL, 'https://securepubads.g.doubleclick.net', 'https://tpc.googlesyndication.com'],
    ['http://127.0.0.1:4567/tag/gpt.js', 'http://127.0.0.1:4567', 'http://127.0.0.1:4567'],
  ])('names the ad tag %s and its ads’ origins under web ads', (tag, script, frame) => {
    const csp = securityHeaders([], { adTagUrl: tag })['content-security-policy'] ?? '';
    expect(directive(csp, 'script-src').split(' ')).toContain(script);
    expect(directive(csp, 'frame-src').split(' ')).toContain(frame);
    expect(directive(csp, 'connect-src').split(' ')).toContain(script);
  });

  it('lets our own page use the Payment Request API under Google Play', () => {
    const h = securityHeaders([], { payments: true });
    expect(h['permissions-policy']).toContain('payment=(self)');
    // Checked as well because a header holding both forms would pass the line above.
    expect(h['permissions-policy']).not.toContain('payment=()');
  });
});
