// The photo album: before/after photos of every client card in their own object database, the album in the client
// edit dialog, the full-screen viewer, and the photo copy file with its status line and reminder.
import { holdFocus, releaseFocus } from '../core/a11y';
import { Database } from '../core/idb';
import { cleanId, escHtml } from '../core/guard';
import { localDateStr } from '../core/ledger';
import type { Module } from '../core/ops';
import { define, guarded, has, ops, wrap } from '../core/ops';
import { after, platform } from '../core/platform';
import { addSettingsSection, sectionCard } from '../core/settings';
import { state } from '../core/state';
import { toast } from '../safety/prompts';

/**
 * Adds this module's operations to the shared `Ops` type, so that `define` and calls through `ops`
 * are type-checked. Inline handlers in the markup below call several of them by name, which the
 * compiler cannot follow: a rename must be made there too.
 */
declare module '../core/ops' {
  interface Ops {
    photoAdd(clientId: string, kind: string, input: HTMLInputElement): Promise<void>;
    photoOpen(id: string): Promise<void>;
    photoBackupSave(): Promise<void>;
    photoBackupLoad(event: Event): Promise<void>;
    photoBlockRefresh(): Promise<void>;
  }
}

export type PhotoKind = 'before' | 'after';

/**
 * One record of the database. `id` is its key and `client` is indexed, holding the id of the
 * owning card. Nothing in the database ties the two together; `movePhotos` and `purgePhotos` keep
 * them in step. `ts` gives the order and is compared with the time of the last copy, while `date`
 * is the day shown to the user.
 */
export interface ClientPhoto {
  id: string;
  client: string;
  kind: PhotoKind;
  ts: number;
  date: string;
  blob: Blob;
}

const DB_NAME = 'mavena-photos';
const STORE = 'photos';
/** A database that neither opens nor fails (another tab holding an old version, a stuck browser) is given up. */
export const OPEN_LIMIT_MS = 4000;
const DAY_MS = 86_400_000;
/**
 * Limits what one photo costs in the database and in the copy file, which holds every photo as
 * Base64 text.
 */
const MAX_SIDE = 1280;
const QUALITY = 0.82;
/**
 * Milliseconds as text, written after a copy was shared or its download started. A cancelled share
 * sheet leaves it untouched.
 */
const K_LAST = 'mavena_last_photo_backup_at';
/**
 * When the reminder was last shown, in milliseconds, whether or not the user acted on it.
 */
const K_NAG = 'mavena_photo_nag_at';
const NAG_DELAY = 7000;

/**
 * `addFailed` and `restored` are beginnings that get a number appended, so they end in a space.
 * `restoredNote` follows that number and starts with one.
 */
export const MSG = {
  unavailable: 'Фото недоступны в этом браузере.',
  timeout: 'Хранилище фото не отвечает. Закройте другие вкладки с приложением и попробуйте ещё раз.',
  addFailed: 'Не удалось добавить фото: ',
  deleteQ: 'Удалить это фото?',
  deleteFailed: 'Не удалось удалить фото. Попробуйте ещё раз.',
  none: 'Фото пока нет.',
  saveFailed: 'Не удалось создать копию фото.',
  started: 'Копия фото скачивается. Проверьте, что файл появился в «Загрузках», и перенесите его в надёжное место.',
  readFailed: 'Не удалось прочитать файл.',
  notCopy: 'Файл не похож на копию фото.',
  loadFailed: 'Не удалось загрузить фото.',
  restored: 'Фото восстановлено: ',
  restoredNote: ' (остальные уже были или не подошли)',
  nag: 'Фото клиентов не сохранены в резервную копию. Сохраните файл, чтобы не потерять их.',
} as const;

/** The base's delete question, and the same question for a card that has photos. */
const BASE_DELETE_Q = 'Удалить этого клиента из базы?';
export const PHOTO_DELETE_Q = 'Удалить этого клиента из базы? Его фото до/после тоже будут удалены.';

/**
 * A class of its own so that `failText` can tell a database that did not answer from one that is
 * unavailable and give the matching advice.
 */
class DbTimeout extends Error {
  constructor() {
    super('photo database did not open in time');
    this.name = 'DbTimeout';
  }
}

/** The text a failed read shows in the grid and the status line. */
const failText = (err: unknown): string => (err instanceof DbTimeout ? MSG.timeout : MSG.unavailable);

// ---- the database -------------------------------------------------------------------------------------------------

const db = new Database({
  name: DB_NAME,
  version: 1,
  // The index lets `listFor` fetch one card's photos without reading the others. It is created
  // together with the store only, so a further index would need a higher version and a step that
  // also handles an existing store.
  upgrade(d) {
    if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE, { keyPath: 'id' }).createIndex('client', 'client');
  },
  limitMs: OPEN_LIMIT_MS,
  // A function, so that each expired opening gets a fresh error.
  timeout: () => new DbTimeout(),
  // Blocked is not final: the time limit decides, so a tab closed meanwhile still lets the open finish.
  failWhenBlocked: false,
});

