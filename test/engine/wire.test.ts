/**
 * What the engine client puts on the wire, checked against a bare engine that
 * records the exact request bytes (the stand-in engine parses leniently, as
 * any HTTP server does; a real engine is less forgiving than that).
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_REQUEST_SOCKETS } from '../../app/host/services/engine';
import { bridge } from '../../app/platform/client';
import { type EngineError, request, requestAll, stream } from '../../app/utils/stevor/engineClient';
import { tlsTarget } from '../../app/utils/stevor/inventory';
import { credentialSource } from '../../app/utils/stevor/registryAuth';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { startTestHost, type TestHost } from '../support/testHost';
import { type RawEngine, type RawReply, type RawRequest, startRawEngine } from './rawEngine';
import { makeCertificates, resetClient, settle, stores, until } from './support';

/**
 * Both identifiers have 64 hex digits, the length of a SHA-256 digest. The different letters keep
 * a container id and an image id apart in a failed comparison.
 */
const ID = 'a'.repeat(64);
const IMAGE_ID = `sha256:${'b'.repeat(64)}`;

/**
 * The inspection record of a running container. The id stays the same whatever the name, unless
 * the caller passes another.
 */
function record(name: string, id = ID) {
  return {
    Id: id,
    Name: `/${name}`,
    Image: IMAGE_ID,
    Config: { Image: 'owner/repo:1.0', Tty: false, Env: [], ExposedPorts: { '80/tcp': {} } },
    HostConfig: { PortBindings: {} },
    NetworkSettings: { Networks: { bridge: {} }, Ports: {} },
    State: { Running: true },
    Mounts: [],
  };
}

/** The whole reply an engine gives to a request of the client, or null for the streamed ones. */
function wholeReply(req: RawRequest): [number, unknown?] | null {
  // Routes are matched without the query, so `/containers/json?all=1` and a plain listing get the
  // same answer.
  const [path] = req.target.split('?');
  const get = req.method === 'GET';
  // The name is one segment without "/". An escaped name such as `odd%20name%2Fx%3F%23` still
  // matches and is decoded below.
  const inspect = /^\/containers\/([^/]+)\/json$/.exec(path);
  if (get && path === '/version') return [200, { Version: '25.1.0' }];
  if (get && path === '/containers/json') return [200, [{ Id: ID, Names: ['/web'] }]];
  if (get && inspect) {
    const name = decodeURIComponent(inspect[1]);
    // A reload inspects by id and must learn that the container is called web. An inspection by
    // name gets that same name back, so `web two` is found after the rename.
    return [200, record(name === ID ? 'web' : name)];
  }
  // Unlike a container name, an image reference may hold "/", as in `/images/owner/repo:1.0/json`.
  // The plain `/images/json` does not match, as the pattern needs something in between.
  if (get && /^\/images\/.+\/json$/.test(path))
    return [200, { Id: IMAGE_ID, Config: { Cmd: ['serve'], Entrypoint: null } }];
  if (get && path === '/images/json') return [200, [{ Id: IMAGE_ID, RepoTags: ['owner/repo:1.0'] }]];
  if (get && path === '/networks') return [200, [{ Name: 'bridge', Id: 'n1', Driver: 'bridge' }]];
  // Null hands the request back to `answer`, which writes the streamed replies piece by piece.
  if (get && (path === '/events' || path.endsWith('/logs'))) return null;
  if (path === '/images/create') return null;
  if (path === '/containers/create') return [201, { Id: 'c'.repeat(64), Warnings: [] }];
  if (req.method === 'DELETE' && path.startsWith('/images/'))
    return [200, [{ Untagged: 'owner/repo:1.0' }, { Deleted: IMAGE_ID }]];
  if (/^\/networks\/[^/]+\/(connect|disconnect)$/.test(path)) return [200];
  // Whatever is not matched above, such as start, stop, kill, rename or removing a container,
  // succeeds without a body.
  return [204];
}

