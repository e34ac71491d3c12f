// @vitest-environment jsdom
// The daily reset tab with the store faked: the block switch's messages, and a reset's run as
// the server reports it (one "Update Done" per committed batch, the progress line, a failed
// batch with its resume, a refusal).
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import type { ResetReport } from '@fanvoya/protocol/resets';

// Vitest hoists vi.mock above the imports, so the factory loads the fake with a dynamic import
// instead of using the binding imported further down. The component and this test then share one
// fakeCloudModule, which is why a mock set here changes what the page gets.
vi.mock(
  '../../platform/cloud/index.js',
  async () => (await import('../../../test/fake-platform.js')).fakeCloudModule,
);
vi.mock(
  '../../platform/navigation/index.js',
  async () => (await import('../../../test/fake-platform.js')).fakeNavigationModule,
);

import { cloud, fakeCloudModule } from '../../../test/fake-platform.js';
import { DailyReset } from './daily_reset.js';

/**
 * A daily reset r1, running, with 0 of 2 batches done; the spread comes last, so a test's own
 * fields win. The id matters as much as the counts: useReset keeps its tally of announced batches
 * per id, so r0, r1 and r2 are separate resets to it.
 */
const report = (over: Partial<ResetReport>): ResetReport => ({
  id: 'r1',
  kind: 'daily',
  state: 'running',
  byUid: 'admin',
  byUsername: 'admin01',
  startedAt: 1,
  finishedAt: null,
  players: 600,
  playersDone: 0,
  batches: 2,
  batchesDone: 0,
  resumeOf: null,
  resumedBy: null,
  errorCode: null,
  errorMessage: null,
  ...over,
});
/**
 * Puts a report in the document the page follows live. The act wrapper flushes the re-render and
 * the effect that announces batches, so the next line can assert on the result.
 */
const current = (r: ResetReport | undefined) =>
  act(() => cloud.set('resets/current', cloud.doc('resets/current', r)));
/**
 * Only what is on screen at this instant; bars still waiting in the queue are not in it.
 */
const messages = () => screen.queryAllByTestId('message-bar').map((m) => m.textContent);

/** Every message bar shown, in order, however briefly. */
function collectMessages(): () => string[] {
  // Keyed by the bar's sequence number, so two bars that both say "Update Done" count as two,
  // while one bar seen in several mutations counts once. A Map keeps insertion order, which makes
  // its values the order of appearance.
  const seen = new Map<string, string>();
  const look = () => {
    for (const el of document.querySelectorAll('[data-testid="message-bar"]')) {
      seen.set(el.getAttribute('data-seq') ?? '', el.textContent ?? '');
    }
  };
  // Looking happens on DOM changes after this point, so a test starts collecting before the press
  // whose bars it wants to count.
  const o = new MutationObserver(look);
  o.observe(document.body, { childList: true, subtree: true, characterData: true });
  return () => [...seen.values()];
}

/**
 * Needs DailyReset rendered first. The queries it returns are bound to the dialog, so a button
 * name that the page also uses, such as "Resume", cannot match outside it.
 */
async function openReset() {
  fireEvent.click(screen.getByText('Set isReadyToPlay{index}=true'));
  const dialog = within(screen.getByRole('dialog'));
  expect(dialog.getByText('CONFIRM')).toBeTruthy();
  expect(dialog.getByText('Do you want to reset claim and isReadytoPlay')).toBeTruthy();
  return dialog;
}

beforeEach(() => {
  cloud.reset();
  // mockReset also drops results queued with the Once variants, so an unused answer or rejection
  // cannot leak into the next test.
  fakeCloudModule.updateDoc.mockReset();
  fakeCloudModule.runMove.mockReset();
});
// Unmounting also runs the message bar's effect cleanup, which cancels its pending timer.
afterEach(cleanup);

