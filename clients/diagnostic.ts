// The colourist's diagnostic card: a collapsible block on every client list card, saved as it is filled in, and its
// printed two-page consultation form drawn through the page's own PDF writer.
import { INPUT, LABEL } from '../core/appointments';
import { cleanId, escHtml } from '../core/guard';
import { localDateStr } from '../core/ledger';
import type { Module } from '../core/ops';
import { define, guarded, ops, wrap } from '../core/ops';
import { later, platform } from '../core/platform';
import type { Client } from '../core/state';
import { state } from '../core/state';
import { type Doc, num, type PdfApi } from '../materials/pdf-writer';
import { dmy } from './dedupe';

/**
 * Makes the four handlers known to the type of ops. The block's markup calls them by these names
 * from inline attributes, and install() registers the functions behind them.
 */
declare module '../core/ops' {
  interface Ops {
    dcTog(btn: HTMLElement): void;
    dcIn(field: HTMLInputElement | HTMLTextAreaElement): void;
    dcClear(id: string): void;
    dcPdf(id: string): void;
  }
}

// ---- the card -------------------------------------------------------------------------------------------------------

export type GroupKey = 'hair' | 'por' | 'nb' | 'gray' | 'cos' | 'need' | 'test' | 'neg';

/** Only the indices are stored, so the order of each option list is part of the stored format. */
export const GROUPS: Record<GroupKey, { head: string; opts: readonly string[] }> = {
  hair: { head: 'Волосы', opts: ['Толстые', 'Тонкие', 'Нормальные'] },
  por: { head: 'Пористость', opts: ['Высокая', 'Низкая', 'Не пористые'] },
  nb: { head: 'Натуральная база', opts: ['Корни', 'Концы'] },
  gray: { head: 'Седина', opts: ['Да', 'Нет'] },
  cos: { head: 'Косметическая база', opts: ['Окрашенные', 'Засвеченные', 'Осветленные', 'Обесцвеченные', 'Закрашенный блонд'] },
  need: { head: 'Результат требует', opts: ['Тонирования', 'Окрашивания', 'Обесцвечивания', 'Смывки'] },
  test: {
    head: 'Тестовая прядь по качеству',
    opts: ['Плотная', 'Эластичная', 'Нельзя обесцвечивать', 'Нельзя осветлять', 'Не рекомендуется осветлять', 'Другое'],
  },
  neg: { head: 'Возможные негативные последствия', opts: ['Ломкость концов', 'Ломкость длины', 'Сухость'] },
};
/**
 * Object.keys is typed as plain strings, hence the cast; the keys come straight from GROUPS, so it
 * holds.
 */
const GROUP_KEYS = Object.keys(GROUPS) as GroupKey[];

/**
 * The free-text answers, which also decide whether a card counts as filled. The date and the
 * specialist are left out on purpose of that test: prepare() sets them by itself, and they would
 * make any touched card look filled.
 */
export const TEXT_KEYS = [
  'bd', 'job', 'soc', 'pct', 'cosn', 'color', 'wish', 'testn', 'shampoo', 'mask', 'balm', 'leave', 'other', 'negn',
] as const;
/** The keys a field may write: the texts, the date and the specialist, nothing else of the card or the client. */
const FIELD_KEYS = new Set<string>([...TEXT_KEYS, 'cdate', 'master']);

/**
 * One value for the whole device, not for each client. It is written whenever a specialist's name
 * is typed and read as the fallback for cards without one.
 */
export const MASTER_KEY = 'mavena_dc_master';
export const SAVE_DELAY = 350;
export const MSG = {
  title: 'Диагностическая карта',
  empty: 'Не заполнена',
  filled: 'Заполнена',
  clearQ: 'Очистить диагностическую карту этого клиента?',
  noPdf: 'PDF сейчас недоступен',
  pdfFailed: 'Не удалось создать PDF: ',
  docTitle: 'Диагностическая карта клиента',
  dialogTitle: 'PDF: диагностическая карта',
} as const;

type Card = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by name.
 */
const isRecord = (v: unknown): v is Card => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A stored card as read: a record, or none (a list or any other value counts as an empty card). */
function cardOf(c: Client): Card | null {
  return isRecord(c.dc) ? c.dc : null;
}

/** A group's chosen indices: whole numbers in range, ascending, each once; anything else stored is passed over. */
export function chosen(dc: Card | null, g: GroupKey): number[] {
  const v = dc?.[g];
  if (!Array.isArray(v)) return [];
  const n = GROUPS[g].opts.length;
  const out = new Set<number>();
  // With three options, a stored [2, 'x', 1.5, 9, -1, 2] gives [2]. The range test matters because
  // callers use the indices directly on the option list.
  for (const i of v) if (Number.isInteger(i) && i >= 0 && i < n) out.add(i);
  return [...out].sort((a, b) => a - b);
}

