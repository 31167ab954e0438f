/*
 * Sign-in, sign-up, sign-out, token renewal and session restore are run through the real actions,
 * stores and hub client against a hub and host started for each test. An action goes to the hub,
 * its outcome is published as further actions, and the tests wait for those before reading the
 * stores, the key–value file and the credential store. Secrets are written in the background, so
 * `hubSecrets.settled()` comes before checks that depend on them. A position in `published` is
 * noted before acting, so that earlier actions cannot satisfy a wait.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountActions } from '../../app/actions/AccountActions';
import { bridge } from '../../app/platform/client';
import { localStore } from '../../app/platform/storage';
import { AccountStore } from '../../app/stores/AccountStore';
import { RepositoryStore } from '../../app/stores/RepositoryStore';
import { HubSessionEndedError, HubUtil } from '../../app/utils/hub/HubUtil';
import { hubSecrets } from '../../app/utils/hub/secrets';
import { makeCertificates } from '../support/certificates';
import { actionsNamed, type HubHost, published, startHubHost, waitFor, waitForAction } from './support';

/**
 * Assigned by each test or by `signedIn`, because the starting key–value content, environment and
 * TLS settings differ from test to test.
 */
let t: HubHost;
const console_: string[] = [];

beforeEach(() => {
  console_.length = 0;
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // Besides silencing the console, the spy keeps each line as text, so that it can be searched
    // for secrets later. Errors are reduced to name and message.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      console_.push(args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' '));
    });
  }
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Credential writes still under way are finished before the host they go through is disposed.
  // The optional call covers a first test that failed before a host existed.
  await hubSecrets.settled();
  await t?.dispose();
});

const names = (list: { namespace: string; name: string }[]) => list.map((r) => `${r.namespace}/${r.name}`);
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Leaves the test with a logged-in session whose repositories have loaded. The position is taken
 * after `init` and before the login, so only a `reposUpdated` caused by this login ends the wait.
 */
async function signedIn(username = 'zelda', password = 'zelda-password') {
  t = await startHubHost();
  t.hub.control.addAccount({ username, password, orgs: ['acme'] });
  await HubUtil.init();
  const from = published.length;
  AccountActions.login(username, password);
  await waitForAction('reposUpdated', from);
  return { username, password };
}

/** The secrets must be nowhere but in the credential store. */
async function expectNoSecretOnDiskOrInLogs(secrets: string[]) {
  // Whatever the pending writes log or store has to be part of the text searched below.
  await hubSecrets.settled();
  const kvText = JSON.stringify(t.kvFile());
  const logText = [...console_, ...t.host.logs].join('\n');
  for (const secret of secrets) {
    expect(kvText).not.toContain(secret);
    expect(logText).not.toContain(secret);
  }
}

