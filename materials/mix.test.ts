/*
 * Drives the mix editor through a booted page: fields are typed into, `ops` are called, and the
 * outcome is read from the DOM and from storage. A mix starts in the editor, waits in
 * `ops.__pendingMix` after `mixSave`, and reaches the appointment and the stock when the form is
 * submitted. The calculator mode ends in the formula catalogue instead. Later tests follow the
 * grams through edits, deletions and declined questions, where stock may be given back only as far
 * as it was taken. The helpers at the top share one clock and a small set of default records that
 * the sums rely on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import type { Appointment, CatalogueFormula, Mix, StockItem } from '../core/state';
import { state } from '../core/state';
import { bootPage, stored, submit, type } from '../testing/page';
import { mixToText } from './mix';

/**
 * These keys are used both to fill storage before the page starts and to read the result, so they
 * must match what the application uses.
 */
const APPTS = 'mavena_appointments_v4';
const STOCK = 'mavena_stock_v1';

// Tuesday 10 March 2026, 10:00 local time; every reading of the clock moves it on a second, so ids differ.
const T0 = new Date(2026, 2, 10, 10, 0).getTime();
let clock = T0;

/**
 * The defaults make the sums easy to follow: 5 € for 60 g, 100 g on hand, and a minimum of 0. Many
 * expected figures below depend on them.
 */
