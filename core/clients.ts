// Clients tab: the card list with its live search, and the new, edit and delete actions of a card.
import { labelled, named } from './a11y';
import { INPUT, LABEL, SUBMIT } from './appointments';
import { cardText, cleanId, escHtml } from './guard';
import { clientLedger } from './ledger';
import { fmtMoney } from './money';
import { define, guarded, has, ops } from './ops';
import { after, platform } from './platform';
import { rowsToDraw, screenHeader, screenRoot, SMALL_BTN } from './screen';
import type { Client } from './state';
import { state } from './state';

/**
 * The kind ends up in the field's `data-search`, in the clear button's id and in the call to
 * `clearSearch`. A new kind also needs its own branch there, or its cross would empty the field
 * without updating the list.
 */
export type SearchKind = 'clients' | 'formulas';

/** The search block of a tab screen: icon, field and its clear button, in a root child of their own. */
export function searchBlock(kind: SearchKind, value: string, placeholder: string, oninput: string): string {
  // Decides only the first state of the clear button. While the user types, the field stays in
  // place and `searchClearToggle` switches the class instead.
  const hidden = value === '' ? ' hidden' : '';
  // `oninput` is the bare name of a globally reachable function and goes into the markup as it is,
  // unlike `value` and `placeholder`, which are escaped.
  return `<div class="relative"><i data-icon="search" class="w-4 h-4 text-gray-500 absolute left-4 top-1/2 -translate-y-1/2 pointer-events-none"></i><input type="text" data-search="${kind}" value="${escHtml(value)}" placeholder="${escHtml(placeholder)}" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" enterkeyhint="search" oninput="${oninput}(this.value)" class="glass-card w-full py-3 pl-11 pr-12 rounded-2xl text-white outline-none text-sm"><button type="button" id="search-clear-${kind}" aria-label="Очистить поиск" onclick="clearSearch('${kind}')" class="${hidden.trim()} absolute right-2 top-1/2 -translate-y-1/2 w-8 h-8 rounded-full bg-white/10 text-gray-300 text-lg leading-none flex items-center justify-center">×</button></div>`;
}

/**
 * The name is compared without regard to case, the phone exactly as typed. The query is neither
 * trimmed nor normalised, so "алена" does not find "Алёна".
 */
function matches(c: Client, q: string): boolean {
  if (q === '') return true;
  return String(c.name ?? '').toLowerCase().includes(q.toLowerCase()) || String(c.phone ?? '').includes(q);
}

/**
 * Relies on the array being ordered oldest first: for three formulas the rows are numbered 1 to 3
 * and entry 3 is repeated as the summary. An empty list gives no block at all.
 */
function formulaHistory(list: string[]): string {
  if (!list.length) return '';
  const rows = list.map((f, i) => `<div>${i + 1}. ${cardText(f)}</div>`).join('');
  return `<div class="mt-3 rounded-xl bg-white/5 p-3"><div class="text-[11px] text-gray-400 mb-1">История формул (${list.length})</div><details class="text-xs text-gray-200"><summary class="cursor-pointer font-mono truncate">${cardText(list[list.length - 1])}</summary><div class="mt-2 space-y-1 font-mono whitespace-pre-wrap">${rows}</div></details></div>`;
}

function clientCard(c: Client, money: { worked: number; planned: number }): string {
  // Goes into single-quoted arguments of inline handlers. `findCard` compares what comes back with
  // the stored id, so an id must pass through `cleanId` unchanged for the buttons to reach their
  // card.
  const id = cleanId(c.id);
  const phone = c.phone
    ? `<a href="tel:${escHtml(c.phone)}" class="mt-1 inline-flex items-center gap-1 text-xs text-gray-400"><i data-icon="phone" class="w-3 h-3"></i>${cardText(c.phone)}</a>`
    : '';
  const planned = money.planned > 0 ? `<div class="text-[11px] text-blue-300">+ запланировано: ${fmtMoney(money.planned)}</div>` : '';
  // The order of the two calls matters: `editClient` builds the dialog, and only then is there a
  // field for the delayed focus to find.
  const badge = `<button type="button" onclick="editClient('${id}');__focusClientField('edit-client-total')" class="shrink-0 text-right rounded-xl bg-green-500/10 px-3 py-2"><div class="text-xs font-semibold text-green-400">Отработано: ${fmtMoney(money.worked)}</div>${planned}</button>`;
  const allergy = c.allergy ? `<div class="mt-2 text-xs text-red-300">⚠ Аллергия: ${cardText(c.allergy)}</div>` : '';
  // Only the result "reaction" warns. The date brings its own leading space, so a missing one
  // leaves none.
  const patch =
    c.patchRes === 'reaction' ? `<div class="mt-2 text-xs text-red-300">⚠ Была реакция на пробу${c.patchDate ? ` ${cardText(c.patchDate)}` : ''}</div>` : '';
  const note = c.notes
    ? `<span class="text-gray-400 whitespace-pre-wrap">Заметка: ${cardText(c.notes)}</span>`
    : '<span class="text-pink-400">+ Добавить заметку</span>';
  // Without a note the button reads the same on each such card, so the client's name is added to
  // tell them apart; a written note already serves as the button's text.
  const noteName = c.notes ? '' : named('+ Добавить заметку', c.name);
  // `?? ''` keeps a hook that yields nothing from printing the word "undefined" into the card.
  const pro = has('__proLine') ? (guarded('__proLine', () => ops.__proLine!(c)) ?? '') : '';
  return `<div class="client-card glass-card rounded-2xl p-4"><div class="flex flex-wrap items-start justify-between gap-3"><div class="min-w-0"><div class="font-semibold text-white break-words">${cardText(c.name)}</div>${phone}</div>${badge}</div>${formulaHistory(c.formulas ?? [])}${allergy}${patch}<button type="button"${noteName} onclick="editClient('${id}');__focusClientField('edit-client-notes')" class="mt-2 block w-full text-left text-xs">${note}</button>${pro}<div class="mt-3 flex flex-wrap gap-2"><button type="button"${named('Редактировать', c.name)} onclick="editClient('${id}')" class="${SMALL_BTN}"><i data-icon="edit-2" class="w-3 h-3"></i>Редактировать</button><button type="button"${named('Удалить', c.name)} onclick="deleteClient('${id}')" class="${SMALL_BTN} text-red-300"><i data-icon="trash-2" class="w-3 h-3"></i>Удалить</button></div></div>`;
}