describe('login', () => {
  it('signs in, stores the session (secrets only in the credential store) and loads the repositories', async () => {
    const { username, password } = await signedIn();
    // The most recently issued token is the one the session must be using.
    const token = t.hub.control.tokens().at(-1) as string;
    expect(AccountStore.getState()).toMatchObject({
      username,
      verified: true,
      prompted: true,
      loading: false,
    });
    expect(HubUtil.loggedin()).toBe(true);
    expect(HubUtil.jwt()).toBe(token);
    // The stored form is the base64 of name and password joined by a colon.
    expect(HubUtil.config()).toBe(b64(`${username}:${password}`));
    expect(t.kvFile()).toMatchObject({ 'auth.username': username, 'auth.verified': 'true' });
    // The key–value file may hold the name and the flags, but neither the credentials nor the
    // token.
    expect(t.kvFile()).not.toHaveProperty('auth.config');
    expect(t.kvFile()).not.toHaveProperty('auth.jwt');
    expect(await bridge.call('secrets.get', { key: 'auth.jwt' })).toBe(token);
    expect(await bridge.call('secrets.get', { key: 'auth.config' })).toBe(HubUtil.config());
    // With a session bus (the test set-up starts one) the secrets are in the Secret Service itself.
    if (process.env.DBUS_SESSION_BUS_ADDRESS) expect(t.host.logs.join('\n')).not.toContain('cannot be used');
    expect(RepositoryStore.getState().repos.map((r) => `${r.namespace}/${r.name}`)).toEqual([
      'acme/storefront',
      'acme/billing',
      'acme/internal-api',
    ]);
    // The registry gets the name and password back by decoding the stored form, not from a copy
    // kept elsewhere.
    expect(HubUtil.registryCredentials()).toEqual({ username, password });
    await expectNoSecretOnDiskOrInLogs([password, token, HubUtil.config() as string]);
  });

  // A row whose status is undefined queues no fault, so the hub's own refusal is tested. The empty
  // text in the last row matches any detail, because the wording for a broken connection is left
  // open.
  it.each([
    ['a wrong password', { status: undefined, body: undefined }, 'Incorrect authentication credentials.'],
    ['a 401 with fields', { status: 401, body: { detail: 'Nope.', username: ['Unknown user.'] } }, 'Nope.'],
    ['a 200 without a token', { status: 200, body: { hello: 1 } }, 'Did not receive login token.'],
    ['a 500 page', { status: 500, body: '<html>Server Error</html>' }, 'status 500'],
    ['a 200 that is not JSON', { status: 200, body: '{"token": "abc' }, 'could not be read'],
    ['a broken connection', { hangUp: true }, ''],
  ])('ends the attempt on %s with an error the form shows', async (_case, fault, detail) => {
    t = await startHubHost();
    t.hub.control.addAccount({ username: 'bob', password: 'right' });
    if ('hangUp' in fault || fault.status !== undefined) {
      // Two replies are faulted because two sign-ins follow, one through the action and one
      // through the direct call.
      t.hub.control.fault({ match: '/v2/users/login/', times: 2, ...fault } as never);
    }
    const from = published.length;
    const callback = vi.fn();
    AccountActions.login('bob', 'wrong');
    HubUtil.login('bob', 'wrong', callback);
    // Waits for both attempts to publish their errors, so neither is still running when the state
    // is read.
    await waitForAction('errors', from, 2);
    const state = AccountStore.getState();
    expect(state.loading).toBe(false);
    expect(state.username).toBeNull();
    expect(state.errors.detail).toContain(detail);
    // A field error arrives as a list, ['Unknown user.'], and is shown as the plain text of its
    // entry.
    if (detail.startsWith('Nope')) expect(state.errors.username).toBe('Unknown user.');
    expect(callback).toHaveBeenCalledWith(expect.any(Error));
    expect(HubUtil.loggedin()).toBe(false);
    expect(t.kvFile()).not.toHaveProperty('auth.username');
    // This is the start of the token from the unreadable reply: the error may say that the reply
    // could not be read, but must not quote it.
    await expectNoSecretOnDiskOrInLogs(['"abc']);
  });

  it('signs in to an account that is not active yet without a token', async () => {
    t = await startHubHost();
    const from = published.length;
    AccountActions.login('newcomer', 'newcomer-password');
    // The callback receives undefined, which means success, even though no token was issued.
    const outcome = await new Promise((resolve) => HubUtil.login('newcomer', 'newcomer-password', resolve));
    expect(outcome).toBeUndefined();
    expect(AccountStore.getState()).toMatchObject({ username: 'newcomer', verified: false, loading: false });
    expect(actionsNamed('prompted').at(-1)).toEqual({ prompted: true });
    // Without a token the repositories cannot be asked for, so their loading must not even begin.
    expect(published.slice(from).some((p) => p.action === 'reposLoading')).toBe(false);
    expect(HubUtil.loggedin()).toBe(false);
    expect(HubUtil.jwt()).toBeNull();
    expect(t.kvFile()).toMatchObject({ 'auth.username': 'newcomer', 'auth.verified': 'false' });

    // Once the address is confirmed, verifying signs in for real.
    t.hub.control.activate('newcomer');
    // `verify` takes no arguments, so it signs in with the credentials kept from the attempt
    // above.
    AccountActions.verify();
    // The loading flag is set before the call returns, so the form can react at once.
    expect(AccountStore.getState().loading).toBe(true);
    await waitFor([AccountStore], () => AccountStore.getState().verified, 'verified');
    expect(HubUtil.loggedin()).toBe(true);
  });

  it('keeps every colon of a password after the first', async () => {
    const { password } = await signedIn('carol', 'a:b::c:');
    expect(password).toBe('a:b::c:');
    // Only the first colon separates: 'carol:a:b::c:' gives the name 'carol' and the password
    // 'a:b::c:'.
    expect(HubUtil.creds(HubUtil.config() as string)).toEqual({ username: 'carol', password: 'a:b::c:' });
    // With no colon the whole text is the name and the password is empty.
    expect(HubUtil.creds(b64('nocolon'))).toEqual({ username: 'nocolon', password: '' });
  });
});

