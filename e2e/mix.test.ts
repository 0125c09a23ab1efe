/*
 * Follows a colour mix from the editor through a booking into the stock, checking the figures on
 * screen and the records in localStorage. open seeds the stock and the bookings, newBooking fills
 * the form and leaves the mix editor open above it, and pickShade links a row to a stock item.
 * Saving in the editor just hands the mix to the form; the grams leave the stock when the form
 * itself is submitted. answer has to be attached before the step that raises a question, since it
 * feeds the replies in order.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, storedIn, useBrowser } from './browser';

const env = useBrowser();

const K = { appts: 'mavena_appointments_v4', stock: 'mavena_stock_v1' };
// Tuesday 10 March 2026 in Berlin.
const CLOCK = '2026-03-10T10:00:00';

/**
 * Formatted amounts can contain no-break spaces and innerText adds line breaks. Turning them all
 * into single spaces lets the expected texts be typed normally; null becomes ''.
 */
const plain = (s: string | null) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim();

/**
 * qty is in grams and price is for a whole pack, so the defaults of 5 for 60 g make 30 g cost
 * 2.50. The min of 0 keeps items out of the low-stock count unless a test raises it.
 */
const item = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  brand: 'Wella',
  code: '6.0',
  name: '',
  kind: 'color',
  hex: '#6b4a2f',
  pack: 60,
  price: 5,
  qty: 100,
  min: 0,
  ...over,
});

/**
 * The defaults put this booking on the day of CLOCK at 12:00, the same time that newBooking types,
 * so the two collide once a test seeds it.
 */
const appt = (over: Record<string, unknown>) => ({
  id: 'b1',
  clientName: 'Ольга',
  phone: '',
  service: 'Тон',
  formula: '',
  price: 50,
  date: '2026-03-10',
  time: '12:00',
  notes: '',
  ...over,
});

function open(store: { stock?: unknown[]; appointments?: unknown[] } = {}) {
  const s: Record<string, string> = { mavena_welcome_shown: '1' };
  if (store.stock) s[K.stock] = JSON.stringify(store.stock);
  if (store.appointments) s[K.appts] = JSON.stringify(store.appointments);
  return openApp(env, { clock: CLOCK, store: s });
}

/** Answers questions from a queue (true when it runs dry) and keeps every dialog's text. */
function answer(page: Page, answers: boolean[] = []): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(plain(d.message()));
    // An alert has no choice to make and uses up no answer, so the queue lines up with the
    // questions alone.
    if (d.type() === 'alert') return void d.accept();
    return void ((answers.shift() ?? true) ? d.accept() : d.dismiss());
  });
  return seen;
}

/**
 * Reads the stored stock and not the screen, and gives undefined for an id that is not there.
 */
const qtyOf = async (page: Page, id: string) => (await storedIn<Array<{ id: string; qty: number }>>(page, K.stock)).find((x) => x.id === id)?.qty;
const appts = (page: Page) => storedIn<Array<Record<string, any>>>(page, K.appts);
const ov = (page: Page) => page.locator('#mix-overlay');

/** Types into a shade field and taps the first stock suggestion under it. */
async function pickShade(page: Page, i: number, q: string): Promise<void> {
  await page.fill(`#mix-shade-${i}`, q);
  // The tap matters as much as the text: it ties the row to the stock item's id, which the
  // deduction tests find again in the saved mix.
  await page.locator(`#mix-shade-${i} + .mix-suggest button`).first().click();
}

/**
 * Leaves the booking unsaved with the editor on top. The date is not touched, so the form's own
 * default applies.
 */
async function newBooking(page: Page): Promise<void> {
  await page.click('nav button[aria-label="Новая запись"]');
  await page.fill('#app-name', 'Мария');
  await page.fill('#app-service', 'Тон');
  await page.fill('#app-time', '12:00');
  await page.fill('#app-price', '90');
  await page.click('#new-app-form .mix-btn');
  await ov(page).waitFor();
}

