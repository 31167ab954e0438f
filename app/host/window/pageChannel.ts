/**
 * The window's end of the bridge: calls arrive through the page's binding,
 * answers and pushes go back by evaluating the page's receive function.
 *
 * Only the app page's main frame may call: a binding call is accepted when it
 * comes from the main frame's default execution context (a new one at every
 * reload). Same-origin frames share the binding, so their calls are dropped.
 */
import { BRIDGE_BINDING, BRIDGE_RECEIVE, type HostMessage } from '../../platform/contract';
import type { CdpConnection } from './cdp';

/** Pushes are batched into one evaluation; a batch is cut at about this size. */
const BATCH_BYTES = 1 << 20;

/**
 * A message longer than this travels in parts. The browser closes the
 * debugging pipe on a message of 100 MiB, and one evaluation carries its text
 * escaped twice (into the expression, then into the protocol message), so a
 * part stays far below that whatever its characters.
 */
export const PIECE_CHARS = 4 << 20;

/** Above this much text waiting for the page, streams are asked to pause… */
export const HIGH_WATER_CHARS = 16 << 20;
/** …and they resume once the page has taken the queue below this. */
const LOW_WATER_CHARS = 4 << 20;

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

export class PageChannel {
  private contextId: number | null = null;
  private queue: string[] = [];
  private queuedChars = 0;
  private scheduled = false;
  private active: Promise<void> | null = null;
  private drainWaiters: (() => void)[] = [];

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
    const text = JSON.stringify(message);
    if (text.length <= PIECE_CHARS) this.enqueue(text);
    else {
      for (let at = 0; at < text.length; at += PIECE_CHARS) {
        const last = at + PIECE_CHARS >= text.length;
        this.enqueue(JSON.stringify({ kind: 'piece', text: text.slice(at, at + PIECE_CHARS), last }));
      }
    }
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  /** True while so much waits for the page that producers should hold back. */
  get congested(): boolean {
    return this.queuedChars > HIGH_WATER_CHARS;
  }

  /** Calls `fn` once the queue has gone down again (at once when it is not congested). */
  whenDrained(fn: () => void): void {
    if (!this.congested) fn();
    else this.drainWaiters.push(fn);
  }

  private enqueue(text: string): void {
    this.queue.push(text);
    this.queuedChars += text.length;
  }

  private dequeue(): string {
    const text = this.queue.shift()!;
    this.queuedChars -= text.length;
    return text;
  }

  private releaseWaiters(): void {
    if (this.queuedChars > LOW_WATER_CHARS || this.drainWaiters.length === 0) return;
    for (const fn of this.drainWaiters.splice(0)) fn();
  }

  /** Sends everything queued now; resolves when the page has run it. */
  async flushNow(): Promise<void> {
    await this.flush();
  }

  private setContext(id: number | null): void {
    const had = this.contextId !== null;
    this.contextId = id;
    // Messages meant for the old document must not reach the new one.
    this.queue = [];
    this.queuedChars = 0;
    this.releaseWaiters();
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
    while (this.queue.length > 0 && this.contextId !== null) {
      const contextId = this.contextId;
      const batch: string[] = [];
      let bytes = 0;
      while (this.queue.length > 0 && (batch.length === 0 || bytes + this.queue[0]!.length <= BATCH_BYTES)) {
        const next = this.dequeue();
        bytes += next.length;
        batch.push(next);
      }
      try {
        await this.o.cdp.send(
          'Runtime.evaluate',
          { expression: `window.${BRIDGE_RECEIVE}([${batch.join(',')}])`, contextId, silent: true },
          this.o.sessionId,
        );
      } catch {
        // The context went away meanwhile; its document no longer waits for these.
      }
      this.releaseWaiters();
    }
    this.releaseWaiters();
  }
}