function renderClients(container: HTMLElement): void {
  const imp = has('__ctImportBtn') ? (guarded('__ctImportBtn', () => ops.__ctImportBtn!()) ?? '') : '';
  const buttons = `<button type="button" onclick="openNewClientModal()" class="${SMALL_BTN}"><i data-icon="user-plus" class="w-4 h-4"></i>Новый</button>${imp}`;
  const q = state.searchQuery;
  // Filtering comes before the choice of rows, so `rowsToDraw` counts matches and a search also
  // reaches cards that had not been scrolled into view.
  const matched = state.clients.filter((c) => matches(c, q));
  // Two cards fill a phone's screen: the first ones are drawn now, the rest as the list scrolls.
  const { from, to, more } = rowsToDraw('clients', matched.length);
  // Taken once per draw and shared by the cards below, instead of working through the appointments
  // again for each one.
  const ledger = clientLedger();
  const cards: string[] = [];
  // `from` and `to` are positions in `matched`, not in `state.clients`.
  for (let i = from; i < to; i++) cards.push(clientCard(matched[i], ledger.money(matched[i])));
  const list = matched.length ? cards.join('') : '<p class="text-center text-sm text-gray-500 py-8">Клиенты не найдены</p>';
  container.innerHTML = screenRoot(
    screenHeader('Клиентская база', 'Карточки, поиск и история', buttons) +
      searchBlock('clients', q, 'Поиск по имени или телефону...', 'handleSearch') +
      `<div class="space-y-3" data-list="clients">${list}</div>${more}`,
  );
}

function searchClearToggle(kind: string, val: string): void {
  // The second argument forces the state: an empty text adds `hidden`, other text removes it. With
  // no such button on the page nothing happens.
  document.getElementById(`search-clear-${cleanId(kind)}`)?.classList.toggle('hidden', !val);
}

function handleSearch(val: string): void {
  // Stored first, because the redraw below takes its query from `state`, not from the argument.
  state.searchQuery = String(val ?? '');
  ops.searchClearToggle('clients', state.searchQuery);
  const el = document.getElementById('app-content');
  // The selector names the field that has to survive the redraw with its focus. Calling through
  // `ops` lets a replaced `renderClients` take part.
  if (el) ops.softRender(el, (c) => ops.renderClients(c), 'input[data-search="clients"]');
}

function clearSearch(kind: string): void {
  const field = document.getElementById('app-content')?.querySelector<HTMLInputElement>(`input[data-search="${cleanId(kind)}"]`);
  if (field) {
    // Setting `value` from code fires no input event, so the search handler has to be called by
    // hand further down.
    field.value = '';
    field.focus();
  }
  if (kind === 'clients') ops.handleSearch('');
  else if (kind === 'formulas') ops.handleFormulaSearch('');
}

/** The list card's badge and note open the dialog and then put the caret into one of its fields. */
function focusClientField(fieldId: string): void {
  // The field is looked up when the delay ends, not when the call is made, so one that does not
  // exist by then is simply skipped.
  after(80, () => document.getElementById(cleanId(fieldId))?.focus());
}

function field(label: string, input: string): string {
  return labelled(LABEL, label, input);
}

