/*
 * Checks how the built page matches clients by name: the edit dialog, names that stand for a
 * service, suggestions while typing, and the screen that merges duplicate cards. A test seeds
 * cards and appointments through open, works the page with clicks and keystrokes, and then
 * compares localStorage with what the screen shows. Where cards are removed or merged, readPoints
 * also looks into IndexedDB for the restore point taken beforehand. The dialogs helper has to be
 * attached before the action that raises a dialog, because it both answers the dialog and records
 * its text for the later comparison.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type App, openApp, storedIn, useBrowser } from './browser';

const env = useBrowser();

/**
 * Today for all tests opened through open: earlier appointments count as worked, later ones as
 * planned.
 */
const CLOCK = '2026-03-10T10:00:00';

const card = (id: string, name: string, more: Record<string, unknown> = {}) => ({ id, name, phone: '', formulas: [], notes: '', totalSpent: 0, ...more });
/**
 * The counter runs on through the whole file, so generated ids are unique but depend on which
 * tests ran before. A test that needs to address an appointment passes its own id.
 */
let seq = 0;
const appt = (clientName: string, date: string, price: number, more: Record<string, unknown> = {}) => ({
  id: `a${++seq}`,
  clientName,
  phone: '',
  service: 'Тон',
  formula: '',
  price,
  date,
  time: '12:00',
  notes: '',
  ...more,
});

/**
 * Values in more are spread last and so win over the seeded keys. The seed is written before the
 * first start and not again on a reload.
 */
function open(clients: unknown[], appointments: unknown[] = [], more: Record<string, string> = {}): Promise<App> {
  return openApp(env, {
    clock: CLOCK,
    store: {
      mavena_welcome_shown: '1',
      mavena_clients_v4: JSON.stringify(clients),
      mavena_appointments_v4: JSON.stringify(appointments),
      ...more,
    },
  });
}

/** Answers every dialog (confirm with `reply`) and records its message. */
function dialogs(page: Page, reply: (msg: string) => boolean = () => true): string[] {
  // The returned array is live: messages are added as dialogs appear, so a test can keep the
  // reference and compare it later.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // would block the page. Only a confirm can be declined; an alert is accepted whatever reply
    // says.
    void (d.type() === 'confirm' && !reply(d.message()) ? d.dismiss() : d.accept());
  });
  return seen;
}

/**
 * Formatted amounts may hold no-break or narrow no-break spaces, which would not equal the plain
 * spaces in the expected texts. Line breaks are kept, since the expectations check the lines too.
 */
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ').replace(/[ \t]+/g, ' ').trim();
const text = async (page: Page, sel: string) => plain(await page.locator(sel).innerText());
const modalShown = (page: Page) => page.locator('#modal').isVisible();

interface Point {
  reason: string;
  data: Record<string, any>;
}

/**
 * Runs inside the page because IndexedDB belongs to the page's origin. The event callbacks are
 * wrapped in a promise that evaluate waits for, and a failed open or read rejects it and fails the
 * test.
 */
function readPoints(page: Page): Promise<Point[]> {
  return page.evaluate(
    () =>
      new Promise<Point[]>((ok, fail) => {
        const req = indexedDB.open('mavena-safe', 1);
        // Fires only if the database does not exist yet. Creating the store here lets the
        // transaction below open and return an empty list instead of throwing.
        req.onupgradeneeded = () => req.result.createObjectStore('snapshots', { keyPath: 'id' });
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const all = req.result.transaction('snapshots').objectStore('snapshots').getAll();
          all.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database, so it
            // is closed before the result is handed over.
            req.result.close();
            ok(all.result as Point[]);
          };
          all.onerror = () => fail(all.error);
        };
      }),
  );
}

/**
 * Finds a card through the id in its delete button, because several cards may carry the same name.
 */
const cardOf = (page: Page, id: string) => page.locator('.client-card', { has: page.locator(`button[onclick="deleteClient('${id}')"]`) });

