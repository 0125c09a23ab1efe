/*
 * Takes the knowledge library through whole user journeys: notes and search, scanned pages, a copy
 * restored elsewhere, and PDF output. Tests start with open(), which turns off sharing so that
 * files become downloads and attaches the dialog handler that newFolder relies on. Results are
 * checked outside the interface where possible: libRecords reads the app's IndexedDB stores
 * directly, and pdfjsRead and qpdfCheck read the finished PDFs. Page images are drawn on a canvas
 * by pagePhoto, so their sizes and colours are known in advance.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type App, openApp, useBrowser } from './browser';

const env = useBrowser();

/**
 * Shared by a test and the dialog handler: the test puts answers into prompts and reads the
 * messages from seen.
 */
interface Dialogs {
  seen: string[];
  prompts: string[];
}

/** Prompts take the queued answers, confirms are accepted, alerts are recorded. */
function answer(page: Page): Dialogs {
  const d: Dialogs = { seen: [], prompts: [] };
  page.on('dialog', (dlg) => {
    d.seen.push(dlg.message());
    // Answers are used up in the order they were queued; with none left, the prompt gets an empty
    // string.
    if (dlg.type() === 'prompt') void dlg.accept(d.prompts.shift() ?? '');
    else void dlg.accept();
  });
  return d;
}

async function open(): Promise<App & { dialogs: Dialogs }> {
  const app = await openApp(env);
  // Without a share sheet every file is downloaded, so the test can read it.
  await app.context.addInitScript(() => {
    // An own property on navigator hides the inherited method, so the app finds no share function.
    // The script acts from the next page load on, hence the reload after it.
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
  });
  await app.reload();
  // The dialog handler is attached to the page after the reload, so seen begins with the dialogs
  // the test itself causes.
  return { ...app, dialogs: answer(app.page) };
}

async function openLibrary(page: Page): Promise<void> {
  await page.click('#tab-reminders');
  await page.click('#lib-entry');
  await page.locator('#lib-screen h2', { hasText: 'Библиотека знаний' }).waitFor();
}

async function newFolder(page: Page, d: Dialogs, name: string): Promise<void> {
  // Queued before the click, because the prompt opens during the click and is answered at once.
  d.prompts.push(name);
  await page.click('text=+ Папка (семинар, тема)');
  await page.locator('#lib-screen h2', { hasText: name }).waitFor();
}

/** A photographed page: grey paper darkening towards one corner, with lines of dark "text". */
async function pagePhoto(page: Page, w: number, h: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const x = c.getContext('2d')!;
      const g = x.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, 'rgb(215,205,180)');
      g.addColorStop(1, 'rgb(110,102,90)');
      x.fillStyle = g;
      x.fillRect(0, 0, w, h);
      x.fillStyle = 'rgb(40,38,45)';
      // Lines are 6 pixels high, start at y = 30 and repeat every 28 pixels, with a margin of 30
      // on the left and right. The pixel checks further down depend on these numbers.
      for (let y = 30; y < h - 20; y += 28) x.fillRect(30, y, w - 60, 6);
      // Cuts off the data URL's prefix, so just the base64 part goes back to the test.
      return c.toDataURL('image/png').split(',')[1];
    },
    [w, h],
  );
  return Buffer.from(b64, 'base64');
}

async function pdfjsRead(bytes: Uint8Array): Promise<{ pages: { w: number; h: number }[]; text: string }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: bytes, isEvalSupported: false }).promise;
  const pages: { w: number; h: number }[] = [];
  let text = '';
  for (let p = 1; p <= doc.numPages; p++) {
    const pg = await doc.getPage(p);
    const vp = pg.getViewport({ scale: 1 });
    // Page sizes are in points and seldom whole: A4 is about 595.28 by 841.89, which rounds to 595
    // and 842.
    pages.push({ w: Math.round(vp.width), h: Math.round(vp.height) });
    const tc = await pg.getTextContent();
    // Text content can also hold marker items without a string; they count as empty.
    text += `${tc.items.map((i) => ('str' in i ? i.str : '')).join(' ')}\n`;
  }
  return { pages, text };
}

function qpdfCheck(path: string): void {
  // The extra check runs only where qpdf is installed. There, a non-zero exit code makes
  // execFileSync throw, which fails the test.
  if (!existsSync('/usr/bin/qpdf')) return;
  execFileSync('/usr/bin/qpdf', ['--check', path], { stdio: 'pipe' });
}

