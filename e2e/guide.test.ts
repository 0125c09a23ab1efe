/*
 * Drives the first-run tour and the large text size in a real browser, where image decoding, zoom
 * and box sizes can be measured. The tour test follows one path from the automatic opening to the
 * demo day and then reloads, to see that the tour stays away. The text size tests switch the size
 * by button or start with it stored, then compare the boxes of dialogs and overlays with the
 * window. Both features keep their state in localStorage, so a reload is what shows that it was
 * saved.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';

const env = useBrowser();

/**
 * Gives 0 when the dialog shows no tour step, so 0 also stands for "no tour open".
 */
const step = (page: Page) => page.evaluate(() => Number(document.querySelector('#modal-body [data-tour-step]')?.getAttribute('data-tour-step') ?? 0));
/**
 * hasText matches part of the label, and first() settles which button is meant if several match.
 */
const click = (page: Page, text: string) => page.locator('#modal-body button', { hasText: text }).first().click();

describe('first tour in the browser', () => {
  it('opens by itself on an empty app, shows a decoded picture from step 2, and ends on the demo day', async () => {
    const { page, errors } = await openApp(env, { tour: true, clock: '2026-03-10T09:00:00' });
    // The tour opens from a timer, and the page clock is run forward so the test need not wait in
    // real time.
    await page.clock.runFor(2600);
    await page.waitForFunction(() => document.querySelector('#modal-body [data-tour-step="1"]') !== null);
    expect(await page.locator('#modal-body img').count()).toBe(0);
    await click(page, 'Далее');
    expect(await step(page)).toBe(2);
    // decode() rejects if the picture data is broken, which fails the test here. The first 15
    // characters of the source are exactly "data:image/webp", so the picture is embedded in the
    // page and not fetched.
    const pic = await page.locator('#modal-body img').evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.src.slice(0, 15), img.naturalWidth > 100, img.getBoundingClientRect().width > 200];
    });
    expect(pic).toEqual(['data:image/webp', true, true]);
    // Three more steps lead from step 2 to step 5, where the demo button is.
    for (let i = 0; i < 3; i++) await click(page, 'Далее');
    await click(page, 'Показать на демо-данных');
    const after = await page.evaluate(() => ({
      done: localStorage.getItem('mavena_tour_done'),
      open: !document.getElementById('modal')!.classList.contains('hidden'),
      today: JSON.parse(localStorage.getItem('mavena_appointments_v4')!).filter((a: { date: string }) => a.date === '2026-03-10').map((a: { time: string }) => a.time),
    }));
    expect(after).toEqual({ done: '1', open: false, today: ['10:00', '10:45'] });
    // The second run of 5000 ms is longer than the 2600 ms that brought up the tour the first
    // time, so a tour due to open again would be showing by then.
    await page.reload();
    await page.clock.runFor(5000);
    expect(await step(page)).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('text size in the browser', () => {
  /** The dialog panel and its title row, with the page's zoom. */
  const layout = (page: Page) =>
    page.evaluate(() => {
      // Positions come from getBoundingClientRect, so they are relative to the window; headTop is
      // then taken relative to the panel, which makes it independent of where the dialog sits on
      // screen.
      const panel = document.querySelector<HTMLElement>('#modal > div')!;
      const head = panel.firstElementChild as HTMLElement;
      const p = panel.getBoundingClientRect();
      const h = head.getBoundingClientRect();
      return {
        zoom: getComputedStyle(document.body).zoom,
        headTop: Math.round(h.top - p.top),
        headBg: getComputedStyle(head).backgroundColor,
        panelBottom: p.bottom,
        viewport: innerHeight,
        scrolled: panel.scrollTop,
        status: getComputedStyle(document.getElementById('mock-status-bar')!).display,
      };
    });

  // The expected title row colour differs by theme. It is nearly or fully opaque, so the text
  // scrolled beneath the row does not show through.
  it.each([
    ['dark', 'rgba(28, 28, 34, 0.98)'],
    ['light', 'rgb(255, 255, 255)'],
  ])('in the %s theme zooms the page, keeps the long dialog inside the screen and its title row in view', async (theme, bg) => {
    const { page } = await openApp(env, { store: { mavena_theme: theme } });
    await page.evaluate(() => (window as unknown as { openBackupModal(): void }).openBackupModal());
    await page.locator('#fs-block button').click();
    expect(await page.evaluate(() => [localStorage.getItem('mavena_fs'), document.body.classList.contains('fs-lg')])).toEqual(['lg', true]);
    await page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>('#modal > div')!;
      // The browser limits scrollTop to the largest possible value, so setting the full height
      // scrolls to the very end.
      panel.scrollTop = panel.scrollHeight;
    });
    const big = await layout(page);
    expect(big.zoom).toBe('1.14');
    expect(big.scrolled).toBeGreaterThan(200);
    // Only the panel's 1 px border lies above the title row.
    expect(big.headTop).toBeLessThanOrEqual(1);
    expect(big.headBg).toBe(bg);
    // Boxes are measured in viewport pixels, zoom included: the panel stays inside the screen.
    expect(big.panelBottom).toBeLessThanOrEqual(big.viewport);
    expect(big.status).toBe('none');
    // The same button switches back. The reload that follows shows that the normal size was stored
    // too, and not just applied to the open page.
    await page.locator('#fs-block button').click();
    expect((await layout(page)).zoom).toBe('1');
    await page.reload();
    expect(await page.evaluate(() => document.body.classList.contains('fs-lg'))).toBe(false);
  });

  it('applies the stored large size from the start, on every overlay the page offers', async () => {
    const { page, errors } = await openApp(env, { store: { mavena_fs: 'lg' } });
    expect(await page.evaluate(() => getComputedStyle(document.body).zoom)).toBe('1.14');
    for (const open of ['openPrivacy()', 'openTour()', 'openDayView()', 'openServicesModal()']) {
      // Each round first clears away the last dialog and day overlay, because the measurement
      // below takes the day overlay whenever one exists and would otherwise measure an old one.
      await page.evaluate(`closeModal(); document.getElementById('day-overlay')?.remove(); ${open}`);
      const box = await page.evaluate(() => {
        const el = document.getElementById('day-overlay') ?? document.querySelector('#modal > div');
        const r = el!.getBoundingClientRect();
        return { right: r.right, bottom: r.bottom, w: innerWidth, h: innerHeight };
      });
      // The right and bottom edges are compared with the window's size, so an overlay that the
      // zoom of 1.14 pushed past the screen would fail.
      expect(box.right).toBeLessThanOrEqual(box.w);
      expect(box.bottom).toBeLessThanOrEqual(box.h);
    }
    expect(errors).toEqual([]);
  });
});
