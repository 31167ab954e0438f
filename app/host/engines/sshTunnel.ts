/**
 * Reaches the engine of another machine through the system's own `ssh`
 * client, so the user's agent, keys, known hosts and ~/.ssh/config apply as
 * they do in a terminal. ssh forwards the remote's engine socket to a local
 * socket in a folder only this user can enter; the engine client then speaks
 * to that socket as to any local engine.
 *
 * ssh runs in batch mode: it never asks anything, so a password prompt or an
 * unknown host key becomes an error (see sshError.ts) instead of a question
 * no one answers. Everything is passed as an argument list, never through a
 * shell.
 *
 *   const tunnel = openSshTunnel({ user: 'ann', host: 'buildbox' }, { runtimeDir, env });
 *   await tunnel.ready;                 // rejects with an SshError
 *   // speak HTTP to tunnel.socketPath …
 *   tunnel.onExit((err) => …);          // err: SshError when it went away by itself, null after close()
 *   await tunnel.close();
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, unlinkSync, watch } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
import { onPath } from '../programs';
import { classifySshExit, SshError } from './sshError';
import { describeTarget, type SshTarget, targetArgs } from './sshTarget';

/** Where engines listen on the machines they run on. */
export const REMOTE_ENGINE_SOCKET = '/var/run/stevor.sock';

export interface SshTunnelOptions {
  /** A folder of this user's for the local socket; made (mode 0700) when missing, and refused when others may enter it. */
  runtimeDir: string;
  /** The environment ssh runs in: the user's, with its PATH and SSH_AUTH_SOCK. */
  env: NodeJS.ProcessEnv;
  /** The ssh program; `ssh` found on the environment's PATH when absent. */
  sshPath?: string;
  /** The engine socket on the remote. */
  remoteSocket?: string;
  /** The local socket's path, for a tunnel opened again in place of one that went away; a new one in `runtimeDir` when absent. */
  socketPath?: string;
}

export interface SshTunnel {
  /** The local socket that reaches the remote engine while the tunnel is up. */
  readonly socketPath: string;
  /** Settles when the remote engine answered through the tunnel; rejects with an SshError (the tunnel is then closed). */
  readonly ready: Promise<void>;
  /** Ends ssh and removes the local socket; safe to call more than once. */
  close(): Promise<void>;
  /** Called once when the tunnel ends: with the SshError when it went away by itself, with null after close(). Returns an unsubscribe. */
  onExit(listener: (error: SshError | null) => void): () => void;
}

/** Sockets' paths are short on every system (104 bytes on some). */
const MAX_SOCKET_PATH = 100;
/** How long ssh has to end by itself once asked. */
const KILL_AFTER_MS = 1000;
/** ssh's last words are all that classification needs. */
const KEPT_OUTPUT = 16 * 1024;

/**
 * Where the host keeps its tunnels' sockets: the session's runtime folder
 * when the system has one (it is the user's alone and short), else a folder
 * of this user's in the temporary folder. Either is checked when a tunnel
 * opens: one that another user made first is refused.
 */
export function defaultRuntimeDir(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) return join(runtime, 'corvalent');
  return join(tmpdir(), `corvalent-${process.getuid?.() ?? 'user'}`);
}

/** Makes the runtime folder private to this user, or refuses it. */
export function privateFolder(dir: string): void {
  if (!isAbsolute(dir)) throw new SshError('failed', `The runtime folder ${dir} is not an absolute path.`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stats = lstatSync(dir);
  const uid = process.getuid?.();
  // A link is refused too: whoever made it chooses where the socket would go.
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) {
    throw new SshError('failed', `The runtime folder ${dir} is not a folder of this user's.`);
  }
  if ((stats.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function checkedSocketPath(path: string, what: string): string {
  if (!isAbsolute(path) || path.includes(':') || [...path].some((c) => c.charCodeAt(0) < 0x20)) {
    throw new SshError(
      'failed',
      `The ${what} ${JSON.stringify(path)} cannot be forwarded (an absolute path without ':').`,
    );
  }
  return path;
}

/** The options every tunnel sets, whatever the user's configuration says. */
function sshOptions(): string[] {
  return [
    // Never a question: a password prompt or an unknown key becomes an error.
    'BatchMode=yes',
    // A forward that cannot be set up ends ssh instead of leaving a tunnel to nowhere.
    'ExitOnForwardFailure=yes',
    // A socket left by an earlier ssh is replaced; the new one is for this user alone.
    'StreamLocalBindUnlink=yes',
    'StreamLocalBindMask=0177',
    // Our own connection, whose end is this tunnel's end, not a shared master's.
    'ControlMaster=no',
    'ControlPath=none',
    // A remote that goes silent is noticed within a minute, one that never answers within 15 s.
    'ServerAliveInterval=15',
    'ServerAliveCountMax=3',
    'ConnectTimeout=15',
    // ssh's errors are what the classification reads; its notices are noise.
    'LogLevel=ERROR',
  ].flatMap((o) => ['-o', o]);
}

/**
 * The command that starts ssh. On Linux it runs under setpriv, which has the
 * system end it when the host ends: a host killed outright runs no exit
 * handler, and its tunnel would otherwise live on, holding the connection.
 */
function sshCommand(sshPath: string | undefined, args: string[], env: NodeJS.ProcessEnv): [string, string[]] {
  const ssh = sshPath ?? onPath('ssh', env);
  const setpriv = process.platform === 'linux' && ssh ? onPath('setpriv', env) : undefined;
  // Without ssh found, ssh is started as it is, so its absence reads as such.
  if (!ssh || !setpriv) return [sshPath ?? 'ssh', args];
  return [setpriv, ['--pdeathsig', 'TERM', '--', ssh, ...args]];
}

type Probe = 'answered' | 'silent' | 'not-listening';

/** One HTTP request to the engine through the tunnel: did anything answer? */
function probeEngine(socketPath: string): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let result: Probe = 'silent';
    socket.on('connect', () =>
      socket.write('GET /_ping HTTP/1.1\r\nHost: engine\r\nConnection: close\r\n\r\n'),
    );
    socket.on('data', () => {
      result = 'answered';
      socket.destroy();
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') result = 'not-listening';
    });
    socket.on('close', () => resolve(result));
  });
}