/**
 * Takes the first edit button on the page, which is unambiguous as long as the test has a single
 * booking.
 */
async function editMix(page: Page): Promise<void> {
  await page.locator('#app-content button', { hasText: 'Редактировать' }).first().click();
  await page.click('#edit-app-form .mix-btn');
  await ov(page).waitFor();
}

describe('mix editor figures', () => {
  it('the developer follows the ratio, keeps typed grams as "своё", and scaling gives 40, 20 and 90 g', async () => {
    const { page, errors } = await open();
    await page.click('#tab-formulas');
    await page.locator('#fm-mixcalc button', { hasText: 'Открыть' }).click();
    await expect.poll(() => ov(page).locator('h2').textContent()).toBe('Калькулятор смеси');
    await page.fill('#mix-shade-0', 'Wella 6.0');
    await page.fill('#mix-g-0', '30');
    await ov(page).getByRole('button', { name: '+ Добавить оттенок' }).click();
    await page.fill('#mix-g-1', '15');
    // The editor starts at 1:1.5, so 30 + 15 = 45 g of colour needs 67.5 g of developer, 112.5 g
    // in all.
    expect(await page.inputValue('#mix-dev-g')).toBe('67.5');
    expect(plain(await page.locator('#mix-totals').innerText())).toContain('Всего смеси 112,5 г');

    // Scaling multiplies each amount by 150 / 112.5 = 4/3, which gives 40, 20 and 90 g. The target
    // field is emptied once it has been applied.
    await page.fill('#mix-target', '150');
    await ov(page).getByRole('button', { name: 'Пересчитать' }).click();
    expect(await Promise.all(['#mix-g-0', '#mix-g-1', '#mix-dev-g', '#mix-target'].map((s) => page.inputValue(s)))).toEqual(['40', '20', '90', '']);

    // At 1:2 the 60 g of colour take 120 g. Typing 70 fits no listed ratio, so the developer is
    // now fixed: with the first shade at 10 g the total is 10 + 20 + 70 = 100 g.
    await page.selectOption('#mix-ratio', '1:2');
    expect(await page.inputValue('#mix-dev-g')).toBe('120');
    await page.fill('#mix-dev-g', '70');
    expect(await page.locator('#mix-ratio option:checked').textContent()).toBe('своё');
    await page.fill('#mix-g-0', '10');
    expect(await page.inputValue('#mix-dev-g')).toBe('70');
    expect(plain(await page.locator('#mix-totals').innerText())).toContain('Всего смеси 100 г');
    expect(errors).toEqual([]);
  });

  it('writes the mix text of shades 30 + 15 g, a 6% developer at 1:1,5 and 35 minutes into the formula field', async () => {
    const { page } = await open();
    await newBooking(page);
    await page.fill('#mix-shade-0', 'Wella 6.0');
    await page.fill('#mix-g-0', '30');
    await ov(page).getByRole('button', { name: '+ Добавить оттенок' }).click();
    await page.fill('#mix-shade-1', 'Wella 7.1');
    await page.fill('#mix-g-1', '15');
    await page.fill('#mix-dev', '6%');
    await page.fill('#mix-time', '35');
    await ov(page).getByRole('button', { name: 'Сохранить формулу в запись' }).click();
    await expect.poll(() => ov(page).count()).toBe(0);
    // The text is built from typed shades with no stock behind them, and the grams and the ratio
    // are written with a decimal comma.
    expect(await page.inputValue('#app-formula')).toBe('Wella 6.0 30 г + Wella 7.1 15 г | 6% 67,5 г (1:1,5) | 35 мин');
    await page.click('#new-app-form button[type="submit"]');
    await expect.poll(async () => (await appts(page))[0]?.formula).toBe('Wella 6.0 30 г + Wella 7.1 15 г | 6% 67,5 г (1:1,5) | 35 мин');
  });
});

