// PDF reports: publishes the writer as `__pdfApi`, draws the client base and the finance reports on it, and
// hands every finished PDF to the user through one dialog (share, open, download).
import { isDay } from '../core/guard';
import { clientLedger, isPlanned, localDateStr, nowHM, parseDay, type Visit } from '../core/ledger';
import { readNum, round2 } from '../core/money';
import { define, guarded, has, type Module, ops, wrap } from '../core/ops';
import { after, platform } from '../core/platform';
import { insertCard, SMALL_BTN } from '../core/screen';
import type { Appointment, Client, Expense } from '../core/state';
import { state } from '../core/state';
import { type Column, type Doc, installPdfApi, nowStamp, type Rgb, type Row, textOf } from './pdf-writer';

/**
 * Indexed from zero while month numbers run from 1, so month `m` is read as `MONTHS[m - 1]`. The
 * order must stay January to December, because labels, the year layout and the month select all
 * count by position.
 */
export const MONTHS = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
];

/**
 * The form in the finance dialog yields only 'month' or 'year'; 'range' comes in through
 * `makePeriodPdf`, with two dates in place of the year and month.
 */
export type FinanceMode = 'month' | 'year' | 'range';

/**
 * Several of these names also stand inside `onclick` strings in the markup below, where the type
 * checker can't see them. Renaming one means changing its string and its `define` call too.
 */
declare module '../core/ops' {
  interface Ops {
    makeClientsPdf(): void;
    openFinancePdfModal(): void;
    makeFinancePdf(): void;
    makePeriodPdf(from: string, to: string): void;
    buildClients(): Uint8Array;
    buildFinance(mode: FinanceMode, year?: number, month?: number, from?: string, to?: string): Uint8Array;
    pdfShare(): Promise<void>;
    pdfOpen(): void;
    pdfDownload(): void;
  }
}

const GREEN: Rgb = [0.1, 0.45, 0.25];
const BLUE: Rgb = [0.2, 0.4, 0.6];
const GREY: Rgb = [0.3, 0.3, 0.35];
const RED: Rgb = [0.75, 0.1, 0.1];
const PURPLE: Rgb = [0.5, 0.15, 0.45];
/**
 * Joins parts of one line, in the subtitle of the client base and between allergy and patch test.
 */
const DOT = '  ·  ';

// ---- reading records -------------------------------------------------------------------------


const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/** A text field of a record: texts and plain values as they stand, anything else empty. */
function field(v: unknown): string {
  if (typeof v === 'string') return v;
  if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}
/** An amount field: a finite number, anything else 0. */
const amt = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Arrays and null are ruled out by hand because `typeof` reports 'object' for both.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Entries that aren't objects are dropped here, so later loops can read fields without testing the
 * entry itself. The fields remain unchecked, which is why they go through `field`, `str` or `amt`.
 */
function appointments(): Appointment[] {
  return (Array.isArray(state.appointments) ? state.appointments : []).filter(isRecord) as Appointment[];
}

function expenses(): Expense[] {
  return (Array.isArray(state.expenses) ? state.expenses : []).filter(isRecord) as Expense[];
}

/**
 * The translator is optional: without `__tr`, or when it returns something other than text, the
 * Russian original is used.
 */
function tr(s: string): string {
  if (!has('__tr')) return s;
  const out = (window as unknown as { __tr(s: string): unknown }).__tr(s);
  return typeof out === 'string' ? out : s;
}

// ---- formats ---------------------------------------------------------------------------------

const MONEY = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Exactly two decimals, plain spaces between digit groups, " €"; not a number counts 0. */
export function money(v: unknown): string {
  // The value is rounded to cents before formatting, so `round2` and not the formatter decides the
  // last digit. The Russian format groups digits with no-break spaces, which are turned into plain
  // ones: 1234.5 gives "1 234,50 €".
  return `${MONEY.format(round2(amt(v))).replace(/[\u00a0\u202f]/g, ' ').replace(/\u2212/g, '-')} €`;
}

/**
 * The test is for exact zero, so callers pass a rounded amount. A leftover such as 0.1 + 0.2 - 0.3
 * would otherwise print as "0,00 €" in place of the dash.
 */
const orDash = (x: number): string => (x === 0 ? '—' : money(x));
const countOrDash = (n: number): string => (n === 0 ? '—' : String(n));

/** A one-line text cut to fit `max` points, so a long name never runs into the figure beside it. */
function fitLine(bold: boolean, s: string, size: number, max: number): string {
  const api = ops.__pdfApi;
  if (api.tw(bold, s, size) <= max) return s;
  // Split by code points, so a cut never falls inside a surrogate pair and leaves half a
  // character.
  const chars = Array.from(s);
  // Binary search for the longest prefix that fits with the ellipsis: prefixes longer than `hi`
  // are known to be too wide. If not even one character fits, `lo` stays 0 and the result is the
  // bare ellipsis.
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    // Rounding up keeps `mid` above `lo`. Rounded down, `lo = 0, hi = 1` would give 0 again and
    // the loop would never end.
    const mid = Math.ceil((lo + hi) / 2);
    if (api.tw(bold, `${chars.slice(0, mid).join('')}…`, size) <= max) lo = mid;
    else hi = mid - 1;
  }
  return `${chars.slice(0, lo).join('')}…`;
}

