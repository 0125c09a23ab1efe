/*
 * Drives the formula catalogue through a booted page: searching, the look of a card, and adding,
 * editing and deleting entries. Tests seed the library in the store, open the tab, act through
 * fields and buttons, and compare the drawn cards with state and the stored JSON. Template markup
 * and recipe rendering come from two window hooks; the one test that needs them sets them before
 * booting, and they are removed after each test so the others get the plain rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootPage, stored, submit, type, typeFocused } from '../testing/page';
import { ops } from './ops';
import { platform } from './platform';
import { state } from './state';

/**
 * Half an hour before local midnight. In a zone an hour behind UTC it is already 11 March in UTC,
 * so a date taken from UTC would not match the expected 2026-03-10.
 */
const NOW = new Date(2026, 2, 10, 23, 30).getTime();

/**
 * The default date is months before the pinned clock, so a date wrongly refreshed by an edit would
 * be noticed.
 */
const entry = (id: string, title: string, more: Record<string, string> = {}) => ({
  id,
  title,
  clientName: '',
  category: '',
  recipe: '',
  date: '2025-11-02',
  ...more,
});

/**
 * The words are spread over title, client, category and recipe so that a search can hit one
 * particular field. Only the first and third recipes contain Корни.
 */
const LIB = [
  entry('f_1', 'Тонер Блонд', { recipe: 'Корни: 6.0 + 3%\nДлина: 9.12 (20g)', category: 'Тонирование' }),
  entry('f_2', 'Airtouch мягкий', { clientName: 'Ольга Кузнецова', recipe: '10.21 + 1.5%', category: 'Airtouch' }),
  entry('f_3', 'Ёжик', { recipe: 'Корни: 7.1', category: 'Мужская стрижка' }),
];

function boot(lib: unknown[] = LIB): void {
  // Without the formula templates, whose hooks these tests stand in for.
  bootPage({ until: 'worker registration', store: { mavena_onboarded: '1', mavena_formulas_lib_v4: JSON.stringify(lib) } });
  ops.switchTab('formulas');
}

const content = () => document.getElementById('app-content')!;
const searchField = () => content().querySelector<HTMLInputElement>('input[data-search="formulas"]')!;
const clearBtn = () => document.getElementById('search-clear-formulas')!;
/**
 * Titles in the order drawn, so comparisons check the order as well as the selection.
 */
const titles = () => Array.from(content().querySelectorAll('.formula-card')).map((c) => c.querySelector('.font-semibold')!.textContent);
/**
 * Finds the heading by its exact text and reads the element right after it. If the heading is
 * missing, this throws and the test fails there.
 */
const count = () => {
  const h = Array.from(content().querySelectorAll('h2')).find((x) => x.textContent === 'Мои формулы')!;
  return h.nextElementSibling!.textContent;
};
/**
 * Reaches a card through the id in its delete button and climbs to the enclosing card. It throws
 * when that entry is not drawn.
 */
const cardOf = (id: string) => content().querySelector(`button[onclick="deleteFormula('${id}')"]`)!.closest('.formula-card') as HTMLElement;

const typeSearch = (value: string) => typeFocused(searchField(), value);

beforeEach(() => {
  vi.spyOn(platform, 'now').mockReturnValue(NOW);
});

// Properties set on window outlast a single test, so a leftover hook would change how later tests
// draw their recipes.
afterEach(() => {
  for (const k of ['__fmTplHtml', '__fmRows']) delete (window as unknown as Record<string, unknown>)[k];
});

