/**
 * Small logos for the stand-in hub's recommended list, drawn at run time: a
 * rounded square in the entry's colour with a lighter inner ring, as an
 * RGBA PNG.
 */
import { deflateSync } from 'node:zlib';

/**
 * Holds the CRC-32 remainder of every byte value, worked out once on load, so that crc32 advances
 * a whole byte per step instead of a bit.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The XOR yields a signed 32-bit number; the shift makes it unsigned, without which
  // writeUInt32BE would throw on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type and the data, as PNG readers
 * expect.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function rgb(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  const v = m ? Number.parseInt(m[1], 16) : 0x2a9d8f;
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

/** A size × size logo in the colour given as "#rrggbb". */
export function logoPng(colour: string, size = 64): Buffer {
  const [r, g, b] = rgb(colour);
  // Every row carries one filter byte before its pixels: at size 64 that is 257 bytes a row, 16448
  // in all.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const c = (size - 1) / 2;
  const corner = size * 0.2;
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      // How far the pixel lies past the straight part of an edge. At size 64 that part ends 18.7
      // from the centre, so the outermost corner pixel gets 12.8 both ways, 327.68 against 163.84
      // squared, and turns transparent.
      const dx = Math.max(Math.abs(x - c) - (c - corner), 0);
      const dy = Math.max(Math.abs(y - c) - (c - corner), 0);
      const inside = dx * dx + dy * dy <= corner * corner;
      const dist = Math.hypot(x - c, y - c);
      const ring = dist > size * 0.22 && dist < size * 0.32;
      const i = row + 1 + x * 4;
      raw[i] = ring ? Math.min(255, r + 90) : r;
      raw[i + 1] = ring ? Math.min(255, g + 90) : g;
      raw[i + 2] = ring ? Math.min(255, b + 90) : b;
      raw[i + 3] = inside ? 255 : 0;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
