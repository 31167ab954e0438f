/*
 * Runs the application's inventory code against a simulated engine and checks what ends up in the
 * stores. Each test starts its own engine through started(), makes chosen routes fail or lag
 * through engine.control, triggers a reload or an inspection, and waits with until() for the
 * stores or the request counts to change. The engine handle is shared through one module variable,
 * which afterEach settles, disposes and clears. Many checks compare object identity and not just
 * content, because unchanged records and maps must stay the same objects across reloads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContainerServerActions } from '../../app/actions/server/ContainerServerActions';
import { localStore } from '../../app/platform/storage';
import { ContainerStore } from '../../app/stores/ContainerStore';
import type { Container, ContainerMap } from '../../app/types/engine';
import {
  forgetKeptError,
  forgetKeptNote,
  keepErrorOn,
  keepNoteOnKnown,
} from '../../app/utils/stevor/keptErrors';
import { CORRUPT_KEY, PLACEHOLDERS_KEY } from '../../app/utils/stevor/placeholders';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { state } from '../../app/utils/stevor/state';
import { cutChunked, hugeList, invalidJson } from '../../sim/engine/hostile';
import type { SeedData } from '../../sim/engine/seed';
import { takeConsole } from '../support/consoleLines';
import { type EngineSetup, engineSetup, settle, stores, until } from './support';

/**
 * Three images, one of them with two tags and one with none, and two containers, of which only
 * site runs. pending/app:3 exists in the registry alone, so a container made from it needs a pull
 * first.
 */
const SEED: SeedData = {
  images: [
    { tags: ['web:1', 'web:2'], config: { ExposedPorts: { '80/tcp': {} }, Cmd: ['serve'] } },
    { tags: ['tools:latest'], config: { Cmd: ['sh'] } },
    { tags: null },
  ],
  networks: [{ name: 'zeta' }, { name: 'alpha' }],
  containers: [
    { name: 'site', image: 'web:1', running: true },
    { name: 'shell', image: 'tools:latest', running: false, exitCode: 2 },
  ],
  registry: [{ reference: 'pending/app:3', config: { Cmd: ['app'] } }],
};

/**
 * A container as the application keeps it before the engine has one: the Id is made up from the
 * name, and the Downloading state marks it as waiting for its image.
 */
const placeholder = (name: string, image: string): Container => ({
  Id: `p-${name}`,
  Name: name,
  Image: image,
  Config: { Image: image },
  Tty: true,
  OpenStdin: true,
  State: { Downloading: true },
});

/**
 * Set by started() and cleared after each test, so a test that fails before its engine is up does
 * not dispose of the previous one again.
 */
let s: EngineSetup | null = null;
afterEach(async () => {
  // What a test set going (a start after a creation, a reload after a failure) ends before the engine goes.
  if (s) await settle();
  await s?.dispose();
  s = null;
});

/**
 * The options come after the seed, so a test may replace the seed as well as add stored values or
 * a version. The handle is kept before StevorUtil is set up, so the engine is disposed of even if
 * that step throws.
 */
async function started(options: Parameters<typeof engineSetup>[0] = {}): Promise<EngineSetup> {
  s = await engineSetup({ seed: SEED, ...options });
  StevorUtil.setup('localhost');
  return s;
}

describe('version', () => {
  it('fails only once ten requests have completed in failure, with the last error', async () => {
    const { engine } = await started();
    // With no count given, the failure stays in force for every request, so it is the client's own
    // limit of ten that ends the attempts.
    engine.control.fail('version', { status: 500, body: { message: 'starting up' } });
    const err = await StevorUtil.version().catch((e: Error) => e);
    expect(engine.control.counts.version).toBe(10);
    expect((err as Error).message).toBe('HTTP code is 500 which indicates error: server error - starting up');
  });

  it('sends the next request only once the one before has settled', async () => {
    const { engine } = await started({ version: '99.0.1' });
    // The first answer is held back for several intervals.
    engine.control.delay('version', 2000, 1);
    await expect(StevorUtil.version()).resolves.toBe('99.0.1');
    expect(engine.control.counts.version).toBe(1);
  });

  it('completes with the version once the engine answers', async () => {
    const { engine } = await started({ version: '99.0.1' });
    engine.control.fail('version', 'reset', 2);
    await expect(StevorUtil.version()).resolves.toBe('99.0.1');
    // Two reset connections and one answer make three requests.
    expect(engine.control.counts.version).toBe(3);
  });
});

