/*
 * Runs the app in a real browser with its clock held at one moment and its localStorage seeded
 * before it starts. Each test opens a page through `open`, works it by clicks and form input, and
 * then checks what is drawn, what was written back to storage, or both. Expected amounts and
 * waiting times follow from the fixed clock and the seeded appointments, so changing either means
 * working the figures out again. Each test ends by checking that the list of page errors is empty.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, storedIn, useBrowser } from './browser';

const env = useBrowser();

// Tuesday 10 March 2026, 10:00 in Berlin.
const CLOCK = '2026-03-10T10:00:00';
/**
 * The storage keys the tests seed and read back; they have to match the app's own keys, or the
 * seeded appointments would not appear.
 */
const K = { appts: 'mavena_appointments_v4', clients: 'mavena_clients_v4' };

/**
 * Runs on through the whole file and is not reset, so ids stay unique but depend on which tests
 * ran before. Compare with `saved[0].id` or the like, not with a literal id.
 */
let seq = 0;
/**
 * `over` is spread last, so it replaces defaults and can add fields that have none here, such as
 * `status` or `price0`. The default time, 10:00, is exactly the time of the clock; tests that
 * depend on past or future set their own time.
 */
const appt = (over: Record<string, unknown>) => ({
  id: `t${++seq}`,
  clientName: 'Анна',
  phone: '',
  service: 'Тон',
  formula: '',
  price: 50,
  date: '2026-03-10',
  time: '10:00',
  notes: '',
  ...over,
});

/**
 * `more` holds further storage entries as raw strings and is spread last, so an entry under the
 * appointments key would replace the list.
 */
function open(appointments: unknown[] = [], more: Record<string, string> = {}) {
  return openApp(env, { clock: CLOCK, store: { [K.appts]: JSON.stringify(appointments), ...more } });
}

/**
 * The month block is found as the direct child of the screen's column that holds a button whose
 * handler starts with `changeMonth`, so it must stay a direct child for this to match.
 */
const MONTH = '#app-content .space-y-4 > :has(button[onclick^="changeMonth"])';
/**
 * Formatted amounts can hold no-break spaces between digit groups and before the euro sign.
 * Folding them to plain ones lets the tests compare with text such as `1 000,00 €`.
 */
const flat = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim();
/**
 * An element that is not visible has no bounding box and counts as 0, so a minimum-height check
 * fails on it instead of throwing.
 */
const height = async (page: Page, sel: string) => (await page.locator(sel).boundingBox())?.height ?? 0;

/**
 * Books at 18:30 for 45, figures the repeat test relies on. `w` is the interval in weeks and `n`
 * the number of copies besides the first appointment. It returns after the click on submit, so the
 * caller has to wait for the result.
 */
async function book(page: Page, date: string, w: string, n: string): Promise<void> {
  await page.click('nav button[aria-label="Новая запись"]');
  await page.fill('#app-name', 'Вера');
  await page.fill('#app-service', 'Тон');
  await page.fill('#app-date', date);
  await page.fill('#app-time', '18:30');
  await page.fill('#app-price', '45');
  // Opens the folded repeat section first, because Playwright waits for a field to be visible
  // before it fills it.
  await page.click('#app-rep summary');
  await page.selectOption('#app-rep-w', w);
  await page.fill('#app-rep-n', n);
  await page.click('#new-app-form button[type="submit"]');
}

