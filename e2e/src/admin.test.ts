// The administrator's pages in the real app against a real server: an administrator made with
// the operator command line blocks and unblocks the quizzes (a player sees it live), resets the
// day over 600 imported players and the month, and edits a question that the player then plays;
// once the rights are taken away, the server refuses each of those writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import {
  advance,
  expectQuestion,
  importCollections,
  openTab,
  pauseClock,
  quiz1Fixture,
  shot,
  signUp,
  startQuiz,
  storedDoc,
  update,
  type Player,
} from './game.js';

/**
 * The tests share these two pages and accounts and depend on their order. The editing test, for
 * example, leaves the editor open on question2, where the swiping test begins, and the last group
 * needs the admin pages still open. A test run by itself would not find the state it expects.
 */
let browser: Browser;
let server: TestServer;
let admin: Page;
let player: Page;
let adminPlayer: Player;
let fan: Player;

/**
 * Together with the two accounts signed up in the setup this makes 602 players. The daily reset
 * test expects them to take two batches, so a much smaller number would no longer show a reset
 * going past one batch.
 */
const IMPORTED = 600;

/**
 * Builds the user documents keyed by id, with values that differ from player to player so that a
 * reset mixing them up would show. For i = 7 the id is imported007, with 107 coins, a score of 8
 * and quiz 2 not ready, since 7 % 3 is 1. Quiz 2 is ready for every third player, so the reset
 * meets both values of that flag.
 */
function importedPlayers(): Record<string, Record<string, unknown>> {
  const users: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < IMPORTED; i++) {
    users[`imported${String(i).padStart(3, '0')}`] = {
      username: `fan${String(i).padStart(3, '0')}`,
      email: `imported${i}@example.com`,
      totalCoins: 100 + i,
      totalScore: 1 + i,
      isReadyToPlayQuiz1: false,
      isReadyToPlayQuiz2: i % 3 === 0,
      isReadyToPlayQuiz3: false,
      isClaimed: true,
    };
  }
  return users;
}

/** Counts every message bar that appears, by its sequence number, from now on. */
async function countMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The list and its watcher live on the page's window and last until the page is reloaded. A
    // further call disconnects the earlier watcher and starts an empty list; if the old one stayed
    // on, it would push into the new list too and a message would count twice.
    const w = window as unknown as { __messages: string[]; __watch?: MutationObserver };
    w.__watch?.disconnect();
    w.__messages = [];
    // those already on screen were shown before
    const seen = new Set<string>(
      [...document.querySelectorAll('[data-testid="message-bar"]')].map(
        (el) => el.getAttribute('data-seq') ?? '',
      ),
    );
    // Runs after each batch of changes to the page. Going by sequence number, it counts one bar
    // once however often the page changes around it, and still counts two bars with the same text,
    // such as two "Update Done", as two.
    const look = () => {
      for (const el of document.querySelectorAll('[data-testid="message-bar"]')) {
        const seq = el.getAttribute('data-seq') ?? '';
        if (!seen.has(seq)) {
          seen.add(seq);
          w.__messages.push(el.textContent ?? '');
        }
      }
    };
    w.__watch = new MutationObserver(look);
    w.__watch.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}
/**
 * Hands back a copy of the list as it is at this moment, so the tests poll by calling it again.
 * countMessages must have run on the page first, otherwise there is no list to read.
 */
const messages = (page: Page) =>
  page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);

/**
 * Waits for the expected question inside the dialog before pressing "Yes", so a different dialog
 * is never confirmed. It returns right after the click; waiting for the result is left to the
 * caller.
 */
