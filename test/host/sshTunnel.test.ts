/**
 * The ssh tunnel's failures, each from its real cause against a real OpenSSH
 * server on the loopback address (a changed host key, a key the server does
 * not know, a remote without an engine socket, a server killed mid-stream, no
 * ssh on the PATH), the addresses it refuses, and the link that opens the
 * tunnel again when the server comes back.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SshError, SshErrorKind } from '../../app/host/engines/sshError';
import { keepSshTunnel, type SshLink } from '../../app/host/engines/sshLink';
import { parseSshAddress, type SshTarget } from '../../app/host/engines/sshTarget';
import { openSshTunnel, privateFolder, type SshTunnel } from '../../app/host/engines/sshTunnel';
import { makeSshEngines, type SshEndpoint, type SshEngines } from '../../app/host/services/sshEngines';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { rejection } from '../support/rejection';
import { type SshServer, startSshServer } from '../support/sshServer';

/** One GET through a socket: the status and the body. */
function get(socketPath: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ socketPath, path }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** Whether the process runs still: one that ended and waits to be reaped has ended. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('ssh addresses', () => {
  it.each<[string, SshTarget]>([
    ['ssh://ann@buildbox', { user: 'ann', host: 'buildbox' }],
    ['ssh://ann@buildbox:2222', { user: 'ann', host: 'buildbox', port: 2222 }],
    ['ssh://buildbox.example.org', { host: 'buildbox.example.org' }],
    ['ssh://ann@10.0.0.7:22/', { user: 'ann', host: '10.0.0.7', port: 22 }],
    ['ssh://ann@[fe80::1%eth0]:2200', { user: 'ann', host: 'fe80::1%eth0', port: 2200 }],
  ])('reads %s', (address, target) => {
    expect(parseSshAddress(address)).toEqual(target);
  });

  it.each([
    // An option where a host belongs would make ssh run a command of the address's choosing.
    ['a host that is an option', 'ssh://-oProxyCommand=touch$IFS/tmp/owned'],
    ['a user that is an option', 'ssh://-oProxyCommand=x@buildbox'],
    ['a password', 'ssh://ann:secret@buildbox'],
    ['a path', 'ssh://ann@buildbox/var/run/other.sock'],
    ['a port out of range', 'ssh://ann@buildbox:70000'],
    ['an empty port', 'ssh://ann@buildbox:'],
    ['spaces', 'ssh://ann@build box'],
    ['another scheme', 'tcp://buildbox:2376'],
    ['no host', 'ssh://ann@'],
  ])('refuses %s', (_what, address) => {
    expect(() => parseSshAddress(address)).toThrow(expect.objectContaining({ kind: 'invalid-target' }));
  });

  it('refuses a target given directly whose host reads as an option, before ssh starts', () => {
    const runtimeDir = mkdtempSync(join(tmpdir(), 'corvalent-ssh-'));
    try {
      expect(() =>
        openSshTunnel({ host: '-oProxyCommand=sh' }, { runtimeDir, env: process.env, sshPath: '/bin/false' }),
      ).toThrow(expect.objectContaining({ kind: 'invalid-target' }));
    } finally {
      rmSync(runtimeDir, { recursive: true, force: true });
    }
  });
});

