// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../platform/clock/index.js';

/**
 * Tests the rewarded and interstitial ad holders against the test ad network, with the cloud call,
 * the settings and the debug output replaced by mocks. Time comes from a hand-driven clock, so
 * load delays, watching and retries happen only when a test advances it. A typical test loads,
 * advances past the 100 ms load delay, shows, advances the watching time, closes the ad in the
 * DOM, and then checks the credits, dialogs, log lines and holder. The mock state is shared by the
 * tests and reset before each one.
 */
const cloud = vi.hoisted(() => ({
  runMove: vi.fn<(name: string, args: Record<string, unknown>) => Promise<null>>(),
}));
// Vitest moves vi.mock above the imports, so its factory can only use variables made with
// vi.hoisted; a plain const would not be initialised yet.
vi.mock('../platform/cloud/index.js', () => ({ runMove: cloud.runMove }));
vi.mock('../platform/services/index.js', () => ({ getSettings: () => ({}) }));
const debug = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock('../platform/debug/index.js', () => ({
  // Joins the parts with blanks, so the tests compare whole lines of text, and an Error appears in
  // its string form, as in "Error: no document".
  debugPrint: (...parts: unknown[]) => debug.lines.push(parts.map(String).join(' ')),
}));

import { createTestAdNetwork, RewardNotYetDue, type TestAdMode } from '../platform/ads/index.js';
import {
  CoinRewardedAdManager,
  InterstitialCheckScoreAd,
  InterstitialSummonAd,
  type AdDialogContext,
} from './rewarded_ads.js';

/** A clock that moves only when told to. */
function manualClock() {
  // The current time in ms. It starts at 0 and is moved only by advance.
  let t = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every: number | null }>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = (seq += 1);
    timers.set(id, { at: t + ms, fn, every });
    // Scheduling hands back a cancel function instead of an id; cancelling a timer that has
    // already fired does nothing.
    return () => void timers.delete(id);
  };
  const clock: Clock = {
    now: () => t,
    monotonicNow: () => t,
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, ms),
  };
  // Runs the timers due up to and including t + ms in order of time, then settles the pending
  // promises. advance(0) therefore lets promise chains finish without moving the clock.
  async function advance(ms: number) {
    const end = t + ms;
    for (;;) {
      let nextId: number | null = null;
      // Picks the earliest due timer. The strict comparison lets the one added first win a tie, as
      // a Map keeps insertion order. The search restarts after each firing because a callback may
      // add or cancel timers.
      for (const [id, tm] of timers)
        if (tm.at <= end && (nextId === null || tm.at < timers.get(nextId)!.at)) nextId = id;
      if (nextId === null) break;
      const tm = timers.get(nextId)!;
      // The clock stands at the timer's own due time while it runs, so a timer set inside the
      // callback counts from there and not from the end of the advance.
      t = tm.at;
      // Rescheduled or removed before the callback runs, so an interval that cancels itself inside
      // its callback stays cancelled.
      if (tm.every === null) timers.delete(nextId);
      else tm.at += tm.every;
      tm.fn();
      // Gives promise continuations a turn, so that a timer they set can still fire within this
      // advance.
      await Promise.resolve();
    }
    t = end;
    // This is the real setTimeout, not the clock's: a full turn of the event loop lets longer
    // promise chains finish before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
  }
  return { clock, advance };
}

/**
 * Does nothing when no ad is on screen, so tests can call it even where the ad failed to show.
 */
const closeAd = () => document.querySelector<HTMLButtonElement>('[aria-label="Close ad"]')?.click();
const adOnScreen = () => document.querySelector('[data-testid="test-ad"]') !== null;

let clk: ReturnType<typeof manualClock>;
beforeEach(() => {
  clk = manualClock();
  debug.lines = [];
  // The reset also drops rejections set by an earlier test; after it the credit succeeds again by
  // default.
  cloud.runMove.mockReset();
  cloud.runMove.mockResolvedValue(null);
});
afterEach(() => {
  // Removes an ad that a test left open, which would otherwise make adOnScreen true in the next
  // one.
  document.body.innerHTML = '';
});

/** The network's server side: views numbered, a token for each completed one. */
function rewardServer() {
  let views = 0;
  return {
    startView: vi.fn(async () => `view-${(views += 1)}`),
    completeView: vi.fn(async (id: string) => `token-for-${id}`),
  };
}