async function confirmYes(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByText(text).waitFor();
  await dialog.getByRole('button', { name: 'Yes' }).click();
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
  await importCollections(server, { users: importedPlayers(), quiz1: quiz1Fixture() });
  const a = await newPhone(browser, server);
  const p = await newPhone(browser, server);
  admin = a.page;
  player = p.page;
  // installed before the app loads, so the player's countdowns run on it
  await player.clock.install();
  adminPlayer = await signUp(admin, server, 'ad');
  fan = await signUp(player, server, 'fa');
  // The command finds the account by its email, so the sign-up has to come first.
  expect(await server.admin('grant-admin', adminPlayer.email)).toContain('is now an administrator');
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('an administrator', () => {
  it('opens the admin home from the profile, on the first of four tabs', async () => {
    await openTab(admin, 'Profile');
    await admin.getByRole('button', { name: 'Switch to Admin' }).click();
    await admin.getByText('ADMIN ACCESS').waitFor();
    for (const name of ['Daily reset', 'Quiz', 'Monthly', 'Updates']) await tab(admin, name).waitFor();
    expect(await tab(admin, 'Daily reset').getAttribute('aria-selected')).toBe('true');
    // the profile tab's own stack: the bottom bar stays
    await admin.getByRole('navigation', { name: 'Home tabs' }).waitFor();
    await shot(admin, 'admin-daily-reset');
    for (const [name, testId, file] of [
      ['Quiz', 'quiz-reset', 'admin-quiz'],
      ['Monthly', 'monthly-reset', 'admin-monthly'],
      ['Updates', 'other', 'admin-updates'],
    ] as const) {
      await tab(admin, name).click();
      // A value other than 0 says only that the Daily reset page has been left. The wait for the
      // tab's own test id, which follows, shows which page has come.
      await expect
        .poll(() => admin.getByRole('region', { name: 'Admin pages' }).getAttribute('data-page'))
        .not.toBe('0');
      await admin.getByTestId(testId).getByRole('button').first().waitFor();
      // Gives the page time to stop moving before the picture is taken.
      await admin.waitForTimeout(400);
      await shot(admin, file);
    }
    // "sample button" does nothing
    await admin.getByRole('button', { name: 'sample button' }).click();
    // Goes back to the first tab, because the next test starts by pressing a button there.
    await tab(admin, 'Daily reset').click();
    await admin.getByRole('button', { name: 'Set blockQuiz=true' }).waitFor();
  });

  it('blocks the quizzes, and a player sees "Updating Questions" live; then unblocks them', async () => {
    await openTab(player, 'Quizzes');
    // Fixes the state before the block, so that the later change of the label can be put down to
    // it.
    await expect.poll(() => player.getByTestId('quiz-action-1').textContent()).toBe('START');
    // Starts from an empty list, so the whole list can be compared below: one message after
    // blocking, two after unblocking.
    await countMessages(admin);

    await admin.getByRole('button', { name: 'Set blockQuiz=true' }).click();
    await admin.getByRole('dialog').getByText('CONFIRM').waitFor();
    await admin.waitForTimeout(300);
    await shot(admin, 'admin-confirm');
    // Cancel writes nothing
    await admin.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await admin.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await storedDoc(server, 'permissions/setPermission')).toEqual({ blockQuiz: false });

    await admin.getByRole('button', { name: 'Set blockQuiz=true' }).click();
    await confirmYes(admin, 'Do you want to block the quiz');
    await admin.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => messages(admin)).toEqual(['Update Done']);
    // The player's page is neither reloaded nor touched in between, so the new label must have
    // been pushed to it. One stored flag blocks all three quizzes.
    for (const n of [1, 2, 3]) {
      await expect
        .poll(() => player.getByTestId(`quiz-action-${n}`).textContent())
        .toBe('Updating Questions');
    }
    await shot(player, 'player-blocked');

    await admin.getByRole('button', { name: 'Set blockQuiz=false' }).click();
    await confirmYes(admin, 'Do you want to unblock quiz to all users?');
    await expect.poll(() => messages(admin)).toEqual(['Update Done', 'Update Done']);
    await expect.poll(() => player.getByTestId('quiz-action-1').textContent()).toBe('START');
    expect(await storedDoc(server, 'permissions/setPermission')).toEqual({ blockQuiz: false });
  });

  it('shows a reset in progress as the server reports it, to anyone who opens the page', async () => {
    // A report written by hand takes the place of a real run, so the page can be looked at while
    // nothing moves and no player is changed. It claims 1 of 3 batches done, which is what the
    // status line has to show.
    const report = {
      id: '000000000000001-daily-aaaaaa',
      kind: 'daily',
      state: 'running',
      byUid: adminPlayer.uid,
      byUsername: adminPlayer.username,
      startedAt: Date.now(),
      finishedAt: null,
      players: 1200,
      playersDone: 499,
      batches: 3,
      batchesDone: 1,
      resumeOf: null,
      resumedBy: null,
      errorCode: null,
      errorMessage: null,
    };
    await server.admin('set', 'resets/current', JSON.stringify(report));
    await expect.poll(() => admin.getByTestId('reset-status').textContent()).toBe('1 of 3 batches done');
    // The braces are part of the button's label and are matched as they stand; nothing is filled
    // in for index.
    await admin.getByRole('button', { name: 'Set isReadyToPlay{index}=true' }).click();
    await admin.getByRole('dialog').getByTestId('reset-progress').waitFor();
    // one run at a time: "Yes" waits while a reset runs
    expect(await admin.getByRole('dialog').getByRole('button', { name: 'Yes' }).isDisabled()).toBe(true);
    await admin.waitForTimeout(300);
    await shot(admin, 'admin-reset-in-progress');
    await admin.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // it failed on the server: the page says how far it got and offers the rest
    await server.admin(
      'set',
      'resets/current',
      JSON.stringify({ ...report, state: 'failed', errorCode: 'internal', errorMessage: 'Disk trouble.' }),
    );
    // textContent joins the pieces without spaces: the error message, the line about the batches
    // and the label of the button.
    await expect
      .poll(() => admin.getByTestId('reset-status').textContent())
      .toBe('Disk trouble.1 of 3 batches were committed.Resume');
    await shot(admin, 'admin-reset-failed');
    // A finished report takes the status off the page. The next test starts a real reset and needs
    // "Yes" to be enabled again, so the stored report must not stay at running or failed.
    await server.admin('set', 'resets/current', JSON.stringify({ ...report, state: 'done', batchesDone: 3 }));
    await expect.poll(() => admin.getByTestId('reset-status').count()).toBe(0);
  });

  it('runs the daily reset over 600 imported players: two "Update Done", every flag back, coins untouched', async () => {
    // Gives the signed-up player values the reset has to change. This comes before the snapshot
    // below, so the snapshot already contains them.
    await update(server, `users/${fan.uid}`, { isReadyToPlayQuiz1: false, isClaimed: true });
    const before = JSON.parse(await server.admin('query', 'users')) as {
      id: string;
      data: Record<string, unknown>;
    }[];
    // 600 imported players plus the administrator and the fan.
    expect(before).toHaveLength(IMPORTED + 2);
    await countMessages(admin);
    await admin.getByRole('button', { name: 'Set isReadyToPlay{index}=true' }).click();
    await confirmYes(admin, 'Do you want to reset claim and isReadytoPlay');
    await admin.getByRole('dialog').waitFor({ state: 'detached' });
    // A single reset reports twice, so one message alone would not be enough.
    await expect.poll(() => messages(admin)).toEqual(['Update Done', 'Update Done']);
    const after = JSON.parse(await server.admin('query', 'users')) as {
      id: string;
      data: Record<string, unknown>;
    }[];
    // Looks players up by id, so the comparison does not depend on both queries listing them in
    // the same order.
    const was = new Map(before.map((u) => [u.id, u.data]));
    for (const u of after) {
      // The expected document is the old one with four fields replaced, since later keys win over
      // the spread ones. Because whole documents are compared, a change to anything else fails as
      // well: imported007 must still have 107 coins and a score of 8.
      expect(u.data).toEqual({
        ...was.get(u.id),
        isReadyToPlayQuiz1: true,
        isReadyToPlayQuiz2: true,
        isReadyToPlayQuiz3: true,
        isClaimed: false,
      });
    }
    const listed = await server.admin('resets');
    // The columns may be padded by any amount of space. The brackets around the uid are escaped
    // because they are meant literally. The row must show 602 players and both of 2 batches done.
    expect(listed).toMatch(
      new RegExp(`daily\\s+${adminPlayer.username} \\(${adminPlayer.uid}\\)\\s+602\\s+2/2\\s+done`),
    );
  });

  it("runs the monthly reset: the player's leaderboard shows 0 points", async () => {
    // Gives the player a score and waits until the leaderboard shows it, so that the later 0 is a
    // real change on an open page and not the value it started with.
    await update(server, `users/${fan.uid}`, { totalScore: 30 });
    await openTab(player, 'Leaderboard');
    await expect.poll(() => player.getByTestId('your-points').textContent()).toBe('30');
    // Drops the two messages of the daily reset, which read exactly like the two expected here.
    await countMessages(admin);
    await tab(admin, 'Monthly').click();
    await admin.getByRole('button', { name: 'Set all users score to zero' }).click();
    await confirmYes(admin, 'Do you want to reset all users score to zero?');
    await admin.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => messages(admin)).toEqual(['Update Done', 'Update Done']);
    await expect.poll(() => player.getByTestId('your-points').textContent()).toBe('0');
    // With every score at zero the board has no rows left, while the player's own points are still
    // shown.
    await expect.poll(() => player.getByTestId('score-row').count()).toBe(0);
  });

  it("edits question2 of quiz 1, and the player's next run shows it", async () => {
    await tab(admin, 'Quiz').click();
    await admin.getByRole('button', { name: 'Update Quiz 1' }).click();
    await admin.getByTestId('editor-question0').waitFor();
    // "Previous Page" on the first page stays there
    await admin.getByTestId('editor-question0').getByRole('button', { name: 'Previous Page' }).click();
    await admin.getByTestId('editor-question0').getByRole('button', { name: 'Next Page' }).click();
    await admin.getByTestId('editor-question1').getByRole('button', { name: 'Next Page' }).click();
    // This is the editor's page for one question, not a browser page. The fields are looked up
    // inside it because the editor's other pages use the same labels.
    const page = admin.getByTestId('editor-question2');
    await expect
      .poll(() => admin.getByRole('region', { name: 'quiz1 questions' }).getAttribute('data-page'))
      .toBe('2');

    // Pressed before anything is typed, the upload is turned down by the check on the options.
    await page.getByRole('button', { name: 'Upload the questions' }).click();
    // Only the last message is compared, as the list was not restarted here and still begins with
    // those of the monthly reset.
    await expect.poll(() => messages(admin).then((m) => m.at(-1))).toBe('ERROR,Options are identical');
    await page.getByLabel('Title').fill('Who leads VELUNA?');
    // The index is also the number in the label: Zeph goes into Option 0 and Orin into Option 1,
    // so the answer 1 given further down means Orin.
    for (const [i, o] of ['Zeph', 'Orin', 'Moka', 'Luxe'].entries())
      await page.getByLabel(`Option ${i}`).fill(o);
    // With the options now different from each other, the upload gets as far as the check on the
    // answer, and 9 lies outside 0 to 3.
    await page.getByLabel('Answer').fill('9');
    await page.getByRole('button', { name: 'Upload the questions' }).click();
    await expect.poll(() => messages(admin).then((m) => m.at(-1))).toBe('Answer should be between 0-3');
    await page.getByLabel('Answer').fill('');
    // Typed key by key, so the field handles each character by itself. The x is dropped, which
    // leaves 01, and the document compared below holds the number 1 and not that text.
    await page.getByLabel('Answer').pressSequentially('0x1');
    expect(await page.getByLabel('Answer').inputValue()).toBe('01');
    await admin.waitForTimeout(200);
    await shot(admin, 'admin-editor');
    await page.getByRole('button', { name: 'Upload the questions' }).click();
    await admin.getByRole('dialog').getByText('Question is updated').waitFor();
    await admin.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    expect(await storedDoc(server, 'quiz1/question2')).toEqual({
      title: 'Who leads VELUNA?',
      answer: 1,
      options: ['Zeph', 'Orin', 'Moka', 'Luxe'],
    });
    expect(await page.getByLabel('Title').inputValue()).toBe('Who leads VELUNA?');

    // back asks first; "Cancel" stays
    await admin.goBack();
    await admin.getByText('Do you want to quit ?').waitFor();
    await admin.getByRole('button', { name: 'Cancel' }).click();
    // The editor must still be on question2, because the next test goes on from there.
    await page.waitFor();

    await openTab(player, 'Quizzes');
    await startQuiz(player, 1);
    await expectQuestion(player, 1, 5);
    // The clock stops once the first question is up. Each step of 11 seconds then runs out one
    // question unanswered, so two steps lead to the third. The screen counts from 1 and the
    // documents from 0, which makes question 3 on screen the edited question2.
    await pauseClock(player);
    await advance(player, 11_000);
    await expectQuestion(player, 2, 5);
    await advance(player, 11_000);
    await expectQuestion(player, 3, 5);
    expect(await player.getByTestId('question-title').textContent()).toBe('Who leads VELUNA?');
  });

  it('the editor swipes between pages and leaves from the closing page at once', async () => {
    const region = admin.getByRole('region', { name: 'quiz1 questions' });
    const box = await region.boundingBox();
    // boundingBox gives null for an element that is not visible; throwing here names the cause and
    // lets the code below use the box without further checks.
    if (!box) throw new Error('no editor on screen');
    const swipe = async (from: number, to: number) => {
      await admin.mouse.move(box.x + from, box.y + box.height - 60);
      await admin.mouse.down();
      for (let k = 1; k <= 8; k++)
        await admin.mouse.move(box.x + from + ((to - from) * k) / 8, box.y + box.height - 60);
      await admin.mouse.up();
    };
    // Dragging from right to left brings the next page, from 2 to 3; the opposite drag returns to
    // 2, where the buttons below take over.
    await swipe(box.width - 20, 20);
    await expect.poll(() => region.getAttribute('data-page')).toBe('3');
    await swipe(20, box.width - 20);
    await expect.poll(() => region.getAttribute('data-page')).toBe('2');
    for (const id of ['question2', 'question3']) {
      await admin.getByTestId(`editor-${id}`).getByRole('button', { name: 'Next Page' }).click();
    }
    // The next page after the last question is the closing page.
    await admin.getByTestId('editor-question4').getByRole('button', { name: 'Next Page' }).click();
    await admin.getByText('This is the END').waitFor();
    await admin.getByRole('button', { name: 'Exit' }).click();
    await admin.getByTestId('quiz-reset').waitFor();
    // Exit leaves without the question that going back brings up. A count of 0 shows that the
    // editor has been removed and is not just covered by the page behind it.
    await expect.poll(() => admin.getByTestId('editor-quiz1').count()).toBe(0);
  });
});

