// The mix half of stock and mix: the gram editor of a colour formula, the pending mix of the appointment forms,
// deduction from stock on save and its return, and the cards on the finance and formulas screens.
import { holdFocus, named, numAttrs, redrawKeepingFocus, releaseFocus } from '../core/a11y';
import { inMonth } from '../core/finance';
import { cleanId, cutText, escHtml, textOf } from '../core/guard';
import { isPlanned, localDateStr, nowHM } from '../core/ledger';
import { fmtMoney, readNum, round2 } from '../core/money';
import { define, guarded, ops, wrap } from '../core/ops';
import { platform } from '../core/platform';
import { insertCard } from '../core/screen';
import type { Appointment, Mix, MixRow, StockItem } from '../core/state';
import { state } from '../core/state';
import { fmtGrams, isLow, itemLabel, pricePerGram, round1, stockById } from './stock';

/**
 * 'new' and 'edit' belong to an appointment form and end in a pending mix; 'calc' has no
 * appointment and ends in the formulas library.
 */
export type MixContext = 'new' | 'edit' | 'calc';

/** A stored row also keeps the grams a deduction really took, so a return never gives back more than was taken. */
type StoredRow = MixRow & { taken?: number };

/**
 * Each entry holds the stored ratio, the grams of developer per gram of shade, and the text shown
 * in the select. The first value is written into saved mixes, so changing it would leave those
 * mixes with a ratio that has no factor here.
 */
const RATIOS: ReadonlyArray<readonly [string, number, string]> = [
  ['1:1', 1, '1:1'],
  ['1:1.5', 1.5, '1:1,5'],
  ['1:2', 2, '1:2'],
  ['1:3', 3, '1:3'],
];
const DEFAULT_RATIO = '1:1.5';

function ratioFactor(ratio: string): number | null {
  // Null covers 'custom' as well as any unknown ratio; callers take it to mean that the developer
  // cannot be computed from the shades.
  return RATIOS.find(([r]) => r === ratio)?.[1] ?? null;
}

/**
 * An editor row. An empty id means it is not linked to stock, so it has no price and nothing is
 * deducted for it.
 */
interface WorkRow {
  id: string;
  label: string;
  g: number;
}

interface Work {
  ctx: MixContext;
  apptId: string;
  colors: WorkRow[];
  /**
   * While auto is true, follow() overwrites the developer's grams from the shades. The ratio
   * 'custom' goes with auto off, but a listed ratio can also have it off when a loaded mix carries
   * grams that do not fit it.
   */
  dev: WorkRow & { ratio: string; auto: boolean };
  time: number;
  note: string;
  deduct: boolean;
}

/**
 * ctx and apptId tell startWork whether the waiting mix belongs to the form the editor is opened
 * from; apptId is empty for a new appointment.
 */
export interface PendingMix {
  mix: Mix;
  deduct: boolean;
  ctx: MixContext;
  apptId: string;
}

/**
 * The one open editor's state, null while it is closed, which is why the handlers check it first.
 * Inputs write into it as the user types, and drawing reads from it, so the fields on screen are
 * not the source when the mix is built.
 */
let work: Work | null = null;

// ---------------------------------------------------------------------------------------------------------------
// Reading stored mixes: they come from the store or a backup file and are not trusted to have their shape.

// A value whose own `toString` is broken reads as the load reads it, never as an error.
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : textOf(v));
/**
 * Negative amounts become 0, so a stored or typed minus can neither lower a cost nor add to stock
 * during a deduction.
 */
const grams = (v: unknown) => Math.max(0, readNum(v));
const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Entries that are not objects are dropped. The array is new but the rows in it are the mix's own
 * objects, and deduct and restoreMix rely on that: the taken grams they write or delete must land
 * on the mix itself.
 */
function shadesOf(mix: unknown): StoredRow[] {
  return isObj(mix) && Array.isArray(mix.colors) ? (mix.colors.filter(isObj) as unknown as StoredRow[]) : [];
}

/** The shade rows and the developer: every row that can take grams from stock. */
function rowsOf(mix: unknown): StoredRow[] {
  const dev = devOf(mix);
  return dev ? [...shadesOf(mix), dev] : shadesOf(mix);
}

function devOf(mix: unknown): (StoredRow & { ratio?: unknown }) | null {
  return isObj(mix) && isObj(mix.dev) ? (mix.dev as unknown as StoredRow) : null;
}

function linked(row: { id?: unknown }): StockItem | null {
  return stockById(text(row.id));
}

/** The cost of rows at the stock's present pack prices; unlinked rows and rows of deleted items cost nothing. */
function costOf(rows: ReadonlyArray<{ id?: unknown; g?: unknown }>): number {
  let c = 0;
  for (const r of rows) {
    const it = linked(r);
    // The sum is left unrounded here; the callers round it once with round2, so small rows do not
    // gather rounding errors.
    if (it) c += grams(r.g) * pricePerGram(it);
  }
  return c;
}

/**
 * The callers add the unit themselves, so a trailing one from fmtGrams is cut off to keep it from
 * appearing twice.
 */
const gramsText = (g: unknown) => fmtGrams(grams(g)).replace(/ г$/, '');

