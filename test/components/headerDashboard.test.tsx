/*
 * Draws the screens at the container search route and works the account button in the header: its
 * label, its menu, the events it reports and where it leads. The signed-in user comes either from
 * a mocked `accountSource`, which has to be in place before `startScreens` draws the header, or
 * from account actions sent while it is on screen. Each test keeps its harness in `h`, which gives
 * access to the router and the recorded events and is disposed of afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountServerActions } from '../../app/actions/server/AccountServerActions';
import { accountSource, menuPosition } from '../../app/components/shell/HeaderDashboard';
import { type Harness, startScreens } from './screenHarness';

let h: Harness;
afterEach(() => h?.dispose());

/**
 * Call this before `startScreens`, so the first drawing already reads this user. `verify` and
 * `logout` do nothing here: a click is only counted, and the user stays as given.
 */
function signedIn(username: string, verified: boolean) {
  vi.spyOn(accountSource, 'read').mockReturnValue({ username, verified });
  return {
    verify: vi.spyOn(accountSource, 'verify').mockImplementation(() => {}),
    logout: vi.spyOn(accountSource, 'logout').mockImplementation(() => {}),
  };
}

describe('dashboard header', () => {
  it('offers LOGIN when nobody is signed in, leading to the login screen', async () => {
    h = startScreens('/containers/search', {});
    fireEvent.click(screen.getByRole('button', { name: 'LOGIN' }));
    // The route may change only after the click has returned, so the path is waited for.
    await waitFor(() => expect(h.router.state.location.pathname).toBe('/account/login'));
    expect(h.events).toEqual([['Opened Log In Screen', undefined]]);
  });

  it('shows an unverified user with both menu items, in order', () => {
    const calls = signedIn('ann', false);
    h = startScreens('/containers/search', {});
    // The name and the mark are joined without a space.
    const button = screen.getByRole('button', { name: 'ann(Unverified)' });
    fireEvent.click(button);
    const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(items).toEqual(["I've Verified My Email Address", 'Sign Out']);
    fireEvent.click(screen.getByRole('menuitem', { name: "I've Verified My Email Address" }));
    expect(h.events).toEqual([['Verified Account', { from: 'header' }]]);
    expect(calls.verify).toHaveBeenCalledOnce();
    // Choosing an item also closes the menu.
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('gives a verified user only "Sign Out"', () => {
    const calls = signedIn('ann', true);
    h = startScreens('/containers/search', {});
    fireEvent.click(screen.getByRole('button', { name: 'ann' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Sign Out']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sign Out' }));
    expect(h.events).toEqual([['Logged Out', undefined]]);
    expect(calls.logout).toHaveBeenCalledOnce();
  });

  it('closes the menu with Escape', () => {
    signedIn('ann', true);
    h = startScreens('/containers/search', {});
    fireEvent.click(screen.getByRole('button', { name: 'ann' }));
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // `accountSource` is left unmocked here. With `read` fixed to one user, the button could not
  // follow the three actions.
  it('follows the account store: signing out turns the button back into LOGIN', () => {
    h = startScreens('/containers/search', {});
    act(() => AccountServerActions.loggedin({ username: 'ann', verified: false }));
    expect(screen.getByRole('button', { name: 'ann(Unverified)' })).toBeTruthy();
    act(() => AccountServerActions.loggedin({ username: 'ann', verified: true }));
    expect(screen.getByRole('button', { name: 'ann' })).toBeTruthy();
    act(() => AccountServerActions.loggedout({}));
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeTruthy();
  });

  it('places the menu at the button left edge, 10 pixels below it', () => {
    // The left edge is taken over as it is, and the top is the button's bottom plus the gap: 40 +
    // 10 = 50.
    expect(menuPosition({ left: 220, bottom: 40 })).toEqual({ left: 220, top: 50 });
  });
});
