/*
 * Pins the clock, boots a page with a chosen store, opens the finance tab and checks the month's
 * figures, the expense list and the expense dialogs. Results are read from the rendered elements
 * and from the stored JSON, so calculation, drawing and saving are tested together. The
 * appointment list sets up month, day and minute boundaries against the pinned time. The dialog
 * tests open a form, type into its fields and submit it, then look at the stored list, the dialog
 * and the redrawn totals.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootPage, stored, submit, type } from '../testing/page';
import { inMonth } from './finance';
import { ops } from './ops';
import { platform } from './platform';
import { state } from './state';

// Sunday 15 March 2026, 14:30 local time.
const NOW = new Date(2026, 2, 15, 14, 30).getTime();

/**
 * An empty status leaves the key out altogether, so most rows look like bookings that were stored
 * without a status.
 */
const appt = (id: string, date: string, time: string, price: number, status = '') => ({
  id,
  clientName: 'Анна',
  phone: '',
  service: 'Тон',
  formula: '',
  price,
  date,
  time,
  notes: '',
  ...(status ? { status } : {}),
});

/**
 * The rows sit on both sides of each boundary of the pinned 15 March, 14:30. Prices differ from
 * row to row, so a booking put in the wrong group changes a total visibly.
 */
const APPTS = [
  appt('a1', '2026-03-02', '10:00', 100), // worked earlier this month
  appt('a2', '2026-03-15', '09:00', 50.5), // worked today
  appt('a3', '2026-03-15', '18:00', 70), // later today: planned
  appt('a4', '2026-03-15', '', 20), // today without a time: worked
  appt('a5', '2026-03-15', '14:30', 5), // this very minute: worked
  appt('a6', '2026-03-10', '12:00', 0, 'cancel'), // cancelled: 0 €, still counted as worked
  appt('a7', '2026-03-28', '11:00', 200), // later this month
  appt('a8', '2026-04-01', '09:00', 999), // next month
  appt('a9', '2026-02-28', '09:00', 500), // last month
  appt('a10', '2025-03-05', '09:00', 40), // same month, last year
  appt('a11', '03/15/2026', '09:00', 300), // unreadable date
];

const exp = (id: string, date: string, amount: number, title = 'Краска', category = '') => ({ id, title, amount, category, date });

/**
 * March adds up to 30 + 12.25 = 42.25. The 31st lies after the pinned day and still counts, while
 * the February 1000 must stay out of the sum but appear in the list.
 */
const EXPENSES = [exp('e1', '2026-03-01', 30, 'Аренда', 'Аренда'), exp('e2', '2026-03-31', 12.25), exp('e3', '2026-02-20', 1000)];

/**
 * Store values are JSON text keyed by storage name. A test may call this twice to compare two
 * stores, so elements have to be looked up again after the second boot.
 */
function openFinance(store: Record<string, string> = {}): HTMLElement {
  bootPage({ store });
  ops.switchTab('finance');
  return document.getElementById('app-content')!;
}

/** Shown text with the locale's no-break spaces made plain. */
const plain = (s: string | null | undefined) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ').trim();
/**
 * A missing element reads as an empty string, so a wrong id shows up as a failed comparison and
 * not as a thrown error.
 */
const text = (id: string) => plain(document.getElementById(id)?.textContent);

// Today's date, the split into worked and planned, and the ids of new expenses depend on this
// clock, so it is fixed before each test.
beforeEach(() => {
  vi.spyOn(platform, 'now').mockReturnValue(NOW);
});

describe('month test', () => {
  // '2026-03-1' and '2026-03-' have the right prefix and fail only on the full date test.
  // '2025-03-15' fails on the prefix because the year is part of it.
  it.each([
    ['2026-03-01', true],
    ['2026-03-31', true],
    ['2026-04-01', false],
    ['2025-03-15', false],
    ['2026-03-1', false],
    ['2026-03-', false],
    ['', false],
    [undefined, false],
  ])('%s in 2026-03: %s', (date, yes) => {
    expect(inMonth(date, '2026-03')).toBe(yes);
  });
});