/**
 * Reads any stored value as text: missing or null gives an empty string, the number 12 gives '12'.
 * String() can throw for an object whose conversion methods are unusable, and one such value must
 * not stop the list or the form from being drawn. It also serves for a client's name and phone.
 */
export function textIn(dc: Card | null, k: string): string {
  const v = dc?.[k];
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/**
 * Judged by answers alone. Choices that were all taken back and texts of nothing but spaces leave
 * the card not filled, even when it has a date.
 */
export function isFilled(dc: Card | null): boolean {
  if (!dc) return false;
  return GROUP_KEYS.some((g) => chosen(dc, g).length > 0) || TEXT_KEYS.some((k) => textIn(dc, k).trim() !== '');
}

export function statusText(dc: Card | null): string {
  if (!isFilled(dc)) return MSG.empty;
  const date = textIn(dc, 'cdate');
  return date ? `${MSG.filled} · ${dmy(date)}` : MSG.filled;
}

export function defaultMaster(): string {
  return platform.lsGet(MASTER_KEY) ?? '';
}

/** The specialist shown and printed: the card's own, else the device default. */
function masterOf(dc: Card | null): string {
  // Uses || rather than ??, so an emptied specialist falls back to the default just like a missing
  // one.
  return textIn(dc, 'master') || defaultMaster();
}

/** Before every change: a record to change, dated today when it has no date, signed by the default when unsigned. */
function prepare(c: Client): Card {
  // A list or other unusable value is replaced here by a fresh record. That happens on the client
  // object itself, so the changes that follow end up in what saveData stores.
  if (!isRecord(c.dc)) c.dc = {};
  const dc = c.dc as Card;
  if (!dc.cdate) dc.cdate = localDateStr();
  // The default is copied into the card at its first change. A different default set later then
  // leaves the specialist of cards already signed as it was.
  if (!dc.master) {
    const m = defaultMaster();
    if (m) dc.master = m;
  }
  return dc;
}

// ---- finding cards --------------------------------------------------------------------------------------------------
// The screen may draw its cards in pieces; each piece looks its clients up by id without a walk over the whole list.

let index = new Map<string, number>();
/**
 * The array the index was built from, compared by identity. A replaced client list is noticed this
 * way without looking at its contents.
 */
let indexed: unknown = null;

/** The client a control or list card names by its cleaned id (markup only ever carries cleaned ids). */
export function clientOf(cid: string): Client | undefined {
  const list = state.clients;
  const at = index.get(cid);
  // The position is trusted only if the client found there still has this id. If a client was
  // removed from the front in place, the positions shift, the comparison fails and the index is
  // built again.
  if (indexed === list && at !== undefined && list[at] && cleanId(list[at].id) === cid) return list[at];
  // An id that is not in the index also leads here, so looking up an unknown client costs one full
  // walk over the list.
  index = new Map();
  list.forEach((c, i) => {
    // When two clients share a cleaned id, the first one in the list is found. Empty entries are
    // skipped but still count as positions.
    if (c && !index.has(cleanId(c.id))) index.set(cleanId(c.id), i);
  });
  indexed = list;
  const j = index.get(cid);
  return j === undefined ? undefined : list[j];
}

// ---- saving ---------------------------------------------------------------------------------------------------------

let cancelWait: (() => void) | null = null;

/**
 * Drops a waiting timer first, so a change is not saved a second time when its delay runs out. A
 * failing save must not break the control that asked for it.
 */
export function saveNow(): void {
  cancelWait?.();
  cancelWait = null;
  try {
    ops.saveData();
  } catch {
    /* the saving layer reports storage trouble */
  }
}

/**
 * Each call restarts the delay: keystrokes at 0, 200 and 400 ms lead to one save at 750 ms.
 */
export function saveSoon(): void {
  cancelWait?.();
  cancelWait = later(SAVE_DELAY, () => {
    // The timer has fired, so its cancel function is forgotten before saving. Otherwise saveNow
    // would try to cancel a timer that is already over.
    cancelWait = null;
    saveNow();
  });
}

/** A waiting save runs at once. */
export function flushPending(): void {
  // A cancel function is held exactly while a save is waiting, so it doubles as the flag. Leaving
  // the page without a pending change therefore writes nothing.
  if (cancelWait) saveNow();
}

// ---- the block ------------------------------------------------------------------------------------------------------

const STYLE = `.dc-block > summary { list-style: none; }
.dc-block > summary::-webkit-details-marker { display: none; }
.dc-chev { width: 10px; height: 10px; border-right: 2px solid currentColor; border-bottom: 2px solid currentColor; transform: rotate(45deg); transition: transform .15s; margin-top: -4px; }
.dc-block[open] > summary .dc-chev { transform: rotate(225deg); margin-top: 4px; }
.dc-opt[aria-pressed="true"] { background: rgba(236, 72, 153, 0.38); border-color: rgba(244, 114, 182, 0.9); color: #fff; }`;

/**
 * Remembers by cleaned id which blocks were opened or closed, because drawing the list replaces
 * the elements and their own open state with them. It lives in memory and starts empty at each
 * install.
 */
const openBlocks = new Map<string, boolean>();

const OPT = 'dc-opt min-h-[44px] px-3 py-2 rounded-xl glass-card text-xs font-semibold text-gray-100';
const HEAD = 'text-xs font-semibold text-gray-300 mt-3 mb-1';
const ACTION = 'min-h-[44px] px-3 py-2 rounded-xl glass-card text-xs font-semibold';

/**
 * The one place where control ids are formed, so that labels, fields and headings agree. The id
 * goes into attributes unescaped, which is why callers pass a cleaned one.
 */
function fieldId(cid: string, k: string): string {
  return `dc-${cid}-${k}`;
}

/**
 * Zero rows gives a one-line input, any other number a text area. Both input and change call dcIn,
 * so a value that arrives with just one of the two events is still taken; when both come, the
 * delayed save merges them.
 */
function textField(cid: string, k: string, label: string, value: string, hint = '', rows = 0, type = 'text'): string {
  const id = fieldId(cid, k);
  const ph = hint ? ` placeholder="${escHtml(hint)}"` : '';
  const attrs = `id="${id}" data-cid="${cid}" data-k="${k}" oninput="dcIn(this)" onchange="dcIn(this)" class="${INPUT}"${ph}`;
  const input = rows
    ? `<textarea ${attrs} rows="${rows}">${escHtml(value)}</textarea>`
    : `<input type="${type}" ${attrs} value="${escHtml(value)}" autocomplete="off">`;
  return `<div class="mt-2"><label for="${id}" class="${LABEL}">${escHtml(label)}</label>${input}</div>`;
}

/** A note's text area without a visible label of its own: the group's heading names it. */
function noteArea(cid: string, k: string, g: GroupKey, value: string, rows: number): string {
  const id = fieldId(cid, k);
  return `<label for="${id}" class="sr-only">${escHtml(GROUPS[g].head)}</label><textarea id="${id}" data-cid="${cid}" data-k="${k}" rows="${rows}" oninput="dcIn(this)" onchange="dcIn(this)" class="${INPUT} mt-2">${escHtml(value)}</textarea>`;
}

/**
 * The 'h-' part keeps a heading's id apart from field ids. choices() points aria-labelledby at the
 * same id to name its button group.
 */
function heading(cid: string, key: string, text: string): string {
  return `<div id="${fieldId(cid, `h-${key}`)}" class="${HEAD}">${escHtml(text)}</div>`;
}

function choices(cid: string, g: GroupKey, dc: Card | null): string {
  // The pressed look comes from aria-pressed through the style sheet, so that attribute is the
  // single mark of a choice on the screen. The group and index written beside it are what dcTog
  // reads back on a click.
  const on = new Set(chosen(dc, g));
  const buttons = GROUPS[g].opts
    .map(
      (o, i) =>
        `<button type="button" class="${OPT}" aria-pressed="${on.has(i)}" data-cid="${cid}" data-g="${g}" data-i="${i}" onclick="dcTog(this)">${escHtml(o)}</button>`,
    )
    .join('');
  return `${heading(cid, g, GROUPS[g].head)}<div role="group" aria-labelledby="${fieldId(cid, `h-${g}`)}" class="flex flex-wrap gap-2">${buttons}</div>`;
}

function bodyHtml(c: Client): string {
  const cid = cleanId(c.id);
  const dc = cardOf(c);
  const t = (k: string) => textIn(dc, k);
  const who = `${escHtml(c.name)}${c.phone ? ` · ${escHtml(c.phone)}` : ''}`;
  const name = escHtml(c.name);
  // The date field is given the stored value only if it has the form YYYY-MM-DD, as a date input
  // accepts no other; anything else shows blank and stays stored. The specialist field may show
  // the device default without the card holding it yet.
  return `<div class="text-sm font-semibold text-white break-words">${who}</div>
${textField(cid, 'bd', 'Дата рождения', t('bd'), 'дд.мм.гггг')}${textField(cid, 'job', 'Профессия', t('job'))}${textField(cid, 'soc', 'Соцсети', t('soc'))}
${choices(cid, 'hair', dc)}${choices(cid, 'por', dc)}${choices(cid, 'nb', dc)}
${choices(cid, 'gray', dc)}${textField(cid, 'pct', 'Процент седины', t('pct'), 'Например: 30%')}
${choices(cid, 'cos', dc)}${noteArea(cid, 'cosn', 'cos', t('cosn'), 2)}
<label for="${fieldId(cid, 'color')}" class="block ${HEAD}">Желаемый цвет</label><input type="text" id="${fieldId(cid, 'color')}" data-cid="${cid}" data-k="color" oninput="dcIn(this)" onchange="dcIn(this)" class="${INPUT}" value="${escHtml(t('color'))}" autocomplete="off">
<label for="${fieldId(cid, 'wish')}" class="block ${HEAD}">Иные пожелания / исключения / примечания</label><textarea id="${fieldId(cid, 'wish')}" data-cid="${cid}" data-k="wish" rows="3" oninput="dcIn(this)" onchange="dcIn(this)" class="${INPUT}">${escHtml(t('wish'))}</textarea>
${choices(cid, 'need', dc)}
${choices(cid, 'test', dc)}${noteArea(cid, 'testn', 'test', t('testn'), 2)}
${heading(cid, 'care', 'Рекомендации домашнему уходу')}${textField(cid, 'shampoo', 'Шампунь', t('shampoo'))}${textField(cid, 'mask', 'Маска', t('mask'))}${textField(cid, 'balm', 'Бальзам', t('balm'))}${textField(cid, 'leave', 'Несмываемые средства', t('leave'))}${textField(cid, 'other', 'Прочие рекомендации', t('other'), '', 3)}
${choices(cid, 'neg', dc)}${noteArea(cid, 'negn', 'neg', t('negn'), 2)}
${heading(cid, 'consult', 'Консультация')}${textField(cid, 'cdate', 'Дата консультации', /^\d{4}-\d{2}-\d{2}$/.test(t('cdate')) ? t('cdate') : '', '', 0, 'date')}${textField(cid, 'master', 'Специалист (ФИО)', masterOf(dc))}
<div class="mt-3 flex flex-wrap gap-2"><button type="button" class="${ACTION} text-white" aria-label="PDF для печати: ${name}" onclick="dcPdf('${cid}')">PDF для печати</button><button type="button" class="${ACTION} text-red-300" aria-label="Очистить карту: ${name}" onclick="dcClear('${cid}')">Очистить карту</button></div>`;
}

/**
 * The data-built mark is written only together with a body. onToggle takes a body without it as
 * still to be built.
 */
function blockHtml(cid: string, status: string, open: boolean, body: string): string {
  return `<details class="dc-block mt-3 rounded-xl bg-white/5" data-dc="${cid}"${open ? ' open' : ''}><summary class="flex min-h-[44px] cursor-pointer items-center justify-between gap-3 px-3 py-2"><span class="text-xs font-semibold text-white">${escHtml(MSG.title)}</span><span class="ml-auto text-[11px] text-gray-300" data-dc-status="${cid}">${escHtml(status)}</span><span class="dc-chev text-gray-300" aria-hidden="true"></span></summary><div class="dc-body px-3 pb-3"${open ? ' data-built="1"' : ''}>${body}</div></details>`;
}

// A closed block is a copy of one parsed block with its id and status set: thousands of cards parse no markup.
let closedBlock: Element | null = null;

function blockNode(c: Client): Element {
  const cid = cleanId(c.id);
  const status = statusText(cardOf(c));
  // An open block needs its body straight away, since it appears open and the user may not toggle
  // it again. Closed ones put the body off until they are opened.
  if (openBlocks.get(cid) === true) {
    const t = document.createElement('template');
    t.innerHTML = blockHtml(cid, status, true, bodyHtml(c));
    return t.content.firstElementChild!;
  }
  // Parsed in a plain element, so the copies belong to this document and need no adoption when inserted.
  if (!closedBlock || closedBlock.ownerDocument !== document) {
    const holder = document.createElement('div');
    holder.innerHTML = blockHtml('', '', false, '');
    closedBlock = holder.firstElementChild!;
  }
  const n = closedBlock.cloneNode(true) as Element;
  // The copied block carries empty ids. Both attributes have to be set, as blocks are looked up by
  // the first and status lines by the second.
  n.setAttribute('data-dc', cid);
  const st = n.querySelector('[data-dc-status]')!;
  st.setAttribute('data-dc-status', cid);
  st.textContent = status;
  return n;
}

/**
 * A page that provides no profile function counts as a colourist's, so the blocks appear by
 * default.
 */
function profile(): unknown {
  const p = (window as unknown as { __profile?: () => unknown }).__profile;
  return typeof p === 'function' ? p() : 'colorist';
}

/**
 * Takes the client id out of the delete button's inline call, the one place where a list card
 * names its client. A change to that call's form must be followed here, or no block is placed.
 */
const DELETE_CALL = /^\s*deleteClient\('([^']*)'\)/;

