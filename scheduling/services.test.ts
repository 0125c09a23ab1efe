/*
 * Drives the appointment forms, suggestions, overlap question, item list and payment card through
 * a booted page, then checks what the user would see and what reaches storage. A test seeds
 * storage with boot, opens a form through ops, fills it with type or newBooking, sends it with
 * submit and reads the result back through saved or total. The clock and, where a question may
 * come up, platform.confirm are replaced, so results don't depend on the real time or on a dialog.
 * Typing order matters, because the price, discount and status handlers react to what the price
 * field holds at that moment.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import type { Appointment, Client, Service } from '../core/state';
import { state } from '../core/state';
import { bootPage, stored, submit, type } from '../testing/page';
import { durText } from './pricelist';
import { payFigures } from './services';

const APPTS = 'mavena_appointments_v4';
const CLIENTS = 'mavena_clients_v4';

// Tuesday 10 March 2026, 10:00 local time; every reading of the clock moves it on a second, so ids differ.
const T0 = new Date(2026, 2, 10, 10, 0).getTime();
let clock = T0;

/**
 * The extras are spread last, so a test can add window and buffer fields or replace a basic one. A
 * service made without them has no waitAt, waitLen or buf key at all, which is the case CUT
 * covers.
 */
const svc = (id: string, name: string, price: number, dur: number, extra: Partial<Service> = {}): Service => ({ id, name, price, dur, ...extra });
/**
 * The window opens 30 minutes in and lasts 40, so it covers minutes 30 to 70 of the 120, and 10
 * minutes of buffer follow. Later expectations are worked out from these numbers.
 */
const ROOTS = svc('s1', 'Окрашивание корней', 70, 120, { waitAt: 30, waitLen: 40, buf: 10 });
const CUT = svc('s2', 'Стрижка', 35, 45);

/**
 * The default date and time equal the starting clock, 10 March at 10:00. Tests that depend on past
 * or future must pass their own date and time.
 */
function appt(over: Partial<Appointment>): Appointment {
  return { id: 'a1', clientName: 'Анна', phone: '', service: 'Тон', formula: '', price: 80, date: '2026-03-10', time: '10:00', notes: '', ...over };
}

/**
 * Storage has to be filled before bootPage starts the program, so the seed is passed in as ready
 * JSON text. A list left out gets no key, while an empty array is truthy and is still written as
 * an empty list.
 */
function boot(store: { appointments?: Appointment[]; clients?: Client[]; services?: Service[] } = {}): void {
  const s: Record<string, string> = { mavena_onboarded: '1' };
  if (store.appointments) s[APPTS] = JSON.stringify(store.appointments);
  if (store.clients) s[CLIENTS] = JSON.stringify(store.clients);
  if (store.services) s.mavena_services_v1 = JSON.stringify(store.services);
  bootPage({ store: s });
}

/**
 * The cast hides a null: an id that isn't on the page fails at the next property access, which
 * also makes a test stop when a field was not added.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const value = (id: string) => el(id).value;
/**
 * Non-breaking and narrow spaces, as well as line breaks in the markup, become single ordinary
 * spaces, so expected texts can be typed normally.
 */
const plain = (s: string | null | undefined) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim();
const modalOpen = () => !el('modal').classList.contains('hidden');
const saved = () => stored<Appointment[]>(APPTS);
/**
 * Gives undefined when no client of that name is stored, so an expected 0 also proves that the
 * client exists.
 */
const total = (name: string) => stored<Client[]>(CLIENTS).find((c) => c.name === name)?.totalSpent;

/**
 * Fields are typed in the order name, service, then the caller's keys as written. Price must come
 * before status or discount: with price 80 and then cancel, the status handler finds 80 to keep
 * back, while a price typed after a discount would not be lowered by it. The time goes to the
 * opening call instead of being typed.
 */
function newBooking(f: Record<string, string>): void {
  ops.openNewAppointmentModal(f.time ?? '10:00');
  for (const [k, v] of Object.entries({ name: 'Анна', service: 'Тон', ...f })) if (k !== 'time') type(`app-${k}`, v);
}