/** Answers as an engine would, enough for every operation of the client. */
function answer(req: RawRequest, reply: RawReply): void {
  const whole = wholeReply(req);
  if (whole) {
    reply.send(whole[0], whole[1]);
  } else if (req.target === '/events') {
    // Opened and never ended here, so the client sees an events stream that stays up until it
    // closes it.
    reply.open(200, 'application/json');
  } else if (req.target.startsWith('/images/create?')) {
    // Two progress lines and then the end, which is what completes a pull for the client.
    const out = reply.open(200, 'application/json');
    out.chunk('{"status":"Pulling from owner/repo","id":"1.0"}\n');
    out.chunk('{"status":"Status: Image is up to date for owner/repo:1.0"}\n');
    out.end();
  } else {
    // A log: the whole of it ends at once, a followed one stays open.
    const out = reply.open(200, 'application/vnd.stevor.raw-stream');
    if (!req.target.includes('follow=1')) out.end();
  }
}

function lines(requests: RawRequest[]): string[] {
  return requests.map((r) => `${r.method} ${r.target}`);
}

/** Whether `expected` appears in `seen` in this order (other requests may come between). */
function inOrder(seen: string[], expected: string[]): boolean {
  // `at` points at the next line still to be found. With A, X, B seen and A, B expected it goes 1,
  // 1, 2 and the result is true; with B, A seen it stops at 1 and the result is false. Once all
  // are found `expected[at]` is undefined and matches nothing more.
  let at = 0;
  for (const line of seen) if (line === expected[at]) at++;
  return at === expected.length;
}

