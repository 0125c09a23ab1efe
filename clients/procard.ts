// The barber's and nail technician's client card: a collapsible block on every client list card with quick choices,
// notes and work photos. The photos live in an object database of their own and in no backup or copy file.
import { holdFocus, releaseFocus } from '../core/a11y';
import { INPUT, LABEL } from '../core/appointments';
import { Database } from '../core/idb';
import { cleanId, escHtml } from '../core/guard';
import type { Module } from '../core/ops';
import { define, guarded, has, ops, wrap } from '../core/ops';
import { after, platform } from '../core/platform';
import type { Client } from '../core/state';
import { state } from '../core/state';
import { clientOf, saveNow, saveSoon, textIn } from './diagnostic';
import { MSG as ALBUM_MSG, PHOTO_DELETE_Q, scaledSize } from './photos';

/**
 * The inline handlers in the markup built below call these by name, such as `kcTog(this)`, so
 * renaming one means changing the strings as well as the `define` call in `install`.
 */
declare module '../core/ops' {
  interface Ops {
    kcTog(btn: HTMLElement): void;
    kcIn(field: HTMLInputElement | HTMLTextAreaElement): void;
    kcKind(btn: HTMLElement): void;
    kcPhotoAdd(input: HTMLInputElement): Promise<void>;
    /**
     * `index` is a position in the client's entry in `lists`, not a photo id, so it holds good for
     * the grid as last loaded.
     */
    kcPhotoOpen(cid: string, index: number): void;
    kcPhotoDel(cid: string, index: number): Promise<void>;
    kcPhotoClose(): void;
  }
}

// ---- the card -------------------------------------------------------------------------------------------------------

export type Trade = 'barber' | 'nails';

interface Group {
  /**
   * The property of the client's `kc` record that holds the chosen indices. Renaming it would
   * leave choices already stored under the old name unread.
   */
  key: string;
  head: string;
  opts: readonly string[];
}

interface TextSpec {
  /**
   * A key with the prefix `c:` names a field of the client itself, and one without it a property
   * of `kc`. `textOf` reads and `kcIn` writes by this same rule.
   */
  key: string;
  label: string;
  /** 0: a one-line field. */
  rows: number;
}

/** Only the indices are stored, so the order of each option list is part of the stored format. */
export const TABLES: Record<Trade, { groups: readonly Group[]; texts: readonly TextSpec[] }> = {
  barber: {
    groups: [
      { key: 'hair', head: 'Волосы', opts: ['Прямые', 'Волнистые', 'Кудрявые', 'Жёсткие', 'Тонкие', 'Редкие', 'Густые'] },
      { key: 'beard', head: 'Борода', opts: ['Полная', 'Короткая', 'Щетина', 'Бородка', 'Усы', 'Без бороды'] },
      { key: 'usual', head: 'Обычно делаем', opts: ['Стрижка', 'Борода', 'Укладка', 'Бритьё', 'Камуфляж седины', 'Уход за кожей'] },
      { key: 'skin', head: 'Кожа', opts: ['Чувствительная', 'Раздражение после бритья', 'Вросшие волосы'] },
      { key: 'talk', head: 'Общение', opts: ['Любит поговорить', 'Предпочитает тишину'] },
    ],
    texts: [
      { key: 'c:cutNozzle', label: 'Насадки', rows: 0 },
      { key: 'c:cutLength', label: 'Длина', rows: 0 },
      { key: 'c:cutStyle', label: 'Стиль / укладка', rows: 0 },
      { key: 'wish', label: 'Пожелания и что не нравится', rows: 3 },
      { key: 'care', label: 'Домашний уход и средства', rows: 2 },
    ],
  },
  nails: {
    groups: [
      { key: 'shape', head: 'Форма ногтей', opts: ['Квадрат', 'Мягкий квадрат', 'Овал', 'Миндаль', 'Балерина', 'Стилет'] },
      { key: 'cond', head: 'Состояние ногтей', opts: ['Тонкие', 'Ломкие', 'Слоящиеся', 'Мягкие', 'Привычка грызть', 'Вросший ноготь'] },
      { key: 'usual', head: 'Обычно делаем', opts: ['Маникюр', 'Педикюр', 'Гель-лак', 'Наращивание', 'Укрепление', 'Снятие', 'Дизайн'] },
    ],
    texts: [
      { key: 'c:nailShape', label: 'Форма', rows: 0 },
      { key: 'c:nailLength', label: 'Длина', rows: 0 },
      { key: 'c:nailBase', label: 'Покрытие / база', rows: 0 },
      { key: 'colors', label: 'Любимые оттенки и дизайны', rows: 2 },
      { key: 'wish', label: 'Пожелания и что не нравится', rows: 3 },
    ],
  },
};

/** The keys a field may write: the texts of both tables, so no key reaches `id`, `name` or any other field. */
const FIELD_KEYS = new Set(Object.values(TABLES).flatMap((t) => t.texts.map((x) => x.key)));

export type Kind = 'before' | 'after' | 'work';
export const KIND_LABEL: Record<Kind, string> = { before: 'Фото до', after: 'Фото после', work: 'Фото работы' };
/**
 * Key order of `KIND_LABEL`, which is therefore also the order of the buttons in `kindButtons`.
 */
