/**
 * The stand-in engine's container logs (`GET /containers/{name}/logs`).
 * Containers created with a terminal get raw text; the others get the
 * engine's frames: an 8-byte header (stream 1 or 2, three zero bytes, the
 * payload length big-endian) before each payload. With `follow` the reply
 * stays open, carrying new output until the container stops or the client
 * goes away. Output written in one tick leaves in one write, as an engine
 * flushes its buffer.
 *
 * `since` and `until` (Unix seconds with an optional fraction, or RFC 3339)
 * bound the lines by time, both ends included; a reply bounded by `until`
 * ends there, whatever the dialect. The rough form compares whole seconds
 * only, as engines whose timestamps stop at seconds do.
 *
 * `logOptions` lets a test cut payloads into frames of at most N bytes (so a
 * UTF-8 character may straddle two frames); `startOutput` makes a container
 * print at a chosen rate.
 */
import { flag, type RouteContext, sendError, startStream, writeChunked } from './http';
import { type EngineModel, type OutputLine, type SimContainer, SimError } from './model';

export interface LogOptions {
  /** The most payload bytes per frame; longer output is cut into several frames. */
  maxFramePayload?: number;
}

const options = new WeakMap<EngineModel, LogOptions>();

export function logOptions(model: EngineModel, value: LogOptions): void {
  options.set(model, value);
}

/** One frame: header then payload. */
export function frame(stream: number, payload: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header[0] = stream;
  header.writeUInt32BE(payload.length, 4);
  return Buffer.concat([header, payload]);
}

interface LineForm {
  framed: boolean;
  stamps: boolean;
  maxPayload: number;
  /** Whole-second timestamps (rough form). */
  seconds: boolean;
  /** Lines end in \r\n (a terminal's log in the rough form). */
  crlf: boolean;
}

function encode(lines: OutputLine[], form: LineForm): Buffer {
  const { framed, stamps, maxPayload } = form;
  const stamp = (time: string) => (form.seconds ? `${time.slice(0, 19)}Z` : time);
  const body = (text: string) => (form.crlf ? text.replace(/\r?\n/g, '\r\n') : text);
  const text = (line: OutputLine) => (stamps ? `${stamp(line.time)} ${body(line.text)}` : body(line.text));
  if (!framed) return Buffer.from(lines.map(text).join(''), 'utf8');
  const parts: Buffer[] = [];
  for (const line of lines) {
    const payload = Buffer.from(text(line), 'utf8');
    for (let at = 0; at < payload.length; at += maxPayload) {
      parts.push(frame(line.stream, payload.subarray(at, at + maxPayload)));
    }
  }
  return Buffer.concat(parts);
}

const NANOS = 1_000_000_000n;

/** A time as the query names it, in nanoseconds since 1970; null when absent, NaN-like text is refused. */
export function timeParam(text: string | null): bigint | null {
  if (text === null || text === '') return null;
  const unix = /^(\d+)(?:\.(\d{1,9}))?$/.exec(text);
  if (unix) return BigInt(unix[1]) * NANOS + BigInt((unix[2] ?? '').padEnd(9, '0'));
  const stamp = lineTime(text);
  if (stamp === null) throw new SimError(400, `invalid value for time: ${text}`);
  return stamp;
}

/** An RFC 3339 time (UTC, any number of fraction digits) in nanoseconds since 1970. */
export function lineTime(time: string): bigint | null {
  const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?Z$/.exec(time);
  if (!m) return null;
  const ms = Date.parse(`${m[1]}Z`);
  if (Number.isNaN(ms)) return null;
  return BigInt(ms / 1000) * NANOS + BigInt((m[2] ?? '').padEnd(9, '0'));
}

