// The Today and money eye module: the Today layout of the calendar tab (next appointment, chips, week strip, month
// toggle), the switch that shows or hides the finance screen's stock card, and the money eye that blurs amounts.
import { Eye, EyeOff, MessageCircle } from 'lucide';
import { escHtml, isDay } from '../core/guard';
import { addIcons, createIcons } from '../core/icons';
import { hmMin, localDateStr, nowHM, parseDay } from '../core/ledger';
import { define, guarded, has, ops, wrap } from '../core/ops';
import { after, platform } from '../core/platform';
import { rootIn } from '../core/screen';
import type { Appointment } from '../core/state';
import { state } from '../core/state';
import { DICT_ROWS } from '../profiles/dict';
import { isOffStatus } from './pricelist';
import { addDays, shortWeekday } from './week';

export const K_MONTH = 'mavena_month_open';
/**
 * Three states: '1' shows the stock card, '0' hides it, and any other value leaves the choice to
 * the profile.
 */
export const K_STOCK = 'mavena_stock_on';
export const K_EYE = 'mavena_hide_money';
const WA_HOST = 'https://wa.me';

const later = () => window as unknown as { __lang?: () => string };

/**
 * Gives 'ru' unless __lang is defined and returns exactly 'de', so a missing result or another
 * language also ends in Russian.
 */
function lang(): 'ru' | 'de' {
  if (!has('__lang')) return 'ru';
  return guarded('__lang', () => later().__lang!()) === 'de' ? 'de' : 'ru';
}

// ---------------------------------------------------------------------------------------------------------------
// Stock switch

function stockOn(): boolean {
  // A stored choice outranks the profile. Only when neither '1' nor '0' is stored does the profile
  // decide.
  const v = platform.lsGet(K_STOCK);
  if (v === '1') return true;
  if (v === '0') return false;
  // No profile op, or no result from it, counts as 'colorist', so the stock card shows by default.
  const p = has('__profile') ? guarded('__profile', () => ops.__profile()) : 'colorist';
  return (p ?? 'colorist') === 'colorist';
}

/**
 * Stores the opposite of the state in effect, so the first press turns a profile default into an
 * explicit choice that a later change of profile no longer moves. The button's wording is fixed
 * when the dialog is built, so the dialog closes instead of staying open with the old text.
 */
function stockToggle(): void {
  platform.lsTrySet(K_STOCK, ops.__stockOn() ? '0' : '1');
  ops.closeModal();
  ops.render();
}

function stockButton(): string {
  const on = ops.__stockOn();
  const text = `Склад и себестоимость: ${on ? 'включён (нажмите, чтобы скрыть)' : 'скрыт (нажмите, чтобы включить)'}`;
  return `<button type="button" id="stock-toggle" class="mt-3 w-full min-h-11 px-3 py-2 rounded-xl glass-card text-sm font-semibold text-white text-left" aria-pressed="${on}" onclick="__stockToggle()">${text}</button>`;
}

// ---------------------------------------------------------------------------------------------------------------
// Today layout

/** "сейчас", "через 5 мин", "через 1 ч 15 мин" today; the short weekday, day and month on another day. */
export function whenText(a: Appointment, now: Date): string {
  if (a.date === localDateStr(now)) {
    // Whole minutes of the day, seconds ignored. At 10:00 an 11:15 visit gives 75, so "через 1 ч
    // 15 мин"; a 12:00 visit gives 120, and the zero remainder drops the minutes: "через 2 ч".
    const m = hmMin(a.time) - (now.getHours() * 60 + now.getMinutes());
    if (m <= 0) return 'сейчас';
    if (m < 60) return `через ${m} мин`;
    return `через ${Math.floor(m / 60)} ч${m % 60 ? ` ${m % 60} мин` : ''}`;
  }
  const fmt = new Intl.DateTimeFormat(lang() === 'de' ? 'de-DE' : 'ru-RU', { weekday: 'short', day: 'numeric', month: 'short' });
  return fmt.format(parseDay(a.date));
}

