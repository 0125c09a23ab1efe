/*
 * Exercises the materials stock through its dialog: refilling, list import, low-stock warnings and
 * search. A test seeds mavena_stock_v1 with records from item, opens the dialog, drives it with
 * clicks and typing, and compares the visible rows or the saved data. Native dialogs are handled
 * by answerDialogs, which has to be attached before the click that raises them and whose answers
 * are used up in order.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, storedIn, useBrowser } from './browser';

const env = useBrowser();

const BERLIN_1430 = '2026-03-15T14:30:00+01:00';

/**
 * Number formatting may put a no-break or narrow no-break space before a unit; both become
 * ordinary spaces here, and null becomes an empty string.
 */
const plain = (s: string | null) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ').trim();

const item = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  brand: 'Wella',
  code: '6.0',
  name: 'Тёмно-русый',
  kind: 'color',
  hex: '#6b4a2f',
  pack: 60,
  price: 9.5,
  qty: 12.3,
  min: 0,
  ...over,
});

/** Answers every alert, question and prompt from a queue and keeps their texts. */
function answerDialogs(page: Page, answers: Array<string | boolean>): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(plain(d.message()));
    // An answer is taken off the queue before the type is looked at, so an alert uses one up too.
    // Once the queue is empty, a is undefined and the dialog is accepted without a text.
    const a = answers.shift();
    if (d.type() === 'alert') return void d.accept();
    if (a === false) return void d.dismiss();
    return void d.accept(typeof a === 'string' ? a : undefined);
  });
  return seen;
}

async function openStock(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).openStockModal());
  await page.locator('#modal-title', { hasText: 'Склад материалов' }).waitFor();
}

const rowOf = (page: Page, id: string) => page.locator(`.stock-row[data-id="${id}"]`);
const labels = (page: Page) => page.locator('#stock-list .stock-label').allTextContents();

