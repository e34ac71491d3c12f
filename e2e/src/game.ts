// Steps the game's browser tests share: signing up as a player would, reading the stored
// documents through the operator command line, moving between tabs, and driving the page clock.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { COLLECTIONS } from '@fanvoya/protocol';
import { newPlayer, type TestServer } from './harness.js';

export type Player = ReturnType<typeof newPlayer> & { uid: string };

/** Signs a new player up through the sign-up screen; the page lands on the home screen. */
export async function signUp(page: Page, server: TestServer, prefix = 'pl'): Promise<Player> {
  const player = newPlayer(prefix);
  await page.goto('/');
  await page.getByText('Sign Up Here').click();
  await page.getByLabel('Enter Username').fill(player.username);
  await page.getByLabel('Enter Email id').fill(player.email);
  await page.getByLabel('Enter Password').fill(player.password);
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await page.getByRole('navigation', { name: 'Home tabs' }).waitFor();
  const users = JSON.parse(await server.admin('query', COLLECTIONS.users)) as {
    id: string;
    data: { email?: string };
  }[];
  const uid = users.find((u) => u.data.email === player.email)?.id;
  if (!uid) throw new Error(`no users document for ${player.email}`);
  return { ...player, uid };
}

export async function storedDoc(server: TestServer, docPath: string): Promise<Record<string, unknown>> {
  return JSON.parse(await server.admin('get', docPath)) as Record<string, unknown>;
}

export async function update(
  server: TestServer,
  docPath: string,
  data: Record<string, unknown>,
): Promise<void> {
  await server.admin('update', docPath, JSON.stringify(data));
}

/** Writes `{ collections }` to a temporary file and imports it. */
export async function importCollections(
  server: TestServer,
  collections: Record<string, Record<string, Record<string, unknown>>>,
): Promise<void> {
  const file = path.join(server.dataDir, `import-${process.pid}-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify({ collections }));
  await server.admin('import', file);
}

export async function openTab(
  page: Page,
  name: 'Summon' | 'Shop' | 'Quizzes' | 'Leaderboard' | 'Profile',
): Promise<void> {
  await page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name }).click();
}

/** Stops the page clock where it is; from then on only `advance` moves it. */
export async function pauseClock(page: Page): Promise<void> {
  // on a busy machine the page's time may pass the target before the pause lands: aim again
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 10 * attempt);
      return;
    } catch (e) {
      if (attempt >= 5 || !String(e).includes('Cannot fast-forward to the past')) throw e;
    }
  }
}

export async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

/** Quiz 1 with known right answers (0-based option index per question). */
export const QUIZ1_ANSWERS = [0, 1, 2, 3, 0] as const;
export function quiz1Fixture(): Record<string, Record<string, unknown>> {
  return Object.fromEntries(
    QUIZ1_ANSWERS.map((answer, k) => [
      `question${k}`,
      { title: `Test question ${k + 1}?`, answer, options: ['Opt A', 'Opt B', 'Opt C', 'Opt D'] },
    ]),
  );
}

/** Waits for question `n` of a run of `total`. */
export async function expectQuestion(page: Page, n: number, total: number): Promise<void> {
  await expect
    .poll(() => page.getByTestId('question-heading').textContent())
    .toBe(`Question ${n} / ${total}`);
}

/** The number in the countdown ring. */
export async function countdownDigits(page: Page): Promise<number> {
  return Number(await page.getByTestId('countdown').textContent());
}

/** Plays one page: the taps in order, then the full countdown. */
export async function playQuestion(page: Page, taps: number[]): Promise<void> {
  for (const i of taps) await page.getByTestId(`option-${i}`).click();
  await advance(page, 11_000);
}

export async function startQuiz(page: Page, quiz: 1 | 2 | 3): Promise<void> {
  await expect.poll(() => page.getByTestId(`quiz-action-${quiz}`).textContent()).toBe('START');
  await page.getByTestId(`quiz-action-${quiz}`).click();
  await page.getByText('Do you want to start the Quiz ?').waitFor();
  await page.getByRole('button', { name: 'Yes' }).click();
  await page.getByTestId(`quiz-run-quiz${quiz}`).waitFor();
}

/** Saves a screenshot when FANVOYA_SCREENSHOT_DIR is set (for looking at the screens by eye). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.FANVOYA_SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${name}.png`), await page.screenshot());
}