describe('a container list that fails', () => {
  // The replies are functions, so the hostile bodies are built when a case runs and not when the
  // file loads.
  it.each([
    ['invalid JSON', () => invalidJson()],
    ['a reset connection', () => 'reset' as const],
    ['a chunked body cut off', () => cutChunked('[{"Id":"abc","Names":["/si')],
    ['a reply too large', () => hugeList(70 << 20, { announce: true })],
  ])(
    '%s: shows why, keeps what it had, and lists again by itself once the engine answers',
    async (_name, reply) => {
      const { engine } = await started();
      StevorUtil.init();
      await until(() => Object.keys(stores.containers()).length === 2, 'the first list');
      engine.control.fail('list containers', reply());
      StevorUtil.refresh();
      await until(() => ContainerStore.getState().listError !== null, 'the failure');
      // The error is now in the store next to the records of the first list: a failed list reports
      // itself and empties nothing.
      expect(Object.keys(stores.containers()).sort()).toEqual(['shell', 'site']);
      // The engine answers again; nobody asks, the list comes back by itself.
      engine.control.reset();
      await until(() => ContainerStore.getState().listError === null, 'the list again');
      expect(engine.control.counts['list containers']).toBeGreaterThanOrEqual(1);
      expect(Object.keys(stores.containers()).sort()).toEqual(['shell', 'site']);
      // Each failed try says so.
      expect(takeConsole('error', 'Listing the containers failed').length).toBeGreaterThanOrEqual(1);
    },
  );

  it('one request of the inspection batch that cannot be sent fails alone', async () => {
    const { engine } = await started();
    const summaries = [...engine.state.containers.values()].map((c) => engine.state.summary(c));
    // The reply is a success with one forged entry added to the real summaries. Its Id has 1 <<
    // 20, that is 1,048,576 characters, too long for the inspection request that would carry it.
    // The limit of 1 leaves later lists untouched.
    engine.control.fail(
      'list containers',
      { status: 200, body: [...summaries, { Id: 'f'.repeat(1 << 20) }] },
      1,
    );
    StevorUtil.init();
    await until(() => Object.keys(stores.containers()).length === 2, 'the list without the bad entry');
    // The trouble belongs to one inspection, not to the list, so no list error may be shown.
    expect(ContainerStore.getState().listError).toBeNull();
  });
});

