/*
 * Downloads the period CSV and the calendar file through the real page and reads each back with an
 * independent parser. Both tests start from the same two appointments and a page clock at noon on
 * 20 March 2026, so the one of 10 March is past and the one of 24 March is still to come. That
 * split decides the status column in the CSV and which appointment reaches the calendar.
 */
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';

const env = useBrowser();
/**
 * The comma in the first service and the Cyrillic text put the separator and the encoding of the
 * exported files to use.
 */
const APPTS = [
  { id: 'a1', clientName: 'Анна', phone: '+49 170', service: 'Тон, корни', formula: '7/1', price: 80, date: '2026-03-10', time: '10:00', notes: '', pay: 'card' },
  { id: 'a2', clientName: 'Вера', phone: '', service: 'Стрижка', formula: '', price: 45, date: '2026-03-24', time: '15:30', notes: 'с собакой', dur: 60 },
];
const EXPENSES = [{ id: 'e1', title: 'Аренда', amount: 300, category: 'Аренда', date: '2026-03-01' }];

describe('exports in the browser', () => {
  it('period overlay: a sharp vector chart, and the CSV file reads back', async () => {
    const { page, errors } = await openApp(env, {
      clock: '2026-03-20T12:00:00',
      store: { mavena_appointments_v4: JSON.stringify(APPTS), mavena_expenses_v4: JSON.stringify(EXPENSES) },
    });
    await page.evaluate(() => (window as any).switchTab('finance'));
    await page.click('#period-card button');
    const box = await page.locator('#pr-results svg').boundingBox();
    expect(box!.width).toBeGreaterThan(200);
    // One column group for each day of the period: March has 31.
    expect(await page.locator('#pr-results svg g[data-col]').count()).toBe(31);
    expect(await page.locator('#pr-results').innerText()).toContain('80,00 €');
    // The wait is set up before the click, since a download that starts at once would otherwise be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('text=Excel (CSV)')]);
    expect(download.suggestedFilename()).toBe('finance_2026-03-01_2026-03-31.csv');
    const rows = parse(readFileSync((await download.path())!, 'utf8'), { delimiter: ';', bom: true }) as string[][];
    // Row 0 is the header. Anna's 10 March visit lies before the clock and reads as worked, Vera's
    // of 24 March as planned, and an expense has an empty status.
    expect(rows.map((r) => [r[0], r[3], r[5], r[7]])).toEqual([
      ['Тип', 'Клиент / Название', 'Статус', 'Сумма €'],
      ['Доход', 'Анна', 'отработано', '80'],
      ['Доход', 'Вера', 'запланировано', '45'],
      ['Расход', 'Аренда', '', '300'],
    ]);
    await page.keyboard.press('Escape');
    expect(await page.locator('#period-overlay').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('the calendar file of every coming item opens in a calendar reader', async () => {
    const { page } = await openApp(env, { clock: '2026-03-20T12:00:00', store: { mavena_appointments_v4: JSON.stringify(APPTS) } });
    page.on('dialog', (d) => void d.accept());
    await page.evaluate(() => (window as any).switchTab('reminders'));
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#cal-export-card button')]);
    expect(download.suggestedFilename()).toBe('mavena-calendar.ics');
    const text = readFileSync((await download.path())!, 'utf8');
    // iCalendar limits a line to 75 bytes without its line break. Bytes are counted, not
    // characters, because a Cyrillic letter takes two in UTF-8.
    for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    const cal = new ICAL.Component(ICAL.parse(text));
    const events = cal.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    // The 10 March visit is absent because it is past. The end comes from the duration: 15:30 plus
    // 60 minutes is 16:30.
    expect(events.map((e) => [e.summary, e.startDate.toString(), e.endDate.toString(), e.description])).toEqual([
      ['Запись: Вера — Стрижка', '2026-03-24T15:30:00', '2026-03-24T16:30:00', 'Заметки: с собакой'],
    ]);
  });
});
