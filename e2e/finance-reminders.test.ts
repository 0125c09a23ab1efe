/*
 * Runs the finance and reminder screens against a controlled page clock, so that sums, due times
 * and alarms have exact expected values. The finance tests open the app directly. The reminder
 * tests go through openWithStubs, which puts fake notification and audio objects in the page;
 * these write what the app does into one record on window, and the tests read it back with rec.
 * Time moves on in the reminder tests by running the page clock forward, which fires the app's own
 * timers.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type App, openApp, storedIn, useBrowser } from './browser';

const env = useBrowser();

/** The page's figure with the locale's no-break spaces made plain. */
async function figure(page: Page, id: string): Promise<string> {
  // A missing text counts as an empty string, so a wrong page shows up as a failed comparison and
  // not as an exception.
  return ((await page.locator(`#${id}`).textContent()) ?? '').replace(/[\u00a0\u202f]/g, ' ').trim();
}

/**
 * The id is built from date, time and price, with other characters turned into underscores:
 * 2026-03-02, 10:00 and 1200.5 give a_2026_03_02_10_00_1200_5. Two entries alike in all three
 * would share an id. Passing a status also adds price0, a second price kept beside the current
 * one.
 */
const appt = (date: string, time: string, price: number, status?: string) => ({
  id: `a_${date}_${time || 'x'}_${price}`.replace(/[^A-Za-z0-9_]/g, '_'),
  clientName: 'Мария',
  phone: '',
  service: 'Тон',
  formula: '',
  price,
  date,
  time,
  notes: '',
  ...(status ? { status, price0: 60 } : {}),
});

// The clock text is read by the test runner, so it names its offset: Berlin is at +01:00 in early March.
const BERLIN_1430 = '2026-03-15T14:30:00+01:00';

describe('finance screen on a fixed clock', () => {
  it('works out the month figures from one table of appointments and expenses', async () => {
    // Sunday 15 March 2026, 14:30 in Berlin.
    const appointments = [
      appt('2026-03-02', '10:00', 1200.5), // worked
      appt('2026-03-15', '09:00', 80), // worked today
      appt('2026-03-15', '18:00', 150), // later today: planned
      appt('2026-03-15', '14:30', 45.25), // this minute: worked
      appt('2026-03-15', '14:31', 4.75), // next minute: planned
      appt('2026-03-10', '12:00', 0, 'cancel'), // cancelled: 0 €, counted as worked
      appt('2026-03-28', '11:00', 10000), // later this month
      appt('2026-04-01', '09:00', 999), // next month
      appt('2026-02-28', '09:00', 500), // last month
    ];
    const expenses = [
      { id: 'e1', title: 'Аренда', amount: 800, category: 'Аренда', date: '2026-03-01' },
      { id: 'e2', title: 'Краска', amount: 120.75, category: '', date: '2026-03-31' },
      { id: 'e3', title: 'Фольга', amount: 3000, category: 'Материалы', date: '2026-02-20' },
    ];
    const { page, errors } = await openApp(env, {
      clock: BERLIN_1430,
      store: { mavena_appointments_v4: JSON.stringify(appointments), mavena_expenses_v4: JSON.stringify(expenses) },
    });
    await page.click('#tab-finance');
    const got: Record<string, string> = {};
    // All figures are gathered before comparing, so one failure shows every figure that differs.
    for (const id of ['fin-net-value', 'fin-income', 'fin-expenses', 'fin-accumulated', 'fin-worked-line', 'fin-planned', 'fin-today', 'fin-month']) {
      got[id] = await figure(page, id);
    }
    // Worked up to 14:30: 1200.5 + 80 + 45.25 + 0 = 1325.75 from 4 clients. Still planned in
    // March: 150 + 4.75 + 10000 = 10154.75. Together they are the month's income, 11480.5. March
    // expenses are 800 + 120.75 = 920.75, the one dated the 31st included, which leaves 10559.75
    // net. Today is 80 + 150 + 45.25 + 4.75 = 280, planned visits included.
    expect(got).toEqual({
      'fin-net-value': '10 559,75 €',
      'fin-income': '+11 480,5 €',
      'fin-expenses': '-920,75 €',
      'fin-accumulated': '1 325,75 €',
      'fin-worked-line': 'Отработано клиентов: 4. Только записи до текущего момента (15 мар., 14:30).',
      'fin-planned': 'Ещё запланировано в этом месяце: 10 154,75 €',
      'fin-today': '280 €',
      'fin-month': '11 480,5 €',
    });
    // Unlike the month's total, the list takes in the February expense: its heading counts 3 and
    // its rows contain the 3 000 €.
    const list = page.locator('#fin-expense-list');
    await expect(list.locator('h2').textContent()).resolves.toBe('Учтенные расходы (3)');
    expect(((await list.textContent()) ?? '').replace(/[\u00a0\u202f]/g, ' ')).toContain('-3 000 €');
    expect(errors).toEqual([]);
  });

  it('the browser stops a submit without a title; a typed expense lowers the net profit at once, its title shown as text', async () => {
    const { page } = await openApp(env, { clock: BERLIN_1430 });
    await page.click('#tab-finance');
    await page.click('button:has-text("+ Расход")');
    // The browser's own check stops a submit without a title.
    await page.fill('#exp-amount', '49.9');
    await page.click('#new-exp-form button[type=submit]');
    // Null means the key was never written, so the stopped submit left no trace in the store.
    expect(await storedIn(page, 'mavena_expenses_v4')).toBeNull();
    await page.fill('#exp-title', '<b>Фольга</b>');
    await page.click('#new-exp-form button[type=submit]');
    // With no income at all, the net figure is the expense alone with a minus sign.
    expect(await figure(page, 'fin-net-value')).toBe('-49,9 €');
    // No b element exists and the tags can be read as text, so the title was not parsed as HTML.
    await expect(page.locator('#fin-expense-list b').count()).resolves.toBe(0);
    await expect(page.locator('#fin-expense-list').textContent()).resolves.toContain('<b>Фольга</b>');
    const list = await storedIn<any[]>(page, 'mavena_expenses_v4');
    // The typed amount is stored as a number, and the date is the page clock's day because the
    // form's date was left alone.
    expect(list).toEqual([{ id: expect.stringMatching(/^e_\d+$/), title: '<b>Фольга</b>', amount: 49.9, category: '', date: '2026-03-15' }]);
  });
});

