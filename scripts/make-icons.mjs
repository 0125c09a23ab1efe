// Draws the app icons as PNG files: a pink-to-violet field with a white "T". Run once; the files are committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Table for the reflected CRC-32 that PNG uses, one entry for each byte value; the unsigned shift
 * stops the sign bit spreading.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, so those two are joined first.
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function icon(size, { rounded, pad }) {
  const rows = [];
  const r = size * 0.22;
  for (let y = 0; y < size; y++) {
    // The extra leading byte stays 0, which tells PNG that the row is unfiltered; pixels therefore
    // start at offset 1.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      let [R, G, B, A] = [236 + (139 - 236) * t, 72 + (92 - 72) * t, 153 + (246 - 153) * t, 255];
      if (rounded) {
        // Nearest point of the square inset by r. Along the straight edges the distance stays
        // within r, so only the corners turn transparent.
        const cx = Math.min(Math.max(x, r), size - r);
        const cy = Math.min(Math.max(y, r), size - r);
        if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) A = 0;
      }
      // u and v run from 0 to 1 inside the padding: at size 192 and pad 0.1 that is from 19.2 to
      // 172.8 pixels.
      const u = (x - size * pad) / (size * (1 - 2 * pad));
      const v = (y - size * pad) / (size * (1 - 2 * pad));
      const bar = v > 0.22 && v < 0.34 && u > 0.2 && u < 0.8;
      const stem = u > 0.44 && u < 0.56 && v > 0.22 && v < 0.8;
      if (A && (bar || stem)) [R, G, B] = [255, 255, 255];
      row.set([Math.round(R), Math.round(G), Math.round(B), A], 1 + x * 4);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits a channel, then colour type 6 (RGBA). The three bytes left at 0 mean standard
  // compression, standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = new URL('../public/icons/', import.meta.url);
writeFileSync(new URL('icon-192.png', out), icon(192, { rounded: true, pad: 0.1 }));
writeFileSync(new URL('icon-512.png', out), icon(512, { rounded: true, pad: 0.1 }));
// A maskable icon is cut to shape by the platform, so the field fills the square and the wider
// padding keeps the letter away from the edge.
writeFileSync(new URL('icon-maskable-512.png', out), icon(512, { rounded: false, pad: 0.2 }));
writeFileSync(new URL('apple-touch-icon.png', out), icon(180, { rounded: false, pad: 0.12 }));
