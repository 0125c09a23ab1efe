// The library's data layer: its own object database, the two in-memory lists, page images and file delivery.
// It stands apart from `state`: nothing here is in the backup file, the restore points or the cloud copy.
import { Database } from '../core/idb';
import { platform } from '../core/platform';
import { enhance } from './enhance';

export const DB_NAME = 'mavena_lib';
export const ENH_KEY = 'mavena_lib_enh';
export const LAST_COPY_KEY = 'mavena_last_lib_backup_at';
/** A database that has not answered by then counts as unavailable. */
export const OPEN_LIMIT_MS = 4000;
export const UNAVAILABLE = 'Библиотека недоступна: хранилище на телефоне не отвечает. Закройте другие вкладки приложения и попробуйте снова.';

export type ItemType = 'note' | 'scan' | 'photos' | 'pdf';
export const TYPES: readonly ItemType[] = ['note', 'scan', 'photos', 'pdf'];
export const TYPE_LABEL: Record<ItemType, string> = { note: 'Заметка', scan: 'Скан', photos: 'Фото', pdf: 'PDF' };
/** Stored types come from files too; anything else still shows a label. */
export function typeLabel(t: unknown): string {
  return TYPES.includes(t as ItemType) ? TYPE_LABEL[t as ItemType] : 'Материал';
}

export interface LibraryFolder {
  id: string;
  name: string;
  ts: number;
}
export interface LibraryPage {
  k: string;
  tk: string;
  w: number;
  h: number;
}
export interface LibraryFile {
  k: string;
  name: string;
  size: number;
}
export interface LibraryItem {
  id: string;
  fid: string;
  type: ItemType;
  title: string;
  tags: string[];
  text: string;
  ts: number;
  upd?: number;
  pages?: LibraryPage[];
  file?: LibraryFile;
}
export interface LibraryBlob {
  id: string;
  iid: string;
  blob: Blob;
}
export type StoreName = 'fo' | 'it' | 'bl';

// ---- ids ---------------------------------------------------------------------------------------------------------

export function uid(prefix: string): string {
  return prefix + platform.now().toString(36) + Math.random().toString(36).slice(2, 6);
}

// ---- the database ------------------------------------------------------------------------------------------------

const database = new Database({
  name: DB_NAME,
  version: 1,
  upgrade(d) {
    if (!d.objectStoreNames.contains('fo')) d.createObjectStore('fo', { keyPath: 'id' });
    if (!d.objectStoreNames.contains('it')) d.createObjectStore('it', { keyPath: 'id' }).createIndex('fid', 'fid');
    if (!d.objectStoreNames.contains('bl')) d.createObjectStore('bl', { keyPath: 'id' }).createIndex('iid', 'iid');
  },
  limitMs: OPEN_LIMIT_MS,
  timeout: () => new Error(UNAVAILABLE),
  failWhenBlocked: false,
});

/** Opens on first use and hands out the same connection; a refusal or a silence past the limit is a failure. */
export function db(): Promise<IDBDatabase> {
  // Whatever stops the opening, callers hear one clear message; the cause goes to the console.
  return database.open().catch((err: unknown) => {
    if (!(err instanceof Error && err.message === UNAVAILABLE)) console.error('library database:', err);
    throw new Error(UNAVAILABLE);
  });
}

/** Forgets the connection (tests reopen a fresh database). */
export function dropConnection(): void {
  database.drop();
}

/** One transaction; the result of the request `work` returns, once the transaction has completed. */
export async function tx<T = unknown>(
  stores: StoreName | StoreName[],
  mode: IDBTransactionMode,
  work: (t: IDBTransaction) => IDBRequest<T> | undefined,
): Promise<T | undefined> {
  const d = await db();
  return new Promise<T | undefined>((ok, fail) => {
    let t: IDBTransaction;
    let req: IDBRequest<T> | undefined;
    try {
      t = d.transaction(stores, mode);
      req = work(t);
    } catch (err) {
      fail(err);
      return;
    }
    t.oncomplete = () => ok(req ? req.result : undefined);
    t.onerror = () => fail(t.error ?? new Error('transaction failed'));
    t.onabort = () => fail(t.error ?? new Error('transaction aborted'));
  });
}