const KINDS = Object.keys(KIND_LABEL) as Kind[];

export const MSG = {
  title: 'Карточка клиента',
  empty: 'Не заполнена',
  filled: 'Заполнена',
  addFailed: 'Не удалось сохранить фото. Возможно, не хватает места на телефоне.',
  unavailable: 'Фото здесь недоступны (режим приватного просмотра или нет места).',
  timeout: ALBUM_MSG.timeout,
  note: 'Фото хранятся только на этом телефоне и не входят в резервную копию.',
  deleteQ: 'Удалить это фото?',
} as const;

/** The core's delete question, and the same question for a card with card photos (and with album photos too). */
const BASE_DELETE_Q = 'Удалить этого клиента из базы?';
/**
 * `deleteLayer` swaps this in by exact comparison with `BASE_DELETE_Q`. If the wording passed to
 * `confirm` differs by one character, the question goes through unchanged.
 */
export const KC_DELETE_Q = 'Удалить этого клиента из базы? Его фото из карточки клиента тоже будут удалены.';
/**
 * Used when the question arriving at `confirm` is already `PHOTO_DELETE_Q`, so that the album's
 * photos and the card's photos are both mentioned.
 */
export const BOTH_DELETE_Q = 'Удалить этого клиента из базы? Его фото до/после и фото из карточки клиента тоже будут удалены.';

type Card = Record<string, unknown>;
const isRecord = (v: unknown): v is Card => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Reading never creates a card: a missing or malformed `kc` gives null, and `kcTog` and `kcIn`
 * make the record on the first edit.
 */
const cardOf = (c: Client): Card | null => (isRecord(c.kc) ? c.kc : null);

/** A group's chosen indices: whole numbers in range, ascending, each once; anything else stored is passed over. */
export function chosen(kc: Card | null, g: Group): number[] {
  const v = kc?.[g.key];
  if (!Array.isArray(v)) return [];
  const out = new Set<number>();
  // With six options, a stored `[3, 1, 1, 9, '2']` gives `[1, 3]`: the set drops the repeated 1, 9
  // is out of range, and the string fails `Number.isInteger`.
  for (const i of v) if (Number.isInteger(i) && i >= 0 && i < g.opts.length) out.add(i);
  return [...out].sort((a, b) => a - b);
}

/** A text of the card; a `c:` key reads the client's own field. */
export function textOf(c: Client, key: string): string {
  // `c:cutNozzle` loses its two-character prefix and is read as `cutNozzle` from the client;
  // `wish` is read from `kc`.
  return key.startsWith('c:') ? textIn(c, key.slice(2)) : textIn(cardOf(c), key);
}

/**
 * Judged by the given trade's table alone. A text of spaces or a stored index outside its option
 * list does not make a card count as filled.
 */
export function isFilled(c: Client, t: Trade): boolean {
  const kc = cardOf(c);
  const { groups, texts } = TABLES[t];
  return groups.some((g) => chosen(kc, g).length > 0) || texts.some((x) => textOf(c, x.key).trim() !== '');
}

const statusText = (c: Client, t: Trade) => (isFilled(c, t) ? MSG.filled : MSG.empty);

/**
 * Null switches the feature off: `addBlocks` draws nothing, and `kcTog` and `kcIn` change nothing.
 */
function trade(): Trade | null {
  if (!has('__profile')) return null;
  // Taken as unknown and compared with the two names, so any other profile value ends as null.
  const p = guarded('profession card: profile', () => ops.__profile()) as unknown;
  return p === 'barber' || p === 'nails' ? p : null;
}

// ---- the photo store ------------------------------------------------------------------------------------------------

export interface CardPhoto {
  id: string;
  /**
   * The owning client's id as a string. IndexedDB treats the number 5 and the string '5' as
   * different keys, so the writes and lookups below convert with `String`.
   */
  cid: string;
  /**
   * Milliseconds from `platform.now()`; it gives both the order of the grid and the date in the
   * caption.
   */
  ts: number;
  kind: Kind;
  blob: Blob;
  /**
   * May be absent on a stored record, in which case the grid tile falls back to the large image.
   */
  th?: Blob;
}

/**
 * The name identifies the stored data: opening under another name would create a new, empty
 * database and leave the existing photos behind.
 */
export const DB_NAME = 'mavena_photos';
const STORE = 'ph';
/** A database that neither opens nor fails (another tab holding an old version, a stuck browser) is given up. */
export const OPEN_LIMIT_MS = 4000;

/**
 * A class of its own, because `loadGrid` and `kcPhotoAdd` choose between the timeout message and
 * the general one with `instanceof`.
 */
class DbTimeout extends Error {
  constructor() {
    super('card photo database did not open in time');
    this.name = 'DbTimeout';
  }
}

const db = new Database({
  name: DB_NAME,
  version: 1,
  upgrade(d) {
    // Records carry their own key in `id`. The `cid` index is what lets the photos of one client
    // be found, moved or deleted without scanning the whole store.
    if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE, { keyPath: 'id' }).createIndex('cid', 'cid');
  },
  limitMs: OPEN_LIMIT_MS,
  timeout: () => new DbTimeout(),
  failWhenBlocked: false,
});

