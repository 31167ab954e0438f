/**
 * A real OpenSSH server on 127.0.0.1 for tests of engines reached over ssh,
 * with keys made for it: the server's host key, a client key it authorizes,
 * and a client side (config, known hosts) that uses nothing of the machine's
 * own user. The server runs in a mount namespace of its own in which
 * /var/run (that is /run) is a folder of the test's, so on this "remote" the
 * engine socket sits where engines put it, /var/run/stevor.sock, and leads to
 * the stand-in engine; the remote's `stevor` is the stand-in command.
 *
 * stop() kills the server with every session it serves (the namespace's
 * processes go with it), start() brings it back on the same port, with the
 * same host key unless changeHostKey() made a new one.
 *
 * Needs root (the namespace and sshd's privilege separation) and Debian's
 * openssh-server.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SSHD = '/usr/sbin/sshd';
const SIM_BIN = fileURLToPath(new URL('../../sim/bin', import.meta.url));
/** Where the remote's engine socket is, as the remote sees it. */
export const REMOTE_SOCKET = '/var/run/stevor.sock';

export interface SshServer {
  readonly host: '127.0.0.1';
  readonly port: number;
  /** The user the client logs in as (this process's user). */
  readonly user: string;
  /** `ssh://user@127.0.0.1:port`. */
  readonly address: string;
  /** The engine socket on the remote. */
  readonly remoteSocket: string;
  /** An `ssh` that uses this server's client key, known hosts and config, and no agent. */
  readonly sshPath: string;
  /** The same with a key the server does not know: it is left asking for a password. */
  readonly keylessSshPath: string;
  /** A folder holding `ssh` (the first one above), to lead a PATH. */
  readonly binDir: string;
  /** The environment the client runs in: this one without an agent. */
  readonly clientEnv: NodeJS.ProcessEnv;
  /** Whether the server is listening. */
  readonly running: boolean;
  /** Kills the server and every session it serves. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  /** The server gets a new host key (and restarts); the client's known hosts keep the old one. */
  changeHostKey(): Promise<void>;
  /** The client's known hosts take the server's current host key. */
  trustHostKey(): void;
  /** The client's known hosts forget the server: its key is then unknown. */
  forgetHostKey(): void;
  /** Where the remote's engine socket leads: an engine's socket path, or null for a remote without one. */
  forwardTo(socketPath: string | null): void;
  /** Stops the server and removes its files. */
  close(): Promise<void>;
}

export interface SshServerOptions {
  /** The engine socket the remote's /var/run/stevor.sock leads to (none when absent). */
  forwardTo?: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function newKey(path: string): void {
  rmSync(path, { force: true });
  rmSync(`${path}.pub`, { force: true });
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'corvalent-test', '-f', path], {
    stdio: 'pipe',
  });
}

function which(program: string): string {
  return execFileSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).trim();
}

function clientWrapper(path: string, ssh: string, config: string): void {
  writeFileSync(path, `#!/bin/sh\nexec '${ssh}' -F '${config}' "$@"\n`, { mode: 0o755 });
}

