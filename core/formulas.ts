// Formula catalogue tab: the professional's own recipes with a live search, and their forms.
import { labelled, named } from './a11y';
import { INPUT, LABEL, SUBMIT } from './appointments';
import { searchBlock } from './clients';
import { cardText, cleanId, escHtml } from './guard';
import { localDateStr } from './ledger';
import { define, guarded, has, ops } from './ops';
import { platform } from './platform';
import { rowsToDraw, screenHeader, screenRoot, SMALL_BTN } from './screen';
import type { CatalogueFormula } from './state';
import { state } from './state';

/**
 * An empty query passes the whole library. Otherwise both sides are lowercased and a substring in
 * one of the four fields is enough, so "AIR" finds the category "Airtouch". A missing field counts
 * as empty text, and the date is not searched.
 */
function matches(f: CatalogueFormula, q: string): boolean {
  if (q === '') return true;
  const t = q.toLowerCase();
  return [f.title, f.clientName, f.recipe, f.category].some((v) => String(v ?? '').toLowerCase().includes(t));
}

/** The recipe as it was typed, line breaks kept. */
export function plainRecipe(recipe: string): string {
  // The text follows the opening tag directly, because whitespace-pre-wrap would show a space or
  // line break put between them. cardText escapes the recipe and cuts it past 1000 characters, for
  // display only.
  return `<div class="mt-2 rounded-xl bg-white/5 p-3 font-mono text-xs text-gray-200 whitespace-pre-wrap break-words">${cardText(recipe)}</div>`;
}

function formulaCard(f: CatalogueFormula): string {
  // The id lands inside a quoted argument of an inline handler, so every character outside Latin
  // letters, digits, _ and - becomes _. findFormula compares the stored id with this cleaned one,
  // so stored ids must already have that form, as normalizeList and saveFormula give them.
  const id = cleanId(f.id);
  const client = f.clientName ? `<div class="text-xs text-gray-400 mt-0.5">Клиент: ${cardText(f.clientName)}</div>` : '';
  const chip = f.category
    ? `<span class="shrink-0 rounded-full bg-pink-500/15 px-2 py-0.5 text-[11px] text-pink-300">${cardText(f.category)}</span>`
    : '';
  // __fmRows is optional. Without it, or when guarded gives null or undefined, the recipe is shown
  // as typed. The op receives the raw recipe and its string goes in as markup, so the escaping is
  // up to the op.
  const recipe = has('__fmRows') ? (guarded('__fmRows', () => ops.__fmRows!(f.recipe)) ?? plainRecipe(f.recipe)) : plainRecipe(f.recipe);
  return `<div class="formula-card glass-card rounded-2xl p-4"><div class="flex items-start justify-between gap-3"><div class="min-w-0"><div class="font-semibold text-white break-words">${cardText(f.title)}</div>${client}</div>${chip}</div>${recipe}<div class="mt-3 flex flex-wrap items-center justify-between gap-2"><span class="text-[11px] text-gray-500 whitespace-nowrap">${cardText(f.date ?? '')}</span><div class="flex gap-2"><button type="button"${named('Изменить', f.title)} onclick="editFormula('${id}')" class="${SMALL_BTN}"><i data-icon="edit-2" class="w-3 h-3"></i>Изменить</button><button type="button"${named('Удалить', f.title)} onclick="deleteFormula('${id}')" class="${SMALL_BTN} text-red-300"><i data-icon="trash-2" class="w-3 h-3"></i>Удалить</button></div></div></div>`;
}

/**
 * Draws the whole tab from state.formulaSearchQuery and state.formulasLibrary and replaces the
 * container's content, so a caller changes state first and then asks for a redraw.
 */
function renderFormulas(container: HTMLElement): void {
  const q = state.formulaSearchQuery;
  const all = state.formulasLibrary;
  const tpl = has('__fmTplHtml') ? (guarded('__fmTplHtml', () => ops.__fmTplHtml!()) ?? '') : '';
  const matched = all.filter((f) => matches(f, q));
  // The range is worked out from the number of matches, not the library size, so filtering must
  // come before it. Cards are then built just for that slice.
  const { from, to, more } = rowsToDraw('formulas', matched.length);
  const cards = matched.slice(from, to).map(formulaCard);
  // The invitation to add a formula appears only for an empty library with no query. An empty
  // library with a query says that nothing was found.
  const empty =
    all.length === 0 && q === ''
      ? 'Пока нет своих формул. Выберите шаблон выше или нажмите «Добавить».'
      : 'Формулы не найдены';
  const list = matched.length ? cards.join('') : `<p class="text-center text-sm text-gray-500 py-8">${empty}</p>`;
  const buttons = `<button type="button" onclick="openNewFormulaModal()" class="${SMALL_BTN}"><i data-icon="plus" class="w-4 h-4"></i>Добавить</button>`;
  container.innerHTML = screenRoot(
    screenHeader('Каталог Формул', 'Рецепты и состав окрашиваний', buttons) +
      searchBlock('formulas', q, 'Поиск формулы, клиента или красителя...', 'handleFormulaSearch') +
      (tpl ? `<div>${tpl}</div>` : '') +
      `<div class="flex items-center justify-between px-1"><h2 class="text-sm font-semibold text-white">Мои формулы</h2><span class="text-xs text-gray-400">${all.length}</span></div>` +
      `<div class="space-y-3" data-list="formulas">${list}</div>${more}`,
  );
}

/**
 * The query goes into state before softRender, since renderFormulas reads it from there. When the
 * app-content element is absent, the query is still kept for the next draw.
 */
function handleFormulaSearch(val: string): void {
  state.formulaSearchQuery = String(val ?? '');
  ops.searchClearToggle('formulas', state.formulaSearchQuery);
  const el = document.getElementById('app-content');
  if (el) ops.softRender(el, (c) => ops.renderFormulas(c), 'input[data-search="formulas"]');
}

