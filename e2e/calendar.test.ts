/*
 * Drives the built page in a real Chromium and checks the calendar: month layout, month steps,
 * days off, slot tiles and the slot editor. A test seeds the key-value store and pins the clock
 * through openApp, acts by clicks or by calling the page's global functions, then reads the
 * outcome back from the DOM and from localStorage. The helpers grid and tiles turn the drawn page
 * into plain data, so one expectation can compare a whole layout. Browser and server are shared by
 * the tests, while the stored data lives in a context that a test opens for itself.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Env, openApp, storedIn, useBrowser, waitReady } from './browser';

/**
 * Called at module level because it registers the beforeAll, afterEach and afterAll hooks.
 * env.browser and env.url are filled in by beforeAll, so they can be read inside a test but not
 * while the describe blocks are being collected.
 */
const env = useBrowser();

// The Today screen folds the month grid away until it is asked for.
const MONTH_OPEN = { mavena_month_open: '1' };
const DEFAULT_SLOTS = ['09:00', '11:00', '13:00', '15:00', '17:00', '19:00'];

/**
 * The defaults put an appointment on the pinned day, 10 March 2026. The id is built from the time
 * in over, not from the default time, so a caller that gives no time, or the same time twice, has
 * to pass its own id.
 */
function appt(over: Record<string, unknown>) {
  return { id: `a_${over.time}`, clientName: '', phone: '', service: 'Тон', formula: '', price: 60, date: '2026-03-10', time: '10:00', notes: '', ...over };
}

/** The month grid as the user sees it: empty cells before the first day button, then the day numbers. */
async function grid(page: Page): Promise<{ lead: number; days: string[]; title: string }> {
  return page.evaluate(() => {
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('#app-content .grid-cols-7 > button[onclick^="selectDate("]'));
    // The index of the first day button equals the number of cells before it. Without a day button
    // buttons[0] is undefined and the call throws, so the grid has to be drawn first.
    const cells = Array.from(buttons[0].parentElement!.children);
    return { lead: cells.indexOf(buttons[0]), days: buttons.map((b) => (b.textContent ?? '').trim()), title: document.querySelector('#app-content h1')!.textContent! };
  });
}

/** The slot tiles of the day: their lines of text and what a tap calls. */
async function tiles(page: Page): Promise<{ lines: string[]; call: string }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#app-content .grid-cols-3 > button')).map((b) => ({
      lines: Array.from(b.children).map((c) => (c.textContent ?? '').trim()),
      call: b.getAttribute('onclick') ?? '',
    })),
  );
}

/** Opens the app in another time zone: a date read as UTC would fall on the day before west of Greenwich. */
async function openIn(e: Env, timezoneId: string, clock: string): Promise<Page> {
  // openApp fixes the zone to Europe/Berlin, so this builds its own context and repeats the needed
  // steps: track hands the context to afterEach for closing, and the clock is installed before
  // goto so that the start-up code already sees the pinned time.
  const context = await e.browser.newContext({ timezoneId, locale: 'ru-RU', serviceWorkers: 'block' });
  (e as Env & { track(c: unknown): void }).track(context);
  await context.addInitScript(() => localStorage.setItem('mavena_onboarded', '1'));
  const page = await context.newPage();
  await page.clock.install({ time: new Date(clock) });
  await page.goto(e.url);
  await waitReady(page);
  return page;
}

/**
 * Columns: label, date to select, days in the month, empty cells before day 1, title. The lead is
 * the weekday of day 1 with Monday as 0: 1 March 2026 is a Sunday and gives 6, 1 October 2026 is a
 * Thursday and gives 3.
 */
const MONTHS: [string, string, number, number, string][] = [
  ['February of a leap year', '2024-02-14', 29, 3, 'Февраль 2024 г.'],
  ['February of a common year that starts on a Sunday', '2026-02-14', 28, 6, 'Февраль 2026 г.'],
  ['January of a year that starts on a Sunday', '2023-01-14', 31, 6, 'Январь 2023 г.'],
  ['the month of the spring clock change', '2026-03-14', 31, 6, 'Март 2026 г.'],
  ['the month of the autumn clock change', '2026-10-14', 31, 3, 'Октябрь 2026 г.'],
];

