// The timeline module: busy time of appointments and slots, the revenue split of several services,
// the several-services, window and buffer section of the appointment forms, the window fields of a service, and the
// day timeline with the fill of missing durations from the price list.
import { numAttrs, redrawKeepingFocus } from '../core/a11y';
import { INPUT, LABEL } from '../core/appointments';
import { cardText, cleanId, escHtml, isSlot, textOf } from '../core/guard';
import { hmMin, minHM, normName } from '../core/ledger';
import { fmtMoney, readNum, round2 } from '../core/money';
import { define, guarded, has, ops, wrap } from '../core/ops';
import { platform } from '../core/platform';
import { SMALL_BTN } from '../core/screen';
import type { Appointment, AppointmentItem, Service, WaitWindow } from '../core/state';
import { state } from '../core/state';
import { durText, findService, priceDurText, servicesByName } from './pricelist';
import { blockOf, input, isPrefix, setListPrice } from './services';
import { addDays, allergySign, closeOverlay, ddmm, isDayOff, isRealDay, money, NAV_BTN, overlay, shortWeekday, TEXT_LINK, today } from './week';

/** Busy from `start` (included) to `end` (excluded), minutes after midnight of the appointment's date. */
export interface Seg {
  start: number;
  end: number;
}

/**
 * One line of a split appointment price. The sums of all lines add up to the split total, apart
 * from floating-point error, because splitItems does not round them.
 */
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

/**
 * Statuses that release the time. busyOf does not look at the status, so a caller that must ignore
 * such appointments has to test isOff itself, as slotCover and dayModel do.
 */
const OFF = new Set(['cancel', 'noshow']);

export function isOff(a: { status?: unknown } | null | undefined): boolean {
  return OFF.has(String(a?.status ?? ''));
}

// ---------------------------------------------------------------------------------------------------------------
// Busy time

/** `dur` is a plain number; anything unreadable counts 0. */
function plainNum(v: unknown): number {
  // Number() is strict here: a text such as "1,5" becomes NaN and so 0, whereas wholeMin accepts
  // the comma. An infinite value also ends as 0.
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
  // A positive value under half a minute rounds down to 0, so 0.4 is treated as a point
  // appointment while 0.5 counts as one minute.
  const d = plainNum(a?.dur);
  return d > 0 ? Math.max(0, Math.round(d)) : 0;
}

/** The processing windows that count: inside the duration, cut at its end, never into the buffer. */
function cleanWaits(a: Busy | null | undefined, dur: number): { at: number; len: number }[] {
  // Windows are neither sorted nor merged. busyOf subtracts them one after another, so overlapping
  // or unordered ones do no harm there.
  const list = a?.waits;
  if (!Array.isArray(list)) return [];
  const out: { at: number; len: number }[] = [];
  for (const w of list) {
    // A null or primitive entry is replaced by an empty object so that reading its fields cannot
    // throw.
    const o = w !== null && typeof w === 'object' ? (w as Record<string, unknown>) : {};
    const at = wholeMin(o.at);
    const len = wholeMin(o.len);
    // With a duration of 60, a window at 45 lasting 30 is cut to 15 minutes, and one that starts
    // at 60 or later is dropped.
    if (len > 0 && at < dur) out.push({ at, len: Math.min(len, dur - at) });
  }
  return out;
}

/**
 * Starts with one segment covering duration plus buffer and cuts each processing window out of it.
 * An appointment at 10:00 with 120 minutes, a window at 30 lasting 45 and a buffer of 15 begins as
 * 600–735 and ends as 600–630 and 675–735. The status is not considered.
 */
function busyOf(a: Busy | null | undefined): Seg[] {
  const s = hmMin(a?.time);
  const d = busyDur(a);
  // A point appointment holds a single minute, because an empty segment could not collide with
  // anything. Its windows and buffer are ignored.
  if (d === 0) return [{ start: s, end: s + 1 }];
  let segs: Seg[] = [{ start: s, end: s + d + wholeMin(a?.buf) }];
  for (const w of cleanWaits(a, d)) {
    const ws = s + w.at;
    const we = ws + w.len;
    const next: Seg[] = [];
    for (const g of segs) {
      // The window only touches this segment or misses it, so the segment is kept whole.
      if (we <= g.start || ws >= g.end) {
        next.push(g);
        continue;
      }
      // Whatever sticks out before and after the window stays busy. A window in the middle leaves
      // two pieces, one covering the whole segment leaves none.
      if (ws > g.start) next.push({ start: g.start, end: ws });
      if (we < g.end) next.push({ start: we, end: g.end });
    }
    segs = next;
  }
  // The result can be an empty list: a window as long as the duration, with no buffer, leaves the
  // appointment blocking nothing.
  return segs.filter((g) => g.end > g.start);
}

/**
 * Segments exclude their end, so 600–660 and 660–690 do not collide and appointments may follow
 * each other directly. An argument that is not a list counts as no overlap.
 */
function overlapAny(a: Seg[], b: Seg[]): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return false;
  for (const x of a) for (const y of b) if (x.start < y.end && y.start < x.end) return true;
  return false;
}

