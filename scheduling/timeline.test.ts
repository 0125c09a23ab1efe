/*
 * Exercises the scheduling rules through the shared ops object on a page booted afresh before each
 * test: busy time, the clash question before a save, slot cover, revenue split and the day view
 * drawn over the screen. The first half mostly calls ops with hand-made appointments, put into
 * state or passed directly, and small forms written into the dialog body. The day-view half puts
 * appointments into the page's storage, boots again, opens a day and reads results back from the
 * drawn markup and inline styles. Clock, questions and alerts go through platform, which the tests
 * replace, so replacements must be in place before the call that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import type { Appointment } from '../core/state';
import { state } from '../core/state';
import { bootPage, stored } from '../testing/page';

/**
 * Both numbers are minutes since midnight, so 10:00 is 600. The start belongs to the segment and
 * the end does not, which is why [600, 660) and [660, 700) merely touch.
 */
const seg = (start: number, end: number) => ({ start, end });

/**
 * The counter is not reset between tests, so generated ids stay distinct within a run. Assertions
 * therefore read own.id or pass an explicit id instead of relying on a certain number.
 */
let n = 0;
/**
 * Defaults describe a timed appointment with no dur, waits or buf, which counts as a point. The
 * overrides are spread last, so they can replace the id too, and the loose Record type lets
 * through malformed values such as a text duration.
 */
function appt(over: Partial<Appointment> & Record<string, unknown>): Appointment {
  n++;
  return { id: `a${n}`, clientName: `Клиент ${n}`, phone: '', service: '', formula: '', price: 0, date: '2026-03-10', time: '10:00', notes: '', ...over };
}

/** The example appointment: 10:00 for 120 minutes, a window at 30 for 40, a buffer of 10. */
const example = () => appt({ clientName: 'Ольга', time: '10:00', dur: 120, waits: [{ at: 30, len: 40 }], buf: 10 });

// This runs before any beforeEach inside a describe block, so those blocks can count on a booted
// page. Tests that need stored data boot a second time through bootDay.
beforeEach(() => {
  bootPage();
});

// Expected segments are the duration minus the windows, plus the buffer after it. In the example
// 10:00 is 600, the window frees 630 to 670, the duration ends at 720 and the buffer of 10 carries
// the second segment on to 730. A point still occupies one minute, so that it can clash with
// something.
describe('busy segments', () => {
  it.each<[string, Record<string, unknown>, { start: number; end: number }[]]>([
    ['the example: free during the window, busy again through the buffer', { dur: 120, waits: [{ at: 30, len: 40 }], buf: 10 }, [seg(600, 630), seg(670, 730)]],
    ['a plain duration', { dur: 60 }, [seg(600, 660)]],
    ['a duration with a buffer', { dur: 60, buf: 15 }, [seg(600, 675)]],
    ['no duration: busy one minute', {}, [seg(600, 601)]],
    ['a point appointment ignores its buffer and windows', { dur: 0, buf: 30, waits: [{ at: 0, len: 10 }] }, [seg(600, 601)]],
    ['a duration that rounds to 0 is a point', { dur: 0.4 }, [seg(600, 601)]],
    ['a negative duration is a point', { dur: -30, buf: 10 }, [seg(600, 601)]],
    ['a duration text that is no number is a point', { dur: 'час' }, [seg(600, 601)]],
    ['a null duration is a point', { dur: null, buf: 5 }, [seg(600, 601)]],
    ['a fractional duration is rounded', { dur: 59.6 }, [seg(600, 660)]],
    ['a window past the end is cut at the duration, never into the buffer', { dur: 120, waits: [{ at: 100, len: 60 }], buf: 10 }, [seg(600, 700), seg(720, 730)]],
    ['a window starting at the end is ignored', { dur: 120, waits: [{ at: 120, len: 30 }] }, [seg(600, 720)]],
    ['overlapping windows free their union', { dur: 120, waits: [{ at: 10, len: 20 }, { at: 20, len: 20 }] }, [seg(600, 610), seg(640, 720)]],
    ['a window from the very start', { dur: 60, waits: [{ at: 0, len: 20 }] }, [seg(620, 660)]],
    ['a window over the whole duration leaves only the buffer', { dur: 60, waits: [{ at: 0, len: 90 }], buf: 10 }, [seg(660, 670)]],
    ['texts with a decimal comma in windows and buffer', { dur: 120, waits: [{ at: '30', len: '39,6' }], buf: '9,5' }, [seg(600, 630), seg(670, 730)]],
    ['negative and unreadable window numbers and buffer', { dur: 60, waits: [{ at: -10, len: 'x' }, null, 5, { at: 'y', len: 10 }], buf: -5 }, [seg(610, 660)]],
    ['waits that is not a list', { dur: 60, waits: { at: 0, len: 30 }, buf: null }, [seg(600, 660)]],
  ])('%s', (_label, fields, want) => {
    // The fields are spread over a bare time without going through appt, so the function gets
    // exactly the raw shapes listed above, including null and text.
    expect(ops.__busyOf({ time: '10:00', ...fields })).toEqual(want);
  });

  // 23:30 is 1410, and 60 minutes more give 1470, past the 1440 of a whole day. Keeping the number
  // above 1440 means the appointment cannot be mistaken for one early on the same date.
  it('nothing wraps at midnight: 23:30 for 60 ends at minute 1470', () => {
    expect(ops.__busyOf({ time: '23:30', dur: 60 })).toEqual([seg(1410, 1470)]);
  });

  // With a duration of 120, the window at 100 for 60 shrinks to 20 because 100 + 20 reaches the
  // end. The one at 120 starts too late and the one of length 0 frees nothing, so both drop out.
  // Texts come back as numbers, and the order stays that of the input, not of the start.
  it('cleanWaits keeps the windows inside the duration, cut at its end', () => {
    const a = { waits: [{ at: 100, len: 60 }, { at: 120, len: 5 }, { at: 10, len: 0 }, { at: '5', len: '10' }] };
    expect(ops.cleanWaits(a, 120)).toEqual([
      { at: 100, len: 20 },
      { at: 5, len: 10 },
    ]);
  });
});

// Two segments overlap when each starts before the other ends. With ends excluded, 660 against 660
// is a touch, while moving the first end to 661 puts minute 660 in both.
describe('segment overlap', () => {
  it.each<[string, { start: number; end: number }[], { start: number; end: number }[], boolean]>([
    ['touching at one minute is no overlap', [seg(600, 660)], [seg(660, 700)], false],
    ['one minute in common', [seg(600, 661)], [seg(660, 700)], true],
    ['inside', [seg(600, 700)], [seg(620, 630)], true],
    ['in the gap between two segments', [seg(600, 630), seg(670, 730)], [seg(630, 670)], false],
    ['an empty list', [], [seg(0, 2000)], false],
  ])('%s', (_label, a, b, want) => {
    expect(ops.__segsOverlap(a, b)).toBe(want);
    // The swapped call holds the function to symmetry: the answer may not depend on which list is
    // the stored appointment and which is the new one.
    expect(ops.__segsOverlap(b, a)).toBe(want);
  });
});