/** One transaction on the store; gives `run`'s value once the transaction has completed, never before. */
function access<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore, done: (v: T) => void) => void): Promise<T> {
  return db.access(STORE, mode, run);
}

export async function photosOf(cid: string): Promise<CardPhoto[]> {
  const list = await access<CardPhoto[]>('readonly', (store, done) => {
    const req = store.index('cid').getAll(String(cid));
    req.onsuccess = () => done(req.result as CardPhoto[]);
  });
  // Newest first, with a missing or unreadable time counted as 0: times 100, none and 300 come out
  // as 300, 100, none.
  return list.sort((a, b) => (Number(b.ts) || 0) - (Number(a.ts) || 0));
}

function addPhoto(p: CardPhoto): Promise<void> {
  return access<void>('readwrite', (store, done) => {
    // `add` fails on an id that already exists, where `put` would silently replace the other
    // photo.
    store.add(p);
    // There is no result to wait for, so the value is handed over at once; the promise still
    // settles only after the transaction completes.
    done(undefined);
  }).then(() => {
    // Runs after the commit, so a failed write does not mark the client as having photos. While
    // `owners` is still null there is nothing to update.
    owners?.add(p.cid);
  });
}

function deleteOne(id: string): Promise<void> {
  return access<void>('readwrite', (store, done) => {
    // IndexedDB does not treat deleting an unknown id as an error. `owners` is left alone here;
    // the `loadGrid` call that follows in `kcPhotoDel` brings it up to date.
    store.delete(String(id));
    done(undefined);
  });
}

/** Walks the index for one card id and hands each record to `each` inside the same transaction. */
function walk(cid: string, each: (cursor: IDBCursorWithValue) => void): Promise<void> {
  return access<void>('readwrite', (store, done) => {
    const req = store.index('cid').openCursor(IDBKeyRange.only(String(cid)));
    // This handler fires again after each `continue()`, and a null result marks the end of the
    // range.
    req.onsuccess = () => {
      const cur = req.result;
      if (!cur) return;
      // The callback must issue its `delete` or `update` synchronously. Once `continue()` has been
      // called, the cursor refuses both until the next record arrives, and work awaited here could
      // let the transaction close.
      each(cur);
      cur.continue();
    };
    // Called before the first record is visited. That is enough, since the promise waits for the
    // transaction, and the transaction stays open while the cursor has requests pending.
    done(undefined);
  });
}

/**
 * Failures are logged and not passed on, so callers can start it with `void`. The client leaves
 * `owners` only once the deletion has been committed.
 */
export async function purge(cid: string): Promise<void> {
  try {
    await walk(cid, (cur) => cur.delete());
    owners?.delete(String(cid));
  } catch (err) {
    console.error('card photos of a deleted card not deleted:', err);
  }
}

/** Hands the card photos of merged cards to the cards they were merged into. */
export async function movePhotos(map: Record<string, string>): Promise<void> {
  for (const [from, to] of Object.entries(map ?? {})) {
    // Moving a card's photos to itself would change no record, yet the `owners` step below would
    // still run, so the pair is skipped.
    if (String(from) === String(to)) continue;
    try {
      // The primary key `id` stays as it was, which `cursor.update` requires. Only `cid` changes,
      // and that takes the record out of the range being walked.
      await walk(from, (cur) => cur.update({ ...(cur.value as CardPhoto), cid: String(to) }));
      // `delete` returns true only if the old card was known to have photos, so merging a card
      // without photos does not mark the target as having some.
      if (owners?.delete(String(from))) owners.add(String(to));
    } catch (err) {
      console.error('card photos not moved:', err);
    }
    // Outside the `try`, so the target's grid is read again even after a failed move and shows
    // what is really stored. `loadGrid` does nothing if that grid is not on the page.
    guarded('card photo grid', () => void loadGrid(cleanId(to)));
  }
}

// Which cards have photos, so the synchronous delete question can say that they go too. Unknown until read once.
let owners: Set<string> | null = null;

function readOwners(): void {
  access<Set<string>>('readonly', (store, done) => {
    const seen = new Set<string>();
    // A key cursor with `nextunique` visits each client id once and loads no image data: five
    // photos of one client cost a single step.
    const req = store.index('cid').openKeyCursor(null, 'nextunique');
    req.onsuccess = () => {
      const cur = req.result;
      if (!cur) return;
      seen.add(String(cur.key));
      cur.continue();
    };
    // The set is still empty here. It is passed by reference and filled by the cursor before the
    // transaction completes, which is when the caller receives it.
    done(seen);
  })
    .then((s) => {
      owners = s;
    })
    .catch(() => {});
}

// ---- images ---------------------------------------------------------------------------------------------------------

type Picture = Awaited<ReturnType<typeof platform.decodeImage>>;

function jpeg(img: Picture, max: number, quality: number): Promise<Blob> {
  const s = scaledSize(img.width, img.height, max);
  return platform.encodeJpeg(img.source, s.width, s.height, quality);
}

