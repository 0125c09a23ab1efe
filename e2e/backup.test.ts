/*
 * Drives the app in a real browser to check three ways of keeping data: the backup file, the
 * restore points in IndexedDB and the downloadable page. Most tests seed localStorage, open the
 * page on a standing clock, act through the UI or the window functions, then compare the live
 * state, localStorage and the stored points. The dialog recorder has to be attached before the
 * step that opens a dialog, since tests wait on its array to learn that an action has finished.
 * Delayed work runs when a test advances the clock, so the amounts passed to runFor are part of
 * what is checked.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type App, openApp, storedIn, useBrowser, waitReady } from './browser';

const env = useBrowser();

/**
 * The app on a clock paused from the first moment: no timer runs until the test moves the clock, so the start-up
 * work of the data-protection module (its restore point at 1.2 s, its dialogs) happens only when a test lets it.
 */
async function openPaused(at: string, store: Record<string, string> = {}): Promise<App> {
  const context = await env.browser.newContext({ timezoneId: 'Europe/Berlin', locale: 'ru-RU', acceptDownloads: true, serviceWorkers: 'block' });
  // This context is created here rather than by openApp, so it is registered with env by hand.
  (env as unknown as { track(c: BrowserContext): void }).track(context);
  await context.addInitScript((seed: Record<string, string>) => {
    // Init scripts run again on a reload, while sessionStorage survives one in the same tab. The
    // mark stops the seed from overwriting what the app has saved since, which would make the
    // checks after a reload worthless.
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    // The onboarding flag is spread before the test's own store, so a test can override it by
    // passing the same key.
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
  }, { mavena_onboarded: '1', ...store });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page is opened, so that errors thrown during start-up are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  // The clock has to be replaced before goto, or the app's first scripts would get real timers.
  // The string has no offset, so Node reads it in the zone of the test process: the expected
  // 09:00:05Z for 10:00:05 needs a zone one hour ahead of UTC on that date, as Berlin is.
  await page.clock.install({ time: new Date(at) });
  await page.clock.pauseAt(new Date(at));
  await page.goto(env.url);
  await waitReady(page);
  return {
    context,
    page,
    errors,
    // The context stays the same, so localStorage and IndexedDB carry over and a test can see what
    // was really saved.
    async reload() {
      await page.reload();
      await waitReady(page);
    },
  };
}

/**
 * The order matters: the export test compares it with the key order of the file. The same names
 * are read from window.state by dataOf.
 */
const DATA_KEYS = [
  'appointments',
  'clients',
  'formulasLibrary',
  'expenses',
  'reminders',
  'dayOffs',
  'workSlots',
  'notificationsMuted',
  'stock',
  'services',
  'waitlist',
];

/**
 * Compared in full with the recorded alert, so a change of wording in the app has to be made here
 * as well.
 */
const FULL_MSG =
  'Не удалось сохранить данные: память устройства переполнена или хранилище заблокировано. Скачайте резервную копию (значок щита).';

/**
 * A record as it lies in the database. The id is the key of the store, ts gives the order, and
 * counts alone tells an empty point from a filled one in the pruning test, where data is {}
 * throughout.
 */
interface Point {
  id: number;
  ts: number;
  reason: string;
  counts: Record<string, number>;
  data: Record<string, any>;
}

/** The restore points in the page's own database, newest first. */
function readPoints(page: Page): Promise<Point[]> {
  return page.evaluate(
    () =>
      new Promise<Point[]>((ok, fail) => {
        const req = indexedDB.open('mavena-safe', 1);
        // Runs when the database does not exist yet. A read before the first point then creates an
        // empty store and gives [], where opening a transaction on a missing store would throw.
        req.onupgradeneeded = () => req.result.createObjectStore('snapshots', { keyPath: 'id' });
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction('snapshots').objectStore('snapshots').getAll();
          all.onsuccess = () => {
            // Closed before the result is handed over, so repeated polling does not pile up open
            // connections.
            db.close();
            // On a paused clock two points can carry the same ts; the larger id then counts as
            // newer.
            ok((all.result as Point[]).sort((a, b) => b.ts - a.ts || b.id - a.id));
          };
          all.onerror = () => fail(all.error);
        };
      }),
  );
}

