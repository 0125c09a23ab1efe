/*
 * Checks the period figures, chart, CSV text and overlay against fixed records and a fixed clock.
 * Calculation tests mostly pass the day and time in by hand, while overlay tests go through ops
 * and take the day from the mocked platform clock. Records reach the code only through boot, which
 * writes them to the page's store before the page starts, so it has to run before any call that
 * reads appointments, expenses or stock. Expected texts are in Russian because the assertions
 * compare what the user would see.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { bootPage } from '../testing/page';
import { bucketKeys, changeMark, chartSvg, csvText, figures, preset, previous, resultsHtml, storedRange, unitOf } from './period-finance';

const TODAY = '2026-03-20'; // a Friday
/**
 * Built from local date parts, so it is noon on 20 March in whatever time zone the tests run;
 * month 2 is March because months count from zero.
 */
const NOW = new Date(2026, 2, 20, 12, 0).getTime();

/**
 * The defaults give a worked visit, since 10 March lies before the fixed day. Overrides are spread
 * last, so a test names only the fields it cares about, and a random id keeps records distinct.
 */
const appt = (o: Record<string, unknown>) => ({ id: `a_${Math.random().toString(36).slice(2)}`, clientName: 'Анна', phone: '', service: 'Тон', formula: '', price: 50, date: '2026-03-10', time: '10:00', notes: '', ...o });
const exp = (o: Record<string, unknown>) => ({ id: `e_${Math.random().toString(36).slice(2)}`, title: 'Краска', amount: 20, category: 'Материалы', date: '2026-03-05', ...o });

/**
 * The clock is mocked before the page boots, so start-up code already sees the fixed time. Keys in
 * extra are spread last and would replace a list of the same name.
 */
function boot(data: { appointments?: unknown[]; expenses?: unknown[]; stock?: unknown[] } = {}, extra: Record<string, string> = {}) {
  vi.spyOn(platform, 'now').mockReturnValue(NOW);
  bootPage({
    store: {
      mavena_appointments_v4: JSON.stringify(data.appointments ?? []),
      mavena_expenses_v4: JSON.stringify(data.expenses ?? []),
      mavena_stock_v1: JSON.stringify(data.stock ?? []),
      ...extra,
    },
  });
}

// Gives platform and window their real functions back, so a mocked clock or download does not leak
// into the next test.
afterEach(() => vi.restoreAllMocks());

describe('periods', () => {
  // Both sides of each limit are tried: 35 is the last length charted by day, and 140 the last
  // charted by week.
  it.each([
    [35, 'day'],
    [36, 'week'],
    [140, 'week'],
    [141, 'month'],
  ])('%i days chart by %s', (days, unit) => expect(unitOf(days)).toBe(unit));

  it('a range of 60 days has 9 or 10 weekly columns and labels every second one', () => {
    // 7 January 2026 is a Wednesday, so the first weekly key is Monday the 5th, before the range
    // itself begins. The Mondays from there to 2 March make 9 columns.
    const r = { from: '2026-01-07', to: '2026-03-07' };
    const keys = bucketKeys(r, 'week');
    expect(keys.length).toBeGreaterThanOrEqual(9);
    expect(keys.length).toBeLessThanOrEqual(10);
    expect(keys[0]).toBe('2026-01-05');
    boot();
    const svg = chartSvg(figures(r, TODAY, '12:00'));
    // With 9 columns the label step is ceil(9 / 8) = 2, so columns 0, 2, 4, 6 and 8 are labelled:
    // 5, which equals ceil(9 / 2).
    expect((svg.match(/data-label/g) ?? []).length).toBe(Math.ceil(keys.length / 2));
  });

  it.each([
    ['today', '2026-03-20', '2026-03-20'],
    ['week', '2026-03-16', '2026-03-22'],
    ['month', '2026-03-01', '2026-03-31'],
    ['prev', '2026-02-01', '2026-02-28'],
    ['quarter', '2026-01-01', '2026-03-31'],
    ['year', '2026-01-01', '2026-12-31'],
  ])('preset %s', (name, from, to) => expect(preset(name, TODAY)).toEqual({ from, to }));

  it('"all" spans every record, future bookings included; with none it is today', () => {
    // The second appointment's date is a word, not a date; it must be skipped, or as text it would
    // sort after the real ones and become the upper end.
    boot({ appointments: [appt({ date: '2026-07-01' }), appt({ date: 'вчера' })], expenses: [exp({ date: '2025-11-30' })] });
    expect(preset('all', TODAY)).toEqual({ from: '2025-11-30', to: '2026-07-01' });
    // The range is 214 days long, so the one before it ends on 29 November and starts 213 days
    // earlier, on 30 April.
    expect(previous({ from: '2025-11-30', to: '2026-07-01' })).toEqual({ from: '2025-04-30', to: '2025-11-29' });
    boot();
    expect(preset('all', TODAY)).toEqual({ from: TODAY, to: TODAY });
  });

  // The rejected cases are a day that the calendar lacks, ends in the wrong order, an empty end
  // and text that JSON cannot parse. Each must give null rather than throw or be repaired.
  it.each([
    ['{"from":"2026-01-01","to":"2026-01-31"}', { from: '2026-01-01', to: '2026-01-31' }],
    ['{"from":"2026-02-30","to":"2026-03-01"}', null],
    ['{"from":"2026-03-02","to":"2026-03-01"}', null],
    ['{"from":"","to":"2026-03-01"}', null],
    ['not json', null],
  ])('stored range %s', (raw, want) => {
    localStorage.setItem('mavena_period', raw);
    expect(storedRange()).toEqual(want);
  });
});

