/**
 * The host's end of the bridge: validates each call's arguments, runs the
 * facility and answers in the one envelope. Transports (the window's DevTools
 * binding, the in-process host of tests) feed it serialised messages.
 */
import type { ZodType } from 'zod';
import type {
  ArgsOf,
  BridgeError,
  CallMessage,
  CallName,
  Calls,
  PushMessage,
  ReplyMessage,
  ResultOf,
  StreamName,
  Streams,
  SyncCallName,
  SyncCalls,
} from '../../platform/contract';

export interface StreamSink {
  meta(data: unknown): void;
  data(bytes: Uint8Array | string): void;
  /** So many lines of a log were left out before the next data. */
  skipped(count: number): void;
  end(): void;
  error(err: unknown): void;
  /** Set once the page closed the stream. */
  readonly closed: boolean;
  /** True while the page is behind with what it was sent: a producer should pause. */
  readonly congested: boolean;
  /** Calls `fn` once the page has caught up (at once when it is not behind). */
  whenDrained(fn: () => void): void;
  /** Calls `fn` once everything sent so far has been handed to the page. */
  whenSent(fn: () => void): void;
}

/** How far behind the page is with the messages sent to it. */
export interface FlowControl {
  readonly congested: boolean;
  whenDrained(fn: () => void): void;
  whenSent(fn: () => void): void;
}

const NO_FLOW_CONTROL: FlowControl = {
  congested: false,
  whenDrained: (fn) => fn(),
  whenSent: (fn) => setImmediate(fn),
};

export interface CallDef<A, R> {
  schema: ZodType<A>;
  run(args: A): Promise<R>;
}
export interface SyncDef<A, R> {
  schema: ZodType<A>;
  run(args: A): R;
}
export interface StreamDef<A> {
  schema: ZodType<A>;
  /** Starts the stream; returns the function that stops it. */
  open(args: A, sink: StreamSink): () => void;
}

export type CallDefs = { [M in CallName]?: CallDef<ArgsOf<Calls[M]>, ResultOf<Calls[M]>> };
export type SyncDefs = { [M in SyncCallName]?: SyncDef<ArgsOf<SyncCalls[M]>, ResultOf<SyncCalls[M]>> };
export type StreamDefs = { [M in StreamName]?: StreamDef<ArgsOf<Streams[M]>> };

export interface Services {
  calls: CallDefs;
  sync: SyncDefs;
  streams: StreamDefs;
}

export function mergeServices(...parts: Partial<Services>[]): Services {
  const out: Services = { calls: {}, sync: {}, streams: {} };
  for (const p of parts) {
    Object.assign(out.calls, p.calls);
    Object.assign(out.sync, p.sync);
    Object.assign(out.streams, p.streams);
  }
  return out;
}

/** Keeps the fields the page reads; drops everything else (stacks, sockets). */
export function toBridgeError(err: unknown): BridgeError {
  if (err && typeof err === 'object') {
    const e = err as Record<string, unknown>;
    const out: BridgeError = {
      message: typeof e.message === 'string' ? e.message : String(err),
    };
    if (typeof e.code === 'string' || typeof e.code === 'number') out.code = e.code;
    if (typeof e.statusCode === 'number') out.statusCode = e.statusCode;
    if ('json' in e && e.json !== undefined) out.json = e.json;
    if (typeof e.stdout === 'string') out.stdout = e.stdout;
    if (typeof e.stderr === 'string') out.stderr = e.stderr;
    return out;
  }
  return { message: String(err) };
}

function badArgs(method: string, detail: string): BridgeError {
  return { message: `Invalid arguments for ${method}: ${detail}`, code: 'EINVAL' };
}

export class BridgeHost {
  private open = new Map<string, { stop: () => void; sink: { closed: boolean } }>();

  constructor(
    private readonly services: Services,
    private readonly deliver: (message: ReplyMessage | PushMessage) => void,
    private readonly flow: FlowControl = NO_FLOW_CONTROL,
  ) {}

