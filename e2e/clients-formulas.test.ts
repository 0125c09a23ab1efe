/*
 * Drives the clients and formulas screens in a browser and checks searching, the display of markup
 * in user texts, required fields and the edit forms. Each test opens the app through openApp, with
 * records put into its store as JSON where it needs them, then clicks and types like a user and
 * reads back the page, the stored records or both. The search tests rest on a mark that
 * typeKeeping sets on the input element and clearKeeping looks for later, so clearing has to
 * follow typing on the same page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, storedIn, useBrowser } from './browser';

const env = useBrowser();

/**
 * Builds a full client record with empty defaults. The spread comes last, so a field in more
 * replaces its default or adds one that is not listed here, as allergy does further down.
 */
const card = (id: string, name: string, more: Record<string, unknown> = {}) => ({
  id,
  name,
  phone: '',
  formulas: [],
  notes: '',
  totalSpent: 0,
  ...more,
});
const entry = (id: string, title: string, more: Record<string, string> = {}) => ({
  id,
  title,
  clientName: '',
  category: '',
  recipe: '',
  date: '2026-01-05',
  ...more,
});

/**
 * The search counts depend on these exact values. "01" finds two clients because the space in "170
 * 111" keeps the 0 and the 1 apart, while 0151 and 0160 both contain it.
 */
const CLIENTS = [
  card('c_1', 'Анна Смирнова', { phone: '+49 170 111' }),
  card('c_2', 'Алёна Петрова', { phone: '0151 222' }),
  card('c_3', 'Ольга Кох', { phone: '0160 333' }),
];
/**
 * "Корни" is the recipe text of f_1 and the title of f_3, and the "К" of f_2 comes only from its
 * client name, so the counts show that title, recipe and client name are all searched.
 */
const LIB = [
  entry('f_1', 'Тонер Блонд', { recipe: 'Корни: 6.0 + 3%\nДлина: 9.12', category: 'Тонирование' }),
  entry('f_2', 'Airtouch', { clientName: 'Ольга Кох', recipe: '10.21 + 1.5%' }),
  entry('f_3', 'Корни', { recipe: '7.1 + 6%' }),
];

/** Marks the search field so that a replaced element is noticed, and types into it key by key. */
async function typeKeeping(page: Page, kind: string, steps: Array<[string, number]>, countSel: string): Promise<void> {
  const sel = `input[data-search="${kind}"]`;
  await page.click(sel);
  await page.evaluate((s) => {
    // The mark is a plain property on the DOM node. A field rebuilt from markup would look the
    // same but lack it.
    (document.querySelector(s) as any).__kept = true;
  }, sel);
  // Starts from an empty string, so the field has to be empty on entry. A second run on the same
  // page needs clearKeeping first.
  let typed = '';
  for (const [text, expected] of steps) {
    // Types into whatever holds the focus, without clicking the field again. If an update of the
    // list took the focus away, the following keys would miss the field and the value check would
    // fail.
    await page.keyboard.type(text);
    typed += text;
    const s = await page.evaluate(
      ([s, c]) => {
        // Reads the focused element rather than looking the field up, so one snapshot covers
        // focus, identity, value and caret. If the focus has fallen back to the body, kept is
        // false.
        const f = document.activeElement as HTMLInputElement & { __kept?: boolean };
        return { kept: f.__kept === true && f === document.querySelector(s), value: f.value, caret: f.selectionStart, n: document.querySelectorAll(c).length };
      },
      [sel, countSel],
    );
    // The steps add up: after "а" and "н" the field has to hold "ан" with the caret at 2. A caret
    // thrown back to 0 by a redraw fails here even if the text is right.
    expect(s).toEqual({ kept: true, value: typed, caret: typed.length, n: expected });
  }
}

/**
 * Clears the search with its × button and checks that the same marked element is left empty and
 * focused. It sets no mark of its own, so kept is true only after typeKeeping has run for this
 * kind.
 */
async function clearKeeping(page: Page, kind: string): Promise<void> {
  const sel = `input[data-search="${kind}"]`;
  // The button shows only while there is text to clear: visible here, hidden again at the end.
  expect(await page.locator(`#search-clear-${kind}`).isVisible()).toBe(true);
  await page.click(`#search-clear-${kind}`);
  const s = await page.evaluate((s) => {
    const f = document.activeElement as HTMLInputElement & { __kept?: boolean };
    return { kept: f.__kept === true && f === document.querySelector(s), value: f.value };
  }, sel);
  expect(s).toEqual({ kept: true, value: '' });
  expect(await page.locator(`#search-clear-${kind}`).isVisible()).toBe(false);
}