/** A table of user texts at 9 pt: a cell is cut only where its row would not fit on a page under the header. */
function userTable(doc: Doc, cols: Column[], rows: string[][], tail: Row[] = []): void {
  const api = ops.__pdfApi;
  const lh = 12;
  // `room` is the height one row may take, and `maxLines` turns it into whole 12-point lines after
  // 6 points of padding. Line height and font size here belong to the 9 passed to `doc.table`, so
  // they have to change together.
  const room = api.H - api.M - 14 - (api.M + lh + 6);
  const maxLines = Math.floor((room - 6) / lh);
  const total = cols.reduce((a, c) => a + c.w, 0);
  // Column widths are proportions, not points: with 300 and 140 the first column gets 300/440 of
  // `CW`, less 6 for the cell's padding.
  const widths = cols.map((c) => (c.w * api.CW) / total - 6);
  const clipped = rows.map((r) =>
    r.map((cell, i) => {
      const lines = api.wrap(false, cell, 9, widths[i]);
      if (lines.length <= maxLines) return cell;
      const kept = lines.slice(0, maxLines);
      // The added ellipsis makes `fitLine` measure the line as it will be drawn. If it fits, it
      // comes back unchanged; if not, the search drops that ellipsis with the characters it cuts
      // and adds one back, so there are never two.
      kept[maxLines - 1] = fitLine(false, `${kept[maxLines - 1]}…`, 9, widths[i]);
      return kept.join('\n');
    }),
  );
  // `tail` rows skip the clipping, so a totals row is passed on exactly as the caller built it.
  doc.table(cols, [...clipped, ...tail], 9);
}

// ---- the client base -------------------------------------------------------------------------

function clientBlock(doc: Doc, c: Client, m: { worked: number; planned: number }, visits: Visit[]): void {
  const { M, W, CW } = ops.__pdfApi;
  // The heading below moves down 34 points in all (4 + 16 + 14), so asking for 60 covers it with
  // 26 to spare for what follows.
  doc.ensure(60);
  doc.y += 4;
  const worked = `Отработано: ${money(m.worked)}`;
  // The sum is measured before the name is drawn, because the name gets only the width left beside
  // it, less a 12-point gap. The amount is thus kept whole and a long name is what gets shortened.
  const workedW = ops.__pdfApi.tw(true, worked, 10);
  doc.text(M, doc.y + 12, fitLine(true, field(c.name) || 'Без имени', 12, CW - workedW - 12), 12, true);
  doc.text(W - M, doc.y + 12, worked, 10, true, GREEN, 'r');
  doc.y += 16;
  // Stays 0 when nothing is planned, which gives the phone line the full width.
  let plannedW = 0;
  if (m.planned > 0) {
    const planned = `Запланировано: ${money(m.planned)}`;
    plannedW = ops.__pdfApi.tw(false, planned, 9) + 12;
    doc.text(W - M, doc.y + 9, planned, 9, false, BLUE, 'r');
  }
  const phone = field(c.phone);
  if (phone) doc.text(M, doc.y + 9, fitLine(false, `Телефон: ${phone}`, 9, CW - plannedW), 9, false, GREY);
  // Added whether or not a phone or a planned sum was drawn, so the heading has the same height
  // for every client.
  doc.y += 14;

  // Allergy and patch test share one red paragraph. Collecting them first means a client with
  // neither gets no empty line, and one with a single warning gets no stray separator.
  const warn: string[] = [];
  const allergy = field(c.allergy);
  if (allergy) warn.push(`Аллергия: ${allergy}`);
  // The result decides whether the patch test is mentioned: a date without a result prints
  // nothing, while a result without a date prints alone.
  const res = field(c.patchRes);
  if (res) {
    const date = field(c.patchDate);
    warn.push(`Проба: ${date ? `${ops.__pdfApi.fmtDate(date)}, ` : ''}${res === 'reaction' ? 'была реакция' : 'без реакции'}`);
  }
  if (warn.length) doc.para(warn.join(DOT), 9, true, M, RED);

  const notes = field(c.notes);
  if (notes) {
    doc.text(M, doc.y + 9, 'Заметки:', 9, true, GREY);
    doc.y += 12;
    doc.para(notes, 9, false, M + 8);
  }

  // An entry that isn't plain text still gets its number with an empty text after it, so the
  // numbering agrees with the count in the heading.
  const formulas = Array.isArray(c.formulas) ? c.formulas : [];
  if (formulas.length) {
    doc.text(M, doc.y + 9, `Формулы (${formulas.length}):`, 9, true, GREY);
    doc.y += 12;
    formulas.forEach((f, i) => {
      doc.para(`${i + 1}. ${field(f)}`, 9, false, M + 8, PURPLE);
    });
  }

  if (visits.length) {
    doc.ensure(24);
    doc.text(M, doc.y + 9, `История визитов (${visits.length}):`, 9, true, GREY);
    doc.y += 12;
    for (const v of visits) {
      let left = `${ops.__pdfApi.fmtDate(v.date)} ${v.time}`;
      if (v.service) left += `  ${v.service}`;
      if (v.status === 'noshow') left += '  [не пришла]';
      else if (v.status === 'cancel') left += '  [отмена]';
      // Wrapping to `CW - 140` leaves the right side free for the sum, which is drawn beside the
      // first line only. Room is requested line by line, so a long visit isn't treated as one
      // block.
      ops.__pdfApi.wrap(false, left, 9, CW - 140).forEach((line, k) => {
        doc.ensure(12.5);
        doc.text(M + 8, doc.y + 9, line, 9);
        if (k === 0) {
          // Worked visits show their price in green; the others are blue and carry the "(запл.)"
          // mark, so the difference survives a black-and-white print.
          const sum = `${money(v.price)}${v.worked ? '' : '  (запл.)'}`;
          doc.text(W - M, doc.y + 9, sum, 9, false, v.worked ? GREEN : BLUE, 'r');
        }
        doc.y += 12.5;
      });
    }
  }

  doc.y += 4;
  doc.ensure(6);
  doc.line(M, doc.y, W - M, 0.85, 0.5);
  doc.y += 4;
}

