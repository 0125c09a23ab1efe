/*
 * Drives bookings through the page's own dialogs and checks what they do to the appointments, the
 * client cards and the saved store; the name, time and rounding helpers are called directly with
 * tables of inputs. A test that touches state first boots a page from a chosen store, then books,
 * edits or deletes, then reads the shared state. The clock is pinned before each test, so ids and
 * the split into planned and worked visits come out the same on every run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootPage, stored, submit, type } from '../testing/page';
import { clientMoney, clientVisits, hmMin, isServiceName, minHM, normName } from './ledger';
import { round2 } from './money';
import { ops } from './ops';
import { platform } from './platform';
import { state } from './state';

// 2026-03-10 10:00 local
const NOW = new Date(2026, 2, 10, 10, 0).getTime();

/**
 * The id is built from the name's length and the total alone, so two cards with equal length and
 * equal total would share it; pass another id in `extra` when a test needs both.
 */
function card(name: string, totalSpent = 0, extra = {}) {
  return { id: `c_${name.length}${totalSpent}`, name, phone: '', formulas: [] as string[], notes: '', totalSpent, ...extra };
}

function start(store: Record<string, unknown> = {}) {
  const texts: Record<string, string> = {};
  // A string goes into the store untouched, so a test can plant broken JSON such as '{'; other
  // values are serialised first.
  for (const [k, v] of Object.entries(store)) texts[k] = typeof v === 'string' ? v : JSON.stringify(v);
  bootPage({ store: texts });
}

/**
 * The dialog must be open before its fields are typed into. The time goes in through the opening
 * call, and a date, phone or formula left out keeps whatever the dialog put there.
 */
function book(v: { name: string; service?: string; price?: string; formula?: string; phone?: string; date?: string; time?: string }) {
  ops.openNewAppointmentModal(v.time);
  type('app-name', v.name);
  type('app-service', v.service ?? 'Тон');
  type('app-price', v.price ?? '0');
  if (v.formula !== undefined) type('app-formula', v.formula);
  if (v.phone !== undefined) type('app-phone', v.phone);
  if (v.date) type('app-date', v.date);
  submit('new-app-form');
}

function edit(id: string, v: Partial<Record<'name' | 'price' | 'formula' | 'date' | 'time', string>>) {
  ops.editAppointment(id);
  // Keys become field ids, `price` giving `edit-app-price`; fields not named keep the values the
  // dialog was filled with.
  for (const [k, val] of Object.entries(v)) type(`edit-app-${k}`, val as string);
  submit('edit-app-form');
}

beforeEach(() => {
  vi.spyOn(platform, 'now').mockImplementation(() => NOW);
});

describe('name key and service names', () => {
  // Lower-casing comes before ё turns into е, which is why the capital Ё of the second row is
  // folded too. White space alone gives the empty key, which matches no card.
  it.each([
    ['  Алёна   Петрова ', 'алена петрова'],
    ['ЁЛКА', 'елка'],
    [undefined, ''],
    ['\t\n', ''],
  ])('normName(%j) = %j', (s, k) => expect(normName(s)).toBe(k));

  // A null list means nothing is stored and the defaults apply. A stored '[]' is a valid list that
  // replaces them, so 'консультация' stops being a service, while '{' fails to parse and falls
  // back to them. Names made only of dashes, dots or underscores count whatever the list holds.
  it.each([
    ['Консультация', null, true],
    ['--', null, true],
    ['._–—', null, true],
    ['Анна', null, false],
    ['', null, false],
    ['консультация', '[]', false],
    ['---', '[]', true],
    ['Стрижка', '["стрижка", ""]', true],
    ['укладка', '{', true],
  ])('isServiceName(%j) with stored list %s', (s, list, out) => {
    start(list === null ? {} : { mavena_service_names: list });
    expect(isServiceName(s)).toBe(out);
  });
});

describe('time helpers', () => {
  // Minutes wrap around the day in both directions: 1500 leaves 60 after 1440, and -30 becomes
  // 1410, which is 23:30.
  it.each([
    [1500, '01:00'],
    [-30, '23:30'],
    [0, '00:00'],
    [1439, '23:59'],
  ])('minHM(%d) = %s', (m, t) => expect(minHM(m)).toBe(t));

  // Each half is read by its leading digits and counts as 0 without any, so '7' is 7 * 60 = 420
  // and 'x:15' keeps only the 15.
  it.each([
    ['', 0],
    ['09:30', 570],
    ['7', 420],
    ['x:15', 15],
    [undefined, 0],
  ])('hmMin(%j) = %d', (t, m) => expect(hmMin(t)).toBe(m));

  it('rounds cents away from zero, also for 1.005', () => {
    // In binary 1.005 lies just under its decimal value, so plain multiplying by 100 and rounding
    // would give 1. NaN must become 0, or one bad price would spoil a running total for good.
    expect([round2(1.005), round2(-1.005), round2(2.675), round2(0.1 + 0.2), round2(1e-7), round2(1e21), round2(Number.NaN)]).toEqual([1.01, -1.01, 2.68, 0.3, 0, 1e21, 0]);
  });
});

