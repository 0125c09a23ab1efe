// Scan filter: a photographed page becomes dark text on white paper. The paper's brightness is estimated per
// channel on a fine grid (the brightest pixel of each cell; a cell covered by ink takes the paper of its neighbours),
// smoothed, and every pixel divided by it, which removes shadows and the paper's tint. The result is stretched so
// that the paper turns white and the ink dark; coloured marks (a highlighter) keep their colour.

/** Below this share of the paper's brightness a channel is ink (black), above WHITE it is paper (white). */
const BLACK = 0.42;
const WHITE = 0.86;
/** A cell darker than this share of its brightest neighbour holds no paper (a heading, a drawing). */
const INKED = 0.55;
/** Channels that differ by less than this read as grey paper, not as a colour. */
const GREY = 0.16;

function levels(): Uint8ClampedArray {
  // Ratios in 1/256 steps up to 2 (a pixel brighter than its estimate).
  const t = new Uint8ClampedArray(513);
  for (let i = 0; i <= 512; i++) {
    const v = (i / 256 - BLACK) / (WHITE - BLACK);
    t[i] = v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255);
  }
  return t;
}
const LEVELS = levels();

/** Each cell's maximum of one channel. */
function cellMax(data: Uint8ClampedArray, w: number, h: number, cell: number, gw: number, gh: number, ch: number): Float32Array {
  const g = new Float32Array(gw * gh);
  for (let y = 0; y < h; y++) {
    const gy = Math.min(gh - 1, (y / cell) | 0);
    let o = y * w * 4 + ch;
    for (let x = 0; x < w; x++, o += 4) {
      const i = gy * gw + Math.min(gw - 1, (x / cell) | 0);
      if (data[o] > g[i]) g[i] = data[o];
    }
  }
  return g;
}

function around(gw: number, gh: number, x: number, y: number, fn: (i: number) => void): void {
  for (let dy = -1; dy <= 1; dy++)
    for (let dx = -1; dx <= 1; dx++) {
      const yy = y + dy;
      const xx = x + dx;
      if (yy >= 0 && yy < gh && xx >= 0 && xx < gw) fn(yy * gw + xx);
    }
}

function smooth(g: Float32Array, gw: number, gh: number): Float32Array {
  const out = new Float32Array(g.length);
  for (let y = 0; y < gh; y++)
    for (let x = 0; x < gw; x++) {
      let s = 0;
      let n = 0;
      around(gw, gh, x, y, (i) => {
        s += g[i];
        n++;
      });
      out[y * gw + x] = s / n;
    }
  return out;
}

/** Changes RGBA pixels in place. */
export function enhancePixels(data: Uint8ClampedArray, w: number, h: number): void {
  if (w < 2 || h < 2) return;
  const cell = Math.max(8, Math.round(Math.max(w, h) / 64));
  const gw = Math.ceil(w / cell);
  const gh = Math.ceil(h / cell);
  const bgs = [0, 1, 2].map((ch) => cellMax(data, w, h, cell, gw, gh, ch));
  // Cells without paper, judged on the brightest channel, take the mean of their neighbours that have it.
  const lum = new Float32Array(gw * gh);
  for (let i = 0; i < lum.length; i++) lum[i] = Math.max(bgs[0][i], bgs[1][i], bgs[2][i]);
  for (let pass = 0; pass < 3; pass++) {
    let changed = false;
    for (let y = 0; y < gh; y++)
      for (let x = 0; x < gw; x++) {
        const i = y * gw + x;
        let top = 0;
        around(gw, gh, x, y, (j) => {
          if (lum[j] > top) top = lum[j];
        });
        if (lum[i] >= INKED * top) continue;
        const sum = [0, 0, 0];
        let n = 0;
        around(gw, gh, x, y, (j) => {
          if (j === i || lum[j] < INKED * top) return;
          for (let ch = 0; ch < 3; ch++) sum[ch] += bgs[ch][j];
          n++;
        });
        if (!n) continue;
        for (let ch = 0; ch < 3; ch++) bgs[ch][i] = sum[ch] / n;
        lum[i] = Math.max(bgs[0][i], bgs[1][i], bgs[2][i]);
        changed = true;
      }
    if (!changed) break;
  }
  for (let ch = 0; ch < 3; ch++) {
    const g = smooth(bgs[ch], gw, gh);
    // A black frame around the page has no paper to find; it stays dark rather than being lifted to white.
    for (let i = 0; i < g.length; i++) if (g[i] < 40) g[i] = 40;
    bgs[ch] = g;
  }
  const row = new Float32Array(w * 3);
  for (let y = 0; y < h; y++) {
    // Bilinear between cell centres, one row at a time.
    const fy = Math.min(gh - 1, Math.max(0, (y + 0.5) / cell - 0.5));
    const y0 = fy | 0;
    const y1 = Math.min(gh - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < w; x++) {
      const fx = Math.min(gw - 1, Math.max(0, (x + 0.5) / cell - 0.5));
      const x0 = fx | 0;
      const x1 = Math.min(gw - 1, x0 + 1);
      const tx = fx - x0;
      for (let ch = 0; ch < 3; ch++) {
        const g = bgs[ch];
        const a = g[y0 * gw + x0] * (1 - tx) + g[y0 * gw + x1] * tx;
        const b = g[y1 * gw + x0] * (1 - tx) + g[y1 * gw + x1] * tx;
        row[x * 3 + ch] = a * (1 - ty) + b * ty;
      }
    }
    let o = y * w * 4;
    for (let x = 0; x < w; x++, o += 4) {
      const r = Math.min(512, Math.round((data[o] * 256) / row[x * 3]));
      const g = Math.min(512, Math.round((data[o + 1] * 256) / row[x * 3 + 1]));
      const b = Math.min(512, Math.round((data[o + 2] * 256) / row[x * 3 + 2]));
      const hi = Math.max(r, g, b);
      const lo = Math.min(r, g, b);
      // Bright and grey is paper: pure white, so no tint is left behind.
      if ((r + g + b) / 3 >= WHITE * 256 && hi - lo < GREY * 256) {
        data[o] = data[o + 1] = data[o + 2] = 255;
        continue;
      }
      data[o] = LEVELS[r];
      data[o + 1] = LEVELS[g];
      data[o + 2] = LEVELS[b];
    }
  }
}

export function enhance(canvas: HTMLCanvasElement): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
  enhancePixels(img.data, canvas.width, canvas.height);
  ctx.putImageData(img, 0, 0);
}
