/*
 * Each test sends real requests from the HTTP facility to a hub started for the run and compares
 * what the caller gets with what the hub recorded. The plain-HTTP hub and the temporary folder are
 * shared by the whole file, so a test that counts requests clears the record first, and the cache
 * tests work in folders of their own. Slow or special replies are queued on the hub as faults
 * before the request that should meet them. The last group starts a second hub over TLS, with a
 * certificate made in the same folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostContext } from '../../app/host/context';
import { openResponseCache } from '../../app/host/http/cache';
import { createHttpFacility } from '../../app/host/services/http';
import { bridge } from '../../app/platform/client';
import { type StartedHub, startHub } from '../../sim/hub/server';
import { makeCertificates } from '../support/certificates';
import { startTestHost } from '../support/testHost';

let dir: string;
let hub: StartedHub;
const logs: string[] = [];

/**
 * Points TMPDIR at the test folder, so a cache opened without an explicit folder lands there and
 * is removed with it. Entries of `env` are spread last and win, which is how one test moves the
 * cache and another adds a certificate authority.
 */
function context(env: NodeJS.ProcessEnv = {}): HostContext {
  return {
    platform: process.platform,
    userData: dir,
    appPath: process.cwd(),
    env: { TMPDIR: dir, ...env },
    development: false,
    log: (level, message) => logs.push(`${level}: ${message}`),
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvalent-http-'));
  hub = await startHub();
});
// The hub is closed before the folder goes, and `force` keeps the removal from failing on a path
// that no longer exists.
afterAll(async () => {
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the hub HTTPS facility', () => {
  it('sends query strings and headers, and hands back every status as a reply', async () => {
    const http = createHttpFacility(context());
    hub.control.clearRequests();
    const reply = await http.request({
      url: `${hub.hubEndpoint}/search/repositories/`,
      query: { query: 'nginx & co', page: '1', page_size: '24', sorting: '' },
      headers: { 'X-Probe': 'yes' },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    // The ampersand has to arrive as part of the value, not as a field separator, and the empty
    // `sorting` has to arrive as an empty field rather than be dropped.
    expect(hub.control.requests[0].query).toEqual({
      query: 'nginx & co',
      page: '1',
      page_size: '24',
      sorting: '',
    });

    // A 404 resolves just as a 200 does, with status and body, so the caller decides what it
    // means.
    const missing = await http.request({ url: `${hub.hubEndpoint}/repositories/library/nope` });
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body)).toEqual({ detail: 'Not found' });
  });

  it('posts forms, encoding every character of the fields', async () => {
    // Sent unescaped, the `&` would cut the field short and the `+` would be decoded as a space.
    // The hub hands out a token only if the password matches, so the token proves that each
    // character arrived unchanged.
    hub.control.addAccount({ username: 'formuser', password: 'p&ss=wo:rd%+ é' });
    const reply = await createHttpFacility(context()).request({
      url: `${hub.hubEndpoint}/users/login/`,
      method: 'POST',
      form: { username: 'formuser', password: 'p&ss=wo:rd%+ é' },
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body).token).toMatch(/^hub\./);
  });

  it.each([
    ['an abort by request id', 'ABORT_ERR'],
    ['the time limit', 'ETIMEDOUT'],
  ])('ends a slow request through %s', async (_how, code) => {
    const http = createHttpFacility(context());
    // The reply is held back for 3000 ms, well past the abort at 50 ms and the limit of 100 ms, so
    // the error code shows which of the two ended the request.
    hub.control.fault({ match: '/v2/search/', delayMs: 3000 });
    const pending = http.request({
      url: `${hub.hubEndpoint}/search/repositories/`,
      requestId: 'slow-one',
      ...(code === 'ETIMEDOUT' ? { timeoutMs: 100 } : {}),
    });
    // Scheduled before the await below, which does not return until the request has settled. The
    // id is the one passed as `requestId`.
    if (code === 'ABORT_ERR') setTimeout(() => http.abort('slow-one'), 50);
    await expect(pending).rejects.toMatchObject({ code });
  });

  it('reports a refused connection as a transport failure that names the address once', async () => {
    // Closing a hub that was just started leaves an address with a valid port on which nothing
    // listens any more.
    const closed = await startHub();
    const url = `${closed.hubEndpoint}/logout`;
    await closed.close();
    const failure = createHttpFacility(context()).request({ url });
    await expect(failure).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Reads the text of the same rejection. Had the request succeeded, the empty string would
    // split into one piece and fail the check below.
    const message = await failure.then(
      () => '',
      (e: Error) => e.message,
    );
    // Splitting on the host gives one piece more than it has occurrences: two pieces mean it is
    // named once, three would mean it is repeated.
    expect(message.split(new URL(url).host)).toHaveLength(2);
  });

  it('accepts only http(s) addresses over the bridge', async () => {
    const host = startTestHost();
    // The bridge needs a running host, which is disposed even when the assertion fails so that it
    // does not stay around for later tests.
    try {
      await expect(bridge.call('http.request', { url: 'file:///etc/passwd' })).rejects.toMatchObject({
        code: 'EINVAL',
      });
    } finally {
      host.dispose();
    }
  });
});