describe('change marks', () => {
  // The third value tells whether a rise is welcome: 150 against 200 with false is spending that
  // fell, so it is good. From -100 to -50 is a rise of 50% because the divisor is the absolute
  // value.
  it.each([
    [0, 0, true, '—', 'grey'],
    [5, 0, true, 'новое', 'grey'],
    [150, 200, false, '▼ -25%', 'good'],
    [110, 100, true, '▲ +10%', 'good'],
    [90, 100, true, '▼ -10%', 'bad'],
    [-50, -100, true, '▲ +50%', 'good'],
    [100, 100, true, '0%', 'grey'],
  ])('%d against %d', (c, q, good, text, tone) => expect(changeMark(c, q, good)).toEqual({ text, tone }));
});

describe('figures', () => {
  const march = { from: '2026-03-01', to: '2026-03-31' };

  it('counts worked, planned, no-shows and cancellations apart, with payment, tips, mix and the client split', () => {
    boot({
      appointments: [
        appt({ clientName: 'Анна', date: '2025-03-01', price: 40 }), // a year before: Анна returns
        appt({ clientName: 'Анна', price: 100, pay: 'card', tip: 5, mix: { colors: [{ id: 's1', label: '7/1', g: 30 }, { id: 'gone', label: 'x', g: 10 }], dev: { id: 's2', label: 'Ox', g: 60, ratio: '1:2' }, cost: 12.5 } }),
        appt({ clientName: 'Вера', date: '2026-03-02', status: 'cancel', price: 0, price0: 80 }), // an earlier cancelled booking
        appt({ clientName: 'Вера', date: '2026-03-12', price: 80, pay: 'cash' }),
        appt({ clientName: 'Ира', date: '2026-03-13', status: 'noshow', price: 0 }),
        appt({ clientName: 'Ира', date: '2026-03-25', price: 70 }), // planned
        appt({ clientName: 'Лена', date: '2026-03-20', time: '11:59', price: 'abc' }),
      ],
      expenses: [exp({ amount: 20 }), exp({ amount: 7.5, category: '' }), exp({ date: '2026-04-01' })],
      stock: [{ id: 's1', brand: 'Wella', code: '7/1', name: '', kind: 'color', hex: '', pack: 60, price: 10, qty: 100, min: 0 }],
    });
    // Worked is 100 + 80 + 0: the unreadable price of Лена counts as a visit but not as a paid
    // one, hence 3 visits, 2 paid and an average of 180 / 2 = 90. Her 11:59 is already past at
    // 12:00. The cancelled booking of Вера does not make her a returning client, so she is new
    // along with Лена.
    const f = figures(march, TODAY, '12:00');
    expect(f).toMatchObject({
      unit: 'day',
      worked: 180,
      planned: 70,
      spent: 27.5,
      profit: 152.5,
      visits: 3,
      paid: 2,
      avg: 90,
      noshow: 1,
      cancel: 1,
      tips: 5,
      pay: { cash: 80, card: 100, other: 0, none: 0 },
      matCost: 12.5,
      matIncome: 100,
      matCount: 1,
      newClients: 2,
      returning: 1,
    });
    // The colour row linked to an id that is not in stock still counts, under the fallback brand.
    // The 60 g of dev appear nowhere, as only the colors rows are summed.
    expect(f.brands).toEqual([
      { name: 'Wella', g: 30 },
      { name: 'Без бренда', g: 10 },
    ]);
    expect(f.categories).toEqual([
      { name: 'Материалы', sum: 20 },
      { name: 'Без категории', sum: 7.5 },
    ]);
    // Ира is absent because her two bookings are a no-show and a planned visit, and neither
    // reaches the client list.
    expect(f.clients.map((c) => [c.name, c.count, c.sum])).toEqual([
      ['Анна', 1, 100],
      ['Вера', 1, 80],
      ['Лена', 1, 0],
    ]);
    const html = resultsHtml(march, TODAY, '12:00');
    expect(html).toContain('Наличные · карта');
    // Лена has no payment method, but her amount is 0, so the sum without a method stays 0 and its
    // row is left out.
    expect(html).not.toContain('Способ не указан');
    expect(html).toContain('Маржа по 1 зап. с формулой');
  });

  it('with no data every amount is 0,00 €, every mark "—", no bars, and no optional cards', () => {
    boot();
    const div = document.createElement('div');
    div.innerHTML = resultsHtml(march, TODAY, '12:00');
    const text = div.textContent!;
    expect(text).toContain('Приход (касса, отработано)0,00 € —');
    expect(text).not.toMatch(/новое|▲|▼|Доля повторных|Расход краски|Услуги по выручке|Наличные/);
    // Every day of March keeps its column even when empty; the bars are drawn with height 0
    // instead of being omitted.
    expect(div.querySelectorAll('g[data-col]')).toHaveLength(31);
    expect([...div.querySelectorAll('rect')].every((r) => r.getAttribute('height') === '0')).toBe(true);
  });

  it('when no worked visit has a payment method, no payment row shows at all', () => {
    // The one visit brings 50 without a method. That sum alone must not open the payment section,
    // which needs cash, card or other to be non-zero.
    boot({ appointments: [appt({})] });
    expect(resultsHtml(march, TODAY, '12:00')).not.toMatch(/Наличные|Способ не указан/);
  });
});

