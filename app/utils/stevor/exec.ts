/**
 * Exec sessions in a container: the engine creates the exec, the bridge
 * starts it over an upgraded connection that carries the terminal's bytes
 * both ways, and resizes go to the engine while the program runs.
 */
import { bridge, type HostError } from '../../platform/client';
import type { EngineEndpoint, EngineStreamMeta } from '../../platform/facilities/engine';
import { currentEndpoint, EngineError, request, segment, statusError } from './engineClient';

export interface ExecOptions {
  cmd: string[];
  rows: number;
  cols: number;
  env?: string[];
}

/** What the engine says of an exec once its stream ended. */
export interface ExecOutcome {
  running: boolean;
  exitCode: number | null;
}

export interface ExecSession {
  readonly execId: string;
  /** The engine the exec runs on, which its questions go to even once another is shown. */
  readonly endpoint: EngineEndpoint;
  onData(fn: (bytes: Uint8Array) => void): void;
  /** The stream ended: the program exited, the container stopped, or the connection broke. */
  onEnd(fn: (error?: EngineError) => void): void;
  write(text: string): void;
  resize(rows: number, cols: number): void;
  /** Asks the engine how the program ended. */
  outcome(): Promise<ExecOutcome>;
  /** Cuts the connection; the program gets a hang-up. Nothing is reported after it. */
  close(): void;
}

function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Input larger than this goes in several writes. */
const WRITE_PIECE = 256 * 1024;

function randomSession(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Creates and starts an exec with a terminal. Rejects with the engine's error
 * when the exec cannot be created (404 no container, 409 not running or paused).
 */
export async function startExec(container: string, opts: ExecOptions): Promise<ExecSession> {
  const endpoint = currentEndpoint();
  if (!endpoint) throw new EngineError('The engine client is not set up', { code: 'ENOTCONN' });
  const created = await request<{ Id?: unknown }>('POST', `/containers/${segment(container)}/exec`, {
    kind: 'container',
    body: {
      AttachStdin: true,
      AttachStdout: true,
      AttachStderr: true,
      Tty: true,
      Cmd: opts.cmd,
      Env: ['TERM=xterm-256color', ...(opts.env ?? [])],
    },
  });
  const execId = typeof created?.Id === 'string' ? created.Id : '';
  if (!execId) throw new EngineError('The engine gave no exec id');
  const size = { rows: opts.rows, cols: opts.cols };
  const sendSize = () =>
    request('POST', `/exec/${segment(execId)}/resize?h=${size.rows}&w=${size.cols}`).catch(() => {
      // Only a running exec can be resized; one not started yet or just ended is not a failure.
    });
  // Some engines take the size before the start, so the program's first drawing fits;
  // others only once the program runs, so it goes again when the stream opens and
  // when the program first speaks.
  await sendSize();
  let spoke = false;

  const session = randomSession();
  const data: ((b: Uint8Array) => void)[] = [];
  const end: ((e?: EngineError) => void)[] = [];
  let closed = false;
  let ended = false;
  let refused: { status: number; body: Uint8Array[] } | null = null;
  const finish = (err?: EngineError) => {
    if (ended || closed) return;
    ended = true;
    for (const fn of end) fn(err);
  };
  const stream = bridge.openStream('exec.attach', { endpoint, execId, session, tty: true });
  stream
    .onMeta((meta) => {
      const status = (meta as EngineStreamMeta | null)?.statusCode ?? 0;
      if (status !== 101 && status !== 200) refused = { status, body: [] };
      else void sendSize();
    })
    .onData((bytes) => {
      if (refused) refused.body.push(bytes);
      else if (!closed) {
        if (!spoke) {
          spoke = true;
          void sendSize();
        }
        for (const fn of data) fn(bytes);
      }
    })
    .onEnd(() => {
      if (!refused) return finish();
      const text = refused.body.map((b) => new TextDecoder().decode(b)).join('');
      finish(statusError(refused.status, text, { kind: 'container' }));
    })
    .onError((err: HostError) =>
      finish(new EngineError(err.message, err.code === undefined ? {} : { code: err.code })),
    );

  return {
    execId,
    endpoint,
    onData: (fn) => void data.push(fn),
    onEnd: (fn) => void end.push(fn),
    write: (text) => {
      if (closed || ended) return;
      let from = 0;
      while (from < text.length) {
        let to = Math.min(text.length, from + WRITE_PIECE);
        // Never between the two halves of a character outside the basic plane.
        if (to < text.length && /[\uD800-\uDBFF]/.test(text[to - 1])) to--;
        bridge.call('exec.write', { session, data: toBase64(text.slice(from, to)) }).catch(() => {
          // The session ended meanwhile: its end is reported by the stream.
        });
        from = to;
      }
    },
    resize: (rows, cols) => {
      if (closed || ended || rows < 1 || cols < 1) return;
      if (rows === size.rows && cols === size.cols) return;
      size.rows = rows;
      size.cols = cols;
      void sendSize();
    },
    outcome: async () => {
      const info = await request<{ Running?: unknown; ExitCode?: unknown }>(
        'GET',
        `/exec/${segment(execId)}/json`,
        { endpoint },
      );
      return {
        running: info?.Running === true,
        exitCode: typeof info?.ExitCode === 'number' ? info.ExitCode : null,
      };
    },
    close: () => {
      if (closed) return;
      closed = true;
      stream.close();
    },
  };
}

export type ContainerNow = 'running' | 'paused' | 'stopped' | 'removed' | 'unknown';

/**
 * The container's state as the engine has it now (a session's end is told by
 * it), on `endpoint` when given, else on the engine shown.
 */
export async function containerNow(container: string, endpoint?: EngineEndpoint): Promise<ContainerNow> {
  try {
    const record = await request<{ State?: { Running?: unknown; Paused?: unknown } }>(
      'GET',
      `/containers/${segment(container)}/json`,
      endpoint ? { kind: 'container', endpoint } : { kind: 'container' },
    );
    if (record?.State?.Paused === true) return 'paused';
    return record?.State?.Running === true ? 'running' : 'stopped';
  } catch (err) {
    return (err as EngineError).statusCode === 404 ? 'removed' : 'unknown';
  }
}
