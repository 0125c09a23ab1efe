/*
 * Drives the week overlay and the calendar card through a booted page: each test seeds the store,
 * calls ops or clicks the buttons, and reads the resulting DOM. The clock is a spy on
 * platform.now, set before each test to one Tuesday, so "today" and the week's dates are fixed.
 * The week offset lives in the module and outlasts a closed overlay, which is why the tests enter
 * through openWeekView, the call that sets it anew.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import type { Appointment } from '../core/state';
import { state } from '../core/state';
import { bootPage } from '../testing/page';
import { appt } from '../testing/records';

// Tuesday 10 March 2026; its week runs from Monday 9 to Sunday 15 March.
const TUE = new Date(2026, 2, 10, 10, 0).getTime();

/**
 * Entries in more are spread last, so they add store keys such as the days off and would replace
 * the appointments under the same key.
 */
function boot(appointments: Appointment[] = [], more: Record<string, string> = {}): void {
  bootPage({ store: { mavena_appointments_v4: JSON.stringify(appointments), ...more } });
}

/**
 * Number formats put no-break spaces before "€"; turning them and whitespace runs into one plain
 * space lets the expected texts be typed normally. Null gives ''.
 */
const flat = (s: string | null | undefined) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim();
/**
 * Looked up on each call, because closing removes the element; null therefore means closed, and
 * the helpers below require an open week.
 */
const ov = () => document.getElementById('week-overlay');
const title = () => flat(ov()!.querySelector('#week-title')!.textContent);
const card = (date: string) => ov()!.querySelector<HTMLElement>(`section[data-day="${date}"]`)!;
/** The day, then the figures and the "+" of a card's head, one text each. */
function cardHead(date: string): string {
  const [day, right] = Array.from(card(date).firstElementChild!.children);
  return [day, ...Array.from(right.children)].map((e) => flat(e.textContent)).join(' ');
}
/**
 * Selected by their call, which leaves out the "+" button, as that one calls weekNew.
 */
const rows = (date: string) => Array.from(card(date).querySelectorAll<HTMLButtonElement>('button[onclick^="weekEdit"]'));
const rowTexts = (date: string) => rows(date).map((r) => Array.from(r.children).map((c) => flat(c.textContent)));

beforeEach(() => {
  vi.spyOn(platform, 'now').mockReturnValue(TUE);
});

