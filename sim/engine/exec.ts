/**
 * Exec sessions of the stand-in engine. A session runs a real shell of this
 * machine on a pseudo-terminal (through `ptyRelay.py`, so no native module is
 * needed), in a scratch folder of its container, with the container's
 * environment. Only the programs the container's image "has" can be run
 * (`SimBehaviour.shells`, `sh` and `bash` by default); any other ends the
 * session at once with the runtime's message and exit code 127, as engines do.
 *
 * The start is an HTTP upgrade: after `101` the connection carries the
 * terminal's bytes both ways until the program exits.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Duplex, Writable } from 'node:stream';
import { type RouteContext, sendJson, sendStatus } from './http';
import { type EngineModel, hexId, type SimContainer, SimError } from './model';

const RELAY = join(import.meta.dirname, 'ptyRelay.py');
const DEFAULT_SHELLS = ['sh', 'bash'];
/** Where this machine keeps the shells the stand-in lends its containers. */
const SHELL_PATHS: Record<string, string[]> = {
  sh: ['/bin/sh', '/usr/bin/sh'],
  bash: ['/bin/bash', '/usr/bin/bash'],
  ash: ['/bin/busybox'],
  zsh: ['/bin/zsh', '/usr/bin/zsh'],
};

export interface SimExec {
  id: string;
  containerId: string;
  cmd: string[];
  tty: boolean;
  env: string[];
  running: boolean;
  exitCode: number | null;
  /** Set once started: a second start is refused. */
  started: boolean;
  /** The size asked for before the start, applied when the program starts. */
  size: { rows: number; cols: number };
  process: ChildProcess | null;
  /** Resize lines go here while the program runs. */
  control: Writable | null;
}

export interface SimRoute {
  method: string;
  path: string;
  name: string;
  handler: (ctx: RouteContext) => Promise<void> | void;
}

function bodyOf(ctx: RouteContext): Record<string, unknown> {
  return ctx.body && typeof ctx.body === 'object' ? (ctx.body as Record<string, unknown>) : {};
}

function stringList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
}

/** The host program standing for `program` in a container that has `shells`, if any. */
function hostProgram(program: string, shells: readonly string[]): string | null {
  const name = basename(program);
  if (!shells.includes(name)) return null;
  return (SHELL_PATHS[name] ?? []).find((p) => existsSync(p)) ?? null;
}

/** Where a chunked request body ends in `bytes` (after its last, empty chunk), or -1 while incomplete. */
function chunkedBodyEnd(bytes: Buffer): number {
  let at = 0;
  for (;;) {
    const lineEnd = bytes.indexOf('\r\n', at);
    if (lineEnd === -1) return -1;
    const size = Number.parseInt(bytes.subarray(at, lineEnd).toString('latin1'), 16);
    if (!Number.isFinite(size)) return -1;
    at = lineEnd + 2 + size + 2;
    if (at > bytes.length) return -1;
    if (size === 0) return at;
  }
}

export class ExecSessions {
  readonly sessions = new Map<string, SimExec>();
  /** Refuse a resize before the program runs (409), as some engines do. */
  refuseEarlyResize = false;
  /** Open upgraded connections, so that closing the engine cuts them. */
  private sockets = new Set<Duplex>();
  /** Connections cut by `cut`: their programs go on, as behind a broken connection. */
  private cutOff = new WeakSet<Duplex>();
  /** Each started session's connection, by exec id. */
  private connections = new Map<string, Duplex>();
  private folders = new Map<string, string>();

  constructor(private readonly model: EngineModel) {
    // The container's output feed, not its event feed: tests count the event feed's listeners as open event streams.
    model.outputs.on('exit', this.onExit);
  }

  /** Ends the sessions of a container that stopped or went away, as its processes do. */
  private onExit = (c: SimContainer) => {
    for (const s of this.sessions.values()) {
      if (s.containerId === c.record.Id && s.process) s.process.kill('SIGKILL');
    }
  };

  /**
   * Whether the session's output waits for its client: the connection holds
   * more than it takes in one go, so the program's output is no longer read.
   */
  outputHeld(id: string): boolean {
    return this.connections.get(id)?.writableNeedDrain === true;
  }

  /** Sessions whose program runs now, per container id. */
  running(containerId?: string): SimExec[] {
    return [...this.sessions.values()].filter(
      (s) => s.running && (containerId === undefined || s.containerId === containerId),
    );
  }

