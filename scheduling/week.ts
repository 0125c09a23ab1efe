// The week view (Monday to Sunday, with each day's count and takings) and the calendar card that opens it, the day
// timeline and the price list. Installed by the services and status module; the helpers below serve the day
// timeline as well.
import { holdFocus, redrawKeepingFocus, releaseFocus } from '../core/a11y';
import { cleanId, escHtml, isDay, isSlot } from '../core/guard';
import { apptDur, hmMin, localDateStr, minHM, parseDay } from '../core/ledger';
import { fmtMoney, readNum, round2 } from '../core/money';
import { define, guarded, has, ops, wrap } from '../core/ops';
import { platform } from '../core/platform';
import { insertCard, SMALL_BTN } from '../core/screen';
import type { Appointment } from '../core/state';
import { state } from '../core/state';
import { isOffStatus } from './pricelist';

// ---------------------------------------------------------------------------------------------------------------
// Shared by the two overlays

const WEEKDAY = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A date text that names a real calendar day (no 30 February). */
export function isRealDay(v: unknown): v is string {
  return isDay(v) && localDateStr(parseDay(v)) === v;
}

/** The date n calendar days away; counted at noon, so a change to or from summer time cannot skip a day. */
export function addDays(date: string, n: number): string {
  const d = parseDay(date);
  return localDateStr(new Date(d.getFullYear(), d.getMonth(), d.getDate() + (Math.trunc(Number(n)) || 0), 12));
}

export function today(): string {
  return localDateStr(new Date(platform.now()));
}

export function shortWeekday(date: string): string {
  return WEEKDAY[parseDay(date).getDay()];
}

export function ddmm(date: string): string {
  const d = parseDay(date);
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}`;
}

export function money(x: unknown): string {
  return fmtMoney(round2(readNum(x)), true);
}

export function isDayOff(date: string): boolean {
  return Array.isArray(state.dayOffs) && state.dayOffs.includes(date);
}

/** A red sign after a client name, only when the allergy test is there and says so. */
export function allergySign(name: unknown): string {
  if (!has('__hasAllergy')) return '';
  const test = (window as unknown as { __hasAllergy: (n: string) => unknown }).__hasAllergy;
  const yes = guarded('allergy sign', () => test(String(name ?? '')) === true);
  return yes ? '<span class="text-red-300" role="img" aria-label="Аллергия">⚠</span>' : '';
}

/** Appointments of the given dates, each list in stored order; one pass over the whole list. */
export function byDate(dates: readonly string[]): Map<string, Appointment[]> {
  const out = new Map<string, Appointment[]>(dates.map((d) => [d, []]));
  for (const a of state.appointments) {
    const list = a && typeof a.date === 'string' ? out.get(a.date) : undefined;
    if (list) list.push(a);
  }
  return out;
}

/** The overlay screen with this id, created when absent: full screen, above the page and the dialog, a modal layer
 * named by its heading `titleId`; Escape acts as `onEscape`, its close button. */
export function overlay(id: string, titleId: string, onEscape: () => void): HTMLElement {
  let ov = document.getElementById(id);
  if (!ov) {
    ov = document.createElement('div');
    ov.id = id;
    ov.className = 'fixed inset-0 overflow-y-auto';
    ov.style.cssText = 'z-index:98000;background:var(--ovbg,#111114);color:var(--ovtx,#fff)';
    ov.setAttribute('role', 'dialog');
    ov.setAttribute('aria-modal', 'true');
    ov.setAttribute('aria-labelledby', titleId);
    document.body.appendChild(ov);
  }
  holdFocus(ov, { rank: 98000, onEscape });
  return ov;
}

/** Closes the overlay screen with this id; the focus goes back to what opened it. */
export function closeOverlay(id: string): void {
  const ov = document.getElementById(id);
  if (!ov) return;
  releaseFocus(ov);
  ov.remove();
}

export const NAV_BTN = 'w-11 h-11 shrink-0 rounded-full glass-card flex items-center justify-center text-xl font-bold';
export const TEXT_LINK = 'min-h-6 px-1 text-xs font-semibold text-pink-400 underline';

// ---------------------------------------------------------------------------------------------------------------
// Week view

let offset = 0;

function monday(): string {
  const now = new Date(platform.now());
  const back = (now.getDay() + 6) % 7;
  return localDateStr(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back + offset * 7, 12));
}

function byTimeText(list: Appointment[]): Appointment[] {
  const t = (a: Appointment) => (typeof a.time === 'string' ? a.time : '');
  return [...list].sort((a, b) => (t(a) < t(b) ? -1 : t(a) > t(b) ? 1 : 0));
}

function weekRow(a: Appointment): string {
  const time = typeof a.time === 'string' ? a.time : '';
  const dur = apptDur(a);
  const span = dur > 0 && isSlot(time) ? `${time}–${minHM(hmMin(time) + dur)}` : time;
  const off = isOffStatus(a.status);
  const right = a.status ? ops.statusLabel(a) : money(a.price);
  const service = String(a.service ?? '').trim();
  const look = off ? 'text-gray-400 line-through' : 'text-white';
  return `<button type="button" class="w-full min-h-11 flex items-center justify-between gap-2 px-2 py-1.5 rounded-xl text-left text-sm hover:bg-white/5 ${look}" onclick="weekEdit('${cleanId(a.id)}')"><span class="min-w-0 truncate"><b>${escHtml(span)}</b> ${escHtml(a.clientName)}${allergySign(a.clientName)}${service ? `<span class="text-gray-400"> · ${escHtml(service)}</span>` : ''}</span><span class="shrink-0 text-xs">${escHtml(right)}</span></button>`;
}

function dayCard(date: string, list: Appointment[], now: string): string {
  const off = isDayOff(date);
  const sum = list.reduce((t, a) => t + (isOffStatus(a.status) ? 0 : readNum(a.price)), 0);
  const figures = list.length ? `${list.length} зап. · ${money(sum)}` : 'свободно';
  const isToday = date === now;
  const head = `<div class="flex items-center justify-between gap-2"><div class="font-semibold ${off ? 'text-red-400' : 'text-white'}">${shortWeekday(date)} ${ddmm(date)}${off ? ' · выходной' : ''}</div><div class="flex items-center gap-2"><span class="text-xs text-gray-300">${escHtml(figures)}</span><button type="button" class="w-9 h-9 rounded-full glass-card text-lg font-bold text-white" aria-label="Записать на ${ddmm(date)}" onclick="weekNew('${date}')">+</button></div></div>`;
  const rows = byTimeText(list).map(weekRow).join('');
  // The card's own border rule outweighs a border class, so today's colour goes inline, following the theme's accent.
  const mark = isToday ? ' border-pink-500" style="border-color:var(--ab,#ec4899)" aria-current="date"' : '"';
  return `<section class="week-day [content-visibility:auto] [contain-intrinsic-size:auto_160px] glass-card rounded-2xl p-3${mark} data-day="${date}">${head}${rows ? `<div class="mt-2 space-y-1">${rows}</div>` : ''}</section>`;
}