describe('CSV file', () => {
  // Reading back with a strict parser proves the quoting: rows of unequal width throw, and the
  // byte order mark is removed before the first heading is compared.
  const read = (text: string) => parse(text, { delimiter: ';', bom: true, relax_column_count: false }) as string[][];

  it('rows of every status sorted by date and time, then expenses; user text is quoted, never a formula', () => {
    boot({
      appointments: [
        appt({ clientName: 'Мария; "Маша"\nИванова', date: '2026-03-12', time: '', price: 80.5, pay: 'cash', disc: 10, tip: 2, mix: { colors: [], dev: {}, cost: 0 } }),
        appt({ clientName: '=HYPERLINK("x")', date: '2026-03-10', time: '09:00', price: 45, status: 'noshow' }),
        appt({ date: '2026-03-25', time: '10:00', status: 'cancel', price: 0 }),
        appt({ date: '2026-03-25', time: '09:00', price: 12.34 }),
        appt({ date: '2026-04-01' }),
      ],
      expenses: [exp({ title: '+49 Реклама', amount: 7.5, date: '2026-03-06' })],
    });
    const rows = read(csvText({ from: '2026-03-01', to: '2026-03-31' }, TODAY, '12:00'));
    expect(rows[0]).toEqual(['Тип', 'Дата', 'Время', 'Клиент / Название', 'Услуга / Категория', 'Статус', 'Оплата', 'Сумма €', 'Скидка €', 'Чаевые €', 'Материалы €']);
    // The two bookings of 25 March are stored as 10:00 then 09:00 and must come out by time. The
    // expense of 6 March follows all appointments despite its earlier date. A mix cost of 0 is
    // written as 0, while a missing discount or tip leaves its cell blank.
    expect(rows.slice(1)).toEqual([
      ['Доход', '10.03.2026', '09:00', `'=HYPERLINK("x")`, 'Тон', 'не пришла', '', '45', '', '', ''],
      ['Доход', '12.03.2026', '', 'Мария; "Маша"\nИванова', 'Тон', 'отработано', 'наличные', '80,5', '10', '2', '0'],
      ['Доход', '25.03.2026', '09:00', 'Анна', 'Тон', 'запланировано', '', '12,34', '', '', ''],
      ['Доход', '25.03.2026', '10:00', 'Анна', 'Тон', 'отмена', '', '0', '', '', ''],
      ['Расход', '06.03.2026', '', "'+49 Реклама", 'Материалы', '', '', '7,5', '', '', ''],
    ]);
  });

  it('a range with nothing holds the header alone after the byte order mark, ending in CR LF', () => {
    boot();
    const text = csvText({ from: '2026-03-01', to: '2026-03-01' }, TODAY, '12:00');
    expect(text.startsWith('\ufeffТип;Дата;')).toBe(true);
    expect(text.endsWith('Материалы €\r\n')).toBe(true);
    // The split gives the header and the empty string after the closing line break, so two parts
    // mean one row.
    expect(text.split('\r\n')).toHaveLength(2);
  });

  it('downloads as finance_<from>_<to>.csv', async () => {
    boot();
    const dl = vi.spyOn(platform, 'download').mockImplementation(() => {});
    ops.openPeriod();
    ops.periodPreset('prev');
    await ops.periodCsv();
    // The second argument of the download is the file name. The preset counts from the mocked day
    // in March, so it gives the whole of February.
    expect(dl.mock.calls[0][1]).toBe('finance_2026-02-01_2026-02-28.csv');
  });
});

