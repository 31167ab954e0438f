/**
 * The part of a container's log that the page has not taken yet, kept in
 * whole lines (raw text) or whole frames (an 8-byte header before each
 * payload), of which only the last `keep` lines are held: a page that falls
 * behind a flood gets the latest lines and the count of those skipped,
 * never a backlog it cannot show. Bytes pass unchanged, so the page reads
 * them as it reads the engine's.
 */

const FRAME_HEADER_SIZE = 8;
/** A line or frame still incomplete is handed on as it is once it is this long. */
const MAX_PARTIAL_BYTES = 1 << 20;
const NEWLINE = 0x0a;

/** A whole line or frame: bytes `start` to `end` of `bytes`, held without a copy. */
interface Unit {
  bytes: Buffer;
  start: number;
  end: number;
  lines: number;
}

const EMPTY = Buffer.alloc(0);

/** Whether a byte at this position of the first header fits a frame header. */
function fitsHeader(position: number, byte: number): boolean {
  return position === 0 ? byte <= 2 : position < 4 ? byte === 0 : true;
}

export class LogTail {
  private units: Unit[] = [];
  private head = 0;
  private heldLines = 0;
  private skipped = 0;
  /** The bytes of the line or frame still being read. */
  private partial: Buffer = EMPTY;
  private mode: 'framed' | 'raw' | 'unknown';

  constructor(
    framed: boolean,
    private readonly keep: number,
  ) {
    this.mode = framed ? 'unknown' : 'raw';
  }

  /** Whether anything waits to be taken (whole lines or frames, or a count of skipped ones). */
  get holding(): boolean {
    return this.units.length > this.head || this.skipped > 0;
  }

  /** Whether lines were left out since the last take: more came than the page is to be shown. */
  get skipping(): boolean {
    return this.skipped > 0;
  }

  push(chunk: Buffer): void {
    const bytes = this.partial.length ? Buffer.concat([this.partial, chunk]) : chunk;
    if (this.mode === 'unknown') {
      const seen = Math.min(bytes.length, FRAME_HEADER_SIZE);
      for (let i = 0; i < seen; i++) {
        if (!fitsHeader(i, bytes[i]!)) {
          this.mode = 'raw';
          break;
        }
      }
      if (this.mode === 'unknown' && bytes.length < FRAME_HEADER_SIZE) {
        this.partial = bytes;
        return;
      }
      if (this.mode === 'unknown') this.mode = 'framed';
    }
    const rest = this.mode === 'framed' ? this.cutFrames(bytes) : this.cutLines(bytes);
    if (bytes.length - rest >= MAX_PARTIAL_BYTES) {
      this.add(bytes, rest, bytes.length, 0);
      this.partial = EMPTY;
    } else {
      this.partial = rest === bytes.length ? EMPTY : rest === 0 ? bytes : bytes.subarray(rest);
    }
  }

  /** Everything held in whole lines or frames, and how many lines were skipped since the last take. */
  take(): { bytes: Buffer; skipped: number } {
    const { units, head } = this;
    this.units = [];
    this.head = 0;
    this.heldLines = 0;
    const skipped = this.skipped;
    this.skipped = 0;
    return { bytes: joined(units, head), skipped };
  }

  /** What is left once the log has ended: the incomplete line too. */
  takeAll(): { bytes: Buffer; skipped: number } {
    if (this.partial.length) this.add(this.partial, 0, this.partial.length, 0);
    this.partial = EMPTY;
    return this.take();
  }

  /**
   * Whole frames go to the held units; returns where the frame still
   * incomplete begins. The headers are read in place and the newlines found
   * in one pass over the bytes, so that a flood of short frames costs no
   * object beyond each frame's unit.
   */
  private cutFrames(bytes: Buffer): number {
    let at = 0;
    // The first newline at or after the payload being counted (-1: none in the rest).
    let newline = 0;
    while (bytes.length - at >= FRAME_HEADER_SIZE) {
      const payload = at + FRAME_HEADER_SIZE;
      const end = payload + bytes.readUInt32BE(at + 4);
      if (end > bytes.length) break;
      let lines = 0;
      // A newline found before this payload lay in a header: look again from here.
      if (newline !== -1 && newline < payload) newline = bytes.indexOf(NEWLINE, payload);
      while (newline !== -1 && newline < end) {
        lines++;
        newline = bytes.indexOf(NEWLINE, newline + 1);
      }
      this.add(bytes, at, end, lines);
      at = end;
    }
    return at;
  }

  /** Whole lines go to the held units; returns where the line still incomplete begins. */
  private cutLines(bytes: Buffer): number {
    let at = 0;
    for (let end = bytes.indexOf(NEWLINE); end !== -1; end = bytes.indexOf(NEWLINE, end + 1)) {
      this.add(bytes, at, end + 1, 1);
      at = end + 1;
    }
    return at;
  }

  private add(bytes: Buffer, start: number, end: number, lines: number): void {
    this.units.push({ bytes, start, end, lines });
    this.heldLines += lines;
    // The oldest go first, whole, while the rest still holds the lines the page can show.
    while (this.units.length - this.head > 1 && this.heldLines - this.units[this.head]!.lines >= this.keep) {
      const dropped = this.units[this.head]!;
      this.units[this.head] = undefined as never;
      this.head++;
      this.heldLines -= dropped.lines;
      this.skipped += dropped.lines;
    }
    if (this.head > 1024 && this.head * 2 > this.units.length) {
      this.units = this.units.slice(this.head);
      this.head = 0;
    }
  }
}

/** The bytes of `units` from `head` on, in one buffer (the very bytes when they lie side by side in one). */
function joined(units: Unit[], head: number): Buffer {
  if (units.length === head) return EMPTY;
  // Units side by side in one buffer form a run, copied at once.
  const runs: Unit[] = [];
  let size = 0;
  for (let i = head; i < units.length; i++) {
    const unit = units[i]!;
    size += unit.end - unit.start;
    const run = runs[runs.length - 1];
    if (run && run.bytes === unit.bytes && run.end === unit.start) run.end = unit.end;
    else runs.push({ ...unit });
  }
  if (runs.length === 1) {
    const { bytes, start, end } = runs[0]!;
    return start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end);
  }
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const { bytes, start, end } of runs) at += bytes.copy(out, at, start, end);
  return out;
}
