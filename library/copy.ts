// The library copy file and its merging restore. Every record from a file is checked before it is written, and
// blob bytes are taken only when they are what their media type says.
import { cleanId } from '../core/guard';
import { platform } from '../core/platform';
import {
  all,
  deliver,
  LAST_COPY_KEY,
  type LibraryBlob,
  type LibraryFile,
  type LibraryFolder,
  type LibraryItem,
  type LibraryPage,
  put,
  putBlob,
  TYPES,
} from './store';

export const EMPTY_MSG = 'В библиотеке пока ничего нет.';
export const COPY_FAIL = 'Не удалось создать копию библиотеки.';
export const NOT_COPY = 'Это не копия библиотеки.';
export const RESTORE_Q = 'Загрузить материалы из копии? Имеющиеся материалы останутся, одинаковые будут обновлены.';
export const RESTORE_FAIL = 'Не удалось загрузить копию.';
/**
 * A prefix: `libRestore` appends the count and a full stop.
 */
export const SKIPPED = 'Пропущено повреждённых записей: ';

/** Told after a restore, so the open view reads the lists again. */
export const copyHooks = { changed: (): void | Promise<void> => {} };

// ---- bytes and data URLs -----------------------------------------------------------------------------------------

export function bytesToB64(bytes: Uint8Array): string {
  // The bytes go to `fromCharCode` in slices of 32768, since engines limit how many arguments a
  // call may take. 70000 bytes make slices of 32768, 32768 and 4464. Each character stands for one
  // byte, which is the range `btoa` accepts.
  let s = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) s += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(s);
}

/**
 * Reads the whole blob into memory; an untyped blob gets the general binary type, so the URL is
 * still well formed.
 */
async function dataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return `data:${blob.type || 'application/octet-stream'};base64,${bytesToB64(bytes)}`;
}

const JPEG_URL = 'data:image/jpeg;base64,';
const PDF_URL = 'data:application/pdf;base64,';

