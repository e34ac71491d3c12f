/*
 * Drives the sandbox store client against a fake server, a fake clock and a mocked `runMove`, so
 * no test waits for a store timer or touches a network. Each test sets what the server answers,
 * subscribes to the purchase stream, starts a purchase or a look, and then compares the lists the
 * listener collected. The shared `server`, `choice` and `store` are rebuilt before each test, and
 * the hoisted mocks are emptied. Since the client does much of its work in promises it doesn't
 * hand back, the tests call `flush` before they check anything.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` factories are lifted above the imports and run while `sandbox.js`
 * loads; an ordinary constant would not be initialised by then.
 */
const moves = vi.hoisted(() => ({
  runMove: vi.fn(async (_name: string, _args: { token: string }) => null as unknown),
}));
vi.mock('../cloud/index.js', () => ({ runMove: moves.runMove }));
/**
 * Read `pending` through `timers` each time: cancelling a timer replaces the array, so a saved
 * reference would go stale.
 */
const timers = vi.hoisted(() => ({ pending: [] as { fn: () => void; ms: number }[] }));
vi.mock('../clock/index.js', () => ({
  clock: {
    now: () => 0,
    // Nothing fires by itself. A test takes an entry out with `shift()` and calls its `fn`, which
    // stands for the time having passed. The returned function cancels, as the client needs when
    // it replaces an earlier recheck.
    setTimeout: (fn: () => void, ms: number) => {
      const t = { fn, ms };
      timers.pending.push(t);
      return () => (timers.pending = timers.pending.filter((x) => x !== t));
    },
  },
}));

import type { SandboxPurchase } from '@fanvoya/protocol/billing';
import type { Platform } from '../platform.js';
import type { PurchaseDetails } from './index.js';
import { SandboxStore, type SheetChoice } from './sandbox.js';

/** The store's server as the sandbox client sees it: what it keeps unfinished, what a buy answers. */
function fakeServer() {
  // Tests change this object between steps and the handler reads it on each request, so a new
  // answer applies from the next call on. A null `buy` stands for a refusal with status 503.
  const state = {
    unfinished: [] as SandboxPurchase[],
    buy: { token: 'tok-1', productId: '1000_coins', status: 'purchased' } as SandboxPurchase | null,
    requests: [] as string[],
  };
  const platform = {
    // A session token has to be there: without one the client's look for unfinished purchases
    // returns before it sends a request.
    loadSession: () => ({ token: 'session', uid: 'u1', email: 'a@b.co' }),
    http: vi.fn(async (method: string, route: string) => {
      state.requests.push(`${method} ${route}`);
      if (method === 'GET' && route === '/api/sandbox-store/purchases') {
        return { status: 200, ok: true, body: { purchases: state.unfinished } };
      }
      if (method === 'POST') {
        return state.buy
          ? { status: 200, ok: true, body: state.buy }
          : {
              status: 503,
              ok: false,
              body: { error: { code: 'unavailable', message: 'The store is not available.' } },
            };
      }
      return { status: 200, ok: true, body: { available: true } };
    }),
  } as unknown as Platform;
  return { state, platform };
}

/**
 * Uses the real `setTimeout`, not the mocked clock. A macrotask runs after the queued promise
 * callbacks, so the client's chain of awaits on these fakes has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The last part mirrors `pendingCompletePurchase`, not the end of the purchase: a pending one also
 * reads "done", because only a purchased one with a token awaits completion.
 */
const summary = (lists: PurchaseDetails[][]) =>
  lists.map((l) =>
    l.map((u) => `${u.productID}:${u.status}:${u.pendingCompletePurchase ? 'awaits' : 'done'}`),
  );

let server: ReturnType<typeof fakeServer>;
let choice: SheetChoice;
let store: SandboxStore;
beforeEach(() => {
  server = fakeServer();
  choice = 'buy';
  timers.pending = [];
  moves.runMove.mockClear();
  // Both arguments are closures over the shared variables, so a test can still set `choice` or
  // swap `platform.http` after the store was built.
  store = new SandboxStore(
    () => server.platform,
    async () => choice,
  );
});

function listen() {
  const got: PurchaseDetails[][] = [];
  const stop = store.purchaseStream.listen((u) => got.push(u));
  return { got, stop };
}