/** One line: the shades, the developer with its ratio, the processing time. */
export function mixToText(mix: Mix): string {
  const parts: string[] = [];
  // A row counts with either a name or grams. One with grams but no name gets a general word in
  // place of its label.
  const shades = shadesOf(mix)
    .filter((r) => text(r.label).trim() !== '' || grams(r.g) > 0)
    .map((r) => `${text(r.label).trim() || 'краска'} ${gramsText(r.g)} г`);
  if (shades.length) parts.push(shades.join(' + '));
  const dev = devOf(mix);
  // A developer without grams is left out even when it has a label.
  if (dev && grams(dev.g) > 0) {
    const ratio = text(dev.ratio);
    // The stored point becomes a comma, so '1:1.5' is shown as ' (1:1,5)'. A custom ratio says
    // nothing to the reader and is not shown.
    const shown = ratio !== '' && ratio !== 'custom' ? ` (${ratio.replace('.', ',')})` : '';
    parts.push(`${text(dev.label).trim() || 'Окислитель'} ${gramsText(dev.g)} г${shown}`);
  }
  const time = isObj(mix) ? Math.round(grams(mix.time)) : 0;
  if (time > 0) parts.push(`${time} мин`);
  return parts.join(' | ');
}

// ---------------------------------------------------------------------------------------------------------------
// Stock deduction and return

/** Takes each linked row's grams from a copy of the stock list, never below 0, and notes what was really taken. */
function deduct(mix: Mix): void {
  // Changed items are replaced by new objects in the copy, and the copy becomes the stock at the
  // end. Rows linked to the same item see each other's deductions: with 50 g in stock and two rows
  // of 30 g, the first takes 30 and the second the remaining 20, and taken is stored as 30 and 20.
  const list = state.stock.slice();
  for (const r of rowsOf(mix)) {
    if (text(r.id) === '') continue;
    // Ids are compared as text on both sides, so an id stored as a number still matches.
    const at = list.findIndex((x) => String(x.id) === text(r.id));
    const g = round1(grams(r.g));
    if (at < 0 || !(g > 0)) {
      // The zero must be written down: without it restoreMix would treat the row as an older mix
      // and give back its full grams, should an item with that id be in stock by then.
      r.taken = 0;
      continue;
    }
    const before = list[at].qty;
    const qty = Math.max(0, round1(before - g));
    // Taken from the difference in stock rather than from the row's grams, as the floor at 0 may
    // have cut the deduction short.
    r.taken = round1(before - qty);
    list[at] = { ...list[at], qty };
  }
  state.stock = list;
}

/**
 * Returns a mix's grams to stock and marks it as not deducted. It changes the mix it is given and
 * does not save; callers do that. A mix whose flag is not exactly true is left alone.
 */
export function restoreMix(mix: Mix): void {
  if (!isObj(mix) || mix.deducted !== true) return;
  const list = state.stock.slice();
  for (const r of rowsOf(mix)) {
    const at = text(r.id) === '' ? -1 : list.findIndex((x) => String(x.id) === text(r.id));
    // Mixes deducted before the taken grams were kept give back their full grams.
    const back = typeof r.taken === 'number' && Number.isFinite(r.taken) ? Math.max(0, r.taken) : grams(r.g);
    // Cleared before the check below, so it also goes when the item is no longer in stock; such
    // grams are not returned anywhere.
    delete r.taken;
    if (at < 0 || !(back > 0)) continue;
    list[at] = { ...list[at], qty: round1(list[at].qty + back) };
  }
  state.stock = list;
  // Turning the flag off is what makes a second call do nothing instead of adding the same grams
  // again.
  mix.deducted = false;
}

/**
 * Puts a mix on an appointment, settling stock for the old mix and the new one. The caller must
 * save afterwards.
 */
export function applyMix(a: Appointment, mix: Mix, deductIt: boolean): void {
  // The old grams go back before the new ones are taken. If the old mix took 30 g and left 10, a
  // new mix of 35 g finds 40 and leaves 5; in the other order it could take only 10.
  if (a.mix) restoreMix(a.mix);
  // The cost is worked out again at today's pack prices, as they may have changed since the editor
  // was closed. From here on the stored figure stays fixed.
  mix.cost = round2(costOf(rowsOf(mix)));
  mix.deducted = false;
  if (deductIt) {
    deduct(mix);
    // Set even when stock ran short; how much each row really got is in its taken grams.
    mix.deducted = true;
  }
  a.mix = mix;
}

// ---------------------------------------------------------------------------------------------------------------
// The working mix

function shadeSum(w: Work): number {
  // Unrounded, for the ratio and for scaling; shadeTotal is the rounded figure for display.
  return w.colors.reduce((s, r) => s + r.g, 0);
}

function shadeTotal(w: Work): number {
  return round1(shadeSum(w));
}

function emptyRow(): WorkRow {
  return { id: '', label: '', g: 0 };
}

/**
 * Picks the starting content in order: the pending mix of this same form, then the mix stored on
 * the edited appointment, then an empty mix. Reopening the editor before the form is saved
 * therefore continues the pending mix. The calculator starts empty.
 */
