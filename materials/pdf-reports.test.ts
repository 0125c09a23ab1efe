/*
 * Boots a fake page on a fixed clock, has the report builders in ops produce client and finance
 * PDFs, and checks them by parsing the files back. Test data goes through boot into the page's
 * storage. The build functions return bytes directly, while the make functions go through the
 * PDF-ready dialog, after which delivered fetches the result. readPdf turns bytes into lines with
 * " | " between columns, and section cuts one titled table out of them. Expected texts pass
 * through norms so that both sides carry the same blanks. Expected figures depend on the mocked
 * time, because it parts worked visits from planned ones.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { bootPage } from '../testing/page';
import { lastPdf, money } from './pdf-reports';
import { M, W } from './pdf-writer';

// Saturday 15 March 2025, 14:30 local time.
const NOW = new Date(2025, 2, 15, 14, 30, 0).getTime();

// The clock is pinned before each test, because file names, the "Сформировано" line and the worked
// or planned split are all compared against this moment.
beforeEach(() => {
  vi.spyOn(platform, 'now').mockReturnValue(NOW);
});

// ---- reading the files back ----------------------------------------------------------------------

interface Item {
  /**
   * One piece of text as the PDF reader reports it; x is its left edge and width its extent, both
   * in points.
   */
  str: string;
  x: number;
  width: number;
}
/**
 * Pieces that share a baseline. y is measured from the bottom of the page, so a larger y stands
 * higher; text is filled in last, once the items are sorted.
 */
interface Line {
  y: number;
  text: string;
  items: Item[];
}

/** Each page's text as lines, top first; pieces on one baseline with a gap wider than a space between them are joined by " | ". */
async function readPdf(bytes: Uint8Array): Promise<Line[][]> {
  // Imported on demand, and from the legacy build, which is the one pdf.js offers for running
  // under Node.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The copy matters: pdf.js may take over the buffer it is given, and callers still search the
  // same bytes afterwards, for instance for colour operators.
  const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  const pages: Line[][] = [];
  // pdf.js numbers pages from 1, so the loop includes numPages itself.
  for (let p = 1; p <= doc.numPages; p++) {
    const tc = await (await doc.getPage(p)).getTextContent();
    const byY = new Map<number, Line>();
    for (const it of tc.items) {
      // Marked-content entries have no str, and empty strings carry no text; either would only
      // disturb the gap measurement below.
      if (!('str' in it) || it.str === '') continue;
      // Elements 4 and 5 of the transform are the x and y offsets. Rounding y to hundredths gives
      // pieces of one baseline the same map key despite floating-point noise.
      const y = Math.round(it.transform[5] * 100) / 100;
      const line = byY.get(y) ?? { y, text: '', items: [] };
      line.items.push({ str: it.str, x: it.transform[4], width: it.width });
      byY.set(y, line);
    }
    // PDF coordinates grow upwards, so descending y gives reading order from the top.
    const lines = [...byY.values()].sort((a, b) => b.y - a.y);
    for (const l of lines) {
      // Pieces may arrive in drawing order, while the gap test needs them from left to right.
      l.items.sort((a, b) => a.x - b.x);
      // The reader stands in a blank piece for a gap. Two spaces of a 9 pt text make 5.72 points, while table
      // columns lie at least 6 points apart, so a wider gap parts two columns.
      let text = '';
      // Minus infinity makes the first piece look infinitely far from its predecessor, so the line
      // gets a leading " | " that is stripped after the loop.
      let end = Number.NEGATIVE_INFINITY;
      for (const it of l.items) {
        if (it.str.trim() === '') {
          text += it.width > 6.1 ? ' | ' : ' ';
        } else {
          // Gaps up to 1 point count as the same word, from 1 to 6.1 as a blank, and beyond that
          // as a new column. A 4 point gap thus gives "a b", an 8 point gap "a | b".
          if (it.x - end > 6.1) text += ' | ';
          else if (it.x - end > 1) text += ' ';
          text += it.str;
        }
        // Blank pieces move the end too, so text directly after a wide blank does not get a second
        // column mark.
        end = it.x + it.width;
      }
      l.text = norm(text.replace(/^[\s|]+/, ''));
    }
    pages.push(lines);
  }
  return pages;
}

/** Body lines of all pages, footers left out. */
async function bodyText(bytes: Uint8Array): Promise<string[]> {
  // Footers are recognised only by their first word, so a body line beginning with it would be
  // dropped as well.
  return (await readPdf(bytes)).flatMap((p) => p.map((l) => l.text).filter((t) => !t.startsWith('Tressola')));
}

/** Runs of blanks made one, as the reader gives them. */
const norm = (s: string): string => s.replace(/\s+/g, ' ').replace(/( \| )+/g, ' | ').trim();
/**
 * Expected lines get the same treatment as the lines read. \s also matches no-break spaces, so it
 * makes no difference which kind of blank separates thousands.
 */
const norms = (xs: string[]): string[] => xs.map(norm);
/** A line with its column marks dropped, where only the words matter. */
const flat = (s: string): string => norm(s).replace(/ \| /g, ' ');

/**
 * Latin-1 maps each byte to exactly one character, so PDF operators can be searched as plain text
 * without any byte being lost or merged.
 */
const latin1 = (b: Uint8Array): string => Buffer.from(b).toString('latin1');

/**
 * Reads back the file last handed to the dialog. The error makes a test stop here with a clear
 * reason when the action under test delivered nothing.
 */
async function delivered(): Promise<{ bytes: Uint8Array; name: string }> {
  const pdf = lastPdf();
  if (!pdf) throw new Error('nothing delivered');
  return { bytes: new Uint8Array(await pdf.blob.arrayBuffer()), name: pdf.name };
}

/**
 * If "which" itself cannot be started, status is null, so the tool counts as absent and the
 * dependent test is skipped.
 */
const hasTool = (name: string): boolean => spawnSync('which', [name]).status === 0;
const tmp = mkdtempSync(join(tmpdir(), 'pdfr-'));

