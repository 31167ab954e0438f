/**
 * The stand-in engine answers in the tidy form with the statuses, bodies and
 * event order of the interface, and in the rough form with the other forms
 * that engines users run answer in.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EngineError, request } from '../../app/utils/stevor/engineClient';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import type { EngineEvent } from '../../sim/engine/model';
import type { SeedData } from '../../sim/engine/seed';
import { type EngineSetup, engineSetup } from './support';

/**
 * The tests lean on these states: "up" runs, "down" is stopped, and "frozen" is seeded running and
 * then paused in beforeAll. The second image carries two tags, so taking one away leaves it held
 * by the other.
 */
const SEED: SeedData = {
  images: [
    { tags: ['web:1'], config: { ExposedPorts: { '80/tcp': {} }, Cmd: ['serve'] } },
    { tags: ['web:2', 'other:2'] },
  ],
  networks: [{ name: 'backend' }],
  containers: [
    { name: 'up', image: 'web:1', running: true },
    { name: 'down', image: 'web:1', running: false },
    { name: 'frozen', image: 'web:1', running: true },
  ],
};

/**
 * Reassigned during the run: the rough suite disposes this engine in its beforeAll and puts a new
 * one here in its afterAll, so that the last afterAll still has a live engine to dispose of.
 */
let s: EngineSetup;
/** The engine that raw requests go to. */
let target = () => s;
beforeAll(async () => {
  s = await engineSetup({ seed: SEED, dialect: 'tidy' });
  StevorUtil.setup('localhost');
  // Pausing goes straight to the engine's state, not through a request, and has to follow
  // engineSetup, which creates that state.
  s.engine.state.pause('frozen');
});
afterAll(() => s.dispose());

/**
 * Boils a client call down to one number so that a table row can compare it. Success of whatever
 * kind counts as 200, so a 201 or 204 can't be told apart here; tests that need the exact success
 * code use raw().
 */