/** One transaction on the store; gives `run`'s value once the transaction has completed. */
function access<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore, done: (v: T) => void) => void): Promise<T> {
  return db.access(STORE, mode, run);
}

/** A client's photos, newest first. */
export async function listFor(client: string): Promise<ClientPhoto[]> {
  const list = await access<ClientPhoto[]>('readonly', (store, done) => {
    // Index keys are compared with their type: the number 5 would not find photos stored under the
    // text "5".
    const req = store.index('client').getAll(String(client));
    req.onsuccess = () => done(req.result as ClientPhoto[]);
  });
  // The index returns the records by id, so the order by time is made here. A missing or
  // unreadable `ts` counts as 0 and goes last instead of upsetting the sort with NaN.
  return list.sort((a, b) => (Number(b.ts) || 0) - (Number(a.ts) || 0));
}

/**
 * Reads the whole store, images included, and refreshes `owners` on the way. `refreshOwners` calls
 * it for that side effect alone.
 */
export function allPhotos(): Promise<ClientPhoto[]> {
  return access<ClientPhoto[]>('readonly', (store, done) => {
    const req = store.getAll();
    req.onsuccess = () => {
      const list = req.result as ClientPhoto[];
      noteOwners(list);
      done(list);
    };
  });
}

/**
 * Gives undefined, not an error, when no photo has this id.
 */
export function getPhoto(id: string): Promise<ClientPhoto | undefined> {
  return access<ClientPhoto | undefined>('readonly', (store, done) => {
    const req = store.get(String(id));
    req.onsuccess = () => done(req.result as ClientPhoto | undefined);
  });
}

/** Stores a photo; `onlyNew` never replaces one already stored under its id (the add then fails). */
export function putPhoto(p: ClientPhoto, onlyNew = false): Promise<void> {
  return access<void>('readwrite', (store, done) => {
    if (onlyNew) store.add(p);
    else store.put(p);
    // Called before the request has finished; the promise still settles only with the transaction,
    // so a refused `add` is not reported as stored.
    done(undefined);
  }).then(() => {
    // While `owners` is null nothing is noted: a set holding just this card would look like the
    // result of a full read.
    owners?.add(p.client);
  });
}

/**
 * Deleting an id that does not exist succeeds. `owners` is left alone, since the card may have
 * other photos; callers run `refreshOwners` when they are done.
 */
export function deletePhoto(id: string): Promise<void> {
  return access<void>('readwrite', (store, done) => {
    store.delete(String(id));
    done(undefined);
  });
}

// Which cards have photos, so the synchronous delete question can say that they go with the card. Unknown until the
// first full read; a card missing here merely gets the plain question.
let owners: Set<string> | null = null;

/**
 * Replaces the set as a whole, so a card whose last photo is gone drops out.
 */
function noteOwners(list: readonly ClientPhoto[]): void {
  owners = new Set(list.map((p) => String(p.client)));
}

/**
 * A failed read keeps the set as it was. It affects only the wording of the delete question, so
 * the error is not reported.
 */
function refreshOwners(): void {
  allPhotos().catch(() => {});
}

// ---- images -------------------------------------------------------------------------------------------------------

