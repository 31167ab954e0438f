/** The hub account as the screens need it: who is signed in, and the last attempt's state. */
import { AccountActionsGroup } from '../actions/groups';
import { type AccountErrors, AccountServerActions } from '../actions/server/AccountServerActions';
import { createStore } from '../dispatcher';

export interface AccountStoreState {
  /** The signed-in (or signed-up) hub user, or null. */
  username: string | null;
  /** The account is active and a token is held. */
  verified: boolean;
  /** The user has answered the sign-in prompt (signed in, signed up or skipped). */
  prompted: boolean;
  /** A login, sign-up or verification is under way. */
  loading: boolean;
  /** The errors of the last attempt, by field. */
  errors: AccountErrors;
}

const state: AccountStoreState = {
  username: null,
  verified: false,
  prompted: false,
  loading: false,
  errors: {},
};

function signedOut(s: AccountStoreState): void {
  s.username = null;
  s.verified = false;
  s.loading = false;
  s.errors = {};
}

export const AccountStore = createStore({
  name: 'AccountStore',
  state,
  bind: [AccountActionsGroup, AccountServerActions] as const,
  handlers: (s) => ({
    login: () => {
      s.loading = true;
      s.errors = {};
    },
    signup: () => {
      s.loading = true;
      s.errors = {};
    },
    verify: () => {
      s.loading = true;
    },
    skip: () => {
      s.prompted = true;
    },
    logout: () => signedOut(s),
    loggedout: () => signedOut(s),
    loggedin: ({ username, verified }) => {
      s.username = username;
      s.verified = verified;
      s.errors = {};
      s.loading = false;
    },
    signedup: ({ username }) => {
      s.username = username;
      s.errors = {};
      s.loading = false;
    },
    prompted: ({ prompted }) => {
      s.prompted = prompted;
    },
    errors: ({ errors }) => {
      s.errors = { ...errors };
      s.loading = false;
    },
  }),
});
