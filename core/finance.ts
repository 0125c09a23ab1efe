// Finance tab: the month's figures and the expense list with its forms.
import { labelled, named, numAttrs } from './a11y';
import { INPUT, LABEL, SUBMIT } from './appointments';
import { cardText, cleanId, escHtml, isDay } from './guard';
import { isPlanned, localDateStr, nowHM } from './ledger';
import { fmtMoney, readAmount, round2 } from './money';
import { define, ops } from './ops';
import { platform } from './platform';
import { rowsToDraw, screenHeader, screenRoot } from './screen';
import type { Expense } from './state';
import { state } from './state';

/** The one month test of every figure: a readable date whose text begins with the month `YYYY-MM`. */
export function inMonth(date: unknown, ym: string): boolean {
  // The prefix first: most of five years of dates are in other months, and the full date test costs more.
  return typeof date === 'string' && date.startsWith(`${ym}-`) && isDay(date);
}

/**
 * Reads a money value out of stored data. A string, NaN, an infinity or a missing value counts as
 * 0, so one odd record cannot turn a whole sum into NaN or join text onto it.
 */
function amountOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * The sums cover the calendar month of the given moment, except todayIncome, which covers its day.
 * They have been through round2 and can be shown as they are.
 */
export interface FinanceFigures {
  monthIncome: number;
  monthExpenses: number;
  /**
   * Uses the whole month's income, planned bookings included, and not the accumulated part. It
   * goes below zero when expenses are larger.
   */
  net: number;
  todayIncome: number;
  accumulated: number;
  /**
   * Counts bookings and not different people; a booking with price 0 counts too.
   */
  workedCount: number;
  /**
   * Month income less accumulated, held at 0 or above. A planned booking with a negative price
   * would otherwise push it below zero.
   */
  planned: number;
}

/**
 * Works out the figures in one pass over the appointments and one over the expenses. The moment is
 * a parameter so that a caller can use the same instant for the figures and for the time it prints
 * beside them.
 */
export function financeFigures(now = new Date(platform.now())): FinanceFigures {
  const today = localDateStr(now);
  const hm = nowHM(now);
  // The first seven characters of '2026-03-15' are '2026-03', the form inMonth expects.
  const ym = today.slice(0, 7);
  let monthIncome = 0;
  let todayIncome = 0;
  let accumulated = 0;
  let workedCount = 0;
  for (const a of state.appointments) {
    if (!inMonth(a.date, ym)) continue;
    const p = amountOf(a.price);
    monthIncome += p;
    // Compared by date alone, so a booking later today is already part of today's income.
    if (a.date === today) todayIncome += p;
    // Whatever isPlanned does not report as still ahead counts as worked. At 14:30 a booking for
    // 18:00 adds to the month only, while one for 14:30 also adds to accumulated and to the count.
    if (!isPlanned(a, today, hm)) {
      accumulated += p;
      workedCount++;
    }
  }
  let monthExpenses = 0;
  // No check against today here: an expense dated later in the month lowers the net profit
  // straight away.
  for (const e of state.expenses) if (inMonth(e.date, ym)) monthExpenses += amountOf(e.amount);
  // Sums of decimals carry binary residue, as 0.1 + 0.2 does. Rounding the totals first means that
  // net and planned are differences of the very figures on screen; the differences are rounded
  // again for the same reason.
  monthIncome = round2(monthIncome);
  monthExpenses = round2(monthExpenses);
  accumulated = round2(accumulated);
  return {
    monthIncome,
    monthExpenses,
    net: round2(monthIncome - monthExpenses),
    todayIncome: round2(todayIncome),
    accumulated,
    workedCount,
    planned: Math.max(0, round2(monthIncome - accumulated)),
  };
}

/**
 * No time zone is given, so the stamp uses the device's local time, for example 15 мар., 14:30.
 */
const stampFmt = () => new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

function expenseRow(e: Expense): string {
  // The id lands inside a quoted argument of the onclick handlers below, where a stray quote would
  // end the argument early. It must still match the stored id, because findExpense searches by
  // this text.
  const id = cleanId(e.id);
  // An empty or missing category gives no chip at all, so no blank pill is drawn.
  const chip = e.category
    ? `<span class="text-[10px] px-2 py-0.5 rounded-full bg-white/10 text-gray-300 truncate max-w-full">${cardText(e.category)}</span>`
    : '';
  return `<div class="expense-row flex items-center justify-between gap-2 py-2 border-b border-white/5 last:border-0">
<div class="min-w-0"><p class="text-sm text-white truncate">${cardText(e.title)}</p><div class="flex flex-wrap items-center gap-x-2 gap-y-1 mt-0.5"><span class="text-[11px] text-gray-500 whitespace-nowrap">${cardText(e.date)}</span>${chip}</div></div>
<div class="flex items-center gap-2 shrink-0"><span class="text-sm font-semibold text-red-400">-${fmtMoney(amountOf(e.amount))}</span>
<button type="button" class="p-3.5 -m-1.5 text-gray-400" title="Изменить"${named('Изменить', e.title)} onclick="editExpense('${id}')"><i data-icon="edit-2" class="w-4 h-4"></i></button>
<button type="button" class="p-3.5 -my-1.5 -mr-1.5 -ml-0.5 text-red-400" title="Удалить"${named('Удалить', e.title)} onclick="deleteExpense('${id}')"><i data-icon="trash-2" class="w-4 h-4"></i></button></div></div>`;
}

