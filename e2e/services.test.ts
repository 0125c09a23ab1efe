/*
 * Exercises booking, prices and payments through the app's own forms and compares what the screen
 * shows with what localStorage holds. Each test starts with open, which seeds the lists it needs
 * and fixes the clock, then fills a form or opens a view. Submitting a form is asynchronous for
 * the test, so it waits for the dialog to close or for a message before it reads the store. The
 * expected sums follow from the seeded records, so changing a price, duration or date in one of
 * them means working out the results again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, storedIn, useBrowser } from './browser';

const env = useBrowser();

const K = { appts: 'mavena_appointments_v4', clients: 'mavena_clients_v4', services: 'mavena_services_v1' };
// Tuesday 10 March 2026 in Berlin.
const CLOCK = '2026-03-10T10:00:00';

/**
 * The overrides come last, so a test states just the fields that matter to it. The default is a
 * booking later on the day of the clock.
 */
const appt = (over: Record<string, unknown>) => ({
  id: 'a1',
  clientName: 'Анна',
  phone: '',
  service: 'Тон',
  formula: '',
  price: 80,
  date: '2026-03-10',
  time: '11:00',
  notes: '',
  ...over,
});
/**
 * The id is built from the total, so cards in the same list need different totals.
 */
const card = (name: string, totalSpent: number) => ({ id: `c_${totalSpent}`, name, phone: '', formulas: [], notes: '', totalSpent });
/**
 * ROOTS has a waiting window and a buffer while CUT has neither, so a test can tell whose values
 * the form took.
 */
const ROOTS = { id: 's1', name: 'Окрашивание корней', price: 70, dur: 120, waitAt: 30, waitLen: 40, buf: 10 };
const CUT = { id: 's2', name: 'Стрижка', price: 35, dur: 45 };

function open(store: { appointments?: unknown[]; clients?: unknown[]; services?: unknown[] } = {}, clock = CLOCK) {
  const s: Record<string, string> = { mavena_welcome_shown: '1' };
  // A list that is not given leaves its key unset, which is not the same as an empty list: that
  // would be stored as [].
  if (store.appointments) s[K.appts] = JSON.stringify(store.appointments);
  if (store.clients) s[K.clients] = JSON.stringify(store.clients);
  if (store.services) s[K.services] = JSON.stringify(store.services);
  return openApp(env, { clock, store: s });
}

/**
 * Formatted amounts can contain no-break spaces, for instance before the euro sign. Turning every
 * run of spaces into one plain space lets the tests compare with ordinary text; null becomes an
 * empty string.
 */
const plain = (s: string | null) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim();
const text = async (page: Page, sel: string) => plain(await page.locator(sel).first().textContent());
const values = (page: Page, ids: string[]) => Promise.all(ids.map((id) => page.inputValue(`#${id}`)));
const modalOpen = (page: Page) => page.evaluate(() => !document.getElementById('modal')!.classList.contains('hidden'));

async function newForm(page: Page, fields: Record<string, string>): Promise<void> {
  await page.click('nav button[aria-label="Новая запись"]');
  // The keys are the ends of the field ids, so dur fills #app-dur, and the fields are filled in
  // the order they are written.
  for (const [k, v] of Object.entries(fields)) await page.fill(`#app-${k}`, v);
}

/** Collects the texts of alert and confirm dialogs, answering each as told. */
function answer(page: Page, accept: () => boolean): string[] {
  // accept is asked anew for each dialog, so a test can change its answer midway through a
  // variable the function reads.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void (accept() ? d.accept() : d.dismiss());
  });
  return seen;
}