function field(label: string, input: string): string {
  return labelled(LABEL, label, input);
}

interface Values {
  title: string;
  clientName: string;
  category: string;
  recipe: string;
}

/**
 * Builds the inputs of both forms. The prefix keeps their ids apart and must match what the save
 * handlers read: "form-" gives form-title, "edit-form-" gives edit-form-title. A new form gets
 * placeholders, an edit form gets current values, except for the recipe, which editFormula fills
 * in afterwards.
 */
function formFields(prefix: string, v: Values, isNew: boolean): string {
  const ph = (t: string) => (isNew ? ` placeholder="${escHtml(t)}"` : '');
  const value = (t: string) => (isNew ? '' : ` value="${escHtml(t)}"`);
  return [
    field('Название формулы / Техника', `<input id="${prefix}title" type="text" required class="${INPUT}"${ph('Тонер 9.12 + 10.21')}${value(v.title)}>`),
    field(
      isNew ? 'Имя Клиента (необязательно)' : 'Имя Клиента',
      `<input id="${prefix}client" type="text" class="${INPUT}"${ph('Ольга Кузнецова')}${value(v.clientName)}>`,
    ),
    field('Категория', `<input id="${prefix}category" type="text" class="${INPUT}"${ph('Airtouch / Блонд / Тонирование / Корни')}${value(v.category)}>`),
    field(
      'Рецепт / Пропорции',
      `<textarea id="${prefix}recipe" rows="3" required class="${INPUT} font-mono"${isNew ? ' placeholder="Корни: 6.0 + 3%&#10;Длина: 9.12 (20g) + 1.5% (40g)"' : ''}></textarea>`,
    ),
  ].join('');
}

function openNewFormulaModal(): void {
  const v: Values = { title: '', clientName: '', category: '', recipe: '' };
  ops.openModal(
    'Новая формула',
    `<form id="new-formula-form" class="space-y-3" onsubmit="saveFormula(event)">${formFields('form-', v, true)}<button type="submit" class="${SUBMIT}">Сохранить формулу</button></form>`,
  );
}

/**
 * A field that is not on the page reads as empty text instead of throwing.
 */
function val(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? el.value : '';
}

/**
 * The fields are read before closeModal takes the form away. Saving comes before closing, so if
 * saveData throws, the form stays open with what was typed.
 */
function saveFormula(e?: Event): void {
  e?.preventDefault();
  state.formulasLibrary.push({
    id: `f_${platform.now()}`,
    title: val('form-title'),
    clientName: val('form-client'),
    category: val('form-category'),
    recipe: val('form-recipe'),
    date: localDateStr(),
  });
  ops.saveData();
  ops.closeModal();
  ops.render();
}

/**
 * Both sides are compared as text because the inline handlers pass the id as a string.
 */
function findFormula(id: string): CatalogueFormula | undefined {
  return state.formulasLibrary.find((f) => String(f.id) === String(id));
}

/**
 * An unknown id opens nothing. The modal has to be open before the textarea is looked up, because
 * openModal puts that element on the page.
 */
function editFormula(id: string): void {
  const f = findFormula(id);
  if (!f) return;
  ops.openModal(
    'Редактировать формулу',
    `<form id="edit-formula-form" class="space-y-3" onsubmit="updateFormula(event,'${cleanId(f.id)}')">${formFields('edit-form-', f, false)}<button type="submit" class="${SUBMIT}">Сохранить изменения</button></form>`,
  );
  // Set as a value: markup would drop a recipe's leading line break.
  const recipe = document.getElementById('edit-form-recipe') as HTMLTextAreaElement | null;
  if (recipe) recipe.value = String(f.recipe ?? '');
}

/**
 * Changes the record in place, so its id, date and position in the list stay as they were.
 * preventDefault runs before the lookup, so even an unknown id does not submit the form to the
 * browser.
 */
function updateFormula(e: Event | undefined, id: string): void {
  e?.preventDefault();
  const f = findFormula(id);
  if (!f) return;
  f.title = val('edit-form-title');
  f.clientName = val('edit-form-client');
  f.category = val('edit-form-category');
  f.recipe = val('edit-form-recipe');
  ops.saveData();
  ops.closeModal();
  ops.render();
}

function deleteFormula(id: string): void {
  if (!platform.confirm('Удалить эту формулу из каталога?')) return;
  // Assigns a new array without the record, so code must read state.formulasLibrary afresh instead
  // of holding on to the old array.
  state.formulasLibrary = state.formulasLibrary.filter((f) => String(f.id) !== String(id));
  ops.saveData();
  ops.render();
}

/**
 * Adds this tab's operations to the shared Ops type. The two marked optional may be absent, which
 * is why their calls are preceded by has.
 */
declare module './ops' {
  interface Ops {
    renderFormulas(container: HTMLElement): void;
    handleFormulaSearch(val: string): void;
    openNewFormulaModal(): void;
    saveFormula(e?: Event): void;
    editFormula(id: string): void;
    updateFormula(e: Event | undefined, id: string): void;
    deleteFormula(id: string): void;
    __fmTplHtml?(): string;
    __fmRows?(recipe: string): string;
  }
}

/**
 * The inline handlers name these functions as text, and module functions are not global, so the
 * names passed to define must stay equal to those in the markup.
 */
export function installFormulas(): void {
  define('renderFormulas', renderFormulas);
  define('handleFormulaSearch', handleFormulaSearch);
  define('openNewFormulaModal', openNewFormulaModal);
  define('saveFormula', saveFormula);
  define('editFormula', editFormula);
  define('updateFormula', updateFormula);
  define('deleteFormula', deleteFormula);
}