/**
 * Works in two passes: the figures of all clients are collected first, because their totals stand
 * in the subtitle above the first client, and only then are the blocks drawn. With no clients the
 * document still gets its title and a short notice.
 */
export function buildClients(): Uint8Array {
  const api = ops.__pdfApi;
  const doc = api.startDoc(tr('Клиентская база'));
  // Compares names by Russian alphabet rules, not by character code, which would put "Ё" before
  // "А". The list sorted is a fresh one, so `state.clients` keeps its order; clients without a
  // name come first.
  const coll = new Intl.Collator('ru');
  const list = (Array.isArray(state.clients) ? state.clients : [])
    .filter(isRecord)
    .map((c) => ({ c: c as Client, name: field(c.name) }))
    .sort((a, b) => coll.compare(a.name, b.name))
    .map((x) => x.c);
  // One ledger serves the whole report, for both the sums and the visit lists.
  const ledger = clientLedger();
  // Runs parallel to `list`: the drawing loop below picks figures by index, so neither array may
  // be reordered or filtered after this.
  const figures = list.map((c) => ({ money: ledger.money(c), visits: ledger.visits(c) }));
  let worked = 0;
  let planned = 0;
  for (const f of figures) {
    worked += amt(f.money.worked);
    planned += amt(f.money.planned);
  }
  doc.title1('Клиентская база');
  doc.sub(
    `Сформировано: ${nowStamp()}${DOT}Клиентов: ${list.length}${DOT}Отработано: ${money(round2(worked))}${DOT}Запланировано: ${money(round2(planned))}`,
  );
  if (!list.length) {
    doc.para('Клиентов пока нет.', 10, false, api.M);
    return api.finish(doc);
  }
  list.forEach((c, i) => {
    clientBlock(doc, c, figures[i].money, figures[i].visits);
  });
  return api.finish(doc);
}

// ---- the finance report ----------------------------------------------------------------------

const pad2 = (n: number): string => String(n).padStart(2, '0');
/**
 * Zero padding makes keys comparable as text in date order and equal to the first seven characters
 * of a date: year 2025 and month 3 give "2025-03".
 */
const monthKey = (y: number, m: number): string => `${String(y).padStart(4, '0')}-${pad2(m)}`;

function badPeriod(): Error {
  return new Error('неверный период');
}

/**
 * What the rest of the report needs to know about the period. `inPeriod` filters appointments and
 * expenses alike, `daily` picks the layout, and `months` is filled only when the monthly layout is
 * used.
 */
interface Period {
  mode: FinanceMode;
  title: string;
  inPeriod: (date: string) => boolean;
  daily: boolean;
  /** Months of the monthly layout, `YYYY-MM`, with their row labels. */
  months: { key: string; label: string }[];
}

/**
 * The arguments are `unknown` because they are checked at run time: the year and month can arrive
 * as NaN or undefined. It throws before any document is started, so a bad period never leaves a
 * half-drawn report.
 */