describe('the reply cache', () => {
  const url = () => `${hub.hubEndpoint}/search/repositories/?query=redis`;

  it('reuses a reply for three seconds and refreshes it afterwards', async () => {
    // The cache reads this variable as its time, so ages are exact and the test does not have to
    // wait.
    let clock = 1_000_000;
    const folder = join(dir, 'clocked');
    const http = createHttpFacility(context(), { cache: openResponseCache(folder, { now: () => clock }) });
    hub.control.clearRequests();
    const first = await http.request({ url: url(), cache: true });
    // At an age of 2999 ms the entry still counts as fresh, and the hub sees no second request.
    clock += 2999;
    const second = await http.request({ url: url(), cache: true });
    expect(second).toEqual(first);
    expect(hub.control.count('/v2/search/')).toBe(1);
    // One more millisecond makes the age exactly 3000, which is already too old: the limit itself
    // is excluded.
    clock += 1;
    await http.request({ url: url(), cache: true });
    expect(hub.control.count('/v2/search/')).toBe(2);
    // The file name tells nothing about the address asked for.
    expect(readdirSync(folder).join(' ')).not.toContain('redis');
  });

  it('lives in "cachecorvalent" in the temporary folder', async () => {
    // An empty folder of its own makes the count of one entry below exact.
    const tmp = mkdtempSync(join(dir, 'tmp-'));
    const http = createHttpFacility(context({ TMPDIR: tmp }));
    await http.request({ url: url(), cache: true });
    expect(readdirSync(join(tmp, 'cachecorvalent'))).toHaveLength(1);
  });

  it.each([
    ['an authenticated request', { headers: { Authorization: 'JWT secret-token' } }, 200],
    ['a failed request', { url: 'missing' }, 404],
  ])('never keeps %s', async (_what, extra, status) => {
    const folder = join(dir, `nocache-${status}`);
    const http = createHttpFacility(context(), { cache: openResponseCache(folder) });
    hub.control.clearRequests();
    // The `url` value in the table is only a marker that selects the missing repository; the row
    // without it asks for the organisations.
    const target =
      'url' in extra ? `${hub.hubEndpoint}/repositories/library/missing` : `${hub.hubEndpoint}/user/orgs/`;
    const headers = 'headers' in extra ? extra.headers : undefined;
    if (headers) {
      // The fault gives both passes of the loop a 200, whatever the hub thinks of the invented
      // token. A plain 200 could be cached, so only the Authorization header can be what keeps
      // this reply out.
      hub.control.fault({ match: '/v2/user/orgs/', status: 200, body: { count: 0, results: [] }, times: 2 });
    }
    for (let i = 0; i < 2; i++) {
      const reply = await http.request({ url: target, cache: true, ...(headers ? { headers } : {}) });
      expect(reply.status).toBe(status);
    }
    expect(hub.control.requests).toHaveLength(2);
    // Reading the folder throws because it was never created, which shows that neither pass wrote
    // anything.
    expect(() => readdirSync(folder)).toThrow();
  });

  it.each([
    ['a folder that cannot be made', (folder: string) => writeFileSync(folder, 'not a folder')],
    ['a corrupt entry', null],
  ])('treats %s as a miss', async (_what, prepare) => {
    const folder = join(dir, `broken-${prepare ? 'file' : 'entry'}`);
    // An ordinary file now occupies the cache path, so the folder can be neither created nor read.
    prepare?.(folder);
    const http = createHttpFacility(context(), { cache: openResponseCache(folder) });
    // A first request writes a genuine entry, which is then overwritten with JSON that breaks off
    // in the middle.
    if (!prepare) {
      await http.request({ url: url(), cache: true });
      const [entry] = readdirSync(folder);
      writeFileSync(join(folder, entry), '{"url": "trunc');
    }
    // Forgets the priming request, so the count of one below belongs to the request that met the
    // broken cache.
    hub.control.clearRequests();
    const reply = await http.request({ url: url(), cache: true });
    expect(reply.status).toBe(200);
    expect(hub.control.count('/v2/search/')).toBe(1);
    if (!prepare) {
      // The broken entry was replaced by the fresh reply.
      const [entry] = readdirSync(folder);
      expect(JSON.parse(readFileSync(join(folder, entry), 'utf8')).reply.status).toBe(200);
    }
  });
});

describe('HTTPS with a certificate the test makes', () => {
  let tlsHub: StartedHub;
  let caFile: string;

  beforeAll(async () => {
    const certs = makeCertificates(undefined, mkdtempSync(join(dir, 'tls-')));
    caFile = certs.caFile;
    tlsHub = await startHub({ tls: { cert: certs.serverCert, key: certs.serverKey } });
  });
  afterAll(() => tlsHub.close());

  it('reaches the hub when the test authority is trusted', async () => {
    expect(tlsHub.url).toMatch(/^https:/);
    // Node reads this variable from the process environment only at start-up. Here it is given
    // through the host context, so the facility itself has to load the authority from the file.
    const http = createHttpFacility(context({ NODE_EXTRA_CA_CERTS: caFile }));
    const reply = await http.request({ url: `${tlsHub.hubEndpoint}/repositories/library/nginx` });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ namespace: 'library', name: 'nginx' });
  });

  it('refuses the hub when the authority is unknown', async () => {
    const http = createHttpFacility(context());
    // The code depends on the step at which verification stops, for example
    // UNABLE_TO_VERIFY_LEAF_SIGNATURE or SELF_SIGNED_CERT_IN_CHAIN, so the pattern accepts the
    // family instead of one name.
    await expect(
      http.request({ url: `${tlsHub.hubEndpoint}/repositories/library/nginx` }),
    ).rejects.toMatchObject({ code: expect.stringMatching(/CERT|SIGNATURE|ISSUER/) });
  });
});
