// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

// Vitest hoists vi.mock above the imports, so the factory loads the fake with a dynamic import
// instead of a top-level binding that may not be initialised yet. The tests import the same fake
// module, so what they set on cloud is what the screen reads.
vi.mock(
  '../platform/cloud/index.js',
  async () => (await import('../../test/fake-platform.js')).fakeCloudModule,
);
vi.mock(
  '../platform/navigation/index.js',
  async () => (await import('../../test/fake-platform.js')).fakeNavigationModule,
);
// The uid fixes the document paths used below: banners/u1 for the hearts and summons/u1 for the
// last draw.
vi.mock('../platform/auth/index.js', () => ({ getAuth: () => ({ currentUser: { uid: 'u1' } }) }));
// The picture address is built from the label, so an assertion on src tells which card's picture
// the screen chose.
vi.mock('../platform/services/index.js', async () => {
  const { RESULT_LABELS } = await import('../card_catalogue.js');
  return { getSettings: () => ({ cardImageUrls: RESULT_LABELS.map((l) => `/p/${l}.png`) }) };
});
// Plays nothing and exposes the requested path as data-path, which lets a test check the animation
// file without loading it.
vi.mock('../platform/lottie/index.js', () => ({
  LottieAnimation: ({ path }: { path: string }) => <div data-testid="lottie" data-path={path} />,
}));
// The class is declared inside the factory because the hoisted call cannot rely on declarations
// further down the module.
vi.mock('../ad_manager/rewarded_ads.js', () => {
  class InterstitialSummonAd {
    /**
     * Records the instances in creation order, so a test can reach the ad the screen made for
     * itself as made[0].
     */
    static made: InterstitialSummonAd[] = [];
    static fill = true;
    /**
     * Stays null until a load succeeds; the screen tests this field before it shows the ad.
     */
    interstitialAd: object | null = null;
    /**
     * Loading completes synchronously here. With fill false the field stays null, which plays the
     * case of an ad that did not load.
     */
    loadInterstitialAd = vi.fn(() => {
      if (InterstitialSummonAd.fill) this.interstitialAd = {};
    });
    showInterstitialAd = vi.fn();
    constructor() {
      InterstitialSummonAd.made.push(this);
    }
  }
  return { InterstitialSummonAd };
});

import { InterstitialSummonAd } from '../ad_manager/rewarded_ads.js';
import { cloud, fakeCloudModule, nav } from '../../test/fake-platform.js';
import { BannerScreen } from './banner_screen.js';

type FakeAd = InstanceType<typeof InterstitialSummonAd> & {
  loadInterstitialAd: ReturnType<typeof vi.fn>;
  showInterstitialAd: ReturnType<typeof vi.fn>;
};
/**
 * The import is typed from the real module but is the mocked class at run time, so the cast goes
 * through unknown to reach its static made and fill.
 */
const Ads = InterstitialSummonAd as unknown as { made: FakeAd[]; fill: boolean };

const BANNERS = 'banners/u1';
const LAST_DRAW = 'summons/u1';
/**
 * The server's balance. beforeEach does not reset it, so a test that summons has to call setHearts
 * first.
 */
let hearts = 0;
let draws: number[] = [];
let debug: MockInstance<typeof console.debug>;

/** The server: a summon spends a heart and answers the next queued number. */
function server({ refuse }: { refuse?: string } = {}) {
  // Calling server() again replaces the implementation, which is how a test ends a refusal it set
  // up earlier.
  fakeCloudModule.runMove.mockImplementation(async (name: string) => {
    if (name !== 'summon') return null;
    // Thrown before the balance is touched, so a refused summon costs no heart. The screen picks
    // its reaction from the code property.
    if (refuse) throw Object.assign(new Error('refused'), { code: refuse });
    if (hearts < 1) throw Object.assign(new Error('Not enough Hearts.'), { code: 'failed-precondition' });
    setHearts(hearts - 1);
    // An empty queue answers 0, the draw without a card, so tests that don't care about the card
    // may leave draws unset.
    return draws.shift() ?? 0;
  });
}
function setHearts(n: number) {
  // The variable and the document change together: the server checks the first, while the badge
  // and the screen's own read see the second.
  hearts = n;
  cloud.set(BANNERS, cloud.doc(BANNERS, { hearts: n }));
}

/**
 * Filters by name because showing a result also sends a summonSeen move.
 */
const summons = () => cloud.moves().filter(([name]) => name === 'summon').length;
const counter = () => screen.getByTestId('banner-screen').getAttribute('data-counter');
const badge = () => screen.getByTestId('hearts-count').textContent;
/**
 * Joins the arguments of a call with spaces, so a logged line compares as one string.
 */
