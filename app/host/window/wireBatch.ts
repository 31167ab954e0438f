/** The host's side of the batch forms of `platform/wire`: what the page's decoders read. */
import { batchHeader, type EncodedMessage, inlinePart } from '../../platform/wire';

const base64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/** The text handed to the page's wire function. */
export function inlineBatch(messages: readonly EncodedMessage[]): string {
  return batchHeader(messages, (part) => inlinePart(part, base64));
}

/** The bytes the page fetches: the header's length, the header, then each part. */
export function binaryBatch(messages: readonly EncodedMessage[]): Buffer {
  const bodies: Buffer[] = [];
  const header = Buffer.from(
    batchHeader(messages, (part) => {
      const bytes =
        typeof part.value === 'string'
          ? Buffer.from(part.value, 'utf8')
          : Buffer.from(part.value.buffer, part.value.byteOffset, part.value.byteLength);
      bodies.push(bytes);
      return typeof part.value === 'string'
        ? { at: part.at, t: bytes.length }
        : { at: part.at, b: bytes.length };
    }),
    'utf8',
  );
  const length = Buffer.alloc(4);
  length.writeUInt32LE(header.length, 0);
  return Buffer.concat([length, header, ...bodies]);
}
