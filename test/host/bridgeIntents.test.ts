/**
 * The bridge offers what the application does, not general powers: files only
 * in the application's folders (or those the user chose), the configured
 * engine only. Each refusal is checked for having no effect on disk.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fileScopeFor } from '../../app/host/services/fileScope';
import { terminalLaunch } from '../../app/host/services/terminal';
import { bridge, HostError } from '../../app/platform/client';
import { scriptedTools } from '../setup/support/scriptedTools';
import { startTestHost, type TestHost } from '../support/testHost';

let host: TestHost;
/** A folder that is none of the application's: below the project, not the temporary folder. */
let outside: string;
let engineSocket: string;
let otherSocket: string;
const servers: Server[] = [];

async function refusal(promise: Promise<unknown>): Promise<string | number | undefined> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(HostError);
    return (err as HostError).code;
  }
  throw new Error('the call went through');
}

function listen(path: string): Promise<void> {
  const server = createServer((_req, res) => res.writeHead(200).end('{}'));
  servers.push(server);
  return new Promise((resolve) => server.listen(path, resolve));
}

beforeAll(async () => {
  mkdirSync(join(process.cwd(), 'test-results'), { recursive: true });
  outside = mkdtempSync(join(process.cwd(), 'test-results', 'outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  const sockets = mkdtempSync(join(tmpdir(), 'corvalent-sockets-'));
  engineSocket = join(sockets, 'engine.sock');
  otherSocket = join(sockets, 'other.sock');
  await Promise.all([listen(engineSocket), listen(otherSocket)]);
});

afterAll(() => {
  for (const server of servers) server.close();
  rmSync(outside, { recursive: true, force: true });
});

afterEach(() => host?.dispose());

function start(): TestHost {
  host = startTestHost({ env: { STEVOR_HOST: `unix://${engineSocket}` } });
  return host;
}

describe('files', () => {
  it('reads and writes in the application folders', async () => {
    start();
    const path = join(host.userData, 'own.txt');
    await bridge.call('fs.writeText', { path, text: 'mine' });
    expect(await bridge.call('fs.readText', { path })).toBe('mine');
    expect(bridge.callSync('fs.readTextSync', { path })).toBe('mine');
    await bridge.call('fs.mkdirp', { path: join(host.userData, 'a', 'b') });
    await bridge.call('fs.rename', { from: path, to: join(host.userData, 'a', 'moved.txt') });
    expect(await bridge.call('fs.list', { path: join(host.userData, 'a') })).toEqual(
      expect.arrayContaining([{ name: 'moved.txt', kind: 'file' }]),
    );
    await bridge.call('fs.remove', { path: join(host.userData, 'a') });
    expect(existsSync(join(host.userData, 'a'))).toBe(false);
  });

  it.each([
    ['a system file', () => '/etc/hostname'],
    ['a path out through ".."', () => join(host.userData, '..', '..', '..', 'etc', 'hostname')],
    ['a path out through "..", temporary folder first', () => `${tmpdir()}/../etc/hostname`],
    ['a folder outside', () => join(outside, 'secret.txt')],
    ['a link out of the data folder', () => join(host.userData, 'link', 'secret.txt')],
    ['a relative path', () => 'secret.txt'],
  ])('refuses to read %s', async (_label, path) => {
    start();
    symlinkSync(outside, join(host.userData, 'link'));
    const code = await refusal(bridge.call('fs.readText', { path: path() }));
    expect(['EACCES', 'EINVAL']).toContain(code);
    expect(() => bridge.callSync('fs.readTextSync', { path: path() })).toThrow(HostError);
    await expect(bridge.call('fs.list', { path: outside })).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('refuses every change outside, with nothing changed on disk', async () => {
    start();
    symlinkSync(outside, join(host.userData, 'link'));
    const through = join(host.userData, 'link', 'written.txt');
    rmSync(join(host.userData, '..', 'written.txt'), { force: true });
    const attempts: (() => Promise<unknown>)[] = [
      () => bridge.call('fs.writeText', { path: join(outside, 'written.txt'), text: 'x' }),
      () => bridge.call('fs.writeText', { path: through, text: 'x' }),
      () => bridge.call('fs.writeText', { path: `${host.userData}/../written.txt`, text: 'x' }),
      () => bridge.call('fs.mkdirp', { path: join(outside, 'made') }),
      () => bridge.call('fs.mkdirp', { path: join(host.userData, 'link', 'made') }),
      () =>
        bridge.call('fs.rename', {
          from: join(outside, 'secret.txt'),
          to: join(host.userData, 'stolen.txt'),
        }),
      () => bridge.call('fs.rename', { from: join(host.userData, 'kv.json'), to: join(outside, 'kv.json') }),
      () => bridge.call('fs.remove', { path: join(outside, 'secret.txt') }),
      () => bridge.call('fs.remove', { path: join(host.userData, 'link', 'secret.txt') }),
      // The application's own folders are not removed or moved as a whole.
      () => bridge.call('fs.remove', { path: host.userData }),
      () => bridge.call('fs.remove', { path: tmpdir() }),
    ];
    for (const attempt of attempts) expect(await refusal(attempt())).toBe('EACCES');
    expect(() => bridge.callSync('fs.writeTextSync', { path: join(outside, 'sync.txt'), text: 'x' })).toThrow(
      /EACCES/,
    );
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    for (const name of ['written.txt', 'made', 'kv.json', 'sync.txt'])
      expect(existsSync(join(outside, name))).toBe(false);
    expect(existsSync(join(host.userData, 'stolen.txt'))).toBe(false);
    expect(existsSync(join(host.userData, '..', 'written.txt'))).toBe(false);
    expect(existsSync(host.userData)).toBe(true);
  });

  it('removes a link in its folder, not what it leads to', async () => {
    start();
    const inner = mkdtempSync(join(host.userData, 'inner-'));
    writeFileSync(join(inner, 'kept.txt'), 'kept');
    symlinkSync(inner, join(host.userData, 'to-inner'));
    await bridge.call('fs.remove', { path: join(host.userData, 'to-inner') });
    expect(existsSync(join(host.userData, 'to-inner'))).toBe(false);
    expect(readFileSync(join(inner, 'kept.txt'), 'utf8')).toBe('kept');
  });

  it('a folder the user chose is open to the application', async () => {
    start();
    await expect(
      bridge.call('fs.writeText', { path: join(outside, 'chosen.txt'), text: 'y' }),
    ).rejects.toThrow(/EACCES/);
    fileScopeFor(host.ctx).allowChosen(outside);
    await bridge.call('fs.writeText', { path: join(outside, 'chosen.txt'), text: 'y' });
    expect(readFileSync(join(outside, 'chosen.txt'), 'utf8')).toBe('y');
    // By whole segments: a sibling whose name only starts the same is not chosen.
    const sibling = `${outside}-evil`;
    expect(await refusal(bridge.call('fs.mkdirp', { path: sibling }))).toBe('EACCES');
    expect(existsSync(sibling)).toBe(false);
  });

  it('tells the kind of a name outside, but never through ".."', () => {
    start();
    expect(bridge.callSync('fs.statSync', { path: engineSocket })).toEqual({ kind: 'socket' });
    expect(bridge.callSync('fs.statSync', { path: '/nonexistent/stevor.sock' })).toEqual({ kind: 'missing' });
    expect(() => bridge.callSync('fs.statSync', { path: `${host.userData}/../../etc/passwd` })).toThrow(
      /EACCES/,
    );
  });
});

describe('the engine', () => {
  it('answers on the configured socket', async () => {
    start();
    const reply = await bridge.call('engine.request', {
      endpoint: { kind: 'socket', path: engineSocket },
      method: 'GET',
      path: '/version',
    });
    expect(reply.statusCode).toBe(200);
  });

  it.each([
    ['another socket', { kind: 'socket', path: '' }],
    ['the configured socket spelt through ".."', { kind: 'socket', path: '' }],
    ['a TCP port', { kind: 'tcp', host: '127.0.0.1', port: 22 }],
    ['a pipe', { kind: 'pipe', path: '//./pipe/other' }],
    ['TLS with certificates from elsewhere', { kind: 'tls', host: '127.0.0.1', port: 2376, certDir: '' }],
  ] as const)('refuses %s', async (label, shape) => {
    start();
    const endpoint =
      shape.kind === 'socket'
        ? {
            kind: 'socket' as const,
            path:
              label === 'another socket'
                ? otherSocket
                : engineSocket.replace(/engine\.sock$/, 'x/../engine.sock'),
          }
        : shape.kind === 'tls'
          ? { ...shape, certDir: outside }
          : shape;
    expect(await refusal(bridge.call('engine.request', { endpoint, method: 'GET', path: '/version' }))).toBe(
      'EACCES',
    );
    expect(
      await refusal(
        bridge.call('engine.requestAll', { endpoint, requests: [{ method: 'GET', path: '/x' }] }),
      ),
    ).toBe('EACCES');
    expect(() => bridge.callSync('engine.configure', { endpoint })).toThrow(/EACCES/);
    const stream = bridge.openStream('engine.stream', { endpoint, method: 'GET', path: '/events' });
    const failure = await new Promise<HostError>((resolve) => stream.onError(resolve));
    expect(failure.code).toBe('EACCES');
  });
});

describe('terminals', () => {
  const machine = { host: 'tcp://192.168.99.100:2376', certPath: '/certs' };
  it.each([
    [
      'a container on Linux',
      'linux',
      { container: 'web', shell: ['bash'] },
      ['/usr/bin/x-terminal-emulator', '-e', 'stevor', 'exec', '-it', '--', 'web', 'bash'],
      {},
    ],
    [
      'a container without a shell setting',
      'linux',
      { container: 'web' },
      ['/usr/bin/x-terminal-emulator', '-e', 'stevor', 'exec', '-it', '--', 'web', 'sh'],
      {},
    ],
    [
      'a container in the machine, on Linux',
      'linux',
      { container: 'web', shell: ['bash', '-l'], machine },
      [
        '/usr/bin/x-terminal-emulator',
        '-e',
        'env',
        'STEVOR_HOST=tcp://192.168.99.100:2376',
        'STEVOR_CERT_PATH=/certs',
        'STEVOR_TLS_VERIFY=1',
        'stevor',
        'exec',
        '-it',
        '--',
        'web',
        'bash',
        '-l',
      ],
      {},
    ],
    ['the engine command line on Linux', 'linux', {}, ['/usr/bin/x-terminal-emulator', '-e', '/bin/zsh'], {}],
    ['the engine command line on macOS', 'darwin', {}, ['/usr/bin/x-terminal-emulator', '/bin/zsh'], {}],
    [
      'a container on Windows, with the machine',
      'win32',
      { container: 'web', shell: ['sh'], machine },
      ['stevor', 'exec', '-it', '--', 'web', 'sh'],
      { STEVOR_HOST: machine.host, STEVOR_CERT_PATH: '/certs', STEVOR_TLS_VERIFY: '1' },
    ],
    ['the engine command line on Windows', 'win32', {}, ['powershell.exe'], {}],
  ] as const)('%s', (_label, platform, request, argv, env) => {
    const launch = terminalLaunch(
      platform,
      '/usr/bin/x-terminal-emulator',
      { ...request, shell: 'shell' in request ? [...request.shell] : undefined },
      '/bin/zsh',
    );
    expect(launch).toEqual({ argv, env });
  });

  it('opens the terminal with the words as separate arguments', async () => {
    const tools = scriptedTools();
    try {
      host = startTestHost({ env: tools.env, ctx: { platform: 'linux' } });
      await bridge.call('terminal.open', { container: '/web', shell: ['bash'] });
      await expect
        .poll(() => tools.runs())
        .toEqual([
          { tool: 'x-terminal-emulator', args: ['-e', 'stevor', 'exec', '-it', '--', 'web', 'bash'] },
        ]);
    } finally {
      tools.dispose();
    }
  });

  it.each([
    ['a name that is an option', { container: '--privileged' }, 'EINVAL'],
    ['a name with a space', { container: 'web other' }, 'EINVAL'],
    ['a name with shell characters', { container: 'web;touch /tmp/owned' }, 'EINVAL'],
    ['a shell word with shell characters', { container: 'web', shell: ['bash;id'] }, 'EINVAL'],
    ['a command substitution', { container: 'web', shell: ['$(id)'] }, 'EINVAL'],
    ['a shell that starts with an option', { container: 'web', shell: ['-c', 'id'] }, 'EINVAL'],
    [
      'a machine address with more in it',
      { machine: { host: 'tcp://1.2.3.4:2376 x', certPath: '/c' } },
      'EINVAL',
    ],
    ['certificates from elsewhere', { machine: { host: 'tcp://1.2.3.4:2376', certPath: '/etc' } }, 'EACCES'],
    ['a program of its own', { container: 'web', program: '/bin/sh' }, 'EINVAL'],
  ])('refuses %s and opens nothing', async (_label, request, code) => {
    const tools = scriptedTools();
    try {
      host = startTestHost({ env: tools.env, ctx: { platform: 'linux' } });
      expect(await refusal(bridge.call('terminal.open', request as never))).toBe(code);
      expect(tools.runs()).toEqual([]);
    } finally {
      tools.dispose();
    }
  });
});

describe('programs', () => {
  it("runs the application's tools, found by the host, with the page's arguments as arguments", async () => {
    const tools = scriptedTools({
      'stevor-machine': { status: { stdout: 'Running\n' } },
      VBoxManage: { '-v': { stdout: '7.0.0\n' } },
    });
    try {
      host = startTestHost({ env: tools.env });
      const run = await bridge.call('process.machineTool', { args: ['status', 'default; touch /tmp/x'] });
      expect(run.stdout).toBe('Running\n');
      await bridge.call('process.hypervisorTool', { args: ['-v'] });
      expect(tools.runs()).toEqual([
        { tool: 'stevor-machine', args: ['status', 'default; touch /tmp/x'] },
        { tool: 'VBoxManage', args: ['-v'] },
      ]);
      expect(
        await refusal(bridge.call('process.machineTool', { args: ['-v'], program: '/bin/sh' } as never)),
      ).toBe('EINVAL');
    } finally {
      tools.dispose();
    }
  });

  it('a tool that is not installed fails as missing', async () => {
    host = startTestHost({ env: { PATH: '/nonexistent' } });
    expect(await refusal(bridge.call('process.machineTool', { args: ['-v'] }))).toBe('ENOENT');
  });
});
