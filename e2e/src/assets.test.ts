// The pictures and animations the app ships: served by our own server, and the gift animation
// playable by lottie-web's light player.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { RESULT_LABELS } from '@fanvoya/protocol';
import { PHONE, ROOT, launchBrowser, startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('serves the 23 default card pictures, the banner GIF and the gift animation', async () => {
  const settings = (await (await fetch(`${server.url}/api/settings`)).json()) as { cardImageUrls: string[] };
  // The order counts as well: the address at each position must belong to the label at the same
  // position.
  expect(settings.cardImageUrls).toEqual(RESULT_LABELS.map((l) => `/cards/${l}.png`));
  for (const url of settings.cardImageUrls) {
    // The settings hold paths without a host, which are completed with the server's address. The
    // url passed to expect below names the picture in a failure.
    const res = await fetch(new URL(url, server.url));
    expect(res.status, url).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  }
  // Read as bytes, then searched as text: latin1 turns each byte into one character, so nothing is
  // lost. Splitting at a marker gives one piece more than there are markers, hence the minus one
  // in the frame count.
  const gif = Buffer.from(await (await fetch(`${server.url}/assets/gifs/banner.gif`)).arrayBuffer());
  expect(gif.subarray(0, 6).toString('latin1')).toBe('GIF89a');
  // one graphic control block per frame, and the looping extension
  expect(gif.toString('latin1').split('\x21\xf9\x04').length - 1).toBeGreaterThanOrEqual(8);
  expect(gif.includes('NETSCAPE2.0')).toBe(true);
  const gift = (await (await fetch(`${server.url}/assets/lottie/gift.json`)).json()) as { layers: unknown[] };
  expect(gift.layers.length).toBeGreaterThan(3);
});

it('plays the gift animation with the light player: frames differ, nothing fails', async () => {
  // a bare test page that injects the player inline, which the app's security policy (rightly)
  // refuses; the app itself loads the player as a file of its own origin
  const context = await browser.newContext({ viewport: PHONE, baseURL: server.url, bypassCSP: true });
  // The browser is shared with the whole file, so the context is closed even when a check fails.
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    // Listens before the player is added, so that errors from loading it are collected too.
    page.on('pageerror', (e) => errors.push(String(e)));
    // Loading an address of the server first gives the page its origin; setContent replaces the
    // content but keeps that address, so the relative fetch below works.
    await page.goto('/healthz');
    await page.setContent('<div id="gift" style="width:100px;height:200px"></div>');
    await page.addScriptTag({
      content: readFileSync(
        path.join(ROOT, 'node_modules/lottie-web/build/player/lottie_light.min.js'),
        'utf8',
      ),
    });
    const frames = await page.evaluate(async () => {
      const data: unknown = await (await fetch('/assets/lottie/gift.json')).json();
      const w = window as unknown as {
        lottie: {
          loadAnimation(o: object): { totalFrames: number; goToAndStop(f: number, isFrame: boolean): void };
        };
      };
      const el = document.getElementById('gift')!;
      // With autoplay off, the picture changes only through goToAndStop, whose second argument
      // says that the position is a frame number and not a time.
      const anim = w.lottie.loadAnimation({
        container: el,
        renderer: 'svg',
        loop: true,
        autoplay: false,
        animationData: data,
      });
      const seen: string[] = [];
      for (const f of [0, 10, 34, 44]) {
        anim.goToAndStop(f, true);
        seen.push(el.innerHTML);
      }
      return { total: anim.totalFrames, seen, paths: el.querySelectorAll('path').length };
    });
    expect(errors).toEqual([]);
    expect(frames.total).toBeGreaterThan(30);
    expect(frames.paths).toBeGreaterThan(10);
    // Four frames were drawn, and a set drops duplicates. An animation that stood still would
    // leave just 1.
    expect(new Set(frames.seen).size).toBe(4);
  } finally {
    await context.close();
  }
});
