// Calendar tab: the month grid or year view, the day's slots, days off and the slot editor.
import { named } from './a11y';
import { INPUT } from './appointments';
import { cardText, cleanId, escHtml, isDay, isSlot } from './guard';
import { localDateStr, parseDay } from './ledger';
import { fmtMoney } from './money';
import { define, ops } from './ops';
import { platform } from './platform';
import { ICON_BTN, SMALL_BTN, screenHeader, screenRoot } from './screen';
import type { Appointment } from './state';
import { state } from './state';

const monthYearFmt = new Intl.DateTimeFormat('ru-RU', { month: 'long', year: 'numeric' });

/** "Декабрь 2026 г.": the Russian long month-and-year form, first letter upper case only. */
export function monthTitle(date: string): string {
  // The formatter writes the month in lower case, as in "март 2026 г.". Only the first character
  // is raised, so the "г." stays as it is.
  const text = monthYearFmt.format(parseDay(date));
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Starts on Monday and has to agree with leadingCells, which counts blank cells from Monday.
 */
const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];
/**
 * The position is the month index from 0, which renderYearView passes to selectMonth.
 */
const MONTHS_SHORT = ['Янв', 'Фев', 'Мар', 'Апр', 'Май', 'Июн', 'Июл', 'Авг', 'Сен', 'Окт', 'Ноя', 'Дек'];
const dayMonthFmt = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' });
/**
 * Created once for the module, so the up to 31 day labels of a month do not each build a
 * formatter.
 */
const dayNameFmt = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });

/**
 * 3 becomes "03". Dates are compared as text with the stored ones, so the padding must be the
 * same.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** Days in a month, from local calendar arithmetic (month index from 0). */
export function daysInMonth(year: number, monthIdx: number): number {
  // Day 0 of a month is the last day of the one before. For February 2024 (index 1) this asks for
  // day 0 of March and gets 29; December rolls into the next year by itself.
  return new Date(year, monthIdx + 1, 0).getDate();
}

/** Empty cells before the 1st: Monday 0 .. Sunday 6. */
export function leadingCells(year: number, monthIdx: number): number {
  // getDay counts from Sunday as 0, and adding 6 modulo 7 moves the start to Monday: Sunday 0
  // becomes 6, Monday 1 becomes 0, Thursday 4 becomes 3.
  return (new Date(year, monthIdx, 1).getDay() + 6) % 7;
}

/** The selected date as the screen uses it: a readable date, today otherwise, so handlers only get checked dates. */
function selected(): string {
  // Only the returned value is replaced; state.selectedDate keeps what it holds until another date
  // is chosen.
  return isDay(state.selectedDate) ? state.selectedDate : localDateStr();
}

/** A call with a slot: a checked time goes into the handler, anything else only through a data attribute. */
function slotCall(fn: string, slot: string): string {
  // Both forms pass the same string to the function. fn goes into the handler unchecked, so it
  // must be a name fixed in the code.
  return isSlot(slot) ? `onclick="${fn}('${slot}')"` : `data-slot="${escHtml(slot)}" onclick="${fn}(this.dataset.slot)"`;
}

/**
 * "Ольга Петрова" gives "Ольга", and a missing name gives an empty text. Trimming comes first, as
 * a leading space would otherwise make the first part empty. The result is not escaped; the tiles
 * pass it through cardText.
 */
function firstName(name: unknown): string {
  return String(name ?? '').trim().split(/\s/)[0];
}

function header(sel: string): string {
  // A view mode other than 'year' counts as the month view, the same rule renderCalendar uses to
  // choose the grid.
  const year = state.viewMode === 'year';
  const on = 'bg-pink-600 text-white font-bold';
  const off = 'text-gray-400';
  const buttons =
    `<button type="button" class="${ICON_BTN}" onclick="openBackupModal()" title="Настройки и данные" aria-label="Настройки и данные"><i data-icon="settings" class="w-5 h-5"></i></button>` +
    `<div class="glass-card rounded-full p-1 flex text-xs"><button type="button" class="px-3 py-1.5 rounded-full ${year ? on : off}" aria-pressed="${year}" onclick="setCalendarView('year')">Год</button><button type="button" class="px-3 py-1.5 rounded-full ${year ? off : on}" aria-pressed="${!year}" onclick="setCalendarView('month')">Мес</button></div>`;
  return screenHeader(escHtml(monthTitle(sel)), 'Календарь и расписание', buttons);
}

/**
 * The one date gives both the month to draw and the day to highlight. The grid covers only that
 * month's days, with blank cells in front and none after.
 */