// Without the reset, readings made in one test would move the starting time of the next.
beforeEach(() => {
  clock = T0;
  vi.spyOn(platform, 'now').mockImplementation(() => (clock += 1000));
});

describe('the added fields', () => {
  // Positions are compared as indexes of the form's direct children, since a field sits inside a
  // wrapper and that wrapper is what addFields inserts after. Looking for the child that contains
  // the field keeps the check independent of how deep it is nested.
  it('puts duration, the closed payment section, suggestions and the closed services section in their places', () => {
    boot();
    ops.openNewAppointmentModal();
    const form = el('new-app-form');
    const blocks = Array.from(form.children);
    const at = (id: string) => blocks.findIndex((b) => b.contains(el(id)));
    expect(at('app-dur')).toBe(at('app-service') + 1);
    expect(at('app-tl')).toBe(at('app-dur') + 1);
    expect(at('app-status')).toBe(at('app-price') + 1);
    expect(el<HTMLDetailsElement>('app-tl').open).toBe(false);
    const pay = el('app-status').closest('details')!;
    expect(pay.open).toBe(false);
    expect(plain(pay.querySelector('summary')?.textContent)).toBe('Оплата, скидка, статус');
    for (const id of ['app-pay', 'app-prepay', 'app-disc', 'app-tip']) expect(pay.contains(el(id))).toBe(true);
    expect(el('app-service').nextElementSibling?.classList.contains('svc-suggest')).toBe(true);
    expect(el('app-service').getAttribute('autocomplete')).toBe('off');
    expect(Array.from(el<HTMLSelectElement>('app-status').options).map((o) => [o.value, o.text])).toEqual([
      ['', 'Ожидается'],
      ['done', 'Пришла'],
      ['noshow', 'Не пришла'],
      ['cancel', 'Отмена'],
    ]);
    expect(Array.from(el<HTMLSelectElement>('app-pay').options).map((o) => o.text)).toEqual(['не указан', 'Наличные', 'Карта', 'Другое']);
  });

  // A discount of 0 shows as empty, yet the window start shows 0, because a 30-minute window
  // beginning at minute 0 is real data. An empty start there would hide where the window lies.
  it('fills the edit form from the record, with empty fields for 0', () => {
    const a = appt({ price: 0, dur: 90, status: 'cancel', pay: 'card', prepay: 20, disc: 0, tip: 5.5, price0: 80, items: [{ name: 'Тон', price: 80, dur: 90, waitLen: 5 }], waits: [{ at: 0, len: 30 }], buf: 15 });
    boot({ appointments: [a] });
    ops.editAppointment('a1');
    expect(['dur', 'status', 'pay', 'prepay', 'disc', 'tip', 'waitat', 'waitlen', 'buf'].map((k) => value(`edit-app-${k}`))).toEqual(['90', 'cancel', 'card', '20', '', '5.5', '0', '30', '15']);
    expect(el<HTMLDetailsElement>('edit-app-tl').open).toBe(true);
    expect(plain(el('edit-app-items').textContent)).toContain('Итого: 80,00 € · 1 ч 30 мин');
  });

  // The added fields depend on two guards in addFields: it stops when the service or price input
  // is absent, and it stops when the duration input is already there.
  it('a form without the service field gets none of the fields, and a second pass adds nothing twice', () => {
    boot();
    ops.openModal('x', '<form><input id="app-price"></form>');
    ops.openNewAppointmentModal();
    expect(document.querySelectorAll('#app-dur')).toHaveLength(1);
    expect(document.querySelectorAll('.svc-suggest')).toHaveLength(1);
  });

  it.each([
    [90, '1 ч 30 мин'],
    [60, '1 ч'],
    [45, '45 мин'],
    [0, ''],
    [125, '2 ч 5 мин'],
  ])('duration text of %i minutes: "%s"', (m, text) => {
    expect(durText(m)).toBe(text);
  });
});