function periodOf(mode: unknown, year: unknown, month: unknown, from: unknown, to: unknown): Period {
  const fmt = ops.__pdfApi.fmtDate;
  if (mode === 'range') {
    if (!isDay(from) || !isDay(to)) throw badPeriod();
    // Both end days count, hence the 1: from 1 to 31 March the difference is 30 and the result 31.
    // Rounding absorbs an hour gained or lost to a clock change between the dates.
    const days = Math.round((parseDay(to).getTime() - parseDay(from).getTime()) / 86400000) + 1;
    const months: { key: string; label: string }[] = [];
    // Up to 92 days are listed day by day: 1 July to 30 September is exactly 92, and one day more
    // switches to months.
    const daily = days <= 92;
    if (!daily) {
      let y = Number(from.slice(0, 4));
      let m = Number(from.slice(5, 7));
      const last = to.slice(0, 7);
      // Steps through calendar months including both ends, whatever the days: 2024-11-15 to
      // 2025-03-02 gives five rows, November to March. The first and last rows hold only what lies
      // inside the range, since records are filtered by full date beforehand.
      for (let key = monthKey(y, m); key <= last; key = monthKey(y, m)) {
        months.push({ key, label: `${MONTHS[m - 1]} ${y}` });
        if (++m > 12) {
          m = 1;
          y++;
        }
      }
    }
    return {
      mode,
      title: `Финансовый отчёт: ${fmt(from)} – ${fmt(to)}`,
      // Dates in year-month-day form sort as text in calendar order, so no parsing is needed. Both
      // ends belong to the period.
      inPeriod: (d) => d >= from && d <= to,
      daily,
      months,
    };
  }
  const y = Number(year);
  // NaN and fractions fail the integer test. The upper bound keeps the year to the four digits
  // that the date prefixes rely on.
  if (!Number.isInteger(y) || y < 1 || y > 9999) throw badPeriod();
  if (mode === 'year') {
    const prefix = String(y).padStart(4, '0');
    return {
      mode,
      title: `Финансовый отчёт за ${y} год`,
      inPeriod: (d) => d.startsWith(prefix),
      daily: false,
      months: MONTHS.map((label, i) => ({ key: monthKey(y, i + 1), label })),
    };
  }
  const m = Number(month);
  // An unknown mode also ends up here and is refused, not treated as a month.
  if (mode !== 'month' || !Number.isInteger(m) || m < 1 || m > 12) throw badPeriod();
  const prefix = monthKey(y, m);
  return {
    mode,
    title: `Финансовый отчёт: ${MONTHS[m - 1]} ${y}`,
    inPeriod: (d) => d.startsWith(prefix),
    daily: true,
    months: [],
  };
}

/**
 * An appointment with its fields already read and checked, so sums can add `price` without meeting
 * NaN. `worked` is settled once, when the list is built, and every table relies on the same
 * answer.
 */
interface Entry {
  a: Appointment;
  date: string;
  time: string;
  price: number;
  worked: boolean;
}

/**
 * `spent`, `worked` and `planned` come in already rounded from `buildFinance`, so this table
 * agrees with the totals further down. Rows for materials, payment methods, tips and missed visits
 * appear only when there is something to show.
 */
function summaryRows(list: Entry[], spent: number, worked: number, planned: number): Row[] {
  const rows: Row[] = [
    ['Касса: валовая выручка (отработано)', money(worked)],
    ['Запланировано (ещё не отработано)', money(planned)],
    ['Расходы', money(spent)],
  ];
  let mixCount = 0;
  let mixCost = 0;
  let mixPrice = 0;
  const split = { cash: 0, card: 0, other: 0, none: 0 };
  let tips = 0;
  let noshow = 0;
  let cancel = 0;
  for (const e of list) {
    const status = e.a.status;
    if (status === 'noshow') noshow++;
    else if (status === 'cancel') cancel++;
    // Missed and cancelled visits are counted before this test, so they show up even when still
    // planned; all that follows concerns worked entries.
    if (!e.worked) continue;
    if (isRecord(e.a.mix)) {
      mixCount++;
      // Read as the stock card reads it, so both show the same material cost.
      mixCost += readNum(e.a.mix.cost);
      // Prices are added only for entries with a formula, so the margin compares like with like: a
      // price of 60 with a cost of 12.50 adds 47.50.
      mixPrice += e.price;
    }
    // Comes after the formula sums on purpose of order: a missed or cancelled entry can count
    // there, but it takes no part in the payment split or the tips.
    if (status === 'noshow' || status === 'cancel') continue;
    const pay = e.a.pay ?? '';
    if (pay === 'cash' || pay === 'card' || pay === 'other') split[pay] += e.price;
    else if (pay === '') split.none += e.price;
    tips += amt(e.a.tip);
  }
  if (mixCount) {
    rows.push(['Себестоимость материалов по формулам (справочно, в расходы не входит)', money(round2(mixCost))]);
    rows.push([`Маржа по ${mixCount} записям с формулой`, money(round2(mixPrice - mixCost))]);
  }
  // Rounding first removes binary leftovers, which makes the comparisons with 0 below dependable.
  const cash = round2(split.cash);
  const card = round2(split.card);
  const other = round2(split.other);
  const none = round2(split.none);
  // The breakdown is shown only once some payment method has an amount. Otherwise its one line
  // would be "not specified", repeating the takings.
  if (round2(cash + card + other) !== 0) {
    rows.push(['   в том числе наличными', money(cash)]);
    rows.push(['   в том числе картой', money(card)]);
    if (other !== 0) rows.push(['   в том числе другое', money(other)]);
    if (none !== 0) rows.push(['   способ оплаты не указан', money(none)]);
  }
  tips = round2(tips);
  if (tips !== 0) rows.push(['Чаевые (не входят в кассу)', money(tips)]);
  if (noshow || cancel) rows.push(['Неявки / отмены (записей)', `${noshow} / ${cancel}`]);
  // Takings minus expenses only: material cost and tips have their own rows but don't enter the
  // profit.
  rows.push({ c: ['Чистая прибыль (касса − расходы)', money(round2(worked - spent))], b: true });
  return rows;
}

