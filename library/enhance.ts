// Scan filter: a photographed page becomes dark text on white paper. The paper's brightness is estimated per
// channel on a coarse grid (the brightest pixels of each cell, spread to neighbours so dense text or a heading
// still finds paper near it, then smoothed), every pixel is divided by it, which removes shadows and the paper's
// tint, and the result is stretched so the paper turns white and the ink dark.

/** Below this share of the paper's brightness a pixel is ink (black), above WHITE it is paper (white). */
const BLACK = 0.42;
const WHITE = 0.86;

function levels(): Uint8ClampedArray {
  // Ratios in 1/256 steps up to 2 (a pixel brighter than its estimate).
  const t = new Uint8ClampedArray(513);
  for (let i = 0; i <= 512; i++) {
    const r = i / 256;
    let v = (r - BLACK) / (WHITE - BLACK);
    v = v <= 0 ? 0 : v >= 1 ? 1 : v ** 1.3;
    t[i] = Math.round(v * 255);
  }
  return t;
}
const LEVELS = levels();

/** A grid of cells×rows values: each cell's maximum of one channel. */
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

function spread(g: Float32Array, gw: number, gh: number, op: 'max' | 'mean'): Float32Array {
  const out = new Float32Array(g.length);
  for (let y = 0; y < gh; y++)
    for (let x = 0; x < gw; x++) {
      let m = 0;
      let s = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const yy = y + dy;
          const xx = x + dx;
          if (yy < 0 || yy >= gh || xx < 0 || xx >= gw) continue;
          const v = g[yy * gw + xx];
          if (v > m) m = v;
          s += v;
          n++;
        }
      out[y * gw + x] = op === 'max' ? m : s / n;
    }
  return out;
}

/** Changes RGBA pixels in place. */
export function enhancePixels(data: Uint8ClampedArray, w: number, h: number): void {
  if (w < 2 || h < 2) return;
  const cell = Math.max(8, Math.round(Math.max(w, h) / 48));
  const gw = Math.ceil(w / cell);
  const gh = Math.ceil(h / cell);
  const bgs: Float32Array[] = [];
  for (let ch = 0; ch < 3; ch++) {
    let g = cellMax(data, w, h, cell, gw, gh, ch);
    g = spread(g, gw, gh, 'max');
    g = spread(spread(g, gw, gh, 'mean'), gw, gh, 'mean');
    // A black frame around the page has no paper to find; it stays dark rather than being lifted to white.
    for (let i = 0; i < g.length; i++) if (g[i] < 40) g[i] = 40;
    bgs.push(g);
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
    for (let x = 0; x < w; x++, o += 4)
      for (let ch = 0; ch < 3; ch++) {
        const r = Math.min(512, Math.round((data[o + ch] * 256) / row[x * 3 + ch]));
        data[o + ch] = LEVELS[r];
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
