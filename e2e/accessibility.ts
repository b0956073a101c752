import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * axe's serious and critical findings on what the page shows, one line per rule, so that a
 * failing test names them. Fades still under way would be measured at their partial opacity,
 * so finite animations end first (spinners turn forever and are not waited for). The fixed
 * scale of the view is the app's design; axe rates it moderate, so it is not among these.
 * `within` narrows the check to parts of the page (CSS selectors), the whole page when empty.
 */
export async function seriousViolations(page: Page, within: string[] = []): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
  const builder = new AxeBuilder({ page });
  for (const selector of within) builder.include(selector);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