export async function all<T>(store: StoreName): Promise<T[]> {
  return ((await tx<T[]>(store, 'readonly', (t) => t.objectStore(store).getAll())) ?? []) as T[];
}

export async function put(store: StoreName, record: unknown): Promise<void> {
  await tx(store, 'readwrite', (t) => t.objectStore(store).put(record));
}

export async function getBlob(k: string): Promise<Blob | undefined> {
  const r = await tx<LibraryBlob | undefined>('bl', 'readonly', (t) => t.objectStore('bl').get(k));
  return r?.blob;
}

export async function putBlob(k: string, iid: string, bytes: Blob): Promise<void> {
  await put('bl', { id: k, iid, blob: bytes } satisfies LibraryBlob);
}

/** Several blobs in one transaction: a page's two images go together. */
export async function delBlobs(keys: string[]): Promise<void> {
  await tx('bl', 'readwrite', (t) => {
    const s = t.objectStore('bl');
    for (const k of keys) s.delete(k);
  });
}

/** The item and every blob that belongs to it, in one transaction. */
export async function delItem(id: string): Promise<void> {
  await tx(['it', 'bl'], 'readwrite', (t) => {
    t.objectStore('it').delete(id);
    const cur = t.objectStore('bl').index('iid').openKeyCursor(IDBKeyRange.only(id));
    cur.onsuccess = () => {
      const c = cur.result;
      if (!c) return;
      t.objectStore('bl').delete(c.primaryKey);
      c.continue();
    };
  });
}

// ---- the lists in memory -----------------------------------------------------------------------------------------

export const lib: { folders: LibraryFolder[]; items: LibraryItem[] } = { folders: [], items: [] };

const collator = new Intl.Collator('ru');
const when = (i: LibraryItem): number => Number(i.upd || i.ts) || 0;

export function sortLists(): void {
  lib.folders.sort((a, b) => collator.compare(String(a.name), String(b.name)));
  lib.items.sort((a, b) => when(b) - when(a));
}

export async function load(): Promise<void> {
  const [folders, items] = await Promise.all([all<LibraryFolder>('fo'), all<LibraryItem>('it')]);
  lib.folders = folders;
  lib.items = items;
  sortLists();
}

export function folderById(id: string): LibraryFolder | undefined {
  return lib.folders.find((f) => f.id === id);
}
export function itemById(id: string): LibraryItem | undefined {
  return lib.items.find((i) => i.id === id);
}
export function itemsOf(fid: string): LibraryItem[] {
  return lib.items.filter((i) => i.fid === fid);
}

export async function saveItem(item: LibraryItem): Promise<void> {
  item.upd = platform.now();
  await put('it', item);
}

/** Asks to keep the site's storage; the answer does not matter. */
export async function persistStore(): Promise<void> {
  try {
    await platform.requestPersist();
  } catch {
    /* a refusal changes nothing here */
  }
}

// ---- page images -------------------------------------------------------------------------------------------------

/** A decoded image or a drawn surface; both know their size. */
export interface Sized {
  width: number;
  height: number;
}

