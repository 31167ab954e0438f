/**
 * The stream parsers must give the same result however the bytes are cut:
 * each stream is fed whole, in two pieces at every byte boundary, one byte at
 * a time, and in random pieces, and every result must equal the whole one.
 */
import { describe, expect, it } from 'vitest';
import { jsonLines } from '../../app/utils/stevor/jsonLines';
import { logTextDecoder } from '../../app/utils/stevor/logFraming';
import { createPullTracker } from '../../app/utils/stevor/pullProgress';
import { frame } from '../../sim/engine/logs';

type Parser = (chunks: Uint8Array[]) => unknown;

/**
 * Yields length + 202 ways to cut the bytes: length + 1 two-piece cuts, one of single bytes and
 * 200 random ones. The pieces are views on the same memory, so a parser that wrote into a chunk
 * would spoil the later runs.
 */
function* chunkings(bytes: Uint8Array, seed: number): Generator<Uint8Array[]> {
  // The cut runs from 0 to the length inclusive, so the first and last pairs hold an empty piece,
  // which a parser must accept.
  for (let cut = 0; cut <= bytes.length; cut++) yield [bytes.subarray(0, cut), bytes.subarray(cut)];
  yield Array.from(bytes, (_, i) => bytes.subarray(i, i + 1));
  // A xorshift generator: the same seed gives the same pieces on every run, so a failure can be
  // repeated. The seed must not be 0, because the state would then stay 0.
  let x = seed;
  const random = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
  for (let round = 0; round < 200; round++) {
    const pieces: Uint8Array[] = [];
    let at = 0;
    while (at < bytes.length) {
      // Odd rounds draw 0 to 8 and even rounds 0 to 63, plus 1 unless the round divides by three.
      // Round 1 thus cuts pieces of 1 to 9 bytes, while round 3 can give empty ones. A size past
      // the end is clamped by subarray.
      const size = Math.floor(random() * (round % 2 ? 9 : 64)) + (round % 3 === 0 ? 0 : 1);
      pieces.push(bytes.subarray(at, at + size));
      at += size;
    }
    yield pieces;
  }
}

function expectStable(bytes: Uint8Array, parse: Parser): void {
  // The uncut result is only a yardstick here. A parser that is wrong in the same way for every
  // cut would pass, so the tests check the content of the whole result first.
  const whole = parse([bytes]);
  let runs = 0;
  for (const chunks of chunkings(bytes, 0x9e3779b9)) {
    expect(parse(chunks)).toEqual(whole);
    runs++;
  }
  // Guards against a generator that yields too little, which would let the loop pass without
  // comparing anything.
  expect(runs).toBeGreaterThan(bytes.length);
}

/**
 * Strings go in as they are, which lets a stream carry broken, blank or CR-ended lines. No newline
 * follows the last line, so a parser gets it only through end().
 */
const lines = (values: unknown[]) =>
  new TextEncoder().encode(values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join('\n'));

const pullStream = lines([
  { status: 'Pulling from library/wëb', id: '1.0' },
  ...['a1', 'b2', 'c3', 'd4', 'e5', 'f6'].map((id) => ({
    status: 'Pulling fs layer',
    progressDetail: {},
    id,
  })),
  { status: 'Already exists', id: 'zz' },
  'garbage {{ not json',
  { status: 'Waiting', progressDetail: {}, id: 'e5' },
  { status: 'Layer already being pulled by another client. Waiting.', id: 'f6' },
  ...['a1', 'b2', 'c3', 'd4', 'e5'].flatMap((id, i) => [
    { status: 'Downloading', progressDetail: { current: 100 * i, total: 1000 }, progress: '[=>  ] ✓', id },
    { status: 'Downloading', id },
    { status: 'Downloading', progressDetail: { current: 1000, total: 1000 }, id },
  ]),
  { status: 'Downloading', progressDetail: { current: 5, total: 0 }, id: 'f6' },
  {
    errorDetail: { message: 'read: connection reset — retrying' },
    error: 'read: connection reset — retrying',
  },
  { status: 'Digest: sha256:abc' },
  '{"status":"Status: Downloaded newer image for wëb:1.0"}\r',
]);

/**
 * The tracker gathers state over the messages, so every run needs a new one.
 */
