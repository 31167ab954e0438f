/*
 * Renders the login and sign-up screens at their routes and drives them as a user would, by
 * filling fields, clicking and pressing Enter. The account actions are replaced by spies, so a
 * test checks the arguments and the events they received, while the hub's replies are played by
 * calling AccountServerActions directly. Where a screen leads next is read from the router's
 * location. Stores and spies are set up anew before each test, since the screens share them.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountServerActions } from '../../app/actions/server/AccountServerActions';
import Account from '../../app/components/account/Account';
import AccountLogin from '../../app/components/account/AccountLogin';
import AccountSignup from '../../app/components/account/AccountSignup';
import { navigate, routerHolder } from '../../app/router';
import {
  type ActionSpies,
  events,
  renderAt,
  resetStores,
  spyOnActions,
  withTestHost,
} from '../search/harness';

let spies: ActionSpies;
withTestHost();

beforeEach(() => {
  spies = spyOnActions();
  resetStores();
});

// The router sits in a holder shared by the whole module, so it is cleared along with the rendered
// screens and the mocks; otherwise the next test would start with the previous router.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  routerHolder.set(null);
});

const screens = { account: Account, login: AccountLogin, signup: AccountSignup };
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
/**
 * Gives the messages in page order and drops empty lines, so an error element without text counts
 * as no error.
 */
const errorLines = () =>
  [...document.querySelectorAll('.account-field-error')].map((line) => line.textContent).filter(Boolean);

/**
 * The blur is what makes the form judge the field; a change alone would leave the error lines as
 * they were before.
 */
function fill(placeholder: string, value: string) {
  fireEvent.change(field(placeholder), { target: { value } });
  fireEvent.blur(field(placeholder));
}

/**
 * The login form also takes an email address as the name, so its message differs from the one on
 * the sign-up form.
 */
const USERNAME = 'Must be 4-30 lower case letters or numbers, or a valid email';
const PASSWORD = 'Must be at least 5 characters long';

