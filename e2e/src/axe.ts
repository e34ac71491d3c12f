// Accessibility checks by axe-core: every screen must come out without a single violation.
import AxeBuilder from '@axe-core/playwright';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The violations axe finds on the page as it is now, one line each with where they are. */
export async function axeViolations(page: Page): Promise<string[]> {
  // a dialog or page still fading in would be judged on its half-transparent colours. Polled
  // from here: the page's own timers may be a paused test clock
  const deadline = Date.now() + 5000;
  while (
    Date.now() < deadline &&
    (await page.evaluate(() =>
      document.getAnimations().some((a) => a instanceof CSSTransition && a.playState === 'running'),
    ))
  ) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map(
    (v) =>
      `${v.id} (${v.impact ?? 'n/a'}): ${v.help}; at ${v.nodes
        .slice(0, 3)
        .map((n) => n.target.join(' '))
        .join(', ')}`,
  );
}

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await axeViolations(page), `axe on ${screen}`).toEqual([]);
}
