// Restore points in the object database `mavena-safe`, and the saving layer that takes one after each burst of saves.
import { named } from '../core/a11y';
import { Database } from '../core/idb';
import { escHtml } from '../core/guard';
import { localDateStr } from '../core/ledger';
import { ops } from '../core/ops';
import { later, platform } from '../core/platform';
import { PERSISTED, state } from '../core/state';
import { type DataCounts, type DataSet, DATA_KEYS, DeclinedError, NO_POINT_QUESTION, NotStoredError, NOT_STORED_MSG, collectText, counts, fmt, total, validate } from './dataset';

export interface RestorePoint {
  id: number;
  ts: number;
  reason: string;
  hash: string;
  counts: DataCounts;
  data: DataSet;
  /** Taken while the store refused writes: it may hold what the store lacks. */
  unsaved?: boolean;
}

const DB_NAME = 'mavena-safe';
const STORE = 'snapshots';
const DAY_MS = 86_400_000;
const AUTO_REASON = 'Автосохранение';
/** How long an opening of the database may take before the app goes on without it. */
export const DB_OPEN_LIMIT_MS = 4000;
export const SAVE_FAIL_NOTICE =
  'Изменения не сохраняются: память устройства переполнена или хранилище заблокировано. Освободите место на устройстве (удалите ненужные фото, видео или приложения) или сохраните резервную копию.';
export const STORAGE_FULL_MSG =
  'Не удалось сохранить данные: память устройства переполнена или хранилище заблокировано. Скачайте резервную копию (значок щита).';

/** djb2 over UTF-16 code units, wrapped to a signed 32-bit integer, then a colon and the text's length. */
export function hashText(text: string): string {
  let h = 5381;
  // (h << 5) + h is h × 33 in 32 bits; the sum stays exact before the wrap, and integer steps run faster.
  for (let i = 0; i < text.length; i++) h = ((h << 5) + h + text.charCodeAt(i)) | 0;
  return `${h}:${text.length}`;
}

// ---- the database -------------------------------------------------------------------------------------------------

/** What pruning needs of a point: reading whole points (each a copy of all data) for it would cost far more. */
export type PointMeta = Pick<RestorePoint, 'id' | 'ts' | 'counts'>;
const metaCache = new Map<number, PointMeta>();

const db = new Database({
  name: DB_NAME,
  version: 1,
  upgrade(d) {
    if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE, { keyPath: 'id' });
  },
  limitMs: DB_OPEN_LIMIT_MS,
  timeout: () => new Error('database did not answer'),
  failWhenBlocked: true,
  onVersionChange: () => metaCache.clear(),
});

/** One transaction on the store; gives `run`'s value once the transaction has completed. */
function access<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore, done: (v: T) => void) => void): Promise<T> {
  return db.access(STORE, mode, run);
}

export function readAllPoints(): Promise<RestorePoint[]> {
  return access<RestorePoint[]>('readonly', (store, done) => {
    const req = store.getAll();
    req.onsuccess = () => done(req.result as RestorePoint[]);
  });
}

export function readPoint(id: number): Promise<RestorePoint | undefined> {
  return access<RestorePoint | undefined>('readonly', (store, done) => {
    const req = store.get(id);
    req.onsuccess = () => done(req.result as RestorePoint | undefined);
  });
}

function metaOf(p: RestorePoint): PointMeta {
  const m = { id: p.id, ts: p.ts, counts: p.counts };
  metaCache.set(p.id, m);
  return m;
}

/** Every point's id, newest first: an id is the point's millisecond clock, moved on only past a point of the same one. */
function readIds(): Promise<number[]> {
  return access<number[]>('readonly', (store, done) => {
    const keys = store.getAllKeys();
    keys.onsuccess = () => done((keys.result as number[]).sort((a, b) => b - a));
  });
}

/**
 * Points read one at a time, newest first, each in a transaction of its own (a point is a copy of all data, so
 * reading all at once would hold the page for long), until `enough` accepts one; gives those read.
 */
export async function readNewestUntil(enough: (p: RestorePoint) => boolean): Promise<RestorePoint[]> {
  const out: RestorePoint[] = [];
  for (const id of await readIds()) {
    const p = await readPoint(id);
    if (!p) continue;
    metaOf(p);
    out.push(p);
    if (enough(p)) break;
  }
  return out;
}

