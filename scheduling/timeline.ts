// The timeline module: busy time of appointments and slots, the revenue split of several services,
// the several-services, window and buffer section of the appointment forms and the window fields of a service.
import { INPUT, LABEL } from '../core/appointments';
import { cardText, escHtml, textOf } from '../core/guard';
import { hmMin, normName } from '../core/ledger';
import { fmtMoney, readNum, round2 } from '../core/money';
import { define, guarded, ops, wrap } from '../core/ops';
import type { Appointment, AppointmentItem, Service, WaitWindow } from '../core/state';
import { state } from '../core/state';
import { durText, findService, priceDurText, servicesByName } from './pricelist';
import { blockOf, input, isPrefix, setListPrice } from './services';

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
// Revenue split

function splitItems(a: Appointment, total?: number): ItemShare[] {
  const t = total === undefined ? plainNum(a?.price) : plainNum(total);
  const raw: unknown[] = Array.isArray(a?.items) ? a.items : [];
  const items = raw.filter(
    (it): it is Record<string, unknown> =>
      it !== null && typeof it === 'object' && (it as Record<string, unknown>).name != null && textOf((it as Record<string, unknown>).name) !== '',
  );
  if (!items.length) return [{ name: textOf(a?.service ?? ''), sum: t }];
  const prices = items.map((it) => plainNum(it.price));
  const S = prices.reduce((x, y) => x + y, 0);
  return items.map((it, i) => ({ name: textOf(it.name), sum: S > 0 ? (t * prices[i]) / S : t / items.length }));
}

// ---------------------------------------------------------------------------------------------------------------
// Several services, processing window and buffer on the appointment forms

/** The item list of each open form, emptied whenever that form is opened. */
const formItems = new Map<string, AppointmentItem[]>();

function itemsOf(p: string): AppointmentItem[] {
  let list = formItems.get(p);
  if (!list) formItems.set(p, (list = []));
  return list;
}

function minField(p: string, suffix: string, label: string): string {
  return `<div><label class="${LABEL}">${label}</label><input id="${p}${suffix}" type="number" min="0" step="5" inputmode="numeric" class="${INPUT}"></div>`;
}

function sectionHtml(p: string): string {
  const opts = servicesByName()
    .map((s) => `<option value="${escHtml(s.id)}">${escHtml(`${String(s.name ?? '')} · ${priceDurText(s.price, s.dur)}`)}</option>`)
    .join('');
  return `<details id="${p}tl" class="glass-card rounded-2xl p-3"><summary class="text-sm font-semibold text-white cursor-pointer">Несколько услуг, выдержка, перерыв</summary><div class="space-y-3 mt-3">
<p class="${LABEL}">Несколько услуг в одной записи (суммируются цена и время)</p>
<div id="${p}items" class="space-y-1 text-sm text-white"></div>
<div class="flex gap-2"><select id="${p}itempick" class="${INPUT}"><option value="">— выбрать из прайс-листа —</option>${opts}</select><button type="button" class="px-3 rounded-xl glass-card text-xs font-semibold text-white shrink-0" onclick="tlItemAdd('${p}')">+ добавить</button></div>
<div class="grid grid-cols-2 gap-2 items-end">${minField(p, 'waitat', 'Выдержка: через, мин')}${minField(p, 'waitlen', 'Выдержка длится, мин')}</div>
${minField(p, 'buf', 'Перерыв после записи, мин')}
<p class="text-[11px] text-gray-400">Во время выдержки (краска держится) мастер свободен: в это окно можно записать другого клиента. Перерыв блокирует время после записи.</p>
</div></details>`;
}

function openSection(p: string): void {
  const el = document.getElementById(`${p}tl`) as HTMLDetailsElement | null;
  if (el) el.open = true;
}

function addSection(p: string): boolean {
  const dur = input(`${p}dur`);
  if (!dur || document.getElementById(`${p}tl`)) return false;
  blockOf(dur).insertAdjacentHTML('afterend', sectionHtml(p));
  return true;
}

function drawItems(p: string): void {
  const box = document.getElementById(`${p}items`);
  if (!box) return;
  const items = itemsOf(p);
  if (!items.length) {
    box.innerHTML = '';
    return;
  }
  const rows = items
    .map(
      (it, i) =>
        `<div class="flex items-center justify-between gap-2"><span class="min-w-0 truncate">${cardText(it.name)}</span><span class="flex items-center gap-2 shrink-0 text-gray-400">${escHtml(priceDurText(it.price, it.dur))}<button type="button" class="px-2 text-red-300" title="Убрать" onclick="tlItemDel('${p}',${i})">✕</button></span></div>`,
    )
    .join('');
  const sum = round2(items.reduce((t, it) => t + readNum(it.price), 0));
  const anyDur = items.some((it) => wholeMin(it.dur) > 0);
  const total = items.reduce((t, it) => t + wholeMin(it.dur), 0);
  box.innerHTML = `${rows}<div class="font-semibold pt-1">Итого: ${escHtml(fmtMoney(sum, true))}${anyDur ? ` · ${escHtml(durText(total))}` : ''}</div>`;
}