/**
 * Draws the tab from state by replacing the container's whole content. The clock is read once, so
 * the figures and the printed time belong to the same instant even if a minute passes while
 * drawing.
 */
function renderFinance(container: HTMLElement): void {
  const now = new Date(platform.now());
  const f = financeFigures(now);
  const btn = `<button type="button" class="tap44 px-3 py-2 rounded-xl glass-card text-xs font-semibold text-white flex items-center gap-1" onclick="openNewExpenseModal()"><i data-icon="minus-circle" class="w-4 h-4 text-red-400"></i>+ Расход</button>`;
  const list = state.expenses;
  // Only the range from rowsToDraw becomes markup, with its extra markup placed after the rows.
  // The heading still shows the full list length, and the figures do not depend on what is drawn.
  const { from, to, more } = rowsToDraw('expenses', list.length);
  const expenses = list.length
    ? `<div data-list="expenses">${list.slice(from, to).map(expenseRow).join('')}</div>${more}`
    : '<p class="text-sm text-gray-500 text-center py-4">Расходов пока не зафиксировано</p>';
  // Income has a fixed plus sign. Expenses get their minus only when they are not zero, so an
  // empty month reads 0 €.
  container.innerHTML = screenRoot(
    [
      screenHeader('Финансы и Учёт', 'Доходы, расходы и чистая прибыль', btn),
      `<div class="glass-card rounded-3xl p-5" id="fin-net"><p class="text-xs text-gray-400">Чистая прибыль (за месяц)</p>
<p class="text-3xl font-bold text-white mt-1" id="fin-net-value">${fmtMoney(f.net)}</p>
<div class="flex justify-between gap-3 mt-3 text-xs"><div><span class="text-gray-400">Всего доходов:</span> <span class="text-green-400 font-semibold whitespace-nowrap" id="fin-income">+${fmtMoney(f.monthIncome)}</span></div>
<div><span class="text-gray-400">Всего расходов:</span> <span class="text-red-400 font-semibold whitespace-nowrap" id="fin-expenses">${f.monthExpenses !== 0 ? '-' : ''}${fmtMoney(f.monthExpenses)}</span></div></div></div>`,
      `<div class="glass-card rounded-3xl p-5" id="fin-worked"><p class="text-xs text-gray-400">Накоплено за месяц</p>
<p class="text-2xl font-bold text-white mt-1" id="fin-accumulated">${fmtMoney(f.accumulated)}</p>
<p class="text-[11px] text-gray-400 mt-2" id="fin-worked-line">Отработано клиентов: ${f.workedCount}. Только записи до текущего момента (${escHtml(stampFmt().format(now))}).</p>
<p class="text-[11px] text-gray-400 mt-1" id="fin-planned">Ещё запланировано в этом месяце: ${fmtMoney(f.planned)}</p></div>`,
      `<div class="grid grid-cols-2 gap-3"><div class="glass-card rounded-2xl p-4"><div class="flex items-center gap-1 text-xs text-gray-400"><i data-icon="sun" class="w-4 h-4 text-yellow-400"></i>Доход за сегодня</div><p class="text-lg font-bold text-white mt-1" id="fin-today">${fmtMoney(f.todayIncome)}</p></div>
<div class="glass-card rounded-2xl p-4"><div class="flex items-center gap-1 text-xs text-gray-400"><i data-icon="calendar" class="w-4 h-4 text-pink-400"></i>Доход за месяц</div><p class="text-lg font-bold text-white mt-1" id="fin-month">${fmtMoney(f.monthIncome)}</p></div></div>`,
      `<div class="glass-card rounded-3xl p-5" id="fin-expense-list"><h2 class="flex items-center gap-2 text-sm font-semibold text-white mb-2"><i data-icon="receipt" class="w-4 h-4 text-red-400"></i>Учтенные расходы (${list.length})</h2>${expenses}</div>`,
    ].join(''),
  );
}

/**
 * Form values as text, ready for value attributes. Keeping the amount as a string lets a new form
 * start blank where a number would show 0.
 */
interface ExpenseValues {
  title: string;
  amount: string;
  category: string;
  date: string;
}

function field(label: string, input: string): string {
  return labelled(LABEL, label, input);
}

/**
 * Builds the four inputs shared by both dialogs. The prefix keeps their ids apart, as in exp-title
 * and edit-exp-title, and readExpense must be given the same prefix to find them again.
 */
