/*
 * Tests the shop's logic without a store or a screen. The first group places products by id and
 * looks their positions up again. The second feeds purchase updates through
 * `listenToPurchaseUpdated` with a recording harness, then compares what was completed, credited
 * and logged. Its last two tests control promises by hand to pin down timing: updates must not
 * wait for each other, but must wait for the first product query.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  InAppPurchase,
  ProductDetails,
  PurchaseDetails,
  PurchaseStatus,
} from '../platform/billing/index.js';
import {
  POSITIONS,
  listenToPurchaseUpdated,
  placeProducts,
  positionOf,
  type PlacedProducts,
} from './shop_purchases.js';

/**
 * Placement looks only at the id, so the other fields are filler.
 */
const product = (id: string): ProductDetails => ({ id, title: id, description: '', price: '$0.00' });
/**
 * The order differs on purpose from that of `POSITIONS`: `500_coins` is first here but sits at
 * position 2. Code that relied on the order of the answer would fail.
 */
const ALL = ['500_coins', '50_hearts', '1000_coins', '120_hearts'];

describe('placement by id', () => {
  it.each([
    ['ascending', ['1000_coins', '120_hearts', '500_coins', '50_hearts']],
    ['the order of the set', ALL],
    ['reversed', ['50_hearts', '500_coins', '120_hearts', '1000_coins']],
    ['shuffled', ['120_hearts', '50_hearts', '1000_coins', '500_coins']],
  ])('answered %s, each position holds its own product', (_order, ids) => {
    const placed = placeProducts(ids.map(product));
    expect(placed.map((p) => p?.id)).toEqual(['1000_coins', '120_hearts', '500_coins', '50_hearts']);
    // The way back: the position found for an id must be the one that credits that same id.
    for (const id of ALL) expect(POSITIONS[positionOf(placed, id)]?.id).toBe(id);
  });

  it.each([
    [
      ['50_hearts', '1000_coins'],
      ['1000_coins', undefined, undefined, '50_hearts'],
    ],
    [
      ['120_hearts', '500_coins'],
      [undefined, '120_hearts', '500_coins', undefined],
    ],
  ])('two products only (%j): the others are empty and match nothing', (ids, expected) => {
    // Absent products leave holes instead of moving the others up, so `50_hearts` stays at
    // position 3 even when only two products were found.
    const placed = placeProducts(ids.map(product));
    expect(placed.map((p) => p?.id)).toEqual(expected);
    for (const id of ALL) expect(positionOf(placed, id) === -1).toBe(!ids.includes(id));
  });

  it('no products, an unset list and an unknown id match nothing', () => {
    // An empty answer gives an empty list, not four holes.
    expect(placeProducts([])).toEqual([]);
    expect(positionOf(null, '1000_coins')).toBe(-1);
    expect(positionOf(placeProducts(ALL.map(product)), 'gold')).toBe(-1);
  });
});

/**
 * Builds a purchase update that awaits completion unless told otherwise. The `purchaseID` combines
 * product and status, so updates differing in either have different ids.
 */
function update(productID: string, status: PurchaseStatus, awaiting = true): PurchaseDetails {
  return {
    productID,
    status,
    pendingCompletePurchase: awaiting,
    purchaseID: `token-${productID}-${status}`,
    error: null,
  };
}

/** Runs event sequences through the handling and records what it did. */
function harness(products: PlacedProducts | null = placeProducts(ALL.map(product))) {
  const completed: string[] = [];
  const credits: string[] = [];
  const log: string[] = [];
  // Only `completePurchase` exists behind the cast; a call to any other billing method would throw
  // and fail the test.
  const billing = {
    completePurchase: vi.fn(async (p: PurchaseDetails) => {
      completed.push(`${p.productID}:${p.status}`);
      return null;
    }),
  } as unknown as InAppPurchase;
  // The handlers passed to the code under test. They stay reachable as `h` so that a test can
  // replace or extend them before running.
  const h = {
    billing,
    products: () => products,
    // the credit is the completion of a bought purchase
    boughtCoins: async (amount: number, p: PurchaseDetails) => {
      // Completion comes first and the credit is recorded after it, so a completion that failed
      // would leave no credit.
      await billing.completePurchase(p);
      credits.push(`coins+${amount}`);
    },
    boughtHearts: async (amount: number, p: PurchaseDetails) => {
      await billing.completePurchase(p);
      credits.push(`hearts+${amount}`);
    },
    log: (...parts: unknown[]) => log.push(parts.join(' ')),
  };
  // Lists run one after another, each settled before the next begins, while the updates inside a
  // list run together. This is how "pending, then purchased" is told apart from two updates at
  // once.
  const run = async (...lists: PurchaseDetails[][]) => {
    for (const list of lists) await Promise.all(listenToPurchaseUpdated(list, h));
  };
  return { run, completed, credits, log, h };
}