describe('full reload', () => {
  it('fills the stores: names without "/", images in use, networks by name', async () => {
    await started();
    // The spy also keeps the line off the test's output.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    StevorUtil.init();
    await until(() => stores.images().images.length > 0 && stores.networks().networks.length > 0, 'stores');
    // Five networks: the two of the seed plus bridge, host and none. The three images include the
    // one without tags.
    expect(info).toHaveBeenCalledWith('Engine inventory loaded: 2 containers, 3 images, 5 networks');
    info.mockRestore();
    const containers = stores.containers();
    expect(Object.keys(containers).sort()).toEqual(['shell', 'site']);
    expect(containers.site.State?.Running).toBe(true);
    expect(containers.shell.State?.ExitCode).toBe(2);
    // The ports come from the image and arrive after the record. The wait looks at the map taken
    // above, so it also relies on them being filled into that same record.
    await until(() => containers.site.InitialPorts !== undefined, 'image ports');
    expect(containers.site.InitialPorts).toEqual({ '80/tcp': {} });
    const groups = stores.images().images;
    // Two tags of one image form one group. The untagged image gets no group although
    // state.localImages counts it, and tools is in use even though its container is stopped.
    expect(groups.map((g) => [g.tags, g.inUse])).toEqual([
      [['1', '2'], true],
      [['latest'], true],
    ]);
    expect(state.localImages).toHaveLength(3);
    expect(stores.networks().networks.map((n) => n.Name)).toEqual([
      'alpha',
      'bridge',
      'host',
      'none',
      'zeta',
    ]);
  });

  it('lets a placeholder win over an engine container of its name', async () => {
    const pending = placeholder('site', 'pending/app:3');
    await started({ kv: { [PLACEHOLDERS_KEY]: JSON.stringify({ site: pending }) } });
    // The pull is held for 60 seconds so that the placeholder is still downloading through both
    // reloads; a finished pull would replace it with a real container.
    s?.engine.control.delay('pull image', 60_000);
    StevorUtil.init();
    await until(() => stores.images().images.length > 0, 'reload');
    expect(stores.containers().site.State?.Downloading).toBe(true);
    // Identity matters here: were the store to hold a copy, an error set on it would be missing
    // from the placeholder that the next reload puts back.
    expect(stores.containers().site).toBe(state.placeholders.site);
    // What the store sets on it survives the next reload: it is one object.
    ContainerServerActions.error({ name: 'site', error: new Error('kept') });
    StevorUtil.refresh();
    await settle();
    await until(() => s?.engine.control.counts['list containers'] === 2, 'second reload');
    await settle();
    expect((stores.containers().site.Error as Error).message).toBe('kept');
  });

  it('leaves out a container that vanished between list and inspection', async () => {
    const { engine } = await started();
    const shellId = engine.state.findContainer('shell').record.Id;
    // Only the inspection of shell is answered with 404. The list still names the container, as
    // when it is removed between the two requests.
    engine.control.fail((r) => r.route === 'inspect container' && r.path.includes(shellId), {
      status: 404,
      body: { message: 'gone' },
    });
    StevorUtil.fetchAllContainers();
    await until(() => Object.keys(stores.containers()).length > 0, 'reload');
    expect(Object.keys(stores.containers())).toEqual(['site']);
  });

  it.each([
    ['a list that is not JSON', { status: 200, raw: '<html>proxy error</html>' }],
    ['a list cut short', 'truncate' as const],
    ['a refused list', { status: 500, body: { message: 'down' } }],
  ])('keeps what the store had on %s', async (_what, reply) => {
    const { engine } = await started();
    StevorUtil.fetchAllContainers();
    await until(() => Object.keys(stores.containers()).length === 2, 'first reload');
    const before = stores.containers();
    engine.control.fail('list containers', reply);
    StevorUtil.fetchAllContainers();
    await until(() => engine.control.counts['list containers'] === 2, 'second list');
    await settle();
    // The very same map, not an equal one: a failed list must not touch the store's records. The
    // settle before it gives a late change time to show.
    expect(stores.containers()).toBe(before);
    expect(takeConsole('error', 'Listing the containers failed')).toHaveLength(1);
  });

  it('copes with records missing members and image lists that are not lists', async () => {
    const { engine } = await started();
    // Every inspection now gives a record without a name, so there is nothing to file it under and
    // the map stays empty.
    engine.control.fail('inspect container', { status: 200, body: { Id: 'x' } });
    // A successful status with an object where a list is expected must end as an error in the
    // image store, not as an exception while it is read.
    engine.control.fail('list images', { status: 200, body: { not: 'a list' } });
    StevorUtil.fetchAllContainers();
    await until(() => stores.images().error !== null, 'image error');
    expect(stores.containers()).toEqual({});
    expect(stores.images().error?.message).toContain('Unexpected reply');
  });

  it('serves overlapping reload requests with one more reload, not one each', async () => {
    const { engine } = await started();
    // The first list takes 50 ms, so the other calls of the loop arrive while it is under way.
    // They merge into a single reload after it: ten calls, two lists.
    engine.control.delay('list containers', 50, 1);
    for (let i = 0; i < 10; i++) StevorUtil.refresh();
    await until(() => Object.keys(stores.containers()).length === 2, 'reload');
    await settle(30);
    expect(engine.control.counts['list containers']).toBe(2);
  });
});