describe('searches keep the field while the list changes', () => {
  it('clients: real keystrokes narrow the list, no match says so, × lists everyone again', async () => {
    const { page, errors } = await openApp(env, { store: { mavena_clients_v4: JSON.stringify(CLIENTS) } });
    await page.click('#tab-clients');
    const cards = '#app-content .client-card';
    expect(await page.locator(cards).count()).toBe(3);
    // "а" is in all three names. "ан" is left only in "Анна", where the capital has to match the
    // small letter, and "аня" is in none.
    await typeKeeping(page, 'clients', [['а', 3], ['н', 1], ['я', 0]], cards);
    expect(await page.locator('#app-content').innerText()).toContain('Клиенты не найдены');
    await clearKeeping(page, 'clients');
    expect(await page.locator(cards).count()).toBe(3);
    // "01" matches two phone numbers, and "016" leaves only 0160 333, which belongs to Ольга Кох.
    await typeKeeping(page, 'clients', [['01', 2], ['6', 1]], cards);
    expect(await page.locator(`${cards} >> text=Ольга Кох`).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('formulas: real keystrokes narrow the cards while the heading keeps counting all', async () => {
    const { page, errors } = await openApp(env, { store: { mavena_formulas_lib_v4: JSON.stringify(LIB) } });
    await page.click('#tab-formulas');
    const cards = '#app-content .formula-card';
    expect(await page.locator(cards).count()).toBe(3);
    // The text grows to "к", "кор", "корни:" and "корни:x". The colon drops f_3, whose title is
    // "Корни" without one, and leaves f_1, whose recipe has "Корни:".
    await typeKeeping(page, 'formulas', [['к', 3], ['ор', 2], ['ни:', 1], ['x', 0]], cards);
    const text = await page.locator('#app-content').innerText();
    expect(text).toContain('Формулы не найдены');
    // The heading still says 3 while no card is shown, so its number comes from the whole library
    // and not from the filtered list.
    expect(text).toMatch(/Мои формулы\s*3/);
    await clearKeeping(page, 'formulas');
    expect(await page.locator(cards).count()).toBe(3);
    expect(errors).toEqual([]);
  });
});

describe('user texts stay text', () => {
  // Sets a flag on window if it is ever parsed as an element. The phone and the recipe below use 2
  // and 3 instead of 1, so the value found tells which text was parsed.
  const EVIL = '<img src=x onerror="window.__pwn=1">';

  it('markup in client names, notes, formulas and catalogue recipes runs nothing and shows as typed', async () => {
    // The phone starts with both kinds of quote and a closing bracket, which would end an
    // attribute value written without escaping. The note also has a line break that must survive.
    const clients = [card('c_1', EVIL, { phone: `'"><img src=x onerror="window.__pwn=2">`, notes: `${EVIL}\nвторая`, formulas: [EVIL], allergy: EVIL })];
    const lib = [entry('f_1', EVIL, { clientName: EVIL, category: EVIL, recipe: `${EVIL}\n</div><img src=y onerror="window.__pwn=3">` })];
    const { page, errors } = await openApp(env, {
      store: { mavena_clients_v4: JSON.stringify(clients), mavena_formulas_lib_v4: JSON.stringify(lib) },
    });
    await page.click('#tab-clients');
    const c = page.locator('#app-content .client-card');
    // An exact match is needed: had the name been parsed as an image, the element would have no
    // text at all.
    expect(await c.locator('.font-semibold').first().innerText()).toBe(EVIL);
    expect(await c.innerText()).toContain(`Заметка: ${EVIL}\nвторая`);
    // The card holds two details elements, told apart by dc-block. Each is opened before reading
    // because innerText leaves out content that is not rendered.
    await c.locator('details:not(.dc-block) > summary').click();
    expect(await c.locator('details:not(.dc-block)').innerText()).toContain(`1. ${EVIL}`);
    await c.locator('details.dc-block > summary').click();
    // The block builds its body once it has opened.
    await expect.poll(() => c.locator('details.dc-block').innerText()).toContain(EVIL);
    await c.locator('button', { hasText: 'Редактировать' }).click();
    expect(await page.inputValue('#edit-client-name')).toBe(EVIL);
    expect(await page.inputValue('#edit-client-phone')).toBe(clients[0].phone);
    expect(await page.inputValue('#edit-client-notes')).toBe(clients[0].notes);
    await page.click('#modal button[onclick="closeModal()"]');

    await page.click('#tab-formulas');
    const f = page.locator('#app-content .formula-card');
    // Cards below the fold are skipped in layout, so their drawn text is read once they are on screen.
    await f.scrollIntoViewIfNeeded();
    expect(await f.locator('.font-semibold').first().innerText()).toBe(EVIL);
    // Compares the whole recipe, so both its line break and the literal closing div tag have to
    // appear in the card.
    expect(await f.locator('.font-mono').innerText()).toBe(lib[0].recipe);
    await f.locator('button', { hasText: 'Изменить' }).click();
    expect(await page.inputValue('#edit-form-recipe')).toBe(lib[0].recipe);
    await page.click('#modal button[onclick="closeModal()"]');

    // A search text with markup is put back into the field as text.
    await page.click('#tab-clients');
    // Leaving for the calendar and coming back draws the screen anew, so the field is filled from
    // the remembered search text. The single card shows that the filter still matches the client's
    // name.
    await page.fill('input[data-search="clients"]', EVIL);
    await page.click('#tab-calendar');
    await page.click('#tab-clients');
    expect(await page.inputValue('input[data-search="clients"]')).toBe(EVIL);
    expect(await page.locator('#app-content .client-card').count()).toBe(1);

    // An image's error handler runs some time after the element is made, so the flag is read only
    // after a pause.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).__pwn)).toBeUndefined();
    // Also catches an image that was created but whose handler did not run.
    expect(await page.locator('#app-content img, #modal img').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('required fields', () => {
  it('an empty client name or recipe is stopped by the browser; filled in, the record is saved', async () => {
    const { page } = await openApp(env, { clock: '2026-03-10T10:00:00' });
    await page.click('#tab-clients');
    await page.click('#app-content button[onclick="openNewClientModal()"]');
    await page.fill('#client-phone', '+49 1');
    await page.click('#new-client-form button[type=submit]');
    expect(await page.locator('#modal').isVisible()).toBe(true);
    // The wording of the browser's message depends on its language, so the test only asks that
    // there is one.
    expect(await page.$eval('#client-name', (el) => (el as HTMLInputElement).validationMessage)).not.toBe('');
    // Nothing may have been written by the refused submit. The fallback covers a key that does not
    // exist yet.
    expect((await storedIn(page, 'mavena_clients_v4')) ?? []).toEqual([]);
    await page.fill('#client-name', 'Вера');
    await page.click('#new-client-form button[type=submit]');
    expect(await page.locator('#modal').isHidden()).toBe(true);
    // The phone was typed before the refused submit and is not typed again, so the dialog has to
    // keep its values. The array must also hold exactly one record.
    expect(await storedIn(page, 'mavena_clients_v4')).toMatchObject([{ name: 'Вера', phone: '+49 1', totalSpent: 0 }]);

    await page.click('#tab-formulas');
    await page.click('#app-content button[onclick="openNewFormulaModal()"]');
    await page.fill('#form-title', 'Тонер');
    await page.click('#new-formula-form button[type=submit]');
    expect(await page.locator('#modal').isVisible()).toBe(true);
    expect(await page.$eval('#form-recipe', (el) => (el as HTMLTextAreaElement).validationMessage)).not.toBe('');
    expect((await storedIn(page, 'mavena_formulas_lib_v4')) ?? []).toEqual([]);
    await page.fill('#form-recipe', '9.12 + 1.5%');
    await page.click('#new-formula-form button[type=submit]');
    // No date is entered in the form. It comes from the clock given to openApp, 10 March 2026.
    expect(await storedIn(page, 'mavena_formulas_lib_v4')).toMatchObject([{ title: 'Тонер', recipe: '9.12 + 1.5%', date: '2026-03-10' }]);
  });
});

describe('edit forms', () => {
  it('saving an unchanged form keeps a note and a recipe that begin with a line break', async () => {
    // An HTML parser drops a line break that directly follows an opening textarea tag, so a value
    // written into the markup as it stands would lose its first line on each edit and save.
    const clients = [card('c_1', 'Вера', { notes: '\nпосле пустой строки' })];
    const lib = [entry('f_1', 'Тонер', { recipe: '\nКорни: 6.0' })];
    const { page, errors } = await openApp(env, {
      store: { mavena_clients_v4: JSON.stringify(clients), mavena_formulas_lib_v4: JSON.stringify(lib) },
    });
    await page.click('#tab-clients');
    await page.click('#app-content button[onclick="editClient(\'c_1\')"]');
    expect(await page.inputValue('#edit-client-notes')).toBe(clients[0].notes);
    await page.click('#edit-client-form button[type=submit]');
    expect(await storedIn(page, 'mavena_clients_v4')).toMatchObject([{ notes: clients[0].notes }]);

    await page.click('#tab-formulas');
    await page.click('#app-content button[onclick="editFormula(\'f_1\')"]');
    expect(await page.inputValue('#edit-form-recipe')).toBe(lib[0].recipe);
    await page.click('#edit-formula-form button[type=submit]');
    // Compares the whole record, so saving without changes must also leave the id and the old date
    // 2026-01-05 as they were.
    expect(await storedIn(page, 'mavena_formulas_lib_v4')).toEqual(lib);
    expect(errors).toEqual([]);
  });
});
