/*
 * Takes a client's photo album through one continuous story: pictures are picked, stored in
 * IndexedDB, shown after a reload, moved by a duplicate merge, exported to JSON and imported into
 * a second page. Two helpers look at the result from different sides, openAlbum at what the page
 * draws and storedSizes at what the database holds, while dialogs gathers messages for later
 * assertions. Each step relies on the photos left by the step before it, so the steps can't be
 * reordered or run apart.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';

const env = useBrowser();

/**
 * The names differ only in letter case, yet each id starts with its own album. dupAll is later
 * expected to fold the two cards into one.
 */
const CLIENTS = JSON.stringify([
  { id: 'c_1', name: 'Вера Лаптева', phone: '', formulas: [], notes: '', totalSpent: 0 },
  { id: 'c_2', name: 'вера лаптева', phone: '', formulas: [], notes: '', totalSpent: 0 },
]);
const STORE = { mavena_clients_v4: CLIENTS };

/** Every dialog is accepted and its message recorded. */
function dialogs(page: Page): string[] {
  // The array is handed back while still empty and grows with each dialog, so callers poll its
  // length or read it at the end.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // Once a dialog listener is registered, Playwright leaves the page blocked until the dialog is
    // answered. Without this call the step that opened it would hang.
    void d.accept();
  });
  return seen;
}

/** A PNG of the given size drawn by the browser itself, as a camera picture would arrive. */
async function picture(page: Page, w: number, h: number): Promise<Buffer> {
  // Only serialisable values can leave evaluate, so the PNG crosses over as an array of numbers
  // and becomes a Buffer on the Node side.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#c0406a';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fff';
      ctx.fillRect(w / 4, h / 4, w / 2, h / 2);
      const b: Blob = await new Promise((ok) => c.toBlob((x) => ok(x!), 'image/png'));
      return Array.from(new Uint8Array(await b.arrayBuffer()));
    },
    [w, h],
  );
  return Buffer.from(bytes);
}

async function openAlbum(page: Page, id: string, n: number): Promise<void> {
  await page.evaluate((id) => (window as any).editClient(id), id);
  // Grid and counter have to agree. For n = 0 the counter must really read "0": a missing element
  // gives undefined, so a card that has not been drawn yet does not pass as an empty album.
  await page.waitForFunction(
    (n) => document.querySelectorAll('#client-photo-grid img').length === n && document.getElementById('photo-count')?.textContent === String(n),
    n,
  );
}

/** Sizes of the stored images, read back from the real database and decoded by the browser. */
function storedSizes(page: Page): Promise<Array<[string, string, string]>> {
  return page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((ok, fail) => {
      // The version has to follow the app's schema, because opening with a number lower than the
      // stored one fails.
      const r = indexedDB.open('mavena-photos', 1);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const all: any[] = await new Promise((ok) => {
      const r = db.transaction('photos').objectStore('photos').getAll();
      r.onsuccess = () => ok(r.result);
    });
    // A connection left open would block a later upgrade or deletion of the database.
    db.close();
    const out: Array<[string, string, string]> = [];
    for (const p of all) {
      const bmp = await createImageBitmap(p.blob);
      out.push([p.client, p.kind, `${bmp.width}x${bmp.height} ${p.blob.type}`]);
    }
    // The default sort compares rows as joined text, so the 1280x640 row comes before 300x200
    // whatever order getAll returned them in.
    return out.sort();
  });
}

