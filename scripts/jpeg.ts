// A small baseline JPEG writer (8-bit, 4:4:4, fixed Huffman codes): enough for the few pictures the build draws.

const ZIGZAG: number[] = [];
// Walks the 15 anti-diagonals, s being row plus column. Even ones run upwards and odd ones
// downwards, so the list starts 0, 1, 8, 16, 9, 2.
for (let s = 0; s < 15; s++) {
  const lo = Math.max(0, s - 7);
  const hi = Math.min(s, 7);
  if (s % 2 === 0) for (let r = hi; r >= lo; r--) ZIGZAG.push(r * 8 + (s - r));
  else for (let r = lo; r <= hi; r++) ZIGZAG.push(r * 8 + (s - r));
}

const LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22,
  37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA = Array.from({ length: 64 }, (_, i) => {
  const r = i >> 3;
  const c = i & 7;
  const top = [17, 18, 24, 47, 18, 21, 26, 66, 24, 26, 56, 99, 47, 66, 99, 99];
  return r < 4 && c < 4 ? top[r * 4 + c] : 99;
});

function scaled(table: number[], quality: number): number[] {
  // Quality 82 gives q = 36, so a table value of 16 becomes floor(626 / 100) = 6. The clamp keeps
  // each step in one byte and above zero, since encodeBlock divides by it.
  const q = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return table.map((v) => Math.min(255, Math.max(1, Math.floor((v * q + 50) / 100))));
}

// Fixed canonical codes: the twelve DC sizes at 4 bits, the 162 AC symbols at 8 bits (none is all ones).
const DC_SYMBOLS = Array.from({ length: 12 }, (_, i) => i);
const AC_SYMBOLS = [0x00, 0xf0];
for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) AC_SYMBOLS.push((run << 4) | size);

/**
 * A symbol's code is its index in the list. A decoder counts the same codes up from the list in
 * dht, so both must get the same symbols in the same order.
 */
function codes(symbols: number[], len: number): Map<number, [number, number]> {
  return new Map(symbols.map((s, i) => [s, [i, len]]));
}
const DC = codes(DC_SYMBOLS, 4);
const AC = codes(AC_SYMBOLS, 8);

class Bits {
  out: number[] = [];
  private acc = 0;
  private n = 0;
  put(value: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.out.push(this.acc);
    // Inside the scan a 0xff byte would read as a marker, so a zero byte follows it.
    if (this.acc === 0xff) this.out.push(0);
    this.acc = 0;
    this.n = 0;
  }
  /**
   * Fills the last byte with one bits; without this its pending bits would never reach out.
   */
  end(): void {
    while (this.n) this.put(1, 1);
  }
}

/**
 * Indexed as position * 8 + frequency, which dct uses for both axes.
 */
const COS = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i >> 3) + 1) * (i & 7) * Math.PI) / 16));
const C = (u: number) => (u === 0 ? Math.SQRT1_2 : 1);

function dct(block: Float64Array): Float64Array {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++)
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) s += block[y * 8 + x] * COS[x * 8 + u] * COS[y * 8 + v];
      out[v * 8 + u] = 0.25 * C(u) * C(v) * s;
    }
  return out;
}

/**
 * Counts the bits in the absolute value: 5 and -5 give 3, 0 gives 0.
 */
function category(v: number): number {
  let a = Math.abs(v);
  let n = 0;
  while (a) {
    n++;
    a >>= 1;
  }
  return n;
}

function putValue(bits: Bits, v: number, size: number): void {
  // Negatives are shifted so that their top bit is 0: -5 at size 3 becomes 2, written 010, while 5
  // is 101. Size 0 writes nothing.
  if (size) bits.put(v < 0 ? v + (1 << size) - 1 : v, size);
}

function encodeBlock(bits: Bits, block: Float64Array, q: number[], prevDc: number): number {
  const f = dct(block);
  // f is in row order but q is already in zigzag order, hence the two different indexes.
  const z = ZIGZAG.map((pos, i) => Math.round(f[pos] / q[i]));
  const diff = z[0] - prevDc;
  const ds = category(diff);
  const [dc, dl] = DC.get(ds)!;
  bits.put(dc, dl);
  putValue(bits, diff, ds);
  let run = 0;
  for (let i = 1; i < 64; i++) {
    if (z[i] === 0) {
      run++;
      continue;
    }
    // The symbol has four bits for the run, so longer runs are split: 20 zeros give one 0xf0
    // (sixteen zeros) and then a run of 4.
    while (run > 15) {
      bits.put(AC.get(0xf0)![0], 8);
      run -= 16;
    }
    const size = category(z[i]);
    bits.put(AC.get((run << 4) | size)![0], 8);
    putValue(bits, z[i], size);
    run = 0;
  }
  // Trailing zeros shrink to one end-of-block code. When the last coefficient is non-zero, run is
  // 0 and the code is left out.
  if (run) bits.put(AC.get(0x00)![0], 8);
  // The caller hands this back as prevDc for the same component's next block.
  return z[0];
}

function segment(marker: number, body: number[]): number[] {
  // The length counts its own two bytes but not the marker.
  const len = body.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...body];
}

function dht(cls: number, id: number, symbols: number[], len: number): number[] {
  // One count for each code length from 1 to 16; only the slot for len is filled.
  const counts = new Array(16).fill(0);
  counts[len - 1] = symbols.length;
  return [(cls << 4) | id, ...counts, ...symbols];
}

/** Encodes RGBA pixels (width and height multiples of 8) as a baseline JPEG. */
export function encodeJpeg(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, quality = 82): Uint8Array {
  if (width % 8 || height % 8) throw new Error('width and height must be multiples of 8');
  const ql = scaled(LUMA, quality);
  const qc = scaled(CHROMA, quality);
  const zq = (t: number[]) => ZIGZAG.map((pos) => t[pos]);
  const qlz = zq(ql);
  const qcz = zq(qc);
  const bits = new Bits();
  // Last DC value of each component, starting at 0 as a decoder assumes.
  const prev = [0, 0, 0];
  const blocks = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  for (let by = 0; by < height; by += 8)
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) {
          const p = ((by + y) * width + bx + x) * 4;
          const [r, g, b] = [rgba[p], rgba[p + 1], rgba[p + 2]];
          const i = y * 8 + x;
          // Centres luma on zero. The chroma weights sum to zero, so grey 200 gives 72, 0, 0.
          blocks[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          blocks[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          blocks[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      // Blocks are interleaved in the component order that the scan header lists; both chroma
      // components share one table.
      for (let c = 0; c < 3; c++) prev[c] = encodeBlock(bits, blocks[c], c ? qcz : qlz, prev[c]);
    }
  bits.end();
  const out = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...zq(ql), 1, ...zq(qc)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xc4, [...dht(0, 0, DC_SYMBOLS, 4), ...dht(1, 0, AC_SYMBOLS, 8)]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    ...bits.out,
    0xff,
    0xd9,
  ];
  return Uint8Array.from(out);
}