/** The large image and the thumbnail of one picked picture; a picture that cannot be decoded or encoded fails. */
export async function encode(file: Blob): Promise<{ blob: Blob; th: Blob }> {
  const img = await platform.decodeImage(file);
  try {
    // Caught here as a failed picture, before a size is worked out from a zero width or height.
    if (!(img.width > 0 && img.height > 0)) throw new Error('empty image');
    // The picture is decoded once and encoded twice: limit 1280 for the viewer, 320 for the grid.
    // The `await` matters, as returning the bare promise would let `finally` close the picture
    // while it is still being encoded.
    const [blob, th] = await Promise.all([jpeg(img, 1280, 0.72), jpeg(img, 320, 0.7)]);
    return { blob, th };
  } finally {
    img.close();
  }
}

/** Whatever the store gave back as an image, as a Blob. */
function toBlob(v: unknown): Blob {
  if (v instanceof Blob) return v;
  if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return new Blob([v as BlobPart], { type: 'image/jpeg' });
  // Anything else becomes an empty image, so `platform.blobUrl` still gets a Blob; that one
  // picture stays blank and the rest of the grid is drawn.
  return new Blob([], { type: 'image/jpeg' });
}

function dmyOf(ts: number): string {
  const d = new Date(Number(ts) || 0);
  const two = (n: number) => String(n).padStart(2, '0');
  // Local date with two-digit day and month. `getMonth` counts from 0, so 5 March 2024 has month 2
  // and prints as 05.03.2024.
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/**
 * A stored kind outside the three known ones is shown as `work`, so the label lookup always finds
 * a text.
 */
const kindOf = (p: Pick<CardPhoto, 'kind'>): Kind => (KINDS.includes(p.kind) ? p.kind : 'work');
const caption = (p: Pick<CardPhoto, 'kind' | 'ts'>) => `${KIND_LABEL[kindOf(p)]} · ${dmyOf(p.ts)}`;

// ---- the block ------------------------------------------------------------------------------------------------------

const STYLE = `.kc-block > summary { list-style: none; }
.kc-block > summary::-webkit-details-marker { display: none; }
.kc-chev { width: 10px; height: 10px; border-right: 2px solid currentColor; border-bottom: 2px solid currentColor; transform: rotate(45deg); transition: transform .15s; margin-top: -4px; }
.kc-block[open] > summary .kc-chev { transform: rotate(225deg); margin-top: 4px; }
.kc-opt[aria-pressed="true"] { background: rgba(236, 72, 153, 0.38); border-color: rgba(244, 114, 182, 0.9); color: #fff; }`;

const OPT = 'kc-opt min-h-[44px] px-3 py-2 rounded-xl glass-card text-xs font-semibold text-gray-100';
const HEAD = 'text-xs font-semibold text-gray-300 mt-3 mb-1';

/**
 * The kind given to the next photos added. There is one value for all cards, which is why `kcKind`
 * updates the buttons of every open block.
 */
let kind: Kind = 'after';
/**
 * Open or closed by cleaned client id, as `onToggle` last saw it. It outlives a redraw of the
 * list, so `blockNode` can rebuild an open block as open.
 */
const openBlocks = new Map<string, boolean>();
/** Each client's photo list as its grid was last loaded, newest first; the viewer works on it. */
const lists = new Map<string, CardPhoto[]>();
/**
 * Object URLs behind the tiles now shown, by client. They hold memory until released, so the next
 * successful or failed load that redraws the grid frees them first.
 */
const gridUrls = new Map<string, string[]>();

/**
 * Characters outside letters, digits, `_` and `-` become `-`: client `12` with `c:cutLength` gives
 * `kc-12-c-cutLength`. Labels and the photo button refer to elements by these ids.
 */
const fieldId = (cid: string, k: string) => `kc-${cid}-${k.replace(/[^A-Za-z0-9_-]/g, '-')}`;

function textField(c: Client, cid: string, x: TextSpec): string {
  const id = fieldId(cid, x.key);
  const value = textOf(c, x.key);
  // Both events call `kcIn`. A second call with the same text just writes the same value again.
  const attrs = `id="${id}" data-cid="${cid}" data-k="${escHtml(x.key)}" oninput="kcIn(this)" onchange="kcIn(this)" class="${INPUT}"`;
  const input = x.rows
    ? `<textarea ${attrs} rows="${x.rows}">${escHtml(value)}</textarea>`
    : `<input type="text" ${attrs} value="${escHtml(value)}" autocomplete="off">`;
  return `<div class="mt-2"><label for="${id}" class="${LABEL}">${escHtml(x.label)}</label>${input}</div>`;
}

function choices(cid: string, g: Group, kc: Card | null): string {
  const on = new Set(chosen(kc, g));
  const head = fieldId(cid, `h-${g.key}`);
  const buttons = g.opts
    .map(
      (o, i) =>
        `<button type="button" class="${OPT}" aria-pressed="${on.has(i)}" data-cid="${cid}" data-g="${g.key}" data-i="${i}" onclick="kcTog(this)">${escHtml(o)}</button>`,
    )
    .join('');
  return `<div id="${head}" class="${HEAD}">${escHtml(g.head)}</div><div role="group" aria-labelledby="${head}" class="flex flex-wrap gap-2">${buttons}</div>`;
}

function kindButtons(): string {
  return KINDS.map(
    (k) =>
      `<button type="button" class="${OPT}" data-kc-kind="${k}" aria-pressed="${k === kind}" onclick="kcKind(this)">${escHtml(KIND_LABEL[k])}</button>`,
  ).join('');
}

function bodyHtml(c: Client, t: Trade): string {
  // The id goes into element ids, data attributes and an inline handler without escaping, so it
  // passes through `cleanId` first.
  const cid = cleanId(c.id);
  const kc = cardOf(c);
  const { groups, texts } = TABLES[t];
  const file = fieldId(cid, 'file');
  return `${groups.map((g) => choices(cid, g, kc)).join('')}
<div class="${HEAD} mt-4">Заметки</div>${texts.map((x) => textField(c, cid, x)).join('')}
<div id="${fieldId(cid, 'h-photo')}" class="${HEAD} mt-4">Фото до и после</div>
<div role="group" aria-labelledby="${fieldId(cid, 'h-photo')}" class="flex flex-wrap gap-2">${kindButtons()}</div>
<input type="file" id="${file}" accept="image/*" multiple class="hidden" aria-label="Добавить фото" data-cid="${cid}" onchange="kcPhotoAdd(this)">
<button type="button" class="mt-2 min-h-[44px] px-3 py-2 rounded-xl glass-card text-xs font-semibold text-white" onclick="document.getElementById('${file}').click()">Добавить фото</button>
<div class="kc-grid mt-3 grid grid-cols-3 gap-2" data-kc-grid="${cid}"></div>
<p class="mt-2 text-xs text-gray-400">${escHtml(MSG.note)}</p>`;
}

/**
 * `data-built` tells `onToggle` that the body is already filled. A closed block is made without it
 * and gets its content when first opened.
 */
function blockHtml(cid: string, status: string, open: boolean, body: string): string {
  return `<details class="kc-block mt-3 rounded-xl bg-white/5" data-kc="${cid}"${open ? ' open' : ''}><summary class="flex min-h-[44px] cursor-pointer items-center justify-between gap-3 px-3 py-2"><span class="text-xs font-semibold text-white">${escHtml(MSG.title)}</span><span class="ml-auto text-[11px] text-gray-300" data-kc-status="${cid}">${escHtml(status)}</span><span class="kc-chev text-gray-300" aria-hidden="true"></span></summary><div class="kc-body px-3 pb-3"${open ? ' data-built="1"' : ''}>${body}</div></details>`;
}

// A closed block is a copy of one parsed block with its id and status set: thousands of cards parse no markup.
let closedBlock: Element | null = null;

function blockNode(c: Client, t: Trade): Element {
  const cid = cleanId(c.id);
  const status = statusText(c, t);
  // An open block needs its full body straight away, so it is parsed from markup of its own; the
  // shared copy below serves closed blocks only.
  if (openBlocks.get(cid) === true) {
    const tpl = document.createElement('template');
    tpl.innerHTML = blockHtml(cid, status, true, bodyHtml(c, t));
    return tpl.content.firstElementChild!;
  }
  // Parsed again if the page's `document` is no longer the one the kept element belongs to.
  if (!closedBlock || closedBlock.ownerDocument !== document) {
    const holder = document.createElement('div');
    holder.innerHTML = blockHtml('', '', false, '');
    closedBlock = holder.firstElementChild!;
  }
  // A deep clone, since the status label and the body sit inside. The id is then set in both
  // places that carry it: `data-kc` for `onToggle` and `data-kc-status` for `showStatus`.
  const n = closedBlock.cloneNode(true) as Element;
  n.setAttribute('data-kc', cid);
  const st = n.querySelector('[data-kc-status]')!;
  st.setAttribute('data-kc-status', cid);
  st.textContent = status;
  return n;
}

/**
 * Takes the client id out of the card's own delete button: `deleteClient('c17')` gives `c17`. The
 * call must stand first in the handler, or the card gets no block.
 */
const DELETE_CALL = /^\s*deleteClient\('([^']*)'\)/;

