/**
 * What the host holds of a log the page has not taken yet: whole lines or
 * frames, the last ones the view can show, and the count of those left out;
 * when it is handed on (on a fake clock); and a flood through the real engine
 * transport to a page that is behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeHost, type FlowControl, mergeServices } from '../../app/host/bridge/host';
import { engineServices } from '../../app/host/services/engine';
import { CALM_HAND_MS, LogRelay, type RelayClock, SKIPPING_HAND_MS } from '../../app/host/services/logRelay';
import { LogTail } from '../../app/host/services/logTail';
import type { HostMessage } from '../../app/platform/contract';
import { logTextDecoder } from '../../app/utils/stevor/logFraming';
import { frame } from '../../sim/engine/logs';
import { type RunningEngine, startEngine } from '../../sim/engine/server';

const lines = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `line ${from + i}`);
const raw = (texts: string[]) => Buffer.from(texts.map((t) => `${t}\n`).join(''));
/**
 * One frame for each line, so dropping a frame and dropping a line come to the same count.
 */
const framed = (texts: string[]) => Buffer.concat(texts.map((t) => frame(1, Buffer.from(`${t}\n`))));

/** The bytes cut into pieces of `size` (the last one shorter), as a socket may hand them over. */
function cut(bytes: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  // The end may lie past the buffer, as subarray stops at its length. A size of 0 would loop for
  // ever, so callers pass the bytes uncut in that case.
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

function textOf(bytes: Buffer, isFramed: boolean): string[] {
  const decoder = logTextDecoder(isFramed);
  // Empty lines are dropped, along with the empty string after the last newline, so this cannot
  // tell whether a blank line was lost.
  return (decoder.push(bytes) + decoder.end()).split('\n').filter(Boolean);
}

describe('the held tail of a log', () => {
  it.each([
    ['raw lines, in one piece', false, 0],
    ['raw lines, cut every 7 bytes', false, 7],
    ['frames, in one piece', true, 0],
    ['frames, cut every 5 bytes (headers split)', true, 5],
    ['frames, cut every byte', true, 1],
  ] as const)('%s: keeps the last lines and counts the rest', (_name, isFramed, size) => {
    const tail = new LogTail(isFramed, 100);
    const all = lines(1000);
    const bytes = isFramed ? framed(all) : raw(all);
    // A size of 0 stands for no cutting at all.
    for (const piece of size ? cut(bytes, size) : [bytes]) tail.push(piece);
    const held = tail.take();
    expect(textOf(held.bytes, isFramed)).toEqual(all.slice(-100));
    expect(held.skipped).toBe(900);
    // Once taken, nothing is held and nothing more was skipped.
    expect(tail.take()).toEqual({ bytes: Buffer.alloc(0), skipped: 0 });
  });

  it('hands on everything while the page keeps up, and an incomplete line only at the end', () => {
    const tail = new LogTail(false, 100);
    tail.push(Buffer.from('one\ntw'));
    // The "tw" stays behind in the tail and comes out as "two" once the next piece has brought its
    // end.
    expect(tail.take()).toEqual({ bytes: Buffer.from('one\n'), skipped: 0 });
    tail.push(Buffer.from('o\nthr'));
    expect(tail.take().bytes.toString()).toBe('two\n');
    // Unlike take, takeAll also gives up the unfinished "thr", which is right only when nothing
    // more can follow.
    expect(tail.takeAll().bytes.toString()).toBe('thr');
  });

  it('reads a log whose first bytes are no frame header as raw text', () => {
    // Told to expect frames, but the text does not start like one. With room for two lines, "a" is
    // the one counted as skipped.
    const tail = new LogTail(true, 2);
    tail.push(raw(['a', 'b', 'c']));
    const held = tail.take();
    expect(held.bytes.toString()).toBe('b\nc\n');
    expect(held.skipped).toBe(1);
  });
});

describe('lines and frames cut anywhere by the socket', () => {
  // Together these hold the awkward shapes: two lines in one frame, a line spread over two, and
  // both output streams mixed.
  const frames = [
    frame(1, Buffer.from('alpha\n')),
    // A payload of 10 bytes: its header holds a newline byte, which is no line.
    frame(2, Buffer.from('123456789\n')),
    frame(1, Buffer.from('two\nlines\n')),
    // One line over two frames.
    frame(1, Buffer.from('no newline ')),
    frame(1, Buffer.from('ends here\n')),
    frame(2, Buffer.from('last\n')),
  ];
  const cases = [
    ['frames', true, Buffer.concat(frames)],
    ['terminal text', false, Buffer.from('alpha\n123456789\r\ntwo\nlines\nno newline ends here\n\nlast\n')],
  ] as const;

  /** What the tail holds after `pieces`, taken once at the end. */
  const heldAfter = (isFramed: boolean, keep: number, pieces: Buffer[]) => {
    // A new tail for each call, so no half line is carried over from the cut tried before.
    const tail = new LogTail(isFramed, keep);
    for (const piece of pieces) tail.push(piece);
    return tail.take();
  };

  it.each(cases)(
    '%s: cut in two or three at every pair of offsets, the same lines are held and skipped',
    (_name, isFramed, bytes) => {
      // Room for 1 and 2 forces skipping at different points, while 100 is more than there is and
      // must skip nothing.
      for (const keep of [1, 2, 100]) {
        // The result for one uncut piece is what every cut is compared with. The check for 100
        // ties it to the input itself.
        const whole = heldAfter(isFramed, keep, [bytes]);
        if (keep === 100) expect(whole).toEqual({ bytes, skipped: 0 });
        for (let i = 1; i < bytes.length; i++) {
          // Starting j at i makes the middle piece empty, which covers the cuts in two along with
          // those in three.
          for (let j = i; j < bytes.length; j++) {
            const pieces = [bytes.subarray(0, i), bytes.subarray(i, j), bytes.subarray(j)];
            expect(heldAfter(isFramed, keep, pieces), `keep ${keep}, cut at ${i} and ${j}`).toEqual(whole);
          }
        }
      }
    },
  );

  it.each(cases)(
    '%s: taken after each piece, every byte reaches the page once, in whole lines or frames',
    (_name, isFramed, bytes) => {
      for (let i = 1; i < bytes.length; i++) {
        const tail = new LogTail(isFramed, 100);
        tail.push(bytes.subarray(0, i));
        const first = tail.take().bytes;
        tail.push(bytes.subarray(i));
        // Joined again, the two takes must equal the input, so a byte lost, doubled or moved at
        // the cut shows up.
        expect(Buffer.concat([first, tail.take().bytes]), `cut at ${i}`).toEqual(bytes);
        // The first take ends where a line or frame ends.
        if (!isFramed && first.length > 0) expect(first[first.length - 1]).toBe(0x0a);
        // Passed through a second tail, the first take must come back unchanged. The start of an
        // unfinished frame would be held back there and make the two differ.
        if (isFramed) expect(heldAfter(true, 100, [first]).bytes, `cut at ${i}`).toEqual(first);
      }
    },
  );
});

/** A clock whose time moves only when the test says so. */
class FakeClock implements RelayClock {
  time = 0;
  private timers: { at: number; id: number; fn: () => void }[] = [];
  private ids = 0;
  now = () => this.time;
  setTimeout = (fn: () => void, ms: number) => {
    const id = ++this.ids;
    this.timers.push({ at: this.time + ms, id, fn });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  /**
   * Lets the cases check that no timer is left running.
   */
  get pending(): number {
    return this.timers.length;
  }
  get nextAt(): number {
    // Infinity when no timer is set, which the loop below reads as nothing more to wait for.
    return Math.min(Number.POSITIVE_INFINITY, ...this.timers.map((t) => t.at));
  }
  /** Runs the timers due at the current time. */
  fireDue(): void {
    // Looks again from the start after each call, because a callback may set or clear timers. One
    // set for the current time still runs in this pass.
    for (;;) {
      const due = this.timers.find((t) => t.at <= this.time);
      if (!due) return;
      // Taken out before it runs, so the callback does not find itself among the pending timers.
      this.timers = this.timers.filter((t) => t !== due);
      due.fn();
    }
  }
}

/**
 * What happens at one moment: a number of whole lines printed, a text without a newline, the log's
 * end, or the stream being closed.
 */
type Step = ['print', number] | ['partial', string] | ['end'] | ['stop'];

/** From `from` to `to` (both included) every `step`. */
const every = (from: number, to: number, step: number) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe('when the held tail is handed to the page', () => {
  const C = CALM_HAND_MS;
  const S = SKIPPING_HAND_MS;
  // Twenty lines every 50 ms, twice what the tail in these cases can hold, so every print skips
  // some.
  const flood = (from: number, to: number): [number, Step][] =>
    every(from, to, 50).map((at) => [at, ['print', 20]]);
  const cases: {
    name: string;
    /** How long the page takes to take a hand. */
    takes?: number;
    /**
     * Pairs of a time in milliseconds and a step. They must be in order of time, as the loop looks
     * at the first one left.
     */
    steps: [number, Step][];
    /**
     * The times at which the page should be handed data. A page that takes 400 ms over the hand
     * made at 0 gets the next at 400 + C, with all that was printed meanwhile.
     */
    hands: number[];
    lastText?: string;
  }[] = [
    {
      name: 'a calm log goes at once, what follows soon after at the calm pace',
      steps: [
        [0, ['print', 1]],
        [100, ['print', 1]],
        [120, ['print', 1]],
        [2000, ['print', 1]],
      ],
      hands: [0, C, 2000],
    },
    {
      name: 'a flood is handed on at the slower pace while lines are skipped, the calm pace comes back after',
      steps: [...flood(25, 2975), [5000, ['print', 1]], [5100, ['print', 1]]],
      hands: [...every(25, 3025, S), 5000, 5000 + C],
    },
    {
      name: 'lines skipped before a calm hand is due put it off to the slower pace',
      steps: [
        [0, ['print', 1]],
        [100, ['print', 50]],
      ],
      hands: [0, S],
    },
    {
      name: 'a page slow to take a hand: the next waits for it, the pace counts from its taking',
      takes: 400,
      steps: [
        [0, ['print', 1]],
        [100, ['print', 1]],
        [300, ['print', 1]],
      ],
      hands: [0, 400 + C],
    },
    {
      name: 'at the end what is held goes at once, the incomplete line too',
      steps: [
        [0, ['print', 1]],
        [100, ['print', 30]],
        [110, ['partial', 'no newline yet']],
        [150, ['end']],
      ],
      hands: [0, 150],
      lastText: 'no newline yet',
    },
    {
      name: 'a stream closed hands nothing more',
      steps: [
        [0, ['print', 1]],
        [100, ['print', 1]],
        [150, ['stop']],
        [1000, ['print', 1]],
      ],
      hands: [0],
    },
  ];

  it.each(cases)(
    '$name; no timer runs while nothing is held, and the skipped count is right',
    ({ takes = 0, steps, hands, lastText }) => {
      const clock = new FakeClock();
      const tail = new LogTail(false, 10);
      const got: { at: number; skipped: number; text: string }[] = [];
      let skipped = 0;
      let takings: { at: number; fn: () => void }[] = [];
      const relay = new LogRelay(
        tail,
        {
          // Added up until the next data arrives, which records the sum and sets it back to 0.
          // Each hand thus carries the count of lines left out just before it.
          skipped: (count) => {
            skipped += count;
          },
          data: (bytes) => {
            got.push({ at: clock.time, skipped, text: bytes.toString() });
            skipped = 0;
          },
          // The callback is queued even when the page takes no time, so the relay is not called
          // back from inside its own call.
          whenSent: (fn) => {
            takings.push({ at: clock.time + takes, fn });
          },
        },
        clock,
      );
      let printed = 0;
      const todo = [...steps];
      for (;;) {
        const nextTaking = Math.min(Number.POSITIVE_INFINITY, ...takings.map((t) => t.at));
        // Time jumps to the earliest of the next step, timer or taking. When none is left all
        // three are Infinity and the run is over.
        const next = Math.min(todo[0]?.[0] ?? Number.POSITIVE_INFINITY, clock.nextAt, nextTaking);
        if (next === Number.POSITIVE_INFINITY) break;
        clock.time = next;
        const due = takings.filter((t) => t.at <= next);
        // The list is replaced before the callbacks run, since one of them may hand on more data
        // and add a new taking, which would otherwise be lost.
        takings = takings.filter((t) => t.at > next);
        for (const t of due) t.fn();
        clock.fireDue();
        // Steps come after the takings and timers of the same moment, and several steps may share
        // one time.
        while (todo[0] && todo[0][0] <= next) {
          const [, step] = todo.shift()!;
          if (step[0] === 'print')
            relay.push(raw(Array.from({ length: step[1] }, () => `line ${++printed}`)));
          else if (step[0] === 'partial') relay.push(Buffer.from(step[1]));
          else {
            if (step[0] === 'end') relay.end();
            else relay.stop();
            expect(clock.pending, `a timer left after the ${step[0]}`).toBe(0);
          }
        }
        // A timer is allowed only while the tail holds something, so an idle log does not keep
        // waking the host.
        expect(clock.pending === 0 || tail.holding, `a timer at ${next} with nothing held`).toBe(true);
      }
      expect(clock.pending).toBe(0);
      expect(got.map((h) => h.at)).toEqual(hands);
      // Each hand holds the lines that follow those skipped before it, at most 10 of them (the last ones).
      let next = 1;
      for (const hand of got) {
        next += hand.skipped;
        // An unfinished text at the end does not start with "line " and so is not counted.
        const shown = hand.text.split('\n').filter((l) => l.startsWith('line '));
        expect(shown).toEqual(lines(shown.length, next));
        expect(shown.length).toBeLessThanOrEqual(10);
        next += shown.length;
      }
      if (lastText !== undefined) expect(got.at(-1)?.text.endsWith(`\n${lastText}`)).toBe(true);
      // Shown and skipped lines together make up all that was printed. After a stop this cannot
      // hold, because later lines go nowhere.
      if (!steps.some(([, s]) => s[0] === 'stop')) expect(next - 1).toBe(printed);
    },
  );
});

/** Flow control of a page that takes nothing until it is let go. */
function stalledPage(): FlowControl & { release(): void } {
  let waiting: (() => void)[] = [];
  let released = false;
  return {
    congested: false,
    // Draining is reported at once, so whenSent is the one signal that holds the host back.
    whenDrained: (fn) => fn(),
    whenSent: (fn) => {
      // Once let go, later callbacks run on a fresh turn of the event loop and not inside the
      // caller.
      if (released) setImmediate(fn);
      else waiting.push(fn);
    },
    release() {
      // Set before the waiting callbacks run, so one that registers again is not put back into a
      // list nobody empties.
      released = true;
      const due = waiting;
      waiting = [];
      for (const fn of due) fn();
    },
  };
}

let engine: RunningEngine | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

describe('a log flood to a page that is behind', () => {
  it.each([
    ['framed', false],
    ['from a terminal', true],
  ])(
    '%s: the page gets the last lines and how many were skipped, the engine is read to the end',
    async (_name, tty) => {
      engine = await startEngine({
        webPages: false,
        seed: {
          images: [{ tags: ['noise:1'], config: { Cmd: ['noise'] } }],
          containers: [{ name: 'noisy', image: 'noise:1', running: true, body: { Tty: tty } }],
        },
      });
      const c = engine.state.findContainer('noisy');
      // The real engine services over the engine's socket, so the relay is reached by the same
      // request a page would make.
      const services = mergeServices(
        engineServices({
          platform: process.platform,
          userData: '/tmp',
          appPath: process.cwd(),
          env: { STEVOR_HOST: `unix://${engine.socketPath}` },
          development: false,
          log: () => {},
        }),
      );
      const page = stalledPage();
      const got: HostMessage[] = [];
      const host = new BridgeHost(services, (m) => got.push(m), page);
      host.handle(
        JSON.stringify({
          id: 1,
          method: 'engine.stream',
          stream: 's1',
          args: {
            endpoint: { kind: 'socket', path: engine.socketPath },
            method: 'GET',
            path: '/containers/noisy/logs?stdout=1&follow=1&tail=0',
            log: { framed: !tty, keepLines: 50 },
          },
        }),
      );
      // The engine follows once it has answered the request.
      await expect.poll(() => got.some((m) => m.kind === 'stream' && m.event === 'meta')).toBe(true);
      // Printed only after the answer has arrived: the request asks for no earlier lines, so one
      // printed too soon would not be sent.
      engine.state.print(c, 'first');
      const dataOf = () =>
        got.flatMap((m) => (m.kind === 'stream' && m.event === 'data' ? [Buffer.from(m.data)] : []));
      // Waits until "first" has been handed over. From then on the page owes its taking, and the
      // flood has to be held.
      await expect.poll(() => dataOf().length).toBe(1);
      // The page has not taken "first" yet: what follows is held, down to its last 50 lines.
      for (const line of lines(5000)) engine.state.print(c, line);
      // Ends the followed log. The end must reach the page before it is let go, which shows that a
      // slow page does not stop the host from reading.
      engine.state.kill('noisy');
      await expect.poll(() => got.some((m) => m.kind === 'stream' && m.event === 'end')).toBe(true);
      page.release();
      const text = textOf(Buffer.concat(dataOf()), !tty);
      // Of the 5000 lines the last 50 are 4951 to 5000. "first" had gone out before them and takes
      // up none of that room.
      expect(text).toEqual(['first', ...lines(50, 4951)]);
      const skipped = got.flatMap((m) => (m.kind === 'stream' && m.event === 'skipped' ? [m.count] : []));
      // One message with the whole count, 5000 less 50, and not one for each piece that was
      // dropped.
      expect(skipped).toEqual([4950]);
      host.closeAll();
    },
  );
});
