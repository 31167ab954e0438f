/*
 * Calls the sidebar and container page rules directly on plain records and compares what they
 * return, without rendering a screen. Most groups are tables: a row holds the input and the
 * expected result, and one body runs it, so a new case is usually a new row. Records come from a
 * small builder that fills in an id and a state. No case leaves anything behind for another, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  actionAvailability,
  chooseWebPort,
  docsPath,
  execCommand,
  execShell,
  stateLabel,
} from '../../app/components/containers/containerDetailsView';
import {
  displayOrder,
  imageLabel,
  stateIcon,
  withListed,
} from '../../app/components/containers/containersView';
import type { Container, ListedContainer } from '../../app/types/engine';

const WEB_PORTS = ['80', '8000', '8080', '8888', '3000', '5000', '2368', '9200', '8983'];

/**
 * The id differs from the name, so a rule that mixes the two up shows. An undefined State takes
 * the default, leaving an empty object on the record. `extra` is spread last and can override the
 * other members.
 */
function record(Name: string, State: Container['State'] = {}, extra: Partial<Container> = {}): Container {
  return { Id: `id-${Name}`, Name, State, ...extra };
}

describe('sidebar display order', () => {
  // By byte value 'Beta' would lead, since capital B (66) comes before small a (97).
  it('sorts names by locale collation, not by byte value', () => {
    const order = displayOrder({ Beta: record('Beta'), alpha: record('alpha'), charlie: record('charlie') });
    expect(order.map((r) => r.Name)).toEqual(['alpha', 'Beta', 'charlie']);
  });

  it('puts containers being created first, then running ones, each group in name order', () => {
    // The keys go in unsorted, so the order has to come from the rule: cache and zeta are
    // downloading, api and web are running, and db is neither.
    const order = displayOrder({
      zeta: record('zeta', { Downloading: true }),
      web: record('web', { Running: true }),
      api: record('api', { Running: true }),
      db: record('db'),
      cache: record('cache', { Downloading: true }),
    });
    expect(order.map((r) => r.Name)).toEqual(['cache', 'zeta', 'api', 'web', 'db']);
  });

  it('tolerates records without State', () => {
    // These records are written out by hand because the builder would give them a State.
    const order = displayOrder({ b: { Id: '1', Name: 'b' }, a: { Id: '2', Name: 'a' } });
    expect(order.map((r) => r.Name)).toEqual(['a', 'b']);
  });
});

describe('sidebar rows while the first reload inspects', () => {
  const listed = (Name: string, State: Container['State'] = {}): ListedContainer => ({
    ...record(Name, State),
    Listed: true,
  });
  // A listed row gets a question mark after its name, so the expected arrays tell which source a
  // row came from as well as its place.
  const names = (rows: Container[]) => rows.map((r) => `${r.Name}${r.Listed ? '?' : ''}`);
  // The third case shows that the record's state decides, not the listed one: the listed db is
  // running and would sort differently, but the db record is not, so it stays behind the
  // downloading 'new'. Neither listed row appears a second time.
  it.each<[string, Container[], ListedContainer[], string[]]>([
    [
      'the list alone, in display order',
      [],
      [listed('b'), listed('A', { Running: true }), listed('a')],
      ['A?', 'a?', 'b?'],
    ],
    [
      'records and listed rows merged in one order',
      [record('web', { Running: true }), record('db')],
      [listed('api', { Running: true }), listed('cache'), listed('zz')],
      ['api?', 'web', 'cache?', 'db', 'zz?'],
    ],
    [
      'a record wins over a listed row of its name',
      [record('new', { Downloading: true }), record('db')],
      [listed('db', { Running: true }), listed('new')],
      ['new', 'db'],
    ],
    ['no listed rows', [record('db')], [], ['db']],
  ])('%s', (_what, records, rows, expected) => {
    // The records are passed twice, once as an array already in display order and once as a map by
    // name, both built from the same rows so that they agree.
    const sorted = displayOrder(Object.fromEntries(records.map((r) => [r.Name, r])));
    const map = Object.fromEntries(records.map((r) => [r.Name, r]));
    expect(names(withListed(sorted, map, rows))).toEqual(expected);
  });
});

describe('sidebar state icon', () => {
  // Several flags can be set at once, so the rows fix which one wins: Downloading and Paused beat
  // Running, while Running beats Restarting. The page's label below ranks the last pair the other
  // way round. The exit code makes no difference to the icon.
  it.each([
    [{ Downloading: true, Running: true }, 'downloading', 'Downloading'],
    [{ Running: true }, 'running', 'Running'],
    [{ Running: true, Paused: true }, 'paused', 'Paused'],
    [{ Running: true, Restarting: true }, 'running', 'Running'],
    [{ Restarting: true }, 'restarting', 'Restarting'],
    [{ ExitCode: 137 }, 'stopped', 'Stopped'],
    [{ ExitCode: 0 }, 'stopped', 'Stopped'],
    [undefined, 'stopped', 'Stopped'],
  ] as const)('%o shows %s', (state, kind, tooltip) => {
    expect(stateIcon(record('x', state as Container['State']))).toEqual({ kind, tooltip });
  });
});