const logged = () => debug.mock.calls.map((c) => c.join(' '));

async function tick(ms = 0) {
  // The async advance also lets pending promises settle, so tick() with 0 ms is enough for a read
  // or a move to answer. act applies the state updates that follow.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function press() {
  // hidden: true is needed because an open MUI dialog marks the rest of the page aria-hidden, and
  // some tests press while one is open.
  fireEvent.click(screen.getByRole('button', { name: /^Summon\s+x 1/, hidden: true }));
  await tick();
}

/** A press that summons: the wait, the result, and the result closed. */
async function summonOnce(): Promise<string | null> {
  await press();
  expect(screen.getByTestId('summon-waiting')).toBeTruthy();
  // Matches the full wait, counted from the press, whose own tick advances the clock by 0 ms.
  await tick(5000);
  const label = screen.getByTestId('summon-result').getAttribute('data-label');
  // Closing the result also frees the screen for the next press, so calls to summonOnce can follow
  // one another.
  nav.back();
  await tick(500);
  expect(screen.queryByTestId('summon-result')).toBeNull();
  return label;
}

async function closeNoHearts() {
  expect(screen.getByText('0 Hearts')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  // The title stays in the document until MUI's closing transition has ended, so its absence is
  // checked 500 ms later.
  await tick(500);
  expect(screen.queryByText('0 Hearts')).toBeNull();
}

beforeEach(() => {
  // Installed before a test renders, so the timers of the screen and of the dialogs run on the
  // fake clock that tick advances.
  vi.useFakeTimers();
  cloud.reset();
  // Emptied in place, because the class pushes into this same array.
  Ads.made.length = 0;
  Ads.fill = true;
  draws = [];
  server();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so the screen cancels its pending timers while the fake clock is still
  // installed.
  cleanup();
  vi.useRealTimers();
  debug.mockRestore();
});

describe('the hearts badge', () => {
  // The states are functions so that they are built inside the test, after beforeEach has reset
  // the fake cloud.
  it.each<[string, string, () => unknown]>([
    ['waiting', '', () => ({ status: 'waiting' })],
    ['failed', '---', () => cloud.error()],
    ['live', '7', () => cloud.doc(BANNERS, { hearts: 7 })],
  ])('%s stream shows %j', (_name, text, state) => {
    cloud.set(BANNERS, state() as never);
    render(<BannerScreen />);
    expect(badge()).toBe(text);
  });

  it('shows every text of the tab', () => {
    render(<BannerScreen />);
    // By default Testing Library trims and collapses whitespace. The identity normalizer keeps it,
    // so the leading space of ' Also collect' is part of the match.
    const norm = { normalizer: (t: string) => t };
    for (const t of [
      'SUMMON & COLLECT',
      "Collect all the 7 member's cards",
      ' Also collect other interesting cards to add them to your collection',
      'Earn more hearts by playing Daily quizzes !',
      'How this works?',
      'Collection',
    ])
      expect(screen.getByText(t, norm)).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Summon\s+x 1/, hidden: true }).textContent).toBe(
      'Summon  x 1 ',
    );
    expect(screen.getByRole('img', { name: 'Summon banner' }).getAttribute('src')).toBe(
      'assets/gifs/banner.gif',
    );
  });
});

