import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bridge } from '../../app/platform/client';
import {
  configure,
  type EngineError,
  imagePath,
  query,
  request,
  requestAllText,
  segment,
  stream,
  type TextOutcome,
} from '../../app/utils/stevor/engineClient';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { startEngine } from '../../sim/engine/server';
import { rejection } from '../support/rejection';
import { startTestHost } from '../support/testHost';
import { type EngineSetup, engineSetup, makeCertificates, until } from './support';

/**
 * Only the static type is narrowed to EngineError, so tests can read `statusCode`, `code` and
 * `json` without casts; nothing checks the shape at run time.
 */
const failure = (p: Promise<unknown>) => rejection<EngineError>(p);

describe('engine client over the Unix socket', () => {
  let s: EngineSetup;
  beforeAll(async () => {
    // The host has to exist first, because setup takes the socket from the STEVOR_HOST in that
    // host's environment.
    s = await engineSetup({ seed: 'demo' });
    StevorUtil.setup('localhost');
  });
  afterAll(() => s.dispose());
  // The tests share one engine, so a fault, delay or split left in place would reach the next
  // test.
  afterEach(() => s.engine.control.reset());

  it('answers with the parsed JSON body', async () => {
    const list = await request<{ Names: string[] }[]>('GET', `/containers/json${query({ all: true })}`);
    // Sorting makes the check independent of the listing order. These are the five seeded
    // containers, running or not, and the length of 5 expected further down counts the same ones.
    expect(list.map((c) => c.Names[0]).sort()).toEqual([
      '/cache',
      '/db',
      '/hello-web',
      '/journal',
      '/scratchpad',
    ]);
  });

  // A 304 counts as a failure here, and its wording follows `op`: the same status reads "already
  // started" for start and "already stopped" for stop. Those two texts end in "- " because no
  // engine message follows.
  it.each([
    [
      'GET',
      '/containers/nope/json',
      'container',
      undefined,
      404,
      'no such container - No such container: nope',
    ],
    ['GET', '/images/nope:1/json', 'image', undefined, 404, 'no such image - No such image: nope:1'],
    ['POST', '/networks/nope/connect', 'network', undefined, 404, 'no such network - network nope not found'],
    ['POST', '/containers/cache/start', 'container', 'start', 304, 'container already started - '],
    ['POST', '/containers/scratchpad/stop?t=5', 'container', 'stop', 304, 'container already stopped - '],
    [
      'POST',
      '/containers/scratchpad/kill',
      'container',
      undefined,
      409,
      'conflict - Cannot kill container: scratchpad: Container',
    ],
  ] as const)('%s %s fails with the engine form', async (method, path, kind, op, status, text) => {
    // The connect row names `db`, which exists, so the network is the only thing the engine can
    // fail to find.
    const err = await failure(
      request(method, path, { kind, op, body: kind === 'network' ? { Container: 'db' } : undefined }),
    );
    expect(err.statusCode).toBe(status);
    // Compared by prefix, since the kill row gives only the beginning of the engine's text.
    expect(err.message.startsWith(`HTTP code is ${status} which indicates error: ${text}`)).toBe(true);
    // A 304 carries no body in HTTP, so there is no message object to compare.
    if (status !== 304) expect(err.json).toEqual({ message: expect.any(String) });
  });

  describe('a batch that holds the tags of bodies it has', () => {
    const path = '/containers/cache/json';
    // Sends a batch of one and unwraps its single outcome. A refused item resolves with `ok` false
    // instead of rejecting, which is why these tests look at `ok` and catch nothing.
    const ask = (held: string | undefined, at = path) =>
      requestAllText([{ method: 'GET', path: at, opts: { kind: 'container' }, held }]).then((o) => o[0]!);
    const text = (o: TextOutcome) => (o.ok ? o.text : o.error.message);
    // Each row maps the tag of the first answer to the tag held for the second request. The
    // function runs between the two requests, so a row can also change what the engine replies
    // next.
    it.each<[string, (tag: string) => string | undefined, 'the same' | 'a body' | 'a failure']>([
      ['the tag of the body the engine sends', (tag) => tag, 'the same'],
      ['no tag', () => undefined, 'a body'],
      ['the tag of another body', () => 'bm90IHRoaXMgb25l', 'a body'],
      [
        'the tag of the body before the engine changed it',
        (tag) => {
          // Set after the first answer has arrived, so the held tag belongs to the old body and
          // the new one must be sent in full.
          s.engine.control.fail('inspect container', { status: 200, body: { Id: 'x', Name: '/cache' } }, 1);
          return tag;
        },
        'a body',
      ],
      [
        'the tag of a body the engine now refuses',
        (tag) => {
          // A matching tag must not hide a refusal: the caller has to see the 500, not
          // "unchanged".
          s.engine.control.fail('inspect container', { status: 500, body: { message: 'busy' } }, 1);
          return tag;
        },
        'a failure',
      ],
    ])('held: %s', async (_what, held, expected) => {
      const first = await ask('');
      if (!first.ok || first.text === null) throw new Error('the first answer has no body');
      expect(first.tag).not.toBe('');
      const again = await ask(held(first.tag));
      if (expected === 'a failure') {
        expect(again.ok).toBe(false);
        expect(text(again)).toContain('busy');
        return;
      }
      // Throwing the error puts its message in the test report, where a bare check of `ok` would
      // show only false.
      if (!again.ok) throw again.error;
      if (expected === 'the same') {
        // The host does not send the body again: the caller has it.
        expect(again).toEqual({ ok: true, text: null, tag: first.tag });
      } else {
        expect(typeof again.text).toBe('string');
        // Tag and text must change together. When the body is the same both sides are true, and
        // when the engine changed it both are false; a tag that stayed while the text moved would
        // fail here.
        expect(again.tag === first.tag).toBe(again.text === first.text);
      }
    });

    it('answers a tag held for a request that fails with the failure', async () => {
      const first = await ask('');
      // The tag comes from the body of another path, and the 404 still has to come through with
      // its own text.
      const missing = await ask(first.ok ? first.tag : '', '/containers/nope/json');
      expect(missing.ok).toBe(false);
      expect(text(missing)).toContain('No such container: nope');
    });
  });

  it('uses a body that is not JSON as text, and 500 reads "server error"', async () => {
    s.engine.control.fail('version', { status: 500, raw: 'engine on fire\n' });
    const err = await failure(request('GET', '/version'));
    // The message drops the trailing newline of the body, while `json` below keeps the raw text
    // unchanged.
    expect(err.message).toBe('HTTP code is 500 which indicates error: server error - engine on fire');
    expect(err.json).toBe('engine on fire\n');
  });

  it('names other statuses "unexpected"', async () => {
    s.engine.control.fail('version', { status: 418, body: { message: 'teapot' } });
    const err = await failure(request('GET', '/version'));
    expect(err.message).toBe('HTTP code is 418 which indicates error: unexpected - teapot');
  });

  it('gives a reply that is not JSON as text, and an empty one as null', async () => {
    s.engine.control.fail('version', { status: 200, raw: 'not json' });
    await expect(request('GET', '/version')).resolves.toBe('not json');
    // A successful start has no body, and callers get null for it rather than an empty string.
    await expect(request('POST', '/containers/scratchpad/start', { kind: 'container' })).resolves.toBeNull();
  });

  it.each([
    ['reset', 'ECONNRESET'],
    ['truncate', 'ECONNRESET'],
  ] as const)('a %s connection is a transport error without status', async (how, code) => {
    s.engine.control.fail('inspect container', how);
    const err = await failure(request('GET', '/containers/db/json'));
    // A missing status is how a caller tells a broken connection from a refusal by the engine,
    // which has one.
    expect(err.statusCode).toBeUndefined();
    expect(err.code).toBe(code);
    expect(err.message).toContain(code);
  });

  it('times out with ETIMEDOUT', async () => {
    // The reply takes ten times the 50 ms the request allows, so the client gives up well before
    // it comes.
    s.engine.control.delay('version', 500);
    const err = await failure(request('GET', '/version', { timeout: 50 }));
    expect(err.code).toBe('ETIMEDOUT');
    expect(err.message).toContain('ETIMEDOUT');
    expect(err.statusCode).toBeUndefined();
  });

  it('reads a reply split into single bytes whole', async () => {
    // Single-byte pieces cut the JSON at every position, so the reply parses only if the pieces
    // are joined first.
    s.engine.control.split(1);
    const record = await request<{ Name: string }>('GET', `/containers/${segment('hello-web')}/json`);
    expect(record.Name).toBe('/hello-web');
  });

  it('addresses images by reference with their "/" kept', async () => {
    expect(imagePath('corvalent/hello-web:latest')).toBe('corvalent/hello-web:latest');
    // A segment escapes everything that would end it: the space becomes %20, "/" %2F, "?" %3F and
    // "#" %23. An image reference goes through `imagePath` instead, which leaves "/" and ":"
    // alone.
    expect(segment('a b/c?d#e')).toBe('a%20b%2Fc%3Fd%23e');
    const image = await request<{ RepoTags: string[] }>(
      'GET',
      `/images/${imagePath('corvalent/hello-web:latest')}/json`,
    );
    expect(image.RepoTags).toContain('corvalent/hello-web:latest');
  });

  it('sends names with odd characters as one segment', async () => {
    // The outcome does not matter, only the path that arrived. With its "/" unescaped, the ".."
    // would be a path segment of its own and could lead to another route.
    await request('GET', `/containers/${segment('../version')}/json`, { kind: 'container' }).catch(() => {});
    expect(s.engine.control.log.at(-1)).toMatchObject({
      route: 'inspect container',
      path: '/containers/..%2Fversion/json',
    });
  });

  // A space would end the request target early and a line break would begin another header line,
  // so the host has to refuse these values whole.
  it.each([
    ['a path with a space', { path: '/version HTTP/1.1\r\nX: y' }],
    ['a path that is not absolute', { path: 'version' }],
    ['a header value with a line break', { path: '/version', headers: { 'X-A': 'a\r\nX-B: b' } }],
    ['a header name that is not a token', { path: '/version', headers: { 'X A': 'a' } }],
  ])('the host refuses %s before sending anything', async (_what, args) => {
    const before = s.engine.control.log.length;
    // Calls the bridge directly, so it is the host's own check that answers and not the escaping
    // done by the client.
    const err = await failure(
      bridge.call('engine.request', {
        endpoint: { kind: 'socket', path: s.engine.socketPath },
        method: 'GET',
        ...args,
      }),
    );
    expect((err as { code?: string }).code).toBe('EINVAL');
    expect(s.engine.control.log.length).toBe(before);
  });

  it('streams until closed, and the engine sees the close', async () => {
    const bytes: number[] = [];
    const events = stream('GET', '/events');
    let opened = false;
    events.onOpen(() => {
      opened = true;
    });
    events.onData((b) => bytes.push(b.length));
    // An event raised before the stream is open would have no listener on the engine and be lost.
    await until(() => opened, 'stream open');
    s.engine.state.imageEvent('tag', 'sha256:x', 'x:1');
    await until(() => bytes.length > 0, 'event bytes');
    events.close();
    // The close reaches the engine asynchronously, hence the wait. Another open events stream
    // would keep this count above zero.
    await until(() => s.engine.state.events.listenerCount('event') === 0, 'engine-side close');
  });

  it('keeps streams and requests under way when the start-up sets the same engine up again', async () => {
    const bytes: number[] = [];
    const ended: string[] = [];
    const events = stream('GET', '/events');
    let opened = false;
    events.onOpen(() => {
      opened = true;
    });
    events.onData((b) => bytes.push(b.length));
    events.onEnd(() => ended.push('end'));
    events.onError((e) => ended.push(e.message));
    await until(() => opened, 'stream open');
    // The delay keeps the list request in flight while setup runs a second time below.
    s.engine.control.delay('GET /containers/json', 100, 1);
    const slow = request('GET', `/containers/json${query({ all: true })}`);
    StevorUtil.setup('localhost');
    await expect(slow).resolves.toHaveLength(5);
    s.engine.state.imageEvent('tag', 'sha256:x', 'x:1');
    await until(() => bytes.length > 0, 'event bytes after the second setup');
    // Both `onEnd` and `onError` write here, so an empty list means the second setup neither ended
    // nor broke the stream.
    expect(ended).toEqual([]);
    events.close();
  });

  it('turns a failed streamed reply into an error carrying its body', async () => {
    const errors: EngineError[] = [];
    // A stream has no promise to reject, so its failure is collected through the callback and
    // waited for.
    stream('GET', '/containers/nope/logs?stdout=1&stderr=1&follow=1', { kind: 'container' }).onError((e) =>
      errors.push(e),
    );
    await until(() => errors.length === 1, 'stream error');
    expect(errors[0].statusCode).toBe(404);
    expect(errors[0].message).toBe(
      'HTTP code is 404 which indicates error: no such container - No such container: nope',
    );
  });
});