export async function startSshServer(options: SshServerOptions = {}): Promise<SshServer> {
  if (process.getuid?.() !== 0)
    throw new Error('the test ssh server needs root (a mount namespace and privilege separation)');
  if (!existsSync(SSHD))
    throw new Error(`${SSHD} is missing: install openssh-server (scripts/ensure-deps.sh does)`);

  const dir = mkdtempSync(join(tmpdir(), 'corvalent-sshd-'));
  // sshd refuses a privilege separation folder that others may write, and so every folder above it.
  chmodSync(dir, 0o755);
  const remoteRun = join(dir, 'remote-run');
  mkdirSync(join(remoteRun, 'sshd'), { recursive: true, mode: 0o755 });
  chmodSync(remoteRun, 0o755);

  const hostKey = join(dir, 'host_key');
  const clientKey = join(dir, 'client_key');
  const strangerKey = join(dir, 'stranger_key');
  newKey(hostKey);
  newKey(clientKey);
  newKey(strangerKey);
  writeFileSync(join(dir, 'authorized_keys'), readFileSync(`${clientKey}.pub`), { mode: 0o600 });

  let port = 0;
  const user = execFileSync('id', ['-un'], { encoding: 'utf8' }).trim();
  const node = dirname(process.execPath);
  const writeServerConfig = () =>
    writeFileSync(
      join(dir, 'sshd_config'),
      [
        `Port ${port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${hostKey}`,
        'PidFile none',
        `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
        // The test's folders are under the shared temporary folder.
        'StrictModes no',
        'UsePAM no',
        'PubkeyAuthentication yes',
        // Offered, so a client without a key is asked for a password, as a real server would.
        'PasswordAuthentication yes',
        'KbdInteractiveAuthentication no',
        'PermitRootLogin prohibit-password',
        'AllowStreamLocalForwarding yes',
        'X11Forwarding no',
        'PrintMotd no',
        'MaxStartups 100',
        'MaxSessions 100',
        `SetEnv PATH=${SIM_BIN}:${node}:/usr/local/bin:/usr/bin:/bin`,
        '',
      ].join('\n'),
    );

  const knownHosts = join(dir, 'known_hosts');
  const trust = () =>
    writeFileSync(knownHosts, `[127.0.0.1]:${port} ${readFileSync(`${hostKey}.pub`, 'utf8')}`);
  const clientConfig = (key: string) =>
    [
      'Host *',
      `  IdentityFile ${key}`,
      '  IdentitiesOnly yes',
      '  IdentityAgent none',
      `  UserKnownHostsFile ${knownHosts}`,
      '  GlobalKnownHostsFile /dev/null',
      '  StrictHostKeyChecking yes',
      '',
    ].join('\n');
  writeFileSync(join(dir, 'ssh_config'), clientConfig(clientKey));
  writeFileSync(join(dir, 'ssh_config_keyless'), clientConfig(strangerKey));
  const binDir = join(dir, 'bin');
  mkdirSync(binDir);
  const realSsh = which('ssh');
  clientWrapper(join(binDir, 'ssh'), realSsh, join(dir, 'ssh_config'));
  clientWrapper(join(dir, 'ssh-keyless'), realSsh, join(dir, 'ssh_config_keyless'));

  const link = join(remoteRun, 'stevor.sock');
  const forwardTo = (socketPath: string | null) => {
    rmSync(link, { force: true });
    if (socketPath) symlinkSync(socketPath, link);
  };
  forwardTo(options.forwardTo ?? null);

  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();

  const start = async () => {
    if (child) return;
    // The namespace's first process is sshd: when it dies, so does every session it started.
    // …and it goes when this process goes, even killed outright, so no test leaves a server behind.
    const started = spawn(
      'setpriv',
      [
        '--pdeathsig',
        'KILL',
        '--',
        'unshare',
        '--mount',
        '--pid',
        '--fork',
        '--kill-child',
        '--propagation',
        'private',
        'sh',
        '-c',
        `mount --bind "$0" /run && exec ${SSHD} -D -e -f "$1"`,
        remoteRun,
        join(dir, 'sshd_config'),
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    child = started;
    exited = new Promise((resolve) => started.once('close', () => resolve()));
    let log = '';
    await new Promise<void>((resolve, reject) => {
      started.stderr?.setEncoding('utf8');
      started.stderr?.on('data', (text: string) => {
        log += text;
        if (log.includes(`Server listening on 127.0.0.1 port ${port}`)) resolve();
      });
      started.once('close', (code) => reject(new Error(`sshd ended (${code}) before it listened: ${log}`)));
      started.once('error', reject);
    }).catch((err) => {
      child = null;
      throw err;
    });
    started.once('close', () => {
      if (child === started) child = null;
    });
  };

  const stop = async () => {
    const running = child;
    if (!running) return;
    running.kill('SIGKILL');
    await exited;
    child = null;
  };

  // The free port can be taken by another process before sshd listens on it: then another one is chosen.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    writeServerConfig();
    trust();
    try {
      await start();
      break;
    } catch (err) {
      if (attempt === 3 || !/Address already in use/i.test(String(err))) throw err;
    }
  }

  return {
    host: '127.0.0.1',
    get port() {
      return port;
    },
    user,
    get address() {
      return `ssh://${user}@127.0.0.1:${port}`;
    },
    remoteSocket: REMOTE_SOCKET,
    sshPath: join(binDir, 'ssh'),
    keylessSshPath: join(dir, 'ssh-keyless'),
    binDir,
    clientEnv: Object.fromEntries(
      Object.entries(process.env).filter(([name]) => name !== 'SSH_AUTH_SOCK' && name !== 'SSH_AGENT_PID'),
    ),
    get running() {
      return child !== null;
    },
    stop,
    start,
    changeHostKey: async () => {
      await stop();
      newKey(hostKey);
      await start();
    },
    trustHostKey: trust,
    forgetHostKey: () => writeFileSync(knownHosts, ''),
    forwardTo,
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