function renderMonthGrid(date: Date): string {
  const y = date.getFullYear();
  const m = date.getMonth();
  const sel = localDateStr(date);
  const prefix = `${y}-${pad2(m + 1)}-`;
  const booked = new Set<string>();
  // Loaded entries may lack a text date, and startsWith would throw on those. The set merges
  // several appointments of a day into one dot, and status is not looked at, so a cancelled one
  // still gives a dot.
  for (const a of state.appointments) if (typeof a.date === 'string' && a.date.startsWith(prefix)) booked.add(a.date);
  // A set, so that each day cell does not search the whole list of days off.
  const offs = new Set(state.dayOffs);
  const cells: string[] = [];
  for (let i = leadingCells(y, m); i > 0; i--) cells.push('<div></div>');
  const n = daysInMonth(y, m);
  for (let d = 1; d <= n; d++) {
    // The same YYYY-MM-DD text as in the stored data, such as "2026-03-05", so both set lookups
    // and the click handler can use it directly.
    const ds = prefix + pad2(d);
    const isSel = ds === sel;
    // Selected is tested first and hides the day-off look. The label below still names the day
    // off, so that fact is not lost.
    const look = isSel
      ? 'gradient-bg text-white font-bold shadow-lg shadow-pink-500/30'
      : offs.has(ds)
        ? 'day-off'
        : 'bg-white/5 text-gray-200';
    const dot = booked.has(ds) ? `<span class="absolute bottom-1 w-1 h-1 rounded-full ${isSel ? 'bg-white' : 'bg-pink-400'}"></span>` : '';
    // The number alone says neither the month nor what the colours show.
    const name = [dayNameFmt.format(new Date(y, m, d)), offs.has(ds) ? 'выходной' : '', booked.has(ds) ? 'есть записи' : ''].filter(Boolean).join(', ');
    cells.push(
      `<button type="button" class="relative h-10 rounded-xl flex items-center justify-center text-sm ${look}" aria-label="${name}" aria-pressed="${isSel}" onclick="selectDate('${ds}')">${d}${dot}</button>`,
    );
  }
  const weekdays = WEEKDAYS.map((w) => `<div class="text-center text-[11px] text-gray-500">${w}</div>`).join('');
  return `<div class="glass-card rounded-3xl p-4"><div class="flex items-center justify-between mb-3"><button type="button" class="${ICON_BTN}" onclick="changeMonth(-1)" aria-label="Предыдущий месяц"><i data-icon="chevron-left" class="w-5 h-5"></i></button><div class="font-semibold text-white">${escHtml(monthTitle(sel))}</div><button type="button" class="${ICON_BTN}" onclick="changeMonth(1)" aria-label="Следующий месяц"><i data-icon="chevron-right" class="w-5 h-5"></i></button></div><div class="grid grid-cols-7 gap-1 mb-1">${weekdays}</div><div class="grid grid-cols-7 gap-1">${cells.join('')}</div></div>`;
}

/**
 * Marks the month of the selected date, not the current month of the clock. The year comes from
 * the same date, so there is no separate year to keep in step.
 */
function renderYearView(date: Date): string {
  const y = date.getFullYear();
  const cur = date.getMonth();
  const buttons = MONTHS_SHORT.map((name, i) => {
    const look = i === cur ? 'border border-pink-500 bg-pink-500/20 text-white font-semibold' : 'glass-card text-gray-300';
    return `<button type="button" class="py-4 rounded-2xl text-sm ${look}"${i === cur ? ' aria-current="date"' : ''} onclick="selectMonth(${y}, ${i})">${name}</button>`;
  }).join('');
  return `<div class="grid grid-cols-3 gap-3">${buttons}</div>`;
}

/**
 * Tries three cases in order: an appointment starting exactly at the slot, one running across it,
 * and a free slot. The first opens that appointment for editing; the other two open a new one at
 * the slot.
 */