describe('the login form', () => {
  it('judges only filled fields on leaving them, and every field on Log In', () => {
    renderAt('/account/login', screens);
    expect(document.activeElement).toBe(field('Username or Email'));
    // Leaving an empty field shows nothing, so a user passing through is not met with errors.
    fireEvent.blur(field('Username or Email'));
    expect(errorLines()).toEqual([]);
    // Four characters, one short of the minimum of five.
    fill('Password', 'abcd');
    expect(errorLines()).toEqual([PASSWORD]);
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    // The user name error comes first although it appeared last, because the lines are read in
    // page order.
    expect(errorLines()).toEqual([USERNAME, PASSWORD]);
    expect(spies.login).not.toHaveBeenCalled();
  });

  it('logs in with valid fields when Enter is pressed', () => {
    renderAt('/account/login', screens);
    fill('Username or Email', 'demo');
    fill('Password', 'demo-pass');
    // Simulated key events do not set off the browser's own form submission, so Enter in a text
    // field is played as a submit event.
    fireEvent.submit(field('Password'));
    expect(spies.login.mock.calls).toEqual([['demo', 'demo-pass']]);
    expect(events(spies)).toEqual(['Clicked Log In']);
  });

  it('limits the user name to 30 characters', () => {
    renderAt('/account/login', screens);
    expect(field('Username or Email').maxLength).toBe(30);
  });

  it('is disabled while the login runs and shows the hub errors after it', () => {
    renderAt('/account/login', screens);
    fill('Username or Email', 'demo');
    fill('Password', 'wrong-pass');
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    // The spied login brings no reply, so the form stays in its waiting state until the errors
    // call below ends it.
    expect(field('Username or Email').disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Log In' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Skip For Now' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Sign Up' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => AccountServerActions.errors({ errors: { detail: 'Incorrect authentication credentials.' } }));
    expect(screen.getByRole('alert').textContent).toBe('Incorrect authentication credentials.');
    // The rejected password stays in the field, so the user can correct it rather than type it
    // again.
    expect(field('Password').value).toBe('wrong-pass');
    expect(field('Password').disabled).toBe(false);
  });

  it('switches to the sign-up form without a history entry', async () => {
    // Starts on another screen so that there is an earlier history entry to go back to at the end.
    const router = renderAt('/containers/search', screens);
    await act(() => navigate('login'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign Up' })));
    expect(router.state.location.pathname).toBe('/account/signup');
    expect(events(spies)).toEqual(['Switched to Sign Up']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Log In' })));
    expect(router.state.location.pathname).toBe('/account/login');
    expect(events(spies)).toEqual(['Switched to Sign Up', 'Switched to Log In']);
    // One step back reaches the search although the forms were switched twice, which shows that
    // each switch replaced the login's entry instead of adding one.
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/containers/search');
  });
});

describe('the sign-up form', () => {
  it('judges its three fields and sends the newsletter choice', () => {
    renderAt('/account/signup', screens);
    expect(document.activeElement).toBe(field('Username'));
    // A valid email address is still refused as a user name here, unlike on the login form.
    fill('Username', 'me@example.com');
    expect(errorLines()).toEqual(['Must be 4-30 lower case letters or numbers']);
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(errorLines()).toEqual([
      'Must be 4-30 lower case letters or numbers',
      'Must be a valid email address',
      PASSWORD,
    ]);
    fill('Username', 'newuser');
    fill('Email', 'new@example.com');
    fill('Password', 'secret');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Subscribe to the Stevor newsletter.' }));
    fireEvent.submit(field('Email'));
    // The arguments are name, password, email and newsletter choice. The one click gave false, so
    // the box starts out ticked; the next test leaves it alone and expects true.
    expect(spies.signup.mock.calls).toEqual([['newuser', 'secret', 'new@example.com', false]]);
    expect(events(spies)).toEqual(['Clicked Sign Up']);
  });

  it('submits with Enter on the check box too', () => {
    renderAt('/account/signup', screens);
    fill('Username', 'newuser');
    fill('Email', 'new@example.com');
    fill('Password', 'secret');
    // Fired as a key press and not as a submit event, so this passes only if the form handles
    // Enter on the box itself.
    fireEvent.keyDown(screen.getByRole('checkbox'), { key: 'Enter' });
    expect(spies.signup.mock.calls).toEqual([['newuser', 'secret', 'new@example.com', true]]);
  });

  it('shows the hub field errors under their fields', () => {
    renderAt('/account/signup', screens);
    // An error keyed by a field name lands under that field, whereas the login test's "detail" is
    // shown as the alert.
    act(() => AccountServerActions.errors({ errors: { username: 'This field must be unique.' } }));
    expect(errorLines()).toEqual(['This field must be unique.']);
  });
});

describe('the frame', () => {
  it('skips to the search on the first prompt', async () => {
    // No prompt has been recorded yet, so the frame offers Skip For Now and has no earlier screen
    // to return to.
    const router = renderAt('/account/login', screens);
    expect(screen.getByRole('heading', { name: 'Connect to Stevor Hub' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Skip For Now' })));
    expect(spies.skip).toHaveBeenCalledTimes(1);
    expect(router.state.location.pathname).toBe('/containers/search');
    expect(events(spies)).toEqual(['Skipped Login']);
  });

  it('closes back to where the user came from once prompted', async () => {
    // Set before rendering, so that the frame sees a user who was prompted before and offers Close
    // instead of Skip For Now.
    AccountServerActions.prompted({ prompted: true });
    const router = renderAt('/containers/preferences', screens);
    await act(() => navigate('login'));
    await act(async () =>
      fireEvent.click(within(screen.getByRole('contentinfo')).getByRole('button', { name: 'Close' })),
    );
    expect(router.state.location.pathname).toBe('/containers/preferences');
    expect(events(spies)).toEqual(['Closed Login']);
  });

  it('goes on to the search after a first login', async () => {
    const router = renderAt('/account/login', screens);
    // Login comes first and the prompt is recorded after it, so the screen still counts this as
    // the first login when it decides where to go.
    await act(async () => {
      AccountServerActions.loggedin({ username: 'demo', verified: true });
      AccountServerActions.prompted({ prompted: true });
    });
    expect(router.state.location.pathname).toBe('/containers/search');
  });

  it('returns to the screen it was opened from after a later login', async () => {
    // Already prompted before the login, which is what sends the user back to the preferences
    // instead of on to the search. The account being unverified does not change that.
    AccountServerActions.prompted({ prompted: true });
    const router = renderAt('/containers/preferences', screens);
    await act(() => navigate('login'));
    await act(async () => {
      AccountServerActions.loggedin({ username: 'demo', verified: false });
      AccountServerActions.prompted({ prompted: true });
    });
    expect(router.state.location.pathname).toBe('/containers/preferences');
  });
});
