// The timeline module: busy time of appointments, the overlap question, the revenue split of several services,
// and (added as they are written) the several-services, window and buffer section of the appointment forms.
import { hmMin, minHM } from '../core/ledger';
import { readNum } from '../core/money';
import { define, ops } from '../core/ops';
import { platform } from '../core/platform';
import type { Appointment } from '../core/state';
import { state } from '../core/state';

/** Busy from `start` (included) to `end` (excluded), minutes after midnight of the appointment's date. */
export interface Seg {
  start: number;
  end: number;
}

export interface ItemShare {
  name: string;
  sum: number;
}

/** Anything with the fields that carry busy time; stored records may hold texts, nulls or junk in them. */
export interface Busy {
  time?: unknown;
  dur?: unknown;
  waits?: unknown;
  buf?: unknown;
}

const OFF = new Set(['cancel', 'noshow']);

export function isOff(a: { status?: unknown } | null | undefined): boolean {
  return OFF.has(String(a?.status ?? ''));
}

// ---------------------------------------------------------------------------------------------------------------
// Busy time

/** `dur` is a plain number; anything unreadable counts 0. */
function plainNum(v: unknown): number {
  let n = Number.NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Whole minutes, at least 0, from a number or a typed text (decimal comma accepted). */
function wholeMin(v: unknown): number {
  return Math.max(0, Math.round(readNum(v)));
}

/** The duration that busy time uses: rounded, 0 for a point appointment. */
export function busyDur(a: Busy | null | undefined): number {
  const d = plainNum(a?.dur);
  return d > 0 ? Math.max(0, Math.round(d)) : 0;
}

/** The processing windows that count: inside the duration, cut at its end, never into the buffer. */
function cleanWaits(a: Busy | null | undefined, dur: number): { at: number; len: number }[] {
  const list = a?.waits;
  if (!Array.isArray(list)) return [];
  const out: { at: number; len: number }[] = [];
  for (const w of list) {
    const o = w !== null && typeof w === 'object' ? (w as Record<string, unknown>) : {};
    const at = wholeMin(o.at);
    const len = wholeMin(o.len);
    if (len > 0 && at < dur) out.push({ at, len: Math.min(len, dur - at) });
  }
  return out;
}

function busyOf(a: Busy | null | undefined): Seg[] {
  const s = hmMin(a?.time);
  const d = busyDur(a);
  if (d === 0) return [{ start: s, end: s + 1 }];
  let segs: Seg[] = [{ start: s, end: s + d + wholeMin(a?.buf) }];
  for (const w of cleanWaits(a, d)) {
    const ws = s + w.at;
    const we = ws + w.len;
    const next: Seg[] = [];
    for (const g of segs) {
      if (we <= g.start || ws >= g.end) {
        next.push(g);
        continue;
      }
      if (ws > g.start) next.push({ start: g.start, end: ws });
      if (we < g.end) next.push({ start: we, end: g.end });
    }
    segs = next;
  }
  return segs.filter((g) => g.end > g.start);
}

function overlapAny(a: Seg[], b: Seg[]): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return false;
  for (const x of a) for (const y of b) if (x.start < y.end && y.start < x.end) return true;
  return false;
}

function fieldValue(id: string): string | null {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? String(el.value ?? '') : null;
}

/** Busy time of the appointment being typed into a form, with the form's window and buffer when it has them. */
function formSegs(prefix: string, time: string, d: number): Seg[] {
  const p = String(prefix ?? '');
  const at = fieldValue(`${p}waitat`);
  const len = fieldValue(`${p}waitlen`);
  const buf = fieldValue(`${p}buf`);
  const wl = len === null ? 0 : wholeMin(len);
  const waits = wl > 0 ? [{ at: at === null ? 0 : wholeMin(at), len: wl }] : [];
  return ops.__busyOf({ time, dur: d, waits, buf: buf === null ? 0 : wholeMin(buf) });
}

