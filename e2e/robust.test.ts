// The data under a full store, a database that is missing, throws or never answers, and damaged or oversized input.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type App, storedIn, useBrowser, waitReady } from './browser';

const env = useBrowser();

const FULL_MSG =
  'Не удалось сохранить данные: память устройства переполнена или хранилище заблокировано. Скачайте резервную копию (значок щита).';
const NOTICE =
  'Изменения не сохраняются: память устройства переполнена или хранилище заблокировано. Освободите место на устройстве (удалите ненужные фото, видео или приложения) или сохраните резервную копию.';
const NOT_STORED_MSG =
  'Данные показаны, но сохранить их на устройстве не удалось: память переполнена или хранилище заблокировано. Прежние данные остались в «Точках восстановления». Освободите место и скачайте резервную копию.';
const NO_POINT =
  'Текущие данные не удалось сохранить в «Точках восстановления». Нажмите OK, чтобы сначала скачать резервный файл с текущими данными, затем они будут заменены. «Отмена» ничего не меняет.';
const BAD_FILE = 'Ошибка: файл повреждён или имеет неверный формат.';

/** Fills the key-value store with a filler key until not even a short text fits. */
const FILL = `(() => {
  if (sessionStorage.getItem('__filled')) return;
  sessionStorage.setItem('__filled', '1');
  const fit = (key, hi) => {
    let lo = 0;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      try { localStorage.setItem(key, 'f'.repeat(mid)); lo = mid; } catch { hi = mid; }
    }
    try { localStorage.setItem(key, 'f'.repeat(lo)); } catch {}
  };
  fit('filler', 12000000);
  fit('filler2', 200000);
})();`;

/**
 * Three ways for the database to fail: it is absent, open throws at once, or open returns a plain
 * object on which no event ever fires. In the last case only a time limit in the app can end the
 * wait. The keys also become the test names.
 */
const NO_DB: Record<string, string> = {
  removed: `Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });`,
  throwing: `IDBFactory.prototype.open = function () { throw new DOMException('no', 'InvalidStateError'); };`,
  'never answering': `IDBFactory.prototype.open = function () { return {}; };`,
};

interface Start {
  store?: Record<string, string>;
  /** Scripts run before the page's own, after the store is seeded, on every load. */
  init?: string[];
  /** A clock paused at this time: timers run only when the test moves it. */
  paused?: string;
}

/**
 * Sets up a context of its own so that extra scripts can run before the app's code. FILL relies on
 * the seed being there already, since a full store would have no room for it.
 */
async function start({ store = {}, init = [], paused }: Start = {}): Promise<App> {
  const context = await env.browser.newContext({ timezoneId: 'Europe/Berlin', locale: 'ru-RU', acceptDownloads: true, serviceWorkers: 'block' });
  (env as unknown as { track(c: BrowserContext): void }).track(context);
  // The two flags are defaults: store is spread after them, so a test that names one of these keys
  // wins.
  await context.addInitScript((seed: Record<string, string>) => {
    // sessionStorage survives a reload of the same tab, so the seed is written once. Without the
    // mark a reload would put the seed back over whatever the app or the test had stored since.
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
  }, { mavena_onboarded: '1', mavena_welcome_shown: '1', ...store });
  for (const s of init) await context.addInitScript(s);
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught exceptions of the page; a test that expects none compares this list with an
  // empty one.
  page.on('pageerror', (e) => errors.push(String(e)));
  // The clock has to be in place before the page loads, or the app would set its first timers on
  // the real one.
  if (paused) {
    await page.clock.install({ time: new Date(paused) });
    await page.clock.pauseAt(new Date(paused));
  }
  await page.goto(env.url);
  await waitReady(page);
  return {
    context,
    page,
    errors,
    async reload() {
      await page.reload();
      await waitReady(page);
    },
  };
}