/**
 * Null means the form has no such field, while an empty text means the field is there but blank.
 */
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
  // The length decides whether there is a window at all. With a length but no start, the window
  // begins together with the appointment.
  const wl = len === null ? 0 : wholeMin(len);
  const waits = wl > 0 ? [{ at: at === null ? 0 : wholeMin(at), len: wl }] : [];
  // Goes through the registry instead of calling busyOf directly, so the form is measured by the
  // same registered function that slotCover uses for stored records.
  return ops.__busyOf({ time, dur: d, waits, buf: buf === null ? 0 : wholeMin(buf) });
}

/** Busy time for slots: strictly inside a segment, so a window's end or an appointment's own start stays free. */
function slotCover(list: Appointment[], slot: string): Appointment | null {
  if (!Array.isArray(list)) return null;
  const m = hmMin(slot);
  for (const a of list) {
    // The text comparison lets an appointment through at its own slot. If the same minute is
    // written differently, the strict comparison below still leaves that start uncovered.
    if (!a || typeof a.time !== 'string' || a.time === '' || a.time === slot) continue;
    // Point appointments cover no other slot, although busyOf gives them one minute.
    if (isOff(a) || busyDur(a) === 0) continue;
    // For busy time 600–630 and 675–735 the slots 10:15 and 11:30 are covered, while 10:30 and
    // 11:15 are free because they lie exactly on an edge. The first match in list order is
    // returned.
    if (ops.__busyOf(a).some((g) => g.start < m && m < g.end)) return a;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// Revenue split

function splitItems(a: Appointment, total?: number): ItemShare[] {
  // Without a total the appointment's own price is split; a caller can pass another amount to be
  // divided in the same proportions.
  const t = total === undefined ? plainNum(a?.price) : plainNum(total);
  const raw: unknown[] = Array.isArray(a?.items) ? a.items : [];
  const items = raw.filter(
    (it): it is Record<string, unknown> =>
      it !== null && typeof it === 'object' && (it as Record<string, unknown>).name != null && textOf((it as Record<string, unknown>).name) !== '',
  );
  // With no usable items the entire amount goes to the appointment's service text, so the result
  // has at least one line.
  if (!items.length) return [{ name: textOf(a?.service ?? ''), sum: t }];
  const prices = items.map((it) => plainNum(it.price));
  const S = prices.reduce((x, y) => x + y, 0);
  // The list prices serve only as weights. A total of 90 over items priced 60 and 40 gives 54 and
  // 36; when the prices add up to 0 the total is divided equally, which also avoids dividing by
  // zero.
  return items.map((it, i) => ({ name: textOf(it.name), sum: S > 0 ? (t * prices[i]) / S : t / items.length }));
}

// ---------------------------------------------------------------------------------------------------------------
// Several services, processing window and buffer on the appointment forms

/** The item list of each open form, emptied whenever that form is opened. */
const formItems = new Map<string, AppointmentItem[]>();

/**
 * Returns the live list, not a copy: tlItemAdd and tlItemDel change it in place. Code that stores
 * the items elsewhere has to copy them, as readSection does.
 */
function itemsOf(p: string): AppointmentItem[] {
  let list = formItems.get(p);
  if (!list) formItems.set(p, (list = []));
  return list;
}

/**
 * The id is the form prefix plus the suffix. formSegs, svcWait, fillSection and readSection look
 * the fields up by the same ids, so a changed suffix must be changed there too.
 */
function minField(p: string, suffix: string, label: string): string {
  return `<div><label class="${LABEL}" for="${p}${suffix}">${label}</label><input id="${p}${suffix}"${numAttrs('5')} class="${INPUT}"></div>`;
}

function sectionHtml(p: string): string {
  // Each option carries the service id, which tlItemAdd resolves again when the button is pressed,
  // so the service data is taken at that moment and not from the drawn text.
  const opts = servicesByName()
    .map((s) => `<option value="${escHtml(s.id)}">${escHtml(`${String(s.name ?? '')} · ${priceDurText(s.price, s.dur)}`)}</option>`)
    .join('');
  // The id ending in "tl" also marks that the form already has this section: addSection will not
  // insert a second one, and readSection returns null without it.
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

/**
 * Returns true only if the section was inserted now. The edit layer fills in stored values only in
 * that case, so a section that is already there keeps its contents.
 */
function addSection(p: string): boolean {
  const dur = input(`${p}dur`);
  if (!dur || document.getElementById(`${p}tl`)) return false;
  blockOf(dur).insertAdjacentHTML('afterend', sectionHtml(p));
  return true;
}

/**
 * The remove buttons carry positions in the list, so the rows have to be redrawn after every
 * change; an old button would otherwise point at a different item.
 */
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
  // Rounded after adding, because decimal prices can pick up floating-point residue in the sum.
  const sum = round2(items.reduce((t, it) => t + readNum(it.price), 0));
  // The total time is left out when no item has a duration, so that no zero is shown.
  const anyDur = items.some((it) => wholeMin(it.dur) > 0);
  const total = items.reduce((t, it) => t + wholeMin(it.dur), 0);
  box.innerHTML = `${rows}<div class="font-semibold pt-1">Итого: ${escHtml(fmtMoney(sum, true))}${anyDur ? ` · ${escHtml(durText(total))}` : ''}</div>`;
}

/**
 * A missing field is skipped silently, which lets the callers write to forms that lack some of the
 * fields.
 */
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
    // The start within a service is shifted by the durations before it. After an item of 40
    // minutes, a service with its window at 30 puts the window at 70. Windows of later items are
    // ignored, since the form holds only one.
    if (!win && len > 0) win = { at: before + wholeMin(it.waitAt), len };
    buf = Math.max(buf, wholeMin(it.buf));
    before += wholeMin(it.dur);
  }
  // If the items bring neither a window nor a buffer, the fields keep what is in them and the
  // section is not opened.
  if (!win && buf === 0) return;
  if (win) {
    setValue(`${p}waitat`, String(win.at));
    setValue(`${p}waitlen`, String(win.len));
  }
  if (buf > 0) setValue(`${p}buf`, String(buf));
  openSection(p);
}