describe('booking and the running total', () => {
  it('links a booking typed in lower case with odd spaces to the card of that name', () => {
    start({ mavena_clients_v4: [card('Алёна Петрова', 100)] });
    // The typed name differs in case, spacing and ё, yet shares the card's key. The booking takes
    // over the card's spelling, the total goes 100 + 55.5, and the phone is filled in because the
    // card had none.
    book({ name: '  алена   петрова ', price: '55.5', phone: '+49 1' });
    expect(state.appointments[0].clientName).toBe('Алёна Петрова');
    expect(state.clients).toHaveLength(1);
    expect(state.clients[0]).toMatchObject({ totalSpent: 155.5, phone: '+49 1' });
    expect(stored<unknown[]>('mavena_clients_v4')).toEqual(state.clients);
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(true);
  });

  it('keeps every booked formula, also a repeat; an unchanged edit adds nothing', () => {
    start();
    book({ name: 'Ира', formula: '7.1 + 6%', price: '10', time: '10:00' });
    book({ name: 'ира', formula: '7.1 + 6%', price: '10', time: '14:00' });
    expect(state.clients[0].formulas).toEqual(['7.1 + 6%', '7.1 + 6%']);
    // With the formula unchanged, the sync neither replaces nor adds one; only the price
    // difference counts, 20 + (15 - 10) = 25.
    edit(state.appointments[0].id, { price: '15' });
    expect(state.clients[0].formulas).toEqual(['7.1 + 6%', '7.1 + 6%']);
    expect(state.clients[0].totalSpent).toBe(25);
  });

  it('an edit from client A to B lowers A and raises B, creating B', () => {
    start();
    book({ name: 'А', price: '30' });
    // The old card goes down by the old price, 30, not by the new 40, which belongs wholly to the
    // new card.
    edit(state.appointments[0].id, { name: 'Б', price: '40' });
    expect(state.clients.map((c) => [c.name, c.totalSpent])).toEqual([
      ['А', 0],
      ['Б', 40],
    ]);
    // Both cards were made in the same millisecond.
    expect(state.clients[1].id).not.toBe(state.clients[0].id);
  });

  it('a changed formula replaces the old one in the card', () => {
    start();
    book({ name: 'Оля', formula: 'A', price: '1' });
    // The old text is looked up in the card from the end and overwritten in place, so 'A' does not
    // stay beside 'B'.
    edit(state.appointments[0].id, { formula: 'B' });
    expect(state.clients[0].formulas).toEqual(['B']);
  });

  it.each(['консультация', '---', '   '])('booking under %j makes no card; deleting it changes none', (name) => {
    // A card bearing a service name already exists, so a booking that wrongly matched by name
    // would show up as a total other than 5.
    start({ mavena_clients_v4: [card('консультация', 5)] });
    book({ name, price: '20' });
    expect(state.clients).toHaveLength(1);
    expect(state.clients[0].totalSpent).toBe(5);
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    ops.deleteAppointment(state.appointments[0].id);
    expect(state.appointments).toHaveLength(0);
    expect(state.clients[0].totalSpent).toBe(5);
  });

  it('editing a booking to a blank name lowers the old card and makes no new one', () => {
    start();
    book({ name: 'Вера', price: '30' });
    // A blank name has an empty key and so differs from the old one: the old card drops by 30 to 0
    // before the sync stops for want of a name.
    edit(state.appointments[0].id, { name: '   ' });
    expect(state.appointments[0].clientName).toBe('');
    expect(state.clients).toHaveLength(1);
    expect(state.clients[0].totalSpent).toBe(0);
  });

  it('deleting asks first; a price above the total leaves it at 0; no changes it nothing', () => {
    start({ mavena_clients_v4: [card('Нина', 0)] });
    book({ name: 'Нина', price: '50' });
    // Lowered by hand beneath the booking's price: 20 - 50 would be -30, and the floor holds it at
    // 0.
    state.clients[0].totalSpent = 20;
    const ask = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    ops.deleteAppointment(state.appointments[0].id);
    expect(ask).toHaveBeenCalledWith('Удалить эту запись?');
    expect(state.appointments).toHaveLength(1);
    ask.mockReturnValue(true);
    ops.deleteAppointment(state.appointments[0].id);
    expect(state.clients[0].totalSpent).toBe(0);
    expect(stored<unknown[]>('mavena_appointments_v4')).toEqual([]);
  });

  it('two bookings in one millisecond get their own ids; deleting one keeps the other', () => {
    start();
    book({ name: 'Ада', price: '10', time: '10:00' });
    book({ name: 'Ада', price: '15', time: '14:00' });
    const [a, b] = state.appointments;
    expect(a.id).toBe(String(NOW));
    expect(b.id).not.toBe(a.id);
    // The second id must still be digits only, like the first, which is the clock's value as text.
    expect(b.id).toMatch(/^\d+$/);
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    ops.deleteAppointment(a.id);
    expect(state.appointments.map((x) => x.id)).toEqual([b.id]);
    expect(state.clients[0].totalSpent).toBe(15);
  });

  it('a negative price typed past the form is held at 0', () => {
    start({ mavena_clients_v4: [card('Ида', 40)] });
    book({ name: 'Ида', price: '-25' });
    expect(state.appointments[0].price).toBe(0);
    expect(state.clients[0].totalSpent).toBe(40);
  });

  it('totals stay in cents', () => {
    start();
    book({ name: 'Зоя', price: '0.1', time: '10:00' });
    book({ name: 'Зоя', price: '0.2', time: '14:00' });
    // Exact equality is meant: unrounded, 0.1 + 0.2 gives 0.30000000000000004.
    expect(state.clients[0].totalSpent).toBe(0.3);
  });

  it('an edit of a deleted appointment does nothing and keeps the dialog', () => {
    start();
    book({ name: 'Яна', price: '5' });
    const id = state.appointments[0].id;
    ops.editAppointment(id);
    // Emptying the list directly skips the deletion's own bookkeeping, so the card keeps its 5 and
    // the open dialog is left holding an id that no longer exists.
    state.appointments = [];
    submit('edit-app-form');
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(false);
    expect(state.clients[0].totalSpent).toBe(5);
  });
});

