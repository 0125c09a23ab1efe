// Launch guard: safe loading and cleaning of stored lists, the error hook and the fatal screen.
import { define, ops } from './ops';
import { fallbackLock, LOCK_RULE, readLock, wipeData, wipePending } from '../safety/lock-store';
import { after, platform } from './platform';

export type Kind = 'clients' | 'appointments' | 'formulas' | 'expenses' | 'reminders' | 'stock' | 'services' | 'waitlist';

export const KIND_OF_KEY: Record<string, Kind> = {
  mavena_clients_v4: 'clients',
  mavena_appointments_v4: 'appointments',
  mavena_formulas_lib_v4: 'formulas',
  mavena_expenses_v4: 'expenses',
  mavena_reminders_v4: 'reminders',
  mavena_stock_v1: 'stock',
  mavena_services_v1: 'services',
  mavena_waitlist_v1: 'waitlist',
};

const FIELDS: Record<Kind, { text: string[]; num: string[] }> = {
  clients: {
    text: ['name', 'phone', 'notes', 'allergy', 'patchDate', 'patchRes', 'cutNozzle', 'cutLength', 'cutStyle', 'nailShape', 'nailLength', 'nailBase'],
    num: ['totalSpent'],
  },
  appointments: {
    text: ['clientName', 'phone', 'service', 'formula', 'date', 'time', 'notes', 'status', 'pay'],
    num: ['price', 'dur', 'prepay', 'disc', 'tip', 'price0'],
  },
  formulas: { text: ['title', 'clientName', 'category', 'recipe', 'date'], num: [] },
  expenses: { text: ['title', 'category', 'date'], num: ['amount'] },
  reminders: { text: ['text'], num: [] },
  stock: { text: ['brand', 'code', 'name', 'hex', 'kind'], num: ['pack', 'price', 'qty', 'min'] },
  services: { text: ['name'], num: ['price', 'dur'] },
  waitlist: { text: ['name', 'phone', 'service', 'note', 'from', 'to', 'added'], num: [] },
};

const SLOT_RE = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY_RE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** A working-time slot `HH:MM` from 00:00 to 23:59: the only slot text that may reach a handler. */
export function isSlot(v: unknown): v is string {
  return typeof v === 'string' && SLOT_RE.test(v);
}

/** A local date `YYYY-MM-DD`. */
export function isDay(v: unknown): v is string {
  return typeof v === 'string' && DAY_RE.test(v);
}

export function escHtml(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The most a card shows of one text: a longer run costs the layout far more than its length, and no card needs it. */
export const CARD_MAX = 1000;

/** A text as a card shows it: past `max` characters it is cut with an ellipsis, for display only. */
export function cutText(v: unknown, max = CARD_MAX): string {
  const t = v === undefined || v === null ? '' : textOf(v);
  if (t.length <= max) return t;
  // A pair of UTF-16 halves is never split.
  const end = /[\uD800-\uDBFF]/.test(t[max - 1]) ? max - 1 : max;
  return `${t.slice(0, end)}…`;
}

/** `cutText`, escaped for markup. */
export function cardText(v: unknown, max = CARD_MAX): string {
  return escHtml(cutText(v, max));
}

let idCounter = 0;

/** The text form of any stored value; a record whose own `toString` is broken gives its JSON text. */
export function textOf(v: unknown): string {
  try {
    return String(v);
  } catch {
    try {
      return JSON.stringify(v) ?? '';
    } catch {
      return '';
    }
  }
}

/** Letters, digits, `_` and `-` only, so an id is safe inside an inline handler. */
export function cleanId(v: unknown): string {
  return textOf(v).replace(/[^A-Za-z0-9_-]/g, '_');
}

/** A stored number as typed numbers are read: a decimal comma and spaces are accepted; NaN when unreadable. */
function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'string') return Number.NaN;
  const t = v.replace(/[\s\u00a0\u202f]/g, '');
  if (t === '') return 0;
  return Number(t.includes('.') ? t : t.replace(',', '.'));
}

/** What a load tells of its cleaning: whether some value could not be kept as it was. */
export interface LoadReport {
  lossy: boolean;
}

