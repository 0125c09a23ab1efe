/*
 * Checks the day timeline and the week view largely by geometry: clicks go to computed points, and
 * measured boxes are compared with positions worked out from clock minutes. The conversion rests
 * on one scale, PX pixels per minute from the top of the day's scale, which scalePoint applies and
 * the layout test repeats by hand. Tests seed appointments through open, which also fixes the
 * clock, so that today, the now-line and the opening scroll are predictable. openDay enters the
 * timeline from the calendar and is called again where a form or the close button has taken it
 * away.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, storedIn, useBrowser } from './browser';

const env = useBrowser();

const K = { appts: 'mavena_appointments_v4', services: 'mavena_services_v1' };
// Tuesday 10 March 2026, 13:00 in Berlin.
const CLOCK = '2026-03-10T13:00:00';
const DAY = '2026-03-10';
/**
 * Pixels per minute on the scale, so an hour is 69 px high. It must agree with the value the page
 * draws with, or the computed points miss their times.
 */
const PX = 1.15;

let seq = 0;
/**
 * There is no dur here, so a record without an override is a point appointment with no length. The
 * counter keeps the default ids distinct across the file.
 */
const appt = (over: Record<string, unknown>) => ({
  id: `t${++seq}`,
  clientName: 'Анна',
  phone: '',
  service: 'Тон',
  formula: '',
  price: 50,
  date: DAY,
  time: '10:00',
  notes: '',
  ...over,
});

function open(appointments: unknown[], services: unknown[] = []) {
  return openApp(env, { clock: CLOCK, store: { [K.appts]: JSON.stringify(appointments), [K.services]: JSON.stringify(services) } });
}

async function openDay(page: Page): Promise<void> {
  await page.click('#today-chips button:has-text("День")');
  await page.waitForSelector('#day-overlay #day-scale');
}

type Box = { x: number; y: number; width: number; height: number };
const box = async (page: Page, sel: string): Promise<Box> => {
  // boundingBox gives null for an element that is not visible; failing here names the selector
  // instead of breaking later in the arithmetic.
  const b = await page.locator(sel).boundingBox();
  if (!b) throw new Error(`no box for ${sel}`);
  return b;
};
const block = (id: string) => `#day-overlay button.tl-block[data-id="${id}"]`;
const modalTitle = (page: Page) => page.locator('#modal-title').textContent();

/** A point of the lane area at a clock minute, as an offset inside the scale (scale from 08:00 unless told). */
async function scalePoint(page: Page, minute: number, across = 0.5, t0 = 480): Promise<{ x: number; y: number }> {
  const s = await box(page, '#day-scale');
  // The lanes start 44 px from the left edge of the scale, so across is a fraction of the
  // remaining width. For 09:32, y is (572 − 480) × 1.15 = 105.8.
  return { x: 44 + (s.width - 44) * across, y: (minute - t0) * PX };
}