  /** Handles one asynchronous call message (serialised). */
  handle(raw: string): void {
    let msg: CallMessage;
    try {
      msg = JSON.parse(raw) as CallMessage;
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null || typeof msg.id !== 'number') return;
    if (typeof msg.method !== 'string') {
      this.deliver({ kind: 'reply', id: msg.id, error: badArgs('call', 'no method') });
      return;
    }
    if (msg.method === 'stream.close') {
      const stream = (msg.args as { stream?: unknown } | null)?.stream;
      if (typeof stream === 'string') this.closeStream(stream);
      return;
    }
    if (typeof msg.stream === 'string') {
      this.startStream(msg.id, msg.method, msg.args, msg.stream);
      return;
    }
    const def = (this.services.calls as Record<string, CallDef<unknown, unknown> | undefined>)[msg.method];
    if (!def || !Object.hasOwn(this.services.calls, msg.method)) {
      this.deliver({
        kind: 'reply',
        id: msg.id,
        error: { message: `Unknown facility ${msg.method}`, code: 'ENOSYS' },
      });
      return;
    }
    const parsed = def.schema.safeParse(msg.args);
    if (!parsed.success) {
      this.deliver({ kind: 'reply', id: msg.id, error: badArgs(msg.method, parsed.error.message) });
      return;
    }
    let running: Promise<unknown>;
    try {
      running = def.run(parsed.data);
    } catch (err) {
      running = Promise.reject(err);
    }
    running.then(
      (result) => this.deliver({ kind: 'reply', id: msg.id, result: result ?? null }),
      (err) => this.deliver({ kind: 'reply', id: msg.id, error: toBridgeError(err) }),
    );
  }

  /** Handles one synchronous call message; returns the serialised reply. */
  handleSync(raw: string): string {
    let msg: CallMessage;
    try {
      msg = JSON.parse(raw) as CallMessage;
    } catch {
      return JSON.stringify({ kind: 'reply', id: -1, error: badArgs('call', 'not JSON') });
    }
    const id = typeof msg?.id === 'number' ? msg.id : -1;
    const method = typeof msg?.method === 'string' ? msg.method : '';
    const def = (this.services.sync as Record<string, SyncDef<unknown, unknown> | undefined>)[method];
    if (!def || !Object.hasOwn(this.services.sync, method)) {
      return JSON.stringify({
        kind: 'reply',
        id,
        error: { message: `Unknown facility ${method}`, code: 'ENOSYS' },
      });
    }
    const parsed = def.schema.safeParse(msg.args);
    if (!parsed.success) {
      return JSON.stringify({ kind: 'reply', id, error: badArgs(method, parsed.error.message) });
    }
    try {
      return JSON.stringify({ kind: 'reply', id, result: def.run(parsed.data) ?? null });
    } catch (err) {
      return JSON.stringify({ kind: 'reply', id, error: toBridgeError(err) });
    }
  }

  /** Sends a one-way message to the page. */
  push(message: PushMessage): void {
    this.deliver(message);
  }

  /** Stops every open stream (page reload or shutdown). */
  closeAll(): void {
    for (const id of [...this.open.keys()]) this.closeStream(id);
  }

  private startStream(id: number, method: string, args: unknown, stream: string): void {
    const def = (this.services.streams as Record<string, StreamDef<unknown> | undefined>)[method];
    if (!def || !Object.hasOwn(this.services.streams, method) || this.open.has(stream)) {
      this.deliver({
        kind: 'reply',
        id,
        error: { message: `Unknown stream facility ${method}`, code: 'ENOSYS' },
      });
      return;
    }
    const parsed = def.schema.safeParse(args);
    if (!parsed.success) {
      this.deliver({ kind: 'reply', id, error: badArgs(method, parsed.error.message) });
      return;
    }
    const state = { closed: false };
    const flow = this.flow;
    const finish = () => {
      state.closed = true;
      this.open.delete(stream);
    };
    const sink: StreamSink = {
      meta: (data) => {
        if (!state.closed) this.deliver({ kind: 'stream', stream, event: 'meta', data });
      },
      data: (bytes) => {
        if (state.closed) return;
        const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
        this.deliver({ kind: 'stream', stream, event: 'data', data });
      },
      skipped: (count) => {
        if (!state.closed) this.deliver({ kind: 'stream', stream, event: 'skipped', count });
      },
      end: () => {
        if (state.closed) return;
        finish();
        this.deliver({ kind: 'stream', stream, event: 'end' });
      },
      error: (err) => {
        if (state.closed) return;
        finish();
        this.deliver({ kind: 'stream', stream, event: 'error', error: toBridgeError(err) });
      },
      get closed() {
        return state.closed;
      },
      get congested() {
        return flow.congested;
      },
      whenDrained: (fn) => flow.whenDrained(fn),
      whenSent: (fn) => flow.whenSent(fn),
    };
    this.open.set(stream, { stop: () => {}, sink: state });
    try {
      const stop = def.open(parsed.data, sink);
      const entry = this.open.get(stream);
      if (entry) entry.stop = stop;
      else if (state.closed) {
        // Ended synchronously: nothing left to stop.
      }
    } catch (err) {
      sink.error(err);
    }
  }

  private closeStream(stream: string): void {
    const entry = this.open.get(stream);
    if (!entry) return;
    this.open.delete(stream);
    entry.sink.closed = true;
    try {
      entry.stop();
    } catch {
      // A stream that fails while stopping has nothing left to report to.
    }
  }
}