function openNewClientModal(): void {
  // The row from the hook stands first in the form and is told which two inputs belong to it;
  // without the hook the form starts with the name.
  const ct = has('__ctRow') ? (guarded('__ctRow', () => ops.__ctRow!('client-name', 'client-phone')) ?? '') : '';
  ops.openModal(
    'Новый клиент',
    `<form id="new-client-form" class="space-y-3" onsubmit="saveClient(event)">${ct}${field(
      'ФИО Клиента',
      `<input id="client-name" type="text" required class="${INPUT}" placeholder="Мария Иванова">`,
    )}${field('Телефон', `<input id="client-phone" type="tel" class="${INPUT}" placeholder="+00 000 000 00 00">`)}${field(
      'Заметки / Пожелания',
      `<textarea id="client-notes" rows="2" class="${INPUT}" placeholder="Особенности волос, аллергены..."></textarea>`,
    )}<button type="submit" class="${SUBMIT}">Сохранить карточку</button></form>`,
  );
}

/**
 * A field that is not on the page reads as an empty string, the same as one left blank.
 */
function val(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? el.value : '';
}

function saveClient(e?: Event): void {
  // Stops the browser's own submit, which would reload the page before the card is saved.
  e?.preventDefault();
  const card: Client = {
    id: `c_${platform.now()}`,
    name: val('client-name'),
    phone: val('client-phone'),
    formulas: [],
    notes: val('client-notes'),
    totalSpent: 0,
  };
  // The fields were read above while the dialog was still open. The card then goes to the end of
  // the list, is saved, and shows up with the redraw.
  state.clients.push(card);
  ops.saveData();
  ops.closeModal();
  ops.render();
}

function findCard(id: string): Client | undefined {
  // Both sides become strings because inline handlers pass the id as text: a card stored with the
  // number 5 is still found by '5'.
  return state.clients.find((c) => String(c.id) === String(id));
}

function editClient(id: string): void {
  const c = findCard(id);
  // A button may outlive its card; for an unknown id no dialog opens.
  if (!c) return;
  ops.openModal(
    'Редактировать клиента',
    `<form id="edit-client-form" class="space-y-3" onsubmit="updateClient(event,'${cleanId(c.id)}')">${field(
      'ФИО Клиента',
      `<input id="edit-client-name" type="text" required class="${INPUT}" value="${escHtml(c.name)}">`,
    )}${field('Телефон', `<input id="edit-client-phone" type="tel" class="${INPUT}" value="${escHtml(c.phone)}">`)}${field(
      'Заметки / Особенности',
      `<textarea id="edit-client-notes" rows="2" class="${INPUT}"></textarea>`,
    )}<button type="submit" class="${SUBMIT}">Сохранить изменения</button></form>`,
  );
  // Set as a value: markup would drop a note's leading line break.
  const notes = document.getElementById('edit-client-notes') as HTMLTextAreaElement | null;
  // Must follow `openModal`, since the textarea does not exist before it.
  if (notes) notes.value = String(c.notes ?? '');
}

/** The base save of the edit form; the client dialog module replaces it. */
function updateClient(e: Event | undefined, id: string): void {
  e?.preventDefault();
  // Looked up again at save time, as the list may have changed while the dialog was open. If the
  // card is gone, nothing is written and the dialog stays open.
  const c = findCard(id);
  if (!c) return;
  // The card is changed in place, so formulas, the total and other fields without an input here
  // keep their values.
  c.name = val('edit-client-name');
  c.phone = val('edit-client-phone');
  c.notes = val('edit-client-notes');
  ops.saveData();
  ops.closeModal();
  ops.render();
}

/** True when the card was deleted; the layers that delete photos look at that. */
function deleteClient(id: string): boolean {
  if (!platform.confirm('Удалить этого клиента из базы?')) return false;
  // Builds a new array, so a reference to the old `state.clients` taken earlier still holds the
  // card. Appointments are not touched.
  state.clients = state.clients.filter((c) => String(c.id) !== String(id));
  ops.saveData();
  ops.render();
  return true;
}

/**
 * Adds this module's entries to the shared `Ops` type. The two marked optional may be missing at
 * run time, which is why they are called only after `has`.
 */
declare module './ops' {
  interface Ops {
    renderClients(container: HTMLElement): void;
    handleSearch(val: string): void;
    searchClearToggle(kind: string, val: string): void;
    clearSearch(kind: string): void;
    __focusClientField(fieldId: string): void;
    openNewClientModal(): void;
    saveClient(e?: Event): void;
    editClient(id: string): void;
    updateClient(e: Event | undefined, id: string): unknown; // false when a layer stopped the save: outer layers then write nothing
    deleteClient(id: string): boolean;
    __ctImportBtn?(): string;
    __proLine?(client: Client): string;
  }
}

/**
 * The names given here are the ones written as text in the inline handlers above, so renaming one
 * means changing the markup too. Note that `focusClientField` is registered under a prefixed name.
 */
export function installClients(): void {
  define('renderClients', renderClients);
  define('handleSearch', handleSearch);
  define('searchClearToggle', searchClearToggle);
  define('clearSearch', clearSearch);
  define('__focusClientField', focusClientField);
  define('openNewClientModal', openNewClientModal);
  define('saveClient', saveClient);
  define('editClient', editClient);
  define('updateClient', updateClient);
  define('deleteClient', deleteClient);
}