/** Answers dialogs from a queue (true: accept, false: dismiss; an empty queue accepts) and keeps [type, text]. */
function answer(page: Page, answers: boolean[] = []): string[][] {
  // The caller gets this same array, and it grows as dialogs arrive, which is why tests poll its
  // length or its last entry.
  const seen: string[][] = [];
  page.on('dialog', (d) => {
    seen.push([d.type(), d.message()]);
    // An alert has no choice to make and uses up no answer. With [true, false] the first confirm
    // is accepted and the second dismissed, however many alerts come between, and later ones are
    // accepted.
    const a = d.type() === 'alert' ? true : (answers.shift() ?? true);
    void (a ? d.accept() : d.dismiss());
  });
  return seen;
}

const card = (id: string, name: string) => ({ id, name, phone: '', formulas: [], notes: '', totalSpent: 0 });
const booking = (id: string, clientName: string, time = '11:00') => ({
  id,
  clientName,
  phone: '',
  service: 'Тон',
  formula: '',
  price: 60,
  date: '2026-03-10',
  time,
  notes: '',
});
/**
 * The booking carries the client's exact name, so the two records belong together from the start.
 */
const seeded = {
  mavena_clients_v4: JSON.stringify([card('c1', 'Алёна Петрова')]),
  mavena_appointments_v4: JSON.stringify([booking('a1', 'Алёна Петрова')]),
};

async function book(page: Page, name: string, time: string): Promise<void> {
  await page.click('nav button[aria-label="Новая запись"]');
  await page.fill('#app-name', name);
  await page.fill('#app-time', time);
  await page.fill('#app-service', 'Тон');
  await page.fill('#app-price', '50');
  await page.click('#new-app-form button[type=submit]');
}

async function chooseBackup(page: Page, text: string): Promise<void> {
  // The dialog is opened only if its file input is not there yet, so the function can be called
  // twice in a row. The wait asks for attached, not visible, because a file input may be hidden
  // behind a button.
  if (!(await page.locator('#backup-file-input').count())) {
    await page.evaluate(() => (window as any).openBackupModal());
    await page.waitForSelector('#backup-file-input', { state: 'attached' });
  }
  await page.setInputFiles('#backup-file-input', { name: 'mavena_backup_2026-03-01.json', mimeType: 'application/json', buffer: Buffer.from(text) });
}

/** How many restore points were taken while writes failed. */
function unsavedPoints(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((ok, fail) => {
        // Opens the database directly instead of asking the app, so the count shows what is really
        // stored.
        const req = indexedDB.open('mavena-safe', 1);
        // Runs only if the database does not exist yet. Without the object store the transaction
        // below would throw, and a poll that comes before the app's first point would fail instead
        // of counting zero.
        req.onupgradeneeded = () => req.result.createObjectStore('snapshots', { keyPath: 'id' });
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction('snapshots').objectStore('snapshots').getAll();
          all.onsuccess = () => {
            // An open connection can hold up a later upgrade or deletion of the database, and this
            // function is called repeatedly by a poll.
            db.close();
            ok((all.result as { unsaved?: boolean }[]).filter((p) => p.unsaved === true).length);
          };
        };
      }),
  );
}

/**
 * Works for both lists: appointments carry clientName, clients carry name. A missing list gives an
 * empty array.
 */
const names = async (page: Page, key: string) => ((await storedIn<{ clientName?: string; name?: string }[]>(page, key)) ?? []).map((r) => r.clientName ?? r.name);