describe('the block switch', () => {
  // Each row is the page button, the dialog's question and the blockQuiz value expected in the
  // write.
  it.each([
    ['Set blockQuiz=true', 'Do you want to block the quiz', true],
    ['Set blockQuiz=false', 'Do you want to unblock quiz to all users?', false],
  ])(
    '%s: "Yes" writes the switch and says "Update Done"; "Cancel" writes nothing',
    async (button, text, value) => {
      render(<DailyReset />);
      fireEvent.click(screen.getByText(button));
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
      expect(fakeCloudModule.updateDoc).not.toHaveBeenCalled();

      fireEvent.click(screen.getByText(button));
      expect(within(screen.getByRole('dialog')).getByText(text)).toBeTruthy();
      // The async act waits for the write's promise and for the state updates that follow it.
      await act(async () =>
        fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Yes' })),
      );
      // Exactly one write, though the dialog was opened twice: the cancelled round left none.
      expect(cloud.writes()).toEqual([['permissions/setPermission', { blockQuiz: value }]]);
      // No waiting is needed here, because a message that finds no bar on screen is shown at once.
      expect(messages()).toEqual(['Update Done']);
    },
  );

  it("a refused write shows the error's description", async () => {
    fakeCloudModule.updateDoc.mockRejectedValueOnce(
      new Error('You do not have permission to change permissions/setPermission.'),
    );
    render(<DailyReset />);
    fireEvent.click(screen.getByText('Set blockQuiz=true'));
    await act(async () =>
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Yes' })),
    );
    expect(messages()).toEqual(['You do not have permission to change permissions/setPermission.']);
  });
});