/**
 * Builds a holder with recording callbacks. Views are numbered per reward server, so with a fresh
 * one the first token is token-for-view-1.
 */
function rewarded(mode: TestAdMode, rewards: ReturnType<typeof rewardServer> | undefined = rewardServer()) {
  const network = createTestAdNetwork({ mode, loadDelayMs: 100, clock: clk.clock, rewards });
  const manager = new CoinRewardedAdManager({ network, adUnitId: 'unit-r' });
  const dialogs: unknown[] = [];
  // Renders the dialog at once with a close function that does nothing and keeps the result, so
  // the length of dialogs counts those opened.
  const context: AdDialogContext = { showDialog: (render) => dialogs.push(render(() => {})) };
  const onLoaded = vi.fn();
  const onClosed = vi.fn();
  const show = () => manager.showCoinAd(context, onLoaded, onClosed);
  return { manager, dialogs, onLoaded, onClosed, show };
}

describe('CoinRewardedAdManager over event sequences', () => {
  it('a load that fails leaves the holder empty, never calls onLoaded and does not retry', async () => {
    const r = rewarded('no-fill');
    r.manager.loadCoinAd(r.onLoaded);
    // Far beyond the 100 ms load delay, so a retry would have shown up as a second log line.
    await clk.advance(10_000);
    expect(r.manager.rewardedAd).toBeNull();
    expect(r.onLoaded).not.toHaveBeenCalled();
    expect(debug.lines.filter((l) => l.startsWith('RewardedAd failed to load: '))).toHaveLength(1);
  });

  it('a show request while empty does nothing', async () => {
    const r = rewarded('fill');
    r.show();
    await clk.advance(10_000);
    expect(adOnScreen()).toBe(false);
    expect(r.onClosed).not.toHaveBeenCalled();
    expect(cloud.runMove).not.toHaveBeenCalled();
  });

  // watch for `watchMs`, then close; what the player gets and what the holder does next
  it.each<[string, TestAdMode, number, number]>([
    ['dismissed before the reward', 'fill', 4_900, 0],
    ['watched to the reward, then dismissed', 'fill', 5_000, 1],
    ['watched long past the reward', 'fill', 30_000, 1],
    ['fails to show', 'fail-show', 5_000, 0],
  ])('%s', async (_name, mode, watchMs, credits) => {
    // The reward falls due at 5,000 ms of watching: 4,900 earns nothing, and 30,000 earns the same
    // single credit as 5,000. The credits column is also the expected number of dialogs.
    const r = rewarded(mode);
    r.manager.loadCoinAd(r.onLoaded);
    await clk.advance(100);
    expect(r.onLoaded).toHaveBeenCalledTimes(1);
    r.show();
    await clk.advance(watchMs);
    closeAd();
    // Settles the close without moving time, so the reload that takes 100 ms is still under way
    // for the checks below.
    await clk.advance(0);

    expect(cloud.runMove).toHaveBeenCalledTimes(credits);
    if (credits)
      expect(cloud.runMove).toHaveBeenCalledWith('adReward', { token: 'token-for-view-1', reward: 'coins' });
    expect(r.dialogs).toHaveLength(credits);
    // Holds in all four cases, also when the ad failed to show: the caller is told once that the
    // attempt is over.
    expect(r.onClosed).toHaveBeenCalledTimes(1);
    expect(adOnScreen()).toBe(false);
    // released, so a show before the reload has landed does nothing
    expect(r.manager.rewardedAd).toBeNull();
    r.show();
    await clk.advance(0);
    expect(r.onClosed).toHaveBeenCalledTimes(1);
    // the reload after the close fills the holder again and calls onLoaded once more
    await clk.advance(100);
    // One call for the first load and one for the reload.
    expect(r.onLoaded).toHaveBeenCalledTimes(2);
    expect(r.manager.rewardedAd).not.toBeNull();
  });

  it('logs the full-screen events in order with the ad description', async () => {
    const r = rewarded('fill');
    r.manager.loadCoinAd(r.onLoaded);
    await clk.advance(100);
    r.show();
    await clk.advance(5_000);
    closeAd();
    await clk.advance(0);
    // Only the first six lines are compared, which leaves out anything logged after the dismissal.
    expect(debug.lines.slice(0, 6)).toEqual([
      'RewardedAd(unit-r) loaded.',
      'RewardedAd(unit-r) onAdShowedFullScreenContent.',
      'RewardedAd(unit-r) impression occurred.',
      '10',
      // the credit lands while the ad is still open; it does not wait for the close
      'Coins Updated',
      'RewardedAd(unit-r) onAdDismissedFullScreenContent.',
    ]);
  });

  it('two rewards in a row credit twice, each with its own dialog and of the kind its offer names', async () => {
    const r = rewarded('fill');
    // Writes into the same dialogs list, so the heart dialog and the coin dialog are counted
    // together.
    const ctx: AdDialogContext = { showDialog: (render) => r.dialogs.push(render(() => {})) };
    r.manager.loadCoinAd(r.onLoaded);
    await clk.advance(100);
    r.manager.showHeartAd(ctx, r.onLoaded, r.onClosed);
    await clk.advance(5_000);
    closeAd();
    // Exactly the load delay, so the second ad is ready when it is shown.
    await clk.advance(100);
    r.show();
    await clk.advance(5_000);
    closeAd();
    await clk.advance(0);
    expect(cloud.runMove.mock.calls).toEqual([
      ['adReward', { token: 'token-for-view-1', reward: 'hearts' }],
      ['adReward', { token: 'token-for-view-2', reward: 'coins' }],
    ]);
    expect(r.dialogs).toHaveLength(2);
  });

  it('a second press while the ad is on screen changes nothing', async () => {
    const r = rewarded('fill');
    r.manager.loadCoinAd(r.onLoaded);
    await clk.advance(100);
    r.show();
    // Shown again before any time has passed; one credit and one onClosed prove that the second
    // call started no view of its own.
    r.show();
    await clk.advance(5_000);
    closeAd();
    await clk.advance(0);
    expect(cloud.runMove).toHaveBeenCalledTimes(1);
    expect(r.onClosed).toHaveBeenCalledTimes(1);
  });

  it('a view the network does not confirm credits nothing', async () => {
    const rewards = rewardServer();
    // An ordinary error, unlike the RewardNotYetDue used in the next test: no token comes back, so
    // there is nothing to credit.
    rewards.completeView.mockRejectedValue(new Error('the reward was refused (409)'));
    const r = rewarded('fill', rewards);
    r.manager.loadCoinAd(r.onLoaded);
    await clk.advance(100);
    r.show();
    await clk.advance(5_000);
    closeAd();
    await clk.advance(0);
    expect(cloud.runMove).not.toHaveBeenCalled();
    expect(r.dialogs).toHaveLength(0);
  });

  it.each<[string, number, number]>([
    ['the server counts the view a moment later: asked again when due, credited once', 1, 1],
    ['the server never counts it: asked a bounded number of times, nothing credited', 99, 0],
  ])('%s', async (_name, early, credits) => {
    const rewards = rewardServer();
    // Queues the early refusals; once they are used up the mock falls back to handing out a token.
    // With early = 1 the second request succeeds.
    for (let k = 0; k < early; k++) rewards.completeView.mockRejectedValueOnce(new RewardNotYetDue(700));
    const r = rewarded('fill', rewards);
    r.manager.loadCoinAd(r.onLoaded);
    await clk.advance(100);
    r.show();
    await clk.advance(5_000);
    // the player closes the ad at once: the reward is still asked for when due
    closeAd();
    // Short of the 700 ms the refusal asked for, so no credit may have arrived yet.
    await clk.advance(600);
    expect(cloud.runMove).not.toHaveBeenCalled();
    // Ten short steps rather than one long one, because the end of each advance settles promises,
    // and a retry timer set there can then fire in the next step.
    for (let k = 0; k < 10; k++) await clk.advance(1_000);
    expect(cloud.runMove).toHaveBeenCalledTimes(credits);
    expect(r.dialogs).toHaveLength(credits);
    // One refusal plus one success makes 2 requests; when the refusals do not end, the holder
    // gives up after 5.
    expect(rewards.completeView.mock.calls.length).toBe(credits ? 2 : 5);
  });

  it('a refused credit logs the failure and opens no dialog', async () => {
    // The view itself is confirmed here and only the credit fails, which shows that the dialog
    // waits for the credit to succeed.
    cloud.runMove.mockRejectedValue(new Error('no document'));
    const r = rewarded('fill');
    r.manager.loadCoinAd(r.onLoaded);
    await clk.advance(100);
    r.show();
    await clk.advance(5_000);
    closeAd();
    await clk.advance(0);
    expect(r.dialogs).toHaveLength(0);
    expect(debug.lines).toContain('Failed to update coins: Error: no document');
  });
});

