/**
 * The settings store against damaged files, refused writes and killed hosts:
 * what can be read survives, the damaged file is kept, the user can be told,
 * and the usage-reporting choice is never turned on by the damage.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  KV_LAST_GOOD_FILE,
  KV_MAX_BYTES,
  kvPath,
  loadKv,
  loadKvWithHealth,
  openKvStore,
} from '../../app/host/services/kv';
import { localStore, onStoreWriteFailure } from '../../app/platform/storage';
import { MetricsUtil } from '../../app/utils/services/MetricsUtil';
import { takeConsole } from '../support/consoleLines';
import { damagedCopies, scratchFolder } from '../support/scratch';
import { startTestHost, type TestHost } from '../support/testHost';

/**
 * Only some tests start a host, so clean-up has to cope with undefined.
 */
let host: TestHost | undefined;
afterEach(() => {
  host?.dispose();
  host = undefined;
});

const folder = () => scratchFolder('kv-damage');

/**
 * Every value is a string, the only kind the store keeps. Consent is "false" here, so a recovery
 * that lost the choice would show.
 */
const GOOD = { 'settings.useVM': 'true', 'metrics.enabled': 'false', 'auth.username': 'ann' };

describe('a store that cannot be read at start', () => {
  // The second case is valid JSON of the wrong shape. The third is a proper object whose padding
  // alone fills KV_MAX_BYTES, so the characters around it take the file over the limit.
  it.each([
    ['truncated', '{"settings.useVM": "true", "metrics.enab'],
    ['not a set of settings', '["settings.useVM"]'],
    ['too large', `{"padding": "${'p'.repeat(KV_MAX_BYTES)}"}`],
  ])('%s: is kept aside and the last good copy takes its place', (_name, damaged) => {
    const dir = folder();
    writeFileSync(kvPath(dir), JSON.stringify(GOOD));
    // The start that read the sound store left its copy beside it.
    expect(loadKv(dir)).toEqual(GOOD);
    writeFileSync(kvPath(dir), damaged);

    // Damage is reported beside the data and not thrown, so a host can still start with what was
    // recovered.
    const { data, health } = loadKvWithHealth(dir);
    expect(data).toEqual(GOOD);
    expect(health.damaged).toMatchObject({ restored: true });
    const [aside] = damagedCopies(dir);
    expect(health.damaged?.keptAs).toBe(join(dir, aside!));
    // The damaged file is kept character for character, so anything the recovery could not read is
    // still there for the user.
    expect(readFileSync(join(dir, aside!), 'utf8')).toBe(damaged);
    // The restored contents are the store again.
    expect(JSON.parse(readFileSync(kvPath(dir), 'utf8'))).toEqual(GOOD);
  });

  it('starts empty, and says so, when there is no good copy', () => {
    const dir = folder();
    writeFileSync(kvPath(dir), '{"metrics.enabled": "fal');
    const { data, health } = loadKvWithHealth(dir);
    expect(data).toEqual({});
    // With restored false and a reason in words, the caller can tell an emptied store from a new
    // one.
    expect(health.damaged).toMatchObject({ restored: false, reason: 'it is not valid JSON' });
    expect(damagedCopies(dir)).toHaveLength(1);
  });

  it('drops values of the wrong kind and names them, keeping a copy of the file', () => {
    const dir = folder();
    // The boolean false and the number 3 are dropped because they are not strings. The text
    // "false" would have been kept, so a consent stored as a bare boolean counts as lost, not as a
    // no.
    const text = JSON.stringify({ 'auth.username': 'ann', 'metrics.enabled': false, count: 3, 'x.y': 'yes' });
    writeFileSync(kvPath(dir), text);
    const { data, health } = loadKvWithHealth(dir);
    expect(data).toEqual({ 'auth.username': 'ann', 'x.y': 'yes' });
    expect(health.damaged?.droppedKeys).toEqual(['metrics.enabled', 'count']);
    // The copy holds the original text, dropped values included.
    expect(readFileSync(health.damaged!.keptAs!, 'utf8')).toBe(text);
  });

  it('a consent that is neither "true" nor "false" counts as unreadable', () => {
    const dir = folder();
    // "maybe" is a string and passes the check of kinds, so this key needs a check of its value as
    // well.
    writeFileSync(kvPath(dir), JSON.stringify({ 'metrics.enabled': 'maybe' }));
    expect(loadKvWithHealth(dir).health.damaged?.droppedKeys).toEqual(['metrics.enabled']);
  });

  it('a sound store reports nothing and becomes the last good copy', () => {
    const dir = folder();
    writeFileSync(kvPath(dir), JSON.stringify(GOOD));
    // An empty health object means nothing to report; callers look for the damaged or unwritable
    // fields.
    expect(loadKvWithHealth(dir).health).toEqual({});
    expect(JSON.parse(readFileSync(join(dir, KV_LAST_GOOD_FILE), 'utf8'))).toEqual(GOOD);
  });

  it('sweeps temporary files that killed writes left behind', () => {
    const dir = folder();
    writeFileSync(join(dir, '.kv.json.4242.7.tmp'), 'x'.repeat(1000));
    writeFileSync(join(dir, '.size.4242.1.tmp'), '{}');
    writeFileSync(join(dir, 'keep.tmp'), 'not ours');
    loadKv(dir);
    // Both dotted names with numbers are gone, while keep.tmp stays because it doesn't follow the
    // store's own naming. The folder had no store, yet the load still wrote a last good copy.
    expect(readdirSync(dir).sort()).toEqual(['keep.tmp', KV_LAST_GOOD_FILE]);
  });
});

