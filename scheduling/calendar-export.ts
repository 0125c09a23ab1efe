// Calendar export: coming appointments and timed reminders as iCalendar events with alarms, so the phone's own
// calendar rings when the app is closed.
import { cleanId } from '../core/guard';
import { readNum } from '../core/money';
import { define, guarded, has, type Module, ops, wrap } from '../core/ops';
import { platform } from '../core/platform';
import { insertCard, rootIn } from '../core/screen';
import type { Appointment, Reminder } from '../core/state';
import { state } from '../core/state';

/**
 * One calendar entry before formatting. Texts are raw, since escaping and folding happen in
 * `buildIcs`; `uid` lacks the domain; `trigger` is an iCalendar duration relative to the start, so
 * -PT1H rings an hour before.
 */
export interface CalEvent {
  uid: string;
  start: Date;
  end: Date;
  summary: string;
  description: string;
  trigger: string;
  alarm: string;
}

/**
 * Ends each written UID. As the rest comes from the item's id, a repeated export carries the same
 * UIDs, which is how a calendar can recognise an event it already holds; changing this value makes
 * them all look new.
 */
const UID_DOMAIN = 'tressola.app';
const MIN = 60_000;
const DONE_TEXT =
  'Откройте скачанный файл (в «Загрузках» или «Файлах»): календарь предложит добавить события. После этого напоминания будут приходить по настройкам вашего календаря, даже когда приложение закрыто.';
const FAIL_TEXT = 'Не удалось сохранить файл календаря. Попробуйте ещё раз или откройте приложение в браузере.';

/** A local date and time that exist on the calendar, or null. */
export function localInstant(date: unknown, time: unknown): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typeof date === 'string' ? date : '');
  if (!d) return null;
  const t = time === undefined || time === null || time === '' ? ['', '00', '00'] : /^(\d{2}):(\d{2})$/.exec(String(time));
  // `Date` would accept 25:00 and roll it to 01:00 of the next day, and the date check below is
  // not meant for times, so the range is tested here.
  if (!t || +t[1] > 23 || +t[2] > 59) return null;
  // Local parts, month counted from zero. Years 0 to 99 are taken as 19xx by this constructor, so
  // the comparison below rejects them too.
  const at = new Date(+d[1], +d[2] - 1, +d[3], +t[1], +t[2]);
  // 2026-02-31 rolls into March: such a date does not read.
  if (at.getFullYear() !== +d[1] || at.getMonth() !== +d[2] - 1 || at.getDate() !== +d[3]) return null;
  return at;
}

/**
 * Appointment statuses that keep a booking out of the export; any other value, or none, lets it
 * through.
 */
const OFF = new Set(['cancel', 'noshow']);

/**
 * Null means there is nothing to export: done, no time, or a time that does not read. The event
 * lasts 15 minutes and its alarm rings at the start itself.
 */
export function reminderEvent(r: Reminder): CalEvent | null {
  if (r.done || typeof r.time !== 'string' || r.time === '') return null;
  // Not anchored at the end, so whatever follows the minutes is ignored: 2026-03-21T09:00:30
  // starts at 09:00.
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/.exec(r.time);
  const start = m ? localInstant(m[1], m[2]) : null;
  if (!start) return null;
  const text = typeof r.text === 'string' ? r.text : '';
  return {
    uid: `rem-${cleanId(r.id)}`,
    start,
    end: new Date(start.getTime() + 15 * MIN),
    summary: `Напоминание: ${text}`,
    description: text,
    trigger: 'PT0S',
    alarm: text,
  };
}

/**
 * Stored fields may be missing or not strings; null and undefined become empty, so the truthiness
 * checks below work, and a number becomes its digits.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * Null for a cancelled or missed booking and for a date or time that does not read. A missing time
 * is accepted and starts at midnight.
 */