function startWork(ctx: MixContext, apptId: string): Work {
  const pending = ops.__pendingMix;
  if (ctx !== 'calc' && pending && pending.ctx === ctx && pending.apptId === apptId) return workOf(ctx, apptId, pending.mix, pending.deduct);
  if (ctx === 'edit') {
    const a = state.appointments.find((x) => String(x.id) === apptId);
    // Only a mix stored with the flag exactly false opens with the deduction box unticked; a
    // missing flag leaves it ticked.
    if (a && isObj(a.mix)) return workOf(ctx, apptId, a.mix, a.mix.deducted !== false);
  }
  return {
    ctx,
    apptId,
    colors: [emptyRow()],
    dev: { id: '', label: '', g: 0, ratio: DEFAULT_RATIO, auto: true },
    time: 0,
    note: '',
    deduct: true,
  };
}

/**
 * Copies a stored or pending mix into fresh rows, so edits do not touch the original and closing
 * the editor drops them. There is at least one shade row, empty if need be, so the user has
 * something to type into.
 */
function workOf(ctx: MixContext, apptId: string, mix: Mix, deductIt: boolean): Work {
  const colors = shadesOf(mix).map((r) => ({ id: text(r.id), label: text(r.label), g: grams(r.g) }));
  const d = devOf(mix);
  const savedRatio = text(d?.ratio);
  const ratio = savedRatio !== '' ? savedRatio : DEFAULT_RATIO;
  const w: Work = {
    ctx,
    apptId,
    colors: colors.length ? colors : [emptyRow()],
    dev: { id: text(d?.id), label: text(d?.label), g: grams(d?.g), ratio, auto: false },
    time: Math.round(grams(mix.time)),
    note: text(mix.note),
    deduct: deductIt,
  };
  // Only a ratio the mix really carries can switch the automatic back on; a missing one is shown as the default.
  const f = ratioFactor(savedRatio);
  // The margin absorbs rounding to tenths: 30.3 g at 1:1.5 gives 45.45, and a stored 45.5 still
  // counts as automatic. With 30 g of shades and 50 g of developer the gap from 45 is 5, so the
  // grams are taken as typed by hand and kept.
  if (f !== null && Math.abs(w.dev.g - shadeSum(w) * f) < 0.2) w.dev.auto = true;
  return w;
}

/** The Mix to store, or null when nothing was weighed. */
function buildMix(w: Work): Mix | null {
  // The same test as in mixToText, so the rows that are stored are the ones the formula text
  // shows.
  const kept = w.colors.filter((r) => r.label.trim() !== '' || r.g > 0);
  if (!kept.length && !(w.dev.g > 0)) return null;
  const mix: Mix = {
    colors: kept.map((r) => ({ id: r.id || '', label: r.label.trim(), g: round1(r.g) })),
    dev: { id: w.dev.id || '', label: w.dev.label.trim(), g: round1(w.dev.g), ratio: w.dev.ratio },
    time: Math.max(0, Math.round(w.time)) || 0,
    note: w.note || '',
    deducted: false,
    cost: 0,
  };
  // Filled in last because costOf reads the finished rows. It serves the hint on the form;
  // applyMix computes the cost again on save.
  mix.cost = round2(costOf(rowsOf(mix)));
  return mix;
}

// ---------------------------------------------------------------------------------------------------------------
// Drawing

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

const FIELD = 'glass-card w-full p-3 rounded-xl outline-none text-sm bg-transparent';
const BTN = 'py-3 rounded-xl glass-card text-sm font-semibold';
/**
 * Zero is drawn as an empty field, so the user need not delete a 0 before typing.
 */
const shownG = (g: number) => (g > 0 ? String(round1(g)) : '');

/**
 * The row's index in work.colors is baked into the ids and the inline handlers, so a change that
 * shifts the rows has to redraw them all.
 */
function shadeCard(r: WorkRow, i: number): string {
  return `<div class="mix-row glass-card rounded-2xl p-3 space-y-2" data-i="${i}">
<input id="mix-shade-${i}" type="text" autocomplete="off" aria-label="Оттенок ${i + 1}" class="${FIELD}" placeholder="Оттенок (например Wella 6.0)" value="${escHtml(r.label)}" oninput="mixShade(${i},this)">
<div class="flex items-center gap-2"><input id="mix-g-${i}"${numAttrs('0.1')} aria-label="Оттенок ${i + 1}, граммы" class="${FIELD}" placeholder="граммы" value="${shownG(r.g)}" oninput="mixGrams(${i},this.value)"><span class="text-sm">г</span>
<button type="button" class="px-3 py-2 min-h-11 text-red-300" title="Убрать"${named('Убрать', r.label || `оттенок ${i + 1}`)} onclick="mixDel(${i})">✕</button></div></div>`;
}

/**
 * Adds 'custom' to the listed ratios; it has no factor and leaves the grams to the user.
 */
function ratioOptions(ratio: string): string {
  const opts = [...RATIOS.map(([r, , shown]) => [r, shown] as const), ['custom', 'своё'] as const];
  return opts.map(([r, shown]) => `<option value="${r}"${r === ratio ? ' selected' : ''}>${shown}</option>`).join('');
}

