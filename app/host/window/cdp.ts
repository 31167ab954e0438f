/**
 * A small DevTools protocol client over the browser's debugging pipe: commands
 * go to the child's fd 3, replies and events come from fd 4, each message one
 * JSON text followed by a NUL byte. Sessions are flattened (one pipe, a
 * `sessionId` on each message).
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** A command the browser answered with an error. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly cdpCode: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(err: Error): void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

/** The debugging pipe ended or broke: every command, waiting or sent later, fails with this. */
export class CdpClosedError extends Error {}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly lifecycle = new EventEmitter();
  private buffered: Buffer[] = [];
  private queue: string[] = [];
  private writable = true;
  private closedReason: Error | null = null;
  private closedError: CdpClosedError | null = null;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('end', () => this.shutdown(new Error('The browser closed the debugging pipe')));
    input.on('error', (err) => this.shutdown(err));
    out.on('drain', () => this.flush());
    out.on('error', (err) => this.shutdown(err));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** Sends one command; `sessionId` addresses an attached target. */
  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>[0],
    sessionId?: string,
  ): Promise<CommandResult<M>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (r: unknown) => void, reject });
      this.write(JSON.stringify(message));
    });
  }

  /** Listens to one event; `sessionId` restricts it to one session (undefined: the browser's). */
  on<E extends EventName>(
    event: E,
    fn: (params: EventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(fn as Listener);
    this.listeners.set(event, set);
    return () => set.delete(fn as Listener);
  }

  /** Called once when the pipe ends or breaks. */
  onClose(fn: (reason: Error) => void): void {
    if (this.closedReason) fn(this.closedReason);
    else this.lifecycle.once('close', fn);
  }

  private write(text: string): void {
    if (!this.writable || this.queue.length > 0) {
      this.queue.push(text);
      return;
    }
    this.writable = this.out.write(`${text}\0`);
  }

  private flush(): void {
    this.writable = true;
    while (this.writable && this.queue.length > 0) {
      const next = this.queue.shift()!;
      this.writable = this.out.write(`${next}\0`);
    }
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: IncomingMessage;
    try {
      msg = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const waiter = this.pending.get(msg.id);
      if (!waiter) return;
      this.pending.delete(msg.id);
      if (msg.error) waiter.reject(new CdpError(waiter.method, msg.error.code, msg.error.message));
      else waiter.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    for (const fn of this.listeners.get(msg.method) ?? []) {
      try {
        fn(msg.params ?? {}, msg.sessionId);
      } catch (err) {
        // One failing listener must not starve the others of the event.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  private shutdown(reason: Error): void {
    if (this.closedReason) return;
    this.closedReason = reason;
    // Commands still waiting, and any sent later, learn that the pipe closed, whatever broke it.
    const closed = new CdpClosedError(`The debugging pipe closed: ${reason.message}`);
    this.closedError = closed;
    for (const waiter of this.pending.values()) waiter.reject(closed);
    this.pending.clear();
    this.queue = [];
    this.lifecycle.emit('close', reason);
  }
}