function setValue(id: string, v: string): void {
  const el = input(id);
  if (el) el.value = v;
}

/** The first item with a window gives it, counted from the start of the appointment; the buffer is the largest. */
function windowFromItems(p: string): void {
  let before = 0;
  let win: WaitWindow | null = null;
  let buf = 0;
  for (const it of itemsOf(p)) {
    const len = wholeMin(it.waitLen);
    if (!win && len > 0) win = { at: before + wholeMin(it.waitAt), len };
    buf = Math.max(buf, wholeMin(it.buf));
    before += wholeMin(it.dur);
  }
  if (!win && buf === 0) return;
  if (win) {
    setValue(`${p}waitat`, String(win.at));
    setValue(`${p}waitlen`, String(win.len));
  }
  if (buf > 0) setValue(`${p}buf`, String(buf));
  openSection(p);
}

function followItems(p: string): void {
  const items = itemsOf(p);
  if (!items.length) {
    drawItems(p);
    return;
  }
  setValue(`${p}service`, items.map((it) => it.name).join(' + '));
  setListPrice(p, items.reduce((t, it) => t + readNum(it.price), 0));
  const d = Math.round(items.reduce((t, it) => t + readNum(it.dur), 0));
  setValue(`${p}dur`, d > 0 ? String(d) : '');
  drawItems(p);
  windowFromItems(p);
}

function tlItemAdd(p: string): void {
  if (!isPrefix(p)) return;
  const pick = document.getElementById(`${p}itempick`) as HTMLSelectElement | null;
  if (!pick?.value) return;
  const s = findService(pick.value);
  if (!s) return;
  itemsOf(p).push({
    name: String(s.name ?? ''),
    price: readNum(s.price),
    dur: readNum(s.dur),
    waitAt: readNum(s.waitAt),
    waitLen: readNum(s.waitLen),
    buf: readNum(s.buf),
  });
  pick.selectedIndex = 0;
  followItems(p);
}

function tlItemDel(p: string, index: number): void {
  if (!isPrefix(p)) return;
  const items = itemsOf(p);
  const i = Math.trunc(Number(index));
  if (!(i >= 0 && i < items.length)) return;
  items.splice(i, 1);
  followItems(p);
}

/** After a suggestion tap: fills an empty window or buffer from the service, never a filled one. */
function svcWait(p: string, s: Service): void {
  const len = input(`${p}waitlen`);
  if (!len || !s) return;
  const wl = wholeMin(s.waitLen);
  if (wl > 0 && String(len.value).trim() === '') {
    setValue(`${p}waitat`, String(wholeMin(s.waitAt)));
    len.value = String(wl);
    openSection(p);
  }
  const buf = input(`${p}buf`);
  const b = wholeMin(s.buf);
  if (b > 0 && buf && String(buf.value).trim() === '') {
    buf.value = String(b);
    openSection(p);
  }
}

function fillSection(p: string, a: Appointment): void {
  const raw: unknown[] = Array.isArray(a.items) ? a.items : [];
  const items = raw
    .filter((it): it is Record<string, unknown> => it !== null && typeof it === 'object')
    .map((it) => ({ name: textOf(it.name ?? ''), price: readNum(it.price), dur: readNum(it.dur) }));
  formItems.set(p, items);
  const w0 = Array.isArray(a.waits) ? (a.waits[0] as unknown) : undefined;
  const w = w0 !== null && typeof w0 === 'object' ? (w0 as Record<string, unknown>) : null;
  const len = w ? wholeMin(w.len) : 0;
  if (w) {
    setValue(`${p}waitat`, String(wholeMin(w.at)));
    setValue(`${p}waitlen`, len > 0 ? String(len) : '');
  }
  const buf = wholeMin(a.buf);
  if (buf) setValue(`${p}buf`, String(buf));
  drawItems(p);
  if (items.length || len > 0 || buf > 0) openSection(p);
}

interface SectionRead {
  items: AppointmentItem[];
  window: WaitWindow | null;
  buf: number;
}

function readSection(p: string): SectionRead | null {
  if (!document.getElementById(`${p}tl`)) return null;
  const len = wholeMin(input(`${p}waitlen`)?.value);
  return {
    items: itemsOf(p).map((it) => ({ ...it })),
    window: len > 0 ? { at: wholeMin(input(`${p}waitat`)?.value), len } : null,
    buf: wholeMin(input(`${p}buf`)?.value),
  };
}

function writeSection(a: Appointment, r: SectionRead): void {
  if (r.items.length) a.items = r.items;
  else delete a.items;
  if (r.window && plainNum(a.dur) > 0) a.waits = [r.window];
  else delete a.waits;
  if (r.buf > 0) a.buf = r.buf;
  else delete a.buf;
}