describe('the folder of the local sockets', () => {
  it("refuses a runtime folder that is a link or another user's, and closes one others may enter", () => {
    const root = mkdtempSync(join(tmpdir(), 'corvalent-ssh-'));
    try {
      const open = join(root, 'open');
      mkdirSync(open, { mode: 0o755 });
      chmodSync(open, 0o755);
      privateFolder(open);
      expect(statSync(open).mode & 0o777).toBe(0o700);

      const link = join(root, 'link');
      symlinkSync(open, link);
      expect(() => privateFolder(link)).toThrow(/not a folder of this user's/);

      const theirs = join(root, 'theirs');
      mkdirSync(theirs);
      chownSync(theirs, 65534, 65534);
      expect(() => privateFolder(theirs)).toThrow(/not a folder of this user's/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the ssh tunnel against a real server', () => {
  let engine: RunningEngine;
  let server: SshServer;
  let runtimeRoot: string;
  let runtimeDir: string;
  const opened: { close(): Promise<void> }[] = [];

  const target = (): SshTarget => ({ user: server.user, host: server.host, port: server.port });
  const open = (options: { sshPath?: string; env?: NodeJS.ProcessEnv; port?: number } = {}): SshTunnel => {
    const tunnel = openSshTunnel(
      { ...target(), ...(options.port !== undefined && { port: options.port }) },
      {
        runtimeDir,
        env: options.env ?? server.clientEnv,
        sshPath: 'sshPath' in options ? options.sshPath : server.sshPath,
      },
    );
    opened.push(tunnel);
    return tunnel;
  };

  beforeAll(async () => {
    engine = await startEngine({ webPages: false, seed: 'demo' });
  });
  afterAll(() => engine.close());
  beforeEach(async () => {
    runtimeRoot = mkdtempSync(join(tmpdir(), 'corvalent-ssh-'));
    runtimeDir = join(runtimeRoot, 'run');
    server = await startSshServer({ forwardTo: engine.socketPath });
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((t) => t.close()));
    await server.close();
    rmSync(runtimeRoot, { recursive: true, force: true });
  });

  it.each<[string, SshErrorKind, () => Promise<SshTunnel> | SshTunnel, RegExp]>([
    [
      'a host key that changed',
      'host-key-changed',
      async () => {
        await server.changeHostKey();
        return open();
      },
      /REMOTE HOST IDENTIFICATION HAS CHANGED.*verification failed/,
    ],
    [
      'a host key never seen',
      'host-key-unknown',
      () => {
        server.forgetHostKey();
        return open();
      },
      /not known yet. Connect once with ssh in a terminal/,
    ],
    [
      'a key the server does not know',
      'auth-needed',
      () => open({ sshPath: server.keylessSshPath }),
      /key authentication is needed/,
    ],
    [
      'a remote without an engine socket',
      'no-engine-socket',
      () => {
        server.forwardTo(null);
        return open();
      },
      /no engine answering at \/var\/run\/stevor\.sock/,
    ],
    [
      'no ssh on the PATH',
      'ssh-missing',
      () => open({ sshPath: undefined, env: { ...server.clientEnv, PATH: runtimeRoot } }),
      /No ssh client is installed/,
    ],
    [
      'a server that is not there',
      'unreachable',
      async () => {
        await server.stop();
        return open();
      },
      /cannot be reached: .*Connection refused/,
    ],
  ])('turns %s into %s', async (_cause, kind, cause, message) => {
    const tunnel = await cause();
    const exits: (SshError | null)[] = [];
    tunnel.onExit((e) => exits.push(e));
    const error = await rejection<SshError>(tunnel.ready);
    expect(error.kind).toBe(kind);
    expect(error.message).toMatch(message);
    // The tunnel goes with its failure, and says so once.
    await expect.poll(() => exits.map((e) => e?.kind)).toEqual([kind]);
  });

  it('never asks for a password, even where a password helper would answer for it', async () => {
    // A desktop session may have a helper that ssh runs to ask for a password: it must never be run.
    const asked = join(runtimeRoot, 'asked');
    const helper = join(runtimeRoot, 'askpass');
    writeFileSync(helper, `#!/bin/sh\necho asked >> '${asked}'\necho not-the-password\n`, { mode: 0o755 });
    const env = { ...server.clientEnv, SSH_ASKPASS: helper, SSH_ASKPASS_REQUIRE: 'force', DISPLAY: ':0' };
    const error = await rejection<SshError>(open({ sshPath: server.keylessSshPath, env }).ready);
    expect(error.kind).toBe('auth-needed');
    expect(error.sshOutput).toMatch(/Permission denied \(publickey,password\)/);
    expect(existsSync(asked)).toBe(false);
  });

  it('reports a server killed mid-stream as dropped, and the stream ends', async () => {
    const tunnel = open();
    await tunnel.ready;
    const exits: (SshError | null)[] = [];
    tunnel.onExit((e) => exits.push(e));
    let received = '';
    let ended = false;
    const follow = http.get({ socketPath: tunnel.socketPath, path: '/events' }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        received += c;
      });
      res.on('close', () => {
        ended = true;
      });
    });
    follow.on('error', () => {
      ended = true;
    });
    await expect.poll(() => engine.state.events.listenerCount('event')).toBeGreaterThan(0);
    engine.state.imageEvent('tag', 'sha256:abc', 'before:1');
    await expect.poll(() => received).toContain('"before:1"');

    await server.stop();
    await expect.poll(() => exits.map((e) => e?.kind)).toEqual(['dropped']);
    expect(exits[0]?.message).toMatch(/connection to .* was lost/i);
    await expect.poll(() => ended).toBe(true);
    await expect(get(tunnel.socketPath, '/_ping')).rejects.toThrow(/ENOENT|ECONNREFUSED/);
  });

  it("reaches the remote's engine through its stevor system dial-stdio as well", async () => {
    const relay = spawn(
      server.sshPath,
      [
        '-o',
        'BatchMode=yes',
        '-p',
        String(server.port),
        '-l',
        server.user,
        '--',
        server.host,
        'stevor',
        'system',
        'dial-stdio',
      ],
      { env: server.clientEnv },
    );
    const exited = new Promise<number | null>((resolve) => relay.once('close', (code) => resolve(code)));
    let stdout = '';
    relay.stdout.setEncoding('utf8');
    relay.stdout.on('data', (text: string) => {
      stdout += text;
    });
    relay.stdin.write('GET /containers/json?all=1 HTTP/1.1\r\nHost: engine\r\nConnection: close\r\n\r\n');
    expect(await exited).toBe(0);
    expect(stdout).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(stdout).toContain('"Names":["/hello-web"]');
  });

  it('closes by request: ssh ends, the socket goes, and the end is no error', async () => {
    const tunnel = open();
    await tunnel.ready;
    const exits: (SshError | null)[] = [];
    tunnel.onExit((e) => exits.push(e));
    await tunnel.close();
    await tunnel.close();
    expect(exits).toEqual([null]);
    await expect(get(tunnel.socketPath, '/_ping')).rejects.toThrow(/ENOENT/);
  });

  it('ends with a host that is killed outright, which has no chance to close it', async () => {
    const script = join(runtimeRoot, 'host.ts');
    writeFileSync(
      script,
      `import { readFileSync } from 'node:fs';
import { openSshTunnel } from ${JSON.stringify(join(process.cwd(), 'app/host/engines/sshTunnel.ts'))};
const tunnel = openSshTunnel(${JSON.stringify(target())}, {
  runtimeDir: ${JSON.stringify(runtimeDir)},
  env: process.env,
  sshPath: ${JSON.stringify(server.sshPath)},
});
void tunnel.ready.then(() => {
  process.stdout.write(readFileSync('/proc/' + process.pid + '/task/' + process.pid + '/children', 'utf8').trim() + '\\n');
  setInterval(() => undefined, 60_000);
});
`,
    );
    const host = spawn(process.execPath, ['--import', 'tsx', script], {
      env: server.clientEnv,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let said = '';
    host.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
    });
    await expect.poll(() => said.endsWith('\n'), { timeout: 20_000 }).toBe(true);
    const sshPid = Number(said.trim());
    expect(alive(sshPid)).toBe(true);

    host.kill('SIGKILL');
    await new Promise((resolve) => host.once('exit', resolve));
    try {
      await expect.poll(() => alive(sshPid), { timeout: 10_000 }).toBe(false);
    } finally {
      if (alive(sshPid)) process.kill(sshPid, 'SIGKILL');
    }
  });

  describe("the host's tunnels, one per remote", () => {
    let tunnels: SshEngines;
    const endpoint = (over: Partial<SshTarget> = {}): SshEndpoint => ({ kind: 'ssh', ...target(), ...over });
    afterEach(() => tunnels?.closeAll());

    it('shares one tunnel among requests that come together, fails them while down, and comes back on request', async () => {
      tunnels = makeSshEngines({
        runtimeDir,
        env: server.clientEnv,
        sshPath: server.sshPath,
        // Long waits: only the requests' own tries can bring it back within the test.
        backoff: { firstMs: 600_000, maxMs: 600_000 },
      });
      const paths = await Promise.all([1, 2, 3].map(() => tunnels.socketFor(endpoint(), 20_000)));
      expect(new Set(paths).size).toBe(1);
      expect((await get(paths[0], '/_ping')).body).toBe('OK');
      // The same remote written with brackets or not is the same tunnel.
      expect(await tunnels.socketFor(endpoint({ host: `[${server.host}]` }), 20_000)).toBe(paths[0]);

      await server.stop();
      await expect.poll(() => tunnels.link(endpoint())?.state).toBe('down');
      const down = await rejection<NodeJS.ErrnoException>(tunnels.socketFor(endpoint(), 20_000));
      expect(down.code).toBe('EHOSTUNREACH');
      expect(down.message).toContain(tunnels.link(endpoint())?.lastError?.message);
      expect(tunnels.link(endpoint())?.lastError?.kind).toMatch(/^(dropped|unreachable)$/);
      expect(() => tunnels.socketNow(endpoint())).toThrow(/EHOSTUNREACH/);
      // A try on request, with the server still gone: the requests waiting for it learn why.
      tunnels.retryNow(endpoint());
      const refused = await rejection<NodeJS.ErrnoException>(tunnels.socketFor(endpoint(), 20_000));
      expect(refused.code).toBe('EHOSTUNREACH');
      expect(tunnels.link(endpoint())?.lastError?.kind).toBe('unreachable');

      await server.start();
      tunnels.retryNow(endpoint());
      expect(await tunnels.socketFor(endpoint(), 20_000)).toBe(paths[0]);
      expect(tunnels.socketNow(endpoint())).toBe(paths[0]);
      expect((await get(paths[0], '/_ping')).body).toBe('OK');
    });

    it('tells a remote whose engine stopped from one that is down, while ssh stays up', async () => {
      tunnels = makeSshEngines({ runtimeDir, env: server.clientEnv, sshPath: server.sshPath });
      const path = await tunnels.socketFor(endpoint(), 20_000);
      expect(await tunnels.diagnose(endpoint())).toBeNull();

      server.forwardTo(null);
      await expect(get(path, '/_ping')).rejects.toThrow();
      const missing = await tunnels.diagnose(endpoint());
      expect(missing?.kind).toBe('no-engine-socket');
      expect(missing?.message).toMatch(/no engine answering at \/var\/run\/stevor\.sock/);
      expect(tunnels.link(endpoint())?.state).toBe('up');

      server.forwardTo(engine.socketPath);
      expect(await tunnels.diagnose(endpoint())).toBeNull();
      await server.stop();
      await expect.poll(() => tunnels.link(endpoint())?.state).toBe('down');
      expect((await tunnels.diagnose(endpoint()))?.kind).toMatch(/^(dropped|unreachable)$/);
    });

    it('keeps the remotes apart: one that fails leaves the other up', async () => {
      tunnels = makeSshEngines({ runtimeDir, env: server.clientEnv, sshPath: server.sshPath });
      const good = await tunnels.socketFor(endpoint(), 20_000);
      const error = await rejection<NodeJS.ErrnoException>(tunnels.socketFor(endpoint({ port: 1 }), 20_000));
      expect(error.code).toBe('EHOSTUNREACH');
      expect(tunnels.link(endpoint({ port: 1 }))?.lastError?.kind).toBe('unreachable');
      expect(tunnels.link(endpoint())?.state).toBe('up');
      expect((await get(good, '/_ping')).body).toBe('OK');
    });
  });

  describe('kept open', () => {
    let link: SshLink;
    afterEach(() => link?.close());

    it('opens the tunnel again on the same socket when the server comes back', async () => {
      link = keepSshTunnel(target(), {
        runtimeDir,
        env: server.clientEnv,
        sshPath: server.sshPath,
        backoff: { firstMs: 20, maxMs: 200 },
      });
      const states: string[] = [];
      link.onChange((state) => states.push(state));
      await expect.poll(() => link.state).toBe('up');
      expect((await get(link.socketPath, '/_ping')).body).toBe('OK');

      await server.stop();
      await expect.poll(() => link.lastError?.kind).toMatch(/^(dropped|unreachable)$/);
      expect(link.waitingForUser).toBe(false);
      await server.start();
      await expect.poll(() => link.state).toBe('up');
      expect((await get(link.socketPath, '/containers/json?all=1')).status).toBe(200);
      expect(states).toContain('down');
    });

    it('waits for the user after an error that another try cannot mend, and tries again when asked', async () => {
      await server.changeHostKey();
      link = keepSshTunnel(target(), {
        runtimeDir,
        env: server.clientEnv,
        sshPath: server.sshPath,
        backoff: { firstMs: 20, maxMs: 200 },
      });
      await expect.poll(() => link.state).toBe('down');
      expect(link.lastError?.kind).toBe('host-key-changed');
      expect(link.waitingForUser).toBe(true);

      // Asked again with the key still changed: refused again, and no tries of its own.
      link.retryNow();
      await expect.poll(() => link.state).toBe('down');
      expect(link.waitingForUser).toBe(true);

      // The user checked the new key and trusts it: the try on request goes through.
      server.trustHostKey();
      link.retryNow();
      await expect.poll(() => link.state).toBe('up');
      expect((await get(link.socketPath, '/_ping')).body).toBe('OK');
    });
  });
});
