// Period finance: any stretch of days compared with the one before it, charted and listed, and written out as a
// CSV file or the period PDF.
import { holdFocus, redrawKeepingFocus, releaseFocus } from '../core/a11y';
import { escHtml } from '../core/guard';
import { isPlanned, isServiceName, localDateStr, normName, nowHM } from '../core/ledger';
import { fmtMoney, readNum, round2 } from '../core/money';
import { define, guarded, has, type Module, ops, wrap } from '../core/ops';
import { platform } from '../core/platform';
import { insertCard, SMALL_BTN } from '../core/screen';
import type { Appointment, Expense, StockItem } from '../core/state';
import { state } from '../core/state';

/**
 * Both ends are included and written YYYY-MM-DD, so comparing them as text gives calendar order.
 * The code below relies on from not being later than to.
 */
export interface PeriodRange {
  from: string;
  to: string;
}

/**
 * Sets the width of a chart column and the form of its key: the date itself, the Monday of the
 * week, or YYYY-MM.
 */
export type Unit = 'day' | 'week' | 'month';

/**
 * Money here covers the given range only. Cancelled and no-show appointments add to their two
 * counters and nothing else, and planned ones add only to planned.
 */
export interface Figures {
  days: number;
  unit: Unit;
  /**
   * Income from appointments that already took place; tips are kept apart and never added to it.
   */
  worked: number;
  planned: number;
  spent: number;
  profit: number;
  visits: number;
  /**
   * Worked visits with a price above zero. It is the divisor of avg, so free visits do not pull
   * the average down.
   */
  paid: number;
  avg: number;
  noshow: number;
  cancel: number;
  tips: number;
  /**
   * Worked income split by payment method; none takes a missing or unknown method, so the four
   * parts cover all of it.
   */
  pay: { cash: number; card: number; other: number; none: number };
  matCost: number;
  /**
   * Income of only those visits that carry a mix, so that it can be set against matCost for a
   * margin.
   */
  matIncome: number;
  matCount: number;
  services: { name: string; count: number; sum: number }[];
  clients: { name: string; count: number; sum: number }[];
  categories: { name: string; sum: number }[];
  /**
   * One entry per chart column in date order, with zeros for columns that have no records.
   */
  buckets: { key: string; income: number; expense: number }[];
  /**
   * Counts distinct client names, not visits, as does returning.
   */
  newClients: number;
  returning: number;
  brands: { name: string; g: number }[];
}

const KEY = 'mavena_period';
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A local date YYYY-MM-DD that exists on the calendar. */
export function realDay(v: unknown): v is string {
  // Anything but a string is matched as an empty string and fails the pattern, so stored values of
  // any type may be passed in.
  const m = DAY_RE.exec(typeof v === 'string' ? v : '');
  if (!m) return false;
  // Date carries impossible days over instead of failing: 2026-02-30 becomes 2 March. Comparing
  // the parts afterwards exposes the carry.
  const d = new Date(+m[1], +m[2] - 1, +m[3]);
  return d.getFullYear() === +m[1] && d.getMonth() === +m[2] - 1 && d.getDate() === +m[3];
}

/**
 * Builds local midnight from the parts. Passing the string to Date would read it as UTC, which is
 * the previous day west of Greenwich.
 */
const dayOf = (s: string) => {
  const [y, m, d] = s.split('-').map(Number);
  return new Date(y, m - 1, d);
};
/**
 * Moves the day of the month and lets Date carry over month and year ends. Adding 24-hour steps
 * instead could land on the wrong date when the clocks change.
 */
const addDays = (s: string, n: number) => {
  const d = dayOf(s);
  d.setDate(d.getDate() + n);
  return localDateStr(d);
};
/** Calendar days from..to, both included, counted on dates so summer time does no harm. */
export function daysBetween(from: string, to: string): number {
  const a = dayOf(from);
  const b = dayOf(to);
  // Both dates are moved to UTC midnight, where a day has 24 hours. The final 1 counts the first
  // day too: 1 to 31 March is 30 + 1 = 31.
  return Math.round((Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) / 86_400_000) + 1;
}
/**
 * getDay starts at Sunday = 0, so the shift by 6 makes Monday 0 and Sunday 6. Friday 20 March
 * gives (5 + 6) % 7 = 4 days back, the 16th.
 */
const monday = (s: string) => {
  const d = dayOf(s);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return localDateStr(d);
};
const dmy = (s: string) => `${s.slice(8, 10)}.${s.slice(5, 7)}.${s.slice(0, 4)}`;

/**
 * Keeps the chart readable: at most 35 daily columns, then at most 21 weekly ones, since 140 days
 * can touch one week more than 20. Longer ranges go by month.
 */