const modalTitle = () => document.getElementById('modal-title')?.textContent ?? '';
const modalOpen = () => !document.getElementById('modal')?.classList.contains('hidden');

/**
 * Seeds storage before the page starts. A list left out gets no key at all, whereas an empty array
 * is truthy and is stored as "[]".
 */
function boot(data: { clients?: unknown[]; appointments?: unknown[]; expenses?: unknown[] } = {}): void {
  const store: Record<string, string> = { mavena_onboarded: '1' };
  if (data.clients) store.mavena_clients_v4 = JSON.stringify(data.clients);
  if (data.appointments) store.mavena_appointments_v4 = JSON.stringify(data.appointments);
  if (data.expenses) store.mavena_expenses_v4 = JSON.stringify(data.expenses);
  bootPage({ store });
}

/**
 * Never reset, so appointment ids stay unique across the shared fixtures and the individual tests.
 */
let seq = 0;
/**
 * Builds a plain appointment. The extra fields are spread last and therefore override any default,
 * including clientName, service and price.
 */
function appt(date: string, time: string, price: number, more: Record<string, unknown> = {}) {
  seq++;
  return { id: `a${seq}`, clientName: 'Анна', phone: '', service: 'Тон', formula: '', price, date, time, notes: '', ...more };
}
/**
 * Characters outside Latin letters, digits and underscore become underscores in the id, so "Анна"
 * gives "c" followed by five underscores. Appointments built by appt carry a clientName and no
 * client id.
 */
const client = (name: string, more: Record<string, unknown> = {}) => ({
  id: `c_${name || 'x'}`.replace(/[^A-Za-z0-9_]/g, '_'),
  name,
  phone: '',
  formulas: [],
  notes: '',
  totalSpent: 0,
  ...more,
});

// ---- amounts -------------------------------------------------------------------------------------

describe('amounts', () => {
  // 1.005 is stored slightly below its decimal value, so plain toFixed(2) would give 1.00; the
  // expected 1,01 demands a corrected rounding. Values that are not numbers, even the string "12",
  // count as zero rather than being parsed.
  it.each([
    [12345.5, '12 345,50 €'],
    [0, '0,00 €'],
    [-874.5, '-874,50 €'],
    [1.005, '1,01 €'],
    [Number.NaN, '0,00 €'],
    ['12', '0,00 €'],
    [undefined, '0,00 €'],
  ])('%s prints as %s', (v, text) => {
    expect(money(v)).toBe(text);
  });
});

// ---- the client base -----------------------------------------------------------------------------