describe('client edit dialog', () => {
  it('shows the visit history and the worked amount; a typed amount adds the planned visits back', async () => {
    // The stored total of 110 is 80 worked plus 30 planned. The lower-case spelling must still
    // match the card, and the tags in the name must appear as text, which the count of b elements
    // checks below.
    const { page, errors } = await open(
      [card('c_1', 'Вера <b>Л</b>', { totalSpent: 110, formulas: ['6.0 + 3%'] })],
      [appt('вера <b>л</b>', '2026-02-01', 80, { service: 'Airtouch' }), appt('Вера <b>Л</b>', '2026-03-20', 30, { time: '09:30' }), appt('Вера <b>Л</b>', '2026-03-01', 0, { status: 'noshow' })],
    );
    await page.click('#tab-clients');
    // The money badge opens the dialog with the caret in the worked amount.
    await cardOf(page, 'c_1').locator('button', { hasText: 'Отработано' }).click();
    // The focus may arrive after the click has returned, so the test waits for it.
    await page.waitForFunction(() => document.activeElement?.id === 'edit-client-total');
    const head = await text(page, '#client-history > div:first-child');
    expect(head).toBe('История визитов (3)\nОтработано: 80 €\nзапланировано: 30 €');
    const rows = await page.locator('#client-history .border-b').allInnerTexts();
    expect(rows.map(plain)).toEqual(['20.03.2026 09:30 · Тон\n30 € · план', '01.03.2026 12:00 · Тон · не пришла\n0 €', '01.02.2026 12:00 · Airtouch\n80 €']);
    expect(await page.locator('#client-history b').count()).toBe(0);
    expect(await page.inputValue('#edit-client-total')).toBe('80');
    expect(await page.inputValue('#edit-client-formulas')).toBe('6.0 + 3%');
    await page.locator('#edit-client-total').fill('');
    // Typed as keystrokes with a decimal comma, the way a user enters an amount; the fill before
    // it has emptied and focused the field.
    await page.keyboard.type('12,5');
    await page.locator('#edit-client-formulas').fill('  7.1 + 6% \n\n9.1');
    await page.click('#edit-client-form button[type="submit"]');
    expect(await modalShown(page)).toBe(false);
    // The field holds the worked part alone, so saving adds the planned 30 to the typed 12.5 and
    // stores 42.5. Formulas are split by line and trimmed, and the blank line is dropped.
    expect(await storedIn(page, 'mavena_clients_v4')).toMatchObject([{ totalSpent: 42.5, formulas: ['7.1 + 6%', '9.1'] }]);
    expect(plain(await cardOf(page, 'c_1').locator('button', { hasText: 'Отработано' }).innerText())).toBe('Отработано: 12,5 €\n+ запланировано: 30 €');
    expect(errors).toEqual([]);
  });

  it('a rename reaches every appointment of the old name key and shows on the calendar after a reload', async () => {
    const app = await open(
      [card('c_1', 'Алёна Кох'), card('c_2', 'Ника')],
      [appt('алена кох', '2026-03-10', 10), appt('  АЛЁНА   Кох ', '2026-03-12', 20), appt('Ника', '2026-03-10', 5, { time: '15:00' })],
    );
    const { page } = app;
    await page.click('#tab-clients');
    await cardOf(page, 'c_1').locator('button', { hasText: 'Редактировать' }).click();
    await page.locator('#edit-client-name').fill('  Алёна   Мария  Кох ');
    await page.click('#edit-client-form button[type="submit"]');
    const list = await storedIn<Array<{ clientName: string }>>(page, 'mavena_appointments_v4');
    // The new name is stored trimmed and with single spaces between its words.
    expect(list.map((a) => a.clientName)).toEqual(['Алёна Мария Кох', 'Алёна Мария Кох', 'Ника']);
    await app.reload();
    expect(await page.locator('#app-content').innerText()).toContain('Алёна Мария Кох');
    expect(await page.locator('#app-content').innerText()).not.toContain('алена кох');
  });

  it('an empty name and a declined duplicate rename change nothing and keep the dialog open', async () => {
    const { page } = await open([card('c_1', 'Анна', { totalSpent: 20 }), card('c_2', 'Вера')], [appt('Анна', '2026-03-01', 20)]);
    const seen = dialogs(page, () => false);
    await page.click('#tab-clients');
    // The raw strings are compared, so even a rewrite that changes only the order of fields would
    // be noticed.
    const before = await page.evaluate(() => [localStorage.getItem('mavena_clients_v4'), localStorage.getItem('mavena_appointments_v4')]);
    await cardOf(page, 'c_1').locator('button', { hasText: 'Редактировать' }).click();
    await page.locator('#edit-client-total').fill('99');
    // The blank name raises an alert. The second one equals Вера apart from case and spaces and
    // raises a confirm, which the reply declines. The total of 99 typed before must not be saved
    // in either case.
    for (const name of ['   ', ' ВЕРА ']) {
      await page.locator('#edit-client-name').fill(name);
      await page.click('#edit-client-form button[type="submit"]');
      expect(await modalShown(page)).toBe(true);
    }
    expect(seen).toEqual(['Введите имя клиента.', 'Клиент с таким именем уже есть. Сохранить всё равно?']);
    expect(await page.evaluate(() => [localStorage.getItem('mavena_clients_v4'), localStorage.getItem('mavena_appointments_v4')])).toEqual(before);
  });
});