describe('status and the client total', () => {
  // Choosing cancel moves 80 from the price field to its kept value before the save, so the core
  // stores 0 and the client total falls to 0. Reopening loads price0 back as the kept value, and
  // done puts 80 in the field again. Saving with a status that is not off then resets price0 to 0.
  it('cancel keeps the price in price0 and lowers the total; back to done gives it back', () => {
    boot();
    newBooking({ price: '80' });
    submit('new-app-form');
    expect(total('Анна')).toBe(80);
    const id = saved()[0].id;

    ops.editAppointment(id);
    type('edit-app-status', 'cancel');
    expect(value('edit-app-price')).toBe('0');
    submit('edit-app-form');
    expect(saved()[0]).toMatchObject({ price: 0, price0: 80, status: 'cancel' });
    expect(total('Анна')).toBe(0);

    ops.editAppointment(id);
    expect(value('edit-app-price')).toBe('0');
    type('edit-app-status', 'done');
    expect(value('edit-app-price')).toBe('80');
    submit('edit-app-form');
    expect(saved()[0]).toMatchObject({ price: 80, price0: 0, status: 'done' });
    expect(total('Анна')).toBe(80);
  });

  it.each([
    ['a new booking made as no-show never reaches the total', 'noshow', undefined, 0, 80],
    ['a price typed after choosing cancel is kept as the price to give back', 'cancel', '95', 0, 95],
  ])('%s', (_label, status, later, price, price0) => {
    boot();
    newBooking({ price: '80', status });
    // The status handler has already kept 80 and shown 0 when 95 is typed, and no handler of this
    // module runs on the price field. The 95 is picked up at submit, where readFields moves any
    // price above 0 into the kept value before the core save, so the total stays 0.
    if (later) type('app-price', later);
    submit('new-app-form');
    expect(saved()[0]).toMatchObject({ price, price0, status });
    expect(total('Анна')).toBe(0);
  });

  it('expected or done shows the kept price again whenever the price field shows 0', () => {
    boot();
    newBooking({ price: '80', status: 'cancel' });
    type('app-status', '');
    expect(value('app-price')).toBe('80');
    // Restoring a price does not clear the kept value, so 80 is still available after the field is
    // emptied to 0 by hand.
    type('app-price', '0');
    type('app-status', 'done');
    expect(value('app-price')).toBe('80');
  });
});

describe('discount', () => {
  it.each<[string, string, string[], string]>([
    ['10 off 100', '100', ['10'], '90'],
    ['back to 0', '100', ['10', '0'], '100'],
    ['more than the price holds at 0', '50', ['60'], '0'],
    ['a smaller discount after one held at 0 counts from the real price', '50', ['60', '10'], '40'],
    ['a decimal comma', '100', ['12,5'], '87.5'],
    ['unreadable counts 0', '100', ['10', 'abc'], '100'],
    ['negative counts 0', '100', ['-10'], '100'],
  ])('%s', (_label, price, discs, shown) => {
    boot();
    newBooking({ price });
    // Earlier discounts are undone before the next one is applied. For 50 with 60 and then 10, the
    // first step shows 0 and remembers 50 as taken off, so the second starts from 0 + 50 and shows
    // 40. Remembering the typed 60 would give 50 instead.
    for (const d of discs) type('app-disc', d);
    expect(value('app-price')).toBe(shown);
  });

  // The record holds the lowered price, 90, next to the discount of 10. The edit form needs both,
  // because it rebuilds the full price as 90 + 10 before taking off the new discount of 0.
  it('stores the lowered price and the discount; in the edit form 0 shows the full price again', () => {
    boot();
    newBooking({ price: '100', disc: '10', prepay: '20,5', tip: '3', pay: 'cash', dur: '60' });
    submit('new-app-form');
    expect(saved()[0]).toMatchObject({ price: 90, disc: 10, prepay: 20.5, tip: 3, pay: 'cash', dur: 60, status: '', price0: 0 });
    expect(total('Анна')).toBe(90);
    ops.editAppointment(saved()[0].id);
    type('edit-app-disc', '0');
    expect(value('edit-app-price')).toBe('100');
  });

  // The stored discount is the smaller of the field's 60 and the 50 that was taken off. On
  // reopening, 0 + 50 gives the base and 10 off it shows 40.
  it('stores what the discount really took off, so the edit form counts from the real price', () => {
    boot();
    newBooking({ price: '50', disc: '60' });
    submit('new-app-form');
    expect(saved()[0]).toMatchObject({ price: 0, disc: 50 });
    ops.editAppointment(saved()[0].id);
    type('edit-app-disc', '10');
    expect(value('edit-app-price')).toBe('40');
  });

  // The kept 90 plus the earlier discount of 10 becomes a kept 100, while the field goes on
  // showing 0. Writing 100 into the field at this point would give a cancelled visit a price.
  it('while cancelled, a discount acts on the kept price', () => {
    boot({ appointments: [appt({ price: 0, price0: 90, disc: 10, status: 'cancel' })] });
    ops.editAppointment('a1');
    type('edit-app-disc', '0');
    expect(value('edit-app-price')).toBe('0');
    type('edit-app-status', 'done');
    expect(value('edit-app-price')).toBe('100');
  });
});