describe('client base', () => {
  it('without clients: one page with the title, zero totals and the empty note, delivered under its name', async () => {
    boot();
    // The file is ready as soon as this call returns, so the test can read it without waiting for
    // an event.
    ops.makeClientsPdf();
    const { bytes, name } = await delivered();
    expect(name).toBe('clients_2025-03-15.pdf');
    expect(modalTitle()).toBe('PDF: клиентская база');
    // The size is shown in whole kilobytes of 1024 bytes and must agree with the very bytes
    // delivered.
    expect(document.getElementById('pdf-ready-size')?.textContent).toBe(`PDF готов (${Math.round(bytes.length / 1024)} КБ)`);
    const pages = await readPdf(bytes);
    expect(pages).toHaveLength(1);
    expect(pages[0].map((l) => l.text)).toEqual(norms([
      'Клиентская база',
      'Сформировано: 15.03.2025 14:30  ·  Клиентов: 0  ·  Отработано: 0,00 €  ·  Запланировано: 0,00 €',
      'Клиентов пока нет.',
      'Tressola  ·  15.03.2025 14:30 | стр. 1 из 1',
    ]));
  });

  it('a client block: money, phone, warnings, notes, formulas and visits newest first', async () => {
    boot({
      clients: [
        client('Анна', {
          phone: '+49 170 1234567',
          totalSpent: 250,
          allergy: 'PPD',
          patchDate: '2025-02-01',
          patchRes: 'reaction',
          notes: 'Любит кофе\nЧувствительная кожа',
          formulas: ['7.1 + 6% 1:1', 'Корни 6.0'],
        }),
      ],
      appointments: [
        appt('2025-03-01', '10:00', 120, { service: 'Окрашивание' }),
        appt('2025-03-20', '12:00', 80, { service: '' }),
        appt('2025-03-05', '09:00', 0, { status: 'noshow', price0: 60 }),
        appt('2025-03-06', '09:00', 0, { status: 'cancel', price0: 60, service: 'Стрижка' }),
      ],
    });
    // Returns the bytes without opening the dialog, so the layout can be tested apart from
    // delivery.
    const bytes = ops.buildClients();
    const pages = await readPdf(bytes);
    const text = pages[0].map((l) => l.text);
    // The worked 170,00 agrees with the stored totalSpent of 250 less the planned 80, not with the
    // 120 of the one paid visit listed. The column marks are dropped here since the right-aligned
    // figures are checked by position further down.
    expect(text.slice(0, 12).map(flat)).toEqual(norms([
      'Клиентская база',
      'Сформировано: 15.03.2025 14:30  ·  Клиентов: 1  ·  Отработано: 170,00 €  ·  Запланировано: 80,00 €',
      'Анна Отработано: 170,00 €',
      'Телефон: +49 170 1234567 Запланировано: 80,00 €',
      'Аллергия: PPD  ·  Проба: 01.02.2025, была реакция',
      'Заметки:',
      'Любит кофе',
      'Чувствительная кожа',
      'Формулы (2):',
      '1. 7.1 + 6% 1:1',
      '2. Корни 6.0',
      'История визитов (4):',
    ]));
    // The missed and cancelled visits print their price of 0, not the price0 of 60. A visit with
    // an empty service shows only its date, time and planned mark.
    expect(text.slice(12, 16).map(flat)).toEqual(norms([
      '20.03.2025 12:00 80,00 €  (запл.)',
      '06.03.2025 09:00  Стрижка  [отмена] 0,00 €',
      '05.03.2025 09:00  Тон  [не пришла] 0,00 €',
      '01.03.2025 10:00  Окрашивание 120,00 €',
    ]));
    // The figures end at the right margin.
    const badge = pages[0][2].items.find((i) => i.str.startsWith('Отработано'))!;
    // One decimal of precision allows a deviation of less than 0.05 point.
    expect(badge.x + badge.width).toBeCloseTo(W - M, 1);
    // Colours of the warning (bold red), the worked badge (bold green) and a planned visit (blue).
    const s = latin1(bytes);
    // In these operators rg sets the fill colour and Tf the font and size. F1 is the regular face
    // and F2 the bold one, so a change of number formatting in the writer breaks these checks too.
    expect(s).toContain('q 0.75 0.10 0.10 rg BT /F2 9.00 Tf');
    expect(s).toContain('q 0.10 0.45 0.25 rg BT /F2 10.00 Tf');
    expect(s).toContain('q 0.20 0.40 0.60 rg BT /F1 9.00 Tf');
    // The number after Tf is the x where the text starts, so this check fixes an indent along with
    // the colour.
    expect(s).toContain('q 0.50 0.15 0.45 rg BT /F1 9.00 Tf 48.00');
  });

  // By code point "Ё" comes before "А", so a plain sort would put "Ёжик" ahead of "Анна".
  // Collation treats it as a close relative of "Е", and "ж" then places it before "Елена". The
  // empty name sorts first.
  it('sorts by name in Russian collation; no name prints as "Без имени"; formulas without visits show no history', async () => {
    boot({
      clients: [
        client('Яна'),
        client('Елена'),
        client('Ёжик', { formulas: ['9.1'] }),
        client('Анна', { patchRes: 'none', patchDate: '' }),
        client(''),
      ],
    });
    const text = await bodyText(ops.buildClients());
    // Requiring the worked badge right after the name picks block headings only, so names
    // elsewhere in the file cannot slip in.
    const names = text.filter((t) => /^(Без имени|Анна|Ёжик|Елена|Яна) \| Отработано/.test(t)).map((t) => t.split(' | ')[0]);
    expect(names).toEqual(['Без имени', 'Анна', 'Ёжик', 'Елена', 'Яна']);
    // A test result without a date is printed without a date part, and no stray comma remains.
    expect(text).toContain('Проба: без реакции');
    expect(text).toContain('1. 9.1');
    expect(text.some((t) => t.startsWith('История визитов'))).toBe(false);
  });

  // The names differ in case, outer blanks and ё/е, and some dates or times are empty, so any
  // difference in matching between the two ways of computing would change the file. The 14:30 and
  // 14:31 visits sit on either side of the worked limit.
  it('gives the same file whether the ledger figures come from one pass or card by card', () => {
    boot({
      clients: [client('Ёлка', { totalSpent: 300 }), client('Анна', { totalSpent: 50 }), client('Борис')],
      appointments: [
        appt('2025-03-01', '10:00', 20, { clientName: 'елка' }),
        appt('2025-03-01', '10:00', 30, { clientName: '  Ёлка ' }),
        appt('2025-04-01', '', 70, { clientName: 'ЁЛКА', status: 'noshow' }),
        appt('', '', 5, { clientName: 'Ёлка' }),
        appt('2025-03-15', '14:31', 40),
        appt('2025-03-15', '14:30', 10),
        appt('2025-03-02', '09:00', 10, { clientName: 'Анна Мария' }),
      ],
    });
    const onePass = ops.buildClients();
    // The spies still call the real functions, but replacing them on ops sends the build through
    // them card by card. That keeps overrides of these two functions effective in the PDF.
    vi.spyOn(ops, 'clientVisits');
    vi.spyOn(ops, 'clientMoney');
    expect(ops.buildClients()).toEqual(onePass);
    // Three calls for three clients: the visits are fetched once per card.
    expect(ops.clientVisits).toHaveBeenCalledTimes(3);
  });

  it('a long base runs over pages and keeps every client whole at the top of a page', async () => {
    // Two-digit numbers make name order equal creation order. With only a phone and no visits, a
    // block is just two lines, which makes a split between them easy to spot.
    const clients = Array.from({ length: 60 }, (_, i) => client(`Клиент ${String(i).padStart(2, '0')}`, { phone: `+49 ${i}` }));
    boot({ clients });
    const pages = await readPdf(ops.buildClients());
    expect(pages.length).toBeGreaterThan(2);
    const all = pages.flatMap((p) => p.map((l) => l.text));
    // The trailing blank in the prefix matters: without it the report title "Клиентская база"
    // would be counted too.
    expect(all.filter((t) => t.startsWith('Клиент ')).length).toBe(60);
    expect(all.at(-1)).toBe(norm(`Tressola  ·  15.03.2025 14:30 | стр. ${pages.length} из ${pages.length}`));
    // A name is never the last line above a page's footer: its phone line follows on the same page.
    for (const p of pages) {
      const body = p.filter((l) => !l.text.startsWith('Tressola'));
      expect(body.at(-1)?.text).toMatch(/^Телефон/);
    }
  });
});

// ---- the finance report --------------------------------------------------------------------------

// March 2025 on the clock of 15 March, 14:30.
const MARCH = [
  appt('2025-03-03', '10:00', 120, { service: 'Окрашивание', pay: 'cash', tip: 5, mix: { cost: 18.4 } }),
  appt('2025-03-03', '12:00', 45.5, { clientName: 'Борис', service: 'Стрижка', pay: 'card' }),
  appt('2025-03-10', '09:00', 0, { clientName: 'Вера', status: 'noshow', price0: 60 }),
  appt('2025-03-15', '', 30, { service: 'Уход', pay: 'other', tip: 2.5 }), // today without a time: worked
  appt('2025-03-15', '14:30', 80, { clientName: 'Галина', service: 'Корни', mix: { cost: '11,6' } }), // this minute: worked; a typed cost
  appt('2025-03-15', '14:31', 200, { clientName: 'Дина', service: 'Блонд', pay: 'card' }), // next minute: planned
  appt('2025-03-20', '11:00', 0, { clientName: 'Вера', status: 'cancel', price0: 90 }),
  appt('2025-03-25', '10:00', 0, { clientName: 'Елена', status: 'noshow', price0: 40 }), // a future no-show
  appt('2025-03-05', '16:00', 50, { clientName: 'Жанна', pay: 'crypto', tip: 1 }), // an unknown method: no split row
  appt('2025-04-01', '10:00', 999),
  appt('2025-02-28', '10:00', 999),
];
/**
 * e3 stands before the earlier e2 to show that the list is sorted by date, and e5 lies in February
 * to show that it is filtered. The March sum is 800 + 200 + 79,25 + 120,75 = 1200, and both small
 * categories come to 200.
 */
