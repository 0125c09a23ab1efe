/*
 * Exercises the calendar export at two levels: the text builder and item collector are called
 * directly, and the user-facing actions run through `ops` on a booted page. Generated files are
 * parsed back with ical.js, so the assertions describe what a calendar reads and not only the raw
 * text. Page tests share one pattern: `boot` fixes the clock and fills storage, then spies on
 * `platform` are set up before the action runs, because they record only calls made after that.
 * Items are dated relative to the fixed clock, which decides what counts as coming.
 */
import ICAL from 'ical.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { bootPage, submit, type } from '../testing/page';
import { buildIcs, type CalEvent, comingEvents, foldLine } from './calendar-export';

/**
 * Noon on 20 March 2026 (month index 2) in the local zone. Built from local parts, so the expected
 * wall times hold in whatever zone the tests run.
 */
const NOW = new Date(2026, 2, 20, 12, 0).getTime();
const at = (h: number, m: number, d = 20) => new Date(2026, 2, d, h, m);

/** Every VEVENT of a file as ical.js reads it. */
function events(ics: string) {
  const cal = new ICAL.Component(ICAL.parse(ics));
  return cal.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    // The assertion relies on `buildIcs` writing a VALARM into each event; an event without one
    // would make the reads below throw.
    const alarm = v.getFirstSubcomponent('valarm')!;
    // `floating` is true when ical.js found neither a Z suffix nor a time zone on DTSTART.
    // `description` is read from the event itself, so it is null when only the alarm carries a
    // DESCRIPTION.
    return {
      uid: e.uid,
      start: e.startDate.toString(),
      end: e.endDate.toString(),
      floating: e.startDate.zone === ICAL.Timezone.localTimezone,
      summary: e.summary,
      description: v.getFirstPropertyValue('description'),
      alarm: alarm.getFirstPropertyValue('description'),
      trigger: String(alarm.getFirstPropertyValue('trigger')),
    };
  });
}

/**
 * Both arrays fill as the mocks are called, so a test can destructure them first and export
 * afterwards. The file text stays a promise because a Blob is read asynchronously.
 */
function capture() {
  const files: { name: string; text: Promise<string> }[] = [];
  vi.spyOn(platform, 'download').mockImplementation((blob, name) => {
    files.push({ name, text: blob.text() });
  });
  const alerts: string[] = [];
  vi.spyOn(platform, 'alert').mockImplementation((m) => alerts.push(m));
  return { files, alerts };
}

/**
 * Freezes the clock before the page boots, so the default `now` arguments of `comingEvents` and
 * `buildIcs` return NOW too. Only the two short names in `keys` can be used in `store`.
 */
function boot(store: Record<string, unknown[]> = {}) {
  vi.spyOn(platform, 'now').mockReturnValue(NOW);
  const keys: Record<string, string> = { reminders: 'mavena_reminders_v4', appointments: 'mavena_appointments_v4' };
  bootPage({ store: Object.fromEntries(Object.entries(store).map(([k, v]) => [keys[k], JSON.stringify(v)])) });
}

// Without this, a mocked download or clock from one test would still be in place for the next.
afterEach(() => vi.restoreAllMocks());

