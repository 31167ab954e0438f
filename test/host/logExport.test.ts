/**
 * Saving a log: the host reads it from the stand-in engine (in both its
 * forms) and writes the chosen file itself. The file is byte for byte the
 * engine's log without its frame headers, a hundred megabytes included,
 * while the page hears only the progress; failures say what happened and
 * name the partial file.
 */

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bridge, type HostError } from '../../app/platform/client';
import type { LogExportRequest } from '../../app/platform/facilities/logs';
import type { DialectName } from '../../sim/engine/dialect';
import { type LogHistory, logOptions, seedLogHistory } from '../../sim/engine/logs';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { startTestHost, type TestHost } from '../support/testHost';

/**
 * The two containers differ only in name and Tty. The saves below pass a framed flag that must
 * agree with this: true for the one without a terminal, false for the one with it.
 */
const SEED = {
  images: [{ tags: ['app:1'], config: { Cmd: ['app'] } }],
  containers: [
    { name: 'framed', image: 'app:1', running: true, body: { Tty: false } },
    { name: 'terminal', image: 'app:1', running: true, body: { Tty: true } },
  ],
};

/**
 * One folder serves every case that does not mount a disk of its own, so each needs a file name
 * not used before: the chooser refuses a file that exists.
 */
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'corvalent-save-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

interface Setup {
  engine: RunningEngine;
  host: TestHost;
}
/**
 * What save() and the clean-up work on. setup() must have finished before save() is called, since
 * the endpoint is taken from here.
 */
let s: Setup | null = null;
async function setup(dialect: DialectName): Promise<Setup> {
  const engine = await startEngine({ seed: SEED, dialect, webPages: false });
  // The engine has to be up first, because its socket path is what the host is pointed at.
  const host = startTestHost({ env: { STEVOR_HOST: `unix://${engine.socketPath}` } });
  s = { engine, host };
  return s;
}
// The host goes before the engine it talks to. The optional calls cover a setup that failed before
// s was set.
afterEach(async () => {
  s?.host.dispose();
  await s?.engine.close();
  s = null;
});

/** A file chosen through the page-drawn chooser: the host's name for it. */
async function chosen(where: string, name: string): Promise<string> {
  // The answer is a name to pass on as the target of a save, not a path. Any other kind of answer
  // throws here, so a case does not go on without a target.
  const choice = await bridge.call('dialog.pickSaveFile', { folder: where, name });
  if (choice.kind !== 'chosen') throw new Error('not chosen');
  return choice.target;
}

/**
 * A save that fails still gives an Outcome: error is null when the stream ended normally, and the
 * progress heard up to then is kept in both cases.
 */
interface Outcome {
  error: HostError | null;
  progress: { written: number; done?: { path: string } }[];
  /** Bytes the page was handed, all told. */
  pageBytes: number;
}

/**
 * Runs one export to its end. A stream error resolves the promise instead of rejecting it, so a
 * caller has to look at error itself. The endpoint is left out of the arguments because it is
 * filled in from the running engine.
 */
function save(
  args: Omit<LogExportRequest, 'endpoint'>,
  onProgress?: (written: number) => void,
): Promise<Outcome> {
  const engine = s as Setup;
  return new Promise((resolve) => {
    const progress: Outcome['progress'] = [];
    let pageBytes = 0;
    bridge
      .openStream('logs.export', { endpoint: { kind: 'socket', path: engine.engine.socketPath }, ...args })
      .onData((bytes) => {
        // Counted before decoding, so this is the real traffic to the page, JSON punctuation
        // included.
        pageBytes += bytes.length;
        // Each piece is parsed as one whole JSON object. Two messages joined, or one cut in half,
        // would throw here.
        const p = JSON.parse(new TextDecoder().decode(bytes));
        progress.push(p);
        // Called while the save is still running, which lets a case change the engine half-way
        // through.
        onProgress?.(p.written);
      })
      .onEnd(() => resolve({ error: null, progress, pageBytes }))
      .onError((error) => resolve({ error, progress, pageBytes }));
  });
}