const MARCH_EXPENSES = [
  { id: 'e1', title: 'Аренда', amount: 800, category: 'Аренда', date: '2025-03-01' },
  { id: 'e4', title: 'Кофе', amount: 200, category: '', date: '2025-03-02' },
  { id: 'e3', title: 'Фольга', amount: 79.25, category: 'Материалы', date: '2025-03-14' },
  { id: 'e2', title: 'Краска', amount: 120.75, category: 'Материалы', date: '2025-03-12' },
  { id: 'e5', title: 'Прошлый', amount: 5000, category: 'Аренда', date: '2025-02-20' },
];

/** The lines from one heading up to the next known heading. */
function section(text: string[], heading: string): string[] {
  // These must equal the printed headings exactly. A new heading in the report has to be added
  // here, or the section before it will run on into the new one.
  const heads = [
    'Итоги',
    'Касса по дням (валовая выручка, без вычета расходов)',
    'Доходы: записи клиентов',
    'Расходы',
    'По месяцам',
    'Расходы по категориям',
  ];
  // The whole line is compared, so the totals row "Расходы | 1 200,00 €" is not mistaken for the
  // heading "Расходы". A missing heading gives an empty list.
  const at = text.indexOf(heading);
  if (at < 0) return [];
  // The last section has no following heading, so it runs to the end of the text.
  const end = text.findIndex((t, i) => i > at && heads.includes(t));
  return text.slice(at + 1, end < 0 ? undefined : end);
}