describe('calendar file', () => {
  const ev = (o: Partial<CalEvent>): CalEvent => ({
    uid: 'appt-1',
    start: at(10, 0),
    end: at(12, 0),
    summary: 'Запись: Анна',
    description: '',
    trigger: '-PT1H',
    alarm: 'Через час: Анна',
    ...o,
  });

  // The first event packs in each escaped character, a bare LF, a CRLF and a control character;
  // the second has no description and a summary long enough to need many folds.
  it('reads back with its events, floating local times, alarms and escaped texts', () => {
    const ics = buildIcs(
      [
        ev({ summary: 'Запись: Анна, Мария; и \\ ещё', description: 'Телефон: 1\nФормула: 7/1\r\nЗаметки: x\u0007y' }),
        ev({ uid: 'rem-2', start: at(9, 5, 21), end: at(9, 20, 21), summary: 'Напоминание: 🎨'.repeat(9), trigger: 'PT0S', alarm: 'a' }),
      ],
      NOW,
    );
    expect(ics.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Tressola//RU\r\n')).toBe(true);
    expect(ics.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // Folding has to be undone first: the 30th code point of this line is the escaped semicolon,
    // so the raw text is broken right after it.
    expect(ics.replace(/\r\n /g, '')).toContain('SUMMARY:Запись: Анна\\, Мария\\; и \\\\ ещё');
    const [a, b] = events(ics);
    expect(a).toMatchObject({
      uid: 'appt-1@tressola.app',
      start: '2026-03-20T10:00:00',
      end: '2026-03-20T12:00:00',
      summary: 'Запись: Анна, Мария; и \\ ещё',
      description: 'Телефон: 1\nФормула: 7/1\nЗаметки: xy',
      alarm: 'Через час: Анна',
      trigger: '-PT1H',
    });
    expect([a.floating, b.floating]).toEqual([true, true]);
    expect(b).toMatchObject({ uid: 'rem-2@tressola.app', start: '2026-03-21T09:05:00', trigger: 'PT0S', description: null });
    expect(b.summary).toBe('Напоминание: 🎨'.repeat(9));
    // The ISO form without dashes and colons looks like 20260320T120000.000Z; its first 15
    // characters are the date, the T and the time to the second.
    expect(ics).toContain(`DTSTAMP:${new Date(NOW).toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`);
    // Checks physical lines, so a continuation counts with its leading space: 1 + 29 code points
    // gives the same 30 as a first line.
    for (const line of ics.split('\r\n')) {
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
      expect(Array.from(line).length).toBeLessThanOrEqual(30);
    }
  });

  // In the Cyrillic row the code point limit decides: 8 for the name plus 22 letters makes 30, at
  // only 52 octets. In the emoji row the octet limit decides: 2 + 18 × 4 = 74, and a nineteenth
  // emoji would make 78.
  it.each([
    ['40 Cyrillic letters', `SUMMARY:${'ж'.repeat(40)}`, [`SUMMARY:${'ж'.repeat(22)}`, ` ${'ж'.repeat(18)}`]],
    ['a short line', 'END:VEVENT', ['END:VEVENT']],
    ['emoji kept whole and within 75 octets', `X:${'😀'.repeat(20)}`, [`X:${'😀'.repeat(18)}`, ` ${'😀'.repeat(2)}`]],
  ])('folding %s', (_, line, want) => {
    expect(foldLine(line).split('\r\n')).toEqual(want);
  });
});

describe('coming items', () => {
  // With the clock at 12:00 the limit is 11:55, so 11:56 stays and 11:54 goes. The appointment
  // without a time starts at midnight, the same instant as r5, which shows that the reminder keeps
  // its place in front.
  it('takes reminders from 5 minutes ago on and appointments of every form, sorted with reminders first', () => {
    boot({
      reminders: [
        { id: 'r1', text: 'Позвонить', time: '2026-03-20T11:56', done: false },
        { id: 'r2', text: 'Старое', time: '2026-03-20T11:54', done: false },
        { id: 'r3', text: 'Готово', time: '2026-03-21T10:00', done: true },
        { id: 'r4', text: 'Без времени', time: '', done: false },
        { id: 'r5', text: 'Завтра', time: '2026-03-21T00:00', done: false },
      ],
      appointments: [
        { id: 'a1', clientName: '', phone: '', service: '', formula: '', price: 0, date: '2026-03-21', time: '', notes: '', dur: 45 },
        { id: 'a2', clientName: 'Анна', phone: '', service: 'Тон', formula: '', price: 0, date: '2026-03-22', time: '10:00', notes: '', status: 'cancel' },
        { id: 'a3', clientName: 'Вера', phone: '', service: 'Тон', formula: '', price: 0, date: '2026-02-31', time: '10:00', notes: '' },
        { id: 'a4', clientName: 'Ира', phone: '', service: 'Тон', formula: '', price: 0, date: '2026-03-22', time: '25:00', notes: '' },
      ],
    });
    expect(comingEvents().map((e) => e.uid)).toEqual(['rem-r1', 'rem-r5', 'appt-a1']);
    const a1 = comingEvents()[2];
    // A duration of 45 minutes without a buffer ends 45 minutes later; the client falls back to "Клиент".
    expect([a1.start, a1.end, a1.summary, a1.alarm]).toEqual([at(0, 0, 21), at(0, 45, 21), 'Запись: Клиент', 'Через час: Клиент']);
  });

  // For a1 the zero duration means 120 minutes and its buffer of 15 is ignored. For a2 the text
  // '10,0' is read as 10, so 14:00 plus 100 minutes ends at 15:40.
  it('an appointment without a duration lasts two hours; with one, duration and buffer', () => {
    boot({
      appointments: [
        { id: 'a1', clientName: 'Анна', phone: '+49 1', service: 'Тон', formula: '7/1', price: 50, date: '2026-03-21', time: '10:00', notes: 'аллергия', dur: 0, buf: 15 },
        { id: 'a2', clientName: 'Вера', phone: '', service: '', formula: '', price: 50, date: '2026-03-21', time: '14:00', notes: '', dur: 90, buf: '10,0' },
      ],
    });
    const [a1, a2] = comingEvents();
    expect([a1.end, a1.summary, a1.description]).toEqual([at(12, 0, 21), 'Запись: Анна — Тон', 'Телефон: +49 1\nФормула: 7/1\nЗаметки: аллергия']);
    expect([a2.end, a2.description]).toEqual([at(15, 40, 21), '']);
    const ics = buildIcs([a2]);
    // The one match is the alarm's DESCRIPTION; the event's own is left out when empty.
    expect(ics.match(/DESCRIPTION:/g)).toHaveLength(1);
  });
});

describe('exports from the screens', () => {
  it('export all: none coming says so; otherwise one file with every coming item and a next-step message', async () => {
    boot();
    const { files, alerts } = capture();
    await ops.exportAllToCalendar();
    expect(alerts).toEqual(['Нет будущих записей и напоминаний с временем.']);
    // Set directly on the state after boot, which works because the export reads the lists at call
    // time.
    state.reminders = [{ id: 'r1', text: 'Купить краску', time: '2026-03-21T09:00', done: false } as never];
    await ops.exportAllToCalendar();
    expect(files.map((f) => f.name)).toEqual(['mavena-calendar.ics']);
    expect(events(await files[0].text).map((e) => e.summary)).toEqual(['Напоминание: Купить краску']);
    expect(alerts[1]).toMatch(/^Откройте скачанный файл/);
  });

  it('export one: past items too; a done reminder or an unknown id has no time', async () => {
    boot({
      reminders: [{ id: 'r1', text: 'Готово', time: '2026-03-21T09:00', done: true }],
      appointments: [{ id: 'a1', clientName: 'Анна', phone: '', service: '', formula: '', price: 0, date: '2025-01-01', time: '09:00', notes: '' }],
    });
    const { files, alerts } = capture();
    await ops.exportOneToCalendar('appointment', 'a1');
    await ops.exportOneToCalendar('reminder', 'r1');
    await ops.exportOneToCalendar('appointment', 'nope');
    expect(files.map((f) => f.name)).toEqual(['mavena-appointment.ics']);
    // The first alert belongs to the successful export of the 2025 appointment, so only the later
    // two are refusals.
    expect(alerts.slice(1)).toEqual(['У этого элемента нет времени.', 'У этого элемента нет времени.']);
  });

  it('a download that cannot start goes to the share sheet instead of claiming success', async () => {
    boot({ reminders: [{ id: 'r1', text: 'A', time: '2026-03-21T09:00', done: false }] });
    vi.spyOn(platform, 'download').mockImplementation(() => {
      throw new Error('blocked');
    });
    vi.spyOn(platform, 'canShareFiles').mockReturnValue(true);
    const share = vi.spyOn(platform, 'shareFiles').mockResolvedValue();
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    await ops.exportAllToCalendar();
    // First call, first argument, first file of the array passed to the share sheet.
    expect(share.mock.calls[0][0][0].name).toBe('mavena-calendar.ics');
    // Covers both messages: neither the success text, which speaks of a downloaded file, nor the
    // failure text may appear.
    expect(alert).not.toHaveBeenCalled();
  });

  it('saving a timed reminder asks once and exports it; an untimed one asks nothing', () => {
    boot();
    const ask = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    // The spy sits on `window` although the save hook calls through `ops`; the last assertion
    // passes only if that call reaches the window property.
    const one = vi.spyOn(window as unknown as { exportOneToCalendar(k: string, id: string): Promise<void> }, 'exportOneToCalendar').mockResolvedValue();
    ops.openNewReminderModal();
    type('rem-text', 'Без времени');
    type('rem-time', '');
    submit('new-rem-form');
    expect(ask).not.toHaveBeenCalled();
    ops.openNewReminderModal();
    type('rem-text', 'Позвонить');
    type('rem-time', '2026-03-21T09:00');
    submit('new-rem-form');
    expect(ask.mock.calls.map((c) => c[0])).toEqual(['Добавить это напоминание в календарь телефона?\nТогда оно сработает, даже если приложение закрыто.']);
    // Index 1, because the untimed reminder saved first holds index 0 and new ones are appended.
    expect(one).toHaveBeenCalledWith('reminder', state.reminders[1].id);
  });

  it('the edit dialog ends with the export button (then the reminder block) and the notes screen carries the card', () => {
    boot({ appointments: [{ id: 'a1', clientName: 'Анна', phone: '', service: '', formula: '', price: 0, date: '2026-03-21', time: '09:00', notes: '' }] });
    ops.editAppointment('a1');
    // The reminder block follows the export button in the dialog, so the button is found as its
    // previous sibling.
    const last = document.getElementById('msg-remind')!.previousElementSibling as HTMLButtonElement;
    expect(last.textContent).toBe('Добавить в календарь телефона (напомнит за 1 час)');
    expect(last.getAttribute('onclick')).toBe("exportOneToCalendar('appointment','a1')");
    ops.switchTab('reminders');
    const root = document.querySelector('#app-content .space-y-4')!;
    // Under the header; the library entry of a later module may stand above it.
    expect([...root.children].slice(1, 3).map((c) => c.id)).toContain('cal-export-card');
  });
});
