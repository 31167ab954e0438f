/**
 * The page's end of the bridge. Everything the page needs from the machine
 * goes through `bridge`; the transport underneath is the window's binding in
 * the application and an in-process host in tests.
 */
import type {
  ArgsOf,
  BootRecord,
  BridgeError,
  CallName,
  Calls,
  HostEventName,
  HostMessage,
  ResultOf,
  StreamName,
  Streams,
  SyncCallName,
  SyncCalls,
} from './contract';

/**
 * What a transport has to supply: messages go out as JSON text, while those coming back through
 * `onMessage` are already decoded objects. Only `sendSync` returns its reply as text, which
 * `callSync` parses itself.
 */
export interface BridgeTransport {
  boot: BootRecord;
  /** Sends one serialised call message. */
  send(message: string): void;
  /** Sends one serialised call message and returns the serialised reply. */
  sendSync(message: string): string;
  /** Registers the receiver of every host message. */
  onMessage(receive: (message: HostMessage) => void): void;
}

/** An error that came back over the bridge, with the host's fields kept. */
export class HostError extends Error implements BridgeError {
  code?: string | number;
  statusCode?: number;
  json?: unknown;
  stdout?: string;
  stderr?: string;
  constructor(shape: BridgeError) {
    super(shape.message);
    this.name = 'HostError';
    // Each field is compared with undefined, not tested for truth, so an exit status of 0 or an
    // empty stdout is kept.
    if (shape.code !== undefined) this.code = shape.code;
    if (shape.statusCode !== undefined) this.statusCode = shape.statusCode;
    if (shape.json !== undefined) this.json = shape.json;
    if (shape.stdout !== undefined) this.stdout = shape.stdout;
    if (shape.stderr !== undefined) this.stderr = shape.stderr;
  }
}

export interface StreamHandle {
  readonly id: string;
  /**
   * Several functions may be registered for one kind of event; they run in the order added.
   * Nothing is buffered, so an event that arrives before its function is registered is lost to it:
   * register right after `openStream` returns.
   */
  onMeta(fn: (meta: unknown) => void): StreamHandle;
  onData(fn: (bytes: Uint8Array) => void): StreamHandle;
  /** The host left out so many lines of a log before the next data (the page was behind). */
  onSkipped(fn: (count: number) => void): StreamHandle;
  onEnd(fn: () => void): StreamHandle;
  onError(fn: (error: HostError) => void): StreamHandle;
  /** Stops the stream; no event follows. Safe to call twice. */
  close(): void;
  readonly closed: boolean;
}

interface StreamState {
  handle: StreamHandle;
  meta: ((m: unknown) => void)[];
  data: ((b: Uint8Array) => void)[];
  skipped: ((count: number) => void)[];
  end: (() => void)[];
  error: ((e: HostError) => void)[];
  closed: boolean;
}