/**
 * The pruning view of every point. Only the newest non-empty point needs its counts, so points not yet known in this
 * run are read one at a time, newest first, until one with data is found; for the others the id stands in for the time.
 */
async function readAllMeta(): Promise<PointMeta[]> {
  const ids = await readIds();
  const present = new Set(ids);
  for (const id of metaCache.keys()) if (!present.has(id)) metaCache.delete(id);
  const unread = new Set<number>();
  const out = ids.map((id): PointMeta => {
    const known = metaCache.get(id);
    if (known) return known;
    unread.add(id);
    return { id, ts: id, counts: undefined as unknown as DataCounts };
  });
  out.sort((a, b) => b.ts - a.ts || b.id - a.id);
  for (let i = 0; i < out.length; i++) {
    if (unread.has(out[i].id)) {
      const p = await readPoint(out[i].id);
      if (!p) continue;
      out[i] = metaOf(p);
    }
    if (pointTotal(out[i]) > 0) break;
  }
  return out;
}

/** Stores a point under its id, or the next free id when a point of the same millisecond holds it. */
function putPoint(point: RestorePoint): Promise<RestorePoint> {
  return access<RestorePoint>('readwrite', (store, done) => {
    const keys = store.getAllKeys();
    keys.onsuccess = () => {
      const taken = new Set(keys.result as IDBValidKey[]);
      while (taken.has(point.id)) point.id++;
      // A value the database cannot take fails this point only, never as an uncaught error.
      try {
        store.put(point);
      } catch (err) {
        console.error('restore point:', err);
        store.transaction.abort();
        return;
      }
      metaCache.set(point.id, { id: point.id, ts: point.ts, counts: point.counts });
      done(point);
    };
  });
}

function deletePoints(ids: number[]): Promise<void> {
  return access<void>('readwrite', (store, done) => {
    for (const id of ids) {
      store.delete(id);
      metaCache.delete(id);
    }
    done(undefined);
  });
}

// ---- making points and pruning ------------------------------------------------------------------------------------

let lastHash = '';

export function getLastHash(): string {
  return lastHash;
}

/** The start-up check sets this to the hash of the newest stored point. */
export function setLastHash(h: string): void {
  lastHash = h;
}

function pointTotal(p: PointMeta): number {
  const c = (p.counts ?? {}) as unknown as Record<string, unknown>;
  return total({
    clients: Number(c.clients) || 0,
    appointments: Number(c.appointments) || 0,
    formulas: Number(c.formulas) || 0,
    expenses: Number(c.expenses) || 0,
    reminders: Number(c.reminders) || 0,
  });
}

/** The ids that pruning deletes: all but the 12 newest, the newest of each of the last 14 days, the newest non-empty. */
export function idsToPrune(points: readonly PointMeta[], now: number): number[] {
  const sorted = [...points].sort((a, b) => b.ts - a.ts || b.id - a.id);
  const keep = new Set<number>();
  for (const p of sorted.slice(0, 12)) keep.add(p.id);
  const days = new Set<string>();
  for (const p of sorted) {
    if (now - p.ts > 14 * DAY_MS) continue;
    const day = localDateStr(new Date(p.ts));
    if (days.has(day)) continue;
    days.add(day);
    keep.add(p.id);
  }
  const full = sorted.find((p) => pointTotal(p) > 0);
  if (full) keep.add(full.id);
  return sorted.filter((p) => !keep.has(p.id)).map((p) => p.id);
}

async function prune(): Promise<void> {
  const ids = idsToPrune(await readAllMeta(), platform.now());
  if (ids.length) await deletePoints(ids);
}

/** Makes a restore point of the data as it is now; never fails, gives nothing when no point was stored. */
export function snapshot(reason?: string, force = false): Promise<RestorePoint | undefined> {
  let point: RestorePoint;
  try {
    // The copy and its hash are taken now, whatever happens to `state` while the point is stored.
    const { data, text } = collectText();
    const hash = hashText(text);
    if (!force && hash === lastHash) return Promise.resolve(undefined);
    const now = platform.now();
    point = { id: now, ts: now, reason: reason || AUTO_REASON, hash, counts: counts(data), data };
    if (writesFailing) point.unsaved = true;
  } catch {
    return Promise.resolve(undefined);
  }
  return (async () => {
    try {
      await putPoint(point);
      lastHash = point.hash;
      platform.lsTrySet('mavena_last_snapshot_at', String(point.ts));
      await prune();
      return point;
    } catch {
      return undefined;
    }
  })();
}

