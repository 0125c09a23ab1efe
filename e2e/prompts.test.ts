/*
 * Checks in a browser what the app says by itself after a start (the welcome dialog, the offer to
 * restore, the backup reminder) and what the data-protection panel reports. The tests seed
 * localStorage through open, which halts the page clock before the app loads, and then move that
 * clock so the app's start-up timers fire at a chosen moment. Results are read from the DOM and
 * from localStorage keys. Stored keys outlive a reload, so a second start in the same test sees
 * what the first start, or the test itself, left there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type OpenOptions, openApp, storedIn, useBrowser, waitReady } from './browser';

const env = useBrowser();
const CLOCK = '2026-03-20T10:00:00';
/**
 * The offset is written out, so the ages computed from NOW do not depend on the time zone of the
 * test process. On 20 March Berlin is still on winter time, hence +01:00.
 */
const NOW = new Date('2026-03-20T10:00:00+01:00').getTime();
const DAY = 86_400_000;
const K = { clients: 'mavena_clients_v4', appts: 'mavena_appointments_v4', formulas: 'mavena_formulas_lib_v4' };

const clients = (n: number) =>
  JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: `c_${i}`, name: `Клиент ${i}`, phone: '', formulas: [], notes: '', totalSpent: 0 })));
const appts = (n: number) =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) => ({ id: `a_${i}`, clientName: `Клиент ${i}`, phone: '', service: 'Тон', formula: '', price: 50, date: '2026-03-10', time: '10:00', notes: '' })),
  );
/**
 * Three clients, two appointments and one formula: the counts all differ, so a dialog that swapped
 * two of them would fail the text check.
 */
const FULL = { [K.clients]: clients(3), [K.appts]: appts(2), [K.formulas]: JSON.stringify([{ id: 'f_1', name: 'Блонд', brand: '', formula: '', notes: '' }]) };

/**
 * Null stands for a hidden dialog, so a single call tells both whether the dialog is open and
 * which one it is.
 */
const modalTitle = (page: Page) =>
  page.evaluate(() => (document.getElementById('modal')!.classList.contains('hidden') ? null : document.getElementById('modal-title')!.textContent));

/** Runs the page clock past the start-up check and waits until its restore point (if any) is stored. */
async function startupDone(page: Page, expectPoint: boolean): Promise<void> {
  // Read before the clock moves, because the new time may be written while the timers run. On a
  // first start it is null, and any other value then ends the wait.
  const before = await page.evaluate(() => localStorage.getItem('mavena_last_snapshot_at'));
  await page.clock.runFor(1300);
  // Storing a point is asynchronous work that moving the clock does not finish, so the wait is for
  // the stored time to change. With no point expected there is no signal to wait for, and a fixed
  // pause gives the app time to act.
  if (expectPoint) await page.waitForFunction((b) => localStorage.getItem('mavena_last_snapshot_at') !== b, before);
  else await page.waitForTimeout(300);
}

/** Opens the app with the page clock paused at CLOCK, so the start-up timers run only when a test lets them. */
async function open(opts: OpenOptions) {
  // Answers /blank with an empty page that sets __appReady itself, so code waiting for that flag
  // can go on before the app is loaded. For other paths it returns false and writes nothing.
  env.override = (p, _req, res) => {
    if (p !== '/blank') return false;
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!DOCTYPE html><script>window.__appReady = true</script>');
    return true;
  };
  // The clock starts an hour before CLOCK because pauseAt can only jump forward. The clock and
  // path follow the spread, so a test cannot override them through opts, while quiet can be
  // overridden.
  const app = await openApp(env, { quiet: false, ...opts, clock: '2026-03-20T09:00:00', path: 'blank' });
  await app.page.clock.pauseAt(new Date(CLOCK));
  // The app is loaded only now, with time already standing still, so the timers it sets count from
  // CLOCK and wait for runFor.
  await app.page.goto(env.url);
  await waitReady(app.page);
  const dialogs: string[] = [];
  // Once a page has a dialog listener, the listener must answer each dialog or the page stays
  // blocked. Accepting them here means a confirm question counts as yes.
  app.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  return { ...app, dialogs };
}