/** The stored size of a picture: the long side at most `max` px, never enlarged, each side a whole pixel of at least 1. */
export function scaledSize(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  // 1920×1080 gives 1280 / 1920 = 0.667 and is stored as 1280×720. For 800×600 the factor would be
  // 1.6 and is held at 1.
  const f = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/**
 * Decodes a chosen file, scales it by `scaledSize` and encodes it as JPEG. It rejects when the
 * file is no image, which `photoAdd` counts as a failure.
 */
export async function resize(file: Blob): Promise<Blob> {
  const img = await platform.decodeImage(file);
  try {
    // Written as a negated test so that NaN or undefined sizes are refused along with zero.
    if (!(img.width > 0 && img.height > 0)) throw new Error('empty image');
    const s = scaledSize(img.width, img.height);
    // The `await` matters: with a bare `return` the `finally` block would close the decoded image
    // while the encoder was still reading it.
    return await platform.encodeJpeg(img.source, s.width, s.height, QUALITY);
  } finally {
    img.close();
  }
}

/**
 * Gives ids like `p_1774000000000_k3x9`. The random part separates ids made in the same
 * millisecond, and `photoAdd` stores with `onlyNew`, so a clash fails instead of overwriting a
 * photo.
 */
export function newPhotoId(): string {
  let r = '';
  for (let i = 0; i < 4; i++) r += Math.floor(Math.random() * 36).toString(36);
  return `p_${platform.now()}_${r}`;
}

/** `YYYY-MM-DD` as DD.MM.YYYY; any other text as it stands. */
export function dmy(date: string): string {
  // Dates from a loaded copy may be incomplete or empty, so text of another shape is passed
  // through rather than refused.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? ''));
  return m ? `${m[3]}.${m[2]}.${m[1]}` : String(date ?? '');
}

/**
 * Whatever is not exactly `after` counts as before, the same rule that `photoAdd` and
 * `entryToPhoto` apply.
 */
const kindWord = (p: Pick<ClientPhoto, 'kind'>) => (p.kind === 'after' ? 'После' : 'До');
export const caption = (p: Pick<ClientPhoto, 'kind' | 'date'>) => `${kindWord(p)} · ${dmy(p.date)}`;
export const altText = (p: Pick<ClientPhoto, 'kind' | 'date'>) => `Фото ${p.kind === 'after' ? 'после' : 'до'}, ${dmy(p.date)}`;

// ---- the album in the client edit dialog ----------------------------------------------------------------------------

function findCard(id: string) {
  // Compared as text, since an id may arrive as a number in one place and as a string in another.
  // Empty entries in the list are skipped.
  return state.clients.find((c) => c && String(c.id) === String(id));
}

const FILE_BTN = 'px-3 py-2 rounded-xl glass-card text-xs font-semibold text-white';

function albumCard(clientId: string): string {
  // This form goes into a quoted JavaScript string inside an attribute, where HTML escaping alone
  // would not keep a quote from ending the string. `data-client` is merely read back as text, so
  // there escaping is enough.
  const cid = cleanId(clientId);
  // The file input is hidden and a styled button clicks it. `accept` only narrows the chooser; a
  // file that is no image can still arrive and is sorted out by `resize`.
  const fileBtn = (kind: PhotoKind, inputId: string, label: string, name: string) =>
    `<input type="file" id="${inputId}" accept="image/*" multiple class="hidden" onchange="photoAdd('${cid}','${kind}',this)"><button type="button" class="${FILE_BTN}" aria-label="${name}" onclick="document.getElementById('${inputId}').click()">${label}</button>`;
  return `<div id="client-photos" class="mb-3 rounded-2xl bg-white/5 p-3 text-sm">
<div class="flex items-center justify-between gap-2"><span class="font-semibold text-white">Фото до/после (<span id="photo-count">0</span>)</span>
<div class="flex items-center gap-2 shrink-0">${fileBtn('before', 'photo-before', '+ До', 'Добавить фото до')}${fileBtn('after', 'photo-after', '+ После', 'Добавить фото после')}</div></div>
<div id="client-photo-grid" class="mt-3 grid grid-cols-3 gap-2" data-client="${escHtml(clientId)}"></div>
<p class="mt-2 text-xs text-gray-400">Фото хранятся на телефоне. Сохраняйте их отдельным файлом: щит → «Фото клиентов».</p></div>`;
}

function addAlbum(id: string): void {
  const history = document.getElementById('client-history');
  const c = findCard(id);
  // Needs the history block that the edit dialog has drawn and a card that exists. The last test
  // keeps a repeated call from inserting a second album with the same element ids.
  if (!history || !c || document.getElementById('client-photos')) return;
  history.insertAdjacentHTML('afterend', albumCard(String(c.id)));
  // Not awaited, so the dialog is usable at once. `drawGrid` turns a failed read into a message in
  // the grid.
  void drawGrid(String(c.id));
}

/**
 * The object URLs of the tiles now shown. Each keeps its image alive until it is released, so
 * every URL made in `tile` has to be listed here.
 */
let gridUrls: string[] = [];

function releaseGridUrls(): void {
  for (const u of gridUrls) platform.releaseUrl(u);
  gridUrls = [];
}

/**
 * Finds the grid only while it belongs to this client and the dialog is not hidden. Without this,
 * a slow read for one card could fill the album of another opened in the meantime.
 */
function gridFor(clientId: string): HTMLElement | null {
  const grid = document.getElementById('client-photo-grid');
  if (!grid || grid.getAttribute('data-client') !== String(clientId)) return null;
  if (document.getElementById('modal')?.classList.contains('hidden')) return null;
  return grid;
}

function tile(p: ClientPhoto): HTMLElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'relative block aspect-square w-full overflow-hidden bg-black/30';
  b.style.borderRadius = '12px';
  b.setAttribute('aria-label', `Открыть фото: ${caption(p)}`);
  const img = document.createElement('img');
  const url = platform.blobUrl(toBlob(p.blob));
  // Registered for the release at the next redraw. `fillGrid` empties the list before it builds
  // tiles, never after.
  gridUrls.push(url);
  img.src = url;
  img.alt = altText(p);
  img.className = 'w-full h-full object-cover';
  img.decoding = 'async';
  const label = document.createElement('span');
  label.className = 'absolute inset-x-0 bottom-0 bg-black/70 px-1 py-0.5 text-[11px] font-semibold text-white';
  // Set as text, so a date that came from a loaded file cannot turn into markup.
  label.textContent = caption(p);
  b.append(img, label);
  const pid = String(p.id);
  // Goes through `ops`, so a layer wrapped around `photoOpen` would take effect here too.
  b.addEventListener('click', () => void ops.photoOpen(pid));
  return b;
}

/** Redraws the album of this client when it is the one shown. */
export async function drawGrid(clientId: string): Promise<void> {
  // Saves reading the database when the album is not on show. `fillGrid` asks again, because the
  // dialog may close or change during the read.
  if (!gridFor(clientId)) return;
  // Null stands for a failed read and an empty list for a card without photos; `fillGrid` depends
  // on the difference.
  let list: ClientPhoto[] | null = null;
  let err: unknown;
  try {
    list = await listFor(clientId);
  } catch (e) {
    err = e;
  }
  guarded('photo grid', () => fillGrid(clientId, list, err));
}