function editorHtml(w: Work): string {
  const calc = w.ctx === 'calc';
  const deductBox = calc
    ? ''
    : `<label class="flex items-center gap-2 text-sm"><input id="mix-deduct" type="checkbox"${w.deduct ? ' checked' : ''} onchange="mixDeduct(this.checked)">Списать материалы со склада при сохранении записи</label>`;
  const save = calc
    ? `<button type="button" class="gradient-btn w-full py-4 rounded-2xl font-bold text-white" onclick="mixToLibrary()">Сохранить в библиотеку формул</button>`
    : `<button type="button" class="gradient-btn w-full py-4 rounded-2xl font-bold text-white" onclick="mixSave()">Сохранить формулу в запись</button>`;
  return `<div class="max-w-[520px] mx-auto p-4 space-y-3">
<div class="flex items-center justify-between gap-3 pt-2"><h2 id="mix-title" tabindex="-1" class="text-lg font-bold">${calc ? 'Калькулятор смеси' : 'Формула с граммами'}</h2><button type="button" class="px-3 py-2 rounded-xl glass-card text-sm" onclick="closeMix()">Закрыть</button></div>
<p class="text-xs opacity-70">Добавьте оттенки и граммы, окислитель посчитается по пропорции. Оттенки из склада подсказываются при вводе и участвуют в расчёте себестоимости.</p>
<div id="mix-rows" class="space-y-2">${w.colors.map(shadeCard).join('')}</div>
<button type="button" class="${BTN} w-full" onclick="mixAdd()">+ Добавить оттенок</button>
<div class="glass-card rounded-2xl p-3 space-y-2"><p class="text-sm font-semibold">Окислитель</p>
<input id="mix-dev" type="text" autocomplete="off" aria-label="Окислитель" class="${FIELD}" placeholder="Например 6% (можно выбрать со склада)" value="${escHtml(w.dev.label)}" oninput="mixDevLabel(this)">
<div class="flex items-center gap-2"><select id="mix-ratio" aria-label="Пропорция окислителя" class="${FIELD}" onchange="mixRatio(this.value)">${ratioOptions(w.dev.ratio)}</select>
<input id="mix-dev-g"${numAttrs('0.1')} aria-label="Окислитель, граммы" class="${FIELD}" value="${shownG(w.dev.g)}" oninput="mixDevG(this.value)"><span class="text-sm">г</span></div></div>
<div class="glass-card rounded-2xl p-3 space-y-2"><p class="text-sm font-semibold">Нужно смеси, г</p><div class="flex items-center gap-2">
<input id="mix-target"${numAttrs('1')} aria-label="Нужно смеси, г" class="${FIELD}"><button type="button" id="mix-scale" class="${BTN} px-4 shrink-0" onclick="mixScale()">Пересчитать</button></div></div>
<div class="grid grid-cols-2 gap-2"><input id="mix-time"${numAttrs('1')} aria-label="Время, мин" class="${FIELD}" placeholder="Время, мин" value="${w.time > 0 ? w.time : ''}" oninput="mixTime(this.value)">
<input id="mix-note" type="text" aria-label="Заметка к формуле" class="${FIELD}" placeholder="Заметка к формуле" value="${escHtml(w.note)}" oninput="mixNote(this.value)"></div>
<div id="mix-totals" class="glass-card rounded-2xl p-3 text-sm space-y-1">${totalsHtml(w)}</div>
${deductBox}
${save}</div>`;
}

function totalsHtml(w: Work): string {
  const paint = shadeTotal(w);
  const dev = round1(w.dev.g);
  // The developer is priced and checked against stock in the same way as the shades.
  const rows: WorkRow[] = [...w.colors, w.dev];
  const line = (k: string, v: string) => `<div class="mix-line flex justify-between gap-3"><span class="opacity-70">${k}</span><span class="font-semibold">${v}</span></div>`;
  let html =
    line('Краска', fmtGrams(paint)) +
    line('Окислитель', fmtGrams(dev)) +
    line('Всего смеси', fmtGrams(round1(paint + dev))) +
    line('Себестоимость', fmtMoney(round2(costOf(rows)), true));
  // Rows without grams are ignored, so a name typed before its weight does not bring up the
  // notice.
  const unpriced = rows.some((r) => {
    if (!(r.g > 0)) return false;
    const it = linked(r);
    return !it || !(pricePerGram(it) > 0);
  });
  if (unpriced) html += `<p class="mix-unpriced text-xs opacity-70">Часть материалов без цены или не выбрана со склада: в себестоимость не вошла.</p>`;
  for (const r of rows) {
    const it = linked(r);
    // A warning only: it does not stop the save, and deduct then takes what there is.
    if (it && it.qty < round1(r.g)) {
      html += `<p class="mix-warn text-xs text-red-400">${escHtml(`⚠ ${cutText(itemLabel(it))}: нужно ${fmtGrams(r.g)}, на складе ${fmtGrams(it.qty)}`)}</p>`;
    }
  }
  return html;
}

/**
 * Redraws the totals alone. The typing handlers use this rather than drawEditor, so the field
 * being typed in is left as it is.
 */
function drawTotals(): void {
  const box = el('mix-totals');
  if (work && box) box.innerHTML = totalsHtml(work);
}

