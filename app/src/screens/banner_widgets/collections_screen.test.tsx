// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock(
  '../../platform/cloud/index.js',
  async () => (await import('../../../test/fake-platform.js')).fakeCloudModule,
);
vi.mock(
  '../../platform/navigation/index.js',
  async () => (await import('../../../test/fake-platform.js')).fakeNavigationModule,
);
vi.mock('../../platform/auth/index.js', () => ({ getAuth: () => ({ currentUser: { uid: 'u1' } }) }));
// Addresses are made from result labels, which can differ from the card keys: the key kestrel is
// expected to show /p/KES.png.
vi.mock('../../platform/services/index.js', async () => {
  const { RESULT_LABELS } = await import('../../card_catalogue.js');
  return { getSettings: () => ({ cardImageUrls: RESULT_LABELS.map((l) => `/p/${l}.png`) }) };
});

import { CARD_KEYS, RULES_ORDER } from '../../card_catalogue.js';
import { cloud, nav } from '../../../test/fake-platform.js';
import { CollectionsScreen, tileSize } from './collections_screen.js';
import { Details } from './details_widget.js';

const BANNERS = 'banners/u1';
/**
 * Writes an explicit false for each catalogue key, so a test can change a single flag and leave
 * the rest locked.
 */
const allLocked = () => Object.fromEntries(CARD_KEYS.map((k) => [k, false]));
/**
 * Replaces the whole document, so flags from an earlier call don't carry over. The cast lets tests
 * store flags of the wrong type.
 */
const show = (flags: Record<string, unknown>) =>
  cloud.set(BANNERS, cloud.doc(BANNERS, { hearts: 3, ...flags } as never));
/**
 * The cast hides a possible null: a key with no tile fails at the first property access.
 */
const tile = (key: string) => document.querySelector(`[data-card="${key}"]`) as HTMLElement;
/**
 * The optional selector narrows the count to locked marks inside a matching element, such as the
 * wide tiles.
 */
const locked = (selector = '') => document.querySelectorAll(`${selector} [data-locked]`).length;

beforeEach(() => {
  cloud.reset();
  // The pop mock is shared across the file, so its calls are cleared for the test that counts
  // them.
  nav.pop.mockClear();
});
afterEach(() => {
  cleanup();
  // Only the message test installs fake timers, but restoring them here works even when that test
  // fails halfway.
  vi.useRealTimers();
});