async function status(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<number> {
  try {
    await request(method, path, body === undefined ? {} : { body });
    return 200;
  } catch (err) {
    // An error without a status, such as a refused connection, becomes -1, which matches no
    // expected code and so fails the row.
    return (err as EngineError).statusCode ?? -1;
  }
}

describe('stand-in engine statuses', () => {
  // The rows share one engine and run in order. Each expects 304 or an error code, so a request
  // that goes through, reported as 200 by status(), fails its row. The rows on "down" need it
  // stopped, which holds because the one request that starts it comes in the strictness suite
  // further down.
  it.each([
    ['create with a missing image', 'POST', '/containers/create?name=x', { Image: 'nope:1' }, 404],
    ['create with a taken name', 'POST', '/containers/create?name=up', { Image: 'web:1' }, 409],
    ['create with a bad name', 'POST', '/containers/create?name=a%20b', { Image: 'web:1' }, 400],
    ['start a running container', 'POST', '/containers/up/start', undefined, 304],
    ['start an unknown one', 'POST', '/containers/nope/start', undefined, 404],
    ['stop a stopped container', 'POST', '/containers/down/stop?t=5', undefined, 304],
    ['kill a stopped container', 'POST', '/containers/down/kill', undefined, 409],
    ['unpause a running container', 'POST', '/containers/up/unpause', undefined, 409],
    ['remove a running container', 'DELETE', '/containers/up', undefined, 409],
    ['rename onto a taken name', 'POST', '/containers/down/rename?name=up', undefined, 409],
    ['connect to an unknown network', 'POST', '/networks/nope/connect', { Container: 'up' }, 404],
    ['connect twice', 'POST', '/networks/bridge/connect', { Container: 'up' }, 403],
    ['connect to the host network', 'POST', '/networks/host/connect', { Container: 'up' }, 403],
    ['remove an image a running container uses', 'DELETE', '/images/web:1?force=1', undefined, 409],
    ['remove an unknown image', 'DELETE', '/images/nope:1?force=1', undefined, 404],
  ] as const)('%s → %i', async (_what, method, path, body, code) => {
    expect(await status(method, path, body)).toBe(code);
  });

  it('untags an image held under two tags, then deletes it with the last', async () => {
    // "other:2" still holds the image, so the reply has a single Untagged entry and no Deleted
    // one.
    await expect(request('DELETE', '/images/web:2?force=1')).resolves.toEqual([{ Untagged: 'web:2' }]);
    const last = await request<{ Untagged?: string; Deleted?: string }[]>(
      'DELETE',
      '/images/other:2?force=1',
    );
    // With the last tag gone the order of the reply matters: the untagging comes first, then the
    // deletion, which names the image by its digest and not by a tag.
    expect(last[0]).toEqual({ Untagged: 'other:2' });
    expect(last[1]?.Deleted).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  // Image web:1 exposes 80/tcp, and PublishAllPorts asks for a host port for it. The engine picks
  // that port, so the test checks for digits and not for a fixed number.
  it('creates with 201 and an id, publishes exposed ports on start', async () => {
    const made = await request<{ Id: string; Warnings: unknown[] }>('POST', '/containers/create?name=fresh', {
      body: { Image: 'web:1', HostConfig: { PublishAllPorts: true } },
    });
    expect(made).toEqual({ Id: expect.stringMatching(/^[0-9a-f]{64}$/), Warnings: [] });
    await request('POST', '/containers/fresh/start');
    const record = await request<{
      Name: string;
      NetworkSettings: { Ports: Record<string, { HostPort: string }[]> };
    }>('GET', '/containers/fresh/json');
    // The inspected name has a leading slash although the container was created as plain "fresh".
    expect(record.Name).toBe('/fresh');
    expect(record.NetworkSettings.Ports['80/tcp'][0].HostPort).toMatch(/^\d+$/);
  });

  it.each([
    ['a stop that the process obeys', false, ['die', 'stop']],
    ['a stop whose grace time runs out', true, ['kill', 'die', 'stop']],
  ])('sends the events of %s in order', async (_what, ignoresStop, order) => {
    // Containers stay on the shared engine after a row, so each row needs its own name; a second
    // create under the same one would be answered with 409.
    const name = ignoresStop ? 'stubborn' : 'polite';
    await request('POST', `/containers/create?name=${name}`, { body: { Image: 'web:1' } });
    // Set between create and start, directly on the engine's record, because the process must
    // already ignore the stop when the stop request comes.
    s.engine.state.findContainer(name).behaviour.ignoresStop = ignoresStop;
    await request('POST', `/containers/${name}/start`);
    const seen: string[] = [];
    const onEvent = (e: EngineEvent) => {
      if (e.Type === 'container') seen.push(e.Action);
    };
    // Listening begins after create and start, so their events stay out of the list and the exact
    // comparison below covers the stop alone.
    s.engine.state.events.on('event', onEvent);
    await request('POST', `/containers/${name}/stop?t=5`);
    s.engine.state.events.off('event', onEvent);
    expect(seen).toEqual(order);
  });
});

/** A request straight to the stand-in's socket, in whatever form the test gives. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; body: string }> {
  // Resolves for whatever status the engine sends and rejects on a connection error alone, so
  // refusals can be read like other replies. The chunks are joined before decoding, which keeps a
  // character split across two chunks whole.
  return new Promise((resolve, reject) => {
    // target() is called per request, not once at load, so the same helper reaches the rough
    // engine after that suite swaps the function.
    const req = http.request({ socketPath: target().engine.socketPath, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const json = { 'Content-Type': 'application/json' };
const auth = (value: string) => ({ 'X-Registry-Auth': value });
/**
 * The password is picked for its encoding: "pa>" becomes "cGE+" and ">w?" becomes "Pnc/", so plain
 * and URL-safe Base64 differ. The JSON is 49 bytes long, which leaves one byte over after groups
 * of three and gives "==" as padding. A change to these values can make the credential tests
 * meaningless.
 */
const credentials = JSON.stringify({ username: 'ann', password: 'pa>>w?d', auth: '' });

describe('stand-in engine strictness', () => {
  // These go through raw() because they need headers and bodies in exact form. The row that sends
  // a body on start must be refused without starting "down", since the last accepted request below
  // expects to start it.
  it.each<[string, string, string, Record<string, string>, string | undefined, number]>([
    ['a version prefix', 'GET', '/v1.47/version', {}, undefined, 404],
    ['a body without its JSON type', 'POST', '/networks/bridge/connect', {}, '{"Container":"down"}', 400],
    [
      'a body typed as text',
      'POST',
      '/networks/bridge/connect',
      { 'Content-Type': 'text/plain' },
      '{"Container":"down"}',
      400,
    ],
    ['a yes/no query as "true"', 'GET', '/containers/json?all=true', {}, undefined, 400],
    ['a grace time that is not a whole number', 'POST', '/containers/up/stop?t=5s', {}, undefined, 400],
    ['a body on start', 'POST', '/containers/down/start', json, '{}', 400],
    ['a log asked without any stream', 'GET', '/containers/up/logs?tail=1', {}, undefined, 400],
    [
      'credentials in plain Base64',
      'POST',
      '/images/create?fromImage=web&tag=1',
      auth(Buffer.from(credentials).toString('base64')),
      undefined,
      400,
    ],
    [
      'credentials that are not JSON',
      'POST',
      '/images/create?fromImage=web&tag=1',
      auth('bm90LWpzb24'),
      undefined,
      400,
    ],
  ])('refuses %s', async (_what, method, path, headers, body, status) => {
    const reply = await raw(method, path, headers, body);
    expect(reply.status).toBe(status);
    // toEqual allows no further keys, so a refusal is a JSON object holding a message and nothing
    // else.
    expect(JSON.parse(reply.body)).toEqual({ message: expect.any(String) });
  });

  // Counterparts of the refusals above, mostly differing in one detail: base64url in place of
  // plain Base64, all=1 in place of all=true. The last row sends the JSON type with no body at all
  // and gets 204, so the header alone does not count as a body; a container already running would
  // give 304 instead.
  it.each<[string, string, string, Record<string, string>, string | undefined, number]>([
    [
      'the JSON type with a charset',
      'POST',
      '/networks/backend/connect',
      { 'Content-Type': 'application/json; charset=utf-8' },
      '{"Container":"down"}',
      200,
    ],
    ['a yes/no query as 1', 'GET', '/containers/json?all=1', {}, undefined, 200],
    ['a log of one stream', 'GET', '/containers/up/logs?stdout=1&tail=1', {}, undefined, 200],
    [
      'URL-safe credentials',
      'POST',
      '/images/create?fromImage=web&tag=1',
      auth(Buffer.from(credentials).toString('base64url')),
      undefined,
      200,
    ],
    ['a POST without a body', 'POST', '/containers/down/start', json, undefined, 204],
  ])('accepts %s', async (_what, method, path, headers, body, status) => {
    expect((await raw(method, path, headers, body)).status).toBe(status);
  });
});

describe('stand-in engine, rough form', () => {
  let r: EngineSetup;
  // Here web:1 and web:2 are two tags of one image, while old:1 is used by a stopped container
  // alone. The image removal test depends on both facts.
  const ROUGH_SEED: SeedData = {
    images: [{ tags: ['web:1', 'web:2'], config: { Cmd: ['serve'] } }, { tags: ['old:1'] }],
    containers: [
      { name: 'up', image: 'web:1', running: true },
      { name: 'down', image: 'web:1', running: false },
      { name: 'leftover', image: 'old:1', running: false },
    ],
  };
  beforeAll(async () => {
    await s.dispose();
    r = await engineSetup({ seed: ROUGH_SEED, dialect: 'rough' });
    // Points raw() at the rough engine; without this it would go on using the socket of the engine
    // just disposed.
    target = () => r;
    StevorUtil.setup('localhost');
  });
  afterAll(async () => {
    await r.dispose();
    // Puts back what the file's own afterAll expects: s must be an engine that has not been
    // disposed yet.
    target = () => s;
    s = await engineSetup({ seed: SEED, dialect: 'tidy' });
  });

  // Collects events from the moment of the call. Start it after any preparing requests, or their
  // events land in the list too.
  function watch(): { seen: EngineEvent[]; stop: () => Promise<EngineEvent[]> } {
    const seen: EngineEvent[] = [];
    const onEvent = (e: EngineEvent) => seen.push(e);
    r.engine.state.events.on('event', onEvent);
    return {
      seen,
      stop: async () => {
        // Events of one moment leave together on the next turn.
        await new Promise((done) => setImmediate(done));
        // Detaching comes after the wait. The other way round, events still queued when the last
        // reply arrived would be missing from the result.
        r.engine.state.events.off('event', onEvent);
        return seen;
      },
    };
  }

  // The first three requests get 409 from the tidy form and 500 here, so a caller can't tell a
  // conflict by its status in both. The version prefix is likewise accepted here and answered with
  // 404 there.
  it.each([
    ['create with a taken name', 'POST', '/containers/create?name=up', { Image: 'web:1' }, 500],
    ['unpause a running container', 'POST', '/containers/up/unpause', undefined, 500],
    ['rename onto a taken name', 'POST', '/containers/down/rename?name=up', undefined, 500],
    [
      'create on the default network by endpoint',
      'POST',
      '/containers/create?name=n1',
      { Image: 'web:1', NetworkingConfig: { EndpointsConfig: { bridge: {} } } },
      500,
    ],
    [
      'create with a kernel name of a limit',
      'POST',
      '/containers/create?name=n2',
      { Image: 'web:1', HostConfig: { Ulimits: [{ Name: 'RLIMIT_NOFILE', Soft: 1, Hard: 1 }] } },
      500,
    ],
    ['create from an upper-case reference', 'POST', '/containers/create?name=n3', { Image: 'Web:1' }, 400],
    ['answer under a version prefix', 'GET', '/v1.41/version', undefined, 200],
  ] as const)('%s → %i', async (_what, method, path, body, code) => {
    expect(await status(method, path, body)).toBe(code);
  });

  it('reports the default network by its own name and limits by kernel names; NetworkMode creates', async () => {
    await request('POST', '/containers/create?name=moded', {
      body: { Image: 'web:1', HostConfig: { NetworkMode: 'bridge' } },
    });
    const record = await request<{
      NetworkSettings: { Networks: Record<string, unknown> };
      HostConfig: { Ulimits: { Name: string }[] };
    }>('GET', '/containers/moded/json');
    // The network asked for as "bridge" is reported as "stevornet". The same "bridge" given
    // through EndpointsConfig is refused with 500 above, so the way it is named in the create
    // request matters.
    expect(Object.keys(record.NetworkSettings.Networks)).toEqual(['stevornet']);
    // The request set no limit, yet the record lists one under a name that create refuses. Sending
    // an inspected HostConfig back as it stands would therefore fail.
    expect(record.HostConfig.Ulimits.map((l) => l.Name)).toEqual(['RLIMIT_NOFILE']);
  });

  it('stops with die and cleanup alone, sends removals as remove, network events by container', async () => {
    const w = watch();
    await request('POST', '/containers/up/stop?t=5');
    await request('DELETE', '/containers/down');
    const seen = await w.stop();
    const container = seen.filter((e) => e.Type === 'container').map((e) => e.Action);
    // arrayContaining ignores order and extra entries, so the two checks after it are needed to
    // show that "stop" and "destroy" are absent.
    expect(container).toEqual(expect.arrayContaining(['die', 'cleanup', 'remove']));
    expect(container).not.toContain('stop');
    expect(container).not.toContain('destroy');
    const disconnect = seen.find((e) => e.Type === 'network' && e.Action === 'disconnect') as
      | (EngineEvent & { id?: string; Actor: { Attributes: Record<string, string> } })
      | undefined;
    // The id sits at the top level of the event and the attributes carry no network name, so a
    // listener that looks for the name there finds undefined.
    expect(disconnect?.id).toMatch(/^[0-9a-f]{64}$/);
    expect(disconnect?.Actor.Attributes.name).toBeUndefined();
  });

  it('sends the events of one moment out of order', async () => {
    await request('POST', '/containers/create?name=late', { body: { Image: 'web:1' } });
    await request('POST', '/containers/late/start');
    const w = watch();
    await request('POST', '/containers/late/kill');
    const order = (await w.stop()).filter((e) => e.Type === 'container').map((e) => e.Action);
    // The tidy form sends "kill" before "die" when a grace time runs out; code that follows events
    // must not count on that order.
    expect(order).toEqual(['die', 'kill']);
  });

  it('follows an untag with a spurious delete, and a forced removal takes stopped users along', async () => {
    const w = watch();
    await request('DELETE', '/images/web:2?force=1');
    await request('DELETE', '/images/old:1?force=1');
    const seen = await w.stop();
    const image = seen.filter((e) => e.Type === 'image').map((e) => e.Action);
    expect(image).toEqual(expect.arrayContaining(['untag', 'delete']));
    // Two deletes but one image gone: web:2 was a mere tag of an image that web:1 still holds,
    // while old:1 was the last tag of its image. A "delete" event is thus no proof that an image
    // has left.
    expect(image.filter((a) => a === 'delete')).toHaveLength(2);
    // Two images were seeded and one remains. The count holds because the test that pulls a
    // further image comes later.
    expect(r.engine.state.images.size).toBe(1);
    expect(seen.some((e) => e.Type === 'container' && e.Action === 'remove')).toBe(true);
    expect(() => r.engine.state.findContainer('leftover')).toThrow();
  });

  it('lists a pulled short name under its registry and answers an unknown tag with one error', async () => {
    r.engine.state.publish('busybox:latest', { Cmd: ['sh'] }, [{ id: 'l1', size: 10 }]);
    // Node's base64url encoding drops the padding, so the padded URL-safe form is built by hand
    // from plain Base64.
    const padded = Buffer.from(credentials).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
    const unpadded = padded.replace(/=+$/, '');
    // Guards the test's own data: if the credentials' length became a multiple of three there
    // would be no padding, and both requests would send the same header.
    expect(padded).not.toBe(unpadded);
    // The opposite of the tidy form, which accepts the unpadded encoding with 200.
    expect((await raw('POST', '/images/create?fromImage=busybox&tag=latest', auth(unpadded))).status).toBe(
      400,
    );
    const pulled = await raw('POST', '/images/create?fromImage=busybox&tag=latest', auth(padded));
    // The reply is one JSON object per line. Trimming first removes the final newline, which would
    // otherwise leave an empty piece that JSON.parse throws on.
    const messages = pulled.body
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { status?: string });
    expect(messages.map((m) => m.status)).toEqual([
      'Pulling fs layer',
      'Pulling fs layer',
      'Download complete',
      'Download complete',
    ]);
    const listed = await request<{ RepoTags: string[] }[]>('GET', '/images/json');
    // The listing shows the registry in front of the name, while the inspection below still finds
    // the image by its short name. Comparing a requested name with RepoTags directly would miss
    // it.
    expect(listed.flatMap((i) => i.RepoTags)).toContain('localhost:5001/busybox:latest');
    await expect(request('GET', '/images/busybox:latest/json')).resolves.toBeTruthy();
    const unknown = await raw('POST', '/images/create?fromImage=busybox&tag=9', {});
    // The failure arrives inside the body of a 200 reply, so a caller that looks at the status
    // alone would take this pull for a success.
    expect(unknown.status).toBe(200);
    expect(unknown.body.trim().split('\n')).toEqual([expect.stringContaining('manifest unknown')]);
  });
});