function fillGrid(clientId: string, list: ClientPhoto[] | null, err: unknown): void {
  const grid = gridFor(clientId);
  if (!grid) return;
  // The old tiles leave in the next step, so their URLs are no longer needed. New ones are made
  // for each redraw, even for photos that were already shown.
  releaseGridUrls();
  grid.replaceChildren();
  if (!list) {
    const p = document.createElement('p');
    p.className = 'col-span-3 text-xs text-gray-400';
    p.textContent = failText(err);
    grid.appendChild(p);
    return;
  }
  const count = document.getElementById('photo-count');
  if (count) count.textContent = String(list.length);
  for (const p of list) grid.appendChild(tile(p));
}

/** Whatever the store gave back as the image, as a Blob of JPEG type. */
function toBlob(v: unknown): Blob {
  if (v instanceof Blob) return v;
  if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return new Blob([v as BlobPart], { type: 'image/jpeg' });
  // An empty image instead of an error: one unreadable record then shows as a blank tile and the
  // rest of the album is still drawn.
  return new Blob([], { type: 'image/jpeg' });
}

/**
 * Adds the chosen files to a card. Each file has its own `try`, so a bad one is counted and the
 * next still gets its turn; the user sees one message with the number of failures.
 */
async function photoAdd(clientId: string, kind: string, input: HTMLInputElement): Promise<void> {
  // Copied into an array first, because emptying the input below also empties its file list.
  const files = Array.from(input?.files ?? []);
  try {
    // With the value emptied, choosing the same file again raises another change event.
    input.value = '';
  } catch {
    /* some browsers keep the choice */
  }
  const k: PhotoKind = kind === 'after' ? 'after' : 'before';
  let failed = 0;
  // One after another, which keeps a single decoded picture in memory and gives the photos rising
  // times in the order chosen.
  for (const f of files) {
    try {
      // Encoded before the transaction opens: a transaction left waiting on other work would commit empty.
      const blob = await resize(f);
      // Read once for `ts` and `date`, so the two cannot fall on different sides of midnight.
      const now = platform.now();
      await putPhoto({ id: newPhotoId(), client: String(clientId), kind: k, ts: now, date: localDateStr(new Date(now)), blob }, true);
    } catch (err) {
      console.error('photo not added:', err);
      failed++;
    }
  }
  if (failed) platform.alert(`${MSG.addFailed}${failed}.`);
  await drawGrid(String(clientId));
}

// ---- the viewer ---------------------------------------------------------------------------------------------------

interface Viewer {
  el: HTMLElement;
  url: string;
}

/**
 * The one open viewer, or null. `photoOpen` reuses its layer, so two are never stacked.
 */
let viewer: Viewer | null = null;

function closeViewer(): void {
  const v = viewer;
  if (!v) return;
  // Cleared before the rest, so a second call, say from Escape after the button, finds nothing to
  // do.
  viewer = null;
  platform.releaseUrl(v.url);
  releaseFocus(v.el);
  v.el.remove();
}

function viewerButton(id: string, label: string, cls: string, fn: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = `flex-1 py-3 rounded-xl font-semibold text-white ${cls}`;
  b.textContent = label;
  // `guarded` gets the button's id as the label of the action it runs.
  b.addEventListener('click', () => guarded(id, fn));
  return b;
}

async function sharePhoto(p: ClientPhoto): Promise<void> {
  const name = `photo_${String(p.date ?? '')}.jpg`;
  // Wrapped again so that the file is declared a JPEG even if the stored blob has another type or
  // none.
  const blob = new Blob([toBlob(p.blob)], { type: 'image/jpeg' });
  let file: File | null = null;
  try {
    file = new File([blob], name, { type: 'image/jpeg' });
  } catch {
    /* no named files on this platform */
  }
  if (file && platform.canShareFiles([file])) {
    try {
      await platform.shareFiles([file], name);
    } catch {
      // a cancel or a refusal of the share sheet: nothing to do
    }
    // Also reached after a cancelled share sheet. Going on would start a download the user has
    // just turned down.
    return;
  }
  platform.download(blob, name);
}

async function removePhoto(p: ClientPhoto): Promise<void> {
  if (!platform.confirm(MSG.deleteQ)) return;
  try {
    await deletePhoto(p.id);
  } catch (err) {
    console.error('photo not deleted:', err);
    platform.alert(MSG.deleteFailed);
    return;
  }
  // This may have been the card's last photo, in which case its delete question must stop
  // mentioning photos.
  refreshOwners();
  closeViewer();
  await drawGrid(String(p.client));
  // The photo acted on is gone: the focus goes to the album, not to the dialog's start.
  const grid = document.getElementById('client-photo-grid');
  // Closing the viewer returned the focus to the tile, which the redraw then removed. The first
  // remaining tile takes it, or the first add button when the album is empty.
  (grid?.querySelector<HTMLElement>('button') ?? document.querySelector<HTMLElement>('#client-photos button'))?.focus();
}