describe('the daily reset', () => {
  it('one "Update Done" per batch the server reports, the progress line, "Yes" disabled while it runs', async () => {
    // Holds the resolve function of the pending runMove call, so the test decides when the
    // server's answer arrives and can send progress reports before it.
    let answer: (r: ResetReport) => void = () => {};
    fakeCloudModule.runMove.mockImplementation(() => new Promise((resolve) => (answer = resolve as never)));
    render(<DailyReset />);
    // An earlier, finished reset. Its 3 batches must not be announced: a reset first seen outside
    // a start is counted from where it stands. Its id also becomes the "previous" one, so r1 is
    // recognised as the new run and counted from 0.
    current(report({ id: 'r0', state: 'done', batchesDone: 3, batches: 3 }));
    const shown = collectMessages();
    const dialog = await openReset();
    await act(async () => fireEvent.click(dialog.getByRole('button', { name: 'Yes' })));
    expect(cloud.moves()).toEqual([['dailyReset', {}]]);
    // No report of r1 has arrived yet, so the button is disabled by the pending call alone.
    expect((dialog.getByRole('button', { name: 'Yes' }) as HTMLButtonElement).disabled).toBe(true);

    current(report({}));
    expect(dialog.getByTestId('reset-progress').textContent).toBe('0 of 2 batches done');
    // Moves the count from 0 to 1, which announces one batch as a progress bar.
    current(report({ batchesDone: 1, playersDone: 499 }));
    expect(dialog.getByTestId('reset-progress').textContent).toBe('1 of 2 batches done');
    expect(screen.getByTestId('reset-status').textContent).toBe('1 of 2 batches done');
    // the last batch's report and the answer arrive together
    await act(async () => {
      // The store and the answer both report batch 2. Whichever is observed first announces it as
      // the last; the other finds the count already at 2 and adds no bar.
      cloud.set('resets/current', cloud.doc('resets/current', report({ state: 'done', batchesDone: 2 })));
      answer(report({ state: 'done', batchesDone: 2, playersDone: 600 }));
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The second bar waits 300 ms behind the first, hence the waitFor.
    await waitFor(() => expect(shown()).toEqual(['Update Done', 'Update Done']));
  });

  it('a quick reset of 41 batches: the running batches fold into one bar, the end gets one, nothing after', async () => {
    let answer: (r: ResetReport) => void = () => {};
    fakeCloudModule.runMove.mockImplementation(() => new Promise((resolve) => (answer = resolve as never)));
    render(<DailyReset />);
    current(report({ id: 'r0', state: 'done', batchesDone: 3, batches: 3 }));
    const shown = collectMessages();
    const dialog = await openReset();
    await act(async () => fireEvent.click(dialog.getByRole('button', { name: 'Yes' })));
    // Report 0 registers the reset, report 1 puts up the progress bar, and the announcements of
    // reports 2 to 40 are dropped because a progress bar is already showing.
    for (let b = 0; b <= 40; b++) current(report({ batches: 41, batchesDone: b, playersDone: 499 * b }));
    expect(dialog.getByTestId('reset-progress').textContent).toBe('40 of 41 batches done');
    await waitFor(() => expect(shown()).toEqual(['Update Done']));
    await act(async () => {
      // The store still says 40, so batch 41 is known from the answer alone; it is announced as
      // the last and queued as an ordinary bar.
      answer(report({ state: 'done', batches: 41, batchesDone: 41, playersDone: 20_000 }));
    });
    await waitFor(() => expect(shown()).toEqual(['Update Done', 'Update Done']));
    // the end's bar is the one on screen, and no report of a batch comes up after it
    await act(() => new Promise((r) => setTimeout(r, 700)));
    // The 700 ms pause outlasts the 300 ms given to a bar with others behind it, so a leftover
    // would have shown by now, yet it is well under the 4 seconds the final bar stays.
    expect(shown()).toHaveLength(2);
    expect(messages()).toEqual(['Update Done']);
  });

  it('a failed batch: its error, the batches committed, and "Resume" with the rest', async () => {
    // The store is left empty in this test, so the failure text comes from the report that runMove
    // returns.
    const failed = report({
      state: 'failed',
      batches: 3,
      batchesDone: 1,
      errorCode: 'internal',
      errorMessage: 'Disk trouble.',
    });
    fakeCloudModule.runMove.mockResolvedValueOnce(failed);
    render(<DailyReset />);
    const shown = collectMessages();
    const dialog = await openReset();
    await act(async () => fireEvent.click(dialog.getByRole('button', { name: 'Yes' })));
    // The two lines are separated by a br element, which adds nothing to textContent, so they run
    // together.
    expect(dialog.getByTestId('reset-failure').textContent).toBe(
      'Disk trouble.1 of 3 batches were committed.',
    );
    // the one batch committed is reported, then the error
    await waitFor(() => expect(shown()).toEqual(['Update Done', 'Disk trouble.']));

    fakeCloudModule.runMove.mockResolvedValueOnce(
      report({ id: 'r2', state: 'done', batches: 3, batchesDone: 3, resumeOf: 'r1' }),
    );
    await act(async () => fireEvent.click(dialog.getByRole('button', { name: 'Resume' })));
    // The second call names the failed reset, r1; without that id it would ask for a fresh reset.
    expect(cloud.moves()).toEqual([
      ['dailyReset', {}],
      ['dailyReset', { resume: 'r1' }],
    ]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('an administrator who comes back to a failed reset is offered its resume on the page', async () => {
    render(<DailyReset />);
    current(
      report({
        state: 'failed',
        batches: 3,
        batchesDone: 2,
        errorMessage: 'The server stopped before the reset finished.',
      }),
    );
    const status = within(screen.getByTestId('reset-status'));
    // A pattern, because the error message and this line are text of the same element and an exact
    // string would have to match both.
    expect(status.getByText(/2 of 3 batches were committed\./)).toBeTruthy();
    // Opens the dialog already set to resume; the server is not called until the dialog's own
    // "Resume" is pressed.
    fireEvent.click(status.getByRole('button', { name: 'Resume' }));
    fakeCloudModule.runMove.mockResolvedValueOnce(
      report({ id: 'r2', state: 'done', batches: 3, batchesDone: 3 }),
    );
    await act(async () =>
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Resume' })),
    );
    expect(cloud.moves()).toEqual([['dailyReset', { resume: 'r1' }]]);
  });

  it('a refusal before anything was written shows its message and keeps the dialog', async () => {
    fakeCloudModule.runMove.mockRejectedValueOnce(
      new Error('A reset is already running; wait until it has finished.'),
    );
    render(<DailyReset />);
    const dialog = await openReset();
    await act(async () => fireEvent.click(dialog.getByRole('button', { name: 'Yes' })));
    expect(messages()).toEqual(['A reset is already running; wait until it has finished.']);
    // A rejected call leaves no report to resume from, so the dialog simply stays open for another
    // try.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('shows when the server runs the next daily reset on its own, and nothing without a schedule', () => {
    render(<DailyReset />);
    expect(screen.queryByTestId('next-reset')).toBeNull();
    act(() =>
      cloud.set(
        'resets/schedule',
        cloud.doc('resets/schedule', {
          timeZone: 'Europe/Berlin',
          daily: '2027-05-10',
          monthly: null,
          nextDaily: Date.parse('2027-05-11T02:00:00Z'),
          nextMonthly: null,
        }),
      ),
    );
    // 02:00 UTC is 04:00 in Berlin, which is two hours ahead in May.
    expect(screen.getByTestId('next-reset').textContent).toBe(
      'Next scheduled reset: Tue 11 May, 04:00 (Europe/Berlin)',
    );
  });
});