describe('over HTTPS', () => {
  it('signs in to a hub whose certificate a trusted test authority signed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvalent-hub-tls-'));
    try {
      const certs = makeCertificates(undefined, dir);
      t = await startHubHost({
        hub: { tls: { cert: certs.serverCert, key: certs.serverKey } },
        env: { NODE_EXTRA_CA_CERTS: certs.caFile },
      });
      expect(t.hub.hubEndpoint).toMatch(/^https:/);
      const from = published.length;
      AccountActions.login('demo', 'demo-password');
      await waitForAction('reposUpdated', from);
      expect(AccountStore.getState()).toMatchObject({ username: 'demo', verified: true });
      expect(names(RepositoryStore.getState().repos)).toContain('demo/private-notes');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-up', () => {
  it('signs up without a token, so the session is not logged in yet', async () => {
    t = await startHubHost();
    AccountActions.signup('freshuser', 'fresh:password', 'fresh@example.test', true);
    await waitFor([AccountStore], () => AccountStore.getState().username === 'freshuser');
    expect(AccountStore.getState()).toMatchObject({ verified: false, loading: false, prompted: true });
    // The boolean `subscribe` travels as the text 'true', as form fields have no other type.
    expect(t.hub.control.requests.find((r) => r.path === '/v2/users/signup/')?.form).toEqual({
      username: 'freshuser',
      email: 'fresh@example.test',
      subscribe: 'true',
    });
    expect(HubUtil.loggedin()).toBe(false);
    // The credentials are kept although there is no token yet, so that a later verification can
    // sign in with them.
    expect(HubUtil.creds(HubUtil.config() as string).password).toBe('fresh:password');
    await expectNoSecretOnDiskOrInLogs(['fresh:password', HubUtil.config() as string]);
  });

  it.each([
    [
      'field errors',
      undefined,
      { username: 'This field must be unique.', email: 'Enter a valid email address.' },
    ],
    [
      'a page that is not JSON',
      { status: 502, body: '<html>Bad gateway</html>' },
      { detail: expect.stringContaining('502') },
    ],
  ])('shows %s', async (_case, fault, errors) => {
    t = await startHubHost();
    // Without a fault the hub itself refuses, as the name is taken and the address is malformed.
    // The 502 page instead has no fields to show, so its status ends up in `detail`.
    if (fault) t.hub.control.fault({ match: '/v2/users/signup/', ...fault });
    AccountActions.signup('demo', 'whatever', 'not-an-address', false);
    await waitFor([AccountStore], () => !AccountStore.getState().loading);
    expect(AccountStore.getState().errors).toEqual(errors);
    expect(AccountStore.getState().username).toBeNull();
  });
});

describe('logout', () => {
  it('removes the four session keys and keeps auth.prompted', async () => {
    await signedIn();
    // Passing false leaves the stored flag at 'true', and that value must also survive the
    // sign-out.
    HubUtil.setPrompted(false);
    expect(localStore.getItem('auth.prompted')).toBe('true');
    // Counted beforehand, because the request to the hub goes out separately from the local
    // clean-up and is waited for further down.
    const logouts = t.hub.control.count('/v2/logout');
    AccountActions.logout();
    await hubSecrets.settled();
    expect(AccountStore.getState()).toMatchObject({ username: null, verified: false });
    expect(RepositoryStore.getState().repos).toEqual([]);
    // Comparing the whole file means that any session key left behind fails the test.
    expect(t.kvFile()).toEqual({ 'metrics.enabled': 'false', 'auth.prompted': 'true' });
    expect(await bridge.call('secrets.get', { key: 'auth.jwt' })).toBeNull();
    expect(await bridge.call('secrets.get', { key: 'auth.config' })).toBeNull();
    await waitFor([], () => t.hub.control.count('/v2/logout') > logouts, 'the logout request');
    // The sign-out request carries no Authorization header.
    expect(t.hub.control.requests.at(-1)?.authorization).toBeNull();
  });
});