/** The restore-point time as the dialogs show it. */
const shown = (ms: number) =>
  new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', timeZone: 'Europe/Berlin' }).format(
    new Date(ms),
  );

describe('start-up prompts', () => {
  it('a fresh install shows the welcome dialog once', async () => {
    const { page, reload, errors } = await open({});
    await startupDone(page, true);
    expect(await modalTitle(page)).toBe('Новый телефон или переустановка?');
    expect(await page.isVisible('text=Загрузить из файла (iCloud Drive, «Файлы»)')).toBe(true);
    expect(await page.isVisible('text=Подключить Google Диск')).toBe(false);
    await page.click('#modal-body button:text-is("Начать с чистого листа")');
    expect(await modalTitle(page)).toBeNull();
    await reload();
    // The second start is not expected to store a new point, so the wait is the fixed pause.
    await startupDone(page, false);
    expect(await modalTitle(page)).toBeNull();
    expect(errors).toEqual([]);
  });

  it('a damaged load with a fuller restore point offers it with its counts; "Не сейчас" remembers the point', async () => {
    const { page, reload } = await open({ store: FULL });
    await startupDone(page, true);
    expect(await modalTitle(page)).toBeNull();
    const ts = Number(await page.evaluate(() => localStorage.getItem('mavena_last_snapshot_at')));
    // A lone brace is not valid JSON, so the client list cannot be read on the next start.
    // Appointments and formulas stay intact, and the counts 3, 2 and 1 must come from the restore
    // point.
    await page.evaluate((k) => localStorage.setItem(k, '{'), K.clients);
    await reload();
    await startupDone(page, false);
    expect(await modalTitle(page)).toBe('Найдены сохранённые данные');
    expect(await page.textContent('#modal-body p')).toBe(
      `В памяти этого устройства есть копия ваших данных от ${shown(ts)}: клиентов 3, записей 2, формул 1. Восстановить их?`,
    );
    await page.click('#modal-body button:text-is("Не сейчас")');
    expect(await modalTitle(page)).toBeNull();
    const id = await page.evaluate(() => localStorage.getItem('mavena_recovery_dismissed'));
    // The dismissed id reads as a number no smaller than the time of the point, which ties the
    // refusal to that point. The third start must then stay quiet.
    expect(Number(id)).toBeGreaterThanOrEqual(ts);
    await reload();
    await startupDone(page, true);
    expect(await modalTitle(page)).toBeNull();
  });

  it('"Восстановить" asks once more and brings the data back', async () => {
    const { page, reload, dialogs } = await open({ store: FULL });
    await startupDone(page, true);
    await page.evaluate((k) => localStorage.setItem(k, '{'), K.clients);
    await reload();
    await startupDone(page, false);
    await page.click('#modal-body button:text-is("Восстановить")');
    await page.waitForFunction(() => (window as any).state.clients.length === 3);
    await page.waitForFunction(() => document.getElementById('modal')!.classList.contains('hidden'));
    expect(await storedIn<unknown[]>(page, K.clients)).toHaveLength(3);
    // Two dialogs in order: the question, whose date is matched loosely, and the closing message.
    // The handler in open accepted both.
    expect(dialogs).toEqual([expect.stringMatching(/^Вернуть данные на .*\?\nТекущие данные сохранятся отдельной точкой\.$/), 'Данные восстановлены.']);
  });
});