/**
 * Serves a single month and any range short enough for daily rows. Each section prints its own
 * notice when empty, so a period with expenses but no appointments still lists the expenses.
 */
function dailyLayout(doc: Doc, list: Entry[], exps: Expense[], spent: number, worked: number, planned: number): void {
  const { M, fmtDate } = ops.__pdfApi;
  doc.h2('Касса по дням (валовая выручка, без вычета расходов)');
  if (!list.length) {
    doc.para('За этот месяц операций нет.', 10, false, M);
  } else {
    const days = new Map<string, { n: number; worked: number; planned: number }>();
    // A Map keeps insertion order, so sorting by date first is what puts the day rows in order.
    // The copy leaves the shared `list` untouched. Days without appointments get no row.
    for (const e of [...list].sort((x, y) => (x.date < y.date ? -1 : x.date > y.date ? 1 : 0))) {
      let d = days.get(e.date);
      if (!d) {
        d = { n: 0, worked: 0, planned: 0 };
        days.set(e.date, d);
      }
      // Only worked entries raise the count, so a day with nothing but planned visits shows a dash
      // for clients and an amount under planned.
      if (e.worked) {
        d.n++;
        d.worked += e.price;
      } else d.planned += e.price;
    }
    let n = 0;
    const rows: Row[] = [];
    for (const [date, d] of days) {
      n += d.n;
      rows.push([fmtDate(date), countOrDash(d.n), orDash(round2(d.worked)), orDash(round2(d.planned))]);
    }
    // The sums are the ones computed for the whole report, not a new addition of the rounded day
    // rows.
    rows.push({ c: ['Итого', String(n), money(worked), orDash(planned)], b: true });
    const cols: Column[] = [
      { t: 'Дата', w: 90 },
      { t: 'Клиентов', w: 70, a: 'r' },
      { t: 'Касса (выручка)', w: 130, a: 'r' },
      { t: 'Запланировано', w: 130, a: 'r' },
    ];
    doc.table(cols, rows, 9);
  }

  doc.h2('Доходы: записи клиентов');
  if (!list.length) {
    doc.para('Записей нет.', 10, false, M);
  } else {
    // Date and time joined into one text sort in time order, as "2025-03-02" + "09:30" comes
    // before "2025-03-02" + "14:00". An entry without a time leads its day.
    const sorted = [...list].sort((x, y) => {
      const a = x.date + x.time;
      const b = y.date + y.time;
      return a < b ? -1 : a > b ? 1 : 0;
    });
    const cols: Column[] = [
      { t: 'Дата', w: 52 },
      { t: 'Время', w: 36 },
      // One point from the client column to the status column, so "запланировано" is not cut in two.
      { t: 'Клиент', w: 119 },
      { t: 'Услуга', w: 110 },
      { t: 'Статус', w: 71 },
      { t: 'Сумма', w: 75, a: 'r' },
    ];
    const rows = sorted.map((e) => [
      fmtDate(e.date),
      e.time,
      field(e.a.clientName),
      field(e.a.service),
      e.worked ? 'отработано' : 'запланировано',
      money(e.price),
    ]);
    userTable(doc, cols, rows);
  }

  doc.h2('Расходы');
  if (!exps.length) {
    doc.para('Расходов нет.', 10, false, M);
  } else {
    const sorted = [...exps].sort((x, y) => {
      const a = str(x.date);
      const b = str(y.date);
      return a < b ? -1 : a > b ? 1 : 0;
    });
    const cols: Column[] = [
      { t: 'Дата', w: 62 },
      { t: 'Название', w: 200 },
      { t: 'Категория', w: 110 },
      { t: 'Сумма', w: 90, a: 'r' },
    ];
    const rows = sorted.map((x) => [fmtDate(str(x.date)), field(x.title), field(x.category), money(amt(x.amount))]);
    // The total goes in as `tail`, outside the clipping of user texts.
    userTable(doc, cols, rows, [{ c: ['Итого', '', '', money(spent)], b: true }]);
  }
}

/**
 * Used for a year and for longer ranges. Totals are taken from the caller, while the month rows
 * are summed here from the same filtered records.
 */
function monthlyLayout(doc: Doc, p: Period, list: Entry[], exps: Expense[], spent: number, worked: number, planned: number): void {
  doc.h2('По месяцам');
  // Every month of the period gets its bucket up front, so months without records still appear, as
  // rows of dashes.
  const by = new Map(p.months.map((m) => [m.key, { worked: 0, planned: 0, spent: 0 }]));
  for (const e of list) {
    const b = by.get(e.date.slice(0, 7));
    // A date can pass the year's prefix test without naming a real month, and then there is no
    // bucket to add to.
    if (!b) continue;
    if (e.worked) b.worked += e.price;
    else b.planned += e.price;
  }
  for (const x of exps) {
    const b = by.get(str(x.date).slice(0, 7));
    if (b) b.spent += amt(x.amount);
  }
  const rows: Row[] = p.months.map(({ key, label }) => {
    // Can't be missing, because the buckets were made from these same months.
    const b = by.get(key)!;
    const w = round2(b.worked);
    const s = round2(b.spent);
    // Profit is dashed only when takings and expenses are both zero. A month with 100 earned and
    // 100 spent shows "0,00 €", since something did happen in it.
    return [label, orDash(w), orDash(round2(b.planned)), orDash(s), w === 0 && s === 0 ? '—' : money(round2(w - s))];
  });
  rows.push({
    c: [p.mode === 'year' ? 'Итого за год' : 'Итого', money(worked), orDash(planned), orDash(spent), money(round2(worked - spent))],
    b: true,
  });
  const cols: Column[] = [
    { t: 'Месяц', w: 80 },
    { t: 'Касса (выручка)', w: 100, a: 'r' },
    { t: 'Запланировано', w: 100, a: 'r' },
    { t: 'Расходы', w: 90, a: 'r' },
    { t: 'Прибыль', w: 90, a: 'r' },
  ];
  doc.table(cols, rows, 9);
}