/**
 * Hashes the file as it is read, so the largest log is not loaded into memory as a whole.
 */
function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (c) => hash.update(c))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

/** What the engine's log holds, without frame headers: the history's lines, then what was printed. */
function expectedLog(history: LogHistory, printed: string[]): { sha: string; size: number } {
  // Hash and size grow line by line for the same reason: the expected text is not built as one
  // string.
  const hash = createHash('sha256');
  let size = 0;
  const add = (text: string) => {
    const b = Buffer.from(text, 'utf8');
    // Bytes of UTF-8, not characters. The generated lines hold accented letters and a tick, for
    // which the two differ.
    size += b.length;
    hash.update(b);
  };
  // Numbering starts at 0, so the first line expected is text(0) and the last is text(count - 1).
  for (let n = 0; n < history.count; n++) add(`${history.text(n)}\n`);
  for (const line of printed) add(`${line}\n`);
  return { sha: hash.digest('hex'), size };
}

/**
 * Ten characters repeated to 1000, more than the 949 that lineOf cuts off at most, so a slice
 * never comes up short.
 */
const WIDE = 'ünïcödé ✓ '.repeat(100);
const lineOf = (n: number) =>
  `line ${n} ${n % 3 === 0 ? 'error' : 'info'} ${WIDE.slice(0, 900 + (n % 50))}\u001b[31m!\u001b[0m`;

describe('a saved log is the engine\u2019s log, byte for byte', () => {
  // Each row gives the engine's form, the container, the number of lines and, where set, the
  // largest frame payload in bytes.
  const cases: [DialectName, 'framed' | 'terminal', number, number | undefined][] = [
    // About 100 MB: the page hears a few hundred bytes of progress.
    ['tidy', 'framed', 105_000, undefined],
    ['rough', 'framed', 5_000, 7],
    ['tidy', 'terminal', 5_000, undefined],
    ['rough', 'terminal', 5_000, undefined],
  ];
  it.each(cases)(
    'in the %s form, of the %s container (%i lines)',
    async (dialect, name, count, framePayload) => {
      const { engine } = await setup(dialect);
      // With at most 7 bytes in a frame, a line of over 900 bytes is spread over more than a
      // hundred frames and characters are split between them. The file must still come out whole.
      // This has to be set before the save reads the log.
      if (framePayload) logOptions(engine.state, { maxFramePayload: framePayload });
      const history: LogHistory = { count, first: new Date(Date.now() - 3600_000), text: lineOf };
      const container = engine.state.findContainer(name);
      seedLogHistory(container, history);
      // Comes after the seeded history, so the order of the two parts is checked as well.
      engine.state.print(container, 'printed at the end');
      const target = await chosen(folder, `${dialect}-${name}.log`);
      const outcome = await save({ container: name, framed: name === 'framed', timestamps: false, target });
      expect(outcome.error).toBeNull();
      const path = join(folder, `${dialect}-${name}.log`);
      // For the rough terminal the printed line is left out here, because the size check below
      // adds it with its own line ending.
      const expected = expectedLog(
        history,
        dialect === 'rough' && name === 'terminal' ? [] : ['printed at the end'],
      );
      if (dialect === 'rough' && name === 'terminal') {
        // A terminal's lines end in \r\n in this form: the file keeps them as the engine sent them.
        expect(statSync(path).size).toBe(expected.size + count + 'printed at the end\r\n'.length);
      } else {
        // The size is compared first: when it is off, the failure gives two numbers instead of two
        // unlike hashes.
        expect(statSync(path).size).toBe(expected.size);
        expect(await sha256OfFile(path)).toBe(expected.sha);
      }
      // The last message alone has to match in full: the final byte count together with the path
      // of the finished file.
      expect(outcome.progress.at(-1)).toEqual({ written: statSync(path).size, done: { path } });
      // The same 64 KiB limit holds for 5,000 lines and for 105,000, so log text passed on to the
      // page would break it.
      expect(outcome.pageBytes).toBeLessThan(64 * 1024);
      // The whole shared folder is listed, so a partial file under any name fails the case.
      expect(readdirSync(folder).filter((f) => f.endsWith('.partial'))).toEqual([]);
      rmSync(path);
    },
    120_000,
  );

  it('with the engine\u2019s timestamps, when asked, each line as the engine wrote it', async () => {
    const { engine } = await setup('tidy');
    const container = engine.state.findContainer('framed');
    engine.state.print(container, 'one');
    engine.state.print(container, 'two');
    const target = await chosen(folder, 'stamped.log');
    expect((await save({ container: 'framed', framed: true, timestamps: true, target })).error).toBeNull();
    const text = readFileSync(join(folder, 'stamped.log'), 'utf8');
    // The entries are joined with nothing between them, so each text has to bring its own line
    // ending.
    expect(text).toBe(container.output.map((l) => `${l.time} ${l.text}`).join(''));
  });
});