function slotTile(slot: string, day: Appointment[]): string {
  const time = escHtml(slot);
  // Times are compared as text and the first match in storage order wins. A second appointment at
  // the same time, or one at 14:20 between slots, appears only among the detail cards.
  const exact = day.find((a) => a.time === slot);
  if (exact) {
    const dur = ops.apptDur(exact);
    // A status comes before the end time, and the end time before the plain text. With 10:00 and
    // 120 minutes, 600 + 120 = 720 reads "до 12:00".
    const third = exact.status ? ops.statusLabel(exact) : dur > 0 ? `до ${ops.minHM(ops.hmMin(exact.time) + dur)}` : 'Занято';
    return `<button type="button" class="p-3 max-[359px]:px-2 rounded-2xl text-left gradient-bg text-white" onclick="editAppointment('${cleanId(exact.id)}')"><div class="font-bold text-sm">${time}</div><div class="text-xs truncate">${cardText(firstName(exact.clientName))}</div><div class="text-[11px]">${escHtml(third)}</div></button>`;
  }
  // Called through ops, not directly, so that a later module's replacement takes effect here.
  const cover = ops.slotCover(day, slot);
  if (cover) {
    return `<button type="button" class="p-3 max-[359px]:px-2 rounded-2xl text-left bg-pink-500/15 border border-pink-500/30 text-pink-200 opacity-70" ${slotCall('openNewAppointmentModal', slot)}><div class="font-bold text-sm">${time}</div><div class="text-xs truncate">${cardText(firstName(cover.clientName))}</div><div class="text-[11px]">идёт запись</div></button>`;
  }
  return `<button type="button" class="p-3 max-[359px]:px-2 rounded-2xl text-left border border-dashed border-white/20" ${slotCall('openNewAppointmentModal', slot)}><div class="font-bold text-sm text-emerald-400">${time}</div><div class="text-xs text-gray-400">Свободно</div><div class="text-[11px] text-pink-400">+ Записать</div></button>`;
}

/**
 * Texts go through cardText, which shortens long ones on the card only, and the id is cleaned
 * because it ends up inside handler strings. An empty formula or note leaves out its whole block,
 * and a price that is missing or no number shows as 0.
 */
function detailCard(a: Appointment): string {
  const id = cleanId(a.id);
  const formula = a.formula
    ? `<div class="mt-3 p-3 rounded-xl bg-white/5"><div class="text-[11px] text-gray-400 mb-1">Формула:</div><div class="font-mono text-xs text-white break-words">${cardText(a.formula)}</div></div>`
    : '';
  const notes = a.notes ? `<div class="mt-2 text-xs italic text-gray-400 break-words">“${cardText(a.notes)}”</div>` : '';
  return `<div class="glass-card rounded-2xl p-4"><div class="flex items-start justify-between gap-3"><div class="min-w-0"><span class="inline-block px-2 py-0.5 rounded-lg bg-pink-500/20 text-pink-300 text-xs font-bold">${cardText(a.time)}</span><div class="mt-1 font-semibold text-white break-words">${cardText(a.clientName)}</div><div class="text-xs text-gray-400 break-words">${cardText(a.service)}</div></div><div class="font-bold text-white shrink-0">${fmtMoney(Number(a.price) || 0)}</div></div>${formula}${notes}<div class="mt-3 flex flex-wrap gap-2"><button type="button" class="${SMALL_BTN}" ${named('Редактировать', `${a.time} ${a.clientName}`)} onclick="editAppointment('${id}')"><i data-icon="edit-3" class="w-3 h-3"></i>Редактировать</button><button type="button" class="${SMALL_BTN} text-red-300" ${named('Удалить', `${a.time} ${a.clientName}`)} onclick="deleteAppointment('${id}')"><i data-icon="trash-2" class="w-3 h-3"></i>Удалить</button></div></div>`;
}

/** Cards of one day drawn at once: thousands would hold the page for seconds, so more follow on request. */
export const DAY_PAGE = 100;
/**
 * Remembers how many cards are shown and for which day. It lives outside the drawing functions
 * because each redraw rebuilds the whole screen.
 */
const dayShown = { day: '', n: DAY_PAGE };

function showMoreDay(): void {
  // The raised limit survives the redraw, as dayBlock resets it only when the day changes. It may
  // pass the real count: with 250 cards it goes 100, 200, 300.
  dayShown.n += DAY_PAGE;
  ops.render();
}