describe('overlap question in the booking', () => {
  it('declined keeps the dialog and everything typed with nothing stored; accepted stores once', async () => {
    // The stored booking runs from 10:00 to 11:00. The new one, 10:30 for 30 minutes, lies wholly
    // inside it, so the question must come.
    const { page, errors } = await open({ appointments: [appt({ id: 'b1', clientName: 'Ольга', time: '10:00', dur: 60, price: 50 })] });
    let yes = false;
    const seen = answer(page, () => yes);
    await newForm(page, { name: 'Мария', time: '10:30', service: 'Тон', price: '40', dur: '30' });
    await page.click('#new-app-form button[type=submit]');
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBe('Это время пересекается с записью: Ольга 10:00–11:00. Всё равно записать?');
    expect(await storedIn<unknown[]>(page, K.appts)).toHaveLength(1);
    expect(await modalOpen(page)).toBe(true);
    expect(await values(page, ['app-name', 'app-time', 'app-service', 'app-price', 'app-dur'])).toEqual(['Мария', '10:30', 'Тон', '40', '30']);

    // The same open form is sent again without retyping, which works only because declining kept
    // its contents.
    yes = true;
    await page.click('#new-app-form button[type=submit]');
    await expect.poll(() => modalOpen(page)).toBe(false);
    const list = await storedIn<Record<string, unknown>[]>(page, K.appts);
    expect(list).toHaveLength(2);
    expect(list[1]).toMatchObject({ clientName: 'Мария', time: '10:30', dur: 30, price: 40 });
    // One question for each of the two submits and none besides.
    expect(seen).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});

describe('several services from the price list', () => {
  it('sums price and duration, takes the window of the first item and stores items and waits', async () => {
    const { page, errors } = await open({ services: [CUT, ROOTS] });
    await newForm(page, { name: 'Анна', time: '14:00' });
    await page.click('#app-tl > summary');
    // The items are picked in the opposite order to the seeded list, so the joined name shows that
    // the order of picking counts. The sums are 70 + 35 = 105 and 120 + 45 = 165 minutes, or 2 h
    // 45 min.
    for (const id of ['s1', 's2']) {
      await page.selectOption('#app-itempick', id);
      await page.click('#app-tl button:has-text("+ добавить")');
    }
    expect(await values(page, ['app-service', 'app-price', 'app-dur', 'app-waitat', 'app-waitlen', 'app-buf'])).toEqual([
      'Окрашивание корней + Стрижка',
      '105',
      '165',
      '30',
      '40',
      '10',
    ]);
    expect(await text(page, '#app-items')).toContain('Итого: 105,00 € · 2 ч 45 мин');
    await page.click('#new-app-form button[type=submit]');
    await expect.poll(() => modalOpen(page)).toBe(false);
    const [a] = await storedIn<Record<string, unknown>[]>(page, K.appts);
    // Fields that CUT does not have are stored as 0 in its item. Its empty window adds no entry to
    // waits, which holds just the window of ROOTS.
    expect(a).toMatchObject({
      service: 'Окрашивание корней + Стрижка',
      price: 105,
      dur: 165,
      items: [
        { name: 'Окрашивание корней', price: 70, dur: 120, waitAt: 30, waitLen: 40, buf: 10 },
        { name: 'Стрижка', price: 35, dur: 45, waitAt: 0, waitLen: 0, buf: 0 },
      ],
      waits: [{ at: 30, len: 40 }],
      buf: 10,
    });
    expect(errors).toEqual([]);
  });

  it('a suggestion tap fills price, duration, window and buffer', async () => {
    const { page } = await open({ services: [CUT, ROOTS] });
    await newForm(page, {});
    await page.click('#app-service');
    // With the field still empty, both services are suggested; typing part of a name then narrows
    // the list to the one to be tapped.
    await expect.poll(() => page.locator('.svc-suggest button').count()).toBe(2);
    await page.fill('#app-service', 'корн');
    await page.click('.svc-suggest button');
    expect(await values(page, ['app-service', 'app-price', 'app-dur', 'app-waitat', 'app-waitlen', 'app-buf'])).toEqual(['Окрашивание корней', '70', '120', '30', '40', '10']);
    expect(await page.locator('.svc-suggest').isHidden()).toBe(true);
  });
});

describe('status, discount and the client total', () => {
  it('cancel keeps the price in price0 and lowers the total; back to done gives it back', async () => {
    const { page, errors } = await open({ appointments: [appt({})], clients: [card('Анна', 80)] });
    // Goes through one full edit and returns the saved record together with the client's total.
    // The price is checked before submitting, because the form has to react to the status at once.
    const edit = async (status: string, shown: string) => {
      await page.click(`#app-content button[onclick="editAppointment('a1')"]`);
      await page.click('#edit-app-paysec > summary');
      await page.selectOption('#edit-app-status', status);
      expect(await page.inputValue('#edit-app-price')).toBe(shown);
      await page.click('#edit-app-form button[type=submit]');
      await expect.poll(() => modalOpen(page)).toBe(false);
      const [a] = await storedIn<Record<string, unknown>[]>(page, K.appts);
      const [c] = await storedIn<Record<string, unknown>[]>(page, K.clients);
      return { price: a.price, price0: a.price0, status: a.status, total: c.totalSpent };
    };
    // The cancelled 80 moves to price0 and leaves the total: 80 - 80 = 0. Going back to done takes
    // the price from price0, clears that field and adds 80 to the total again.
    expect(await edit('cancel', '0')).toEqual({ price: 0, price0: 80, status: 'cancel', total: 0 });
    expect(await edit('done', '80')).toEqual({ price: 80, price0: 0, status: 'done', total: 80 });
    expect(errors).toEqual([]);
  });

  it('a discount lowers the price while it is typed and in the store', async () => {
    const { page } = await open();
    await newForm(page, { name: 'Вера', service: 'Тон', price: '100', time: '15:00' });
    await page.click('#app-paysec > summary');
    await page.fill('#app-disc', '10');
    expect(await page.inputValue('#app-price')).toBe('90');
    await page.click('#new-app-form button[type=submit]');
    await expect.poll(() => modalOpen(page)).toBe(false);
    expect((await storedIn<Record<string, unknown>[]>(page, K.appts))[0]).toMatchObject({ price: 90, disc: 10 });
    // No client was seeded, so the card was created by the booking, and its total takes the
    // discounted 90, not the 100 typed first.
    expect((await storedIn<Record<string, unknown>[]>(page, K.clients))[0]).toMatchObject({ name: 'Вера', totalSpent: 90 });
  });
});

describe('payment card', () => {
  it('shows the month by payment method, tips, no-shows and cancellations on a fixed clock', async () => {
    // Worked by 10:00 on 10 March are p1 (100 cash), p2 (60.50 card) and p7 (20 with no method),
    // with tips of 5 + 2.25 = 7.25. p3 and p4 are still to come and p8 belongs to February. The
    // no-show p6 counts although its date is ahead, so that count covers the whole month.
    const list = [
      appt({ id: 'p1', date: '2026-03-02', time: '10:00', price: 100, pay: 'cash', tip: 5 }),
      appt({ id: 'p2', date: '2026-03-10', time: '10:00', price: 60.5, pay: 'card', tip: 2.25 }), // this minute: worked
      appt({ id: 'p3', date: '2026-03-10', time: '10:01', price: 999, pay: 'card', tip: 50 }), // a minute later
      appt({ id: 'p4', date: '2026-03-28', time: '09:00', price: 999, pay: 'cash' }),
      appt({ id: 'p5', date: '2026-03-05', time: '12:00', price: 0, price0: 40, status: 'cancel' }),
      appt({ id: 'p6', date: '2026-03-25', time: '12:00', price: 0, price0: 40, status: 'noshow' }),
      appt({ id: 'p7', date: '2026-03-04', time: '12:00', price: 20, pay: '' }),
      appt({ id: 'p8', date: '2026-02-27', time: '12:00', price: 500, pay: 'other' }),
    ];
    const { page } = await open({ appointments: list });
    await page.click('#tab-finance');
    expect(await text(page, '#fin-pay')).toBe(
      'Оплата и посещаемость (месяц) Наличные: 100,00 € · карта: 60,50 € · не указано: 20,00 € Чаевые: 7,25 € · неявки: 1 · отмены: 1',
    );
  });
});

describe('price list', () => {
  it('fills itself from past appointments and lists the new services by name', async () => {
    // Names are matched without regard to case: h4 is the listed Тон, and h1 and h2 are one
    // service, which takes price 70 and duration 65 from the later date. The cancelled h5 is
    // passed over, leaving two additions. h3 has no duration, so 0 is stored.
    const { page, errors } = await open({
      services: [{ id: 's0', name: 'Тон', price: 30, dur: 30 }],
      appointments: [
        appt({ id: 'h1', service: 'Окрашивание', price: 60, date: '2026-03-01', dur: 60 }),
        appt({ id: 'h2', service: 'окрашивание', price: 70, date: '2026-04-01', dur: 65 }),
        appt({ id: 'h3', service: 'Блонд', price: 150, date: '2026-02-01' }),
        appt({ id: 'h4', service: 'ТОН', price: 40, date: '2026-02-02' }),
        appt({ id: 'h5', service: 'Мелирование', price: 90, date: '2026-02-03', status: 'cancel' }),
      ],
    });
    const seen = answer(page, () => true);
    await page.evaluate(() => (window as any).openServicesModal());
    await page.click('#modal-body button:has-text("Заполнить из прошлых записей")');
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBe('Добавлено услуг: 2. Проверьте цены и длительность.');
    const services = await storedIn<Record<string, unknown>[]>(page, K.services);
    // The existing service stays first in the store and the new ones follow it by name. Their ids
    // are generated, so only the pattern is checked.
    expect(services.slice(1)).toEqual([
      { id: expect.stringMatching(/^v_[0-9a-z]+$/), name: 'Блонд', price: 150, dur: 0 },
      { id: expect.stringMatching(/^v_[0-9a-z]+$/), name: 'Окрашивание', price: 70, dur: 65 },
    ]);
    // The dialog sorts the whole list by name, so Тон comes last here although it is first in the
    // store.
    expect(await page.locator('#svc-list > div p.font-bold').allTextContents()).toEqual(['Блонд', 'Окрашивание', 'Тон']);
    expect(errors).toEqual([]);
  });
});