/** Points of this test's own saves: the start-up point of the module comes and goes with the clock. */
async function ownPoints(page: Page): Promise<Point[]> {
  // The filter goes by the reason text, so it has to match the app's wording for the start-up
  // point exactly.
  return (await readPoints(page)).filter((p) => p.reason !== 'Запуск приложения');
}

/** Every dialog is answered (confirm: `answer`) and recorded as [type, message]. */
function dialogs(page: Page, answer = true): string[][] {
  // The returned array keeps filling while the test runs, which is why callers can poll its length
  // or its last entry.
  const seen: string[][] = [];
  page.on('dialog', (d) => {
    seen.push([d.type(), d.message()]);
    // Once a listener is attached Playwright no longer closes dialogs by itself, and an unanswered
    // one would block the page. Alerts are accepted even when answer is false.
    if (d.type() === 'confirm' && !answer) void d.dismiss();
    else void d.accept();
  });
  return seen;
}

async function openSettings(page: Page): Promise<void> {
  await page.click('button[aria-label="Настройки и данные"]');
  // Being attached is enough, because setInputFiles also works on an input that is not visible.
  await page.waitForSelector('#backup-file-input', { state: 'attached' });
}

function chooseFile(page: Page, text: string, name = 'mavena_backup_2026-03-01.json'): Promise<void> {
  // The file is built in memory, so broken content can be offered without writing to disk.
  return page.setInputFiles('#backup-file-input', { name, mimeType: 'application/json', buffer: Buffer.from(text) });
}

/**
 * The keys go in as an argument because the function runs in the page and cannot see constants of
 * this module. The JSON round trip gives plain data in the form a parsed file has.
 */
const dataOf = (page: Page) =>
  page.evaluate((keys) => JSON.parse(JSON.stringify(Object.fromEntries(keys.map((k) => [k, (window as any).state[k]])))), DATA_KEYS);

/**
 * The ß, ё and guillemets travel through export and import, so an encoding slip would show up in
 * the comparison.
 */
const card = (id: string, name: string) => ({ id, name, phone: '+49 170 1', formulas: ['7.1 + 6%'], notes: 'ß «ё»', totalSpent: 120 });
const booking = (id: string, clientName: string, date: string, time: string) => ({
  id,
  clientName,
  phone: '',
  service: 'Тон',
  formula: '',
  price: 60,
  date,
  time,
  notes: '',
});

/**
 * Values are strings as localStorage holds them. Two clients and one booking are the numbers the
 * replace question must quote, and the slots and the muted flag let a test tell a kept value from
 * a reset one.
 */
const seeded = {
  mavena_clients_v4: JSON.stringify([card('c1', 'Алёна Петрова'), card('c2', 'Berta Groß')]),
  mavena_appointments_v4: JSON.stringify([booking('a1', 'Алёна Петрова', '2026-03-10', '11:00')]),
  mavena_dayoffs_v4: JSON.stringify(['2026-03-12']),
  mavena_workslots_v4: JSON.stringify(['08:30', '12:00']),
  mavena_notifications_muted: 'true',
};

describe('backup file', () => {
  it('export downloads the file with its fields in order, and it reads back to the same data on another device', async () => {
    const { page } = await openPaused('2026-03-10T10:00:05', seeded);
    await openSettings(page);
    // Waiting starts together with the click; waiting afterwards could miss the download event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('text=Скачать резервный файл')]);
    expect(download.suggestedFilename()).toBe('mavena_backup_2026-03-10.json');
    const text = readFileSync((await download.path())!, 'utf8');
    // Checks the raw text, as parsing would hide the indentation and the line breaks.
    expect(text.startsWith('{\n  "app": "velmarin-app",\n  "v": 2,')).toBe(true);
    const file = JSON.parse(text);
    // The profiles module is loaded: the file carries the profile (colorist when none was chosen).
    expect(Object.keys(file)).toEqual(['app', 'v', 'savedAt', 'profile', ...DATA_KEYS]);
    expect(file.profile).toBe('colorist');
    // 10:00:05 in Berlin is winter time, one hour ahead of UTC. The milliseconds are exactly zero
    // because the clock stands still.
    expect(file.savedAt).toBe('2026-03-10T09:00:05.000Z');
    expect(await page.evaluate(() => localStorage.getItem('mavena_last_backup_at'))).toBe(String(Date.parse(file.savedAt)));
    const before = await dataOf(page);
    expect(Object.fromEntries(DATA_KEYS.map((k) => [k, file[k]]))).toEqual(before);

    // A new context has storage of its own, so it acts as a second device holding nothing but the
    // onboarding flag.
    const other = await openPaused('2026-03-11T10:00:00');
    const seen = dialogs(other.page);
    await openSettings(other.page);
    await chooseFile(other.page, text);
    // The confirm comes first and this alert last, so seeing it means the load has run to its end.
    await expect.poll(() => seen.at(-1)?.[1]).toBe('Резервная копия загружена.');
    expect(await dataOf(other.page)).toEqual(before);
    // The first comparison could pass on memory alone; after a reload the data must come from
    // storage.
    await other.reload();
    expect(await dataOf(other.page)).toEqual(before);
  });
});