/** The form fields that the services-and-status and timeline layers add, standing in for them here. */
function openForm(prefix: 'app-' | 'edit-app-', f: { date?: string; time: string; dur?: string; status?: string; waitat?: string; waitlen?: string; buf?: string }): void {
  // An undefined value leaves the field out of the form, while an empty string draws an empty
  // input. The two must stay apart: an empty duration means a point appointment that is still
  // checked, a missing duration field means no check at all.
  const inp = (k: string, v: string | undefined) => (v === undefined ? '' : `<input id="${prefix}${k}" value="${v}">`);
  const status = f.status === undefined ? '' : `<select id="${prefix}status"><option value="${f.status}" selected></option></select>`;
  // Writing the whole dialog body discards any form left there, so a test sees fields from its
  // latest openForm call only. The element must already exist, which the boot takes care of.
  document.getElementById('modal-body')!.innerHTML =
    `<form>${inp('date', f.date ?? '2026-03-10')}${inp('time', f.time)}${inp('dur', f.dur)}${status}${inp('waitat', f.waitat)}${inp('waitlen', f.waitlen)}${inp('buf', f.buf)}</form>`;
}

// Most cases sit one step either side of a limit. Against the example, 10:30 for 40 ends at 670,
// just where the window closes, while 45 minutes end at 675 and run into the busy part. 12:05 is
// 725, inside the buffer that ends at 730, and 12:10 is 730, already free. The typed " 60,6 "
// rounds to 61, so 10:00 reaches 661 and hits the point at 11:00.
describe('overlap check before a save', () => {
  it.each<[string, Record<string, unknown>[], { time: string; dur?: string; date?: string; waitat?: string; waitlen?: string; buf?: string }, boolean]>([
    ['10:00 for 60, a new one at 11:00: no clash', [{ time: '10:00', dur: 60 }], { time: '11:00', dur: '60' }, false],
    ['the same with a buffer of 15 on the first: clash', [{ time: '10:00', dur: 60, buf: 15 }], { time: '11:00', dur: '60' }, true],
    ['a point appointment at 10:30 against 10:00 for 60', [{ time: '10:30' }], { time: '10:00', dur: '60' }, true],
    ['new point at 10:01 against a point at 10:00', [{ time: '10:00' }], { time: '10:01', dur: '' }, false],
    ['new point at 10:00 against a point at 10:00', [{ time: '10:00', dur: 0 }], { time: '10:00', dur: '0' }, true],
    ['40 minutes at 10:30 fits the window', [example()], { time: '10:30', dur: '40' }, false],
    ['45 minutes at 10:30 runs past the window', [example()], { time: '10:30', dur: '45' }, true],
    ['12:05 falls into the buffer', [example()], { time: '12:05', dur: '30' }, true],
    ['12:10 is after the buffer', [example()], { time: '12:10', dur: '30' }, false],
    ['23:30 for 60 does not block 00:00 of the next day', [{ time: '23:30', dur: 60 }], { time: '00:00', dur: '30', date: '2026-03-11' }, false],
    ['another date never clashes', [{ time: '10:00', dur: 60 }], { time: '10:00', dur: '60', date: '2026-03-11' }, false],
    ['an appointment without a time is skipped', [{ time: '', dur: 600 }], { time: '10:00', dur: '60' }, false],
    ['cancelled never clashes', [{ time: '10:00', dur: 60, status: 'cancel' }], { time: '10:00', dur: '60' }, false],
    ['no-show never clashes', [{ time: '10:00', dur: 60, status: 'noshow' }], { time: '10:00', dur: '60' }, false],
    ['a done appointment still clashes', [{ time: '10:00', dur: 60, status: 'done' }], { time: '10:30', dur: '10' }, true],
    ["the form's own buffer reaches the next one", [{ time: '11:00' }], { time: '10:00', dur: '60', buf: '15' }, true],
    ["the form's own window lets a point appointment in", [{ time: '11:00' }], { time: '10:00', dur: '120', waitat: '30', waitlen: '60' }, false],
    ['a window without a length counts for nothing', [{ time: '11:00' }], { time: '10:00', dur: '120', waitat: '30', waitlen: '' }, true],
    ['a duration typed with a comma and spaces', [{ time: '11:00' }], { time: '10:00', dur: ' 60,6 ' }, true],
    ['malformed stored fields never throw', [{ time: '10:00', dur: 'abc', waits: 'x', buf: null }], { time: '10:00', dur: '5' }, true],
  ])('%s', (_label, stored, form, clash) => {
    state.appointments = stored.map((s) => appt(s));
    openForm('app-', form);
    // The question is answered with no, so a clash has to come out as false, meaning the save must
    // not go on. A true result can then come only from there being no clash.
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    expect(ops.checkOverlap('app-', '')).toBe(!clash);
    // Counting the calls separates "no clash" from "asked and refused", and also shows that a
    // clash leads to one question, not several.
    expect(confirm).toHaveBeenCalledTimes(clash ? 1 : 0);
  });

  // 10:00 for 90 ends at 11:30, and that is the end the question names, although the buffer of 30
  // keeps the time busy until 12:00. The new appointment at 10:30 clashes with the duration
  // itself.
  it('asks with the other appointment, its end without the buffer; the answer is kept in __ovOk', () => {
    state.appointments = [appt({ clientName: 'Мария Ким', time: '10:00', dur: 90, buf: 30 })];
    openForm('app-', { time: '10:30', dur: '30' });
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    // Clearing the flag first makes sure that the true read below was written by this check and
    // not left over from earlier.
    (window as any).__ovOk = undefined;
    expect(ops.checkOverlap('app-', '')).toBe(true);
    expect(confirm).toHaveBeenCalledWith('Это время пересекается с записью: Мария Ким 10:00–11:30. Всё равно записать?');
    expect(ops.__ovOk).toBe(true);
    // A second check with the opposite answer shows that the flag follows the latest answer and
    // does not stick at true. __ovP is left holding the prefix of the form that was checked.
    confirm.mockReturnValue(false);
    expect(ops.checkOverlap('app-', '')).toBe(false);
    expect(ops.__ovOk).toBe(false);
    expect(ops.__ovP).toBe('app-');
  });

  // 23:30 plus 60 is minute 1470, and 1470 modulo 1440 is 30, hence 00:30 in the text. The wrap
  // concerns the wording alone; the busy segment itself runs on past 1440.
  it.each([
    ['an end past midnight is named modulo 24 hours', { time: '23:30', dur: 60 }, '23:45', 'Это время пересекается с записью: Анна 23:30–00:30. Всё равно записать?'],
    ['a point appointment is named by its start only', { time: '12:00' }, '12:00', 'Это время пересекается с записью: Анна 12:00. Всё равно записать?'],
  ])('%s', (_label, fields, time, text) => {
    state.appointments = [appt({ clientName: 'Анна', ...fields })];
    openForm('app-', { time, dur: '30' });
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    ops.checkOverlap('app-', '');
    expect(confirm).toHaveBeenCalledWith(text);
  });

  // The new time covers 600 to 660, which meets both 640 to 670 and 600 to 630. The appointment at
  // 10:40 is named because it comes first in the list, so sorting the list before the search would
  // change the message.
  it('when several clash, the stored order names one, not the time of day', () => {
    state.appointments = [appt({ clientName: 'Поздняя', time: '10:40', dur: 30 }), appt({ clientName: 'Ранняя', time: '10:00', dur: 30 })];
    openForm('app-', { time: '10:00', dur: '60' });
    expect(ops.conflict('2026-03-10', '10:00', 60, '')?.clientName).toBe('Поздняя');
  });

  // 10:15 for 60 covers 615 to 675 and would hit the appointment's own stored 600 to 660 if its id
  // were not passed along. The added one at 11:00 starts at 660 and does clash, so the single
  // question counted at the end comes from the second call.
  it('an edited appointment never clashes with itself, but with the others', () => {
    const own = appt({ time: '10:00', dur: 60 });
    state.appointments = [own];
    openForm('edit-app-', { time: '10:15', dur: '60' });
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    expect(ops.checkOverlap('edit-app-', own.id)).toBe(true);
    state.appointments = [own, appt({ time: '11:00', dur: 30 })];
    expect(ops.checkOverlap('edit-app-', own.id)).toBe(false);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  // The stored appointment sits at the very same time, so a check that did run would have to ask.
  // Silence therefore proves that the check was skipped, not that the time was free.
  it.each([
    ['no duration field (the form lacks the status layer)', { time: '10:00' }],
    ['status cancel', { time: '10:00', dur: '60', status: 'cancel' }],
    ['status no-show', { time: '10:00', dur: '60', status: 'noshow' }],
  ])('saves without a check: %s', (_label, form) => {
    state.appointments = [appt({ time: '10:00', dur: 60 })];
    openForm('app-', form);
    const confirm = vi.spyOn(platform, 'confirm');
    // Starting from true lets the last assertion notice a skipped check that resets the flag,
    // since a skip must leave an acceptance standing.
    (window as any).__ovOk = true;
    expect(ops.checkOverlap('app-', '')).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    expect(ops.__ovOk).toBe(true);
  });

  // Either half of the moment missing makes a comparison impossible, so the result is null even
  // though a stored appointment exists on that date and at that time.
  it('an empty date or time gives no clash', () => {
    state.appointments = [appt({ time: '10:00', dur: 60 })];
    expect(ops.conflict('', '10:00', 60, '')).toBeNull();
    expect(ops.conflict('2026-03-10', '', 60, '')).toBeNull();
  });
});

// A slot is covered when it lies strictly inside a busy segment, after its start and before its
// end. The example is busy from 600 to 630 and from 670 to 730, so 11:10 (670) and 12:10 (730) are
// free of cover while 11:30 (690) is covered. Leaving out the start matters because an appointment
// beginning on a slot is found there by its own time.
describe('busy-time slot cover', () => {
  it.each<[string, string, boolean]>([
    ['10:00', 'its own start is found by the calendar, not here', false],
    ['10:30', 'start of the window', false],
    ['11:00', 'inside the window', false],
    ['11:10', 'start of the segment after the window', false],
    ['11:30', 'inside the segment after the window', true],
    ['12:05', 'inside the buffer', true],
    ['12:10', 'end of the buffer', false],
    ['09:59', 'before the start', false],
    ['10:15', 'inside the first segment', true],
  ])('example appointment, slot %s (%s)', (slot, _why, covered) => {
    const a = example();
    // The match is by identity: callers get the very appointment from the list, not a copy or a
    // flag.
    expect(ops.slotCover([a], slot)).toBe(covered ? a : null);
  });

  // Each of these would reach 11:00 or lie near it if its status, missing time or unusable
  // duration were ignored. A point has one busy minute, and as its start is excluded no slot can
  // fall inside.
  it.each<[string, Record<string, unknown>]>([
    ['a point appointment', { time: '10:30' }],
    ['a cancelled one', { time: '10:30', dur: 60, status: 'cancel' }],
    ['a no-show', { time: '10:30', dur: 60, status: 'noshow' }],
    ['one without a time', { time: '', dur: 1440 }],
    ['a duration that is no number', { time: '10:30', dur: 'долго' }],
  ])('covers no slot: %s', (_label, fields) => {
    expect(ops.slotCover([appt(fields)], '11:00')).toBeNull();
  });

  // The first entry ends at 10:30 and is passed over. The other two both contain 660, one from 640
  // to 700 and one from 600 to 720, and the one listed earlier wins although it starts later.
  it('finds the first covering appointment in list order', () => {
    const first = appt({ time: '10:40', dur: 60 });
    const second = appt({ time: '10:00', dur: 120 });
    expect(ops.slotCover([appt({ time: '10:00', dur: 30 }), first, second], '11:00')).toBe(first);
  });

  // With the buffer, 10:00 for 60 stays busy until 690, so 11:00 is inside. Booting only up to the
  // base layers brings back the plain rule, where 660 is simply the end. The appointment is passed
  // in directly, so the second boot does not affect it.
  it('replaces the core test: a slot inside a buffer is covered only with the timeline module', () => {
    const a = appt({ time: '10:00', dur: 60, buf: 30 });
    expect(ops.slotCover([a], '11:00')).toBe(a);
    bootPage({ until: 'base' });
    expect(ops.slotCover([a], '11:00')).toBeNull();
  });
});

// Each named item gets total × its price ÷ the sum of item prices, where the total is the second
// argument or else the appointment's own price. For 70 and 35 with a total of 90 this gives 90 ×
// 70 ÷ 105 = 60 and 90 × 35 ÷ 105 = 30. A price sum of 0 would divide by zero, so the total is
// then split evenly. With no usable item, the service name takes the whole.
describe('revenue split of several services', () => {
  const items = (...prices: unknown[]) => prices.map((price, i) => ({ name: `Услуга ${i + 1}`, price, dur: 0 }));
  it.each<[string, Record<string, unknown>, number | undefined, { name: string; sum: number }[]]>([
    ['by item prices of the price', { price: 105, items: items(70, 35) }, undefined, [{ name: 'Услуга 1', sum: 70 }, { name: 'Услуга 2', sum: 35 }]],
    ['by item prices of a given total', { price: 105, items: items(70, 35) }, 90, [{ name: 'Услуга 1', sum: 60 }, { name: 'Услуга 2', sum: 30 }]],
    ['equal shares when the items are free', { price: 0, items: items(0, 0) }, 50, [{ name: 'Услуга 1', sum: 25 }, { name: 'Услуга 2', sum: 25 }]],
    ['no items: one share under the service', { service: 'Тон', price: 40 }, undefined, [{ name: 'Тон', sum: 40 }]],
    ['an unreadable price counts 0', { service: 'Тон', price: 'дорого' }, undefined, [{ name: 'Тон', sum: 0 }]],
    ['items without a name are left out', { service: 'Тон', price: 30, items: [null, { name: '', price: 10 }, { price: 5 }] }, undefined, [{ name: 'Тон', sum: 30 }]],
    ['items that is not a list', { service: 'Тон', price: 30, items: 'x' }, undefined, [{ name: 'Тон', sum: 30 }]],
    ['unreadable item prices count 0', { price: 90, items: [{ name: 'А', price: 'x' }, { name: 'Б', price: 30 }] }, undefined, [{ name: 'А', sum: 0 }, { name: 'Б', sum: 90 }]],
  ])('%s', (_label, fields, total, want) => {
    expect(ops.__splitItems(appt(fields), total)).toEqual(want);
  });

  // Three equal shares of 100 are 33.333 each. Rounding them to cents would make them add up to
  // 99.99, so any rounding is left to whoever shows the sums.
  it('shares are not rounded', () => {
    const s = ops.__splitItems(appt({ price: 100, items: items(1, 1, 1) as Appointment['items'] }));
    expect(s[0].sum).toBeCloseTo(100 / 3, 12);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Day timeline

// Tuesday 10 March 2026, 10:00 local time.
const DAY = '2026-03-10';
/**
 * Months count from 0 in the Date constructor, so the 2 stands for March. The result is a
 * timestamp in local time, fit to be returned by a replaced platform.now.
 */
const at = (h: number, m = 0, date = [2026, 2, 10] as const) => new Date(date[0], date[1], date[2], h, m).getTime();

/**
 * Appointments go in as stored JSON instead of being set in state, so they pass through the page's
 * own loading. That is why an appointment stored without a duration later shows up in state with
 * dur 0. Further storage keys, such as days off or the price list, can be added or can replace the
 * first.
 */
function bootDay(appointments: Appointment[], more: Record<string, string> = {}): void {
  bootPage({ store: { mavena_appointments_v4: JSON.stringify(appointments), ...more } });
}

/**
 * The lookup is repeated on every call because the view is removed and drawn anew. A null result
 * is how the tests recognise a closed day view.
 */
const ov = () => document.getElementById('day-overlay');
const scaleEl = () => document.getElementById('day-scale')!;
/**
 * Formatted sums can contain no-break spaces, which look like ordinary ones but do not compare
 * equal. Turning them all into single plain spaces lets the expected texts be typed normally.
 */
const flat = (s: string | null | undefined) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim();
/**
 * The pattern is anchored at both ends, so a child counts as an hour label only when HH:MM is its
 * whole text. A block text such as "10:00–11:00 Анна" is left out.
 */
const hourLabels = () =>
  Array.from(scaleEl().children)
    .map((c) => flat(c.textContent))
    .filter((t) => /^\d\d:\d\d$/.test(t));
const blockOf = (id: string) => ov()!.querySelector<HTMLButtonElement>(`button.tl-block[data-id="${id}"]`)!;
/**
 * The child selectors pick just the text lines inside the block's relative wrapper, so a hatched
 * window in the same block does not turn up as an empty line.
 */
const blockLines = (id: string) => Array.from(blockOf(id).querySelectorAll(':scope > span.relative > span')).map((s) => flat(s.textContent));
/** Lane and lane count as the block's left and width give them. */
function laneOf(id: string): [number, number] {
  // A block with width 50% and left 50% * 1 reads as lane 1 of 2. The lane count comes from
  // dividing 100 by the width, and the rounding turns a fractional share such as 33.33% back into
  // 3. A style in another form gives no match and the test fails at once.
  const st = blockOf(id).getAttribute('style') ?? '';
  const share = Number(/width:calc\(([\d.]+)%/.exec(st)![1]);
  const lane = Number(/left:calc\([\d.]+% \* (\d+)/.exec(st)![1]);
  return [lane, Math.round(100 / share)];
}
/**
 * The property name must stand at the start of the style or right after a semicolon, so "top" is
 * not found inside a longer name. A missing property gives NaN, which fails a numeric comparison
 * instead of passing as 0.
 */
const styleNum = (el: Element, prop: string) => Number(new RegExp(`(?:^|;)${prop}:([\\d.]+)px`).exec(el.getAttribute('style') ?? '')?.[1]);

describe('day timeline: the scale', () => {
  beforeEach(() => {
    // The clock is fixed at 10 March 2026, 10:00, so "today" does not depend on the day the tests
    // run.
    vi.spyOn(platform, 'now').mockReturnValue(at(10));
  });

  // The scale spans 08:00 to 21:00 and grows to whole hours when something reaches outside. 20:00
  // for 60 with a buffer of 5 ends at 21:05, which needs the hour up to 22:00; a point at 20:40
  // gets there too, as 25 minutes are counted for it. 23:30 for 60 would need 24:30 but is held at
  // 24:00.
  it.each<[string, Record<string, unknown>[], string, string]>([
    ['appointments only between 10:00 and 12:00 keep 08:00 to 21:00', [{ time: '10:00', dur: 120 }], '08:00', '21:00'],
    ['07:15 starts it at 07:00', [{ time: '07:15', dur: 30 }], '07:00', '21:00'],
    ['20:30 for 90 minutes ends it at 22:00', [{ time: '20:30', dur: 90 }], '08:00', '22:00'],
    ['23:30 for 60 minutes ends it at 24:00', [{ time: '23:30', dur: 60 }], '08:00', '24:00'],
    ['a buffer widens it', [{ time: '20:00', dur: 60, buf: 5 }], '08:00', '22:00'],
    ['a point appointment counts 25 minutes', [{ time: '20:40' }], '08:00', '22:00'],
    ['cancelled and no-show appointments do not widen it', [{ time: '06:00', dur: 60, status: 'cancel' }, { time: '22:00', dur: 60, status: 'noshow' }], '08:00', '21:00'],
    ['a huge duration stops at 24:00', [{ time: '22:00', dur: 1e12, buf: 1e12 }], '08:00', '24:00'],
    [
      'bad times, dates and numbers are left out or drawn as points, without an error',
      [{ time: '25:00', dur: 60 }, { time: 'утро' }, { time: '' }, { time: null }, { time: '05:10', dur: 'час', waits: 'x', buf: 'y' }, { time: '06:00', dur: -30 }],
      '05:00',
      '21:00',
    ],
  ])('%s', (_label, list, first, last) => {
    bootDay(list.map((o) => appt({ date: DAY, ...o } as Partial<Appointment>)));
    ops.openDayView(DAY);
    const labels = hourLabels();
    expect([labels[0], labels[labels.length - 1]]).toEqual([first, last]);
    // One minute is 1.15 px high. There is one label more than there are hours, so the usual 14
    // labels mean 13 hours, or 13 × 60 × 1.15 = 897 px.
    expect(styleNum(scaleEl(), 'height')).toBeCloseTo((labels.length - 1) * 60 * 1.15, 5);
  });

  // Date arithmetic could quietly roll 30 February over to 2 March. Here the impossible date falls
  // back to today, where just the one valid appointment is drawn.
  it('an appointment on a date that does not exist is never drawn, and such a date opens today', () => {
    bootDay([appt({ date: '2026-02-30', time: '10:00', dur: 60 }), appt({ date: DAY, time: '11:00', dur: 60 })]);
    ops.openDayView('2026-02-30');
    expect(ov()!.querySelectorAll('button.tl-block')).toHaveLength(1);
    expect(flat(ov()!.textContent)).toContain('Вт 10.03');
  });
});

// The clock is left alone here, because lanes depend on the opened date and its appointments, not
// on the present time.
describe('day timeline: lanes', () => {
  // In the first case B runs from 630 to 690 and ties A and C into one cluster, so all three get a
  // lane count of 2 although C never meets A. C starts at 660, when A's lane is free again, and
  // takes the lowest free lane. A buffer counts as occupied too: with 15 minutes after 11:00, A
  // holds its lane until 675 and the one at 660 moves over.
  it.each<[string, [string, Record<string, unknown>][], Record<string, [number, number]>]>([
    [
      'two overlapping share a cluster of two lanes; a third starting at the first end takes the first lane',
      [['A', { time: '10:00', dur: 60 }], ['B', { time: '10:30', dur: 60 }], ['C', { time: '11:00', dur: 60 }]],
      { A: [0, 2], B: [1, 2], C: [0, 2] },
    ],
    [
      'point appointments take 25 minutes for the lanes',
      [['A', { time: '10:00' }], ['B', { time: '10:20' }], ['C', { time: '10:25' }]],
      { A: [0, 2], B: [1, 2], C: [0, 2] },
    ],
    ['touching appointments are separate clusters, each whole wide', [['A', { time: '10:00', dur: 60 }], ['B', { time: '11:00', dur: 60 }]], { A: [0, 1], B: [0, 1] }],
    ['a buffer keeps the next one out of its lane', [['A', { time: '10:00', dur: 60, buf: 15 }], ['B', { time: '11:00', dur: 30 }]], { A: [0, 2], B: [1, 2] }],
    [
      'order of start, equal starts in stored order; a later cluster starts with no lanes',
      [['B', { time: '10:00', dur: 30 }], ['A', { time: '09:00', dur: 120 }], ['C', { time: '10:00', dur: 30 }], ['D', { time: '12:00', dur: 30 }]],
      { A: [0, 3], B: [1, 3], C: [2, 3], D: [0, 1] },
    ],
    ['a cancelled appointment takes no lane', [['A', { time: '10:00', dur: 60 }], ['X', { time: '10:00', dur: 60, status: 'cancel' }]], { A: [0, 1] }],
  ])('%s', (_label, list, want) => {
    bootDay(list.map(([id, o]) => appt({ id, date: DAY, ...o } as Partial<Appointment>)));
    ops.openDayView(DAY);
    const got: Record<string, [number, number]> = {};
    // Every block on the page is collected, not just the expected ids, so a cancelled appointment
    // drawn by mistake would appear as an extra key.
    for (const b of Array.from(ov()!.querySelectorAll<HTMLElement>('button.tl-block'))) got[b.dataset.id!] = laneOf(b.dataset.id!);
    expect(got).toEqual(want);
  });
});

describe('day timeline: blocks', () => {
  beforeEach(() => {
    vi.spyOn(platform, 'now').mockReturnValue(at(10));
  });

  // Which lines show depends on the room in the block. At 1.15 px a minute, 34 minutes are 39.1 px
  // and 35 are 40.25 px, where the service line comes in; 48 minutes are 55.2 px and 49 are 56.35
  // px, where the price line does. Changing the scale factor would shift these limits in minutes.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['34 minutes: the first line only', { dur: 34 }, ['10:00–10:34 Анна']],
    ['35 minutes: the service line too', { dur: 35 }, ['10:00–10:35 Анна', 'Окрашивание']],
    ['48 minutes: still no price line', { dur: 48 }, ['10:00–10:48 Анна', 'Окрашивание']],
    ['49 minutes: the price line', { dur: 49 }, ['10:00–10:49 Анна', 'Окрашивание', '80,00 €']],
    ['done, with several items', { dur: 90, status: 'done', items: [{ name: 'a' }, { name: 'b' }] }, ['10:00–11:30 Анна', 'Окрашивание', 'Пришла · 80,00 € · 2 усл.']],
    ['one item gives no item count', { dur: 90, items: [{ name: 'a' }] }, ['10:00–11:30 Анна', 'Окрашивание', '80,00 €']],
    ['a point block shows only its first line', { dur: 0 }, ['10:00 ≈ Анна']],
  ])('%s', (_label, o, lines) => {
    bootDay([appt({ id: 'x', clientName: 'Анна', service: 'Окрашивание', price: 80, date: DAY, time: '10:00', ...o } as Partial<Appointment>)]);
    ops.openDayView(DAY);
    expect(blockLines('x')).toEqual(lines);
  });

  // One appointment has every part a block can have, the other is a point whose buffer and window
  // must both be ignored, so any second hatch or tail found would come from the point.
  it('places and sizes a block with a duration, its hatched window and its grey tail; a point block is small and dashed', () => {
    bootDay([
      appt({ id: 'w', date: DAY, time: '10:00', dur: 120, waits: [{ at: 30, len: 40 }], buf: 10 }),
      appt({ id: 'p', date: DAY, time: '13:00', dur: 0, buf: 30, waits: [{ at: 0, len: 10 }] }),
    ]);
    ops.openDayView(DAY);
    const b = blockOf('w');
    // The scale begins at 08:00, so 10:00 lies 120 minutes down, or 138 px. The duration is also
    // 120 minutes, which is why top and height agree. The buffer is not part of the height.
    expect(styleNum(b, 'top')).toBeCloseTo(120 * 1.15, 5);
    expect(styleNum(b, 'height')).toBeCloseTo(120 * 1.15, 5);
    expect(b.getAttribute('style')).toContain('border:1px solid');
    const hatch = b.querySelectorAll('span[aria-hidden="true"]');
    expect(hatch).toHaveLength(1);
    // The hatch is placed relative to its block: 30 × 1.15 = 34.5 px down and 40 × 1.15 = 46 px
    // high.
    expect([styleNum(hatch[0], 'top'), styleNum(hatch[0], 'height')]).toEqual([34.5, 46]);
    // Without this class the hatch would catch taps meant for what lies beneath it.
    expect(hatch[0].className).toContain('pointer-events-none');
    const tails = ov()!.querySelectorAll<HTMLElement>('.tl-buf');
    expect(tails).toHaveLength(1);
    // The tail is placed on the scale and not inside the block: the duration ends at 12:00, 240
    // minutes after 08:00, so 240 × 1.15 = 276 px, and 10 minutes make 11.5 px.
    expect([styleNum(tails[0], 'top'), styleNum(tails[0], 'height')]).toEqual([276, 11.5]);
    expect(tails[0].className).toContain('pointer-events-none');
    const p = blockOf('p');
    // The height of a point block is a fixed 26 px, slightly less than the 25 × 1.15 = 28.75 px
    // that its 25 minutes would take on the scale.
    expect(styleNum(p, 'height')).toBe(26);
    expect(p.getAttribute('style')).toContain('dashed');
    expect(p.querySelector('span[aria-hidden="true"]')).toBeNull();
  });

  // 30 of the 120 minutes remain before 24:00, giving 34.5 px. The buffer would begin beyond the
  // scale, so no tail is drawn at all.
  it('cuts a block at the end of the scale, so nothing wraps past midnight', () => {
    bootDay([appt({ id: 'late', date: DAY, time: '23:30', dur: 120, buf: 30 })]);
    ops.openDayView(DAY);
    expect(styleNum(blockOf('late'), 'height')).toBeCloseTo(30 * 1.15, 5);
    expect(ov()!.querySelector('.tl-buf')).toBeNull();
  });

  it('names each block by time, client and service, escapes them, and marks allergies only through the allergy test', () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    bootDay([
      appt({ id: 'e', clientName: evil, service: evil, date: DAY, time: '10:00', dur: 60 }),
      appt({ id: 'o', clientName: 'Ольга', service: 'Тон', date: DAY, time: '12:00', dur: 60 }),
    ]);
    ops.openDayView(DAY);
    expect(ov()!.querySelector('img')).toBeNull();
    expect(blockOf('o').getAttribute('aria-label')).toBe('12:00–13:00, Ольга, Тон');
    // Reading the attribute back gives the original text, which shows that the markup was escaped
    // on the way in without being stripped or escaped twice.
    expect(blockOf('e').getAttribute('aria-label')).toBe(`10:00–11:00, ${evil}, ${evil}`);
    expect(ov()!.textContent).not.toContain('⚠');
    // The test function is added after a first drawing without it, so the view is shown to work
    // when no such function exists. Opening the day again is needed to draw the mark.
    (window as unknown as Record<string, unknown>).__hasAllergy = (n: string) => n === 'Ольга';
    try {
      ops.openDayView(DAY);
      expect(blockLines('o')[0]).toBe('12:00–13:00 Ольга⚠');
      expect(blockLines('e')[0]).not.toContain('⚠');
    } finally {
      // Removed even when an assertion fails, since a function left on window would put allergy
      // marks into later tests.
      delete (window as unknown as Record<string, unknown>).__hasAllergy;
    }
  });

  // 80 and 50.5 make 130,50 €. The cancelled appointment is counted apart and adds nothing to the
  // sum, and the one without a time, priced 99, enters neither the count nor the sum.
  it('heads the day with its weekday, day off, count, sum and skipped appointments', () => {
    bootDay(
      [
        appt({ date: DAY, time: '10:00', price: 80 }),
        appt({ date: DAY, time: '12:00', price: 50.5 }),
        appt({ date: DAY, time: '14:00', price: 0, price0: 40, status: 'cancel' }),
        appt({ date: DAY, time: '', price: 99 }),
      ],
      { mavena_dayoffs_v4: JSON.stringify([DAY]) },
    );
    ops.openDayView(DAY);
    // A function and not a value, because moving to another day changes the heading and it has to
    // be read again.
    const head = () => Array.from(ov()!.querySelector('.text-center')!.children).map((c) => flat(c.textContent));
    expect(head()).toEqual(['Вт 10.03 · выходной', 'сегодня', '2 зап. · 130,50 € · отмен/неявок: 1']);
    ops.dayMove(1);
    expect(head()).toEqual(['Ср 11.03', 'сегодня', 'свободно']);
    expect(Array.from(ov()!.querySelectorAll('button')).map((b) => b.getAttribute('aria-label') ?? flat(b.textContent))).toEqual(
      expect.arrayContaining(['Предыдущий день', 'сегодня', 'Следующий день', 'Закрыть', '+ Запись']),
    );
  });
});

// The line's position is the minutes since the start of the scale times 1.15: 10:00 gives 120 ×
// 1.15 = 138 px. The end of the scale is included, so 21:00 still shows a line at 897 px, while
// 07:59 lies before the start and shows none.
describe('day timeline: the now-line', () => {
  it.each<[string, number, string, number | null]>([
    ['today at 10:00', at(10), DAY, (600 - 480) * 1.15],
    ['today at the very end of the scale', at(21), DAY, (1260 - 480) * 1.15],
    ['today before the scale begins', at(7, 59), DAY, null],
    ['another day', at(10), '2026-03-11', null],
  ])('%s', (_label, now, date, top) => {
    vi.spyOn(platform, 'now').mockReturnValue(now);
    bootDay([]);
    ops.openDayView(date);
    const line = document.getElementById('day-now');
    if (top === null) expect(line).toBeNull();
    else {
      expect(styleNum(line!, 'top')).toBeCloseTo(top, 5);
      expect(line!.getAttribute('aria-hidden')).toBe('true');
      expect(line!.className).toContain('pointer-events-none');
    }
  });

  // The appointment at 07:00 moves the start of the scale, so 07:30 is 30 minutes down, not before
  // the top. Called without a date, the view opens on today.
  it('follows a start before 08:00', () => {
    vi.spyOn(platform, 'now').mockReturnValue(at(7, 30));
    bootDay([appt({ date: DAY, time: '07:00', dur: 30 })]);
    ops.openDayView();
    expect(styleNum(document.getElementById('day-now')!, 'top')).toBeCloseTo(30 * 1.15, 5);
  });
});

describe('day timeline: moving, closing and booking', () => {
  beforeEach(() => {
    vi.spyOn(platform, 'now').mockReturnValue(at(10));
  });

  const headDate = () => /\d\d\.\d\d/.exec(flat(ov()!.querySelector('.text-center')!.textContent))![0];

  // In Berlin 29 March 2026 has 23 hours and 25 October has 25. Adding 24 hours to midnight on 25
  // October ends at 23:00 on the same day, so a move counted in milliseconds would not reach the
  // 26th. The other pairs cross a year end, a leap day and the end of a short February.
  it('moves by calendar days, right across the changes to and from summer time', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      bootDay([]);
      for (const [from, n, want] of [
        ['2026-03-28', 1, '29.03'],
        ['2026-03-29', 1, '30.03'],
        ['2026-03-30', -1, '29.03'],
        ['2026-10-24', 1, '25.10'],
        ['2026-10-25', 1, '26.10'],
        ['2026-10-26', -2, '24.10'],
        ['2026-12-31', 1, '01.01'],
        ['2028-02-28', 1, '29.02'],
        ['2026-03-01', -1, '28.02'],
      ] as const) {
        ops.openDayView(from);
        ops.dayMove(n);
        expect(headDate(), `${from} ${n}`).toBe(want);
      }
      // A step of 0 means "go to today", not "stay": the view was last on 28.02 and lands on the
      // fixed date.
      ops.dayMove(0);
      expect(headDate()).toBe('10.03');
    } finally {
      process.env.TZ = tz;
    }
  });

  it('"Закрыть" removes the overlay and draws the screen again; the overlay lies above the dialog', () => {
    bootDay([]);
    ops.openDayView();
    expect(ov()!.style.zIndex).toBe('98000');
    // The spy is set after the view has opened, so the call it records belongs to closing.
    const render = vi.spyOn(window, 'render');
    (ov()!.querySelector('button[onclick="closeDay()"]') as HTMLButtonElement).click();
    expect(ov()).toBeNull();
    expect(render).toHaveBeenCalled();
  });

  // The opened date differs from today, so both the calendar's selected date and the form's date
  // must have come from the shown day.
  it('"+ Запись" books on the shown day at 10:00, with the calendar moved there underneath', () => {
    bootDay([]);
    ops.openDayView('2026-03-12');
    (ov()!.querySelector('button[onclick="dayNew()"]') as HTMLButtonElement).click();
    expect(ov()).toBeNull();
    expect(state.selectedDate).toBe('2026-03-12');
    expect((document.getElementById('app-time') as HTMLInputElement).value).toBe('10:00');
    expect((document.getElementById('app-date') as HTMLInputElement).value).toBe('2026-03-12');
  });

  // The distance from the top is divided by 1.15, added to the start of the scale and rounded to
  // the nearest quarter hour. 100 px are about 87 minutes, so 08:00 becomes 09:27 and then 09:30.
  // The result is held between 00:00 and 23:45, because the bottom of a full scale would otherwise
  // give 24:00, which is no valid time of day.
  it.each<[string, number, Record<string, unknown>[], string]>([
    ['100 px below the top of a scale from 08:00', 100, [], '09:30'],
    ['the very top of a scale from 07:00', 0, [{ time: '07:15', dur: 30 }], '07:00'],
    ['7 minutes past an hour rounds down', 67 * 1.15, [], '09:00'],
    ['8 minutes past an hour rounds up', 68 * 1.15, [], '09:15'],
    ['the very bottom of a scale ending at 24:00', 16 * 60 * 1.15, [{ time: '23:30', dur: 60 }], '23:45'],
    ['far above the scale holds at 00:00', -2000, [], '00:00'],
    ['a cancelled early appointment does not move the start', 0, [{ time: '06:00', dur: 60, status: 'noshow' }], '08:00'],
  ])('a tap %s', (_label, y, list, want) => {
    bootDay(list.map((o) => appt({ date: '2026-03-12', ...o } as Partial<Appointment>)));
    ops.openDayView('2026-03-12');
    // The click position counts from the window, so the scale's own top is added to make y a
    // distance within the scale.
    const top = scaleEl().getBoundingClientRect().top;
    scaleEl().dispatchEvent(new MouseEvent('click', { bubbles: true, clientY: top + y }));
    expect(ov()).toBeNull();
    expect(document.getElementById('modal-title')!.textContent).toBe('Новая запись');
    expect((document.getElementById('app-time') as HTMLInputElement).value).toBe(want);
    expect(state.selectedDate).toBe('2026-03-12');
  });

  // The block lies on the scale, so a click that bubbled up would also open the form for a new
  // appointment. Closing for an edit also leaves the screen undrawn, unlike the close button.
  it('a tap on a block opens its edit form and does not reach the scale', () => {
    bootDay([appt({ id: 'b1', clientName: 'Ольга', date: DAY, time: '10:00', dur: 60 })]);
    ops.openDayView(DAY);
    const book = vi.spyOn(window, 'openNewAppointmentModal');
    const render = vi.spyOn(window, 'render');
    blockOf('b1').click();
    expect(ov()).toBeNull();
    expect(book).not.toHaveBeenCalled();
    expect(render).not.toHaveBeenCalled();
    expect((document.getElementById('edit-app-name') as HTMLInputElement).value).toBe('Ольга');
  });
});

describe('day timeline: filling durations from the price list', () => {
  // Names are compared without regard to case or outer spaces, so s1 and s3 are the same service.
  // The tests expect 120 from s3 and not 90 from s1. A duration of 0, as for s2, counts as none
  // given.
  const SERVICES = [
    { id: 's1', name: 'Окрашивание', price: 70, dur: 90 },
    { id: 's2', name: 'Стрижка', price: 30, dur: 0 },
    { id: 's3', name: '  окрашивание ', price: 80, dur: 120 },
    { id: 's4', name: 'Укладка', price: 20, dur: 45 },
  ];
  // Four entries lack a duration, name a service and are not cancelled: past, future, nodur and
  // unknown. Just past and future find a duration in the price list, so the button says 4 while
  // the question says 2. The list is built anew on each call, so changes do not carry over between
  // tests.
  const list = () => [
    appt({ id: 'past', date: '2024-01-05', time: '10:00', service: 'ОКРАШИВАНИЕ', notes: 'n' }),
    appt({ id: 'future', date: '2027-05-05', time: '11:00', service: 'Укладка', dur: 0 }),
    appt({ id: 'has', date: DAY, time: '10:00', service: 'Укладка', dur: 30 }),
    appt({ id: 'off', date: DAY, time: '12:00', service: 'Укладка', status: 'cancel' }),
    appt({ id: 'nodur', date: DAY, time: '13:00', service: 'Стрижка' }),
    appt({ id: 'unknown', date: DAY, time: '14:00', service: 'Брови' }),
    appt({ id: 'empty', date: DAY, time: '15:00', service: '' }),
  ];
  const legacyBtn = () => ov()!.querySelector<HTMLButtonElement>('button[onclick="legacyFill()"]');
  const durOf = (id: string) => state.appointments.find((a) => a.id === id)?.dur;
  let snap: ReturnType<typeof vi.fn>;
  let release: (v: unknown) => void;

  beforeEach(() => {
    vi.spyOn(platform, 'now').mockReturnValue(at(10));
    bootDay(list(), { mavena_services_v1: JSON.stringify(SERVICES) });
    snap = vi.fn(() => new Promise((ok) => (release = ok)));
    (window as unknown as Record<string, unknown>).__snapshot = snap;
  });

  // A test that fails while a fill waits must not leave it waiting for the next one.
  afterEach(() => release?.(undefined));

  // The haircut is counted on the button although its price entry has no duration, while the
  // no-show is not. With nothing to fill, the function reports that and ends before asking or
  // storing anything.
  it('counts every appointment without a duration that names a service, and says so when the price list has none for them', async () => {
    bootDay([appt({ date: DAY, service: 'Стрижка' }), appt({ date: DAY, service: 'Брови', status: 'noshow' })], { mavena_services_v1: JSON.stringify(SERVICES) });
    ops.openDayView(DAY);
    expect(flat(legacyBtn()!.textContent)).toBe('Проставить длительность старым записям по прайс-листу (1 без длительности)');
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    const confirm = vi.spyOn(platform, 'confirm');
    await ops.legacyFill();
    expect(alert).toHaveBeenCalledWith('Нет записей, для которых в прайс-листе задана длительность.');
    expect(confirm).not.toHaveBeenCalled();
  });

  // A service consisting of a blank counts as no service, so nothing is left that the price list
  // could fill.
  it('shows no button when every appointment has a duration or no service', () => {
    bootDay([appt({ date: DAY, dur: 60 }), appt({ date: DAY, service: ' ' })]);
    ops.openDayView(DAY);
    expect(legacyBtn()).toBeNull();
  });

  it('changes nothing until the restore point is stored, then fills past and future appointments alike', async () => {
    ops.openDayView(DAY);
    expect(flat(legacyBtn()!.textContent)).toContain('(4 без длительности)');
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    // The promise is kept and not awaited, as it cannot settle before release is called. The
    // question and the request for the restore point both happen before the first wait, so they
    // can be checked right away.
    const done = ops.legacyFill();
    expect(confirm).toHaveBeenCalledWith(
      'Проставить длительность из прайс-листа для записей: 2? Остальные останутся «точечными». Перед этим будет сохранена резервная копия.',
    );
    expect(snap).toHaveBeenCalledWith('Перед проставлением длительности', true);
    // One turn of the promise queue gives a fill that failed to wait a chance to show itself
    // before the data is checked.
    await Promise.resolve();
    expect(durOf('past')).toBe(0);
    // The stored text still lacks the field, although state already holds 0, so nothing has been
    // saved yet either.
    expect(stored<Appointment[]>('mavena_appointments_v4').find((a) => a.id === 'past')!.dur).toBeUndefined();
    release({ id: 1 });
    await done;
    // Once a restore point has come back there is no second question.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(state.appointments.map((a) => [a.id, a.dur])).toEqual([
      ['past', 120],
      ['future', 45],
      ['has', 30],
      ['off', 0],
      ['nodur', 0],
      ['unknown', 0],
      ['empty', 0],
    ]);
    expect(state.appointments[0]).toMatchObject({ service: 'ОКРАШИВАНИЕ', notes: 'n', time: '10:00', date: '2024-01-05' });
    expect(stored<Appointment[]>('mavena_appointments_v4').map((a) => a.dur)).toEqual([120, 45, 30, 0, 0, 0, 0]);
    expect(alert).toHaveBeenCalledWith('Готово: записей обновлено — 2.');
    // nodur and unknown still have no duration, so the button stays with a smaller count, and the
    // view has been drawn again after the fill.
    expect(flat(legacyBtn()!.textContent)).toContain('(2 без длительности)');
  });

  it('declined: no restore point and no change', async () => {
    vi.spyOn(platform, 'confirm').mockReturnValue(false);
    await ops.legacyFill();
    expect(snap).not.toHaveBeenCalled();
    expect(durOf('past')).toBe(0);
  });

  // A restore point that is missing and one that failed lead to the same second question, and only
  // a yes there lets the fill go on. The expected duration is 0 when nothing was changed and 120
  // when it was.
  it.each<[string, unknown, boolean, number | undefined]>([
    ['no point came back, asked again and declined: no change', undefined, false, 0],
    ['no point came back, asked again and accepted: filled', undefined, true, 120],
    ['the restore point failed, asked again and declined: no change', new Error('db'), false, 0],
  ])('%s', async (_label, result, again, want) => {
    // These promises settle by themselves, so the call can be awaited directly without release.
    snap.mockImplementation(() => (result instanceof Error ? Promise.reject(result) : Promise.resolve(result)));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first answer accepts the fill itself, the second answers the question about going on
    // without a copy.
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValueOnce(true).mockReturnValueOnce(again);
    vi.spyOn(platform, 'alert').mockImplementation(() => {});
    await ops.legacyFill();
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(confirm.mock.calls[1][0]).toBe('Не удалось сохранить резервную копию. Всё равно проставить длительность?');
    expect(durOf('past')).toBe(want);
  });

  // The list in state is exchanged while the fill waits. Had it kept the appointments found before
  // the question, it would change objects no longer in use and report 2. Reading state again after
  // the wait fills the new appointment with 45 and reports 1.
  it('fills the lists as they stand once the point is stored, even when they were replaced meanwhile', async () => {
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    const done = ops.legacyFill();
    state.appointments = [appt({ id: 'new', service: 'укладка' })];
    release({ id: 1 });
    await done;
    expect(state.appointments[0].dur).toBe(45);
    expect(alert).toHaveBeenCalledWith('Готово: записей обновлено — 1.');
  });
});