/** Puts a block above the button row of each list card in the container that has none yet. */
export function addBlocks(container: ParentNode): void {
  const t = trade();
  if (!t) return;
  const opened: string[] = [];
  for (const btn of Array.from(container.querySelectorAll<HTMLElement>('button[onclick*="deleteClient("]'))) {
    const m = DELETE_CALL.exec(btn.getAttribute('onclick') ?? '');
    const row = btn.parentElement;
    if (!m || !row) continue;
    const card = btn.closest('.client-card') ?? row.parentElement;
    // Makes a repeated call on the same container harmless: a card that already has a block is
    // passed over.
    if (!card || card.querySelector('.kc-block')) continue;
    const c = clientOf(m[1]);
    if (!c) continue;
    row.before(blockNode(c, t));
    if (openBlocks.get(m[1]) === true) opened.push(m[1]);
  }
  // The grid is looked up on the page, so it is loaded once this drawing has been placed.
  if (opened.length) after(0, () => opened.forEach((cid) => void loadGrid(cid)));
}

function showStatus(c: Client, t: Trade): void {
  const text = statusText(c, t);
  // Sets the label on the page directly, without redrawing the list, so the field being typed in
  // keeps its focus and cursor.
  for (const el of Array.from(document.querySelectorAll(`[data-kc-status="${cleanId(c.id)}"]`))) el.textContent = text;
}