/**
 * Shows one photo in a layer over the page. The record is read by id at that moment, so a photo
 * deleted since the tile was drawn is noticed.
 */
async function photoOpen(id: string): Promise<void> {
  let p: ClientPhoto | undefined;
  try {
    p = await getPhoto(String(id));
  } catch {
    // A failed read opens nothing, and a viewer already open stays as it was.
    return;
  }
  if (!p) return;
  // A constant lets the button callbacks below use the photo without testing for undefined again.
  const photo = p;
  // Another photo replaces the shown one in the same layer, which keeps its opener.
  const el = viewer?.el ?? document.createElement('div');
  // The shown image is about to be replaced; after `viewer` is overwritten below nobody would know
  // its URL.
  if (viewer) platform.releaseUrl(viewer.url);
  el.replaceChildren();
  el.id = 'photo-view';
  el.className = 'fixed inset-0 flex flex-col items-center justify-center gap-3 bg-black p-4';
  // The same number is passed to `holdFocus` as the rank, so what lies on top visually is also
  // what holds the focus. Change both together.
  el.style.zIndex = '99500';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', altText(photo));
  const url = platform.blobUrl(toBlob(photo.blob));
  const img = document.createElement('img');
  img.src = url;
  img.alt = altText(photo);
  img.className = 'object-contain';
  img.style.maxWidth = '100%';
  img.style.maxHeight = '72vh';
  const cap = document.createElement('div');
  cap.className = 'text-sm text-gray-200';
  cap.textContent = caption(photo);
  const row = document.createElement('div');
  row.className = 'flex w-full max-w-lg gap-2';
  row.append(
    viewerButton('pv-share', 'Поделиться', 'gradient-btn', () => void sharePhoto(photo).catch((err) => console.error('photo share:', err))),
    viewerButton('pv-del', 'Удалить', 'bg-red-500/30 border border-red-500/50', () => void removePhoto(photo)),
    viewerButton('pv-close', 'Закрыть', 'bg-white/15 border border-white/20', closeViewer),
  );
  el.append(img, cap, row);
  // Appended only when new; a reused layer is already in the page.
  if (!el.isConnected) document.body.appendChild(el);
  viewer = { el, url };
  // Above the dialog; the first stop is its close button.
  holdFocus(el, { rank: 99500, onEscape: closeViewer, start: () => el.querySelector<HTMLElement>('#pv-close') });
}

// ---- following the cards ------------------------------------------------------------------------------------------

async function movePhotos(map: Record<string, string>): Promise<void> {
  // Maps the id of a removed card to that of the kept one: `{ c_2: 'c_1' }` gives the photos of
  // c_2 to c_1. Each pair has its own `try`, so a failure does not hold up the others.
  for (const [from, to] of Object.entries(map ?? {})) {
    if (String(from) === String(to)) continue;
    try {
      // The id stays the same, so `putPhoto` overwrites the record in place and no duplicate
      // arises. `onlyNew` would make each of these writes fail.
      for (const p of await listFor(String(from))) await putPhoto({ ...p, client: String(to) });
    } catch (err) {
      console.error('photos not moved:', err);
    }
  }
  refreshOwners();
}

/**
 * Called once the card is gone. A failure is only logged, because the deletion of the card has
 * already been answered.
 */
async function purgePhotos(client: string): Promise<void> {
  try {
    for (const p of await listFor(client)) await deletePhoto(p.id);
  } catch (err) {
    console.error('photos of a deleted card not deleted:', err);
  }
  refreshOwners();
}

/**
 * Wraps the synchronous delete operation. The base asks its question through `platform.confirm`,
 * so for a card with photos that function is exchanged during the call to change the wording
 * without asking twice.
 */
function deleteLayer(prev: (id: string) => boolean): (id: string) => boolean {
  return (id: string) => {
    const ask = platform.confirm;
    // Taken from memory, since a database read could not answer within a synchronous call. While
    // `owners` is still null the plain question is asked.
    const hasPhotos = owners?.has(String(id)) === true;
    // Only the exact base wording is replaced; other questions pass unchanged. If the base rewords
    // its question, `BASE_DELETE_Q` has to follow or the photos go unmentioned.
    if (hasPhotos) platform.confirm = (msg: string) => ask.call(platform, msg === BASE_DELETE_Q ? PHOTO_DELETE_Q : msg);
    let result: boolean;
    try {
      result = prev(id);
    } finally {
      // Restored even when the deletion throws, otherwise later questions would keep running
      // through this replacement.
      if (hasPhotos) platform.confirm = ask;
    }
    guarded('photos of a deleted card', () => {
      // Decided by whether the card is really gone, not by the returned value. After a "no" the
      // card is still found and its photos stay.
      if (!findCard(id)) void purgePhotos(String(id));
    });
    return result;
  };
}

// ---- the photo copy file ------------------------------------------------------------------------------------------