/** Busy time for slots: strictly inside a segment, so a window's end or an appointment's own start stays free. */
function slotCover(list: Appointment[], slot: string): Appointment | null {
  if (!Array.isArray(list)) return null;
  const m = hmMin(slot);
  for (const a of list) {
    if (!a || typeof a.time !== 'string' || a.time === '' || a.time === slot) continue;
    if (isOff(a) || busyDur(a) === 0) continue;
    if (ops.__busyOf(a).some((g) => g.start < m && m < g.end)) return a;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// Overlap question

function conflict(date: string, time: string, d: number, exceptId: string): Appointment | null {
  if (!date || !time) return null;
  const mine = ops.__formSegs(String(ops.__ovP ?? ''), time, d);
  const except = String(exceptId ?? '');
  for (const a of state.appointments) {
    if (!a || String(a.id) === except || a.date !== date) continue;
    if (typeof a.time !== 'string' || a.time === '' || isOff(a)) continue;
    if (ops.__segsOverlap(ops.__busyOf(a), mine)) return a;
  }
  return null;
}

/** The question's text: the other appointment's start and, with a duration, its end without the buffer. */
export function overlapText(a: Appointment): string {
  const d = busyDur(a);
  const end = d > 0 ? `–${minHM(hmMin(a.time) + d)}` : '';
  return `Это время пересекается с записью: ${String(a.clientName ?? '')} ${String(a.time ?? '')}${end}. Всё равно записать?`;
}

function checkOverlap(prefix: string, id: string): boolean {
  const w = window as unknown as Record<string, unknown>;
  w.__ovP = prefix;
  const dur = fieldValue(`${prefix}dur`);
  if (dur === null) return true;
  if (OFF.has(fieldValue(`${prefix}status`) ?? '')) return true;
  const d = Math.round(readNum(dur));
  const other = ops.conflict(fieldValue(`${prefix}date`) ?? '', fieldValue(`${prefix}time`) ?? '', d, id ?? '');
  if (!other) return true;
  const ok = platform.confirm(overlapText(other)) === true;
  w.__ovOk = ok;
  return ok;
}

// ---------------------------------------------------------------------------------------------------------------
// Revenue split

function splitItems(a: Appointment, total?: number): ItemShare[] {
  const t = total === undefined ? plainNum(a?.price) : plainNum(total);
  const raw: unknown[] = Array.isArray(a?.items) ? a.items : [];
  const items = raw.filter(
    (it): it is Record<string, unknown> =>
      it !== null && typeof it === 'object' && (it as Record<string, unknown>).name != null && String((it as Record<string, unknown>).name) !== '',
  );
  if (!items.length) return [{ name: String(a?.service ?? ''), sum: t }];
  const prices = items.map((it) => plainNum(it.price));
  const S = prices.reduce((x, y) => x + y, 0);
  return items.map((it, i) => ({ name: String(it.name), sum: S > 0 ? (t * prices[i]) / S : t / items.length }));
}

// ---------------------------------------------------------------------------------------------------------------
// Registry

declare module '../core/ops' {
  interface Ops {
    __busyOf(a: Busy | null | undefined): Seg[];
    __segsOverlap(a: Seg[], b: Seg[]): boolean;
    __formSegs(prefix: string, time: string, d: number): Seg[];
    cleanWaits(a: Busy | null | undefined, dur: number): { at: number; len: number }[];
    conflict(date: string, time: string, d: number, exceptId: string): Appointment | null;
    checkOverlap(prefix: string, id: string): boolean;
    __splitItems(a: Appointment, total?: number): ItemShare[];
    /** Form prefix of the form under the overlap check. */
    __ovP?: string;
    /** The answer to the last overlap question; the save layers set it to true before each save. */
    __ovOk?: boolean;
  }
}

function installBusy(): void {
  define('__busyOf', busyOf);
  define('__segsOverlap', overlapAny);
  define('__formSegs', formSegs);
  define('cleanWaits', cleanWaits);
  // Replaces the core's test outright: the core's form is never called again.
  define('slotCover', slotCover);
}

function installOverlap(): void {
  define('conflict', conflict);
  define('checkOverlap', checkOverlap);
}

export const timeline = {
  name: 'timeline',
  install(): void {
    installBusy();
    installOverlap();
    define('__splitItems', splitItems);
  },
};