describe('month grid', () => {
  it('lays out each month from Monday, in Berlin and west of Greenwich', async () => {
    const { page, errors } = await openApp(env, { clock: '2026-03-10T10:00:00', store: MONTH_OPEN });
    // The offset is written out because the test process itself runs on Berlin time. The instant
    // is 18:00 UTC, 11:00 in Los Angeles, so both pages start on 10 March.
    const west = await openIn(env, 'America/Los_Angeles', '2026-03-10T10:00:00-08:00');
    for (const p of [page, west]) {
      for (const [label, date, days, lead, title] of MONTHS) {
        await p.evaluate((d) => (window as any).selectDate(d), date);
        const g = await grid(p);
        // The label sits on both sides so that a failure names the month it came from.
        expect({ label, ...g }).toEqual({ label, lead, title, days: Array.from({ length: days }, (_, i) => String(i + 1)) });
      }
    }
    expect(errors).toEqual([]);
  });

  // A month step keeps the day number where the target month has it and otherwise takes that
  // month's last day: 31 January goes to 28 February, 31 March 2024 to 29 February, and 15 January
  // stays on the 15th.
  it.each([
    ['from 31 January forward', '2026-01-31T10:00:00', 'chevron-right', '2026-02-28', 'Февраль 2026 г.'],
    ['from 31 March back in a leap year', '2024-03-31T10:00:00', 'chevron-left', '2024-02-29', 'Февраль 2024 г.'],
    ['from 15 January forward', '2026-01-15T10:00:00', 'chevron-right', '2026-02-15', 'Февраль 2026 г.'],
  ])('changeMonth %s lands on the right day', async (_label, clock, arrow, want, title) => {
    const { page } = await openApp(env, { clock, store: MONTH_OPEN });
    await page.click(`#app-content button:has(svg[data-icon-name="${arrow}"])`);
    expect(await page.evaluate(() => (window as any).state.selectedDate)).toBe(want);
    expect((await grid(page)).title).toBe(title);
    const selected = page.locator(`#app-content .grid-cols-7 > button[onclick="selectDate('${want}')"]`);
    expect(await selected.getAttribute('class')).toContain('gradient-bg');
  });
});