function dayBlock(sel: string): string {
  const off = state.dayOffs.includes(sel);
  const toggle = off
    ? `<button type="button" class="px-3 py-1.5 rounded-full bg-red-600 text-white text-xs font-semibold" aria-pressed="true" onclick="toggleDayOff('${sel}')">🔴 Выходной</button>`
    : `<button type="button" class="px-3 py-1.5 rounded-full glass-card text-gray-400 text-xs" aria-pressed="false" onclick="toggleDayOff('${sel}')">⚪ Сделать выходным</button>`;
  const heading = `<div class="flex items-center justify-between gap-2"><h2 class="text-lg font-bold text-white">Расписание на ${escHtml(dayMonthFmt.format(parseDay(sel)))}</h2>${toggle}</div>`;
  // Returns before slots and cards are built. The appointments of the day stay stored and show
  // again once the day off is lifted.
  if (off) {
    return `<div class="space-y-3">${heading}<div class="glass-card rounded-2xl p-6 text-center"><i data-icon="coffee" class="w-8 h-8 mx-auto text-red-300"></i><div class="mt-2 font-semibold text-white">Выходной день</div><div class="text-xs text-gray-400">В этот день работа не планируется</div></div></div>`;
  }
  // filter keeps the storage order, which the detail cards follow and slotTile uses to pick
  // between equal times.
  const day = state.appointments.filter((a) => a.date === sel);
  const tiles = state.workSlots.map((s) => slotTile(s, day)).join('');
  const slots = `<div class="glass-card rounded-2xl p-4"><div class="flex items-center justify-between gap-2 mb-3"><div class="text-sm font-semibold text-white">Свободные окна и записи</div><button type="button" class="text-xs text-pink-400 font-semibold" onclick="openManageSlotsModal()">+ Настроить часы</button></div><div class="grid grid-cols-3 gap-2">${tiles}</div></div>`;
  // A different day starts with one page again. This must come before the slice below, or the new
  // day would use the old day's limit.
  if (dayShown.day !== sel) {
    dayShown.day = sel;
    dayShown.n = DAY_PAGE;
  }
  const shown = day.length > dayShown.n ? day.slice(0, dayShown.n) : day;
  const more =
    shown.length < day.length
      ? `<button type="button" class="${SMALL_BTN} w-full justify-center" onclick="showMoreDay()">Показать ещё (${day.length - shown.length})</button>`
      : '';
  // The heading counts the whole day, not just the cards drawn so far.
  const details = day.length
    ? `<h3 class="text-sm font-semibold text-gray-300">Подробно по записям (${day.length})</h3>${shown.map(detailCard).join('')}${more}`
    : '';
  return `<div class="space-y-3">${heading}${slots}${details}</div>`;
}

function renderCalendar(container: HTMLElement): void {
  const sel = selected();
  const date = parseDay(sel);
  // Both views go through ops, so they can be replaced like slotCover. The day block is drawn
  // below either of them.
  const grid = state.viewMode === 'year' ? ops.renderYearView(date) : ops.renderMonthGrid(date);
  // The old elements are thrown away on each drawing. The buttons therefore carry their handlers
  // as attributes, and no listeners need attaching again.
  container.innerHTML = screenRoot(header(sel) + grid + dayBlock(sel));
}

/** The core's test: a timed appointment with a duration running across the slot. */
function slotCover(list: Appointment[], slot: string): Appointment | null {
  const m = ops.hmMin(slot);
  for (const a of list) {
    // An appointment starting at the slot is left to slotTile's exact match, and one without a
    // time has no start to count from.
    if (!a.time || a.time === slot) continue;
    const dur = ops.apptDur(a);
    // Without a positive duration the end is unknown, so nothing beyond its own slot is taken.
    if (dur <= 0) continue;
    const s = ops.hmMin(a.time);
    // Both comparisons are strict. From 10:00 for 120 minutes the span is 600 to 720: the slot
    // 11:00 (660) is inside, 12:00 (720) is not.
    if (s < m && s + dur > m) return a;
  }
  return null;
}

function setCalendarView(mode: 'month' | 'year'): void {
  // The parameter type is not enforced for calls from inline handlers, so another value is ignored
  // and the current view stays.
  if (mode !== 'month' && mode !== 'year') return;
  state.viewMode = mode;
  ops.render();
}

function selectDate(dateStr: string): void {
  // Stored without a check; selected() falls back to today when the screen is drawn from an
  // unreadable date.
  state.selectedDate = dateStr;
  ops.render();
}

function selectMonth(year: number, monthIdx: number): void {
  state.selectedDate = localDateStr(new Date(Number(year), Number(monthIdx), 1));
  state.viewMode = 'month';
  ops.render();
}

/** The same day number a month away, held to that month's last day. */
export function shiftMonth(dateStr: string, direction: number): string {
  const d = parseDay(dateStr);
  // Counts from the 1st, since 31 January moved directly to February would overflow into March.
  // Month -1 or 12 rolls over the year, and a direction that is no number counts as 0.
  const first = new Date(d.getFullYear(), d.getMonth() + (Math.trunc(Number(direction)) || 0), 1);
  const y = first.getFullYear();
  const m = first.getMonth();
  // From 31 January 2026 one month forward this takes the smaller of 31 and 28. The original day
  // is not remembered, so going back again gives 28 January.
  return localDateStr(new Date(y, m, Math.min(d.getDate(), daysInMonth(y, m))));
}

function changeMonth(direction: number): void {
  // Starts from the checked date, so an unreadable one in state shifts from today instead.
  state.selectedDate = shiftMonth(selected(), direction);
  ops.render();
}

