import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kvPath, loadKv } from '../../app/host/services/kv';
import { checkedRevealPath, checkedWebAddress, openerFor, revealerFor } from '../../app/host/services/shell';
import { bridge, HostError } from '../../app/platform/client';
import { rejection } from '../support/rejection';
import { damagedCopies, scratchFolder } from '../support/scratch';
import { startTestHost, type TestHost } from '../support/testHost';

let host: TestHost;
let scratch: string;

beforeEach(() => {
  host = startTestHost();
  scratch = mkdtempSync(join(tmpdir(), 'corvalent-svc-'));
});
afterEach(() => {
  host.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

const failure = (p: Promise<unknown>) => rejection<HostError>(p);

describe('process runner', () => {
  /** A stand-in machine tool on the search path: a shell script of the test's own. */
  function toolWith(script: string): void {
    writeFileSync(join(scratch, 'stevor-machine'), `#!/bin/sh\n${script}\n`);
    chmodSync(join(scratch, 'stevor-machine'), 0o755);
    host.dispose();
    host = startTestHost({ env: { PATH: `${scratch}:${process.env.PATH}` } });
  }

  it('runs the machine tool without a shell: its arguments arrive untouched', async () => {
    toolWith('printf "%s|%s" "$1" "$2"');
    const out = await bridge.call('process.machineTool', { args: ['$HOME;x', 'a b'] });
    // No shell expanded "$HOME", split at ";" or at the space.
    expect(out.stdout).toBe('$HOME;x|a b');
  });

  it('fails with the exit status as code and keeps both outputs', async () => {
    toolWith('echo out; echo err >&2; exit 3');
    const err = await failure(bridge.call('process.machineTool', { args: [] }));
    expect(err).toBeInstanceOf(HostError);
    expect(err.code).toBe(3);
    expect(err.stdout).toBe('out\n');
    expect(err.stderr).toBe('err\n');
  });

  it('reports a tool that is not installed with a system code', async () => {
    host.dispose();
    host = startTestHost({ env: { PATH: join(scratch, 'nope') } });
    const err = await failure(bridge.call('process.machineTool', { args: ['-v'] }));
    expect(err.code).toBe('ENOENT');
  });

  it.each([
    ['a general program runner', 'process.execFile', { argv: ['/bin/sh', '-c', 'touch owned'] }],
    ['a shell command line', 'process.exec', { command: 'touch owned' }],
    ['a detached program', 'process.spawnDetached', { argv: ['/bin/sh', '-c', 'touch owned'] }],
  ])('offers no %s', async (_label, method, args) => {
    const err = await failure(bridge.call(method as never, args as never));
    expect(err.code).toBe('ENOSYS');
    expect(existsSync('owned')).toBe(false);
  });

  it.each([
    ['arguments that are not a list', { args: 'status' }],
    ['a number among the arguments', { args: [42] }],
    ['a program of its own', { args: [], program: '/bin/sh' }],
    ['an environment of its own', { args: [], env: { A: '1' } }],
  ])('refuses %s', async (_label, args) => {
    const err = await failure(bridge.call('process.machineTool', args as never));
    expect(err.code).toBe('EINVAL');
  });
});

describe('files and folders', () => {
  it('writes atomically, reads back, lists and removes recursively', async () => {
    const dir = join(scratch, 'a', 'b');
    await bridge.call('fs.mkdirp', { path: dir });
    await bridge.call('fs.writeText', { path: join(dir, 'f.txt'), text: 'héllo' });
    expect(await bridge.call('fs.readText', { path: join(dir, 'f.txt') })).toBe('héllo');
    // No temporary file is left next to the target.
    expect(await bridge.call('fs.list', { path: dir })).toEqual([{ name: 'f.txt', kind: 'file' }]);
    await bridge.call('fs.rename', { from: join(dir, 'f.txt'), to: join(dir, 'g.txt') });
    expect(bridge.callSync('fs.readTextSync', { path: join(dir, 'g.txt') })).toBe('héllo');
    await bridge.call('fs.remove', { path: join(scratch, 'a') });
    expect(existsSync(join(scratch, 'a'))).toBe(false);
    // Removing what is not there is not an error.
    await bridge.call('fs.remove', { path: join(scratch, 'a') });
  });

  it('tells files, folders, sockets and missing paths apart', async () => {
    const socketPath = join(scratch, 'engine.sock');
    const server: Server = createServer();
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      writeFileSync(join(scratch, 'plain'), 'x');
      const kinds = ['engine.sock', 'plain', '.', 'missing', 'plain/below'].map(
        (name) => bridge.callSync('fs.statSync', { path: join(scratch, name) }).kind,
      );
      expect(kinds).toEqual(['socket', 'file', 'directory', 'missing', 'missing']);
      expect((await bridge.call('fs.stat', { path: socketPath })).kind).toBe('socket');
    } finally {
      server.close();
    }
  });

  it('fails a read of a missing file with ENOENT', async () => {
    const err = await failure(bridge.call('fs.readText', { path: join(scratch, 'none') }));
    expect(err.code).toBe('ENOENT');
  });

  it('refuses relative paths', async () => {
    const err = await failure(bridge.call('fs.readText', { path: 'package.json' }));
    expect(err.code).toBe('EINVAL');
  });
});

describe('key–value store', () => {
  it('is on disk after every change', () => {
    bridge.callSync('kv.set', { key: 'metrics.enabled', value: 'true' });
    expect(JSON.parse(readFileSync(kvPath(host.userData), 'utf8'))).toEqual({ 'metrics.enabled': 'true' });
    bridge.callSync('kv.set', { key: 'settings.useVM', value: 'false' });
    bridge.callSync('kv.remove', { key: 'metrics.enabled' });
    // A fresh read of the file, as the next start makes it.
    expect(loadKv(host.userData)).toEqual({ 'settings.useVM': 'false' });
  });

  it('keeps unknown keys of an existing file and drops values that are not text', () => {
    const userData = scratchFolder('kv');
    writeFileSync(kvPath(userData), JSON.stringify({ 'future.key': 'kept', count: 3 }));
    host.dispose();
    host = startTestHost({ ctx: { userData } });
    bridge.callSync('kv.set', { key: 'auth.prompted', value: 'true' });
    expect(loadKv(userData)).toEqual({ 'future.key': 'kept', 'auth.prompted': 'true' });
  });

  it('moves a damaged file aside and starts empty', () => {
    const userData = scratchFolder('kv');
    writeFileSync(kvPath(userData), '{"settings.useVM": "tr');
    expect(loadKv(userData)).toEqual({});
    const aside = damagedCopies(userData);
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(userData, aside[0]), 'utf8')).toBe('{"settings.useVM": "tr');
    // The store works on: the next change writes a sound file.
    host.dispose();
    host = startTestHost({ ctx: { userData } });
    bridge.callSync('kv.set', { key: 'a', value: 'b' });
    expect(loadKv(userData)).toEqual({ a: 'b' });
  });

  it('keeps its contents as on disk when a write fails', () => {
    bridge.callSync('kv.set', { key: 'a', value: '1' });
    // A folder in the file's place makes the replacement fail.
    rmSync(kvPath(host.userData));
    mkdirSync(join(kvPath(host.userData), 'blocker'), { recursive: true });
    expect(() => bridge.callSync('kv.set', { key: 'b', value: '2' })).toThrow(HostError);
    rmSync(kvPath(host.userData), { recursive: true });
    bridge.callSync('kv.set', { key: 'c', value: '3' });
    expect(loadKv(host.userData)).toEqual({ a: '1', c: '3' });
  });

  it('refuses a value that is not text', () => {
    expect(() => bridge.callSync('kv.set', { key: 'k', value: 3 as unknown as string })).toThrow(/Invalid/);
  });
});