/** The drawing the page pipeline needs; tests put a stand-in in its place. */
export const gfx = {
  /** Decodes through a temporary address, released once decoded; a file that does not decode fails. */
  decode(blob: Blob): Promise<Sized> {
    return new Promise((ok, fail) => {
      const url = platform.blobUrl(blob);
      const img = new Image();
      img.onload = () => {
        platform.releaseUrl(url);
        if (!img.naturalWidth || !img.naturalHeight) fail(new Error('image has no size'));
        else ok(img);
      };
      img.onerror = () => {
        platform.releaseUrl(url);
        fail(new Error('image does not decode'));
      };
      img.src = url;
    });
  },
  /** `src` scaled onto a new w × h surface; `turn` draws it a quarter turn clockwise (w and h already swapped). */
  draw(src: Sized, w: number, h: number, turn = false): Sized {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    if (turn) {
      ctx.translate(w, 0);
      ctx.rotate(Math.PI / 2);
      ctx.drawImage(src as CanvasImageSource, 0, 0, h, w);
    } else {
      ctx.drawImage(src as CanvasImageSource, 0, 0, w, h);
    }
    return c;
  },
  enhance(s: Sized): void {
    enhance(s as HTMLCanvasElement);
  },
  jpeg(s: Sized, quality: number): Promise<Blob> {
    return new Promise((ok, fail) => {
      (s as HTMLCanvasElement).toBlob((b) => (b ? ok(b) : fail(new Error('encoding failed'))), 'image/jpeg', quality);
    });
  },
};

/** Scaled size for a longest side of `limit`; never enlarged, at least one pixel. */
export function scaledSize(w: number, h: number, limit: number): [number, number] {
  const k = Math.min(1, limit / Math.max(w, h));
  return [Math.max(1, Math.round(w * k)), Math.max(1, Math.round(h * k))];
}

async function thumbOf(s: Sized): Promise<Blob> {
  const [tw, th] = scaledSize(s.width, s.height, 260);
  return gfx.jpeg(gfx.draw(s, tw, th), 0.7);
}

export async function makePage(file: Blob, itemId: string, enhanced: boolean): Promise<LibraryPage> {
  const img = await gfx.decode(file);
  const [w, h] = scaledSize(img.width, img.height, enhanced ? 1800 : 1600);
  const canvas = gfx.draw(img, w, h);
  if (enhanced) {
    try {
      gfx.enhance(canvas);
    } catch (err) {
      console.error('scan filter:', err);
    }
  }
  const thumb = await thumbOf(canvas);
  const page = await gfx.jpeg(canvas, enhanced ? 0.8 : 0.78);
  const k = uid('b');
  const tk = uid('t');
  await Promise.all([putBlob(k, itemId, page), putBlob(tk, itemId, thumb)]);
  return { k, tk, w: canvas.width, h: canvas.height };
}

/** A quarter turn clockwise under the same keys; the caller saves the item. */
export async function rotatePage(item: LibraryItem, index: number): Promise<void> {
  const p = item.pages?.[index];
  if (!p) throw new Error('no such page');
  const bytes = await getBlob(p.k);
  if (!bytes) throw new Error('page image missing');
  const img = await gfx.decode(bytes);
  const turned = gfx.draw(img, img.height, img.width, true);
  const thumb = await thumbOf(turned);
  const page = await gfx.jpeg(turned, 0.8);
  await tx('bl', 'readwrite', (t) => {
    const s = t.objectStore('bl');
    s.put({ id: p.k, iid: item.id, blob: page });
    s.put({ id: p.tk, iid: item.id, blob: thumb });
  });
  p.w = turned.width;
  p.h = turned.height;
}

// ---- file delivery -----------------------------------------------------------------------------------------------

/** The share sheet when it takes the file, else a download; the user's cancel ends it. */
export async function deliver(bytes: Blob, name: string): Promise<void> {
  let file: File | null = null;
  try {
    file = new File([bytes], name, { type: bytes.type });
  } catch {
    file = null;
  }
  if (file && platform.canShareFiles([file])) {
    try {
      await platform.shareFiles([file], name);
      return;
    } catch (err) {
      if ((err as { name?: unknown } | null)?.name === 'AbortError') return;
    }
  }
  platform.download(bytes, name, 5000);
}

export function enhanceOn(): boolean {
  return platform.lsGet(ENH_KEY) !== '0';
}