describe('loading a file', () => {
  // In each case counts is [clients, appointments], in the order of the question, and check
  // receives the state after loading.
  it.each([
    {
      name: 'a minimal file: other lists empty, slots kept, alarms unmuted',
      file: { appointments: [booking('n1', 'Вера', '2026-03-20', '09:00')], clients: [] },
      counts: [0, 1],
      // The seeded slots survive a file that has none, while the missing day-off list replaces the
      // seeded day with an empty one and the seeded mute is reset.
      check: (d: any) => {
        expect(d.workSlots).toEqual(['08:30', '12:00']);
        expect(d.notificationsMuted).toBe(false);
        expect(d.dayOffs).toEqual([]);
        expect(d.appointments.map((a: any) => a.id)).toEqual(['n1']);
      },
    },
    {
      name: 'a file with ids, dates and slots to clean',
      file: {
        app: 'other',
        v: 1,
        appointments: [
          { clientName: 'Без id', date: '2026-03-21', time: '10:00', price: '45,5' },
          { id: "x');alert(1);('", clientName: 'Злой', date: '2026-03-22<script>', time: '12:00' },
        ],
        clients: [{ id: 'ok-1', name: 'Вера' }, 'мусор'],
        dayOffs: ['2026-03-25', "2026-03-26');alert(1)//", 7],
        workSlots: ['10:00', '25:00', "10:00');alert(1);('", '16:30'],
        notificationsMuted: 'true',
      },
      counts: [1, 2],
      // Cleaning differs by field. In an id, each character outside letters, digits, _ and -
      // becomes _, so x');alert(1);(' turns into x___alert_1____. A booking date is cut to its
      // valid start, but a day off with a tail is dropped whole. The text 'true' does not count as
      // the boolean. The question counts one client, since the stray string is left out.
      check: (d: any) => {
        expect(d.appointments[0].id).toMatch(/^[A-Za-z0-9_-]+$/);
        expect(d.appointments[1].id).toBe('x___alert_1____');
        expect(d.appointments[1].date).toBe('2026-03-22');
        expect(d.clients.map((c: any) => c.id)).toEqual(['ok-1']);
        expect(d.dayOffs).toEqual(['2026-03-25']);
        expect(d.workSlots).toEqual(['10:00', '16:30']);
        expect(d.notificationsMuted).toBe(false);
      },
    },
  ])('$name: the exact question, the data replaced, two restore points', async ({ file, counts, check }) => {
    const { page, errors } = await openPaused('2026-03-10T10:00:00', seeded);
    const seen = dialogs(page);
    await openSettings(page);
    await chooseFile(page, JSON.stringify(file));
    await expect.poll(() => seen.at(-1)?.[1]).toBe('Резервная копия загружена.');
    // The first pair of numbers comes from the seeded data, the second from the file.
    expect(seen[0]).toEqual([
      'confirm',
      `Заменить текущие данные (2 клиентов, 1 записей) данными из файла (${counts[0]} клиентов, ${counts[1]} записей)?\nТекущие данные сохранятся в «Точках восстановления».`,
    ]);
    expect(await page.locator('#modal').isHidden()).toBe(true);
    const data = await dataOf(page);
    check(data);
    // State and storage are compared separately, since either could be updated without the other.
    expect(await storedIn(page, 'mavena_appointments_v4')).toEqual(data.appointments);
    expect(await storedIn(page, 'mavena_workslots_v4')).toEqual(data.workSlots);
    // Newest first, so the point taken after loading precedes the one holding the old data. The
    // clock has not moved, so no start-up point mixes in.
    const [after, before] = await readPoints(page);
    expect(before.reason).toBe('Перед восстановлением (файл)');
    expect(before.data.clients.map((c: any) => c.id)).toEqual(['c1', 'c2']);
    expect(after.reason).toBe('Восстановлено: файл');
    expect(after.data).toEqual(data);
    expect(errors).toEqual([]);
  });

  it.each([
    ['not JSON', '{"appointments": [', 'Не удалось прочитать файл резервной копии.'],
    ['no lists', '{"app":"velmarin-app","v":2}', 'Ошибка: файл повреждён или имеет неверный формат.'],
    ['a list at the top', '[{"appointments":[],"clients":[]}]', 'Ошибка: файл повреждён или имеет неверный формат.'],
  ])('%s: its message, nothing changed, and the same file can be chosen again', async (_, text, message) => {
    const { page } = await openPaused('2026-03-10T10:00:00', seeded);
    const seen = dialogs(page);
    // Entries are sorted because the order of localStorage keys is not guaranteed. The copy is
    // taken before the settings open, so it covers that step too.
    const store = () => page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
    const before = await store();
    await openSettings(page);
    for (let i = 1; i <= 2; i++) {
      await chooseFile(page, text);
      await expect.poll(() => seen.length).toBe(i);
      expect(seen[i - 1]).toEqual(['alert', message]);
      // A browser fires no change event when the same file is picked again unless the input was
      // cleared, so the second round depends on this.
      expect(await page.inputValue('#backup-file-input')).toBe('');
    }
    expect(await store()).toBe(before);
    expect(await readPoints(page)).toEqual([]);
  });

  it('declining the question changes nothing; choosing the file again at once asks again', async () => {
    const { page } = await openPaused('2026-03-10T10:00:00', seeded);
    const seen = dialogs(page, false);
    await openSettings(page);
    const text = JSON.stringify({ appointments: [], clients: [] });
    await chooseFile(page, text);
    await expect.poll(() => seen.length).toBe(1);
    // Chosen again with no wait beyond the first question, so a declined load must leave nothing
    // behind that blocks the next one.
    await chooseFile(page, text);
    await expect.poll(() => seen.length).toBe(2);
    expect(seen.map((d) => d[0])).toEqual(['confirm', 'confirm']);
    expect((await dataOf(page)).clients).toHaveLength(2);
    expect(await readPoints(page)).toEqual([]);
  });
});