describe('a press', () => {
  it('with 1 heart summons: waiting 5 s, then the drawn card; the next press finds 0 hearts', async () => {
    setHearts(1);
    draws = [7];
    render(<BannerScreen />);
    await press();
    expect(cloud.moves()).toEqual([['summon', {}]]);
    expect(counter()).toBe('1');
    expect(screen.getByTestId('lottie').getAttribute('data-path')).toBe('assets/lottie/gift.json');
    expect(badge()).toBe('0');
    // 4999 ms and then 1 ms pin the boundary: no result just before 5000 ms, the result exactly at
    // it.
    await tick(4999);
    expect(screen.queryByTestId('summon-result')).toBeNull();
    await tick(1);
    const result = screen.getByTestId('summon-result');
    expect(result.getAttribute('data-label')).toBe('ZEPH');
    expect(screen.getByText('ITS ZEPH! (Extremely Rare)')).toBeTruthy();
    expect(result.querySelector('img')?.getAttribute('src')).toBe('/p/ZEPH.png');
    // summonSeen goes out when the result opens, not when the draw is made.
    expect(cloud.moves()).toEqual([
      ['summon', {}],
      ['summonSeen', {}],
    ]);
    // The first line is logged when the move answers, during the wait. The number follows when the
    // result opens, and the banner line comes last from a promise callback.
    expect(logged()).toEqual(['Hearts Updated', '7', 'banner Updated']);
    nav.back();
    await tick(500);
    // The server has left 0 hearts and the counter stands at 1, so this press stops at the hearts
    // check and sends no second summon.
    await press();
    await closeNoHearts();
    expect(summons()).toBe(1);
    expect(counter()).toBe('1');
  });

  it('drawing no card shows the no-card picture and text, and logs no banner line', async () => {
    setHearts(5);
    draws = [0];
    render(<BannerScreen />);
    await press();
    await tick(5000);
    expect(screen.getByTestId('summon-result').getAttribute('data-label')).toBe('ZEVRABOMB');
    expect(screen.getByText('Better Luck Next Time!')).toBeTruthy();
    expect(screen.getByTestId('summon-result').querySelector('img')?.getAttribute('src')).toBe(
      '/p/ZEVRABOMB.png',
    );
    // A draw without a card has a null key, so the banner line is skipped.
    expect(logged()).toEqual(['Hearts Updated', '0']);
  });

  it('with 0 hearts, three times: "0 Hearts" each time, nothing counted, drawn or shown', async () => {
    setHearts(0);
    render(<BannerScreen />);
    for (let i = 0; i < 3; i++) {
      await press();
      expect(
        screen.getByText(
          'Not enough Hearts.\nGet more hearts from the shop by watching ads or by buying them.',
          {
            normalizer: (t) => t,
          },
        ),
      ).toBeTruthy();
      // Closing the dialog is what lets the next round's press through; without it the press would
      // be ignored.
      await closeNoHearts();
    }
    expect(counter()).toBe('0');
    expect(cloud.moves()).toEqual([]);
    expect(Ads.made[0]?.showInterstitialAd).not.toHaveBeenCalled();
  });

  it.each([
    ['loaded', true, 1],
    ['not loaded', false, 0],
  ])(
    'after three summons the fourth press is the ad press (ad %s), the fifth summons',
    async (_n, fill, shows) => {
      Ads.fill = fill;
      setHearts(10);
      draws = [2, 3, 4, 5];
      render(<BannerScreen />);
      expect(Ads.made).toHaveLength(1);
      expect(Ads.made[0]?.loadInterstitialAd).toHaveBeenCalledTimes(1);
      for (let i = 0; i < 3; i++) await summonOnce();
      expect(counter()).toBe('3');
      await press();
      expect(Ads.made[0]?.showInterstitialAd).toHaveBeenCalledTimes(shows);
      expect(summons()).toBe(3);
      expect(counter()).toBe('0');
      expect(screen.queryByTestId('summon-waiting')).toBeNull();
      await summonOnce();
      expect(summons()).toBe(4);
      // Four summons cost 10 - 4 = 6 hearts; the ad press spent none.
      expect(hearts).toBe(6);
      expect(counter()).toBe('1');
    },
  );

  it('with exactly 3 hearts: three summons, then the ad (the counter comes first), then "0 Hearts"', async () => {
    setHearts(3);
    render(<BannerScreen />);
    for (let i = 0; i < 3; i++) await summonOnce();
    // Counter 3 and hearts 0 both hold here. The counter is checked first, so the ad shows and "0
    // Hearts" waits for the fifth press.
    await press();
    expect(Ads.made[0]?.showInterstitialAd).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('0 Hearts')).toBeNull();
    await press();
    await closeNoHearts();
    expect(summons()).toBe(3);
  });

  it('is ignored while an earlier press is reading, waiting or showing its result', async () => {
    setHearts(10);
    draws = [1, 2];
    render(<BannerScreen />);
    const button = screen.getByRole('button', { name: /^Summon\s+x 1/, hidden: true });
    // two presses before the first read has answered
    fireEvent.click(button);
    fireEvent.click(button);
    await tick();
    // Filtered by path because the screen also reads summons/u1 when it mounts.
    expect(fakeCloudModule.getDoc.mock.calls.filter(([r]) => r.path === BANNERS)).toHaveLength(1);
    fireEvent.click(button);
    await tick(2000);
    fireEvent.click(button);
    await tick(3000);
    expect(screen.getByTestId('summon-result').getAttribute('data-label')).toBe('VELUNA');
    fireEvent.click(button);
    // Longer than a whole wait, so a summon wrongly started by one of the ignored presses would
    // have shown up by now.
    await tick(6000);
    expect(summons()).toBe(1);
    expect(counter()).toBe('1');
    nav.back();
    await tick(500);
    await summonOnce();
    expect(summons()).toBe(2);
  });

  it('back during the wait drops the animation; the result still opens at 5 s', async () => {
    setHearts(10);
    draws = [29];
    render(<BannerScreen />);
    await press();
    await tick(1000);
    nav.back();
    await tick(500);
    expect(screen.queryByTestId('summon-waiting')).toBeNull();
    expect(screen.queryByTestId('summon-result')).toBeNull();
    // 1000 + 500 + 3500 = 5000 ms: dropping the animation neither shortens nor restarts the wait.
    await tick(3500);
    expect(screen.getByTestId('summon-result').getAttribute('data-label')).toBe('bunbunKES');
    expect(screen.getByText('ITS BUNBUN! (Rare)')).toBeTruthy();
    nav.back();
    await tick(500);
    expect(screen.queryByTestId('summon-result')).toBeNull();
  });

  it('whose read of the hearts fails ends with nothing shown and nothing sent', async () => {
    setHearts(10);
    const read = fakeCloudModule.getDoc.getMockImplementation();
    // Only the hearts read fails. The read of the last draw still answers "no document", so no old
    // result can open and blur the outcome.
    fakeCloudModule.getDoc.mockImplementation(async (r: { path: string }) => {
      if (r.path === BANNERS) throw new Error('offline');
      return { exists: false, data: () => undefined } as never;
    });
    try {
      render(<BannerScreen />);
      await press();
      await tick(6000);
      expect(cloud.moves()).toEqual([]);
      expect(document.querySelector('[role="dialog"]')).toBeNull();
      expect(logged()).toEqual(['Failed to read hearts: Error: offline']);
    } finally {
      // Put back in finally, so a failed assertion does not leave the failing read in the shared
      // fake for later tests.
      if (read) fakeCloudModule.getDoc.mockImplementation(read);
    }
  });

  it('finding no banners document logs it and opens "0 Hearts"', async () => {
    render(<BannerScreen />);
    await press();
    await closeNoHearts();
    expect(logged()).toContain('Document does not exist on the database');
  });

  it.each([
    ['refused for want of a heart', 'failed-precondition', true],
    ['failed otherwise', 'unavailable', false],
  ])('a summon the server %s shows no result', async (_n, code, noHearts) => {
    // With 2 hearts in the document the screen's own check passes, so the refusal can come only
    // from the server.
    setHearts(2);
    server({ refuse: code });
    render(<BannerScreen />);
    await press();
    await tick(5000);
    expect(screen.queryByTestId('summon-result')).toBeNull();
    expect(screen.queryByText('0 Hearts') !== null).toBe(noHearts);
    expect(logged()[0]).toMatch(/^Failed to update hearts: /);
    // The "0 Hearts" dialog keeps the screen busy until it is closed; after another failure the
    // screen has already freed itself.
    if (noHearts) await closeNoHearts();
    // the screen is free again
    server();
    draws = [42];
    expect(await summonOnce()).toBe('MOKA');
  });
});