describe('the collection', () => {
  it('shows a spinner while waiting and "---" when the stream fails', () => {
    render(<CollectionsScreen />);
    // Nothing has been set since the reset, so the stream is still waiting when the screen first
    // renders.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The screen is already mounted and subscribed, so the change is wrapped in act to have it
    // rendered before the next check.
    act(() => cloud.set(BANNERS, cloud.error() as never));
    expect(screen.getByText('---')).toBeTruthy();
    expect(screen.queryByTestId('collection-grid')).toBeNull();
  });

  it('of a new player: the header and 22 locked tiles, 8 wide and 14 tall, in catalogue order', () => {
    show(allLocked());
    render(<CollectionsScreen />);
    expect(screen.getByText('YOUR COLLECTION')).toBeTruthy();
    expect(locked()).toBe(22);
    expect(locked('[data-shape="wide"]')).toBe(8);
    // 8 wide and 14 tall make up the 22 tiles.
    expect(locked('[data-shape="tall"]')).toBe(14);
    const order = [...document.querySelectorAll('[data-card]')].map((e) => e.getAttribute('data-card'));
    expect(order.slice(0, 3)).toEqual(['zeph', 'pocketoZEPH', 'pipoZEPH']);
    // With 22 tiles, slice(18) is the last four, which puts VELUNA at the end of the grid.
    expect(order.slice(18)).toEqual(['kestrel', 'pocketoKESTREL', 'bunbunKESTREL', 'VELUNA']);
    const header = screen.getByTestId('collection-header');
    expect(header.querySelector('img')?.getAttribute('src')).toBe('assets/images/zevrabomb-removebg.png');
  });

  // flag value → shown unlocked
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['missing', undefined, false],
    ['the text "true"', 'true', false],
    ['the number 1', 1, false],
    ['null', null, false],
  ])('a flag that is %s', (_n, value, unlocked) => {
    const flags: Record<string, unknown> = allLocked();
    // Deleted instead of set to undefined, so the document really lacks the key.
    if (value === undefined) delete flags.kestrel;
    else flags.kestrel = value;
    show(flags);
    render(<CollectionsScreen />);
    expect(tile('kestrel').getAttribute('data-unlocked')).toBe(String(unlocked));
    // A single flag changes, so one unlocked card leaves 22 - 1 = 21 locked.
    expect(locked()).toBe(unlocked ? 21 : 22);
    if (unlocked) expect(tile('kestrel').querySelector('img')?.getAttribute('src')).toBe('/p/KES.png');
  });

  it('follows the document live and reads member 7 from its long keys', () => {
    show(allLocked());
    render(<CollectionsScreen />);
    act(() => show({ ...allLocked(), VELUNA: true, pocketoKESTREL: true, bunbunKESTREL: true }));
    // Three flags turned true while the screen was open: 22 - 3 = 19.
    expect(locked()).toBe(19);
    expect(tile('VELUNA').querySelector('img')?.getAttribute('src')).toBe('/p/VELUNA.png');
    // The flag uses the long key pocketoKESTREL, while the picture goes by the shorter label
    // pocketoKES.
    expect(tile('pocketoKESTREL').querySelector('img')?.getAttribute('src')).toBe('/p/pocketoKES.png');
    expect(tile('bunbunKESTREL').querySelector('img')?.getAttribute('src')).toBe('/p/bunbunKES.png');
    // the backdrops behind a loading picture
    expect(
      [tile('VELUNA'), tile('pocketoKESTREL'), tile('bunbunKESTREL')].map((t) => t.style.background),
    ).toEqual(['rgb(255, 193, 7)', 'rgb(244, 67, 54)', 'rgb(33, 150, 243)']);
  });

  it('a tap on a locked tile shows the message for 4 seconds; an unlocked tile does nothing', async () => {
    // Installed before the render and the tap, so the message's timer runs on the fake clock.
    vi.useFakeTimers();
    show({ ...allLocked(), zeph: true });
    render(<CollectionsScreen />);
    fireEvent.click(tile('zeph'));
    expect(screen.queryByText("You haven't unlocked this yet")).toBeNull();
    // Locked tiles share the same button name, so the search is limited to this one tile.
    fireEvent.click(within(tile('orin')).getByRole('button', { name: 'Locked card' }));
    expect(screen.getByText("You haven't unlocked this yet")).toBeTruthy();
    await act(async () => {
      // Still inside the 4 seconds. The next step reaches 4900 ms, which leaves 900 ms after the
      // limit for the message to disappear.
      await vi.advanceTimersByTimeAsync(3900);
    });
    expect(screen.getByText("You haven't unlocked this yet")).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByText("You haven't unlocked this yet")).toBeNull();
  });

  it('its back arrow returns', () => {
    show(allLocked());
    render(<CollectionsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it.each<[number, 'wide' | 'tall', number, number]>([
    [376, 'wide', 376, 281],
    [376, 'tall', 186, 376],
    [100, 'wide', 100, 74],
  ])('on a grid %d wide a %s tile is %d by %d', (grid, shape, width, height) => {
    expect(tileSize(shape, grid)).toEqual({ width, height });
  });
});

describe('the rules page', () => {
  it('states every text and the 22 chances in the rules order', () => {
    render(<Details />);
    for (const t of [
      'How this Works?',
      'NOTE: There is no guarantee that you will get any card from summons even if you buy hearts. It is completely random and is purely based on luck.',
      '1. Collect Hearts by playing Daily Quizzes or get them by watching ads or buying them from the shop.',
      '2. Use these hearts to summon. The cards obtained from summons are then unlocked in your collection.',
      '3. Slowly and steadily, collect all the cards including all the members and unlock them in your collection.',
      '4. The chances of getting a card is 14.5%. The chances of getting a member is 3.5%. So just get lucky!',
      '5. The cards and the chances of getting them are as follows - ',
    ])
      expect(screen.getByText(t, { normalizer: (x) => x })).toBeTruthy();
    // Header cells are collected along with data cells, so row 0 holds the column titles and the
    // cards start at row 1.
    const rows = screen
      .getAllByRole('row')
      .map((r) => [...r.querySelectorAll('th, td')].map((c) => c.textContent));
    expect(rows[0]).toEqual(['Cards', 'Chances']);
    // Ties the table to the catalogue. The written-out names that follow also catch a change made
    // in the catalogue itself.
    expect(rows.slice(1)).toEqual(RULES_ORDER.map((c) => [c.rulesName, c.chanceText]));
    expect(rows.slice(1).map((r) => r[0])).toEqual([
      'VELUNA',
      'ZEPH',
      'ORIN',
      'MOKA',
      'LUXE',
      'TAVI',
      'NIX',
      'KESTREL',
      'Pocketo ZEPH',
      'Pocketo ORIN',
      'Pocketo MOKA',
      'Pocketo LUXE',
      'Pocketo TAVI',
      'Pocketo NIX',
      'Pocketo KES',
      'PIPO',
      'LOBO',
      'MUFFO',
      'POMPA',
      'WUFFY',
      'ZUZU',
      'BUNBUN',
    ]);
    // 15 cards at 0.5% and 7 at 1% give 7.5 + 7 = 14.5%, the total stated in rule 4, so the text
    // and the table have to change together.
    expect(rows.slice(1).map((r) => r[1])).toEqual([...Array(15).fill('0.5%'), ...Array(7).fill('1%')]);
  });
});