describe('interstitial holders', () => {
  // This holder reports that the load has ended, not that it succeeded: onLoaded also comes on
  // no-fill, unlike with the rewarded holder, and only the held ad tells the two apart.
  it.each<[TestAdMode, boolean]>([
    ['fill', true],
    ['no-fill', false],
  ])('the score-check holder calls onLoaded exactly once when the load ends (%s)', async (mode, held) => {
    const network = createTestAdNetwork({ mode, loadDelayMs: 100, clock: clk.clock });
    const ad = new InterstitialCheckScoreAd({ network, adUnitId: 'unit-c' });
    const onLoaded = vi.fn();
    ad.loadInterstitialAd(onLoaded);
    // One millisecond before the load delay ends, so an early call would be caught.
    await clk.advance(99);
    expect(onLoaded).not.toHaveBeenCalled();
    await clk.advance(10_000);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(ad.interstitialAd !== null).toBe(held);
  });

  it('the score-check holder does not reload after its ad was closed', async () => {
    const network = createTestAdNetwork({ mode: 'fill', loadDelayMs: 100, clock: clk.clock });
    // The spy still calls the real method, so loading works as usual while its calls are counted.
    const load = vi.spyOn(network, 'loadInterstitial');
    const ad = new InterstitialCheckScoreAd({ network, adUnitId: 'unit-c' });
    ad.loadInterstitialAd(() => {});
    await clk.advance(100);
    ad.showInterstitialCheckScoreAd();
    await clk.advance(0);
    expect(adOnScreen()).toBe(true);
    closeAd();
    // Ten times the load delay, enough for a reload to have been requested and to have landed.
    await clk.advance(1_000);
    expect(ad.interstitialAd).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each<[TestAdMode, string]>([
    ['fill', 'InterstitialAd(unit-s) onAdDismissedFullScreenContent.'],
    ['fail-show', 'InterstitialAd(unit-s) onAdFailedToShowFullScreenContent: '],
  ])('the summon holder reloads after its ad is released (%s)', async (mode, logged) => {
    const network = createTestAdNetwork({ mode, loadDelayMs: 100, clock: clk.clock });
    const ad = new InterstitialSummonAd({ network, adUnitId: 'unit-s' });
    ad.loadInterstitialAd();
    await clk.advance(100);
    const first = ad.interstitialAd;
    ad.showInterstitialAd();
    await clk.advance(0);
    // Closes the ad in the fill case; with fail-show there is no ad to close, and the failure
    // itself releases it.
    closeAd();
    await clk.advance(0);
    expect(ad.interstitialAd).toBeNull();
    // Compared by prefix, since the failure line goes on with the error text.
    expect(debug.lines.some((l) => l.startsWith(logged))).toBe(true);
    await clk.advance(100);
    expect(ad.interstitialAd).not.toBeNull();
    // A different object proves that a new ad was loaded and the used one was not put back.
    expect(ad.interstitialAd).not.toBe(first);
  });

  it('a summon interstitial that fails to load is never shown and not retried', async () => {
    const network = createTestAdNetwork({ mode: 'no-fill', loadDelayMs: 100, clock: clk.clock });
    const load = vi.spyOn(network, 'loadInterstitial');
    const ad = new InterstitialSummonAd({ network, adUnitId: 'unit-s' });
    ad.loadInterstitialAd();
    await clk.advance(10_000);
    ad.showInterstitialAd();
    await clk.advance(0);
    expect(adOnScreen()).toBe(false);
    expect(load).toHaveBeenCalledTimes(1);
    // Comparing the whole log also shows that asking an empty holder to show an ad writes no line.
    expect(debug.lines).toEqual([
      'InterstitialAd failed to load: LoadAdError(code: 3, domain: com.fanvoya.ads, message: No fill.)',
    ]);
  });
});
