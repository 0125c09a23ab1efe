import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import type { Appointment } from '../core/state';
import { state } from '../core/state';
import { bootPage } from '../testing/page';

const seg = (start: number, end: number) => ({ start, end });

let n = 0;
function appt(over: Partial<Appointment> & Record<string, unknown>): Appointment {
  n++;
  return { id: `a${n}`, clientName: `Клиент ${n}`, phone: '', service: '', formula: '', price: 0, date: '2026-03-10', time: '10:00', notes: '', ...over };
}

/** The example appointment: 10:00 for 120 minutes, a window at 30 for 40, a buffer of 10. */
const example = () => appt({ clientName: 'Ольга', time: '10:00', dur: 120, waits: [{ at: 30, len: 40 }], buf: 10 });

beforeEach(() => {
  bootPage();
});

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
    expect(ops.__busyOf({ time: '10:00', ...fields })).toEqual(want);
  });

  it('nothing wraps at midnight: 23:30 for 60 ends at minute 1470', () => {
    expect(ops.__busyOf({ time: '23:30', dur: 60 })).toEqual([seg(1410, 1470)]);
  });

  it('cleanWaits keeps the windows inside the duration, cut at its end', () => {
    const a = { waits: [{ at: 100, len: 60 }, { at: 120, len: 5 }, { at: 10, len: 0 }, { at: '5', len: '10' }] };
    expect(ops.cleanWaits(a, 120)).toEqual([
      { at: 100, len: 20 },
      { at: 5, len: 10 },
    ]);
  });
});

describe('segment overlap', () => {
  it.each<[string, { start: number; end: number }[], { start: number; end: number }[], boolean]>([
    ['touching at one minute is no overlap', [seg(600, 660)], [seg(660, 700)], false],
    ['one minute in common', [seg(600, 661)], [seg(660, 700)], true],
    ['inside', [seg(600, 700)], [seg(620, 630)], true],
    ['in the gap between two segments', [seg(600, 630), seg(670, 730)], [seg(630, 670)], false],
    ['an empty list', [], [seg(0, 2000)], false],
  ])('%s', (_label, a, b, want) => {
    expect(ops.__segsOverlap(a, b)).toBe(want);
    expect(ops.__segsOverlap(b, a)).toBe(want);
  });
});

/** The form fields that the services-and-status and timeline layers add, standing in for them here. */
function openForm(prefix: 'app-' | 'edit-app-', f: { date?: string; time: string; dur?: string; status?: string; waitat?: string; waitlen?: string; buf?: string }): void {
  const inp = (k: string, v: string | undefined) => (v === undefined ? '' : `<input id="${prefix}${k}" value="${v}">`);
  const status = f.status === undefined ? '' : `<select id="${prefix}status"><option value="${f.status}" selected></option></select>`;
  document.getElementById('modal-body')!.innerHTML =
    `<form>${inp('date', f.date ?? '2026-03-10')}${inp('time', f.time)}${inp('dur', f.dur)}${status}${inp('waitat', f.waitat)}${inp('waitlen', f.waitlen)}${inp('buf', f.buf)}</form>`;
}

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
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    expect(ops.checkOverlap('app-', '')).toBe(!clash);
    expect(confirm).toHaveBeenCalledTimes(clash ? 1 : 0);
  });

  it('asks with the other appointment, its end without the buffer; the answer is kept in __ovOk', () => {
    state.appointments = [appt({ clientName: 'Мария Ким', time: '10:00', dur: 90, buf: 30 })];
    openForm('app-', { time: '10:30', dur: '30' });
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    (window as any).__ovOk = undefined;
    expect(ops.checkOverlap('app-', '')).toBe(true);
    expect(confirm).toHaveBeenCalledWith('Это время пересекается с записью: Мария Ким 10:00–11:30. Всё равно записать?');
    expect(ops.__ovOk).toBe(true);
    confirm.mockReturnValue(false);
    expect(ops.checkOverlap('app-', '')).toBe(false);
    expect(ops.__ovOk).toBe(false);
    expect(ops.__ovP).toBe('app-');
  });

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

  it('when several clash, the stored order names one, not the time of day', () => {
    state.appointments = [appt({ clientName: 'Поздняя', time: '10:40', dur: 30 }), appt({ clientName: 'Ранняя', time: '10:00', dur: 30 })];
    openForm('app-', { time: '10:00', dur: '60' });
    expect(ops.conflict('2026-03-10', '10:00', 60, '')?.clientName).toBe('Поздняя');
  });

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

  it.each([
    ['no duration field (the form lacks the status layer)', { time: '10:00' }],
    ['status cancel', { time: '10:00', dur: '60', status: 'cancel' }],
    ['status no-show', { time: '10:00', dur: '60', status: 'noshow' }],
  ])('saves without a check: %s', (_label, form) => {
    state.appointments = [appt({ time: '10:00', dur: 60 })];
    openForm('app-', form);
    const confirm = vi.spyOn(platform, 'confirm');
    (window as any).__ovOk = true;
    expect(ops.checkOverlap('app-', '')).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    expect(ops.__ovOk).toBe(true);
  });

  it('an empty date or time gives no clash', () => {
    state.appointments = [appt({ time: '10:00', dur: 60 })];
    expect(ops.conflict('', '10:00', 60, '')).toBeNull();
    expect(ops.conflict('2026-03-10', '', 60, '')).toBeNull();
  });
});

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
    expect(ops.slotCover([a], slot)).toBe(covered ? a : null);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a point appointment', { time: '10:30' }],
    ['a cancelled one', { time: '10:30', dur: 60, status: 'cancel' }],
    ['a no-show', { time: '10:30', dur: 60, status: 'noshow' }],
    ['one without a time', { time: '', dur: 1440 }],
    ['a duration that is no number', { time: '10:30', dur: 'долго' }],
  ])('covers no slot: %s', (_label, fields) => {
    expect(ops.slotCover([appt(fields)], '11:00')).toBeNull();
  });

  it('finds the first covering appointment in list order', () => {
    const first = appt({ time: '10:40', dur: 60 });
    const second = appt({ time: '10:00', dur: 120 });
    expect(ops.slotCover([appt({ time: '10:00', dur: 30 }), first, second], '11:00')).toBe(first);
  });

  it('replaces the core test: a slot inside a buffer is covered only with the timeline module', () => {
    const a = appt({ time: '10:00', dur: 60, buf: 30 });
    expect(ops.slotCover([a], '11:00')).toBe(a);
    bootPage({ until: 'base' });
    expect(ops.slotCover([a], '11:00')).toBeNull();
  });
});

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

  it('shares are not rounded', () => {
    const s = ops.__splitItems(appt({ price: 100, items: items(1, 1, 1) as Appointment['items'] }));
    expect(s[0].sum).toBeCloseTo(100 / 3, 12);
  });
});
