/**
 * One application window over the stand-in engine and hub for a whole e2e
 * file: started before the file's first test, closed after its last. The
 * fields are filled in once the window is up.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { screenshotBothVariants } from './screenshots';
import { buildIfStale, launchApp, type RunningApp } from './support/app';
import { type StandIns, startStandIns } from './support/standins';

export interface StandInWindow {
  standIns: StandIns;
  app: RunningApp;
  page: Page;
  /** Screenshots of the current view in the light and the dark variant; the window is left light. */
  bothVariants(name: string): Promise<void>;
}

export function standInWindow(): StandInWindow {
  const session = {
    bothVariants: (name: string) => screenshotBothVariants(session.app, name),
  } as StandInWindow;

  beforeAll(async () => {
    buildIfStale();
    session.standIns = await startStandIns();
    session.app = await launchApp({ env: session.standIns.env });
    session.page = session.app.page;
  });

  afterAll(async () => {
    await session.app?.close();
    await session.standIns?.close();
  });

  return session;
}