/** Digits and "+" only, then without a leading "+" and then a leading "00". */
export function chatNumber(phone: unknown): string {
  // The order matters: stripping brackets and spaces first brings a "+" or "00" to the start,
  // where the anchored patterns can find it. "0049 170 1234567" becomes "00491701234567" and then
  // "491701234567". Null gives an empty text.
  return String(phone ?? '')
    .replace(/[^\d+]/g, '')
    .replace(/^\+/, '')
    .replace(/^00/, '');
}

/**
 * The number on the appointment itself wins; a blank one falls back to the client card found by
 * name, and with neither the result is ''.
 */
function phoneOf(a: Appointment): string {
  const own = String(a.phone ?? '').trim();
  if (own) return own;
  const card = ops.findClientByName(a.clientName);
  return String(card?.phone ?? '').trim();
}

const CARD_BTN = 'flex-1 h-11 rounded-xl flex items-center justify-center gap-2 text-sm font-semibold';

function nextCard(a: Appointment | null, now: Date): string {
  if (!a) {
    return '<div id="next-appt" class="glass-card rounded-3xl p-5"><p class="text-sm text-gray-300">Ближайших записей нет. Выберите день ниже, чтобы добавить.</p></div>';
  }
  const name = String(a.clientName ?? '').trim() || 'Без имени';
  const phone = phoneOf(a);
  // The chat form also decides whether the button row appears: a phone without digits, even a lone
  // "+", gives '' and no buttons. The tel: link keeps its "+", while wa.me takes the number
  // without one.
  const chat = chatNumber(phone);
  const tel = phone.replace(/[^\d+]/g, '');
  const buttons = chat
    ? `<div class="mt-3 flex gap-2"><a href="tel:${tel}" class="${CARD_BTN} gradient-bg text-white"><i data-icon="phone" class="w-4 h-4"></i>Позвонить</a><a href="${WA_HOST}/${chat}" target="_blank" rel="noopener noreferrer" class="${CARD_BTN} glass-card text-white"><i data-icon="message-circle" class="w-4 h-4"></i>WhatsApp</a></div>`
    : '';
  const service = String(a.service ?? '').trim();
  return `<div id="next-appt" class="glass-card rounded-3xl p-5"><p class="text-xs text-gray-400">Следующая запись · ${escHtml(whenText(a, now))}</p><div class="mt-1 flex items-baseline justify-between gap-3"><p class="text-xl font-bold text-white min-w-0 break-words">${escHtml(name)}</p><p class="text-xl font-bold text-pink-400 shrink-0">${escHtml(a.time)}</p></div>${service ? `<p class="text-sm text-gray-300 mt-1 break-words">${escHtml(service)}</p>` : ''}${buttons}</div>`;
}

const CHIP = 'flex-1 basis-[30%] min-h-11 px-3 py-2 rounded-xl glass-card text-sm font-semibold text-white';

function chipRow(): string {
  const n = Array.isArray(state.waitlist) ? state.waitlist.length : 0;
  // Each entry holds the op that must exist, the call put into onclick, and the label.
  const chips: [string, string, string][] = [
    ['openDayView', 'openDayView()', 'День'],
    ['openWeekView', 'openWeekView()', 'Неделя'],
    ['openServicesModal', 'openServicesModal()', 'Прайс'],
    ['openWaitlist', 'openWaitlist()', `Лист ожидания${n ? ` · ${n}` : ''}`],
    ['openSlotsShare', 'openSlotsShare()', 'Свободные окна'],
  ];
  // Checked again on each layout, so a chip whose op is not defined is left out and no button
  // leads nowhere.
  const html = chips
    .filter(([op]) => has(op))
    .map(([, call, label]) => `<button type="button" class="${CHIP}" onclick="${call}">${escHtml(label)}</button>`)
    .join('');
  return `<div id="today-chips" class="flex flex-wrap gap-2">${html}</div>`;
}

/** The Monday to Sunday of the week that holds the date. */
export function weekOf(date: string): string[] {
  // getDay() counts from Sunday as 0; the shift makes Monday 0 and Sunday 6. For Sunday 15 March
  // 2026 that is 6 days back, to Monday 9 March.
  const back = (parseDay(date).getDay() + 6) % 7;
  const mon = addDays(date, -back);
  return Array.from({ length: 7 }, (_, i) => addDays(mon, i));
}