// The tests share one engine, whose request log keeps growing, and later tests read what earlier
// ones sent, so they have to run in order.
describe('requests on the wire, operation by operation', () => {
  let e: RawEngine;
  let host: TestHost;
  // `credentialSource` is a shared object whose reader a test below replaces, so the original is
  // kept to be put back.
  const realCredentials = credentialSource.read;

  beforeAll(async () => {
    resetClient();
    e = await startRawEngine();
    // The handler has to be in place before the client sends its first request.
    e.handle(answer);
    host = startTestHost({ env: { STEVOR_HOST: `unix://${e.socketPath}` } });
    StevorUtil.setup('localhost');
    await StevorUtil.version();
    StevorUtil.init();
    // `init` returns before its reload is done. The operations below act on web, so the store has
    // to know it first.
    await until(() => stores.containers().web !== undefined, 'the first reload');
  });
  afterAll(async () => {
    credentialSource.read = realCredentials;
    // The client closes its streams while host and engine are still up, and the short settle lets
    // those closes go through before either is taken down.
    resetClient();
    await settle(5);
    host.dispose();
    await e.close();
  });

  it('starts up with the version, a full reload, the events and the networks', async () => {
    const reload = [
      'GET /version',
      'GET /containers/json?all=1',
      `GET /containers/${ID}/json`,
      'GET /images/json',
    ];
    // Only these four depend on each other: the ids to inspect come from the list. Other requests
    // may fall in between.
    await until(() => inOrder(lines(e.requests), reload), 'the first reload');
    // These leave in no fixed order relative to the reload.
    expect(lines(e.requests)).toEqual(
      expect.arrayContaining(['GET /events', 'GET /networks', `GET /images/${IMAGE_ID}/json`]),
    );
  });

  // Each row gives an action and the requests it must cause, in order. The raw engine keeps no
  // state, so web is still listed after the remove row and the later rows can use it again.
  it.each<[string, () => void, string[]]>([
    ['stop', () => StevorUtil.stop('web'), ['POST /containers/web/stop?t=5', 'GET /containers/web/json']],
    ['start', () => StevorUtil.start('web'), ['POST /containers/web/start', 'GET /containers/web/json']],
    [
      'restart',
      () => StevorUtil.restart('web'),
      ['POST /containers/web/stop?t=5', 'POST /containers/web/start', 'GET /containers/web/json'],
    ],
    [
      'remove',
      () => StevorUtil.destroy('web'),
      ['POST /containers/web/unpause', 'POST /containers/web/kill', 'DELETE /containers/web'],
    ],
    [
      'a name that needs escaping, as one segment',
      () => StevorUtil.stop('odd name/x?#'),
      ['POST /containers/odd%20name%2Fx%3F%23/stop?t=5'],
    ],
    [
      'rename (the new name in the query)',
      () => StevorUtil.rename('web', 'web two'),
      ['POST /containers/web/rename?name=web%20two', 'GET /containers/web%20two/json'],
    ],
    [
      'run: pull, inspect the image, clear the name, create, start',
      () => StevorUtil.run('new', 'owner/repo', '1.0', 'bridge'),
      [
        'POST /images/create?fromImage=owner%2Frepo&tag=1.0',
        'GET /images/owner/repo:1.0/json',
        'POST /containers/new/kill',
        'DELETE /containers/new',
        'POST /containers/create?name=new',
        'POST /containers/new/start',
      ],
    ],
    [
      'remove an image (its "/" kept)',
      () => StevorUtil.removeImage('owner/repo:1.0'),
      ['DELETE /images/owner/repo:1.0?force=1'],
    ],
    [
      'network membership',
      () => StevorUtil.updateContainerNetworks('web', ['side'], ['bridge']),
      ['POST /networks/bridge/disconnect', 'POST /networks/side/connect', 'GET /containers/web/json'],
    ],
    [
      'the shown log: the last 1000 lines and what follows, in one followed request',
      () => StevorUtil.active('web'),
      ['GET /containers/web/logs?stdout=1&stderr=1&tail=1000&follow=1&timestamps=1'],
    ],
  ])('%s', async (_what, act, expected) => {
    // Only requests after this mark count. Without it, the stop and start lines left by earlier
    // rows could satisfy the restart row before it had sent anything.
    const from = e.requests.length;
    act();
    // The actions are judged only by the wire. On a timeout the awaited lines appear in the error.
    await until(() => inOrder(lines(e.requests.slice(from)), expected), expected.join(', '));
  });

  it('sends the creation body and network bodies as JSON', () => {
    // Looks up the request that the run row above left in the log; the connect request below comes
    // from the network row in the same way.
    const create = e.requests.find((r) => r.target === '/containers/create?name=new');
    // A request that was not found parses as null, so the failure is a readable mismatch and not a
    // JSON syntax error.
    expect(JSON.parse(create?.body.toString('utf8') ?? 'null')).toMatchObject({
      Image: 'owner/repo:1.0',
      Cmd: ['serve'],
      // The default network by mode, which every engine accepts; never as an endpoint some refuse.
      HostConfig: { PublishAllPorts: true, NetworkMode: 'bridge' },
    });
    expect(
      JSON.parse(create?.body.toString('utf8') ?? 'null').NetworkingConfig?.EndpointsConfig?.bridge,
    ).toBeUndefined();
    const connect = e.requests.find((r) => r.target === '/networks/side/connect');
    expect(connect?.body.toString('utf8')).toBe('{"Container":"web"}');
  });

  it('sends every request in the form an engine reads', async () => {
    // The log row above left a followed stream open. It is closed, and late requests are given
    // time to arrive, before the whole list is walked.
    StevorUtil.detachLog();
    await settle();
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(e.requests.length).toBeGreaterThan(20);
    for (const r of e.requests) {
      const where = `${r.method} ${r.target}`;
      // The target must hold no raw space, since a space separates the parts of the request line.
      expect(r.head.split('\r\n')[0], where).toMatch(/^(GET|POST|DELETE) \/[^ ]* HTTP\/1\.1$/);
      expect(r.target, where).not.toMatch(/^\/v\d/);
      expect(r.headers.host, where).toBe('localhost');
      // Bodies travel with a stated length. The checks of `transfer-encoding` and `content-length`
      // below pin the same rule from the header side.
      expect(r.chunked, where).toBe(false);
      expect(r.headers['transfer-encoding'], where).toBeUndefined();
      if (r.body.length > 0) {
        expect(r.method, where).toBe('POST');
        expect(r.headers['content-type'], where).toBe('application/json');
        expect(Number(r.headers['content-length']), where).toBe(r.body.length);
        expect(JSON.parse(r.body.toString('utf8')), where).toEqual(expect.any(Object));
      } else if (r.method === 'POST') {
        // A POST without a body still states a length of zero, so the engine need not guess
        // whether one follows; a GET or DELETE may leave the header out.
        expect(r.headers['content-length'], where).toBe('0');
        expect(r.headers['content-type'], where).toBeUndefined();
      } else {
        expect(r.headers['content-length'] ?? '0', where).toBe('0');
      }
      // Query booleans travel as 1/0.
      expect(r.target, where).not.toMatch(/=(true|false)(&|$)/);
    }
  });

  it('hands stored hub credentials to the pull as URL-safe Base64 and logs them nowhere', async () => {
    const password = 'pa>>w?d';
    // Field order matters: the decoded header is compared with this string as text, so it must
    // match what the client serialises.
    const json = JSON.stringify({ username: 'ann', password, auth: '' });
    // The fixture must be one whose plain Base64 holds "+" and "/".
    expect(Buffer.from(json).toString('base64')).toMatch(/\+.*\/|\/.*\+/);
    credentialSource.read = async () => ({ username: 'ann', password });
    const logged: string[] = [];
    // Captures every one of these console levels and keeps them silent meanwhile. The host's own
    // log is separate and is checked through `host.logs`.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // An Error is written out with message and stack, as a secret could sit in either and
        // `String` would leave out the stack.
        logged.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
      }),
    );
    try {
      const from = e.requests.length;
      // One pull that the engine serves, one that it refuses: neither logs the secret.
      e.handle((req, reply) =>
        req.target.startsWith('/images/create?fromImage=owner%2Fsecret')
          ? reply.send(500, { message: 'registry down' })
          : answer(req, reply),
      );
      // Gets one entry for each finished pull, with or without an error, so a length of two means
      // both are over.
      const ended: unknown[] = [];
      for (const repository of ['owner/repo', 'owner/secret'])
        StevorUtil.pullImage(
          repository,
          '1.0',
          (err) => ended.push(err),
          () => {},
          () => {},
        );
      await until(() => ended.length === 2, 'both pulls');
      const pulls = e.requests.slice(from).filter((r) => r.target.startsWith('/images/create?'));
      expect(pulls).toHaveLength(2);
      for (const pull of pulls) {
        const header = pull.headers['x-registry-auth'] ?? '';
        // Only the URL-safe alphabet with optional padding passes. As the fixture's plain Base64
        // holds "+" and "/", the ordinary encoding would fail here.
        expect(header).toMatch(/^[A-Za-z0-9_-]+=*$/);
        expect(Buffer.from(header, 'base64url').toString('utf8')).toBe(json);
        // The encoded header is searched for as well as the password, because it decodes straight
        // back to the credentials.
        for (const text of [...logged, ...host.logs]) {
          expect(text).not.toContain(header);
          expect(text).not.toContain(password);
        }
      }
    } finally {
      // The spies, the reader and the handler are shared with other tests, so they are restored
      // even when a check fails.
      for (const spy of spies) spy.mockRestore();
      credentialSource.read = realCredentials;
      e.handle(answer);
    }
  });
});