/** The blob of a copy entry, or null when its data is not a JPEG or a PDF by its own bytes. */
export function blobFromData(data: unknown): Blob | null {
  if (typeof data !== 'string') return null;
  // The prefix must match exactly, letter case included, so other image types and URLs with extra
  // parameters give null.
  const type = data.startsWith(JPEG_URL) ? 'image/jpeg' : data.startsWith(PDF_URL) ? 'application/pdf' : '';
  if (!type) return null;
  let bin: string;
  try {
    // `atob` throws on text that is not base64; the catch turns that into null, so one bad entry
    // does not end the restore.
    bin = atob(data.slice(type === 'image/jpeg' ? JPEG_URL.length : PDF_URL.length));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  // The declared type is only a claim, so the leading bytes must agree with it: FF D8 FF and at
  // least one byte more for a JPEG, `%PDF-` at the very start for a PDF.
  const ok =
    type === 'image/jpeg'
      ? bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff
      : bin.startsWith('%PDF-');
  return ok ? new Blob([bytes], { type }) : null;
}

// ---- the copy ----------------------------------------------------------------------------------------------------

export function copyName(d = new Date(platform.now())): string {
  // Takes the first ten characters of the ISO form, so the day is the UTC day:
  // 2026-03-10T09:00:00.000Z gives library_2026-03-10.json.
  return `library_${d.toISOString().slice(0, 10)}.json`;
}

/**
 * Blobs alone do not make a library worth copying: with no folder and no item it says so and
 * delivers nothing. Any failure on the way ends in one alert, with the cause on the console.
 */
export async function libBackup(): Promise<void> {
  try {
    const [folders, items, blobs] = await Promise.all([all<LibraryFolder>('fo'), all<LibraryItem>('it'), all<LibraryBlob>('bl')]);
    if (!folders.length && !items.length) {
      platform.alert(EMPTY_MSG);
      return;
    }
    const out: { id: string; iid: string; data: string }[] = [];
    // Awaited one by one, so blobs are not all read into memory as raw bytes at once; their base64
    // texts do add up until the file is built.
    for (const b of blobs) out.push({ id: b.id, iid: b.iid, data: await dataUrl(b.blob) });
    // Read once, so `savedAt`, the remembered time of the last copy and the file name all show the
    // same moment.
    const now = new Date(platform.now());
    const text = JSON.stringify({ app: 'mavena-library', v: 1, savedAt: now.toISOString(), folders, items, blobs: out });
    const file = new Blob([text], { type: 'application/json' });
    platform.lsTrySet(LAST_COPY_KEY, String(now.getTime()));
    await deliver(file, copyName(now));
  } catch (err) {
    console.error('library copy:', err);
    platform.alert(COPY_FAIL);
  }
}

// ---- checks of restored records ----------------------------------------------------------------------------------

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * A number in JSON can overflow when parsed, as 1e999 becomes Infinity; `isFinite` refuses that.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isSide = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;
const idOk = (v: unknown): v is string => isText(v) && v !== '';

/**
 * Other fields of the record are kept by the spread, while the three checked ones are overwritten
 * with their cleaned values. The name is trimmed before it is cut to 80, so leading spaces do not
 * use up its length.
 */
export function checkFolder(r: unknown): LibraryFolder | null {
  const f = r as Partial<LibraryFolder> | null;
  if (!f || typeof f !== 'object' || !idOk(f.id) || !isText(f.name) || !isNum(f.ts)) return null;
  return { ...f, id: cleanId(f.id), name: f.name.trim().slice(0, 80), ts: f.ts } as LibraryFolder;
}

/**
 * Builds the page from its four known fields, so anything else in the record is dropped, unlike in
 * `checkFolder`.
 */
function checkPage(r: unknown): LibraryPage | null {
  const p = r as Partial<LibraryPage> | null;
  if (!p || typeof p !== 'object' || !idOk(p.k) || !idOk(p.tk) || !isSide(p.w) || !isSide(p.h)) return null;
  return { k: cleanId(p.k), tk: cleanId(p.tk), w: p.w, h: p.h };
}

/**
 * Gives null at the first field that does not fit; `writeCopy` counts that as one skipped record.
 * Optional fields may be absent, but when present they must be right.
 */
export function checkItem(r: unknown): LibraryItem | null {
  const i = r as Partial<LibraryItem> | null;
  if (!i || typeof i !== 'object' || !idOk(i.id) || !idOk(i.fid) || !TYPES.includes(i.type as never)) return null;
  if (!isText(i.title) || !isNum(i.ts) || (i.upd !== undefined && !isNum(i.upd))) return null;
  if (i.text !== undefined && !isText(i.text)) return null;
  if (!Array.isArray(i.tags) || !i.tags.every(isText)) return null;
  // The spread also carries over the raw `pages` and `file`. The blocks below replace each with
  // its checked form or refuse the item, so `out` must not be returned before them.
  const out = { ...i, id: cleanId(i.id), fid: cleanId(i.fid), tags: [...i.tags], text: i.text ?? '' } as LibraryItem;
  if (i.pages !== undefined) {
    if (!Array.isArray(i.pages)) return null;
    const pages = i.pages.map(checkPage);
    // One bad page refuses the whole item, so a scan does not come back quietly lacking a page.
    if (pages.some((p) => !p)) return null;
    out.pages = pages as LibraryPage[];
  }
  if (i.file !== undefined) {
    const f = i.file as Partial<LibraryFile> | null;
    if (!f || typeof f !== 'object' || !idOk(f.k) || !isText(f.name) || !isNum(f.size) || f.size < 0) return null;
    out.file = { k: cleanId(f.k), name: f.name, size: f.size };
  }
  return out;
}

/**
 * Only the outer shape is known here; `writeCopy` checks each entry before it is stored.
 */
export interface CopyFile {
  folders: unknown[];
  items: unknown[];
  blobs: unknown[];
}

/** The parsed copy, or null when the text is not one. */
export function parseCopy(text: string): CopyFile | null {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  const c = o as { app?: unknown; folders?: unknown; items?: unknown; blobs?: unknown } | null;
  // The text may be valid JSON and still be null, a number or another app's file; the `app` mark
  // tells this copy apart.
  if (!c || typeof c !== 'object' || c.app !== 'mavena-library') return null;
  // An absent list reads as empty, but a value that is present and no array, null included, makes
  // the whole file count as no copy.
  const list = (v: unknown): unknown[] | null => (v === undefined ? [] : Array.isArray(v) ? v : null);
  const folders = list(c.folders);
  const items = list(c.items);
  const blobs = list(c.blobs);
  if (!folders || !items || !blobs) return null;
  return { folders, items, blobs };
}

interface PickEvent {
  target?: { files?: ArrayLike<File> | null; value?: string } | null;
}

/** Writes one record at a time: folders, then each item after its own blobs, then blobs of no listed item. */
async function writeCopy(c: CopyFile): Promise<{ items: number; skipped: number }> {
  let skipped = 0;
  for (const r of c.folders) {
    const f = checkFolder(r);
    if (f) await put('fo', f);
    else skipped++;
  }
  // Checked blobs grouped by the item they belong to, so each group can be written just before its
  // item.
  const byItem = new Map<string, { id: string; iid: string; blob: Blob }[]>();
  for (const r of c.blobs) {
    const b = r as { id?: unknown; iid?: unknown; data?: unknown } | null;
    const blob = b && typeof b === 'object' && idOk(b.id) && idOk(b.iid) ? blobFromData(b.data) : null;
    if (!blob) {
      skipped++;
      continue;
    }
    // The item id is cleaned here exactly as in `checkItem`; otherwise the lookup by `it.id` below
    // would not find the group.
    const e = { id: cleanId(b!.id), iid: cleanId(b!.iid), blob };
    const list = byItem.get(e.iid) ?? [];
    list.push(e);
    byItem.set(e.iid, list);
  }
  let items = 0;
  for (const r of c.items) {
    const it = checkItem(r);
    if (!it) {
      skipped++;
      continue;
    }
    // Blobs go in first: if a write fails here, the item is not yet stored, so it does not point
    // at bytes that never arrived.
    for (const e of byItem.get(it.id) ?? []) await putBlob(e.id, e.iid, e.blob);
    // Takes the group out, so the closing loop writes only blobs whose item is not in the file.
    byItem.delete(it.id);
    await put('it', it);
    items++;
  }
  // Blobs of items already on the phone (a copy of a copy) still arrive.
  for (const list of byItem.values()) for (const e of list) await putBlob(e.id, e.iid, e.blob);
  return { items, skipped };
}

export async function libRestore(input: PickEvent): Promise<void> {
  const target = input?.target;
  const file = target?.files?.[0];
  // Clearing the input lets the same file be picked again and still fire a change event. The file
  // is taken out first, because clearing empties the input's list.
  if (target) target.value = '';
  if (!file) return;
  let text: string;
  try {
    text = await platform.readFileText(file);
  } catch {
    platform.alert(NOT_COPY);
    return;
  }
  const copy = parseCopy(text);
  if (!copy) {
    platform.alert(NOT_COPY);
    return;
  }
  // Asked only once the file has proved to be a copy, and before the first write, so declining
  // leaves the library as it was.
  if (!platform.confirm(RESTORE_Q)) return;
  try {
    const { items, skipped } = await writeCopy(copy);
    // With 3 items and 2 skipped records this reads "Готово. Материалов: 3. Пропущено повреждённых
    // записей: 2."; with none skipped the second sentence is left out.
    platform.alert(`Готово. Материалов: ${items}${skipped ? `. ${SKIPPED}${skipped}.` : ''}`);
  } catch (err) {
    console.error('library restore:', err);
    platform.alert(RESTORE_FAIL);
  }
  // Runs after a failed restore too, since `writeCopy` takes nothing back and some records may
  // already be stored. An error here is only logged, as the user has already been told the result.
  try {
    await copyHooks.changed();
  } catch (err) {
    console.error('library restore redraw:', err);
  }
}
