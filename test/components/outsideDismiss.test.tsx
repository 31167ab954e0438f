/**
 * The header's two drop-down menus, the menu bar's and the account menu,
 * close by themselves on a press outside them, on the window losing the
 * focus and on a resize, and stay open on a press inside.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountSource } from '../../app/components/shell/HeaderDashboard';
import { installAppMenu } from '../../app/menu';
import { type Harness, startScreens } from './screenHarness';

let h: Harness | undefined;
afterEach(() => {
  h?.dispose();
  h = undefined;
});

const menus: [string, () => void][] = [
  ['the menu bar', () => fireEvent.pointerDown(screen.getByRole('menuitem', { name: 'Help' }))],
  ['the account menu', () => fireEvent.click(screen.getByRole('button', { name: 'ann' }))],
];

const happenings: [string, () => void, 'open' | 'closed'][] = [
  ['a press on the page outside it', () => fireEvent.pointerDown(document.body), 'closed'],
  ['a press inside it', () => fireEvent.pointerDown(screen.getByRole('menu')), 'open'],
  ['the window losing the focus', () => fireEvent.blur(window), 'closed'],
  ['a resize of the window', () => fireEvent(window, new Event('resize')), 'closed'],
];

const cases = menus.flatMap(([menu, open]) =>
  happenings.map(([happening, act, outcome]) => ({ menu, open, happening, act, outcome })),
);

describe('drop-down menus in the header', () => {
  it.each(cases)('$menu after $happening: $outcome', ({ open, act: happen, outcome }) => {
    vi.spyOn(accountSource, 'read').mockReturnValue({ username: 'ann', verified: true });
    h = startScreens('/containers/search', {});
    act(() => installAppMenu(true));
    open();
    expect(screen.getByRole('menu')).toBeTruthy();
    act(happen);
    expect(screen.queryByRole('menu') ? 'open' : 'closed').toBe(outcome);
  });
});