describe('service suggestions', () => {
  // Eight services, so the limit of six shows, with several names sharing a beginning and one,
  // Тон, being contained in others.
  const many = ['Тон', 'Тонирование', 'Стрижка', 'Тон корней', 'Тон длины', 'Тон 2', 'Тон 3', 'Тон 4'].map((n, i) => svc(`t${i}`, n, 10 + i, 0));

  // A hidden list counts as empty, since its old buttons don't matter to the user. The name is the
  // first child of the button; reading the whole button would add the price.
  function shown(): string[] {
    const list = document.querySelector('.svc-suggest')!;
    if (list.classList.contains('hidden')) return [];
    return Array.from(list.querySelectorAll('button')).map((b) => plain(b.firstElementChild?.textContent));
  }

  // An empty search text is contained in every name, so the list is cut only by the limit, and the
  // exact-name rule is skipped for it. The doubled space in the third case checks that names are
  // compared in normalised form.
  it.each<[string, string, string[]]>([
    ['empty text shows the first six in stored order', '', ['Тон', 'Тонирование', 'Стрижка', 'Тон корней', 'Тон длины', 'Тон 2']],
    ['part of a name, ignoring case and ё', 'ТОНИ', ['Тонирование']],
    ['an exact name hides the list', 'тон  корней', []],
    ['no match hides the list', 'маникюр', []],
  ])('%s', (_label, text, want) => {
    boot({ services: many });
    ops.openNewAppointmentModal();
    type('app-service', text);
    expect(shown()).toEqual(want);
  });

  it('shows all services on focus and the price with the duration text', () => {
    boot({ services: [svc('x', 'Блонд', 120, 90), svc('y', 'Укладка', 30, 0)] });
    ops.openNewAppointmentModal();
    // The event is sent by hand to the field itself, because the list is drawn by listeners
    // attached there for both focus and input.
    el('app-service').dispatchEvent(new Event('focus'));
    const rows = Array.from(document.querySelectorAll('.svc-suggest button')).map((b) => plain(b.textContent));
    // Name and price are separate spans with no space between them, so the joined text runs
    // together. A duration of 0 leaves out the separator as well.
    expect(rows).toEqual(['Блонд120,00 € · 1 ч 30 мин', 'Укладка30,00 €']);
  });

  it('a tap fills service, price less the discount, duration, window and buffer, then hides the list', () => {
    boot({ services: [ROOTS] });
    ops.openNewAppointmentModal();
    // The discount is typed while there is no price, so nothing is taken off yet. The tap then
    // reads the field and shows 70 − 5 = 65, remembering 5, which is why clearing the discount
    // later leads back to 70.
    type('app-disc', '5');
    type('app-service', 'окраш');
    (document.querySelector('.svc-suggest button') as HTMLElement).click();
    expect(['service', 'price', 'dur', 'waitat', 'waitlen', 'buf'].map((k) => value(`app-${k}`))).toEqual(['Окрашивание корней', '65', '120', '30', '40', '10']);
    expect(el<HTMLDetailsElement>('app-tl').open).toBe(true);
    expect(document.querySelector('.svc-suggest')!.classList.contains('hidden')).toBe(true);
    type('app-disc', '0');
    expect(value('app-price')).toBe('70');
  });

  it('a tap never overwrites a window or buffer already typed', () => {
    boot({ services: [ROOTS] });
    ops.openNewAppointmentModal();
    type('app-waitlen', '20');
    type('app-buf', '5');
    type('app-service', 'окраш');
    (document.querySelector('.svc-suggest button') as HTMLElement).click();
    // The start stays empty although the service has 30: a typed length blocks the whole window,
    // because a start from the service beside the user's length would mix two different windows.
    expect(['waitat', 'waitlen', 'buf'].map((k) => value(`app-${k}`))).toEqual(['', '20', '5']);
  });
});