function drawEditor(): void {
  const ov = el<HTMLDivElement>('mix-overlay');
  if (work && ov) redrawKeepingFocus(ov, editorHtml(work));
}

/** The developer follows the shades while its automatic is on. */
function follow(): void {
  if (!work) return;
  const f = ratioFactor(work.dev.ratio);
  if (!work.dev.auto || f === null) return;
  // With shades of 30 g and 10 g at 1:1.5 the developer becomes 60 g.
  work.dev.g = round1(shadeSum(work) * f);
  // The input is written directly because most callers redraw only the totals and it would
  // otherwise show the old grams.
  const field = el('mix-dev-g');
  if (field) field.value = shownG(work.dev.g);
}

// ---------------------------------------------------------------------------------------------------------------
// Stock suggestions under a text field

function suggestList(field: HTMLInputElement): HTMLDivElement {
  // The list is looked for right after the field and made on first use, so typing on fills the
  // same list instead of adding another.
  const next = field.nextElementSibling;
  if (next instanceof HTMLDivElement && next.classList.contains('mix-suggest')) return next;
  const list = document.createElement('div');
  list.className = 'mix-suggest hidden rounded-xl glass-card overflow-hidden';
  field.after(list);
  return list;
}

/** Developers for the developer field; dyes and other materials (any kind word but developer) for the shades. */
function suggest(field: HTMLInputElement, wantDev: boolean, pick: (it: StockItem) => void): void {
  const list = suggestList(field);
  const q = field.value.trim().toLowerCase();
  // An empty field suggests nothing; otherwise at most six items whose label contains the typed
  // text, in stock order and regardless of letter case.
  const found = q
    ? state.stock.filter((it) => (it.kind === 'dev') === wantDev && itemLabel(it).toLowerCase().includes(q)).slice(0, 6)
    : [];
  list.replaceChildren();
  if (!found.length) {
    list.classList.add('hidden');
    return;
  }
  for (const it of found) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'w-full flex justify-between gap-3 px-3 py-2 text-left text-sm hover:bg-white/10';
    const name = document.createElement('span');
    name.className = 'truncate';
    // Set as text, so characters such as < in an item's name are shown and not parsed as markup.
    name.textContent = cutText(itemLabel(it));
    const qty = document.createElement('span');
    qty.className = 'opacity-60 shrink-0';
    qty.textContent = fmtGrams(it.qty);
    b.append(name, qty);
    b.addEventListener('click', () =>
      guarded('mix: suggestion', () => {
        list.classList.add('hidden');
        // Setting the value from script fires no input event, so relabel does not run; pick has to
        // set both the label and the id on the row.
        field.value = itemLabel(it);
        pick(it);
        drawTotals();
      }),
    );
    list.appendChild(b);
  }
  list.classList.remove('hidden');
}