describe('month report', () => {
  it('totals, payment split, tips, no-shows, margin, net profit, the daily cash, both lists and the categories', async () => {
    boot({ appointments: MARCH, expenses: MARCH_EXPENSES });
    const bytes = ops.buildFinance('month', 2025, 3);
    const text = await bodyText(bytes);
    expect(text.slice(0, 2)).toEqual(['Финансовый отчёт: Март 2025', 'Сформировано: 15.03.2025 14:30. Касса: валовая выручка за день по отработанным записям (время']);
    // Takings are 120 + 45,5 + 50 + 30 + 80 = 325,5. The four split rows reach only 275,5, as the
    // 50 paid by an unknown method has no row. Materials are 18,4 + 11,6 = 30, so the margin on
    // those two visits is 200 - 30 = 170. Tips are 5 + 2,5 + 1, and the no-show count includes the
    // future one.
    expect(section(text, 'Итоги')).toEqual(norms([
      'Показатель | Сумма',
      'Касса: валовая выручка (отработано) | 325,50 €',
      'Запланировано (ещё не отработано) | 200,00 €',
      'Расходы | 1 200,00 €',
      'Себестоимость материалов по формулам (справочно, в расходы | 30,00 €',
      'не входит)',
      'Маржа по 2 записям с формулой | 170,00 €',
      '   в том числе наличными | 120,00 €',
      '   в том числе картой | 45,50 €',
      '   в том числе другое | 30,00 €',
      '   способ оплаты не указан | 80,00 €',
      'Чаевые (не входят в кассу) | 8,50 €',
      'Неявки / отмены (записей) | 2 / 1',
      'Чистая прибыль (касса - расходы) | -874,50 €',
    ]));
    // The past no-show on the 10th counts as a client although it brought nothing, while planned
    // visits and the future no-show and cancellation do not. The total of 6 adds up the day counts
    // 2 + 1 + 1 + 2, so Анна, who came on two days, is in it twice.
    expect(section(text, 'Касса по дням (валовая выручка, без вычета расходов)')).toEqual(norms([
      'Дата | Клиентов | Касса (выручка) | Запланировано',
      '03.03.2025 | 2 | 165,50 € | —',
      '05.03.2025 | 1 | 50,00 € | —',
      '10.03.2025 | 1 | — | —',
      '15.03.2025 | 2 | 110,00 € | 200,00 €',
      '20.03.2025 | — | — | —',
      '25.03.2025 | — | — | —',
      'Итого | 6 | 325,50 € | 200,00 €',
    ]));
    // The status column follows the clock alone: the past no-show reads "отработано" and the
    // future cancellation "запланировано". An empty time leaves no text to read back, so that row
    // has one column fewer, and it sorts before the timed visits of its day.
    expect(section(text, 'Доходы: записи клиентов')).toEqual(norms([
      'Дата | Время | Клиент | Услуга | Статус | Сумма',
      '03.03.2025 | 10:00 | Анна | Окрашивание | отработано | 120,00 €',
      '03.03.2025 | 12:00 | Борис | Стрижка | отработано | 45,50 €',
      '05.03.2025 | 16:00 | Жанна | Тон | отработано | 50,00 €',
      '10.03.2025 | 09:00 | Вера | Тон | отработано | 0,00 €',
      '15.03.2025 | Анна | Уход | отработано | 30,00 €',
      '15.03.2025 | 14:30 | Галина | Корни | отработано | 80,00 €',
      '15.03.2025 | 14:31 | Дина | Блонд | запланировано | 200,00 €',
      '20.03.2025 | 11:00 | Вера | Тон | запланировано | 0,00 €',
      '25.03.2025 | 10:00 | Елена | Тон | запланировано | 0,00 €',
    ]));
    // Кофе has no category, so its empty cell disappears from the line read back, just like an
    // empty time.
    expect(section(text, 'Расходы')).toEqual(norms([
      'Дата | Название | Категория | Сумма',
      '01.03.2025 | Аренда | Аренда | 800,00 €',
      '02.03.2025 | Кофе | 200,00 €',
      '12.03.2025 | Краска | Материалы | 120,75 €',
      '14.03.2025 | Фольга | Материалы | 79,25 €',
      'Итого | 1 200,00 €',
    ]));
    // Equal sums keep the order in which their categories first appear.
    expect(section(text, 'Расходы по категориям')).toEqual(norms([
      'Категория | Сумма',
      'Аренда | 800,00 €',
      'Без категории | 200,00 €',
      'Материалы | 200,00 €',
    ]));
    // The total rows are bold.
    expect(latin1(bytes)).toMatch(/BT \/F2 10\.00 Tf [\d.]+ [\d.]+ Td <[0-9a-f]+> Tj ET Q\nq 0\.10 0\.10 0\.12 rg BT \/F2 10\.00 Tf/);
  });

  // A second, independent reader guards against a file that only pdf.js can make sense of. The
  // test is skipped where the tool is not installed.
  it.skipIf(!hasTool('pdftotext'))('pdftotext reads the same figures', () => {
    boot({ appointments: MARCH, expenses: MARCH_EXPENSES });
    const file = join(tmp, 'month.pdf');
    writeFileSync(file, ops.buildFinance('month', 2025, 3));
    const r = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    // With -layout, columns are set apart by runs of blanks, so two or more become a column mark.
    // Trimming also removes the indent of the payment rows, hence "в том числе" without leading
    // blanks.
    const lines = r.stdout.split('\n').map((l) => l.trim().replace(/ {2,}/g, ' | '));
    expect(lines).toContain('Финансовый отчёт: Март 2025');
    expect(lines).toContain('Касса: валовая выручка (отработано) | 325,50 €');
    expect(lines).toContain('в том числе наличными | 120,00 €');
    expect(lines).toContain('Чистая прибыль (касса - расходы) | -874,50 €');
    expect(lines).toContain('15.03.2025 | 2 | 110,00 € | 200,00 €');
  });

  it('without appointments or expenses: the empty notes, no split and no category table', async () => {
    // The April visit shows that the notes depend on the chosen month being empty, not on the
    // whole ledger. The rows for materials, payment, tips and no-shows vanish instead of printing
    // zeros.
    boot({ appointments: [appt('2025-04-02', '10:00', 50)], expenses: [] });
    const text = await bodyText(ops.buildFinance('month', 2025, 3));
    expect(section(text, 'Итоги')).toEqual(norms([
      'Показатель | Сумма',
      'Касса: валовая выручка (отработано) | 0,00 €',
      'Запланировано (ещё не отработано) | 0,00 €',
      'Расходы | 0,00 €',
      'Чистая прибыль (касса - расходы) | 0,00 €',
    ]));
    expect(section(text, 'Касса по дням (валовая выручка, без вычета расходов)')).toEqual(['За этот месяц операций нет.']);
    expect(section(text, 'Доходы: записи клиентов')).toEqual(['Записей нет.']);
    expect(section(text, 'Расходы')).toEqual(['Расходов нет.']);
    expect(text).not.toContain('Расходы по категориям');
  });

  it('worked appointments that all lack a payment method show no split rows', async () => {
    // One visit has no pay field and the other an empty one; both count as not specified, and a
    // split made up of that row alone is left out.
    boot({ appointments: [appt('2025-03-03', '10:00', 50), appt('2025-03-04', '10:00', 20, { pay: '' })] });
    const text = await bodyText(ops.buildFinance('month', 2025, 3));
    expect(text.some((t) => t.includes('в том числе') || t.includes('способ оплаты'))).toBe(false);
    expect(text).toContain('Касса: валовая выручка (отработано) | 70,00 €');
  });
});