describe('purchase-update handling', () => {
  // The tuple type is spelled out because rows with empty arrays would otherwise give inference
  // too little to go on.
  it.each<[string, PurchaseDetails[][], { completed: string[]; credits: string[]; log: string[] }]>([
    [
      'pending then purchased credits once',
      [[update('1000_coins', 'pending', false)], [update('1000_coins', 'purchased')]],
      { completed: ['1000_coins:purchased'], credits: ['coins+1000'], log: ['pending', 'Success bought'] },
    ],
    [
      'restored is credited as purchased',
      [[update('120_hearts', 'restored')]],
      { completed: ['120_hearts:restored'], credits: ['hearts+120'], log: ['Success bought'] },
    ],
    [
      'error awaiting completion is completed and credits nothing',
      [[update('500_coins', 'error')]],
      { completed: ['500_coins:error'], credits: [], log: ['error'] },
    ],
    [
      'canceled awaiting completion is completed, logs nothing and credits nothing',
      [[update('50_hearts', 'canceled')]],
      { completed: ['50_hearts:canceled'], credits: [], log: [] },
    ],
    [
      'an update that does not await completion is neither completed nor credited',
      [[update('1000_coins', 'purchased', false), update('50_hearts', 'error', false)]],
      { completed: [], credits: [], log: ['Success bought', 'error'] },
    ],
    [
      'two updates at once each credit their own product',
      [[update('500_coins', 'purchased'), update('120_hearts', 'purchased')]],
      {
        completed: ['500_coins:purchased', '120_hearts:purchased'],
        credits: ['coins+500', 'hearts+120'],
        log: ['Success bought', 'Success bought'],
      },
    ],
    [
      'a product of every position credits its own amount',
      [ALL.map((id) => update(id, 'purchased'))],
      {
        completed: ALL.map((id) => `${id}:purchased`),
        credits: ['coins+500', 'hearts+50', 'coins+1000', 'hearts+120'],
        log: Array(4).fill('Success bought'),
      },
    ],
  ])('%s', async (_what, lists, expected) => {
    const t = harness();
    await t.run(...lists);
    // Compares order as well as content. Updates of one list pass through the same number of
    // awaits, so their entries appear in list order.
    expect({ completed: t.completed, credits: t.credits, log: t.log }).toEqual(expected);
  });

  it.each([
    ['two products only', placeProducts(['50_hearts', '1000_coins'].map(product))],
    ['no products', placeProducts([])],
    ['an unset list', null],
  ])(
    'with %s, a bought product the shop does not hold is left for the store to deliver again',
    async (_what, products) => {
      const t = harness(products);
      // `500_coins` is absent from all three shops, so `positionOf` gives -1, `POSITIONS[-1]` is
      // undefined, and the handler returns before completing anything.
      await t.run([update('500_coins', 'purchased')]);
      expect(t.completed).toEqual([]);
      expect(t.credits).toEqual([]);
    },
  );

  it('two updates run side by side: the second does not wait for the first', async () => {
    const t = harness();
    // The `!` is needed because the compiler cannot see that the promise executor runs at once and
    // assigns `release` before it is used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    // Replaced before the updates are handed over. The coins handler stops at the gate, so hearts
    // can finish only if it does not queue behind coins.
    t.h.boughtCoins = async () => {
      order.push('coins started');
      await gate;
      order.push('coins done');
    };
    t.h.boughtHearts = async () => {
      order.push('hearts done');
    };
    const running = listenToPurchaseUpdated(
      [update('1000_coins', 'purchased'), update('50_hearts', 'purchased')],
      t.h,
    );
    // Each handler pauses at its wait for the product query even when there is none, so microtasks
    // must run before `order` fills. The gate is still closed at this point.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['coins started', 'hearts done']);
    release();
    await Promise.all(running);
    expect(order).toEqual(['coins started', 'hearts done', 'coins done']);
  });

  it('a purchase delivered before the product query ended waits for it, then is placed', async () => {
    let products: PlacedProducts | null = null;
    const t = harness();
    let finish!: () => void;
    const queried = new Promise<void>((r) => (finish = r));
    // `products` reads the local variable at each call, so the assignment below is visible to a
    // handler that has already started.
    const h = { ...t.h, products: () => products, productsQueried: queried };
    const running = listenToPurchaseUpdated([update('120_hearts', 'purchased')], h);
    // Set before `finish()`. A handler that looked products up without waiting would have met null
    // and credited nothing.
    products = placeProducts(ALL.map(product));
    finish();
    await Promise.all(running);
    expect(t.credits).toEqual(['hearts+120']);
  });
});
