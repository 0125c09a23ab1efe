import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FakeDrive } from '../testing/fake-drive';
import { DIST_CLOUD, openApp, useBrowser, waitReady } from './browser';

const env = useBrowser(DIST_CLOUD);

// The identity services' token client as the page uses it: every request is answered with a token.
const GIS = `window.google = { accounts: { oauth2: {
  initTokenClient(o) { return { requestAccessToken(p) { (window.__gisPrompts ||= []).push(p.prompt); setTimeout(() => o.callback({ access_token: 'tok-1', expires_in: 3600 }), 10); } }; },
  revoke(t, done) { done && done(); } } } };`;

/**
 * The routes belong to the context, so they outlive a page reload. They answer only requests made
 * after this call, so it has to come before the first connect.
 */
async function standIns(context: BrowserContext, drive: FakeDrive): Promise<void> {
  await context.route('https://accounts.google.com/gsi/client', (r) => r.fulfill({ contentType: 'text/javascript', body: GIS }));
  await context.route('https://www.googleapis.com/**', (r) => {
    const q = r.request();
    // A request without a body gives null as its post data, which is passed on as an empty string.
    const a = drive.handle(q.method(), q.url(), q.headers(), q.postData() ?? '');
    return r.fulfill({ status: a.status, body: a.body, contentType: 'application/json' });
  });
}

const gdStatus = (page: Page) => page.textContent('#gd-status');
const CLIENTS = JSON.stringify([{ id: 'c_1', name: 'Анна', phone: '', formulas: [], notes: '', totalSpent: 0 }]);
/**
 * Ids come from the position in the list, so Анна is c_0 here although CLIENTS has her as c_1.
 */
const backup = (names: string[]) =>
  JSON.stringify({ app: 'velmarin-app', v: 2, savedAt: '2026-03-01T10:00:00.000Z', appointments: [], clients: names.map((n, i) => ({ id: `c_${i}`, name: n, phone: '', formulas: [], notes: '', totalSpent: 0 })) });

describe('cloud copy in Google Drive (stand-ins for the token client and the Drive endpoints)', () => {
  it('connects and creates the copy; a change made elsewhere is pulled at the next start', async () => {
    const drive = new FakeDrive();
    const app = await openApp(env, { store: { mavena_clients_v4: CLIENTS } });
    const { page, context } = app;
    await standIns(context, drive);
    await page.evaluate(() => (window as any).openBackupModal());
    await page.click('text=Подключить Google Диск');
    // Connecting runs on after the click, so the calls and the status are read only once the page
    // has stored the enabled flag.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('mavena_gdrive') ?? '{}').enabled === true);
    // Exactly two requests are allowed: a search that finds no copy, then one upload that creates
    // it. The GET has no uploadType, hence the trim.
    expect(drive.calls.map((c) => `${c.method} ${c.path} ${c.query.uploadType ?? ''}`.trim())).toEqual(['GET /drive/v3/files', 'POST /upload/drive/v3/files multipart']);
    expect(await gdStatus(page)).toMatch(/^Синхронизировано: /);
    expect(JSON.parse([...drive.files.values()][0].text).clients[0].name).toBe('Анна');

    drive.touch([...drive.files.keys()][0], backup(['Анна', 'Борис']));
    await page.reload();
    await waitReady(page);
    // The local store held one client, so a count of two can only come from the copy in the drive.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('mavena_clients_v4') ?? '[]').length === 2, undefined, { timeout: 10000 });
    expect(app.errors).toEqual([]);
  });

  it('offline ends in "Нет связи", and coming back online syncs', async () => {
    const drive = new FakeDrive();
    const app = await openApp(env, { store: { mavena_clients_v4: CLIENTS } });
    const { page, context } = app;
    await standIns(context, drive);
    await page.evaluate(() => (window as any).gdConnect());
    await app.reload();
    await page.evaluate(() => (window as any).openBackupModal());
    // The connection is cut before the change is saved, so that the new client cannot reach the
    // drive early and has to wait for the return of the network.
    await context.setOffline(true);
    await page.evaluate(() => {
      const s = (window as any).state;
      s.clients = [...s.clients, { id: 'c_2', name: 'Вера', phone: '', formulas: [], notes: '', totalSpent: 0 }];
      (window as any).saveData();
    });
    await page.click('text=Синхронизировать сейчас');
    await page.waitForFunction(() => document.getElementById('gd-status')?.textContent === 'Нет связи. Синхронизация выполнится позже.');
    await context.setOffline(false);
    // Nothing is clicked after the network returns, so the page has to start this sync itself. The
    // two clients in the drive then show that the offline change was uploaded.
    await page.waitForFunction(() => /^Синхронизировано/.test(document.getElementById('gd-status')?.textContent ?? ''), undefined, { timeout: 10000 });
    expect(JSON.parse([...drive.files.values()][0].text).clients).toHaveLength(2);
  });
});