describe('the sandbox store client', () => {
  it.each<[string, SheetChoice, SandboxPurchase | null, string[][]]>([
    [
      'approved',
      'buy',
      { token: 't', productId: '1000_coins', status: 'purchased' },
      [['1000_coins:purchased:awaits']],
    ],
    ['canceled on the sheet', 'cancel', null, [['1000_coins:canceled:done']]],
    [
      'declined by the store',
      'buy',
      { token: null, productId: '1000_coins', status: 'canceled' },
      [['1000_coins:canceled:done']],
    ],
    [
      'failed by the store',
      'buy',
      { token: null, productId: '1000_coins', status: 'error', message: 'x' },
      [['1000_coins:error:done']],
    ],
    ['refused (unavailable)', 'buy', null, [['1000_coins:error:done']]],
  ])('a purchase %s arrives on the stream as such', async (_what, sheet, answer, expected) => {
    choice = sheet;
    server.state.buy = answer;
    // Subscribing comes before buying, as an update goes only to those listening at that moment.
    // The first flush lets the subscription's own fetch end; its empty list reports nothing.
    const { got } = listen();
    await flush();
    await store.buyConsumable({ id: '1000_coins', title: '1000 Coins', description: '', price: '$0.99' });
    // `buyConsumable` resolves before the sheet has answered, so the outcome needs a flush of its
    // own.
    await flush();
    expect(summary(got)).toEqual(expected);
    // A cancel on the sheet must stay on the device; every other row has to reach the server, even
    // when it is then refused.
    expect(server.state.requests.includes('POST /api/sandbox-store/purchases')).toBe(sheet === 'buy');
  });

  it('every new listener hears again of the purchases not completed; a completed one is not delivered again', async () => {
    server.state.unfinished = [{ token: 'old', productId: '120_hearts', status: 'purchased' }];
    const first = listen();
    await flush();
    expect(summary(first.got)).toEqual([['120_hearts:purchased:awaits']]);
    first.stop();
    // the app went away before completing it: the next shop hears of it again
    const second = listen();
    // The token "old" already counts as delivered from the first listener, yet a fetch made for
    // one new listener skips that check.
    await flush();
    expect(summary(second.got)).toEqual([['120_hearts:purchased:awaits']]);
    await store.completePurchase(second.got[0]![0]!);
    expect(moves.runMove).toHaveBeenCalledWith('completePurchase', { token: 'old' });
    // Emptied by hand, since the mocked `runMove` does not touch the fake server's list.
    server.state.unfinished = [];
    const third = listen();
    await flush();
    expect(third.got).toEqual([]);
  });

  it('a pending purchase is looked at again when the store said; its purchase is delivered once', async () => {
    server.state.buy = { token: 'p1', productId: '500_coins', status: 'pending', readyInMs: 2000 };
    const { got } = listen();
    await flush();
    await store.buyConsumable({ id: '500_coins', title: '500 Coins', description: '', price: '$0.49' });
    await flush();
    expect(summary(got)).toEqual([['500_coins:pending:done']]);
    // The store said 2000 ms and the client adds a margin of 50, hence 2050.
    expect(timers.pending.map((t) => t.ms)).toEqual([2050]);
    server.state.unfinished = [{ token: 'p1', productId: '500_coins', status: 'purchased' }];
    // Taken off the list before it runs, so that whatever the look schedules is the only entry
    // left.
    timers.pending.shift()!.fn();
    await flush();
    expect(summary(got)).toEqual([['500_coins:pending:done'], ['500_coins:purchased:awaits']]);
    // a later look finds it still unfinished (its completion in flight elsewhere): not delivered twice
    await (store as unknown as { fetchUnfinished(): Promise<void> }).fetchUnfinished();
    // The purchased update marked "p1" as delivered, so a look for all listeners filters it out
    // and sends no empty list either.
    expect(got).toHaveLength(2);
  });

  it('a pending purchase is still delivered when the store was out of reach at its look', async () => {
    server.state.buy = { token: 'p2', productId: '50_hearts', status: 'pending', readyInMs: 1000 };
    const { got, stop } = listen();
    await flush();
    await store.buyConsumable({ id: '50_hearts', title: '50 Hearts', description: '', price: '$0.49' });
    await flush();
    const reachable = server.platform.http;
    server.platform.http = vi.fn(async () => {
      throw new Error('unreachable');
    });
    timers.pending.shift()!.fn();
    await flush();
    // The failed look reports nothing to the listener; it only leaves a retry on the clock.
    expect(got).toHaveLength(1);
    // once reachable again, the next look finds it purchased and delivers it, once
    server.platform.http = reachable;
    server.state.unfinished = [{ token: 'p2', productId: '50_hearts', status: 'purchased' }];
    expect(timers.pending).toHaveLength(1);
    timers.pending.shift()!.fn();
    await flush();
    expect(summary(got)).toEqual([['50_hearts:pending:done'], ['50_hearts:purchased:awaits']]);
    // A purchased entry schedules no further look, so the chain of timers ends here.
    expect(timers.pending).toEqual([]);
    // nobody listening: no more looks
    stop();
    server.platform.http = vi.fn(async () => {
      throw new Error('unreachable');
    });
    await (store as unknown as { fetchUnfinished(): Promise<void> }).fetchUnfinished();
    timers.pending.shift()!.fn();
    await flush();
    // The one call is the direct fetch above. Its retry timer fired too, but found no listener and
    // sent nothing.
    expect(server.platform.http).toHaveBeenCalledTimes(1);
  });

  // The purchase carries a token and even claims to await completion, so the status alone must
  // turn it away.
  it('completing a purchase that was not bought asks the server nothing', async () => {
    const canceled: PurchaseDetails = {
      productID: '50_hearts',
      status: 'canceled',
      pendingCompletePurchase: true,
      purchaseID: 'x',
      error: null,
    };
    expect(await store.completePurchase(canceled)).toBeNull();
    expect(moves.runMove).not.toHaveBeenCalled();
  });
});