function weekStrip(days: string[], booked: Set<string>, sel: string, today: string): string {
  const offs = new Set(Array.isArray(state.dayOffs) ? state.dayOffs : []);
  const nameFmt = new Intl.DateTimeFormat(lang() === 'de' ? 'de-DE' : 'ru-RU', { day: 'numeric', month: 'long' });
  const cells = days
    .map((d) => {
      const isSel = d === sel;
      const isToday = d === today;
      const off = offs.has(d);
      // A day off keeps readable text: its look is the month grid's, not a faded one.
      const look = isSel ? 'gradient-bg text-white font-bold' : off ? 'day-off' : 'glass-card text-white';
      // Both forms close the class attribute themselves, so no class may be added after this piece
      // in the button's markup. The selected day gets no ring, as its fill already marks it.
      const ring = isToday && !isSel ? ' border border-pink-500" style="border-color:var(--ab,#ec4899)"' : '"';
      // A day without bookings gets an empty span of the same size, so the day numbers stay level
      // across the strip.
      const dot = booked.has(d)
        ? `<span class="block w-[5px] h-[5px] rounded-full ${isSel ? 'bg-white' : 'bg-pink-400'}" aria-hidden="true"></span>`
        : '<span class="block w-[5px] h-[5px]" aria-hidden="true"></span>';
      // The dot is hidden from assistive technology and the colours say nothing there, so the
      // label carries both facts in words. A selected day off loses its day-off look but keeps the
      // word here.
      const label = [nameFmt.format(parseDay(d)), off ? 'выходной' : '', booked.has(d) ? 'есть записи' : ''].filter(Boolean).join(', ');
      return `<button type="button" class="flex-1 min-w-0 min-h-[52px] rounded-xl flex flex-col items-center justify-center gap-0.5 ${look}${isSel ? '"' : ring} aria-label="${escHtml(label)}" aria-pressed="${isSel}"${isToday ? ' aria-current="date"' : ''} onclick="selectDate('${d}')"><span class="text-[11px]">${shortWeekday(d)}</span><span class="text-base leading-none">${parseDay(d).getDate()}</span>${dot}</button>`;
    })
    .join('');
  return `<div id="week-strip" class="flex gap-1">${cells}</div>`;
}

function monthOpen(): boolean {
  return platform.lsGet(K_MONTH) === '1';
}

function toggleButton(open: boolean): string {
  return `<button type="button" id="today-month" class="w-full h-11 rounded-xl glass-card text-sm font-semibold text-white" aria-expanded="${open}" onclick="todayMonth()">${open ? 'Скрыть календарь месяца' : 'Показать календарь месяца'}</button>`;
}

/**
 * The button is looked up again after the render, because the pressed one may have been replaced;
 * focusing it keeps a keyboard user in place, and preventScroll keeps the page from jumping.
 */
function todayMonth(): void {
  platform.lsTrySet(K_MONTH, monthOpen() ? '0' : '1');
  ops.render();
  document.getElementById('today-month')?.focus({ preventScroll: true });
}

/**
 * Looked for as plain text in a card's markup. Cards containing one of these calls are hidden,
 * since the chips offer the same actions; the calendar card of the week module is one of them,
 * through its openDayView() button.
 */
const INFO_CALLS = ['openWaitlist', 'openSlotsShare', 'openDayView'];