describe('saving a merged log', () => {
  it.each(['tidy', 'rough'] as DialectName[])(
    'in the %s form: one file, in time order, each line after its container\u2019s name',
    async (dialect) => {
      const { engine } = await setup(dialect);
      // 3000 lines two seconds apart span 100 minutes, so both histories end well before the
      // present.
      const first = new Date(Date.now() - 4 * 3600_000);
      // Two seconds apart, the second container half-way between: whole seconds still order them.
      seedLogHistory(engine.state.findContainer('framed'), {
        count: 3000,
        first,
        stepNanos: 2e9,
        text: (n) => `f${n}`,
      });
      // Starting one second later puts t0 between f0 and f1, t1 between f1 and f2, and so on to
      // the end.
      seedLogHistory(engine.state.findContainer('terminal'), {
        count: 3000,
        first: new Date(first.getTime() + 1000),
        stepNanos: 2e9,
        text: (n) => `t${n}`,
      });
      const target = await chosen(folder, `merged-${dialect}.log`);
      // The merged list says for each source whether its log is framed. Here one is and the other
      // is not, so a single setting for both would misread one of them.
      const outcome = await save({
        container: 'framed,terminal',
        framed: true,
        timestamps: false,
        target,
        merged: [
          { name: 'framed', framed: true },
          { name: 'terminal', framed: false },
        ],
      });
      expect(outcome.error).toBeNull();
      const text = readFileSync(join(folder, `merged-${dialect}.log`), 'utf8');
      // Flattening the pairs gives f0, t0, f1, t1 and so on: 6000 lines that alternate strictly.
      const want = Array.from({ length: 3000 }, (_, n) => [
        `framed \u2502 f${n}`,
        `terminal \u2502 t${n}`,
      ]).flat();
      // Line endings are evened out so that one expectation serves both forms. The slice drops the
      // empty string after the last newline.
      expect(text.replace(/\r\n/g, '\n').split('\n').slice(0, -1)).toEqual(want);
      expect(outcome.pageBytes).toBeLessThan(64 * 1024);
    },
  );
});

