/**
 * Newline-framed JSON, decoded independently of how the bytes are chunked: a
 * value split over chunks (even inside a UTF-8 character) is joined, several
 * values in one chunk are taken one by one. A line that is not JSON is handed
 * to `onGarbage` and skipped, so one bad line never stops a stream.
 */
export interface JsonLineDecoder {
  push(bytes: Uint8Array | string): void;
  /** Flushes a last line that had no newline. */
  end(): void;
}

/**
 * The longest line kept while its newline is awaited. Engine events and pull
 * messages are a few hundred bytes; a stream that sends on without a newline
 * (a broken or hostile engine) would otherwise grow the page without bound.
 */
export const MAX_LINE_CHARS = 4 << 20;

export function jsonLines(
  onValue: (value: unknown) => void,
  onGarbage: (line: string, error: unknown) => void = () => {},
  maxLine = MAX_LINE_CHARS,
): JsonLineDecoder {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  /** Set while the rest of an over-long line is being passed over, up to its newline. */
  let skipping = false;

  const take = (line: string) => {
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (text.trim().length === 0) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (err) {
      onGarbage(text, err);
      return;
    }
    onValue(value);
  };

  /** One warning per over-long line, with its start to recognise it by. */
  const tooLong = (start: string) => {
    onGarbage(`${start.slice(0, 200)}…`, new Error(`a line longer than ${maxLine} characters was dropped`));
  };

  const feed = (text: string) => {
    let from = 0;
    for (;;) {
      const nl = text.indexOf('\n', from);
      const piece = nl === -1 ? text.slice(from) : text.slice(from, nl);
      if (!skipping && pending.length + piece.length > maxLine) {
        tooLong(pending || piece);
        pending = '';
        skipping = true;
      }
      if (nl === -1) {
        if (!skipping) pending += piece;
        return;
      }
      if (skipping) skipping = false;
      else take(pending + piece);
      pending = '';
      from = nl + 1;
    }
  };

  return {
    push(bytes) {
      feed(typeof bytes === 'string' ? bytes : decoder.decode(bytes, { stream: true }));
    },
    end() {
      feed(decoder.decode());
      const rest = pending;
      pending = '';
      if (!skipping) take(rest);
      skipping = false;
    },
  };
}