  routes(): SimRoute[] {
    return [
      {
        method: 'POST',
        path: '/containers/{name}/exec',
        name: 'create exec',
        handler: (ctx) => this.create(ctx),
      },
      {
        method: 'POST',
        path: '/exec/{id}/start',
        name: 'start exec',
        handler: (ctx) => this.refuseStart(ctx),
      },
      { method: 'POST', path: '/exec/{id}/resize', name: 'resize exec', handler: (ctx) => this.resize(ctx) },
      { method: 'GET', path: '/exec/{id}/json', name: 'inspect exec', handler: (ctx) => this.inspect(ctx) },
    ];
  }

  private find(id: string): SimExec {
    const s = this.sessions.get(id);
    if (!s) throw new SimError(404, `No such exec instance: ${id}`);
    return s;
  }

  private create(ctx: RouteContext): Promise<void> {
    const c = this.model.findContainer(ctx.params.name);
    if (c.record.State.Paused)
      throw new SimError(409, `Container ${c.record.Id} is paused, unpause the container before exec`);
    if (!c.record.State.Running) throw new SimError(409, `Container ${c.record.Id} is not running`);
    const body = bodyOf(ctx);
    const cmd = stringList(body.Cmd);
    if (!cmd || cmd.length === 0) throw new SimError(400, 'No exec command specified');
    const id = hexId();
    this.sessions.set(id, {
      id,
      containerId: c.record.Id,
      cmd,
      tty: body.Tty === true,
      env: stringList(body.Env) ?? [],
      running: false,
      exitCode: null,
      started: false,
      size: { rows: 24, cols: 80 },
      process: null,
      control: null,
    });
    return sendJson(ctx, 201, { Id: id });
  }

  /** A start without the upgrade headers: this stand-in only speaks the two-way form. */
  private refuseStart(ctx: RouteContext): Promise<void> {
    this.find(ctx.params.id);
    throw new SimError(400, 'exec start needs the Connection: Upgrade and Upgrade: tcp headers');
  }

  private resize(ctx: RouteContext): Promise<void> {
    const s = this.find(ctx.params.id);
    const rows = Number(ctx.url.searchParams.get('h'));
    const cols = Number(ctx.url.searchParams.get('w'));
    if (!Number.isInteger(rows) || !Number.isInteger(cols) || rows < 1 || cols < 1)
      throw new SimError(400, 'resize needs whole numbers h and w');
    if ((s.started || this.refuseEarlyResize) && !s.running)
      throw new SimError(409, `Exec ${s.id} is not running`);
    s.size = { rows, cols };
    s.control?.write(`${rows} ${cols}\n`);
    return sendStatus(ctx, 200);
  }

  private inspect(ctx: RouteContext): Promise<void> {
    const s = this.find(ctx.params.id);
    return sendJson(ctx, 200, {
      ID: s.id,
      ContainerID: s.containerId,
      Running: s.running,
      ExitCode: s.exitCode,
      OpenStdin: true,
      OpenStdout: true,
      OpenStderr: true,
      ProcessConfig: { tty: s.tty, entrypoint: s.cmd[0], arguments: s.cmd.slice(1) },
      Pid: s.process?.pid ?? 0,
    });
  }

