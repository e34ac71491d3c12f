// The summon in the real app: a heart spent and a card drawn by the server, the gift animation
// for 5 seconds on the page clock, the result; the collection following the banners document
// live; the rules page; and a reload during the wait, which loses neither the heart nor the card.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CARD_KEYS, drawResult, outcomeByLabel } from '@fanvoya/protocol';
import { launchBrowser, newPhone, startTestServer, type TestServer } from './harness.js';
import { advance, pauseClock, shot, signUp, storedDoc, update, type Player } from './game.js';

let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The clock is installed before the tests sign up, so the app's timers are created on a clock the
 * test controls. Time still flows normally until `pauseClock`.
 */
async function phone(): Promise<Page> {
  const { page } = await newPhone(browser, server);
  await page.clock.install();
  return page;
}

const badge = (page: Page) => page.getByTestId('hearts-count');
const summonButton = (page: Page) => page.getByRole('button', { name: /^Summon\s+x 1/ });
/**
 * Only a strict `true` counts as owned; a missing field or `false` does not. The result follows
 * the order of `CARD_KEYS`.
 */
const flagged = (doc: Record<string, unknown>) => CARD_KEYS.filter((k) => doc[k] === true);

/** The last draw as the server keeps it. */
async function lastDraw(p: Player): Promise<{ number: number; revealed: boolean }> {
  // The cast isn't checked at run time. `number` is the raw draw that `drawResult` turns into an
  // outcome, and `revealed` turns true once the result has been shown.
  return (await storedDoc(server, `summons/${p.uid}`)) as { number: number; revealed: boolean };
}