export function normalizeList(kind: string, list: unknown, report?: LoadReport): Record<string, unknown>[] {
  if (!Array.isArray(list)) return [];
  const fields = FIELDS[kind as Kind];
  const out: Record<string, unknown>[] = [];
  const seen = new Set<string>();
  let lossy = false;
  for (const el of list) {
    if (el === null || typeof el !== 'object' || Array.isArray(el)) continue;
    const r = el as Record<string, unknown>;
    if (fields) {
      for (const f of fields.text) {
        const v = r[f];
        if (typeof v === 'string') continue;
        // A list or record has no text form of its own: its copy keeps what it held.
        if (v !== null && (typeof v === 'object' || typeof v === 'function')) lossy = true;
        r[f] = v === undefined || v === null ? '' : textOf(v);
      }
      for (const f of fields.num) {
        const n = numberOf(r[f]);
        if (Number.isFinite(n)) r[f] = n;
        else {
          lossy = true;
          r[f] = 0;
        }
      }
    }
    if (kind === 'clients') {
      const fs = r.formulas;
      if (Array.isArray(fs)) r.formulas = fs.map((x) => textOf(x));
      else {
        if (fs !== undefined && fs !== null) lossy = true;
        r.formulas = [];
      }
    }
    if (r.id === undefined || r.id === null || r.id === '' || r.id === 0) {
      r.id = `x_${platform.now()}_${idCounter++}`;
    }
    r.id = cleanId(r.id);
    // Two records under one id could only be reached as one: every later one gets its own.
    while (seen.has(r.id as string)) r.id = `x_${platform.now()}_${idCounter++}`;
    seen.add(r.id as string);
    for (const f of ['date', 'time']) {
      if (typeof r[f] === 'string') r[f] = (r[f] as string).replace(/[^0-9:\-T ]/g, '');
    }
    out.push(r);
  }
  if (report && lossy) report.lossy = true;
  return out;
}

/**
 * Keeps the stored text under the copy key. When even that cannot be stored, the key is held: the run never writes
 * over it, so the one text there is stays for the raw-data download.
 */
function keepCorrupt(key: string, raw: string | null): void {
  if (raw === null) return;
  if (platform.lsTrySet(`${key}__corrupt`, raw)) return;
  ops.__heldKeys ??= [];
  if (!ops.__heldKeys.includes(key)) ops.__heldKeys.push(key);
}

/** The stored text of a key; a store that cannot be read counts as a load failure, not as nothing stored. */
function readStored(key: string): { raw: string | null; failed: boolean } {
  try {
    return { raw: localStorage.getItem(key), failed: false };
  } catch {
    return { raw: null, failed: true };
  }
}

export function safeLoad<T>(key: string, fallback: T): T {
  let value: unknown = fallback;
  const { raw, failed } = readStored(key);
  if (failed) ops.__loadErrors.push(key);
  if (raw !== null) {
    try {
      const parsed = JSON.parse(raw);
      if (parsed !== null) value = parsed;
    } catch {
      ops.__loadErrors.push(key);
      keepCorrupt(key, raw);
      value = fallback;
    }
  }
  if (Array.isArray(fallback) && !Array.isArray(value)) {
    ops.__loadErrors.push(key);
    // The only copy of what was stored survives the first save.
    keepCorrupt(key, raw);
    value = fallback;
  }
  if (typeof fallback === 'boolean' && typeof value !== 'boolean') {
    if (raw !== null && raw !== 'null') keepCorrupt(key, raw);
    value = fallback;
  }
  const kind = KIND_OF_KEY[key];
  let out: unknown[] | null = null;
  const report: LoadReport = { lossy: false };
  if (kind) out = normalizeList(kind, value, report);
  else if (key === 'mavena_dayoffs_v4') out = (value as unknown[]).filter(isDay);
  else if (key === 'mavena_workslots_v4') out = (value as unknown[]).filter(isSlot);
  if (!out) return value as T;
  // Elements that cannot be used are dropped; what was stored survives under the copy key.
  if (value !== fallback && (report.lossy || out.length < (value as unknown[]).length)) keepCorrupt(key, raw);
  if (key === 'mavena_workslots_v4' && !out.length) return fallback;
  return out as T;
}

function readFresh(): boolean {
  try {
    const a = localStorage.getItem('mavena_appointments_v4');
    const c = localStorage.getItem('mavena_clients_v4');
    return !a && !c;
  } catch {
    return true;
  }
}

/** Every `mavena_` key with its stored text, less the lock record: a password hash is no part of a copy. */
export function rawData(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of platform.lsKeys()) {
    if (!k.startsWith('mavena_') || k === 'mavena_lock' || k === 'mavena_lock_fail') continue;
    const v = platform.lsGet(k);
    if (v !== null) out[k] = v;
  }
  return out;
}

function exportRaw(): void {
  const text = JSON.stringify(rawData(), null, 2);
  platform.download(new Blob([text], { type: 'application/json' }), 'mavena_raw_data.json');
}

