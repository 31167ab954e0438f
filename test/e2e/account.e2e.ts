/**
 * The hub account screens in the real window against the stand-in hub: both
 * forms with their local checks, a refused login, and a login with the demo
 * account that leads to the user's repositories.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { standInWindow } from './standInWindow';
import { HUB_WEB_SITE, type StandIns } from './support/standins';

/**
 * One window serves the whole file, and the tests run as a chain: each starts on the screen the
 * one before it left. Moving or skipping a test changes where the next begins.
 */
const session = standInWindow();
const { bothVariants } = session;
let standIns: StandIns;
let page: Page;

/**
 * Without the exact match, Username would also find the field Username or Email, since Playwright
 * matches part of a placeholder by default.
 */
const field = (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true });
/**
 * Reads what is on screen at that moment without waiting; error elements that hold no text are
 * left out.
 */
const errorLines = () => page.locator('.account-field-error:not(:empty)').allTextContents();

beforeAll(async () => {
  ({ standIns, page } = session);
  await page.getByRole('heading', { name: 'Connect to Stevor Hub' }).waitFor({ timeout: 30000 });
});

describe('the account screens', () => {
  it('checks the sign-up form and switches back to the login form', async () => {
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.waitForURL(/\/account\/signup$/);
    await field('Username').fill('Not Valid');
    // Leaving the Username field triggers its check alone. Not Valid has an acceptable length but
    // contains capitals and a space.
    await field('Email').focus();
    expect(await errorLines()).toEqual(['Must be 4-30 lower case letters or numbers']);
    // Submitting checks the untouched fields too, so the empty email and password add their own
    // lines.
    await page.keyboard.press('Enter');
    expect(await errorLines()).toEqual([
      'Must be 4-30 lower case letters or numbers',
      'Must be a valid email address',
      'Must be at least 5 characters long',
    ]);
    await bothVariants('account-signup');
    // No request reached the hub, which shows that the local checks held the form back.
    expect(standIns.hub.control.count('/v2/users/signup/')).toBe(0);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.waitForURL(/\/account\/login$/);
  });

  it('opens the password reset page in the browser', async () => {
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    await expect.poll(() => standIns.opened()).toEqual([`${HUB_WEB_SITE}/reset-password/`]);
  });

  it('shows the hub refusal of a wrong password', async () => {
    await field('Username or Email').fill('demo');
    await field('Password').fill('wrong-password');
    await page.keyboard.press('Enter');
    await page.getByText('Incorrect authentication credentials.').waitFor();
    // A refusal keeps the typed password in the field, so the next test has to overwrite both
    // fields.
    expect(await field('Password').inputValue()).toBe('wrong-password');
    await bothVariants('account-login');
  });

  it('asks an account that is not active yet to verify its address, then signs it out', async () => {
    await field('Username or Email').fill('newcomer');
    await field('Password').fill('newcomer-password');
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    // The first prompt leads on to the search.
    await page.waitForURL(/\/containers\/search/);
    await page.getByRole('tab', { name: 'My Repos' }).click();
    await page
      .getByRole('heading', { name: 'Please verify your Stevor Hub account email address' })
      .waitFor();
    // Earlier tests have already logged in against the same hub, so the count is compared with its
    // value just before the click.
    const logins = standIns.hub.control.count('/v2/users/login/');
    await page.getByRole('button', { name: "I've Verified My Email Address" }).click();
    // The button logs in again to learn whether the account is active by now. It is not, so the
    // same request to verify stays on screen.
    await expect.poll(() => standIns.hub.control.count('/v2/users/login/')).toBe(logins + 1);
    await page
      .getByRole('heading', { name: 'Please verify your Stevor Hub account email address' })
      .waitFor();
    await bothVariants('search-verify');
    // The button's name carries the account's unverified state along with its user name.
    await page.getByRole('button', { name: 'newcomer(Unverified)' }).click();
    await page.getByRole('menuitem', { name: 'Sign Out' }).click();
    await page
      .getByRole('heading', { name: 'Log In or Sign Up to access your Stevor Hub repositories.' })
      .waitFor();
    // Signing out stays on My Repos, which now asks for a login; this button opens the login
    // screen that the next test begins on.
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.waitForURL(/\/account\/login$/);
    // Opened later, the frame offers to close instead of skipping.
    await page.getByRole('button', { name: 'Close', exact: true }).last().waitFor();
  });

  it('logs in with the demo account and returns to the repositories', async () => {
    await field('Username or Email').fill('demo');
    await field('Password').fill('demo-password');
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    // Back where the login screen was opened from: the search, still on My Repos.
    await page.waitForURL(/\/containers\/search\?filter=userrepos$/);
    const mine = page.getByRole('region', { name: 'My Repositories' });
    // Waiting for the first repository makes sure the list has arrived, because the count on the
    // next line does not wait.
    await mine.getByRole('article', { name: 'acme billing' }).waitFor();
    expect(await mine.getByRole('article', { name: 'demo website' }).count()).toBe(1);
    await bothVariants('search-my-repos');
  });
});