describe('saving only the lines that match', () => {
  // Each row holds a filter and the rule for the line numbers it should keep. The expression keeps
  // 7 and 17 but not 27, which is divisible by 3 and so says error. Its ^ can match only if the
  // timestamp in front is not looked at.
  it.each([
    [
      'plain text, any case',
      { text: 'ERROR', regex: false, caseSensitive: false },
      (n: number) => n % 3 === 0,
    ],
    [
      'an expression, with case',
      { text: '^line \\d*7 info', regex: true, caseSensitive: true },
      (n: number) => n % 10 === 7 && n % 3 !== 0,
    ],
    // The timestamp and the colours are not part of what a line says.
    ['never the colour sequences', { text: '31m', regex: false, caseSensitive: false }, () => false],
  ])('%s', async (_what, filter, kept) => {
    const { engine } = await setup('tidy');
    const history: LogHistory = { count: 3000, first: new Date(Date.now() - 3600_000), text: lineOf };
    seedLogHistory(engine.state.findContainer('framed'), history);
    // A random part keeps the names apart, as the row's title is not used for the file.
    const name = `matching-${Math.random().toString(36).slice(2)}.log`;
    const target = await chosen(folder, name);
    // Timestamps are asked for on purpose: they must be in the file although the filter does not
    // see them.
    const outcome = await save({ container: 'framed', framed: true, timestamps: true, target, filter });
    expect(outcome.error).toBeNull();
    const lines = readFileSync(join(folder, name), 'utf8').split('\n').slice(0, -1);
    const want = Array.from({ length: history.count }, (_, n) => n)
      .filter(kept)
      .map(lineOf);
    // Everything up to the first space is the timestamp and is cut off. For the row that keeps
    // nothing the file must still exist, empty, or reading it would have thrown.
    expect(lines.map((l) => l.slice(l.indexOf(' ') + 1))).toEqual(want);
  });

  it('an expression that takes exponential time stops the save, and nothing half-made is left', async () => {
    const { engine } = await setup('tidy');
    // The closing exclamation mark makes the match fail, and 40 letters can be split into groups
    // in 2 to the power of 39 ways, all of which plain backtracking would try.
    engine.state.print(engine.state.findContainer('framed'), `${'a'.repeat(40)}!`);
    const target = await chosen(folder, 'slow.log');
    const outcome = await save({
      container: 'framed',
      framed: true,
      timestamps: false,
      target,
      filter: { text: '(a+)+$', regex: true, caseSensitive: true },
    });
    expect(outcome.error?.message).toMatch(/takes too long/);
    // The prefix covers both slow.log and slow.log.partial. Unlike a container removed half-way,
    // this failure keeps no part.
    expect(readdirSync(folder).filter((f) => f.startsWith('slow.log'))).toEqual([]);
  });
});

