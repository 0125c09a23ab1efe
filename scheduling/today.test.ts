/*
 * Tests for the Today calendar screen, the stock card switch and the button that hides money
 * amounts. A test seeds browser storage through boot, which draws the page, then acts through ops
 * calls or real clicks and reads the result from the DOM and localStorage. The app's clock is
 * pinned before each test, so "next booking" and week expectations have fixed answers. The money
 * tests mostly call moneyEyeRun themselves after a redraw; the last two let it start on its own
 * and check when it runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import type { Appointment, Client } from '../core/state';
import { state } from '../core/state';
import { bootPage } from '../testing/page';
import { appt, card, resetRecordIds } from '../testing/records';
import { moneyEyeRun } from './today';

// Has to come before NOW, which is built from local calendar fields and would be a different
// instant in another zone.
process.env.TZ = 'Europe/Berlin';

/**
 * Storage keys, used both to seed the page and to read back what it stored. They must match the
 * keys the app uses, or a seed would be ignored.
 */
const K = { appts: 'mavena_appointments_v4', clients: 'mavena_clients_v4', wl: 'mavena_waitlist_v1', month: 'mavena_month_open', stock: 'mavena_stock_on', eye: 'mavena_hide_money', profile: 'mavena_profile' };
// Tuesday 10 March 2026, 10:00; its week runs from Monday 9 to Sunday 15 March.
const NOW = new Date(2026, 2, 10, 10, 0).getTime();

interface Seed {
  /**
   * When left out, an empty list is stored, so a bare boot() starts with no bookings and no
   * clients.
   */
  appointments?: Appointment[];
  clients?: Client[];
  /**
   * Raw strings by full storage key. They are spread in last, so an entry here would win over the
   * two lists above.
   */
  more?: Record<string, string>;
  /**
   * Starts the page again on what is already stored; the other three fields are then ignored.
   */
  keep?: boolean;
}

function boot(s: Seed = {}): void {
  const store: Record<string, string> = s.keep ? {} : { [K.appts]: JSON.stringify(s.appointments ?? []), [K.clients]: JSON.stringify(s.clients ?? []), ...(s.more ?? {}) };
  bootPage({ store, keepStore: s.keep });
}

/**
 * The lookups here are functions, not constants, because a render puts up a fresh screen and a
 * saved element would belong to the old one.
 */
const root = () => document.querySelector('#app-content .space-y-4') as HTMLElement;
/**
 * Makes text comparable: no-break spaces, line breaks and runs of blanks become one plain space,
 * and null or undefined gives an empty string.
 */
const flat = (s: string | null | undefined) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim();
const next = () => document.getElementById('next-appt')!;
const nextLine = () => flat(next().querySelector('p')!.textContent);
/**
 * Finds a month navigation control by its handler, then climbs to the nearest ancestor that sits
 * directly in a .space-y-4 list. That makes the result comparable with the children of root().
 */
const monthBlock = () => root().querySelector('[onclick^="changeMonth"]')!.closest('.space-y-4 > *') as HTMLElement;
const toggle = () => document.getElementById('today-month') as HTMLButtonElement;
/**
 * Resolves inside the next animation frame, after callbacks that were already queued for that
 * frame.
 */
const frame = () => new Promise<void>((ok) => requestAnimationFrame(() => ok()));

beforeEach(() => {
  resetRecordIds();
  // Only the app's own clock is pinned. Timers and animation frames keep running, which the timing
  // tests at the end depend on.
  vi.spyOn(platform, 'now').mockReturnValue(NOW);
});