export function unitOf(days: number): Unit {
  return days <= 35 ? 'day' : days <= 140 ? 'week' : 'month';
}

/**
 * The month is the default case, so an unknown name gives the current month too. Ranges such as
 * week, month and year may end after today, which is why planned bookings can fall inside them.
 */
export function preset(name: string, today = localDateStr()): PeriodRange {
  const t = dayOf(today);
  const y = t.getFullYear();
  const m = t.getMonth();
  // Relies on Date carrying values over: month -1 is December of the year before, and day 0 is the
  // last day of the previous month, whatever its length.
  const ymd = (yy: number, mm: number, dd: number) => localDateStr(new Date(yy, mm, dd));
  switch (name) {
    case 'today':
      return { from: today, to: today };
    case 'week': {
      const from = monday(today);
      return { from, to: addDays(from, 6) };
    }
    case 'prev':
      return { from: ymd(y, m - 1, 1), to: ymd(y, m, 0) };
    case 'quarter': {
      // Steps back to the first month of the quarter: November is 10, and 10 - 1 = 9 is October.
      const q = m - (m % 3);
      return { from: ymd(y, q, 1), to: ymd(y, q + 3, 0) };
    }
    case 'year':
      return { from: ymd(y, 0, 1), to: ymd(y, 11, 31) };
    case 'all': {
      let lo = '';
      let hi = '';
      for (const r of [...state.appointments, ...state.expenses]) {
        const d = (r as { date?: unknown }).date;
        // Skips records without a real date, since a stray text would otherwise win the comparison
        // and become an end of the range.
        if (!realDay(d)) continue;
        if (!lo || d < lo) lo = d;
        if (!hi || d > hi) hi = d;
      }
      // An empty lo means no usable date was found; hi is set together with it, so one test is
      // enough.
      return lo ? { from: lo, to: hi } : { from: today, to: today };
    }
    default:
      return { from: ymd(y, m, 1), to: ymd(y, m + 1, 0) };
  }
}

