// Stock and mix: the materials on hand (this file's first half) and, built on it, the mix calculator.
import { labelled, named, numAttrs } from '../core/a11y';
import { INPUT, LABEL, SUBMIT } from '../core/appointments';
import { cardText, cleanId, escHtml } from '../core/guard';
import { localDateStr } from '../core/ledger';
import { fmtMoney, round2 } from '../core/money';
import { define, guarded, has, ops } from '../core/ops';
import { platform } from '../core/platform';
import type { StockItem } from '../core/state';
import { state } from '../core/state';

export type StockKind = 'color' | 'dev' | 'other';

const KINDS: ReadonlyArray<readonly [StockKind, string]> = [
  ['color', 'краска'],
  ['dev', 'окислитель'],
  ['other', 'прочее'],
];

const HEX_RE = /^#[0-9a-fA-F]{6}$/;
// Each part can be matched one way only, so a long text that is no number is refused in linear time.
const DECIMAL_RE = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** More than a shop can hold or pay: such a number is no count but a typing slip, and sums of it stay finite. */
export const STOCK_MAX = 1_000_000_000;

/** A stock number, or NaN when it cannot be read or lies beyond what a shop can have. */
function readStockNum(v: unknown): number {
  let n = Number.NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    const t = v.replace(',', '.').replace(/\s+/g, '');
    if (DECIMAL_RE.test(t)) n = Number(t);
  }
  return Number.isFinite(n) && Math.abs(n) <= STOCK_MAX ? n : Number.NaN;
}

/** The one reading of every typed stock number: first comma as a point, white space dropped, anything else 0. */
export function stockNum(v: unknown): number {
  const n = readStockNum(v);
  return Number.isNaN(n) ? 0 : n;
}

/** A typed stock value that cannot be negative. */
function stockAmount(v: unknown): number {
  return Math.max(0, stockNum(v));
}