describe('engine client without an engine', () => {
  it('keeps the system code word and has no status', async () => {
    // Connecting to a socket path that does not exist fails with ENOENT, and the client must pass
    // that word on.
    const host = startTestHost({ env: { STEVOR_HOST: 'unix:///nonexistent/stevor.sock' } });
    try {
      StevorUtil.setup('localhost');
      const err = await failure(request('GET', '/version'));
      expect(err.code).toBe('ENOENT');
      expect(err.message).toContain('ENOENT');
      expect(err.statusCode).toBeUndefined();
    } finally {
      // The endpoint outlives the host in module state, so it is cleared before the next test.
      configure(null);
      host.dispose();
    }
  });

  it('refuses requests before setup', async () => {
    const host = startTestHost();
    try {
      configure(null);
      // With no endpoint the call still returns a promise that rejects; a synchronous throw would
      // escape `failure`.
      const err = await failure(request('GET', '/version'));
      expect(err.code).toBe('ENOTCONN');
    } finally {
      host.dispose();
    }
  });
});

describe('engine client over TLS', () => {
  const certs = makeCertificates();
  let engine: Awaited<ReturnType<typeof startEngine>>;
  beforeAll(async () => {
    engine = await startEngine({
      webPages: false,
      tls: { port: 0, ca: certs.ca, cert: certs.serverCert, key: certs.serverKey },
    });
  });
  afterAll(async () => {
    configure(null);
    await engine.close();
    rmSync(certs.dir, { recursive: true, force: true });
  });

  // A function rather than a constant, because the engine's port is known only after `beforeAll`
  // has run.
  const tlsEnv = (dir: string) => ({
    STEVOR_HOST: `tcp://127.0.0.1:${engine.port}`,
    STEVOR_TLS_VERIFY: '1',
    STEVOR_CERT_PATH: dir,
  });

  it('presents the client certificate and verifies the engine against the CA', async () => {
    const host = startTestHost({ env: tlsEnv(certs.dir) });
    try {
      StevorUtil.setup('localhost');
      await expect(StevorUtil.version()).resolves.toBe('25.1.0');
    } finally {
      host.dispose();
    }
  });

  it('rejects an engine whose certificate the CA did not sign', async () => {
    // A second, unrelated CA: the client trusts this one while the engine's certificate is signed
    // by the first, so the handshake fails before any HTTP status exists.
    const other = makeCertificates();
    const host = startTestHost({ env: tlsEnv(other.dir) });
    try {
      StevorUtil.setup('localhost');
      const err = await failure(request('GET', '/version'));
      expect(err.statusCode).toBeUndefined();
      expect(typeof err.code).toBe('string');
    } finally {
      host.dispose();
      rmSync(other.dir, { recursive: true, force: true });
    }
  });

  it('connects to a machine address on port 2376 with the machine folder below home', () => {
    const host = startTestHost({
      boot: { home: '/nonexistent-home' },
      env: { STEVOR_HOST: '', STEVOR_CERT_PATH: '' },
    });
    try {
      // Setup looks for the certificates at once, so it throws synchronously and no connection is
      // needed. The home folder does not exist, so no machine folder below it can either.
      expect(() => StevorUtil.setup('192.168.99.100', 'default')).toThrow(
        'Certificate directory does not exist',
      );
    } finally {
      host.dispose();
    }
  });

  it('fails setup with the file error when a certificate file is missing', () => {
    const dir = makeCertificates().dir;
    // The directory itself stays, which gets setup past the directory check and makes reading the
    // key the step that fails.
    rmSync(join(dir, 'key.pem'));
    const host = startTestHost({ env: { STEVOR_HOST: '', STEVOR_CERT_PATH: dir } });
    try {
      expect(() => StevorUtil.setup('192.168.99.100', 'default')).toThrow(/ENOENT.*key\.pem/);
    } finally {
      host.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('rejects a falsy address', () => {
    expect(() => StevorUtil.setup('')).toThrow('Falsy ip or name passed to stevor client setup');
    expect(bridge.installed).toBe(true);
  });
});
