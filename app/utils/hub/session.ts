/**
 * The stored session with the Stevor Hub: who is signed in, the credentials
 * and the token, their renewal, the authenticated request of the catalogue
 * queries, and sign-out. Below both the sign-in (`HubUtil`) and the
 * catalogue (`RegHubUtil`), which use it.
 *
 * The credentials (`auth.config`) and the token (`auth.jwt`) live in the
 * platform's credential store; the other session keys in the key–value
 * store. None of the secrets is ever written to a log: messages here name
 * what happened, never what was sent.
 */
import { AccountServerActions } from '../../actions/server/AccountServerActions';
import { config as settings } from '../../config';
import { localStore } from '../../platform/storage';
import { hubReply } from './replies';
import { hubSecrets } from './secrets';
import { type HttpRequest, type HubCallback, parseJson, send } from './transport';

const PROMPTED = 'auth.prompted';
const USERNAME = 'auth.username';
const VERIFIED = 'auth.verified';

/** A request as `hubSession.request` takes it: the hub facility's request without the cache. */
export type HubRequest = Omit<HttpRequest, 'cache'>;

/** The error an authenticated request ends with when the session had to end. */
export class HubSessionEndedError extends Error {
  constructor() {
    super('The hub session has ended; please sign in again.');
    this.name = 'HubSessionEndedError';
  }
}

function base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): string {
  const binary = atob(text);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** Parses a body, writing a failure to the console log; a body that does not parse is no data. */
function readData(body: string): unknown {
  if (!body) return null;
  const parsed = parseJson(body);
  if (parsed.ok) return parsed.value;
  console.warn('Json parse error: %o', parsed.error);
  return null;
}

export function storeSession(
  username: string,
  password: string,
  verified: boolean,
  token: string | null,
): void {
  localStore.setItem(USERNAME, username);
  localStore.setItem(VERIFIED, verified ? 'true' : 'false');
  hubSecrets.set('auth.config', base64(`${username}:${password}`));
  // A session without a token must not keep the token of an earlier one.
  if (token) hubSecrets.set('auth.jwt', token);
  else hubSecrets.remove('auth.jwt');
}

function authenticated(request: HubRequest, callback: HubCallback, renewed: boolean): void {
  const token = hubSession.jwt();
  const headers = { ...(request.headers ?? {}) };
  if (token) headers.Authorization = `JWT ${token}`;
  send({ ...request, headers }, (error, reply, body) => {
    const data = readData(body);
    const expired = hubReply.detail(data)?.includes('expired') === true;
    if (!expired) {
      callback(error, reply, body);
      return;
    }
    const stored = hubSession.config();
    // One renewal per request: a hub that keeps calling a fresh token expired ends the session.
    if (!stored || renewed) {
      hubSession.logout();
      callback(new HubSessionEndedError(), null, '');
      return;
    }
    const { username, password } = hubSession.creds(stored);
    hubSession.auth(username, password, (authError, authReply, authBody) => {
      const renewal = authError || authReply?.status !== 200 ? null : readData(authBody);
      const fresh = hubReply.token(renewal);
      if (!fresh) {
        hubSession.logout();
        callback(new HubSessionEndedError(), null, '');
        return;
      }
      hubSecrets.set('auth.jwt', fresh);
      authenticated(request, callback, true);
    });
  });
}

export const hubSession = {
  /**
   * Restores the stored session into the account store. Resolves once the
   * secrets have been read, so callers may ask `loggedin()` afterwards.
   */
  async init(): Promise<void> {
    await hubSecrets.load();
    AccountServerActions.prompted({ prompted: localStore.getItem(PROMPTED) === 'true' });
    const username = localStore.getItem(USERNAME);
    if (username) {
      AccountServerActions.loggedin({ username, verified: localStore.getItem(VERIFIED) === 'true' });
    }
  },
  username(): string | null {
    return localStore.getItem(USERNAME);
  },
  /** The stored credentials (Base64 of user name, colon, password), or null. */
  config(): string | null {
    return hubSecrets.get('auth.config');
  },
  jwt(): string | null {
    return hubSecrets.get('auth.jwt');
  },
  prompted(): string | null {
    return localStore.getItem(PROMPTED);
  },
  /** Remembers that the user has answered the prompt ("true" is stored whatever the argument). */
  setPrompted(prompted: boolean): void {
    localStore.setItem(PROMPTED, 'true');
    AccountServerActions.prompted({ prompted });
  },
  loggedin(): boolean {
    return Boolean(hubSession.jwt() && hubSession.config());
  },
  /** Splits the credentials at the first colon; the password keeps any further colons. */
  creds(stored: string): { username: string; password: string } {
    let text: string;
    try {
      text = fromBase64(stored);
    } catch {
      return { username: '', password: '' };
    }
    const colon = text.indexOf(':');
    if (colon < 0) return { username: text, password: '' };
    return { username: text.slice(0, colon), password: text.slice(colon + 1) };
  },
  /** The stored credentials for an image pull from a private repository, or null. */
  registryCredentials(): { username: string; password: string } | null {
    const stored = hubSession.config();
    return stored ? hubSession.creds(stored) : null;
  },
  /** Sends the login request. */
  auth(username: string, password: string, callback: HubCallback): void {
    send(
      { url: `${settings.hubEndpoint()}/users/login/`, method: 'POST', form: { username, password } },
      callback,
    );
  },
  /**
   * Sends the request with the session's token, renewing the token once when
   * the hub says it expired. When the session has to end instead, the
   * callback receives a `HubSessionEndedError`.
   */
  request(request: HubRequest, callback: HubCallback): void {
    authenticated(request, callback, false);
  },
  /** Ends the session; `auth.prompted` stays. */
  logout(): void {
    AccountServerActions.loggedout({});
    hubSecrets.remove('auth.jwt');
    localStore.removeItem(USERNAME);
    localStore.removeItem(VERIFIED);
    hubSecrets.remove('auth.config');
    // The token is gone, so this goes without credentials; its reply does not matter.
    send({ url: `${settings.hubEndpoint()}/logout` }, () => {});
  },
};