function todayLayout(container: HTMLElement): void {
  const host = container.querySelector('.space-y-4') ? container : document.getElementById('app-content');
  const root = host ? (host.querySelector('.space-y-4') as HTMLElement | null) : null;
  // The mark makes a second pass over the same root do nothing; without it the cards and their ids
  // would be added twice.
  if (!root || root.hasAttribute('data-today')) return;
  root.setAttribute('data-today', '1');
  // A copy of the children taken before anything is inserted, so the loop below sees only what the
  // earlier renderers drew.
  const [header, ...rest] = Array.from(root.children) as HTMLElement[];
  if (!header) return;
  let monthBlock: HTMLElement | null = null;
  const info: HTMLElement[] = [];
  for (const c of rest) {
    // The first block with a month-changing control is the month grid. It is tested before the
    // info cards, so the grid is not hidden as one of them.
    if (!monthBlock && c.querySelector('[onclick^="changeMonth"]')) monthBlock = c;
    else if (c.classList.contains('glass-card') && INFO_CALLS.some((k) => c.outerHTML.includes(k))) info.push(c);
  }

  const now = new Date(platform.now());
  const today = localDateStr(now);
  const hm = nowHM(now);
  // The strip shows the week of the selected day, which need not be the current week; an invalid
  // selection falls back to today.
  const sel = isDay(state.selectedDate) ? state.selectedDate : today;
  const days = weekOf(sel);
  const first = days[0];
  const last = days[6];
  // One pass over the whole list: the next appointment and the week's booked days.
  const booked = new Set<string>();
  let next: Appointment | null = null;
  let nextKey = '';
  for (const a of state.appointments) {
    if (!a || typeof a.date !== 'string') continue;
    const d = a.date;
    // Date texts compare in calendar order, so no parsing is needed. This stands before the
    // filters below, so past and cancelled appointments give their day a dot too.
    if (d >= first && d <= last) booked.add(d);
    // Drops what cannot be next: earlier days, missing times, times already past today and off
    // statuses. The comparison is strict, so at '10:00' a '09:30' visit is dropped while a '10:00'
    // one stays and reads "сейчас".
    if (d < today || typeof a.time !== 'string' || a.time === '' || (d === today && a.time < hm) || isOffStatus(a.status)) continue;
    const key = `${d} ${a.time}`;
    // The smallest key wins: '2026-03-10 11:00' comes before '2026-03-11 09:00'. With equal keys
    // the one stored first stays. isDay keeps a malformed date from reaching the parsing in
    // whenText.
    if ((!next || key < nextKey) && isDay(d)) {
      next = a;
      nextKey = key;
    }
  }

  const open = monthOpen();
  const tpl = document.createElement('template');
  // The toggle button has to come last, because the month block is placed after the last added
  // element.
  tpl.innerHTML = nextCard(next, now) + chipRow() + weekStrip(days, booked, sel, today) + toggleButton(open);
  const added = Array.from(tpl.content.children);
  // Hidden rather than removed, so the cards stay in the page for code that looks them up.
  for (const c of info) c.classList.add('hidden');
  if (monthBlock) monthBlock.classList.toggle('hidden', !open);
  header.after(...added);
  // Moves the grid from its old place to right below its toggle, whether it is open or not.
  if (monthBlock) added[added.length - 1].after(monthBlock);
}

// ---------------------------------------------------------------------------------------------------------------
// Money eye

const MONEY_WORDS = ['Отработано', 'запланировано', 'Доход', 'Выручк', 'Потрачено', 'Всего', 'Чистая прибыль', 'Накоплено', 'Средний чек', 'Оборот', 'Наличные', 'Чаевые', 'Материалы за месяц', 'маржа'];
// What the language layer shows in their place; the dictionary's own forms are added below.
const MONEY_WORDS_DE = ['Erledigt', 'geplant', 'Einnahme', 'Umsatz', 'Ausgegeben', 'Gesamt', 'Reingewinn', 'Angesammelt', 'Durchschnittsbon', 'Bar', 'Trinkgeld', 'Material', 'Marge'];

/**
 * Needs an exact match of the Russian text. The loop runs to the end, so with duplicate rows the
 * last one wins.
 */
function deOf(ru: string): string | undefined {
  let v: string | undefined;
  for (const [k, de] of DICT_ROWS) if (k === ru) v = de;
  return v;
}

/**
 * Built once per language and reused until the language changes or installEye clears it. The
 * entries of list are lower case, as blurScope compares them with lowered text; title and heading
 * keep their case.
 */
let words: { lang: string; list: string[]; title: string[]; heading: string[] } | null = null;

function moneyWords(): NonNullable<typeof words> {
  const l = lang();
  if (words?.lang === l) return words;
  const list = MONEY_WORDS.map((w) => w.toLowerCase());
  const title = ['Финансы и Учёт'];
  const heading = ['Финансы'];
  // German words join the Russian ones instead of replacing them, so text still in Russian is
  // matched as well.
  if (l === 'de') {
    for (const w of MONEY_WORDS_DE) list.push(w.toLowerCase());
    for (const w of MONEY_WORDS) {
      const de = deOf(w);
      if (de) list.push(de.toLowerCase());
    }
    title.push(deOf('Финансы и Учёт') ?? 'Finanzen');
    heading.push(deOf('Финансы') ?? 'Finanzen');
  }
  words = { lang: l, list, title, heading };
  return words;
}