describe('stock in the browser', () => {
  it('a refill of 2 packs adds 120 g, books the 19,00 € purchase and the finance screen behind follows', async () => {
    const { page, errors } = await openApp(env, { clock: BERLIN_1430, store: { mavena_stock_v1: JSON.stringify([item('s_1')]) } });
    await page.click('#tab-finance');
    await openStock(page);
    const seen = answerDialogs(page, ['2', true]);
    await rowOf(page, 's_1').locator('button', { hasText: '+' }).click();
    // 12.3 g in stock plus 2 packs of 60 g gives 132.3 g, and the purchase booked below is 2 ×
    // 9.50 = 19.00 €.
    await expect.poll(async () => plain(await rowOf(page, 's_1').locator('.stock-qty').textContent())).toBe('132,3 г');
    expect(seen).toEqual(['Сколько упаковок добавить на склад? (фасовка 60 г)', 'Записать покупку как расход: 19,00 €?']);
    expect(await storedIn(page, 'mavena_expenses_v4')).toEqual([
      { id: expect.stringMatching(/^e_\d+$/), title: 'Закупка: Wella 6.0 Тёмно-русый', amount: 19, category: 'Материалы', date: '2026-03-15' },
    ]);
    expect(plain(await page.locator('#fin-expenses').textContent())).toBe('-19 €');
    expect(errors).toEqual([]);
  });

  it('a refill answered 1,5 with the purchase declined adds 90 g and books nothing; a pack size of 0 asks nothing', async () => {
    const stock = [item('s_1'), item('s_2', { code: '7.1', name: '', pack: 0 })];
    const { page } = await openApp(env, { clock: BERLIN_1430, store: { mavena_stock_v1: JSON.stringify(stock) } });
    await openStock(page);
    // In order: one and a half packs with a decimal comma, a refusal of the purchase, and an
    // acceptance for the message about s_2. Refusing the expense does not undo the refill: 12.3 +
    // 90 = 102.3 g.
    const seen = answerDialogs(page, ['1,5', false, true]);
    await rowOf(page, 's_1').locator('button', { hasText: '+' }).click();
    await expect.poll(async () => plain(await rowOf(page, 's_1').locator('.stock-qty').textContent())).toBe('102,3 г');
    await rowOf(page, 's_2').locator('button', { hasText: '+' }).click();
    // The quantity of s_2 does not change, so the third message is the sign that the click has
    // been dealt with.
    await expect.poll(() => seen.length).toBe(3);
    expect(seen[2]).toMatch(/не указана фасовка/);
    const saved = await storedIn<Array<{ qty: number }>>(page, 'mavena_stock_v1');
    expect(saved.map((x) => x.qty)).toEqual([102.3, 12.3]);
    expect(await storedIn(page, 'mavena_expenses_v4')).toEqual([]);
  });

  it('imports a pasted list: added and updated counted, kinds from their words, numbers by the one rule', async () => {
    const stock = [item('s_old', { qty: 120 })];
    const { page, errors } = await openApp(env, { store: { mavena_stock_v1: JSON.stringify(stock) } });
    await openStock(page);
    await page.click('button:has-text("Импорт списком (из таблицы или заметки)")');
    // Columns are brand, code, name, pack, price, quantity and kind, split by semicolons or tabs.
    // The first row finds the stored record despite its lower case: the blank name and price keep
    // their old values, and the quantity becomes 200 rather than 120 + 200. The empty line and the
    // lone brand Estel add nothing, and the eighth column of the Igora row is dropped. Its abc is
    // the one unread number, which leaves that quantity at 0.
    const text = [
      'wella; 6.0; ; 60; ; 200',
      '',
      'Wella; 6%; Окислитель; 1 000; 7; 1000; окислитель',
      'Wella; 6%; ; 60; 9,5; 30',
      'Igora\t7.1\tМедный\t60\t9.5€\tabc\tпрочее\tлишнее',
      'Estel',
      'Matrix; ; Фольга; 100; 3; 1000; other',
      'Matrix; ; Перчатки; 50; 8; 20; прочее',
    ].join('\r\n');
    await page.fill('#st-import', text);
    const seen = answerDialogs(page, []);
    await page.click('button:has-text("Импортировать")');
    await page.locator('#modal-title', { hasText: 'Склад материалов' }).waitFor();
    // A trailing unit is read; letters are counted as unread.
    expect(seen).toEqual(['Добавлено: 5, обновлено: 1\nНе удалось прочитать чисел: 1; они не учтены.']);
    const saved = await storedIn<Array<Record<string, unknown>>>(page, 'mavena_stock_v1');
    expect(saved.map((x) => [x.brand, x.code, x.name, x.kind, x.pack, x.price, x.qty])).toEqual([
      ['Wella', '6.0', 'Тёмно-русый', 'color', 60, 9.5, 200],
      ['Wella', '6%', 'Окислитель', 'dev', 1000, 7, 1000],
      ['Wella', '6%', '', 'color', 60, 9.5, 30],
      ['Igora', '7.1', 'Медный', 'other', 60, 9.5, 0],
      ['Matrix', '', 'Фольга', 'other', 100, 3, 1000],
      ['Matrix', '', 'Перчатки', 'other', 50, 8, 20],
    ]);
    expect(saved.slice(1).every((x) => /^s_[0-9a-z]{12,}$/.test(String(x.id)))).toBe(true);
    // The screen sorts by label, while storage above keeps the order of arrival with the seeded
    // record first.
    expect(await labels(page)).toEqual(['Igora 7.1 Медный', 'Matrix Перчатки', 'Matrix Фольга', 'Wella 6.0 Тёмно-русый', 'Wella 6%', 'Wella 6% Окислитель']);
    const meta = (await page.locator('#stock-list .stock-meta').allTextContents()).map(plain);
    expect(meta).toEqual(['прочее · 60 г · 9,50 €', 'прочее · 50 г · 8,00 €', 'прочее · 100 г · 3,00 €', 'краска · 60 г · 9,50 €', 'краска · 60 г · 9,50 €', 'окислитель · 1000 г · 7,00 €']);
    expect(errors).toEqual([]);
  });

  it('warns of low stock in the summary and in red, and a saved edit above the threshold clears it', async () => {
    // A quantity equal to the threshold counts as low, 30 against 30, yet 0 against a threshold of
    // 0 does not. The hex of s_1 is no colour, so its dot must stay transparent.
    const stock = [item('s_1', { qty: 30, min: 30, hex: 'javascript:1' }), item('s_2', { code: '7.1', qty: 0, min: 0 })];
    const { page } = await openApp(env, { store: { mavena_stock_v1: JSON.stringify(stock) } });
    await openStock(page);
    // The value is quantity / pack × price: 30 / 60 × 9.50 = 4.75 €, and s_2 adds 0. After the
    // edit to 31 it is 4.908, shown as 4,91 €.
    expect(plain(await page.locator('#stock-summary').textContent())).toBe('Позиций: 2 · стоимость остатков: 4,75 € · заканчивается: 1');
    const colour = (id: string) => rowOf(page, id).locator('.stock-qty').evaluate((el) => getComputedStyle(el).color);
    const red = await colour('s_1');
    const green = await colour('s_2');
    expect(red).not.toBe(green);
    expect(await rowOf(page, 's_1').locator('.stock-dot').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    await rowOf(page, 's_1').locator('button', { hasText: '✎' }).click();
    await page.fill('#st-qty', '31');
    await page.click('#stock-form button[type=submit]');
    await page.locator('#modal-title', { hasText: 'Склад материалов' }).waitFor();
    expect(plain(await page.locator('#stock-summary').textContent())).toBe('Позиций: 2 · стоимость остатков: 4,91 €');
    expect(await colour('s_1')).toBe(green);
  });

  it('the search keeps its focus while typed into and narrows the list at each keystroke', async () => {
    const stock = [item('s_1'), item('s_2', { brand: 'Estel', code: '7.1', name: 'Медный' }), item('s_3', { brand: 'Igora', code: '8.0', name: '' })];
    const { page } = await openApp(env, { store: { mavena_stock_v1: JSON.stringify(stock) } });
    await openStock(page);
    // The field is clicked once; later keystrokes go to whatever has the focus, so a redraw that
    // replaced the input would lose them.
    await page.click('#stock-q');
    await page.keyboard.type('ме', { delay: 30 });
    expect(await labels(page)).toEqual(['Estel 7.1 Медный']);
    await page.keyboard.type('x', { delay: 30 });
    expect(plain(await page.locator('#stock-list').textContent())).toBe('Ничего не найдено.');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect(await labels(page)).toHaveLength(3);
    await page.keyboard.type('IGO');
    expect(await page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).value])).toEqual(['stock-q', 'IGO']);
    expect(await labels(page)).toEqual(['Igora 8.0']);
  });
});
