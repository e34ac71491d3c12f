// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// vi.mock is hoisted above the static imports, so the screens load with the fakes already in
// place. A hoisted factory cannot read those imports either, hence the dynamic import inside it.
vi.mock(
  '../platform/cloud/index.js',
  async () => (await import('../../test/fake-platform.js')).fakeCloudModule,
);
vi.mock(
  '../platform/navigation/index.js',
  async () => (await import('../../test/fake-platform.js')).fakeNavigationModule,
);
vi.mock('../platform/auth/index.js', () => ({ getAuth: () => ({ currentUser: { uid: 'u1' } }) }));
vi.mock('../platform/share/index.js', () => ({ shareText: vi.fn(async () => 'shared') }));
// The real getSettings() throws until start-up has loaded the settings, so the run gets a fixed
// set here. The store page address comes back in the share text checked at the end, and the 50 ms
// load delay is what the tests wait out before pressing "Check Score".
vi.mock('../platform/services/index.js', () => ({
  getSettings: () => ({
    storePageUrl: 'https://store.example/fanvoya',
    adUnits: { rewarded: 'r', summonInterstitial: 's', checkScoreInterstitial: 'c' },
    testAds: { mode: 'no-fill', loadDelayMs: 50 },
  }),
}));
// One TotalScore is made inside the factory and handed out by both functions, so the tests read
// the very object that the widgets record choices in.
vi.mock('../app_services.js', async () => {
  const { TotalScore } = await import('../providers/score_provider.js');
  const shared = new TotalScore();
  return { useTotalScore: () => shared, getTotalScore: () => shared };
});

import { getTotalScore } from '../app_services.js';
import { shareText } from '../platform/share/index.js';
import { Quiz1 } from './quiz_1.js';
import { Quiz3 } from './quiz_3.js';
import { cloud, fakeCloudModule, nav, questionDocs } from '../../test/fake-platform.js';
import { CloudError } from '../platform/cloud/index.js';

/** Advances the clock a second at a time, so each new page mounts and starts its own countdown. */
function tick(ms: number) {
  // Each slice has its own act(), so React mounts the next page and runs its effects before the
  // clock goes on. One big step would run past a page whose timers do not exist yet. tick(10_999)
  // makes ten slices of 1000 ms and one of 999 ms.
  for (let left = ms; left > 0; left -= 1000) act(() => void vi.advanceTimersByTime(Math.min(1000, left)));
}
/**
 * Uses queryBy, so it gives undefined when no question page is on screen; tests rely on that to
 * show that the run did not start. The countdown and option helpers use getBy and throw instead.
 */
const heading = () => screen.queryByTestId('question-heading')?.textContent;
const countdown = () => screen.getByTestId('countdown').textContent;
const tapOption = (i: number) => fireEvent.click(screen.getByTestId(`option-${i}`));

// the server's side of the score check, for questions whose right option is always 1
function serverScore(choices: (number | null)[]) {
  // Choices [1, 0, null, 1, 3] become points [10, -2, 0, 10, -2] and a score of 16.
  const points = choices.map((c): number => (c === null ? 0 : c === 1 ? 10 : -2));
  return { score: points.reduce((a, b) => a + b, 0), points };
}

