/**
 * Streams of periodic figures (a container's statistics: one small object a
 * second each) are handed to the page together, at most once a period: a
 * window showing twenty running containers then takes one batch and draws
 * one frame a second for all of them, instead of one of each for every
 * stream's own second. What a stream sends is passed on as it came, only
 * later; while nothing is held, no timer runs.
 */
import type { StreamSink } from '../bridge/host';

/** How often held figures are handed over. */
export const PACE_MS = 1000;

export class PacedRelay {
  private held = new Map<StreamSink, Buffer[]>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly periodMs = PACE_MS) {}

  /** Keeps `chunk` for the next handover. */
  hold(sink: StreamSink, chunk: Buffer): void {
    const chunks = this.held.get(sink);
    if (chunks) chunks.push(chunk);
    else this.held.set(sink, [chunk]);
    if (this.timer) return;
    // On the period's beat, so that streams opened at different moments still go together.
    this.timer = setTimeout(() => this.flush(), this.periodMs - (Date.now() % this.periodMs));
    this.timer.unref();
  }

  /** Hands over what is held for `sink` at once (before its end). */
  release(sink: StreamSink): void {
    const chunks = this.held.get(sink);
    this.held.delete(sink);
    if (chunks && !sink.closed) sink.data(Buffer.concat(chunks));
    this.stopWhenEmpty();
  }

  /** Forgets what is held for `sink` (it failed or was closed). */
  drop(sink: StreamSink): void {
    this.held.delete(sink);
    this.stopWhenEmpty();
  }

  private stopWhenEmpty(): void {
    if (this.held.size > 0 || !this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  private flush(): void {
    this.timer = null;
    const held = this.held;
    this.held = new Map();
    for (const [sink, chunks] of held) if (!sink.closed) sink.data(Buffer.concat(chunks));
  }
}