describe('overlap check in the save', () => {
  const busy = appt({ id: 'b1', clientName: 'Ольга', time: '10:00', dur: 60, price: 50 });

  it('declined: nothing stored, the dialog open with everything typed, no layer writes', () => {
    boot({ appointments: [busy] });
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    newBooking({ time: '10:30', name: 'Мария', price: '40', dur: '30', buf: '10' });
    type('app-time', '10:30');
    // Watching begins after the form is filled, so any call counted comes from the submit. The
    // refusal returns before the inner save runs, which is what keeps the list, the storage and
    // the open dialog as they were.
    const save = vi.spyOn(ops, 'saveData');
    submit('new-app-form');
    expect(confirm).toHaveBeenCalledWith('Это время пересекается с записью: Ольга 10:00–11:00. Всё равно записать?');
    expect(save).not.toHaveBeenCalled();
    expect(state.appointments).toHaveLength(1);
    expect(saved()).toHaveLength(1);
    expect(modalOpen()).toBe(true);
    expect(['name', 'time', 'price', 'dur', 'buf'].map((k) => value(`app-${k}`))).toEqual(['Мария', '10:30', '40', '30', '10']);
    expect(ops.__ovOk).toBe(false);
  });

  it("accepted: stored once, with every layer's fields", () => {
    boot({ appointments: [busy] });
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    newBooking({ name: 'Мария', price: '40', dur: '30', buf: '10' });
    type('app-time', '10:30');
    submit('new-app-form');
    expect(saved()).toHaveLength(2);
    // The duration and the buffer are written by different layers around the same save, so finding
    // both on one record shows that the layers agreed on which record is new.
    expect(saved()[1]).toMatchObject({ clientName: 'Мария', time: '10:30', dur: 30, buf: 10 });
    expect(modalOpen()).toBe(false);
  });

  it('an update declined leaves the record as it was; the record never clashes with itself', () => {
    boot({ appointments: [busy, appt({ id: 'b2', time: '12:00', dur: 30 })] });
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    ops.editAppointment('b1');
    // Ninety minutes from 10:00 end at 11:30, before the other visit at 12:00. The record's own
    // old slot would clash, but it is skipped by its id, so no question is asked even though the
    // answer would be no.
    type('edit-app-dur', '90');
    submit('edit-app-form');
    expect(confirm).not.toHaveBeenCalled();
    expect(saved()[0].dur).toBe(90);
    ops.editAppointment('b1');
    // Now the visit would end at 12:30 and run into 12:00–12:30. After the refusal, the stored
    // duration is still the 90 from the first save, and the typed buffer is not stored either.
    type('edit-app-dur', '150');
    type('edit-app-buf', '5');
    submit('edit-app-form');
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(saved()[0]).toMatchObject({ dur: 90 });
    expect(saved()[0].buf).toBeUndefined();
    expect(modalOpen()).toBe(true);
  });

  it('a booking made as cancelled is saved without asking', () => {
    boot({ appointments: [busy] });
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    // The slot is the same as the busy one, but an off status ends the check before any
    // comparison, as such a visit takes up no time.
    newBooking({ dur: '60', status: 'cancel' });
    submit('new-app-form');
    expect(confirm).not.toHaveBeenCalled();
    expect(saved()).toHaveLength(2);
  });

  it('a failing check is reported and does not stop the save', () => {
    boot();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The replacement takes effect because the save layer calls the check through ops. An error
    // gives a result other than false, and just an exact false blocks the save.
    vi.spyOn(ops, 'checkOverlap').mockImplementation(() => {
      throw new Error('boom');
    });
    newBooking({ price: '30', dur: '45' });
    submit('new-app-form');
    expect(err).toHaveBeenCalledWith('overlap check:', expect.any(Error));
    expect(saved()[0]).toMatchObject({ price: 30, dur: 45 });
  });

  it('a layer whose save fails is reported; the core booking and the outer layer still happen', () => {
    boot();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const realSave = ops.saveData;
    let calls = 0;
    vi.spyOn(ops, 'saveData').mockImplementation(() => {
      // The first call is the core's own save and the second comes from the services layer, so the
      // error hits after the booking exists. The outer layer then calls the real save, which
      // stores the buffer along with the price.
      if (++calls === 2) throw new Error('store full');
      realSave();
    });
    newBooking({ price: '30', buf: '10' });
    submit('new-app-form');
    expect(err).toHaveBeenCalledWith('services and status: save:', expect.any(Error));
    expect(saved()[0]).toMatchObject({ price: 30, buf: 10 });
  });
});