describe('stock deduction', () => {
  it('a booking with a linked 30 g shade takes 30 g, an edit to 40 g takes 10 g more, an untouched save takes nothing', async () => {
    const { page, errors } = await open({ stock: [item('s1', { qty: 100 })] });
    await newBooking(page);
    await pickShade(page, 0, '6.0');
    expect(await page.inputValue('#mix-shade-0')).toBe('Wella 6.0');
    await page.fill('#mix-g-0', '30');
    expect(plain(await page.locator('#mix-totals').innerText())).toContain('Себестоимость 2,50 €');
    await ov(page).getByRole('button', { name: 'Сохранить формулу в запись' }).click();
    expect(plain(await page.locator('#mix-hint').textContent())).toBe('Формула сохранится вместе с записью. Себестоимость: 2,50 €');
    // The stock is still full here, because the editor has passed its mix to a form that is not
    // submitted yet.
    expect(await qtyOf(page, 's1')).toBe(100);
    await page.click('#new-app-form button[type="submit"]');
    await expect.poll(() => qtyOf(page, 's1')).toBe(70);
    expect((await appts(page))[0].mix).toMatchObject({ colors: [{ id: 's1', g: 30 }], deducted: true, cost: 2.5 });

    await editMix(page);
    expect(await page.inputValue('#mix-g-0')).toBe('30');
    // An edit takes the difference to what was already deducted: 40 - 30 = 10 g, which brings 70
    // down to 60. Taking the full 40 g again would leave 30.
    await page.fill('#mix-g-0', '40');
    await ov(page).getByRole('button', { name: 'Сохранить формулу в запись' }).click();
    await page.click('#edit-app-form button[type="submit"]');
    await expect.poll(() => qtyOf(page, 's1')).toBe(60);

    await page.locator('#app-content button', { hasText: 'Редактировать' }).first().click();
    // 40 g of a 60 g pack at 5 cost 3.33, and the price of 90 less that leaves a margin of 86.67.
    expect(plain(await page.locator('#mix-hint').textContent())).toBe('Сохранена формула с граммами. Себестоимость: 3,33 €, маржа: 86,67 €');
    await page.fill('#edit-app-price', '95');
    await page.click('#edit-app-form button[type="submit"]');
    // The new price proves that the save went through; without this wait an unchanged stock would
    // prove nothing.
    await expect.poll(async () => (await appts(page))[0].price).toBe(95);
    expect(await qtyOf(page, 's1')).toBe(60);
    expect((await appts(page))[0].mix.colors[0].g).toBe(40);
    expect(errors).toEqual([]);
  });

  it('a declined overlap question takes nothing and keeps the pending mix; the next accepted try takes it', async () => {
    const { page } = await open({ stock: [item('s1', { qty: 100 })], appointments: [appt({ dur: 60 })] });
    // The first submit is declined and the second accepted. Both meet the same overlap, as the
    // seeded booking runs from 12:00 to 13:00 and the new one starts at 12:00.
    const seen = answer(page, [false, true]);
    await newBooking(page);
    await pickShade(page, 0, '6.0');
    await page.fill('#mix-g-0', '30');
    await ov(page).getByRole('button', { name: 'Сохранить формулу в запись' }).click();
    await page.fill('#app-dur', '30');
    await page.click('#new-app-form button[type="submit"]');
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBe('Это время пересекается с записью: Ольга 12:00–13:00. Всё равно записать?');
    expect(await page.locator('#modal').isHidden()).toBe(false);
    expect(await appts(page)).toHaveLength(1);
    expect(await qtyOf(page, 's1')).toBe(100);
    // The mix waits on window until a save succeeds. If the declined try had dropped it, the
    // second submit would store a booking without taking any grams.
    expect(await page.evaluate(() => (window as any).__pendingMix?.mix?.colors?.[0]?.g)).toBe(30);

    await page.click('#new-app-form button[type="submit"]');
    await expect.poll(async () => (await appts(page)).length).toBe(2);
    await expect.poll(() => qtyOf(page, 's1')).toBe(70);
  });

  it('deleting asks about the grams and returns just what was taken: 10 g on hand for a 30 g row comes back as 10 g', async () => {
    const { page } = await open({ stock: [item('s1', { qty: 10 })] });
    const seen = answer(page, [true, true]);
    await newBooking(page);
    await pickShade(page, 0, '6.0');
    await page.fill('#mix-g-0', '30');
    await ov(page).getByRole('button', { name: 'Сохранить формулу в запись' }).click();
    await page.click('#new-app-form button[type="submit"]');
    // The stock stops at 0 and does not go to -20, so the booking has to remember that 10 g were
    // taken and not the 30 g in its row.
    await expect.poll(() => qtyOf(page, 's1')).toBe(0);
    await page.locator('#app-content button', { hasText: 'Удалить' }).first().click();
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual(['Удалить эту запись?', 'Запись удалена. Вернуть списанные материалы на склад?']);
    // Returning the row's 30 g would create 20 g that were never on the shelf.
    await expect.poll(() => qtyOf(page, 's1')).toBe(10);
    expect(await appts(page)).toEqual([]);
  });

  it('a declined return leaves the grams taken', async () => {
    const { page } = await open({ stock: [item('s1', { qty: 100 })] });
    const seen = answer(page, [true, false]);
    await newBooking(page);
    await pickShade(page, 0, '6.0');
    await page.fill('#mix-g-0', '30');
    await ov(page).getByRole('button', { name: 'Сохранить формулу в запись' }).click();
    await page.click('#new-app-form button[type="submit"]');
    await expect.poll(() => qtyOf(page, 's1')).toBe(70);
    await page.locator('#app-content button', { hasText: 'Удалить' }).first().click();
    await expect.poll(() => seen.length).toBe(2);
    // The booking has to be gone before the stock is read, or the 70 could be a value from before
    // the deletion finished.
    await expect.poll(async () => (await appts(page)).length).toBe(0);
    expect(await qtyOf(page, 's1')).toBe(70);
  });
});

