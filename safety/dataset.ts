// The data set: the persisted fields of `state` as one record, its counts and text, and the check every file,
// restore point and cloud copy passes before it may become the data.
import { isDay, isSlot } from '../core/guard';
import { ops } from '../core/ops';
import type { AppState } from '../core/state';
import { DEFAULT_SLOTS, state } from '../core/state';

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
export function liveData(): DataSet {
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

export function hook(name: string): ((...args: unknown[]) => unknown) | undefined {
  const f = (window as unknown as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as (...args: unknown[]) => unknown) : undefined;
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
