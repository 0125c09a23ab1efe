// The extras module: repeat copies of a new booking, the waiting list with its dialog and the notice when a slot is
// cancelled, and the monthly revenue goal on the finance screen.
import { labelled, named, numAttrs } from '../core/a11y';
import { INPUT, LABEL } from '../core/appointments';
import { inMonth } from '../core/finance';
import { cleanId, escHtml } from '../core/guard';
import { addToTotal, cleanName, isPlanned, localDateStr, nowHM, parseDay } from '../core/ledger';
import { fmtMoney, round2 } from '../core/money';
import { define, guarded, has, ops, wrap } from '../core/ops';
import { after, platform } from '../core/platform';
import { insertCard, SMALL_BTN } from '../core/screen';
import type { Appointment, WaitlistEntry } from '../core/state';
import { state } from '../core/state';
import { isOffStatus } from './pricelist';
import { blockOf, input } from './services';
import { addDays, byDate, isRealDay } from './week';

export const K_GOAL = 'mavena_goal';
/**
 * Intervals in weeks that readRepeat accepts. The options in repeatSection are written out
 * separately, so a new interval has to be added in both places; one offered only there would be
 * read as 0 and make no copies.
 */
export const INTERVALS = [1, 2, 3, 4, 5, 6, 8] as const;
/**
 * Upper limit for one booking. With the longest interval of 8 weeks it reaches 26 × 56 = 1456 days
 * ahead.
 */
export const MAX_COPIES = 26;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The millisecond clock in base 36 and four random base-36 characters after a prefix. */
function newId(prefix: string, taken: Set<string>): string {
  // A batch of copies may be made within one millisecond, so the time part can repeat. The loop
  // draws a new tail until the id is free and records it in the caller's set, which keeps later
  // ids of the same batch apart as well.
  for (;;) {
    let tail = '';
    for (let i = 0; i < 4; i++) tail += Math.floor(Math.random() * 36).toString(36);
    const id = `${prefix}${platform.now().toString(36)}${tail}`;
    if (!taken.has(id)) {
      taken.add(id);
      return id;
    }
  }
}

/** A typed number read from the start of the text, a decimal comma accepted; null when it holds none. */
export function leadNum(v: unknown): number | null {
  // Reading stops at the first character that does not fit: '1,6' gives 1.6, '12abc' gives 12 and
  // 'abc' gives null. A space inside a number ends it too, so '1 500' would give 1; goalSet
  // removes spaces beforehand for that reason.
  const m = /^\s*([+-]?(\d+([.,]\d*)?|[.,]\d+))/.exec(String(v ?? ''));
  if (!m) return null;
  const n = Number(m[1].replace(',', '.'));
  // A run of digits too long for a number becomes Infinity and is treated as no number.
  return Number.isFinite(n) ? n : null;
}

/**
 * Turns '2026-03-19' into '19.03.2026'. It does not check the date itself; cancelNotice calls it
 * only for a real day.
 */
export function dmy(date: string): string {
  const d = parseDay(date);
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
}

const money2 = (x: number) => fmtMoney(x, true);

// ---------------------------------------------------------------------------------------------------------------
// Repeats

function repeatSection(): string {
  // The first option has an empty value, which readRepeat takes as interval 0. The prefilled count
  // of 4 therefore has no effect until an interval is chosen.
  const opts = [['', 'не повторять'], ['1', 'каждую неделю'], ['2', 'каждые 2 недели'], ['3', 'каждые 3 недели'], ['4', 'каждые 4 недели'], ['5', 'каждые 5 недель'], ['6', 'каждые 6 недель'], ['8', 'каждые 8 недель']]
    .map(([v, t]) => `<option value="${v}">${t}</option>`)
    .join('');
  return `<details id="app-rep" class="glass-card rounded-2xl p-3"><summary class="text-sm font-semibold text-white cursor-pointer">Повторять запись</summary><div class="space-y-3 mt-3">
<select id="app-rep-w" aria-label="Повторять запись" class="${INPUT}">${opts}</select>
${labelled(LABEL, 'Сколько повторов (кроме этой записи)', `<input id="app-rep-n"${numAttrs('1')} class="${INPUT}" value="4">`)}
<p class="text-[11px] text-gray-400">Копии создаются в то же время с теми же услугами и ценой, со статусом «Ожидается». Любую можно изменить или удалить отдельно.</p>
</div></details>`;
}

