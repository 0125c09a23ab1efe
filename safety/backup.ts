// The backup file: the data set, its cleaning, the one way back (`applyData`) and the file actions of the user.
import { isDay, isSlot } from '../core/guard';
import { localDateStr } from '../core/ledger';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import type { AppState } from '../core/state';
import { DEFAULT_SLOTS, PERSISTED, state } from '../core/state';
import { type RestorePoint, coreSave, noteWrite, snapshot } from './snapshots';

export const DATA_KEYS = [
  'appointments',
  'clients',
  'formulasLibrary',
  'expenses',
  'reminders',
  'dayOffs',
  'workSlots',
  'notificationsMuted',
  'stock',
  'services',
  'waitlist',
] as const;

export type DataKey = (typeof DATA_KEYS)[number];
export type DataSet = Pick<AppState, DataKey>;

export interface DataCounts {
  clients: number;
  appointments: number;
  formulas: number;
  expenses: number;
  reminders: number;
}

export const APP_ID = 'velmarin-app';
const SHARE_TITLE = 'Резервная копия Tressola';
export const NOT_STORED_MSG =
  'Данные показаны, но сохранить их на устройстве не удалось: память переполнена или хранилище заблокировано. Прежние данные остались в «Точках восстановления». Освободите место и скачайте резервную копию.';

export const NO_POINT_QUESTION =
  'Текущие данные не удалось сохранить в «Точках восстановления». Нажмите OK, чтобы сначала скачать резервный файл с текущими данными, затем они будут заменены. «Отмена» ничего не меняет.';

/** The user chose to keep the current data: nothing was changed. */
export class DeclinedError extends Error {
  constructor() {
    super('declined');
    this.name = 'DeclinedError';
  }
}

/** Deeper than any field of the data needs; a deeper value is no data of ours and no database takes it. */
export const MAX_DEPTH = 64;

/** Whether a value nests deeper than `limit` levels; walked without recursion, so no depth can overflow the stack. */
export function tooDeep(v: unknown, limit = MAX_DEPTH): boolean {
  const values: unknown[] = [v];
  const depths: number[] = [1];
  while (values.length) {
    const x = values.pop();
    const d = depths.pop() as number;
    if (x === null || typeof x !== 'object') continue;
    if (d > limit) return true;
    const children = Array.isArray(x) ? x : Object.values(x as Record<string, unknown>);
    for (const c of children) {
      if (c !== null && typeof c === 'object') {
        values.push(c);
        depths.push(d + 1);
      }
    }
  }
  return false;
}

/** A restore whose data is in `state` but not in the store. */
export class NotStoredError extends Error {
  constructor() {
    super('not stored');
    this.name = 'NotStoredError';
  }
}

function fallbackOf(k: DataKey): unknown {
  if (k === 'notificationsMuted') return false;
  if (k === 'workSlots') return [...DEFAULT_SLOTS];
  return [];
}

/** The data set with its compact JSON text; the copy is parsed back from that text, so it shares nothing with `state`. */
export function collectText(): { data: DataSet; text: string } {
  const s = state as unknown as Record<string, unknown>;
  const data = {} as Record<string, unknown>;
  const parts: string[] = [];
  for (const k of DATA_KEYS) {
    const t = JSON.stringify(s[k] ?? fallbackOf(k));
    data[k] = JSON.parse(t);
    parts.push(`${JSON.stringify(k)}:${t}`);
  }
  return { data: data as unknown as DataSet, text: `{${parts.join(',')}}` };
}

export function collect(): DataSet {
  return collectText().data;
}

/** The data set as references into `state`: for making text at once, never to keep. */
function liveData(): DataSet {
  const s = state as unknown as Record<string, unknown>;
  const d = {} as Record<string, unknown>;
  for (const k of DATA_KEYS) d[k] = s[k] ?? fallbackOf(k);
  return d as unknown as DataSet;
}

function len(v: unknown): number {
  return Array.isArray(v) ? v.length : 0;
}

export function counts(d: Partial<DataSet>): DataCounts {
  return {
    clients: len(d.clients),
    appointments: len(d.appointments),
    formulas: len(d.formulasLibrary),
    expenses: len(d.expenses),
    reminders: len(d.reminders),
  };
}

export function total(c: DataCounts): number {
  return c.clients + c.appointments + c.formulas + c.expenses + c.reminders;
}

export function isEmptyData(d: Partial<DataSet>): boolean {
  return total(counts(d)) === 0;
}

const LIST_KINDS: ReadonlyArray<readonly [DataKey, string]> = [
  ['appointments', 'appointments'],
  ['clients', 'clients'],
  ['formulasLibrary', 'formulas'],
  ['expenses', 'expenses'],
  ['reminders', 'reminders'],
  ['stock', 'stock'],
  ['services', 'services'],
  ['waitlist', 'waitlist'],
];