describe('a full store', () => {
  it('keeps a notice on screen while writes fail, and the next start offers the point that holds the lost work', async () => {
    // FILL finds the longest filler that fits by halving: it tries 6,000,000 characters first and,
    // if they do not fit, 3,000,000, and so on until the fitting and the failing length are one
    // apart. A second, smaller filler takes what is left. With the clock paused, the delayed
    // restore point waits for runFor.
    const app = await start({ store: seeded, init: [FILL], paused: '2026-03-10T10:00:00' });
    const { page } = app;
    const seen = answer(page);
    await book(page, 'Анна Новая', '14:00');
    expect(seen).toEqual([['alert', FULL_MSG]]);
    expect(await page.locator('#modal').isHidden()).toBe(true);
    const notice = page.locator('#save-fail-notice');
    expect(await notice.getAttribute('role')).toBe('alert');
    expect(await notice.locator('span').textContent()).toBe(NOTICE);
    // A second failed save: no second alert, the notice stays.
    await page.evaluate(() => {
      // This edit exists only in memory, because the save that follows fails too. It must come
      // back from the restore point at the end of the test.
      (window as any).state.clients[0].notes = 'правка';
      (window as any).saveData();
    });
    expect(seen).toHaveLength(1);
    expect(await notice.isVisible()).toBe(true);
    // The failed saves left the stored list as it was, without the new booking.
    expect(await names(page, 'mavena_appointments_v4')).toEqual(['Алёна Петрова']);
    // Lets the timer that leads to the restore point fire. The database then works in real time,
    // hence the poll that follows.
    await page.clock.runFor(4500);
    await expect.poll(() => unsavedPoints(page)).toBeGreaterThan(0);

    // The reload drops the page's memory, so the new booking and the edited note now live only in
    // the restore point. FILL does not run again, as its own sessionStorage mark survives.
    await app.reload();
    expect(await page.locator('#save-fail-notice').count()).toBe(0);
    await page.clock.runFor(1500);
    await page.locator('#modal-title', { hasText: 'Найдены сохранённые данные' }).waitFor();
    // One seeded appointment plus the one that could not be saved makes two.
    expect(await page.locator('#modal-body').innerText()).toContain('записей 2');
    // Restoring writes to the same store, so room has to be made first or it would fail like the
    // saves before.
    await page.evaluate(() => localStorage.removeItem('filler'));
    await page.click('#modal-body button:has-text("Восстановить")');
    await expect.poll(() => seen.at(-1)?.[1]).toBe('Данные восстановлены.');
    expect(await names(page, 'mavena_appointments_v4')).toEqual(['Алёна Петрова', 'Анна Новая']);
    expect((await storedIn<{ notes: string }[]>(page, 'mavena_clients_v4')).map((c) => c.notes)).toContain('правка');
    expect(app.errors).toEqual([]);
  });

  it('a saved change after room was made takes the notice away', async () => {
    const { page } = await start({ store: seeded, init: [FILL], paused: '2026-03-10T10:00:00' });
    answer(page);
    await book(page, 'Анна', '14:00');
    await page.locator('#save-fail-notice').waitFor();
    await page.evaluate(() => {
      // Makes room and saves again without any change to the data: a successful write alone must
      // remove the notice.
      localStorage.removeItem('filler');
      (window as any).saveData();
    });
    expect(await page.locator('#save-fail-notice').count()).toBe(0);
    expect(await names(page, 'mavena_appointments_v4')).toEqual(['Алёна Петрова', 'Анна']);
    // The clock has not moved since the start, so the recorded write time can be compared exactly.
    expect(Number(await page.evaluate(() => localStorage.getItem('mavena_last_write_at')))).toBe(new Date('2026-03-10T10:00:00').getTime());
  });

  it('a damaged list that cannot be copied is never written over; the start offers the raw-data file', async () => {
    // The 1600 bookings come to about 223,000 characters of JSON. Cutting them at 216,000 drops
    // the last fifty or so and the closing bracket, so the text no longer parses though most of it
    // is readable.
    const cut = JSON.stringify(Array.from({ length: 1600 }, (_, i) => booking(`a${i}`, `Клиентка ${i}`, '09:00'))).slice(0, 216_000);
    const { page, errors } = await start({ store: { ...seeded, mavena_appointments_v4: cut }, init: [FILL] });
    const seen = answer(page);
    await page.locator('#modal-title', { hasText: 'Повреждённые данные' }).waitFor();
    // The copy under the __corrupt key could not be made, as the store is full. The original is
    // therefore the only copy left.
    expect(await page.evaluate(() => localStorage.getItem('mavena_appointments_v4__corrupt'))).toBeNull();
    // The wait for the download starts before the click, so a quick download cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#modal-body button:has-text("Сохранить копию данных в файл")')]);
    expect(download.suggestedFilename()).toBe('mavena_raw_data.json');
    expect(JSON.parse(readFileSync((await download.path())!, 'utf8')).mavena_appointments_v4).toBe(cut);
    await page.click('#modal-body button:has-text("Закрыть")');
    // With the filler gone there is room again, so the refusal that follows is not about space:
    // the damaged list has no copy in the store and must stay as it is. The user still gets the
    // same message as for a full store.
    await page.evaluate(() => localStorage.removeItem('filler'));
    await book(page, 'Анна', '14:00');
    expect(await page.evaluate(() => localStorage.getItem('mavena_appointments_v4'))).toBe(cut);
    expect(seen.map((d) => d[1])).toEqual([FULL_MSG]);
    expect(errors).toEqual([]);
  });

  it('a stock import says the list was not stored and keeps the pasted text, every time', async () => {
    const { page } = await start({ store: seeded, init: [FILL] });
    const seen = answer(page);
    await page.evaluate(() => (window as any).openStockModal());
    await page.click('#modal-body button:has-text("Импорт списком")');
    const text = 'Wella; 6.0; Тёмно-русый; 60; 9,5; 120';
    await page.fill('#st-import', text);
    // The second round shows that the message is repeated, unlike the alert for failed saves,
    // which appears once. The poll waits for one dialog in the first round and for two in the
    // second.
    for (let i = 0; i < 2; i++) {
      await page.click('#modal-body button:has-text("Импортировать")');
      await expect.poll(() => seen.length).toBeGreaterThan(i);
      expect(seen.at(-1)?.[1]).toBe(
        'Список не сохранён: память устройства переполнена или хранилище заблокировано. Освободите место на устройстве или сохраните резервную копию, затем импортируйте снова.',
      );
      expect(await page.inputValue('#st-import')).toBe(text);
    }
    // The import must not leave items in memory either, or the screen would show stock that the
    // store does not hold.
    expect(await page.evaluate(() => (window as any).state.stock.length)).toBe(0);
    expect(await storedIn(page, 'mavena_stock_v1')).toBeNull();
  });
});