// The fake clock has to be in place before a test renders, or the countdown would start on real
// timers.
beforeEach(() => {
  vi.useFakeTimers();
  cloud.reset();
  // The default answer scores whatever choices were sent. Tests that need another answer queue a
  // single one with a ...Once call, which is used up before this default applies again.
  fakeCloudModule.runMove.mockImplementation(async (name, args) =>
    name === 'scoreRun' ? serverScore(args.choices as (number | null)[]) : null,
  );
  nav.willPop = null;
  // The shared score outlives a test. Without the reset, choices left from the previous test would
  // win, because recordChoice ignores a second choice on the same question.
  getTotalScore().resetScore();
});
// Unmounting comes first, while the fake clock is still installed, so effects clear their timers
// on the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('a quiz run', () => {
  it('shows a spinner until the questions arrive, then question 1 of 5 with a full countdown', () => {
    render(<Quiz1 />);
    // No snapshot has been set yet, so this is the waiting state; the set() below delivers the
    // first one to a screen that is already mounted.
    expect(screen.getByLabelText('Loading questions')).toBeTruthy();
    act(() => cloud.set('quiz1', cloud.query(questionDocs(5))));
    expect(heading()).toBe('Question 1 / 5');
    expect(countdown()).toBe('11');
  });

  it('moves on only when the countdown ends, however early the choice was made', () => {
    cloud.set('quiz1', cloud.query(questionDocs(5)));
    render(<Quiz1 />);
    tapOption(1);
    // One millisecond is left: floor(1 / 1000) shows 0, yet the page stays, because the countdown
    // ends at 11,000 ms and not when the digit reaches 0.
    tick(10_999);
    expect(heading()).toBe('Question 1 / 5');
    expect(countdown()).toBe('0');
    tick(101);
    expect(heading()).toBe('Question 2 / 5');
  });

  it("records the first tap per page, sends the choices at the score check and shows the server's score", async () => {
    cloud.set('quiz1', cloud.query(questionDocs(5, 1)));
    render(<Quiz1 />);
    const taps = [[1], [0], [], [1, 0], [3, 1]]; // first taps count, a page may have none
    // The fourth page taps 1 then 0 and the fifth 3 then 1, so the recorded choices are 1 and 3;
    // the untouched third page is sent as null.
    for (const page of taps) {
      for (const i of page) tapOption(i);
      tick(11_000);
    }
    // nothing is scored on the phone
    expect(getTotalScore().score).toBe(0);
    expect(screen.getByText("That's the End.")).toBeTruthy();
    tick(50);
    // These are the points serverScore would give for the same taps, written out so that the log
    // lines below can be followed by hand.
    fakeCloudModule.runMove.mockResolvedValueOnce({ score: 16, points: [10, -2, 0, 10, -2] });
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    fireEvent.click(screen.getByText('Check Score'));
    // the score shows once the server has answered the move
    await act(async () => {});
    expect(cloud.moves()).toEqual([['scoreRun', { quiz: 1, choices: [1, 0, null, 1, 3] }]]);
    expect(screen.getByTestId('results-score').textContent).toBe('16pts');
    expect(getTotalScore().score).toBe(16);
    // the running score's lines, one per answered question, then the two credits' lines
    const lines = log.mock.calls.map((c) => c.join(' '));
    // The filter keeps bare numbers and lines ending in "Updated". The running score goes 0 + 10 =
    // 10, - 2 = 8, + 10 = 18, - 2 = 16; the 0 points of the unanswered question change nothing and
    // print no line.
    expect(lines.filter((l) => /^-?\d+$|Updated$/.test(l))).toEqual([
      '10',
      '8',
      '18',
      '16',
      'Score Updated',
      'Heart Updated',
    ]);
    log.mockRestore();
  });

  it('never marks a choice right or wrong: only the chosen box changes', () => {
    cloud.set('quiz1', cloud.query(questionDocs(5, 2)));
    render(<Quiz1 />);
    tapOption(0);
    const borders = [0, 1, 2, 3].map((i) => screen.getByTestId(`option-${i}`).style.border);
    expect(borders[0]).toMatch(/^3px solid/);
    // the right option (2) looks like every other unchosen one
    expect(new Set(borders.slice(1)).size).toBe(1);
    // The second tap lands on the right option and still changes nothing: choices(2) reads 0 for
    // the first question and null for the second, which has not been reached.
    tapOption(2);
    expect(screen.getByTestId('option-0').style.border).toMatch(/^3px solid/);
    expect(getTotalScore().choices(2)).toEqual([0, null]);
  });

  it('keeps the page on screen, its choice and its countdown when the questions change under it', () => {
    cloud.set('quiz1', cloud.query(questionDocs(5)));
    render(<Quiz1 />);
    // Question 2 starts at 11 s and the edit arrives 4 s into it, so 11 - 4 = 7 must still show. A
    // page mounted anew by the edit would be back at 11 with no choice pressed.
    tick(11_000);
    tapOption(1);
    tick(4_000);
    const edited = questionDocs(5);
    edited[1]!.data = { title: 'Edited question 2', answer: 1, options: ['W', 'X', 'Y', 'Z'] };
    act(() => cloud.set('quiz1', cloud.query(edited)));
    expect(heading()).toBe('Question 2 / 5');
    expect(screen.getByText('Edited question 2')).toBeTruthy();
    expect(screen.getByText('X')).toBeTruthy();
    expect(screen.getByTestId('option-1').getAttribute('aria-pressed')).toBe('true');
    expect(countdown()).toBe('7');
    tick(7_000);
    expect(heading()).toBe('Question 3 / 5');
  });

  it('keeps a run under way when a later snapshot is short or the stream fails', () => {
    cloud.set('quiz1', cloud.query(questionDocs(5)));
    render(<Quiz1 />);
    tick(11_000);
    // Two documents for five questions make readQuestions report a problem, and the stream error
    // further down gives no result at all. Both have to fall back on the set already in play.
    act(() => cloud.set('quiz1', cloud.query(questionDocs(2))));
    expect(heading()).toBe('Question 2 / 5');
    act(() => cloud.set('quiz1', cloud.error()));
    expect(heading()).toBe('Question 2 / 5');
  });

  it.each([
    ['a stream error', cloud.error(), '---'],
    [
      'fewer documents than questions',
      cloud.query(questionDocs(3)),
      'This quiz has 3 of its 5 questions ready.',
    ],
    [
      'a malformed question',
      cloud.query([...questionDocs(4), { id: 'question4', data: { title: 'No options', answer: 0 } }]),
      'Question 5 is incomplete (options).',
    ],
  ])('%s before the run starts shows a message instead of the run', (_name, state, text) => {
    // The states in the table are built before beforeEach runs, so they are put into the fake
    // cloud here, after its reset. The text is matched in part because the screen adds a sentence
    // after the problem.
    cloud.set('quiz1', state);
    render(<Quiz1 />);
    expect(screen.getByText(text, { exact: false })).toBeTruthy();
    expect(heading()).toBeUndefined();
  });

  it('offers a way out of a quiz that cannot be played', () => {
    cloud.set('quiz1', cloud.query(questionDocs(3)));
    render(<Quiz1 />);
    fireEvent.click(screen.getByText('Quit Quiz'));
    expect(nav.maybePop).toHaveBeenCalled();
  });

  it('shows questions 11 to 15 of quiz 3 from the ids after "question9"', () => {
    // In string order "question10" would fall between "question1" and "question2", while
    // "question9A" follows "question9". The run takes the documents in the order given, so the ids
    // must sort in question order.
    const ids = [
      ...Array.from({ length: 10 }, (_, k) => `question${k}`),
      ...'ABCDE'.split('').map((c) => `question9${c}`),
    ];
    cloud.set(
      'quiz3',
      cloud.query(
        ids.map((id) => ({
          id,
          data: { title: `title of ${id}`, answer: 0, options: ['a', 'b', 'c', 'd', 'e'] },
        })),
      ),
    );
    render(<Quiz3 />);
    tick(11_000 * 10);
    expect(heading()).toBe('Question 11 / 15');
    expect(screen.getByText('title of question9A')).toBeTruthy();
    // only the first four options are offered
    expect(screen.queryByText('e')).toBeNull();
  });
});

