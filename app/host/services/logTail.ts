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

interface Unit {
  bytes: Buffer;
  lines: number;
}

function countLines(bytes: Buffer, from = 0): number {
  let n = 0;
  for (let at = bytes.indexOf(NEWLINE, from); at !== -1; at = bytes.indexOf(NEWLINE, at + 1)) n++;
  return n;
}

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
  private partial: Buffer = Buffer.alloc(0);
  private mode: 'framed' | 'raw' | 'unknown';

  constructor(
    framed: boolean,
    private readonly keep: number,
  ) {
    this.mode = framed ? 'unknown' : 'raw';
  }

  push(chunk: Buffer): void {
    let bytes = this.partial.length ? Buffer.concat([this.partial, chunk]) : chunk;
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
    bytes = this.mode === 'framed' ? this.cutFrames(bytes) : this.cutLines(bytes);
    this.partial = bytes;
    if (this.partial.length >= MAX_PARTIAL_BYTES) {
      this.add({ bytes: this.partial, lines: 0 });
      this.partial = Buffer.alloc(0);
    }
  }

  /** Everything held in whole lines or frames, and how many lines were skipped since the last take. */
  take(): { bytes: Buffer; skipped: number } {
    const units = this.units.slice(this.head);
    this.units = [];
    this.head = 0;
    this.heldLines = 0;
    const skipped = this.skipped;
    this.skipped = 0;
    return {
      bytes: units.length === 1 ? units[0]!.bytes : Buffer.concat(units.map((u) => u.bytes)),
      skipped,
    };
  }

  /** What is left once the log has ended: the incomplete line too. */
  takeAll(): { bytes: Buffer; skipped: number } {
    if (this.partial.length) this.add({ bytes: this.partial, lines: 0 });
    this.partial = Buffer.alloc(0);
    return this.take();
  }

  /** Whole frames go to the held units; returns the bytes of the frame still incomplete. */
  private cutFrames(bytes: Buffer): Buffer {
    let at = 0;
    while (bytes.length - at >= FRAME_HEADER_SIZE) {
      const length = bytes.readUInt32BE(at + 4);
      const end = at + FRAME_HEADER_SIZE + length;
      if (end > bytes.length) break;
      this.add({
        bytes: bytes.subarray(at, end),
        lines: countLines(bytes.subarray(at + FRAME_HEADER_SIZE, end)),
      });
      at = end;
    }
    return bytes.subarray(at);
  }

  /** Whole lines go to the held units; returns the bytes of the line still incomplete. */
  private cutLines(bytes: Buffer): Buffer {
    let at = 0;
    for (let end = bytes.indexOf(NEWLINE); end !== -1; end = bytes.indexOf(NEWLINE, end + 1)) {
      this.add({ bytes: bytes.subarray(at, end + 1), lines: 1 });
      at = end + 1;
    }
    return bytes.subarray(at);
  }

  private add(unit: Unit): void {
    this.units.push(unit);
    this.heldLines += unit.lines;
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
