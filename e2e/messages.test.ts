/*
 * Checks the texts, links and warnings that the app builds from a fixed set of clients and
 * bookings, under a fixed clock. open seeds the storage and reloads the page with stubs in place,
 * so that new windows and clipboard writes end up in window.__rec, which rec reads back. Links
 * that the page follows itself are caught by navigations over the DevTools protocol. The expected
 * dates and slots all hang on CLOCK, so moving it or a seeded date changes several tests at once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type App, openApp, storedIn, useBrowser } from './browser';

const env = useBrowser();

// Thursday 5 March 2026, 10:00 in Berlin.
const CLOCK = '2026-03-05T10:00:00';

const CLIENTS = [
  { id: 'c1', name: 'Анна Петрова', phone: '+49 170 123 45', formulas: [], notes: '', totalSpent: 0 },
  { id: 'c2', name: 'Вера', phone: '', formulas: [], notes: '', totalSpent: 0, patchRes: 'reaction', patchDate: '2026-01-10' },
  { id: 'c3', name: 'Галя', phone: '0151 777', formulas: [], notes: '', totalSpent: 0, allergy: 'PPD <b>' },
  { id: 'c4', name: 'Даша', phone: '', formulas: [], notes: '', totalSpent: 0 },
];

function appt(over: Record<string, unknown>) {
  return { clientName: '', phone: '', service: '', formula: '', price: 50, date: '2026-03-06', time: '10:00', notes: '', ...over };
}

/**
 * Counted to CLOCK, the last visits lie 94 days back for Вера, 56 for Галя and 13 for Даша, so
 * thresholds of 30, 45 and 90 days separate them. Анна has just a booking ahead and is not
 * expected among the lapsed.
 */
const APPOINTMENTS = [
  appt({ id: 'r1', clientName: 'Анна Петрова', service: 'Окрашивание', date: '2026-03-06', time: '09:00', dur: 90 }),
  appt({ id: 'v1', clientName: 'Вера', service: 'Тон', date: '2025-12-01', time: '11:00' }),
  appt({ id: 'g1', clientName: 'Галя', service: 'Стрижка', date: '2026-01-08', time: '14:30', price: 90, disc: 10, dur: 60, formula: '7.1 + 6%' }),
  appt({ id: 'g0', clientName: 'Галя', date: '2025-12-11' }),
  appt({ id: 'gm', clientName: 'Галя', date: '2025-11-13' }),
  appt({ id: 'd1', clientName: 'Даша', date: '2026-02-20' }),
];

/** Records what the page hands over: new windows (and the address they go to), the clipboard and dialogs. */
function stubs(): void {
  const w = window as any;
  w.__rec = { opened: [], clip: [] };
  window.open = (() => {
    const win = { opener: window as unknown, location: {} as Record<string, string> };
    // The opener is noted at the moment the address is set. The expected null therefore holds only
    // if the app clears it first and navigates second.
    Object.defineProperty(win.location, 'href', { set: (v: string) => w.__rec.opened.push({ url: v, opener: win.opener }) });
    return win as unknown as Window;
  }) as typeof window.open;
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (t: string) => void w.__rec.clip.push(t) },
  });
}

/**
 * Init scripts take effect from the next navigation, so the first start runs without the stubs and
 * the reload brings them in. Entries in extra come last and replace the seeded ones. The dialogs
 * array is live: it keeps filling after open returns, and each dialog is dismissed so the page can
 * go on.
 */
async function open(extra: Record<string, string> = {}): Promise<App & { dialogs: string[] }> {
  const app = await openApp(env, {
    clock: CLOCK,
    store: { mavena_clients_v4: JSON.stringify(CLIENTS), mavena_appointments_v4: JSON.stringify(APPOINTMENTS), mavena_workslots_v4: JSON.stringify(['09:00', '10:00', '11:00', '13:00']), mavena_dayoffs_v4: JSON.stringify(['2026-03-07']), ...extra },
  });
  await app.context.addInitScript(stubs);
  await app.reload();
  const dialogs: string[] = [];
  app.page.on('dialog', (d) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  return { ...app, dialogs };
}

const rec = (page: Page) => page.evaluate(() => (window as any).__rec);

/** Where the page itself was sent, as the browser's own navigation request reports it. */
async function navigations(page: Page): Promise<string[]> {
  // An sms: link loads no page, but the browser still reports the request. The returned array
  // fills as events arrive, so this has to be called before the click and its content polled.
  const cdp = await page.context().newCDPSession(page);
  const urls: string[] = [];
  cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => urls.push(e.url));
  await cdp.send('Page.enable');
  return urls;
}