describe('a draw whose result was never shown', () => {
  it('is shown when the screen comes back, and marked seen', async () => {
    setHearts(4);
    cloud.set(LAST_DRAW, cloud.doc(LAST_DRAW, { number: 140, revealed: false }));
    render(<BannerScreen />);
    // Lets the read made on mount answer; no press is involved.
    await tick();
    expect(screen.getByTestId('summon-result').getAttribute('data-label')).toBe('pocketoKES');
    expect(screen.getByText('ITS POCKETO KES! (Extremely Rare)')).toBeTruthy();
    expect(cloud.moves()).toEqual([['summonSeen', {}]]);
    // no second heart: this was paid for already
    expect(hearts).toBe(4);
  });

  it.each([
    ['seen', { number: 140, revealed: true }],
    ['malformed', { number: 'x', revealed: false }],
  ])('is not shown again when %s', async (_n, data) => {
    cloud.set(LAST_DRAW, cloud.doc(LAST_DRAW, data as never));
    render(<BannerScreen />);
    await tick();
    expect(screen.queryByTestId('summon-result')).toBeNull();
    expect(cloud.moves()).toEqual([]);
  });
});

describe('the doors', () => {
  it.each([
    ['Collection', 'CollectionsScreen', 'slide'],
    ['How this works?', 'Details', 'slideUp'],
  ])('"%s" opens %s on the root stack', (label, name, transition) => {
    // The push mock is shared by both rows, so calls from an earlier test are dropped first.
    nav.push.mockClear();
    render(<BannerScreen />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(nav.push).toHaveBeenCalledWith(expect.objectContaining({ name, transition }));
  });
});