/**
 * The common step after an item is added or removed: it rewrites service text, price and duration
 * from the whole list, then redraws the rows and derives window and buffer. Values typed into the
 * service or duration field are replaced.
 */
function followItems(p: string): void {
  const items = itemsOf(p);
  // When the last item is removed only the rows are cleared; service, price and duration stay as
  // they stand in the form.
  if (!items.length) {
    drawItems(p);
    return;
  }
  setValue(`${p}service`, items.map((it) => it.name).join(' + '));
  setListPrice(p, items.reduce((t, it) => t + readNum(it.price), 0));
  const d = Math.round(items.reduce((t, it) => t + readNum(it.dur), 0));
  // No known duration leaves the field blank rather than showing 0.
  setValue(`${p}dur`, d > 0 ? String(d) : '');
  drawItems(p);
  windowFromItems(p);
}

function tlItemAdd(p: string): void {
  // The prefix arrives from an onclick attribute and is used to build element ids, so anything
  // that is not a form prefix is turned away first.
  if (!isPrefix(p)) return;
  const pick = document.getElementById(`${p}itempick`) as HTMLSelectElement | null;
  if (!pick?.value) return;
  const s = findService(pick.value);
  if (!s) return;
  // The values are copied as numbers, so later changes in the price list do not alter an item
  // already picked. The same service can be added more than once.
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
  // Written as a negated range test so that NaN is rejected as well; splice would treat NaN as 0
  // and remove the first item.
  if (!(i >= 0 && i < items.length)) return;
  items.splice(i, 1);
  followItems(p);
}

/** After a suggestion tap: fills an empty window or buffer from the service, never a filled one. */
function svcWait(p: string, s: Service): void {
  const len = input(`${p}waitlen`);
  if (!len || !s) return;
  const wl = wholeMin(s.waitLen);
  // The length field alone tells whether the window is empty. A start typed without a length is
  // overwritten together with it.
  if (wl > 0 && String(len.value).trim() === '') {
    setValue(`${p}waitat`, String(wholeMin(s.waitAt)));
    len.value = String(wl);
    openSection(p);
  }
  const buf = input(`${p}buf`);
  const b = wholeMin(s.buf);
  // The buffer is judged separately from the window, so one can be filled in while the other keeps
  // what was typed.
  if (b > 0 && buf && String(buf.value).trim() === '') {
    buf.value = String(b);
    openSection(p);
  }
}

function fillSection(p: string, a: Appointment): void {
  const raw: unknown[] = Array.isArray(a.items) ? a.items : [];
  // Stored items may contain junk, so only objects are kept. Just name, price and duration are
  // taken over: the window and buffer fields are filled from the appointment's own values, not
  // from its items.
  const items = raw
    .filter((it): it is Record<string, unknown> => it !== null && typeof it === 'object')
    .map((it) => ({ name: textOf(it.name ?? ''), price: readNum(it.price), dur: readNum(it.dur) }));
  formItems.set(p, items);
  // The form has room for one window, so the first stored one is shown.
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
  // The section stays folded unless the appointment has something in it to show.
  if (items.length || len > 0 || buf > 0) openSection(p);
}

/**
 * What the section held at the moment of saving. It is taken before the base save runs and written
 * to the appointment afterwards.
 */
interface SectionRead {
  items: AppointmentItem[];
  window: WaitWindow | null;
  buf: number;
}

/**
 * Null means the form has no section, and the save layers then leave the appointment's items,
 * window and buffer untouched. That differs from an empty section, which removes them.
 */
function readSection(p: string): SectionRead | null {
  if (!document.getElementById(`${p}tl`)) return null;
  const len = wholeMin(input(`${p}waitlen`)?.value);
  return {
    items: itemsOf(p).map((it) => ({ ...it })),
    window: len > 0 ? { at: wholeMin(input(`${p}waitat`)?.value), len } : null,
    buf: wholeMin(input(`${p}buf`)?.value),
  };
}

/**
 * Empty values delete the property instead of storing an empty list or 0, so clearing a field in
 * the form also clears it in the record.
 */
function writeSection(a: Appointment, r: SectionRead): void {
  if (r.items.length) a.items = r.items;
  else delete a.items;
  // A window needs a positive duration to lie in, since busyOf ignores windows of point
  // appointments.
  if (r.window && plainNum(a.dur) > 0) a.waits = [r.window];
  else delete a.waits;
  if (r.buf > 0) a.buf = r.buf;
  else delete a.buf;
}