/** Which lines a `since`/`until` pair lets through; the rough form sees whole seconds only. */
function timeWindow(url: URL, seconds: boolean): ((line: OutputLine) => boolean) | null {
  const since = timeParam(url.searchParams.get('since'));
  const until = timeParam(url.searchParams.get('until'));
  if (since === null && until === null) return null;
  const cut = (t: bigint) => (seconds ? (t / NANOS) * NANOS : t);
  const from = since === null ? null : cut(since);
  const to = until === null ? null : cut(until);
  return (line) => {
    const t = lineTime(line.time);
    if (t === null) return false;
    const at = cut(t);
    return (from === null || at >= from) && (to === null || at <= to);
  };
}

export async function handleLogs(ctx: RouteContext): Promise<void> {
  let container: SimContainer;
  let stamps: boolean;
  let follow: boolean;
  let window: ((line: OutputLine) => boolean) | null;
  try {
    // As engines do: the query is checked before the container is looked up.
    if (!flag(ctx.url, 'stdout') && !flag(ctx.url, 'stderr'))
      throw new SimError(400, 'Bad parameters: you must choose at least one stream');
    stamps = flag(ctx.url, 'timestamps');
    follow = flag(ctx.url, 'follow');
    window = timeWindow(ctx.url, ctx.model.dialect.secondTimestamps);
    container = ctx.model.findContainer(ctx.params.name);
  } catch (err) {
    await sendError(ctx, err);
    return;
  }
  const framed = container.record.Config.Tty !== true;
  const tailText = ctx.url.searchParams.get('tail') ?? 'all';
  const tail = tailText === 'all' ? Number.POSITIVE_INFINITY : Math.max(0, Number(tailText) || 0);
  const { dialect } = ctx.model;
  const form: LineForm = {
    framed,
    stamps,
    maxPayload: Math.max(1, options.get(ctx.model)?.maxFramePayload ?? Number.POSITIVE_INFINITY),
    seconds: dialect.secondTimestamps,
    crlf: dialect.crlfTerminal && !framed,
  };
  const bytes = (lines: OutputLine[]) => encode(lines, form);
  const running = container.record.State.Running;
  // The rough form's history of a running container does not end: it goes on as if followed.
  // A reply that names its last moment ends there.
  const bounded = ctx.url.searchParams.has('until');
  const following = running && !bounded && (follow || dialect.endlessHistory);

  const held = window ? container.output.filter(window) : container.output;
  const lines = tail === 0 ? [] : held.slice(-tail);
  // The seeded history comes first, as much of it as the tail leaves room for.
  const history = histories.get(container);
  const older = history ? historyPicks(history, window, Math.max(0, tail - lines.length)) : null;
  let opened = false;
  const open = () => {
    if (opened) return;
    opened = true;
    startStream(ctx, framed ? 'application/vnd.stevor.raw-stream' : 'text/plain; charset=utf-8');
  };
  // The rough form answers a follow with nothing to send yet only once the container prints.
  if (!(following && follow && dialect.lazyFollowHeaders && lines.length === 0 && !older)) open();
  let chain = older ? writeHistory(ctx, container, history as LogHistory, older, bytes) : Promise.resolve();
  if (lines.length) chain = chain.then(() => writeChunked(ctx, bytes(lines)));
  if (!following) {
    await chain;
    ctx.res.end();
    return;
  }

  let pending: OutputLine[] = [];
  const flush = () => {
    const batch = pending;
    pending = [];
    if (batch.length === 0 || ctx.res.destroyed) return;
    open();
    const data = bytes(batch);
    if (ctx.control.splitting()) chain = chain.then(() => writeChunked(ctx, data));
    else chain = chain.then(() => writeWithBackpressure(ctx, data));
  };
  const onOutput = (c: SimContainer, line: OutputLine) => {
    if (c !== container) return;
    pending.push(line);
    if (pending.length === 1) setImmediate(flush);
  };
  const onExit = (c: SimContainer) => {
    if (c !== container) return;
    flush();
    open();
    void chain.then(() => ctx.res.end());
  };
  ctx.model.outputs.on('output', onOutput);
  ctx.model.outputs.on('exit', onExit);
  ctx.res.on('close', () => {
    ctx.model.outputs.off('output', onOutput);
    ctx.model.outputs.off('exit', onExit);
  });
}