const item = (id: string, over: Partial<StockItem> = {}): StockItem => ({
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
 * 09:00 on the test's day is an hour before the clock starts, so by default the appointment has
 * already taken place.
 */
function appt(over: Partial<Appointment>): Appointment {
  return { id: 'a1', clientName: 'Анна', phone: '', service: 'Тон', formula: '', price: 80, date: '2026-03-10', time: '09:00', notes: '', ...over };
}

/**
 * Consistent with the default stock item: 30 g × 1.5 gives 45 g of developer, and 30 g at 5 € per
 * 60 g costs 2.50 €. The row has no `taken`, unlike one that went through a booking.
 */
const mix = (over: Partial<Mix> = {}): Mix => ({
  colors: [{ id: 's1', label: 'Wella 6.0', g: 30 }],
  dev: { id: '', label: '6%', g: 45, ratio: '1:1.5' },
  time: 0,
  note: '',
  deducted: true,
  cost: 2.5,
  ...over,
});

/**
 * Storage has to be filled before the page starts. A list left out leaves its key unset, which
 * differs from storing an empty list.
 */
function boot(store: { appointments?: Appointment[]; stock?: StockItem[] } = {}): void {
  const s: Record<string, string> = { mavena_onboarded: '1' };
  if (store.appointments) s[APPTS] = JSON.stringify(store.appointments);
  if (store.stock) s[STOCK] = JSON.stringify(store.stock);
  bootPage({ store: s });
}

/**
 * The cast hides a missing element: the result can be null at run time, and several tests check
 * for exactly that.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Turns no-break and narrow no-break spaces into ordinary ones, so expected amounts can be typed
 * normally. Null becomes an empty text.
 */
const plain = (s: string | null | undefined) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim();
/**
 * Reads storage and not `state`, so a change that was never persisted does not count. An item that
 * is gone gives undefined.
 */
const qty = (id: string) => stored<StockItem[]>(STOCK).find((x) => x.id === id)?.qty;
const saved = () => stored<Appointment[]>(APPTS);
/** The totals as lines, a figure after its name. */
const totals = () =>
  Array.from(el('mix-totals').children)
    .map((ch) => (ch.classList.contains('mix-line') ? Array.from(ch.children).map((x) => x.textContent).join(' ') : ch.textContent))
    .map(plain)
    .join(' | ');
const warnings = () => Array.from(document.querySelectorAll('#mix-totals .mix-warn')).map((x) => plain(x.textContent));
/**
 * Joins the parts of each button with a space, so a name and its amount on hand read as one text.
 */
const suggestions = (list: Element) => Array.from(list.querySelectorAll('button')).map((b) => Array.from(b.children).map((x) => x.textContent).join(' '));
const devG = () => el('mix-dev-g').value;

/**
 * Matches the whole normalised text and throws when there is no such button, so a renamed button
 * fails by name and not as a null error.
 */
function clickText(root: ParentNode, text: string): void {
  const b = Array.from(root.querySelectorAll<HTMLButtonElement>('button')).find((x) => plain(x.textContent) === text);
  if (!b) throw new Error(`no button ${text}`);
  b.click();
}

/** Types a shade text and taps the first stock suggestion. */
function pickShade(i: number, q: string): void {
  // Typing fills the list that stands right after the field, so the suggestion has to be looked up
  // afterwards. Tapping it is what links the row to the stock item.
  type(`mix-shade-${i}`, q);
  const b = el(`mix-shade-${i}`).nextElementSibling?.querySelector('button') as HTMLButtonElement | null;
  if (!b) throw new Error(`no suggestion for ${q}`);
  b.click();
}

/**
 * The editor opens with one row, so a row is added from the second on. Typed labels stay unlinked
 * and therefore have no price.
 */
function shades(...rows: Array<[string, string]>): void {
  rows.forEach(([label, g], i) => {
    if (i > 0) ops.mixAdd();
    type(`mix-shade-${i}`, label);
    type(`mix-g-${i}`, g);
  });
}

beforeEach(() => {
  clock = T0;
  // Restarting from `T0` for each test keeps times independent of the order in which the tests
  // run.
  vi.spyOn(platform, 'now').mockImplementation(() => (clock += 1000));
});

describe('the developer and scaling', () => {
  it('follows the ratio until grams are typed, then keeps them as "своё"', () => {
    boot();
    ops.openMixEditor('calc');
    shades(['Wella 6.0', '30'], ['Wella 7.1', '15']);
    // The developer follows the shades: (30 + 15) × 1.5 = 67.5, and × 2 = 90 after the ratio
    // changes.
    expect(devG()).toBe('67.5');
    ops.mixRatio('1:2');
    expect(devG()).toBe('90');
    type('mix-dev-g', '70');
    expect(el<HTMLSelectElement>('mix-ratio').value).toBe('custom');
    expect(el<HTMLSelectElement>('mix-ratio').selectedOptions[0].text).toBe('своё');
    // Once grams were typed, more dye no longer moves the developer: 40 + 15 is 55 g of dye, and
    // with 70 g that makes 125 g. The cost is 0 because neither row is linked to stock.
    type('mix-g-0', '40');
    expect(devG()).toBe('70');
    expect(totals()).toMatch(/^Краска 55 г \| Окислитель 70 г \| Всего смеси 125 г \| Себестоимость 0,00 €/);
  });

  // The mix weighs 112.5 g, so the factor is 150 / 112.5 = 4/3, applied to the shades and the
  // developer alike.
  it('scales 30 + 15 + 67,5 g to 150 g as 40, 20 and 90 g and empties the target', () => {
    boot();
    ops.openMixEditor('calc');
    shades(['A', '30'], ['B', '15']);
    type('mix-target', '150');
    ops.mixScale();
    expect([el('mix-g-0').value, el('mix-g-1').value, devG(), el('mix-target').value]).toEqual(['40', '20', '90', '']);
    // The ratio still holds, so the developer goes on following.
    type('mix-g-1', '30');
    // (40 + 30) × 1.5 = 105, so scaling did not switch the developer to typed grams.
    expect(devG()).toBe('105');
  });

  // Either gap is enough to refuse: without a target there is no goal, and without grams there is
  // no total to divide by.
  it.each([
    ['no target', '', [['A', '30']]],
    ['no grams', '100', [['A', '']]],
  ])('refuses to scale with %s', (_, target, rows) => {
    boot();
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    ops.openMixEditor('calc');
    shades(...(rows as Array<[string, string]>));
    type('mix-target', target);
    ops.mixScale();
    expect(alert).toHaveBeenCalledWith('Укажите, сколько смеси нужно, и заполните граммы.');
  });

  // For 30 g the ratio gives 45 g. A stored 45.1 is close enough to count as following, so 40 g of
  // dye then gives 60; a stored 50 is taken as typed. With no stored ratio the grams stay, even
  // though 45 would match.
  it.each([
    ['within 0.2 g of shades × ratio keeps following', 45.1, '1:1.5', '60'],
    ['typed grams are kept', 50, '1:1.5', '50'],
    ['without a stored ratio keeps its grams under the shown default', 45, '', '45'],
  ])('a reopened mix %s', (_, g, ratio, after) => {
    boot({ appointments: [appt({ mix: mix({ dev: { id: '', label: '6%', g, ratio } }) })] });
    ops.editAppointment('a1');
    ops.openMixEditor('edit', 'a1');
    // The same ratio is shown in all three cases, so the field alone does not tell whether the
    // developer will follow.
    expect(el<HTMLSelectElement>('mix-ratio').value).toBe('1:1.5');
    type('mix-g-0', '40');
    expect(devG()).toBe(after);
  });

  it('takes the developer from the shade total as typed, rounding only the result', () => {
    boot();
    ops.openMixEditor('calc');
    ops.mixRatio('1:3');
    // Typed with a decimal comma, which the field has to accept as well as a point.
    shades(['A', '10,05']);
    // 10,05 × 3 = 30,15 g; rounding the shades first would give 30,3 g.
    expect(devG()).toBe('30.2');
  });

  it('removing the last row leaves one empty row and a developer of 0', () => {
    boot();
    ops.openMixEditor('calc');
    shades(['A', '30']);
    ops.mixDel(0);
    expect(document.querySelectorAll('.mix-row')).toHaveLength(1);
    // A developer of 0 g shows as an empty field, not as the digit 0.
    expect([el('mix-shade-0').value, el('mix-g-0').value, devG()]).toEqual(['', '', '']);
  });
});

describe('the mix text', () => {
  const dev = (g: number, ratio = '1:1.5', label = '6%') => ({ id: '', label, g, ratio });
  // The second case shows the fallbacks: a blank label with grams reads `краска`, a row with
  // neither label nor grams drops out, an unnamed developer reads `Окислитель`, and a custom ratio
  // is not printed. In the third a developer of 0 g is left out, while in the fourth a label keeps
  // its row even at 0 g. 1000 has no thousands separator.
  it.each([
    [
      mix({ colors: [{ id: '', label: 'Wella 6.0', g: 30 }, { id: '', label: 'Wella 7.1', g: 15 }], dev: dev(67.5), time: 35 }),
      'Wella 6.0 30 г + Wella 7.1 15 г | 6% 67,5 г (1:1,5) | 35 мин',
    ],
    [mix({ colors: [{ id: '', label: '  ', g: 12.25 }, { id: '', label: '', g: 0 }], dev: dev(70, 'custom', '') }), 'краска 12,3 г | Окислитель 70 г'],
    [mix({ colors: [], dev: dev(0), time: 20 }), '20 мин'],
    [mix({ colors: [{ id: '', label: 'Только текст', g: 0 }], dev: dev(1000, '1:1') }), 'Только текст 0 г | 6% 1000 г (1:1)'],
  ])('%#: %s', (m, text) => {
    expect(mixToText(m)).toBe(text);
  });
});

describe('stock in the editor', () => {
  // Each record serves a case: s1 is short at 10 g, s2 is the developer, and s3 has a pack of 0
  // and so no price per gram. With the six others that makes eight non-developer matches for the
  // brand, two more than the list shows.
  const STOCKED = [
    item('s1', { code: '6.0', price: 5, pack: 60, qty: 10 }),
    item('s2', { code: '6%', name: 'Окислитель', kind: 'dev', price: 6, pack: 1000, qty: 1000 }),
    item('s3', { code: '7.1', pack: 0, price: 9 }),
    ...Array.from({ length: 6 }, (_, k) => item(`x${k}`, { brand: 'Wella Extra', code: `9.${k}`, kind: 'other' })),
  ];

  it('suggests at most six dyes and other materials, never a developer, and hides on no match', () => {
    boot({ stock: STOCKED });
    ops.openMixEditor('new');
    // Capitals check that the search ignores case.
    type('mix-shade-0', 'WELLA');
    const list = el('mix-shade-0').nextElementSibling as HTMLElement;
    expect(list.classList.contains('hidden')).toBe(false);
    expect(suggestions(list)).toEqual([
      'Wella 6.0 10 г',
      'Wella 7.1 100 г',
      'Wella Extra 9.0 100 г',
      'Wella Extra 9.1 100 г',
      'Wella Extra 9.2 100 г',
      'Wella Extra 9.3 100 г',
    ]);
    type('mix-shade-0', 'нет такого');
    expect(list.classList.contains('hidden')).toBe(true);
    // The developer field searches the other way round: the one match is the item of kind `dev`.
    type('mix-dev', '6%');
    const devList = el('mix-dev').nextElementSibling as HTMLElement;
    expect(suggestions(devList)).toEqual(['Wella 6% Окислитель 1000 г']);
  });

  it('a linked 30 g shade at 5 € a 60 g pack costs 2,50 €, warns about 10 g on hand, and its edited text unlinks it', () => {
    boot({ stock: STOCKED });
    ops.openMixEditor('new');
    pickShade(0, '6.0');
    expect(el('mix-shade-0').value).toBe('Wella 6.0');
    type('mix-g-0', '30');
    // An unlinked developer with grams would itself raise the note about missing prices. At 0 g it
    // does not count, so the shade's price is tested alone.
    type('mix-dev-g', '0');
    expect(totals()).toContain('Себестоимость 2,50 €');
    expect(totals()).not.toContain('без цены');
    expect(warnings()).toEqual(['⚠ Wella 6.0: нужно 30 г, на складе 10 г']);
    // Any edit of the text drops the link, and with it both the price and the shortage warning,
    // since there is no longer an item to compare with.
    type('mix-shade-0', 'Wella 6.0 свой');
    expect(totals()).toContain('Себестоимость 0,00 €');
    expect(totals()).toContain('Часть материалов без цены или не выбрана со склада: в себестоимость не вошла.');
    expect(warnings()).toEqual([]);
  });

  it('the developer picked from stock keeps its grams and adds its cost; a pack of 0 counts as unpriced', () => {
    boot({ stock: STOCKED });
    ops.openMixEditor('new');
    // The grams come before the picks, so the developer is already at 20 × 1.5 = 30 g. Choosing an
    // item must not reset either amount.
    type('mix-g-0', '20');
    pickShade(0, '6.0');
    type('mix-dev', '6%');
    (el('mix-dev').nextElementSibling!.querySelector('button') as HTMLButtonElement).click();
    expect(devG()).toBe('30');
    // 20 g at 5/60 plus 30 g at 6/1000; the row's shortage is shown too.
    expect(totals()).toContain('Себестоимость 1,85 €');
    expect(totals()).not.toContain('без цены');
    ops.mixAdd();
    // A pack of 0 gives no price per gram, so the row is reported as unpriced instead of being
    // divided by zero.
    pickShade(1, '7.1');
    type('mix-g-1', '5');
    expect(totals()).toContain('без цены');
  });

  it('compares each row with its item by itself', () => {
    boot({ stock: STOCKED });
    ops.openMixEditor('new');
    pickShade(0, '6.0');
    type('mix-g-0', '8');
    ops.mixAdd();
    pickShade(1, '6.0');
    type('mix-g-1', '8');
    // The two rows need 16 g together with 10 g on hand, yet neither exceeds it alone, so there is
    // no warning. At 12 g the second row does, and the text names that row's grams, not the sum of
    // 20.
    expect(warnings()).toEqual([]);
    type('mix-g-1', '12');
    expect(warnings()).toEqual(['⚠ Wella 6.0: нужно 12 г, на складе 10 г']);
  });

  it('escapes labels in field values, suggestions and warnings', () => {
    // The quote and bracket would end an attribute value and start a new element wherever the text
    // went into markup unescaped.
    const evil = '"><img src=x onerror="window.__x=1">';
    boot({ stock: [item('s1', { brand: evil, qty: 1 })], appointments: [appt({ mix: mix({ colors: [{ id: 's1', label: `${evil} 6.0`, g: 30 }], note: evil }) })] });
    ops.editAppointment('a1');
    ops.openMixEditor('edit', 'a1');
    expect(document.querySelector('#mix-overlay img')).toBeNull();
    // Reading the value back unchanged shows that the text is escaped, not stripped.
    expect(el('mix-shade-0').value).toBe(`${evil} 6.0`);
    expect(el('mix-note').value).toBe(evil);
    expect(warnings()).toEqual([`⚠ ${evil} 6.0: нужно 30 г, на складе 1 г`]);
    // The brand contains this word, so the search finds the item and draws it as a suggestion, the
    // last place to check.
    type('mix-shade-0', 'onerror');
    expect(document.querySelector('#mix-overlay img')).toBeNull();
  });
});

describe('the appointment forms', () => {
  // Stops after `mixSave`, so the mix is pending and the form still open; the caller submits it
  // and may change fields first.
  function bookWithMix(g: string, deduct = true): void {
    ops.openNewAppointmentModal('12:00');
    type('app-name', 'Мария');
    type('app-service', 'Тон');
    type('app-price', '90');
    clickText(el('new-app-form'), 'Формула с граммами и калькулятор');
    pickShade(0, '6.0');
    type('mix-g-0', g);
    type('mix-time', '35');
    if (!deduct) {
      // Setting `checked` from code raises no change event, so the handler is called directly.
      el('mix-deduct').checked = false;
      ops.mixDeduct(false);
    }
    ops.mixSave();
  }

  it('places the button and hint right after the formula field, above the dialog', () => {
    // The cost has three decimals to exercise the rounding: the hint shows 12,35 and 67,65, which
    // still add up to the price of 80.
    boot({ appointments: [appt({ price: 80, mix: mix({ cost: 12.345 }) })] });
    ops.openNewAppointmentModal();
    const f = el('app-formula');
    expect(plain(f.nextElementSibling?.textContent)).toBe('Формула с граммами и калькулятор');
    expect(f.nextElementSibling?.nextElementSibling?.id).toBe('mix-hint');
    expect(el('mix-hint').textContent).toBe('');
    ops.editAppointment('a1');
    // Opening the second form must not leave a second button behind.
    expect(document.querySelectorAll('.mix-btn')).toHaveLength(1);
    expect(plain(el('mix-hint').textContent)).toBe('Сохранена формула с граммами. Себестоимость: 12,35 €, маржа: 67,65 €');
    clickText(el('edit-app-form'), 'Формула с граммами и калькулятор');
    const ov = el('mix-overlay');
    expect(ov.parentElement).toBe(document.body);
    expect(ov.style.zIndex).toBe('99000');
    expect(plain(ov.querySelector('h2')?.textContent)).toBe('Формула с граммами');
    expect(el('mix-shade-0').value).toBe('Wella 6.0');
  });

  it('the main road: 30 g taken on booking, 10 g more on an edit to 40 g, nothing on an untouched save', () => {
    boot({ stock: [item('s1', { qty: 100 })] });
    bookWithMix('30');
    expect(el<HTMLTextAreaElement>('app-formula').value).toBe('Wella 6.0 30 г | Окислитель 45 г (1:1,5) | 35 мин');
    expect(plain(el('mix-hint').textContent)).toBe('Формула сохранится вместе с записью. Себестоимость: 2,50 €');
    expect(el('mix-overlay')).toBeNull();
    // Saving the mix only fills the form; the stock moves when the appointment is submitted.
    expect(qty('s1')).toBe(100);
    submit('new-app-form');
    expect(qty('s1')).toBe(70);
    expect(ops.__pendingMix).toBeNull();
    const a = saved()[0];
    expect(a.formula).toBe('Wella 6.0 30 г | Окислитель 45 г (1:1,5) | 35 мин');
    // `taken` records what really left the stock, and later returns rely on it instead of on `g`.
    expect(a.mix).toMatchObject({ colors: [{ id: 's1', label: 'Wella 6.0', g: 30, taken: 30 }], time: 35, deducted: true, cost: 2.5 });

    ops.editAppointment(a.id);
    clickText(el('edit-app-form'), 'Формула с граммами и калькулятор');
    type('mix-g-0', '40');
    ops.mixSave();
    submit('edit-app-form');
    // The edit gives back the 30 g taken before and takes 40: 70 + 30 − 40 = 60.
    expect(qty('s1')).toBe(60);
    expect(saved()[0].mix?.colors[0]).toMatchObject({ g: 40, taken: 40 });

    ops.editAppointment(a.id);
    type('edit-app-price', '95');
    submit('edit-app-form');
    expect(qty('s1')).toBe(60);
    // Saving with only the price changed neither takes the grams again nor loses the mix. The cost
    // is the one from the edit, 40 × 5 / 60 rounded to 3.33.
    expect(saved()[0]).toMatchObject({ price: 95, mix: { deducted: true, cost: 3.33 } });
  });

  it('a row larger than the stock takes what there is, and the return gives back just that', () => {
    boot({ stock: [item('s1', { qty: 10 })] });
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    bookWithMix('30');
    submit('new-app-form');
    expect(qty('s1')).toBe(0);
    ops.deleteAppointment(saved()[0].id);
    expect(confirm).toHaveBeenLastCalledWith('Запись удалена. Вернуть списанные материалы на склад?');
    expect(saved()).toEqual([]);
    // 10 g of the wanted 30 were there to take, so 10 come back; returning `g` would leave 30 g
    // that never existed.
    expect(qty('s1')).toBe(10);
  });

  it('re-applying an edited mix returns only the grams the first one took', () => {
    boot({ stock: [item('s1', { qty: 10 })] });
    bookWithMix('30');
    submit('new-app-form');
    ops.editAppointment(saved()[0].id);
    clickText(el('edit-app-form'), 'Формула с граммами и калькулятор');
    type('mix-g-0', '4');
    ops.mixSave();
    submit('edit-app-form');
    // The 10 g taken come back and 4 are taken: 0 + 10 − 4 = 6. Returning the planned 30 would
    // give 26.
    expect(qty('s1')).toBe(6);
  });

  it.each([
    ['declined: the grams stay taken', false, 70],
    ['accepted: they come back', true, 100],
  ])('the return question %s', (_, yes, left) => {
    boot({ stock: [item('s1', { qty: 100 })] });
    // The first answer confirms the deletion and the second the return. The booking in between
    // must ask nothing, or it would use up an answer.
    vi.spyOn(platform, 'confirm').mockReturnValueOnce(true).mockReturnValueOnce(yes);
    bookWithMix('30');
    submit('new-app-form');
    ops.deleteAppointment(saved()[0].id);
    expect(saved()).toEqual([]);
    expect(qty('s1')).toBe(left);
  });

  it('a mix saved with the checkbox off takes nothing, and deleting asks only the base question', () => {
    boot({ stock: [item('s1', { qty: 100 })] });
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    bookWithMix('30', false);
    submit('new-app-form');
    expect(qty('s1')).toBe(100);
    // The cost is still worked out, since it does not depend on whether the stock is touched.
    expect(saved()[0].mix).toMatchObject({ deducted: false, cost: 2.5 });
    ops.editAppointment(saved()[0].id);
    clickText(el('edit-app-form'), 'Формула с граммами и калькулятор');
    expect(el('mix-deduct').checked).toBe(false);
    ops.closeMix();
    ops.closeModal();
    ops.deleteAppointment(saved()[0].id);
    // With nothing taken there is nothing to give back, so the second question is not asked.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(qty('s1')).toBe(100);
  });

  it('a declined overlap question takes nothing and keeps the pending mix for the next try', () => {
    // One hour from 12:00, which the 30-minute booking at the same time is bound to overlap.
    boot({ stock: [item('s1', { qty: 100 })], appointments: [appt({ id: 'b1', clientName: 'Ольга', time: '12:00', dur: 60 })] });
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    bookWithMix('30');
    type('app-dur', '30');
    submit('new-app-form');
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(saved()).toHaveLength(1);
    expect(qty('s1')).toBe(100);
    // The refused submit must leave the mix pending, because the form is still open and the next
    // submit needs it.
    expect(ops.__pendingMix?.mix.colors[0]).toMatchObject({ id: 's1', g: 30 });
    confirm.mockReturnValue(true);
    submit('new-app-form');
    expect(saved()).toHaveLength(2);
    expect(qty('s1')).toBe(70);
  });

  it('a booking accepted after a declined overlap takes its mix also without the timeline module', () => {
    // Calls `bootPage` directly because `boot` has no way to pass `until`.
    bootPage({
      store: { mavena_onboarded: '1', [STOCK]: JSON.stringify([item('s1', { qty: 100 })]), [APPTS]: JSON.stringify([appt({ id: 'b1', time: '12:00', dur: 60 })]) },
      until: 'services and status',
    });
    vi.spyOn(platform, 'confirm').mockReturnValue(false);
    bookWithMix('30');
    type('app-dur', '30');
    submit('new-app-form');
    expect(saved()).toHaveLength(1);
    // Moved out of the other booking: no question, so nothing resets the declined mark.
    type('app-time', '15:00');
    submit('new-app-form');
    expect(saved()).toHaveLength(2);
    expect(qty('s1')).toBe(70);
    expect(ops.__pendingMix).toBeNull();
  });

  it('opening a form drops a mix left pending; reopening the editor before saving shows the pending mix', () => {
    boot({ stock: [item('s1', { qty: 100 })] });
    bookWithMix('30');
    clickText(el('new-app-form'), 'Формула с граммами и калькулятор');
    // The editor shows the pending mix before anything is saved, so the user goes on from what was
    // entered.
    expect(el('mix-g-0').value).toBe('30');
    ops.closeMix();
    ops.openNewAppointmentModal();
    // Without this reset the next client's booking would take over the earlier mix and its grams.
    expect(ops.__pendingMix).toBeNull();
    type('app-name', 'Вера');
    type('app-service', 'Тон');
    submit('new-app-form');
    expect(saved()[0].mix).toBeUndefined();
    expect(qty('s1')).toBe(100);
  });

  it('refuses an empty mix', () => {
    boot();
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    ops.openNewAppointmentModal();
    ops.openMixEditor('new');
    // Spaces alone do not count as a label, and the row has no grams either.
    type('mix-shade-0', '   ');
    ops.mixSave();
    expect(alert).toHaveBeenCalledWith('Добавьте хотя бы один оттенок с граммами.');
    // The editor stays open, so a refusal loses nothing already entered.
    expect(el('mix-overlay')).not.toBeNull();
    expect(ops.__pendingMix).toBeNull();
  });

  it('a row pointing at a deleted item keeps its text and grams and is neither taken nor returned', () => {
    // The mix counts as deducted, so the deletion does deal with a return, but its item id is not
    // in the stock. Nothing may be credited to another item or created anew.
    boot({ stock: [item('s2', { qty: 50 })], appointments: [appt({ mix: mix({ colors: [{ id: 'gone', label: 'Wella 6.0', g: 30 }] }) })] });
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    ops.deleteAppointment('a1');
    expect(qty('s2')).toBe(50);
    expect(state.stock).toHaveLength(1);
  });
});

describe('the calculator on the formulas screen', () => {
  it('opens from its card and saves the mix with its note into the catalogue', () => {
    boot({ stock: [item('s1')] });
    ops.switchTab('formulas');
    const card = el('fm-mixcalc');
    expect(card.parentElement?.children[1]).toBe(card);
    expect(plain(card.textContent)).toBe('Калькулятор смеси: граммы краски и окислителя, себестоимость Открыть');
    clickText(card, 'Открыть');
    expect(plain(el('mix-overlay').querySelector('h2')?.textContent)).toBe('Калькулятор смеси');
    // The calculator belongs to no appointment, so it offers no choice about deducting.
    expect(el('mix-deduct')).toBeNull();
    shades(['Wella 6.0', '30']);
    type('mix-note', ' на корни ');
    // A blank answer still saves, under the fallback title `Формула`; a cancelled question, tested
    // below, does not.
    const prompt = vi.spyOn(platform, 'prompt').mockReturnValue('  ');
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    clickText(el('mix-overlay'), 'Сохранить в библиотеку формул');
    expect(prompt).toHaveBeenCalledWith('Название формулы для библиотеки:', 'Формула 2026-03-10');
    expect(alert).toHaveBeenCalledWith('Формула сохранена в библиотеку.');
    expect(el('mix-overlay')).toBeNull();
    // The recipe is the mix text with the note added at its end, trimmed of its spaces.
    expect(stored<CatalogueFormula[]>('mavena_formulas_lib_v4')).toEqual([
      { id: expect.stringMatching(/^f_\d+$/), title: 'Формула', clientName: '', category: '', recipe: 'Wella 6.0 30 г | Окислитель 45 г (1:1,5) | на корни', date: '2026-03-10' },
    ]);
    expect(plain(document.querySelector('.formula-card')?.textContent)).toContain('Формула');
  });

  it('a cancelled name question saves nothing', () => {
    boot();
    ops.openMixEditor('calc');
    shades(['A', '10']);
    vi.spyOn(platform, 'prompt').mockReturnValue(null);
    ops.mixToLibrary();
    // Null from the prompt means cancel. The editor stays open, so the mix can still be saved.
    expect(state.formulasLibrary).toEqual([]);
    expect(el('mix-overlay')).not.toBeNull();
  });
});

describe('the stock card on the finance screen', () => {
  // Three mixes count: costs 10 + 5.5 + 4.5 = 20 and income 100 + 50 + 0 = 150, which leaves a
  // margin of 130, or 87 %. The cancelled one adds its cost but not its `price0`. An item exactly
  // at its minimum is low too, so 20 and 30 count against 30 and 31 does not.
  it('counts the worked mixes of the month, cancelled ones with price 0, shows low items and opens the stock', () => {
    const m = (cost: number) => mix({ cost });
    boot({
      stock: [item('s1', { qty: 20, min: 30 }), item('s2', { qty: 30, min: 30 }), item('s3', { qty: 31, min: 30 })],
      appointments: [
        appt({ id: 'p1', date: '2026-03-02', price: 100, mix: m(10) }),
        appt({ id: 'p2', date: '2026-03-10', time: '09:59', price: 50, mix: m(5.5) }),
        appt({ id: 'p3', date: '2026-03-03', price: 0, price0: 40, status: 'cancel', mix: m(4.5) }),
        appt({ id: 'p4', date: '2026-03-10', time: '10:01', price: 999, mix: m(99) }), // a minute ahead: planned
        appt({ id: 'p5', date: '2026-02-27', price: 999, mix: m(99) }), // last month
        appt({ id: 'p6', date: '2026-03-04', price: 999 }), // no mix
      ],
    });
    ops.switchTab('finance');
    const card = el('fin-stock');
    // The payment card of the later module sits above it; the base's cards follow.
    expect(card.previousElementSibling?.id).toBe('fin-pay');
    expect(plain(card.textContent)).toBe('Склад и себестоимость Материалы за месяц: 20,00 € · маржа 130,00 € (87%) по 3 зап. Заканчивается: 2 поз. Склад');
    clickText(card, 'Склад');
    expect(el('modal-title').textContent).toBe('Склад материалов');
  });

  // With an income of 0 a margin has no percentage, so the line leaves it out. No mixes at all
  // leave out the margin as well.
  it.each([
    ['with no mixes', [], 'Материалы за месяц: 0,00 €'],
    ['with no income', [appt({ price: 0, mix: mix({ cost: 3 }) })], 'Материалы за месяц: 3,00 € · маржа -3,00 € по 1 зап.'],
  ])('%s', (_, appointments, line) => {
    boot({ appointments });
    ops.switchTab('finance');
    expect(plain(el('fin-stock-line').textContent)).toBe(line);
    expect(el('fin-stock-low')).toBeNull();
  });
});

describe('stored mixes of any shape', () => {
  it('a label or mix whose own toString is broken opens the editor and the edit form all the same', () => {
    // Turning this object into a text throws, because its `toString` is not a function. Being
    // plain data, it survives the trip through JSON storage unchanged.
    const broken = { toString: 1 } as unknown as string;
    const m = mix({ colors: [{ id: broken, label: broken, g: 30 }], dev: { id: '', label: broken, g: 45, ratio: broken }, note: broken });
    boot({ appointments: [appt({ mix: m, items: [{ name: broken, price: 5, dur: 0 }] })], stock: [item('s1')] });
    expect(() => ops.editAppointment('a1')).not.toThrow();
    expect(() => ops.openMixEditor('edit', 'a1')).not.toThrow();
    expect(el('mix-overlay')).not.toBeNull();
    // A value that is not a text is shown as its JSON, so the row stays visible and editable.
    expect(el('mix-shade-0').value).toBe('{"toString":1}');
    expect(mixToText(m)).toContain('{"toString":1} 30 г');
  });
});
