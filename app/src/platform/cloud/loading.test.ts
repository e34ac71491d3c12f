// The store loads on demand: the first screen's scripts carry neither the schemas nor the socket
// client, and a platform makes its socket only when the store is first used, for whoever is
// signed in by then.
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build, loadConfigFromFile, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { createPlatform, memoryStorage, type Platform } from '../platform.js';
import { authFor } from '../auth/client.js';
import { cloudFor, getDoc } from './client.js';
import { scriptedSockets } from '../../../test/platform-support.js';

describe('the first screen’s scripts', () => {
  it('hold no schema code and no store client; the screens that use the store bring them', async () => {
    // Three levels up from this directory is app, where the Vite config and the entry page's
    // sources are rooted.
    const root = fileURLToPath(new URL('../../..', import.meta.url));
    const loaded = await loadConfigFromFile(
      { command: 'build', mode: 'production' },
      `${root}/vite.config.ts`,
      root,
      'silent',
    );
    // the app's own build options, without the service-worker plugin (it writes files)
    const out = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [react()],
      build: { ...loaded?.config.build, write: false },
    })) as Rollup.RollupOutput;
    // Keyed by file name because a chunk's `imports` lists file names, which the walk below has to
    // turn back into chunks.
    const chunks = new Map(
      out.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]),
    );
    const entry = [...chunks.values()].find((c) => c.isEntry)!;
    // the entry and every chunk it loads before running
    const firstScreen = new Set<Rollup.OutputChunk>();
    // Follows static imports only; chunks reached through import() are left out because they load
    // on demand. The membership test keeps shared or circular imports from being walked again.
    const visit = (c: Rollup.OutputChunk) => {
      if (firstScreen.has(c)) return;
      firstScreen.add(c);
      for (const f of c.imports) visit(chunks.get(f)!);
    };
    visit(entry);

    const heavy = [
      /\/node_modules\/zod\//,
      /\/protocol\/src\/index\.ts$/,
      /\/platform\/cloud\/client\.ts$/,
      /\/platform\/cloud\/socket\.ts$/,
    ];
    const early = [...firstScreen].flatMap((c) => c.moduleIds);
    // A positive control: without it, an empty module list or a change in the form of the ids
    // would let the checks below pass without testing anything.
    expect(early.some((m) => m.endsWith('/platform/auth/client.ts'))).toBe(true);
    // Comparing the filtered list with [] makes a failure print the offending modules.
    for (const pattern of heavy) expect(early.filter((m) => pattern.test(m))).toEqual([]);

    const socketChunk = [...chunks.values()].find((c) =>
      c.moduleIds.some((m) => m.endsWith('/platform/cloud/socket.ts')),
    )!;
    const screens = [...chunks.values()].filter((c) => /^assets\/(signup|home)_screen-/.test(c.fileName));
    // Guards the loop below, which would pass without checking anything if renamed screens no
    // longer matched the pattern.
    expect(screens).toHaveLength(2);
    for (const s of screens) {
      // The screen must contain the socket client or import its chunk directly; a chunk reached
      // through another one does not count.
      expect(s === socketChunk || s.imports.includes(socketChunk.fileName)).toBe(true);
    }
  });
});

describe('a socket made on first use', () => {
  const platforms: Platform[] = [];
  afterEach(() => {
    for (const p of platforms.splice(0)) p.dispose();
  });

  // The fake server answers any path ending in /sign-in with the same account and every other path
  // with an empty object. The storage is returned too, so a test can look at the saved session.
  function setup() {
    const net = scriptedSockets();
    const fetch = (async (url: string) => {
      const route = new URL(url).pathname;
      const body = route.endsWith('/sign-in')
        ? { token: 'fresh-token', uid: 'u2', email: 'b@b.example' }
        : {};
      return new Response(JSON.stringify(body), { status: 200 });
    }) as typeof globalThis.fetch;
    const storage = memoryStorage();
    const platform = createPlatform({
      baseUrl: 'https://game.example',
      WebSocket: net.WebSocket,
      fetch,
      storage,
      reconnect: { initialDelayMs: 5, maxDelayMs: 20 },
    });
    platforms.push(platform);
    return { net, storage, platform, auth: authFor(platform) };
  }

  it('acts for a sign-in made before the store was used, and a refusal of it signs out', async () => {
    const { net, storage, platform, auth } = setup();
    await auth.signInWithEmailAndPassword('b@b.example', 'correct-horse');
    // Signing in goes over HTTP alone and must not open the socket.
    expect(net.sockets).toEqual([]);

    // Not awaited yet: the answer is pushed by hand further down, and waiting here would block the
    // test for good.
    const read = getDoc(cloudFor(platform).doc('banners/u2'));
    await vi.waitFor(() => expect(net.sockets).toHaveLength(1));
    const s = net.sockets[0]!;
    s.open();
    // The hello carries the token from the earlier sign-in, although no socket existed when it was
    // issued.
    expect(s.of('hello')[0]!.token).toBe('fresh-token');
    s.push({ t: 'ready', uid: null, tokenRejected: true });
    expect(auth.currentUser).toBeNull();
    expect(storage.getItem('fanvoya.session')).toBeNull();
    // The read is answered after the sign-out, under the request id it was sent with, and still
    // resolves: the rejected token ends the session, not the pending request.
    s.push({ t: 'doc', rid: s.of('get')[0]!.rid, exists: false, data: null });
    expect((await read).exists).toBe(false);
  });

  it('on a platform shut down first, store requests fail at once and open nothing', async () => {
    const { net, platform } = setup();
    // Disposed before cloudFor is first called, so the request meets a platform that has never had
    // a socket.
    platform.dispose();
    await expect(getDoc(cloudFor(platform).doc('banners/u2'))).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(net.sockets).toEqual([]);
  });
});