describe('a save that cannot finish says why', () => {
  it('the container removed meanwhile: the part written is kept as such', async () => {
    const { engine } = await setup('tidy');
    // At over 900 bytes a line this is more than 360 MB, so the save is still far from done when
    // the container goes.
    seedLogHistory(engine.state.findContainer('framed'), {
      count: 400_000,
      first: new Date(Date.now() - 3600_000),
      text: lineOf,
    });
    const target = await chosen(folder, 'removed.log');
    let removed = false;
    const outcome = await save(
      { container: 'framed', framed: true, timestamps: false, target },
      (written) => {
        // Progress comes many times, so the flag makes the removal happen once. Waiting for a
        // million bytes makes sure there is a part worth keeping.
        if (!removed && written > 1_000_000) {
          removed = true;
          engine.state.remove('framed', true);
        }
      },
    );
    expect(outcome.error?.message).toMatch(
      /^The container was removed while its log was saved\. [\d,]+ bytes were saved, in removed\.log\.partial\.$/,
    );
    const partial = join(folder, 'removed.log.partial');
    // The message gives the bare file name, while the full path travels in the error's data.
    expect(outcome.error?.json).toEqual({ partialPath: partial });
    expect(statSync(partial).size).toBeGreaterThan(1_000_000);
    // The chosen name must not exist after a failure, so a cut-off log cannot be taken for a
    // complete one.
    expect(existsSync(join(folder, 'removed.log'))).toBe(false);
    rmSync(partial);
  });

  it('a container that does not exist', async () => {
    await setup('tidy');
    const target = await chosen(folder, 'none.log');
    const outcome = await save({ container: 'nothing', framed: true, timestamps: false, target });
    expect(outcome.error?.message).toBe('The container nothing no longer exists.');
    expect(existsSync(join(folder, 'none.log.partial'))).toBe(false);
  });

  it('a file the user did not choose is never written', async () => {
    await setup('tidy');
    // The target is a string the host did not hand out, so it is refused although the container
    // exists.
    const outcome = await save({ container: 'framed', framed: true, timestamps: false, target: 'made-up' });
    expect(outcome.error?.code).toBe('EACCES');
    // A chosen file is written once: its name does not open it again.
    const target = await chosen(folder, 'once.log');
    // The first save uses the target up, and the second is the same request word for word.
    expect((await save({ container: 'framed', framed: true, timestamps: false, target })).error).toBeNull();
    expect((await save({ container: 'framed', framed: true, timestamps: false, target })).error?.code).toBe(
      'EACCES',
    );
  });

  it('the page-drawn chooser refuses a hidden folder', async () => {
    await setup('tidy');
    // The file name asked for is an ordinary one, so the refusal can come only from the folder.
    const hidden = join(folder, '.config');
    mkdirSync(hidden, { recursive: true });
    await expect(bridge.call('dialog.pickSaveFile', { folder: hidden, name: 'x.log' })).rejects.toMatchObject(
      {
        code: 'EACCES',
      },
    );
  });

  it.each([
    ['a name with a folder in it', 'sub/x.log'],
    ['the folder above', '..'],
    ['an existing file', 'there.log'],
    // Files that programs read as their own: a shell's start-up file, a desktop entry, a hidden name.
    ['a name that is not a log', '.bash_profile'],
    ['another kind of file', 'start.desktop'],
    ['a hidden log', '.x.log'],
  ])('the page-drawn chooser refuses %s', async (_what, name) => {
    await setup('tidy');
    // Written for every row, though one row names it. The check at the end shows that no refused
    // choice touched it.
    writeFileSync(join(folder, 'there.log'), 'mine');
    await expect(bridge.call('dialog.pickSaveFile', { folder, name })).rejects.toBeTruthy();
    expect(readFileSync(join(folder, 'there.log'), 'utf8')).toBe('mine');
  });

  // Worked out while the cases are being collected, because skipIf needs the answer then. The
  // shared folder does not exist yet at that point, hence a directory of its own.
  const canMount = (() => {
    // Mounting needs root. Where getuid does not exist the result is undefined, which also counts
    // as no.
    if (process.getuid?.() !== 0) return false;
    const probe = mkdtempSync(join(tmpdir(), 'corvalent-mount-'));
    try {
      // Being root is not enough in some containers, so a small mount is really tried.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
      execFileSync('umount', [probe], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
  })();

  /** A small file system of its own, mounted for the test. */
  function mounted(options: string): { path: string; done(): void } {
    const path = mkdtempSync(join(tmpdir(), 'corvalent-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', path]);
    return {
      path,
      // The order matters: a directory cannot be removed while something is mounted on it. Callers
      // do this in a finally block, so a failed check leaves no mount behind.
      done: () => {
        execFileSync('umount', [path]);
        rmSync(path, { recursive: true, force: true });
      },
    };
  }

  it.skipIf(!canMount)('a full disk: the part that fitted is kept as such', async () => {
    const { engine } = await setup('tidy');
    // At least 4.5 MB of text for a disk of 1 MB, so the space runs out in the middle of the save.
    seedLogHistory(engine.state.findContainer('framed'), {
      count: 5000,
      first: new Date(Date.now() - 3600_000),
      text: lineOf,
    });
    const disk = mounted('size=1m');
    try {
      const target = await chosen(disk.path, 'full.log');
      const outcome = await save({ container: 'framed', framed: true, timestamps: false, target });
      expect(outcome.error?.code).toBe('ENOSPC');
      expect(outcome.error?.message).toMatch(
        /^The disk is full\. [\d,]+ bytes of the log were saved, in full\.log\.partial\.$/,
      );
      expect(existsSync(join(disk.path, 'full.log.partial'))).toBe(true);
      expect(existsSync(join(disk.path, 'full.log'))).toBe(false);
    } finally {
      disk.done();
    }
  });

  it.skipIf(!canMount)('a folder that cannot be written', async () => {
    await setup('tidy');
    const disk = mounted('size=64k');
    try {
      const target = await chosen(disk.path, 'ro.log');
      // Turned read-only after the choice was made, so it is the save that meets the problem and
      // not the chooser.
      execFileSync('mount', ['-o', 'remount,ro', disk.path]);
      const outcome = await save({ container: 'framed', framed: true, timestamps: false, target });
      expect(outcome.error?.message).toBe(
        `The log cannot be saved in ${disk.path}: that folder cannot be written.`,
      );
    } finally {
      disk.done();
    }
  });
});