/** Puts a block above the button row of each list card in the container that has none yet. */
export function addBlocks(container: ParentNode): void {
  if (profile() !== 'colorist') return;
  for (const btn of Array.from(container.querySelectorAll<HTMLElement>('button[onclick*="deleteClient("]'))) {
    const m = DELETE_CALL.exec(btn.getAttribute('onclick') ?? '');
    const row = btn.parentElement;
    if (!m || !row) continue;
    // A row outside any .client-card element is judged by its parent instead, which is then the
    // scope searched for an existing block.
    const card = btn.closest('.client-card') ?? row.parentElement;
    // Makes repeated runs harmless: a card that already holds a block is left alone, so a list
    // drawn in pieces or decorated twice gets no duplicates.
    if (!card || card.querySelector('.dc-block')) continue;
    const c = clientOf(m[1]);
    if (c) row.before(blockNode(c));
  }
}

/**
 * Cleans the id itself, because dcClear passes it on as received while the attribute holds the
 * cleaned form.
 */
function blocksOf(cid: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`details.dc-block[data-dc="${cleanId(cid)}"]`));
}

/** Updates the status line of the block holding `from`, or of every block of the client. */
function showStatus(c: Client, from?: Element | null): void {
  const text = statusText(cardOf(c));
  // Without a control to start from, or with one outside a block, the result is empty and the
  // status lines are found by client id across the document instead.
  const own = from?.closest('details.dc-block')?.querySelector(':scope > summary [data-dc-status]');
  const targets = own ? [own] : Array.from(document.querySelectorAll(`[data-dc-status="${cleanId(c.id)}"]`));
  for (const el of targets) el.textContent = text;
}