describe('year and range reports', () => {
  // The last day of 2024 and the first of 2026 are direct neighbours of the year; their 999 would
  // stand out in any sum they leaked into.
  const YEAR = [
    appt('2025-02-10', '10:00', 100),
    appt('2025-03-15', '14:00', 50),
    appt('2025-08-01', '10:00', 70),
    appt('2024-12-31', '10:00', 999),
    appt('2026-01-01', '10:00', 999),
  ];
  const YEAR_EXP = [
    { id: 'x1', title: 'Краска', amount: 50, category: 'Материалы', date: '2025-03-02' },
    { id: 'x2', title: 'Курс', amount: 40, category: 'Обучение', date: '2025-06-05' },
  ];

  it('a year lists all twelve months, "—" in every empty cell, and the year total', async () => {
    boot({ appointments: YEAR, expenses: YEAR_EXP });
    const text = await bodyText(ops.buildFinance('year', 2025));
    expect(text[0]).toBe('Финансовый отчёт за 2025 год');
    // A dash means nothing was recorded, while 0,00 is a real result: March earned 50 and spent
    // 50. August has only planned money, so its profit stays a dash. The year's profit is 150 - 90
    // = 60, with the planned 70 left out.
    expect(section(text, 'По месяцам')).toEqual(norms([
      'Месяц | Касса (выручка) | Запланировано | Расходы | Прибыль',
      'Январь | — | — | — | —',
      'Февраль | 100,00 € | — | — | 100,00 €',
      'Март | 50,00 € | — | 50,00 € | 0,00 €',
      'Апрель | — | — | — | —',
      'Май | — | — | — | —',
      'Июнь | — | — | 40,00 € | -40,00 €',
      'Июль | — | — | — | —',
      'Август | — | 70,00 € | — | —',
      'Сентябрь | — | — | — | —',
      'Октябрь | — | — | — | —',
      'Ноябрь | — | — | — | —',
      'Декабрь | — | — | — | —',
      'Итого за год | 150,00 € | 70,00 € | 90,00 € | 60,00 €',
    ]));
    expect(section(text, 'Расходы по категориям')).toEqual(['Категория | Сумма', 'Материалы | 50,00 €', 'Обучение | 40,00 €']);
    expect(text).not.toContain('Доходы: записи клиентов');
    expect(text).not.toContain('Касса по дням (валовая выручка, без вычета расходов)');
  });

  // The daily layout covers up to 92 days, both ends included. 1 January to 2 April is 31 + 28 +
  // 31 + 2 = 92, and one day more switches to months. 1 March to 31 May is also 92, although one
  // of those days may last only 23 hours.
  it.each([
    ['2025-01-01', '2025-04-02', true],
    ['2025-01-01', '2025-04-03', false],
    ['2025-03-05', '2025-03-20', true],
    // Across the spring clock change the day count still comes out whole.
    ['2025-03-01', '2025-05-31', true],
    ['2025-03-01', '2025-06-01', false],
  ])('range %s to %s: daily layout %s', async (from, to, daily) => {
    boot({ appointments: YEAR, expenses: YEAR_EXP });
    ops.makePeriodPdf(from, to);
    const { bytes, name } = await delivered();
    expect(name).toBe(`finance_${from}_${to}.pdf`);
    expect(modalTitle()).toBe('PDF: финансы за период');
    const text = await bodyText(bytes);
    const fmt = (d: string) => d.split('-').reverse().join('.');
    expect(text[0]).toBe(`Финансовый отчёт: ${fmt(from)} – ${fmt(to)}`);
    expect(text.includes('Касса по дням (валовая выручка, без вычета расходов)')).toBe(daily);
    expect(text.includes('По месяцам')).toBe(!daily);
  });

  it('a long range: every month with its year, the period part of the end months only, and "Итого"', async () => {
    boot({
      appointments: [...YEAR, appt('2024-11-10', '10:00', 10), appt('2024-11-25', '10:00', 20)],
      expenses: YEAR_EXP,
    });
    // The 10 November visit falls before the start and the 15 March one after the end, so November
    // shows 20 and March only its expense of 50. The total is 20 + 999 + 100 = 1119, less 50 gives
    // 1069.
    const text = await bodyText(ops.buildFinance('range', undefined, undefined, '2024-11-20', '2025-03-10'));
    expect(section(text, 'По месяцам')).toEqual(
      norms([
        'Месяц | Касса (выручка) | Запланировано | Расходы | Прибыль',
        'Ноябрь 2024 | 20,00 € | — | — | 20,00 €',
        'Декабрь 2024 | 999,00 € | — | — | 999,00 €',
        'Январь 2025 | — | — | — | —',
        'Февраль 2025 | 100,00 € | — | — | 100,00 €',
        'Март 2025 | — | — | 50,00 € | -50,00 €',
        'Итого | 1 119,00 € | — | 50,00 € | 1 069,00 €',
      ]),
    );
  });

  it('a range without appointments keeps the empty note of the daily layout', async () => {
    boot();
    // Year and month are left undefined because a range takes its limits from the last two
    // arguments. Ten days are short enough for the daily layout.
    const text = await bodyText(ops.buildFinance('range', undefined, undefined, '2025-05-01', '2025-05-10'));
    expect(section(text, 'Касса по дням (валовая выручка, без вычета расходов)')).toEqual(['За этот месяц операций нет.']);
  });
});

// ---- the period dialog ---------------------------------------------------------------------------

describe('finance PDF dialog', () => {
  it('offers the current year and the years of the data, newest first, and builds the chosen report', async () => {
    // Replaces the clock set in beforeEach, and does so before boot so that the page starts in May
    // 2026.
    vi.spyOn(platform, 'now').mockReturnValue(new Date(2026, 4, 10, 9, 0).getTime());
    boot({
      appointments: [appt('2025-06-01', '10:00', 10), appt('1999-12-31', '10:00', 10), appt('2200-01-01', '10:00', 10)],
      expenses: [{ id: 'x', title: 't', amount: 1, category: '', date: '2024-02-02' }],
    });
    ops.openFinancePdfModal();
    expect(modalTitle()).toBe('PDF: финансы');
    // Reads the selected attribute from the markup rather than the live selection, so it shows
    // what the dialog was built with.
    const opts = (id: string) => Array.from((document.getElementById(id) as HTMLSelectElement).options).map((o) => [o.value, o.text, o.hasAttribute('selected')]);
    expect(opts('pdf-mode')).toEqual([
      ['month', 'Месяц', true],
      ['year', 'Год', false],
    ]);
    // 2026 is offered as the current year without having data, and 2024 comes from an expense
    // alone. The years 1999 and 2200 occur in the data but are not offered.
    expect(opts('pdf-year')).toEqual([
      ['2026', '2026', true],
      ['2025', '2025', false],
      ['2024', '2024', false],
    ]);
    expect(opts('pdf-month').map((o) => o[1])).toEqual(['Январь', 'Февраль', 'Март', 'Апрель', 'Май', 'Июнь', 'Июль', 'Август', 'Сентябрь', 'Октябрь', 'Ноябрь', 'Декабрь']);
    // Option values count months from 1, so May is "5", whereas the Date constructor above takes 4
    // for the same month.
    expect(opts('pdf-month').filter((o) => o[2])).toEqual([['5', 'Май', true]]);

    const mode = document.getElementById('pdf-mode') as HTMLSelectElement;
    const wrapEl = document.getElementById('pdf-month-wrap')!;
    mode.value = 'year';
    // Setting value from a script fires no change event, so it is sent by hand, as a real choice
    // would do.
    mode.dispatchEvent(new Event('change', { bubbles: true }));
    expect(wrapEl.classList.contains('hidden')).toBe(true);
    mode.value = 'month';
    mode.dispatchEvent(new Event('change', { bubbles: true }));
    expect(wrapEl.classList.contains('hidden')).toBe(false);

    (document.getElementById('pdf-month') as HTMLSelectElement).value = '6';
    (document.getElementById('pdf-year') as HTMLSelectElement).value = '2025';
    const button = Array.from(document.querySelectorAll('#modal-body button')).find((b) => b.textContent === 'Сформировать PDF') as HTMLElement;
    // Clicking the button instead of calling the function also checks that its inline handler is
    // wired to the report.
    button.click();
    let got = await delivered();
    expect(got.name).toBe('finance_2025-06.pdf');
    expect(modalTitle()).toBe('PDF: финансы');
    expect((await bodyText(got.bytes))[0]).toBe('Финансовый отчёт: Июнь 2025');

    // Delivery puts the PDF-ready dialog into the same modal, so the form has to be opened again
    // before the next choice.
    ops.openFinancePdfModal();
    (document.getElementById('pdf-mode') as HTMLSelectElement).value = 'year';
    (document.getElementById('pdf-year') as HTMLSelectElement).value = '2024';
    ops.makeFinancePdf();
    got = await delivered();
    // In year mode the month field plays no part, in the name or in the title.
    expect(got.name).toBe('finance_2024.pdf');
    expect((await bodyText(got.bytes))[0]).toBe('Финансовый отчёт за 2024 год');
  });
});