function categoryTable(doc: Doc, exps: Expense[]): void {
  // Returning before the heading is drawn avoids an empty section.
  if (!exps.length) return;
  const sums = new Map<string, number>();
  for (const x of exps) {
    // Blank and unreadable categories fall into one common group, so the rows still cover all
    // expenses of the period.
    const cat = field(x.category) || 'Без категории';
    // Amounts are added unrounded and rounded once per category before sorting, so categories
    // equal to the cent count as ties.
    sums.set(cat, (sums.get(cat) ?? 0) + amt(x.amount));
  }
  // Map order is the order of first appearance, and the sort is stable, so equal sums keep it.
  const rows = [...sums]
    .map(([cat, s]) => [cat, round2(s)] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([cat, s]) => [cat, money(s)]);
  doc.h2('Расходы по категориям');
  userTable(
    doc,
    [
      { t: 'Категория', w: 300 },
      { t: 'Сумма', w: 140, a: 'r' },
    ],
    rows,
  );
}

/**
 * Checks the period, gathers the records in it, computes the totals and only then draws: summary,
 * the daily or monthly layout, and expenses by category. It returns the bytes and opens nothing,
 * so callers decide what happens to the file.
 */
export function buildFinance(mode: FinanceMode, year?: number, month?: number, from?: string, to?: string): Uint8Array {
  const api = ops.__pdfApi;
  const p = periodOf(mode, year, month, from, to);
  // Day and time are read once, so all entries are judged against the same moment even if the
  // clock moves on while the report is built.
  const today = localDateStr();
  const now = nowHM();
  const list: Entry[] = [];
  for (const a of appointments()) {
    const date = str(a.date);
    // A missing or non-text date has become an empty string, which matches no period, so such
    // records stay out of the report.
    if (!p.inPeriod(date)) continue;
    list.push({ a, date, time: str(a.time), price: amt(a.price), worked: !isPlanned(a, today, now) });
  }
  const exps = expenses().filter((x) => p.inPeriod(str(x.date)));
  let worked = 0;
  let planned = 0;
  for (const e of list) {
    if (e.worked) worked += e.price;
    else planned += e.price;
  }
  // Rounded after the whole sum, so small errors in single additions don't pile up in the totals.
  worked = round2(worked);
  planned = round2(planned);
  const spent = round2(exps.reduce((s, x) => s + amt(x.amount), 0));

  const doc = api.startDoc(tr(p.title));
  doc.title1(p.title);
  doc.sub(
    `Сформировано: ${nowStamp()}. Касса: валовая выручка за день по отработанным записям (время записи уже наступило), без вычета расходов. Будущие записи показаны отдельно как «запланировано».`,
  );
  doc.h2('Итоги');
  doc.table(
    [
      { t: 'Показатель', w: 300 },
      { t: 'Сумма', w: 140, a: 'r' },
    ],
    summaryRows(list, spent, worked, planned),
    10,
  );
  if (p.daily) dailyLayout(doc, list, exps, spent, worked, planned);
  else monthlyLayout(doc, p, list, exps, spent, worked, planned);
  categoryTable(doc, exps);
  return api.finish(doc);
}

// ---- building and handing over ---------------------------------------------------------------

function failureText(err: unknown): string {
  // Takes the message from real errors and from plain objects that carry one. When it is missing
  // or empty, the thrown value itself is turned into text, so the alert still says something.
  const msg = isRecord(err) || err instanceof Error ? (err as { message?: unknown }).message : undefined;
  return msg !== undefined && msg !== null && msg !== '' ? textOf(msg) : textOf(err);
}

/** Builds and delivers in one guard; a failure is told and opens no dialog. */
function buildAndDeliver(make: () => { bytes: Uint8Array; name: string; title: string }): void {
  let made: { bytes: Uint8Array; name: string; title: string };
  try {
    made = make();
    const api = ops.__pdfApi;
    // `deliver` isn't part of what `installPdfApi` sets up but is added in `install`, so its
    // presence is tested and its absence gets a readable message.
    if (typeof api.deliver !== 'function') throw new Error('PDF сейчас недоступен');
    api.deliver(made.bytes, made.name, made.title);
  } catch (err) {
    platform.alert(`Не удалось создать PDF: ${failureText(err)}`);
  }
}