describe('application files', () => {
  it('reads the package description and the settings file afresh', () => {
    const appPath = mkdtempSync(join(tmpdir(), 'corvalent-app-'));
    try {
      host.dispose();
      host = startTestHost({ ctx: { appPath } });
      expect(() => bridge.callSync('app.packageJson', {})).toThrow(HostError);
      expect(bridge.callSync('app.settingsJson', {})).toEqual({});
      writeFileSync(join(appPath, 'package.json'), '{"version": "0.17.0"}');
      writeFileSync(join(appPath, 'settings.json'), '{"bugsnag": "k"}');
      expect(bridge.callSync('app.packageJson', {})).toEqual({ version: '0.17.0' });
      expect(bridge.callSync('app.settingsJson', {})).toEqual({ bugsnag: 'k' });
      writeFileSync(join(appPath, 'package.json'), '{"version": ');
      writeFileSync(join(appPath, 'settings.json'), '[1, 2]');
      expect(() => bridge.callSync('app.packageJson', {})).toThrow(HostError);
      expect(bridge.callSync('app.settingsJson', {})).toEqual({});
    } finally {
      rmSync(appPath, { recursive: true, force: true });
    }
  });

  it('in an offline run sends usage data to loopback addresses only', async () => {
    const err = await failure(
      bridge.call('app.sendMetrics', {
        url: 'https://api.example.com/track',
        body: '',
        contentType: 'text/plain',
      }),
    );
    expect(err.code).toBe('EOFFLINE');
  });

  it('passes the page log to the host log', async () => {
    await bridge.call('app.log', { level: 'warn', message: 'careful' });
    expect(host.logs).toContain('warn: careful');
  });
});