export function appointmentEvent(a: Appointment): CalEvent | null {
  // Cancelled and missed bookings take no time, so they do not go into the phone's calendar.
  if (OFF.has(text(a.status))) return null;
  const start = localInstant(a.date, a.time);
  if (!start) return null;
  const who = text(a.clientName) || 'Клиент';
  const service = text(a.service);
  const what = service ? `${who} — ${service}` : who;
  const dur = Math.max(0, Math.round(readNum(a.dur)));
  // The buffer counts only alongside a real duration: 90 with a buffer of 10 gives 100 minutes,
  // while 0 with a buffer of 15 gives the default 120. Negative values are raised to 0, so the end
  // never precedes the start.
  const minutes = dur > 0 ? dur + Math.max(0, Math.round(readNum((a as { buf?: unknown }).buf))) : 120;
  const lines: string[] = [];
  if (text(a.phone)) lines.push(`Телефон: ${text(a.phone)}`);
  if (text(a.formula)) lines.push(`Формула: ${text(a.formula)}`);
  if (text(a.notes)) lines.push(`Заметки: ${text(a.notes)}`);
  return {
    uid: `appt-${cleanId(a.id)}`,
    start,
    end: new Date(start.getTime() + minutes * MIN),
    summary: `Запись: ${what}`,
    description: lines.join('\n'),
    trigger: '-PT1H',
    alarm: `Через час: ${what}`,
  };
}

/** Every item from five minutes ago on: reminders before appointments, each in list order, then by start. */
export function comingEvents(now = platform.now()): CalEvent[] {
  // The limit is inclusive: at 12:00 an item that started at 11:55 is still listed.
  const limit = now - 5 * MIN;
  const all: CalEvent[] = [];
  for (const r of state.reminders) {
    const e = reminderEvent(r);
    if (e && e.start.getTime() >= limit) all.push(e);
  }
  for (const a of state.appointments) {
    const e = appointmentEvent(a);
    if (e && e.start.getTime() >= limit) all.push(e);
  }
  // Array sort is stable, so equal starts keep the order above.
  return all.sort((x, y) => x.start.getTime() - y.start.getTime());
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * No Z and no zone, which iCalendar treats as floating time: 10:00 stays 10:00 on the clock of
 * whatever device opens the file.
 */
const localStamp = (d: Date) => `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}T${two(d.getHours())}${two(d.getMinutes())}00`;
/**
 * DTSTAMP marks an instant and must be in UTC, unlike the event times above.
 */
const utcStamp = (d: Date) =>
  `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}T${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;

/**
 * Uses the page's translation function when there is one; a result that is not a string is dropped
 * in favour of the original text.
 */
function tr(s: string): string {
  if (!has('__tr')) return s;
  const out = (window as unknown as { __tr(v: string): unknown }).__tr(s);
  return typeof out === 'string' ? out : s;
}

/** A text value: translated, line breaks as \n, other control characters dropped, then the RFC 5545 escapes. */
export function icsText(s: string): string {
  // The order matters. Backslashes are doubled first, or those added before ; and , would be
  // doubled as well. Line breaks are turned into a literal \n before control characters are
  // dropped, or they would vanish and join the lines. CRLF is tried before its single characters,
  // so it yields one break and not two.
  return tr(s)
    .replace(/\\/g, '\\\\')
    .replace(/[;,]/g, (c) => `\\${c}`)
    .replace(/\r\n|\r|\n/g, '\\n')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this drops
    .replace(/[\u0000-\u001f\u007f]/g, '');
}

/**
 * Octets a code point takes in UTF-8, without encoding it: ж takes 2, an emoji such as 😀 takes 4.
 */
const utf8Len = (cp: string) => {
  const c = cp.codePointAt(0) ?? 0;
  return c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
};

/**
 * Folds a line by code points: 30 on the first physical line, a space and 29 on each further one, and never more
 * than 75 octets on any of them, so neither a character nor the line limit of the format is broken.
 */
export function foldLine(line: string): string {
  // Splits by code point, so a surrogate pair stays one element and cannot be cut in half.
  const cps = Array.from(line);
  const out: string[] = [];
  let cur = '';
  let n = 0;
  let octets = 0;
  for (const cp of cps) {
    const first = out.length === 0;
    const maxCp = first ? 30 : 29;
    // One less on continuation lines, for the space that is put in front of them at the end.
    const maxOct = first ? 75 : 74;
    const len = utf8Len(cp);
    // Tested before the character is added, so a full piece is closed first. A code point has at
    // most 4 octets and fits any fresh piece, so no empty piece is pushed and the character needs
    // no second check.
    if (n >= maxCp || octets + len > maxOct) {
      out.push(cur);
      cur = '';
      n = 0;
      octets = 0;
    }
    cur += cp;
    n++;
    octets += len;
  }
  // The remainder is pushed even when empty, so an empty line comes back as one empty line.
  out.push(cur);
  return out.map((p, i) => (i ? ` ${p}` : p)).join('\r\n');
}

export function buildIcs(events: readonly CalEvent[], now = platform.now()): string {
  // Taken once, so all events of a file share the same stamp.
  const stamp = utcStamp(new Date(now));
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Tressola//RU', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH'];
  for (const e of events) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${e.uid}@${UID_DOMAIN}`,
      `DTSTAMP:${stamp}`,
      `DTSTART:${localStamp(e.start)}`,
      `DTEND:${localStamp(e.end)}`,
      `SUMMARY:${icsText(e.summary)}`,
    );
    if (e.description) lines.push(`DESCRIPTION:${icsText(e.description)}`);
    // The alarm's DESCRIPTION is written even when empty, unlike the event's, because a DISPLAY
    // alarm requires the property.
    lines.push('BEGIN:VALARM', 'ACTION:DISPLAY', `DESCRIPTION:${icsText(e.alarm)}`, `TRIGGER:${e.trigger}`, 'END:VALARM', 'END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  // Folding comes last, on complete property lines, since escaping and the property name both add
  // to the length. The file also ends with a line break.
  return `${lines.map(foldLine).join('\r\n')}\r\n`;
}