describe('week view', () => {
  // Each case checks the step back to Monday. Sunday 15 March has getDay() 0, so (0 + 6) % 7 goes
  // back 6 days to the 9th; Thursday 31 December goes back 3, to the 28th. The summer time case
  // relies on dates being built at noon, where a 23-hour day cannot shift the date.
  it.each<[string, number, string]>([
    ['on a Tuesday', TUE, '09.03 – 15.03'],
    ['on a Sunday: the Monday six days before to that Sunday', new Date(2026, 2, 15, 23, 59).getTime(), '09.03 – 15.03'],
    ['on a Monday just after midnight', new Date(2026, 2, 16, 0, 1).getTime(), '16.03 – 22.03'],
    ['across the turn of the year', new Date(2026, 11, 31, 12).getTime(), '28.12 – 03.01'],
    ['across the change to summer time', new Date(2026, 2, 29, 12).getTime(), '23.03 – 29.03'],
  ])('runs from Monday to Sunday %s', (_label, now, want) => {
    // Replaces the Tuesday set before each test, and has to come before the week is opened, which
    // reads the clock.
    vi.spyOn(platform, 'now').mockReturnValue(now);
    boot();
    ops.openWeekView();
    expect(title()).toBe(want);
    expect(Array.from(ov()!.querySelectorAll('section')).map((s) => flat(s.firstElementChild!.firstElementChild!.textContent).slice(0, 2))).toEqual([
      'Пн',
      'Вт',
      'Ср',
      'Чт',
      'Пт',
      'Сб',
      'Вс',
    ]);
  });

  it('moves by weeks and comes back to this week; an offset may be given', () => {
    boot();
    // Two weeks on from Monday 9 March is the 23rd. Three steps back take the offset from 2 to -1,
    // hence 2 March.
    ops.openWeekView(2);
    expect(title()).toBe('23.03 – 29.03');
    ops.weekMove(-1);
    ops.weekMove(-1);
    ops.weekMove(-1);
    expect(title()).toBe('02.03 – 08.03');
    (ov()!.querySelector('button[onclick="weekMove(0)"]') as HTMLButtonElement).click();
    expect(title()).toBe('09.03 – 15.03');
    (ov()!.querySelector('button[aria-label="Следующая неделя"]') as HTMLButtonElement).click();
    expect(title()).toBe('16.03 – 22.03');
    // Opening without an argument resets the offset from 1 to 0 and reuses the overlay already
    // there, so only one exists.
    ops.openWeekView();
    expect(title()).toBe('09.03 – 15.03');
    expect(document.querySelectorAll('#week-overlay')).toHaveLength(1);
  });

  it('counts every appointment of a day and sums the prices of those not cancelled', () => {
    boot([
      appt('Анна', '2026-03-10', 80, { time: '11:00', dur: 60 }),
      appt('Ольга', '2026-03-10', 0, { time: '09:30', status: 'cancel', price0: 50 }),
      appt('Вера', '2026-03-11', 40.5, { time: '10:00', status: 'done' }),
      appt('Нина', '2026-03-11', 0, { time: '12:00', status: 'noshow', price0: 30 }),
    ]);
    ops.openWeekView();
    // The count is 2 because the cancelled visit is included, while the sum takes only the 80 of
    // the other. The price0 values are not read by the sum.
    expect(cardHead('2026-03-10')).toBe('Вт 10.03 2 зап. · 80,00 € +');
    expect(cardHead('2026-03-11')).toBe('Ср 11.03 2 зап. · 40,50 € +');
    expect(cardHead('2026-03-12')).toBe('Чт 12.03 свободно +');
  });

  it('lists a day in the order of its time texts, with status words or prices, off statuses struck through', () => {
    boot([
      appt('Анна', '2026-03-10', 80, { time: '11:00', dur: 90, service: 'Окрашивание' }),
      appt('Ольга', '2026-03-10', 0, { time: '09:30', status: 'cancel', price0: 50 }),
      appt('Без времени', '2026-03-10', 10, { time: '', service: '' }),
      appt('Вера', '2026-03-10', 40, { time: '23:30', dur: 60, status: 'done' }),
      appt('Ира', '2026-03-10', 40, { time: '09:30', dur: 30 }),
    ]);
    ops.openWeekView();
    // An empty time sorts before any other text, and the two 09:30 visits keep their stored order
    // because the sort is stable. The late visit runs past midnight: 23:30 plus 60 minutes gives
    // 00:30. A status word takes the place of the price.
    expect(rowTexts('2026-03-10')).toEqual([
      ['Без времени', '10,00 €'],
      ['09:30 Ольга · Тон', 'Отмена'],
      ['09:30–10:00 Ира · Тон', '40,00 €'],
      ['11:00–12:30 Анна · Окрашивание', '80,00 €'],
      ['23:30–00:30 Вера · Тон', 'Пришла'],
    ]);
    // Rows come in displayed order, so the leading comma skips the one without a time.
    const [, cancelled, plain] = rows('2026-03-10');
    expect(cancelled.className).toContain('line-through');
    expect(plain.className).not.toContain('line-through');
  });

  it('marks today, and a day off in red with its word', () => {
    boot([], { mavena_dayoffs_v4: JSON.stringify(['2026-03-14']) });
    ops.openWeekView();
    expect(card('2026-03-10').getAttribute('aria-current')).toBe('date');
    expect(ov()!.querySelectorAll('[aria-current]')).toHaveLength(1);
    expect(cardHead('2026-03-14')).toBe('Сб 14.03 · выходной свободно +');
    expect(card('2026-03-14').firstElementChild!.firstElementChild!.className).toContain('text-red-400');
    // The following week does not contain today, so no card may carry the mark.
    ops.weekMove(1);
    expect(ov()!.querySelectorAll('[aria-current]')).toHaveLength(0);
  });

  it('"+" books on that day at 10:00 with the calendar moved there underneath', async () => {
    boot();
    ops.openWeekView(1);
    (card('2026-03-19').querySelector('button[aria-label="Записать на 19.03"]') as HTMLButtonElement).click();
    expect(ov()).toBeNull();
    expect(state.selectedDate).toBe('2026-03-19');
    // Waits for the calendar to show the new day instead of assuming that the screen is redrawn at
    // once.
    await vi.waitFor(() => expect(document.getElementById('app-content')!.textContent).toContain('Расписание на 19'));
    expect((document.getElementById('app-time') as HTMLInputElement).value).toBe('10:00');
    expect((document.getElementById('app-date') as HTMLInputElement).value).toBe('2026-03-19');
  });

  it('a row opens its appointment; "Закрыть" leaves the screen below as it is', () => {
    boot([appt('Анна', '2026-03-10', 80, { id: 'w1' })]);
    ops.openWeekView();
    rows('2026-03-10')[0].click();
    expect(ov()).toBeNull();
    expect((document.getElementById('edit-app-name') as HTMLInputElement).value).toBe('Анна');
    ops.openWeekView();
    // Spied on only after the opening steps, so just the closing is measured; closing removes the
    // overlay and draws nothing.
    const render = vi.spyOn(window, 'render');
    (ov()!.querySelector('button[onclick="closeWeek()"]') as HTMLButtonElement).click();
    expect(ov()).toBeNull();
    expect(render).not.toHaveBeenCalled();
  });

  it('escapes names and services and marks allergies only through the allergy test', () => {
    // Markup that would create an image if inserted unescaped; it has to come out as text in both
    // name and service.
    const evil = '<img src=x onerror="window.__pwned=1">';
    boot([appt(evil, '2026-03-10', 1, { service: evil }), appt('Ольга', '2026-03-10', 1, { time: '13:00' })]);
    ops.openWeekView();
    expect(ov()!.querySelector('img')).toBeNull();
    expect(ov()!.textContent).not.toContain('⚠');
    // Added after the first drawing, which therefore shows no sign. The sign needs a result of
    // exactly true, and weekMove(0) redraws the current week to pick it up.
    (window as unknown as Record<string, unknown>).__hasAllergy = (n: string) => n === 'Ольга';
    try {
      ops.weekMove(0);
      expect(rowTexts('2026-03-10')[1][0]).toBe('13:00 Ольга⚠ · Тон');
    } finally {
      // Runs even when an expectation fails, so the global does not leak into later tests.
      delete (window as unknown as Record<string, unknown>).__hasAllergy;
    }
  });
});