/**
 * Replaces the whole body, including focus and cursor position. It therefore runs on first opening
 * and after clearing, and not while someone types.
 */
function buildBody(block: HTMLElement, c: Client): void {
  const body = block.querySelector<HTMLElement>(':scope > .dc-body');
  if (!body) return;
  body.innerHTML = bodyHtml(c);
  body.setAttribute('data-built', '1');
}

/**
 * One listener serves the blocks of the whole document, including ones drawn later. It also
 * receives the toggle of unrelated details elements, which the first check turns away.
 */
function onToggle(e: Event): void {
  const block = e.target as HTMLElement | null;
  if (!(block instanceof HTMLElement) || !block.matches('details.dc-block')) return;
  guarded('diagnostic card', () => {
    const cid = block.getAttribute('data-dc') ?? '';
    const open = (block as HTMLDetailsElement).open;
    // The state is noted before any early return, so closing is remembered as well and the next
    // drawing keeps the block closed.
    openBlocks.set(cid, open);
    // A body is built once per element. Reopening shows the same fields again, and a block that
    // was drawn open already carries the mark and is not built twice.
    if (!open || block.querySelector(':scope > .dc-body[data-built]')) return;
    const c = clientOf(cid);
    if (c) buildBody(block, c);
  });
}

// ---- the controls ---------------------------------------------------------------------------------------------------

