/*
 * Browser tests for how the application starts, books a first appointment and copes with broken
 * storage. A test opens the page through openApp with chosen localStorage contents, acts on it by
 * selectors, and then reads back window.state, the DOM or the stored lists. Two of them also plant
 * an init script that traps a global; it takes effect at the following reload, because the first
 * load is already over by then.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openApp, storedIn, useBrowser } from './browser';

const env = useBrowser();

describe('start-up', () => {
  it('first start on an empty store: calendar, month, today, default slots, welcome screen once', async () => {
    const { page, reload, errors } = await openApp(env, { onboarded: false, clock: '2026-03-10T10:00:00' });
    const s = await page.evaluate(() => {
      const st = (window as any).state;
      return { tab: st.activeTab, view: st.viewMode, date: st.selectedDate, slots: st.workSlots, n: st.appointments.length };
    });
    expect(s).toEqual({ tab: 'calendar', view: 'month', date: '2026-03-10', slots: ['09:00', '11:00', '13:00', '15:00', '17:00', '19:00'], n: 0 });
    await expect(page.locator('#onboarding').isVisible()).resolves.toBe(true);
    // Icons are drawn locally: the placeholders in the tab bar became drawings.
    expect(await page.locator('nav svg').count()).toBe(6);
    await page.click('#onboarding-start');
    expect(await page.evaluate(() => localStorage.getItem('mavena_onboarded'))).toBe('1');
    await reload();
    await expect(page.locator('#onboarding').isVisible()).resolves.toBe(false);
    expect(errors).toEqual([]);
  });

  it.each([
    [{ mavena_profile: 'nails' }, 'nails', 'light'],
    [{ mavena_profile: 'pro', mavena_theme: 'blue' }, 'colorist', 'dark'],
    [{ mavena_profile: 'barber', mavena_theme: 'light' }, 'barber', 'light'],
  ])('profile and theme %j are on the body before the modules run', async (store, profile, theme) => {
    const { page, context } = await openApp(env, { store });
    // The base module publishes `state` first thing: note the body's attributes at that moment.
    await context.addInitScript(() => {
      // The first assignment to state lands in this setter, which records the attributes and then
      // swaps itself for an ordinary writable property holding the value. Without the swap, later
      // reads would yield undefined, as the accessor has no getter. It must be configurable for
      // the redefinition to be allowed.
      Object.defineProperty(window, 'state', {
        configurable: true,
        set(v) {
          (window as any).__seen = [document.body?.getAttribute('data-profile'), document.body?.getAttribute('data-theme')];
          Object.defineProperty(window, 'state', { value: v, writable: true, configurable: true });
        },
      });
    });
    await page.reload();
    await page.waitForFunction(() => (window as any).__appReady === true);
    expect(await page.evaluate(() => (window as any).__seen)).toEqual([profile, theme]);
  });

  it('books through the + dialog; the booking survives a reload and raises the linked card', async () => {
    // The card is spelled with ё and two spaces, while the form is filled with е, lower case and
    // stray spaces. Both have to lead to the same client, and the booking takes over the card's
    // spelling.
    const card = { id: 'c_1', name: 'Алёна  Петрова', phone: '', formulas: [], notes: '', totalSpent: 100 };
    const { page, reload } = await openApp(env, { store: { mavena_clients_v4: JSON.stringify([card]) } });
    await page.click('nav button[aria-label="Новая запись"]');
    await page.fill('#app-name', '  алена   петрова ');
    await page.fill('#app-phone', '+49 170 1234567');
    await page.fill('#app-service', 'Тон');
    await page.fill('#app-price', '55.5');
    await page.click('#new-app-form button[type=submit]');
    await expect(page.locator('#modal').isHidden()).resolves.toBe(true);
    await reload();
    const appts = await storedIn<any[]>(page, 'mavena_appointments_v4');
    expect(appts).toHaveLength(1);
    expect(appts[0]).toMatchObject({ clientName: 'Алёна  Петрова', service: 'Тон', price: 55.5 });
    const clients = await storedIn<any[]>(page, 'mavena_clients_v4');
    expect(clients).toHaveLength(1);
    // The price is added to the card's total, 100 + 55.5 = 155.5, and the empty phone is filled
    // from the form.
    expect(clients[0]).toMatchObject({ id: 'c_1', totalSpent: 155.5, phone: '+49 170 1234567' });
  });

  it('a stored list that is not JSON: no fatal screen, the list empty, the text kept', async () => {
    const { page } = await openApp(env, { store: { mavena_clients_v4: '{' } });
    expect(await page.locator('#fatal-overlay').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).state.clients.length)).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('mavena_clients_v4__corrupt'))).toBe('{');
    expect(await page.evaluate(() => (window as any).__loadErrors)).toEqual(['mavena_clients_v4']);
  });

  it('an error during start-up shows the fatal screen; the data copy downloads', async () => {
    const ctxPage = await openApp(env, {
      store: { mavena_appointments_v4: '[]', mavena_lock: '{"on":false,"hash":"x"}', mavena_note: 'keep' },
    });
    const { page, context } = ctxPage;
    // Make the first drawing throw on the next start.
    await context.addInitScript(() => {
      // The getter hands out a throwing function, and the empty setter swallows the application's
      // own assignment. With no setter, that assignment would itself throw in a module, and the
      // test would see a different error.
      Object.defineProperty(window, 'renderCalendar', {
        configurable: true,
        get: () => () => {
          throw new Error('boom in drawing');
        },
        set: () => {},
      });
    });
    await page.reload();
    await page.waitForSelector('#fatal-overlay');
    const text = await page.locator('#fatal-overlay').innerText();
    expect(text).toContain('Приложение не смогло запуститься');
    expect(text).toContain('Ваши данные не удалены и сохранены на устройстве. Попробуйте варианты ниже по порядку.');
    expect(text).toContain('boom in drawing');
    expect(await page.evaluate(() => (window as any).__appReady)).toBeUndefined();
    // The wait for the download starts before the click, since an event fired earlier than the
    // wait would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#fo-raw')]);
    expect(download.suggestedFilename()).toBe('mavena_raw_data.json');
    const raw = JSON.parse(readFileSync((await download.path())!, 'utf8'));
    // The copy holds the stored strings as they are, so an empty list arrives as the text '[]' and
    // not as a parsed array. The lock entry is left out.
    expect(raw.mavena_appointments_v4).toBe('[]');
    expect(raw.mavena_note).toBe('keep');
    expect(raw).not.toHaveProperty('mavena_lock');
  });
});
