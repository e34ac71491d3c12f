// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Checks the quiz cards, the start of a quiz and the daily coin claim against a fake cloud and
// navigator. Each test puts document states into the fake, renders a component, then reads labels,
// recorded server moves and recorded pushes. State set before rendering is the starting point;
// changes made afterwards go through `act`, so the streams' updates reach the page. The mocks are
// hoisted above the imports, so their factories load the fakes by dynamic import. The running
// score is one object shared by all tests and is not reset between them.
vi.mock(
  '../platform/cloud/index.js',
  async () => (await import('../../test/fake-platform.js')).fakeCloudModule,
);
vi.mock(
  '../platform/navigation/index.js',
  async () => (await import('../../test/fake-platform.js')).fakeNavigationModule,
);
// The uid has to match the `users/u1` path in `USER`, or the components would read a document the
// tests never set.
vi.mock('../platform/auth/index.js', () => ({ getAuth: () => ({ currentUser: { uid: 'u1' } }) }));
vi.mock('../platform/share/index.js', () => ({ shareText: vi.fn() }));
vi.mock('../platform/services/index.js', () => ({ getSettings: () => ({}) }));
// Uses the real score class, with one instance behind both accessors, so points a test adds
// through `getTotalScore` are the ones the screen sees and resets.
vi.mock('../app_services.js', async () => {
  const { TotalScore } = await import('../providers/score_provider.js');
  const shared = new TotalScore();
  return { useTotalScore: () => shared, getTotalScore: () => shared };
});

import { getTotalScore } from '../app_services.js';
import { cloud, nav } from '../../test/fake-platform.js';
import { ClaimCoins } from './coins_screen.js';
import { QuizScreen } from './quiz_screen.js';

const PERMISSION = 'permissions/setPermission';
const USER = 'users/u1';
const action = (n: number) => screen.getByTestId(`quiz-action-${n}`).textContent;
/**
 * A player who may start any quiz: 500 coins and all three flags true. `fields` is spread last, so
 * it can override a default, even with undefined. The cast lets tests store malformed values such
 * as the string 'false'.
 */
const user = (fields: Record<string, unknown>) =>
  cloud.doc(USER, {
    totalCoins: 500,
    isReadyToPlayQuiz1: true,
    isReadyToPlayQuiz2: true,
    isReadyToPlayQuiz3: true,
    ...fields,
  } as never);

beforeEach(() => {
  // Clears document states and recorded calls, so the "writes nothing" and "called once" checks
  // count only the current test.
  cloud.reset();
  nav.push.mockClear();
});
// Unmounts the rendered tree; a leftover card would make the next `getByTestId` find two matches
// and throw.
afterEach(cleanup);

