/**
 * The window's end of the bridge: calls arrive through the page's binding,
 * answers and pushes go back in batches, each the argument of one call of
 * the page's wire function.
 *
 * A small batch is its text. A large one (a reply of many inspections, a log
 * flood) travels in the binary form, compressed: the browser's side of the
 * debugging pipe costs time by the byte of each message, and the page then
 * reads bodies and bytes natively, unescaped.
 *
 * Only the app page's main frame may call: a binding call is accepted when it
 * comes from the main frame's default execution context (a new one at every
 * reload). Same-origin frames share the binding, so their calls are dropped.
 */
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { BRIDGE_BINDING, BRIDGE_WIRE, type HostMessage } from '../../platform/contract';
import { type EncodedMessage, encodeMessage } from '../../platform/wire';
import type { CdpConnection } from './cdp';
import { binaryBatch, inlineBatch } from './wireBatch';

const compress = promisify(gzip);

/** A batch is cut at about this size. */
const BATCH_BYTES = 1 << 20;

/** Batches up to this size travel as text; larger ones compressed. */
export const INLINE_BYTES = 32 << 10;

/**
 * A compressed batch travels in pieces of at most this many bytes: the
 * browser closes the debugging pipe on a message of 100 MiB, and each piece
 * is one message (in base64).
 */
export const PIECE_BYTES = 8 << 20;

/** Above this much waiting for the page, streams are asked to pause… */
export const HIGH_WATER_BYTES = 16 << 20;
/** …and they resume once the page has taken the queue below this. */
const LOW_WATER_BYTES = 4 << 20;

/** Consecutive data of one stream is joined into one message up to this size. */
const JOINED_DATA_BYTES = 256 << 10;

/**
 * How the page's wire function is called (the same text each time, so the
 * browser compiles it once). It answers a compressed batch once the batch
 * is unpacked and handed over, so that the host sends no more meanwhile.
 */
const WIRE_CALL = `function (batch) { return window.${BRIDGE_WIRE}(batch); }`;

export interface PageChannelOptions {
  cdp: CdpConnection;
  sessionId: string;
  /** The app page's root frame (its target id). */
  rootFrameId: string;
  /** One serialised call message from the page's main frame, and the document (context) it came from. */
  onCall(payload: string, contextId: number): void;
  /** The page's main context went away (reload, navigation, crash). */
  onReset(): void;
}

interface AuxData {
  frameId?: string;
  isDefault?: boolean;
}

/** A message waiting to be sent, or a stream's data joined from consecutive chunks. */
type Queued = { seq: number } & (
  | { kind: 'message'; encoded: EncodedMessage }
  | { kind: 'data'; stream: string; chunks: Uint8Array[]; size: number }
);

function sizeOf(item: Queued): number {
  return item.kind === 'message' ? item.encoded.size : item.size;
}

function joined(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  return Buffer.concat(chunks);
}

function encodeQueued(item: Queued): EncodedMessage {
  if (item.kind === 'message') return item.encoded;
  return encodeMessage({ kind: 'stream', stream: item.stream, event: 'data', data: joined(item.chunks) });
}

export class PageChannel {
  private contextId: number | null = null;
  /** The queue is read from `head` on, so that taking a message costs the same however long it is. */
  private queue: Queued[] = [];
  private head = 0;
  private queuedBytes = 0;
  private scheduled = false;
  private active: Promise<void> | null = null;
  private drainWaiters: (() => void)[] = [];
  /** Numbers of the last message queued and of the last one the page has been handed. */
  private queuedSeq = 0;
  private sentSeq = 0;
  private sentWaiters: { seq: number; fn: () => void }[] = [];

