/**
 * The steps the engine journeys share in the real window: the second engine's
 * containers, the header's engine switcher, the engine rows of Preferences,
 * and the checks that the engine shown is the one used on every screen.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { SeedData } from '../../../sim/engine/seed';
import type { RunningEngine } from '../../../sim/engine/server';
import { eventually } from './waits';

/** The second engine's contents: two containers the default engine has not got. */
export const remoteSeed: SeedData = {
  images: [{ tags: ['alpine:3.20'], config: { Cmd: ['/bin/sh'], Entrypoint: null } }],
  containers: [
    { name: 'nightly-build', image: 'alpine:3.20' },
    { name: 'artifact-cache', image: 'alpine:3.20', running: true },
  ],
};

/** `window` gives the page once the window is up: the steps are made before it is. */
export function engineSteps(window: () => Page) {
  const listed = () => window().locator('.container-entry .container-entry-name').allTextContents();
  const switcher = () => window().locator('.engine-switcher');
  const engineRow = (name: string) =>
    window().locator('.engine-row', { has: window().locator('.engine-row-name', { hasText: name }) });

  async function openPreferences(): Promise<void> {
    await window().getByRole('button', { name: 'Preferences' }).click();
    await window().getByRole('region', { name: 'Engines' }).waitFor();
  }

  /** Picks the engine in the header's menu and waits until the header names it. */
  async function switchTo(name: string): Promise<void> {
    await switcher().click();
    await window().getByRole('menuitemradio', { name }).click();
    await eventually(
      async () => (await switcher().textContent()) ?? '',
      (t) => t.includes(name),
    );
  }

  /** Opens the stopped 'nightly-build' and starts it: the start must reach `engine` itself. */
  async function startNightlyBuildOn(engine: RunningEngine): Promise<void> {
    await window().locator('.container-entry-link', { hasText: 'nightly-build' }).click();
    await window().locator('.details-name', { hasText: 'nightly-build' }).waitFor();
    await window().getByRole('button', { name: 'START', exact: true }).click();
    await eventually(
      () => engine.state.findContainer('nightly-build').record.State.Running,
      (running) => running === true,
    );
  }

  /** Visits the details, search and Preferences screens: each names the engine on its colour. */
  async function expectShownEverywhere(name: string, colour: string): Promise<void> {
    for (const screen of ['details', 'search', 'preferences'] as const) {
      if (screen === 'search') await window().getByRole('button', { name: 'New' }).click();
      if (screen === 'preferences') await openPreferences();
      expect(await switcher().textContent(), screen).toContain(name);
      expect(await switcher().getAttribute('class'), screen).toContain(`engine-colour-${colour}`);
    }
  }

  /** Waits until the header marks the engine shown as not reachable: its health is polled, so it takes a while. */
  async function untilShownUnreachable(): Promise<void> {
    await eventually(
      async () => (await switcher().getAttribute('aria-label')) ?? '',
      (l) => l.includes('not reachable'),
      30000,
    );
  }

  return {
    listed,
    switcher,
    engineRow,
    openPreferences,
    switchTo,
    startNightlyBuildOn,
    expectShownEverywhere,
    untilShownUnreachable,
  };
}