describe('low stock', () => {
  it('warns in the editor per row and counts low items on the finance card, whose button opens the stock', async () => {
    // s1 lies below its minimum and s3 exactly on it, and both count as low, which gives the 2 on
    // the finance card. s2 is well above.
    const stock = [item('s1', { qty: 25, min: 30 }), item('s2', { code: '7.1', qty: 500, min: 30 }), item('s3', { code: '9.0', qty: 30, min: 30 })];
    const { page, errors } = await open({ stock });
    await newBooking(page);
    await pickShade(page, 0, '6.0');
    await page.fill('#mix-g-0', '30');
    await ov(page).getByRole('button', { name: '+ Добавить оттенок' }).click();
    await pickShade(page, 1, '7.1');
    await page.fill('#mix-g-1', '20');
    const warns = page.locator('#mix-totals .mix-warn');
    // The editor's warning compares the row with what is on hand and ignores the minimum: 30 g is
    // more than 25 g, while 20 g out of 500 g passes.
    await expect.poll(async () => (await warns.allTextContents()).map(plain)).toEqual(['⚠ Wella 6.0: нужно 30 г, на складе 25 г']);
    expect(await warns.first().evaluate((e) => getComputedStyle(e).color)).not.toBe(await page.locator('#mix-totals').evaluate((e) => getComputedStyle(e).color));
    // Needing exactly what is left, 25 of 25 g, is enough to clear the warning.
    await page.fill('#mix-g-0', '25');
    await expect.poll(() => warns.count()).toBe(0);
    // The editor lies over the booking form, so it is closed first and the form after it, before
    // the tab is clicked.
    await page.click('#mix-overlay button:has-text("Закрыть")');
    await page.click('#modal button[aria-label="Закрыть"]');

    await page.click('#tab-finance');
    const card = page.locator('#fin-stock');
    expect(plain(await card.innerText())).toContain('Заканчивается: 2 поз.');
    await card.getByRole('button', { name: 'Склад' }).click();
    await expect.poll(() => page.locator('#modal-title').textContent()).toBe('Склад материалов');
    expect(errors).toEqual([]);
  });
});