describe('repeats in the browser', () => {
  // Summer time starts in Berlin on 29 March 2026, the day after the first booking, so steps
  // counted as 7 × 24 hours would move the 18:30. In the second case 31 January plus 28 days is 28
  // February, and 28 more days is 28 March.
  it.each([
    ['weekly across the change to summer time', '2026-03-28', '1', '4', ['2026-04-04', '2026-04-11', '2026-04-18', '2026-04-25']],
    ['every 4 weeks from a month end', '2026-01-31', '4', '2', ['2026-02-28', '2026-03-28']],
  ])('%s: copies on calendar days at the same time, one alert', async (_label, date, w, n, want) => {
    const { page, errors } = await open();
    const alerts: string[] = [];
    // Registered before the booking so no alert is lost. Once a page has a dialog listener, the
    // listener must answer each dialog, or the page stays blocked.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await book(page, date, w, n);
    await page.waitForFunction(() => (window as any).state.appointments.length > 1);
    // Leaves time for the write to storage and for a second alert, which the check for exactly one
    // message would then catch.
    await page.waitForTimeout(150);
    const saved = await storedIn<{ id: string; date: string; time: string; rep?: string; price: number; status: string }[]>(page, K.appts);
    // The first record is the booking itself; each copy points to it through `rep` and starts with
    // an empty status.
    expect(saved.slice(1).map((a) => [a.date, a.time, a.rep, a.price, a.status])).toEqual(want.map((d) => [d, '18:30', saved[0].id, 45, '']));
    expect(alerts).toEqual([`Создано повторных записей: ${want.length}.`]);
    // The client's total counts the booking and its copies: 45 × 5 = 225 in the first case, 45 × 3
    // = 135 in the second.
    expect((await storedIn<{ totalSpent: number }[]>(page, K.clients))[0].totalSpent).toBe(45 * (want.length + 1));
    expect(errors).toEqual([]);
  });
});