function setOvOk(v: boolean): void {
  (window as unknown as Record<string, unknown>).__ovOk = v;
}

function installFormLayers(): void {
  define('tlItemAdd', tlItemAdd);
  define('tlItemDel', tlItemDel);
  define('__svcWait', svcWait);

  wrap('openNewAppointmentModal', (prev) => (time?: string) => {
    prev(time);
    guarded('timeline: new form', () => {
      formItems.set('app-', []);
      addSection('app-');
    });
  });

  wrap('editAppointment', (prev) => (id: string) => {
    prev(id);
    guarded('timeline: edit form', () => {
      formItems.set('edit-app-', []);
      const a = state.appointments.find((x) => String(x.id) === String(id));
      if (a && addSection('edit-app-')) fillSection('edit-app-', a);
    });
  });

  wrap('saveAppointment', (prev) => (e?: Event) => {
    const r = guarded('timeline: read', () => readSection('app-')) ?? null;
    setOvOk(true);
    const n = state.appointments.length;
    prev(e);
    guarded('timeline: save', () => {
      if (!r || ops.__ovOk === false || state.appointments.length <= n) return;
      writeSection(state.appointments[state.appointments.length - 1], r);
      ops.saveData();
      ops.render();
    });
  });

  wrap('updateAppointment', (prev) => (e: Event | undefined, id: string) => {
    const r = guarded('timeline: read', () => readSection('edit-app-')) ?? null;
    setOvOk(true);
    prev(e, id);
    guarded('timeline: update', () => {
      const a = state.appointments.find((x) => String(x.id) === String(id));
      if (!r || ops.__ovOk === false || !a) return;
      writeSection(a, r);
      ops.saveData();
      ops.render();
    });
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Window and buffer of a price-list service

function addServiceFields(id?: string): void {
  const dur = input('svc-dur');
  if (!dur || input('svc-waitat')) return;
  const s = id ? findService(id) : undefined;
  const shown = (v: unknown) => {
    const n = wholeMin(v);
    return n > 0 ? String(n) : '';
  };
  const f = (suffix: string, label: string, v: unknown) =>
    `<div><label class="${LABEL}">${label}</label><input id="svc-${suffix}" type="number" min="0" step="5" inputmode="numeric" class="${INPUT}" value="${shown(v)}"></div>`;
  blockOf(dur).insertAdjacentHTML(
    'afterend',
    `<div class="space-y-3"><div class="grid grid-cols-2 gap-2 items-end">${f('waitat', 'Выдержка: через, мин', s?.waitAt)}${f('waitlen', 'Выдержка длится, мин', s?.waitLen)}</div>${f('buf', 'Перерыв после услуги, мин', s?.buf)}</div>`,
  );
}

interface ServiceWindow {
  waitAt: number;
  waitLen: number;
  buf: number;
  key: string;
}

function readServiceFields(): ServiceWindow | null {
  const at = input('svc-waitat');
  const len = input('svc-waitlen');
  const buf = input('svc-buf');
  if (!at || !len || !buf) return null;
  return { waitAt: wholeMin(at.value), waitLen: wholeMin(len.value), buf: wholeMin(buf.value), key: normName(input('svc-name')?.value) };
}

function writeServiceFields(id: string, r: ServiceWindow): void {
  let s = id ? findService(id) : undefined;
  if (!s) s = [...state.services].reverse().find((x) => x && normName(x.name) === r.key);
  if (!s) return;
  for (const k of ['waitAt', 'waitLen', 'buf'] as const) {
    if (r[k] > 0) s[k] = r[k];
    else delete s[k];
  }
  if (!(readNum(s.waitLen) > 0)) delete s.waitAt;
  ops.saveData();
}

function installServiceFormLayers(): void {
  wrap('svcEdit', (prev) => (id?: string) => {
    prev(id);
    guarded('timeline: service form', () => addServiceFields(id));
  });

  wrap('svcSave', (prev) => (e: Event | undefined, id: string) => {
    const r = guarded('timeline: service read', () => readServiceFields()) ?? null;
    const saved = prev(e, id);
    // A refused save (empty name) must change nothing, so the window and buffer wait for the base's success.
    if (saved === true && r) guarded('timeline: service save', () => writeServiceFields(id, r));
    return saved;
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Registry

declare module '../core/ops' {
  interface Ops {
    __busyOf(a: Busy | null | undefined): Seg[];
    __segsOverlap(a: Seg[], b: Seg[]): boolean;
    __formSegs(prefix: string, time: string, d: number): Seg[];
    cleanWaits(a: Busy | null | undefined, dur: number): { at: number; len: number }[];
    __splitItems(a: Appointment, total?: number): ItemShare[];
    tlItemAdd(prefix: string): void;
    tlItemDel(prefix: string, index: number): void;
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

export const timeline = {
  name: 'timeline',
  install(): void {
    installBusy();
    define('__splitItems', splitItems);
    installFormLayers();
    installServiceFormLayers();
  },
};