/**
 * The save layers raise this flag before calling the base. If it reads false afterwards, they add
 * nothing to the appointment.
 */
function setOvOk(v: boolean): void {
  (window as unknown as Record<string, unknown>).__ovOk = v;
}

function installFormLayers(): void {
  define('tlItemAdd', tlItemAdd);
  define('tlItemDel', tlItemDel);
  define('__svcWait', svcWait);

  wrap('openNewAppointmentModal', (prev) => (time?: string) => {
    // The base goes first because the section is attached to the form's duration field, which must
    // already be in the document.
    prev(time);
    guarded('timeline: new form', () => {
      // Emptied on every opening, otherwise items picked in an earlier, abandoned form would end
      // up in the next appointment.
      formItems.set('app-', []);
      addSection('app-');
    });
  });

  wrap('editAppointment', (prev) => (id: string) => {
    prev(id);
    guarded('timeline: edit form', () => {
      formItems.set('edit-app-', []);
      // Ids are compared as text, so a numeric id matches the same id passed as a string.
      const a = state.appointments.find((x) => String(x.id) === String(id));
      if (a && addSection('edit-app-')) fillSection('edit-app-', a);
    });
  });

  wrap('saveAppointment', (prev) => (e?: Event) => {
    // Read before the base call, as the form may no longer be there once it has run.
    const r = guarded('timeline: read', () => readSection('app-')) ?? null;
    setOvOk(true);
    // The count before saving shows later whether an appointment was really added. Only if the
    // list grew is its last element taken as the new one.
    const n = state.appointments.length;
    prev(e);
    guarded('timeline: save', () => {
      if (!r || ops.__ovOk === false || state.appointments.length <= n) return;
      writeSection(state.appointments[state.appointments.length - 1], r);
      // The base ran before items, window and buffer were written, so the data has to be stored
      // and drawn again.
      ops.saveData();
      ops.render();
    });
  });

  wrap('updateAppointment', (prev) => (e: Event | undefined, id: string) => {
    const r = guarded('timeline: read', () => readSection('edit-app-')) ?? null;
    setOvOk(true);
    prev(e, id);
    guarded('timeline: update', () => {
      // Looked up after the base call, so the section is written to the record that is in the list
      // now. If it has gone, nothing is written.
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
  // Without a duration field there is no place to insert, and existing window fields must not be
  // duplicated.
  if (!dur || input('svc-waitat')) return;
  const s = id ? findService(id) : undefined;
  // Zero and unreadable values are shown as a blank field.
  const shown = (v: unknown) => {
    const n = wholeMin(v);
    return n > 0 ? String(n) : '';
  };
  const f = (suffix: string, label: string, v: unknown) =>
    `<div><label class="${LABEL}" for="svc-${suffix}">${label}</label><input id="svc-${suffix}"${numAttrs('5')} class="${INPUT}" value="${shown(v)}"></div>`;
  blockOf(dur).insertAdjacentHTML(
    'afterend',
    `<div class="space-y-3"><div class="grid grid-cols-2 gap-2 items-end">${f('waitat', 'Выдержка: через, мин', s?.waitAt)}${f('waitlen', 'Выдержка длится, мин', s?.waitLen)}</div>${f('buf', 'Перерыв после услуги, мин', s?.buf)}</div>`,
  );
}

/**
 * The key is the normalised service name, kept to find a service whose id is unknown, such as one
 * just created.
 */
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
  // All three fields have to be present; a partial read would make writeServiceFields delete the
  // values that could not be read.
  if (!at || !len || !buf) return null;
  return { waitAt: wholeMin(at.value), waitLen: wholeMin(len.value), buf: wholeMin(buf.value), key: normName(input('svc-name')?.value) };
}

function writeServiceFields(id: string, r: ServiceWindow): void {
  let s = id ? findService(id) : undefined;
  // A new service has no id to look up, so it is found by name. The search runs from the end of
  // the list, so the last of several namesakes is chosen.
  if (!s) s = [...state.services].reverse().find((x) => x && normName(x.name) === r.key);
  if (!s) return;
  for (const k of ['waitAt', 'waitLen', 'buf'] as const) {
    if (r[k] > 0) s[k] = r[k];
    else delete s[k];
  }
  // A start without a window length has no meaning, so it is removed too.
  if (!(readNum(s.waitLen) > 0)) delete s.waitAt;
  ops.saveData();
}

function installServiceFormLayers(): void {
  wrap('svcEdit', (prev) => (id?: string) => {
    prev(id);
    guarded('timeline: service form', () => addServiceFields(id));
  });

  wrap('svcSave', (prev) => (e: Event | undefined, id: string) => {
    // Read while the form is still filled in; the result is used only after the base reports
    // success.
    const r = guarded('timeline: service read', () => readServiceFields()) ?? null;
    const saved = prev(e, id);
    // A refused save (empty name) must change nothing, so the window and buffer wait for the base's success.
    if (saved === true && r) guarded('timeline: service save', () => writeServiceFields(id, r));
    // The base's answer is passed on, so outer callers still see whether the save went through.
    return saved;
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Day timeline

const PX = 1.15;
/**
 * Minutes a point appointment reserves when lanes are assigned. At 1.15 pixels per minute this is
 * 28.75 pixels, a little more than the drawn 26, so the next block in the same lane does not touch
 * it.
 */
const POINT_EXTENT = 25;
const POINT_PX = 26;
/**
 * Pixels on the left kept for the hour labels; lines and blocks start to the right of them.
 */
const MARGIN = 44;

/**
 * Colours come from CSS variables, so a theme can override them; the value after the comma applies
 * when the variable is not set.
 */
const C = {
  mute: 'var(--tl-mute,#a1a1aa)',
  line: 'var(--tl-line,rgba(255,255,255,.16))',
  line2: 'var(--tl-line2,rgba(255,255,255,.08))',
  block: 'var(--tl-block,rgba(236,72,153,.22))',
  blockb: 'var(--tl-blockb,rgba(236,72,153,.6))',
  point: 'var(--tl-point,rgba(255,255,255,.05))',
  pointb: 'var(--tl-pointb,rgba(255,255,255,.4))',
  hatch: 'var(--tl-hatch,rgba(255,255,255,.12))',
  hatchb: 'var(--tl-hatchb,rgba(255,255,255,.45))',
  sub: 'var(--tl-sub,rgba(255,255,255,.82))',
  sub2: 'var(--tl-sub2,rgba(255,255,255,.72))',
  buf: 'var(--tl-buf,rgba(161,161,170,.3))',
};

/** Minutes after midnight of a clock time HH:MM (or H:MM); null for anything else. */
function startOf(t: unknown): number | null {
  const m = typeof t === 'string' ? /^\s*(\d{1,2}):(\d{2})\s*$/.exec(t) : null;
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  // "9:05" gives 545, while "24:00" and "10:75" give null and leave the appointment off the
  // timeline.
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/** Minutes an appointment holds on the scale: duration and buffer, or a nominal 25 for a point appointment. */
function extentOf(a: Appointment): number {
  const d = busyDur(a);
  return d > 0 ? d + wholeMin(a.buf) : POINT_EXTENT;
}

/**
 * Times are minutes after midnight, and the end includes the buffer. The lane is a column counted
 * from 0, and n is the number of columns its cluster shares.
 */
interface Placed {
  a: Appointment;
  s: number;
  e: number;
  lane: number;
  n: number;
}

/**
 * Placed holds the appointments to draw; cancelled and missed ones are only counted in skipped. t0
 * and t1 are the ends of the scale in minutes.
 */
interface DayModel {
  placed: Placed[];
  skipped: number;
  t0: number;
  t1: number;
}

/** Scale ends in minutes: 08:00 to 21:00, widened to whole hours by the drawn appointments, never past 24:00. */
function scaleOf(drawn: { s: number; e: number }[]): { t0: number; t1: number } {
  let t0 = 8 * 60;
  let t1 = 21 * 60;
  for (const p of drawn) {
    // A start at 7:30 moves the top to 7:00, and an end at 21:10 moves the bottom to 22:00.
    t0 = Math.min(t0, Math.floor(p.s / 60) * 60);
    t1 = Math.max(t1, Math.ceil(p.e / 60) * 60);
  }
  return { t0, t1: Math.min(t1, 24 * 60) };
}

/** Lanes within clusters of overlapping appointments, in order of start. */
function placeLanes(placed: Placed[]): void {
  // The list must already be sorted by start. For 10:00–11:00, 10:30–11:30 and 11:00–11:40 the
  // lanes are 0, 1 and 0: the third reuses the freed lane but still belongs to the cluster, so all
  // three are drawn at half width.
  let cluster: Placed[] = [];
  let laneEnds: number[] = [];
  let clusterEnd = Number.NEGATIVE_INFINITY;
  const close = () => {
    // The number of lanes is known only when the cluster is complete, so it is written to all its
    // members at the end.
    for (const p of cluster) p.n = laneEnds.length;
    cluster = [];
    laneEnds = [];
    clusterEnd = Number.NEGATIVE_INFINITY;
  };
  for (const p of placed) {
    // A start exactly at the cluster's end opens a new cluster, because the two do not overlap.
    if (cluster.length && p.s >= clusterEnd) close();
    let lane = laneEnds.findIndex((end) => end <= p.s);
    // push returns the new length, so one less is the index of the added lane. Its end is set on
    // the next line.
    if (lane < 0) lane = laneEnds.push(0) - 1;
    laneEnds[lane] = p.e;
    p.lane = lane;
    cluster.push(p);
    clusterEnd = Math.max(clusterEnd, p.e);
  }
  // Nothing follows the last cluster to close it; without this call its members would keep a width
  // count of 1 and be drawn over each other.
  close();
}

/**
 * Cancelled and missed appointments are included, so callers filter them. Those without a readable
 * time are left out.
 */
function timedOf(date: string): { a: Appointment; s: number }[] {
  const out: { a: Appointment; s: number }[] = [];
  for (const a of state.appointments) {
    if (!a || a.date !== date) continue;
    const s = startOf(a.time);
    if (s !== null) out.push({ a, s });
  }
  return out;
}

function dayModel(date: string): DayModel {
  const timed = timedOf(date);
  const skipped = timed.filter((x) => isOff(x.a)).length;
  const placed: Placed[] = timed
    .filter((x) => !isOff(x.a))
    .sort((x, y) => x.s - y.s)
    .map((x) => ({ a: x.a, s: x.s, e: x.s + extentOf(x.a), lane: 0, n: 1 }));
  placeLanes(placed);
  return { placed, skipped, ...scaleOf(placed) };
}

const px = (min: number) => `${Math.round(min * PX * 100) / 100}px`;

/** Appointments that a price-list duration could fill: no positive duration, no off status, a service named. */
function undatedCount(): number {
  let n = 0;
  // The price list is not consulted here, so this number can be higher than what legacyFill finds
  // to update.
  for (const a of state.appointments) if (a && busyDur(a) === 0 && !isOff(a) && String(a.service ?? '').trim() !== '') n++;
  return n;
}

/**
 * The day on screen, shared by all functions of the day view. It starts empty, and shown() then
 * falls back to today.
 */
let shownDate = '';
/**
 * True while legacyFill is working, so a second tap during the wait for the restore point does
 * nothing.
 */
let filling = false;

function shown(): string {
  return isRealDay(shownDate) ? shownDate : today();
}

function nowMinute(): number {
  const d = new Date(platform.now());
  return d.getHours() * 60 + d.getMinutes();
}

function blockHtml(p: Placed, t0: number, t1: number): string {
  const a = p.a;
  const dur = busyDur(a);
  const top = p.s - t0;
  // With two lanes, lane 1 starts at 50% plus 1px and is 50% minus 3px wide, which leaves a narrow
  // gap between neighbours.
  const pos = `top:${px(top)};left:calc(${100 / p.n}% * ${p.lane} + 1px);width:calc(${100 / p.n}% - 3px)`;
  const service = String(a.service ?? '').trim();
  const name = String(a.clientName ?? '');
  // The sign after the start marks an appointment without a duration; the legend explains it.
  const time = dur > 0 ? `${minHM(p.s)}–${minHM(p.s + dur)}` : `${minHM(p.s)} ≈`;
  const label = [time, name.trim(), service].filter(Boolean).join(', ');
  // Nothing wraps past midnight: what runs beyond the end of the scale is cut there.
  const shownDur = dur > 0 ? Math.min(dur, t1 - p.s) : 0;
  const h = dur > 0 ? shownDur * PX : POINT_PX;
  const look =
    dur > 0 ? `height:${px(shownDur)};background:${C.block};border:1px solid ${C.blockb}` : `height:${POINT_PX}px;background:${C.point};border:1px dashed ${C.pointb}`;
  // Windows are cut with the visible duration, so the hatching ends where the block is cut at the
  // end of the scale.
  const hatch =
    dur > 0
      ? cleanWaits(a, shownDur)
          .map(
            (w) =>
              `<span class="absolute inset-x-0 pointer-events-none" aria-hidden="true" style="top:${px(w.at)};height:${px(w.len)};background:repeating-linear-gradient(45deg,${C.hatch} 0 4px,transparent 4px 9px);border-top:1px dashed ${C.hatchb};border-bottom:1px dashed ${C.hatchb}"></span>`,
          )
          .join('')
      : '';
  let lines = `<span class="block truncate"><b>${escHtml(time)}</b> ${escHtml(name)}${allergySign(name)}</span>`;
  // Lines are added only where they fit: the service from 35 minutes (40.25px), the price from 49
  // minutes (56.35px). A point block is 26px high and shows just the first line.
  if (h > 40) lines += `<span class="block truncate" style="color:${C.sub}">${escHtml(service)}</span>`;
  if (h > 56) {
    const items = Array.isArray(a.items) ? a.items.filter((it) => it !== null && typeof it === 'object').length : 0;
    const third = `${a.status === 'done' ? 'Пришла · ' : ''}${money(a.price)}${items > 1 ? ` · ${items} усл.` : ''}`;
    lines += `<span class="block truncate" style="color:${C.sub2}">${escHtml(third)}</span>`;
  }
  // stopPropagation is needed because the block lies inside the scale: otherwise the same tap
  // would also reach dayClick and open a new appointment.
  const block = `<button type="button" class="tl-block absolute overflow-hidden rounded-lg px-1.5 py-0.5 text-left text-[11px] leading-tight" style="${pos};${look};color:var(--ovtx,#fff)" aria-label="${escHtml(label)}" data-id="${escHtml(a.id)}" onclick="event.stopPropagation();dayEdit('${cleanId(a.id)}')">${hatch}<span class="relative block">${lines}</span></button>`;
  // The buffer gets only the space left on the scale. For 23:00 with 60 minutes nothing is left
  // before midnight; a negative remainder also means no tail.
  const buf = dur > 0 ? Math.min(wholeMin(a.buf), t1 - p.s - dur) : 0;
  const tail =
    buf > 0
      ? `<div class="tl-buf absolute pointer-events-none rounded-b-lg" aria-hidden="true" style="top:${px(top + dur)};left:calc(${100 / p.n}% * ${p.lane} + 1px);width:calc(${100 / p.n}% - 3px);height:${px(buf)};background:${C.buf}"></div>`
      : '';
  return block + tail;
}

function hourLines(t0: number, t1: number): string {
  let out = '';
  for (let m = t0; m <= t1; m += 60) {
    const y = px(m - t0);
    // The scale can end at 1440 minutes, which is no clock time of the day, so its label is
    // written out.
    const label = m === 24 * 60 ? '24:00' : minHM(m);
    out += `<div class="absolute left-0 text-[11px] leading-none pointer-events-none" style="top:calc(${y} - 5px);width:${MARGIN - 6}px;color:${C.mute}">${label}</div>`;
    out += `<div class="absolute right-0 pointer-events-none" aria-hidden="true" style="top:${y};left:${MARGIN}px;border-top:1px solid ${C.line}"></div>`;
    // The half-hour line is skipped at the last hour, where it would fall below the scale.
    if (m < t1)
      out += `<div class="absolute right-0 pointer-events-none" aria-hidden="true" style="top:${px(m - t0 + 30)};left:${MARGIN}px;border-top:1px dashed ${C.line2}"></div>`;
  }
  return out;
}

function dayHeader(date: string, m: DayModel): string {
  // Only the drawn appointments are added up, so cancelled and missed ones do not count in the
  // day's sum.
  const sum = m.placed.reduce((t, p) => t + readNum(p.a.price), 0);
  const line = `${m.placed.length ? `${m.placed.length} зап. · ${money(sum)}` : 'свободно'}${m.skipped ? ` · отмен/неявок: ${m.skipped}` : ''}`;
  return `<div class="flex items-center justify-between gap-2"><button type="button" id="day-prev" class="${NAV_BTN}" aria-label="Предыдущий день" onclick="dayMove(-1)">‹</button><div class="text-center min-w-0"><h2 id="day-title" tabindex="-1" class="font-bold text-white">${shortWeekday(date)} ${ddmm(date)}${isDayOff(date) ? ' · выходной' : ''}</h2><button type="button" id="day-today" class="${TEXT_LINK}" onclick="dayMove(0)">сегодня</button><div class="text-xs text-gray-300">${escHtml(line)}</div></div><button type="button" id="day-next" class="${NAV_BTN}" aria-label="Следующий день" onclick="dayMove(1)">›</button></div>
<div class="mt-3 flex gap-2"><button type="button" class="${SMALL_BTN}" onclick="closeDay()">Закрыть</button><button type="button" class="${SMALL_BTN}" onclick="dayNew()">+ Запись</button></div>`;
}

const LEGEND =
  'Штриховка — выдержка (мастер свободен), серый хвост — перерыв после записи, пунктир «≈» — запись без длительности (считается точечной). Нажмите на пустое место, чтобы записать клиента.';

/**
 * Rebuilds the entire view from the current state. It does nothing when the overlay is closed,
 * which can be the case when legacyFill calls it after its wait.
 */
function drawDay(): void {
  const ov = document.getElementById('day-overlay');
  if (!ov) return;
  const date = shown();
  const m = dayModel(date);
  const isToday = date === today();
  const now = nowMinute();
  const nowLine =
    isToday && now >= m.t0 && now <= m.t1
      ? `<div id="day-now" class="absolute right-0 pointer-events-none" aria-hidden="true" style="left:${MARGIN - 4}px;top:${px(now - m.t0)};height:2px;margin-top:-1px;background:#ef4444;z-index:2"></div>`
      : '';
  const blocks = m.placed.map((p) => blockHtml(p, m.t0, m.t1)).join('');
  // The top edge of this element stands for t0. dayClick measures from it, so padding above the
  // lines would shift the booked times.
  const scale = `<div id="day-scale" class="relative mt-4 mb-2" style="height:${px(m.t1 - m.t0)}" onclick="dayClick(event)">${hourLines(m.t0, m.t1)}<div class="absolute inset-y-0 right-0 overflow-hidden" style="left:${MARGIN}px">${blocks}</div>${nowLine}</div>`;
  const n = undatedCount();
  const legacy = n
    ? `<button type="button" class="${SMALL_BTN} mt-3 text-left" onclick="legacyFill()">Проставить длительность старым записям по прайс-листу (${n} без длительности)</button>`
    : '';
  redrawKeepingFocus(ov, `<div class="max-w-[520px] mx-auto px-4 pt-4 pb-10">${dayHeader(date, m)}${scale}<p class="mt-4 text-xs text-gray-400">${LEGEND}</p>${legacy}</div>`);
  // Scrolls to the present once per opening. The mark on the overlay keeps later redraws and day
  // changes from moving the user's position.
  if (isToday && ov.dataset.scrolled !== '1') {
    ov.dataset.scrolled = '1';
    // Leaves 90 minutes visible above the current time.
    ov.scrollTop = Math.max(0, (now - m.t0 - 90) * PX);
  }
}

function openDayView(date?: string): void {
  shownDate = isRealDay(date) ? date : today();
  const ov = overlay('day-overlay', 'day-title', () => ops.closeDay());
  // Clears the mark so that each opening may scroll again, even if the overlay element is reused.
  delete ov.dataset.scrolled;
  drawDay();
}

function dayMove(days: number): void {
  // Zero is the "today" button; a value that is not a number is handled the same way.
  const n = Math.trunc(Number(days)) || 0;
  shownDate = n === 0 ? today() : addDays(shown(), n);
  drawDay();
}

/**
 * Closes without redrawing the screen behind it. dayEdit and dayNew use this because they carry on
 * with another step, while closeDay redraws at once.
 */
function removeDay(): void {
  closeOverlay('day-overlay');
}

function closeDay(): void {
  removeDay();
  ops.render();
}

function dayEdit(id: string): void {
  removeDay();
  ops.editAppointment(id);
}

function dayNew(time?: string): void {
  removeDay();
  // The form opener receives only a time, so the day has to be selected in the state before it is
  // called.
  state.selectedDate = shown();
  ops.render();
  ops.openNewAppointmentModal(isSlot(time) ? time : '10:00');
}

/** A tap on the empty scale books at the nearest quarter hour. */
function dayClick(e: MouseEvent): void {
  const el = document.getElementById('day-scale');
  if (!el || !e) return;
  // Both values are relative to the viewport, so the scroll position of the overlay cancels out.
  const y = Number(e.clientY) - el.getBoundingClientRect().top;
  if (!Number.isFinite(y)) return;
  // The top of the scale has to be worked out exactly as drawDay did. It depends only on the
  // starts of the drawn appointments, so the ends can be set equal to them.
  const drawn = timedOf(shown())
    .filter((x) => !isOff(x.a))
    .map((x) => ({ s: x.s, e: x.s }));
  const { t0 } = scaleOf(drawn);
  // With the top at 8:00, a tap 100 pixels down is about 567 minutes and rounds to 570, which is
  // 9:30. The limits keep the result between 0:00 and 23:45.
  const min = Math.min(23 * 60 + 45, Math.max(0, Math.round((t0 + y / PX) / 15) * 15));
  ops.dayNew(minHM(min));
}

/** Name key of each price-list service with a duration to that duration; a later service of a key wins. */
function durationsByName(): Map<string, number> {
  const map = new Map<string, number>();
  for (const s of state.services) {
    const d = s ? busyDur(s) : 0;
    const key = d > 0 ? normName(s.name) : '';
    if (key) map.set(key, d);
  }
  return map;
}

function fillable(map: Map<string, number>): Appointment[] {
  // Appointments that already have a duration are never picked, so filling does not overwrite one.
  return state.appointments.filter((a) => a && busyDur(a) === 0 && !isOff(a) && map.has(normName(a.service)));
}

/** A forced restore point; true only when one was stored. */
async function restorePointStored(reason: string): Promise<boolean> {
  // The snapshot function is optional. Its absence, a failure and an empty result all give false,
  // and legacyFill then asks whether to go on.
  if (!has('__snapshot')) return false;
  try {
    return Boolean(await ops.__snapshot(reason, true));
  } catch (err) {
    console.error('restore point:', err);
    return false;
  }
}

async function legacyFill(): Promise<void> {
  if (filling) return;
  // This count is only for the question; the list to be changed is built again after the restore
  // point.
  const found = fillable(durationsByName()).length;
  if (!found) {
    platform.alert('Нет записей, для которых в прайс-листе задана длительность.');
    return;
  }
  if (!platform.confirm(`Проставить длительность из прайс-листа для записей: ${found}? Остальные останутся «точечными». Перед этим будет сохранена резервная копия.`)) return;
  filling = true;
  try {
    const stored = await restorePointStored('Перед проставлением длительности');
    // Leaving here still runs the finally block, so the button works again on the next tap.
    if (!stored && !platform.confirm('Не удалось сохранить резервную копию. Всё равно проставить длительность?')) return;
    // The lists may have been replaced while the point was being stored: read them again.
    const map = durationsByName();
    const todo = fillable(map);
    // fillable has already checked that the key exists, so the fallback to 0 only satisfies the
    // type.
    for (const a of todo) a.dur = map.get(normName(a.service)) ?? 0;
    if (todo.length) ops.saveData();
    drawDay();
    platform.alert(`Готово: записей обновлено — ${todo.length}.`);
  } finally {
    filling = false;
  }
}

/**
 * The inline onclick attributes in the generated markup call these functions by name, so the
 * registered names must match the ones in the templates.
 */
function installDay(): void {
  define('openDayView', openDayView);
  define('dayMove', dayMove);
  define('closeDay', closeDay);
  define('dayEdit', dayEdit);
  define('dayNew', dayNew);
  define('dayClick', dayClick);
  define('legacyFill', legacyFill);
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
    openDayView(date?: string): void;
    dayMove(days: number): void;
    closeDay(): void;
    dayEdit(id: string): void;
    dayNew(time?: string): void;
    dayClick(e: MouseEvent): void;
    legacyFill(): Promise<void>;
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
  // Only registers functions and wraps existing ones; the drawing and saving code runs later, when
  // one of them is called.
  install(): void {
    installBusy();
    define('__splitItems', splitItems);
    installFormLayers();
    installServiceFormLayers();
    installDay();
  },
};
