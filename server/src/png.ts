/*
 * Draws profile pictures and encodes them as PNG with zlib alone. avatarPng supplies a colour for
 * a pixel, encodePng asks for the pixels row by row, compresses them and wraps the result in
 * chunks, each closed by a checksum from a table built once at load.
 */
import { deflateSync } from 'node:zlib';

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
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export type Rgb = readonly [number, number, number];

/** Encodes 8-bit RGB pixels, `pixel(x, y)` per pixel, as a PNG file. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // Each row has one extra byte for its filter type: 96 x 96 pixels take (96 * 3 + 1) * 96 = 27744
  // bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
    }
  }
  // Bytes 10 to 12 stay 0: deflate compression, the standard filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A head-and-shoulders silhouette on a coloured square, as profile pictures without a photo look. */
export function avatarPng(background: Rgb, size = 96): Buffer {
  // Moves each channel 70% of the way to white: 55 becomes 55 + 200 * 0.7 = 195.
  const light: Rgb = [
    Math.round(background[0] + (255 - background[0]) * 0.7),
    Math.round(background[1] + (255 - background[1]) * 0.7),
    Math.round(background[2] + (255 - background[2]) * 0.7),
  ];
  const c = size / 2;
  const headR = size * 0.2;
  const headY = size * 0.38;
  const bodyR = size * 0.36;
  // The body circle is centred below the picture: at size 96 its centre is y = 97.92 and its
  // radius 34.56, so only the part from about y = 63.4 down shows, as shoulders.
  const bodyY = size * 1.02;
  return encodePng(size, size, (x, y) => {
    const inHead = (x - c) ** 2 + (y - headY) ** 2 <= headR ** 2;
    const inBody = (x - c) ** 2 + (y - bodyY) ** 2 <= bodyR ** 2;
    return inHead || inBody ? light : background;
  });
}