describe('finance figures', () => {
  it('works out every figure from one set of appointments and expenses', () => {
    const c = openFinance({ mavena_appointments_v4: JSON.stringify(APPTS), mavena_expenses_v4: JSON.stringify(EXPENSES) });
    // Month: 100 + 50.5 + 70 + 20 + 5 + 0 + 200; worked: 100 + 50.5 + 20 + 5 + 0 (five bookings).
    expect(text('fin-month')).toBe('445,5 €');
    expect(text('fin-income')).toBe('+445,5 €');
    expect(text('fin-expenses')).toBe('-42,25 €');
    // Net is the whole month's income less its expenses: 445.5 - 42.25 = 403.25, with bookings
    // still ahead included.
    expect(text('fin-net-value')).toBe('403,25 €');
    // Today takes in the 18:00 booking that has not happened yet: 50.5 + 70 + 20 + 5 = 145.5.
    expect(text('fin-today')).toBe('145,5 €');
    expect(text('fin-accumulated')).toBe('175,5 €');
    // The dot after the short month is optional in the pattern because locale data may or may not
    // write it.
    expect(text('fin-worked-line')).toMatch(/^Отработано клиентов: 5\. Только записи до текущего момента \(15 мар\.?, 14:30\)\.$/);
    // Planned is what remains after worked income: 445.5 - 175.5 = 270, which is the 70 later
    // today plus the 200 on the 28th.
    expect(text('fin-planned')).toBe('Ещё запланировано в этом месяце: 270 €');
    // Every expense is listed, last month's included.
    expect(c.textContent).toContain('Учтенные расходы (3)');
    expect(c.querySelectorAll('[onclick^="editExpense"]')).toHaveLength(3);
    expect(plain(c.textContent)).toContain('-1 000 €');
    expect(c.querySelector('h1')?.textContent).toBe('Финансы и Учёт');
  });

  // Income keeps its plus sign at zero, while expenses drop the minus.
  it('with nothing stored every figure is 0 €', () => {
    const c = openFinance();
    expect([text('fin-net-value'), text('fin-income'), text('fin-expenses'), text('fin-today'), text('fin-month'), text('fin-accumulated')]).toEqual([
      '0 €',
      '+0 €',
      '0 €',
      '0 €',
      '0 €',
      '0 €',
    ]);
    expect(text('fin-planned')).toBe('Ещё запланировано в этом месяце: 0 €');
    expect(c.textContent).toContain('Учтенные расходы (0)');
    expect(c.textContent).toContain('Расходов пока не зафиксировано');
  });

  // The expense is dated the 20th, five days ahead of the pinned day, and counts at once: 40 -
  // 100.4 = -60.4.
  it('an expense later this month already lowers the net profit; larger expenses make it negative, same colour', () => {
    const income = JSON.stringify([appt('a1', '2026-03-02', '10:00', 40)]);
    openFinance({ mavena_appointments_v4: income });
    // Read before the second boot, since that boot draws the page anew.
    const positive = document.getElementById('fin-net-value')!.className;
    expect(text('fin-net-value')).toBe('40 €');
    openFinance({ mavena_appointments_v4: income, mavena_expenses_v4: JSON.stringify([exp('e1', '2026-03-20', 100.4)]) });
    expect(text('fin-net-value')).toBe('-60,4 €');
    expect(document.getElementById('fin-net-value')!.className).toBe(positive);
  });

  it('user texts of an expense show as text', () => {
    const c = openFinance({ mavena_expenses_v4: JSON.stringify([exp('e1', '2026-03-02', 5, '<img src=x onerror="boom()">', '<b>cat</b>')]) });
    // If the markup had been parsed there would be img and b elements; their absence, with the
    // literal text present, shows that it was escaped.
    expect(c.querySelector('img')).toBeNull();
    expect(c.querySelector('b')).toBeNull();
    expect(c.textContent).toContain('<img src=x onerror="boom()">');
    expect(c.textContent).toContain('<b>cat</b>');
  });
});