export function eyeOn(): boolean {
  return platform.lsGet(K_EYE) === '1';
}

const CONTROLS = 'button, a[href], input, select, textarea, summary, label';

/**
 * Counts only text directly inside the element, so an amount belongs to the element that holds it
 * and not to each of its ancestors.
 */
function ownText(el: Element): string {
  let t = '';
  for (const n of Array.from(el.childNodes)) if (n.nodeType === 3) t += n.nodeValue ?? '';
  return t;
}

function blurScope(scope: Element, all: boolean, list: string[]): void {
  for (const el of Array.from(scope.querySelectorAll('*'))) {
    // closest() also finds the element itself and its ancestors. Parents come first in document
    // order, so nothing inside a blurred element is blurred a second time.
    if (el.closest('.money-hide')) continue;
    const own = ownText(el);
    // The digit and the currency must stand in the same element's own text: "80,00 €" passes, a
    // lone "€" in its own span does not.
    if (!/\d/.test(own) || !(own.includes('€') || own.includes('EUR'))) continue;
    const whole = el.textContent ?? '';
    // Long blocks are passed over, so one amount in running text does not blur a whole paragraph
    // or section.
    if (whole.length > 160) continue;
    if (!all) {
      // The word may stand beside the amount or in the parent. For "Доход: " followed by a bold
      // "80,00 €", the bold element has no word of its own, but the parent's text contains
      // "доход", so it is blurred. Only the parent's first 120 characters count.
      const ctx = `${whole} ${(el.parentElement?.textContent ?? '').slice(0, 120)}`.toLowerCase();
      if (!list.some((w) => ctx.includes(w))) continue;
    }
    el.classList.add('money-hide');
    // Blurred amounts stay out of reach; a control that shows one stays tappable.
    if (el.matches(CONTROLS) || el.querySelector(CONTROLS)) el.classList.add('money-tap');
  }
}

const ICON_ATTR = 'data-eye';

function eyeButton(): void {
  const root = rootIn(document.getElementById('app-content') ?? document);
  const header = root.firstElementChild;
  // Only a header laid out as a spread flex row gets the button; on a screen without one nothing
  // is added.
  if (!header?.classList.contains('flex') || !header.classList.contains('justify-between')) return;
  let btn = document.getElementById('eye-money');
  // After a redraw the old button may sit outside the current header; it is removed first, so the
  // id stays unique.
  if (!btn || !header.contains(btn)) {
    btn?.remove();
    btn = document.createElement('button');
    btn.id = 'eye-money';
    btn.setAttribute('type', 'button');
    btn.className = 'tap44 w-11 h-11 ml-2 shrink-0 rounded-full glass-card flex items-center justify-center text-white';
    // The run reads the stored value again and updates both blur and button, so no render is
    // needed.
    btn.addEventListener('click', () => {
      platform.lsTrySet(K_EYE, eyeOn() ? '0' : '1');
      moneyEyeRun();
    });
    const group = header.lastElementChild;
    // Joins an existing group of controls at the right edge as its first item. A header whose only
    // child is that group, or whose last child is no such row, gets the button appended instead.
    if (group && group !== header.firstElementChild && group.classList.contains('flex') && group.classList.contains('items-center')) group.prepend(btn);
    else header.appendChild(btn);
  }
  const on = eyeOn();
  const want = on ? 'eye-off' : 'eye';
  const label = on ? 'Показать суммы' : 'Скрыть суммы';
  // Replacing the icon changes child nodes, which the observer reports. Writing only on a real
  // difference lets the follow-up run find nothing to do; an unconditional write would start a new
  // run after each one.
  if (btn.getAttribute(ICON_ATTR) !== want) {
    btn.setAttribute(ICON_ATTR, want);
    btn.innerHTML = `<i data-icon="${want}" class="w-5 h-5"></i>`;
    createIcons(btn);
  }
  if (btn.getAttribute('aria-label') !== label) btn.setAttribute('aria-label', label);
  if (btn.getAttribute('aria-pressed') !== String(on)) btn.setAttribute('aria-pressed', String(on));
}

