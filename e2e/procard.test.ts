/*
 * Follows one barber client card through a reload: a hair chip, a picked photo and a typed note go
 * in, then the same data is looked for in the stores and on the redrawn card. picture makes the
 * input file and storedPhotos decodes what was saved, so the photo is checked as stored and again
 * as shown in the viewer. The reload comes right after the last key press, so the note has to be
 * kept without a save button.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, storedIn, useBrowser } from './browser';

const env = useBrowser();

/**
 * With its offset this is 09:00 UTC, so the day is 10 March in UTC as well as in Central Europe.
 * The viewer caption below depends on that date.
 */
const CLOCK = '2026-03-10T10:00:00+01:00';
const STORE = {
  mavena_clients_v4: JSON.stringify([
    { id: 'c1', name: 'Анна Петрова', phone: '', formulas: [], notes: '', totalSpent: 0 },
    { id: 'c2', name: 'Вера', phone: '', formulas: [], notes: '', totalSpent: 0 },
  ]),
};

/** A PNG of the given size drawn by the browser itself, as a camera picture would arrive. */
async function picture(page: Page, w: number, h: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#3060c0';
      ctx.fillRect(0, 0, w, h);
      const b: Blob = await new Promise((ok) => c.toBlob((x) => ok(x!), 'image/png'));
      return Array.from(new Uint8Array(await b.arrayBuffer()));
    },
    [w, h],
  );
  return Buffer.from(bytes);
}

/** The stored card photos, decoded by the browser: owner, kind, large and thumbnail sizes. */
function storedPhotos(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((ok, fail) => {
      // The underscore matters: the album test reads a database spelled with a hyphen, which has
      // other store and index names.
      const r = indexedDB.open('mavena_photos', 1);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const all: any[] = await new Promise((ok) => {
      const r = db.transaction('ph').objectStore('ph').index('cid').getAll('c1');
      r.onsuccess = () => ok(r.result);
    });
    db.close();
    const out: string[] = [];
    for (const p of all) {
      // Each record holds two images. Decoding both shows that they are real pictures and gives
      // their true sizes.
      const big = await createImageBitmap(p.blob);
      const th = await createImageBitmap(p.th);
      out.push(`${p.cid} ${p.kind} ${big.width}x${big.height} ${th.width}x${th.height} ${p.blob.type}`);
    }
    return out;
  });
}

describe('profession client card in Chromium', () => {
  it('a photo picked through the file input and a typed note survive a reload; the viewer shows the photo', async () => {
    const { page, errors, reload } = await openApp(env, { clock: CLOCK, store: STORE, profile: 'barber' });
    await page.click('#tab-clients');
    const block = page.locator('details.kc-block[data-kc="c1"]');
    await block.locator('summary').click();
    await block.getByRole('button', { name: 'Кудрявые' }).click();
    // Without exact, the name would match as a substring and could pick up other buttons. It is
    // pressed before the file is supplied, and the stored record must then have the kind "before".
    await block.getByRole('button', { name: 'Фото до', exact: true }).click();
    await block.locator('input[type="file"]').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: await picture(page, 2000, 1000) });
    // Waits for the thumbnail, so that the reload does not interrupt the work on the picture.
    await page.waitForFunction(() => document.querySelectorAll('[data-kc-grid="c1"] img').length === 1);
    // Sends a key event for each character, as real typing does, where fill would set the whole
    // value at once.
    await block.getByLabel('Насадки').pressSequentially('3 по бокам');
    await reload();

    // Both sizes keep the 2:1 shape of the 2000x1000 source: 0.64 gives 1280x640 and 0.16 gives
    // 320x160.
    expect(await storedPhotos(page)).toEqual(['c1 before 1280x640 320x160 image/jpeg']);
    const c1 = (await storedIn<Record<string, unknown>[]>(page, 'mavena_clients_v4')).find((c) => c.id === 'c1')!;
    // The chip is stored as a number in a list, not as its label, while the note sits on the
    // client itself and not inside kc.
    expect(c1.kc).toEqual({ hair: [2] });
    expect(c1.cutNozzle).toBe('3 по бокам');

    await page.click('#tab-clients');
    const again = page.locator('details.kc-block[data-kc="c1"]');
    await expect(again.locator('[data-kc-status]').textContent()).resolves.toBe('Заполнена');
    // The open-block memory ends with the page: drawn closed, opened again.
    await expect(again.getAttribute('open')).resolves.toBeNull();
    await again.locator('summary').click();
    await expect(again.getByLabel('Насадки').inputValue()).resolves.toBe('3 по бокам');
    await page.waitForFunction(() => document.querySelectorAll('[data-kc-grid="c1"] img').length === 1);
    await again.locator('[data-kc-grid] button').click();
    const viewer = page.locator('#kc-view');
    await expect(viewer.textContent()).resolves.toContain('Фото до · 10.03.2026');
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#kc-view img');
      // The width of 1280 tells the large picture from its 320 pixel thumbnail.
      return !!img && img.complete && img.naturalWidth === 1280;
    });
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});