/**
 * Handed to the page as an argument of the init script, so it has to stay plain data that can be
 * serialized: no functions.
 */
interface StubConfig {
  /** Notification.permission at start, or 'none' for a browser without notifications. */
  permission: string;
  /** What the permission prompt answers. */
  answer?: string;
  /** Offer a worker registration that shows notifications. */
  registration?: boolean;
}

/** Runs in the page before its scripts: records notifications, permission prompts and the chime's tones. */
function installStubs(cfg: StubConfig): void {
  // The function is sent to the page as source text, so it can use nothing from this module except
  // cfg. It runs again on each page load, which starts an empty record.
  const rec = { notes: [] as any[], asks: 0, tones: [] as any[], contexts: 0 };
  (window as any).__rec = rec;
  if (cfg.permission === 'none') {
    // Deleting the property, rather than setting it to undefined, also makes a test such as
    // 'Notification' in window come out false.
    delete (window as any).Notification;
  } else {
    class FakeNotification {
      static permission = cfg.permission;
      static requestPermission(): Promise<string> {
        rec.asks++;
        // The static permission changes before the promise resolves, so the app sees the same
        // answer whether it reads the property or the promise. Without a configured answer the
        // prompt counts as dismissed.
        FakeNotification.permission = cfg.answer ?? 'default';
        return Promise.resolve(FakeNotification.permission);
      }
      constructor(title: string, opts: any) {
        // The via field records which route the app took: the constructor here, or the worker
        // registration below.
        rec.notes.push({ via: 'page', title, ...opts });
      }
    }
    Object.defineProperty(window, 'Notification', { configurable: true, writable: true, value: FakeNotification });
  }
  if (cfg.registration) {
    const reg = { showNotification: async (title: string, opts: any) => void rec.notes.push({ via: 'registration', title, ...opts }) };
    // Set on the prototype, so navigator.serviceWorker inherits it. Without cfg.registration the
    // browser's own method stays in place.
    Object.defineProperty(ServiceWorkerContainer.prototype, 'getRegistration', { configurable: true, value: async () => reg });
  }
  class FakeAudioContext {
    state = 'running';
    /**
     * The audio time stands still at 2, so each scheduled time is 2 plus the app's own offset and
     * can be compared exactly.
     */
    currentTime = 2;
    destination = { output: true };
    constructor() {
      rec.contexts++;
    }
    resume(): Promise<void> {
      return Promise.resolve();
    }
    createOscillator() {
      const tone: any = { gain: [] };
      // A tone is recorded when its oscillator is created and filled in by later calls, so the
      // list keeps the order of creation.
      rec.tones.push(tone);
      return {
        set type(v: string) {
          tone.type = v;
        },
        frequency: { setValueAtTime: (v: number) => (tone.freq = v) },
        // Leaves the tone on the gain node, where that node's own connect finds it. The oscillator
        // must therefore be connected to the gain before the gain is connected to the output; in
        // the other order g.tone is undefined and the call throws.
        connect: (g: any) => (g.tone = tone),
        start: (at: number) => (tone.start = at),
        stop: (at: number) => (tone.stop = at),
      };
    }
    createGain() {
      const ops: any[] = [];
      const g: any = {
        gain: {
          setValueAtTime: (v: number, at: number) => ops.push(['set', v, at]),
          exponentialRampToValueAtTime: (v: number, at: number) => ops.push(['ramp', v, at]),
        },
        connect: (to: any) => {
          // The tone gets the same array that the gain calls push to, so volume steps scheduled
          // after connecting are recorded too.
          g.tone.gain = ops;
          g.tone.toOutput = to.output === true;
        },
      };
      return g;
    }
  }
  Object.defineProperty(window, 'AudioContext', { configurable: true, writable: true, value: FakeAudioContext });
}