async function downloaded(page: Page, click: () => Promise<unknown>): Promise<Download> {
  // Listening starts before the click, so a file that is ready at once is still caught.
  const [d] = await Promise.all([page.waitForEvent('download'), click()]);
  return d;
}

/** The stored records of the library database, read in the page. */
function libRecords(page: Page): Promise<{ items: any[]; blobs: { id: string; iid: string; type: string; size: number }[] }> {
  return page.evaluate(
    () =>
      new Promise((ok, fail) => {
        // Opened without a version number, so the database keeps the version the app gave it. The
        // app must have created its stores already, or the transaction below would fail.
        const r = indexedDB.open('mavena_lib');
        r.onerror = () => fail(r.error);
        r.onsuccess = () => {
          // One transaction covers both stores, so items and blobs are read from the same state.
          const t = r.result.transaction(['it', 'bl']);
          const a = t.objectStore('it').getAll();
          const b = t.objectStore('bl').getAll();
          // When the transaction completes, both requests have their results.
          t.oncomplete = () => {
            r.result.close();
            // A Blob cannot be returned from the page to the test, so its type and size are sent
            // in its place.
            ok({ items: a.result, blobs: b.result.map((x: any) => ({ id: x.id, iid: x.iid, type: x.blob.type, size: x.blob.size })) });
          };
        };
      }),
  );
}