describe('a full reload that finds inspections as they were', () => {
  type Engine = EngineSetup['engine'];
  interface Case {
    /** What happens between the first reload and the second. */
    change(engine: Engine, first: ContainerMap): void;
    /** The records the second reload must give as the very objects of the first. */
    kept: string[];
    /** What the second reload's records must be (`first`: the first reload's map). */
    expect?(after: ContainerMap, first: ContainerMap): void;
  }
  // One error object for the cases that need one, so they can check that the store gives back this
  // very object.
  const theError = Object.assign(new Error('the change was refused'), { statusCode: 409 });
  const cases: [string, Case][] = [
    ['nothing changed', { change: () => {}, kept: ['shell', 'site'] }],
    [
      'the engine changed one body (a start)',
      {
        change: (engine) => engine.state.start('shell'),
        kept: ['site'],
        expect: (after) => expect(after.shell.State?.Running).toBe(true),
      },
    ],
    [
      'the engine renamed one',
      {
        // A rename changes the name and keeps the Id, so the record must appear under the new name
        // and vanish from the old one.
        change: (engine) => engine.state.rename('shell', 'console'),
        kept: ['site'],
        expect: (after, first) => {
          expect(Object.keys(after).sort()).toEqual(['console', 'site']);
          expect(after.console.Id).toBe(first.shell.Id);
        },
      },
    ],
    [
      'the application set an error on one',
      {
        // The error is set in the store only and the engine knows nothing of it, so the next
        // reload must bring the record back without it. Compare the kept error further down, which
        // has to survive.
        change: () => ContainerServerActions.error({ name: 'site', error: theError }),
        kept: ['shell'],
        // As a fresh record would be: what the store set does not outlive the reload.
        expect: (after, first) => expect(after.site).toEqual(first.site),
      },
    ],
    [
      'the application set progress and log lines on one',
      {
        change: () => {
          ContainerServerActions.progress({ name: 'site', progress: { amount: 40, toFill: 100 } });
          ContainerServerActions.logs({ name: 'site', logs: 'one\ntwo' });
        },
        kept: ['shell'],
        expect: (after, first) => {
          expect(after.site).toEqual(first.site);
          expect(after.site.Logs).toBeUndefined();
        },
      },
    ],
    [
      'an error is kept for one',
      {
        // Kept errors are held outside the store and filed with the container's Id as well as its
        // name. The reload must put this one on the fresh record.
        change: (_engine, first) => keepErrorOn('site', first.site.Id, theError),
        kept: ['shell'],
        expect: (after) => expect(after.site.Error).toBe(theError),
      },
    ],
    [
      'a note is kept for one',
      {
        // The return value is checked because a note that was not accepted would make the later
        // expectation fail for a misleading reason.
        change: () => expect(keepNoteOnKnown('site', 'its folder stayed')).toBe(true),
        kept: ['shell'],
        expect: (after) => expect(after.site.Note).toBe('its folder stayed'),
      },
    ],
    [
      'one was removed and created again under its name',
      {
        // The name is the same but the container is new. A reload that matched records by name
        // alone would hand out the old one.
        change: (engine) => {
          engine.state.remove('site', true);
          engine.state.create('site', { Image: 'web:1' });
        },
        kept: ['shell'],
        expect: (after, first) => {
          expect(after.site.Id).not.toBe(first.site.Id);
          // The container was created but not started, while the one it replaced was running.
          expect(after.site.State?.Running).not.toBe(true);
        },
      },
    ],
  ];

  /** A reload, once its records are in and their image ports filled. */
  async function reload(): Promise<ContainerMap> {
    // The promise covers the records but not the image ports, which are filled in afterwards.
    // Waiting for them keeps a late filling from falling into the next step, where the cases
    // compare objects and count changes of the store.
    await StevorUtil.fetchAllContainers();
    await until(
      () => Object.values(stores.containers()).every((c) => c.InitialPorts !== undefined),
      'image ports',
    );
    return stores.containers();
  }

  it.each(cases)('%s: the records as they were stay the same objects', async (_what, c) => {
    const { engine } = await started();
    try {
      const first = await reload();
      c.change(engine, first);
      // Taken after the change, because the application's actions may have put another object in
      // the store. A record that is not kept must be neither the first reload's object nor this
      // one.
      const changed = stores.containers();
      const maps: ContainerMap[] = [];
      const note = () => maps.push(stores.containers());
      // Listening starts after the change, so that only the maps the second reload brings are
      // noted.
      ContainerStore.listen(note);
      const after = await reload();
      ContainerStore.unlisten(note);
      for (const name of Object.keys(first)) {
        if (c.kept.includes(name)) expect(after[name], name).toBe(first[name]);
        else {
          expect(after[name], name).not.toBe(first[name]);
          // After the rename there is no record under the old name, and the comparison would say
          // nothing.
          if (Object.hasOwn(after, name)) expect(after[name], name).not.toBe(changed[name]);
        }
      }
      // Nothing changed: the map itself stays, so no screen that shows it draws again.
      if (c.kept.length === Object.keys(first).length) expect(maps.every((m) => m === first)).toBe(true);
      c.expect?.(after, first);
      // The next reload, with nothing changed since, gives this one's records again.
      const again = await reload();
      // The whole map must be the same object, even after a case that changed something: the
      // second reload's records are now the ones to compare with.
      expect(again).toBe(after);
      // Checked twice because a kept error or note must last beyond one reload, and what the store
      // had set must not come back.
      c.expect?.(again, first);
    } finally {
      // Kept errors and notes outlive the engine of a test. Without this, even after a failed
      // expectation, the next case would find them on its own site.
      forgetKeptError('site');
      forgetKeptNote('site');
    }
  });
});

