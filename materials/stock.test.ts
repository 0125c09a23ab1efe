/*
 * Exercises the materials stock from its number parsing up to its dialogs, mostly through a booted
 * page rather than by calling functions directly. A test seeds storage with items, opens the stock
 * dialog, presses buttons or fills fields, then checks both the drawn text and the JSON written
 * back to storage. The clock is pinned before each test, and the prompt, confirm and alert boxes
 * are replaced with spies that have to be in place before the click that triggers them. Parsing
 * and id generation come first because the form, refill and import cases build on those rules.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import type { StockItem } from '../core/state';
import { state } from '../core/state';
import { bootPage, stored, submit, type } from '../testing/page';
import { STOCK_MAX, importNum, newStockId, stockNum } from './stock';

// Sunday 15 March 2026, 14:30 local time.
const NOW = new Date(2026, 2, 15, 14, 30).getTime();

/**
 * Builds a valid item from which a test overrides just the fields it is about, since the spread
 * comes last. The defaults are worth 19 (120 g at 9.5 per 60 g), and min 0 keeps an item from
 * being reported as low.
 */
const item = (id: string, over: Partial<StockItem> = {}): StockItem => ({
  id,
  brand: 'Wella',
  code: '6.0',
  name: '',
  kind: 'color',
  hex: '#6b4a2f',
  pack: 60,
  price: 9.5,
  qty: 120,
  min: 0,
  ...over,
});

/**
 * Formatted amounts can carry no-break spaces (U+00A0, U+202F) that look like ordinary ones. They
 * are turned into plain spaces so that expected strings can be typed normally.
 */
const plain = (s: string | null | undefined) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ').trim();
const modalTitle = () => document.getElementById('modal-title')!.textContent;
/**
 * The helpers here are functions, not stored nodes: they query the page on each call, so they see
 * the rows as they stand after a search or a save has redrawn the list.
 */
const rows = () => Array.from(document.querySelectorAll('#stock-list .stock-row'));
const labels = () => rows().map((r) => r.querySelector('.stock-label')!.textContent);
const listText = () => plain(document.getElementById('stock-list')!.textContent);
const summary = () => plain(document.getElementById('stock-summary')!.textContent);

/**
 * Storage is filled before the page boots, so the items arrive the way saved data does instead of
 * being put into state directly. The dialog can only be opened after that.
 */
function openWith(stock: StockItem[]): void {
  bootPage({ store: { mavena_onboarded: '1', mavena_stock_v1: JSON.stringify(stock) } });
  ops.openStockModal();
}

/**
 * Looks only inside the dialog body and needs the whole trimmed text to match. It throws with the
 * wanted label, so a renamed button fails with a clear message instead of a null error.
 */
function clickText(text: string): void {
  const b = Array.from(document.querySelectorAll<HTMLButtonElement>('#modal-body button')).find((x) => x.textContent?.trim() === text);
  if (!b) throw new Error(`no button ${text}`);
  b.click();
}

/**
 * Rows repeat the same button texts, so the search is narrowed by the row's data-id first.
 */
function rowButton(id: string, text: string): HTMLButtonElement {
  const b = Array.from(document.querySelectorAll<HTMLButtonElement>(`.stock-row[data-id="${id}"] button`)).find((x) => x.textContent === text);
  if (!b) throw new Error(`no ${text} on ${id}`);
  return b;
}

// Item ids, expense ids and expense dates all derive from this clock. Without a fixed value the
// exact expectations on them could not hold.
beforeEach(() => {
  vi.spyOn(platform, 'now').mockReturnValue(NOW);
});