describe('a restore the store cannot take', () => {
  it('writes back what it had replaced, so the store holds the old data whole', async () => {
    const { page } = await start({ store: seeded });
    const seen = answer(page);
    // The raw strings are kept, not parsed lists, so the comparison at the end catches any
    // difference in the stored text.
    const before = await page.evaluate(() => [localStorage.getItem('mavena_appointments_v4'), localStorage.getItem('mavena_clients_v4')]);
    // Appointments fit and are written first; the 8 MB note does not.
    const file = { appointments: [booking('n1', 'Новая')], clients: [{ ...card('n2', 'Новая'), notes: 'n'.repeat(8_000_000) }] };
    await chooseBackup(page, JSON.stringify(file));
    await expect.poll(() => seen.at(-1)?.[1], { timeout: 30_000 }).toBe(NOT_STORED_MSG);
    // The appointments had already been replaced when the clients failed, so equality here means
    // the first write was undone.
    expect(await page.evaluate(() => [localStorage.getItem('mavena_appointments_v4'), localStorage.getItem('mavena_clients_v4')])).toEqual(before);
  });
});

describe('a value nested deeper than any field', () => {
  it('refuses the file as damaged; a point that fails does not stop the next one', async () => {
    const { page, errors } = await start({ store: seeded });
    const seen = answer(page);
    // 5000 objects, each inside the next, with the number 1 at the centre.
    const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    const text = `{"appointments":[{"id":"d1","mix":${deep}}],"clients":[]}`;
    await chooseBackup(page, text);
    await expect.poll(() => seen.at(-1)).toEqual(['alert', BAD_FILE]);
    expect(await names(page, 'mavena_appointments_v4')).toEqual(['Алёна Петрова']);
    const made = await page.evaluate(async (t) => {
      const w = window as any;
      const a = w.state.appointments[0];
      // Puts the same nested value into the live data, so the first restore point is asked to hold
      // something far too deep. It is removed before the second call.
      a.mix = JSON.parse(t);
      const bad = await w.__snapshot('глубоко', true);
      delete a.mix;
      const good = await w.__snapshot('после', true);
      return [bad?.reason ?? null, good?.reason ?? null];
    }, deep);
    // Only the second result is checked: whatever became of the first point, the next one has to
    // be stored.
    expect(made[1]).toBe('после');
    expect(errors).toEqual([]);
  });
});