  constructor(private readonly o: PageChannelOptions) {
    const { cdp, sessionId } = o;
    cdp.on('Runtime.executionContextCreated', ({ context }, sid) => {
      if (sid !== sessionId) return;
      const aux = (context.auxData ?? {}) as AuxData;
      if (aux.frameId === o.rootFrameId && aux.isDefault === true) this.setContext(context.id);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }, sid) => {
      if (sid === sessionId && executionContextId === this.contextId) this.setContext(null);
    });
    cdp.on('Runtime.executionContextsCleared', (_p, sid) => {
      if (sid === sessionId) this.setContext(null);
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }, sid) => {
      if (sid !== sessionId || name !== BRIDGE_BINDING) return;
      if (this.contextId === null || executionContextId !== this.contextId) return;
      o.onCall(payload, executionContextId);
    });
  }

  /** True while the app page has a live main context. */
  get ready(): boolean {
    return this.contextId !== null;
  }

  /** The current document's context, null while there is none. */
  get context(): number | null {
    return this.contextId;
  }

  /**
   * Queues one message for the document `contextId`; batches are sent once the
   * current turn ends. A message for a document that is gone is dropped: its
   * ids mean other calls in the next one.
   */
  deliver(message: HostMessage, contextId: number): void {
    if (this.contextId === null || contextId !== this.contextId) return;
    if (message.kind === 'stream' && message.event === 'data') this.enqueueData(message.stream, message.data);
    else this.enqueue({ seq: ++this.queuedSeq, kind: 'message', encoded: encodeMessage(message) });
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  /** How many bytes wait for the page (those already handed to the browser not counted). */
  get waitingBytes(): number {
    return this.queuedBytes;
  }

  /** True while so much waits for the page that producers should hold back. */
  get congested(): boolean {
    return this.queuedBytes > HIGH_WATER_BYTES;
  }

  /** Calls `fn` once the queue has gone down again (at once when it is not congested). */
  whenDrained(fn: () => void): void {
    if (!this.congested) fn();
    else this.drainWaiters.push(fn);
  }

  /** Calls `fn` once everything queued so far has been handed to the page (or its document is gone). */
  whenSent(fn: () => void): void {
    if (this.sentSeq >= this.queuedSeq) setImmediate(fn);
    else this.sentWaiters.push({ seq: this.queuedSeq, fn });
  }

  private markSent(seq: number): void {
    this.sentSeq = Math.max(this.sentSeq, seq);
    if (this.sentWaiters.length === 0) return;
    const due = this.sentWaiters.filter((w) => w.seq <= this.sentSeq);
    this.sentWaiters = this.sentWaiters.filter((w) => w.seq > this.sentSeq);
    for (const w of due) w.fn();
  }

  /** A stream's chunks arriving one after another travel as one message. */
  private enqueueData(stream: string, data: Uint8Array): void {
    const last = this.queue.length > this.head ? this.queue[this.queue.length - 1] : undefined;
    if (last?.kind === 'data' && last.stream === stream && last.size < JOINED_DATA_BYTES) {
      last.chunks.push(data);
      last.size += data.byteLength;
      this.queuedBytes += data.byteLength;
      return;
    }
    this.enqueue({ seq: ++this.queuedSeq, kind: 'data', stream, chunks: [data], size: data.byteLength });
  }

  private enqueue(item: Queued): void {
    this.queue.push(item);
    this.queuedBytes += sizeOf(item);
  }

  private dequeue(): Queued {
    const item = this.queue[this.head]!;
    this.queue[this.head] = undefined as never;
    this.head++;
    this.queuedBytes -= sizeOf(item);
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  private get waiting(): number {
    return this.queue.length - this.head;
  }

  private releaseWaiters(): void {
    if (this.queuedBytes > LOW_WATER_BYTES || this.drainWaiters.length === 0) return;
    for (const fn of this.drainWaiters.splice(0)) fn();
  }

  /** Sends everything queued now; resolves when the page has taken it. */
  async flushNow(): Promise<void> {
    await this.flush();
  }

  private setContext(id: number | null): void {
    const had = this.contextId !== null;
    this.contextId = id;
    // Messages meant for the old document must not reach the new one.
    this.queue = [];
    this.head = 0;
    this.queuedBytes = 0;
    this.releaseWaiters();
    this.markSent(this.queuedSeq);
    if (had) this.o.onReset();
  }

  /** One sender at a time keeps the messages in order. */
  private flush(): Promise<void> {
    if (!this.active) {
      this.active = this.drain().finally(() => {
        this.active = null;
      });
    }
    return this.active;
  }

  private async drain(): Promise<void> {
    while (this.waiting > 0 && this.contextId !== null) {
      const contextId = this.contextId;
      const batch: EncodedMessage[] = [];
      let bytes = 0;
      let last = 0;
      while (
        this.waiting > 0 &&
        (batch.length === 0 || bytes + sizeOf(this.queue[this.head]!) <= BATCH_BYTES)
      ) {
        const item = this.dequeue();
        last = item.seq;
        const next = encodeQueued(item);
        bytes += next.size;
        batch.push(next);
      }
      try {
        if (bytes <= INLINE_BYTES) await this.callWire(inlineBatch(batch), contextId);
        else await this.sendBinary(batch, contextId);
      } catch {
        // The context went away meanwhile; its document no longer waits for these.
      }
      this.markSent(last);
      this.releaseWaiters();
    }
    this.releaseWaiters();
  }

  private async callWire(batch: string | { z: string; more: boolean }, contextId: number): Promise<void> {
    await this.o.cdp.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: WIRE_CALL,
        executionContextId: contextId,
        arguments: [{ value: batch }],
        awaitPromise: typeof batch !== 'string',
        silent: true,
      },
      this.o.sessionId,
    );
  }

  /** Resolves once the page has unpacked the batch and handed it over. */
  private async sendBinary(batch: EncodedMessage[], contextId: number): Promise<void> {
    const zipped = await compress(binaryBatch(batch), { level: 1 });
    for (let at = 0; at < zipped.length; at += PIECE_BYTES) {
      if (this.contextId !== contextId) return;
      const z = zipped.subarray(at, at + PIECE_BYTES).toString('base64');
      await this.callWire({ z, more: at + PIECE_BYTES < zipped.length }, contextId);
    }
  }
}