describe('the overlay', () => {
  it('opens on the month, swaps reversed dates in the fields and the store, ignores an empty field', () => {
    // The stored range is unreadable on purpose, so the overlay has to fall back to the current
    // month.
    boot({}, { mavena_period: '{"from":"x","to":"y"}' });
    ops.switchTab('finance');
    const root = document.querySelector('#app-content .space-y-4')!;
    // The revenue goal alone stands above it.
    expect(root.children[2].id).toBe('period-card');
    ops.openPeriod();
    const from = document.getElementById('pr-from') as HTMLInputElement;
    const to = document.getElementById('pr-to') as HTMLInputElement;
    expect([from.value, to.value]).toEqual(['2026-03-01', '2026-03-31']);
    // Opening alone writes nothing: the bad value stays in the store until the user picks a range.
    expect(localStorage.getItem('mavena_period')).toBe('{"from":"x","to":"y"}');
    from.value = '2026-03-31';
    to.value = '2026-03-05';
    ops.periodChange();
    expect([from.value, to.value]).toEqual(['2026-03-05', '2026-03-31']);
    expect(JSON.parse(localStorage.getItem('mavena_period')!)).toEqual({ from: '2026-03-05', to: '2026-03-31' });
    to.value = '';
    ops.periodChange();
    expect(JSON.parse(localStorage.getItem('mavena_period')!)).toEqual({ from: '2026-03-05', to: '2026-03-31' });
    // 5 to 31 March is 27 days, so the comparison runs over the 27 days ending on 4 March. This
    // also shows that the results still belong to the last complete range after the field was
    // emptied.
    expect(document.getElementById('pr-results')!.textContent).toContain('(06.02.2026 – 04.03.2026)');
  });

  it('PDF closes the overlay and asks for the period report of the range', () => {
    boot();
    // The report function is replaced on window, and the button's handler reaches the replacement
    // through ops.
    const pdf = vi.spyOn(window as unknown as { makePeriodPdf(a: string, b: string): void }, 'makePeriodPdf').mockImplementation(() => {});
    ops.openPeriod();
    ops.periodPreset('week');
    ops.periodPdf();
    expect(document.getElementById('period-overlay')).toBeNull();
    expect(pdf).toHaveBeenCalledWith('2026-03-16', '2026-03-22');
  });

  it('Escape closes it', () => {
    boot();
    ops.openPeriod();
    // The key event is sent to the overlay element itself and bubbles, as it would from a focused
    // control inside.
    document.getElementById('period-overlay')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.getElementById('period-overlay')).toBeNull();
  });
});
