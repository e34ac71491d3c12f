// The web ad tag's events as the placements' callbacks: a small tag of our own stands in for
// Google's, dispatching the events its documentation gives for each out-of-page format.
import { describe, expect, it, vi } from 'vitest';
import { createGptNetwork } from './gpt.js';
import type { RewardServer } from './test_network.js';
import type { AdNetwork, InterstitialAd, LoadAdError, RewardItem, RewardedAd } from './types.js';

type Handler = (e: Record<string, unknown>) => void;

/**
 * The network reads these by key from `enums` and hands the number back to `defineOutOfPageSlot`,
 * so the tests need only that the two differ.
 */
const FORMATS = { REWARDED: 4, GAME_MANUAL_INTERSTITIAL: 8 } as const;

/** A tag that fills (or not) each slot it is asked to display, and records what it was asked. */
function fakeTag(opts: { fill: boolean; formats?: number[] }) {
  // Each `pubads()` call returns a new object, but they share this map, so listeners added through
  // one are reached by `fire`. Firing a type without listeners does nothing.
  const handlers = new Map<string, Handler[]>();
  const fire = (type: string, e: Record<string, unknown>) => handlers.get(type)?.forEach((h) => h(e));
  const shown: unknown[] = [];
  const destroyed: unknown[] = [];
  const tag = {
    enums: { OutOfPageFormat: FORMATS },
    pubads: () => ({
      addEventListener: (type: string, h: Handler) => handlers.set(type, [...(handlers.get(type) ?? []), h]),
    }),
    enableServices: () => {},
    // An empty `formats` is not nullish, so it replaces the default and every format gets null,
    // which ends the load before `display`.
    defineOutOfPageSlot: (_unit: string, format: number) =>
      (opts.formats ?? [FORMATS.REWARDED, FORMATS.GAME_MANUAL_INTERSTITIAL]).includes(format)
        ? { format, addService() {} }
        : null,
    destroySlots: (slots: unknown[]) => destroyed.push(...slots),
    // The outcome is queued as a microtask, so the slot's event comes after `display` has
    // returned.
    display: (slot: { format: number }) =>
      queueMicrotask(() => {
        if (!opts.fill) return fire('slotRenderEnded', { slot, isEmpty: true });
        // Being ready does not count as shown: the slot is recorded only when the ad calls this.
        // The comma expression then yields true, since false would make the ad report that it
        // failed to show.
        const visible = () => (shown.push(slot), true);
        if (slot.format === FORMATS.REWARDED)
          fire('rewardedSlotReady', { slot, makeRewardedVisible: visible });
        else fire('gameManualInterstitialSlotReady', { slot, makeGameManualInterstitialVisible: visible });
      }),
  };
  return { tag, fire, shown, destroyed };
}

function views(refuse?: Error): RewardServer & { started: number } {
  const v = {
    started: 0,
    startView: vi.fn(async () => {
      // Counted before the refusal is thrown, so refused views count too. As the function is
      // async, the throw reaches the ad as a rejected promise.
      v.started += 1;
      if (refuse) throw refuse;
      return 'view-1';
    }),
    completeView: vi.fn(async () => 'reward-token'),
  };
  return v;
}

function network(t: ReturnType<typeof fakeTag>, rewards: RewardServer): AdNetwork {
  return createGptNetwork({
    tagUrl: 'https://tag.example/gpt.js',
    rewards,
    // Replaces the script element, so `tagUrl` is never fetched. The cast is needed because the
    // fake has only the members the network uses.
    loadTag: async () => t.tag as unknown as typeof googletag,
  });
}

/**
 * A failed load resolves with its error instead of rejecting, so one await serves both outcomes
 * and the caller casts to the one it expects.
 */
function load<A>(kind: 'rewarded' | 'interstitial', n: AdNetwork): Promise<A | LoadAdError> {
  return new Promise((resolve) => {
    const cb = { onAdLoaded: (ad: A) => resolve(ad), onAdFailedToLoad: (e: LoadAdError) => resolve(e) };
    if (kind === 'rewarded') n.loadRewarded('/1/rewarded', {}, cb as never);
    else n.loadInterstitial('/1/interstitial', {}, cb as never);
  });
}