async function resetAppCache(): Promise<void> {
  try {
    const regs = (await navigator.serviceWorker?.getRegistrations?.()) ?? [];
    for (const r of regs) await r.unregister();
  } catch {
    /* reload all the same */
  }
  try {
    if (typeof caches !== 'undefined') {
      for (const name of await caches.keys()) await caches.delete(name);
    }
  } catch {
    /* reload all the same */
  }
  platform.reload();
}

let fatalShown = false;

function buildFatal(message: string): void {
  if (document.getElementById('fatal-overlay')) return;
  const el = document.createElement('div');
  el.id = 'fatal-overlay';
  el.setAttribute(
    'style',
    'position:fixed;inset:0;z-index:99999;background:#000;color:#fff;font-family:system-ui,-apple-system,sans-serif;overflow-y:auto;display:flex;flex-direction:column;padding:24px;',
  );
  const btn = 'width:100%;padding:14px;border-radius:14px;border:1px solid rgba(255,255,255,.2);color:#fff;font-size:15px;font-weight:600;';
  // Auto margins centre the column and give way when it is taller than the screen, so its top still scrolls into view.
  el.innerHTML = `<div style="margin:auto 0;display:flex;flex-direction:column;gap:12px;width:100%"><h1 style="font-size:22px;font-weight:700;margin:0">Приложение не смогло запуститься</h1>
<p style="margin:0;opacity:.85">Ваши данные не удалены и сохранены на устройстве. Попробуйте варианты ниже по порядку.</p>
<button id="fo-reload" style="${btn}background:linear-gradient(90deg,#ec4899,#8b5cf6)">Перезапустить</button>
<button id="fo-cache" style="${btn}background:#1c1c1e">Очистить кэш приложения и перезапустить</button>
<button id="fo-raw" style="${btn}background:#1c1c1e">Сохранить копию данных в файл</button>
<p id="fo-msg" style="margin:0;font-size:12px;color:#888;word-break:break-word">${escHtml(message)}</p></div>`;
  document.body.appendChild(el);
  el.querySelector('#fo-reload')!.addEventListener('click', () => platform.reload());
  el.querySelector('#fo-cache')!.addEventListener('click', () => void ops.__resetAppCache());
  el.querySelector('#fo-raw')!.addEventListener('click', () => ops.__exportRaw());
}

function showFatal(message: string): void {
  if (fatalShown) return;
  fatalShown = true;
  if (document.body) buildFatal(message);
  else document.addEventListener('DOMContentLoaded', () => buildFatal(message), { once: true });
}

/** The error hook's work: a start-up error shows the fatal screen; after start-up it does nothing. */
export function onUncaught(message: string): void {
  if (ops.__appReady) return;
  ops.__fatal = true;
  ops.showFatal(message);
}

function errorListener(ev: ErrorEvent): void {
  const msg = ev.message || (ev.error && (ev.error as Error).message) || String(ev);
  onUncaught(msg);
}

function lockPreHide(): void {
  // A record that cannot be read counts as on: a damaged store never shows the page without the password.
  if (!readLock()?.on) return;
  document.documentElement.classList.add('locked');
  const st = document.createElement('style');
  st.id = 'lock-prehide';
  st.textContent = LOCK_RULE;
  document.head.appendChild(st);
  // Fails closed: when the app lock has not come up by then, the guard's own password screen stands in for it.
  after(6000, () => {
    if (!document.getElementById('lock-overlay')) fallbackLock();
  });
}

declare module './ops' {
  interface Ops {
    escHtml(v: unknown): string;
    safeLoad<T>(key: string, fallback: T): T;
    __normalizeList(kind: string, list: unknown, report?: LoadReport): Record<string, unknown>[];
    __loadErrors: string[];
    /** Keys whose unusable stored text could not be copied: this run never writes them. */
    __heldKeys: string[];
    __freshLS: boolean;
    __fatal?: boolean;
    __appReady?: boolean;
    showFatal(message: string): void;
    __exportRaw(): void;
    __resetAppCache(): Promise<void>;
  }
}

let hooked = false;

export const guard = {
  name: 'launch guard',
  install(): void {
    // A wipe that could not finish is finished before anything of the data is read.
    if (wipePending()) void wipeData();
    fatalShown = false;
    (window as unknown as Record<string, unknown>).__loadErrors = [];
    (window as unknown as Record<string, unknown>).__heldKeys = [];
    (window as unknown as Record<string, unknown>).__freshLS = readFresh();
    define('escHtml', escHtml);
    define('safeLoad', safeLoad);
    define('__normalizeList', normalizeList);
    define('showFatal', showFatal);
    define('__exportRaw', exportRaw);
    define('__resetAppCache', resetAppCache);
    if (!hooked) {
      hooked = true;
      window.addEventListener('error', errorListener);
    }
    lockPreHide();
  },
};