describe('service-only names', () => {
  // Starts with a click on the calendar tab, so an open dialog has to be closed before this is
  // called.
  async function settings(page: Page): Promise<void> {
    await page.click('#tab-calendar');
    await page.click('button[onclick="openBackupModal()"]');
    await page.locator('#svc-names').waitFor();
  }

  // Callers pass a different hour for each booking so that the visits do not share a start time.
  // Waiting for the dialog to hide makes sure the booking is finished before the store is read.
  async function book(page: Page, name: string, hour: number): Promise<void> {
    await page.click('button[aria-label="Новая запись"]');
    await page.locator('#app-name').fill(name);
    await page.locator('#app-service').fill('Стрижка');
    await page.locator('#app-time').fill(`${hour}:00`);
    await page.locator('#app-price').fill('10');
    await page.click('#new-app-form button[type="submit"]');
    await page.locator('#modal').waitFor({ state: 'hidden' });
  }

  it('saved cleaned, emptied, and used by the next bookings', async () => {
    const { page } = await open([card('c_1', 'Анна')]);
    const seen = dialogs(page);
    await settings(page);
    expect((await page.inputValue('#svc-names')).split('\n')).toEqual(['Мужская', 'Женская', 'Чёлка', 'Укладка', 'Консультация']);
    // The second line repeats the first apart from case and a trailing space, the third is empty,
    // and the last has extra spaces, so two names remain.
    await page.locator('#svc-names').fill('Тонировка\nтонировка \n\n  Мужская   стрижка ');
    await page.click('button[onclick="saveServiceNames()"]');
    expect(seen).toEqual(['Список сохранён.']);
    expect(await storedIn(page, 'mavena_service_names')).toEqual(['Тонировка', 'Мужская стрижка']);
    await page.click('#modal button[onclick="closeModal()"]');
    await book(page, 'ТОНИРОВКА', 11);
    await book(page, 'Мужская', 12);
    // ТОНИРОВКА matches the saved list regardless of case and gets no card. Мужская was on the
    // default list, but the saved list replaces it and holds only the longer Мужская стрижка, so
    // this booking creates a card.
    expect((await storedIn<Array<{ name: string }>>(page, 'mavena_clients_v4')).map((c) => c.name)).toEqual(['Анна', 'Мужская']);
    await settings(page);
    expect(await page.inputValue('#svc-names')).toBe('Тонировка\nМужская стрижка');
    await page.locator('#svc-names').fill('');
    await page.click('button[onclick="saveServiceNames()"]');
    expect(await storedIn(page, 'mavena_service_names')).toEqual([]);
    await page.click('#modal button[onclick="closeModal()"]');
    await book(page, 'Тонировка', 13);
    await book(page, '——', 14);
    // With the list emptied, Тонировка is a client name like any other and gets a card. A name
    // made of dashes gets none even though no list entry matches it.
    expect((await storedIn<Array<{ name: string }>>(page, 'mavena_clients_v4')).map((c) => c.name)).toEqual(['Анна', 'Мужская', 'Тонировка']);
  });

  it('the clean-up removes the service-only cards after its restore point', async () => {
    // Three of the four cards have to go: Укладка and чёлка are on the default list, the latter
    // despite its outer spaces, and --- has no letters. The confirm text quotes the names as
    // stored, spaces included.
    const { page } = await open([card('c_1', 'Анна'), card('s_1', 'Укладка'), card('s_2', ' чёлка '), card('s_3', '---')], [appt('Укладка', '2026-03-01', 10)]);
    const seen = dialogs(page);
    await settings(page);
    await page.click('button[onclick="cleanupServiceClients()"]');
    // The restore point is written to IndexedDB first, which is asynchronous, so the removal
    // happens some time after the click.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('mavena_clients_v4')!).length === 1);
    expect(seen).toEqual([
      'Будет удалено карточек: 3 (Укладка,  чёлка , ---). Записи в расписании останутся. Перед удалением создаётся точка восстановления. Продолжить?',
      'Удалено карточек: 3',
    ]);
    expect(await modalShown(page)).toBe(false);
    expect(await storedIn<unknown[]>(page, 'mavena_appointments_v4')).toHaveLength(1);
    const point = (await readPoints(page)).find((p) => p.reason === 'Перед очисткой карточек-услуг');
    // Four cards in the point show that it was taken before the removal.
    expect(point?.data.clients).toHaveLength(4);
  });
});

