/*
 * Drives the container, image and network stores through their actions and reads the state
 * straight after each call, with no waiting, because an action has changed the store by the time
 * it returns. The stores live as long as the module and are shared by the tests: the container
 * tests file fresh "web" and "db" records before each one, while the image and network tests bring
 * their own content. Engine calls set off by some actions fail afterwards, and a hook after each
 * test waits for them and checks their log lines.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContainerActions } from '../../app/actions/ContainerActions';
import { ContainerServerActions } from '../../app/actions/server/ContainerServerActions';
import { ImageServerActions } from '../../app/actions/server/ImageServerActions';
import { NetworkActions } from '../../app/actions/server/NetworkActions';
import { ContainerStore, MAX_LOG_SIZE } from '../../app/stores/ContainerStore';
import { groupImages, ImageStore } from '../../app/stores/ImageStore';
import { NetworkStore } from '../../app/stores/NetworkStore';
import type { Container, Image } from '../../app/types/engine';
import { takeConsole } from '../support/consoleLines';
import { startTestHost } from '../support/testHost';
import { settle } from './support';

// The actions call the engine client after dispatching; without an engine
// those calls only log, which is what these store tests want.
const host = startTestHost();
afterAll(() => host.dispose());
// Settling first lets those failures be logged within the test that caused them. Each line taken
// must give the missing setup as its cause, so a failure of another kind still breaks the test.
afterEach(async () => {
  await settle();
  for (const level of ['error', 'warn'] as const) {
    for (const line of takeConsole(level, 'failed'))
      expect(line).toContain('The engine client is not set up');
  }
});

/**
 * The id follows from the name, "web" giving "web-id", which lets tests address a record either
 * way. The extra fields replace whole properties: passing State: { Downloading: true } leaves no
 * Running in it.
 */
const record = (name: string, extra: Partial<Container> = {}): Container => ({
  Id: `${name}-id`,
  Name: name,
  State: { Running: true },
  ...extra,
});
/**
 * Looks the record up anew on each call. Changes file a new object, so a result kept from before a
 * change shows the old values.
 */
const get = (name: string) => ContainerStore.getState().containers[name];

