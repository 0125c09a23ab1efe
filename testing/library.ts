// Library test kit: blobs that survive the fake database, a fresh database per test, and drawing stand-ins.
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { IDBFactory } from 'fake-indexeddb';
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

/** Replaces the drawing with stand-ins that keep sizes; JPEG bytes start FF D8 FF and name their size. */
export function fakeGfx(): void {
  drawn.enhanced = 0;
  drawn.encoded = [];
  gfx.decode = async (blob: Blob) => {
    const t = new TextDecoder().decode(new Uint8Array(await blob.arrayBuffer()));
    const m = /(?:IMG|JPG) (\d+) (\d+)/.exec(t);
    if (!m) throw new Error('image does not decode');
    return { width: +m[1], height: +m[2] };
  };
  gfx.draw = (_src, w, h, turn) => ({ width: w, height: h, turned: turn }) as FakeSurface;
  gfx.enhance = () => {
    drawn.enhanced++;
  };
  gfx.jpeg = async (s, q) => {
    drawn.encoded.push({ w: s.width, h: s.height, q });
    return new Blob([new Uint8Array([0xff, 0xd8, 0xff]), `JPG ${s.width} ${s.height}`], { type: 'image/jpeg' });
  };
}