describe('library in the browser', () => {
  it('a folder and a typed note are found again by search after a reload', async () => {
    const { page, dialogs, errors } = await open();
    await openLibrary(page);
    await newFolder(page, dialogs, 'Семинар «Блонд 2026»');
    await page.click('text=+ Заметка');
    await page.fill('#li-title', 'Холодный блонд');
    await page.fill('#li-tags', 'окрашивание, блонд, тонирование');
    await page.fill('#li-text', 'Тонировать 9.1 на 1.9%');
    // Nothing is clicked to save the note; the pause leaves time for the typed text to be stored
    // before the reload.
    await page.waitForTimeout(800);
    await page.reload();
    await openLibrary(page);
    // Two partial words in mixed case: the first fits the title and a tag, the second the tag
    // "тонирование". The note is the one entry that has both.
    await page.fill('#lib-q', 'БЛОНД тон');
    const row = page.locator('#lib-list .lib-row');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toContain('Семинар «Блонд 2026»');
    // Drawing the results must not take the focus out of the search box, or typing would break
    // off.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('lib-q');
    await row.click();
    expect(await page.inputValue('#li-text')).toBe('Тонировать 9.1 на 1.9%');
    await page.keyboard.press('Escape');
    await page.locator('#lib-screen').waitFor({ state: 'detached' });
    // Closing the screen puts the focus back on the button that opened it, so keyboard users keep
    // their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('lib-entry');
    expect(errors).toEqual([]);
  });

  it('two page images are stored cleaned up, shown through temporary addresses, and rotated', async () => {
    const { page, dialogs, errors } = await open();
    await openLibrary(page);
    await newFolder(page, dialogs, 'Сканы');
    // One image is larger than the stored size and one smaller, so both scaling down and leaving
    // alone are covered.
    const a = await pagePhoto(page, 2400, 1800);
    const b = await pagePhoto(page, 600, 800);
    await page.setInputFiles('#lib-pick-scan', [
      { name: 'a.png', mimeType: 'image/png', buffer: a },
      { name: 'b.png', mimeType: 'image/png', buffer: b },
    ]);
    await page.locator('#pg-1 img').waitFor();
    const thumbs = await page.$$eval('[id^="pg-"] img', (imgs) =>
      (imgs as HTMLImageElement[]).map((i) => ({ src: i.src.slice(0, 5), w: i.naturalWidth, h: i.naturalHeight })),
    );
    // The longer side of a thumbnail is 260: 1800 by 1350 becomes 260 by 195, and 600 by 800
    // becomes 195 by 260. The blob: prefix shows that the pictures come from stored data through
    // temporary addresses.
    expect(thumbs).toEqual([
      { src: 'blob:', w: 260, h: 195 },
      { src: 'blob:', w: 195, h: 260 },
    ]);
    const rec = await libRecords(page);
    // The first page is scaled by 0.75, from 2400 by 1800 to 1800 by 1350. The second is already
    // small enough and is not enlarged.
    expect(rec.items[0].pages.map((p: any) => [p.w, p.h])).toEqual([
      [1800, 1350],
      [600, 800],
    ]);
    expect(rec.blobs.every((x) => x.type === 'image/jpeg')).toBe(true);
    // The scan filter: paper near the dark corner turned white, the text lines stayed dark.
    const px = await page.evaluate(async () => {
      const r = indexedDB.open('mavena_lib');
      const db: IDBDatabase = await new Promise((ok) => (r.onsuccess = () => ok(r.result)));
      const items: any[] = await new Promise((ok) => {
        const q = db.transaction('it').objectStore('it').getAll();
        q.onsuccess = () => ok(q.result);
      });
      // A page record holds the key of its image in the blob store, not the image itself.
      const k = items[0].pages[0].k;
      const blob: Blob = await new Promise((ok) => {
        const q = db.transaction('bl').objectStore('bl').get(k);
        q.onsuccess = () => ok(q.result.blob);
      });
      db.close();
      const bmp = await createImageBitmap(blob);
      const c = document.createElement('canvas');
      c.width = bmp.width;
      c.height = bmp.height;
      const x = c.getContext('2d')!;
      x.drawImage(bmp, 0, 0);
      const at = (px: number, py: number) => Array.from(x.getImageData(px, py, 1, 1).data.slice(0, 3));
      // Paper in the right margin of the darkest corner, and the middle of the first text line.
      return { paper: at(1790, 1300), ink: at(900, 25) };
    });
    // In the source, the paper at this point was about rgb(112, 104, 92), so a value of 235 or
    // more shows the brightening. x = 1790 lies right of the text, which ends at 2370 × 0.75 =
    // 1777.5. The ink point at y = 25 falls in the first line, which now runs from 22.5 to 27.
    expect(Math.min(...px.paper)).toBeGreaterThanOrEqual(235);
    expect(Math.max(...px.ink)).toBeLessThanOrEqual(90);

    await page.click('#pg-0');
    const vimg = page.locator('#lib-vimg');
    // Polled, because the full image is loaded after the viewer has opened.
    await expect.poll(() => vimg.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1800);
    expect(await vimg.evaluate((i: HTMLImageElement) => i.src.startsWith('blob:'))).toBe(true);
    await page.click('#lib-viewer button[aria-label="Повернуть страницу"]');
    await expect.poll(() => vimg.evaluate((i: HTMLImageElement) => `${i.naturalWidth}x${i.naturalHeight}`)).toBe('1350x1800');
    // The stored record has its sides swapped as well, so the turn is saved and not merely shown.
    expect((await libRecords(page)).items[0].pages[0]).toMatchObject({ w: 1350, h: 1800 });
    // Two blobs for each of the two pages. If turning a page left its former images behind, the
    // count would be higher.
    expect((await libRecords(page)).blobs.length).toBe(4);
    await page.click('#lib-viewer button[aria-label="Следующая страница"]');
    await expect.poll(() => page.textContent('#lib-vpos')).toBe('2 / 2');
    await page.keyboard.press('Escape');
    await page.locator('#lib-viewer').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('the copy file restores into an empty library with its images', async () => {
    const first = await open();
    await openLibrary(first.page);
    await newFolder(first.page, first.dialogs, 'Курс');
    await first.page.setInputFiles('#lib-pick-photos', [{ name: 'p.png', mimeType: 'image/png', buffer: await pagePhoto(first.page, 300, 200) }]);
    await first.page.locator('#pg-0 img').waitFor();
    await first.page.click('[data-lib-back]');
    await first.page.click('text=+ Заметка');
    await first.page.fill('#li-text', 'конспект');
    await first.page.click('[data-lib-back]');
    await first.page.click('[data-lib-back]');
    const d = await downloaded(first.page, () => first.page.click('text=Сохранить копию библиотеки'));
    // The file name carries the UTC date, as toISOString gives it.
    expect(d.suggestedFilename()).toBe(`library_${new Date().toISOString().slice(0, 10)}.json`);
    const text = readFileSync((await d.path())!, 'utf8');
    const copy = JSON.parse(text);
    expect(copy.items.length).toBe(2);
    // The base64 form of a JPEG begins with /9j/, so this checks the picture data and not just the
    // type it claims.
    expect(copy.blobs.every((x: any) => x.data.startsWith('data:image/jpeg;base64,/9j/'))).toBe(true);

    // The second app begins without the first one's materials, so the items found later must come
    // from the copy file.
    const second = await open();
    await openLibrary(second.page);
    await second.page.setInputFiles('#lib-restore', { name: 'library.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    await expect.poll(() => second.dialogs.seen.at(-1)).toBe('Готово. Материалов: 2');
    // The first message is the question before loading, which the dialog handler accepts; the
    // result follows as the last message.
    expect(second.dialogs.seen[0]).toBe('Загрузить материалы из копии? Имеющиеся материалы останутся, одинаковые будут обновлены.');
    await second.page.locator('#lib-list .lib-row', { hasText: 'Курс' }).click();
    await second.page.locator('[id^="th-"] img').waitFor();
    const rec = await libRecords(second.page);
    // The ids must be the same as in the copy: restored items keep their identity, which lets a
    // repeated restore update them and not double them.
    expect(rec.items.map((i) => i.id).sort()).toEqual(copy.items.map((i: any) => i.id).sort());
    expect(rec.blobs.length).toBe(2);
    // A file that is not a copy changes nothing.
    await second.page.click('[data-lib-back]');
    // Valid JSON with a different app mark, so the refusal comes from checking the content and not
    // from a parsing error.
    await second.page.setInputFiles('#lib-restore', { name: 'x.json', mimeType: 'application/json', buffer: Buffer.from('{"app":"mavena-photos"}') });
    await expect.poll(() => second.dialogs.seen.at(-1)).toBe('Это не копия библиотеки.');
    expect((await libRecords(second.page)).items.length).toBe(2);
    expect([...first.errors, ...second.errors]).toEqual([]);
  });

  it('both PDFs read back with an independent reader', async () => {
    const { page, dialogs, errors } = await open();
    await openLibrary(page);
    await newFolder(page, dialogs, 'PDF');
    // One wide and one tall image, so the page direction has to be chosen for each page.
    await page.setInputFiles('#lib-pick-photos', [
      { name: 'w.png', mimeType: 'image/png', buffer: await pagePhoto(page, 1600, 1200) },
      { name: 't.png', mimeType: 'image/png', buffer: await pagePhoto(page, 1200, 1600) },
    ]);
    await page.locator('#pg-1 img').waitFor();
    await page.fill('#li-title', 'Урок: тон/оксид');
    // Covers the markup the text PDF handles: a heading, a list item, bold, highlighted text, a
    // [?] mark, a table and a dividing line.
    await page.fill('#li-text', '# Итоги\n- **Тон** 7.1 ==важно== [?]\n| Тон | Оксид |\n|---|---|\n| 7.1 | 6% |\n---\nКонец');
    const img = await downloaded(page, () => page.click('text=Сохранить как PDF'));
    // The space in the title becomes an underscore, while the colon and the slash, which file
    // systems may refuse, are dropped.
    expect(img.suggestedFilename()).toBe('Урок_тоноксид.pdf');
    const imgPath = (await img.path())!;
    const imgPdf = await pdfjsRead(new Uint8Array(readFileSync(imgPath)));
    // Both are A4 in points, lying for the wide image and upright for the tall one.
    expect(imgPdf.pages).toEqual([
      { w: 842, h: 595 },
      { w: 595, h: 842 },
    ]);
    qpdfCheck(imgPath);

    // The text PDF buttons follow the text as the view was drawn: open the item again.
    await page.click('[data-lib-back]');
    await page.click('#lib-list .lib-row');
    await page.click('text=PDF из текста (оформленный)');
    await page.locator('#modal-title', { hasText: 'PDF: Урок: тон/оксид' }).waitFor();
    const txt = await downloaded(page, () => page.click('text=Скачать файл'));
    const txtPath = (await txt.path())!;
    const txtPdf = await pdfjsRead(new Uint8Array(readFileSync(txtPath)));
    // Finding the words, Cyrillic included, shows that the PDF holds real text that can be
    // searched and copied, not a picture of it.
    for (const s of ['Урок: тон/оксид', 'Итоги', 'Тон', 'важно', '?', 'Оксид', '6%', 'Конец']) expect(txtPdf.text).toContain(s);
    qpdfCheck(txtPath);
    expect(errors).toEqual([]);
  });
});