describe('number rule', () => {
  // A comma works as the decimal point and spaces are dropped, no-break ones included. Text that
  // does not fit gives 0 rather than NaN. A value past 1e9 is also 0, not cut down to the limit:
  // 1000000000 passes, 1000000000,5 does not. Negatives survive here, so callers must deal with
  // them themselves.
  it.each([
    ['9,5', 9.5],
    ['1 000', 1000],
    ['1\u00a0000,25', 1000.25],
    [' 12 ', 12],
    ['9.5€', 0],
    ['abc', 0],
    ['', 0],
    ['1,5,5', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['-3', -3],
    ['.5', 0.5],
    ['1000000000', 1e9],
    ['1000000000,5', 0],
    ['1e308', 0],
    ['-1e308', 0],
  ])('%j reads as %d', (text, n) => {
    expect(stockNum(text)).toBe(n);
  });

  // Import cells are read more leniently: surrounding quotes and a gram, millilitre or euro unit
  // are accepted. The ok flag tells two kinds of 0 apart: "-5" is readable and held at 0, while
  // "abc" is unreadable and must be counted in the report. Kilograms are refused, not converted.
  it.each([
    ['"60"', 60, true],
    ["'9,5'", 9.5, true],
    ['«60»', 60, true],
    ['60г', 60, true],
    ['60 g', 60, true],
    ['250 мл', 250, true],
    ['1000ML', 1000, true],
    ['9,5 €', 9.5, true],
    ['"9,5 €"', 9.5, true],
    ['', 0, true],
    ['-5', 0, true],
    ['abc', 0, false],
    ['60 кг', 0, false],
    ['""', 0, true],
    ['1e308', 0, false],
  ])('an import cell %j reads as %d (readable: %s)', (cell, n, ok) => {
    expect(importNum(cell)).toEqual({ n, ok });
  });

  // These inputs almost match a number and fail at the last character, which makes a backtracking
  // pattern retry from many positions. At 200,000 characters quadratic work would freeze the page
  // on one pasted cell.
  it.each([
    ['digits then a letter', `${'1'.repeat(200_000)}x`],
    ['spaces inside', `1${' '.repeat(200_000)}x`],
    ['a point and digits then a letter', `1.${'1'.repeat(200_000)}x`],
  ])('a long cell of %s is refused at once', (_, cell) => {
    const t0 = performance.now();
    expect(importNum(cell)).toEqual({ n: 0, ok: false });
    expect(stockNum(cell)).toBe(0);
    // The budget covers both parsers together. The timer is the real one, since only platform.now
    // is mocked.
    expect(performance.now() - t0).toBeLessThan(200);
  });
});

describe('ids', () => {
  it('are s_, the clock in base 36 and four random characters, drawn again while taken', () => {
    // Each id takes four draws. The eight zeros spell 0000 twice, which is taken both times; then
    // 0.5 × 36 = 18, the digit i in base 36, gives iiii on the third try.
    const seq = [0, 0, 0, 0, 0, 0, 0, 0, 0.5, 0.5, 0.5, 0.5];
    let i = 0;
    vi.spyOn(Math, 'random').mockImplementation(() => seq[i++ % seq.length]);
    const taken = new Set([`s_${NOW.toString(36)}0000`]);
    const id = newStockId((x) => taken.has(x));
    expect(id).toBe(`s_${NOW.toString(36)}iiii`);
    // Three tries of four draws: the generator stops at the first free id and draws nothing extra.
    expect(i).toBe(12);
  });
});

describe('stock dialog', () => {
  it('an empty stock shows 0 items worth 0,00 € and the empty-stock text', () => {
    openWith([]);
    expect(modalTitle()).toBe('Склад материалов');
    expect(summary()).toBe('Позиций: 0 · стоимость остатков: 0,00 €');
    expect(listText()).toBe('Склад пуст. Добавьте оттенки и материалы кнопкой ниже: они появятся в подсказках при составлении формулы.');
  });

  it('sums the value on hand, counts the low items in red and sorts rows in Russian collation', () => {
    openWith([
      item('s_1', { brand: 'Wella', code: '6.0', qty: 120 }), // 120 × 9.5/60 = 19
      item('s_2', { brand: 'estel', code: '7.1', pack: 0, qty: 500 }), // no pack: no value
      item('s_3', { brand: '', code: '', name: 'Ёжик', qty: 30, min: 30, price: 6, pack: 100 }), // 1.80, low
      item('s_4', { brand: 'Аист', code: '', name: 'фольга', kind: 'other', qty: 30.1, min: 30, price: 0 }),
      item('s_5', { brand: '', code: '', name: 'ежевика', qty: 0, min: 0 }), // threshold 0: never low
      item('s_6', { brand: 'Estel', code: '10', name: '', kind: 'dev', qty: 5, min: 10, price: 0 }), // low
    ]);
    // Only 19 and 1.80 add up to the 20,80; a zero pack, price or quantity contributes nothing.
    // The zero pack matters most, as dividing by it would spoil the whole sum.
    expect(summary()).toBe('Позиций: 6 · стоимость остатков: 20,80 € · заканчивается: 2');
    expect(document.querySelector('#stock-summary .text-red-400')!.textContent).toBe('заканчивается: 2');
    // Ё sorts together with е, so the third letter decides between ежевика and Ёжик. Case does not
    // separate the two Estel rows, and digits compare as characters, which puts 10 before 7.1.
    expect(labels()).toEqual(['Аист фольга', 'ежевика', 'Ёжик', 'Estel 10', 'estel 7.1', 'Wella 6.0']);
    const qty = (id: string) => document.querySelector(`.stock-row[data-id="${id}"] .stock-qty`)!;
    // The threshold is inclusive: 30 of 30 is low, 30.1 is not. A threshold of 0 switches the
    // warning off even for an item with nothing left.
    expect([qty('s_3').className, qty('s_4').className, qty('s_5').className, qty('s_6').className].map((c) => c.includes('text-red-400'))).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(plain(qty('s_4').textContent)).toBe('30,1 г');
    const meta = (id: string) => plain(document.querySelector(`.stock-row[data-id="${id}"] .stock-meta`)!.textContent);
    // A zero pack or price is left out of the line together with its separator, instead of being
    // shown as 0.
    expect([meta('s_1'), meta('s_2'), meta('s_4'), meta('s_6')]).toEqual(['краска · 60 г · 9,50 €', 'краска · 9,50 €', 'прочее · 60 г', 'окислитель · 60 г']);
  });

  it('search redraws only the list, on the label in any case, and says when nothing matches', () => {
    openWith([item('s_1'), item('s_2', { code: '7.1', name: 'Медный' }), item('s_3', { brand: 'Estel', code: '8.0' })]);
    const q = document.getElementById('stock-q') as HTMLInputElement;
    const summaryEl = document.getElementById('stock-summary');
    q.focus();
    // The query spans brand and number, so it can only match against the joined label, not against
    // one field.
    type('stock-q', 'WELLA 7');
    expect(labels()).toEqual(['Wella 7.1 Медный']);
    // Node identity is checked, not just the value: replacing the input while someone types would
    // drop focus and the caret.
    expect(document.getElementById('stock-q')).toBe(q);
    expect(document.activeElement).toBe(q);
    expect(document.getElementById('stock-summary')).toBe(summaryEl);
    type('stock-q', 'медн');
    expect(labels()).toEqual(['Wella 7.1 Медный']);
    type('stock-q', 'zzz');
    expect(listText()).toBe('Ничего не найдено.');
    type('stock-q', '');
    expect(labels()).toHaveLength(3);
  });

  // Brand and number are free text and hex ends up inside a style attribute. Markup must therefore
  // show literally, and a hex value that is not a plain colour must not reach the style, where it
  // could add further declarations.
  it('draws labels as text and an unchecked colour as transparent', () => {
    openWith([
      item('s_1', { brand: '<img src=x onerror="window.__hit=1">', code: '"6.0"', hex: 'red;background:url(x)' }),
      item('s_2', { hex: '#ABCdef' }),
    ]);
    const r1 = document.querySelector('.stock-row[data-id="s_1"]')!;
    expect(r1.querySelector('img')).toBeNull();
    expect(r1.querySelector('.stock-label')!.textContent).toBe('<img src=x onerror="window.__hit=1"> "6.0"');
    expect((r1.querySelector('.stock-dot') as HTMLElement).getAttribute('style')).toBe('background:transparent');
    expect(document.querySelector('.stock-row[data-id="s_2"] .stock-dot')!.getAttribute('style')).toBe('background:#ABCdef');
  });
});

describe('item form', () => {
  it('a new item starts with 60 g packs and grey; without number and name it is refused and the form stays', () => {
    openWith([]);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    clickText('+ Добавить позицию');
    expect(modalTitle()).toBe('Новая позиция');
    const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([v('st-kind'), v('st-hex'), v('st-pack'), v('st-price'), v('st-qty'), v('st-min')]).toEqual(['color', '#888888', '60', '0', '0', '0']);
    // Deletion is offered only for an item that already exists.
    expect(document.querySelector('#modal-body button[onclick^="stockDelete"]')).toBeNull();
    type('st-brand', 'Wella');
    // Spaces alone do not count as a number, and a brand on its own is not enough to identify an
    // item.
    type('st-code', '   ');
    submit('stock-form');
    expect(alert).toHaveBeenCalledWith('Укажите номер оттенка или название.');
    expect(modalTitle()).toBe('Новая позиция');
    expect(stored('mavena_stock_v1')).toEqual([]);
  });

  it('saves a new item trimmed, negatives held at 0, reopens the dialog and draws the screen behind', () => {
    openWith([]);
    // The spy goes in after the page has booted, so drawing done during boot cannot satisfy the
    // check at the end.
    const render = vi.spyOn(window, 'render');
    ops.stockEdit();
    type('st-brand', '  Igora ');
    type('st-code', ' 7.1 ');
    type('st-kind', 'dev');
    type('st-hex', '#112233');
    type('st-pack', '60');
    type('st-price', '9.5');
    type('st-qty', '-5');
    type('st-min', '20');
    submit('stock-form');
    const [saved] = stored<StockItem[]>('mavena_stock_v1');
    expect(saved).toMatchObject({ brand: 'Igora', code: '7.1', name: '', kind: 'dev', hex: '#112233', pack: 60, price: 9.5, qty: 0, min: 20 });
    expect(saved.id).toMatch(/^s_[0-9a-z]+$/);
    expect(modalTitle()).toBe('Склад материалов');
    expect(labels()).toEqual(['Igora 7.1']);
    expect(render).toHaveBeenCalled();
  });

  it('an existing item opens with its values escaped and is overwritten in its place', () => {
    // The quote in the name would close the value attribute if it were not escaped. The unknown
    // kind and the bad hex fall back to color and #888888 in the form, and saving writes those
    // fallbacks over the stored values.
    openWith([item('s_1'), item('s_2', { brand: 'Estel', name: 'a"><b>x</b>', kind: 'odd', hex: 'nope', qty: 12.5, min: 3 })]);
    rowButton('s_2', '✎').click();
    expect(modalTitle()).toBe('Позиция склада');
    const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([v('st-brand'), v('st-name'), v('st-kind'), v('st-hex'), v('st-qty'), v('st-min')]).toEqual(['Estel', 'a"><b>x</b>', 'color', '#888888', '12.5', '3']);
    expect(document.querySelector('#modal-body b')).toBeNull();
    type('st-name', 'Медный');
    type('st-qty', '40');
    submit('stock-form');
    const list = stored<StockItem[]>('mavena_stock_v1');
    // Overwriting keeps both the id and the position, so nothing that refers to the item by id is
    // cut off.
    expect(list.map((x) => x.id)).toEqual(['s_1', 's_2']);
    expect(list[1]).toMatchObject({ brand: 'Estel', name: 'Медный', kind: 'color', hex: '#888888', qty: 40 });
  });

  it('a form whose item was deleted meanwhile appends a new item', () => {
    openWith([item('s_1')]);
    ops.stockEdit('s_1');
    // The item vanishes while its form is open. Saving then finds no match for the remembered id
    // and adds the entry under a fresh id, so the typed values are not lost.
    state.stock = [];
    submit('stock-form');
    const list = stored<StockItem[]>('mavena_stock_v1');
    expect(list).toHaveLength(1);
    expect(list[0].id).not.toBe('s_1');
  });

  it('delete asks first; yes removes the item, reopens the dialog and draws the screen behind', () => {
    openWith([item('s_1'), item('s_2', { code: '7.1' })]);
    const render = vi.spyOn(window, 'render');
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    ops.stockEdit('s_1');
    clickText('Удалить');
    expect(confirm).toHaveBeenCalledWith('Удалить позицию со склада? В старых формулах останется только текст.');
    expect(stored<StockItem[]>('mavena_stock_v1')).toHaveLength(2);
    confirm.mockReturnValue(true);
    // This second click works only because declining left the form open with its button still
    // there.
    clickText('Удалить');
    expect(stored<StockItem[]>('mavena_stock_v1').map((x) => x.id)).toEqual(['s_2']);
    expect(modalTitle()).toBe('Склад материалов');
    expect(render).toHaveBeenCalled();
  });
});

describe('refill', () => {
  // Runs one refill from click to storage. All three boxes are mocked before the click because the
  // flow runs through them in one go. The expense list falls back to an empty array, since nothing
  // may have been stored when no purchase was booked.
  function refill(over: Partial<StockItem>, answer: string | null, buy: boolean) {
    openWith([item('s_1', { brand: 'Wella', code: '6.0', name: 'Тёмно-русый', qty: 12.3, ...over })]);
    const render = vi.spyOn(window, 'render');
    const prompt = vi.spyOn(platform, 'prompt').mockReturnValue(answer);
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(buy);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    rowButton('s_1', '+').click();
    return {
      render,
      prompt,
      confirm,
      alert,
      qty: stored<StockItem[] | null>('mavena_stock_v1')?.[0]?.qty,
      expenses: stored<unknown[] | null>('mavena_expenses_v4') ?? [],
    };
  }

  // The price is per pack, so the purchase is 2 × 9.5 = 19, while the stock grows by 2 × 60 g. The
  // quantity is compared exactly, so a stray floating-point tail would fail.
  it('2 packs of 60 g onto 12.3 g give 132.3 g and offer the purchase of 19,00 € as an expense', () => {
    const r = refill({}, '2', true);
    expect(r.prompt).toHaveBeenCalledWith('Сколько упаковок добавить на склад? (фасовка 60 г)', '1');
    expect(plain(r.confirm.mock.calls[0][0])).toBe('Записать покупку как расход: 19,00 €?');
    expect(r.qty).toBe(132.3);
    expect(r.expenses).toEqual([{ id: `e_${NOW}`, title: 'Закупка: Wella 6.0 Тёмно-русый', amount: 19, category: 'Материалы', date: '2026-03-15' }]);
    expect(modalTitle()).toBe('Склад материалов');
  });

  // The last two columns are the expected grams and the number of purchase questions. The answer
  // 1,5 adds 90 g to 12.3. Where no question is expected, the mocked reply is yes, so a question
  // asked by mistake would also book an expense and be caught.
  it.each([
    ['a declined purchase still adds the grams', {}, '1,5', false, 102.3, 1],
    ['without a price nothing is asked about money', { price: 0 }, '1', true, 72.3, 0],
    ['a cancelled prompt changes nothing', {}, null, true, 12.3, 0],
    ['zero packs change nothing', {}, '0', true, 12.3, 0],
    ['negative packs change nothing', {}, '-1', true, 12.3, 0],
    ['an unreadable answer changes nothing', {}, 'два', true, 12.3, 0],
  ])('%s', (_name, over, answer, buy, qty, asked) => {
    const r = refill(over, answer, buy);
    expect(r.qty).toBe(qty);
    expect(r.confirm).toHaveBeenCalledTimes(asked);
    expect(r.expenses).toEqual([]);
  });

  // Without a pack size, packs cannot be turned into grams. The flow stops before the prompt, and
  // since nothing changed there is no redraw either.
  it('an item without a pack size asks nothing, books nothing and says the pack size is missing', () => {
    const r = refill({ pack: 0 }, '3', true);
    expect(r.prompt).not.toHaveBeenCalled();
    expect(r.confirm).not.toHaveBeenCalled();
    expect(r.alert.mock.calls[0][0]).toMatch(/не указана фасовка/);
    expect(r.qty).toBe(12.3);
    expect(r.expenses).toEqual([]);
    expect(r.render).not.toHaveBeenCalled();
  });

  it('draws the screen behind after the refill so the finance figures take the new expense', () => {
    openWith([item('s_1')]);
    // The finance tab has to be the screen behind the dialog, because its total is what must
    // change without the user switching tabs. Two packs at 9.5 give the 19.
    ops.switchTab('finance');
    vi.spyOn(platform, 'prompt').mockReturnValue('2');
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    ops.stockRefill('s_1');
    expect(plain(document.getElementById('fin-expenses')!.textContent)).toBe('-19 €');
  });
});

describe('numbers beyond a shop', () => {
  it('a refill never takes grams past the limit, so no count turns into Infinity', () => {
    // A billion packs of 1e9 g would add 1e18 g, so the sum is capped at STOCK_MAX. The price is
    // 0, so no purchase question comes up and confirm needs no mock.
    openWith([item('s_1', { pack: 1e9, price: 0, qty: 1e9 })]);
    vi.spyOn(platform, 'prompt').mockReturnValue('1000000000');
    ops.stockRefill('s_1');
    const [it] = stored<StockItem[]>('mavena_stock_v1');
    expect(it.qty).toBe(STOCK_MAX);
    // Taken as a number, this times 1e9 would overflow to Infinity, which JSON stores as null, and
    // the quantity would be lost on the next load.
    vi.spyOn(platform, 'prompt').mockReturnValue('1e308');
    ops.stockRefill('s_1');
    expect(stored<StockItem[]>('mavena_stock_v1')[0].qty).toBe(STOCK_MAX);
  });
});

describe('import', () => {
  function runImport(stock: StockItem[], text: string) {
    openWith(stock);
    const render = vi.spyOn(window, 'render');
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    clickText('Импорт списком (из таблицы или заметки)');
    expect(modalTitle()).toBe('Импорт на склад');
    // The value is set without an input event, so the import has to read the field at the moment
    // its button is pressed.
    (document.getElementById('st-import') as HTMLTextAreaElement).value = text;
    clickText('Импортировать');
    return { render, alert, list: stored<StockItem[]>('mavena_stock_v1') };
  }

  it('shows the format and three example lines', () => {
    runImport([], '');
    ops.stockImportModal();
    const ta = document.getElementById('st-import') as HTMLTextAreaElement;
    expect(ta.getAttribute('rows')).toBe('8');
    expect(ta.placeholder.split('\n')).toEqual(['Wella; 6.0; Тёмно-русый; 60; 9,5; 120', 'Wella; 8.1; ; 60; 9,5; 60', 'Wella; 6%; Окислитель; 1000; 7; 1000; окислитель']);
    expect(document.querySelector('#modal-body b')!.textContent).toBe('Бренд; Номер; Название; Фасовка г; Цена €; Остаток г; Тип');
  });

  // Lines match an item by brand in any case, number and kind, or by name when there is no number.
  // That is why the 6% dye and the 6% developer stay separate. Blank cells keep the earlier value,
  // and grams replace the stock instead of adding to it: 120 becomes 200, not 320.
  it('takes lines split by ; or tab, skips short and nameless ones, and counts what it did', () => {
    const stored0 = [item('s_old', { brand: 'Wella', code: '6.0', name: 'Тёмно-русый', pack: 60, price: 9.5, qty: 120 })];
    const text = [
      'wella; 6.0; ; 60; ; 200', // updates the stored dye: grams replaced, name and price kept
      '',
      '   ',
      'Wella; 6%; Окислитель; 1000; 7; 1000; окислитель', // a developer
      'Wella; 6%; ; 60; 5; 10', // the same number as a dye: a second item
      'Igora\t7.1\tМедный\t1 000\t9,5\t 50 \tПрочее\textra\tcells', // tabs, extra cells
      'Estel;8.0', // missing cells
      'Estel; 8.0; ; abc; 9.5€; x', // letters leave the earlier values and are counted; a unit is read
      'ОнлиБренд', // too short
      'Brand; ; ', // neither number nor name
      '\r',
      'Matrix; ; Фольга; 100; 3; 1000; other\r', // no number, matched by name
      'Matrix; ; Перчатки; 50; 8; 20; прочее', // another material of that brand
      'MATRIX; ; фольга; ; ; 500; проч', // same name: updates
      'Dev\t20 vol\t\t\t\t\tDEVELOPER',
    ].join('\n');
    const { alert, list } = runImport(stored0, text);
    // The two unreadable cells are abc and x on the second Estel line; 9.5€ counts as read. That
    // line still updates the item with the one number it could use.
    expect(alert).toHaveBeenCalledWith('Добавлено: 7, обновлено: 3\nНе удалось прочитать чисел: 2; они не учтены.');
    const pick = (x: StockItem) => [x.brand, x.code, x.name, x.kind, x.hex, x.pack, x.price, x.qty, x.min];
    // Updated items stay in place and new ones follow in line order, one stored plus seven added.
    // The last Matrix line changes the name to its own spelling but leaves the stored brand as it
    // was.
    expect(list.map(pick)).toEqual([
      ['Wella', '6.0', 'Тёмно-русый', 'color', '#6b4a2f', 60, 9.5, 200, 0],
      ['Wella', '6%', 'Окислитель', 'dev', '', 1000, 7, 1000, 0],
      ['Wella', '6%', '', 'color', '', 60, 5, 10, 0],
      ['Igora', '7.1', 'Медный', 'other', '', 1000, 9.5, 50, 0],
      ['Estel', '8.0', '', 'color', '', 0, 9.5, 0, 0],
      ['Matrix', '', 'фольга', 'other', '', 100, 3, 500, 0],
      ['Matrix', '', 'Перчатки', 'other', '', 50, 8, 20, 0],
      ['Dev', '20 vol', '', 'dev', '', 0, 0, 0, 0],
    ]);
    expect(list[0].id).toBe('s_old');
    // The clock is frozen, so the time part of each new id is identical and only the random part
    // and the check for taken ids keep them apart.
    expect(new Set(list.map((x) => x.id)).size).toBe(list.length);
    expect(modalTitle()).toBe('Склад материалов');
  });

  it('an empty list adds nothing, still reports and draws the screen behind', () => {
    // The line of bare separators has enough cells but neither number nor name, so it is skipped.
    // With nothing unreadable, the report leaves out its second line.
    const { render, alert, list } = runImport([], '\n\n;;\n');
    expect(alert).toHaveBeenCalledWith('Добавлено: 0, обновлено: 0');
    expect(list).toEqual([]);
    expect(render).toHaveBeenCalled();
  });
});
