/*
 * Checks how the app picks its language on first start and that translating the interface leaves
 * user data alone. The device locale is German in every test; what differs is the store, which is
 * empty, holds clients without a language, or holds clients with German chosen. The last test
 * sends client records through a backup and back while the interface is German.
 */
import { describe, expect, it } from 'vitest';
import { openApp, storedIn, useBrowser } from './browser';

const env = useBrowser();

// Client records with Russian words that are also dictionary keys: a translated copy would change them.
const CLIENTS = [
  { id: 'c1', name: 'Записи Клиенты', phone: '+49 1', formulas: ['Корни: 6.0 + 3%'], notes: 'Новая запись «Заметки»', totalSpent: 12.5 },
];

describe('the interface language in Chromium', () => {
  it('a German device with an empty store starts in German and keeps it', async () => {
    const { page, errors, reload } = await openApp(env, { locale: 'de-DE' });
    // The choice is written to the store at the first start, so the reload further down reads it
    // and does not have to choose again.
    expect(await page.evaluate(() => localStorage.getItem('mavena_lang'))).toBe('de');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    expect(await page.locator('#tab-calendar').innerText()).toBe('Termine');
    await page.evaluate(() => (window as any).switchTab('clients'));
    await expect.poll(() => page.locator('#app-content h1, #app-content h2').first().innerText()).toBe('Kundenkartei');
    await reload();
    expect(await page.locator('#tab-finance').innerText()).toBe('Finanzen');
    expect(errors).toEqual([]);
  });

  it('the same device with stored data starts in Russian', async () => {
    // The store has client records but no language key. Existing data outweighs the German locale,
    // so a user who already has records does not find the interface changed.
    const { page } = await openApp(env, { locale: 'de-DE', store: { mavena_clients_v4: JSON.stringify(CLIENTS) } });
    expect(await page.evaluate(() => localStorage.getItem('mavena_lang'))).toBe('ru');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    expect(await page.locator('#tab-calendar').innerText()).toBe('Записи');
  });

  it('in German a backup copied to the clipboard restores exactly the stored data', async () => {
    const stored = JSON.stringify(CLIENTS);
    const { page, context } = await openApp(env, { locale: 'de-DE', store: { mavena_lang: 'de', mavena_clients_v4: stored } });
    // Without this permission the clipboard reading further down would be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.url });
    const messages: string[] = [];
    page.on('dialog', (d) => {
      messages.push(d.message());
      void d.accept();
    });
    // No file can be saved and there is no share sheet: the backup goes to the clipboard.
    await page.evaluate(async () => {
      // Both other ways out are closed: saving a file fails when its address is made, and canShare
      // answers no. This leaves the clipboard path to be tested.
      URL.createObjectURL = () => {
        throw new Error('blocked');
      };
      Object.defineProperty(navigator, 'canShare', { value: () => false });
      await (window as any).exportBackup();
    });
    expect(messages).toEqual([
      'Die Daten wurden in die Zwischenablage kopiert. Fügen Sie sie in „Notizen“ oder Telegram ein und speichern Sie sie als .json-Datei.',
    ]);
    const text = await page.evaluate(() => navigator.clipboard.readText());
    const inStore = await page.evaluate(() => JSON.stringify((window as any).state.clients));
    // Compared as JSON text, so values, record order and key order must all agree with what the
    // app holds in memory.
    expect(JSON.stringify(JSON.parse(text).clients)).toBe(inStore);
    await page.evaluate(async (t) => {
      // The store and the memory are both emptied first, so whatever is found after the import can
      // only have come from the backup text.
      localStorage.setItem('mavena_clients_v4', '[]');
      (window as any).state.clients = [];
      const file = new File([t], 'backup.json', { type: 'application/json' });
      // A plain object takes the place of the file input's change event, with just a target
      // holding files and value.
      await (window as any).importBackup({ target: { files: [file], value: '' } });
    }, text);
    // Allows the restored records to have extra fields, but each listed value must be unchanged
    // and the number of records the same.
    expect(await storedIn(page, 'mavena_clients_v4')).toMatchObject(CLIENTS);
    expect(messages.at(-1)).toBe('Sicherung geladen.');
  });
});