function drawWeek(): void {
  const ov = document.getElementById('week-overlay');
  if (!ov) return;
  const mon = monday();
  const days = Array.from({ length: 7 }, (_, i) => addDays(mon, i));
  const lists = byDate(days);
  const now = today();
  const cards = days.map((d) => dayCard(d, lists.get(d) ?? [], now)).join('');
  const html = `<div class="max-w-[520px] mx-auto px-4 pt-4 pb-10"><div class="flex items-center justify-between gap-2"><button type="button" id="week-prev" class="${NAV_BTN}" aria-label="Предыдущая неделя" onclick="weekMove(-1)">‹</button><div class="text-center min-w-0"><h2 id="week-title" tabindex="-1" class="font-bold text-white">${ddmm(mon)} – ${ddmm(days[6])}</h2><button type="button" id="week-now" class="${TEXT_LINK}" onclick="weekMove(0)">эта неделя</button></div><button type="button" id="week-next" class="${NAV_BTN}" aria-label="Следующая неделя" onclick="weekMove(1)">›</button></div><div class="mt-3 flex"><button type="button" class="${SMALL_BTN}" onclick="closeWeek()">Закрыть</button></div><div class="mt-4 space-y-3">${cards}</div></div>`;
  redrawKeepingFocus(ov, html);
}

function openWeekView(weeks?: number): void {
  const n = Math.trunc(Number(weeks));
  offset = Number.isFinite(n) ? n : 0;
  overlay('week-overlay', 'week-title', () => ops.closeWeek());
  drawWeek();
}

function weekMove(weeks: number): void {
  const n = Math.trunc(Number(weeks)) || 0;
  offset = n === 0 ? 0 : offset + n;
  drawWeek();
}

function closeWeek(): void {
  closeOverlay('week-overlay');
}

function weekEdit(id: string): void {
  ops.closeWeek();
  ops.editAppointment(id);
}

function weekNew(date: string): void {
  if (!isRealDay(date)) return;
  ops.closeWeek();
  state.selectedDate = date;
  ops.render();
  ops.openNewAppointmentModal('10:00');
}

// ---------------------------------------------------------------------------------------------------------------
// Calendar card

function calendarCard(): string {
  const btn = (label: string, call: string) => `<button type="button" class="${SMALL_BTN}" onclick="${call}">${label}</button>`;
  return `<div id="cal-views" class="glass-card rounded-3xl p-5 border-pink-500/40" style="border-color:var(--ab50,rgba(236,72,153,.5))"><p class="text-sm text-white">День, неделя и прайс-лист услуг</p><div class="mt-3 flex flex-wrap gap-2">${btn('День', 'openDayView()')}${btn('Неделя', 'openWeekView()')}${btn('Прайс', 'openServicesModal()')}</div></div>`;
}

declare module '../core/ops' {
  interface Ops {
    openWeekView(weeks?: number): void;
    weekMove(weeks: number): void;
    closeWeek(): void;
    weekEdit(id: string): void;
    weekNew(date: string): void;
  }
}

export function installWeek(): void {
  define('openWeekView', openWeekView);
  define('weekMove', weekMove);
  define('closeWeek', closeWeek);
  define('weekEdit', weekEdit);
  define('weekNew', weekNew);
  wrap('renderCalendar', (prev) => (container: HTMLElement) => {
    prev(container);
    guarded('calendar card', () => insertCard(container, calendarCard()));
  });
}
