/*
 * Creates PDFs through the app's own screens and checks how the finished file leaves it: share
 * sheet, new window or download, with the download as fallback for the first two. `openWith`
 * starts the app with a fixed clock and stored sample data, replaces the share and window
 * functions, and collects downloads in an array that keeps filling while the test runs. The
 * replacements log their calls in `window.__rec`, which `rec` copies out of the page. Files that
 * arrive are read back with pdfjs, so the tests check real text and not just names.
 */
import { readFileSync } from 'node:fs';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type App, openApp, useBrowser } from './browser';

const env = useBrowser();

// Tuesday 10 March 2026, 10:00 in Berlin.
const CLOCK = '2026-03-10T10:00:00+01:00';

interface Stubs {
  /** What the share sheet does: take the file, be cancelled, fail, or not exist at all. */
  share: 'accept' | 'abort' | 'fail' | 'none';
  /** Whether a new window opens or the browser blocks it. */
  open: 'ok' | 'blocked';
}

/** Share sheet and new window stand-ins that record what they were handed. */
function installStubs(cfg: Stubs): void {
  // Playwright sends this function to the page as source, so it can use `cfg` and the page's
  // globals but nothing else from this module. The record starts empty with each load.
  const w = window as any;
  w.__rec = { shares: [], opens: [] };
  if (cfg.share === 'none') {
    // An own property set to undefined hides the browser's method, so a feature test finds neither
    // function.
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
  } else {
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data: any) => Array.isArray(data?.files) && data.files.length > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: any) => {
        // The files are turned into base64 because a `File` cannot be handed out of the page by
        // `evaluate`.
        const files = await Promise.all(
          data.files.map(async (f: File) => {
            const bytes = new Uint8Array(await f.arrayBuffer());
            let bin = '';
            // One character per byte, codes 0 to 255, which is the range `btoa` accepts.
            for (const b of bytes) bin += String.fromCharCode(b);
            return { name: f.name, type: f.type, b64: btoa(bin) };
          }),
        );
        // Logged before the possible throw, so a cancelled or failing share is recorded too and
        // the tests can wait for it.
        w.__rec.shares.push({ title: data.title, files });
        // Browsers report a sheet closed by the user as `AbortError`. The app has to tell it from
        // other failures, since just those lead to a download.
        if (cfg.share === 'abort') throw new DOMException('Share canceled', 'AbortError');
        if (cfg.share === 'fail') throw new DOMException('Permission denied', 'NotAllowedError');
      },
    });
  }
  window.open = ((url: string, target: string) => {
    w.__rec.opens.push({ url: String(url), target });
    // A blocked window gives null, as in a browser. Otherwise the caller gets a bare object and no
    // window really opens.
    return cfg.open === 'blocked' ? null : ({ closed: false } as Window);
  }) as typeof window.open;
}

/**
 * One client, one appointment of 120 and one expense of 40, both in the clock's month. The checks
 * on the PDF text below rely on these values.
 */
const STORE = {
  mavena_clients_v4: JSON.stringify([
    { id: 'c1', name: 'Анна Петрова', phone: '+49 170 1', formulas: ['7.1 + 6%'], notes: 'Кофе без сахара', totalSpent: 120, allergy: 'PPD' },
  ]),
  mavena_appointments_v4: JSON.stringify([
    { id: 'a1', clientName: 'Анна Петрова', phone: '', service: 'Тон', formula: '', price: 120, date: '2026-03-02', time: '10:00', notes: '', pay: 'cash' },
  ]),
  mavena_expenses_v4: JSON.stringify([{ id: 'e1', title: 'Краска', amount: 40, category: 'Материалы', date: '2026-03-03' }]),
};

async function openWith(stubs: Stubs): Promise<App & { downloads: Download[] }> {
  const app = await openApp(env, { clock: CLOCK, store: STORE });
  // An init script takes effect from the next load on, so the app is reloaded to start with the
  // replacements in place.
  await app.context.addInitScript(installStubs, stubs);
  await app.reload();
  const downloads: Download[] = [];
  app.page.on('download', (d) => downloads.push(d));
  return { ...app, downloads };
}

/** The client base through its screen card, up to the PDF-ready dialog. */
async function clientBaseDialog(page: Page): Promise<void> {
  await page.click('#tab-clients');
  await page.click('#pdf-clients-card button');
  await page.locator('#modal-title', { hasText: 'PDF: клиентская база' }).waitFor();
}

