/** Screenshots of a window's current view in both colour variants. */
import type { RunningApp } from './support/app';

/** Takes `<name>-light` and `<name>-dark`, letting fades and pictures settle in each; leaves the window light. */
export async function screenshotBothVariants(app: RunningApp, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await app.page.emulateMedia({ colorScheme });
    await app.page.waitForTimeout(400);
    await app.screenshot(`${name}-${colorScheme}`);
  }
  await app.page.emulateMedia({ colorScheme: 'light' });
}