function dcTog(btn: HTMLElement): void {
  const c = clientOf(btn?.getAttribute('data-cid') ?? '');
  const g = btn?.getAttribute('data-g') as GroupKey;
  const i = Number(btn?.getAttribute('data-i'));
  // Checks the attributes before anything is touched, so a refused click creates no card and sets
  // no date. Object.hasOwn keeps names inherited by every object, such as 'constructor', from
  // passing as a group.
  if (!c || !Object.hasOwn(GROUPS, g) || !Number.isInteger(i) || i < 0 || i >= GROUPS[g].opts.length) return;
  const dc = prepare(c);
  // Starts from the cleaned indices in a new array, so malformed entries stored in this group
  // disappear with its first click.
  const list = chosen(dc, g);
  const at = list.indexOf(i);
  if (at >= 0) list.splice(at, 1);
  else list.push(i);
  list.sort((a, b) => a - b);
  dc[g] = list;
  // The variable at is the position before the change: -1 means the option has just been added.
  // With [0, 3] and a click on 3 it is 1, the list becomes [0] and the button is released.
  btn.setAttribute('aria-pressed', String(at < 0));
  // A click is saved without delay. This also ends the wait of an earlier typed change, which is
  // already in the same in-memory card.
  saveNow();
  showStatus(c, btn);
}

function dcIn(field: HTMLInputElement | HTMLTextAreaElement): void {
  const c = clientOf(field?.getAttribute('data-cid') ?? '');
  const k = field?.getAttribute('data-k') ?? '';
  // The key comes from an attribute of the page, so only listed ones are accepted. Without this, a
  // field could overwrite a group with text or reach keys that are no part of the card.
  if (!c || !FIELD_KEYS.has(k)) return;
  const dc = prepare(c);
  const v = String(field.value ?? '');
  // prepare() has just made sure there is a date, so an emptied date field has to remove it again.
  // It stays away until the next change, which dates the card today.
  if (k === 'cdate' && v === '') delete dc.cdate;
  else dc[k] = v;
  // The default is written at once and does not wait for the delayed save. Emptying the field
  // empties the default too.
  if (k === 'master') platform.lsTrySet(MASTER_KEY, v.trim());
  saveSoon();
  showStatus(c, field);
}