describe.each(Object.keys(NO_DB))('an object database that is %s', (kind) => {
  it('the point list says it is unavailable, and an import first offers a file of the current data', async () => {
    const { page } = await start({ store: seeded, init: [NO_DB[kind]] });
    // The first import asks two questions: replacing is accepted, going on without a restore point
    // is declined. The second import finds the queue empty, and both are accepted.
    const seen = answer(page, [true, false]);
    await page.evaluate(() => (window as any).openSnapshotsModal());
    // The long limit is for the database that does not answer, where the app must first give up
    // waiting.
    await page.locator('#modal-body', { hasText: 'Хранилище точек восстановления недоступно' }).waitFor({ timeout: 8000 });
    const file = JSON.stringify({ appointments: [booking('n1', 'Новая')], clients: [] });
    // Declined: nothing replaced, no file.
    await chooseBackup(page, file);
    await expect.poll(() => seen.length, { timeout: 15_000 }).toBe(2);
    expect(seen[1]).toEqual(['confirm', NO_POINT]);
    expect(await names(page, 'mavena_appointments_v4')).toEqual(['Алёна Петрова']);
    // Accepted: the file of the current data comes first, then the data is replaced.
    const downloads: string[] = [];
    page.on('download', async (d) => downloads.push(readFileSync((await d.path())!, 'utf8')));
    await chooseBackup(page, file);
    await expect.poll(() => seen.at(-1)?.[1], { timeout: 15_000 }).toBe('Резервная копия загружена.');
    // The first two entries belong to the declined import, so the second one is compared from
    // index 2: both questions, then the success message.
    expect(seen.slice(2).map((d) => d[1])).toEqual([expect.stringContaining('Заменить текущие данные'), NO_POINT, 'Резервная копия загружена.']);
    await expect.poll(() => downloads.length).toBe(1);
    // The file holds a1, the appointment from before the import, which proves it was made before
    // the data was replaced.
    expect(JSON.parse(downloads[0]).appointments.map((a: { id: string }) => a.id)).toEqual(['a1']);
    expect(await names(page, 'mavena_appointments_v4')).toEqual(['Новая']);
  });
});