function onToggle(e: Event): void {
  const block = e.target as HTMLElement | null;
  // The listener sits on the whole document, so toggles of other `details` elements arrive here
  // too.
  if (!(block instanceof HTMLElement) || !block.matches('details.kc-block')) return;
  guarded('profession card', () => {
    const cid = block.getAttribute('data-kc') ?? '';
    const open = (block as HTMLDetailsElement).open;
    // Recorded before the early returns, so that closing, or reopening a block already built, is
    // remembered as well.
    openBlocks.set(cid, open);
    const body = block.querySelector<HTMLElement>(':scope > .kc-body');
    // The body is built once per block element. Later openings reuse it, along with the text typed
    // into its fields.
    if (!open || !body || body.hasAttribute('data-built')) return;
    const c = clientOf(cid);
    const t = trade();
    if (!c || !t) return;
    body.innerHTML = bodyHtml(c, t);
    body.setAttribute('data-built', '1');
    // Has to come after the body is in place: `loadGrid` returns at once when it finds no grid for
    // the client.
    void loadGrid(cid);
  });
}

// ---- the grid -------------------------------------------------------------------------------------------------------

function gridsOf(cid: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`[data-kc-grid="${cleanId(cid)}"]`));
}

function releaseUrls(cid: string): void {
  for (const u of gridUrls.get(cid) ?? []) platform.releaseUrl(u);
  gridUrls.delete(cid);
}

function tile(cid: string, p: CardPhoto, i: number, urls: string[]): HTMLElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'relative block aspect-square w-full overflow-hidden rounded-xl bg-black/30';
  b.setAttribute('aria-label', `Открыть фото: ${caption(p)}`);
  // The position is fixed when the tile is drawn and matches `lists`, which `loadGrid` replaces in
  // the same step as the tiles.
  b.setAttribute('onclick', `kcPhotoOpen('${cid}',${i})`);
  const img = document.createElement('img');
  const url = platform.blobUrl(toBlob(p.th ?? p.blob));
  // Collected in the caller's array, so that `releaseUrls` can free the tile's URL at the next
  // redraw.
  urls.push(url);
  img.src = url;
  img.alt = caption(p);
  img.className = 'h-full w-full object-cover';
  img.decoding = 'async';
  const label = document.createElement('span');
  label.className = 'absolute bottom-0 left-0 bg-black/70 px-1 py-0.5 text-[11px] font-semibold text-white';
  label.textContent = KIND_LABEL[kindOf(p)];
  b.append(img, label);
  return b;
}

/** Reads the client's photos again and redraws its grid; a failed read shows why instead. */
export async function loadGrid(cid: string): Promise<void> {
  // Without a grid on the page the database is not read at all.
  if (!gridsOf(cid).length) return;
  let list: CardPhoto[] | null = null;
  let err: unknown;
  try {
    // `cid` has been through `cleanId`, while photos are stored under the client's own id, so that
    // id is looked up first and `cid` serves when no client is found.
    list = await photosOf(String(clientOf(cid)?.id ?? cid));
  } catch (e) {
    err = e;
  }
  guarded('card photo grid', () => {
    // Looked up again, because the list may have been redrawn or left while the photos were being
    // read.
    const grids = gridsOf(cid);
    if (!grids.length) return;
    releaseUrls(cid);
    if (!list) {
      // The tiles are about to disappear, so the old list goes too, and `kcPhotoOpen` finds
      // nothing to open for this client.
      lists.delete(cid);
      for (const g of grids) {
        const p = document.createElement('p');
        p.className = 'col-span-3 text-xs text-gray-400';
        p.textContent = err instanceof DbTimeout ? MSG.timeout : MSG.unavailable;
        g.replaceChildren(p);
      }
      return;
    }
    const shown = list;
    lists.set(cid, shown);
    const owner = String(clientOf(cid)?.id ?? cid);
    // The list just read is the best knowledge of whether this client has photos, so it corrects
    // `owners`, for example after the last photo was deleted.
    if (shown.length) owners?.add(owner);
    else owners?.delete(owner);
    const urls: string[] = [];
    // Tiles are created anew for each grid, since a node can stand in one place only; the URLs of
    // all of them end up in the same `urls` array.
    for (const g of grids) g.replaceChildren(...shown.map((p, i) => tile(cid, p, i, urls)));
    gridUrls.set(cid, urls);
  });
}

// ---- the controls ---------------------------------------------------------------------------------------------------

function kcTog(btn: HTMLElement): void {
  const t = trade();
  const c = clientOf(btn?.getAttribute('data-cid') ?? '');
  const g = t ? TABLES[t].groups.find((x) => x.key === btn.getAttribute('data-g')) : undefined;
  const i = Number(btn?.getAttribute('data-i'));
  // Attributes from the page are checked against the table before anything is written, so an index
  // with no option behind it is never stored.
  if (!t || !c || !g || !Number.isInteger(i) || i < 0 || i >= g.opts.length) return;
  if (!isRecord(c.kc)) c.kc = {};
  const kc = c.kc as Card;
  // `chosen` returns a new, cleaned array, so stored entries that are out of range or repeated
  // drop out on the next tap in this group.
  const list = chosen(kc, g);
  const at = list.indexOf(i);
  // From `[0, 2]`, tapping option 2 finds it at position 1 and leaves `[0]`; tapping option 4
  // gives -1 and leads to `[0, 4]`.
  if (at >= 0) list.splice(at, 1);
  else list.push(i);
  kc[g.key] = list.sort((a, b) => a - b);
  // `at` still tells the state before the tap, so -1 means the option has just been switched on.
  btn.setAttribute('aria-pressed', String(at < 0));
  saveNow();
  showStatus(c, t);
}