/**
 * An unknown client ends this before the question, so nobody is asked about a card that cannot be
 * found. The record is deleted outright rather than emptied, which leaves the client as if never
 * filled in.
 */
function dcClear(id: string): void {
  const c = clientOf(cleanId(id));
  if (!c) return;
  if (!platform.confirm(MSG.clearQ)) return;
  delete c.dc;
  saveNow();
  // Bodies that were never opened hold nothing outdated and will be built from the cleared client
  // when needed.
  for (const block of blocksOf(String(id))) if (block.querySelector(':scope > .dc-body[data-built]')) buildBody(block, c);
  showStatus(c);
}

// ---- the printed form -----------------------------------------------------------------------------------------------

const INK = [0.12, 0.12, 0.14] as const;
const RULE_GRAY = 0.55;
const RULE_W = 0.5;
const ROW = 15;

/**
 * What the drawing helpers share: the writer's measures and functions, and the document being
 * drawn, whose y is the current height on the page.
 */
interface Form {
  api: PdfApi;
  doc: Doc;
}

/**
 * Heights in these helpers are counted downwards from the top of the page, and y is the line the
 * text stands on.
 */
function text(f: Form, x: number, y: number, s: string, size: number, bold = false): void {
  f.doc.text(x, y, s, size, bold, INK);
}

function rule(f: Form, x1: number, y: number, x2: number): void {
  f.doc.line(x1, y, x2, RULE_GRAY, RULE_W);
}

/**
 * Writes PDF operators directly. PDF counts heights from the bottom, so each y is turned into H -
 * y: a box with its top at 100 has its lower edge at H - 108. The q and Q around the strokes keep
 * grey level and line width from leaking into later drawing.
 */
function checkBox(f: Form, x: number, y: number, on: boolean): void {
  const H = f.api.H;
  const ops = f.doc.cur.ops;
  ops.push(`q 0.35 G 0.80 w ${num(x)} ${num(H - y - 8)} 8.00 8.00 re S Q`);
  if (on) {
    // The mark is two separate strokes from corner to corner, drawn over the box with a thicker
    // line.
    ops.push(
      `q 0.10 G 1.20 w ${num(x)} ${num(H - y)} m ${num(x + 8)} ${num(H - y - 8)} l S ${num(x + 8)} ${num(H - y)} m ${num(x)} ${num(H - y - 8)} l S Q`,
    );
  }
}

/** A group's heading and its boxes; gives the y after the last option. */
function optionColumn(f: Form, g: GroupKey, dc: Card | null, x: number, y: number, step = 15): number {
  // The first box starts 18 below y, so three options at the usual step end at y + 63. No room is
  // checked here: the caller must make sure the column fits on the page.
  text(f, x, y + 10, `${GROUPS[g].head}:`, 10.5, true);
  const on = new Set(chosen(dc, g));
  let yy = y + 18;
  GROUPS[g].opts.forEach((o, i) => {
    checkBox(f, x, yy, on.has(i));
    // The text stands level with the lower edge of its 8-point box, and 13 to the right leaves a
    // gap of 5.
    text(f, x + 13, yy + 8, o, 10);
    yy += step;
  });
  return yy;
}

/**
 * Ruled rows holding a text; gives the y after the last row and whether they went on to a new page. A row that would
 * pass the page's bottom goes to the top of a new page, so a long note is never cut.
 */
function ruledRows(f: Form, x: number, y: number, n: number, w: number, s: string): { y: number; paged: boolean } {
  // The 4 taken off the width leaves 2 free on either side of the text. An empty note skips
  // wrapping and gets blank rows only.
  const lines = s ? f.api.wrap(false, s, 10, w - 4) : [];
  // The number passed in is a minimum for writing by hand: with 5 asked for, a note of 7 lines
  // gets 7 rows and a note of 2 still gets 5.
  const rows = Math.max(n, lines.length);
  const doc = f.doc;
  let paged = false;
  for (let i = 0; i < rows; i++) {
    // Here y is the row's ruled line, so the row begins one ROW above it. The room check works on
    // doc.y and needs that upper edge.
    doc.y = y - ROW;
    if (doc.ensure(ROW)) {
      paged = true;
      // After a page change doc.y is the top of the new page, and the first line goes one row
      // below it. The caller's y is no longer valid, which is why the result reports the change.
      y = doc.y + ROW;
    }
    if (lines[i]) text(f, x + 2, y - 3, lines[i], 10);
    rule(f, x, y, x + w);
    y += ROW;
  }
  return { y, paged };
}

/** The y after an option column and ruled rows beside it; rows that went on to a new page end the pair there. */
function pairEnd(col: number, rows: { y: number; paged: boolean }): number {
  // On the same page the longer side counts: a column ending at 200 beside rows ending at 260
  // gives 260. After a page change the column's end belongs to the earlier page, and comparing the
  // two heights would mean nothing.
  return rows.paged ? rows.y : Math.max(col, rows.y);
}

