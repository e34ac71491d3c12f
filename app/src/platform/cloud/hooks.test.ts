// @vitest-environment jsdom
// The stream hooks, against a scripted server.
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { createPlatform, memoryStorage, type Platform } from '../platform.js';
import { cloudFor, useDocument, useQuerySnapshot } from './client.js';
import { scriptedSockets, type ScriptedSocket } from '../../../test/platform-support.js';

const platforms: Platform[] = [];
afterEach(() => {
  // Unmounts the hooks first, so that their streams close while the platform is still running;
  // splice(0) then empties the list for the next test.
  cleanup();
  for (const p of platforms.splice(0)) p.dispose();
});

function setup() {
  const net = scriptedSockets();
  const platform = createPlatform({
    baseUrl: 'http://localhost:8080',
    WebSocket: net.WebSocket,
    // Any HTTP request would fail, so whatever the hooks show has come over the scripted socket.
    fetch: () => Promise.reject(new Error('no HTTP here')),
    storage: memoryStorage(),
  });
  platforms.push(platform);
  async function socket(): Promise<ScriptedSocket> {
    // The socket appears only some time after a hook starts listening, hence the wait. Expecting
    // exactly one also catches a second connection.
    await vi.waitFor(() => expect(net.sockets.length).toBe(1));
    const s = net.sockets[0]!;
    // State 0 means still connecting, so the opening and the "ready" greeting happen once, even if
    // a test asks for the socket again.
    if (s.readyState === 0) {
      s.open();
      s.push({ t: 'ready', uid: 'u1', tokenRejected: false });
    }
    return s;
  }
  return { cloud: cloudFor(platform), net, socket };
}

it('a query hook keeps one stream while the query stays the same, and switches when it changes', async () => {
  const { cloud, socket } = setup();
  const { result, rerender, unmount } = renderHook(
    ({ min }: { min: number }) =>
      useQuerySnapshot(cloud.collection('users').where('totalScore', '>', min).limit(5)),
    { initialProps: { min: 0 } },
  );
  expect(result.current.status).toBe('waiting');
  const s = await socket();
  // Each render builds a new query object with equal contents. Only the key comparison keeps these
  // two from opening more streams.
  rerender({ min: 0 });
  rerender({ min: 0 });
  expect(s.of('listenQuery')).toHaveLength(1);
  const first = s.of('listenQuery')[0]!.rid;

  act(() => s.push({ t: 'docs', rid: first, docs: [{ id: 'a', data: { totalScore: 3 } }] }));
  // If the status is not active, the expression is false and the assertion fails; the test also
  // narrows the type so that `value` can be read.
  expect(result.current.status === 'active' && result.current.value.size).toBe(1);

  rerender({ min: 1 });
  // the old result is not shown for the new query
  expect(result.current.status).toBe('waiting');
  expect(s.of('unlisten').map((m) => m.rid)).toEqual([first]);
  const second = s.of('listenQuery')[1]!;
  expect(second.query.where?.value).toBe(1);

  act(() => s.push({ t: 'error', rid: second.rid, error: { code: 'permission-denied', message: 'No.' } }));
  expect(result.current).toMatchObject({ status: 'error', error: { code: 'permission-denied' } });

  unmount();
  // the errored stream is already over on the server: nothing more to close
  expect(s.of('unlisten').map((m) => m.rid)).toEqual([first]);
});

it('a document hook waits while there is no reference and closes its stream on unmount', async () => {
  const { cloud, net, socket } = setup();
  const { result, rerender, unmount } = renderHook(
    ({ id }: { id: string | null }) => useDocument(id ? cloud.doc(`banners/${id}`) : null),
    { initialProps: { id: null as string | null } },
  );
  expect(result.current.status).toBe('waiting');
  // A null reference never subscribes, so not even the connection is made.
  expect(net.sockets).toHaveLength(0);

  rerender({ id: 'u1' });
  const s = await socket();
  const rid = s.of('listenDoc')[0]!.rid;
  act(() => s.push({ t: 'doc', rid, exists: true, data: { hearts: 10 } }));
  expect(result.current.status === 'active' && result.current.value.data()).toEqual({ hearts: 10 });
  // A deleted document is a value like any other: the stream stays active and the snapshot reports
  // exists as false.
  act(() => s.push({ t: 'doc', rid, exists: false, data: null }));
  expect(result.current.status === 'active' && result.current.value.exists).toBe(false);

  unmount();
  expect(s.of('unlisten').map((m) => m.rid)).toEqual([rid]);
});