/**
 * Tries the download, then the share sheet, then an error message. The download call is not
 * awaited, so only an exception it throws at once leads to the fallback.
 */
async function deliver(events: CalEvent[], name: string): Promise<void> {
  const body = buildIcs(events);
  const blob = new Blob([body], { type: 'text/calendar;charset=utf-8' });
  try {
    platform.download(blob, name, 4000);
  } catch {
    // Where the download cannot start, the share sheet is the other way out.
    const file = typeof File === 'function' ? new File([body], name, { type: 'text/calendar' }) : null;
    if (file && platform.canShareFiles([file])) {
      try {
        await platform.shareFiles([file], name);
      } catch (err) {
        // AbortError is what sharing reports when the user closes the sheet; that is a choice and
        // not a failure, so it stays silent.
        if ((err as Error)?.name !== 'AbortError') platform.alert(FAIL_TEXT);
      }
      // Leaves before the success message, which tells the user to open a downloaded file.
      return;
    }
    platform.alert(FAIL_TEXT);
    return;
  }
  platform.alert(DONE_TEXT);
}

async function exportAllToCalendar(): Promise<void> {
  const events = comingEvents();
  if (!events.length) {
    platform.alert('Нет будущих записей и напоминаний с временем.');
    return;
  }
  await deliver(events, 'mavena-calendar.ics');
}

/**
 * Applies no time limit, so a past item can be exported too, unlike in the export of everything.
 * Any kind other than 'appointment' is looked up among the reminders.
 */