// ---- screens, dialog and failures ----------------------------------------------------------------

describe('screens and the PDF-ready dialog', () => {
  it('publishes deliver third in __pdfApi', () => {
    boot();
    // Object.keys gives string keys in the order they were added, and toEqual compares that order,
    // so a new, missing or moved entry fails here.
    expect(Object.keys(ops.__pdfApi)).toEqual(['startDoc', 'finish', 'deliver', 'fmtDate', 'W', 'H', 'M', 'CW', 'wrap', 'tw']);
  });

  it.each([
    ['clients', 'pdf-clients-card', 'Клиентская база с заметками и формулами в файл PDF для печати', 'makeClientsPdf()'],
    ['finance', 'pdf-finance-card', 'Отчёт по финансам за месяц или год: доходы, расходы, касса', 'openFinancePdfModal()'],
  ])('the %s screen carries its info card above the base blocks', (tab, id, text, action) => {
    boot({ clients: [client('Анна')] });
    ops.switchTab(tab);
    const root = document.querySelector('#app-content .space-y-4')!;
    // Cards of later modules (the revenue goal, the period finance) may stand above it.
    const card = [...root.children].slice(1, 4).find((c) => c.id === id)!;
    expect(card.id).toBe(id);
    expect(card.querySelector('p')?.textContent).toBe(text);
    const btn = card.querySelector('button')!;
    expect(btn.textContent).toBe('PDF');
    // Inline handlers look their functions up from the global scope, so the name in the attribute
    // is part of the contract with the page.
    expect(btn.getAttribute('onclick')).toBe(action);
  });

  it('the clients card survives typing into the search, once', () => {
    boot({ clients: [client('Анна'), client('Борис')] });
    ops.switchTab('clients');
    ops.handleSearch('Ан');
    // Exactly one: the search must neither lose the card nor add a second copy.
    expect(document.querySelectorAll('#pdf-clients-card')).toHaveLength(1);
    // Cards of later modules go above it.
    expect(document.getElementById('pdf-clients-card')!.parentElement).toBe(document.querySelector('#app-content .space-y-4'));
  });

  it('the dialog offers the three actions; download hands the file over with an 8 s address', async () => {
    boot();
    const dl = vi.spyOn(platform, 'download').mockImplementation(() => {});
    // The bytes are 300 zeros, not a PDF; deliver passes on what it is given without looking
    // inside.
    ops.__pdfApi.deliver!(new Uint8Array(300), 'x.pdf', 'PDF: проба');
    expect(modalTitle()).toBe('PDF: проба');
    // 300 / 1024 would round to 0, so the label has a lower limit of 1 КБ.
    expect(document.getElementById('pdf-ready-size')?.textContent).toBe('PDF готов (1 КБ)');
    const buttons = Array.from(document.querySelectorAll('#modal-body button')).map((b) => [b.textContent, b.getAttribute('onclick')]);
    expect(buttons).toEqual([
      ['Поделиться / сохранить / печать', 'pdfShare()'],
      ['Открыть для просмотра и печати', 'pdfOpen()'],
      ['Скачать файл', 'pdfDownload()'],
    ]);
    (document.querySelectorAll('#modal-body button')[2] as HTMLElement).click();
    expect(dl).toHaveBeenCalledTimes(1);
    const [blob, name, ms] = dl.mock.calls[0];
    expect([blob.type, blob.size, name, ms]).toEqual(['application/pdf', 300, 'x.pdf', 8000]);
    // The dialog stays open after a download, so the other two actions remain within reach.
    expect(modalOpen()).toBe(true);
  });

  // A thrown Error is told by its message, while any other value is printed as it is.
  it.each([
    ['an error', new Error('boom'), 'Не удалось создать PDF: boom'],
    ['a bare value', 'сбой', 'Не удалось создать PDF: сбой'],
  ])('a build failure with %s is told and opens no dialog', (_, thrown, message) => {
    // One client is needed, since clientMoney is called per card and an empty base would never
    // reach the throwing mock.
    boot({ clients: [client('Анна')] });
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    vi.spyOn(ops, 'clientMoney').mockImplementation(() => {
      throw thrown;
    });
    ops.makeClientsPdf();
    expect(alert).toHaveBeenCalledWith(message);
    expect(modalOpen()).toBe(false);
  });

  // The first value has the form of a date but names month 13, so checking the pattern alone would
  // not catch it.
  it.each([
    ['2025-13-01', '2025-12-31'],
    ['', '2025-01-01'],
  ])('a range %s to %s that is not two dates is told', (from, to) => {
    boot();
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    ops.makePeriodPdf(from, to);
    expect(alert).toHaveBeenCalledWith('Не удалось создать PDF: неверный период');
    expect(modalOpen()).toBe(false);
  });
});

// ---- bad records ---------------------------------------------------------------------------------