function kcIn(field: HTMLInputElement | HTMLTextAreaElement): void {
  const t = trade();
  const c = clientOf(field?.getAttribute('data-cid') ?? '');
  const k = field?.getAttribute('data-k') ?? '';
  // The key comes from an attribute and is used as a property name on the client, so only keys
  // from the tables get past this point.
  if (!t || !c || !FIELD_KEYS.has(k)) return;
  const v = String(field.value ?? '');
  if (k.startsWith('c:')) c[k.slice(2)] = v;
  else {
    if (!isRecord(c.kc)) c.kc = {};
    (c.kc as Card)[k] = v;
  }
  // Runs on each keystroke, hence `saveSoon`, where the single tap in `kcTog` uses `saveNow`.
  saveSoon();
  showStatus(c, t);
}

function kcKind(btn: HTMLElement): void {
  const k = btn?.getAttribute('data-kc-kind') as Kind;
  if (!KINDS.includes(k)) return;
  kind = k;
  for (const b of Array.from(document.querySelectorAll('[data-kc-kind]'))) b.setAttribute('aria-pressed', String(b.getAttribute('data-kc-kind') === k));
}

async function kcPhotoAdd(input: HTMLInputElement): Promise<void> {
  // Copied into an array before the input is reset, because clearing the value also empties its
  // file list.
  const files = Array.from(input?.files ?? []);
  const cid = input?.getAttribute('data-cid') ?? '';
  try {
    // Without the reset, picking the same file again would not fire a change event.
    input.value = '';
  } catch {
    /* some browsers keep the choice */
  }
  const c = clientOf(cid);
  if (!files.length || !c) return;
  const owner = String(c.id);
  // Owner and kind are fixed before the first `await`, so tapping another kind while pictures are
  // being encoded does not split the batch.
  const k = kind;
  try {
    // One picture at a time. The first failure ends the loop, and the pictures stored before it
    // stay.
    for (let i = 0; i < files.length; i++) {
      // Encoded before the transaction opens: a transaction left waiting on other work would commit empty.
      const { blob, th } = await encode(files[i]);
      const now = platform.now();
      // The time alone can repeat within a batch, so the position and a random number are added to
      // the id: `p_1700000000000_0_4821`.
      await addPhoto({ id: `p_${now}_${i}_${Math.floor(Math.random() * 10000)}`, cid: owner, ts: now, kind: k, blob, th });
    }
  } catch (err) {
    console.error('card photo not added:', err);
    platform.alert(err instanceof DbTimeout ? MSG.timeout : MSG.addFailed);
  }
  // Also reached after a failure, so the pictures that were stored before it appear in the grid.
  await loadGrid(cid);
}

// ---- the viewer -----------------------------------------------------------------------------------------------------

let viewer: { el: HTMLElement; url: string } | null = null;

function kcPhotoClose(): void {
  const v = viewer;
  if (!v) return;
  // Cleared first, so that a second call, from the button or from Escape, finds nothing left to
  // close.
  viewer = null;
  platform.releaseUrl(v.url);
  releaseFocus(v.el);
  v.el.remove();
}

function barButton(label: string, call: string, cls: string, opts: { aria?: string; disabled?: boolean } = {}): string {
  const aria = opts.aria ? ` aria-label="${escHtml(opts.aria)}"` : '';
  // `call` goes into the attribute as it is, so it must contain no double quotes; the callers put
  // their arguments in single quotes. Label and `aria` are escaped.
  return `<button type="button" class="min-h-[44px] min-w-[44px] rounded-xl px-4 font-semibold ${cls}"${aria}${opts.disabled ? ' disabled' : ''} onclick="${call}">${escHtml(label)}</button>`;
}

function kcPhotoOpen(cid: string, index: number): void {
  const id = cleanId(cid);
  const list = lists.get(id) ?? [];
  const i = Number(index);
  const p = Number.isInteger(i) ? list[i] : undefined;
  // An index outside the list, or a client whose list is not loaded, changes nothing, and a photo
  // already shown stays.
  if (!p) return;
  // Another photo replaces the shown one in the same layer, which keeps its opener.
  const el = viewer?.el ?? document.createElement('div');
  // The layer is reused but the image is not, so the previous photo's URL is released before
  // `viewer` is overwritten and the URL lost.
  if (viewer) platform.releaseUrl(viewer.url);
  const url = platform.blobUrl(toBlob(p.blob));
  el.id = 'kc-view';
  el.className = 'fixed inset-0 flex flex-col bg-black text-white';
  el.style.zIndex = '99000';
  el.style.padding = 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', caption(p));
  // Stepping calls this function again with the neighbouring index. With three photos, `‹` is
  // disabled at index 0 and `›` at index 2.
  el.innerHTML = `<div class="flex items-center justify-between gap-3 p-3"><span class="text-sm font-semibold">${escHtml(caption(p))}</span>${barButton('Закрыть', 'kcPhotoClose()', 'bg-white/15', { aria: 'Закрыть фото' })}</div>
<div class="flex min-h-0 flex-1 items-center justify-center p-2"><img class="max-h-full max-w-full object-contain" alt="${escHtml(caption(p))}"></div>
<div class="flex items-center justify-between gap-3 p-3">${barButton('‹', `kcPhotoOpen('${id}',${i - 1})`, 'bg-white/15', { aria: 'Предыдущее фото', disabled: i === 0 })}${barButton('Удалить', `kcPhotoDel('${id}',${i})`, 'bg-red-600 text-white', { aria: 'Удалить фото' })}${barButton('›', `kcPhotoOpen('${id}',${i + 1})`, 'bg-white/15', { aria: 'Следующее фото', disabled: i >= list.length - 1 })}</div>`;
  el.querySelector('img')!.src = url;
  if (!el.isConnected) document.body.appendChild(el);
  viewer = { el, url };
  // Called for each photo, since setting `innerHTML` has just removed the button that had the
  // focus; it starts again on the first one, the close button.
  holdFocus(el, { rank: 99000, onEscape: kcPhotoClose, start: () => el.querySelector<HTMLElement>('button') });
}