describe("the first reload's list", () => {
  /** What the store held at each of its changes: rows from the list alone, and whole records. */
  function watchStore(): { seen: { listed: string[] | null; records: string[] }[]; stop(): void } {
    const seen: { listed: string[] | null; records: string[] }[] = [];
    const note = () => {
      const { listed, containers } = ContainerStore.getState();
      // Rows become strings at the moment of the change, so a record altered later cannot rewrite
      // what was seen. Null, for no list shown, stays distinct from an empty list.
      seen.push({
        listed: listed ? listed.map((r) => `${r.Name} ${r.Config?.Image} ${JSON.stringify(r.State)}`) : null,
        records: Object.keys(containers).sort(),
      });
    };
    ContainerStore.listen(note);
    return { seen, stop: () => ContainerStore.unlisten(note) };
  }

  it('gives the sidebar rows of the list before the inspections, then the records in their place', async () => {
    const { engine } = await started();
    engine.state.start('shell');
    // The pause comes after the start, since only a running container can be paused. The row must
    // then show both flags.
    engine.state.pause('shell');
    const watch = watchStore();
    StevorUtil.init();
    await until(() => Object.keys(stores.containers()).length === 2, 'reload');
    watch.stop();
    const withRows = watch.seen.findIndex((s) => s.listed !== null);
    // If the rows were never shown, the index is -1 and this compares undefined, so the test fails
    // here. The empty records prove that the list was shown before any inspection was in.
    expect(watch.seen[withRows]).toEqual({
      listed: ['site web:1 {"Running":true}', 'shell tools:latest {"Running":true,"Paused":true}'],
      records: [],
    });
    // The map took whole records only, all at once, and the rows went with it.
    const filled = watch.seen.findIndex((s) => s.records.length > 0);
    expect(filled).toBeGreaterThan(withRows);
    expect(watch.seen[filled]).toEqual({ listed: null, records: ['shell', 'site'] });
    expect(stores.containers().shell.State?.Paused).toBe(true);
    // The environment tells a whole inspection from a row, which shows only name, image and state
    // here.
    expect(stores.containers().site.Config?.Env).toBeDefined();
  });

  it('is not shown again by later reloads: the records stay until the new ones arrive', async () => {
    const { engine } = await started();
    StevorUtil.fetchAllContainers();
    await until(() => Object.keys(stores.containers()).length === 2, 'first reload');
    const watch = watchStore();
    StevorUtil.fetchAllContainers();
    // The records look the same before and after, so the containers cannot tell that the second
    // reload has run; the second request for images can.
    await until(() => engine.control.counts['list images'] === 2, 'second reload');
    watch.stop();
    expect(watch.seen.every((s) => s.listed === null && s.records.length === 2)).toBe(true);
  });
});