describe('ContainerStore', () => {
  // A full reload replaces the map, so records left by an earlier test disappear, and as these are
  // new objects nothing carries over to them.
  beforeEach(() => {
    ContainerServerActions.allUpdated({ containers: { web: record('web'), db: record('db') } });
  });

  it('tells listeners after the handler ran, before the action returns', () => {
    const seen: boolean[] = [];
    // The listener reads the store itself, so a true here proves that the change was already filed
    // when it was called. The single entry also shows that one action notifies once.
    const l = () => seen.push(get('web')?.State?.Starting === true);
    ContainerStore.listen(l);
    ContainerActions.start('web');
    ContainerStore.unlisten(l);
    expect(seen).toEqual([true]);
  });

  it('hands out its own records', () => {
    const mine = record('x');
    ContainerServerActions.added({ container: mine });
    // Compares identity, not content. The placeholder tests below build on this, as the store has
    // to recognise the very object it was given.
    expect(get('x')).toBe(mine);
  });

  it('ignores an updated record while the container is being re-created, then keeps Logs', () => {
    ContainerServerActions.logs({ name: 'web', logs: 'a\nb' });
    ContainerActions.update('web', { Config: { Env: ['A=1'] } });
    expect(get('web').State?.Updating).toBe(true);
    expect(get('web').Config).toEqual({ Env: ['A=1'] });
    // While Updating is set, records read from the engine may describe the old container, so this
    // one is dropped and Image stays undefined.
    ContainerServerActions.updated({ container: record('web', { Image: 'stale' }) });
    expect(get('web').Image).toBeUndefined();
    // Re-creating removes the old container under its id. Were that event obeyed, the entry would
    // vanish in the middle of the update.
    ContainerServerActions.destroyed({ id: 'web-id' });
    expect(get('web')).toBeDefined();
    // This ends the re-creation; from here on engine records are taken again. The fresh record has
    // no Logs, so the lines checked below come from the entry it replaces.
    ContainerServerActions.started({ name: 'web' });
    ContainerServerActions.updated({ container: record('web', { Image: 'fresh' }) });
    expect(get('web').Image).toBe('fresh');
    expect(get('web').Logs).toEqual(['a', 'b']);
    expect(get('web').State?.Updating).toBeUndefined();
  });

  it('leaves a stopping container alone on update', () => {
    ContainerServerActions.kill({ id: 'web-id' });
    ContainerActions.update('web', { Image: 'x' });
    expect(get('web').Image).toBeUndefined();
    expect(get('web').State?.Updating).toBeUndefined();
    // kill is given the id and stopped the name, both in the id field, so the store has to match
    // on either.
    ContainerServerActions.stopped({ id: 'web' });
    expect(get('web').State?.Stopping).toBe(false);
  });

  it('files a renamed record under its new name at once, as a new record', () => {
    const before = get('web');
    ContainerActions.rename('web', 'site');
    expect(get('web')).toBeUndefined();
    expect(get('site')).toMatchObject({
      Id: before.Id,
      Name: 'site',
      State: { Running: true, Updating: true },
    });
    // Copy on write: the record handed out before the change is left as it was.
    expect(get('site')).not.toBe(before);
    // Changing the old object in place would alter it for whoever still holds it, and a comparison
    // by identity would see no change.
    expect(before.Name).toBe('web');
    expect(before.State?.Updating).toBeUndefined();
  });

  it('removes a destroyed record by id or name; unknown ids change nothing', () => {
    ContainerServerActions.destroyed({ id: 'db-id' });
    ContainerServerActions.destroyed({ id: 'nothing' });
    expect(Object.keys(ContainerStore.getState().containers)).toEqual(['web']);
  });

  it('stores errors, progress and waiting on the named record only', () => {
    const error = new Error('boom');
    ContainerServerActions.error({ name: 'web', error });
    ContainerServerActions.error({ name: 'ghost', error });
    ContainerServerActions.progress({ name: 'web', progress: { amount: 4, toFill: 0 } });
    ContainerServerActions.waiting({ name: 'web', waiting: true });
    expect(get('web')).toMatchObject({ Error: error, Progress: { amount: 4 }, State: { Waiting: true } });
    // An action for an unknown name must not create an entry, or a late error would bring a
    // removed container back as a shell.
    expect(get('ghost')).toBeUndefined();
  });

  it('keeps empty lines from a whole log but never from pieces', () => {
    // A whole log is split at each newline, so "one\n\ntwo\n" gives four entries, the last one
    // empty. Pieces drop empty entries instead, as a piece often ends in a newline that is no
    // blank line of its own.
    ContainerServerActions.logs({ name: 'web', logs: 'one\n\ntwo\n' });
    expect(get('web').Logs).toEqual(['one', '', 'two', '']);
    ContainerServerActions.log({ name: 'web', entry: 'three\n\nfour\n' });
    expect(get('web').Logs).toEqual(['one', '', 'two', '', 'three', 'four']);
  });

  it(`keeps the last ${MAX_LOG_SIZE} lines`, () => {
    const lines = Array.from({ length: MAX_LOG_SIZE + 1 }, (_, i) => `line ${i}`);
    ContainerServerActions.log({ name: 'web', entry: lines.join('\n') });
    expect(get('web').Logs).toHaveLength(MAX_LOG_SIZE);
    expect(get('web').Logs?.[0]).toBe('line 1');
    ContainerServerActions.logs({ name: 'db', logs: lines.join('\n') });
    expect(get('db').Logs?.at(-1)).toBe(`line ${MAX_LOG_SIZE}`);
  });

  it.each<[string, () => void]>([
    ['start', () => ContainerActions.start('web')],
    ['started', () => ContainerServerActions.started({ name: 'web' })],
    ['kill', () => ContainerServerActions.kill({ id: 'web-id' })],
    ['stopped', () => ContainerServerActions.stopped({ id: 'web' })],
    ['update', () => ContainerActions.update('web', { Env: ['A=1'] })],
    ['error', () => ContainerServerActions.error({ name: 'web', error: new Error('x') })],
    ['progress', () => ContainerServerActions.progress({ name: 'web', progress: { amount: 1, toFill: 2 } })],
    ['waiting', () => ContainerServerActions.waiting({ name: 'web', waiting: true })],
    ['log', () => ContainerServerActions.log({ name: 'web', entry: 'more' })],
    ['logs', () => ContainerServerActions.logs({ name: 'web', logs: 'all\nof it' })],
  ])('%s files a new record in a new map and leaves the old ones as they were', (_what, change) => {
    ContainerServerActions.logs({ name: 'web', logs: 'first' });
    const map = ContainerStore.getState().containers;
    const before = get('web');
    // State and Logs are copied separately because a plain spread would share them with the
    // record, and a change made inside them would then go unnoticed.
    const snapshot = { ...before, State: { ...before.State }, Logs: [...(before.Logs ?? [])] };
    const other = get('db');
    change();
    expect(ContainerStore.getState().containers).not.toBe(map);
    expect(get('web')).not.toBe(before);
    expect(before).toEqual(snapshot);
    // The untouched neighbour keeps its identity, so a view comparing records by identity need not
    // redraw it.
    expect(get('db')).toBe(other);
  });

  it('keeps what it wrote on a placeholder when a full reload brings the placeholder again', () => {
    const placeholder = record('pending', { State: { Downloading: true } });
    ContainerServerActions.added({ container: placeholder });
    expect(get('pending')).toBe(placeholder);
    ContainerServerActions.progress({ name: 'pending', progress: { amount: 3, toFill: 1 } });
    ContainerServerActions.error({ name: 'pending', error: new Error('pull failed') });
    // The reload brings the original object, while the store holds a changed copy by now. It must
    // still link the two, or the progress and error would be lost on each reload.
    ContainerServerActions.allUpdated({ containers: { web: record('web'), pending: placeholder } });
    expect(get('pending')).toMatchObject({
      Progress: { amount: 3 },
      Error: { message: 'pull failed' },
      State: { Downloading: true },
    });
    // A new placeholder of that name is a new container: nothing carries over.
    const again = record('pending', { State: { Downloading: true } });
    ContainerServerActions.allUpdated({ containers: { pending: again } });
    // The same name and the same fields are not enough: what carries over depends on the object
    // being the same one.
    expect(get('pending')).toBe(again);
  });

  it('files a placeholder whose renaming was refused under the name the reload gives it, keeping its error', () => {
    const placeholder = record('pending', { State: { Downloading: true } });
    ContainerServerActions.added({ container: placeholder });
    ContainerActions.rename('pending', 'other');
    ContainerServerActions.started({ name: 'other' });
    ContainerServerActions.error({ name: 'other', error: new Error('not yet') });
    // The map's key still says "pending" while the store has the record under "other". The
    // reload's name wins, the old entry goes, and the error moves along with the record.
    ContainerServerActions.allUpdated({ containers: { pending: placeholder } });
    expect(Object.keys(ContainerStore.getState().containers)).toEqual(['pending']);
    expect(get('pending')).toMatchObject({ Name: 'pending', Error: { message: 'not yet' } });
    expect(get('pending').State?.Updating).toBe(false);
  });

  it.each([
    ['the whole reload', () => ContainerServerActions.allUpdated({ containers: { web: record('web') } })],
    [
      "the engine's list, before its inspections",
      () => ContainerServerActions.listed({ containers: [{ Id: 'a1', Name: 'web', Listed: true }] }),
    ],
  ])('drops the failure of a list once %s arrives', (_what, arrives) => {
    // The status of 200 stands for a reply that arrived but could not be read, so a listing can
    // fail without an error status.
    ContainerServerActions.listFailed({ error: Object.assign(new Error('not JSON'), { statusCode: 200 }) });
    expect(ContainerStore.getState().listError).not.toBeNull();
    arrives();
    expect(ContainerStore.getState().listError).toBeNull();
  });

  // The name is the part after the last slash, and the first free number from 2 is added if it is
  // taken. With "app" and "app-3" in use the gap is filled, giving "app-2".
  it.each([
    ['redis', [], 'redis'],
    ['redis', ['redis'], 'redis-2'],
    ['namespace/web', ['web', 'web-2'], 'web-3'],
    ['registry:5000/team/app', ['app', 'app-3'], 'app-2'],
  ])('proposes a free name for %s', (repo, taken, name) => {
    ContainerServerActions.allUpdated({ containers: Object.fromEntries(taken.map((n) => [n, record(n)])) });
    expect(ContainerStore.generateName(repo)).toBe(name);
  });
});