function toggleDayOff(dateStr: string): void {
  // Only a readable date may enter the stored list.
  if (!isDay(dateStr)) return;
  // Removing drops every copy of the date. Both branches assign a new array rather than changing
  // the old one.
  if (state.dayOffs.includes(dateStr)) state.dayOffs = state.dayOffs.filter((d) => d !== dateStr);
  else state.dayOffs = [...state.dayOffs, dateStr];
  ops.saveData();
  ops.render();
}

function openManageSlotsModal(): void {
  // The chips are built from state when the dialog opens, so addSlot and removeSlot open it again
  // to refresh them.
  const chips = state.workSlots
    .map(
      (s) =>
        `<div class="flex items-center gap-2 px-3 py-2 rounded-xl glass-card"><span class="font-mono text-sm text-white">${escHtml(s)}</span><button type="button" class="-my-2.5 -ml-2 -mr-3 w-11 h-11 text-red-300 font-bold"${named('Удалить', s)} ${slotCall('removeSlot', s)}>×</button></div>`,
    )
    .join('');
  ops.openModal(
    'Настройка рабочих окон',
    `<p class="text-sm text-gray-400 mb-3">Добавьте или удалите часы, в которые вы принимаете клиентов:</p><div class="flex flex-wrap gap-2 mb-4">${chips}</div><form id="slot-form" class="flex gap-2" onsubmit="addSlot(event)"><input id="new-slot-time" type="time" required aria-label="Новое время" class="${INPUT}"><button type="submit" class="gradient-btn px-4 rounded-xl font-bold text-white">Добавить</button></form>`,
  );
}

function addSlot(e?: Event): void {
  // Without this the browser would submit the form and load the page anew.
  e?.preventDefault();
  const el = document.getElementById('new-slot-time') as HTMLInputElement | null;
  const t = (el?.value ?? '').trim();
  if (!t) return;
  // Reached where the time field is a plain text box and lets other text through.
  if (!isSlot(t)) {
    platform.alert('Введите время в виде ЧЧ:ММ, от 00:00 до 23:59.');
    return;
  }
  // A duplicate ends silently: nothing is saved and the dialog keeps the typed time.
  if (state.workSlots.includes(t)) return;
  // Text order is time order here because hours have two digits: "08:30" sorts before "09:00". The
  // sort works on a copy, so the old array stays unchanged.
  state.workSlots = [...state.workSlots, t].sort();
  ops.saveData();
  ops.openManageSlotsModal();
  ops.render();
}

function removeSlot(slot: string): void {
  // Compares the exact text, so a slot handed over through data-slot can be removed too.
  // Appointments at that hour stay and keep their detail cards; only the tile goes. Removing the
  // last slot brings the defaults back at the next start.
  state.workSlots = state.workSlots.filter((s) => s !== slot);
  ops.saveData();
  ops.openManageSlotsModal();
  ops.render();
}

/**
 * Adds types only. The functions themselves arrive through the define calls in installCalendar, so
 * both lists have to change together.
 */
declare module './ops' {
  interface Ops {
    renderCalendar(container: HTMLElement): void;
    renderMonthGrid(date: Date): string;
    renderYearView(date: Date): string;
    slotCover(list: Appointment[], slot: string): Appointment | null;
    setCalendarView(mode: 'month' | 'year'): void;
    selectDate(dateStr: string): void;
    selectMonth(year: number, monthIdx: number): void;
    changeMonth(direction: number): void;
    toggleDayOff(dateStr: string): void;
    openManageSlotsModal(): void;
    addSlot(e?: Event): void;
    removeSlot(slot: string): void;
    showMoreDay(): void;
  }
}

export function installCalendar(): void {
  // The module's variables outlive a repeated boot in the same page, so the remembered day is
  // cleared and the first drawing starts with one page of cards.
  dayShown.day = '';
  // Most of these names are also written out in the onclick texts above, so a rename has to cover
  // those strings as well; the type checker does not see them.
  define('renderCalendar', renderCalendar);
  define('renderMonthGrid', renderMonthGrid);
  define('renderYearView', renderYearView);
  define('slotCover', slotCover);
  define('setCalendarView', setCalendarView);
  define('selectDate', selectDate);
  define('selectMonth', selectMonth);
  define('changeMonth', changeMonth);
  define('toggleDayOff', toggleDayOff);
  define('openManageSlotsModal', openManageSlotsModal);
  define('addSlot', addSlot);
  define('removeSlot', removeSlot);
  define('showMoreDay', showMoreDay);
}