describe('the authenticated request', () => {
  const orgs = () => `${t.hub.hubEndpoint}/user/orgs/`;
  // Resolves in either case, with the error and the status side by side, so a test can compare
  // both at once.
  const get = (url: string) =>
    new Promise<{ error: Error | null; status: number | undefined }>((resolve) =>
      HubUtil.request({ url, query: { page_size: '1000' } }, (error, reply) =>
        resolve({ error, status: reply?.status }),
      ),
    );

  it('renews an expired token once and repeats the request', async () => {
    await signedIn();
    const before = HubUtil.jwt();
    t.hub.control.expireTokens();
    // Drops the sign-in traffic, so the list of paths below holds only what this one request
    // caused.
    t.hub.control.clearRequests();
    // The caller sees only the final 200; the refusal of the old token and the renewal stay hidden
    // from it.
    expect(await get(orgs())).toEqual({ error: null, status: 200 });
    expect(t.hub.control.requests.map((r) => r.path)).toEqual([
      '/v2/user/orgs/',
      '/v2/users/login/',
      '/v2/user/orgs/',
    ]);
    expect(HubUtil.jwt()).not.toBe(before);
    await hubSecrets.settled();
    // The renewed token must replace the old one in the credential store too, or the next start
    // would restore the expired one.
    expect(await bridge.call('secrets.get', { key: 'auth.jwt' })).toBe(HubUtil.jwt());
    expect(AccountStore.getState().username).toBe('zelda');
  });

  it.each([
    ['the hub refuses the stored credentials', 'refused'],
    ['the fresh token is called expired again', 'again'],
    ['no credentials are stored', 'nocreds'],
  ])('logs out and fails the caller when %s', async (_case, how) => {
    await signedIn();
    t.hub.control.expireTokens();
    // Adding the account again with another password makes the hub refuse the stored one when the
    // token is renewed.
    if (how === 'refused') t.hub.control.addAccount({ username: 'zelda', password: 'changed' });
    if (how === 'again') {
      // Both the first attempt and its repeat are answered as expired. The renewal in between
      // succeeds, so this shows that the request is not renewed a second time.
      t.hub.control.fault({
        match: '/v2/user/orgs/',
        status: 401,
        body: { detail: 'Signature has expired.' },
        times: 2,
      });
    }
    // The session still has its token but nothing to renew it with.
    if (how === 'nocreds') hubSecrets.remove('auth.config');
    const from = published.length;
    const outcome = await get(orgs());
    expect(outcome.error).toBeInstanceOf(HubSessionEndedError);
    expect(published.slice(from).map((p) => p.action)).toContain('loggedout');
    expect(AccountStore.getState().username).toBeNull();
    expect(HubUtil.loggedin()).toBe(false);
    // The count includes the sign-in made by `signedIn`. With credentials there is exactly one
    // renewal attempt, 1 + 1 = 2; without them none is made, so it stays at 1.
    expect(t.hub.control.count('/v2/users/login/')).toBe(how === 'nocreds' ? 1 : 2);
  });

  it('leaves the repository loading state when the session ends during the query', async () => {
    await signedIn();
    t.hub.control.expireTokens();
    t.hub.control.addAccount({ username: 'zelda', password: 'changed' });
    const from = published.length;
    RepositoryStore.getState();
    const { RepositoryActions } = await import('../../app/actions/RepositoryActions');
    RepositoryActions.repos();
    expect(RepositoryStore.getState().reposLoading).toBe(true);
    // This waits for the `error` action of the query, which is what has to end the loading state
    // when no list arrives.
    await waitForAction('error', from);
    expect(RepositoryStore.loading()).toBe(false);
    // The end of the session is not left standing as a repository error.
    expect(RepositoryStore.getState().error).toBeNull();
  });
});

describe('restoring the session', () => {
  it('moves secrets found in the key–value store into the credential store', async () => {
    // The password itself contains a colon and repeats the name: 'dave:dave:pw' must give 'dave'
    // and 'dave:pw'.
    const config = b64('dave:dave:pw');
    t = await startHubHost({
      kv: {
        'auth.username': 'dave',
        'auth.verified': 'true',
        'auth.config': config,
        'auth.jwt': 'legacy-token',
      },
    });
    await HubUtil.init();
    expect(AccountStore.getState()).toMatchObject({ username: 'dave', verified: true, prompted: false });
    expect(HubUtil.loggedin()).toBe(true);
    expect(HubUtil.registryCredentials()).toEqual({ username: 'dave', password: 'dave:pw' });
    // The secret must be gone from the store as the app reads it and from the file behind it.
    expect(localStore.getItem('auth.config')).toBeNull();
    expect(t.kvFile()).not.toHaveProperty('auth.config');
    expect(t.kvFile()).not.toHaveProperty('auth.jwt');
    expect(await bridge.call('secrets.get', { key: 'auth.config' })).toBe(config);
    expect(await bridge.call('secrets.get', { key: 'auth.jwt' })).toBe('legacy-token');
  });

  it('reads a session kept in the credential store from an earlier start', async () => {
    t = await startHubHost({
      kv: { 'auth.username': 'erin', 'auth.verified': 'false', 'auth.prompted': 'true' },
    });
    // Written straight through the bridge before `init`, as an earlier start would have left it.
    await bridge.call('secrets.set', { key: 'auth.config', value: b64('erin:pw') });
    await HubUtil.init();
    expect(AccountStore.getState()).toMatchObject({ username: 'erin', verified: false, prompted: true });
    // Only the credentials were stored, not a token, so the account is known and its credentials
    // can be read, but it is not logged in.
    expect(HubUtil.loggedin()).toBe(false);
    expect(HubUtil.config()).toBe(b64('erin:pw'));
  });
});