it('summons once, then shows the collection live and the rules page', async () => {
  const page = await phone();
  const player = await signUp(page, server);
  await expect.poll(() => badge(page).textContent()).toBe('10');
  await page.getByRole('img', { name: 'Summon banner' }).waitFor();
  await shot(page, 'summon-tab');

  // Paused before the press, so the 5 seconds are counted purely by the `advance` calls below.
  await pauseClock(page);
  await summonButton(page).click();
  const waiting = page.getByTestId('summon-waiting');
  await waiting.waitFor();
  // the gift animation plays: its picture changes as the clock moves
  const svg = waiting.locator('svg');
  await svg.waitFor();
  const frameA = await svg.innerHTML();
  await advance(page, 600);
  expect(await svg.innerHTML()).not.toBe(frameA);
  await expect.poll(() => badge(page).textContent()).toBe('9');
  await shot(page, 'summon-waiting');
  // the animation fits its box: no scrollbar on the dialog
  const overflow = await waiting.evaluate((el) => {
    const paper = el.closest('.MuiDialog-paper') as HTMLElement;
    return paper.scrollHeight - paper.clientHeight + paper.scrollWidth - paper.clientWidth;
  });
  expect(overflow).toBe(0);

  // the draw is recorded at once, before the result shows
  const banners = await storedDoc(server, `banners/${player.uid}`);
  const draw = await lastDraw(player);
  // The draw is random, so the expected outcome is worked out from the stored number with the
  // shared protocol code. The test therefore holds for whatever was drawn.
  const outcome = drawResult(draw.number);
  expect(banners.hearts).toBe(9);
  // A null key is a draw that wins no card, so no flag may be set; otherwise exactly the one
  // drawn.
  expect(flagged(banners)).toEqual(outcome.key === null ? [] : [outcome.key]);
  expect(await page.getByTestId('summon-result').count()).toBe(0);

  // 5 seconds after the press (the clock has moved 600 ms so far)
  await advance(page, 4_300);
  const result = page.getByTestId('summon-result');
  expect(await result.count()).toBe(0);
  await advance(page, 200);
  await result.waitFor();
  // The clock is still paused, so the waiting dialog's closing needs this extra time before it can
  // detach.
  await advance(page, 400);
  await waiting.waitFor({ state: 'detached' });
  expect(await result.getAttribute('data-label')).toBe(outcome.label);
  // Should the label have no known outcome, the '?' is searched for instead and the wait fails.
  await result.getByText(outcomeByLabel(outcome.label)?.resultText ?? '?', { exact: true }).waitFor();
  // A natural width above 0 means the picture was really loaded; a broken image has 0.
  await expect
    .poll(() => result.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  // the dialog's fade runs on real time
  await page.waitForTimeout(400);
  await shot(page, 'summon-result');
  // Polled, because the server hears that the result was seen a little after it shows.
  await expect.poll(async () => (await lastDraw(player)).revealed).toBe(true);
  await page.keyboard.press('Escape');
  await result.waitFor({ state: 'detached' });
  await page.clock.resume();

  // the collection: a new player's, so the card just won is put back first
  if (outcome.key !== null) await update(server, `banners/${player.uid}`, { [outcome.key]: false });
  await page.getByRole('button', { name: 'Collection', exact: true }).click();
  const grid = page.getByTestId('collection-grid');
  await grid.waitFor();
  expect(await page.getByRole('navigation', { name: 'Home tabs' }).isVisible()).toBe(false);
  // 22 tiles in all: 8 wide and 14 tall, checked separately below.
  await expect.poll(() => grid.locator('[data-locked]').count()).toBe(22);
  expect(await grid.locator('[data-shape="wide"] [data-locked]').count()).toBe(8);
  expect(await grid.locator('[data-shape="tall"] [data-locked]').count()).toBe(14);
  // 4 columns with a spacing of 4: wide tiles 4 by 3 cells, tall ones 2 by 4
  const gridBox = (await grid.boundingBox())!;
  // Four columns have three gaps of 4, so 12 comes off before dividing. A grid 372 wide gives
  // cells of 90, wide tiles of 372 by 278 and tall ones of 184 by 372, because a tile also covers
  // the gaps between its own cells.
  const cell = (gridBox.width - 12) / 4;
  const wide = (await grid.locator('[data-card="zeph"]').boundingBox())!;
  const pocketo = (await grid.locator('[data-card="pocketoZEPH"]').boundingBox())!;
  const pipo = (await grid.locator('[data-card="pipoZEPH"]').boundingBox())!;
  expect([wide.width, wide.height]).toEqual([
    expect.closeTo(4 * cell + 12, 1),
    expect.closeTo(3 * cell + 8, 1),
  ]);
  expect([pocketo.width, pocketo.height]).toEqual([
    expect.closeTo(2 * cell + 4, 1),
    expect.closeTo(4 * cell + 12, 1),
  ]);
  // Two tall tiles share a row: the second starts one tile and one gap further right, 184 + 4 =
  // 188 with cells of 90. Precision 0 allows a difference under half a pixel, while the sizes
  // above must agree within 0.05.
  expect(pipo.x - pocketo.x).toBeCloseTo(2 * cell + 8, 0);
  expect(pipo.y).toBeCloseTo(pocketo.y, 0);
  // The tall row begins one gap below the wide `zeph` tile.
  expect(pocketo.y - wide.y).toBeCloseTo(wide.height + 4, 0);
  await shot(page, 'collection-locked');

  // cards flagged by the operator appear while the page is open
  await update(server, `banners/${player.uid}`, { VELUNA: true, zeph: true, pocketoKESTREL: true });
  // 22 minus the three cards just flagged, without a reload.
  await expect.poll(() => grid.locator('[data-locked]').count()).toBe(19);
  for (const key of ['VELUNA', 'zeph', 'pocketoKESTREL']) {
    const tile = grid.locator(`[data-card="${key}"]`);
    expect(await tile.getAttribute('data-unlocked')).toBe('true');
    await expect
      .poll(() => tile.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  }
  await grid.locator('[data-card="zeph"]').scrollIntoViewIfNeeded();
  await shot(page, 'collection-some');
  await grid.locator('[data-card="VELUNA"]').scrollIntoViewIfNeeded();
  await shot(page, 'collection-bottom');

  await pauseClock(page);
  // `orin` isn't among the flagged cards, so its locked cover is still there to press.
  await grid.locator('[data-card="orin"] [data-locked]').click();
  const message = page.getByText("You haven't unlocked this yet", { exact: true });
  await message.waitFor();
  await advance(page, 3_800);
  // The message must still be up after 3.8 seconds and be gone after 4.8, which brackets its
  // display time without depending on the exact moment.
  expect(await message.isVisible()).toBe(true);
  await advance(page, 1_000);
  await message.waitFor({ state: 'hidden' });
  await page.clock.resume();

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('collections-screen').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'How this works?' }).click();
  const details = page.getByTestId('details-screen');
  await details.waitFor();
  // This pause is real time and is not governed by the page clock.
  await page.waitForTimeout(400);
  await shot(page, 'rules-page-top');
  const rows = details.locator('tbody tr');
  // One row per card, the same 22 as the tiles of the collection.
  expect(await rows.count()).toBe(22);
  const last = rows.last();
  await last.scrollIntoViewIfNeeded();
  expect(await last.locator('td').allTextContents()).toEqual(['BUNBUN', '1%']);
  expect(await last.isVisible()).toBe(true);
  await shot(page, 'rules-page');
  await page.getByRole('button', { name: 'Back' }).click();
  await details.waitFor({ state: 'detached' });
  await page.context().close();
});

