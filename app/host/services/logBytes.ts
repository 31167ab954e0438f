/**
 * The bytes of a container's log as the host reads them for a file: the
 * request for the whole log, the engine's frames taken off, whole lines.
 */

/** A name or id as one path segment. */
export function segment(name: string): string {
  return encodeURIComponent(name).replace(/%3A/gi, ':').replace(/%40/gi, '@');
}

/** The whole log as it stands now: the reply ends at this moment even where an engine would go on with new output. */
export function exportPath(container: string, timestamps: boolean, now = Date.now()): string {
  const until = `${Math.floor(now / 1000)}.${String((now % 1000) * 1_000_000).padStart(9, '0')}`;
  return `/containers/${segment(container)}/logs?stdout=1&stderr=1&follow=0&tail=all&timestamps=${timestamps ? 1 : 0}&until=${until}`;
}

/**
 * Takes the engine's frame headers out of a framed reply: each frame is an
 * 8-byte header (stream, three zero bytes, big-endian payload length) and its
 * payload, cut anywhere between chunks. A reply whose first byte cannot
 * start a frame is passed on whole, as the page's reader does.
 */
export function frameStripper(framed: boolean): (chunk: Buffer) => Buffer[] {
  let mode: 'unknown' | 'framed' | 'raw' = framed ? 'unknown' : 'raw';
  const header = Buffer.alloc(8);
  let headerFill = 0;
  let remaining = 0;
  return (chunk) => {
    if (mode === 'unknown' && chunk.length > 0) mode = chunk[0] <= 2 ? 'framed' : 'raw';
    if (mode === 'raw') return [chunk];
    const out: Buffer[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (remaining > 0) {
        const take = Math.min(remaining, chunk.length - at);
        out.push(chunk.subarray(at, at + take));
        remaining -= take;
        at += take;
        continue;
      }
      const take = Math.min(8 - headerFill, chunk.length - at);
      chunk.copy(header, headerFill, at, at + take);
      headerFill += take;
      at += take;
      if (headerFill === 8) {
        remaining = header.readUInt32BE(4);
        headerFill = 0;
      }
    }
    return out;
  };
}

/** Splits bytes into whole lines (each with its "\n"); the rest waits for the next piece. */
export function lineSplitter(): { push(piece: Buffer): Buffer[]; end(): Buffer[] } {
  let partial: Buffer[] = [];
  return {
    push(piece) {
      const lines: Buffer[] = [];
      let from = 0;
      for (let nl = piece.indexOf(10, from); nl !== -1; nl = piece.indexOf(10, from)) {
        lines.push(Buffer.concat([...partial, piece.subarray(from, nl + 1)]));
        partial = [];
        from = nl + 1;
      }
      if (from < piece.length) partial.push(piece.subarray(from));
      return lines;
    },
    end() {
      const rest = partial.length ? [Buffer.concat(partial)] : [];
      partial = [];
      return rest;
    },
  };
}