  /** Answers an upgrade request; false when it is not an exec start (the caller refuses it). */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://engine');
    const m = /^(?:\/v[\d.]+)?\/exec\/([^/]+)\/start$/.exec(url.pathname);
    if (req.method !== 'POST' || !m) return false;
    const chunked = /chunked/i.test(String(req.headers['transfer-encoding'] ?? ''));
    const length = Number(req.headers['content-length'] ?? 0);
    let body = head;
    // The request body comes first on the connection; what follows it is the terminal's input.
    const bodyEnd = () => (chunked ? chunkedBodyEnd(body) : body.length >= length ? length : -1);
    const go = (end: number) => {
      socket.off('data', more);
      this.start(decodeURIComponent(m[1]), socket, body.subarray(end));
    };
    const more = (chunk: Buffer) => {
      body = Buffer.concat([body, chunk]);
      const end = bodyEnd();
      if (end >= 0) go(end);
    };
    const end = bodyEnd();
    if (end >= 0) go(end);
    else socket.on('data', more);
    return true;
  }

  private start(id: string, socket: Duplex, early: Buffer): void {
    const reply = (status: string, message: string) => {
      const text = `${JSON.stringify({ message })}\n`;
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      );
    };
    const s = this.sessions.get(id);
    const c = s ? this.model.containers.get(s.containerId) : undefined;
    if (!s) reply('404 Not Found', `No such exec instance: ${id}`);
    else if (s.started) reply('409 Conflict', `Exec ${id} has already run`);
    else if (!c?.record.State.Running) reply('409 Conflict', `Container ${s.containerId} is not running`);
    else this.begin(s, c, socket, early);
  }

  private begin(s: SimExec, c: SimContainer, socket: Duplex, early: Buffer): void {
    s.started = true;
    this.sockets.add(socket);
    this.connections.set(s.id, socket);
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.connections.delete(s.id);
    });
    socket.on('error', () => {});
    socket.write(
      'HTTP/1.1 101 UPGRADED\r\nContent-Type: application/vnd.stevor.raw-stream\r\nConnection: Upgrade\r\nUpgrade: tcp\r\n\r\n',
    );
    const program = hostProgram(s.cmd[0], c.behaviour.shells ?? DEFAULT_SHELLS);
    if (!program) {
      s.exitCode = 127;
      socket.end(
        `OCI runtime exec failed: exec failed: unable to start container process: exec: "${s.cmd[0]}": executable file not found in $PATH: unknown\r\n`,
      );
      return;
    }
    this.run(s, c, program, socket, early);
  }

  private run(s: SimExec, c: SimContainer, program: string, socket: Duplex, early: Buffer): void {
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin',
      HOME: this.folder(c),
      HOSTNAME: String(c.record.Config.Hostname ?? ''),
      PS1: '/ # ',
    };
    for (const pair of [...((c.record.Config.Env as string[] | undefined) ?? []), ...s.env]) {
      const at = pair.indexOf('=');
      if (at > 0) env[pair.slice(0, at)] = pair.slice(at + 1);
    }
    const child = spawn(
      'python3',
      [RELAY, String(s.size.rows), String(s.size.cols), this.folder(c), program, ...s.cmd.slice(1)],
      { env, stdio: ['pipe', 'pipe', 'inherit', 'pipe'] },
    );
    s.process = child;
    s.running = true;
    s.control = child.stdio[3] as Writable;
    s.control.on('error', () => {});
    child.stdin?.on('error', () => {});
    if (early.length) child.stdin?.write(early);
    // A client that closes its side ends the terminal's input (the relay types an end of file);
    // one that is gone altogether takes the terminal with it.
    socket.pipe(child.stdin as Writable);
    child.stdout?.pipe(socket, { end: false });
    socket.on('close', () => {
      if (s.running && !this.cutOff.has(socket)) child.kill('SIGTERM');
    });
    child.on('error', (err) => {
      // Not the image's fault: say what this machine lacks rather than pass for a missing shell.
      s.running = false;
      s.exitCode = 1;
      socket.end(`stand-in engine: python3 runs its terminals and could not be started (${err.message})\r\n`);
    });
    child.on('close', (code, signal) => {
      s.running = false;
      s.control = null;
      s.process = null;
      s.exitCode = code ?? (signal === 'SIGKILL' ? 137 : 129);
      socket.end();
    });
  }

  /** The container's scratch folder: the shell's working folder and home. */
  private folder(c: SimContainer): string {
    let dir = this.folders.get(c.record.Id);
    if (!dir) {
      dir = mkdtempSync(join(tmpdir(), 'stevor-sim-fs-'));
      mkdirSync(join(dir, 'etc'), { recursive: true });
      this.folders.set(c.record.Id, dir);
    }
    return dir;
  }

  /** Cuts every session's connection and leaves its program running, as a broken connection does. */
  cut(): void {
    for (const socket of this.sockets) {
      this.cutOff.add(socket);
      socket.destroy();
    }
  }

  dispose(): void {
    this.model.outputs.off('exit', this.onExit);
    for (const s of this.sessions.values()) s.process?.kill('SIGKILL');
    for (const socket of this.sockets) socket.destroy();
    for (const dir of this.folders.values()) rmSync(dir, { recursive: true, force: true });
    this.folders.clear();
  }
}