export class Bridge {
  private transport: BridgeTransport | null = null;
  /**
   * One counter serves calls, synchronous calls, streams and close messages, so no two entries in
   * `pending` can share an id.
   */
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: HostError) => void }>();
  /**
   * Holds open streams only. `close` and `finishStream` both remove the entry, which is how later
   * pushes for that stream come to be ignored.
   */
  private streams = new Map<string, StreamState>();
  private eventListeners = new Map<HostEventName, Set<(payload: unknown) => void>>();

  install(transport: BridgeTransport): void {
    this.transport = transport;
    transport.onMessage((m) => this.receive(m));
  }

  get installed(): boolean {
    return this.transport !== null;
  }

  get boot(): BootRecord {
    return this.need().boot;
  }

  /**
   * Throws at once, instead of returning a rejected promise, when no transport is installed. The
   * waiter is stored before the message is sent, so even a reply delivered during `send` finds it.
   */
  call<M extends CallName>(method: M, args: ArgsOf<Calls[M]>): Promise<ResultOf<Calls[M]>> {
    const transport = this.need();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      transport.send(JSON.stringify({ id, method, args }));
    });
  }

  /** Throws a HostError when the host answers with an error. */
  callSync<M extends SyncCallName>(method: M, args: ArgsOf<SyncCalls[M]>): ResultOf<SyncCalls[M]> {
    const transport = this.need();
    const id = this.nextId++;
    // The reply is the return value of `sendSync`, so this path neither adds to `pending` nor
    // passes through `receive`.
    const reply = JSON.parse(transport.sendSync(JSON.stringify({ id, method, args }))) as HostMessage;
    if (reply.kind !== 'reply') throw new HostError({ message: 'Malformed bridge reply' });
    if ('error' in reply) throw new HostError(reply.error);
    return reply.result as ResultOf<SyncCalls[M]>;
  }

  /**
   * Uses one number twice: with id 7 the stream is "s7", and the message carries both. The host's
   * reply is matched by 7 in `pending`, its pushes by "s7" in `streams`. Both entries exist before
   * the message goes out.
   */
  openStream<M extends StreamName>(method: M, args: ArgsOf<Streams[M]>): StreamHandle {
    const transport = this.need();
    const id = this.nextId++;
    const streamId = `s${id}`;
    const state: StreamState = {
      meta: [],
      data: [],
      skipped: [],
      end: [],
      error: [],
      closed: false,
      handle: undefined as never,
    };
    const handle: StreamHandle = {
      id: streamId,
      onMeta: (fn) => {
        state.meta.push(fn);
        return handle;
      },
      onData: (fn) => {
        state.data.push(fn);
        return handle;
      },
      onSkipped: (fn) => {
        state.skipped.push(fn);
        return handle;
      },
      onEnd: (fn) => {
        state.end.push(fn);
        return handle;
      },
      onError: (fn) => {
        state.error.push(fn);
        return handle;
      },
      close: () => {
        // Also true once the stream ended or failed by itself, so closing it then sends nothing to
        // the host.
        if (state.closed) return;
        state.closed = true;
        this.streams.delete(streamId);
        // This id is not put in `pending`, so a reply to the close message is dropped by
        // `receive`.
        transport.send(
          JSON.stringify({ id: this.nextId++, method: 'stream.close', args: { stream: streamId } }),
        );
      },
      get closed() {
        return state.closed;
      },
    };
    state.handle = handle;
    this.streams.set(streamId, state);
    const pendingId = id;
    this.pending.set(pendingId, {
      // A successful reply does not end the stream; only an end or error push, or `close`, does. A
      // failed reply is reported through `onError`.
      resolve: () => {},
      reject: (e) => this.finishStream(streamId, e),
    });
    transport.send(JSON.stringify({ id: pendingId, method, args, stream: streamId }));
    return handle;
  }

  /**
   * Returns the function that removes the listener. Listeners are kept in a set, so adding the
   * same function twice for one name calls it once, and one removal takes it away.
   */
  on(name: HostEventName, fn: (payload: unknown) => void): () => void {
    const set = this.eventListeners.get(name) ?? new Set();
    set.add(fn);
    this.eventListeners.set(name, set);
    return () => set.delete(fn);
  }

  private finishStream(streamId: string, error?: HostError): void {
    // The stream is removed and marked closed before its functions run, so one that calls `close`
    // sends nothing and a second end or error finds no stream. Either the error functions or the
    // end functions run, not both.
    const state = this.streams.get(streamId);
    if (!state) return;
    this.streams.delete(streamId);
    state.closed = true;
    if (error) for (const fn of state.error) fn(error);
    else for (const fn of state.end) fn();
  }

  private receive(message: HostMessage): void {
    if (message.kind === 'reply') {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if ('error' in message) waiter.reject(new HostError(message.error));
      else waiter.resolve(message.result);
      return;
    }
    if (message.kind === 'event') {
      // An event nobody listens for is dropped, not held for a later listener.
      for (const fn of this.eventListeners.get(message.name) ?? []) fn(message.payload);
      return;
    }
    const state = this.streams.get(message.stream);
    if (!state) return;
    switch (message.event) {
      case 'meta':
        for (const fn of state.meta) fn(message.data);
        break;
      case 'data':
        for (const fn of state.data) fn(message.data);
        break;
      case 'skipped':
        for (const fn of state.skipped) fn(message.count);
        break;
      case 'end':
        this.finishStream(message.stream);
        break;
      case 'error':
        this.finishStream(message.stream, new HostError(message.error));
        break;
    }
  }

  private need(): BridgeTransport {
    if (!this.transport) throw new Error('The bridge has no transport installed');
    return this.transport;
  }
}

/** The page's one bridge. */
export const bridge = new Bridge();