/** A point of data other than the phone's (the cloud copy about to be replaced); never fails. */
export async function pointOfData(data: DataSet, reason: string): Promise<RestorePoint | undefined> {
  try {
    const now = platform.now();
    const text = JSON.stringify(data);
    const point: RestorePoint = { id: now, ts: now, reason, hash: hashText(text), counts: counts(data), data };
    await putPoint(point);
    await prune();
    return point;
  } catch {
    return undefined;
  }
}

let cancelPending: (() => void) | null = null;

export function scheduleSnapshot(): void {
  cancelPending?.();
  cancelPending = later(3000, () => {
    cancelPending = null;
    void snapshot(AUTO_REASON, false);
  });
}

// ---- the saving layer ---------------------------------------------------------------------------------------------

let coreSaveFn: (() => void) | null = null;
let fullShown = false;
let writesFailing = false;

const NOTICE_ID = 'save-fail-notice';
export const K_LAST_WRITE = 'mavena_last_write_at';

/** Stays on screen while writes fail; not a dialog, so work can go on. */
function showNotice(): void {
  if (document.getElementById(NOTICE_ID) || !document.body) return;
  const el = document.createElement('div');
  el.id = NOTICE_ID;
  el.setAttribute('role', 'alert');
  el.className =
    'fixed left-3 right-3 top-3 z-[60] rounded-2xl border border-red-400/60 bg-red-950 px-4 py-3 text-sm text-white flex items-center justify-between gap-3';
  el.innerHTML = `<span class="min-w-0">${escHtml(SAVE_FAIL_NOTICE)}</span><button type="button" data-act="backup" class="shrink-0 px-3 py-2 rounded-xl bg-white/15 text-xs font-bold text-white">${escHtml('Сохранить резервную копию')}</button>`;
  el.querySelector('[data-act="backup"]')?.addEventListener('click', () => void ops.exportBackup());
  document.body.appendChild(el);
}

/** The outcome of a write of the data: the notice follows it, and a good write is marked with its time. */
export function noteWrite(ok: boolean): void {
  writesFailing = !ok;
  if (!ok) {
    showNotice();
    return;
  }
  document.getElementById(NOTICE_ID)?.remove();
  platform.lsTrySet(K_LAST_WRITE, String(platform.now()));
}

/** Whether the last write of the data was refused. */
export function writesFail(): boolean {
  return writesFailing;
}

/** The core's own save, beneath the saving layer: restores write through it. */
export function coreSave(): void {
  if (!coreSaveFn) throw new Error('core save not installed');
  coreSaveFn();
}

export function savingLayer(prev: () => void): () => void {
  coreSaveFn = prev;
  return () => {
    try {
      prev();
      noteWrite(true);
    } catch {
      noteWrite(false);
      if (!fullShown) {
        fullShown = true;
        platform.alert(STORAGE_FULL_MSG);
      }
    }
    scheduleSnapshot();
    const sync = (window as unknown as { scheduleSync?: () => void }).scheduleSync;
    if (typeof sync === 'function') {
      try {
        sync();
      } catch (err) {
        console.error('scheduleSync:', err);
      }
    }
  };
}

/** A fresh run: no last hash, no alert shown yet, no pending point. */
export function resetRun(): void {
  lastHash = '';
  fullShown = false;
  writesFailing = false;
  document.getElementById(NOTICE_ID)?.remove();
  metaCache.clear();
  cancelPending?.();
  cancelPending = null;
}

// ---- the list of points and restoring one -------------------------------------------------------------------------

const TITLE = 'Точки восстановления';

function pointRow(p: RestorePoint): string {
  const id = Number(p.id);
  if (!Number.isSafeInteger(id)) return '';
  const c = (p.counts ?? {}) as unknown as Record<string, unknown>;
  const n = (k: string) => Number(c[k]) || 0;
  return `<div class="rounded-2xl border border-white/10 bg-white/5 p-3 flex items-center justify-between gap-3">
<div class="min-w-0"><div class="font-semibold text-white">${escHtml(fmt(p.ts))}</div><div class="text-xs text-gray-400">${escHtml(p.reason)}</div>
<div class="text-xs text-gray-500"><span class="whitespace-nowrap">Клиентов: ${n('clients')}</span> · <span class="whitespace-nowrap">записей: ${n('appointments')}</span> · <span class="whitespace-nowrap">формул: ${n('formulas')}</span></div></div>
<button type="button" class="shrink-0 px-3 py-2 rounded-xl gradient-btn text-xs font-bold text-white"${named('Вернуть', fmt(p.ts))} onclick="restoreSnapshot(${id})">Вернуть</button>
</div>`;
}