/** The stored range, when both ends are real dates in order. */
export function storedRange(): PeriodRange | null {
  try {
    // A missing entry is parsed as null and fails the next check, while broken JSON throws into
    // the catch. Both end in null, and the caller chooses the fallback.
    const v = JSON.parse(platform.lsGet(KEY) ?? 'null') as Partial<PeriodRange> | null;
    if (v && realDay(v.from) && realDay(v.to) && v.from <= v.to) return { from: v.from, to: v.to };
  } catch {
    /* the month preset applies */
  }
  return null;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Turns an unreadable amount into 0, since a single NaN would otherwise spread through every sum
 * it is added to.
 */
const amount = (v: unknown) => {
  const n = readNum(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Plain text comparison is enough for dates of this form. An empty or non-string date belongs to
 * no range.
 */
const inRange = (d: unknown, r: PeriodRange) => typeof d === 'string' && d !== '' && d >= r.from && d <= r.to;

/**
 * Must produce the same keys as bucketKeys, or the amount finds no column in the chart. For
 * 2026-03-20 they are 2026-03-20, 2026-03-16 and 2026-03.
 */
function bucketKey(date: string, unit: Unit): string {
  return unit === 'day' ? date : unit === 'week' ? monday(date) : date.slice(0, 7);
}

export function bucketKeys(r: PeriodRange, unit: Unit): string[] {
  const keys: string[] = [];
  // Weekly keys start at the Monday on or before the first day, so the first column may be named
  // after a date outside the range; it still receives only records from inside it.
  if (unit === 'day') for (let d = r.from; d <= r.to; d = addDays(d, 1)) keys.push(d);
  else if (unit === 'week') for (let d = monday(r.from); d <= r.to; d = addDays(d, 7)) keys.push(d);
  else {
    const f = dayOf(r.from);
    // Starts from the first of the month because adding a month to the 31st would carry over and
    // skip a short month.
    for (let d = new Date(f.getFullYear(), f.getMonth(), 1); localDateStr(d) <= r.to; d.setMonth(d.getMonth() + 1)) keys.push(localDateStr(d).slice(0, 7));
  }
  return keys;
}

/**
 * Divides the price of one visit among its services when a splitter is defined. If that gives
 * anything but an array, the whole price goes to the appointment's service name.
 */
function shares(a: Appointment, p: number): { name: string; sum: number }[] {
  if (has('__splitItems')) {
    const out = guarded('period finance', () => ops.__splitItems(a, p));
    if (Array.isArray(out)) return out;
  }
  return [{ name: str(a.service), sum: p }];
}

/** The stock item a mix row links to; none without the stock module. */
function stockItem(id: string): StockItem | undefined {
  // The stock lookup is taken from window at call time, so its absence simply leaves the mix row
  // without an item.
  const api = (window as unknown as { __stock?: { byId?(id: string): StockItem | undefined } }).__stock;
  return typeof api?.byId === 'function' ? guarded('period finance', () => api.byId!(id)) : undefined;
}

const OFF = (a: Appointment) => a.status === 'cancel' || a.status === 'noshow';

/** The earliest worked visit per client name key, over every appointment of any date. */
export function firstVisits(today = localDateStr(), now = nowHM()): Map<string, string> {
  const first = new Map<string, string>();
  for (const a of state.appointments) {
    // Cancelled, missed and planned bookings do not count as a first visit, so someone who only
    // cancelled before is still new when they come.
    if (OFF(a) || isPlanned(a, today, now) || !realDay(a.date)) continue;
    const k = normName(a.clientName);
    if (!k) continue;
    const seen = first.get(k);
    // Appointments are in no assumed order, so the smaller date is kept rather than the first one
    // met.
    if (seen === undefined || a.date < seen) first.set(k, a.date);
  }
  return first;
}

/** The figures of a range; `first` lets the comparison share one pass of first visits. */
export function figures(r: PeriodRange, today = localDateStr(), now = nowHM(), first?: Map<string, string>): Figures {
  const days = daysBetween(r.from, r.to);
  const unit = unitOf(days);
  const keys = bucketKeys(r, unit);
  // All columns are created before any record is read, so empty days stay in the chart and the
  // order comes from the keys, not from the records.
  const buckets = new Map(keys.map((k) => [k, { key: k, income: 0, expense: 0 }]));
  const f: Figures = {
    days,
    unit,
    worked: 0,
    planned: 0,
    spent: 0,
    profit: 0,
    visits: 0,
    paid: 0,
    avg: 0,
    noshow: 0,
    cancel: 0,
    tips: 0,
    pay: { cash: 0, card: 0, other: 0, none: 0 },
    matCost: 0,
    matIncome: 0,
    matCount: 0,
    services: [],
    clients: [],
    categories: [],
    buckets: [],
    newClients: 0,
    returning: 0,
    brands: [],
  };
  const services = new Map<string, { name: string; count: number; sum: number }>();
  const clients = new Map<string, { name: string; count: number; sum: number }>();
  const cats = new Map<string, number>();
  const brands = new Map<string, number>();
  // Looks only at the time, not at the status, so it may be asked only after cancelled and no-show
  // appointments have been dropped.
  const worked = (a: Appointment) => !isPlanned(a, today, now);
  // Without a shared map the pass is made here. The map covers all dates, because the range alone
  // cannot tell whether a client came earlier.
  const firstVisit = first ?? firstVisits(today, now);

  const counted = new Set<string>();
  for (const a of state.appointments) {
    if (!inRange(a.date, r)) continue;
    // The status is tested before the price is read, so an amount left on a missed or cancelled
    // booking never reaches income or planned.
    if (a.status === 'noshow') {
      f.noshow++;
      continue;
    }
    if (a.status === 'cancel') {
      f.cancel++;
      continue;
    }
    const p = amount(a.price);
    // Planned money stops here and stays out of the chart, the service and client lists and the
    // average.
    if (!worked(a)) {
      f.planned += p;
      continue;
    }
    f.worked += p;
    const b = buckets.get(bucketKey(a.date, unit));
    if (b) b.income += p;
    f.visits++;
    if (p > 0) f.paid++;
    f.tips += amount(a.tip);
    // Any value other than the three known methods falls under none, which keeps the index valid
    // and the parts adding up to the worked income.
    const pay = a.pay === 'cash' || a.pay === 'card' || a.pay === 'other' ? a.pay : 'none';
    f.pay[pay] += p;
    const mix = a.mix && typeof a.mix === 'object' ? a.mix : null;
    if (mix) {
      // Material cost is informational: it goes into matCost and is not taken off the profit.
      f.matCost += amount(mix.cost);
      f.matIncome += p;
      f.matCount++;
      for (const row of Array.isArray(mix.colors) ? mix.colors : []) {
        const g = amount(row?.g);
        if (!g) continue;
        // Grams without a stock link, or whose item has a blank brand, are gathered under one
        // fallback name instead of being lost.
        const brand = str(stockItem(str(row?.id))?.brand).trim() || 'Без бренда';
        brands.set(brand, (brands.get(brand) ?? 0) + g);
      }
    }
    for (const s of shares(a, p)) {
      const key = normName(s.name);
      if (!key) continue;
      // Groups by the normalised name but displays the spelling met first. A visit split into two
      // services adds one to each, so these counts can exceed the number of visits.
      const e = services.get(key) ?? { name: s.name, count: 0, sum: 0 };
      e.count++;
      e.sum += amount(s.sum);
      services.set(key, e);
    }
    const ck = normName(a.clientName);
    if (ck) {
      const e = clients.get(ck) ?? { name: str(a.clientName), count: 0, sum: 0 };
      e.count++;
      e.sum += p;
      clients.set(ck, e);
      // The set lets each client be classed once per range, however many visits there are. A name
      // accepted by isServiceName keeps its place in the revenue list but is neither new nor
      // returning.
      if (!counted.has(ck) && !isServiceName(a.clientName)) {
        counted.add(ck);
        // New means that the first worked visit lies in the range or later. With a range from
        // 2026-03-01, a first visit on 2025-03-01 makes the client returning.
        if ((firstVisit.get(ck) ?? a.date) >= r.from) f.newClients++;
        else f.returning++;
      }
    }
  }
  for (const e of state.expenses as Expense[]) {
    if (!inRange(e.date, r)) continue;
    const v = amount(e.amount);
    f.spent += v;
    // Expenses use the same keys as income, so both land in the same column.
    const b = buckets.get(bucketKey(e.date, unit));
    if (b) b.expense += v;
    const c = str(e.category).trim() || 'Без категории';
    cats.set(c, (cats.get(c) ?? 0) + v);
  }
  // Rounding waits until the sums are complete, so fractions of a cent do not build up from record
  // to record. Profit and average are then taken from the rounded figures.
  for (const k of ['worked', 'planned', 'spent', 'tips', 'matCost', 'matIncome'] as const) f[k] = round2(f[k]);
  for (const k of ['cash', 'card', 'other', 'none'] as const) f.pay[k] = round2(f.pay[k]);
  f.profit = round2(f.worked - f.spent);
  // Divides by paid visits, with 0 when there are none. For 180 over 3 visits, one of them free,
  // the result is 90, not 60.
  f.avg = f.paid ? round2(f.worked / f.paid) : 0;
  const bySum = <T extends { sum: number }>(a: T, b: T) => b.sum - a.sum;
  f.services = [...services.values()].map((s) => ({ ...s, sum: round2(s.sum) })).sort(bySum);
  f.clients = [...clients.values()].map((s) => ({ ...s, sum: round2(s.sum) })).sort(bySum);
  f.categories = [...cats].map(([name, sum]) => ({ name, sum: round2(sum) })).sort(bySum);
  // Walks the original keys to keep date order; each lookup succeeds because the map was built
  // from the same list.
  f.buckets = keys.map((k) => buckets.get(k)!).map((b) => ({ ...b, income: round2(b.income), expense: round2(b.expense) }));
  f.brands = [...brands].map(([name, g]) => ({ name, g })).sort((a, b) => b.g - a.g);
  return f;
}

/** The period of the same length that ends the day before `from`. */
export function previous(r: PeriodRange): PeriodRange {
  const to = addDays(r.from, -1);
  // The end day is already part of the length, hence 1 minus the day count. For 5 to 31 March the
  // end is 4 March, and 1 - 27 = -26 days leads to 6 February.
  return { from: addDays(to, 1 - daysBetween(r.from, r.to)), to };
}

/**
 * Compares the current value c with the earlier value q. A zero q allows no percentage, so the
 * text is a word or a dash; riseGood is false for spending, where a fall is the good direction.
 */
export function changeMark(c: number, q: number, riseGood: boolean): { text: string; tone: 'grey' | 'good' | 'bad' } {
  if (q === 0) return { text: c !== 0 ? 'новое' : '—', tone: 'grey' };
  // Dividing by the absolute value keeps the sign right when q is a loss: from -100 to -50 is 50 /
  // 100 = +50%.
  const pc = Math.round(((c - q) / Math.abs(q)) * 100);
  // Tested after rounding, so a change from 1000 to 1001 is shown as a grey 0% rather than as a
  // rise.
  if (pc === 0) return { text: '0%', tone: 'grey' };
  const text = pc > 0 ? `▲ +${pc}%` : `▼ ${pc}%`;
  // Good when the direction matches the wish: a rise that is wanted, or a fall where a rise is
  // not.
  return { text, tone: pc > 0 === riseGood ? 'good' : 'bad' };
}

// ---- the overlay -------------------------------------------------------------------------------------------------

let range: PeriodRange | null = null;

const MONTHS_SHORT = ['янв', 'фев', 'мар', 'апр', 'май', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];
const money = (x: number) => fmtMoney(x, true);
const TONE: Record<string, string> = { grey: 'text-gray-300', good: 'text-green-400', bad: 'text-red-300' };

function mark(c: number, q: number, riseGood = true): string {
  const m = changeMark(c, q, riseGood);
  return ` <span class="text-xs ${TONE[m.tone]}">${m.text}</span>`;
}

/**
 * Inserts label and value as markup, which lets mark add its span. Text typed by the user
 * therefore has to be escaped by the caller.
 */
function row(label: string, value: string, cls = 'text-white'): string {
  return `<div class="flex items-baseline justify-between gap-3 py-1"><span class="text-sm text-gray-300">${label}</span><span class="text-sm font-semibold ${cls} text-right whitespace-nowrap">${value}</span></div>`;
}

const card = (inner: string) => `<div class="glass-card rounded-2xl p-4">${inner}</div>`;

/**
 * Shortens a bucket key for the axis: 2026-03-16 gives 16 by day and 16.03 by week, and 2026-03
 * gives мар 26.
 */
function label(key: string, unit: Unit): string {
  if (unit === 'day') return key.slice(8, 10);
  if (unit === 'week') return `${key.slice(8, 10)}.${key.slice(5, 7)}`;
  return `${MONTHS_SHORT[Number(key.slice(5, 7)) - 1]} ${key.slice(2, 4)}`;
}

/** The bar chart as vector graphics, so it stays sharp at any pixel ratio; labels sit under it as text. */
export function chartSvg(f: Figures): string {
  const cols = f.buckets;
  // The tallest bar of either kind sets the scale, so income and expense can be compared. The
  // floor of 1 avoids dividing by zero when all columns are empty.
  const scale = Math.max(1, ...cols.map((b) => Math.max(b.income, b.expense)));
  // Leaves at most 8 labels: 31 columns give a step of 4 and labels at 0, 4 and so on up to 28.
  const every = Math.max(1, Math.ceil(cols.length / 8));
  const w = 20;
  const width = Math.max(1, cols.length) * w;
  const bars = cols
    .map((b, i) => {
      const x = i * w;
      // The drawing is 80 units high. As y grows downwards in SVG, each bar starts at 80 minus its
      // height so that it stands on the bottom edge.
      const hi = Math.round((b.income / scale) * 80);
      const he = Math.round((b.expense / scale) * 80);
      return `<g data-col="${escHtml(b.key)}"><rect x="${x + 3}" y="${80 - hi}" width="6" height="${hi}" fill="#ec4899"><title>${money(b.income)}</title></rect><rect x="${x + 10}" y="${80 - he}" width="6" height="${he}" fill="#fca5a5" fill-opacity="0.6"><title>${money(b.expense)}</title></rect></g>`;
    })
    .join('');
  // Columns without a label still get an empty span of equal width, which keeps the remaining
  // labels under their bars.
  const labels = cols
    .map((b, i) => `<span class="flex-1 min-w-0 text-center overflow-visible whitespace-nowrap">${i % every === 0 ? `<span data-label>${escHtml(label(b.key, f.unit))}</span>` : ''}</span>`)
    .join('');
  return `<svg viewBox="0 0 ${width} 80" preserveAspectRatio="none" class="block w-full h-20" role="img" aria-label="График прихода и расхода">${bars}</svg><div class="flex text-[10px] text-gray-300 mt-1" aria-hidden="true">${labels}</div>`;
}

/**
 * An empty list gives no card at all. Without n the whole list is shown, as for expense
 * categories.
 */
function top(title: string, list: { name: string; sum: number; count?: number }[], n?: number): string {
  if (!list.length) return '';
  const rows = (n ? list.slice(0, n) : list)
    .map((e) => row(`${escHtml(e.name)}${e.count !== undefined ? ` · ${e.count}` : ''}`, money(e.sum)))
    .join('');
  return card(`<h3 class="font-bold text-white mb-2">${title}</h3>${rows}`);
}

export function resultsHtml(r: PeriodRange, today = localDateStr(), now = nowHM()): string {
  // Computed once and handed to both calls of figures, as it does not depend on the range. A
  // client first seen in the earlier period is thus new there and returning here.
  const first = firstVisits(today, now);
  const f = figures(r, today, now, first);
  const prev = previous(r);
  const q = figures(prev, today, now, first);
  const UNIT_CAPTION = { day: 'По дням', week: 'По неделям', month: 'По месяцам' };
  let html = card(
    row('Приход (касса, отработано)', money(f.worked) + mark(f.worked, q.worked), 'text-green-400') +
      row('Расход', money(f.spent) + mark(f.spent, q.spent, false), 'text-red-300') +
      '<div class="my-2 border-t border-white/10"></div>' +
      row('Прибыль', money(f.profit) + mark(f.profit, q.profit), f.profit < 0 ? 'text-red-300' : 'text-green-400') +
      `<p class="mt-2 text-xs text-gray-300">Сравнение с предыдущим периодом такой же длины (${dmy(prev.from)} – ${dmy(prev.to)}).</p>`,
  );
  let second =
    row('Запланировано (ещё не отработано)', money(f.planned)) +
    row('Визитов отработано', String(f.visits) + mark(f.visits, q.visits)) +
    row('Средний чек', money(f.avg) + mark(f.avg, q.avg)) +
    row('Неявки / отмены', `${f.noshow} / ${f.cancel}`) +
    row('Чаевые (не входят в кассу)', money(f.tips));
  // The section appears only if some income has a known method. Once it does, the amount without a
  // method is shown as well, so the rows account for all worked income.
  if (f.pay.cash || f.pay.card || f.pay.other) {
    second += row('Наличные · карта', `${money(f.pay.cash)} · ${money(f.pay.card)}`);
    if (f.pay.other) second += row('Другое', money(f.pay.other));
    if (f.pay.none) second += row('Способ не указан', money(f.pay.none));
  }
  if (f.matCount > 0) {
    second += row('Материалы по формулам (справочно)', money(f.matCost));
    // Uses only visits with a mix on both sides: income of 100 and materials of 12.50 give 87.50.
    second += row(`Маржа по ${f.matCount} зап. с формулой`, money(round2(f.matIncome - f.matCost)));
  }
  html += card(second);
  html += card(
    `<div class="flex items-center justify-between gap-2 mb-2"><h3 class="font-bold text-white">${UNIT_CAPTION[f.unit]}</h3><div class="flex items-center gap-3 text-xs text-gray-300"><span class="flex items-center gap-1"><span class="inline-block w-3 h-3 rounded-sm bg-pink-500"></span>касса</span><span class="flex items-center gap-1"><span class="inline-block w-3 h-3 rounded-sm bg-red-300/60"></span>расходы</span></div></div>${chartSvg(f)}`,
  );
  let cl = row('Новые клиенты', String(f.newClients) + mark(f.newClients, q.newClients)) + row('Повторные клиенты', String(f.returning) + mark(f.returning, q.returning));
  const sum = f.newClients + f.returning;
  // Skips the share when there are no clients to divide by; otherwise 1 returning and 2 new give
  // 33%.
  if (sum > 0) cl += row('Доля повторных', `${Math.round((f.returning / sum) * 100)}%`);
  html += card(cl);
  if (f.brands.length) {
    html += card(`<h3 class="font-bold text-white mb-2">Расход краски по брендам</h3>${f.brands.map((b) => row(escHtml(b.name), `${Math.round(b.g)} г`)).join('')}`);
  }
  html += top('Услуги по выручке', f.services, 5);
  html += top('Клиенты по выручке', f.clients, 5);
  html += top('Расходы по категориям', f.categories.map((c) => ({ name: c.name, sum: c.sum })));
  return html;
}

/**
 * The first value of each pair is the name that preset understands, so a new chip needs a matching
 * case there or it would show the month.
 */
const CHIPS: [string, string][] = [
  ['today', 'Сегодня'],
  ['week', 'Неделя'],
  ['month', 'Месяц'],
  ['prev', 'Прошлый месяц'],
  ['quarter', 'Квартал'],
  ['year', 'Год'],
  ['all', 'Всё время'],
];

function overlayHtml(r: PeriodRange): string {
  // The inline handlers look functions up by global name, so these names must match the ones that
  // install defines.
  const chips = CHIPS.map(([k, t]) => `<button type="button" class="${SMALL_BTN} min-h-11" onclick="periodPreset('${k}')">${t}</button>`).join('');
  const field = (id: string, text: string, v: string) =>
    `<div class="flex-1 min-w-0"><label for="${id}" class="block text-xs text-gray-300 mb-1 ml-1">${text}</label><input id="${id}" type="date" value="${v}" onchange="periodChange()" class="glass-card w-full p-3 rounded-xl text-white text-sm"></div>`;
  return `<div class="max-w-[520px] mx-auto space-y-4">
<div class="flex items-center justify-between gap-3"><h2 id="period-title" class="text-xl font-bold gradient-text">Финансы за период</h2><button type="button" class="${SMALL_BTN} min-h-11" onclick="closePeriod()">Закрыть</button></div>
<div class="flex flex-wrap gap-2">${chips}</div>
<div class="flex gap-3">${field('pr-from', 'С', r.from)}${field('pr-to', 'По', r.to)}</div>
<div id="pr-results" class="space-y-4" aria-live="polite">${resultsHtml(r)}</div>
<div class="flex gap-3"><button type="button" class="gradient-btn flex-1 min-h-11 py-3 rounded-xl font-bold text-white" onclick="periodPdf()">PDF</button><button type="button" class="flex-1 min-h-11 py-3 rounded-xl font-semibold text-white bg-violet-500/20 border border-violet-500/40" onclick="periodCsv()">Excel (CSV)</button></div>
</div>`;
}

function store(r: PeriodRange): void {
  // Set before the write, so the overlay works with the new range even if storage does not take
  // it.
  range = r;
  guarded('period finance', () => platform.lsTrySet(KEY, JSON.stringify(r)));
}

function refill(): void {
  const r = range;
  const res = document.getElementById('pr-results');
  // With the overlay closed there is nothing to redraw.
  if (!r || !res) return;
  const from = document.getElementById('pr-from') as HTMLInputElement | null;
  const to = document.getElementById('pr-to') as HTMLInputElement | null;
  // Writes the range back to the fields so that a preset or swapped dates become visible. Setting
  // value from script fires no change event, so periodChange is not called again.
  if (from) from.value = r.from;
  if (to) to.value = r.to;
  // Replaces only the results, which leaves the chips and date fields, and the focus on them, in
  // place.
  res.innerHTML = resultsHtml(r);
}

function openPeriod(): void {
  // A range chosen earlier in the session wins over the stored one, and the month is the last
  // resort. The choice made here is not written to the store.
  range ??= storedRange() ?? preset('month');
  const old = document.getElementById('period-overlay');
  // Reuses an overlay that is already open, so a second call redraws it instead of stacking
  // another with the same ids.
  const el = old ?? document.createElement('div');
  el.id = 'period-overlay';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'period-title');
  el.className = 'fixed inset-0 overflow-y-auto p-4 pb-16';
  el.style.cssText = 'z-index:98000;background:var(--ovbg,#0b0b0f);color:var(--ovtx,#fff);padding-top:calc(16px + env(safe-area-inset-top))';
  if (old) redrawKeepingFocus(el, overlayHtml(range));
  else el.innerHTML = overlayHtml(range);
  if (!old) document.body.appendChild(el);
  ops.createIcons();
  // Called once the element is in the page. The rank equals the overlay's z-index, and Escape
  // takes the same way out as the close button.
  holdFocus(el, { rank: 98000, onEscape: () => ops.closePeriod() });
}

function closePeriod(): void {
  const el = document.getElementById('period-overlay');
  if (!el) return;
  // The hold on the focus is released while the element is still in the page, before it is
  // removed.
  releaseFocus(el);
  el.remove();
}

function periodPreset(name: string): void {
  store(preset(name));
  refill();
}

function periodChange(): void {
  const from = (document.getElementById('pr-from') as HTMLInputElement | null)?.value ?? '';
  const to = (document.getElementById('pr-to') as HTMLInputElement | null)?.value ?? '';
  // A cleared or half-typed field changes nothing: the last complete range stays in the store and
  // on screen.
  if (!realDay(from) || !realDay(to)) return;
  // Dates entered in the wrong order are swapped rather than refused, which keeps from no later
  // than to.
  store(from > to ? { from: to, to: from } : { from, to });
  refill();
}

function periodPdf(): void {
  const r = range;
  ops.closePeriod();
  // The overlay is closed either way; the report is requested only if a range is set and the
  // function is defined.
  if (r && has('makePeriodPdf')) ops.makePeriodPdf(r.from, r.to);
}

// ---- CSV ---------------------------------------------------------------------------------------------------------

/** A number to the cent in its shortest form with a decimal comma and no grouping. */
export function csvNum(v: unknown): string {
  // Gives 80,5 for 80.5 and 45 for 45, with no padding zeros. An unreadable value is written as 0.
  return String(round2(amount(v))).replace('.', ',');
}

/**
 * One cell between the ";" separators: quoted when it holds the separator, a quote or a line break (quotes doubled),
 * and a text that a spreadsheet would take for a formula gets a leading apostrophe.
 */
export function csvCell(v: string): string {
  let s = v;
  // A plain number with a minus, such as -7,5, is exempt and stays a number for the spreadsheet,
  // while a text such as +49 Реклама gets the apostrophe. This precedes the quoting, so the
  // apostrophe ends up inside the quotes.
  if (/^[=+\-@\t\r]/.test(s) && !/^-?\d+(,\d+)?$/.test(s)) s = `'${s}`;
  return /[;"\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

function tr(s: string): string {
  if (!has('__tr')) return s;
  const out = (window as unknown as { __tr(v: string): unknown }).__tr(s);
  // Without a translation function, or if it returns something other than text, the original word
  // is kept.
  return typeof out === 'string' ? out : s;
}

const STATUS_WORD: Record<string, string> = { noshow: 'не пришла', cancel: 'отмена' };
const PAY_WORD: Record<string, string> = { cash: 'наличные', card: 'карта', other: 'другое' };

export function csvText(r: PeriodRange, today = localDateStr(), now = nowHM()): string {
  // Only the fixed words pass through the language layer; what the user typed is written as stored.
  const head = ['Тип', 'Дата', 'Время', 'Клиент / Название', 'Услуга / Категория', 'Статус', 'Оплата', 'Сумма €', 'Скидка €', 'Чаевые €', 'Материалы €'].map(tr);
  const rows: string[][] = [head];
  // The date must also be real, because dmy cuts it by position. Filtering makes a new array, so
  // the sort below leaves the order in state alone.
  const appts = state.appointments.filter((a) => inRange(a.date, r) && realDay(a.date));
  // Orders by date, then by time as text; an empty time sorts before any other on its day.
  appts.sort((a, b) => (a.date === b.date ? (str(a.time) < str(b.time) ? -1 : str(a.time) > str(b.time) ? 1 : 0) : a.date < b.date ? -1 : 1));
  for (const a of appts) {
    // A stored no-show or cancellation decides first, so a cancelled future booking is not written
    // as planned. Only the rest are judged by the clock.
    const status = STATUS_WORD[str(a.status)] ?? (isPlanned(a, today, now) ? 'запланировано' : 'отработано');
    // A zero discount or tip leaves the cell blank, whereas the material cost is written whenever
    // there is a mix, even as 0.
    const disc = amount(a.disc);
    const tip = amount(a.tip);
    rows.push([
      tr('Доход'),
      dmy(a.date),
      str(a.time),
      str(a.clientName),
      str(a.service),
      tr(status),
      PAY_WORD[str(a.pay)] ? tr(PAY_WORD[str(a.pay)]) : '',
      csvNum(a.price),
      disc ? csvNum(disc) : '',
      tip ? csvNum(tip) : '',
      a.mix && typeof a.mix === 'object' ? csvNum(a.mix.cost) : '',
    ]);
  }
  // Expenses form a second block after all appointments, padded with empty cells to the same 11
  // columns.
  const exps = (state.expenses as Expense[]).filter((e) => inRange(e.date, r) && realDay(e.date));
  exps.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  for (const e of exps) rows.push([tr('Расход'), dmy(e.date), '', str(e.title), str(e.category), '', '', csvNum(e.amount), '', '', '']);
  // The byte order mark lets Excel recognise UTF-8, without which the Cyrillic text could be
  // garbled. Each row ends in CR LF, the last one included.
  return `\ufeff${rows.map((cells) => cells.map(csvCell).join(';')).join('\r\n')}\r\n`;
}

async function periodCsv(): Promise<void> {
  // Falls back like openPeriod does, so the export also works before the overlay was ever opened.
  const r = range ?? storedRange() ?? preset('month');
  const name = `finance_${r.from}_${r.to}.csv`;
  const text = csvText(r);
  const blob = new Blob([text], { type: 'text/csv;charset=utf-8' });
  // Sharing needs a File; where the constructor does not exist, the blob is downloaded instead.
  const file = typeof File === 'function' ? new File([text], name, { type: 'text/csv' }) : null;
  if (platform.isIOSDevice() && file && platform.canShareFiles([file])) {
    try {
      await platform.shareFiles([file], name);
      return;
    } catch (err) {
      // AbortError means that the user dismissed the share sheet, so no download should follow.
      // Any other failure goes on to the download below.
      if ((err as Error)?.name === 'AbortError') return;
    }
  }
  platform.download(blob, name, 8000);
}

declare module '../core/ops' {
  interface Ops {
    openPeriod(): void;
    closePeriod(): void;
    periodPreset(name: string): void;
    periodChange(): void;
    periodPdf(): void;
    periodCsv(): Promise<void>;
  }
}

export const periodFinance: Module = {
  name: 'period finance',
  install(): void {
    // Drops the range kept in memory, so a fresh install starts again from the stored one.
    range = null;
    define('openPeriod', openPeriod);
    define('closePeriod', closePeriod);
    define('periodPreset', periodPreset);
    define('periodChange', periodChange);
    define('periodPdf', periodPdf);
    define('periodCsv', periodCsv);
    wrap('renderFinance', (prev) => (container) => {
      // The finance tab is drawn first, because the card is inserted into its finished content.
      // The guard covers only the insertion and not the drawing of the tab.
      prev(container);
      guarded('period finance', () =>
        insertCard(
          container,
          `<div class="glass-card rounded-2xl p-4" id="period-card"><h3 class="font-bold text-white flex items-center gap-2"><i data-icon="calendar" class="w-4 h-4"></i>Финансы за период</h3><p class="text-xs text-gray-300 mt-1 mb-3">Выберите даты: приход, расход, прибыль, сравнение, график, PDF и Excel</p><button type="button" class="gradient-btn w-full min-h-11 py-3 rounded-xl font-bold text-white" onclick="openPeriod()">Открыть</button></div>`,
        ),
      );
    });
  },
};