describe('Today screen in the browser', () => {
  it('shows the next appointment with its buttons, the chips, the week strip and the folded month', async () => {
    // 09:59 is one minute before the clock, so that appointment is over and 11:15 is next, 1 h 15
    // min away. The third one gives the strip another day to select.
    const { page, errors, reload } = await open([
      appt({ time: '09:59', clientName: 'Ольга' }),
      appt({ time: '11:15', clientName: 'Вера', phone: '00 49 151 234', service: 'Окрашивание' }),
      appt({ date: '2026-03-12', time: '12:00' }),
    ]);
    const card = page.locator('#next-appt');
    expect(flat(await card.innerText())).toContain('Следующая запись · через 1 ч 15 мин');
    expect(flat(await card.innerText())).toContain('Вера');
    expect(flat(await card.innerText())).toContain('11:15');
    // The call link keeps the leading 00 and loses the spaces, while wa.me takes the number from
    // the country code on, so 00 is dropped there. Only the web link opens a new tab.
    expect(await card.locator('a').evaluateAll((as) => as.map((a) => [a.textContent?.trim(), a.getAttribute('href'), a.getAttribute('target')]))).toEqual([
      ['Позвонить', 'tel:0049151234', null],
      ['WhatsApp', 'https://wa.me/49151234', '_blank'],
    ]);
    for (const a of await card.locator('a').all()) expect((await a.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    const chips = page.locator('#today-chips button');
    expect(await chips.allInnerTexts()).toEqual(['День', 'Неделя', 'Прайс', 'Лист ожидания', 'Свободные окна']);
    for (const c of await chips.all()) expect((await c.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    const days = page.locator('#week-strip button');
    expect(await days.count()).toBe(7);
    for (const d of await days.all()) expect((await d.boundingBox())!.height).toBeGreaterThanOrEqual(52);
    expect(await page.locator('#cal-views').isVisible()).toBe(false);
    expect(await page.locator(MONTH).isVisible()).toBe(false);
    expect(await height(page, '#today-month')).toBeGreaterThanOrEqual(44);
    await page.click('#today-month');
    expect(await page.locator(MONTH).isVisible()).toBe(true);
    // The unfolded month has to outlast a reload, so the choice cannot live in page memory alone.
    await reload();
    expect(await page.locator(MONTH).isVisible()).toBe(true);
    await page.click('#week-strip button[onclick="selectDate(\'2026-03-12\')"]');
    expect(flat(await page.locator('#app-content').innerText())).toContain('Расписание на 12 мар');
    await page.click('#today-chips button:has-text("Неделя")');
    expect(await page.locator('#week-overlay').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('money eye in the browser', () => {
  it('blurs the amounts of the finance screen; every control stays tappable and a blurred amount takes no tap', async () => {
    const { page, errors, reload } = await open([appt({ date: '2026-03-09', price: 80 })], { mavena_goal: '1000' });
    await page.click('#tab-finance');
    const eye = page.locator('#eye-money');
    await eye.waitFor();
    expect(await eye.getAttribute('aria-label')).toBe('Скрыть суммы');
    const box = (await eye.boundingBox())!;
    expect([box.width, box.height]).toEqual([44, 44]);
    await eye.click();
    expect(await eye.getAttribute('aria-label')).toBe('Показать суммы');
    const amount = page.locator('#fin-month');
    // The blur hides the figure and `pointer-events: none` lets a tap through it; both are read as
    // computed styles, so the stylesheet is tested too, not just the class.
    expect(await amount.evaluate((el) => [getComputedStyle(el).filter, getComputedStyle(el).pointerEvents])).toEqual(['blur(7px)', 'none']);
    // A tap on the blurred amount lands on what lies under it.
    const hit = await amount.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === el;
    });
    expect(hit).toBe(false);
    // Every button of the screen is still the element a tap at its centre reaches.
    const blocked = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#app-content button'))
        .filter((b) => b.offsetParent !== null)
        .filter((b) => {
          // `elementFromPoint` gives null outside the viewport, so each button is scrolled into
          // view before its centre is measured.
          b.scrollIntoView({ block: 'center' });
          const r = b.getBoundingClientRect();
          const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          // A hit on a child, such as an icon, still reaches the button; anything else at its
          // centre means the button is covered.
          return !(at && (at === b || b.contains(at)));
        })
        .map((b) => b.textContent),
    );
    expect(blocked).toEqual([]);
    // With `trial` Playwright checks that the button can be clicked but does not click it, so no
    // goal prompt opens.
    await page.click('button[onclick="goalSet()"]', { trial: true });
    // Drawn again, the new amounts are blurred within a frame; the choice holds after a restart.
    await page.evaluate(() => (window as any).render());
    await page.waitForFunction(() => document.getElementById('fin-month')?.classList.contains('money-hide'));
    await reload();
    await page.click('#tab-finance');
    await page.waitForFunction(() => document.getElementById('fin-goal-title')?.classList.contains('money-hide'));
    await page.click('#eye-money');
    expect(await page.locator('.money-hide').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('revenue goal in the browser', () => {
  it('asks for the goal and shows the month figures on a fixed clock', async () => {
    // Ten visits at 60 make 600. The days run from 1 to 9 and the tenth visit falls on the 9th
    // again, because the date text has room for one digit and all ten must lie before the clock.
    const worked = Array.from({ length: 10 }, (_, i) => appt({ date: `2026-03-0${Math.min(9, i + 1)}`, price: 60 }));
    // 10:01 is still ahead of the 10:00 clock, so 100 + 200 = 300 is planned. The cancelled visit
    // has price 0, and its `price0` of 90 must not show up in any sum.
    const { page, errors } = await open([...worked, appt({ date: '2026-03-10', time: '10:01', price: 100 }), appt({ date: '2026-03-25', price: 200 }), appt({ date: '2026-03-11', price: 0, status: 'cancel', price0: 90 })]);
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept('1 000');
    });
    await page.click('#tab-finance');
    expect(await page.locator('#app-content .space-y-4 > *').nth(1).getAttribute('id')).toBe('fin-goal');
    await page.click('#fin-goal button:has-text("Задать")');
    expect(asked).toEqual(['Цель по выручке на месяц, €  (0 — убрать цель)']);
    expect(await page.evaluate(() => localStorage.getItem('mavena_goal'))).toBe('1000');
    expect(flat(await page.locator('#fin-goal').innerText())).toContain('Цель месяца: 1 000,00 €');
    expect(flat(await page.locator('#fin-goal-line').innerText())).toBe('Отработано: 600,00 € (60%) · запланировано: 300,00 €');
    // 1000 − 600 − 300 leaves 100. The average visit is 600 / 10 = 60, and 100 / 60 ≈ 1.67 is
    // rounded up to 2 visits.
    expect(flat(await page.locator('#fin-goal-need').innerText())).toBe('До цели не хватает 100,00 € (≈ 2 записей по среднему чеку 60,00 €)');
    const widths = await page.evaluate(() => ['worked', 'planned'].map((k) => {
      const bar = document.querySelector<HTMLElement>(`#fin-goal [data-bar="${k}"]`)!;
      return Math.round((bar.getBoundingClientRect().width / bar.parentElement!.getBoundingClientRect().width) * 100);
    }));
    // The planned bar includes the worked part: (600 + 300) / 1000 is 90%, not 30%. Rounding
    // absorbs fractions of a pixel.
    expect(widths).toEqual([60, 90]);
    expect(errors).toEqual([]);
  });
});