async function exportOneToCalendar(kind: string, id: string): Promise<void> {
  const isAppt = kind === 'appointment';
  const ev = isAppt
    ? (() => {
        // Compares cleaned ids, because the button in the edit dialog passes the id in that form.
        const a = state.appointments.find((x) => cleanId(x.id) === id);
        return a ? appointmentEvent(a) : null;
      })()
    : (() => {
        const r = state.reminders.find((x) => cleanId(x.id) === id);
        return r ? reminderEvent(r) : null;
      })();
  // One message for several cases: unknown id, done reminder, cancelled or missed appointment,
  // unreadable date.
  if (!ev) {
    platform.alert('У этого элемента нет времени.');
    return;
  }
  await deliver([ev], `mavena-${isAppt ? 'appointment' : 'reminder'}.ics`);
}

/**
 * Merges the two actions into the shared `Ops` type, so calls such as `ops.exportOneToCalendar`
 * type-check.
 */
declare module '../core/ops' {
  interface Ops {
    exportAllToCalendar(): Promise<void>;
    exportOneToCalendar(kind: string, id: string): Promise<void>;
  }
}

const CARD_BTN = 'w-full min-h-11 py-3 rounded-xl font-semibold text-white bg-violet-500/20 border border-violet-500/40';

export const calendarExport: Module = {
  name: 'calendar export',
  // Registers the two actions, then extends three existing operations. Each wrapper runs the
  // previous function first, since it works on the state or the markup that function leaves
  // behind.
  install(): void {
    define('exportAllToCalendar', exportAllToCalendar);
    define('exportOneToCalendar', exportOneToCalendar);

    wrap('saveReminder', (prev) => (e) => {
      // Must be read before the save: a longer list afterwards is the only sign that a reminder
      // was added. If the save adds nothing, the length is unchanged and no question is asked.
      const n = state.reminders.length;
      prev(e);
      guarded('calendar export', () => {
        const list = state.reminders;
        // Takes the new reminder to be the last one, so this depends on saving by appending.
        const last = list[list.length - 1];
        if (list.length <= n || !last || typeof last.time !== 'string' || last.time === '') return;
        if (platform.confirm('Добавить это напоминание в календарь телефона?\nТогда оно сработает, даже если приложение закрыто.')) {
          void ops.exportOneToCalendar('reminder', last.id);
        }
      });
    });

    wrap('editAppointment', (prev) => (id) => {
      prev(id);
      guarded('calendar export', () => {
        const a = state.appointments.find((x) => x.id === id);
        const body = document.getElementById('modal-body');
        if (!a || !body) return;
        const btn = document.createElement('button');
        btn.type = 'button';
        btn.className = `${CARD_BTN} mt-3 flex items-center justify-center gap-2`;
        btn.innerHTML = '<i data-icon="calendar" class="w-4 h-4"></i>Добавить в календарь телефона (напомнит за 1 час)';
        btn.dataset.cal = cleanId(a.id);
        // The inline handler looks the function up by its global name, and the id is cleaned to
        // match the comparison in `exportOneToCalendar`.
        btn.setAttribute('onclick', `exportOneToCalendar('appointment','${cleanId(a.id)}')`);
        body.appendChild(btn);
        // Runs after the button is attached, because its markup has just added another `data-icon`
        // element to the page.
        ops.createIcons();
      });
    });

    wrap('renderReminders', (prev) => (container) => {
      prev(container);
      guarded('calendar export', () => {
        // With fewer than two children under the screen's root, the card is left out.
        if (rootIn(container).children.length < 2) return;
        insertCard(
          container,
          `<div class="glass-card rounded-2xl p-4 flex items-center gap-3" id="cal-export-card"><i data-icon="calendar" class="w-6 h-6 text-pink-400 shrink-0"></i><p class="text-sm text-gray-200 flex-1 min-w-0">Чтобы напоминания приходили при закрытом приложении, добавьте их в календарь телефона</p><button type="button" class="px-3 min-h-11 rounded-xl gradient-btn text-xs font-bold text-white shrink-0" onclick="exportAllToCalendar()">В календарь</button></div>`,
        );
      });
    });
  },
};