describe('writes', () => {
  it('a change that would grow the store past its limit is refused, and the file is unchanged', () => {
    const dir = folder();
    const store = openKvStore(dir);
    store.set('a', '1');
    // The value alone is as long as the whole limit, so with its key and the JSON around it the
    // store must go over. The check comes before the write, which is why the file still holds only
    // a.
    expect(() => store.set('big', 'b'.repeat(KV_MAX_BYTES))).toThrow(/settings store is full/);
    expect(JSON.parse(readFileSync(kvPath(dir), 'utf8'))).toEqual({ a: '1' });
  });

  it('a write the disk refuses keeps the value for the session and is reported, not thrown', () => {
    host = startTestHost({ boot: { kv: {} } });
    const failures: string[] = [];
    // The returned function ends the subscription. It is called in the finally block so that a
    // failing check doesn't leave the listener behind for later tests.
    const stop = onStoreWriteFailure((err) => failures.push(err.message));
    try {
      // A folder in the file's place makes every replacement fail.
      mkdirSync(join(kvPath(host.userData), 'blocker'), { recursive: true });
      expect(() => localStore.setItem('settings.useVM', 'true')).not.toThrow();
      expect(localStore.getItem('settings.useVM')).toBe('true');
      expect(failures).toHaveLength(1);
    } finally {
      stop();
    }
  });
});

describe('usage-reporting consent', () => {
  // An empty store alone means reporting starts on. When the store was damaged, an earlier no may
  // have been lost with it, so the same empty store starts with reporting off.
  it.each([
    ['lost with a damaged store', 'false', { damaged: { keptAs: null, restored: false, reason: 'x' } }],
    ['never given, in a sound store', 'true', undefined],
  ])('%s: reporting starts as %s', async (_name, expected, settings) => {
    host = startTestHost({
      boot: { kv: {}, settings },
      env: { CORVALENT_METRICS_URL: 'http://127.0.0.1:9/track' },
    });
    // The address can't be reached, so a failed send is expected and ignored. Only the stored
    // choice and the warning matter here.
    await MetricsUtil.track('Started App').catch(() => {});
    expect(localStore.getItem('metrics.enabled')).toBe(expected);
    // Reporting on: the event is tried and the unreachable service is warned about.
    expect(takeConsole('warn', 'not sent')).toHaveLength(expected === 'true' ? 1 : 0);
  });
});