/**
 * A cleaned data set of any object holding the lists `appointments` and `clients`, or nothing. Cleans the given
 * records in place: callers hand over freshly parsed objects. A record that cannot even be turned into text refuses
 * the whole file rather than half of it.
 */
export function validate(o: unknown): DataSet | undefined {
  if (o === null || typeof o !== 'object') return undefined;
  const r = o as Record<string, unknown>;
  if (!Array.isArray(r.appointments) || !Array.isArray(r.clients)) return undefined;
  if (tooDeep(r)) return undefined;
  try {
    const out = {} as Record<string, unknown>;
    for (const [k, kind] of LIST_KINDS) out[k] = ops.__normalizeList(kind, Array.isArray(r[k]) ? r[k] : []);
    const slots = Array.isArray(r.workSlots) ? r.workSlots.filter(isSlot) : [];
    const current = Array.isArray(state.workSlots) ? state.workSlots.filter(isSlot) : [];
    const d: DataSet = {
      appointments: out.appointments as DataSet['appointments'],
      clients: out.clients as DataSet['clients'],
      formulasLibrary: out.formulasLibrary as DataSet['formulasLibrary'],
      expenses: out.expenses as DataSet['expenses'],
      reminders: out.reminders as DataSet['reminders'],
      dayOffs: Array.isArray(r.dayOffs) ? r.dayOffs.filter(isDay) : [],
      workSlots: slots.length ? slots : current.length ? current : [...DEFAULT_SLOTS],
      notificationsMuted: r.notificationsMuted === true,
      stock: out.stock as DataSet['stock'],
      services: out.services as DataSet['services'],
      waitlist: out.waitlist as DataSet['waitlist'],
    };
    return d;
  } catch {
    return undefined;
  }
}

function hook(name: string): ((...args: unknown[]) => unknown) | undefined {
  const f = (window as unknown as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as (...args: unknown[]) => unknown) : undefined;
}

export function backupObject(d: DataSet): Record<string, unknown> {
  const o: Record<string, unknown> = { app: APP_ID, v: 2, savedAt: new Date(platform.now()).toISOString() };
  const profile = hook('__profile');
  if (profile) {
    try {
      const p = profile();
      if (p !== undefined) o.profile = p;
    } catch {
      /* no profile in the file */
    }
  }
  for (const k of DATA_KEYS) o[k] = d[k];
  return o;
}

export interface BackupFile {
  text: string;
  name: string;
  blob: Blob;
  file?: File;
}

export function makeFile(): BackupFile {
  // Turned into text at once, so the file needs no copy of the data first.
  const text = JSON.stringify(backupObject(liveData()), null, 2);
  const name = `mavena_backup_${localDateStr()}.json`;
  const blob = new Blob([text], { type: 'application/json' });
  let file: File | undefined;
  try {
    file = new File([text], name, { type: 'application/json' });
  } catch {
    /* no named files on this platform */
  }
  return { text, name, blob, file };
}

/** DD.MM.YYYY, HH:MM in the interface's locale; the number itself when it cannot be formatted. */
export function fmt(ms: number): string {
  try {
    const lang = hook('__lang');
    const locale = lang && lang() === 'de' ? 'de-DE' : 'ru-RU';
    return new Intl.DateTimeFormat(locale, {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }).format(new Date(ms));
  } catch {
    return String(ms);
  }
}

