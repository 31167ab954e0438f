/*
 * Feeds newline-framed JSON to a streaming decoder and compares what reaches its two callbacks:
 * parsed values, and lines that could not be parsed. One group varies how the input is cut and how
 * lines end or break off. The other sets a cap on the line length and sends lines that outgrow it.
 */
import { describe, expect, it } from 'vitest';
import { jsonLines } from '../../app/utils/stevor/jsonLines';

/**
 * Runs one fresh decoder over the chunks in order. The closing `end()` matters for input without a
 * final newline, since that last line has no other signal that it is complete.
 */
function decode(chunks: (Uint8Array | string)[]): { values: unknown[]; garbage: string[] } {
  const values: unknown[] = [];
  const garbage: string[] = [];
  const d = jsonLines(
    (v) => values.push(v),
    (line) => garbage.push(line),
  );
  for (const c of chunks) d.push(c);
  d.end();
  return { values, garbage };
}

/**
 * The names hold characters of two and three UTF-8 bytes, so some cuts of the encoded text fall
 * inside a character.
 */
const events = [
  { status: 'start', id: 'a1', Actor: { Attributes: { name: 'wéb ✓' } } },
  { Type: 'network', Action: 'connect', Actor: { Attributes: { container: 'a1' } } },
  { status: 'die', id: 'a1', from: '日本:1' },
];
const text = events.map((e) => `${JSON.stringify(e)}\n`).join('');
const bytes = new TextEncoder().encode(text);

describe('newline-framed JSON', () => {
  it('gives the same values whatever the cut, even inside a character', () => {
    // Both limits are included, so the first and the last round also push an empty chunk.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const { values } = decode([bytes.subarray(0, cut), bytes.subarray(cut)]);
      expect(values).toEqual(events);
    }
  });

  it('takes single bytes and joined values alike', () => {
    expect(decode([...bytes].map((b) => Uint8Array.of(b))).values).toEqual(events);
    expect(decode([bytes]).values).toEqual(events);
  });

  it.each([
    ['a garbage line between values', '{"a":1}\nnot json\n{"b":2}\n', [{ a: 1 }, { b: 2 }], ['not json']],
    ['CRLF line ends and blank lines', '{"a":1}\r\n\r\n\n{"b":2}\r\n', [{ a: 1 }, { b: 2 }], []],
    ['a last line without newline', '{"a":1}\n{"b":2}', [{ a: 1 }, { b: 2 }], []],
    ['a cut-off last value', '{"a":1}\n{"b":', [{ a: 1 }], ['{"b":']],
  ])('handles %s', (_what, input, values, garbage) => {
    expect(decode([input])).toEqual({ values, garbage });
  });
});

describe('a line that never ends', () => {
  it('is dropped past the cap with one warning, and the next line is read', () => {
    const values: unknown[] = [];
    const garbage: string[] = [];
    const d = jsonLines(
      (v) => values.push(v),
      (line) => garbage.push(line),
      1000,
    );
    // The second line is left open inside a string, so the overflow begins after a good value has
    // already been delivered.
    d.push('{"status":"start","id":"a1"}\n{"status":"');
    // Far more than the cap, in many pieces, with no newline.
    for (let i = 0; i < 50; i++) d.push('y'.repeat(300));
    // By now the open line holds over 15,000 characters against a cap of 1000. This chunk ends it
    // and carries a whole value behind the newline, which must not be lost with the dropped line.
    d.push('"}\n{"status":"die","id":"a1"}\n');
    d.end();
    expect(values).toEqual([
      { status: 'start', id: 'a1' },
      { status: 'die', id: 'a1' },
    ]);
    expect(garbage).toHaveLength(1);
    // Shorter than a single 300-character piece, so the report cannot contain the line in full.
    expect(garbage[0]!.length).toBeLessThan(300);
  });

  it('drops an over-long last line at the end as well', () => {
    const values: unknown[] = [];
    // With a cap of 10, the 7 characters of `{"a":1}` fit and the 50 that follow do not.
    const d = jsonLines(
      (v) => values.push(v),
      () => {},
      10,
    );
    d.push('{"a":1}\n');
    d.push('x'.repeat(50));
    d.end();
    expect(values).toEqual([{ a: 1 }]);
  });
});