/**
 * Starts as neither fired nor done, so a reminder whose time has passed is due at the next check.
 * A null time means it has none.
 */
const rem = (id: string, text: string, time: string | null) => ({ id, text, time, notified: false, done: false });

/** Opens the app at `clock` with the stubs in place from the first script on, and the given store. */
async function openWithStubs(cfg: StubConfig, store: Record<string, string>, clock = '2026-03-10T10:00:00+01:00'): Promise<App> {
  // The order matters. An init script acts only on later page loads, so the app is opened once
  // plainly, the stubs and the store are put in place, and the reload then starts the app with
  // both present from its first script on.
  const app = await openApp(env, { clock });
  await app.context.addInitScript(installStubs, cfg);
  await app.page.evaluate((s) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, store);
  await app.reload();
  return app;
}

/**
 * Returns a copy of the record as it is now; it does not follow later changes, so the tests call
 * it again after moving the clock.
 */
const rec = (page: Page) => page.evaluate(() => (window as any).__rec);

describe('reminders on a fixed clock', () => {
  // Each row gives the title's wording, whether a worker registration is offered, and the via
  // value the stub should then record.
  it.each([
    ['the worker registration', true, 'registration'],
    ['the page', false, 'page'],
  ])('a due reminder fires through %s with its notification fields and both chime tones', async (_, registration, via) => {
    // At the default clock of 10:00 the first reminder is five minutes overdue and the second is
    // due the next day, so exactly one may fire.
    const store = {
      mavena_reminders_v4: JSON.stringify([rem('r_1', 'Купить краситель 9.12', '2026-03-10T09:55'), rem('r_2', 'Завтра', '2026-03-11T09:00')]),
    };
    const { page, errors } = await openWithStubs({ permission: 'granted', registration }, store);
    await page.click('#tab-reminders');
    await page.clock.runFor(10_000);
    // Running the clock fires the timer, but the notification may follow in a later promise step,
    // so the test waits for the record itself.
    await page.waitForFunction(() => (window as any).__rec.notes.length > 0);
    const r = await rec(page);
    expect(r.notes).toEqual([
      {
        via,
        title: '⏰ Напоминание: Tressola',
        body: 'Купить краситель 9.12',
        icon: 'icons/icon-192.png',
        vibrate: [200, 100, 200],
        requireInteraction: true,
        tag: expect.stringMatching(/^mavena-\d+$/),
      },
    ]);
    // The first tone lasts from 2 to 2.8; the second starts 0.15 later and lasts 1.05, up to 3.2.
    // The volume falls to 0.001 and not to 0 because an exponential ramp cannot reach zero.
    expect(r.tones).toEqual([
      { type: 'sine', freq: 880, start: 2, stop: 2.8, gain: [['set', 0.3, 2], ['ramp', 0.001, 2.8]], toOutput: true },
      { type: 'sine', freq: 1318.51, start: 2.15, stop: 3.2, gain: [['set', 0.4, 2.15], ['ramp', 0.001, 3.2]], toOutput: true },
    ]);
    expect((await storedIn<any[]>(page, 'mavena_reminders_v4')).map((x) => x.notified)).toEqual([true, false]);
    await expect(page.locator('[data-reminder="r_1"]').textContent()).resolves.toContain('✓ Сработало');
    // It fires once: later checks leave it alone, and the chime reuses its one sound context.
    await page.clock.runFor(20_000);
    // Two readings are needed here: the notification count shows that the stored notified flag
    // holds, and the context count that no second audio context was made for the chime.
    const later = await rec(page);
    expect(later.notes).toHaveLength(1);
    expect(later.contexts).toBe(1);
    expect(errors).toEqual([]);
  });

  it('muted reminders do not fire; after unmuting both overdue ones fire at the next check, with their own tags', async () => {
    const store = {
      mavena_notifications_muted: 'true',
      mavena_reminders_v4: JSON.stringify([rem('r_1', 'Первое', '2026-03-10T09:00'), rem('r_2', 'Второе', '2026-03-10T09:30')]),
    };
    const { page } = await openWithStubs({ permission: 'granted' }, store);
    await page.click('#tab-reminders');
    await expect(page.locator('#mute-btn').getAttribute('title')).resolves.toBe('Уведомления отключены в приложении');
    await page.clock.runFor(30_000);
    let r = await rec(page);
    expect(r.notes).toEqual([]);
    expect(r.tones).toEqual([]);
    // Muting must leave the flags false. If a muted check marked the reminders as notified, they
    // would be lost when the sound is turned on again.
    expect((await storedIn<any[]>(page, 'mavena_reminders_v4')).map((x) => x.notified)).toEqual([false, false]);
    await page.click('#mute-btn');
    await expect(page.locator('#mute-btn').getAttribute('title')).resolves.toBe('Уведомления включены');
    await page.clock.runFor(10_000);
    await page.waitForFunction(() => (window as any).__rec.notes.length === 2);
    r = await rec(page);
    expect(r.notes.map((n: any) => n.body)).toEqual(['Первое', 'Второе']);
    // A notification replaces an earlier one with the same tag, so equal tags would leave just one
    // of the two on screen.
    expect(new Set(r.notes.map((n: any) => n.tag)).size).toBe(2);
    // Two reminders with two tones each.
    expect(r.tones).toHaveLength(4);
  });

  // An undefined answer stands for a browser without the notification interface, which is why no
  // prompt is counted for it. A dismissed prompt is asked once and gives no message.
  it.each([
    ['granted', 'granted', '🔔 Системные уведомления успешно включены!'],
    ['denied', 'denied', '⚠️ Доступ к уведомлениям заблокирован в настройках браузера/телефона.'],
    ['dismissed', 'default', null],
    ['unsupported', undefined, '⚠️ Ваш браузер не поддерживает системные Push-уведомления.'],
  ])('permission answer %s gives its message', async (_, answer, message) => {
    const { page } = await openWithStubs({ permission: answer === undefined ? 'none' : 'default', answer }, {});
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await page.click('#tab-reminders');
    await page.click('#notify-card');
    // A round trip to the page gives the click's promise steps a turn. This matters for the
    // dismissed case, where the poll below is met at once by a count of 0.
    await page.evaluate(() => 0);
    await expect.poll(() => dialogs.length).toBe(message ? 1 : 0);
    expect(dialogs).toEqual(message ? [message] : []);
    expect((await rec(page)).asks).toBe(answer === undefined ? 0 : 1);
  });
});