describe('inputs that once froze the page', () => {
  /** 1 MB of letters and digits without a space, different each character, as a pasted blob is. */
  const BLOB = `(() => { const abc = 'абвгдежзиклмнопрстуфхцчшщabcdefghijklmnopqrstuvwxyz0123456789'; const p = [];
    let s = 7; for (let i = 0; i < 1048576; i++) { s = (s * 1103515245 + 12345) & 0x7fffffff; p.push(abc[s % abc.length]); } return p.join(''); })()`;
  // Builds the date from local parts, because toISOString gives the UTC day, which differs from
  // the local one around midnight.
  const today = () => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  async function startMs(store: Record<string, string>): Promise<[number, Page]> {
    const t0 = Date.now();
    const { page } = await start({ store });
    // Asking for a rectangle forces the browser to finish layout, so its cost falls inside the
    // measured time.
    await page.evaluate(() => document.body.getBoundingClientRect());
    return [Date.now() - t0, page];
  }

  it('a 1 MB note without spaces on today’s appointment adds less than a second to the start; the note is stored whole', async () => {
    const plain = [booking('a1', 'Алёна Петрова')].map((a) => ({ ...a, date: today() }));
    // The start without the note is the baseline. Both measurements include creating a context and
    // loading the page, so the difference leaves mainly the cost of the note.
    const [without] = await startMs({ mavena_appointments_v4: JSON.stringify(plain) });
    // The note is made in a page of its own, before the second measurement starts, so making it is
    // not counted.
    const { page: maker } = await start();
    const note: string = await maker.evaluate(BLOB);
    const [withNote, page] = await startMs({ mavena_appointments_v4: JSON.stringify([{ ...plain[0], notes: note }]) });
    expect(withNote - without).toBeLessThan(1000);
    // The ellipsis shows that the screen draws a shortened note, while the store keeps the full
    // text.
    expect(await page.locator('#app-content').innerText()).toContain('…');
    expect((await storedIn<{ notes: string }[]>(page, 'mavena_appointments_v4'))[0].notes).toBe(note);
  });

  it('one day of 40 000 appointments draws within 2 s', async () => {
    const { page } = await start({ store: seeded });
    const ms = await page.evaluate(() => {
      const w = window as any;
      // The list goes straight into the state, past the store, as the test is about drawing. The
      // hours repeat from 08:00 to 19:00: i = 11 gives 19:00 and i = 12 starts again at 08:00.
      w.state.appointments = Array.from({ length: 40000 }, (_, i) => ({
        id: `b${i}`,
        clientName: `Клиент ${i % 500}`,
        phone: '',
        service: 'Тон',
        formula: '',
        price: 50,
        date: w.state.selectedDate,
        time: `${String(8 + (i % 12)).padStart(2, '0')}:00`,
        notes: '',
      }));
      // Measured inside the page, so the traffic between test and browser does not count.
      const t0 = performance.now();
      w.render();
      document.body.getBoundingClientRect();
      return performance.now() - t0;
    });
    expect(ms).toBeLessThan(2000);
    expect(await page.locator('h3', { hasText: 'Подробно по записям (40000)' }).count()).toBe(1);
  });

  it('a client card and its edit form with a 1 MB note open at once; the form holds the note whole', async () => {
    const { page } = await start({ store: seeded });
    const note: string = await page.evaluate(BLOB);
    const ms = await page.evaluate((n) => {
      const w = window as any;
      w.state.clients[0].notes = n;
      const t0 = performance.now();
      w.switchTab('clients');
      // Layout is forced after each of the two steps; otherwise the card's share could be skipped
      // when the edit form replaces it.
      document.body.getBoundingClientRect();
      w.editClient('c1');
      document.body.getBoundingClientRect();
      return performance.now() - t0;
    }, note);
    expect(ms).toBeLessThan(3000);
    expect(await page.inputValue('#edit-client-notes')).toBe(note);
  });

  it('a pasted stock line with a 1 MB name imports and redraws at once, and the name is stored whole', async () => {
    const { page } = await start({ store: seeded });
    const seen = answer(page);
    const name: string = await page.evaluate(BLOB);
    await page.evaluate(() => (window as any).openStockModal());
    await page.click('#modal-body button:has-text("Импорт списком")');
    // The value is set directly, outside the measured time. The price and quantity carry units and
    // a decimal comma, so the import has to turn "9,5 €" into 9.5 and "120 г" into 120.
    await page.evaluate((n) => {
      (document.getElementById('st-import') as HTMLTextAreaElement).value = `Wella; 6.0; ${n}; 60; "9,5 €"; 120 г`;
    }, name);
    const t0 = Date.now();
    await page.click('#modal-body button:has-text("Импортировать")');
    await page.locator('#modal-title', { hasText: 'Склад материалов' }).waitFor();
    await page.evaluate(() => document.body.getBoundingClientRect());
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(seen.map((d) => d[1])).toEqual(['Добавлено: 1, обновлено: 0']);
    // Here it is the stored item and hides the test function of the same name.
    const [it] = await storedIn<{ name: string; price: number; qty: number }[]>(page, 'mavena_stock_v1');
    expect(it).toMatchObject({ price: 9.5, qty: 120 });
    expect(it.name).toBe(name);
  });
});