/**
 * A long history a test seeds without holding it: line n (from 0) is
 * `text(n)`, printed `stepNanos` after the one before, the first at `first`.
 * It comes before everything the container printed since.
 */
export interface LogHistory {
  count: number;
  text: (n: number) => string;
  first: Date;
  stepNanos?: number;
  stream?: (n: number) => 1 | 2;
}

const histories = new WeakMap<SimContainer, LogHistory>();

export function seedLogHistory(container: SimContainer, history: LogHistory): void {
  histories.set(container, history);
}

function historyLine(h: LogHistory, n: number): OutputLine {
  const ns = BigInt(h.first.getTime()) * 1_000_000n + BigInt(n) * BigInt(h.stepNanos ?? 1_000_000);
  const seconds = ns / NANOS;
  const iso = new Date(Number(seconds) * 1000).toISOString().slice(0, 19);
  const time = `${iso}.${String(ns % NANOS).padStart(9, '0')}Z`;
  return { stream: h.stream?.(n) ?? 1, text: `${h.text(n)}\n`, time };
}

/** The history's line numbers that pass the window, the last `room` of them; null for none. */
function historyPicks(
  h: LogHistory,
  window: ((line: OutputLine) => boolean) | null,
  room: number,
): number[] | null {
  if (room === 0) return null;
  const picks: number[] = [];
  for (let n = 0; n < h.count; n++) if (!window || window(historyLine(h, n))) picks.push(n);
  const kept = Number.isFinite(room) ? picks.slice(-room) : picks;
  return kept.length ? kept : null;
}

async function writeHistory(
  ctx: RouteContext,
  container: SimContainer,
  h: LogHistory,
  picks: number[],
  bytes: (lines: OutputLine[]) => Buffer,
): Promise<void> {
  for (let at = 0; at < picks.length && !ctx.res.destroyed; at += 512) {
    // A container removed meanwhile takes its log with it: the reply is cut where it was.
    if (!ctx.model.containers.has(container.record.Id)) {
      ctx.res.destroy();
      return;
    }
    await writeWithBackpressure(ctx, bytes(picks.slice(at, at + 512).map((n) => historyLine(h, n))));
  }
}

function writeWithBackpressure(ctx: RouteContext, data: Buffer): Promise<void> {
  if (ctx.res.destroyed) return Promise.resolve();
  if (ctx.res.write(data)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      ctx.res.off('drain', done);
      ctx.res.off('close', done);
      resolve();
    };
    ctx.res.on('drain', done);
    ctx.res.on('close', done);
  });
}

export interface OutputRate {
  linesPerSecond: number;
  /** Stops by itself after this long; runs until stopped when absent. */
  durationMs?: number;
  /** The text of line n (from 1); a numbered line by default. */
  text?: (n: number) => string;
  stream?: 1 | 2;
}

/**
 * Makes a container print at a steady rate (in bursts every 10 ms, as a busy
 * process does). Returns a function that stops it; resolves `done` when over.
 */
export function startOutput(
  model: EngineModel,
  container: SimContainer,
  rate: OutputRate,
): { stop: () => void; done: Promise<number> } {
  const tick = 10;
  const started = Date.now();
  let printed = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let resolve: (n: number) => void = () => {};
  const done = new Promise<number>((r) => {
    resolve = r;
  });
  const text = rate.text ?? ((n: number) => `line ${n} of ${container.record.Name.slice(1)}`);
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
    resolve(printed);
  };
  timer = setInterval(() => {
    const elapsed = Date.now() - started;
    const until = rate.durationMs === undefined ? elapsed : Math.min(elapsed, rate.durationMs);
    const due = Math.floor((rate.linesPerSecond * until) / 1000);
    while (printed < due) {
      printed++;
      model.print(container, text(printed), rate.stream ?? 1);
    }
    if (rate.durationMs !== undefined && elapsed >= rate.durationMs) stop();
  }, tick);
  return { stop, done };
}