/**
 * Prints the value behind its label, one ruled row of 22 for each wrapped line, with the label on
 * the first alone. Room is checked row by row, so a long value can go on to the next page. An
 * empty value still prints label and rule, which relies on wrap giving one line for it.
 */
function labelledField(f: Form, label: string, value: string, x0: number, x1: number, regular = false): void {
  const { api, doc } = f;
  const vs = x0 + api.tw(true, label, 10.5) + 8;
  const lines = api.wrap(false, value, 10, x1 - vs - 2);
  lines.forEach((l, i) => {
    doc.ensure(22);
    if (i === 0) text(f, x0, doc.y + 12, label, 10.5, !regular);
    text(f, vs + 2, doc.y + 11, l, 10);
    rule(f, vs, doc.y + 14, x1);
    doc.y += 22;
  });
}

/**
 * Draws two rules at one height: the name after its label up to M + 330, then space for the
 * signature from M + 350 to the right margin. It checks no room itself; buildForm reserves it
 * beforehand.
 */
function signLine(f: Form, s: number, label: string, who: string): void {
  const { api } = f;
  const M = api.M;
  text(f, M, s + 12, label, 10.5, true);
  const start = M + api.tw(true, label, 10.5) + 8;
  rule(f, start, s + 14, M + 330);
  if (who) text(f, start + 2, s + 11, who, 10);
  rule(f, M + 350, s + 14, api.W - M);
}

/**
 * Draws from top to bottom with doc.y as the running height. Columns and ruled rows do not move it
 * past themselves, so after each pair it is set from the ends they return. The card is only read,
 * and an unusable one prints as an empty form for filling in by hand.
 */
export function buildForm(api: PdfApi, c: Client): Uint8Array {
  const dc = cardOf(c);
  const t = (k: string) => textIn(dc, k);
  const { M, W, CW } = api;
  const doc = api.startDoc(MSG.docTitle);
  const f: Form = { api, doc };

  // Page one: the client, the hair, the cosmetic base, the wishes and the test strand.
  text(f, M, doc.y + 15, MSG.docTitle, 15, true);
  doc.y += 30;
  labelledField(f, 'ФИО:', textIn(c, 'name'), M, W - M);
  labelledField(f, 'Дата рождения:', t('bd'), M, W - M);
  labelledField(f, 'Профессия:', t('job'), M, W - M);
  labelledField(f, 'Телефон / соцсети:', [textIn(c, 'phone'), t('soc')].filter((s) => s !== '').join(' · '), M, W - M);
  doc.y += 10;
  // Kept so that the four columns start at the same height, each a quarter of the text width from
  // the next.
  const top = doc.y;
  const q = CW / 4;
  const ends = [optionColumn(f, 'hair', dc, M, top), optionColumn(f, 'por', dc, M + q, top), optionColumn(f, 'nb', dc, M + 2 * q, top)];
  const gx = M + 3 * q;
  const e = optionColumn(f, 'gray', dc, gx, top);
  const pctLabel = 'Процент седины:';
  const lw = api.tw(false, pctLabel, 10);
  text(f, gx, e + 8, pctLabel, 10);
  rule(f, gx + lw + 4, e + 10, W - M);
  if (t('pct')) text(f, gx + lw + 6, e + 8, t('pct'), 10);
  // The longest column decides. Hair and porosity end at top + 63, and the percentage line under
  // the two grey hair options reaches top + 60, so the next part starts at top + 75.
  doc.y = Math.max(...ends, e + 12) + 12;

  let y = doc.y;
  let col = optionColumn(f, 'cos', dc, M, y);
  // With up to five lines of notes the rows end at y + 101 and the options at y + 93, so the next
  // part starts at y + 109. Longer notes push it further down or on to a new page.
  doc.y = pairEnd(col, ruledRows(f, M + 170, y + 18 + 8, 5, CW - 170, t('cosn'))) + 8;

  labelledField(f, 'Желаемый цвет:', t('color'), M, W - M);
  doc.y += 6;

  y = doc.y;
  text(f, M, y + 10, 'Иные пожелания / исключения / примечания:', 10.5, true);
  col = optionColumn(f, 'need', dc, M + 330, y);
  doc.y = pairEnd(col, ruledRows(f, M, y + 30, 5, 290, t('wish'))) + 14;

  // The six options at step 17 end 120 below y, and the gap after them brings it to 128. The
  // column cannot break across pages, so the room is secured before it starts.
  doc.ensure(130);
  y = doc.y;
  col = optionColumn(f, 'test', dc, M, y, 17);
  doc.y = pairEnd(col, ruledRows(f, M + 190, y + 18 + 10, 6, CW - 190, t('testn'))) + 8;

  // Page two: home care, possible harm, the consultation and the signatures.
  doc.newPage();
  text(f, M, doc.y + 12, 'Рекомендации домашнему уходу:', 11, true);
  doc.y += 26;
  labelledField(f, 'Шампунь', t('shampoo'), M, W - M, true);
  labelledField(f, 'Маска', t('mask'), M, W - M, true);
  labelledField(f, 'Бальзам', t('balm'), M, W - M, true);
  labelledField(f, 'Несмываемые средства', t('leave'), M, W - M, true);
  labelledField(f, 'Прочие рекомендации', '', M, W - M, true);
  doc.y = ruledRows(f, M, doc.y + 11, 5, CW, t('other')).y + 14;

  col = optionColumn(f, 'neg', dc, M, doc.y, 16);
  // These rows stand below the options and not beside them, so their end alone is the new height
  // and no comparison is needed.
  doc.y = ruledRows(f, M + 8, col + 12, 10, CW - 16, t('negn')).y + 24;

  // Date and both signature lines take 78 together, so reserving 90 keeps them on one page; a name
  // is never parted from its signature line.
  doc.ensure(90);
  labelledField(f, 'Дата проведения консультации:', t('cdate') ? api.fmtDate(t('cdate')) : '', M, M + 330);
  const s = doc.y + 6;
  signLine(f, s, 'Специалист (ФИО):', masterOf(dc));
  signLine(f, s + 28, 'Клиент (ФИО):', textIn(c, 'name'));
  doc.y = s + 28 + 22;
  return api.finish(doc);
}