describe('expense forms', () => {
  it('adds an expense: today pre-filled, typed texts stored as they stand, appended at the end', () => {
    openFinance({ mavena_expenses_v4: JSON.stringify([exp('e0', '2026-03-01', 1)]) });
    ops.openNewExpenseModal();
    expect(document.getElementById('modal-title')!.textContent).toBe('Внесение расхода');
    expect((document.getElementById('exp-date') as HTMLInputElement).value).toBe('2026-03-15');
    for (const id of ['exp-title', 'exp-amount', 'exp-date']) expect(document.getElementById(id)!.hasAttribute('required')).toBe(true);
    expect(document.getElementById('exp-category')!.hasAttribute('required')).toBe(false);
    type('exp-title', ' Краска Wella ');
    type('exp-amount', '35.5');
    type('exp-category', 'Материалы');
    submit('new-exp-form');
    const list = stored<any[]>('mavena_expenses_v4');
    expect(list).toHaveLength(2);
    // The id comes from the pinned clock, the spaces around the title survive, and the amount is
    // stored as a number. The month's total becomes 1 + 35.5 = 36.5.
    expect(list[1]).toEqual({ id: `e_${NOW}`, title: ' Краска Wella ', amount: 35.5, category: 'Материалы', date: '2026-03-15' });
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(true);
    expect(text('fin-expenses')).toBe('-36,5 €');
  });

  // A negative amount becomes 0. A comma is read as the decimal sign and the result is rounded to
  // cents, so 12,345 gives 12.35.
  it.each([
    ['-5', 0],
    ['12,345', 12.35],
  ])('an amount typed as %s is stored as %s', (typed, amount) => {
    openFinance();
    ops.openNewExpenseModal();
    type('exp-title', 'Аренда');
    // A number input turns text such as '12,345' into an empty value, so the field is made a text
    // input to let the raw string reach the amount reader.
    (document.getElementById('exp-amount') as HTMLInputElement).setAttribute('type', 'text');
    type('exp-amount', typed);
    submit('new-exp-form');
    expect(stored<any[]>('mavena_expenses_v4')[0].amount).toBe(amount);
  });

  it.each(['exp-title', 'exp-amount', 'exp-date'])('an empty %s saves nothing and keeps the dialog', (empty) => {
    openFinance();
    ops.openNewExpenseModal();
    type('exp-title', 'Аренда');
    type('exp-amount', '10');
    // The date starts out filled with today, so this step is what empties it; for the other two it
    // overwrites the text typed just before.
    type(empty, '');
    submit('new-exp-form');
    expect(state.expenses).toHaveLength(0);
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(false);
  });

  it('edits in place: stored values shown, id kept', () => {
    openFinance({ mavena_expenses_v4: JSON.stringify([exp('e1', '2026-03-01', 30, 'Аренда', ''), exp('e2', '2026-03-02', 7.5, 'Фольга', 'Материалы')]) });
    (document.querySelector('[onclick="editExpense(\'e2\')"]') as HTMLElement).click();
    expect(document.getElementById('modal-title')!.textContent).toBe('Редактировать расход');
    const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([v('edit-exp-title'), v('edit-exp-amount'), v('edit-exp-category'), v('edit-exp-date')]).toEqual(['Фольга', '7.5', 'Материалы', '2026-03-02']);
    type('edit-exp-amount', '9');
    type('edit-exp-category', '');
    // Moving e2 to February takes it out of the month, which leaves only the 30 of e1 in the total
    // below.
    type('edit-exp-date', '2026-02-27');
    submit('edit-exp-form');
    expect(stored<any[]>('mavena_expenses_v4')).toEqual([
      exp('e1', '2026-03-01', 30, 'Аренда', ''),
      { id: 'e2', title: 'Фольга', amount: 9, category: '', date: '2026-02-27' },
    ]);
    expect(text('fin-expenses')).toBe('-30 €');
  });

  it('an id that is gone: edit opens nothing, update saves nothing and keeps the dialog', () => {
    openFinance({ mavena_expenses_v4: JSON.stringify([exp('e1', '2026-03-01', 30)]) });
    ops.editExpense('nope');
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(true);
    ops.editExpense('e1');
    // Emptying the list while the dialog is open makes the id in its submit handler point at
    // nothing.
    state.expenses = [];
    const save = vi.spyOn(ops, 'saveData');
    submit('edit-exp-form');
    expect(save).not.toHaveBeenCalled();
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(false);
  });

  it('deleting asks first; declining changes nothing', () => {
    openFinance({ mavena_expenses_v4: JSON.stringify([exp('e1', '2026-03-01', 30), exp('e2', '2026-03-02', 5)]) });
    const ask = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    (document.querySelector('[onclick="deleteExpense(\'e1\')"]') as HTMLElement).click();
    expect(ask).toHaveBeenCalledWith('Удалить эту запись о расходе?');
    expect(stored<any[]>('mavena_expenses_v4')).toHaveLength(2);
    // The same spy now accepts, so the second click goes through and only e2 with its 5 € remains.
    ask.mockReturnValue(true);
    (document.querySelector('[onclick="deleteExpense(\'e1\')"]') as HTMLElement).click();
    expect(stored<any[]>('mavena_expenses_v4').map((e) => e.id)).toEqual(['e2']);
    expect(text('fin-expenses')).toBe('-5 €');
  });
});
