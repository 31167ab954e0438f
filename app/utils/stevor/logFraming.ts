/**
 * Turns the bytes of a container's log reply into text. Containers without a
 * terminal have their output framed by the engine: an 8-byte header (stream
 * byte 0–2, three zero bytes, a big-endian 32-bit payload length) before each
 * payload. Headers and payloads may be cut anywhere between chunks, and a
 * UTF-8 character may straddle two frames, so the decoder keeps the partial
 * header and the partial character between pushes. Terminal containers send
 * raw text; so does anything whose first bytes cannot be a frame header.
 */

export const FRAME_HEADER_SIZE = 8;

export interface LogTextDecoder {
  /** The text carried by this chunk (possibly empty). */
  push(bytes: Uint8Array): string;
  /** The rest of the text once the reply has ended. */
  end(): string;
  /** How the reply turned out to be sent; 'unknown' until the first bytes. */
  readonly mode: 'framed' | 'raw' | 'unknown';
}

/** Whether a header byte at this position fits a frame header. */
function fitsHeader(position: number, byte: number): boolean {
  return position === 0 ? byte <= 2 : position < 4 ? byte === 0 : true;
}

/**
 * `framed` says what the container's record leads to expect (`Config.Tty`
 * false); a reply that does not look framed is read as raw text all the same.
 */
export function logTextDecoder(framed: boolean): LogTextDecoder {
  const text = new TextDecoder('utf-8');
  let mode: 'framed' | 'raw' | 'unknown' = framed ? 'unknown' : 'raw';
  const header = new Uint8Array(FRAME_HEADER_SIZE);
  let headerFill = 0;
  /** Payload bytes still to come for the current frame. */
  let remaining = 0;
  /** Whether any frame has been completed; only the very first header may turn us to raw. */
  let sawFrame = false;

  const raw = (bytes: Uint8Array) => text.decode(bytes, { stream: true });

  const pushFramed = (bytes: Uint8Array): string => {
    // Payload is never longer than the chunk, so one buffer of its size holds it all.
    const out = new Uint8Array(bytes.length);
    let outFill = 0;
    let at = 0;
    while (at < bytes.length) {
      if (remaining > 0) {
        const take = Math.min(remaining, bytes.length - at);
        out.set(bytes.subarray(at, at + take), outFill);
        outFill += take;
        at += take;
        remaining -= take;
        continue;
      }
      const byte = bytes[at];
      if (!sawFrame && !fitsHeader(headerFill, byte)) {
        // Not framed after all: what was held as a header is text, and so is the rest.
        mode = 'raw';
        const held = header.slice(0, headerFill);
        headerFill = 0;
        return text.decode(out.subarray(0, outFill), { stream: true }) + raw(held) + raw(bytes.subarray(at));
      }
      header[headerFill++] = byte;
      at += 1;
      if (headerFill === FRAME_HEADER_SIZE) {
        mode = 'framed';
        remaining = ((header[4] << 24) >>> 0) + (header[5] << 16) + (header[6] << 8) + header[7];
        headerFill = 0;
        sawFrame = true;
      }
    }
    return text.decode(out.subarray(0, outFill), { stream: true });
  };

  return {
    get mode() {
      return mode;
    },
    push(bytes) {
      if (bytes.length === 0) return '';
      if (mode === 'raw') return raw(bytes);
      return pushFramed(bytes);
    },
    end() {
      // A header cut short before any frame completed was text all along.
      let tail = '';
      if (!sawFrame && headerFill > 0) {
        mode = 'raw';
        tail = raw(header.slice(0, headerFill));
        headerFill = 0;
      }
      return tail + text.decode();
    },
  };
}
