// Draws the three profile pictures and encodes them as JPEG data addresses when the page is built.
import { encodeJpeg } from './jpeg.ts';

export const PICTURE_SIZE = 192;

type Rgb = [number, number, number];
type Painter = (x: number, y: number) => Rgb;

const lerp = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as Rgb;
const clamp01 = (t: number) => Math.min(1, Math.max(0, t));

/** Inside a rounded rectangle given by its centre, half sizes and corner radius (all in 0..1 units). */
function inRound(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): boolean {
  const dx = Math.max(Math.abs(x - cx) - (hw - r), 0);
  const dy = Math.max(Math.abs(y - cy) - (hh - r), 0);
  return dx * dx + dy * dy <= r * r;
}

// The colourist: a fan of hair-colour swatches on a dark plum field.
const SWATCHES: Rgb[] = [
  [236, 72, 153],
  [139, 92, 246],
  [183, 99, 52],
  [233, 196, 122],
  [95, 48, 38],
];
const colorist: Painter = (x, y) => {
  let c = lerp([38, 14, 34], [12, 8, 20], clamp01((x + y) / 2));
  SWATCHES.forEach((s, i) => {
    const cx = 0.2 + i * 0.15;
    const sway = Math.sin(y * 5 + i) * 0.03;
    if (Math.abs(x - cx - sway) < 0.055 && y > 0.18 && y < 0.86) c = lerp(s, [255, 255, 255], clamp01((0.3 - y) * 0.8));
  });
  return c;
};

// The barber: a striped pole on a dark steel field.
const barber: Painter = (x, y) => {
  let c = lerp([22, 30, 38], [10, 13, 16], clamp01(y));
  if (inRound(x, y, 0.5, 0.5, 0.16, 0.36, 0.12)) {
    const band = ((x - y * 0.8) * 6 + 10) % 1;
    c = band < 0.33 ? [200, 52, 52] : band < 0.5 ? [240, 240, 236] : band < 0.83 ? [40, 96, 168] : [240, 240, 236];
  }
  if (inRound(x, y, 0.5, 0.12, 0.2, 0.04, 0.03) || inRound(x, y, 0.5, 0.88, 0.2, 0.04, 0.03)) c = [216, 147, 79];
  return c;
};

// The nail technician: five painted nails on a warm rose field.
const NAILS: [number, number, number][] = [
  [0.17, 0.56, 0.085],
  [0.34, 0.42, 0.09],
  [0.5, 0.38, 0.095],
  [0.66, 0.42, 0.09],
  [0.83, 0.56, 0.085],
];
const nails: Painter = (x, y) => {
  let c = lerp([250, 232, 236], [236, 196, 208], clamp01(y));
  for (const [cx, cy, w] of NAILS) {
    if (inRound(x, y, cx, cy, w, w * 1.5, w)) {
      const shine = clamp01(1 - Math.hypot(x - cx + w * 0.4, y - cy + w * 0.8) / (w * 0.9));
      c = lerp([184, 59, 115], [255, 255, 255], shine * 0.6);
    }
  }
  return c;
};

export const PAINTERS: Record<string, Painter> = { colorist, barber, nails };

/** Pixels of one picture, four samples a pixel for smooth edges. */
export function pixels(paint: Painter, size = PICTURE_SIZE): Uint8Array {
  const px = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0];
      for (const [sx, sy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ]) {
        const c = paint((x + sx) / size, (y + sy) / size);
        for (let i = 0; i < 3; i++) acc[i] += c[i] / 4;
      }
      px.set([...acc.map(Math.round), 255], (y * size + x) * 4);
    }
  return px;
}

/** Profile id to a JPEG data address. */
export function profilePictures(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [id, paint] of Object.entries(PAINTERS)) {
    const jpeg = encodeJpeg(pixels(paint), PICTURE_SIZE, PICTURE_SIZE);
    out[id] = `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`;
  }
  return out;
}
