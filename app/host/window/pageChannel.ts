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
  private scheduled = false;
  private active: Promise<void> | null = null;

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
    this.queue.push(text);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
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
        const next = this.queue.shift()!;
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
    }
  }
}