describe('the quit question', () => {
  it('asks on every page; Cancel keeps the run with the countdown gone on, Yes lets it close', async () => {
    cloud.set('quiz1', cloud.query(questionDocs(5)));
    render(<Quiz1 />);
    let answer: boolean | undefined;
    // Asks the run's own close handler, as a back press would. Its promise stays pending until a
    // dialog button is pressed, so the answer is stored when it comes instead of being awaited
    // here.
    act(() => void Promise.resolve(nav.willPop!()).then((a) => (answer = a)));
    expect(screen.getByText('Do you want to quit the Quiz ?')).toBeTruthy();
    expect(screen.getByText('You cannot restart the quiz once you quit.')).toBeTruthy();
    // The dialog is open during these 3 s and the countdown is not paused: 11 - 3 = 8.
    tick(3_000);
    fireEvent.click(screen.getByText('Cancel'));
    await act(async () => {});
    expect(answer).toBe(false);
    expect(countdown()).toBe('8');

    // on the results page too
    tick(11_000 * 5 + 50);
    fireEvent.click(screen.getByText('Check Score'));
    act(() => void Promise.resolve(nav.willPop!()).then((a) => (answer = a)));
    fireEvent.click(screen.getByText('Yes'));
    await act(async () => {});
    expect(answer).toBe(true);
  });
});

