/**
 * How host messages travel to the page. A batch of messages is one JSON
 * header and, beside it, the messages' long texts and bytes ("parts"): an
 * engine reply's body or a stream's data is carried as it is, never escaped
 * into the JSON of its envelope, so the page parses each body once and
 * decodes no bytes one by one.
 *
 * - Inline (small batches): the header's part list holds each text as a
 *   string and each byte part in base64.
 * - Binary (large batches): a 4-byte length, the header in UTF-8, then each
 *   part's bytes in order. It travels compressed (gzip), in base64 pieces.
 *
 * Used by both halves: the host encodes, the page decodes. No Node modules.
 */
import type { HostMessage } from './contract';

/** The keys and indices from a batch's message list down to a part. */
export type PartPath = (string | number)[];

export interface Part {
  at: PartPath;
  value: string | Uint8Array;
}

/** One message ready for a batch. */
export interface EncodedMessage {
  /** The message as JSON, null where its parts were. */
  json: string;
  /** Paths relative to the message. */
  parts: Part[];
  /** About how many bytes it takes on the wire. */
  size: number;
}

/** Texts at least this long travel as parts. */
export const LONG_TEXT = 4096;

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A copy of `value` with its long texts and byte arrays taken out into `parts`. */
function strip(value: unknown, path: PartPath, parts: Part[]): unknown {
  if (typeof value === 'string') {
    if (value.length < LONG_TEXT) return value;
    parts.push({ at: [...path], value });
    return null;
  }
  if (value instanceof Uint8Array) {
    parts.push({ at: [...path], value });
    return null;
  }
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    return value.map((item, i) => {
      path.push(i);
      const out = strip(item, path, parts);
      path.pop();
      return out;
    });
  }
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    path.push(key);
    out[key] = strip(value[key], path, parts);
    path.pop();
  }
  return out;
}

export function encodeMessage(message: HostMessage): EncodedMessage {
  const parts: Part[] = [];
  const json = JSON.stringify(strip(message, [], parts));
  let size = json.length;
  for (const p of parts) size += typeof p.value === 'string' ? p.value.length : p.value.byteLength;
  return { json, parts, size };
}

/** A part as listed in a batch header: inline with its value, binary with its byte length. */
type InlinePart = { at: PartPath; t: string } | { at: PartPath; b: string };
type BinaryPart = { at: PartPath; t: number } | { at: PartPath; b: number };

interface Header<P> {
  m: HostMessage[];
  p: P[];
}

/** The batch's header text; `describe` lists each part (its path already from the batch's top). */
export function batchHeader<P>(messages: readonly EncodedMessage[], describe: (part: Part) => P): string {
  const listed: P[] = [];
  messages.forEach((message, i) => {
    for (const part of message.parts) listed.push(describe({ at: [i, ...part.at], value: part.value }));
  });
  return `{"m":[${messages.map((m) => m.json).join(',')}],"p":${JSON.stringify(listed)}}`;
}

/** The header entry of an inline part; bytes need the host's base64 encoder. */
export function inlinePart(part: Part, base64: (bytes: Uint8Array) => string): InlinePart {
  return typeof part.value === 'string'
    ? { at: part.at, t: part.value }
    : { at: part.at, b: base64(part.value) };
}

function place(messages: HostMessage[], at: PartPath, value: unknown): void {
  let holder: unknown = messages;
  for (let i = 0; i < at.length - 1; i++) holder = (holder as Record<string | number, unknown>)[at[i]!];
  (holder as Record<string | number, unknown>)[at[at.length - 1]!] = value;
}

interface Base64Decoding {
  fromBase64?: (text: string) => Uint8Array;
}

export function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as Base64Decoding).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function decodeInline(text: string): HostMessage[] {
  const header = JSON.parse(text) as Header<InlinePart>;
  for (const part of header.p) place(header.m, part.at, 't' in part ? part.t : fromBase64(part.b));
  return header.m;
}

const utf8 = new TextDecoder();

export function decodeBinary(bytes: Uint8Array): HostMessage[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerLength = view.getUint32(0, true);
  let at = 4 + headerLength;
  const header = JSON.parse(utf8.decode(bytes.subarray(4, at))) as Header<BinaryPart>;
  for (const part of header.p) {
    const length = 't' in part ? part.t : part.b;
    const slice = bytes.subarray(at, at + length);
    at += length;
    place(header.m, part.at, 't' in part ? utf8.decode(slice) : slice);
  }
  return header.m;
}