describe('visits and money', () => {
  // The pinned time is 10:00, so visit 1 sits exactly on the current minute and counts as worked,
  // while visit 2, a minute later, is planned. Visit 4 has no date: it sorts last and counts as
  // worked. Visit 5 has another name key and must not appear.
  const appts = [
    { id: '1', clientName: 'Лена', date: '2026-03-10', time: '10:00', price: 10, service: 'a' },
    { id: '2', clientName: 'лена', date: '2026-03-10', time: '10:01', price: 20, service: 'b' },
    { id: '3', clientName: 'Лена', date: '2026-03-09', time: '', price: 'x', status: 'cancel' },
    { id: '4', clientName: 'Лена', date: '', time: '', price: 5 },
    { id: '5', clientName: 'Other', date: '2026-04-01', time: '', price: 7 },
  ];

  it('orders newest first and marks today at the current minute as worked', () => {
    start({ mavena_appointments_v4: appts, mavena_clients_v4: [card('Лена', 100)] });
    const v = clientVisits(state.clients[0]);
    expect(v.map((x) => [x.id, x.worked])).toEqual([
      ['2', false],
      ['1', true],
      ['3', true],
      ['4', true],
    ]);
    expect(v[2]).toMatchObject({ status: 'cancel', price: 0, service: '' });
    // Worked money is the card's total less the planned prices, 100 - 20, not a sum over past
    // visits; the cancelled visit and the unreadable price therefore play no part.
    expect(clientMoney(state.clients[0])).toEqual({ planned: 20, worked: 80 });
  });

  it('worked never drops below 0', () => {
    // Here the total is smaller than what is planned: 5 - 20 is negative and is held at 0.
    start({ mavena_appointments_v4: appts, mavena_clients_v4: [card('Лена', 5)] });
    expect(clientMoney(state.clients[0])).toEqual({ planned: 20, worked: 0 });
  });
});

describe('formula text in the edit form', () => {
  it('keeps a formula that starts with a line break through an unchanged edit', () => {
    // An HTML parser drops a line break that directly follows a textarea's opening tag, so a
    // formula starting with one is the case that could lose its first character when the dialog is
    // built.
    start({ mavena_appointments_v4: [{ id: 'a1', clientName: 'Ира', service: 'Тон', formula: '\nКорни 6.0', price: 5, date: '2026-03-10', time: '12:00' }] });
    ops.editAppointment('a1');
    expect((document.getElementById('edit-app-formula') as HTMLTextAreaElement).value).toBe('\nКорни 6.0');
  });
});
