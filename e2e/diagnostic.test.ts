/*
 * Fills in a client's diagnostic card as a user would, then follows the same data through storage,
 * a reload and the downloaded PDF. One test carries the whole path, and its steps build on each
 * other: what is typed for the first client is later expected in the store, on the redrawn card,
 * as a default for the second client and on the PDF pages. pdfPages turns the downloaded bytes
 * into text and a count of drawn marks for each page.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openApp, storedIn, useBrowser } from './browser';

const env = useBrowser();

// Tuesday 10 March 2026, 10:00 in Berlin.
const CLOCK = '2026-03-10T10:00:00+01:00';
const STORE = {
  mavena_clients_v4: JSON.stringify([
    { id: 'c1', name: 'Анна Петрова', phone: '+49 170 1', formulas: [], notes: '', totalSpent: 0 },
    { id: 'c2', name: 'Вера', phone: '', formulas: [], notes: '', totalSpent: 0 },
  ]),
};

type Stored = { id: string; dc?: Record<string, unknown> }[];

/**
 * Returns one entry per page in page order. Text alone would not show which options are ticked, so
 * the drawing operators are read too.
 */
async function pdfPages(bytes: Uint8Array): Promise<{ text: string; marks: number }[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: bytes, isEvalSupported: false }).promise;
  const out: { text: string; marks: number }[] = [];
  for (let p = 1; p <= doc.numPages; p++) {
    const page = await doc.getPage(p);
    const tc = await page.getTextContent();
    const ol = await page.getOperatorList();
    let width = 0;
    let marks = 0;
    // Walks the operators in drawing order and remembers the last line width set, so a path counts
    // only if it is built while the width is 1.2. Other lines on the page are left out.
    ol.fnArray.forEach((fn, i) => {
      if (fn === pdfjs.OPS.setLineWidth) width = Number((ol.argsArray[i] as number[])[0]);
      if (fn === pdfjs.OPS.constructPath && width === 1.2) marks++;
    });
    // Some items of the text content carry no string, and they become empty lines here.
    out.push({ text: tc.items.map((i) => ('str' in i ? i.str : '')).join('\n'), marks });
  }
  return out;
}

describe('diagnostic card in the browser', () => {
  it('is filled in on the clients screen, kept across a reload and downloaded as a two-page PDF', async () => {
    const { page, errors, reload } = await openApp(env, { clock: CLOCK, store: STORE });
    await page.click('#tab-clients');
    const block = page.locator('details.dc-block[data-dc="c1"]');
    await expect(block.locator('[data-dc-status]').textContent()).resolves.toBe('Не заполнена');
    await block.locator('summary').click();
    await block.getByRole('button', { name: 'Тонкие' }).click();
    await block.getByRole('button', { name: 'Смывки' }).click();
    await expect(block.getByRole('button', { name: 'Смывки' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await block.getByLabel('Профессия').fill('Врач');
    await block.getByLabel('Специалист (ФИО)').pressSequentially('Ольга');
    // Left at once after typing: the waiting save still runs.
    await block.getByLabel('Шампунь').pressSequentially('Мягкий');
    await reload();
    const c1 = (await storedIn<Stored>(page, 'mavena_clients_v4')).find((c) => c.id === 'c1')!;
    // The comparison is exact, so fields that were not touched must be absent. The test never
    // enters cdate: it matches the day of the clock. Chosen options are stored as numbers in
    // lists, not as labels.
    expect(c1.dc).toEqual({ hair: [1], need: [3], cdate: '2026-03-10', job: 'Врач', master: 'Ольга', shampoo: 'Мягкий' });
    // The specialist is also kept under a key of its own, outside the client record, which is
    // where the second client's default can come from.
    expect(await page.evaluate(() => localStorage.getItem('mavena_dc_master'))).toBe('Ольга');

    await page.click('#tab-clients');
    const again = page.locator('details.dc-block[data-dc="c1"]');
    await expect(again.locator('[data-dc-status]').textContent()).resolves.toBe('Заполнена · 10.03.2026');
    await again.locator('summary').click();
    await expect(again.getByLabel('Профессия').inputValue()).resolves.toBe('Врач');
    // Another client's card shows the device default specialist before it is ever changed.
    const other = page.locator('details.dc-block[data-dc="c2"]');
    await other.locator('summary').click();
    await expect(other.getByLabel('Специалист (ФИО)').inputValue()).resolves.toBe('Ольга');

    await again.getByRole('button', { name: 'PDF для печати: Анна Петрова' }).click();
    await page.locator('#modal-title', { hasText: 'PDF: диагностическая карта' }).waitFor();
    // The wait for the download is set up before the click, so a download that starts at once is
    // not missed.
    const [d] = await Promise.all([page.waitForEvent('download'), page.click('text=Скачать файл')]);
    // The space in the client's name becomes an underscore in the file name.
    expect(d.suggestedFilename()).toBe('diagnostic_Анна_Петрова.pdf');
    // path() resolves once the download has finished. The bytes are wrapped because pdfjs expects
    // a plain Uint8Array rather than a Node Buffer.
    const pages = await pdfPages(new Uint8Array(readFileSync((await d.path())!)));
    expect(pages).toHaveLength(2);
    expect(pages[0].text).toContain('Диагностическая карта клиента');
    expect(pages[0].text).toContain('+49 170 1');
    expect(pages[0].text).toContain('Врач');
    expect(pages[1].text).toContain('Мягкий');
    expect(pages[1].text).toContain('10.03.2026');
    expect(pages[1].text).toContain('Ольга');
    // Two diagonals for each of the two chosen options, both on page one.
    expect(pages.map((p) => p.marks)).toEqual([4, 0]);
    expect(errors).toEqual([]);
  });
});