describe('photo album in Chromium', () => {
  it('photos added from files survive a reload, follow a merge, and go through the copy file into an empty store', async () => {
    const { page, reload, errors } = await openApp(env, { store: STORE });
    const seen = dialogs(page);
    await openAlbum(page, 'c_1', 0);
    await page.setInputFiles('#photo-before', [
      { name: 'big.png', mimeType: 'image/png', buffer: await picture(page, 2000, 1000) },
      { name: 'small.png', mimeType: 'image/png', buffer: await picture(page, 300, 200) },
    ]);
    await page.waitForFunction(() => document.querySelectorAll('#client-photo-grid img').length === 2);
    // With the value cleared, choosing the same file again still fires a change event.
    expect(await page.$eval('#photo-before', (i) => (i as HTMLInputElement).value)).toBe('');
    // The long side is brought down to 1280: 2000x1000 times 0.64 gives 1280x640. The 300x200
    // picture is not enlarged, and both PNG files end up as JPEG.
    expect(await storedSizes(page)).toEqual([
      ['c_1', 'before', '1280x640 image/jpeg'],
      ['c_1', 'before', '300x200 image/jpeg'],
    ]);
    // A broken image also reports complete, so the natural width is what proves that the picture
    // was decoded.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#client-photo-grid img')).every((i) => i.complete && i.naturalWidth > 0));

    await reload();
    await openAlbum(page, 'c_1', 2);
    await page.click('#client-photo-grid button');
    await page.waitForSelector('#photo-view');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pv-close');
    await page.keyboard.press('Escape');
    expect(await page.$('#photo-view')).toBeNull();

    await openAlbum(page, 'c_2', 0);
    await page.setInputFiles('#photo-after', { name: 'after.png', mimeType: 'image/png', buffer: await picture(page, 640, 480) });
    await page.waitForFunction(() => document.querySelectorAll('#client-photo-grid img').length === 1);
    await page.evaluate(() => (window as any).dupAll());
    await page.waitForFunction(() => (window as any).state.clients.length === 1);
    // The client list and the photo database are separate stores, so the shorter list does not
    // prove that the photos have moved. The predicate is retried until c_1 owns its own two photos
    // and the one added to c_2.
    await page.waitForFunction(async () => {
      const db: IDBDatabase = await new Promise((ok) => {
        const r = indexedDB.open('mavena-photos', 1);
        r.onsuccess = () => ok(r.result);
      });
      const n: number = await new Promise((ok) => {
        const r = db.transaction('photos').objectStore('photos').index('client').count('c_1');
        r.onsuccess = () => ok(r.result);
      });
      db.close();
      return n === 3;
    });
    await openAlbum(page, 'c_1', 3);
    // Only the part before the separator is compared, which is the kind. Two "До" come from c_1
    // and the "После" arrived with the merged card.
    expect(await page.$$eval('#client-photo-grid button > span', (s) => s.map((x) => x.textContent!.split(' · ')[0]).sort())).toEqual(['До', 'До', 'После']);

    await page.evaluate(() => (window as any).openBackupModal());
    await page.waitForFunction(() => document.getElementById('photo-backup-status')?.textContent?.startsWith('Фото на этом телефоне: 3'));
    // The wait for the download starts before the click, otherwise a quick download could be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('text=Сохранить копию фото')]);
    // The date is taken from the page, so the expected file name does not depend on the clock or
    // time zone of the Node process.
    const today = await page.evaluate(() => (window as any).localDateStr());
    expect(download.suggestedFilename()).toBe(`mavena_photos_${today}.json`);
    const text = readFileSync((await download.path())!, 'utf8');
    const copy = JSON.parse(text);
    expect(copy.photos).toHaveLength(3);
    // The prefix goes past the type label into the first base64 characters of a JPEG, so other
    // bytes under the same label would fail.
    expect(copy.photos.every((p: { data: string }) => p.data.startsWith('data:image/jpeg;base64,/9j/'))).toBe(true);
    await page.waitForFunction(() => document.getElementById('photo-backup-status')?.className.includes('text-gray-400'));
    expect(errors).toEqual([]);

    // Another phone: the card is there, the photos are not.
    const other = await openApp(env, { store: { mavena_clients_v4: JSON.stringify([JSON.parse(CLIENTS)[0]]) } });
    const told = dialogs(other.page);
    await other.page.evaluate(() => (window as any).openBackupModal());
    const file = { name: download.suggestedFilename(), mimeType: 'application/json', buffer: Buffer.from(text) };
    await other.page.setInputFiles('#photo-backup-input', file);
    await expect.poll(() => told.length).toBe(1);
    expect(told[0]).toBe('Фото восстановлено: 3');
    // The same file a second time must add nothing. The message reports 0, and the album opened
    // below still counts 3.
    await other.page.setInputFiles('#photo-backup-input', file);
    await expect.poll(() => told.length).toBe(2);
    expect(told[1]).toBe('Фото восстановлено: 0 (остальные уже были или не подошли)');
    await other.page.setInputFiles('#photo-backup-input', { name: 'x.json', mimeType: 'application/json', buffer: Buffer.from('{"app":"velmarin-app"}') });
    await expect.poll(() => told.length).toBe(3);
    expect(told[2]).toBe('Файл не похож на копию фото.');
    await openAlbum(other.page, 'c_1', 3);
    await other.page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#client-photo-grid img')).every((i) => i.complete && i.naturalWidth > 0),
    );
    expect(seen.filter((m) => m.startsWith('Не удалось'))).toEqual([]);
    expect(other.errors).toEqual([]);
  });
});