describe('the score check', () => {
  // Plays one 11 s page per entry in taps, so quiz 1 needs exactly five entries to land on the
  // score check, and an empty entry leaves that question unanswered. It returns with the button
  // ready to press.
  async function toCheckPage(taps: number[][]) {
    cloud.set('quiz1', cloud.query(questionDocs(5, 1)));
    render(<Quiz1 />);
    for (const page of taps) {
      for (const i of page) tapOption(i);
      tick(11_000);
    }
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // the ad network has no fill: the spinner still turns into the button
    tick(50);
  }

  // The expected scores are 10 + 10 - 2 = 18, five times 0, and five times -2 = -10.
  it.each([
    ['a positive score', [[1], [1], [0], [], []], 18],
    ['a score of 0', [[], [], [], [], []], 0],
    ['a negative score', [[0], [0], [0], [0], [0]], -10],
  ])(
    'has the server credit %s and 2 hearts, once however often it is pressed',
    async (_name, taps, score) => {
      await toCheckPage(taps);
      const button = screen.getByText('Check Score');
      // Both presses come before the server's answer is let through, so the second one meets a
      // scoring still under way.
      fireEvent.click(button);
      fireEvent.click(button);
      await act(async () => {});
      const choices = taps.map((t) => t[0] ?? null);
      expect(cloud.moves()).toEqual([['scoreRun', { quiz: 1, choices }]]);
      // The app writes no document itself; the one move is all it sends.
      expect(cloud.writes()).toEqual([]);
      expect(screen.getByTestId('results-score').textContent).toBe(`${score}pts`);
    },
  );

  // The choices are complete and would score 50, but nothing has been sent before the button is
  // pressed, so leaving here makes no move.
  it('quitting on the score check credits nothing', async () => {
    await toCheckPage([[1], [1], [1], [1], [1]]);
    act(() => void nav.willPop!());
    fireEvent.click(screen.getByText('Yes'));
    await act(async () => {});
    expect(cloud.moves()).toEqual([]);
  });

  it('a refused scoring still leads to the results page, which says it was not counted instead of 0 pts', async () => {
    await toCheckPage([[1], [1], [1], [1], [1]]);
    // Replaces the default answer for one call with a rejection, which the results page has to
    // turn into its own message.
    fakeCloudModule.runMove.mockRejectedValueOnce(
      new CloudError('failed-precondition', 'There is no open run of quiz 1 to score.', 'no-run'),
    );
    fireEvent.click(screen.getByText('Check Score'));
    await act(async () => {});
    expect(screen.getByTestId('results-refused').textContent).toContain(
      'not counted: the quiz day it was played on has ended.',
    );
    expect(screen.queryByTestId('results-score')).toBeNull();
  });
});

describe('the results page', () => {
  it('shares the score and the maximum with the store page, and EXIT closes the run without asking', async () => {
    await (async () => {
      cloud.set('quiz1', cloud.query(questionDocs(5, 1)));
      render(<Quiz1 />);
      // One wrong choice and four unanswered questions give -2 + 0 = -2, so a negative score also
      // reaches the share text, next to the maximum of 5 x 10 = 50.
      tapOption(0);
      tick(11_000 * 5 + 50);
      fireEvent.click(screen.getByText('Check Score'));
      await act(async () => {});
    })();
    expect(screen.getByText('You Nice! Keep Going...')).toBeTruthy();
    fireEvent.click(screen.getByText('Share Your Score with your friends'));
    expect(shareText).toHaveBeenCalledWith(
      "Hey! I just scored -2/50 in the VELUNA Quiz. How much did you score? If you haven't already, download the Fanvoya here: https://store.example/fanvoya",
      'Compete with Rireva all over the world and make it to the top!',
    );
    fireEvent.click(screen.getByText('EXIT'));
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Do you want to quit the Quiz ?')).toBeNull();
  });
});