it('a reload during the wait keeps the heart spent and the card recorded, and still shows the result', async () => {
  const page = await phone();
  const player = await signUp(page, server, 'rw');
  await expect.poll(() => badge(page).textContent()).toBe('10');
  // With the clock stopped, the result can't come up before the reload.
  await pauseClock(page);
  await summonButton(page).click();
  await page.getByTestId('summon-waiting').waitFor();
  // The reload must not come before the server has recorded the draw, so the spent heart is
  // awaited in the stored document.
  await expect.poll(async () => (await storedDoc(server, `banners/${player.uid}`)).hearts).toBe(9);
  const draw = await lastDraw(player);
  // The unrevealed draw is what the app has to pick up after the reload.
  expect(draw.revealed).toBe(false);

  await page.reload();
  await page.clock.resume();
  const result = page.getByTestId('summon-result');
  await result.waitFor();
  const outcome = drawResult(draw.number);
  expect(await result.getAttribute('data-label')).toBe(outcome.label);
  const banners = await storedDoc(server, `banners/${player.uid}`);
  // Still 9, not 8: showing the result again spends no further heart.
  expect(banners.hearts).toBe(9);
  expect(flagged(banners)).toEqual(outcome.key === null ? [] : [outcome.key]);
  await expect.poll(async () => (await lastDraw(player)).revealed).toBe(true);
  await expect.poll(() => badge(page).textContent()).toBe('9');

  // once seen, a further reload shows nothing
  await page.keyboard.press('Escape');
  await result.waitFor({ state: 'detached' });
  await page.reload();
  // The badge shows that the app has started and loaded its data; without this, a missing result
  // would prove nothing.
  await expect.poll(() => badge(page).textContent()).toBe('9');
  await page.waitForTimeout(500);
  expect(await result.count()).toBe(0);
  await page.context().close();
});

it("the browser's back action during the wait drops the animation, not the result", async () => {
  const page = await phone();
  const player = await signUp(page, server, 'bk');
  await expect.poll(() => badge(page).textContent()).toBe('10');
  await pauseClock(page);
  await summonButton(page).click();
  const waiting = page.getByTestId('summon-waiting');
  await waiting.waitFor();
  await advance(page, 1_000);
  await page.goBack();
  // Lets the closing of the dialog finish on the paused clock.
  await advance(page, 400);
  await waiting.waitFor({ state: 'detached' });
  await page.getByTestId('banner-screen').waitFor();
  // 1000 + 400 + 3700 = 5100 ms since the press, so the result is due at the same time as if
  // nobody had gone back.
  await advance(page, 3_700);
  const result = page.getByTestId('summon-result');
  await result.waitFor();
  const draw = await lastDraw(player);
  expect(await result.getAttribute('data-label')).toBe(drawResult(draw.number).label);
  // and back closes the result, leaving the summon tab in place
  await page.goBack();
  await advance(page, 400);
  await result.waitFor({ state: 'detached' });
  expect(await summonButton(page).isVisible()).toBe(true);
  await page.context().close();
});

it('"0 Hearts" offers "Cancel" as written, in the dialog\'s own size', async () => {
  const page = await phone();
  const player = await signUp(page, server, 'nh');
  await update(server, `banners/${player.uid}`, { hearts: 0 });
  // The press must wait for the new count to arrive; with the earlier 10 hearts it would start a
  // summon instead of opening this dialog.
  await expect.poll(() => badge(page).textContent()).toBe('0');
  await summonButton(page).click();
  const cancel = page.getByRole('button', { name: 'Cancel' });
  await cancel.waitFor();
  await shot(page, 'summon-no-hearts');
  // `innerText` reflects the CSS text transform, unlike `textContent`, so a label put in capitals
  // by styling would fail here.
  expect(await cancel.innerText()).toBe('Cancel');
  // The computed size comes as text such as "14px", and `parseFloat` drops the unit.
  const fontSize = await cancel.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(fontSize).toBeLessThan(20);
  await cancel.click();
  await cancel.waitFor({ state: 'detached' });
  await page.context().close();
});