describe('Today layout', () => {
  it('puts the next appointment, the chips, the week strip and the toggle under the header and hides the info cards', () => {
    boot({ appointments: [appt('Анна', '2026-03-10', 50, { time: '11:00' })] });
    const kids = Array.from(root().children) as HTMLElement[];
    expect(root().getAttribute('data-today')).toBe('1');
    // Child 0 is the header, so the four blocks take places 1 to 4 and the month block, still
    // present though hidden, is child 5.
    expect(kids.slice(1, 5).map((c) => c.id)).toEqual(['next-appt', 'today-chips', 'week-strip', 'today-month']);
    expect(kids[5]).toBe(monthBlock());
    expect(monthBlock().classList.contains('hidden')).toBe(true);
    for (const id of ['cal-views', 'wl-card']) {
      const c = document.getElementById(id)!;
      expect(c.classList.contains('hidden')).toBe(true);
      expect(kids.indexOf(c)).toBeGreaterThan(5);
    }
    // The day schedule stays shown after the moved blocks.
    const day = kids.find((c) => c.textContent?.includes('Расписание на'))!;
    expect(day.classList.contains('hidden')).toBe(false);
    expect(kids.indexOf(day)).toBeGreaterThan(5);
    // Drawn again by every render, applied once to each fresh screen.
    ops.render();
    expect(document.querySelectorAll('#next-appt')).toHaveLength(1);
  });

  // Each row lists bookings as overrides, then the expected name and time text. Against the fixed
  // 10:00, a start at 11:15 is 75 minutes away and reads "1 ч 15 мин", while 12:00 is an even "2
  // ч" with no minutes. A booking on another day shows its weekday and date instead.
  it.each<[string, Partial<Appointment>[], string]>([
    ['a booking that started a minute ago is past; one starting this minute reads "сейчас"', [{ time: '09:59' }, { time: '10:00', clientName: 'Вера' }], 'Вера сейчас'],
    ['a cancelled or no-show booking never is the next', [{ time: '10:30', status: 'cancel' }, { time: '10:40', status: 'noshow' }, { time: '10:05', clientName: 'Зоя' }], 'Зоя через 5 мин'],
    ['in 75 minutes', [{ time: '11:15', clientName: 'Ира' }, { time: '12:00' }], 'Ира через 1 ч 15 мин'],
    ['in 120 minutes', [{ time: '12:00', clientName: 'Ира' }], 'Ира через 2 ч'],
    ['an untimed booking is left out', [{ time: '' }, { date: '2026-03-12', time: '09:00', clientName: 'Нина' }], 'Нина чт, 12 мар.'],
  ])('%s', (_label, list, want) => {
    // A row without a name or date gets "Анна" and 10 March, so it spells out only what matters to
    // its case.
    boot({ appointments: list.map((o) => appt(o.clientName ?? 'Анна', o.date ?? '2026-03-10', 50, o)) });
    const name = flat(next().querySelector('.text-xl')!.textContent);
    expect(`${name} ${nextLine().replace('Следующая запись · ', '')}`).toBe(want);
  });

  it('shows the name (or "Без имени"), the start time and the service; without any booking says so', () => {
    boot({ appointments: [appt('', '2026-03-11', 50, { time: '09:30', service: 'Стрижка <b>' })] });
    const big = Array.from(next().querySelectorAll('.text-xl')).map((e) => e.textContent);
    expect(big).toEqual(['Без имени', '09:30']);
    // textContent holds a literal <b> only if the service was escaped; had it been parsed as
    // markup, the tag would be missing from the text.
    expect(next().textContent).toContain('Стрижка <b>');
    boot();
    expect(flat(next().textContent)).toBe('Ближайших записей нет. Выберите день ниже, чтобы добавить.');
  });

  // The tel link keeps a leading plus and the digits: "+49 (151) 234" gives +49151234. The
  // WhatsApp link takes digits only and also drops a leading 00, so 0049 151 99 becomes 4915199.
  // An empty phone on the booking falls back to the client card.
  it.each<[string, string, string, string | null, string | null]>([
    ['its own phone', '+49 (151) 234', '', 'tel:+49151234', 'https://wa.me/49151234'],
    ['the client card phone', '', '0049 151 99', 'tel:004915199', 'https://wa.me/4915199'],
    ['no phone at all: no buttons', '', '', null, null],
    ['a phone of letters only: no buttons', 'нет', '', null, null],
  ])('call and WhatsApp from %s', (_label, own, onCard, tel, wa) => {
    boot({ appointments: [appt('Анна', '2026-03-10', 50, { time: '12:00', phone: own })], clients: [card('c1', 'Анна', { phone: onCard })] });
    const links = Array.from(next().querySelectorAll('a'));
    if (!tel) {
      expect(links).toHaveLength(0);
      return;
    }
    expect(links.map((a) => [flat(a.textContent), a.getAttribute('href')])).toEqual([
      ['Позвонить', tel],
      ['WhatsApp', wa],
    ]);
    expect([links[1].getAttribute('target'), links[1].getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
  });

  it('chips open the day, the week, the price list and the waiting list; its count shows only when not 0', () => {
    boot();
    // Queried anew on each call, since adding to the waiting list changes the chip's text. The
    // order checked next also matters because the clicks below pick chips by index.
    const chips = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#today-chips button'));
    expect(chips().map((b) => [b.textContent, b.getAttribute('onclick')])).toEqual([
      ['День', 'openDayView()'],
      ['Неделя', 'openWeekView()'],
      ['Прайс', 'openServicesModal()'],
      ['Лист ожидания', 'openWaitlist()'],
      ['Свободные окна', 'openSlotsShare()'],
    ]);
    chips()[3].click();
    expect(document.getElementById('modal-title')!.textContent).toBe('Лист ожидания');
    (document.getElementById('wl-name') as HTMLInputElement).value = 'Вера';
    ops.wlAdd();
    expect(chips()[3].textContent).toBe('Лист ожидания · 1');
    chips()[0].click();
    expect(document.getElementById('day-overlay')).not.toBeNull();
  });

  it('offers the free slots chip when the messages module is there', () => {
    boot();
    (window as unknown as Record<string, unknown>).openSlotsShare = () => {};
    // The stub lives on the shared window, so it is removed even when the expectation throws;
    // otherwise later tests would still see it.
    try {
      ops.render();
      expect(Array.from(document.querySelectorAll('#today-chips button')).map((b) => b.textContent).pop()).toBe('Свободные окна');
    } finally {
      delete (window as unknown as Record<string, unknown>).openSlotsShare;
    }
  });

  it('the week strip runs Monday to Sunday of the selected week, marks the selected day, today, days off and booked days', () => {
    boot({
      appointments: [appt('Анна', '2026-03-12', 50), appt('Вера', '2026-03-15', 0, { status: 'cancel' }), appt('Зоя', '2026-03-16', 50)],
      more: { mavena_dayoffs_v4: JSON.stringify(['2026-03-14']) },
    });
    // Friday 13 is selected while today is Tuesday 10, so the mark for the selected day and the
    // mark for today can be told apart.
    ops.selectDate('2026-03-13');
    const days = Array.from(document.querySelectorAll<HTMLButtonElement>('#week-strip button'));
    // The first two spans of a day are the weekday and the number; a booked day also has a rounded
    // span, the dot checked below.
    expect(days.map((b) => Array.from(b.querySelectorAll('span')).slice(0, 2).map((e) => e.textContent).join(' '))).toEqual(['Пн 9', 'Вт 10', 'Ср 11', 'Чт 12', 'Пт 13', 'Сб 14', 'Вс 15']);
    expect(days.map((b) => b.getAttribute('onclick'))).toEqual(['2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13', '2026-03-14', '2026-03-15'].map((d) => `selectDate('${d}')`));
    const dotted = days.map((b) => b.querySelector('span.rounded-full') !== null);
    // Thursday 12 and Sunday 15 have dots, so the cancelled booking on the 15th counts as well.
    // The one on Monday 16 falls in the next week and marks nothing.
    expect(dotted).toEqual([false, false, false, true, false, false, true]);
    expect(days.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false', 'false', 'true', 'false', 'false']);
    expect(days[4].className).toContain('gradient-bg');
    expect(days[1].getAttribute('aria-current')).toBe('date');
    expect(days[1].className).toContain('border-pink-500');
    expect(days[5].className).toContain('day-off');
    expect(days[5].getAttribute('aria-label')).toBe('14 марта, выходной');
    days[0].click();
    expect(state.selectedDate).toBe('2026-03-09');
  });

  it('the month grid is folded away at first; the toggle shows it and the choice survives a restart', () => {
    boot();
    expect([toggle().textContent, toggle().getAttribute('aria-expanded')]).toEqual(['Показать календарь месяца', 'false']);
    toggle().click();
    expect(localStorage.getItem(K.month)).toBe('1');
    expect(monthBlock().classList.contains('hidden')).toBe(false);
    expect(monthBlock().previousElementSibling).toBe(toggle());
    expect([toggle().textContent, toggle().getAttribute('aria-expanded')]).toEqual(['Скрыть календарь месяца', 'true']);
    // Nothing is seeded this time, so the open month must come from the '1' that the click stored.
    boot({ keep: true });
    expect(monthBlock().classList.contains('hidden')).toBe(false);
    toggle().click();
    expect(localStorage.getItem(K.month)).toBe('0');
    expect(monthBlock().classList.contains('hidden')).toBe(true);
  });

  it('in the year view the year grid stays below the toggle, which only changes the stored switch', () => {
    boot();
    ops.setCalendarView('year');
    // The year grid is the parent of the month buttons, found through their handler.
    const grid = root().querySelector('[onclick^="selectMonth"]')!.parentElement!;
    // Only hidden info cards stand between them.
    const kids = Array.from(root().children);
    const between = kids.slice(kids.indexOf(toggle()) + 1, kids.indexOf(grid));
    expect(kids.indexOf(grid)).toBeGreaterThan(kids.indexOf(toggle()));
    expect(between.every((c) => c.classList.contains('hidden'))).toBe(true);
    toggle().click();
    expect(localStorage.getItem(K.month)).toBe('1');
    // The switch went from closed to open, yet the grid has no hidden ancestor: the fold applies
    // to the month block, not to the year view.
    expect(root().querySelector('[onclick^="selectMonth"]')!.closest('.hidden')).toBeNull();
  });

  it('an error inside the layout leaves the calendar as drawn below it', () => {
    boot();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only reading the month switch throws; other keys read as not stored. The failure therefore
    // hits the layout step, and the checks below show that it leaves no half-moved screen: no
    // next-booking card, and nothing hidden.
    vi.spyOn(platform, 'lsGet').mockImplementation((k) => {
      if (k === K.month) throw new Error('blocked');
      return null;
    });
    ops.render();
    expect(document.getElementById('next-appt')).toBeNull();
    expect(document.getElementById('cal-views')!.classList.contains('hidden')).toBe(false);
    expect(monthBlock().classList.contains('hidden')).toBe(false);
  });
});

describe('stock switch', () => {
  // A null means nothing is stored, and the profile decides: on for colorist, off for barber and
  // nails. A stored '1' or '0' overrides the profile, while another value such as 'yes' counts as
  // not stored.
  it.each<[string, string | null, boolean]>([
    ['colorist', null, true],
    ['barber', null, false],
    ['nails', null, false],
    ['barber', '1', true],
    ['colorist', '0', false],
    ['nails', 'yes', false],
    ['colorist', 'yes', true],
  ])('%s with a stored %j shows the stock card: %s', (profile, v, on) => {
    boot({ more: { [K.profile]: profile, mavena_onboarded: '1', ...(v === null ? {} : { [K.stock]: v }) } });
    expect(ops.__stockOn()).toBe(on);
    ops.switchTab('finance');
    expect(document.getElementById('fin-stock') !== null).toBe(on);
    // Shows that the finance screen was really drawn, so a missing stock card is due to the switch
    // and not to an empty page.
    expect(document.getElementById('fin-pay')).not.toBeNull();
  });

  it('the settings button tells the state; a tap stores the opposite, closes the dialog and redraws', () => {
    boot({ more: { [K.profile]: 'colorist' } });
    ops.switchTab('finance');
    ops.openBackupModal();
    const btn = () => document.getElementById('stock-toggle') as HTMLButtonElement;
    expect(btn().parentElement!.id).toBe('profile-block');
    expect([btn().textContent, btn().getAttribute('aria-pressed')]).toEqual(['Склад и себестоимость: включён (нажмите, чтобы скрыть)', 'true']);
    btn().click();
    expect(localStorage.getItem(K.stock)).toBe('0');
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('fin-stock')).toBeNull();
    ops.openBackupModal();
    expect([btn().textContent, btn().getAttribute('aria-pressed')]).toEqual(['Склад и себестоимость: скрыт (нажмите, чтобы включить)', 'false']);
    // The dialog has been opened twice by now; a second button would mean the first was left
    // behind.
    expect(document.querySelectorAll('#stock-toggle')).toHaveLength(1);
  });
});

describe('money eye', () => {
  const eye = () => document.getElementById('eye-money') as HTMLButtonElement;
  // A missing element counts as not blurred, so a check for true also proves that the element
  // exists.
  const blurred = (el: Element | null) => el?.classList.contains('money-hide') === true;

  it('adds its button first in every header and switches the stored state with its icon and label', () => {
    boot();
    moneyEyeRun();
    expect(eye().parentElement!.firstElementChild).toBe(eye());
    expect([eye().getAttribute('aria-label'), eye().getAttribute('aria-pressed'), eye().querySelector('svg')!.getAttribute('data-icon-name')]).toEqual(['Скрыть суммы', 'false', 'eye']);
    eye().click();
    expect(localStorage.getItem(K.eye)).toBe('1');
    expect([eye().getAttribute('aria-label'), eye().getAttribute('aria-pressed'), eye().querySelector('svg')!.getAttribute('data-icon-name')]).toEqual(['Показать суммы', 'true', 'eye-off']);
    // Switching tabs draws a new header without the button, so the next run has to add it again.
    ops.switchTab('clients');
    moneyEyeRun();
    expect(eye().closest('#app-content .space-y-4 > :first-child')).not.toBeNull();
    eye().click();
    expect(localStorage.getItem(K.eye)).toBe('0');
  });

  it('blurs every short amount of the finance screen and leaves its buttons tappable', () => {
    boot({ appointments: [appt('Анна', '2026-03-09', 80)], more: { [K.eye]: '1', mavena_goal: '1000' } });
    ops.switchTab('finance');
    moneyEyeRun();
    for (const id of ['fin-net-value', 'fin-income', 'fin-expenses', 'fin-accumulated', 'fin-today', 'fin-month', 'fin-goal-title', 'fin-goal-need'])
      expect(blurred(document.getElementById(id)), id).toBe(true);
    // A button may sit inside a blurred element only if that element also carries money-tap.
    expect(Array.from(document.querySelectorAll('#app-content button')).some((b) => b.closest('.money-hide:not(.money-tap)'))).toBe(false);
    // The value is written straight to storage without a click, so this shows that a run reads the
    // stored state anew and removes the blur it added before.
    localStorage.setItem(K.eye, '0');
    moneyEyeRun();
    expect(document.querySelectorAll('.money-hide')).toHaveLength(0);
  });

  it('elsewhere blurs only amounts whose context holds a money word, never a long text itself', () => {
    boot({ appointments: [appt('Анна', '2026-03-10', 80, { time: '12:00' })], more: { [K.eye]: '1' } });
    moneyEyeRun();
    // The bare price is a short amount but has no money word around it, so it stays readable
    // outside the finance screen.
    const price = Array.from(document.querySelectorAll('#app-content div')).find((d) => d.textContent === '80 €')!;
    expect(blurred(price)).toBe(false);
    const long = `Итого 5 € ${'а'.repeat(170)}`;
    // m1, m4 and m5 are short and hold a money word. m2 has an amount, but "Цена" does not count
    // as such a word. m3 begins with "Итого" but runs to almost 190 characters, so it is skipped
    // while the short span inside it is still blurred.
    ops.openModal('Проверка', `<p id="m1">Чаевые: 5 €</p><div><p id="m2">Цена 30 €</p></div><div id="m3">${long}<span id="m4">Всего 7 €</span></div><button type="button" id="m5">Доход 9 €</button>`);
    moneyEyeRun();
    expect(['m1', 'm2', 'm3', 'm4', 'm5'].map((id) => blurred(document.getElementById(id)))).toEqual([true, false, false, true, true]);
    expect(document.getElementById('m5')!.classList.contains('money-tap')).toBe(true);
    expect(document.getElementById('m1')!.classList.contains('money-tap')).toBe(false);
  });

  it('runs by itself 300 ms after the start and within one frame after a redraw', async () => {
    // Faking only the timers lets the 300 ms pass at once and leaves requestAnimationFrame out of
    // the list.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      boot({ more: { [K.eye]: '1' } });
      vi.advanceTimersByTime(300);
      expect(eye()).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
    ops.switchTab('finance');
    // Read in the same task as the redraw, before a frame could pass, so the new amount is still
    // unblurred. The waits below let the scheduled run happen without a direct call.
    expect(blurred(document.getElementById('fin-month'))).toBe(false);
    await frame();
    await frame();
    expect(blurred(document.getElementById('fin-month'))).toBe(true);
    expect(eye()).not.toBeNull();
  });

  it('runs once per frame however many changes, and stops while the page is still', async () => {
    boot({ more: { [K.eye]: '1' } });
    // Past the first run and the clock's ticks.
    await new Promise((ok) => setTimeout(ok, 1100));
    await frame();
    const walks = vi.spyOn(document, 'querySelectorAll');
    // Counts runs by the '.money-hide' query that a run makes. The spy still performs the real
    // lookup, and the total builds up from the moment it was placed.
    const runs = () => walks.mock.calls.filter(([sel]) => sel === '.money-hide').length;
    await frame();
    await frame();
    expect(runs()).toBe(0);
    // Five separate changes in one task must share a single run. The idle frames before added 0,
    // so the total ends at 1, not 5.
    for (let i = 0; i < 5; i++) document.body.appendChild(document.createElement('div'));
    await frame();
    await frame();
    expect(runs()).toBe(1);
  });
});
