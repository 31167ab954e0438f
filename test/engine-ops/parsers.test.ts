/*
 * Checks three independent helpers against hand-built input: the tracker that spreads image layers
 * over progress columns, the decoder that turns framed log bytes into text, and the readers of a
 * container record. Pull tests replay a message list through a fresh tracker and look at the kind
 * given to each message and the final layout. Log tests push one byte array in chosen pieces, so
 * the result must not depend on where the cuts fall. The only shared state is state.host, which
 * the port tests set before the call and reset to null afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { Container } from '../../app/types/engine';
import { ContainerUtil, NOT_SET } from '../../app/utils/stevor/ContainerUtil';
import { logTextDecoder } from '../../app/utils/stevor/logFraming';
import { createPullTracker } from '../../app/utils/stevor/pullProgress';
import { state } from '../../app/utils/stevor/state';
import { frame } from '../../sim/engine/logs';

const announce = (id: string) => ({ status: 'Pulling fs layer', progressDetail: {}, id });
const download = (id: string, current: number, total: number) => ({
  status: 'Downloading',
  progressDetail: { current, total },
  id,
});

/**
 * Kinds line up with messages by index. The columns are computed once, after the last message has
 * been applied, so a test sees the final layout and no intermediate one.
 */
function feed(messages: unknown[]) {
  const tracker = createPullTracker();
  const kinds = messages.map((m) => tracker.apply(m));
  return { tracker, kinds, columns: tracker.compute() };
}

const ids = (n: number) => Array.from({ length: n }, (_, i) => `l${i}`);

describe('pull progress columns', () => {
  // The announced count is spread over four columns, with the remainder going one each to the
  // leftmost. For 10 layers, each column gets 2 and the 2 left over give 3, 3, 2, 2. With a single
  // layer the other three columns still exist, planned at 0.
  it.each([
    [10, [3, 3, 2, 2]],
    [3, [1, 1, 1, 0]],
    [4, [1, 1, 1, 1]],
    [1, [1, 0, 0, 0]],
    [7, [2, 2, 2, 1]],
  ])('%i layers announced before the first download are planned as %j', (n, planned) => {
    const layers = ids(n);
    // Every announcement has to precede the first download here, because the plan is sized from
    // the layers known at that moment.
    const { columns } = feed([...layers.map(announce), ...layers.map((id) => download(id, 1, 2))]);
    expect(columns.progress?.map((c) => c.maxLayers)).toEqual(planned);
    // Each layer has begun downloading, so the number placed in a column equals the number planned
    // for it.
    expect(columns.progress?.map((c) => c.nbLayers)).toEqual(planned);
    expect(columns.amount).toBe(4);
  });

  // Three layers give a plan of 1, 1, 1, 0, so each one takes the next free column. The downloads
  // start as c, a, b, which differs from the announced order and shows which of the two decides.
  it('assigns layers in the order their downloads begin', () => {
    const { columns } = feed([
      announce('a'),
      announce('b'),
      announce('c'),
      download('c', 1, 2),
      download('a', 1, 2),
      download('b', 1, 2),
    ]);
    expect(columns.progress?.map((c) => c.layerIDs)).toEqual([['c'], ['a'], ['b'], []]);
  });

  it('sends layers that find every column full to the last one, beyond its plan', () => {
    // Four layers planned, then two more announced after the layout.
    const first = ids(4);
    // The first four downloads fill a plan of one layer per column. x and y then find no room, and
    // both join l3 in the last column, which ends with 3 layers instead of 1.
    const { columns } = feed([
      ...first.map(announce),
      ...first.map((id) => download(id, 1, 1)),
      announce('x'),
      announce('y'),
      download('x', 1, 1),
      download('y', 1, 1),
    ]);
    expect(columns.progress?.map((c) => c.nbLayers)).toEqual([1, 1, 1, 3]);
    expect(columns.progress?.[3].layerIDs).toEqual(['l3', 'x', 'y']);
    expect(columns.toFill).toBe(3);
  });

  it('never counts layers that were not announced (already held)', () => {
    const { columns, kinds } = feed([
      { status: 'Already exists', progressDetail: {}, id: 'held' },
      announce('a'),
      download('held', 5, 10),
      download('a', 5, 10),
    ]);
    // The download line for "held" is classed as other because that id was never announced. The
    // column therefore holds only a, at 5 of 10, which is 50.
    expect(kinds).toEqual(['other', 'announced', 'other', 'download']);
    expect(columns.progress?.[0]).toEqual({ layerIDs: ['a'], nbLayers: 1, maxLayers: 1, value: 50 });
  });

  it.each(['Download complete', 'Pull complete'])(
    'counts a layer whole at "%s", even one whose last download stopped short of its total',
    (end) => {
      // Eight layers plan two per column, so l0 and l1 share the first and l2 and l3 the second.
      // By its last download line l2 stands at 9 of 10, which would keep the second column below
      // 100; the end message has to count it as whole. The last two columns stay at 0 because l4
      // to l7 never start.
      const { columns } = feed([
        ...ids(8).map(announce),
        download('l0', 10, 10),
        download('l1', 20, 20),
        download('l2', 9, 10),
        download('l3', 10, 10),
        { status: end, progressDetail: {}, id: 'l2' },
      ]);
      expect(columns.progress?.map((c) => c.value)).toEqual([100, 100, 0, 0]);
    },
  );

  // The end message must do two jobs here: give the layer a column, as a first download would, and
  // mark it complete. Otherwise l1 to l3 would never appear in the layout.
  it('places and completes a layer that ends without any download line', () => {
    const { columns } = feed([
      ...ids(4).map(announce),
      download('l0', 5, 10),
      { status: 'Download complete', progressDetail: {}, id: 'l1' },
      { status: 'Download complete', progressDetail: {}, id: 'l2' },
      { status: 'Download complete', progressDetail: {}, id: 'l3' },
    ]);
    expect(columns.progress?.map((c) => c.value)).toEqual([50, 100, 100, 100]);
  });

  it('takes garbage, a missing progressDetail and a zero total without harm', () => {
    const { columns, kinds } = feed([
      null,
      42,
      'text',
      [1, 2],
      { id: 'a' },
      announce('a'),
      announce('b'),
      { status: 'Downloading', id: 'a' },
      { status: 'Downloading', id: 'b', progressDetail: { current: 'x', total: -1 } },
      download('b', 0, 0),
    ]);
    expect(kinds.slice(0, 5)).toEqual(['other', 'other', 'other', 'other', 'other']);
    // a keeps its announced 0/1; b reports 0 of 0.
    expect(columns.progress?.map((c) => c.value)).toEqual([0, 0, 0, 0]);
    // A download line with missing or unusable numbers still places its layer: a gets a column
    // although its only download line has no progressDetail. The values above must be 0 and not
    // NaN, which dividing 0 by 0 would give.
    expect(columns.progress?.map((c) => c.nbLayers)).toEqual([1, 1, 0, 0]);
  });

  it('reports blocked messages and remembers the last error', () => {
    const { kinds, tracker } = feed([
      { status: 'Pulling dependent layers' },
      { status: 'Layer already being pulled by another client. Waiting.', id: 'a' },
      { errorDetail: { message: 'first' }, error: 'first' },
      { errorDetail: { message: 'second' }, error: 'second' },
      { status: 'Status: done' },
    ]);
    expect(kinds).toEqual(['blocked', 'blocked', 'error', 'error', 'other']);
    // A later error replaces an earlier one, and the ordinary status that follows does not clear
    // it.
    expect(tracker.error).toBe('second');
  });
});