export async function openSnapshotsModal(): Promise<void> {
  let points: RestorePoint[];
  try {
    points = await readAllPoints();
  } catch {
    ops.openModal(TITLE, '<p class="text-sm text-gray-300">Хранилище точек восстановления недоступно в этом браузере. Используйте резервные файлы.</p>');
    return;
  }
  const rows = [...points]
    .sort((a, b) => b.ts - a.ts || b.id - a.id)
    .slice(0, 25)
    .map(pointRow)
    .join('');
  ops.openModal(
    TITLE,
    `<div class="space-y-3 text-sm"><p class="text-gray-400">Приложение само сохраняет копии данных на этом устройстве после изменений. Выберите точку, чтобы вернуться к ней.</p>${
      rows || '<p class="text-gray-300">Пока нет сохранённых точек.</p>'
    }</div>`,
  );
}

export async function restoreSnapshot(id: number): Promise<void> {
  let p: RestorePoint | undefined;
  try {
    p = await readPoint(Number(id));
  } catch {
    return;
  }
  if (!p) {
    platform.alert('Точка не найдена.');
    return;
  }
  const when = fmt(p.ts);
  if (!platform.confirm(`Вернуть данные на ${when}?\nТекущие данные сохранятся отдельной точкой.`)) return;
  try {
    await applyData(p.data, `точка ${when}`);
    ops.closeModal();
    platform.alert('Данные восстановлены.');
  } catch (err) {
    if (err instanceof DeclinedError) return;
    if (err instanceof NotStoredError) {
      ops.closeModal();
      platform.alert(NOT_STORED_MSG);
    } else platform.alert('Не удалось восстановить.');
  }
}

/**
 * The one way back for a file, a restore point or the cloud copy. Rejects with "bad data" before anything changes;
 * with a NotStoredError when the data is in place but the store refused it.
 */
export async function applyData(raw: unknown, reason: string, checked = false): Promise<RestorePoint | undefined> {
  // An import hands over the data it has just checked; cleaning it again would only cost time.
  const d = checked ? (raw as DataSet) : validate(raw);
  if (!d) throw new Error('bad data');
  const before = await snapshot(`Перед восстановлением (${reason})`, true);
  // Without that point the current data would exist nowhere once replaced.
  if (!before) {
    if (!platform.confirm(NO_POINT_QUESTION)) throw new DeclinedError();
    if (!(await ops.exportBackup())) throw new DeclinedError();
  }
  const s = state as unknown as Record<string, unknown>;
  for (const k of DATA_KEYS) s[k] = d[k];
  const previous = PERSISTED.map(([, key]) => [key, platform.lsGet(key)] as const);
  let stored = true;
  try {
    coreSave();
    noteWrite(true);
  } catch {
    stored = false;
    writeBack(previous);
    noteWrite(false);
  }
  try {
    ops.render();
  } catch (err) {
    console.error('render after restore:', err);
  }
  const point = await snapshot(`Восстановлено: ${reason}`, true);
  if (!stored) throw new NotStoredError();
  return point;
}

/**
 * Puts back the texts a refused restore had already replaced, so the store holds the old data whole. Keys that grew
 * go first: each of them gives back room before a key that shrank needs its old size again.
 */
function writeBack(previous: ReadonlyArray<readonly [string, string | null]>): void {
  const changed: { key: string; old: string | null; grew: number }[] = [];
  for (const [key, old] of previous) {
    const now = platform.lsGet(key);
    if (now !== old) changed.push({ key, old, grew: (now?.length ?? 0) - (old?.length ?? 0) });
  }
  changed.sort((a, b) => b.grew - a.grew);
  for (const c of changed) {
    if (c.old === null) platform.lsRemove(c.key);
    else if (!platform.lsTrySet(c.key, c.old)) console.error('restore: could not put back', c.key);
  }
}