function addRepeatSection(): void {
  const dur = input('app-dur');
  // A page without the duration field gets no section, and one that already has the section does
  // not get a second.
  if (!dur || document.getElementById('app-rep')) return;
  // This local name hides the imported timer function after within the method. Without the app-tl
  // block the section goes behind the block that holds the duration field.
  const after = document.getElementById('app-tl') ?? blockOf(dur);
  after.insertAdjacentHTML('afterend', repeatSection());
}

export interface RepeatChoice {
  w: number;
  n: number;
}

/** The interval (only an offered one counts) and the number of copies, held to 0 … 26. */
export function readRepeat(): RepeatChoice {
  // A missing field, the empty option and unreadable text all end as 0. Rounding comes before the
  // check against the list, so '7' stays 7, is not offered and becomes 0.
  const wRaw = Math.round(leadNum(input('app-rep-w')?.value) ?? 0);
  const w = (INTERVALS as readonly number[]).includes(wRaw) ? wRaw : 0;
  // Rounds first and then limits: '1,6' gives 2, '-3' gives 0 and '40' gives 26.
  const n = Math.min(MAX_COPIES, Math.max(0, Math.round(leadNum(input('app-rep-n')?.value) ?? 0)));
  return { w, n };
}

/**
 * Stored data may hold anything, so a price that is not a finite number counts as 0. Text such as
 * '50' is not converted; adding it to a sum would join strings instead of adding numbers.
 */