describe('ImageStore', () => {
  const img = (id: string, tags: string[] | null | undefined, inUse = false): Image => ({
    Id: id,
    RepoTags: tags,
    inUse,
  });

  // Images are grouped by name without the tag. A group takes its Id from the first image seen and
  // is in use as soon as one member is, whichever order they come in. For "localhost:5000/app:1"
  // the tag is "1"; cutting at the first colon would wrongly give "localhost" as the name.
  it.each([
    [
      'two tags of one name form one group; a later use marks it',
      [img('1', ['web:1']), img('2', ['web:2'], true)],
      [{ Id: '1', tags: ['1', '2'], inUse: true }],
    ],
    [
      'one image under two names forms two groups',
      [img('1', ['a:1', 'b:2'])],
      [
        { Id: '1', tags: ['1'] },
        { Id: '1', tags: ['2'] },
      ],
    ],
    ['an image without tags forms no group', [img('1', null), img('2', undefined)], []],
    [
      'a registry port stays in the name: the tag follows the last slash',
      [img('1', ['localhost:5000/app:1']), img('2', ['localhost:5000/app:2'])],
      [{ Id: '1', tags: ['1', '2'] }],
    ],
    [
      'a used image keeps the group in use',
      [img('1', ['web:1'], true), img('2', ['web:2'], false)],
      [{ Id: '1', tags: ['1', '2'], inUse: true }],
    ],
  ])('%s', (_what, list, groups) => {
    expect(groupImages(list)).toMatchObject(groups);
    expect(groupImages(list)).toHaveLength(groups.length);
  });

  it('clears an error on destroyed and keeps the list until the next update', () => {
    ImageServerActions.updated([img('1', ['web:1'])]);
    ImageServerActions.error(new Error('nope'));
    expect(ImageStore.getState().error?.message).toBe('nope');
    // The reply of a deletion clears the error but does not touch the list; the image stays in it
    // until a new list arrives through updated.
    ImageServerActions.destroyed([{ Untagged: 'web:1' }]);
    expect(ImageStore.getState().error).toBeNull();
    expect(ImageStore.all()).toHaveLength(1);
  });
});

describe('NetworkStore', () => {
  it('holds networks, errors and the pending mark', () => {
    NetworkActions.updated([{ Id: '1', Name: 'bridge', Driver: 'bridge' }]);
    NetworkActions.pending({});
    expect(NetworkStore.getState()).toMatchObject({ pending: true, error: null });
    NetworkActions.error(new Error('x'));
    // Clearing the pending mark leaves the error standing, so a failed action still shows its
    // message after it has ended.
    NetworkActions.clearPending({});
    expect(NetworkStore.getState()).toMatchObject({ pending: false, error: { message: 'x' } });
    expect(NetworkStore.all()).toHaveLength(1);
  });
});