async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: bytes, isEvalSupported: false }).promise;
  let out = '';
  // pdfjs counts pages from 1.
  for (let p = 1; p <= doc.numPages; p++) {
    const tc = await (await doc.getPage(p)).getTextContent();
    // Some items are markers without `str` and add nothing. The rest are joined without a
    // separator, so a phrase drawn in several pieces can still be found whole.
    out += `${tc.items.map((i) => ('str' in i ? i.str : '')).join('')}\n`;
  }
  return out;
}

async function downloadedText(d: Download): Promise<string> {
  // pdfjs refuses a Node `Buffer`, hence the copy into a plain `Uint8Array`.
  return pdfText(new Uint8Array(readFileSync((await d.path())!)));
}

const rec = (page: Page) => page.evaluate(() => (window as any).__rec);
/** Lets the page finish what a click started; nothing should arrive after this. */
const settle = (page: Page) => page.waitForTimeout(400);

describe('PDF delivery', () => {
  it('before any PDF the three actions do nothing', async () => {
    const { page, downloads, errors } = await openWith({ share: 'accept', open: 'ok' });
    // Calls the global functions directly, because the dialog with their buttons appears after a
    // PDF has been made. The empty record also proves that neither the sheet nor a window was
    // tried.
    await page.evaluate(async () => {
      const w = window as any;
      await w.pdfShare();
      w.pdfOpen();
      w.pdfDownload();
    });
    await settle(page);
    expect(downloads).toHaveLength(0);
    expect(await rec(page)).toEqual({ shares: [], opens: [] });
    expect(errors).toEqual([]);
  });

  it('"Скачать файл" downloads the client base under its dated name; the dialog stays open', async () => {
    const { page, downloads, errors } = await openWith({ share: 'accept', open: 'ok' });
    await clientBaseDialog(page);
    const size = await page.locator('#pdf-ready-size').textContent();
    expect(size).toMatch(/^PDF готов \(\d+ КБ\)$/);
    // The wait for the download starts before the click, so a fast one is not missed.
    const [d] = await Promise.all([page.waitForEvent('download'), page.click('text=Скачать файл')]);
    expect(d.suggestedFilename()).toBe('clients_2026-03-10.pdf');
    const bytes = readFileSync((await d.path())!);
    // Whole kilobytes, rounded, and at least 1: 300 bytes show as 1, and 2,600 bytes (2.54) as 3.
    expect(size).toBe(`PDF готов (${Math.max(1, Math.round(bytes.length / 1024))} КБ)`);
    const text = await downloadedText(d);
    expect(text).toContain('Клиентская база');
    expect(text).toContain('Анна Петрова');
    expect(text).toContain('Аллергия: PPD');
    expect(await page.locator('#modal').isHidden()).toBe(false);
    expect(downloads).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('a share sheet that takes the file gets it with its name as title, and nothing downloads', async () => {
    const { page, downloads, errors } = await openWith({ share: 'accept', open: 'ok' });
    await clientBaseDialog(page);
    await page.click('text=Поделиться / сохранить / печать');
    await page.waitForFunction(() => (window as any).__rec.shares.length === 1);
    // A wrong extra download would turn up during this pause; checking at once could miss it.
    await settle(page);
    const { shares } = await rec(page);
    expect(shares[0].title).toBe('clients_2026-03-10.pdf');
    expect(shares[0].files.map((f: { name: string; type: string }) => [f.name, f.type])).toEqual([['clients_2026-03-10.pdf', 'application/pdf']]);
    expect(await pdfText(new Uint8Array(Buffer.from(shares[0].files[0].b64, 'base64')))).toContain('Анна Петрова');
    expect(downloads).toHaveLength(0);
    expect(errors).toEqual([]);
  });

  // The last value is the number of downloads expected: none after a cancel, one after a failure.
  it.each([
    ['cancelled by the user: nothing more happens', 'abort', 0],
    ['failing: the file downloads instead', 'fail', 1],
  ] as const)('a share sheet %s', async (_, share, expected) => {
    const { page, downloads, errors } = await openWith({ share, open: 'ok' });
    await clientBaseDialog(page);
    await page.click('text=Поделиться / сохранить / печать');
    await page.waitForFunction(() => (window as any).__rec.shares.length === 1);
    await settle(page);
    // For the cancelled case the poll succeeds at once on 0, so it is the pause above that gives
    // the check its weight. For the failing case the poll allows a slower download.
    await expect.poll(() => downloads.length).toBe(expected);
    expect(downloads.map((d) => d.suggestedFilename())).toEqual(expected ? ['clients_2026-03-10.pdf'] : []);
    expect(await page.locator('#modal').isHidden()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('without a share sheet for files the share button downloads', async () => {
    const { page, errors } = await openWith({ share: 'none', open: 'ok' });
    await clientBaseDialog(page);
    const [d] = await Promise.all([page.waitForEvent('download'), page.click('text=Поделиться / сохранить / печать')]);
    expect(d.suggestedFilename()).toBe('clients_2026-03-10.pdf');
    expect(errors).toEqual([]);
  });

  it('"Открыть" opens a temporary address of the file in a new window and releases it after 60 s', async () => {
    const { page, downloads, errors } = await openWith({ share: 'accept', open: 'ok' });
    await clientBaseDialog(page);
    await page.click('text=Открыть для просмотра и печати');
    // Read right after the click with no wait: the window has to be requested as part of handling
    // it.
    const { opens } = await rec(page);
    expect(opens).toHaveLength(1);
    expect(opens[0].url).toMatch(/^blob:/);
    expect(opens[0].target).toBe('_blank');
    // Fetches the address inside the page that created it and returns the first 8 bytes, the PDF
    // header. A revoked address makes `fetch` reject, which is reported as `released`.
    const read = (url: string) =>
      page.evaluate(async (u) => {
        try {
          const r = await fetch(u);
          return new TextDecoder().decode((await r.arrayBuffer()).slice(0, 8));
        } catch {
          return 'released';
        }
      }, url);
    expect(await read(opens[0].url)).toBe('%PDF-1.4');
    // 59 s and then 2 s more put the two checks on either side of the 60 s limit without real
    // waiting.
    await page.clock.runFor(59_000);
    expect(await read(opens[0].url)).toBe('%PDF-1.4');
    await page.clock.runFor(2_000);
    expect(await read(opens[0].url)).toBe('released');
    await settle(page);
    expect(downloads).toHaveLength(0);
    expect(errors).toEqual([]);
  });

  it('a blocked new window falls back to a download', async () => {
    const { page, errors } = await openWith({ share: 'accept', open: 'blocked' });
    await clientBaseDialog(page);
    const [d] = await Promise.all([page.waitForEvent('download'), page.click('text=Открыть для просмотра и печати')]);
    expect(d.suggestedFilename()).toBe('clients_2026-03-10.pdf');
    // The attempt is still recorded, so the download came after a refused window and not in place
    // of trying one.
    expect((await rec(page)).opens).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('the finance card: month or year in the dialog, then the report of the chosen year', async () => {
    const { page, errors } = await openWith({ share: 'none', open: 'ok' });
    await page.click('#tab-finance');
    const card = page.locator('#pdf-finance-card');
    expect(await card.locator('p').textContent()).toBe('Отчёт по финансам за месяц или год: доходы, расходы, касса');
    await card.locator('button').click();
    expect(await page.locator('#modal-title').textContent()).toBe('PDF: финансы');
    // Month and year are preselected from the fixed clock, March 2026.
    expect(await page.locator('#pdf-month').inputValue()).toBe('3');
    expect(await page.locator('#pdf-year').inputValue()).toBe('2026');
    // A yearly report needs no month, so its field disappears and the file name below carries just
    // the year.
    await page.selectOption('#pdf-mode', 'year');
    expect(await page.locator('#pdf-month-wrap').isHidden()).toBe(true);
    await page.click('text=Сформировать PDF');
    // The size line marks the finished PDF; the download button is clicked after that.
    await page.locator('#pdf-ready-size').waitFor();
    const [d] = await Promise.all([page.waitForEvent('download'), page.click('text=Скачать файл')]);
    expect(d.suggestedFilename()).toBe('finance_2026.pdf');
    const text = await downloadedText(d);
    expect(text).toContain('Финансовый отчёт за 2026 год');
    expect(text).toContain('Итого за год');
    // The sum comes from the single stored appointment, printed with a decimal comma.
    expect(text).toContain('120,00 €');
    expect(errors).toEqual([]);
  });
});