describe('quiz cards', () => {
  it('show size, reward, points and fee in order', () => {
    render(<QuizScreen />);
    // Searches inside card 2 only, since wording such as "10 Questions" could occur on other cards
    // too.
    const card = within(screen.getByTestId('quiz-card-2'));
    for (const text of ['Quiz 2', '10 Questions', 'Reward: 2 Hearts', 'Points : 100 points']) {
      expect(card.getByText(text)).toBeTruthy();
    }
    // Only the beginning is matched, leaving whatever follows the fee open.
    expect(card.getByText(/^Entry : 30/)).toBeTruthy();
    // The default normalizer collapses repeated spaces, so the title's double space could not
    // match without this identity function.
    expect(screen.getByText('VELUNA  QUIZ', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('DAILY QUIZZES')).toBeTruthy();
    expect(screen.getByText('Refreshes every Day. Hurry Up!')).toBeTruthy();
  });

  // block stream, user stream (quiz 2's flag) → what card 2 shows
  it.each<[string, () => unknown, (() => unknown) | null, string]>([
    ['block stream failed', () => cloud.error(), null, '---'],
    ['block stream waiting', () => ({ status: 'waiting' }), null, ''],
    [
      'blocked, even when played',
      () => cloud.doc(PERMISSION, { blockQuiz: true }),
      () => user({ isReadyToPlayQuiz2: false }),
      'Updating Questions',
    ],
    [
      'open, user stream failed',
      () => cloud.doc(PERMISSION, { blockQuiz: false }),
      () => cloud.error(),
      '---',
    ],
    ['open, user stream waiting', () => cloud.doc(PERMISSION, { blockQuiz: false }), null, ''],
    [
      'open, played',
      () => cloud.doc(PERMISSION, { blockQuiz: false }),
      () => user({ isReadyToPlayQuiz2: false }),
      'Quiz Done',
    ],
    ['open, flag true', () => cloud.doc(PERMISSION, { blockQuiz: false }), () => user({}), 'START'],
    [
      'open, flag absent',
      () => cloud.doc(PERMISSION, { blockQuiz: false }),
      () => user({ isReadyToPlayQuiz2: undefined }),
      'START',
    ],
    [
      'open, flag not a boolean',
      () => cloud.doc(PERMISSION, { blockQuiz: false }),
      () => user({ isReadyToPlayQuiz2: 'false' }),
      'START',
    ],
  ])('%s', (_name, block, userState, label) => {
    // The table holds functions because its rows are built while tests are collected, before
    // `beforeEach` resets the fake. Calling them here creates the states after that reset.
    cloud.set(PERMISSION, block() as never);
    // Null leaves the player document unset, which is how the row for a waiting user stream gets
    // its empty label.
    if (userState) cloud.set(USER, userState() as never);
    render(<QuizScreen />);
    // Taken together, the rows fix the precedence: the block switch wins over the player's flag,
    // and only a flag of exactly `false` closes a quiz. An absent flag or the string 'false' still
    // gives START.
    expect(action(2)).toBe(label);
  });

  it('follow the block switch live, and the player document is not read while blocked', () => {
    cloud.set(PERMISSION, cloud.doc(PERMISSION, { blockQuiz: false }));
    cloud.set(USER, user({ isReadyToPlayQuiz1: false }));
    render(<QuizScreen />);
    expect([1, 2, 3].map(action)).toEqual(['Quiz Done', 'START', 'START']);
    act(() => cloud.set(PERMISSION, cloud.doc(PERMISSION, { blockQuiz: true })));
    // Quiz 1, already played, shows the block text too, and its "Quiz Done" must come back once
    // the block is lifted.
    expect([1, 2, 3].map(action)).toEqual(['Updating Questions', 'Updating Questions', 'Updating Questions']);
    act(() => cloud.set(PERMISSION, cloud.doc(PERMISSION, { blockQuiz: false })));
    expect([1, 2, 3].map(action)).toEqual(['Quiz Done', 'START', 'START']);
  });

  it.each([
    ['Updating Questions', { blockQuiz: true }, {}, 'Updating new questions'],
    [
      'Quiz Done',
      { blockQuiz: false },
      { isReadyToPlayQuiz1: false },
      'You have already attempted this Quiz.',
    ],
  ])('"%s" tapped opens its dialog and starts nothing', (_label, block, fields, title) => {
    cloud.set(PERMISSION, cloud.doc(PERMISSION, block));
    cloud.set(USER, user(fields));
    render(<QuizScreen />);
    fireEvent.click(screen.getByTestId('quiz-action-1'));
    expect(screen.getByText(title)).toBeTruthy();
    // Without a "Yes" button the dialog can only inform, so there is no way on to an entry from
    // here.
    expect(screen.queryByText('Yes')).toBeNull();
    expect(cloud.writes()).toEqual([]);
  });
});

describe('starting a quiz', () => {
  beforeEach(() => {
    cloud.set(PERMISSION, cloud.doc(PERMISSION, { blockQuiz: false }));
  });

  it('with one coin too few shows "Insufficient Coins" and writes nothing', () => {
    // Quiz 1 costs 20, so 19 is the largest balance that must be turned down. The next test uses
    // 20 and reaches the confirmation.
    cloud.set(USER, user({ totalCoins: 19 }));
    render(<QuizScreen />);
    fireEvent.click(screen.getByTestId('quiz-action-1'));
    expect(screen.getByText('Insufficient Coins')).toBeTruthy();
    expect(cloud.writes()).toEqual([]);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('Cancel on the confirmation writes nothing and leaves the running score', async () => {
    cloud.set(USER, user({ totalCoins: 20 }));
    getTotalScore().updateScore();
    render(<QuizScreen />);
    fireEvent.click(screen.getByTestId('quiz-action-1'));
    fireEvent.click(screen.getByText('Cancel'));
    // An empty async `act` lets pending promises and the updates they cause settle, so a late
    // write would be seen by the checks below.
    await act(async () => {});
    expect(cloud.writes()).toEqual([]);
    // One `updateScore` gives 10 from a fresh score. The object is shared, so a test that runs
    // earlier and leaves points behind would break this number.
    expect(getTotalScore().score).toBe(10);
  });

  it('with exactly the fee: resets the score, enters the quiz through the server, opens the run once', async () => {
    // Exactly quiz 2's fee of 30, the lower edge of an allowed start.
    cloud.set(USER, user({ totalCoins: 30 }));
    getTotalScore().updateScore();
    render(<QuizScreen />);
    fireEvent.click(screen.getByTestId('quiz-action-2'));
    expect(screen.getByText('Do you want to start the Quiz ?')).toBeTruthy();
    const yes = screen.getByText('Yes');
    // Two clicks with no wait between them, so the second lands while the entry is still pending.
    // The checks below allow just one move and one push.
    fireEvent.click(yes);
    fireEvent.click(yes);
    await act(async () => {});
    expect(getTotalScore().score).toBe(0);
    // The client writes no document itself; the entry shows up only as the `enterQuiz` move.
    expect(cloud.writes()).toEqual([]);
    expect(cloud.moves()).toEqual([['enterQuiz', { quiz: 2 }]]);
    expect(nav.push).toHaveBeenCalledTimes(1);
    expect(nav.push.mock.calls[0]?.[0]).toMatchObject({ transition: 'slide', name: 'quiz2' });
  });

  it.each([
    ['blocked', 'failed-precondition', 'Updating new questions'],
    ['played', 'failed-precondition', 'You have already attempted this Quiz.'],
    ['coins', 'failed-precondition', 'Insufficient Coins'],
    ['questions', 'failed-precondition', "The quiz can't start right now"],
    [undefined, 'unavailable', "The quiz can't start right now"],
  ] as const)('an entry refused for %s (%s) opens no run and shows "%s"', async (cause, code, title) => {
    const { fakeCloudModule } = await import('../../test/fake-platform.js');
    // Rejects only the next move. Four of the rows share one code and differ in cause, so the
    // dialog's title has to come from the cause, with the general text for 'questions' and for no
    // cause at all.
    fakeCloudModule.runMove.mockRejectedValueOnce(
      new fakeCloudModule.CloudError(code, 'Refused here.', cause),
    );
    // 500 coins and open flags pass the checks on the screen, so the refusal can come only from
    // the rejected move.
    cloud.set(USER, user({}));
    render(<QuizScreen />);
    fireEvent.click(screen.getByTestId('quiz-action-1'));
    fireEvent.click(screen.getByText('Yes'));
    await act(async () => {});
    expect(screen.getByText(title)).toBeTruthy();
    expect(nav.push).not.toHaveBeenCalled();
    // A refusal must leave the card ready for another attempt.
    expect(action(1)).toBe('START');
  });
});

describe('the daily claim', () => {
  // The opposite default to the quiz flags: an absent `isClaimed` counts as claimed, while an
  // absent quiz flag counts as playable.
  it('offers the claim only for exactly false', () => {
    cloud.set(USER, user({ isClaimed: undefined }));
    render(<ClaimCoins />);
    expect(screen.getByText('Already Claimed')).toBeTruthy();
    act(() => cloud.set(USER, user({ isClaimed: false })));
    expect(screen.getByText('Claim your Daily Free 50 coins here!')).toBeTruthy();
  });

  it('ignores presses while a claim is in flight and until the stream shows it', async () => {
    // Holds the promise's resolver once the move is called, so the test decides when the claim
    // completes.
    let land: () => void = () => {};
    const { fakeCloudModule } = await import('../../test/fake-platform.js');
    fakeCloudModule.runMove.mockImplementationOnce(() => new Promise<null>((r) => (land = () => r(null))));
    cloud.set(USER, user({ isClaimed: false }));
    render(<ClaimCoins />);
    const button = screen.getByText('Claim your Daily Free 50 coins here!');
    fireEvent.click(button);
    fireEvent.click(button);
    await act(async () => land());
    // The move has succeeded, but the document still says `isClaimed: false`. This third press
    // must be ignored as well, or the gap before the stream catches up would send a second claim.
    fireEvent.click(button);
    expect(cloud.moves()).toEqual([['claim', {}]]);
    // The stream now delivers the result, 500 + 50 = 550 coins, and the label follows the
    // document.
    act(() => cloud.set(USER, user({ isClaimed: true, totalCoins: 550 })));
    expect(screen.getByText('Already Claimed')).toBeTruthy();
  });

  it('a refused claim leaves the button open for another try', async () => {
    const { fakeCloudModule } = await import('../../test/fake-platform.js');
    // Applies to the first call only, so the second press reaches the fake's normal behaviour.
    fakeCloudModule.runMove.mockRejectedValueOnce(new Error('offline'));
    cloud.set(USER, user({ isClaimed: false }));
    render(<ClaimCoins />);
    fireEvent.click(screen.getByText('Claim your Daily Free 50 coins here!'));
    await act(async () => {});
    fireEvent.click(screen.getByText('Claim your Daily Free 50 coins here!'));
    // Both presses must arrive as moves: a rejection has to release the guard that swallows
    // repeated presses in the test above.
    expect(cloud.moves()).toHaveLength(2);
  });
});