describe('day timeline in the browser', () => {
  it('a tap at a measured point of the scale books the quarter hour under it; the bottom of a scale to 24:00 books 23:45', async () => {
    // 23:30 plus 60 minutes runs past midnight, but the scale for that day stops at 24:00: 16
    // hours from 08:00, or 1104 px.
    const { page, errors } = await open([appt({ time: '10:00', dur: 60 }), appt({ date: '2026-03-11', time: '23:30', dur: 60 })]);
    await openDay(page);
    // 09:32 lies nearest to 09:30.
    const p = await scalePoint(page, 9 * 60 + 32);
    await page.locator('#day-scale').click({ position: p });
    expect(await page.locator('#day-overlay').count()).toBe(0);
    expect(await modalTitle(page)).toBe('Новая запись');
    expect([await page.inputValue('#app-time'), await page.inputValue('#app-date')]).toEqual(['09:30', DAY]);

    await page.click('#modal button[onclick="closeModal()"]');
    await page.evaluate(() => (window as any).openDayView('2026-03-11'));
    const s = await box(page, '#day-scale');
    expect(s.height).toBeCloseTo(16 * 60 * PX, 0);
    // One pixel above the bottom is about 23:59, whose nearest quarter would be 24:00; the booking
    // has to stay within the day, at 23:45.
    await page.locator('#day-scale').click({ position: { x: s.width - 5, y: s.height - 1 } });
    expect([await page.inputValue('#app-time'), await page.inputValue('#app-date')]).toEqual(['23:45', '2026-03-11']);
    expect(await page.evaluate(() => (window as any).state.selectedDate)).toBe('2026-03-11');
    expect(errors).toEqual([]);
  });

  it('a tap on a block opens its edit form, also on its hatched window; a tap on the grey tail books after it', async () => {
    const { page, errors } = await open([appt({ id: 'b1', clientName: 'Ольга', time: '10:00', dur: 120, waits: [{ at: 30, len: 40 }], buf: 30 })]);
    await openDay(page);
    const b = await box(page, block('b1'));
    // Into the middle of the hatched window (10:30 to 11:10).
    await page.mouse.click(b.x + b.width / 2, b.y + 50 * PX);
    expect(await page.locator('#day-overlay').count()).toBe(0);
    expect(await page.inputValue('#edit-app-name')).toBe('Ольга');

    await page.click('#modal button[onclick="closeModal()"]');
    await openDay(page);
    // The tail runs from 12:00 to 12:30; its middle is nearest to 12:15.
    await page.locator('#day-scale').click({ position: await scalePoint(page, 12 * 60 + 16) });
    expect(await modalTitle(page)).toBe('Новая запись');
    expect(await page.inputValue('#app-time')).toBe('12:15');
    expect(errors).toEqual([]);
  });

  it('lays out overlapping appointments in lanes, with windows, tails and point blocks where their times are', async () => {
    // A and B overlap, and so do B and C, but C starts just as A ends and therefore reuses the
    // left lane. All three are half as wide as the lane area, since B joins them into one group.
    const { page, errors } = await open([
      appt({ id: 'A', time: '10:00', dur: 60 }),
      appt({ id: 'B', time: '10:30', dur: 60 }),
      appt({ id: 'C', time: '11:00', dur: 60 }),
      appt({ id: 'P', time: '14:00' }),
      appt({ id: 'W', time: '16:00', dur: 120, waits: [{ at: 30, len: 40 }], buf: 10 }),
    ]);
    await openDay(page);
    const s = await box(page, '#day-scale');
    const lanes = { x: s.x + 44, width: s.width - 44 };
    const [A, B, C, P, W] = await Promise.all(['A', 'B', 'C', 'P', 'W'].map((id) => box(page, block(id))));
    const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThanOrEqual(1);
    near(A.y - s.y, 120 * PX);
    near(A.height, 60 * PX);
    near(B.y - A.y, 30 * PX);
    near(C.y - A.y, 60 * PX);
    near(A.x, lanes.x + 1);
    near(C.x, A.x);
    near(B.x, lanes.x + lanes.width / 2 + 1);
    for (const x of [A, B, C]) near(x.width, lanes.width / 2 - 3);
    near(P.y - s.y, 360 * PX);
    // P has no duration to scale, so it gets a fixed height of 26 px.
    near(P.height, 26);
    near(P.width, lanes.width - 3);
    near(W.height, 120 * PX);

    const stripe = await page.locator(`${block('W')} span[aria-hidden="true"]`).boundingBox();
    near(stripe!.y - W.y, 30 * PX);
    near(stripe!.height, 40 * PX);
    // The selector must match a single element, which holds because W is the one appointment here
    // with a buf.
    const tail = await box(page, '#day-overlay .tl-buf');
    near(tail.y - W.y, 120 * PX);
    near(tail.height, 10 * PX);
    near(tail.x, W.x);
    expect(errors).toEqual([]);
  });

  it('draws the now-line at the fixed clock and scrolls once per opening to 90 minutes before now', async () => {
    const { page, errors } = await open([appt({ time: '09:00', dur: 60 })]);
    await openDay(page);
    const s = await box(page, '#day-scale');
    const line = await box(page, '#day-now');
    // The line has a thickness, so its centre is compared: 300 minutes after 08:00, or 345 px. The
    // scroll target below is 90 minutes less, 210 minutes or 241.5 px.
    expect(Math.abs(line.y + line.height / 2 - s.y - (13 * 60 - 8 * 60) * PX)).toBeLessThanOrEqual(1);
    expect(line.height).toBeCloseTo(2, 0);
    const scrollTop = () => page.evaluate(() => document.getElementById('day-overlay')!.scrollTop);
    expect(Math.abs((await scrollTop()) - (13 * 60 - 8 * 60 - 90) * PX)).toBeLessThanOrEqual(1);

    await page.evaluate(() => {
      // Setting the scroll to 0 by hand would expose a second automatic scroll: changing the day
      // and coming back must leave it there, while closing and reopening scrolls again.
      document.getElementById('day-overlay')!.scrollTop = 0;
    });
    await page.click('#day-overlay button[aria-label="Следующий день"]');
    expect(await page.locator('#day-now').count()).toBe(0);
    await page.click('#day-overlay button:has-text("сегодня")');
    expect(await page.locator('#day-now').count()).toBe(1);
    expect(await scrollTop()).toBe(0);

    await page.click('#day-overlay button:has-text("Закрыть")');
    expect(await page.locator('#day-overlay').count()).toBe(0);
    await openDay(page);
    expect(Math.abs((await scrollTop()) - (13 * 60 - 8 * 60 - 90) * PX)).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
  });

  it('fills missing durations from the price list only after its restore point, past and future alike', async () => {
    // One service with 90 minutes: old matches it despite the lower case, new matches exactly, and
    // cut has no counterpart, so 2 of the 3 are filled.
    const services = [{ id: 's1', name: 'Окрашивание', price: 70, dur: 90 }];
    const { page, errors } = await open(
      [
        appt({ id: 'old', date: '2025-01-10', service: 'окрашивание' }),
        appt({ id: 'new', date: '2026-06-01', service: 'Окрашивание' }),
        appt({ id: 'cut', date: DAY, service: 'Стрижка' }),
      ],
      services,
    );
    const seen: string[] = [];
    page.on('dialog', (d) => {
      seen.push(d.message());
      void d.accept();
    });
    await openDay(page);
    await page.click('#day-overlay button:has-text("Проставить длительность старым записям по прайс-листу (3 без длительности)")');
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual([
      'Проставить длительность из прайс-листа для записей: 2? Остальные останутся «точечными». Перед этим будет сохранена резервная копия.',
      'Готово: записей обновлено — 2.',
    ]);
    const list = await storedIn<{ id: string; dur: number }[]>(page, K.appts);
    expect(list.map((a) => [a.id, a.dur])).toEqual([
      ['old', 90],
      ['new', 90],
      ['cut', 0],
    ]);
    const points = await page.evaluate(
      () =>
        new Promise<{ reason: string; data: { appointments: { id: string; dur?: number }[] } }[]>((ok, fail) => {
          // The restore point is read straight from IndexedDB. Requests answer through events,
          // hence the promise, and the connection is closed before resolving because an open one
          // would hold up a deletion or upgrade of the database.
          const req = indexedDB.open('mavena-safe', 1);
          req.onerror = () => fail(req.error);
          req.onsuccess = () => {
            const all = req.result.transaction('snapshots').objectStore('snapshots').getAll();
            all.onsuccess = () => {
              req.result.close();
              ok(all.result);
            };
          };
        }),
    );
    const before = points.find((p) => p.reason === 'Перед проставлением длительности');
    expect(before).toBeDefined();
    // The copy must show the state before the change, with no durations; an absent dur counts as
    // 0.
    expect(before!.data.appointments.map((a) => a.dur ?? 0)).toEqual([0, 0, 0]);
    expect(await page.locator('#day-overlay button:has-text("(1 без длительности)")').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('week view in the browser', () => {
  it('lies above the dialog, and its "+" books on its day at 10:00', async () => {
    // The cancelled record has price 0 and keeps 50 in price0: the day's header counts both
    // records but sums to 80 €.
    const { page, errors } = await open([appt({ time: '11:00', dur: 60, price: 80 }), appt({ time: '09:00', status: 'cancel', price: 0, price0: 50 })]);
    await page.evaluate(() => (window as any).openServicesModal());
    await page.evaluate(() => (window as any).openWeekView());
    // The week covers the dialog: a tap in the middle of the screen lands in the week view.
    const vp = page.viewportSize()!;
    // elementFromPoint returns the topmost element, so this checks the stacking order and not just
    // that the overlay exists.
    expect(await page.evaluate(([x, y]) => Boolean(document.elementFromPoint(x, y)?.closest('#week-overlay')), [vp.width / 2, vp.height / 2])).toBe(true);
    const today = page.locator('#week-overlay section[aria-current="date"]');
    expect(await today.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(236, 72, 153)');
    expect(await page.locator('#cal-views').evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgba(236, 72, 153, 0.5)');
    expect((await today.locator('> div').first().innerText()).replace(/\s+/g, ' ')).toContain('2 зап. · 80,00 €');
    await page.click('#week-overlay button[aria-label="Записать на 12.03"]');
    expect(await page.locator('#week-overlay').count()).toBe(0);
    expect([await modalTitle(page), await page.inputValue('#app-time'), await page.inputValue('#app-date')]).toEqual(['Новая запись', '10:00', '2026-03-12']);
    expect(errors).toEqual([]);
  });
});