async function kcPhotoDel(cid: string, index: number): Promise<void> {
  const id = cleanId(cid);
  // The photo is found by position but deleted by its own id, which stays right whatever the order
  // in the store.
  const p = lists.get(id)?.[Number(index)];
  if (!p) return;
  if (!platform.confirm(MSG.deleteQ)) return;
  try {
    await deleteOne(p.id);
  } catch (err) {
    console.error('card photo not deleted:', err);
  }
  // Done after a failed deletion too; the reload then shows the photo still in the grid.
  kcPhotoClose();
  await loadGrid(id);
  // The redraw removed the tile that opened the viewer, so the focus moves to the first remaining
  // tile, if there is one.
  document.querySelector<HTMLElement>(`[data-kc-grid="${id}"] button`)?.focus();
}

// ---- deleting a card ------------------------------------------------------------------------------------------------

const PURGE_DELAY = 600;

/**
 * Compared as strings, so a numeric id in the state matches the text id from a button.
 */
const gone = (id: string) => !state.clients.some((c) => c && String(c.id) === String(id));

function deleteLayer(prev: (id: string) => boolean): (id: string) => boolean {
  return (id: string) => {
    // The question is asked inside `prev`, so its wording can be changed only by standing in for
    // `platform.confirm` during that call.
    const ask = platform.confirm;
    const withPhotos = owners?.has(String(id)) === true;
    if (withPhotos) {
      platform.confirm = (msg: string) =>
        ask.call(platform, msg === BASE_DELETE_Q ? KC_DELETE_Q : msg === PHOTO_DELETE_Q ? BOTH_DELETE_Q : msg);
    }
    let result: boolean;
    try {
      result = prev(id);
    } finally {
      // In `finally`, so the usual `confirm` comes back even if `prev` throws. The swap covers
      // just the synchronous part of `prev`.
      if (withPhotos) platform.confirm = ask;
    }
    after(PURGE_DELAY, () => {
      // Decided by the state and not by `result`: if the user declined, or the client is back in
      // the list when the delay ends, the photos stay.
      if (gone(id)) void purge(String(id));
    });
    return result;
  };
}

// ---- installing -----------------------------------------------------------------------------------------------------

let listening = false;

export const procard: Module = {
  name: 'profession card',
  install() {
    // Module variables outlive a boot, so each install begins with no open blocks, lists, viewer
    // or known owners from the one before.
    openBlocks.clear();
    lists.clear();
    gridUrls.clear();
    closedBlock = null;
    viewer = null;
    owners = null;
    kind = 'after';
    // Looked up by id, so a repeated install on the same page adds no second style element.
    if (!document.getElementById('kc-style')) {
      const st = document.createElement('style');
      st.id = 'kc-style';
      st.textContent = STYLE;
      document.head.appendChild(st);
    }
    define('kcTog', kcTog);
    define('kcIn', kcIn);
    define('kcKind', kcKind);
    define('kcPhotoAdd', kcPhotoAdd);
    define('kcPhotoOpen', kcPhotoOpen);
    define('kcPhotoDel', kcPhotoDel);
    define('kcPhotoClose', kcPhotoClose);
    // Returns at once and deletes in the background; `purge` logs its own errors, so nothing is
    // left unhandled.
    define('__purgePhotos', (id: string) => {
      void purge(String(id));
    });
    define('__moveKcPhotos', (map: Record<string, string>) => {
      void movePhotos(map);
    });
    wrap('renderClients', (prev) => (container) => {
      // The list is drawn first, because `addBlocks` finds its places by the delete buttons that
      // drawing creates.
      prev(container);
      guarded('profession card', () => addBlocks(container));
    });
    wrap('deleteClient', deleteLayer);
    // The page lives on across test boots: one listener, which finds the state of the latest boot. A waiting save
    // runs on page hide or leave through the diagnostic card's timer, which this block shares.
    if (!listening) {
      listening = true;
      // `toggle` does not bubble, so a listener on the document receives it only in the capture
      // phase, which the `true` asks for.
      document.addEventListener('toggle', onToggle, true);
    }
    // Not awaited: until the read finishes `owners` is null, and a deletion in that time asks the
    // question without mentioning card photos.
    readOwners();
  },
};