function expenseFields(prefix: string, v: ExpenseValues, placeholders: boolean): string {
  const ph = (t: string) => (placeholders ? ` placeholder="${t}"` : '');
  // Escaped so that a double quote in a stored title cannot end the attribute. Inside this
  // function the name hides the module's val, which reads a field.
  const val = (t: string) => ` value="${escHtml(t)}"`;
  return [
    field('Название расхода', `<input id="${prefix}title" type="text" required class="${INPUT}"${ph('Закупка краски / Аренда')}${val(v.title)}>`),
    field(
      'Сумма (€)',
      `<input id="${prefix}amount"${numAttrs('0.01')} required class="${INPUT}"${ph('3500')}${val(v.amount)}>`,
    ),
    field('Категория', `<input id="${prefix}category" type="text" class="${INPUT}"${ph('Материалы / Аренда / Реклама')}${val(v.category)}>`),
    field('Дата', `<input id="${prefix}date" type="date" required class="${INPUT}"${val(v.date)}>`),
  ].join('');
}

/**
 * A field that is not on the page reads as empty, which readExpense treats like one left blank.
 */
function val(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? el.value : '';
}

/** The form's own fields as typed; null when a required one is empty (the browser stops that submit already). */
function readExpense(prefix: string): { title: string; amount: number; category: string; date: string } | null {
  const title = val(`${prefix}title`);
  const amount = val(`${prefix}amount`);
  const date = val(`${prefix}date`);
  // Checked before the amount is converted, because a blank amount should stop the save and not
  // become a number. Title and date are compared as typed, so a title of spaces passes; the
  // category may be empty.
  if (title === '' || amount.trim() === '' || date === '') return null;
  return { title, amount: readAmount(amount), category: val(`${prefix}category`), date };
}

function openNewExpenseModal(): void {
  const v: ExpenseValues = { title: '', amount: '', category: '', date: localDateStr() };
  ops.openModal(
    'Внесение расхода',
    `<form id="new-exp-form" class="space-y-3" onsubmit="saveExpense(event)">${expenseFields('exp-', v, true)}<button type="submit" class="${SUBMIT}">Добавить расход</button></form>`,
  );
}

/**
 * Submit handler of the new form. It changes state first, then saves, closes the dialog and
 * redraws, so that both the stored list and the figures include the new entry.
 */
function saveExpense(e?: Event): void {
  // Has to come before the early return; otherwise an incomplete form would be submitted by the
  // browser and reload the page.
  e?.preventDefault();
  const v = readExpense('exp-');
  // Returning here leaves the dialog open with what was typed.
  if (!v) return;
  state.expenses = [...state.expenses, { id: `e_${platform.now()}`, ...v }];
  ops.saveData();
  ops.closeModal();
  ops.render();
}

/**
 * Compares both ids as strings, since the handlers pass text: a stored numeric id 5 is found by
 * '5'.
 */
function findExpense(id: string): Expense | undefined {
  return state.expenses.find((x) => String(x.id) === String(id));
}

function editExpense(id: string): void {
  const x = findExpense(id);
  if (!x) return;
  // Missing fields become empty strings, so the inputs do not show the word undefined.
  const v: ExpenseValues = {
    title: String(x.title ?? ''),
    amount: String(x.amount ?? ''),
    category: String(x.category ?? ''),
    date: String(x.date ?? ''),
  };
  // The dialog carries only the id in its submit handler, not the expense itself, so updateExpense
  // has to look it up again.
  ops.openModal(
    'Редактировать расход',
    `<form id="edit-exp-form" class="space-y-3" onsubmit="updateExpense(event,'${cleanId(x.id)}')">${expenseFields('edit-exp-', v, false)}<button type="submit" class="${SUBMIT}">Сохранить изменения</button></form>`,
  );
}

/**
 * The list may have changed while the dialog was open. If the expense is gone or a required field
 * is empty, nothing is saved and the dialog stays.
 */
function updateExpense(e: Event | undefined, id: string): void {
  e?.preventDefault();
  const x = findExpense(id);
  if (!x) return;
  const v = readExpense('edit-exp-');
  if (!v) return;
  // Writes the four form fields into the existing object, so its id, its place in the list and
  // other properties it may have are kept.
  Object.assign(x, v);
  ops.saveData();
  ops.closeModal();
  ops.render();
}

function deleteExpense(id: string): void {
  if (!platform.confirm('Удалить эту запись о расходе?')) return;
  // Filtering keeps the order of the rest and puts a new array into state; saving and drawing
  // follow, so they see the shorter list.
  state.expenses = state.expenses.filter((x) => String(x.id) !== String(id));
  ops.saveData();
  ops.render();
}

/**
 * Adds these functions to the shared Ops type, which lets other modules call them through ops with
 * checked arguments.
 */
declare module './ops' {
  interface Ops {
    renderFinance(container: HTMLElement): void;
    openNewExpenseModal(): void;
    saveExpense(e?: Event): void;
    editExpense(id: string): void;
    updateExpense(e: Event | undefined, id: string): void;
    deleteExpense(id: string): void;
  }
}

/**
 * Registers the tab's functions by name. The onclick and onsubmit strings in the markup use the
 * same names, so a rename has to be made here, in the markup and in the interface above.
 */
export function installFinance(): void {
  define('renderFinance', renderFinance);
  define('openNewExpenseModal', openNewExpenseModal);
  define('saveExpense', saveExpense);
  define('editExpense', editExpense);
  define('updateExpense', updateExpense);
  define('deleteExpense', deleteExpense);
}