describe('one container', () => {
  it('dispatches the inspection as updated, a failure as error under the name asked, and a 404 as gone', async () => {
    const { engine } = await started();
    StevorUtil.fetchAllContainers();
    await until(() => Object.keys(stores.containers()).length === 2, 'reload');
    engine.state.start('shell');
    StevorUtil.fetchContainer('shell');
    await until(() => stores.containers().shell.State?.Running === true, 'update');
    // The limit of 1 spends the failure on the next inspection alone. The error goes on the record
    // already shown, found by the name that was asked for, since a failed reply carries none.
    engine.control.fail('inspect container', { status: 500, body: { message: 'engine trouble' } }, 1);
    StevorUtil.fetchContainer('shell');
    await until(() => stores.containers().shell.Error !== undefined, 'error');
    expect((stores.containers().shell.Error as Error).message).toBe(
      'HTTP code is 500 which indicates error: server error - engine trouble',
    );
    // The engine knows no such container any more: it leaves the list, whatever event told of it (or none).
    engine.control.fail('inspect container', { status: 404, body: { message: 'No such container: shell' } });
    StevorUtil.fetchContainer('shell');
    await until(() => stores.containers().shell === undefined, 'the container gone');
  });

  it('asks once more, not once per call, while an inspection is under way', async () => {
    const { engine } = await started();
    // The first inspection takes 30 ms, so the four calls after it find it under way and share one
    // follow-up: five calls, two requests.
    engine.control.delay('inspect container', 30, 1);
    for (let i = 0; i < 5; i++) StevorUtil.fetchContainer('site');
    await until(() => stores.containers().site !== undefined, 'update');
    await settle(30);
    // The settle before this gives a surplus third request time to be counted.
    expect(engine.control.counts['inspect container']).toBe(2);
  });
});

describe('placeholders at start', () => {
  it.each([
    ['absent', undefined],
    ['not JSON', '{"site": {'],
    ['not an object', '[1,2]'],
  ])('counts an %s value as empty and starts normally', async (_what, value) => {
    // An absent value means that the key is not stored at all, which is different from storing an
    // empty text.
    await started({ kv: value === undefined ? {} : { [PLACEHOLDERS_KEY]: value } });
    StevorUtil.init();
    await until(() => Object.keys(stores.containers()).length === 2, 'reload');
    // Text that cannot be parsed is set aside unchanged under a second key. [1,2] is valid JSON of
    // the wrong shape, so this check leaves it out.
    if (value && value !== '[1,2]') expect(localStore.getItem(CORRUPT_KEY)).toBe(value);
    // Both bad values warn once. An absent one is an ordinary first start and stays silent.
    expect(takeConsole('warn', 'placeholders are not readable')).toHaveLength(value === undefined ? 0 : 1);
  });

  it('shows a pending container again and resumes its pull, then creates it from the image name', async () => {
    const pending = placeholder('later', 'pending/app:3');
    const { engine } = await started({
      kv: { [PLACEHOLDERS_KEY]: JSON.stringify({ later: pending, junk: 5 }) },
    });
    StevorUtil.init();
    await until(() => stores.containers().later !== undefined, 'placeholder shown');
    expect(stores.containers().later.State?.Downloading).toBe(true);
    await until(() => engine.control.counts['pull image'] === 1, 'pull');
    expect(engine.control.log.find((r) => r.route === 'pull image')?.path).toBe('/images/create');
    // Nobody asks for the creation: it follows from the pull's success, so the test watches the
    // engine's own containers. The engine stores names with a leading slash.
    await until(
      () => [...engine.state.containers.values()].some((c) => c.record.Name === '/later'),
      'created',
    );
    const created = [...engine.state.containers.values()].find((c) => c.record.Name === '/later');
    expect(created?.record.Config.Image).toBe('pending/app:3');
    // Empty means that later was removed once its container existed, and that the entry junk, a
    // number and not a container, was dropped as well.
    expect(JSON.parse(localStore.getItem(PLACEHOLDERS_KEY) ?? '{}')).toEqual({});
  });

  it('keeps the placeholder and shows the error when the pull cannot start', async () => {
    const pending = placeholder('later', 'pending/app:3');
    const { engine } = await started({ kv: { [PLACEHOLDERS_KEY]: JSON.stringify({ later: pending }) } });
    engine.control.fail('pull image', { status: 500, body: { message: 'registry unreachable' } });
    StevorUtil.init();
    // The optional access is needed because later is not in the store until the stored
    // placeholders have been read.
    await until(() => stores.containers().later?.Error !== undefined, 'error');
    expect((stores.containers().later.Error as Error).message).toContain('registry unreachable');
    // The stored entry must outlive the failure: it is all that is left of the wanted container,
    // and the test above shows that a start takes up such entries again.
    expect(Object.keys(JSON.parse(localStore.getItem(PLACEHOLDERS_KEY) ?? '{}'))).toEqual(['later']);
    expect(takeConsole('error', 'Pulling pending/app:3 failed')).toEqual([
      expect.stringContaining('registry unreachable'),
    ]);
  });
});