describe('calendar card', () => {
  it('stands under the header of the calendar screen and opens the day, the week and the price list', () => {
    // Without the Today layout, which hides it behind its chips.
    bootPage({ store: { mavena_appointments_v4: '[]' }, until: 'services and status' });
    ops.render();
    const root = document.querySelector('#app-content .space-y-4')!;
    // Cards of later modules (the free slots) may stand above it.
    const c = root.querySelector(':scope > #cal-views')!;
    expect([...root.children].indexOf(c)).toBeLessThan(4);
    expect(flat(c.querySelector('p')!.textContent)).toBe('День, неделя и прайс-лист услуг');
    const buttons = Array.from(c.querySelectorAll<HTMLButtonElement>('button'));
    expect(buttons.map((b) => flat(b.textContent))).toEqual(['День', 'Неделя', 'Прайс']);
    buttons[0].click();
    expect(flat(document.getElementById('day-overlay')!.textContent)).toContain('Вт 10.03');
    ops.closeDay();
    // Drops the buttons collected earlier; the next clicks look theirs up again, in case the card
    // has been redrawn meanwhile.
    buttons.length = 0;
    (document.querySelector('#cal-views button[onclick="openWeekView()"]') as HTMLButtonElement).click();
    expect(title()).toBe('09.03 – 15.03');
    ops.closeWeek();
    (document.querySelector('#cal-views button[onclick="openServicesModal()"]') as HTMLButtonElement).click();
    expect(document.getElementById('modal-title')!.textContent).toBe('Прайс-лист услуг');
  });
});