/**
 * Asks the engine through the tunnel. ssh makes its socket's file a moment
 * before it listens on it, so a refusal just after the file appeared is
 * tried again, a few times.
 */
export async function engineAnswers(socketPath: string, signal?: AbortSignal): Promise<boolean> {
  for (let attempt = 0; attempt < 50 && !signal?.aborted; attempt++) {
    const result = await probeEngine(socketPath);
    if (result !== 'not-listening') return result === 'answered';
    await new Promise((r) => setTimeout(r, 10 + attempt * 5));
  }
  return false;
}

/** Resolves when `path` exists, or the signal aborts; watches the folder rather than polling. */
function appears(path: string, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    const watcher = watch(join(path, '..'), (_event, name) => {
      if (name === basename(path) && existsSync(path)) done(true);
    });
    const done = (found: boolean) => {
      watcher.close();
      signal.removeEventListener('abort', onAbort);
      resolve(found);
    };
    const onAbort = () => done(false);
    signal.addEventListener('abort', onAbort);
    watcher.on('error', () => done(false));
    if (existsSync(path)) done(true);
  });
}

/** The error of a remote that answers ssh but not on its engine socket. */
export function noEngineError(where: string, remoteSocket: string, sshOutput = ''): SshError {
  return new SshError(
    'no-engine-socket',
    `${where} has no engine answering at ${remoteSocket}: is the Stevor Engine running there?`,
    sshOutput,
  );
}

export function openSshTunnel(target: SshTarget, options: SshTunnelOptions): SshTunnel {
  const where = describeTarget(target);
  const address = targetArgs(target);
  const remoteSocket = checkedSocketPath(
    options.remoteSocket ?? REMOTE_ENGINE_SOCKET,
    'remote engine socket',
  );
  privateFolder(options.runtimeDir);
  const socketPath = checkedSocketPath(
    options.socketPath ?? join(options.runtimeDir, `ssh-${randomBytes(6).toString('hex')}.sock`),
    'local socket',
  );
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH) {
    throw new SshError('failed', `The runtime folder ${options.runtimeDir} is too deep for a socket path.`);
  }
  if (existsSync(socketPath)) unlinkSync(socketPath);

  const listeners = new Set<(error: SshError | null) => void>();
  let ended: SshError | null | undefined;
  let up = false;
  let closing = false;
  let output = '';
  const stop = new AbortController();

  const [program, args] = sshCommand(
    options.sshPath,
    ['-N', ...sshOptions(), '-L', `${socketPath}:${remoteSocket}`, ...address],
    options.env,
  );
  const child: ChildProcess = spawn(program, args, {
    env: options.env,
    stdio: ['ignore', 'ignore', 'pipe'],
    windowsHide: true,
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    output = (output + text).slice(-KEPT_OUTPUT);
  });

  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));

  const finish = (error: SshError | null) => {
    if (ended !== undefined) return;
    ended = error;
    stop.abort();
    if (existsSync(socketPath)) {
      try {
        unlinkSync(socketPath);
      } catch {
        // Already gone.
      }
    }
    for (const listener of listeners) listener(error);
    listeners.clear();
  };

  let startError: SshError | undefined;
  child.once('error', (err: NodeJS.ErrnoException) => {
    startError =
      err.code === 'ENOENT'
        ? new SshError(
            'ssh-missing',
            'No ssh client is installed on this machine: install OpenSSH to reach engines over ssh.',
          )
        : new SshError('failed', `ssh could not be started: ${err.message}`);
  });
  child.once('close', () => {
    if (closing) return finish(null);
    finish(startError ?? classifySshExit(where, output, up));
  });

  /**
   * Asks ssh to end, and makes it: a signal that reaches ssh just before it
   * waits for its connection can go unseen until the next keep-alive.
   */
  const end = () => {
    closing = true;
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return false;
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
    force.unref();
    void exited.then(() => clearTimeout(force));
    return true;
  };

  const close = async () => {
    if (ended === undefined && !end()) finish(null);
    await exited;
  };

  const ready = (async () => {
    const ending = exited.then(() => false);
    const found = await Promise.race([appears(socketPath, stop.signal), ending]);
    if (closing) throw new SshError('failed', `The tunnel to ${where} was closed before it was up.`);
    if (!found || ended !== undefined) throw ended ?? startError ?? classifySshExit(where, output, false);
    if (!(await engineAnswers(socketPath, stop.signal))) {
      if (ended !== undefined && ended !== null) throw ended;
      const error = noEngineError(where, remoteSocket, output.trim());
      // The tunnel is of no use: it goes, and says why.
      finish(error);
      end();
      throw error;
    }
    if (ended !== undefined)
      throw ended ?? new SshError('failed', `The tunnel to ${where} was closed before it was up.`);
    up = true;
  })();
  ready.catch(() => {
    if (ended === undefined) void close();
  });

  return {
    socketPath,
    ready,
    close,
    onExit(listener) {
      if (ended !== undefined) {
        const error = ended;
        queueMicrotask(() => listener(error));
        return () => undefined;
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