/** The Base64 text of an image, by the browser's own encoder. */
function base64Of(b: Blob): Promise<string> {
  return new Promise<string>((ok, fail) => {
    const r = new FileReader();
    r.onload = () => {
      const url = String(r.result ?? '');
      // The reader gives `data:<type>;base64,<text>`. Base64 contains no comma, so the first one
      // ends the header.
      const comma = url.indexOf(',');
      if (comma < 0) fail(new Error('not encoded'));
      else ok(url.slice(comma + 1));
    };
    r.onerror = () => fail(r.error ?? new Error('read failed'));
    r.readAsDataURL(b);
  });
}

/**
 * Put before the encoded bytes whatever type the blob carries, so a saved entry meets the header
 * check in `jpegOf`.
 */
const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The JPEG of a copy entry, or null when its data is anything but a Base64 JPEG address. */
export function jpegOf(data: unknown): Uint8Array | null {
  if (typeof data !== 'string' || !data.startsWith('data:image/jpeg')) return null;
  const comma = data.indexOf(',');
  // The part before the comma must end in `;base64`. An address with percent-encoded bytes, such
  // as `data:image/jpeg,%FF%D8%FF`, is therefore refused.
  if (comma < 0 || !/;base64$/i.test(data.slice(0, comma))) return null;
  let bin: string;
  try {
    // Whitespace is dropped so that wrapped lines do no harm. `atob` throws on characters that do
    // not belong, which ends in null.
    bin = atob(data.slice(comma + 1).replace(/\s+/g, ''));
  } catch {
    return null;
  }
  // The header is only a claim, so the bytes are checked as well: `/9j/` decodes to ff d8 ff and
  // passes, while markup labelled as a JPEG does not.
  if (bin.length < 3 || bin.charCodeAt(0) !== 0xff || bin.charCodeAt(1) !== 0xd8 || bin.charCodeAt(2) !== 0xff) return null;
  const out = new Uint8Array(bin.length);
  // `atob` returns one character per byte, each with a code from 0 to 255.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Set on installation and read by `deliverFile`; a change of the platform's answer after that has
 * no effect.
 */
let iosDevice = false;

type Delivery = 'shared' | 'downloaded' | 'cancelled';

/**
 * On an iOS device the share sheet is tried first, elsewhere the file is downloaded at once. The
 * result tells the caller whether to record the copy and whether to announce a download.
 */
async function deliverFile(blob: Blob, name: string): Promise<Delivery> {
  if (iosDevice) {
    let file: File | null = null;
    try {
      file = new File([blob], name, { type: 'application/json' });
    } catch {
      /* no named files on this platform */
    }
    if (file && platform.canShareFiles([file])) {
      try {
        await platform.shareFiles([file], name);
        return 'shared';
      } catch (err) {
        // A cancel is the user's decision and ends here. Any other error, such as
        // `NotAllowedError`, falls through to the download, so the copy is still delivered.
        if ((err as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
      }
    }
  }
  platform.download(blob, name, 8000);
  return 'downloaded';
}

/**
 * Reads all photos, builds the JSON file, delivers it and records the time. An error at any
 * awaited step ends in one message with no time recorded.
 */
async function photoBackupSave(): Promise<void> {
  try {
    const list = await allPhotos();
    if (!list.length) {
      platform.alert(MSG.none);
      return;
    }
    const now = platform.now();
    // Built in parts: one text of every photo at once would need the whole copy twice in memory.
    const parts: BlobPart[] = [`{"app":"mavena-photos","v":1,"savedAt":${JSON.stringify(new Date(now).toISOString())},"photos":[`];
    for (let i = 0; i < list.length; i++) {
      const p = list[i];
      // Images are encoded one at a time, so only the finished parts pile up.
      const data = JPEG_PREFIX + (await base64Of(toBlob(p.blob)));
      // The comma goes before every entry but the first, which keeps the joined parts valid JSON.
      parts.push((i ? ',' : '') + JSON.stringify({ id: p.id, client: p.client, kind: p.kind, ts: p.ts, date: p.date, data }));
    }
    parts.push(']}');
    const name = `mavena_photos_${localDateStr(new Date(now))}.json`;
    const how = await deliverFile(new Blob(parts, { type: 'application/json' }), name);
    // No file left the phone, so the status and the reminder must go on asking for a copy.
    if (how === 'cancelled') return;
    // `statusOf` and `photoNag` measure the age of the copy from this value.
    platform.lsTrySet(K_LAST, String(platform.now()));
    void photoBlockRefresh();
    // A download cannot be seen to end: say it has started, not that the copy is safe.
    if (how === 'downloaded') showSavedToast();
  } catch (err) {
    console.error('photo copy:', err);
    platform.alert(MSG.saveFailed);
  }
}

function showSavedToast(): void {
  const el = toast(
    'photo-saved',
    `<span class="min-w-0">${escHtml(MSG.started)}</span><button type="button" id="ps-x" class="shrink-0 px-3 py-2 rounded-xl text-xs font-bold text-white bg-white/10">Понятно</button>`,
  );
  el.querySelector('#ps-x')?.addEventListener('click', () => el.remove());
  // The notice leaves by itself after 12 seconds. If the button was used before, removing it again
  // has no effect.
  after(12_000, () => el.remove());
}

/**
 * Missing values become an empty string instead of the words `undefined` or `null`; a number such
 * as 7 becomes `7`.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

function clearInput(input: HTMLInputElement | null): void {
  if (!input) return;
  try {
    // Lets the user choose the same file again, for instance after a failed attempt.
    input.value = '';
  } catch {
    /* kept */
  }
}

/** A copy entry as a photo to store, or null when it must be skipped. */
export function entryToPhoto(e: unknown, now: number): ClientPhoto | null {
  if (!e || typeof e !== 'object' || Array.isArray(e)) return null;
  const o = e as Record<string, unknown>;
  // An entry without an id cannot be stored or recognised as a duplicate. A missing client is
  // accepted and becomes an empty string.
  if (o.id === undefined || o.id === null || text(o.id) === '') return null;
  const bytes = jpegOf(o.data);
  if (!bytes) return null;
  // Only numbers and strings are converted, because `Number(null)` is 0 and `Number(true)` is 1.
  // Everything else becomes NaN and gets the current time below.
  const n = typeof o.ts === 'number' || typeof o.ts === 'string' ? Number(o.ts) : Number.NaN;
  // Nothing is taken over unchecked: both ids pass through `cleanId`, `kind` falls back to before,
  // a time of 0 or NaN becomes `now`, and `date` keeps only digits and hyphens, so `7 марта`
  // shrinks to `7`.
  return {
    id: cleanId(text(o.id)),
    client: cleanId(text(o.client)),
    kind: o.kind === 'after' ? 'after' : 'before',
    ts: Number.isFinite(n) && n !== 0 ? n : now,
    date: text(o.date).replace(/[^0-9-]/g, ''),
    blob: new Blob([bytes as BlobPart], { type: 'image/jpeg' }),
  };
}

/**
 * Reads a copy file and adds the photos that are not stored yet. Once a file has been chosen, each
 * outcome is told in one message, and the input is emptied.
 */
async function photoBackupLoad(event: Event): Promise<void> {
  const input = (event?.target ?? null) as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!file) return;
  let raw: string;
  try {
    raw = await platform.readFileText(file);
  } catch {
    clearInput(input);
    platform.alert(MSG.readFailed);
    return;
  }
  let o: unknown;
  try {
    o = JSON.parse(raw);
  } catch {
    // Text that is not JSON is treated like a file of another kind and gets the same message from
    // the check below.
    o = null;
  }
  const entries = (o as { photos?: unknown } | null)?.photos;
  if (!o || typeof o !== 'object' || (o as { app?: unknown }).app !== 'mavena-photos' || !Array.isArray(entries)) {
    platform.alert(MSG.notCopy);
    clearInput(input);
    return;
  }
  clearInput(input);
  let taken: Set<string>;
  try {
    // Read before anything is written. If the database cannot be read, no entry is tried.
    taken = new Set((await allPhotos()).map((p) => String(p.id)));
  } catch {
    platform.alert(MSG.loadFailed);
    return;
  }
  let stored = 0;
  for (const e of entries) {
    const p = entryToPhoto(e, platform.now());
    // The cleaned id is compared, so two entries whose ids differ only in replaced characters
    // count as the same photo and the first one wins.
    if (!p || taken.has(p.id)) continue;
    try {
      // Only added: a photo already stored under this id is never replaced.
      await putPhoto(p, true);
      // Noted only after a successful write, so a later entry with the same id still gets a chance
      // when this one failed.
      taken.add(p.id);
      stored++;
    } catch {
      // skipped, and counted by the note below
    }
  }
  // The note appears when fewer photos were stored than the file lists: 2 of 10 shows it, 10 of 10
  // does not. An empty list reports 0 without it.
  platform.alert(`${MSG.restored}${stored}${stored < entries.length ? MSG.restoredNote : ''}`);
  void photoBlockRefresh();
}