describe('sidebar image label', () => {
  // What follows the last slash is kept, tag included. The colon of a registry port must not be
  // taken for a tag: 'registry.local:5000/acme/web:1.2' gives 'web:1.2'.
  it.each([
    ['redis', 'redis'],
    ['redis:7', 'redis:7'],
    ['acme/web:1.2', 'web:1.2'],
    ['registry.local:5000/acme/web:1.2', 'web:1.2'],
    ['localhost:5001/busybox:latest', 'busybox:latest'],
    [undefined, ''],
  ])('%s reads %s', (image, label) => {
    expect(imageLabel(image)).toBe(label);
  });
});

describe('container page web port', () => {
  it.each([
    [['8080', '80'], '80'],
    [['8000', '3000'], '3000'],
    [['443'], undefined],
    [['22', '443', '9200'], '9200'],
    [[], undefined],
  ])('ports %j choose %s', (keys, port) => {
    // Integer-like keys of an object are enumerated in ascending order, whatever order they were
    // added in. So 8000 and 3000 choose 3000, although 8000 stands earlier in WEB_PORTS.
    const ports = Object.fromEntries(keys.map((k) => [k, {}]));
    expect(chooseWebPort(ports, WEB_PORTS)).toBe(port);
  });
});

describe('container page state label', () => {
  // The text and the tone are separate: STOPPING and STARTING keep the running tone. Starting
  // outranks Running, so a running container with exit code 2 that is being started reads
  // STARTING.
  it.each([
    [{ Updating: true, Running: true, Stopping: true }, 'UPDATING', 'downloading'],
    [{ Stopping: true, Running: true }, 'STOPPING', 'running'],
    [{ Paused: true, Running: true }, 'PAUSED', 'paused'],
    [{ Restarting: true, Running: true, ExitCode: 1 }, 'RESTARTING', 'restarting'],
    [{ Running: true, ExitCode: 0 }, 'RUNNING', 'running'],
    [{ Running: true }, 'RUNNING', 'running'],
    [{ Running: true, ExitCode: 2, Starting: true }, 'STARTING', 'running'],
    [{ Starting: true }, 'STARTING', 'running'],
    [{ Downloading: true }, 'DOWNLOADING', 'downloading'],
    [{ ExitCode: 1 }, 'STOPPED', 'stopped'],
    [{}, 'STOPPED', 'stopped'],
  ])('%o is labelled %s', (state, text, tone) => {
    expect(stateLabel(record('x', state))).toEqual({ text, tone });
  });
});

// The tab is disabled only while downloading. The terminal stays usable during a restart but not
// during a stop, an update or a start.
describe('action availability', () => {
  // Columns: start, stop, restart, terminal, tab — true means disabled.
  it.each([
    ['running', { Running: true, ExitCode: 0 }, [true, false, false, false, false]],
    ['stopped with an error exit', { ExitCode: 3 }, [false, true, false, true, false]],
    ['stopping while running', { Running: true, Stopping: true }, [true, true, true, true, false]],
    ['updating', { Updating: true, Running: true }, [true, true, true, true, false]],
    ['downloading', { Downloading: true }, [true, true, true, true, true]],
    [
      'running, restarting, bad exit',
      { Running: true, Restarting: true, ExitCode: 1 },
      [true, true, true, false, false],
    ],
    ['paused', { Running: true, Paused: true, ExitCode: 0 }, [true, false, false, false, false]],
    ['no state at all', undefined, [false, true, false, true, false]],
    ['being started from a click', { Starting: true }, [true, true, true, true, false]],
    [
      'being restarted from a click',
      { Running: true, Restarting: true, ExitCode: 0 },
      [true, true, true, false, false],
    ],
  ])('%s', (_label, state, expected) => {
    const a = actionAvailability(record('x', state as Container['State']));
    // The flags are listed in the order of the table's columns; the two must change together.
    expect([a.disableStart, a.disableStop, a.disableRestart, a.disableTerminal, a.disableTab]).toEqual(
      expected,
    );
  });
});

describe('exec shell', () => {
  // The container's own SHELL comes before the setting, and sh is the last resort. When SHELL
  // occurs twice the later entry counts, so ash followed by bash runs bash.
  it.each([
    [[['SHELL', '/bin/bash']], 'zsh', '/bin/bash'],
    [
      [
        ['SHELL', '/bin/ash'],
        ['SHELL', '/bin/bash'],
      ],
      null,
      '/bin/bash',
    ],
    [[['SHELL', '']], 'zsh', 'zsh'],
    [[['SHELL', '']], '', 'sh'],
    [[], null, 'sh'],
    [[['PATH', '/usr/bin']], 'fish', 'fish'],
  ] as const)('env %j with setting %s runs %s', (env, setting, shell) => {
    expect(execShell(env, setting)).toBe(shell);
  });

  it('builds the terminal command', () => {
    expect(execCommand('web', 'bash')).toBe('stevor exec -it web bash');
  });
});

describe('docs path', () => {
  // The tag and a registry host are dropped, and a name left without a namespace gets 'library/'.
  // So 'localhost:5001/busybox' becomes 'library/busybox', while 'acme/web' keeps its first part
  // because that is no host.
  it.each([
    ['redis', 'library/redis'],
    ['redis:7-alpine', 'library/redis'],
    ['acme/web:1.2', 'acme/web'],
    ['acme/web', 'acme/web'],
    ['localhost:5001/local/busybox:latest', 'local/busybox'],
    ['localhost:5001/busybox', 'library/busybox'],
  ])('%s opens %s', (image, path) => {
    expect(docsPath(image)).toBe(path);
  });
});