export function markBackup(): void {
  platform.lsTrySet('mavena_last_backup_at', String(platform.now()));
  const refresh = hook('refreshStatus');
  if (refresh) {
    try {
      refresh();
    } catch (err) {
      console.error('refreshStatus:', err);
    }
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

type ShareOutcome = 'done' | 'cancel' | 'fail';

async function share(f: BackupFile): Promise<ShareOutcome> {
  if (!f.file || !platform.canShareFiles([f.file])) return 'fail';
  try {
    await platform.shareFiles([f.file], SHARE_TITLE);
    return 'done';
  } catch (err) {
    return (err as { name?: string } | null)?.name === 'AbortError' ? 'cancel' : 'fail';
  }
}

let iosDevice = false;

/** Tested once when the module loads. */
export function detectDevice(): void {
  try {
    iosDevice = platform.isIOSDevice();
  } catch {
    iosDevice = false;
  }
}

/** Gives whether the file was handed over (downloaded, shared or copied). */
export async function exportBackup(): Promise<boolean> {
  const f = makeFile();
  const saved = () => {
    markBackup();
    return true;
  };
  if (iosDevice && f.file && platform.canShareFiles([f.file])) {
    const r = await share(f);
    if (r === 'done') return saved();
    if (r === 'cancel') return false;
  }
  let downloadFailed = false;
  try {
    platform.download(f.blob, f.name, 5000);
  } catch {
    downloadFailed = true;
  }
  if (!downloadFailed) return saved();
  const r = await share(f);
  if (r === 'done') return saved();
  if (r === 'cancel') return false;
  if (platform.canWriteClipboard()) {
    try {
      await platform.writeClipboard(f.text, true);
      markBackup();
      platform.alert('Данные скопированы в буфер обмена. Вставьте их в «Заметки» или Telegram и сохраните файлом .json.');
      return true;
    } catch {
      /* the last word below */
    }
  }
  platform.alert('Не удалось сохранить файл. Попробуйте другой браузер.');
  return false;
}

export async function shareBackupToCloud(): Promise<void> {
  const r = await share(makeFile());
  if (r === 'done') return markBackup();
  if (r === 'cancel') return;
  platform.alert(
    'Меню «Поделиться» недоступно в этом браузере. Файл будет скачан: загрузите его в облако (Google Диск, iCloud, Dropbox) вручную.',
  );
  await ops.exportBackup();
}

export async function importBackup(event: Event): Promise<void> {
  const input = (event?.target ?? null) as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!file) return;
  const clear = () => {
    try {
      input.value = '';
    } catch {
      /* a detached input */
    }
  };
  let text: string;
  try {
    text = await platform.readFileText(file);
  } catch {
    clear();
    platform.alert('Не удалось прочитать файл.');
    return;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    const d = validate(parsed);
    if (!d) {
      platform.alert('Ошибка: файл повреждён или имеет неверный формат.');
      return;
    }
    const now = counts(state);
    const next = counts(d);
    const question =
      `Заменить текущие данные (${now.clients} клиентов, ${now.appointments} записей) данными из файла (${next.clients} клиентов, ${next.appointments} записей)?` +
      '\nТекущие данные сохранятся в «Точках восстановления».';
    if (!platform.confirm(question)) return;
    let notStored = false;
    try {
      await applyData(d, 'файл', true);
    } catch (err) {
      if (err instanceof DeclinedError) return;
      if (!(err instanceof NotStoredError)) {
        platform.alert('Не удалось загрузить данные.');
        return;
      }
      notStored = true;
    }
    const applyProfile = hook('__applyBackupProfile');
    if (applyProfile) {
      try {
        applyProfile(parsed);
      } catch (err) {
        console.error('__applyBackupProfile:', err);
      }
    }
    platform.alert(notStored ? NOT_STORED_MSG : 'Резервная копия загружена.');
    ops.closeModal();
  } catch {
    platform.alert('Не удалось прочитать файл резервной копии.');
  } finally {
    clear();
  }
}

const ok = (status: number) => status >= 200 && status <= 299;

/**
 * The page with its own scripts and style sheets written into it. The build keeps them beside the page, and a copy
 * opened from a local file could not load them; a file that cannot be had fails the copy.
 */
async function withPageFiles(html: string, pageUrl: string): Promise<string> {
  const origin = new URL(pageUrl).origin;
  const tagRe = /<script\b[^>]*\bsrc\s*=\s*["'][^"']+["'][^>]*>\s*<\/script\s*>|<link\b[^>]*>/gi;
  const inline = new Map<string, string>();
  for (const tag of html.match(tagRe) ?? []) {
    const link = /^<link/i.test(tag);
    if (inline.has(tag) || (link && !/\brel\s*=\s*["']?stylesheet\b/i.test(tag))) continue;
    const src = tag.match(/\b(?:src|href)\s*=\s*["']([^"']+)["']/i)?.[1];
    if (!src) continue;
    const url = new URL(src, pageUrl);
    if (url.origin !== origin) continue;
    const r = await platform.fetchText(url.href);
    if (!ok(r.status)) throw new Error(`page file missing: ${url.pathname}`);
    // The text must not close its own element early.
    const body = r.text.replace(/<\/(script|style)/gi, '<\\/$1');
    const module = /\btype\s*=\s*["']?module\b/i.test(tag);
    inline.set(tag, link ? `<style>${body}</style>` : `<script${module ? ' type="module"' : ''}>${body}</script>`);
  }
  // One pass over the page itself, so a file's own text is never searched for tags.
  return html.replace(tagRe, (tag) => inline.get(tag) ?? tag);
}

export async function downloadAppCopy(): Promise<void> {
  try {
    const address = location.href.split('#')[0];
    const r = await platform.fetchText(address);
    if (!ok(r.status) || !r.text.includes(APP_ID)) throw new Error('not the app page');
    const page = await withPageFiles(r.text, address);
    platform.download(new Blob([page], { type: 'text/html' }), 'velmarin.html', 5000);
  } catch {
    platform.alert('Не удалось сохранить копию приложения. Откройте приложение по обычной ссылке (https) и повторите.');
    return;
  }
  platform.alert(
    'Файл приложения сохранён. Его можно открыть в браузере без интернета и без хостинга. Данные в нём хранятся отдельно, переносите их через резервную копию.',
  );
}
