/**
 * What tests script in the stand-in engine: failures and delays for chosen
 * requests, chunk splitting of replies, and counts of what was asked.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RequestInfo {
  method: string;
  /** Path without the query. */
  path: string;
  /** The route's name, e.g. "inspect container". */
  route: string;
}

export type Matcher = string | RegExp | ((r: RequestInfo) => boolean);

export type InjectedReply =
  /** A reply with this status and body (a value is sent as JSON, a string as it is). */
  | { status: number; body?: unknown; raw?: string }
  /** The connection is cut before any reply. */
  | 'reset'
  /** A 200 reply whose body is cut in the middle. */
  | 'truncate'
  /** A reply written by the test itself (see hostile.ts): anything the wire allows. */
  | { handle(req: IncomingMessage, res: ServerResponse): void };

interface Rule {
  match: Matcher;
  reply?: InjectedReply;
  delayMs?: number;
  /** How many more requests it applies to; infinite when absent. */
  times?: number;
}

export type SplitMode =
  | null
  /** Pieces of this many bytes. */
  | number
  /** Pieces of random sizes (1 to 7 bytes), from a seeded generator. */
  | { random: number };

function matches(m: Matcher, r: RequestInfo): boolean {
  if (typeof m === 'function') return m(r);
  if (typeof m === 'string') return m === r.route || m === `${r.method} ${r.path}`;
  return m.test(`${r.method} ${r.path}`) || m.test(r.route);
}

export class EngineControl {
  private rules: Rule[] = [];
  private splitMode: SplitMode = null;
  private rng = 1;
  /** Requests seen, by route name. */
  readonly counts: Record<string, number> = {};
  /** Every request seen, in order. */
  readonly log: RequestInfo[] = [];
  /** Every request seen so far, in order (a copy). */
  requests(): RequestInfo[] {
    return [...this.log];
  }

  private repliedListeners = new Set<(r: RequestInfo) => void>();

  /** Calls `fn` each time a reply has been written whole (to the operating system); returns the unsubscribe. */
  onReplied(fn: (r: RequestInfo) => void): () => void {
    this.repliedListeners.add(fn);
    return () => this.repliedListeners.delete(fn);
  }

  /** The server tells that the reply to `r` has been written whole. */
  replied(r: RequestInfo): void {
    for (const fn of this.repliedListeners) fn(r);
  }

  /** Send several events queued in one tick as one write. */
  batchEvents = false;

  /** Answers matching requests with `reply` (the next `times` ones, or all). */
  fail(match: Matcher, reply: InjectedReply, times?: number): this {
    this.rules.push({ match, reply, times });
    return this;
  }

  /** Holds matching requests for `ms` before they are served. */
  delay(match: Matcher, ms: number, times?: number): this {
    this.rules.push({ match, delayMs: ms, times });
    return this;
  }

  /** Splits every reply body into pieces (null: one write). */
  split(mode: SplitMode): void;
  split(bytes: Buffer): Buffer[];
  split(arg: SplitMode | Buffer): undefined | Buffer[] {
    if (!Buffer.isBuffer(arg)) {
      this.splitMode = arg;
      if (arg && typeof arg === 'object') this.rng = arg.random || 1;
      return undefined;
    }
    const mode = this.splitMode;
    if (mode === null || arg.length === 0) return [arg];
    const out: Buffer[] = [];
    let at = 0;
    while (at < arg.length) {
      const size = typeof mode === 'number' ? Math.max(1, mode) : 1 + (this.random() % 7);
      out.push(arg.subarray(at, at + size));
      at += size;
    }
    return out;
  }

  splitting(): boolean {
    return this.splitMode !== null;
  }

  reset(): void {
    this.rules = [];
    this.splitMode = null;
    this.batchEvents = false;
    for (const key of Object.keys(this.counts)) delete this.counts[key];
    this.log.length = 0;
  }

  /** Records the request and returns the rules that apply to it now. */
  take(r: RequestInfo): { reply?: InjectedReply; delayMs: number } {
    this.counts[r.route] = (this.counts[r.route] ?? 0) + 1;
    this.log.push(r);
    let delayMs = 0;
    let reply: InjectedReply | undefined;
    for (const rule of this.rules) {
      if (rule.times !== undefined && rule.times <= 0) continue;
      if (!matches(rule.match, r)) continue;
      if (rule.delayMs !== undefined) delayMs += rule.delayMs;
      if (rule.reply !== undefined && reply === undefined) reply = rule.reply;
      else if (rule.reply !== undefined) continue;
      if (rule.times !== undefined) rule.times--;
    }
    return { reply, delayMs };
  }

  private random(): number {
    // xorshift32: reproducible splits for a given seed.
    let x = this.rng;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.rng = x >>> 0 || 1;
    return this.rng;
  }
}