describe('name suggestions while typing', () => {
  // Chosen so that names and phones overlap: ан occurs in Анна, Анка and Жанна but not in Алёна,
  // and 170 occurs in two phones. The tags in Анка's name must be listed as text.
  const PEOPLE = [
    card('c_1', 'Анна Смирнова', { phone: '+49 170 111' }),
    card('c_2', 'Жанна', { phone: '0151 222 55' }),
    card('c_3', 'Алёна Петрова'),
    card('c_4', '<i>Анка</i>', { phone: '1705' }),
  ];
  const entries = (page: Page) => page.locator('.client-suggest:visible button').allInnerTexts();

  it('real keystrokes narrow the list, digits find phones, a pick fills name and phone', async () => {
    const { page, errors } = await open(PEOPLE);
    await page.click('button[aria-label="Новая запись"]');
    await page.click('#app-name');
    await page.keyboard.type('ан');
    // Жанна comes last because ан stands in the middle of her name. The next letter makes it анн,
    // which Анка no longer contains.
    expect((await entries(page)).map(plain)).toEqual(['Анна Смирнова\n+49 170 111', '<i>Анка</i>\n1705', 'Жанна\n0151 222 55']);
    await page.keyboard.type('н');
    expect((await entries(page)).map(plain)).toEqual(['Анна Смирнова\n+49 170 111', 'Жанна\n0151 222 55']);
    await page.locator('.client-suggest button', { hasText: 'Жанна' }).click();
    expect(await page.inputValue('#app-name')).toBe('Жанна');
    expect(await page.inputValue('#app-phone')).toBe('0151 222 55');
    expect(await page.locator('.client-suggest').isVisible()).toBe(false);
    await page.locator('#app-name').fill('');
    await page.click('#app-name');
    await page.keyboard.type('170');
    // The phone 1705 begins with the typed digits and is listed ahead of +49 170 111, which has
    // them further in.
    expect((await entries(page)).map(plain)).toEqual(['<i>Анка</i>\n1705', 'Анна Смирнова\n+49 170 111']);
    expect(errors).toEqual([]);
  });

  it('typing an exact name fills an empty phone and shows no list, in the edit dialog too', async () => {
    const { page } = await open(PEOPLE, [appt('Кто-то', '2026-03-10', 10, { id: 'a_x', time: '15:00' })]);
    await page.evaluate(() => (window as any).editAppointment('a_x'));
    await page.locator('#edit-app-name').fill('');
    await page.click('#edit-app-name');
    // Equals Алёна Петрова once case, ё and the double space are evened out. Her card has no
    // phone, so the field stays empty and is still free for the next name to fill.
    await page.keyboard.type('алена  петрова');
    expect(await page.locator('.client-suggest').isVisible()).toBe(false);
    expect(await page.inputValue('#edit-app-phone')).toBe('');
    await page.locator('#edit-app-name').fill('');
    await page.click('#edit-app-name');
    await page.keyboard.type('Анна смирнова');
    expect(await page.locator('.client-suggest').isVisible()).toBe(false);
    expect(await page.inputValue('#edit-app-phone')).toBe('+49 170 111');
  });
});