describe('odd records', () => {
  // Ordinary words test wrapping at blanks, and the closing run of 400 letters has no blank, so it
  // can only fit if it is broken inside the word.
  const LONG = `${'Очень длинная заметка про окрашивание и уход. '.repeat(120)}${'Б'.repeat(400)}`;
  const ODD_CLIENTS = [
    { id: 'c1' },
    { id: 'c2', name: 42, phone: 12345, formulas: 'not a list', notes: null, totalSpent: 'много', allergy: 7 },
    { id: 'c3', name: '<b>Мария</b> 💇‍♀️ 李', phone: `+49 ${'9'.repeat(200)}`, notes: LONG, formulas: [null, '<script>x</script>', 5] },
    { id: 'c4', name: `${'Длинноеимя'.repeat(30)}`, totalSpent: 1e9 },
    null,
    'строка',
  ];
  const ODD_APPTS = [
    { id: 'a1', clientName: '<b>Мария</b> 💇‍♀️ 李', price: 'abc', date: '2025-03-02', time: 5, service: '💇' },
    { id: 'a2', clientName: null, price: Number.NaN, date: null },
    { id: 'a3', clientName: 'Длинноеимя'.repeat(30), price: 12, date: '2025-03-04', time: '10:00', service: LONG, mix: { cost: 'x' }, tip: 'много', pay: 7 },
    { id: 'a4', date: '2025-03-05', price: 1e15 },
    7,
  ];
  const ODD_EXP = [
    { id: 'e1', amount: '12', category: { x: 1 }, date: '2025-03-01' },
    { id: 'e2', title: LONG, amount: 3, date: '2025-03-02', category: '💸' },
    { date: '2025-03-03' },
  ];

  // Writes into state after boot, past storage, so the records reach the reports exactly as
  // written. Through JSON, NaN would have turned into null. The cast is needed because the typed
  // lists do not admit such records.
  function setOdd(): void {
    boot();
    (state as unknown as Record<string, unknown>).clients = ODD_CLIENTS;
    (state as unknown as Record<string, unknown>).appointments = ODD_APPTS;
    (state as unknown as Record<string, unknown>).expenses = ODD_EXP;
  }

  /** Every piece of text lies inside the margins, footers included. */
  function inMargins(pages: Line[][]): void {
    for (const p of pages) {
      for (const l of p) {
        // Footers stand below the bottom margin, by less than 30 points.
        expect(l.y).toBeGreaterThan(M - 30);
        for (const it of l.items) {
          // The second argument of expect is the message on failure, so the offending text is
          // named. The right side gets a wider tolerance than the left, as it also depends on the
          // measured width.
          expect(it.x, it.str).toBeGreaterThanOrEqual(M - 0.01);
          expect(it.x + it.width, it.str).toBeLessThanOrEqual(W - M + 0.5);
        }
      }
    }
  }

  it.each([
    ['client base', () => ops.buildClients()],
    ['month', () => ops.buildFinance('month', 2025, 3)],
    ['year', () => ops.buildFinance('year', 2025)],
    ['range', () => ops.buildFinance('range', undefined, undefined, '2025-03-01', '2025-03-31')],
  ])('%s: readable, inside the margins, "?" outside the fonts', async (_, build) => {
    setOdd();
    const bytes = build();
    const pages = await readPdf(bytes);
    inMargins(pages);
    const all = pages.flatMap((p) => p.map((l) => l.text)).join('\n');
    // These are the traces a missing field, a failed sum or an object would leave when turned into
    // text without a check.
    expect(all).not.toMatch(/undefined|NaN|\[object/);
    // Despite its name, _ is used: it holds the label from the table, which decides on the extra
    // checks.
    if (_ === 'client base') {
      // One "?" stands for one code point, not one visible sign: the emoji is made of four
      // (person, joiner, female sign, variation selector), and the Chinese character adds one
      // more.
      expect(all).toContain('<b>Мария</b> ???? ?');
      expect(all).toContain('Без имени');
      // The numbering starts at 2 here because the null formula keeps its place as the first. Tags
      // are printed literally.
      expect(all).toContain('2. <script>x</script>\n3. 5');
      // The overlong name is cut with "…" so that the amount still fits on its line; the m flag
      // anchors the pattern to a single line.
      expect(all).toMatch(/^(Длинноеимя)+\S*… \| Отработано: 1 000 000 000,00 €$/m);
    }
    if (_ === 'month') expect(all).toContain('<b>Мария</b> ???? ?');
  });

  it('a long expense title prints whole; only a cell taller than a page is cut, with "…"', async () => {
    // Numbered words make a lost, repeated or swapped piece visible when the title is put together
    // again.
    const title = `${Array.from({ length: 60 }, (_, i) => `расход${i + 1}`).join(' ')} конец`;
    boot({
      expenses: [
        { id: 'e1', title, amount: 5, category: 'Материалы', date: '2025-03-01' },
        { id: 'e2', title: 'слово '.repeat(2000), amount: 7, category: 'Аренда', date: '2025-03-02' },
      ],
    });
    const pages = await readPdf(ops.buildFinance('month', 2025, 3));
    inMargins(pages);
    const titleLines = pages.flatMap((p) => p.map((l) => l.text.split(' | ')).filter((c) => /расход\d|конец/.test(c.join(' '))));
    expect(titleLines.length).toBeGreaterThan(6);
    // Takes the title cell out of each wrapped line and joins the cells with blanks; equality
    // proves that the text broke only at blanks and that nothing was dropped, even across pages.
    expect(titleLines.map((c) => c.find((t) => /расход|конец/.test(t))).join(' ')).toBe(title);
    const all = pages.flatMap((p) => p.map((l) => l.text));
    expect(all.some((t) => /^(слово )*слово…/.test(t))).toBe(true);
  });

  it('a client base of odd records is delivered, not refused', async () => {
    setOdd();
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    ops.makeClientsPdf();
    // Build errors are caught and told through alert, so a silent alert shows that no odd record
    // made the build throw.
    expect(alert).not.toHaveBeenCalled();
    expect((await delivered()).name).toBe('clients_2025-03-15.pdf');
  });
});