describe('the host transport on the wire', () => {
  let e: RawEngine;
  let host: TestHost;
  beforeAll(async () => {
    resetClient();
    // 128 is a common listen queue of engines on a local socket.
    e = await startRawEngine({ backlog: 128 });
    host = startTestHost({ env: { STEVOR_HOST: `unix://${e.socketPath}` } });
    StevorUtil.setup('localhost');
  });
  afterAll(async () => {
    resetClient();
    host.dispose();
    await e.close();
  });
  // Tests here install handlers that drop connections or send odd replies; the usual one is put
  // back for the next.
  afterEach(() => e.handle(answer));

  it('sends no body at all for a body that is null', async () => {
    e.handle(answer);
    // Goes past the client so that the null itself reaches the host. Serialised as JSON it would
    // become the four characters "null" with a content type, which the checks below rule out.
    await bridge.call('engine.request', {
      endpoint: { kind: 'socket', path: e.socketPath },
      method: 'POST',
      path: '/containers/web/kill',
      body: null,
    });
    const sent = e.requests.at(-1);
    expect(sent?.body.length).toBe(0);
    expect(sent?.headers['content-length']).toBe('0');
    expect(sent?.headers['content-type']).toBeUndefined();
  });

  it('inspects 500 containers at once over a bounded set of kept connections', async () => {
    // Answering on a later turn of the event loop lets requests pile up, so the limit on
    // connections is really put under load.
    e.handle((req, reply) => setImmediate(() => answer(req, reply)));
    // Distinct ids of full length: 499, for instance, becomes 1f3 with zeros in front up to 64
    // characters.
    const ids = Array.from({ length: 500 }, (_, i) => i.toString(16).padStart(64, '0'));
    const before = e.connections;
    for (let round = 0; round < 2; round++) {
      const outcomes = await requestAll(
        ids.map((id) => ({
          method: 'GET' as const,
          path: `/containers/${id}/json`,
          opts: { kind: 'container' as const },
        })),
      );
      // Collecting the messages makes a failure show what went wrong instead of only how many
      // items failed.
      const failed = outcomes.filter((o) => !o.ok).map((o) => (o.ok ? '' : o.error.message));
      expect(failed).toEqual([]);
    }
    expect(e.peakConnections).toBeLessThanOrEqual(MAX_REQUEST_SOCKETS + 1);
    // The second round reuses the connections of the first.
    expect(e.connections - before).toBeLessThanOrEqual(MAX_REQUEST_SOCKETS);
  });

  it('keeps streams apart from the cap: many open follow streams do not hold back a request', async () => {
    e.handle(answer);
    // Four more streams than the request limit. If streams took up request connections, not all of
    // them could open and the version request below would have nowhere to go.
    const follows = Array.from({ length: MAX_REQUEST_SOCKETS + 4 }, (_, i) =>
      stream('GET', `/containers/c${i}/logs?stdout=1&stderr=1&tail=0&follow=1&timestamps=1`, {
        kind: 'container',
      }),
    );
    let opened = 0;
    for (const f of follows) f.onOpen(() => opened++);
    await until(() => opened === follows.length, 'every follow stream open');
    await expect(request('GET', '/version')).resolves.toEqual({ Version: '25.1.0' });
    for (const f of follows) f.close();
  });

  it.each([
    ['GET', '/version', 'sent again on another connection'],
    ['POST', '/containers/web/kill', 'failed, not repeated'],
  ] as const)(
    'a %s of %s on a kept connection that the engine closes as it arrives is %s',
    async (method, path, _outcome) => {
      e.handle(answer);
      // Leaves an idle kept connection behind, which the request under test can then pick up.
      await request('GET', '/version');
      // The engine drops every kept connection at the next request on it, as one does whose idle time ran out.
      e.handle((req, reply) => {
        // The count includes the request in hand. The first on a new connection gives 1 and is
        // answered; the next on the same connection gives 2 and is cut off.
        const served = e.requests.filter((r) => r.connection === req.connection).length;
        if (served > 1) reply.destroy();
        else answer(req, reply);
      });
      const from = e.requests.length;
      // Turns both results into plain values, so the two cases can be told apart without a catch.
      const outcome = await request(method, path, { kind: 'container' }).then(
        (value) => ({ value }),
        (err: EngineError) => ({ err }),
      );
      const sent = e.requests.slice(from).filter((r) => r.target === path);
      if (method === 'GET') {
        expect(outcome).toEqual({ value: { Version: '25.1.0' } });
        // More than one rather than exactly two, since several kept connections may be dropped in
        // turn before a new one serves the request.
        expect(sent.length).toBeGreaterThan(1);
      } else {
        // The engine may have carried out the POST before the connection broke, so repeating it
        // could do the work twice. It must reach the engine once and fail.
        expect('err' in outcome && outcome.err.code).toBe('ECONNRESET');
        expect(sent).toHaveLength(1);
      }
    },
  );

  it('gives every stream a connection of its own, closed at its end', async () => {
    e.handle(answer);
    const from = e.requests.length;
    for (const path of [
      '/containers/web/logs?stdout=1&stderr=1&tail=1000&follow=0&timestamps=1',
      '/images/create?fromImage=web&tag=1',
    ]) {
      let ended = false;
      stream(path.startsWith('/images') ? 'POST' : 'GET', path).onEnd(() => {
        ended = true;
      });
      // The streams run one after the other, so the second could have taken over the first one's
      // connection had it been kept.
      await until(() => ended, path);
    }
    const [log, pull] = e.requests.slice(from);
    expect(pull?.connection).not.toBe(log?.connection);
    // Searches the whole log, so the pull's connection carried no other request before or after
    // it.
    expect(e.requests.filter((r) => r.connection === pull?.connection)).toHaveLength(1);
    expect([log?.headers.connection, pull?.headers.connection]).toEqual(['close', 'close']);
  });

  it('closing a stream closes its connection', async () => {
    let closed: Promise<void> | null = null;
    e.handle((req, reply) => {
      // Only the events request is treated specially, since other requests could come in
      // meanwhile.
      if (req.target !== '/events') return answer(req, reply);
      // The promise can be had only once the request arrives, so it is handed out through the
      // outer variable.
      closed = reply.closed;
      reply.open(200, 'application/json').chunk('{"status":"tag","id":"x:1"}\n');
    });
    const bytes: Uint8Array[] = [];
    const events = stream('GET', '/events').onData((b) => bytes.push(b));
    await until(() => bytes.length > 0, 'the first event');
    events.close();
    await until(() => closed !== null, 'the stream request');
    // Settles when the engine side sees the connection go. If closing the stream left it open,
    // this would wait until the test times out.
    await expect(closed).resolves.toBeUndefined();
  });

  it.each<[string, (reply: RawReply) => void, unknown]>([
    [
      'a chunked reply',
      (r) => {
        const out = r.open(200, 'application/json');
        // The cut falls inside the key "Version", so neither chunk is valid JSON by itself.
        out.chunk('{"Vers');
        out.chunk('ion":"1"}\n');
        out.end();
      },
      { Version: '1' },
    ],
    [
      'a reply that ends when the engine closes the connection',
      (r) => {
        // Written by hand without a length or chunking, so only the close of the connection marks
        // where the body ends.
        r.write(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"Version":"2"}\n',
        );
        r.destroy();
      },
      { Version: '2' },
    ],
    ['a 204 without a body', (r) => r.send(204), null],
    ['a body that is not JSON', (r) => r.send(200, 'OK'), 'OK'],
  ])('reads %s', async (_what, write, expected) => {
    // Only the version request gets the special reply; anything else is still answered as usual.
    e.handle((req, reply) => (req.target === '/version' ? write(reply) : answer(req, reply)));
    await expect(request('GET', '/version')).resolves.toEqual(expected);
  });

  // The word after "error:" follows from the status: 409 is a conflict, 500 a server error, 400 a
  // bad parameter. JSON without a message is quoted whole, and in each row the final newline is
  // dropped.
  it.each<[string, number, string, string]>([
    ['a JSON message', 409, '{"message":"name in use"}\n', 'conflict - name in use'],
    ['text', 500, 'engine on fire\n', 'server error - engine on fire'],
    ['JSON without a message', 400, '{"cause":"x"}\n', 'bad parameter - {"cause":"x"}'],
  ])('turns a failure with %s into the engine error form', async (_what, status, body, tail) => {
    e.handle((req, reply) => {
      if (req.target !== '/containers/create?name=x') return answer(req, reply);
      // `body.length` counts characters, which equals the byte count only because these bodies are
      // plain ASCII. The reason phrase is a bare X, so the wording checked below cannot have come
      // from it.
      reply.write(
        `HTTP/1.1 ${status} X\r\nContent-Type: ${body.startsWith('{') ? 'application/json' : 'text/plain'}\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
    });
    let err: EngineError | null = null;
    await request('POST', '/containers/create?name=x', { kind: 'image', body: { Image: 'x' } }).catch(
      (thrown: EngineError) => {
        err = thrown;
      },
    );
    // TypeScript does not track the assignment made inside the callback and would still take `err`
    // to be null here; the cast restores the declared type.
    const failure = err as EngineError | null;
    expect(failure?.statusCode).toBe(status);
    expect(failure?.message).toBe(`HTTP code is ${status} which indicates error: ${tail}`);
  });
});

describe('plain TCP through STEVOR_HOST', () => {
  it('names the address and port in Host', async () => {
    resetClient();
    const engine = await startRawEngine({ tcp: true });
    engine.handle(answer);
    const host = startTestHost({ env: { STEVOR_HOST: `tcp://127.0.0.1:${engine.port}` } });
    try {
      StevorUtil.setup('localhost');
      await expect(StevorUtil.version()).resolves.toBe('25.1.0');
      // The whole head is compared, so an added, missing or reordered header fails. Over TCP the
      // Host names address and port, where the socket requests above say only localhost.
      expect(engine.requests[0]?.head).toBe(
        `GET /version HTTP/1.1\r\nHost: 127.0.0.1:${engine.port}\r\nConnection: keep-alive\r\n\r\n`,
      );
    } finally {
      resetClient();
      host.dispose();
      await engine.close();
    }
  });
});

describe('TLS to a machine address', () => {
  const good = makeCertificates('IP:127.0.0.1');
  const wrongAddress = makeCertificates('IP:127.0.0.2');
  // A machine address is given without a port, so the port comes from this shared setting. The
  // tests move it to the engine's own port and it is put back at the end.
  const defaultPort = tlsTarget.port;
  afterAll(() => {
    tlsTarget.port = defaultPort;
    for (const c of [good, wrongAddress]) rmSync(c.dir, { recursive: true, force: true });
  });

  // Has to run before `StevorUtil.setup`, which needs the port set here to find the engine.
  async function engineWith(certs: ReturnType<typeof makeCertificates>): Promise<RawEngine> {
    const engine = await startRawEngine({
      tls: { ca: certs.ca, cert: certs.serverCert, key: certs.serverKey },
    });
    engine.handle(answer);
    tlsTarget.port = engine.port ?? 0;
    return engine;
  }

  it('verifies the engine by its IP address, without a server name, and presents the client certificate', async () => {
    resetClient();
    const engine = await engineWith(good);
    // The client reads the same set of certificates that signed the engine's, so the CA check
    // passes and the address check is what remains to be shown.
    const host = startTestHost({ env: { STEVOR_HOST: '', STEVOR_CERT_PATH: good.dir } });
    try {
      StevorUtil.setup('127.0.0.1', 'default');
      await expect(StevorUtil.version()).resolves.toBe('25.1.0');
      expect(engine.requests[0]?.headers.host).toBe(`127.0.0.1:${engine.port}`);
      // No server name arrives because TLS server names are host names and not IP addresses. The
      // client name proves that the certificate was presented.
      expect(engine.tlsClients[0]).toEqual({ servername: false, clientName: 'client' });
    } finally {
      resetClient();
      host.dispose();
      await engine.close();
    }
  });

  it('refuses an engine whose certificate names another address', async () => {
    resetClient();
    const engine = await engineWith(wrongAddress);
    const host = startTestHost({ env: { STEVOR_HOST: '', STEVOR_CERT_PATH: wrongAddress.dir } });
    try {
      StevorUtil.setup('127.0.0.1', 'default');
      const err = await request('GET', '/version').then(
        () => null,
        (thrown: EngineError) => thrown,
      );
      expect(err?.code).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
      expect(err?.statusCode).toBeUndefined();
      // The certificate is checked before any request bytes go out, so the refused engine has seen
      // no request at all.
      expect(engine.requests).toEqual([]);
    } finally {
      resetClient();
      host.dispose();
      await engine.close();
    }
  });
});