const pullParser: Parser = (chunks) => {
  const tracker = createPullTracker();
  const kinds: string[] = [];
  const garbage: string[] = [];
  const decoder = jsonLines(
    (m) => kinds.push(tracker.apply(m)),
    (line) => garbage.push(line),
  );
  for (const c of chunks) decoder.push(c);
  decoder.end();
  // The JSON round trip turns the computed columns into plain data, so toEqual compares values
  // alone.
  return { kinds, garbage, columns: JSON.parse(JSON.stringify(tracker.compute())), error: tracker.error };
};

const eventStream = lines([
  {
    status: 'create',
    id: '9ab',
    from: 'nginx:latest',
    Type: 'container',
    Action: 'create',
    Actor: { ID: '9ab', Attributes: { name: 'wëb' } },
  },
  {
    Type: 'network',
    Action: 'connect',
    Actor: { ID: '1f2', Attributes: { container: '9ab', name: 'bridge' } },
  },
  '',
  'not an event',
  {
    status: 'start',
    id: '9ab',
    Type: 'container',
    Action: 'start',
    Actor: { ID: '9ab', Attributes: { name: '日本語' } },
  },
  { status: 'pull', id: 'busybox:latest', Type: 'image', Action: 'pull' },
]);

const eventParser: Parser = (chunks) => {
  const values: unknown[] = [];
  const bad: string[] = [];
  const decoder = jsonLines(
    (v) => values.push(v),
    (line) => bad.push(line),
  );
  for (const c of chunks) decoder.push(c);
  decoder.end();
  return { values, bad };
};

function framedLog(): Uint8Array {
  const parts: Buffer[] = [];
  const text = [
    '2026-12-23T01:02:03.123456789Z hello wörld\n',
    '2026-12-23T01:02:03.223456789Z エラー on stderr\n',
    '2026-12-23T01:02:03.323456789Z emoji 🐳 done\n',
  ];
  text.forEach((t, i) => {
    // The timestamp and its space take 31 bytes, so the three bytes of エ are 31 to 33: the first
    // ends one frame and the other two begin the next.
    const payload = Buffer.from(t, 'utf8');
    // Frames of 4 payload bytes: characters straddle frames.
    for (let at = 0; at < payload.length; at += 4)
      parts.push(frame(i === 1 ? 2 : 1, payload.subarray(at, at + 4)));
  });
  // A frame with no payload must add no text and must not stall the decoder.
  parts.push(frame(1, Buffer.alloc(0)));
  return new Uint8Array(Buffer.concat(parts));
}

const logParser =
  (expectFrames: boolean): Parser =>
  (chunks) => {
    const d = logTextDecoder(expectFrames);
    let out = '';
    for (const c of chunks) out += d.push(c);
    return out + d.end();
  };

describe('parsers give one result however the stream is cut', () => {
  it('pull messages', () => {
    const whole = pullParser([pullStream]) as { kinds: string[]; garbage: string[]; error: string };
    expect(whole.garbage).toEqual(['garbage {{ not json']);
    expect(whole.error).toBe('read: connection reset — retrying');
    expect(whole.kinds.filter((k) => k === 'blocked')).toHaveLength(1);
    expectStable(pullStream, pullParser);
  });

  it('engine events', () => {
    const whole = eventParser([eventStream]) as { values: unknown[]; bad: string[] };
    // Six lines give four values and one bad line: the blank line counts as neither.
    expect(whole.values).toHaveLength(4);
    expect(whole.bad).toEqual(['not an event']);
    expectStable(eventStream, eventParser);
  });

  it('framed container logs', () => {
    const bytes = framedLog();
    expect(logParser(true)([bytes])).toBe(
      '2026-12-23T01:02:03.123456789Z hello wörld\n2026-12-23T01:02:03.223456789Z エラー on stderr\n2026-12-23T01:02:03.323456789Z emoji 🐳 done\n',
    );
    expectStable(bytes, logParser(true));
  });

  it('raw terminal logs', () => {
    const bytes = new TextEncoder().encode(
      '2026-12-23T01:02:03.123456789Z tty ✓ 🐳\r\n\u001b[31mred\u001b[0m\n',
    );
    expect(logParser(false)([bytes])).toBe(new TextDecoder().decode(bytes));
    expectStable(bytes, logParser(false));
    // Unframed bytes given to a decoder that expects frames: only a stable result is asked for,
    // not a particular text.
    expectStable(bytes, logParser(true));
  });
});