/** One run: clears every blur, blurs the amounts while the eye is on, and keeps the header's button. */
export function moneyEyeRun(): void {
  try {
    // Always starts from no blur, so text that has changed since is judged afresh, and turning the
    // eye off needs no other step.
    for (const el of Array.from(document.querySelectorAll('.money-hide'))) el.classList.remove('money-hide', 'money-tap');
    const screen = document.getElementById('app-content');
    if (eyeOn()) {
      const w = moneyWords();
      const text = screen?.textContent ?? '';
      const h1 = screen?.querySelector('h1')?.textContent ?? '';
      // Both the screen's text and its h1 must match. On the finance screen each short amount is
      // then blurred without needing a money word; elsewhere, and in the dialog, the word is
      // required.
      const finance = w.title.some((t) => text.includes(t)) && w.heading.some((t) => h1.includes(t));
      if (screen) blurScope(screen, finance, w.list);
      const body = document.getElementById('modal-body');
      if (body) blurScope(body, false, w.list);
    }
    eyeButton();
  } catch (err) {
    console.error('money eye:', err);
  }
}

/**
 * True while a run waits for its frame, so a burst of changes ends in one run.
 */
let scheduled = false;
let observer: MutationObserver | null = null;

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else after(16, fn);
}

/** The header clock ticks every second and holds no amount: its changes alone need no run. */
function onChanges(records: MutationRecord[]): void {
  // One record from anywhere else in the batch is enough for a run.
  if (records.every((r) => (r.target as Element).id === 'clock')) return;
  schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  nextFrame(() => {
    // Cleared before the run, so changes that arrive afterwards can schedule the next one.
    scheduled = false;
    moneyEyeRun();
  });
}

const BLUR_RULE = '.money-hide{filter:blur(7px);-webkit-user-select:none;user-select:none;pointer-events:none}.money-hide.money-tap{pointer-events:auto}';

function installEye(): void {
  addIcons({ eye: Eye, 'eye-off': EyeOff, 'message-circle': MessageCircle });
  if (!document.getElementById('money-eye-style')) {
    const st = document.createElement('style');
    st.id = 'money-eye-style';
    st.textContent = BLUR_RULE;
    document.head.appendChild(st);
  }
  // Makes a repeated install start afresh: two observers would report each change twice, and a
  // flag left set would make schedule() refuse further runs.
  observer?.disconnect();
  scheduled = false;
  words = null;
  if (typeof MutationObserver === 'function') {
    observer = new MutationObserver(onChanges);
    // Only added and removed nodes are watched. The classes and attributes that a run sets
    // therefore do not trigger another one.
    observer.observe(document.body, { childList: true, subtree: true });
  }
  // The first run does not wait for a change in the page. Where MutationObserver is missing, later
  // runs come only from presses of the button.
  after(300, moneyEyeRun);
}

// ---------------------------------------------------------------------------------------------------------------

declare module '../core/ops' {
  interface Ops {
    __stockOn(): boolean;
    __stockToggle(): void;
    todayMonth(): void;
  }
}

export const today = {
  name: 'Today and money eye',
  install(): void {
    define('__stockOn', stockOn);
    define('__stockToggle', stockToggle);
    define('todayMonth', todayMonth);

    wrap('renderCalendar', (prev) => (container: HTMLElement) => {
      // The earlier renderers go first, because the layout rearranges what they drew. A failure in
      // the layout is guarded, so their result is still returned.
      const out = prev(container);
      guarded('Today layout', () => todayLayout(container));
      return out;
    });

    wrap('renderFinance', (prev) => (container: HTMLElement) => {
      const out = prev(container);
      guarded('stock switch', () => {
        // The card is drawn as usual and then taken out, so the finance renderer needs no
        // knowledge of the switch.
        if (!ops.__stockOn()) for (const el of Array.from(container.querySelectorAll('#fin-stock'))) el.remove();
      });
      return out;
    });

    wrap('openBackupModal', (prev) => () => {
      const out = prev();
      guarded('stock switch button', () => {
        const block = document.getElementById('profile-block');
        // Without the profile block there is no place for the button, and an existing one is not
        // doubled.
        if (!block || document.getElementById('stock-toggle')) return;
        block.insertAdjacentHTML('beforeend', stockButton());
      });
      return out;
    });

    installEye();
  },
};
