/**
 * The two batch forms between host and page: every message comes back as it
 * was sent, and long texts and bytes travel beside the JSON, never escaped
 * into it.
 */
import { describe, expect, it } from 'vitest';
import { binaryBatch, inlineBatch } from '../../app/host/window/wireBatch';
import type { HostMessage } from '../../app/platform/contract';
import { decodeBinary, decodeInline, encodeMessage, LONG_TEXT } from '../../app/platform/wire';

/**
 * Text that is already JSON, full of quotes and backslashes, so embedding it in another JSON
 * string would visibly escape it again. The 64-character Id alone puts 40 copies past 2,560
 * characters.
 */
const body = JSON.stringify({ Id: 'a'.repeat(64), Env: ['QUOTE="x"', 'SLASH=\\'], Name: '/web' }).repeat(40);
/**
 * Each repeat is 10 UTF-16 units but 15 UTF-8 bytes, so mixing up the two lengths would cut the
 * text in the wrong place.
 */
const unicode = 'ü€😀 line\n'.repeat(LONG_TEXT);
/**
 * 37 is odd, so the first 256 entries take each byte value exactly once; index 7, for example,
 * gives 259 % 256 = 3.
 */
const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 37) % 256);

/**
 * The batch case puts an error between two long bodies, so each text must return to its own array
 * position. The subarray case is a ten-byte view into a larger buffer, of which only those ten
 * bytes may travel.
 */
const cases: [string, HostMessage[]][] = [
  ['a short reply', [{ kind: 'reply', id: 1, result: { kind: 'directory' } }]],
  ['an error reply', [{ kind: 'reply', id: 2, error: { message: 'no', code: 'ENOENT', statusCode: 404 } }]],
  ['a reply with a long body', [{ kind: 'reply', id: 3, result: { statusCode: 200, body } }]],
  [
    'a batch of replies, each with a long body',
    [
      {
        kind: 'reply',
        id: 4,
        result: [
          { reply: { statusCode: 200, body } },
          { error: { message: 'gone' } },
          { reply: { statusCode: 404, body: unicode } },
        ],
      },
    ],
  ],
  ['stream data with every byte value', [{ kind: 'stream', stream: 's1', event: 'data', data: bytes }]],
  ['empty stream data', [{ kind: 'stream', stream: 's1', event: 'data', data: new Uint8Array(0) }]],
  [
    'a stream from meta to end',
    [
      { kind: 'stream', stream: 's2', event: 'meta', data: { statusCode: 200 } },
      { kind: 'stream', stream: 's2', event: 'data', data: bytes.subarray(10, 20) },
      { kind: 'stream', stream: 's2', event: 'end' },
      { kind: 'event', name: 'window:focus', payload: { focused: true } },
    ],
  ],
];

describe('host messages on the wire', () => {
  it.each(cases)('%s arrive as sent, inline and binary', (_name, messages) => {
    // Both forms are built from the same encoded messages, so building the first must leave them
    // intact for the second.
    const encoded = messages.map(encodeMessage);
    expect(decodeInline(inlineBatch(encoded))).toEqual(messages);
    // The page reads a plain byte array (unpacked from the compressed pieces).
    expect(decodeBinary(new Uint8Array(binaryBatch(encoded)))).toEqual(messages);
  });

  it('carries long texts and bytes beside the JSON, not escaped into it', () => {
    const reply = encodeMessage({ kind: 'reply', id: 5, result: { statusCode: 200, body } });
    const data = encodeMessage({ kind: 'stream', stream: 's', event: 'data', data: bytes });
    expect(reply.json).not.toContain('QUOTE');
    // `at` is the path where the decoder puts the text back, here result.body.
    expect(reply.parts.map((p) => p.at)).toEqual([['result', 'body']]);
    // 3,000 bytes written out as JSON numbers would far exceed this limit.
    expect(data.json.length).toBeLessThan(100);
    // The binary form holds the body's own bytes, unescaped.
    expect(binaryBatch([reply]).includes(Buffer.from(body))).toBe(true);
  });
});
