// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves vi.mock calls above the imports, so the factory cannot use an imported binding and
// loads the fake module itself.
vi.mock(
  '../platform/cloud/index.js',
  async () => (await import('../../test/fake-platform.js')).fakeCloudModule,
);
// The user id has to match the document paths 'users/u1' and 'banners/u1' that the tests fill in.
vi.mock('../platform/auth/index.js', () => ({ getAuth: () => ({ currentUser: { uid: 'u1' } }) }));
vi.mock('../platform/services/index.js', () => ({
  getSettings: () => ({ adUnits: { rewarded: 'r', summonInterstitial: 's', checkScoreInterstitial: 'c' } }),
}));
/**
 * The mock factory below runs before ordinary constants exist, so the log is created through
 * vi.hoisted. It is an object holding an array so that beforeEach can swap the array while the
 * mock keeps pushing into the current one.
 */
const debug = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock('../platform/debug/index.js', () => ({
  debugPrint: (...parts: unknown[]) => debug.lines.push(parts.map(String).join(' ')),
}));

import { setAdNetwork, type AdLoadCallback, type AdNetwork, type RewardedAd } from '../platform/ads/index.js';
import {
  setInAppPurchase,
  type InAppPurchase,
  type ProductDetails,
  type ProductDetailsResponse,
  type PurchaseDetails,
} from '../platform/billing/index.js';
import { cloud } from '../../test/fake-platform.js';
import { CoinsScreen } from './coins_screen.js';

const product = (id: string): ProductDetails => ({ id, title: id, description: '', price: '' });

/** A store the test answers by hand. */
function fakeStore() {
  // Set only once the screen has called queryProductDetails, so calling answer() before
  // available(true) would fail.
  let answerQuery!: (r: ProductDetailsResponse) => void;
  // Does nothing until the screen asks isAvailable, which replaces it with the resolver of that
  // promise.
  let available: (v: boolean) => void = () => {};
  const listeners = new Set<(u: PurchaseDetails[]) => void>();
  const store = {
    isAvailable: vi.fn(() => new Promise<boolean>((r) => (available = r))),
    queryProductDetails: vi.fn(() => new Promise<ProductDetailsResponse>((r) => (answerQuery = r))),
    buyConsumable: vi.fn(async (_p: ProductDetails) => true),
    completePurchase: vi.fn(async (_p: PurchaseDetails) => null),
    purchaseStream: {
      listen: (onData: (u: PurchaseDetails[]) => void) => {
        listeners.add(onData);
        // Unsubscribing really removes the listener, which lets a test read the number of live
        // subscriptions from the size of the set.
        return () => listeners.delete(onData);
      },
    },
  } satisfies InAppPurchase;
  return {
    store,
    listeners,
    async available(v: boolean) {
      // Wrapped in act so that the screen's awaiting code and its state updates have run before
      // the test goes on.
      await act(async () => available(v));
    },
    async answer(ids: string[]) {
      await act(async () => answerQuery({ productDetails: ids.map(product), notFoundIDs: [], error: null }));
    },
    async deliver(updates: PurchaseDetails[]) {
      await act(async () => {
        for (const l of listeners) l(updates);
      });
    },
    // Product ids in the order they were bought, which the tests compare with the order of the
    // presses.
    bought: () => store.buyConsumable.mock.calls.map(([p]) => (p as ProductDetails).id),
  };
}

/** An ad network whose loads the test finishes. */
function fakeAds() {
  const loads: AdLoadCallback<RewardedAd>[] = [];
  const network: AdNetwork = {
    // Loading only stores the callback. Nothing succeeds or fails until a test calls one of its
    // methods.
    loadRewarded: (_unit, _req, cb) => void loads.push(cb),
    loadInterstitial: () => {},
  };
  const ad = (): RewardedAd => {
    const a: RewardedAd = {
      adUnitId: 'r',
      fullScreenContentCallback: null,
      setImmersiveMode: () => {},
      dispose: () => {},
      // The ad reports its dismissal in a microtask, after show() has returned, and it never
      // reports an earned reward. Tests using it cover the button states, not the crediting.
      show: () => queueMicrotask(() => a.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(a)),
    } as unknown as RewardedAd;
    return a;
  };
  return {
    network,
    loads,
    async finishLoad() {
      // Finishes the most recent load, so after an ad has been watched this completes the reload
      // and not the first request.
      await act(async () => loads[loads.length - 1]?.onAdLoaded(ad()));
    },
  };
}