function makeClientsPdf(): void {
  // The builder is looked up on `ops` at the time of the call, so a replacement or wrapper
  // registered there is used.
  buildAndDeliver(() => ({
    bytes: ops.buildClients(),
    name: `clients_${localDateStr()}.pdf`,
    title: 'PDF: клиентская база',
  }));
}

function makePeriodPdf(from: string, to: string): void {
  // The dates aren't checked here; `periodOf` throws on bad ones and the guard reports it. As
  // `bytes` is evaluated before `name`, the file name is only built from dates that passed.
  buildAndDeliver(() => ({
    bytes: ops.buildFinance('range', undefined, undefined, from, to),
    name: `finance_${from}_${to}.pdf`,
    title: 'PDF: финансы за период',
  }));
}

/**
 * A missing element gives undefined, not an empty string, so that `??` in the caller can fall back
 * to the current date.
 */
function selected(id: string): string | undefined {
  const el = document.getElementById(id) as HTMLSelectElement | null;
  return el ? el.value : undefined;
}

/**
 * Reads the dialog's selects, but also works without them: the result is then the current month.
 * The year and month go on unchecked, and `periodOf` refuses what isn't valid.
 */
function makeFinancePdf(): void {
  const now = new Date(platform.now());
  const mode: FinanceMode = selected('pdf-mode') === 'year' ? 'year' : 'month';
  const year = Number(selected('pdf-year') ?? now.getFullYear());
  // The select holds 1 to 12 while `getMonth` counts from 0, hence the 1 in the fallback.
  const month = Number(selected('pdf-month') ?? now.getMonth() + 1);
  buildAndDeliver(() => ({
    bytes: ops.buildFinance(mode, year, month),
    name: mode === 'year' ? `finance_${year}.pdf` : `finance_${year}-${pad2(month)}.pdf`,
    title: 'PDF: финансы',
  }));
}

/** The current year and every year 2000–2199 that a record's date begins with, newest first. */
export function reportYears(current = new Date(platform.now()).getFullYear()): number[] {
  // The current year goes in first and without the range test, so the list is never empty and the
  // preselected year is always on offer.
  const years = new Set<number>([current]);
  const take = (d: unknown): void => {
    // Only the first four characters matter: "2023-05-01" gives 2023, and a date that doesn't
    // start with four digits is passed over.
    const m = /^(\d{4})/.exec(str(d));
    if (!m) return;
    const y = Number(m[1]);
    if (y > 1999 && y < 2200) years.add(y);
  };
  for (const a of appointments()) take(a.date);
  for (const x of expenses()) take(x.date);
  return [...years].sort((a, b) => b - a);
}

const SELECT = 'glass-card w-full p-3 rounded-xl text-white outline-none text-sm';
const LABEL = 'block text-xs text-gray-400 mb-1 ml-1';
const BTN = 'gradient-btn w-full py-4 rounded-2xl font-bold text-white mt-2';

/**
 * The element ids in this markup are the ones `makeFinancePdf` reads back through `selected`, so
 * both must change together. Choosing a year only hides the month select; its value stays and is
 * ignored in that mode.
 */
function openFinancePdfModal(): void {
  const now = new Date(platform.now());
  const cy = now.getFullYear();
  const cm = now.getMonth() + 1;
  const years = reportYears(cy)
    .map((y) => `<option value="${y}"${y === cy ? ' selected' : ''}>${y}</option>`)
    .join('');
  const months = MONTHS.map((name, i) => `<option value="${i + 1}"${i + 1 === cm ? ' selected' : ''}>${name}</option>`).join('');
  ops.openModal(
    'PDF: финансы',
    `<div class="space-y-3">
<div><label class="${LABEL}" for="pdf-mode">Период</label><select id="pdf-mode" class="${SELECT}" onchange="document.getElementById('pdf-month-wrap').classList.toggle('hidden', this.value === 'year')"><option value="month" selected>Месяц</option><option value="year">Год</option></select></div>
<div><label class="${LABEL}" for="pdf-year">Год</label><select id="pdf-year" class="${SELECT}">${years}</select></div>
<div id="pdf-month-wrap"><label class="${LABEL}" for="pdf-month">Месяц</label><select id="pdf-month" class="${SELECT}">${months}</select></div>
<button type="button" class="${BTN}" onclick="makeFinancePdf()">Сформировать PDF</button></div>`,
  );
}

// ---- the PDF-ready dialog --------------------------------------------------------------------

const PDF_TYPE = 'application/pdf';
/**
 * The dialog's buttons call functions without arguments, so the file waits here for them. Each
 * delivery replaces the one before, and the blob stays in memory until then.
 */
let last: { blob: Blob; name: string } | null = null;

/** The last PDF handed to the dialog (tests and the share sheet read it). */
export function lastPdf(): { blob: Blob; name: string } | null {
  return last;
}

