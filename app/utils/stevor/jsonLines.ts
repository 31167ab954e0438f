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

export function jsonLines(
  onValue: (value: unknown) => void,
  onGarbage: (line: string, error: unknown) => void = () => {},
): JsonLineDecoder {
  const decoder = new TextDecoder('utf-8');
  let pending = '';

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

  const feed = (text: string) => {
    if (text.length === 0) return;
    let from = 0;
    let nl = text.indexOf('\n');
    if (nl === -1) {
      pending += text;
      return;
    }
    take(pending + text.slice(0, nl));
    pending = '';
    from = nl + 1;
    nl = text.indexOf('\n', from);
    while (nl !== -1) {
      take(text.slice(from, nl));
      from = nl + 1;
      nl = text.indexOf('\n', from);
    }
    pending = text.slice(from);
  };

  return {
    push(bytes) {
      feed(typeof bytes === 'string' ? bytes : decoder.decode(bytes, { stream: true }));
    },
    end() {
      feed(decoder.decode());
      const rest = pending;
      pending = '';
      take(rest);
    },
  };
}
