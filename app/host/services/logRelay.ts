/**
 * When a log's held tail is handed to the page. What arrives while the page
 * has taken the last hand goes at once; what arrives sooner waits for the
 * next hand, at most `calmMs` after the page took the last one. While lines
 * are being skipped the page cannot show all of them anyway: the hands then
 * come `skippingMs` apart, each with the last lines and the count of those
 * left out, so that a flood costs the page a few large hands a second
 * instead of many. Once a hand skips nothing, the calm pace returns. While
 * nothing is held, no timer runs.
 */
import type { LogTail } from './logTail';

/** While a log keeps coming, it is handed to the page at most this often. */
export const CALM_HAND_MS = 250;
/**
 * While lines are being skipped, the hands come this far apart: the view
 * still moves once a second, and the page no longer redraws its last lines
 * four times a second for a reader who cannot follow them (about half the
 * window's CPU in a flood).
 */
export const SKIPPING_HAND_MS = 1000;

/** Where the hands go: the page's end of the stream. */
export interface LogOutlet {
  data(bytes: Buffer): void;
  skipped(count: number): void;
  /** Calls `fn` once everything handed so far has been taken by the page. */
  whenSent(fn: () => void): void;
}

export interface RelayClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: RelayClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class LogRelay {
  /** When the page took the last hand (never yet: long ago). */
  private takenAt = Number.NEGATIVE_INFINITY;
  /** A hand the page has not taken yet. */
  private inFlight = false;
  /** Whether the last hand left lines out. */
  private lastSkipped = false;
  private timer: unknown = null;
  private stopped = false;

  constructor(
    private readonly tail: LogTail,
    private readonly outlet: LogOutlet,
    private readonly clock: RelayClock = systemClock,
    private readonly calmMs = CALM_HAND_MS,
    private readonly skippingMs = SKIPPING_HAND_MS,
  ) {}

  /** Bytes of the log as they came from the engine. */
  push(chunk: Buffer): void {
    if (this.stopped) return;
    this.tail.push(chunk);
    this.schedule();
  }

  /** The log has ended: what is held goes now, the incomplete line too. */
  end(): void {
    if (this.stopped) return;
    this.stop();
    this.hand(this.tail.takeAll());
  }

  /** The stream is gone: nothing more is handed. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private get intervalMs(): number {
    return this.lastSkipped || this.tail.skipping ? this.skippingMs : this.calmMs;
  }

  private schedule(): void {
    if (this.stopped || this.inFlight || this.timer !== null || !this.tail.holding) return;
    const wait = this.takenAt + this.intervalMs - this.clock.now();
    if (wait > 0) {
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        // Lines may have begun to be skipped meanwhile: then this waits on to the longer interval.
        this.schedule();
      }, wait);
      return;
    }
    const held = this.tail.take();
    this.lastSkipped = held.skipped > 0;
    this.inFlight = true;
    this.hand(held);
    this.outlet.whenSent(() => {
      this.inFlight = false;
      this.takenAt = this.clock.now();
      this.schedule();
    });
  }

  private hand(held: { bytes: Buffer; skipped: number }): void {
    if (held.skipped > 0) this.outlet.skipped(held.skipped);
    if (held.bytes.length > 0) this.outlet.data(held.bytes);
  }
}