function deliver(bytes: Uint8Array, name: string, title: string): void {
  // Stored before the dialog opens, so its buttons can't act on the previous file.
  last = { blob: new Blob([bytes as BlobPart], { type: PDF_TYPE }), name: textOf(name) };
  // At least 1, so a very small file isn't announced as 0 KB; 1536 bytes round to 2.
  const kb = Math.max(1, Math.round(bytes.length / 1024));
  // `op` is written into the markup as a bare function name and must match one of the names
  // defined in `install`.
  const btn = (op: string, label: string, cls: string): string =>
    `<button type="button" onclick="${op}()" class="w-full py-3 rounded-2xl font-semibold text-white ${cls}">${label}</button>`;
  ops.openModal(
    textOf(title),
    `<div class="space-y-3">
<p class="text-sm text-white font-semibold" id="pdf-ready-size">PDF готов (${kb} КБ)</p>
<p class="text-xs text-gray-400">«Поделиться»: сохранить в «Файлы», iCloud Drive, отправить в мессенджер или на печать (AirPrint). «Открыть»: просмотр и печать из программы просмотра PDF.</p>
${btn('pdfShare', 'Поделиться / сохранить / печать', 'gradient-btn')}
${btn('pdfOpen', 'Открыть для просмотра и печати', 'glass-card')}
${btn('pdfDownload', 'Скачать файл', 'glass-card')}</div>`,
  );
}

function downloadLast(): void {
  if (last) platform.download(last.blob, last.name, 8000);
}

function pdfDownload(): void {
  downloadLast();
}

/**
 * Null stands for a browser that can't construct a `File`; `pdfShare` then downloads the PDF.
 */
function fileOf(blob: Blob, name: string): File | null {
  try {
    return new File([blob], name, { type: PDF_TYPE });
  } catch {
    return null;
  }
}

async function pdfShare(): Promise<void> {
  // Held in a local variable because `last` may be replaced while the share sheet is open; the
  // fallback must save the same file that was offered.
  const pdf = last;
  if (!pdf) return;
  const file = fileOf(pdf.blob, pdf.name);
  // Having the share function isn't enough, as files may not be accepted, so this very file is put
  // to the test before sharing.
  if (!file || !platform.canShareFiles([file])) {
    downloadLast();
    return;
  }
  try {
    await platform.shareFiles([file], pdf.name);
  } catch (err) {
    // Browsers report a closed share sheet as `AbortError`. That is the user's choice, so no
    // download follows; other failures do fall back to one.
    if ((err as { name?: unknown } | null)?.name === 'AbortError') return;
    platform.download(pdf.blob, pdf.name, 8000);
  }
}

function pdfOpen(): void {
  const pdf = last;
  if (!pdf) return;
  const url = platform.blobUrl(pdf.blob);
  const win = platform.openWindow(url);
  // No window comes back when a pop-up is blocked, and the file is then downloaded.
  if (!win) platform.download(pdf.blob, pdf.name, 8000);
  // The new window loads the PDF from this address, so releasing it at once could leave the viewer
  // empty; never releasing it would keep the blob in memory.
  after(60000, () => platform.releaseUrl(url));
}

// ---- info cards ------------------------------------------------------------------------------

function infoCard(id: string, text: string, op: string): string {
  // The text and the op name go into the markup as they stand, so callers pass fixed strings.
  return `<div id="${id}" class="glass-card rounded-2xl p-4 border border-purple-400/30 flex items-center justify-between gap-3"><p class="text-xs text-gray-300 min-w-0">${text}</p><button type="button" onclick="${op}()" class="${SMALL_BTN} shrink-0">PDF</button></div>`;
}

export const pdfReports: Module = {
  name: 'PDF reports',
  install() {
    // Has to come first: the next line reads the API it publishes, and the definition after that
    // builds the extended version from it.
    installPdfApi();
    const api = ops.__pdfApi;
    // `deliver` takes its place third, after startDoc and finish.
    define('__pdfApi', {
      startDoc: api.startDoc,
      finish: api.finish,
      deliver,
      fmtDate: api.fmtDate,
      W: api.W,
      H: api.H,
      M: api.M,
      CW: api.CW,
      wrap: api.wrap,
      tw: api.tw,
    });
    define('makeClientsPdf', makeClientsPdf);
    define('openFinancePdfModal', openFinancePdfModal);
    define('makeFinancePdf', makeFinancePdf);
    define('makePeriodPdf', makePeriodPdf);
    define('buildClients', buildClients);
    define('buildFinance', buildFinance);
    define('pdfShare', pdfShare);
    define('pdfOpen', pdfOpen);
    define('pdfDownload', pdfDownload);
    // The card is added after the original render, on every call, so it returns whenever the
    // screen is redrawn. Its insertion runs inside `guarded`, separate from the render itself.
    wrap('renderClients', (prev) => (container) => {
      prev(container);
      guarded('PDF card', () =>
        insertCard(container, infoCard('pdf-clients-card', 'Клиентская база с заметками и формулами в файл PDF для печати', 'makeClientsPdf')),
      );
    });
    // Unlike the client card, this one opens the period dialog first, because the report needs a
    // month or year to be chosen.
    wrap('renderFinance', (prev) => (container) => {
      prev(container);
      guarded('PDF card', () =>
        insertCard(container, infoCard('pdf-finance-card', 'Отчёт по финансам за месяц или год: доходы, расходы, касса', 'openFinancePdfModal')),
      );
    });
  },
};