/** A booking through the + dialog, each at its own hour so that no overlap question comes up. */
async function book(page: Page, name: string, time: string): Promise<void> {
  await page.click('nav button[aria-label="Новая запись"]');
  await page.fill('#app-name', name);
  await page.fill('#app-time', time);
  await page.fill('#app-service', 'Тон');
  await page.fill('#app-price', '50');
  await page.click('#new-app-form button[type=submit]');
}

describe('restore points', () => {
  it('a burst of saves makes one automatic point 3 s after the last; an unchanged save makes none', async () => {
    const { page } = await openPaused('2026-03-10T10:00:05');
    await book(page, 'Анна', '14:00');
    await page.clock.runFor(1000);
    await book(page, 'Берта', '16:00');
    await page.clock.runFor(1000);
    // The start-up point (due at 1.2 s) is written first, so it cannot race the change below.
    await expect.poll(async () => (await readPoints(page)).length).toBe(1);
    await page.evaluate(() => {
      // Changes the state directly and saves, which starts the last 3 s wait at 10:00:07 without
      // going through a form.
      (window as any).state.dayOffs = ['2026-03-12'];
      (window as any).saveData();
    });
    // The bookings were saved at 10:00:05 and 10:00:06. If a later save did not restart the wait,
    // a point would already exist at 10:00:09.999; the last millisecond brings it at 10:00:10.
    await page.clock.runFor(2999);
    expect(await ownPoints(page)).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(async () => (await ownPoints(page)).length).toBe(1);
    const [p] = await ownPoints(page);
    expect(p.reason).toBe('Автосохранение');
    expect(p.data.appointments.map((a: any) => a.clientName)).toEqual(['Анна', 'Берта']);
    expect(p.data.dayOffs).toEqual(['2026-03-12']);
    expect(p.ts).toBe(new Date('2026-03-10T10:00:10').getTime());
    expect(await page.evaluate(() => localStorage.getItem('mavena_last_snapshot_at'))).toBe(String(p.ts));
    // Nothing has changed since the automatic point. The named point that follows is awaited and
    // serves as an end mark: had this save produced a point, it would appear in the list as a
    // second automatic one.
    await page.evaluate(() => (window as any).saveData());
    await page.clock.runFor(3000);
    await page.evaluate(() => (window as any).__snapshot('Перед объединением клиентов', true));
    expect((await ownPoints(page)).map((x) => x.reason)).toEqual(['Перед объединением клиентов', 'Автосохранение']);
  });

  it('restoring a point from the list brings its data back between two named points', async () => {
    const { page } = await openPaused('2026-03-10T10:15:00', seeded);
    await page.evaluate(() => (window as any).__snapshot('Перед удалением дубликата', true));
    // Moves to 10:16 before the clients are emptied, so a question that names 10:15 must refer to
    // a point from before the loss. The clock then stands still, and the automatic point for the
    // emptied state never comes due.
    await page.clock.runFor(60_000);
    await page.evaluate(() => {
      (window as any).state.clients = [];
      (window as any).saveData();
    });
    const seen = dialogs(page);
    await page.evaluate(() => (window as any).openSnapshotsModal());
    await page.waitForSelector('#modal-body button:has-text("Вернуть")');
    expect(await page.locator('#modal-title').innerText()).toBe('Точки восстановления');
    expect(await page.locator('#modal-body').innerText()).toContain('Перед удалением дубликата');
    await page.click('#modal-body button:has-text("Вернуть")');
    await expect.poll(() => seen.at(-1)?.[1]).toBe('Данные восстановлены.');
    expect(seen[0]).toEqual(['confirm', 'Вернуть данные на 10.03.2026, 10:15?\nТекущие данные сохранятся отдельной точкой.']);
    expect((await storedIn<any[]>(page, 'mavena_clients_v4')).map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(await page.locator('#modal').isHidden()).toBe(true);
    const reasons = (await readPoints(page)).map((p) => [p.reason, p.data.clients.length]);
    // Both points may be written at the same moment of the paused clock, so either order is
    // accepted as long as they are the two newest. The client counts show which side of the
    // restore each holds: 0 before, 2 after.
    expect(reasons.slice(0, 2)).toEqual(
      expect.arrayContaining([
        ['Перед восстановлением (точка 10.03.2026, 10:15)', 0],
        ['Восстановлено: точка 10.03.2026, 10:15', 2],
      ]),
    );
  });

  it('a full store alerts once however many saves fail; the data is kept in the next restore point', async () => {
    const app = await openPaused('2026-03-10T10:05:00', seeded);
    const { page, context } = app;
    // An init script added now takes effect at the next navigation, hence the reload below. The
    // flag is read at each call, so start-up can still save and the failure begins when the test
    // sets it.
    await context.addInitScript(() => {
      const set = Storage.prototype.setItem;
      // A plain function rather than an arrow, because the original setItem needs the storage
      // object as this.
      Storage.prototype.setItem = function (k: string, v: string) {
        if ((window as any).__full && k.startsWith('mavena_')) throw new DOMException('full', 'QuotaExceededError');
        return set.call(this, k, v);
      };
    });
    await app.reload();
    const seen = dialogs(page);
    await page.evaluate(() => ((window as any).__full = true));
    await book(page, 'Анна', '14:00');
    await book(page, 'Берта', '16:00');
    expect(seen).toEqual([['alert', FULL_MSG]]);
    expect(await page.locator('#modal').isHidden()).toBe(true);
    // The point goes to IndexedDB, which the replaced setItem does not touch, so it can hold what
    // localStorage refused.
    await page.clock.runFor(3000);
    // One seeded booking plus the two that could not be saved.
    await expect.poll(async () => (await readPoints(page))[0]?.data.appointments.length).toBe(3);
    const [p] = await readPoints(page);
    expect(p.data.appointments.map((a: any) => a.clientName)).toEqual(['Алёна Петрова', 'Анна', 'Берта']);
    expect(seen).toHaveLength(1);
    // localStorage still has the last successful state, the single seeded booking.
    expect((await storedIn<any[]>(page, 'mavena_appointments_v4')).length).toBe(1);
  });

  it.each([
    { name: 'recent points hold data: nothing older than 14 days stays', recentFull: true },
    { name: 'every recent point is empty: the newest non-empty point stays however old', recentFull: false },
  ])('pruning: $name', async ({ recentFull }) => {
    const { page } = await openPaused('2026-03-20T12:00:30');
    // Forty points today, two on each of the last 20 days, and two old non-empty ones.
    const want = await page.evaluate(async (full) => {
      // Month 2 is March, and days below 1 roll back into earlier months: 30 days ago gives day
      // -10, which is 18 February.
      const at = (daysAgo: number, h: number, m = 0) => new Date(2026, 2, 20 - daysAgo, h, m).getTime();
      const c = (n: number) => ({ clients: n, appointments: 0, formulas: 0, expenses: 0, reminders: 0 });
      const list: any[] = [];
      // When full is false these points are empty too, which leaves the two old ones as the sole
      // points with data.
      for (let i = 0; i < 40; i++) list.push({ id: at(0, 8, i), ts: at(0, 8, i), counts: c(full ? 1 : 0) });
      for (let d = 1; d <= 20; d++) for (const h of [9, 15]) list.push({ id: at(d, h), ts: at(d, h), counts: c(0) });
      list.push({ id: at(30, 10), ts: at(30, 10), counts: c(4) }, { id: at(50, 10), ts: at(50, 10), counts: c(9) });
      await new Promise<void>((ok, fail) => {
        const req = indexedDB.open('mavena-safe', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('snapshots', { keyPath: 'id' });
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('snapshots', 'readwrite');
          for (const p of list) tx.objectStore('snapshots').put({ ...p, reason: 'Автосохранение', hash: '', data: {} });
          // Waits for the whole transaction, not for single puts, so the full list is stored
          // before the snapshot call prunes it.
          tx.oncomplete = () => {
            db.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
      });
      // Step by step: the 12 newest (the new point and 11 of today), the newest of each day within 14 days,
      // the newest non-empty point.
      const kept = [Date.now(), ...Array.from({ length: 11 }, (_, i) => at(0, 8, 39 - i))];
      // Of the points at 9 and 15 o'clock the later one stays for its day.
      for (let d = 1; d <= 14; d++) kept.push(at(d, 15));
      // The point 30 days old wins over the one 50 days old although that one holds more clients,
      // 9 against 4: age decides, not size. This makes 27 points, against 26 in the other case.
      if (!full) kept.push(at(30, 10));
      return kept;
    }, recentFull);
    const made = await page.evaluate(() => (window as any).__snapshot('Точка', true));
    expect(made.id).toBe(want[0]);
    const ids = (await readPoints(page)).map((p) => p.id);
    // Both lists go through the same default sort, so the comparison ignores order but still
    // notices an extra or missing point.
    expect(ids.sort()).toEqual([...want].sort());
    expect(ids.length).toBeLessThanOrEqual(28);
  });
});

describe('copy of the app page', () => {
  it('downloads velmarin.html, which starts as the app from a local file, with no server behind it', async () => {
    const { page } = await openApp(env);
    const seen = dialogs(page);
    await openSettings(page);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#modal-body button:text-is("Скачать копию приложения (.html)")'),
    ]);
    expect(download.suggestedFilename()).toBe('velmarin.html');
    // A fresh directory per run keeps the file name unchanged without clashing with earlier
    // copies.
    const path = join(mkdtempSync(join(tmpdir(), 'velmarin-')), 'velmarin.html');
    await download.saveAs(path);
    // The alert may come after the download event, so it is polled. Comparing the whole list also
    // rules out a second dialog.
    await expect
      .poll(() => seen)
      .toEqual([
        [
          'alert',
          'Файл приложения сохранён. Его можно открыть в браузере без интернета и без хостинга. Данные в нём хранятся отдельно, переносите их через резервную копию.',
        ],
      ]);
    expect(readFileSync(path, 'utf8')).toContain('velmarin-app');

    // The copy opens in a context with empty storage, so it cannot lean on data from the page it
    // was downloaded from.
    const context = await env.browser.newContext({ timezoneId: 'Europe/Berlin', locale: 'ru-RU' });
    (env as unknown as { track(c: BrowserContext): void }).track(context);
    const copy = await context.newPage();
    const errors: string[] = [];
    copy.on('pageerror', (e) => errors.push(String(e)));
    await copy.goto(pathToFileURL(path).href);
    await waitReady(copy);
    // Comparing with true yields false when the flag was never set, so a start without failure
    // passes.
    expect(await copy.evaluate(() => (window as any).__fatal === true)).toBe(false);
    // Finding the settings button shows that the interface was really drawn, which an absence of
    // errors alone would not prove.
    expect(await copy.locator('button[aria-label="Настройки и данные"]').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