describe('several services, window and buffer', () => {
  // The choice must be set before the call, since tlItemAdd takes the service from the select and
  // not from an argument.
  function pick(p: string, id: string): void {
    el<HTMLSelectElement>(`${p}itempick`).value = id;
    ops.tlItemAdd(p);
  }
  const fields = (p: string) => ['service', 'price', 'dur', 'waitat', 'waitlen', 'buf'].map((k) => value(`${p}${k}`));

  it('lists the price list by name with price and duration', () => {
    boot({ services: [CUT, ROOTS] });
    ops.openNewAppointmentModal();
    expect(Array.from(el<HTMLSelectElement>('app-itempick').options).map((o) => plain(o.text))).toEqual([
      '— выбрать из прайс-листа —',
      'Окрашивание корней · 70,00 € · 2 ч',
      'Стрижка · 35,00 € · 45 мин',
    ]);
  });

  // Both orders add up to 70 + 35 = 105 and 120 + 45 = 165 minutes. When the 45-minute cut comes
  // first, the window start moves from 30 to 30 + 45 = 75, because it is counted from the start of
  // the whole visit.
  it.each<[string, string[], string[]]>([
    ['roots, then cut', ['s1', 's2'], ['Окрашивание корней + Стрижка', '105', '165', '30', '40', '10']],
    ['cut, then roots: the window moves by the cut', ['s2', 's1'], ['Стрижка + Окрашивание корней', '105', '165', '75', '40', '10']],
  ])('%s', (_label, ids, want) => {
    boot({ services: [ROOTS, CUT] });
    ops.openNewAppointmentModal();
    for (const id of ids) pick('app-', id);
    expect(fields('app-')).toEqual(want);
    expect(el<HTMLSelectElement>('app-itempick').selectedIndex).toBe(0);
    expect(plain(el('app-items').textContent)).toContain('Итого: 105,00 € · 2 ч 45 мин');
  });

  // The sum of 105 loses 5 and is stored as 100, while the items keep their list prices of 70 and
  // 35. The cut has no window fields of its own, so its item is stored with zeros.
  it('stores items, window and buffer; the discount comes off the summed price', () => {
    boot({ services: [ROOTS, CUT] });
    ops.openNewAppointmentModal();
    type('app-name', 'Анна');
    type('app-disc', '5');
    pick('app-', 's1');
    pick('app-', 's2');
    expect(value('app-price')).toBe('100');
    submit('new-app-form');
    expect(saved()[0]).toMatchObject({
      service: 'Окрашивание корней + Стрижка',
      price: 100,
      disc: 5,
      dur: 165,
      items: [
        { name: 'Окрашивание корней', price: 70, dur: 120, waitAt: 30, waitLen: 40, buf: 10 },
        { name: 'Стрижка', price: 35, dur: 45, waitAt: 0, waitLen: 0, buf: 0 },
      ],
      waits: [{ at: 30, len: 40 }],
      buf: 10,
    });
  });

  it('removing items: the last one leaves service, price and duration as they were', () => {
    boot({ services: [ROOTS, CUT] });
    ops.openNewAppointmentModal();
    pick('app-', 's1');
    pick('app-', 's2');
    // Indexes shift after a removal: taking out 0 leaves the cut at 0, so the same call removes it
    // next. Emptying the list must not wipe what the form already shows.
    ops.tlItemDel('app-', 0);
    expect(fields('app-').slice(0, 3)).toEqual(['Стрижка', '35', '45']);
    ops.tlItemDel('app-', 0);
    expect(fields('app-').slice(0, 3)).toEqual(['Стрижка', '35', '45']);
    expect(el('app-items').textContent).toBe('');
  });

  it.each([
    ['nothing chosen', ''],
    ['an id that matches no service', 'gone'],
  ])('appending with %s does nothing', (_label, id) => {
    boot({ services: [ROOTS] });
    ops.openNewAppointmentModal();
    type('app-service', 'Тон');
    const pickEl = el<HTMLSelectElement>('app-itempick');
    // A select drops a value that has no matching option, so the unknown id needs an option of its
    // own to reach the lookup. Rewriting the options also resets the choice, so the value is set
    // afterwards.
    pickEl.innerHTML += '<option value="gone">x</option>';
    pickEl.value = id;
    ops.tlItemAdd('app-');
    expect(value('app-service')).toBe('Тон');
    expect(el('app-items').textContent).toBe('');
  });

  // A window lies inside the visit and has no meaning without its length, while a buffer stands on
  // its own.
  it('a window typed without a duration is not stored, a buffer is', () => {
    boot();
    newBooking({ waitat: '10', waitlen: '20', buf: '15' });
    submit('new-app-form');
    expect(saved()[0].waits).toBeUndefined();
    expect(saved()[0].buf).toBe(15);
    expect(saved()[0].items).toBeUndefined();
  });

  // The visit's window lives in waits and its buffer in buf, so dropping the per-item copies loses
  // neither of them.
  it('saving the edit form untouched keeps the items with name, price and duration only', () => {
    const items = [
      { name: 'Окрашивание корней', price: 70, dur: 120, waitAt: 30, waitLen: 40, buf: 10 },
      { name: 'Стрижка', price: 35, dur: 45, waitAt: 0, waitLen: 0, buf: 0 },
    ];
    boot({ appointments: [appt({ service: 'Окрашивание корней + Стрижка', price: 105, dur: 165, items, waits: [{ at: 30, len: 40 }], buf: 10 })] });
    ops.editAppointment('a1');
    submit('edit-app-form');
    expect(saved()[0]).toMatchObject({ dur: 165, waits: [{ at: 30, len: 40 }], buf: 10, price: 105 });
    expect(saved()[0].items).toEqual([
      { name: 'Окрашивание корней', price: 70, dur: 120 },
      { name: 'Стрижка', price: 35, dur: 45 },
    ]);
  });

  // The casts let wrong types into the seed, as storage could hold them. An unreadable start
  // counts as 0, the text 20,4 is rounded to 20, and a text in place of the item list counts as no
  // items.
  it('clearing window and buffer in the edit form removes them; stored junk is read without throwing', () => {
    boot({ appointments: [appt({ dur: 60, waits: [{ at: 'x', len: '20,4' }] as never, buf: '15' as never, items: 'junk' as never })] });
    ops.editAppointment('a1');
    expect(['waitat', 'waitlen', 'buf'].map((k) => value(`edit-app-${k}`))).toEqual(['0', '20', '15']);
    type('edit-app-waitlen', '');
    type('edit-app-buf', '');
    submit('edit-app-form');
    const a = saved()[0];
    expect([a.waits, a.buf, a.items]).toEqual([undefined, undefined, undefined]);
  });

  // Both ways of choosing a service have to cope with such data, so the same service is first
  // appended from the list and then tapped as a suggestion. The price keeps its decimals, while
  // the window length is rounded.
  it('a service stored with texts in its window fields is read without throwing', () => {
    boot({ services: [svc('t1', 'Тон', 40.5, 30, { waitAt: '5' as never, waitLen: '20,4' as never, buf: 'x' as never })] });
    ops.openNewAppointmentModal();
    pick('app-', 't1');
    expect(fields('app-')).toEqual(['Тон', '40.5', '30', '5', '20', '']);
    type('app-service', 'то');
    (document.querySelector('.svc-suggest button') as HTMLElement).click();
    expect(fields('app-').slice(1, 3)).toEqual(['40.5', '30']);
  });

  it('the new form starts with an empty item list', () => {
    boot({ services: [ROOTS] });
    ops.openNewAppointmentModal();
    pick('app-', 's1');
    // Closing without saving leaves a picked item behind, and it must not end up in the next
    // booking.
    ops.closeModal();
    ops.openNewAppointmentModal();
    expect(el('app-items').textContent).toBe('');
    type('app-name', 'Анна');
    type('app-service', 'Тон');
    submit('new-app-form');
    expect(saved()[0].items).toBeUndefined();
  });
});

