// Library test kit: blobs that survive the fake database, a fresh database per test, and drawing stand-ins.
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { IDBFactory } from 'fake-indexeddb';
import { jpegInfo } from '../library/pdf';
import { dropConnection, gfx, type Sized } from '../library/store';

// The DOM environment's own Blob does not survive a structured clone; the platform's does.
const g = globalThis as unknown as Record<string, unknown>;
g.Blob = NodeBlob;
g.File = NodeFile;

/** A fresh, empty library database. */
export function freshLibraryDb(): void {
  dropConnection();
  g.indexedDB = new IDBFactory();
}

/** An "image file" the stand-in decoder reads as a w × h picture. */
export function imageFile(w: number, h: number, name = 'page.jpg'): File {
  return new File([`IMG ${w} ${h}`], name, { type: 'image/jpeg' });
}

export interface FakeSurface extends Sized {
  turned?: boolean;
}

export const drawn = { enhanced: 0, encoded: [] as { w: number; h: number; q: number }[] };

/** Replaces the drawing with stand-ins that keep sizes; the "JPEG" written is a bare frame header of its size. */
export function fakeGfx(): void {
  drawn.enhanced = 0;
  drawn.encoded = [];
  gfx.decode = async (blob: Blob) => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const info = jpegInfo(bytes);
    if (info) return { width: info.w, height: info.h };
    const m = /^IMG (\d+) (\d+)/.exec(new TextDecoder().decode(bytes));
    if (!m) throw new Error('image does not decode');
    return { width: +m[1], height: +m[2] };
  };
  gfx.draw = (_src, w, h, turn) => ({ width: w, height: h, turned: turn }) as FakeSurface;
  gfx.enhance = () => {
    drawn.enhanced++;
  };
  gfx.jpeg = async (s, q) => {
    drawn.encoded.push({ w: s.width, h: s.height, q });
    return new Blob([jpegHead(s.width, s.height) as BlobPart], { type: 'image/jpeg' });
  };
}

/** A minimal JPEG head: SOI, an APP0 segment, then a baseline frame header of w × h with `comps` components. */
export function jpegHead(w: number, h: number, comps = 3): Uint8Array {
  return new Uint8Array([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00,
    0xff, 0xc0, 0x00, 0x11, 0x08, h >> 8, h & 255, w >> 8, w & 255, comps, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
    0xff, 0xda, 0x00, 0x02, 0xff, 0xd9,
  ]);
}