/**
 * A zero timeout runs after the pending microtasks have drained, so one flush covers a whole
 * promise chain, such as view, `completeView`, then the reward callback.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the web ad tag', () => {
  it('rewarded: ready, a server view before it shows, the grant with the view’s token, closed', async () => {
    const t = fakeTag({ fill: true });
    const v = views();
    const ad = (await load<RewardedAd>('rewarded', network(t, v))) as RewardedAd;
    expect(String(ad)).toBe('RewardedAd(/1/rewarded)');
    const seen: string[] = [];
    const rewards: RewardItem[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => seen.push('shown'),
      onAdDismissedFullScreenContent: () => seen.push('dismissed'),
      onAdFailedToShowFullScreenContent: () => seen.push('failed'),
    };
    // `show` only asks for the view here; the slot becomes visible once that promise resolves,
    // hence the flush before the checks.
    ad.show((_a, r) => rewards.push(r));
    await flush();
    expect([v.started, t.shown.length, seen]).toEqual([1, 1, ['shown']]);
    const slot = t.shown[0];
    // The grant has to come before the close, because the ad accepts it only while showing.
    t.fire('rewardedSlotGranted', { slot, payload: { type: 'coins', amount: 1 } });
    await flush();
    expect(rewards).toEqual([{ type: 'coins', amount: 1, token: 'reward-token' }]);
    t.fire('rewardedSlotClosed', { slot });
    expect(seen).toEqual(['shown', 'dismissed']);
    // Closing leaves the slot in the tag; it is `dispose` that destroys it.
    ad.dispose();
    expect(t.destroyed).toEqual([slot]);
  });

  it('rewarded: closed before the grant earns nothing; a refused view shows no ad', async () => {
    const t = fakeTag({ fill: true });
    const early = (await load<RewardedAd>('rewarded', network(t, views()))) as RewardedAd;
    const rewards: RewardItem[] = [];
    early.show((_a, r) => rewards.push(r));
    await flush();
    t.fire('rewardedSlotClosed', { slot: t.shown[0] });
    // The close has already dropped the slot's handlers, so this late grant reaches no ad and
    // `completeView` is not called.
    t.fire('rewardedSlotGranted', { slot: t.shown[0], payload: null });
    await flush();
    expect(rewards).toEqual([]);

    const capped = fakeTag({ fill: true });
    const refusal = new Error('capped');
    const ad = (await load<RewardedAd>('rewarded', network(capped, views(refusal)))) as RewardedAd;
    const failed: unknown[] = [];
    ad.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: (_a, e) => failed.push(e) };
    ad.show(() => {});
    await flush();
    // The slot is made visible only after `startView` resolves, so a rejection leaves this list
    // empty and goes to the failure callback instead.
    expect(capped.shown).toEqual([]);
    expect(failed).toHaveLength(1);
  });

  it.each([
    ['no fill', { fill: false }, 'No fill.'],
    [
      'a format the page is not offered',
      { fill: true, formats: [] },
      'The ad tag offers no such ad on this page.',
    ],
  ])('%s fails the load of both kinds', async (_what, opts, message) => {
    // Each kind gets its own tag and network, so no slot or listener carries over.
    for (const kind of ['rewarded', 'interstitial'] as const) {
      const failed = (await load<unknown>(kind, network(fakeTag(opts), views()))) as LoadAdError;
      expect(failed.message, kind).toBe(message);
    }
  });

  it('interstitials are the game manual interstitial, shown when the placement asks', async () => {
    const t = fakeTag({ fill: true });
    const ad = (await load<InterstitialAd>('interstitial', network(t, views()))) as InterstitialAd;
    const seen: string[] = [];
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => seen.push('shown'),
      onAdDismissedFullScreenContent: () => seen.push('dismissed'),
    };
    expect(t.shown).toEqual([]);
    // No server view is involved, so the slot is visible as soon as `show` returns and no flush is
    // needed.
    ad.show();
    expect((t.shown[0] as { format: number }).format).toBe(FORMATS.GAME_MANUAL_INTERSTITIAL);
    t.fire('gameManualInterstitialSlotClosed', { slot: t.shown[0] });
    expect(seen).toEqual(['shown', 'dismissed']);
  });
});