/** "diagnostic_" and the client's name with every run of other characters as one "_", at most 40 characters. */
export function fileName(name: unknown): string {
  // The name is wrapped in a record to reuse textIn, so a missing or unconvertible name becomes
  // empty and then 'client'.
  const raw = textIn({ n: name }, 'n') || 'client';
  // Replacing comes before cutting, so a run of several odd characters uses up just one of the 40
  // places: 'emoji 😀 ok' becomes 'emoji_ok'.
  const safe = raw.replace(/[^A-Za-z0-9_\-а-яА-ЯёЁäöüßÄÖÜ]+/g, '_').slice(0, 40);
  return `diagnostic_${safe}.pdf`;
}

/**
 * Anything can be thrown, not just an Error. A plain string or null has no message and is turned
 * into text itself.
 */
function errorText(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return m !== undefined && m !== null && m !== '' ? String(m) : String(err);
}

/**
 * A waiting change is saved before the form is made, so storage is not behind what the PDF shows.
 * The writer is looked up on window at each call, and a missing writer or client ends in the same
 * message.
 */
function dcPdf(id: string): void {
  flushPending();
  const api = (window as unknown as { __pdfApi?: PdfApi }).__pdfApi;
  const c = clientOf(cleanId(id));
  if (!api || typeof api.deliver !== 'function' || !c) {
    platform.alert(MSG.noPdf);
    return;
  }
  try {
    api.deliver(buildForm(api, c), fileName(c.name), MSG.dialogTitle);
  } catch (err) {
    platform.alert(`${MSG.pdfFailed}${errorText(err)}`);
  }
}

// ---- installing -----------------------------------------------------------------------------------------------------

let listening = false;

export const diagnostic: Module = {
  name: 'diagnostic card',
  // Puts the module's memory back to its starting state, so nothing from an earlier boot is mixed
  // with the new client list. A pending save is forgotten here, not run.
  install() {
    openBlocks.clear();
    closedBlock = null;
    index = new Map();
    indexed = null;
    cancelWait = null;
    // The id marks the style sheet as present, so installing again in the same document adds no
    // second copy.
    if (!document.getElementById('dc-style')) {
      const st = document.createElement('style');
      st.id = 'dc-style';
      st.textContent = STYLE;
      document.head.appendChild(st);
    }
    define('dcTog', dcTog);
    define('dcIn', dcIn);
    define('dcClear', dcClear);
    define('dcPdf', dcPdf);
    wrap('renderClients', (prev) => (container) => {
      // The list has to be drawn first, because the blocks are placed by the delete buttons it
      // contains.
      prev(container);
      guarded('diagnostic card', () => addBlocks(container));
    });
    // The page lives on across test boots; its listeners are added once and find the state of the latest boot.
    if (!listening) {
      listening = true;
      // Toggle events do not bubble, so the listener on document has to catch them on the way
      // down, in the capture phase.
      document.addEventListener('toggle', onToggle, true);
      // Several events may announce that the page is going away, and not each of them arrives
      // every time. Listening to more than one is harmless, since flushPending does nothing once
      // the change is saved.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') flushPending();
      });
      window.addEventListener('pagehide', flushPending);
      window.addEventListener('beforeunload', flushPending);
    }
  },
};