const enc = new TextEncoder();
const framed = (...parts: [number, string][]) =>
  new Uint8Array(Buffer.concat(parts.map(([s, t]) => frame(s, Buffer.from(t, 'utf8')))));

/**
 * Cuts are ascending offsets into the whole array, not piece lengths; the array length is added so
 * the tail is pushed too. Cuts of 9 and 10 push bytes 0 to 8, then byte 9, then the rest. The text
 * from end() belongs to the result, since the decoder may still be holding bytes back.
 */
function decodeInPieces(bytes: Uint8Array, expectFrames: boolean, cuts: number[]): string {
  const d = logTextDecoder(expectFrames);
  let out = '';
  let at = 0;
  for (const cut of [...cuts, bytes.length]) {
    out += d.push(bytes.subarray(at, cut));
    at = cut;
  }
  return out + d.end();
}

describe('log framing', () => {
  const text = '2026-12-23T01:02:03.123456789Z héllo wörld ✓\n';

  it('strips headers of both streams, with frames and characters cut anywhere', () => {
    const bytes = framed([1, text], [2, 'err ✗\n'], [1, ''], [1, 'end\n']);
    // Both extremes are included, so one of the two pieces may be empty. Between them the cut
    // lands inside headers, inside multi-byte characters and around the frame with no payload.
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(decodeInPieces(bytes, true, [cut])).toBe(`${text}err ✗\nend\n`);
    }
  });

  it('joins a character that straddles two frames', () => {
    const b = Buffer.from('a✓b', 'utf8');
    // The check mark takes three bytes. The first frame carries "a" and the first of them, the
    // second frame the other two and "b", so character state has to survive the header in between.
    // With 8-byte headers, the cuts at 9 and 10 also isolate that first byte in a piece of its
    // own.
    const bytes = new Uint8Array(Buffer.concat([frame(1, b.subarray(0, 2)), frame(1, b.subarray(2))]));
    expect(decodeInPieces(bytes, true, [9, 10])).toBe('a✓b');
  });

  it.each([
    ['a terminal container', false, enc.encode(text)],
    ['text whose first byte cannot start a frame', true, enc.encode(text)],
    ['text whose second byte rules out a header', true, enc.encode('\u0001x rest')],
  ])('reads %s as raw text', (_what, expectFrames, bytes) => {
    // The first piece is a single byte. In the last row that byte, 1, could still open a header,
    // so the decision has to wait for the "x" in the second piece, and the held byte must then
    // come out as text.
    expect(decodeInPieces(bytes, expectFrames, [1, 2, 5])).toBe(new TextDecoder().decode(bytes));
  });

  it('gives back a reply cut inside the first header as text', () => {
    expect(decodeInPieces(new Uint8Array([1, 0]), true, [1])).toBe('\u0001\u0000');
  });

  it('drops a frame cut short at the end without failing', () => {
    const bytes = framed([1, 'whole\n'], [1, 'cut here']);
    // The payload "cut here" loses its last 4 bytes. The part that did arrive, "cut ", is still
    // delivered after the complete frame.
    expect(decodeInPieces(bytes.subarray(0, bytes.length - 4), true, [])).toBe('whole\ncut ');
  });
});