// ---- the settings section, its status line and the reminder -------------------------------------------------------

const storedTime = (key: string): number => {
  const n = Number(platform.lsGet(key));
  // 0 means "never": a missing key, text that is no number and negative values all end up here.
  return Number.isFinite(n) && n > 0 ? n : 0;
};

function shortDate(ms: number): string {
  try {
    // `__lang` is looked up first because it need not be defined; without it the Russian format is
    // used.
    const de = has('__lang') && ops.__lang!() === 'de';
    return new Intl.DateTimeFormat(de ? 'de-DE' : 'ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date(ms));
  } catch {
    return localDateStr(new Date(ms));
  }
}

/** The status of the photos against the last copy; a photo newer than the copy is not protected by it. */
export function statusOf(list: readonly Pick<ClientPhoto, 'ts'>[], last: number, now: number): { text: string; stale: boolean } {
  const n = list.length;
  const newer = list.some((p) => (Number(p.ts) || 0) > last);
  // Stale needs at least one photo, and then no copy, a copy older than 14 days, or a photo newer
  // than it. At exactly 14 days a copy still counts; at 15 it does not.
  const stale = n > 0 && (last === 0 || now - last > 14 * DAY_MS || newer);
  const when = last ? shortDate(last) : 'ещё не создавалась';
  return { text: `Фото на этом телефоне: ${n}. Копия фото: ${when}${stale ? '. Сохраните копию.' : ''}`, stale };
}

async function photoBlockRefresh(): Promise<void> {
  // Leaves before the full read when the settings section is not on the page, as after a save
  // started from the reminder.
  if (!document.getElementById('photo-backup-status')) return;
  let line: string;
  let cls = 'text-gray-400';
  try {
    const s = statusOf(await allPhotos(), storedTime(K_LAST), platform.now());
    line = s.text;
    if (s.stale) cls = 'text-amber-400';
  } catch (err) {
    line = failText(err);
  }
  // The read is slow; the page (or a test's page) may be gone by the time it answers.
  const el = typeof document === 'undefined' ? null : document.getElementById('photo-backup-status');
  // The element is looked up anew, because the settings may have been closed or drawn again during
  // the read.
  if (!el) return;
  el.textContent = line;
  el.className = `text-xs ${cls}`;
}

/**
 * The `…` in the status line is a placeholder, replaced by `photoBlockRefresh` once the section is
 * in the page. The handlers are inline text and name their operations.
 */
function copySection(): string {
  const btn = 'w-full py-3 rounded-xl font-semibold text-white bg-white/10 border border-white/15 mt-3';
  return sectionCard(
    'border-sky-500/30',
    `<h3 class="font-bold text-white flex items-center gap-2 mb-2"><i data-icon="image" class="w-4 h-4"></i>Фото клиентов</h3>
<div id="photo-backup-status" class="text-xs text-gray-400">…</div>
<p class="mt-2 text-xs text-gray-400">Фото не входят в обычную резервную копию (они большие). Сохраняйте их отдельным файлом: iCloud Drive, Telegram, Google Диск.</p>
<button type="button" class="${btn}" onclick="photoBackupSave()">Сохранить копию фото</button>
<input type="file" id="photo-backup-input" accept=".json,application/json" class="hidden" onchange="photoBackupLoad(event)">
<button type="button" class="${btn}" onclick="document.getElementById('photo-backup-input').click()">Загрузить копию фото</button>`,
  );
}

/**
 * Shows the reminder when there are photos, no copy from the last 14 days and no reminder in the
 * last three.
 */
export async function photoNag(): Promise<void> {
  try {
    const list = await allPhotos();
    if (!list.length) return;
    const now = platform.now();
    const last = storedTime(K_LAST);
    // Looks only at the age of the copy. A newer photo turns the status line amber but does not
    // bring up the reminder.
    if (last > 0 && now - last < 14 * DAY_MS) return;
    if (now - storedTime(K_NAG) < 3 * DAY_MS) return;
    const el = toast(
      'photo-nag',
      `<span class="min-w-0">${escHtml(MSG.nag)}</span><div class="flex items-center gap-2 shrink-0"><button type="button" id="pn-go" class="px-3 py-2 rounded-xl text-xs font-bold text-white gradient-btn">Сохранить</button><button type="button" id="pn-x" class="px-3 py-2 rounded-xl text-xs font-bold text-white bg-white/10">Позже</button></div>`,
    );
    el.querySelector('#pn-go')?.addEventListener('click', () => {
      el.remove();
      void ops.photoBackupSave();
    });
    el.querySelector('#pn-x')?.addEventListener('click', () => el.remove());
    // Written only when the reminder has been shown, so a visit without photos does not use up the
    // three days.
    platform.lsTrySet(K_NAG, String(now));
  } catch {
    // a reminder is never worth an error
  }
}

export const photos: Module = {
  name: 'photo album',
  install(): void {
    // Module variables outlive a page that is set up again in the same process, so what belonged
    // to the previous one is dropped.
    owners = null;
    viewer = null;
    gridUrls = [];
    try {
      iosDevice = platform.isIOSDevice();
    } catch {
      iosDevice = false;
    }
    define('photoAdd', photoAdd);
    define('photoOpen', photoOpen);
    define('photoBackupSave', photoBackupSave);
    define('photoBackupLoad', photoBackupLoad);
    define('photoBlockRefresh', photoBlockRefresh);
    // Takes a map from removed card ids to kept ones. It returns at once; the photos move
    // afterwards.
    define('__movePhotos', (map: Record<string, string>) => {
      void movePhotos(map);
    });
    wrap('editClient', (prev) => (id: string) => {
      // The dialog has to be drawn first, since the album is inserted after its history block.
      // `guarded` then keeps a failure of the album from reaching the caller.
      prev(id);
      guarded('photo album', () => addAlbum(id));
    });
    wrap('deleteClient', deleteLayer);
    // `filled` starts the read that replaces the placeholder in the status line.
    addSettingsSection('photo copy section', copySection, { filled: () => void photoBlockRefresh() });
    // Fills `owners` early, so the first delete question can already mention the photos.
    refreshOwners();
    after(NAG_DELAY, () => void photoNag());
  },
};