describe('backup reminder', () => {
  // Each row holds a label, the seeded store and whether the reminder must appear. The rows sit on
  // both sides of a limit: 6 against 8 days since a backup, 1 against 3 days since the first
  // start. The third row was reminded 23 hours ago (a day less 3,600,000 ms), which keeps an
  // overdue reminder back.
  const cases: [string, Record<string, string>, boolean][] = [
    ['a backup 6 days old', { ...FULL, mavena_last_backup_at: String(NOW - 6 * DAY), mavena_first_seen: String(NOW - 30 * DAY) }, false],
    ['a backup 8 days old', { ...FULL, mavena_last_backup_at: String(NOW - 8 * DAY), mavena_first_seen: String(NOW - 30 * DAY) }, true],
    [
      'a backup 8 days old, reminded a day ago',
      { ...FULL, mavena_last_backup_at: String(NOW - 8 * DAY), mavena_backup_nag_at: String(NOW - DAY + 3_600_000) },
      false,
    ],
    ['no backup, first start 1 day ago', { ...FULL, mavena_first_seen: String(NOW - DAY) }, false],
    ['no backup, first start 3 days ago', { ...FULL, mavena_first_seen: String(NOW - 3 * DAY) }, true],
    ['empty data', { mavena_first_seen: String(NOW - 30 * DAY) }, false],
  ];
  // Inside this callback shown is the expected outcome and hides the date formatter of the same
  // name.
  it.each(cases)('%s', async (_label, store, shown) => {
    const { page } = await open({ store });
    await startupDone(page, true);
    // Together with the 1300 ms of startupDone the page has now run 3900 ms, enough for the
    // reminder to appear if it is due.
    await page.clock.runFor(2600);
    expect(await page.locator('#backup-nag').count()).toBe(shown ? 1 : 0);
    if (!shown) return;
    expect(await page.textContent('#backup-nag')).toContain('Давно не было резервной копии. Сохраните её, чтобы не потерять данные.');
    expect(Number(await page.evaluate(() => localStorage.getItem('mavena_backup_nag_at')))).toBeGreaterThanOrEqual(NOW);
    await page.click('#backup-nag button:text-is("Сохранить")');
    expect(await page.locator('#backup-nag').count()).toBe(0);
    expect(await modalTitle(page)).toBe('Настройки и данные');
  });
});

describe('the data-protection panel', () => {
  async function panel(page: Page) {
    await page.click('button[aria-label="Настройки и данные"]');
    // The offline line is filled in after a check, so reading it earlier would catch the interim
    // text.
    await page.waitForFunction(() => !document.getElementById('ds-offline')!.textContent!.endsWith('проверяю…'));
    return page.evaluate(() => ({
      lines: Array.from(document.getElementById('ds-status')!.children).map((l) => l.textContent),
      offline: document.getElementById('ds-offline')!.textContent,
      kept: localStorage.getItem('mavena_persisted'),
      heading: document.getElementById('ds-status')!.parentElement!.querySelector('h3')!.textContent,
    }));
  }

  it('shows the copies, the storage protection and "готова ✓" once the worker is active', async () => {
    const backup = NOW - 2 * DAY;
    const { page } = await open({ store: { ...FULL, mavena_last_backup_at: String(backup) }, serviceWorkers: 'allow' });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await startupDone(page, true);
    const ts = Number(await page.evaluate(() => localStorage.getItem('mavena_last_snapshot_at')));
    const p = await panel(page);
    // Whether storage is protected is the browser's decision, so both answers are accepted, but
    // the line shown must agree with the stored flag.
    const storage = { '1': 'Защита хранилища: включена', '0': 'Защита хранилища: браузер её не гарантирует, делайте копии' };
    expect(p.kept === '1' || p.kept === '0').toBe(true);
    expect(p).toEqual({
      heading: 'Защита данных',
      lines: [`Автосохранение на устройстве: ${shown(ts)}`, `Резервный файл: ${shown(backup)}`, storage[p.kept as '1' | '0']],
      offline: 'Работа без интернета: готова ✓',
      kept: p.kept,
    });
  });

  it('without a worker: no copies yet and offline work not ready', async () => {
    const { page } = await open({ serviceWorkers: 'block' });
    // startupDone is left out on purpose: the clock has not moved, no first point exists, and the
    // panel must say so.
    const p = await panel(page);
    // The third line is cut off because it depends on the browser.
    expect(p.lines.slice(0, 2)).toEqual(['Автосохранение на устройстве: пока нет', 'Резервный файл: ещё не создавался']);
    expect(p.offline).toBe('Работа без интернета: ещё не готова. Откройте приложение при включённом интернете и подождите 10 секунд.');
  });
});