describe('ContainerUtil', () => {
  const c = (extra: Partial<Container>): Container => ({ Id: 'x', Name: 'x', ...extra });

  it('splits the environment at the first "="', () => {
    expect(ContainerUtil.env(c({ Config: { Env: ['A=b=c', 'EMPTY=', 'PLAIN'] } }))).toEqual([
      ['A', 'b=c'],
      ['EMPTY', ''],
      ['PLAIN', ''],
    ]);
    expect(ContainerUtil.env(c({}))).toEqual([]);
    expect(ContainerUtil.env(null)).toEqual([]);
  });

  // An empty record yields the defaults: tty and openStdin true, privileged false. The second row
  // shows that an explicit false for Tty wins over its default of true.
  it.each([
    [{}, { tty: true, openStdin: true, privileged: false }],
    [
      { Config: { Tty: false, OpenStdin: true }, HostConfig: { Privileged: true } },
      { tty: false, openStdin: true, privileged: true },
    ],
  ])('reads the run mode of %j', (extra, mode) => {
    expect(ContainerUtil.mode(c(extra as Partial<Container>))).toEqual(mode);
  });

  // The rows fix which source of ports is used. An empty published map is a valid answer and hides
  // the bindings; null falls through to PortBindings; with neither present, ExposedPorts supplies
  // the entries without a host port. Keys drop the protocol, so 53/tcp and 53/udp share "53" and
  // the later one, udp, remains.
  it.each([
    ['no NetworkSettings', {}, {}],
    [
      'an empty published map',
      { NetworkSettings: { Ports: {} }, HostConfig: { PortBindings: { '80/tcp': [{ HostPort: '1' }] } } },
      {},
    ],
    [
      'null published ports, bound ones',
      {
        NetworkSettings: { Ports: null },
        HostConfig: { PortBindings: { '80/tcp': [{ HostPort: '8080' }] } },
      },
      { '80': { url: '10.0.0.5:8080', ip: '10.0.0.5', port: '8080', portType: 'tcp' } },
    ],
    [
      'exposed ports only, ordered by number, the last protocol winning',
      {
        NetworkSettings: {},
        Config: { ExposedPorts: { '8080/tcp': {}, '53/tcp': {}, '443/tcp': {}, '53/udp': {} } },
      },
      {
        '53': { url: `10.0.0.5:${NOT_SET}`, ip: '10.0.0.5', port: undefined, portType: 'udp' },
        '443': { url: `10.0.0.5:${NOT_SET}`, ip: '10.0.0.5', port: undefined, portType: 'tcp' },
        '8080': { url: `10.0.0.5:${NOT_SET}`, ip: '10.0.0.5', port: undefined, portType: 'tcp' },
      },
    ],
    [
      'a host port that carries an address',
      {
        NetworkSettings: {
          Ports: {
            '80/tcp': [{ HostPort: '80@evil.example/login' }],
            '81/tcp': [{ HostPort: '8081/../x' }],
            '82/tcp': [{ HostPort: ' 8082' }],
            '83/tcp': [{ HostPort: '8083' }],
          },
        },
      },
      {
        '80': { url: `10.0.0.5:${NOT_SET}`, ip: '10.0.0.5', port: undefined, portType: 'tcp' },
        '81': { url: `10.0.0.5:${NOT_SET}`, ip: '10.0.0.5', port: undefined, portType: 'tcp' },
        '82': { url: `10.0.0.5:${NOT_SET}`, ip: '10.0.0.5', port: undefined, portType: 'tcp' },
        '83': { url: '10.0.0.5:8083', ip: '10.0.0.5', port: '8083', portType: 'tcp' },
      },
    ],
  ])('gives the ports of a record with %s', (_what, extra, expected) => {
    state.host = '10.0.0.5';
    // A host port is accepted only when it is digits throughout; a numeric start, as in
    // "8081/../x", or a leading space is not enough. Anything else leaves port undefined and puts
    // NOT_SET in the url, so text from the record cannot alter where the url points.
    const ports = ContainerUtil.ports(c(extra as Partial<Container>));
    expect(ports).toEqual(expected);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(ports)).toEqual(Object.keys(expected));
    state.host = null;
  });
});