describe('the duplicates screen', () => {
  // Two groups by name key, three cards of Вера and two of Анна, stored interleaved. Phones, notes
  // and formulas are spread over the cards so that a merge has something to collect.
  const GROUPS = () => [
    card('c_1', 'Вера', { phone: '0151', formulas: ['6.0'], notes: 'чай', totalSpent: 50 }),
    card('c_2', 'Анна', { totalSpent: 5 }),
    card('c_3', ' вера ', { formulas: ['9.1'], notes: 'кофе', totalSpent: 30 }),
    card('c_4', 'ВЁРА', { totalSpent: 10 }),
    card('c_5', 'анна', { phone: '7' }),
  ];

  async function openScreen(page: Page): Promise<void> {
    await page.click('#tab-clients');
    // The count is of surplus cards, not of groups or of cards involved: two beyond the first Вера
    // and one beyond the first Анна make 3.
    expect(await text(page, '.dup-info p')).toBe('Найдены дубликаты клиентов: 3. Нажмите, чтобы посмотреть и объединить.');
    await page.click('.dup-info p');
    await page.locator('.dup-group').first().waitFor();
    expect(await text(page, '#modal-title')).toBe('Найдены дубликаты');
  }

  it('keep one and merge: the restore point holds every card, the kept card collects the others', async () => {
    const { page, errors } = await open(GROUPS(), [appt('Вера', '2026-02-01', 20)]);
    const seen = dialogs(page);
    await openScreen(page);
    expect((await page.locator('.dup-group > div:first-child').allInnerTexts()).map(plain)).toEqual(['Вера · 3', 'Анна · 2']);
    await page.locator('.dup-card[data-id="c_3"] button', { hasText: 'Оставить эту и объединить' }).click();
    // The merge goes on after the click because its restore point is written first. Five cards
    // less the two merged ones leave three.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('mavena_clients_v4')!).length === 3);
    expect(seen).toEqual(['Объединить 2 карточ. с этой? Формулы, заметки и суммы соберутся в ней, лишние карточки будут удалены.']);
    // Another group remains, so the screen is drawn again.
    expect((await page.locator('.dup-group > div:first-child').allInnerTexts()).map(plain)).toEqual(['Анна · 2']);
    // The kept card stays in its place and keeps its own name as stored. Its total is 30 + 50 + 10
    // = 90, its own formulas and notes come first, and the missing phone is taken from c_1.
    expect(await storedIn(page, 'mavena_clients_v4')).toMatchObject([
      { id: 'c_2' },
      { id: 'c_3', name: ' вера ', phone: '0151', formulas: ['9.1', '6.0'], notes: 'кофе / чай', totalSpent: 90 },
      { id: 'c_5' },
    ]);
    const point = (await readPoints(page)).find((p) => p.reason === 'Перед объединением клиентов');
    expect(point?.data.clients.map((c: { id: string }) => c.id)).toEqual(['c_1', 'c_2', 'c_3', 'c_4', 'c_5']);
    expect(errors).toEqual([]);
  });

  it('delete of a duplicate: the last of its group closes the screen without a note', async () => {
    const { page } = await open([card('c_1', 'Вера'), card('c_2', 'вера', { phone: '1' }), card('c_3', 'Анна')]);
    const seen = dialogs(page);
    await page.click('#tab-clients');
    await page.click('.dup-info button');
    // The deleted card is the one with the phone: a delete drops the card's data, unlike a merge.
    await page.locator('.dup-card[data-id="c_2"] button', { hasText: 'Удалить' }).click();
    await page.locator('#modal').waitFor({ state: 'hidden' });
    // The confirm is the only dialog recorded, so no closing message followed.
    expect(seen).toEqual(['Удалить эту карточку? Записи в календаре останутся.']);
    expect((await storedIn<Array<{ id: string }>>(page, 'mavena_clients_v4')).map((c) => c.id)).toEqual(['c_1', 'c_3']);
    expect(await page.locator('.dup-info').count()).toBe(0);
    const point = (await readPoints(page)).find((p) => p.reason === 'Перед удалением дубликата');
    expect(point?.data.clients).toHaveLength(3);
  });

  it('merge all keeps the first card of every group', async () => {
    const { page } = await open(GROUPS());
    const seen = dialogs(page);
    await openScreen(page);
    await page.click('button[onclick="dupAll()"]');
    await page.locator('#modal').waitFor({ state: 'hidden' });
    // A hidden dialog does not prove that the store is written, so the card count is awaited as
    // well.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('mavena_clients_v4')!).length === 2);
    expect(seen).toEqual(['Объединить все дубликаты автоматически? В каждой группе останется первая карточка.', 'Готово. Карточки объединены.']);
    // The first card in stored order is kept, so c_1 has its own note in front, and its total is
    // 50 + 30 + 10 = 90. The kept Анна takes the phone 7 from c_5.
    expect(await storedIn(page, 'mavena_clients_v4')).toMatchObject([
      { id: 'c_1', totalSpent: 90, phone: '0151', notes: 'чай / кофе' },
      { id: 'c_2', totalSpent: 5, phone: '7' },
    ]);
    expect(await page.locator('.dup-info').count()).toBe(0);
  });
});