function plainPrice(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A copy clashes with a timed, not cancelled appointment of its date whose busy time overlaps. */
function clashes(copy: Appointment, sameDay: Appointment[]): boolean {
  // Both helpers are looked up at run time. Without them the copies are still made, just with no
  // clashes reported.
  if (!has('__busyOf') || !has('__segsOverlap')) return false;
  const mine = ops.__busyOf(copy);
  return sameDay.some((a) => a && typeof a.time === 'string' && a.time !== '' && !isOffStatus(a.status) && ops.__segsOverlap(ops.__busyOf(a), mine));
}

/** Appends the copies of the last booking; gives the number made and of those that clash. */
export function makeCopies(r: RepeatChoice): { made: number; clash: number } {
  const list = state.appointments;
  const first = list[list.length - 1];
  if (!first || !isRealDay(first.date)) return { made: 0, clash: 0 };
  // Each date is counted from the booking, not from the copy before it. From 2026-01-31 with w = 4
  // the offsets are 28, 56 and 84 days, giving 2026-02-28, 2026-03-28 and 2026-04-25.
  const dates = Array.from({ length: r.n }, (_, i) => addDays(first.date, 7 * r.w * (i + 1)));
  // Looked up before the copies join the list, so a copy is compared with existing appointments
  // only. The copies cannot clash with one another, as their dates are at least a week apart.
  const byDay = byDate(dates);
  const taken = new Set(list.map((a) => String(a?.id)));
  // A booking saved as cancelled or not come keeps its price aside: the copies are expected, so they take it back.
  const price = isOffStatus(first.status) ? plainPrice(first.price0) : plainPrice(first.price);
  // A name that is only a service belongs to no client, even if a card has the same name, so no
  // total is touched.
  const card = first.clientName && !ops.isServiceName(first.clientName) ? ops.findClientByName(first.clientName) : null;
  const copies: Appointment[] = [];
  let clash = 0;
  for (const date of dates) {
    // A deep copy gives each repeat its own mix and waits; with a shared object, clearing the mix
    // below would also change the booking that was just saved.
    const c = JSON.parse(JSON.stringify(first)) as Appointment;
    c.id = newId('r_', taken);
    c.date = date;
    c.status = '';
    c.pay = '';
    c.prepay = 0;
    c.tip = 0;
    c.price0 = 0;
    c.price = price;
    // Links the copy to its booking. The booking has no rep itself, which is how the two can be
    // told apart later.
    c.rep = String(first.id);
    if (c.mix && typeof c.mix === 'object') {
      // No grams are taken for a copy.
      c.mix.deducted = false;
      // Row marks of taken grams are removed along with the deducted flag, so the recipe stays
      // readable while nothing in the copy says that stock was used. The shape is checked first
      // because a stored mix may lack a proper list.
      for (const row of Array.isArray(c.mix.colors) ? c.mix.colors : []) if (row && typeof row === 'object') delete (row as unknown as Record<string, unknown>).taken;
      if (c.mix.dev && typeof c.mix.dev === 'object') delete (c.mix.dev as Record<string, unknown>).taken;
    }
    // Counts copies, not overlaps: a copy that meets two appointments adds 1.
    if (clashes(c, byDay.get(date) ?? [])) clash++;
    copies.push(c);
    // The card total counts expected visits as well, so each copy adds its price at once; three
    // copies at 50 add 150.
    if (card) addToTotal(card, price);
  }
  // Assigned in one step at the end, so an error in the loop leaves the appointment list without a
  // partial batch.
  state.appointments = [...list, ...copies];
  return { made: copies.length, clash };
}

export function repeatReport(made: number, clash: number): string {
  return `Создано повторных записей: ${made}${clash ? `. Пересекаются с другими записями: ${clash} (проверьте в «Неделе»).` : '.'}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Waiting list

/** The list, made an empty one first when the stored value is not a list. */
export function waitlist(): WaitlistEntry[] {
  if (!Array.isArray(state.waitlist)) state.waitlist = [];
  return state.waitlist;
}

/**
 * Keeps digits and plus signs: '+49 (151) 23-45' becomes '+491512345'. A text with neither gives
 * an empty string, and entryCard then shows no call link.
 */
function telDigits(phone: unknown): string {
  return String(phone ?? '').replace(/[^\d+]/g, '');
}

function entryCard(w: WaitlistEntry): string {
  // The id is placed inside a quoted inline handler, so its cleaned form is used there; findEntry
  // maps it back to the entry. Name, phone, service and note are user text and are escaped where
  // they are shown.
  const id = cleanId(w.id);
  const name = String(w.name ?? '');
  const phone = String(w.phone ?? '');
  const tel = telDigits(phone);
  const call = phone && tel ? `<a href="tel:${tel}" class="${SMALL_BTN}"${named('Позвонить', name)}>Позвонить</a>` : '';
  return `<div class="glass-card rounded-2xl p-3 text-sm text-white"><div class="flex items-center justify-between gap-2"><b class="min-w-0 break-words">${escHtml(name)}</b><span class="shrink-0 text-xs text-gray-300">${escHtml(phone)}</span></div>${w.service ? `<div class="text-xs text-gray-300 mt-1 break-words">${escHtml(w.service)}</div>` : ''}${w.note ? `<div class="text-xs text-gray-400 mt-1 break-words">${escHtml(w.note)}</div>` : ''}<div class="mt-2 flex flex-wrap gap-2"><button type="button" class="${SMALL_BTN}"${named('Записать', name)} onclick="wlBook('${id}')">Записать</button>${call}<button type="button" class="${SMALL_BTN} text-red-300"${named('Удалить', name)} onclick="wlDel('${id}')">✕</button></div></div>`;
}

/**
 * Builds the whole dialog anew, list and blank form together. Adding and deleting call it again to
 * show the changed list, and any half-typed entry is gone after that.
 */
function openWaitlist(): void {
  const list = waitlist();
  const cards = list.length
    ? list.map(entryCard).join('')
    : '<p class="text-sm text-gray-400">Список пуст. Добавьте клиента, которому нужно найти окно.</p>';
  const f = (id: string, ph: string, extra = '') =>
    `<input id="${id}" type="${id === 'wl-phone' ? 'tel' : 'text'}"${extra} class="${INPUT}" placeholder="${ph}" aria-label="${ph}">`;
  ops.openModal(
    'Лист ожидания',
    `<div id="wl-list" class="space-y-2">${cards}</div>
<form id="wl-form" class="space-y-2 mt-4" onsubmit="wlAdd(event)"><h3 class="text-sm font-semibold text-white">Добавить в список</h3>
${f('wl-name', 'Имя', ' required')}${f('wl-phone', 'Телефон')}${f('wl-service', 'Услуга')}${f('wl-note', 'Когда удобно (например, вечера на этой неделе)')}
<button type="submit" class="gradient-btn w-full py-3 rounded-xl font-bold text-white">Добавить</button></form>`,
  );
}

const fieldText = (id: string) => String(input(id)?.value ?? '').trim();

function wlAdd(e?: Event): void {
  // Keeps the browser from submitting the form itself, which would reload the page.
  e?.preventDefault();
  const name = cleanName(input('wl-name')?.value);
  // The required attribute accepts a name made of spaces, so the cleaned name is checked here
  // before anything changes.
  if (!name) return;
  const entry: WaitlistEntry = {
    id: newId('w_', new Set(waitlist().map((w) => String(w?.id)))),
    name,
    phone: fieldText('wl-phone'),
    service: fieldText('wl-service'),
    note: fieldText('wl-note'),
    from: '',
    to: '',
    added: localDateStr(),
  };
  // The entry goes to the end, which keeps the list in order of arrival. Rendering refreshes the
  // count on the calendar card, and reopening the dialog shows the new entry above an empty form.
  state.waitlist = [...waitlist(), entry];
  ops.saveData();
  ops.render();
  ops.openWaitlist();
}

/** An entry by its id; markup carries cleaned ids, so a cleaned match serves when no exact one exists. */
function findEntry(id: unknown): WaitlistEntry | undefined {
  const list = waitlist();
  // The exact match is tried over the whole list first, so an entry whose id merely cleans to the
  // same text cannot be picked in place of the right one.
  return list.find((w) => String(w?.id) === String(id)) ?? list.find((w) => cleanId(w?.id) === String(id));
}

function wlDel(id: string): void {
  const w = findEntry(id);
  if (!w) return;
  // Compares the objects themselves, so if two entries shared an id, only the one found would go.
  state.waitlist = waitlist().filter((x) => x !== w);
  ops.saveData();
  ops.render();
  ops.openWaitlist();
}

function fill(id: string, v: unknown): void {
  const el = input(id);
  const t = String(v ?? '');
  // An empty value leaves the field as it is, and a field that is no longer on the page is
  // skipped.
  if (!el || !t) return;
  el.value = t;
  // The name suggestions and warnings follow the filled field as they follow typing.
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

function wlBook(id: string): void {
  const w = findEntry(id);
  // Checked before the dialog is closed, so an unknown id changes nothing on the screen.
  if (!w) return;
  ops.closeModal();
  ops.openNewAppointmentModal('10:00');
  // The new form gets 30 ms to settle before it is filled. If the user has closed it by then, fill
  // finds no fields and does nothing. The entry stays on the list until it is deleted there.
  after(30, () =>
    guarded('waiting list: fill', () => {
      fill('app-name', w.name);
      fill('app-phone', w.phone);
      fill('app-service', w.service);
    }),
  );
}

function waitCard(): string {
  return `<div id="wl-card" class="glass-card rounded-3xl p-5 flex items-center justify-between gap-3"><p class="text-sm text-white">Лист ожидания: <b>${waitlist().length}</b>. Кого записать, когда освободится время</p><button type="button" class="${SMALL_BTN} shrink-0" onclick="openWaitlist()">Открыть</button></div>`;
}

/**
 * Gives plain text for an alert, so names are not escaped. A date that is not a real day is shown
 * as stored instead of being formatted.
 */
export function cancelNotice(a: Appointment): string {
  const names = waitlist()
    .map((w) => String(w?.name ?? ''))
    .join(', ');
  return `Освободилось время ${isRealDay(a.date) ? dmy(a.date) : String(a.date ?? '')} ${String(a.time ?? '')}. В листе ожидания: ${names}. Откройте «Лист ожидания» на экране «Записи».`;
}

// ---------------------------------------------------------------------------------------------------------------
// Revenue goal

/** The stored goal; 0 when absent, unreadable or negative. */
export function goal(): number {
  const raw = platform.lsGet(K_GOAL);
  if (raw === null || raw.trim() === '') return 0;
  // Number takes no decimal comma and no trailing text, so a stored '1500,5' would count as no
  // goal. goalSet writes the value with String, which always uses a point.
  const n = Number(raw);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

function goalSet(): void {
  const g = goal();
  const answer = platform.prompt('Цель по выручке на месяц, €  (0 — убрать цель)', g > 0 ? String(g) : '');
  if (answer === null) return;
  // Spaces serve as thousands separators in typed sums: '1 500' has to become '1500' before
  // leadNum, which would otherwise stop after the 1.
  const squeezed = String(answer).replace(/[\s\u00a0\u202f]/g, '');
  // An empty answer means 0 and removes the goal, while text without a number gives null and is
  // turned down with the message below.
  const n = squeezed === '' ? 0 : leadNum(squeezed);
  if (n === null) {
    platform.alert('Введите сумму числом, например 1500.');
    return;
  }
  // Rounded to cents and never negative, so '-20' ends as 0 and removes the goal just as '0' does.
  const v = Math.max(0, round2(n));
  if (v > 0) platform.lsTrySet(K_GOAL, String(v));
  else platform.lsRemove(K_GOAL);
  ops.render();
}

export interface MonthNums {
  worked: number;
  planned: number;
  visits: number;
  avg: number;
}

export function monthNums(now = new Date(platform.now())): MonthNums {
  const today = localDateStr(now);
  const hm = nowHM(now);
  // The month is cut from the local date, '2026-03-10' to '2026-03', so at midnight on the first
  // it switches by local time and not by UTC.
  const ym = today.slice(0, 7);
  let worked = 0;
  let planned = 0;
  let visits = 0;
  for (const a of state.appointments) {
    if (!a || !inMonth(a.date, ym) || isOffStatus(a.status)) continue;
    const p = plainPrice(a.price);
    // Date and time decide, not a status of done: at 13:00 a visit today at 13:00 is worked and
    // one at 13:01 is planned.
    if (isPlanned(a, today, hm)) planned += p;
    else {
      worked += p;
      // Visits without a price stay out of the count, or they would pull the average down: 600
      // over ten paid visits is 60, while an eleventh at 0 would make it 54.55.
      if (p > 0) visits++;
    }
  }
  // Rounding removes the tiny remainders that adding decimal fractions leaves behind, before the
  // average and the goal are worked out from the sums.
  worked = round2(worked);
  planned = round2(planned);
  return { worked, planned, visits, avg: visits ? round2(worked / visits) : 0 };
}

export function goalCard(g: number, m: MonthNums): string {
  // Written as a negation so that NaN also leads to the card without a goal, and the divisions
  // below always have a positive divisor.
  if (!(g > 0)) {
    return `<div id="fin-goal" class="glass-card rounded-3xl p-5 flex items-center justify-between gap-3"><div><p class="text-sm font-bold text-white">Цель по выручке на месяц</p><p class="text-xs text-gray-400 mt-1">Задайте цель и следите за прогрессом</p></div><button type="button" class="${SMALL_BTN} shrink-0" onclick="goalSet()">Задать</button></div>`;
  }
  const pct = Math.min(100, Math.round((m.worked / g) * 100));
  // Includes the worked part, since both bars start at the left edge and the worked one is drawn
  // on top. With 600 worked and 300 planned of 1000 the bars are 60 % and 90 % wide. The cap of
  // 100 keeps a passed goal inside the track.
  const pf = Math.min(100, Math.round(((m.worked + m.planned) / g) * 100));
  const need = Math.max(0, round2(g - m.worked - m.planned));
  // The number of visits is rounded up, as part of a visit cannot be booked: 100 missing at an
  // average of 60 is 1.67, shown as 2. Without an average the hint is dropped, which also avoids
  // dividing by 0.
  const left =
    need > 0
      ? `До цели не хватает ${money2(need)}${m.avg > 0 ? ` (≈ ${Math.ceil(need / m.avg)} записей по среднему чеку ${money2(m.avg)})` : ''}`
      : 'С учётом запланированных записей цель достигнута';
  return `<div id="fin-goal" class="glass-card rounded-3xl p-5"><div class="flex items-center justify-between gap-3"><p class="text-sm font-bold text-white" id="fin-goal-title">Цель месяца: ${escHtml(money2(g))}</p><button type="button" class="${SMALL_BTN} shrink-0" onclick="goalSet()">Изменить</button></div>
<div class="relative mt-3 rounded-full bg-white/10 overflow-hidden" style="height:8px" aria-hidden="true"><div data-bar="planned" class="absolute inset-y-0 left-0 bg-pink-400/40" style="width:${pf}%"></div><div data-bar="worked" class="absolute inset-y-0 left-0 bg-pink-500" style="width:${pct}%"></div></div>
<p class="text-xs text-gray-300 mt-2" id="fin-goal-line">Отработано: <b>${escHtml(money2(m.worked))}</b> (${pct}%) · запланировано: <b>${escHtml(money2(m.planned))}</b></p>
<p class="text-xs text-gray-300 mt-1" id="fin-goal-need">${escHtml(left)}</p></div>`;
}

// ---------------------------------------------------------------------------------------------------------------

declare module '../core/ops' {
  // Merges these functions into the shared Ops type so that calls through ops are checked. The
  // signatures have to agree with the functions defined in install, and inline handlers in the
  // markup use the same names.
  interface Ops {
    openWaitlist(): void;
    wlAdd(e?: Event): void;
    wlDel(id: string): void;
    wlBook(id: string): void;
    goalSet(): void;
  }
}

/** Each save starts as "not declined"; only the overlap question of this save may turn it false. */
function resetOvOk(): void {
  (window as unknown as Record<string, unknown>).__ovOk = true;
}

export const extras = {
  name: 'extras',
  // Every wrapper runs the earlier function and returns its result unchanged. The additions run
  // inside guarded, apart from the main action, so a booking does not depend on a card or a
  // notice.
  install(): void {
    define('openWaitlist', openWaitlist);
    define('wlAdd', wlAdd);
    define('wlDel', wlDel);
    define('wlBook', wlBook);
    define('goalSet', goalSet);

    wrap('openNewAppointmentModal', (prev) => (time?: string) => {
      const out = prev(time);
      // Runs after the wrapped function, because the section is inserted into the form that it has
      // just built.
      guarded('extras: repeat section', addRepeatSection);
      return out;
    });

    wrap('saveAppointment', (prev) => (e?: Event) => {
      // Read before saving, while the form is still on the page with its values. If reading fails,
      // the fallback means no repeats and the booking itself goes ahead.
      const r = guarded('extras: repeat read', readRepeat) ?? { w: 0, n: 0 };
      // The length before the save tells later whether a booking was really added; a save stopped
      // by a missing field or a declined question leaves it the same.
      const n = state.appointments.length;
      resetOvOk();
      const out = prev(e);
      guarded('extras: repeats', () => {
        // Copies need a chosen interval and count, no declined overlap question and a list that
        // has grown. Without the last check an unsaved form would lead to copies of some older
        // appointment.
        if (!(r.w > 0 && r.n > 0) || ops.__ovOk === false || state.appointments.length <= n) return;
        const { made, clash } = makeCopies(r);
        if (!made) return;
        // The wrapped save ran before the copies existed, so they need saving and drawing here.
        ops.saveData();
        ops.render();
        // The alert blocks the page, so it waits 50 ms and comes after the save and the redraw.
        after(50, () => platform.alert(repeatReport(made, clash)));
      });
      return out;
    });

    wrap('updateAppointment', (prev) => (e: Event | undefined, id: string) => {
      // Taken before the update, which overwrites the status; ids are compared as text.
      const before = guarded('extras: status before', () => state.appointments.find((x) => String(x?.id) === String(id))?.status);
      const out = prev(e, id);
      guarded('extras: cancel notice', () => {
        const a = state.appointments.find((x) => String(x?.id) === String(id));
        // Only a change into cancel frees time. An appointment that was cancelled before, a
        // no-show and an empty waiting list give no notice.
        if (a?.status !== 'cancel' || before === 'cancel' || !waitlist().length) return;
        // The text is put together now, so changes made during the 80 ms delay do not alter what
        // is reported.
        const text = cancelNotice(a!);
        after(80, () => platform.alert(text));
      });
      return out;
    });

    wrap('renderFinance', (prev) => (container: HTMLElement) => {
      const out = prev(container);
      // The goal and the month's sums are worked out anew on every render, so the card follows
      // each change to an appointment once the screen is drawn again.
      guarded('goal card', () => insertCard(container, goalCard(goal(), monthNums())));
      return out;
    });

    wrap('renderCalendar', (prev) => (container: HTMLElement) => {
      const out = prev(container);
      // Inserted after the calendar has been drawn into the container; the count is read at that
      // moment, which is why adding and deleting entries call render.
      guarded('waiting list card', () => insertCard(container, waitCard()));
      return out;
    });
  },
};
