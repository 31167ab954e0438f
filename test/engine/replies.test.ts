/*
 * Passes well-formed, sparse and malformed engine replies to the readers that stand between the
 * wire and the rest of the client. Single containers are accepted whole or refused with an error,
 * lists lose just the entries that do not fit, and events keep the members that have the right
 * type. The last group turns an entry of the container list into a provisional container record,
 * or into null when it has no usable name.
 */
import { describe, expect, it } from 'vitest';
import type { Container } from '../../app/types/engine';
import { listedRecord } from '../../app/utils/stevor/inventory';
import { readReply } from '../../app/utils/stevor/replies';

const base = { Id: 'c1', Name: '/web', Config: { Image: 'web:1', Tty: false }, State: { Running: true } };

describe('engine replies read at the edge', () => {
  it.each([
    ['the tidy form', {}],
    ['lists given as null', { Mounts: null, Config: { Env: null, Cmd: null, Entrypoint: null } }],
    ['a command as one text', { Config: { Cmd: 'nginx -g daemon off;', Entrypoint: '/entry.sh' } }],
    ['exposed ports without bindings', { NetworkSettings: { Ports: { '80/tcp': null }, Networks: null } }],
    [
      'host settings without binds',
      { HostConfig: { Binds: null, PortBindings: {}, Ulimits: [{ Name: 'RLIMIT_NOFILE' }] } },
    ],
    ['no configuration, state or mounts at all', { Config: undefined, State: undefined }],
  ])('accepts a container with %s and keeps it whole', (_, change) => {
    // The spread replaces whole top-level members, so a case that gives `Config` also loses the
    // image and `Tty` of the base. The two members added last stand for data the reader has no
    // need of but must keep.
    const sent = { ...base, ...change, GraphDriver: { Name: 'overlay2' }, Platform: 'linux' };
    // The reader gets a clone because it edits its argument: the expected record differs from what
    // was sent in the slash removed from `Name`.
    const record = readReply.container(structuredClone(sent));
    expect(record).toEqual({ ...structuredClone(sent), Name: 'web' });
  });

  it('hands back the record the engine sent, not a copy', () => {
    const sent = structuredClone(base);
    // `toBe` compares identity, so a reader that built an equal new object would fail here.
    expect(readReply.container(sent)).toBe(sent);
  });

  // The list case wraps a container that would be accepted by itself, so the refusal is due to the
  // array around it.
  it.each([
    ['no object', 'upstream proxy error'],
    ['a list', [base]],
    ['a configuration that is text', { ...base, Config: 'web:1' }],
    ['mounts that are text', { ...base, Mounts: '/data' }],
  ])('refuses a container reply that is %s, quoting it', (_, value) => {
    expect(() => readReply.container(value)).toThrow(/^Unexpected reply from the engine for a container: /);
  });

  // An entry needs a non-empty `Id`. Of the six sent, the empty id, the number, the null and the
  // entry without an id go, and the two others stay in order with their extra members.
  it('keeps the list entries that fit and leaves out the others', () => {
    expect(
      readReply.containerList([{ Id: 'a' }, { Id: '' }, 7, null, { Names: ['/x'] }, { Id: 'b', X: 1 }]),
    ).toEqual([{ Id: 'a' }, { Id: 'b', X: 1 }]);
    // Null is a valid `RepoTags`, while text in place of a list costs the entry its place.
    expect(
      readReply.imageList([
        { Id: 'sha256:1', RepoTags: null },
        { Id: 'sha256:2', RepoTags: 'x' },
      ]),
    ).toEqual([{ Id: 'sha256:1', RepoTags: null }]);
    // A reply that is no list at all throws; an empty result would look like an engine without
    // networks.
    expect(() => readReply.networkList({ message: 'page not found' })).toThrow(/the network list/);
  });

  it('reads an event whose members are of another type as far as they go', () => {
    // The good `status` survives, while the numeric `id` and the textual `Actor` become undefined
    // instead of spoiling the event.
    expect(readReply.event({ status: 'pull', id: 7, Actor: 'x' })).toMatchObject({
      status: 'pull',
      id: undefined,
      Actor: undefined,
    });
    expect(
      readReply.event({
        Type: 'network',
        Action: 'connect',
        Actor: { ID: 'n', Attributes: { container: 'c' } },
      }),
    ).toMatchObject({ Actor: { Attributes: { container: 'c' } } });
    // Something that is not an object yields null, unlike the container reader, which throws.
    expect(readReply.event([1])).toBeNull();
  });
});

describe('a row of the container list, before its inspection', () => {
  // Members given by a case come last and win, so an explicit undefined removes the default value.
  const entry = (members: Record<string, unknown>) => ({
    Id: 'c1',
    Names: ['/web'],
    Image: 'web:1',
    ...members,
  });
  // The last column holds just the members a case is about; null means that no row can be made.
  // Paused and restarting containers count as running too, with the second flag beside `Running`.
  it.each<[string, Record<string, unknown>, Partial<Container> | null]>([
    [
      'a running container',
      { State: 'running' },
      { Name: 'web', Config: { Image: 'web:1' }, State: { Running: true } },
    ],
    ['a paused one runs, paused', { State: 'paused' }, { State: { Running: true, Paused: true } }],
    [
      'a restarting one runs, restarting',
      { State: 'restarting' },
      { State: { Running: true, Restarting: true } },
    ],
    ['an exited one', { State: 'exited' }, { State: {} }],
    ['a state this client does not know', { State: 'removing' }, { State: {} }],
    ['no state', { State: undefined }, { State: {} }],
    ['no image reference', { Image: undefined, State: 'exited' }, { Config: {} }],
    ['the first of several names', { Names: ['/db', '/app/db'] }, { Name: 'db' }],
    ['a name without "/"', { Names: ['web'] }, { Name: 'web' }],
    ['no name', { Names: [] }, null],
    ['names that are not a list', { Names: '/web' }, null],
  ])('%s', (_what, members, expected) => {
    const row = listedRecord(entry(members));
    // `Listed` marks a record made from the list alone, before an inspection has filled it in.
    if (expected === null) expect(row).toBeNull();
    else expect(row).toMatchObject({ Id: 'c1', Listed: true, ...expected });
  });
});