describe('an account whose administrator rights are taken away, with the pages still open', () => {
  it('is refused by the server for each write, and nothing changes', async () => {
    // The rights are taken away outside the app while its pages stay open. The buttons are
    // therefore still there to press, and each refusal has to come from the server.
    expect(await server.admin('revoke-admin', adminPlayer.email)).toContain('no longer an administrator');
    // Taken after the revocation, so that only the refused attempts lie between this snapshot and
    // the comparison at the end.
    const usersBefore = await server.admin('query', 'users');
    await countMessages(admin);

    await tab(admin, 'Daily reset').click();
    await admin.getByRole('button', { name: 'Set blockQuiz=true' }).click();
    await confirmYes(admin, 'Do you want to block the quiz');
    // This write goes to a document, and its refusal names the path. The two resets below are
    // refused with a different, general message.
    await expect
      .poll(() => messages(admin))
      .toEqual(['You do not have permission to change permissions/setPermission.']);

    await admin.getByRole('button', { name: 'Set isReadyToPlay{index}=true' }).click();
    await confirmYes(admin, 'Do you want to reset claim and isReadytoPlay');
    await expect.poll(() => messages(admin).then((m) => m.at(-1))).toBe('Only an administrator may do this.');
    // The dialog of a refused reset stays open, so it is closed by hand before another tab is
    // used.
    await admin.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    await tab(admin, 'Monthly').click();
    await admin.getByRole('button', { name: 'Set all users score to zero' }).click();
    await confirmYes(admin, 'Do you want to reset all users score to zero?');
    // The number is checked first because this refusal has the same text as the one before it.
    // Looking only at the last message would already succeed on the refusal of the daily reset.
    await expect.poll(() => messages(admin).then((m) => m.length)).toBe(3);
    expect((await messages(admin)).at(-1)).toBe('Only an administrator may do this.');
    await admin.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    await tab(admin, 'Quiz').click();
    await admin.getByRole('button', { name: 'Update Quiz 1' }).click();
    const page = admin.getByTestId('editor-question0');
    // The form is filled so that it passes the editor's own checks, with four different options
    // and an answer within 0 to 3. Otherwise the upload would stop in the page and never reach the
    // server.
    await page.getByLabel('Title').fill('Hacked?');
    for (const [i, o] of ['a', 'b', 'c', 'd'].entries()) await page.getByLabel(`Option ${i}`).fill(o);
    await page.getByLabel('Answer').fill('0');
    await page.getByRole('button', { name: 'Upload the questions' }).click();
    await expect
      .poll(() => messages(admin).then((m) => m.at(-1)))
      .toBe('You do not have permission to change quiz1/question0.');
    expect(await admin.getByText('Question is updated').count()).toBe(0);

    expect(await storedDoc(server, 'permissions/setPermission')).toEqual({ blockQuiz: false });
    // The earlier edit touched question2 only, so question0 must still equal the question imported
    // at the start.
    expect(await storedDoc(server, 'quiz1/question0')).toEqual(quiz1Fixture().question0);
    // Compares the complete output as text, so a change in a single field of one player is enough
    // to fail.
    expect(await server.admin('query', 'users')).toBe(usersBefore);
  });
});