let shop: ReturnType<typeof fakeStore>;
let ads: ReturnType<typeof fakeAds>;
// Store, ad network and documents must be in place before render, because the screen reaches for
// them as it mounts. The user starts with the daily claim already taken.
beforeEach(() => {
  cloud.reset();
  debug.lines = [];
  shop = fakeStore();
  ads = fakeAds();
  setInAppPurchase(shop.store);
  setAdNetwork(ads.network);
  cloud.set('users/u1', cloud.doc('users/u1', { totalCoins: 500, isClaimed: true }));
  cloud.set('banners/u1', cloud.doc('banners/u1', { hearts: 10 }));
});
// Unmounting comes first, so the screen's own teardown runs while the fake store and ad network
// are still installed.
afterEach(() => {
  cleanup();
  setInAppPurchase(null);
  setAdNetwork(null);
});

/**
 * Tiles are found by their group label. A string name has to match in full, so '50 Coins' does not
 * pick up '500 Coins'.
 */
const press = (tile: string) =>
  fireEvent.click(within(screen.getByRole('group', { name: tile })).getByRole('button'));
const buttonText = (tile: string) =>
  within(screen.getByRole('group', { name: tile })).getByRole('button').textContent;

describe('the buy buttons', () => {
  it('do nothing before the product query has finished, then each buys its own product', async () => {
    render(<CoinsScreen />);
    for (const tile of ['500 Coins', '50 Hearts', '1000 Coins', '120 Hearts']) press(tile);
    await shop.available(true);
    // The store is now available but its query is still open, so these presses must be ignored
    // like the first round.
    for (const tile of ['500 Coins', '50 Hearts', '1000 Coins', '120 Hearts']) press(tile);
    expect(shop.bought()).toEqual([]);
    // the store answers in an order of its own
    await shop.answer(['50_hearts', '500_coins', '120_hearts', '1000_coins']);
    for (const tile of ['500 Coins', '50 Hearts', '1000 Coins', '120 Hearts']) press(tile);
    // The ids follow the presses, although the store answered in another order: products are
    // matched to buttons by id and not by index.
    expect(shop.bought()).toEqual(['500_coins', '50_hearts', '1000_coins', '120_hearts']);
    expect(buttonText('500 Coins')).toBe('Buy $0.49');
    expect(buttonText('1000 Coins')).toBe('Buy $0.99');
  });

  // Expected ids are listed in press order, not in the order found. That is why the second row has
  // the same two ids turned round.
  it.each([
    ['billing unavailable', false, [], []],
    ['two products found', true, ['1000_coins', '50_hearts'], ['50_hearts', '1000_coins']],
  ])('%s: the buttons of missing products do nothing', async (_what, available, found, expected) => {
    render(<CoinsScreen />);
    await shop.available(available);
    // With billing unavailable the screen never starts a query, so there is none to answer.
    if (available) await shop.answer(found);
    for (const tile of ['500 Coins', '50 Hearts', '1000 Coins', '120 Hearts']) press(tile);
    expect(shop.bought()).toEqual(expected);
  });
});

