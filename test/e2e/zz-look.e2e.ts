/*
 * Leaves the first screen with Skip For Now, opens the Corvalent menu and presses ArrowRight
 * twice, saving a screenshot before and after the key presses without asserting anything about
 * them.
 */
import { it } from 'vitest';
import { standInWindow } from './standInWindow';

const s = standInWindow();
it('look', async () => {
  const p = s.page;
  await p.getByRole('button', { name: 'Skip For Now' }).click();
  await p.waitForURL(/search/);
  await p.getByRole('menuitem', { name: 'Corvalent' }).first().click();
  await p.waitForTimeout(300);
  await s.app.screenshot('look-menu');
  await p.keyboard.press('ArrowRight');
  await p.keyboard.press('ArrowRight');
  await p.waitForTimeout(300);
  await s.app.screenshot('look-menu2');
});