describe('desktop shell', () => {
  it('opens web addresses with the platform opener, the address as its own argument', async () => {
    const bin = join(scratch, 'bin');
    const record = join(scratch, 'args');
    await bridge.call('fs.mkdirp', { path: bin });
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    host.dispose();
    host = startTestHost({ env: { PATH: `${bin}:${process.env.PATH}` }, ctx: { platform: 'linux' } });
    await bridge.call('shell.openExternal', { url: 'https://example.com/a?b=1&c=$(id)' });
    await expect.poll(() => existsSync(record)).toBe(true);
    await expect.poll(() => readFileSync(record, 'utf8')).toBe('https://example.com/a?b=1&c=$(id)\n');
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.c', 'not a url'])(
    'refuses %s',
    async (url) => {
      const err = await failure(bridge.call('shell.openExternal', { url }));
      expect(err.code).toBe('EINVAL');
    },
  );

  it('never hands the address to a command interpreter on Windows', () => {
    const url = checkedWebAddress('https://example.com/?a=1&b=2');
    expect(openerFor('win32', url)).toEqual(['rundll32.exe', 'url.dll,FileProtocolHandler', url]);
    expect(openerFor('darwin', url)).toEqual(['open', url]);
  });
});

describe('showing a folder', () => {
  it.each([
    ['linux', '/home/ann/site', true, ['xdg-open', '/home/ann/site']],
    ['linux', '/home/ann/site/index.html', false, ['xdg-open', '/home/ann/site']],
    ['darwin', '/Users/ann/site', true, ['open', '/Users/ann/site']],
    ['darwin', '/Users/ann/Downloads/Tool.app', true, ['open', '-R', '/Users/ann/Downloads/Tool.app']],
    ['win32', 'C:\\Users\\ann\\site', true, ['explorer.exe', 'C:\\Users\\ann\\site']],
  ] as const)('on %s shows %s without starting anything', (platform, path, isFolder, argv) => {
    expect(revealerFor(platform, path, isFolder)).toEqual(argv);
  });

  it.each(['\\\\evil.example\\share', '//evil.example/share'])(
    'on Windows refuses the network path %s',
    (path) => {
      expect(() => checkedRevealPath('win32', path)).toThrow(/Network paths/);
      expect(checkedRevealPath('linux', '/srv/share')).toBe('/srv/share');
    },
  );
});