/** A linked row whose text no longer names its item loses the link. */
function relabel(row: WorkRow, value: string): void {
  // Only picking a suggestion creates a link; typing can only break it. After picking an item
  // labelled '6.0', typing '6.01' clears the id, and the row stops being priced or deducted.
  // Spaces around the text do not matter.
  row.label = value;
  if (row.id) {
    const it = stockById(row.id);
    if (!it || value.trim() !== itemLabel(it)) row.id = '';
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Handlers

function openMixEditor(ctx: MixContext, apptId?: string): void {
  // Anything but 'edit' or 'calc' counts as a new appointment, and the id is passed on for 'edit'
  // alone.
  const c: MixContext = ctx === 'edit' || ctx === 'calc' ? ctx : 'new';
  work = startWork(c, c === 'edit' ? String(apptId ?? '') : '');
  // An overlay that is already open is reused, but its unsaved content has just been replaced by
  // startWork.
  let ov = el<HTMLDivElement>('mix-overlay');
  if (!ov) {
    ov = document.createElement('div');
    ov.id = 'mix-overlay';
    // Above the dialog, so it opens over an appointment form.
    ov.className = 'fixed inset-0 overflow-y-auto';
    ov.style.cssText = 'z-index:99000;background:var(--ovbg,#111114);color:var(--ovtx,#fff)';
    ov.setAttribute('role', 'dialog');
    ov.setAttribute('aria-modal', 'true');
    ov.setAttribute('aria-labelledby', 'mix-title');
    document.body.appendChild(ov);
  }
  // Drawn before holdFocus gets the overlay, so its heading and controls already exist by then.
  drawEditor();
  ov.scrollTop = 0;
  // The rank equals the overlay's z-index. Escape goes through ops, like the close button.
  holdFocus(ov, { rank: 99000, onEscape: () => ops.closeMix() });
}

/**
 * Drops the working mix but leaves the pending one, so a formula already handed to the form
 * survives. Calling it with no editor open does no harm.
 */
function closeMix(): void {
  const ov = el<HTMLDivElement>('mix-overlay');
  ov?.remove();
  if (ov) releaseFocus(ov);
  work = null;
}

function rowAt(i: number): WorkRow | null {
  // An index that is not a number or is out of range gives null, and the handlers then do nothing.
  return work?.colors[Math.trunc(Number(i))] ?? null;
}

function mixShade(i: number, field: HTMLInputElement): void {
  const row = rowAt(i);
  if (!row) return;
  relabel(row, field.value);
  // The callback keeps the row object and not its index, so a pick still reaches the right row if
  // the order has changed.
  suggest(field, false, (it) => {
    row.id = String(it.id);
    row.label = itemLabel(it);
    follow();
  });
  follow();
  drawTotals();
}

function mixGrams(i: number, value: string): void {
  const row = rowAt(i);
  if (!row) return;
  // Kept as typed, with rounding to tenths left to buildMix. The field itself is not rewritten, so
  // a half-typed number is not disturbed.
  row.g = grams(value);
  follow();
  drawTotals();
}

function mixDel(i: number): void {
  if (!work) return;
  work.colors = work.colors.filter((_, k) => k !== Math.trunc(Number(i)));
  // Deleting the last row leaves an empty one in its place.
  if (!work.colors.length) work.colors = [emptyRow()];
  follow();
  // A full redraw, as the rows after the deleted one now have other indexes. follow() must run
  // first so the new developer grams are drawn.
  drawEditor();
}

function mixAdd(): void {
  if (!work) return;
  work.colors = [...work.colors, emptyRow()];
  drawEditor();
  // Focus moves only after the redraw, since the new field does not exist before it.
  el(`mix-shade-${work.colors.length - 1}`)?.focus();
}

function mixDevLabel(field: HTMLInputElement): void {
  if (!work) return;
  const dev = work.dev;
  relabel(dev, field.value);
  suggest(field, true, (it) => {
    dev.id = String(it.id);
    dev.label = itemLabel(it);
  });
  drawTotals();
}

function mixRatio(value: string): void {
  if (!work) return;
  const r = String(value ?? '');
  // An unknown value changes nothing.
  if (r !== 'custom' && ratioFactor(r) === null) return;
  work.dev.ratio = r;
  // Choosing a listed ratio switches the automatic on, and follow() at once replaces grams typed
  // by hand. Choosing 'custom' keeps the present grams and stops them from following.
  work.dev.auto = r !== 'custom';
  follow();
  drawTotals();
}

function mixDevG(value: string): void {
  if (!work) return;
  work.dev.g = grams(value);
  // Without this, the next change to a shade would overwrite the grams the user has just typed.
  work.dev.auto = false;
  work.dev.ratio = 'custom';
  const choice = el<HTMLSelectElement>('mix-ratio');
  // Setting the select from script fires no change event, so mixRatio is not called.
  if (choice) choice.value = 'custom';
  drawTotals();
}

function mixTime(value: string): void {
  if (work) work.time = Math.max(0, Math.round(readNum(value)));
}

function mixNote(value: string): void {
  if (work) work.note = String(value ?? '');
}

function mixDeduct(on: boolean): void {
  if (work) work.deduct = on === true;
}

function mixScale(): void {
  if (!work) return;
  const target = readNum(el('mix-target')?.value ?? '');
  // Must be read before the loop, which overwrites the grams it is summed from.
  const current = shadeSum(work) + work.dev.g;
  // Written as negated comparisons so that NaN is refused too, along with zero and the division by
  // zero it would lead to.
  if (!(target > 0) || !(current > 0)) {
    platform.alert('Укажите, сколько смеси нужно, и заполните граммы.');
    return;
  }
  // Shades and developer grow by the same factor, so their ratio holds: 40 g and 60 g with a
  // target of 150 become 60 g and 90 g. Each row is rounded by itself, so the total can miss by
  // tenths: three rows of 10 g scaled to 50 become 16.7 each, 50.1 in all.
  const scale = (g: number) => round1((g * target) / current);
  for (const r of work.colors) r.g = scale(r.g);
  work.dev.g = scale(work.dev.g);
  drawEditor();
}

const EMPTY_MIX = 'Добавьте хотя бы один оттенок с граммами.';

function mixSave(): void {
  if (!work) return;
  if (work.ctx === 'calc') {
    mixToLibrary();
    return;
  }
  const mix = buildMix(work);
  if (!mix) {
    platform.alert(EMPTY_MIX);
    return;
  }
  // Neither the appointment nor the stock changes yet; that happens when the form is saved and its
  // layer calls applyMix. Until then a second save from the editor simply replaces this mix.
  ops.__pendingMix = { mix, deduct: work.deduct, ctx: work.ctx, apptId: work.apptId };
  const formula = el<HTMLTextAreaElement>(work.ctx === 'edit' ? 'edit-app-formula' : 'app-formula');
  // Replaces whatever the formula field held.
  if (formula) formula.value = mixToText(mix);
  const hint = el('mix-hint');
  if (hint) hint.textContent = `Формула сохранится вместе с записью. Себестоимость: ${fmtMoney(mix.cost, true)}`;
  closeMix();
}

function mixToLibrary(): void {
  if (!work) return;
  const mix = buildMix(work);
  if (!mix) {
    platform.alert(EMPTY_MIX);
    return;
  }
  const today = localDateStr();
  const answer = platform.prompt('Название формулы для библиотеки:', `Формула ${today}`);
  // Cancelling the prompt stores nothing and leaves the editor open with its content, while an
  // empty answer gets a default title.
  if (answer === null || answer === undefined) return;
  // mixToText leaves the note out, so it is added to the recipe here. The library keeps only this
  // text, not the rows or their stock links.
  const note = mix.note.trim();
  state.formulasLibrary = [
    ...state.formulasLibrary,
    {
      id: `f_${platform.now()}`,
      title: String(answer).trim() || 'Формула',
      clientName: '',
      category: '',
      recipe: mixToText(mix) + (note ? ` | ${note}` : ''),
      date: today,
    },
  ];
  ops.saveData();
  closeMix();
  ops.render();
  platform.alert('Формула сохранена в библиотеку.');
}

// ---------------------------------------------------------------------------------------------------------------
// Layers on the appointment forms

function clearPending(): void {
  // Runs when a form opens and once a mix has been applied, so a formula from an abandoned form
  // cannot end up on another appointment.
  ops.__pendingMix = null;
}

function addMixButton(prefix: 'app-' | 'edit-app-', a?: Appointment): void {
  const formula = el(`${prefix}formula`);
  // The form is redrawn or reused by its own code, so a button that is already there is not added
  // twice.
  if (!formula || formula.form?.querySelector('.mix-btn')) return;
  // The id is placed inside an inline handler, hence cleanId.
  const call = a ? `openMixEditor('edit','${cleanId(a.id)}')` : `openMixEditor('new')`;
  let hint = '';
  if (a && isObj(a.mix)) {
    // Shows the cost stored with the mix, not one at present prices. With a price of 3000 and a
    // cost of 450 the margin is 2550; without a price the margin is left out.
    const cost = round2(readNum(a.mix.cost));
    const price = readNum(a.price);
    hint = `Сохранена формула с граммами. Себестоимость: ${fmtMoney(cost, true)}${price > 0 ? `, маржа: ${fmtMoney(round2(price - cost), true)}` : ''}`;
  }
  const tpl = document.createElement('template');
  tpl.innerHTML = `<button type="button" class="mix-btn mt-2 w-full py-2 rounded-xl glass-card text-xs font-semibold text-pink-300" onclick="${call}">Формула с граммами и калькулятор</button><p id="mix-hint" class="text-[11px] text-gray-400 mt-1 ml-1">${escHtml(hint)}</p>`;
  formula.after(...Array.from(tpl.content.childNodes));
}

function findAppt(id: string): Appointment | undefined {
  return state.appointments.find((x) => String(x.id) === String(id));
}

function installFormLayers(): void {
  wrap('openNewAppointmentModal', (prev) => (time?: string) => {
    // Before the base opens the form, so it starts with no mix waiting.
    clearPending();
    prev(time);
    guarded('mix: new form', () => addMixButton('app-'));
  });

  wrap('editAppointment', (prev) => (id: string) => {
    clearPending();
    prev(id);
    guarded('mix: edit form', () => {
      const a = findAppt(id);
      if (a) addMixButton('edit-app-', a);
    });
  });

  wrap('saveAppointment', (prev) => (e?: Event) => {
    // Counted before the base runs, because the comparison afterwards is the only sign that an
    // appointment was added.
    const n = state.appointments.length;
    prev(e);
    guarded('mix: save', () => {
      // If the base refused the booking, the mix stays pending and goes along with the next
      // attempt from the same form.
      const p = ops.__pendingMix;
      // Reached only past the overlap check, so list growth alone tells that the base stored the booking.
      if (!p || state.appointments.length <= n) return;
      // Relies on the base adding the new appointment at the end of the list.
      applyMix(state.appointments[state.appointments.length - 1], p.mix, p.deduct);
      clearPending();
      ops.saveData();
      ops.render();
    });
  });

  wrap('updateAppointment', (prev) => (e: Event | undefined, id: string) => {
    prev(e, id);
    guarded('mix: update', () => {
      const p = ops.__pendingMix;
      // Looked up after the base has run, so the mix goes onto the object now in the list even if
      // the update replaced the old one.
      const a = findAppt(id);
      if (!p || !a) return;
      applyMix(a, p.mix, p.deduct);
      clearPending();
      ops.saveData();
      ops.render();
    });
  });

  wrap('deleteAppointment', (prev) => (id: string) => {
    // The mix has to be held before the base runs, as the appointment can no longer be found once
    // deleted.
    const before = findAppt(id);
    const mix = before && isObj(before.mix) && before.mix.deducted === true ? before.mix : null;
    prev(id);
    guarded('mix: delete', () => {
      // If the appointment is still in the list, the deletion did not go through and its materials
      // stay deducted.
      if (!mix || findAppt(id)) return;
      // Declining keeps the grams as used, which suits a mix that was really made.
      if (!platform.confirm('Запись удалена. Вернуть списанные материалы на склад?')) return;
      restoreMix(mix);
      ops.saveData();
      // The finance screen's low-stock line follows the returned grams.
      ops.render();
    });
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Screen cards

export interface MonthMaterials {
  cost: number;
  income: number;
  count: number;
}

/** The month's worked appointments with a mix, whatever their status. */
export function monthMaterials(now = new Date(platform.now())): MonthMaterials {
  // The date and time come from the same moment, so a call around midnight cannot pair one day
  // with the other's time.
  const today = localDateStr(now);
  const hm = nowHM(now);
  const ym = today.slice(0, 7);
  const m: MonthMaterials = { cost: 0, income: 0, count: 0 };
  for (const a of state.appointments) {
    if (!a || !isObj(a.mix) || !inMonth(a.date, ym) || isPlanned(a, today, hm)) continue;
    // Uses the cost stored when the mix was applied, so later changes to pack prices do not alter
    // the month's figures.
    m.cost += readNum(a.mix.cost);
    m.income += readNum(a.price);
    m.count++;
  }
  // Rounded once after the loop rather than on each addition.
  m.cost = round2(m.cost);
  m.income = round2(m.income);
  return m;
}

function stockCard(): string {
  const m = monthMaterials();
  let line = `Материалы за месяц: ${fmtMoney(m.cost, true)}`;
  if (m.count) {
    const margin = round2(m.income - m.cost);
    line += ` · маржа ${fmtMoney(margin, true)}`;
    // The share of income that is left: 10000 of income and 2500 of materials give 75%. It is
    // skipped without income, which would mean dividing by zero, and it is negative when materials
    // cost more than was earned.
    if (m.income > 0) line += ` (${Math.round((margin / m.income) * 100)}%)`;
    line += ` по ${m.count} зап.`;
  }
  const low = state.stock.filter(isLow).length;
  const lowLine = low ? `<p id="fin-stock-low" class="text-xs text-red-400 mt-1">Заканчивается: ${low} поз.</p>` : '';
  return `<div id="fin-stock" class="glass-card rounded-3xl p-5 border border-pink-500/40"><p class="text-sm font-semibold text-white mb-1">Склад и себестоимость</p>
<p id="fin-stock-line" class="text-xs text-gray-300">${escHtml(line)}</p>
${lowLine}
<button type="button" class="mt-3 px-4 py-2 rounded-xl glass-card text-xs font-semibold text-white" onclick="openStockModal()">Склад</button></div>`;
}

function calcCard(): string {
  return `<div id="fm-mixcalc" class="glass-card rounded-3xl p-5 border border-pink-500/40 flex items-center justify-between gap-3"><p class="text-sm text-white">Калькулятор смеси: граммы краски и окислителя, себестоимость</p>
<button type="button" class="shrink-0 px-4 py-2 rounded-xl glass-card text-xs font-semibold text-white" onclick="openMixEditor('calc')">Открыть</button></div>`;
}

function installCards(): void {
  wrap('renderFinance', (prev) => (container: HTMLElement) => {
    // The base draws the screen first; a card inserted earlier could be wiped by that drawing.
    prev(container);
    guarded('stock card', () => insertCard(container, stockCard()));
  });
  wrap('renderFormulas', (prev) => (container: HTMLElement) => {
    prev(container);
    guarded('mix calculator card', () => insertCard(container, calcCard()));
  });
}

// ---------------------------------------------------------------------------------------------------------------

export interface StockApi {
  /**
   * What other modules reach through ops.__stock. applyMix and restoreMix change state without
   * saving it, so whoever calls them must call saveData.
   */
  applyMix(a: Appointment, mix: Mix, deduct: boolean): void;
  restoreMix(mix: Mix): void;
  mixToText(mix: Mix): string;
  byId(id: unknown): StockItem | null;
}

/**
 * Merges these members into the Ops type of core/ops. It is types only; installMix registers the
 * functions, so the two lists have to be kept in step.
 */
declare module '../core/ops' {
  interface Ops {
    openMixEditor(ctx: MixContext, apptId?: string): void;
    mixShade(i: number, field: HTMLInputElement): void;
    mixGrams(i: number, value: string): void;
    mixDel(i: number): void;
    mixAdd(): void;
    mixDevLabel(field: HTMLInputElement): void;
    mixRatio(value: string): void;
    mixDevG(value: string): void;
    mixTime(value: string): void;
    mixNote(value: string): void;
    mixDeduct(on: boolean): void;
    mixScale(): void;
    mixSave(): void;
    mixToLibrary(): void;
    closeMix(): void;
    /** The mix built in an appointment form, waiting for that form's save. */
    __pendingMix?: PendingMix | null;
    __stock: StockApi;
  }
}

export function installMix(): void {
  // These names are also spelled out in the inline handlers of the editor's markup, so renaming
  // one means changing the markup as well.
  define('openMixEditor', openMixEditor);
  define('mixShade', mixShade);
  define('mixGrams', mixGrams);
  define('mixDel', mixDel);
  define('mixAdd', mixAdd);
  define('mixDevLabel', mixDevLabel);
  define('mixRatio', mixRatio);
  define('mixDevG', mixDevG);
  define('mixTime', mixTime);
  define('mixNote', mixNote);
  define('mixDeduct', mixDeduct);
  define('mixScale', mixScale);
  define('mixSave', mixSave);
  define('mixToLibrary', mixToLibrary);
  define('closeMix', closeMix);
  define('__stock', { applyMix, restoreMix, mixToText, byId: stockById });
  ops.__pendingMix = null;
  installFormLayers();
  installCards();
}
