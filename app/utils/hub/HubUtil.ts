/**
 * The user's session with the Stevor Hub as the rest of the page uses it:
 * sign-in, sign-up and the check of a new account, over the stored session
 * (`session.ts`: the token and its renewal, the authenticated request,
 * sign-out). A sign-in fetches the user's repositories. Outcomes reach
 * `AccountStore` as `AccountServerActions`; none of the secrets is ever
 * written to a log.
 */
import { type AccountErrors, AccountServerActions } from '../../actions/server/AccountServerActions';
import { config as settings } from '../../config';
import { isRecord } from '../lib/isRecord';
import { MetricsUtil } from '../services/MetricsUtil';
import { RegHubUtil } from './RegHubUtil';
import { hubReply } from './replies';
import { HubSessionEndedError, hubSession, storeSession } from './session';
import { parseJson, send } from './transport';

/** One message text per field: a list gives its first message. */
function fieldErrors(reply: Record<string, unknown>): AccountErrors {
  const out: AccountErrors = {};
  for (const [field, value] of Object.entries(reply)) {
    // For example, { email: ['Taken.', 'Too long.'], code: 5 } gives { email: 'Taken.', code: '5'
    // }. An empty list, null or a nested object yields no entry, so the result can be empty and
    // callers supply their own text.
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') out[field] = first;
    else if (typeof first === 'number' || typeof first === 'boolean') out[field] = String(first);
  }
  return out;
}

function publishErrors(errors: AccountErrors): void {
  AccountServerActions.errors({ errors });
}

const NO_TOKEN = 'Did not receive login token.';
/**
 * Looked for inside the detail of a 401 reply, case included; it alone tells an inactive account
 * from a refused sign-in.
 */
const INACTIVE = 'Account not active yet';

export type { HubRequest } from './session';
export { HubSessionEndedError };

export const HubUtil = {
  init: hubSession.init,
  username: hubSession.username,
  config: hubSession.config,
  jwt: hubSession.jwt,
  prompted: hubSession.prompted,
  setPrompted: hubSession.setPrompted,
  loggedin: hubSession.loggedin,
  creds: hubSession.creds,
  registryCredentials: hubSession.registryCredentials,
  auth: hubSession.auth,
  request: hubSession.request,
  logout: hubSession.logout,
  // The callback runs once on every path. No error means the credentials were accepted, not that
  // the account is active: an inactive account also ends without one. Failures are published as
  // well, so a caller may leave the callback out.
  login(username: string, password: string, callback?: (error?: Error) => void): void {
    hubSession.auth(username, password, (error, reply, body) => {
      if (error || !reply) {
        const failure = error ?? new Error('No reply from the hub');
        publishErrors({ detail: failure.message });
        callback?.(failure);
        return;
      }
      // Parsed before the status is looked at, because refusals carry their reasons as JSON too.
      const parsed = parseJson(body);
      const data = parsed.ok ? parsed.value : null;
      const fail = (errors: AccountErrors, message: string) => {
        publishErrors(errors);
        callback?.(new Error(message));
      };

      if (reply.status === 200) {
        if (!parsed.ok) {
          const message = 'The hub answered the login with a reply that could not be read.';
          fail({ detail: message }, message);
          return;
        }
        const token = hubReply.token(data);
        if (!token) {
          fail({ detail: NO_TOKEN }, NO_TOKEN);
          return;
        }
        // The session is stored before the sign-in is announced, so whoever reacts to the action
        // finds the token in place.
        storeSession(username, password, true, token);
        AccountServerActions.loggedin({ username, verified: true });
        AccountServerActions.prompted({ prompted: true });
        MetricsUtil.track('Successfully Logged In');
        callback?.();
        // Must follow the loggedin action: RepositoryStore drops the user's repositories unless
        // AccountStore holds a verified account when they arrive.
        RegHubUtil.repos();
        return;
      }

      const refusal = hubReply.record(data);
      // A 401 whose body is not a JSON object has no reasons to show and falls through to the
      // status message below.
      if (reply.status === 401 && refusal) {
        const detail = hubReply.detail(refusal) ?? '';
        if (detail.includes(INACTIVE)) {
          AccountServerActions.loggedin({ username, verified: false });
          AccountServerActions.prompted({ prompted: true });
          // Stored without a token, so that verify can sign in with the same credentials later.
          storeSession(username, password, false, null);
          callback?.();
          return;
        }
        const errors = fieldErrors(refusal);
        const message = detail || 'The hub refused the login.';
        // The form gets the messages by field, the callback a single text. { username:
        // ['Required.'] } publishes that field while the callback receives the general refusal; a
        // reply with no usable text publishes the general refusal as detail.
        fail(Object.keys(errors).length > 0 ? errors : { detail: message }, message);
        return;
      }

      const message = parsed.ok
        ? `The hub answered the login with status ${reply.status}.`
        : `The hub answered the login with status ${reply.status} and a reply that could not be read.`;
      fail({ detail: message }, message);
    });
  },
  // Has no callback: the outcome is seen only through the account actions.
  signup(username: string, password: string, email: string, subscribe: boolean): void {
    send(
      {
        url: `${settings.hubEndpoint()}/users/signup/`,
        method: 'POST',
        form: { username, password, email, subscribe: subscribe ? 'true' : 'false' },
      },
      (error, reply, body) => {
        if (error || !reply) {
          publishErrors({ detail: (error ?? new Error('No reply from the hub')).message });
          return;
        }
        // Only 204 counts as success; any other status, 200 included, is reported as an error. The
        // new account starts unverified and without a token.
        if (reply.status === 204) {
          AccountServerActions.signedup({ username, verified: false });
          AccountServerActions.prompted({ prompted: true });
          storeSession(username, password, false, null);
          MetricsUtil.track('Successfully Signed Up');
          return;
        }
        const parsed = parseJson(body);
        const errors = parsed.ok && isRecord(parsed.value) ? fieldErrors(parsed.value) : {};
        // Ensures that a failure never publishes an empty set: a 500 with an HTML body gives a
        // detail naming the status and the unreadable reply.
        if (Object.keys(errors).length === 0) {
          errors.detail = parsed.ok
            ? `The hub answered the sign-up with status ${reply.status}.`
            : `The hub answered the sign-up with status ${reply.status} and a reply that could not be read.`;
        }
        publishErrors(errors);
      },
    );
  },
  /** Signs in again with the stored credentials, to learn whether the account is active now. */
  verify(): void {
    const stored = hubSession.config();
    if (!stored) {
      hubSession.logout();
      return;
    }
    const { username, password } = hubSession.creds(stored);
    // The ordinary sign-in does the rest: an active account gets its token and its repositories
    // are fetched, while one still inactive is stored as unverified again.
    HubUtil.login(username, password);
  },
};