const QUOTED_RE = /^(["'«“„])(.*)(["'»”“])$/s;
const UNITS = ['мл', 'ml', 'г', 'g', '€'];

/**
 * A number cell of a pasted list: spreadsheets and notes add quotes around it or a unit after it (60г, 9,5 €).
 * `ok` is false for a cell that holds something but no number.
 */
export function importNum(cell: string | undefined): { n: number; ok: boolean } {
  let t = String(cell ?? '').trim();
  const q = QUOTED_RE.exec(t);
  if (q) t = q[2].trim();
  const unit = UNITS.find((u) => t.toLowerCase().endsWith(u));
  if (unit) t = t.slice(0, -unit.length).trimEnd();
  if (t === '') return { n: 0, ok: true };
  const n = readStockNum(t);
  return Number.isNaN(n) ? { n: 0, ok: false } : { n: Math.max(0, n), ok: true };
}

/** Grams are kept to 0.1 g. */
export function round1(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const r = Math.round((Math.abs(x) + Number.EPSILON) * 10) / 10;
  return r === 0 ? 0 : Math.sign(x) * r;
}

/** 12,5 г or 60 г: a decimal comma, no trailing zero. */
export function fmtGrams(x: number): string {
  return `${String(round1(Number(x) || 0)).replace('.', ',')} г`;
}

export function itemLabel(it: Pick<StockItem, 'brand' | 'code' | 'name'>): string {
  const parts = [it.brand, it.code, it.name].map((v) => String(v ?? '').trim()).filter((v) => v !== '');
  return parts.length ? parts.join(' ') : 'Без названия';
}

export function pricePerGram(it: StockItem): number {
  return it.pack > 0 ? it.price / it.pack : 0;
}

export function isLow(it: StockItem): boolean {
  return it.min > 0 && it.qty <= it.min;
}

export function kindWord(kind: unknown): string {
  return KINDS.find(([k]) => k === kind)?.[1] ?? 'прочее';
}

export function stockById(id: unknown): StockItem | null {
  if (id === undefined || id === null || id === '') return null;
  return state.stock.find((it) => String(it.id) === String(id)) ?? null;
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "s_", the clock in base 36 and four random characters; drawn again while taken. */
export function newStockId(taken: (id: string) => boolean = (id) => stockById(id) !== null): string {
  for (;;) {
    let tail = '';
    for (let i = 0; i < 4; i++) tail += B36[Math.floor(Math.random() * 36) % 36];
    const id = `s_${platform.now().toString(36)}${tail}`;
    if (!taken(id)) return id;
  }
}

function dotColour(hex: unknown): string {
  return typeof hex === 'string' && HEX_RE.test(hex) ? hex : 'transparent';
}

const ruCollator = new Intl.Collator('ru');

/** Labels are worked out once per drawing, not once per comparison. */
function sortedMatches(q: string): StockItem[] {
  const t = q.toLowerCase();
  return state.stock
    .map((it) => ({ it, label: itemLabel(it) }))
    .filter((r) => r.label.toLowerCase().includes(t))
    .sort((a, b) => ruCollator.compare(a.label, b.label))
    .map((r) => r.it);
}

function stockRow(it: StockItem): string {
  const id = cleanId(it.id);
  const meta = [kindWord(it.kind)];
  if (it.pack > 0) meta.push(fmtGrams(it.pack));
  if (it.price > 0) meta.push(fmtMoney(it.price, true));
  const qtyCls = isLow(it) ? 'text-red-400' : 'text-green-400';
  return `<div class="stock-row flex items-center gap-3 py-2 border-b border-white/5 last:border-0" data-id="${id}">
<span class="stock-dot w-4 h-4 rounded-full shrink-0 border border-white/20" style="background:${dotColour(it.hex)}"></span>
<div class="min-w-0 flex-1"><p class="stock-label text-sm text-white break-words">${cardText(itemLabel(it))}</p><p class="stock-meta text-[11px] text-gray-400">${escHtml(meta.join(' · '))}</p></div>
<span class="stock-qty text-sm font-semibold shrink-0 ${qtyCls}">${escHtml(fmtGrams(it.qty))}</span>
<button type="button" class="w-11 h-11 -my-1 -mx-1.5 text-gray-300" title="Изменить"${named('Изменить', itemLabel(it))} onclick="stockEdit('${id}')">✎</button>
<button type="button" class="w-11 h-11 -my-1 -mx-1.5 text-pink-300 font-bold" title="Пополнить"${named('Пополнить', itemLabel(it))} onclick="stockRefill('${id}')">+</button></div>`;
}

function stockListHtml(q: string): string {
  const rows = sortedMatches(q);
  if (rows.length) return rows.map(stockRow).join('');
  const empty = state.stock.length
    ? 'Ничего не найдено.'
    : 'Склад пуст. Добавьте оттенки и материалы кнопкой ниже: они появятся в подсказках при составлении формулы.';
  return `<p class="text-sm text-gray-500 text-center py-4">${empty}</p>`;
}

function summaryHtml(): string {
  const items = state.stock;
  let value = 0;
  let low = 0;
  for (const it of items) {
    value += it.qty * pricePerGram(it);
    if (isLow(it)) low++;
  }
  const lowPart = low ? ` · <span class="text-red-400">заканчивается: ${low}</span>` : '';
  return `<div id="stock-summary" class="glass-card rounded-2xl p-3 text-sm text-white">Позиций: ${items.length} · стоимость остатков: ${fmtMoney(round2(value), true)}${lowPart}</div>`;
}

const WIDE_BTN = 'w-full py-3 rounded-xl glass-card text-sm font-semibold text-white';

function openStockModal(): void {
  ops.openModal(
    'Склад материалов',
    `<div class="space-y-3">${summaryHtml()}
<input id="stock-q" type="search" autocomplete="off" aria-label="Поиск по складу" class="${INPUT}" placeholder="Поиск по бренду, номеру, названию" oninput="stockFilter(this.value)">
<div id="stock-list" class="glass-card rounded-2xl px-3">${stockListHtml('')}</div>
<button type="button" class="${WIDE_BTN}" onclick="stockEdit()">+ Добавить позицию</button>
<button type="button" class="${WIDE_BTN}" onclick="stockImportModal()">Импорт списком (из таблицы или заметки)</button>
<p class="text-[11px] text-gray-400">Граммы списываются при сохранении формулы в записи. Фасовка и цена нужны для расчёта себестоимости.</p></div>`,
  );
}

/** Only the list is drawn again, so the search field keeps its focus and caret. */
function stockFilter(text: string): void {
  const el = document.getElementById('stock-list');
  if (el) el.innerHTML = stockListHtml(String(text ?? ''));
}

function field(label: string, input: string): string {
  return labelled(LABEL, label, input);
}

function stockEdit(id?: string): void {
  const it = stockById(id);
  const v = (x: unknown) => ` value="${escHtml(x)}"`;
  const kind = it && KINDS.some(([k]) => k === it.kind) ? it.kind : 'color';
  const hex = it && HEX_RE.test(it.hex) ? it.hex : '#888888';
  const num = (x: number | undefined, dflt: number) => v(it ? x : dflt);
  const options = KINDS.map(([k, w]) => `<option value="${k}"${k === kind ? ' selected' : ''}>${w}</option>`).join('');
  const sid = it ? cleanId(it.id) : '';
  const del = it
    ? `<button type="button" class="${WIDE_BTN} text-red-300" onclick="stockDelete('${sid}')">Удалить</button>`
    : '';
  ops.openModal(
    it ? 'Позиция склада' : 'Новая позиция',
    `<form id="stock-form" class="space-y-3" onsubmit="stockSave(event,'${sid}')">
${field('Бренд', `<input id="st-brand" type="text" class="${INPUT}"${v(it?.brand ?? '')}>`)}
${field('Номер оттенка (например 6.0)', `<input id="st-code" type="text" class="${INPUT}"${v(it?.code ?? '')}>`)}
${field('Название (необязательно)', `<input id="st-name" type="text" class="${INPUT}"${v(it?.name ?? '')}>`)}
${field('Тип', `<select id="st-kind" class="${INPUT}">${options}</select>`)}
${field('Цвет для метки', `<input id="st-hex" type="color" class="w-full h-10 rounded-xl"${v(hex)}>`)}
${field('Фасовка, г (одна упаковка)', `<input id="st-pack"${numAttrs('0.1')} class="${INPUT}"${num(it?.pack, 60)}>`)}
${field('Цена упаковки, €', `<input id="st-price"${numAttrs('0.01')} class="${INPUT}"${num(it?.price, 0)}>`)}
${field('Остаток, г', `<input id="st-qty"${numAttrs('0.1')} class="${INPUT}"${num(it?.qty, 0)}>`)}
${field('Предупреждать, когда осталось, г', `<input id="st-min"${numAttrs('0.1')} class="${INPUT}"${num(it?.min, 0)}>`)}
<button type="submit" class="${SUBMIT}">Сохранить</button>
${del}
<button type="button" class="${WIDE_BTN}" onclick="openStockModal()">Назад к складу</button></form>`,
  );
}

function val(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? String(el.value ?? '') : '';
}

/** The dialog is redrawn first; the screen behind follows so its figures never go stale. */
function afterChange(): void {
  ops.saveData();
  ops.openStockModal();
  guarded('stock: render', () => ops.render());
}

function stockSave(e: Event | undefined, id?: string): void {
  e?.preventDefault();
  const code = val('st-code').trim();
  const name = val('st-name').trim();
  if (code === '' && name === '') {
    platform.alert('Укажите номер оттенка или название.');
    return;
  }
  const kindIn = val('st-kind');
  const hexIn = val('st-hex');
  const values = {
    brand: val('st-brand').trim(),
    code,
    name,
    kind: KINDS.some(([k]) => k === kindIn) ? kindIn : 'color',
    hex: HEX_RE.test(hexIn) ? hexIn : '',
    pack: stockAmount(val('st-pack')),
    price: stockAmount(val('st-price')),
    qty: stockAmount(val('st-qty')),
    min: stockAmount(val('st-min')),
  };
  const it = stockById(id);
  if (it) state.stock = state.stock.map((x) => (x === it ? { ...x, ...values } : x));
  else state.stock = [...state.stock, { id: newStockId(), ...values }];
  afterChange();
}

function stockDelete(id: string): void {
  if (!stockById(id)) return;
  if (!platform.confirm('Удалить позицию со склада? В старых формулах останется только текст.')) return;
  state.stock = state.stock.filter((x) => String(x.id) !== String(id));
  afterChange();
}

function stockRefill(id: string): void {
  const it = stockById(id);
  if (!it) return;
  // Without a pack size a number of packs means no grams; say so instead of booking a purchase of nothing.
  if (!(it.pack > 0)) {
    platform.alert('У этой позиции не указана фасовка. Укажите граммы в одной упаковке (✎), затем пополните склад.');
    return;
  }
  const answer = platform.prompt(`Сколько упаковок добавить на склад? (фасовка ${fmtGrams(it.pack)})`, '1');
  const packs = stockNum(answer ?? '');
  if (!(packs > 0)) return;
  const qty = Math.min(STOCK_MAX, round1(it.qty + packs * it.pack));
  state.stock = state.stock.map((x) => (x === it ? { ...x, qty } : x));
  if (it.price > 0) {
    const amount = round2(packs * it.price);
    if (platform.confirm(`Записать покупку как расход: ${fmtMoney(amount, true)}?`)) {
      state.expenses = [
        ...state.expenses,
        { id: `e_${platform.now()}`, title: `Закупка: ${itemLabel(it)}`, amount, category: 'Материалы', date: localDateStr() },
      ];
    }
  }
  afterChange();
}

const IMPORT_EXAMPLE = ['Wella; 6.0; Тёмно-русый; 60; 9,5; 120', 'Wella; 8.1; ; 60; 9,5; 60', 'Wella; 6%; Окислитель; 1000; 7; 1000; окислитель'];

function stockImportModal(): void {
  ops.openModal(
    'Импорт на склад',
    `<div class="space-y-3"><p class="text-xs text-gray-300">Одна позиция на строку, поля через «;» или Tab: <b>Бренд; Номер; Название; Фасовка г; Цена €; Остаток г; Тип</b> (Тип: краска, окислитель или прочее, можно не указывать). Совпадающие позиции обновляются.</p>
<textarea id="st-import" rows="8" wrap="off" aria-label="Список позиций" class="${INPUT} font-mono" placeholder="${IMPORT_EXAMPLE.map(escHtml).join('&#10;')}"></textarea>
<button type="button" class="${SUBMIT}" onclick="stockImportRun()">Импортировать</button>
<button type="button" class="${WIDE_BTN}" onclick="openStockModal()">Назад</button></div>`,
  );
}

function importKind(field: string | undefined): StockKind {
  const t = String(field ?? '').toLowerCase();
  if (t.includes('окисл') || t.includes('dev')) return 'dev';
  if (t.includes('проч') || t.includes('other')) return 'other';
  return 'color';
}

export interface ImportLine {
  brand: string;
  code: string;
  name: string;
  kind: StockKind;
  hex: string;
  pack: number;
  price: number;
  qty: number;
  min: number;
  /** Number cells that held something unreadable. */
  unread: number;
}

/** A line's item, or null when it is too short or has neither number nor name. */
export function parseImportLine(line: string): ImportLine | null {
  const f = line.split(/[;\t]/).map((x) => x.trim());
  if (f.length < 2) return null;
  const code = f[1] ?? '';
  const name = f[2] ?? '';
  if (code === '' && name === '') return null;
  const [pack, price, qty] = [f[3], f[4], f[5]].map(importNum);
  return {
    brand: f[0] ?? '',
    code,
    name,
    kind: importKind(f[6]),
    hex: '',
    pack: pack.n,
    price: price.n,
    qty: qty.n,
    min: 0,
    unread: [pack, price, qty].filter((c) => !c.ok).length,
  };
}

const lc = (v: unknown) => String(v ?? '').toLowerCase();

/**
 * Brand, number and kind address an item; without a number the name must match too, so two materials of one brand
 * stay apart. As one key, so a long list is matched in one pass; an update never changes an item's key.
 */
function itemKey(x: Pick<StockItem, 'brand' | 'code' | 'name' | 'kind'>): string {
  const code = lc(x.code);
  return JSON.stringify([lc(x.brand), code, String(x.kind), code === '' ? lc(x.name) : '']);
}

export const IMPORT_NOT_STORED =
  'Список не сохранён: память устройства переполнена или хранилище заблокировано. Освободите место на устройстве или сохраните резервную копию, затем импортируйте снова.';

/** Whether the data just saved failed to reach the store. */
function saveFailed(): boolean {
  try {
    ops.saveData();
  } catch {
    return true;
  }
  return has('__writesFail') && ops.__writesFail();
}

function stockImportRun(): void {
  const text = val('st-import');
  const before = state.stock;
  const list: StockItem[] = state.stock.slice();
  const byKey = new Map<string, number>();
  list.forEach((x, i) => {
    const k = itemKey(x);
    if (!byKey.has(k)) byKey.set(k, i);
  });
  const ids = new Set(list.map((x) => String(x.id)));
  let added = 0;
  let updated = 0;
  let unread = 0;
  for (const raw of text.split(/\r?\n/)) {
    const parsed = parseImportLine(raw);
    if (!parsed) continue;
    const { unread: bad, ...l } = parsed;
    unread += bad;
    const key = itemKey(l);
    const at = byKey.get(key) ?? -1;
    if (at >= 0) {
      const x = { ...list[at] };
      if (l.name !== '') x.name = l.name;
      if (l.pack !== 0) x.pack = l.pack;
      if (l.price !== 0) x.price = l.price;
      if (l.qty !== 0) x.qty = l.qty;
      list[at] = x;
      updated++;
    } else {
      const id = newStockId((x) => ids.has(x));
      ids.add(id);
      byKey.set(key, list.length);
      list.push({ id, ...l });
      added++;
    }
  }
  state.stock = list;
  // Nothing reached the store: the list stays as it was and the dialog keeps the text for another try.
  if (saveFailed()) {
    state.stock = before;
    platform.alert(IMPORT_NOT_STORED);
    return;
  }
  const unreadNote = unread ? `\nНе удалось прочитать чисел: ${unread}; они не учтены.` : '';
  platform.alert(`Добавлено: ${added}, обновлено: ${updated}${unreadNote}`);
  ops.openStockModal();
  guarded('stock: render', () => ops.render());
}

declare module '../core/ops' {
  interface Ops {
    openStockModal(): void;
    stockFilter(text: string): void;
    stockEdit(id?: string): void;
    stockSave(e: Event | undefined, id?: string): void;
    stockDelete(id: string): void;
    stockRefill(id: string): void;
    stockImportModal(): void;
    stockImportRun(): void;
  }
}

export function installStock(): void {
  define('openStockModal', openStockModal);
  define('stockFilter', stockFilter);
  define('stockEdit', stockEdit);
  define('stockSave', stockSave);
  define('stockDelete', stockDelete);
  define('stockRefill', stockRefill);
  define('stockImportModal', stockImportModal);
  define('stockImportRun', stockImportRun);
}