/** A small file system of its own, so that a full or read-only disk is real. Needs root. */
function mountTmpfs(options: string): string | null {
  // getuid is missing on some platforms, and undefined is not 0, so those return null just like an
  // ordinary user.
  if (process.getuid?.() !== 0) return null;
  const dir = folder();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    // Root inside a container may still not be allowed to mount, so this too gives null and the
    // calling test ends early.
    return null;
  }
  return dir;
}

function unmount(dir: string): void {
  execFileSync('umount', [dir], { stdio: 'ignore' });
}

describe('a settings folder that takes no writes', () => {
  it('read-only: the store is read and its health says it cannot be written', () => {
    const dir = mountTmpfs('size=1m');
    if (!dir) return;
    try {
      // Written before the remount, since afterwards the folder takes no writes.
      writeFileSync(kvPath(dir), JSON.stringify(GOOD));
      execFileSync('mount', ['-o', 'remount,ro', dir], { stdio: 'ignore' });
      const { data, health } = loadKvWithHealth(dir);
      expect(data).toEqual(GOOD);
      // Reading must still succeed in full: a folder that can't be written is reported apart from
      // damage and costs no data.
      expect(health.unwritable).toMatch(/EROFS|read-only/);
    } finally {
      unmount(dir);
    }
  });

  it('full: a change fails with the disk full and the file keeps its last committed value', () => {
    const dir = mountTmpfs('size=64k');
    if (!dir) return;
    try {
      const store = openKvStore(dir);
      store.set('a', '1');
      // Whatever room is left is taken.
      try {
        // The filler is 256 KiB on a 64 KiB disk, so the write fails after using up the space that
        // was left.
        writeFileSync(join(dir, 'filler'), Buffer.alloc(256 * 1024));
      } catch {
        // Full now.
      }
      // The new contents need over 32 KiB of fresh room, so the disk runs out before the old file
      // is replaced and a stays at "1".
      expect(() => store.set('b', 'x'.repeat(32 * 1024))).toThrow(/ENOSPC/);
      expect(JSON.parse(readFileSync(kvPath(dir), 'utf8'))).toEqual({ a: '1' });
      expect(existsSync(kvPath(dir))).toBe(true);
      // The failed write also has to remove its own partial temporary file, which would otherwise
      // go on using the full disk.
      expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    } finally {
      unmount(dir);
    }
  });
});

describe('a host killed while it writes', () => {
  it('leaves a readable store with the last committed value, and no temporary file after the next start', async () => {
    const dir = folder();
    const script = join(dir, 'writer.ts');
    // The writer loops until it is killed and prints a number only after both set calls for it
    // have returned, so each number printed was committed. The padding changes size from round to
    // round, from 20000 to 26000 characters, so the file's length keeps changing.
    writeFileSync(
      script,
      `import { openKvStore } from ${JSON.stringify(join(process.cwd(), 'app/host/services/kv.ts'))};
const store = openKvStore(${JSON.stringify(dir)});
for (let i = 1; ; i++) {
  store.set('counter', String(i));
  store.set('padding', 'p'.repeat(20000 + (i % 7) * 1000));
  process.stdout.write(i + '\\n');
}
`,
    );
    // The rounds share one folder, so each later writer starts on the store that a killed one left
    // behind.
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let committed = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = chunk.toString().trim().split('\n');
        // A chunk may carry several lines, of which the last is the newest. When it doesn't parse
        // to a number, the earlier count is kept.
        committed = Number(lines.at(-1)) || committed;
      });
      // Waiting for more than 20 rounds makes sure the kill lands in the middle of steady writing
      // and not during start-up.
      await expect.poll(() => committed, { timeout: 15_000 }).toBeGreaterThan(20);
      child.kill('SIGKILL');
      // The store is read only once the process is gone, so no write can still be under way.
      await new Promise((resolve) => child.once('exit', resolve));
      const { data, health } = loadKvWithHealth(dir);
      expect(health.damaged).toBeUndefined();
      // The store may be ahead of the count: a writer killed after storing 25 but before printing
      // it leaves committed at 24. It must never be behind.
      expect(Number(data.counter)).toBeGreaterThanOrEqual(committed);
      expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    }
  });
});