describe('client messages in the browser', () => {
  it('WhatsApp and SMS links of a fixed booking carry the exact text', async () => {
    const { page, errors } = await open();
    const sent = await navigations(page);
    await page.evaluate(() => (window as any).editAppointment('r1'));
    await page.click('#msg-remind button:has-text("WhatsApp")');
    await page.click('#msg-remind button:has-text("SMS")');
    const text = 'Здравствуйте, Анна! Напоминаю о записи 06.03 (Пт) в 09:00, Окрашивание. Жду вас!';
    const r = await rec(page);
    // The number '+49 170 123 45' loses its spaces for both links, and the plus sign as well for
    // wa.me. The greeting uses the first word of the client's name.
    expect(r.opened).toEqual([{ url: `https://wa.me/4917012345?text=${encodeURIComponent(text)}`, opener: null }]);
    await expect.poll(() => sent).toContain(`sms:+4917012345?&body=${encodeURIComponent(text)}`);
    expect(errors).toEqual([]);
  });

  it('the free-slot text of a fixed week, copied through the clipboard', async () => {
    const { page, dialogs } = await open();
    // The Today layout keeps the info card folded away; its chip opens the same dialog.
    await page.click('#today-chips button:has-text("Свободные окна")');
    const text = await page.inputValue('#slots-text');
    // At 10:00 on Thursday the 09:00 and 10:00 slots are no longer offered. On Friday the 90
    // minute booking from 09:00 runs until 10:30 and blocks the same two. Saturday is a day off
    // and gets no line, and Sunday has all four.
    expect(text.split('\n').slice(0, 4)).toEqual(['Свободные окна:', 'Чт 05.03: 11:00, 13:00', 'Пт 06.03: 11:00, 13:00', 'Вс 08.03: 09:00, 10:00, 11:00, 13:00']);
    await page.click('button:has-text("Копировать")');
    await expect.poll(async () => (await rec(page)).clip).toEqual([text]);
    await expect.poll(() => dialogs).toEqual(['alert: Текст скопирован.']);
  });

  it('the warning box for each case, as the name and the service are typed', async () => {
    const { page } = await open();
    await page.evaluate(() => (window as any).openNewAppointmentModal('10:00'));
    const box = page.locator('#app-allergy-warn');
    // The cases share one form, so each also checks that the previous warning is replaced or
    // hidden. An allergy or a past reaction shows even for a haircut, while a missing patch test
    // matters just for colouring. The <b> has to appear as plain text; parsed as markup it would
    // drop out of textContent.
    const cases: [string, string, string | null][] = [
      ['Галя', 'Стрижка', '⚠ Аллергия: PPD <b>'],
      ['Вера', 'Стрижка', '⚠ была реакция на пробу 10.01.2026'],
      ['Даша', 'Окрашивание корней', '⚠ проба не отмечена'],
      ['Даша', 'Стрижка', null],
      ['', 'Окрашивание', null],
    ];
    for (const [name, service, shown] of cases) {
      await page.fill('#app-name', name);
      await page.fill('#app-service', service);
      if (shown === null) await expect.poll(() => box.isHidden()).toBe(true);
      else await expect.poll(() => box.textContent()).toBe(shown);
    }
    // A value written without typing is caught by the refresh.
    await page.evaluate(() => {
      (document.getElementById('app-name') as HTMLInputElement).value = 'Вера';
    });
    await expect.poll(() => box.textContent(), { timeout: 2000 }).toBe('⚠ была реакция на пробу 10.01.2026');
  });

  it('the lapsed overlay lists by days, follows the threshold, and rebooking fills the form', async () => {
    const { page } = await open({ mavena_lapsed_days: '30' });
    await page.evaluate(() => (window as any).switchTab('clients'));
    await expect.poll(() => page.locator('#lapsed-info-card b').textContent()).toBe('2');
    await page.click('#lapsed-info-card button');
    const names = () => page.locator('#lapsed-overlay .lapsed-name').allTextContents();
    expect(await names()).toEqual(['Вера ⚠', 'Галя ⚠']);
    await page.selectOption('#lapsed-days', '90');
    expect(await names()).toEqual(['Вера ⚠']);
    expect(await storedIn(page, 'mavena_lapsed_days')).toBe(90);
    // Галя, at 56 days, is hidden at a threshold of 90 and has to be brought back before she can
    // be rebooked.
    await page.selectOption('#lapsed-days', '45');
    await page.click('#lapsed-overlay button[aria-label="Записать: Галя"]');
    expect(await page.locator('#lapsed-overlay').count()).toBe(0);
    expect(await page.inputValue('#rebook-date')).toBe('2026-03-06');
    await page.click('#rebook-chips button:has-text("10 нед.")');
    // The chip counts from the last visit and not from today: 8 January plus 70 days is 19 March.
    expect(await page.inputValue('#rebook-date')).toBe('2026-03-19');
    await page.click('button:has-text("Продолжить")');
    const fields = ['app-name', 'app-phone', 'app-service', 'app-price', 'app-dur', 'app-formula', 'app-date', 'app-time'];
    // The last visit was stored at 90 with a discount of 10, and the form gets the price before
    // it, 100.
    expect(await Promise.all(fields.map((f) => page.inputValue(`#${f}`)))).toEqual(['Галя', '0151 777', 'Стрижка', '100', '60', '7.1 + 6%', '2026-03-19', '14:30']);
    expect(await page.locator('#app-allergy-warn').textContent()).toBe('⚠ Аллергия: PPD <b>');
  });

  it('a long-time-no-see text goes to the clipboard', async () => {
    const { page } = await open({ mavena_lapsed_days: '30' });
    await page.evaluate(() => (window as any).openLapsed());
    await page.click('#lapsed-overlay button[aria-label="Текст: Галя"]');
    await expect
      .poll(async () => (await rec(page)).clip)
      .toEqual(['Здравствуйте, Галя! Давно вас не видели. Хотите записаться на «Стрижка»? Есть свободные окна на этой неделе.']);
  });
});