describe('formula catalogue screen', () => {
  // There are two different messages for an empty list: a hint towards the templates without a
  // search text, and a plain not-found once something is typed, even though the library itself is
  // empty.
  it('an empty catalogue counts 0 and points to the templates; with a search text it finds nothing', () => {
    boot([]);
    expect(content().querySelector('h1')!.textContent).toBe('Каталог Формул');
    expect(count()).toBe('0');
    expect(content().textContent).toContain('Пока нет своих формул. Выберите шаблон выше или нажмите «Добавить».');
    typeSearch('x');
    expect(content().textContent).toContain('Формулы не найдены');
    expect(content().textContent).not.toContain('Пока нет своих формул');
  });

  // '9.12' occurs only in a recipe, 'тонир' only in a category and 'кузнецова' only in a client
  // name, so these fields are searched as well as the title. 'AIRTOUCH' shows that case is
  // ignored. '6.0  +' has two spaces where the recipe has one, and finds nothing.
  it.each([
    ['9.12', ['Тонер Блонд']],
    ['тонир', ['Тонер Блонд']],
    ['AIRTOUCH', ['Airtouch мягкий']],
    ['кузнецова', ['Airtouch мягкий']],
    ['корни', ['Тонер Блонд', 'Ёжик']],
    ['стрижка', ['Ёжик']],
    // No folding of ё, and spaces count.
    ['ежик', []],
    ['ёжик', ['Ёжик']],
    ['6.0  +', []],
    ['', ['Тонер Блонд', 'Airtouch мягкий', 'Ёжик']],
  ])('search "%s" lists %j; the heading counts every entry', (q, expected) => {
    boot();
    typeSearch(q);
    // The query is kept exactly as typed, capitals included, although matching ignores case.
    expect(state.formulaSearchQuery).toBe(q);
    expect(titles()).toEqual(expected);
    // Stays at 3 even when no card matches, because it counts the library and not the hits.
    expect(count()).toBe('3');
    expect(content().textContent!.includes('Формулы не найдены')).toBe(expected.length === 0);
  });

  // A redraw while typing must leave the input element itself in place; a replacement with the
  // same text would lose focus and the caret after each letter. Hence the comparison of the
  // element, not just of its value.
  it('typing keeps the same focused field; the clear button empties it and lists all again', () => {
    boot();
    const field = searchField();
    expect(clearBtn().classList.contains('hidden')).toBe(true);
    typeSearch('к');
    typeSearch('ко');
    expect(titles()).toEqual(['Тонер Блонд', 'Ёжик']);
    expect(searchField()).toBe(field);
    expect(document.activeElement).toBe(field);
    expect(clearBtn().classList.contains('hidden')).toBe(false);
    clearBtn().click();
    expect(searchField()).toBe(field);
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
    expect(state.formulaSearchQuery).toBe('');
    expect(titles()).toHaveLength(3);
    expect(clearBtn().classList.contains('hidden')).toBe(true);
  });

  it('a card shows client, category chip, the recipe with its line breaks, the date and its buttons', () => {
    boot([...LIB, entry('f_4', 'Без всего', { date: '' })]);
    const c = cardOf('f_1');
    // f_1 has no client name, so the label must be left out too and not stand there without a
    // value.
    expect(c.textContent).not.toContain('Клиент:');
    expect(c.textContent).toContain('Тонирование');
    const block = c.querySelector('.font-mono')!;
    expect(block.textContent).toBe('Корни: 6.0 + 3%\nДлина: 9.12 (20g)');
    // The newline is in the text content either way; this class is what makes the browser show it
    // as a line break.
    expect(block.className).toContain('whitespace-pre-wrap');
    expect(c.textContent).toContain('2025-11-02');
    expect(Array.from(c.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Изменить', 'Удалить']);
    expect(cardOf('f_2').textContent).toContain('Клиент: Ольга Кузнецова');
    // With neither category nor date, the first span of the card is still there and is empty, with
    // no undefined in it.
    expect(cardOf('f_4').querySelector('span')!.textContent).toBe('');
  });

  it('markup in a title, client, category or recipe shows as text', () => {
    const evil = '<img src=x onerror="window.__pwn=1">';
    // The same markup goes into each text field, the date included. The recipe also has a closing
    // div, which would cut its block short if it were parsed as HTML.
    boot([entry('f_1', evil, { clientName: evil, category: evil, recipe: `${evil}\n</div><b>x</b>`, date: evil })]);
    const c = cardOf('f_1');
    expect(c.querySelector('img, b')).toBeNull();
    expect(c.querySelector('.font-semibold')!.textContent).toBe(evil);
    expect(c.textContent).toContain(`Клиент: ${evil}`);
    expect(c.querySelector('.font-mono')!.textContent).toBe(`${evil}\n</div><b>x</b>`);
  });

  it('the template strip stands between search and heading; the recipe hook replaces the plain block', () => {
    const w = window as unknown as Record<string, unknown>;
    // Both hooks must be in place before boot, because boot already draws the tab.
    w.__fmTplHtml = () => '<div id="tpl-strip">Шаблоны</div>';
    // Returns the number of lines it was given. The recipe of f_1 has two, so a result of 2 shows
    // that the hook received the text with its newline intact.
    w.__fmRows = (r: string) => `<div class="fm-rows">${r.split('\n').length}</div>`;
    boot();
    const root = content().querySelector('.space-y-4')!;
    const kids = Array.from(root.children);
    // Looks for the direct child that contains the strip, so the neighbours on either side can be
    // checked for order. If the strip were missing, the index would be -1 and the next check would
    // throw.
    const at = kids.findIndex((k) => k.querySelector('#tpl-strip'));
    expect(kids[at - 1].querySelector('input[data-search="formulas"]')).not.toBeNull();
    expect(kids[at + 1].textContent).toContain('Мои формулы');
    expect(cardOf('f_1').querySelector('.fm-rows')!.textContent).toBe('2');
    expect(cardOf('f_1').querySelector('.font-mono')).toBeNull();
  });
});

describe('formula forms', () => {
  it('a new formula is appended with the texts as typed and today as its date', () => {
    boot();
    content().querySelector<HTMLButtonElement>('button[onclick="openNewFormulaModal()"]')!.click();
    expect(document.getElementById('modal-title')!.textContent).toBe('Новая формула');
    for (const id of ['form-title', 'form-recipe']) expect((document.getElementById(id) as HTMLInputElement).required).toBe(true);
    const form = document.getElementById('new-formula-form') as HTMLFormElement;
    // Title and recipe are still blank, so the browser's own validation refuses the form. Further
    // down it accepts it with the client left empty, which shows that the client is optional.
    expect(form.checkValidity()).toBe(false);
    type('form-title', ' Тонер 9.12 ');
    type('form-client', '');
    type('form-category', 'Блонд');
    type('form-recipe', 'Корни: 6.0\nДлина: 9.12');
    expect(form.checkValidity()).toBe(true);
    submit('new-formula-form');
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(true);
    const lib = stored<Array<Record<string, string>>>('mavena_formulas_lib_v4');
    expect(lib.map((f) => f.id)).toEqual(['f_1', 'f_2', 'f_3', `f_${NOW}`]);
    // The spaces around the title stay, and both id and date come from the pinned clock.
    expect(lib[3]).toEqual({ id: `f_${NOW}`, title: ' Тонер 9.12 ', clientName: '', category: 'Блонд', recipe: 'Корни: 6.0\nДлина: 9.12', date: '2026-03-10' });
    expect(titles()).toHaveLength(4);
    expect(count()).toBe('4');
  });

  // The edit form is checked for four fields and none of them is a date.
  it('editing shows the stored values and keeps id and date', () => {
    boot();
    cardOf('f_2').querySelector<HTMLButtonElement>('button[onclick="editFormula(\'f_2\')"]')!.click();
    expect(document.getElementById('modal-title')!.textContent).toBe('Редактировать формулу');
    const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([v('edit-form-title'), v('edit-form-client'), v('edit-form-category'), v('edit-form-recipe')]).toEqual([
      'Airtouch мягкий',
      'Ольга Кузнецова',
      'Airtouch',
      '10.21 + 1.5%',
    ]);
    type('edit-form-title', 'Airtouch');
    type('edit-form-client', '');
    type('edit-form-category', 'Блонд');
    type('edit-form-recipe', '10.21\n+ 1.5%');
    submit('edit-formula-form');
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(true);
    const lib = stored<Array<Record<string, string>>>('mavena_formulas_lib_v4');
    // The date is still 2025-11-02 although the clock stands at 2026-03-10, and the entry keeps
    // its second place in the list.
    expect(lib[1]).toEqual({ id: 'f_2', title: 'Airtouch', clientName: '', category: 'Блонд', recipe: '10.21\n+ 1.5%', date: '2025-11-02' });
    expect(lib.map((f) => f.id)).toEqual(['f_1', 'f_2', 'f_3']);
  });

  it('an entry that is gone: edit opens nothing, update saves nothing and leaves the dialog open', () => {
    boot();
    ops.editFormula('f_9');
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(true);
    ops.editFormula('f_1');
    // Removes the entry behind the open dialog, so the submit that follows carries an id that no
    // longer exists.
    state.formulasLibrary = state.formulasLibrary.filter((f) => f.id !== 'f_1');
    const save = vi.spyOn(ops, 'saveData');
    submit('edit-formula-form');
    expect(save).not.toHaveBeenCalled();
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(false);
  });

  it('deleting asks first; declined changes nothing, accepted removes the entry', () => {
    boot();
    const ask = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    // Looked up again for each click, so the test does not hold on to a button from an earlier
    // drawing.
    const btn = () => cardOf('f_2').querySelector<HTMLButtonElement>('button[onclick="deleteFormula(\'f_2\')"]')!;
    btn().click();
    expect(ask).toHaveBeenCalledWith('Удалить эту формулу из каталога?');
    expect(titles()).toHaveLength(3);
    ask.mockReturnValue(true);
    btn().click();
    expect(titles()).toEqual(['Тонер Блонд', 'Ёжик']);
    // The store is compared as well as the screen, since a card could disappear without the
    // deletion being saved.
    expect(stored<Array<{ id: string }>>('mavena_formulas_lib_v4').map((f) => f.id)).toEqual(['f_1', 'f_3']);
  });
});