describe('purchase updates', () => {
  // Every status except pending is marked as still waiting for completion.
  const update = (productID: string, status: PurchaseDetails['status']): PurchaseDetails => ({
    productID,
    status,
    pendingCompletePurchase: status !== 'pending',
    purchaseID: `t-${productID}`,
    error: null,
  });

  it('a bought product is completed (its credit) and logged; the screen writes no increment itself', async () => {
    render(<CoinsScreen />);
    await shop.available(true);
    await shop.answer(['1000_coins', '120_hearts', '500_coins', '50_hearts']);
    await shop.deliver([update('120_hearts', 'pending')]);
    // The canceled update is completed as well, to clear it from the store, but it adds no line to
    // the log expected below.
    await shop.deliver([update('120_hearts', 'purchased'), update('500_coins', 'canceled')]);
    // each update on its own: in no particular order
    expect(shop.store.completePurchase.mock.calls.map(([p]) => `${p.productID}:${p.status}`).sort()).toEqual([
      '120_hearts:purchased',
      '500_coins:canceled',
    ]);
    expect(debug.lines).toEqual(['pending', 'Success bought', 'Hearts Updated']);
    expect(cloud.writes()).toEqual([]);
  });

  it('a failed completion is logged as a failed credit', async () => {
    // Only the first completion is refused; later calls would fall back to the resolving default.
    shop.store.completePurchase.mockRejectedValueOnce(new Error('refused'));
    render(<CoinsScreen />);
    await shop.available(true);
    await shop.answer(['1000_coins']);
    await shop.deliver([update('1000_coins', 'purchased')]);
    expect(debug.lines).toEqual(['Success bought', 'Failed to update coins: Error: refused']);
  });

  it('the subscription ends with the screen', async () => {
    const { unmount } = render(<CoinsScreen />);
    expect(shop.listeners.size).toBe(1);
    unmount();
    expect(shop.listeners.size).toBe(0);
  });
});

describe('the ad offers', () => {
  it('"Ad Loading" until an ad has loaded, "Watch 1 AD" then, "Ad Loading" again after it closed', async () => {
    render(<CoinsScreen />);
    expect([buttonText('50 Coins'), buttonText('5 Hearts')]).toEqual(['Ad Loading', 'Ad Loading']);
    press('50 Coins');
    await ads.finishLoad();
    expect([buttonText('50 Coins'), buttonText('5 Hearts')]).toEqual(['Watch 1 AD', 'Watch 1 AD']);
    // Showing the ad for hearts turns both buttons back to loading, since the two offers share one
    // loaded ad. Its dismissal then starts the second load checked below.
    await act(async () => press('5 Hearts'));
    expect([buttonText('50 Coins'), buttonText('5 Hearts')]).toEqual(['Ad Loading', 'Ad Loading']);
    expect(ads.loads).toHaveLength(2);
    await ads.finishLoad();
    expect(buttonText('50 Coins')).toBe('Watch 1 AD');
  });

  it('an ad that never loads leaves both buttons at "Ad Loading"', async () => {
    render(<CoinsScreen />);
    await act(async () => ads.loads[0]?.onAdFailedToLoad(new Error('No fill.') as never));
    expect([buttonText('50 Coins'), buttonText('5 Hearts')]).toEqual(['Ad Loading', 'Ad Loading']);
  });
});

describe('the balance card', () => {
  // Each row gives the state of both documents and the two texts expected. Null means that no
  // balance element is rendered at all, as while waiting; a real balance carries a leading space.
  it.each([
    ['waiting', { status: 'waiting' }, { status: 'waiting' }, null, null],
    ['failed', cloud.error(), cloud.error(), '---', '---'],
    [
      'without documents',
      cloud.doc('users/u1', undefined),
      cloud.doc('banners/u1', undefined),
      '----',
      '---',
    ],
    [
      'with balances',
      cloud.doc('users/u1', { totalCoins: 42 }),
      cloud.doc('banners/u1', { hearts: 7 }),
      ' 42',
      ' 7',
    ],
  ])('%s', (_what, users, banners, coins, hearts) => {
    // Replaces the documents from beforeEach, and has to happen before render so that the first
    // paint already sees them.
    cloud.set('users/u1', users as never);
    cloud.set('banners/u1', banners as never);
    render(<CoinsScreen />);
    expect(screen.queryByTestId('shop-coins')?.textContent ?? null).toBe(coins);
    expect(screen.queryByTestId('shop-hearts')?.textContent ?? null).toBe(hearts);
  });
});