describe('the day', () => {
  it('a day off hides the slots and the detail cards and survives a reload', async () => {
    const { page, reload } = await openApp(env, {
      clock: '2026-03-10T10:00:00',
      store: { ...MONTH_OPEN, mavena_appointments_v4: JSON.stringify([appt({ clientName: 'Вера', time: '09:00' })]) },
    });
    // The booked 09:00 slot still counts as a tile, so the six default slots give six.
    expect(await tiles(page)).toHaveLength(6);
    await page.click('text=⚪ Сделать выходным');
    const text = await page.locator('#app-content').innerText();
    expect(text).toContain('Выходной день');
    expect(text).toContain('В этот день работа не планируется');
    expect(text).not.toContain('Подробно по записям');
    expect(await tiles(page)).toHaveLength(0);
    expect(await storedIn(page, 'mavena_dayoffs_v4')).toEqual(['2026-03-10']);
    // The seed script runs again on reload but stops at its sessionStorage flag, so the day off
    // saved by the page is not overwritten.
    await reload();
    // The start selects today again; another day shows the 10th in the day-off look.
    await page.click(`#app-content .grid-cols-7 > button[onclick="selectDate('2026-03-11')"]`);
    expect(await page.locator(`#app-content .grid-cols-7 > button[onclick="selectDate('2026-03-10')"]`).getAttribute('class')).toContain('day-off');
    await page.click(`#app-content .grid-cols-7 > button[onclick="selectDate('2026-03-10')"]`);
    expect(await page.locator('#app-content').innerText()).toContain('🔴 Выходной');
    await page.click('text=🔴 Выходной');
    expect(await tiles(page)).toHaveLength(6);
    expect(await storedIn(page, 'mavena_dayoffs_v4')).toEqual([]);
    // Switching the day off and on again must leave the appointment itself in the store.
    expect((await storedIn<unknown[]>(page, 'mavena_appointments_v4')).length).toBe(1);
  });

  it('slot tiles follow the busy time: booked, running through a duration or a buffer, free in a window', async () => {
    // Ирина runs 11:00 to 13:30 and covers the 13:00 slot. Нина works 15:30 to 16:30 and her
    // buffer lasts to 17:30, so 15:00 is free and 17:00 is busy. Зоя's wait starts 30 minutes
    // after 18:00 and lasts 90, which frees 19:00.
    const list = [
      appt({ id: 'a1', clientName: 'Ирина Соколова', time: '11:00', dur: 150 }),
      appt({ id: 'a2', clientName: 'Нина Орлова', time: '15:30', dur: 60, buf: 60 }),
      appt({ id: 'a3', clientName: 'Зоя Белова', time: '18:00', dur: 120, waits: [{ at: 30, len: 90 }] }),
    ];
    const { page, errors } = await openApp(env, { clock: '2026-03-10T08:00:00', store: { mavena_appointments_v4: JSON.stringify(list) } });
    expect(await tiles(page)).toEqual([
      { lines: ['09:00', 'Свободно', '+ Записать'], call: "openNewAppointmentModal('09:00')" },
      { lines: ['11:00', 'Ирина', 'до 13:30'], call: "editAppointment('a1')" },
      { lines: ['13:00', 'Ирина', 'идёт запись'], call: "openNewAppointmentModal('13:00')" },
      { lines: ['15:00', 'Свободно', '+ Записать'], call: "openNewAppointmentModal('15:00')" },
      { lines: ['17:00', 'Нина', 'идёт запись'], call: "openNewAppointmentModal('17:00')" },
      { lines: ['19:00', 'Свободно', '+ Записать'], call: "openNewAppointmentModal('19:00')" },
    ]);
    expect(await page.locator('#app-content').innerText()).toContain('Подробно по записям (3)');
    // A tile that an appointment merely runs through opens a new booking at its own time; the tile
    // where the appointment starts opens that appointment.
    await page.click('#app-content .grid-cols-3 > button:has-text("идёт запись") >> nth=0');
    expect(await page.inputValue('#app-time')).toBe('13:00');
    await page.click('#modal button[aria-label="Закрыть"]');
    await page.click('#app-content .grid-cols-3 > button:has-text("до 13:30")');
    expect(await page.locator('#modal-title').innerText()).toBe('Редактировать запись');
    expect(await page.inputValue('#edit-app-name')).toBe('Ирина Соколова');
    expect(errors).toEqual([]);
  });
});

describe('the slot editor', () => {
  it('inserts in order, ignores a duplicate, and an emptied list gives the defaults after a reload', async () => {
    const { page, reload, errors } = await openApp(env, { clock: '2026-03-10T08:00:00' });
    const chips = () => page.locator('#modal-body .font-mono').allInnerTexts();
    await page.click('text=+ Настроить часы');
    expect(await page.locator('#modal-title').innerText()).toBe('Настройка рабочих окон');
    await page.fill('#new-slot-time', '08:30');
    await page.click('#slot-form button[type=submit]');
    expect(await chips()).toEqual(['08:30', ...DEFAULT_SLOTS]);
    expect((await tiles(page))[0].lines[0]).toBe('08:30');
    await page.fill('#new-slot-time', '09:00');
    await page.click('#slot-form button[type=submit]');
    expect(await chips()).toEqual(['08:30', ...DEFAULT_SLOTS]);
    expect(await storedIn(page, 'mavena_workslots_v4')).toEqual(['08:30', ...DEFAULT_SLOTS]);
    // Seven removals clear the six defaults and the added 08:30. The list is redrawn after a
    // removal, so the first button is clicked each time.
    for (let i = 0; i < 7; i++) await page.click('#modal-body button[onclick^="removeSlot("] >> nth=0');
    expect(await chips()).toEqual([]);
    expect(await tiles(page)).toEqual([]);
    expect(await storedIn(page, 'mavena_workslots_v4')).toEqual([]);
    await reload();
    // The empty list was really stored, yet the start treats it like a missing one and brings the
    // defaults back.
    expect((await tiles(page)).map((t) => t.lines[0])).toEqual(DEFAULT_SLOTS);
    expect(errors).toEqual([]);
  });
});