describe('payment card', () => {
  const pay = (id: string, date: string, time: string, price: number, pay: string, extra: Partial<Appointment> = {}) =>
    appt({ id, date, time, price, pay, ...extra });
  // The two prices of 999 are planned visits, so a mistake in the time rule would show at once in
  // the sums. Tips add up to 5 + 2.25 + 1 = 8.25, the last from a visit whose method fits no
  // bucket and whose price of 11 is left out.
  const LIST = [
    pay('p1', '2026-03-02', '10:00', 100, 'cash', { tip: 5 }),
    pay('p2', '2026-03-10', '10:00', 60.5, 'card', { tip: 2.25 }), // this very minute: worked
    pay('p3', '2026-03-10', '10:01', 999, 'card', { tip: 50 }), // a minute later: planned
    pay('p4', '2026-03-20', '09:00', 999, 'cash'), // later this month
    pay('p5', '2026-03-05', '12:00', 0, '', { status: 'cancel', price0: 40 }),
    pay('p6', '2026-03-25', '12:00', 0, 'cash', { status: 'noshow', price0: 40 }), // counted whatever its time
    pay('p7', '2026-03-03', '12:00', 30, 'other', { status: 'done' }),
    pay('p8', '2026-03-04', '12:00', 20, ''),
    pay('p9', '2026-03-04', '13:00', 11, 'crypto', { tip: 1 }), // no bucket, the tip still counts
    pay('p10', '2026-02-27', '12:00', 500, 'cash'), // last month
  ];

  it('adds up the month by payment method, tips, no-shows and cancellations', () => {
    // Holds the clock still. With a second added at each reading, sixty readings would reach 10:01
    // and turn the visit planned for that minute into a worked one.
    vi.spyOn(platform, 'now').mockReturnValue(T0);
    boot({ appointments: LIST });
    expect(payFigures()).toEqual({ cash: 100, card: 60.5, other: 30, none: 20, tips: 8.25, noshow: 1, cancel: 1 });
    ops.switchTab('finance');
    const card = el('fin-pay');
    // Cards of modules loaded later go above it; the stock card, then the base's cards follow it.
    expect(card.nextElementSibling?.id).toBe('fin-stock');
    expect(plain(card.textContent)).toBe(
      'Оплата и посещаемость (месяц) Наличные: 100,00 € · карта: 60,50 € · другое: 30,00 € · не указано: 20,00 € Чаевые: 8,25 € · неявки: 1 · отмены: 1',
    );
  });

  it('leaves out "other" and "not given" when they are 0', () => {
    vi.spyOn(platform, 'now').mockReturnValue(T0);
    // The first two visits are paid in cash and by card, so both optional sums stay 0. Cash and
    // card are printed whatever their amount.
    boot({ appointments: LIST.slice(0, 2) });
    ops.switchTab('finance');
    expect(plain(el('fin-pay-money').textContent)).toBe('Наличные: 100,00 € · карта: 60,50 €');
  });
});
