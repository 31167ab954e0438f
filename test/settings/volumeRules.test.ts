/*
 * Tests the rules that decide which local folder is shown for a mount and how mounts turn into
 * bind strings. `localFolder` depends on a context that tells a native setup from a virtual
 * machine and Windows from other systems, so two contexts are set up here and varied by spreading.
 * The second half edits one mount by its destination and passes the resulting list to `bindsOf`.
 */
import { describe, expect, it } from 'vitest';
import {
  bindsOf,
  type FolderContext,
  insideFolder,
  localFolder,
  withoutSource,
  withSource,
} from '../../app/components/containers/settings/volumeRules';
import type { Mount } from '../../app/types/engine';

describe('inside a folder, by whole segments', () => {
  // The folder counts as inside itself, and a slash at its end changes nothing. A plain prefix
  // test would wrongly accept `/home/anna/x` for `/home/ann`. An empty folder holds nothing, while
  // the root holds everything.
  it.each([
    ['/home/ann', '/home/ann', true],
    ['/home/ann', '/home/ann/x', true],
    ['/home/ann/', '/home/ann/x', true],
    ['/home/ann', '/home/anna/x', false],
    ['/home/ann', '/home', false],
    ['/home/ann', '/srv/home/ann/x', false],
    ['/c/Users/ann', '/c/Users/ann/site', true],
    ['C:\\Users\\ann', 'C:\\Users\\ann\\site', true],
    ['/', '/anything', true],
    ['', '/x', false],
  ])('%s holds %s: %s', (folder, path, inside) => {
    expect(insideFolder(folder, path)).toBe(inside);
  });
});

const linuxVm: FolderContext = {
  native: false,
  windows: false,
  home: '/home/ann',
  envHome: '/home/ann',
  toHostPath: (p) => p,
};
/**
 * `home` has the form used in mount sources, `envHome` the form of the host. The two differ only
 * on Windows.
 */
const windowsVm: FolderContext = {
  native: false,
  windows: true,
  home: '/c/Users/ann',
  envHome: 'C:\\Users\\ann',
  // The drive has to be replaced before the slashes are turned, or "/c" would no longer be found.
  // `/c/Users/ann/site` becomes `C:\Users\ann\site`, and with `envHome` shortened it shows as
  // `~\site`.
  toHostPath: (p) => p.replace('/c', 'C:').replaceAll('/', '\\'),
};

describe('the local folder shown', () => {
  // Outside the home folder the result depends on `native`: `/srv/site` is shown there and hidden
  // on a virtual machine. The engine's own volume folder stays hidden even when native, and an
  // empty `envHome` leaves the path unshortened.
  it.each([
    ['a folder in the home folder', linuxVm, { Source: '/home/ann/site', Destination: '/d' }, '~/site'],
    ['no source', linuxVm, { Source: '', Destination: '/d' }, undefined],
    [
      'outside the home folder, on a virtual machine',
      linuxVm,
      { Source: '/srv/site', Destination: '/d' },
      undefined,
    ],
    [
      'a folder whose name begins like the home folder',
      linuxVm,
      { Source: '/home/anna/x', Destination: '/d' },
      undefined,
    ],
    [
      'outside the home folder, native',
      { ...linuxVm, native: true },
      { Source: '/srv/site', Destination: '/d' },
      '/srv/site',
    ],
    [
      'a volume the engine manages',
      { ...linuxVm, native: true },
      { Source: '/var/lib/stevor/volumes/3b/_data', Destination: '/d' },
      undefined,
    ],
    [
      'native without HOME',
      { ...linuxVm, native: true, envHome: '' },
      { Source: '/home/ann/x', Destination: '/d' },
      '/home/ann/x',
    ],
    ['drive C on Windows', windowsVm, { Source: '/c/Users/ann/site', Destination: '/d' }, '~\\site'],
  ] as [string, FolderContext, Mount, string | undefined][])('%s', (_what, context, mount, shown) => {
    expect(localFolder(mount, context)).toBe(shown);
  });
});

describe('mounts and bindings after a change', () => {
  // The list is shared by both tests, so the functions must return new lists and leave this one as
  // it is.
  const mounts: Mount[] = [
    { Type: 'bind', Source: '/home/ann/site', Destination: '/usr/share/html', Mode: '', RW: true },
    { Type: 'bind', Source: '/home/ann/conf', Destination: '/etc/app', Mode: 'ro', RW: false },
    {
      Type: 'volume',
      Name: '3b1f',
      Source: '/var/lib/stevor/volumes/3b1f/_data',
      Destination: '/data',
      Driver: 'local',
      RW: true,
    },
    { Type: 'tmpfs', Source: '', Destination: '/run' },
  ];

  it('changing one mount keeps the others, modes and volume names included', () => {
    const changed = withSource(mounts, '/data', "/home/ann/it's $(x)");
    // The mount turns from a volume into a bind, so its `Name` and `Driver` must go, while `RW` is
    // kept.
    expect(changed[2]).toEqual({
      Type: 'bind',
      Source: "/home/ann/it's $(x)",
      Destination: '/data',
      RW: true,
    });
    // A mode is added as a third part only when it is not empty. The tmpfs mount has no source and
    // gives no binding.
    expect(bindsOf(changed)).toEqual([
      '/home/ann/site:/usr/share/html',
      '/home/ann/conf:/etc/app:ro',
      "/home/ann/it's $(x):/data",
    ]);
    // The untouched list still binds `/data` by the volume name, not by the engine's path, which
    // also shows that `withSource` did not change its input.
    expect(bindsOf(mounts)).toEqual([
      '/home/ann/site:/usr/share/html',
      '/home/ann/conf:/etc/app:ro',
      '3b1f:/data',
    ]);
  });

  it('a removed mount is left out of the bindings, never bound as undefined', () => {
    const removed = withoutSource(mounts, '/usr/share/html');
    expect(removed[0]).toEqual({
      Type: 'volume',
      Destination: '/usr/share/html',
      Mode: '',
      RW: true,
      Driver: 'local',
    });
    // The mount remains in the list but has neither source nor name, so there is nothing to bind
    // and it is skipped.
    expect(bindsOf(removed)).toEqual(['/home/ann/conf:/etc/app:ro', '3b1f:/data']);
  });
});
