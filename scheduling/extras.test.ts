/*
 * Drives the booking form, the waiting-list dialog and the finance screen through a booted page
 * and checks what ends up in storage, in the markup and in the alerts. A test seeds storage
 * through boot, acts through ops calls, typed fields, submitted forms or clicked buttons, then
 * reads the result back. The platform clock is pinned to one moment, and timers move only when a
 * test advances them, so delayed alerts and delayed form filling can be checked to the
 * millisecond. Alerts are collected in one shared array that starts empty for each test. Because
 * boot fills storage before the page starts, it has to come first in a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import type { Appointment, Client, StockItem, WaitlistEntry } from '../core/state';
import { state } from '../core/state';
import { bootPage, stored, submit, type } from '../testing/page';
import { appt, card, resetRecordIds } from '../testing/records';

// Local dates follow the summer-time change of Berlin (29 March 2026).
process.env.TZ = 'Europe/Berlin';

/**
 * Storage keys under which tests seed and read data. They have to equal the keys the program uses,
 * as goal does with K_GOAL in extras.ts; with a different key a seed would go unnoticed and the
 * page would start as if empty.
 */
const K = { appts: 'mavena_appointments_v4', clients: 'mavena_clients_v4', wl: 'mavena_waitlist_v1', goal: 'mavena_goal', stock: 'mavena_stock_v1' };
// Tuesday 10 March 2026, 13:00.
const NOW = new Date(2026, 2, 10, 13, 0).getTime();

/**
 * Starting data for one test. The waiting list is typed unknown so that a test can store something
 * that is not a list, and more takes raw strings for keys such as the goal, which is not kept as
 * JSON.
 */
interface Seed {
  appointments?: Appointment[];
  clients?: Client[];
  waitlist?: unknown;
  stock?: StockItem[];
  more?: Record<string, string>;
}

/**
 * Writes the appointments and clients keys even without seeds, as empty lists, while the waiting
 * list and stock keys stay absent unless given. Entries in more are spread after the first two and
 * would replace them on an equal key.
 */
function boot(s: Seed = {}): void {
  const store: Record<string, string> = { [K.appts]: JSON.stringify(s.appointments ?? []), [K.clients]: JSON.stringify(s.clients ?? []), ...(s.more ?? {}) };
  // A string is stored exactly as given, so '{"a":1}' arrives as an object instead of a list;
  // other values are turned into JSON first.
  if (s.waitlist !== undefined) store[K.wl] = typeof s.waitlist === 'string' ? s.waitlist : JSON.stringify(s.waitlist);
  if (s.stock) store[K.stock] = JSON.stringify(s.stock);
  bootPage({ store });
}

/**
 * What a test types into the new form. The interval w and the count n are required and stay text,
 * because cases such as '1,6', 'abc' and an empty count depend on the raw input.
 */
interface Booking {
  name?: string;
  date: string;
  time?: string;
  price?: string;
  w: string;
  n: string;
  fields?: Record<string, string>;
}

/**
 * Goes the whole way a user does: opens the form, types and submits, so the save wrapper with its
 * repeat handling runs. The form has to be opened first, since the fields exist only in its
 * markup. Omitted values default to Анна, 10:00 and 50.
 */
function book(b: Booking): void {
  ops.openNewAppointmentModal(b.time ?? '10:00');
  type('app-name', b.name ?? 'Анна');
  type('app-service', 'Тон');
  type('app-date', b.date);
  type('app-time', b.time ?? '10:00');
  type('app-price', b.price ?? '50');
  for (const [id, v] of Object.entries(b.fields ?? {})) type(id, v);
  type('app-rep-w', b.w);
  type('app-rep-n', b.n);
  submit('new-app-form');
}

/**
 * Reads appointments from storage rather than from state, so a copy that was made but not saved
 * would fail the test.
 */
const saved = () => stored<Appointment[]>(K.appts);
/**
 * A copy carries the id of its booking in rep, while the booking itself has no rep, so this filter
 * leaves the copies alone in their stored order.
 */
const copies = () => saved().filter((a) => a.rep);
let alerts: string[];

beforeEach(() => {
  resetRecordIds();
  // Date is not in the list, so advancing the timers moves no clock; the program's time comes from
  // the platform.now mock below and stays at 13:00 throughout a test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(platform, 'now').mockReturnValue(NOW);
  alerts = [];
  vi.spyOn(platform, 'alert').mockImplementation((m) => void alerts.push(m));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('repeat section', () => {
  // The section is added when the new form opens and must not appear in the edit form, where
  // submitting changes an existing appointment and makes no copies. The count is prefilled with 4,
  // but the empty interval comes first, so an untouched form repeats nothing.
  it('stands after the services block of the new form only, with its choices and 4 copies', () => {
    boot();
    ops.openNewAppointmentModal('10:00');
    const sec = document.getElementById('app-rep')!;
    expect(sec.previousElementSibling?.id).toBe('app-tl');
    expect(sec.querySelector('summary')!.textContent).toBe('Повторять запись');
    const w = document.getElementById('app-rep-w') as HTMLSelectElement;
    expect(Array.from(w.options).map((o) => [o.value, o.textContent])).toEqual([
      ['', 'не повторять'],
      ['1', 'каждую неделю'],
      ['2', 'каждые 2 недели'],
      ['3', 'каждые 3 недели'],
      ['4', 'каждые 4 недели'],
      ['5', 'каждые 5 недель'],
      ['6', 'каждые 6 недель'],
      ['8', 'каждые 8 недель'],
    ]);
    const n = document.getElementById('app-rep-n') as HTMLInputElement;
    expect([n.value, n.getAttribute('inputmode'), document.querySelector('label[for="app-rep-n"]')!.textContent]).toEqual(['4', 'decimal', 'Сколько повторов (кроме этой записи)']);
    state.appointments = [appt('Анна', '2026-03-10', 50)];
    ops.editAppointment(state.appointments[0].id);
    expect(document.getElementById('app-rep')).toBeNull();
  });
});

describe('repeat copies', () => {
  // Dates are counted in whole days from the booking, not in calendar months. Every 4 weeks from
  // 31 January gives 28 February, 28 March and 25 April. The two rows around a clock change guard
  // against adding milliseconds, where an hour gained or lost could shift the day. In the last row
  // 1,6 is read as 1.6 and rounded to 2 copies.
  it.each<[string, string, string, string, string[]]>([
    ['weekly across the change to summer time', '2026-03-28', '1', '4', ['2026-04-04', '2026-04-11', '2026-04-18', '2026-04-25']],
    ['every 4 weeks from a month end', '2026-01-31', '4', '3', ['2026-02-28', '2026-03-28', '2026-04-25']],
    ['every 2 weeks across the change back to winter time', '2026-10-17', '2', '2', ['2026-10-31', '2026-11-14']],
    ['a count with a decimal comma is rounded', '2026-03-12', '3', '1,6', ['2026-04-02', '2026-04-23']],
  ])('%s', (_label, date, w, n, want) => {
    boot();
    book({ date, time: '18:30', w, n });
    expect(copies().map((a) => [a.date, a.time])).toEqual(want.map((d) => [d, '18:30']));
  });

  // The count is held to 26. The last copy lies 26 × 8 × 7 = 1456 days after 12 March 2026, which
  // is 7 March 2030.
  it('every 8 weeks with 26 copies reaches about four years ahead; 40 copies make 26', () => {
    boot();
    book({ date: '2026-03-12', w: '8', n: '40' });
    const list = copies();
    expect(list).toHaveLength(26);
    expect(list[25].date).toBe('2030-03-07');
  });

  // Each row leads to an interval or a count of 0, so only the booking itself is stored. The
  // timers run past the 50 ms report delay to show that no message is pending either.
  it.each([
    ['no interval', '', '5'],
    ['0 copies', '1', '0'],
    ['an empty count', '1', ''],
    ['an unreadable count', '1', 'abc'],
    ['a negative count', '1', '-3'],
    ['an interval that is not offered', '7', '4'],
  ])('%s makes none and says nothing', (_label, w, n) => {
    boot();
    if (w === '7') {
      ops.openNewAppointmentModal('10:00');
      document.getElementById('app-rep-w')!.insertAdjacentHTML('beforeend', '<option value="7">7</option>');
    }
    book({ date: '2026-03-12', w, n });
    vi.advanceTimersByTime(100);
    expect(saved()).toHaveLength(1);
    expect(alerts).toEqual([]);
  });

  // The copies share the booking's services, times and price but stand for visits yet to come, so
  // what belongs to the first visit alone is cleared. The price of 90 less the discount of 10 is
  // stored as 80, and the copies take that 80 without subtracting the discount a second time.
  it('copies keep the booking and reset the status, payment, prepayment, tip and kept price', () => {
    boot();
    book({
      date: '2026-03-12',
      time: '11:00',
      price: '90',
      w: '1',
      n: '2',
      fields: { 'app-phone': '+49 151', 'app-formula': '6.0 + 3%', 'app-dur': '90', 'app-status': 'done', 'app-pay': 'card', 'app-prepay': '20', 'app-disc': '10', 'app-tip': '5', 'app-waitat': '30', 'app-waitlen': '20', 'app-buf': '15' },
    });
    const [first, ...rest] = saved();
    expect(first).toMatchObject({ status: 'done', pay: 'card', prepay: 20, disc: 10, tip: 5, price: 80, dur: 90, waits: [{ at: 30, len: 20 }], buf: 15 });
    expect(first.rep).toBeUndefined();
    expect(rest).toHaveLength(2);
    // The pinned clock gives all copies the same time part in their ids, so uniqueness rests on
    // the random tail and on the set of ids already taken.
    const ids = new Set(saved().map((a) => a.id));
    expect(ids.size).toBe(3);
    for (const c of rest) {
      expect(c.id).toMatch(/^r_[0-9a-z]+[0-9a-z]{4}$/);
      expect(c).toMatchObject({
        clientName: 'Анна',
        phone: '+49 151',
        service: 'Тон',
        formula: '6.0 + 3%',
        time: '11:00',
        price: 80,
        disc: 10,
        dur: 90,
        waits: [{ at: 30, len: 20 }],
        buf: 15,
        status: '',
        pay: '',
        prepay: 0,
        tip: 0,
        price0: 0,
        rep: first.id,
      });
    }
  });

  // A booking saved as noshow holds price 0 and keeps its 50 in price0. The copies are expected
  // visits, so they get 50 back as their price, and the card counts 3 × 50 = 150 with nothing from
  // the booking itself.
  it('a booking saved as not come gives expected copies at the price it keeps aside, counted in the card total', () => {
    boot();
    book({ date: '2026-03-12', price: '50', w: '1', n: '3', fields: { 'app-status': 'noshow' } });
    const [first, ...rest] = saved();
    expect([first.price, first.price0]).toEqual([0, 50]);
    expect(rest.map((a) => [a.status, a.price, a.price0])).toEqual([
      ['', 50, 0],
      ['', 50, 0],
      ['', 50, 0],
    ]);
    expect(stored<Client[]>(K.clients)[0].totalSpent).toBe(150);
  });

  // The total starts at 100, gains 50 for the booking and 4 × 50 for the copies, and so reaches
  // 350; deleting one copy brings it to 300. The name is typed in lower case with two spaces, yet
  // the booking is matched to the existing card and takes its spelling, which the copies inherit.
  it('4 weekly copies of 50 € raise the card total by 250 €; deleting one copy lowers it by 50 €', () => {
    boot({ clients: [card('c1', 'Анна Петрова', { totalSpent: 100 })] });
    book({ name: 'анна  петрова', date: '2026-03-12', w: '1', n: '4' });
    expect(stored<Client[]>(K.clients).map((c) => c.totalSpent)).toEqual([350]);
    expect(copies().every((a) => a.clientName === 'Анна Петрова')).toBe(true);
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    ops.deleteAppointment(copies()[1].id);
    expect(stored<Client[]>(K.clients)[0].totalSpent).toBe(300);
  });

  // The card has the very name that was typed, so a lookup by name alone would find it; the check
  // for a service name has to come first to keep its total at 0.
  it('a service-only name adds nothing to any card', () => {
    boot({ clients: [card('c1', 'Укладка', { totalSpent: 0 })] });
    book({ name: 'Укладка', date: '2026-03-12', w: '1', n: '2' });
    expect(copies()).toHaveLength(2);
    expect(stored<Client[]>(K.clients)[0].totalSpent).toBe(0);
  });

  // Only the booking uses up material: 30 g leave the stock once, from 100 to 70. Copies keep the
  // recipe with its 30 g but are marked as not deducted, so deleting one must neither ask about
  // returning grams nor change the stock.
  it('a mix taken from stock is carried untaken: deleting a copy offers no grams back', () => {
    const item: StockItem = { id: 's1', brand: 'Wella', code: '6.0', name: '', kind: 'color', hex: '#000000', pack: 60, price: 6, qty: 100, min: 0 };
    boot({ stock: [item] });
    ops.openNewAppointmentModal('10:00');
    // The mix reaches the form through this shared value instead of a typed field, and deduct asks
    // for the grams to be taken when the booking is saved.
    ops.__pendingMix = {
      mix: { colors: [{ id: 's1', label: 'Wella 6.0', g: 30 }], dev: { id: '', label: '', g: 0, ratio: '1:1' }, time: 0, note: '', deducted: false, cost: 0 },
      deduct: true,
      ctx: 'form',
      apptId: '',
    } as never;
    type('app-name', 'Анна');
    type('app-service', 'Тон');
    type('app-date', '2026-03-12');
    type('app-time', '10:00');
    type('app-price', '50');
    type('app-rep-w', '1');
    type('app-rep-n', '2');
    submit('new-app-form');
    const [first, ...rest] = saved();
    expect(first.mix?.deducted).toBe(true);
    expect(stored<StockItem[]>(K.stock)[0].qty).toBe(70);
    expect(rest.map((a) => [a.mix?.deducted, a.mix?.colors[0].g])).toEqual([
      [false, 30],
      [false, 30],
    ]);
    // Collecting the questions proves that deletion asks exactly one, the plain confirmation; a
    // second question about the stock would show up in this list.
    const asked: string[] = [];
    vi.spyOn(platform, 'confirm').mockImplementation((m) => {
      asked.push(m);
      return true;
    });
    ops.deleteAppointment(rest[0].id);
    expect(asked).toEqual(['Удалить эту запись?']);
    expect(stored<StockItem[]>(K.stock)[0].qty).toBe(70);
  });

  // The copies run from 10:00 to 11:00. On 19 March two appointments overlap the same copy, which
  // still counts as one clash. The cancelled and no-show appointments on the next two dates free
  // their time, and the one on 9 April starts at 11:00, just as the copy ends, so it does not
  // clash. The total is therefore 1.
  it('counts each clashing copy once, ignoring cancelled and no-show appointments, and reports once after the save', () => {
    boot({
      appointments: [
        appt('Ольга', '2026-03-19', 40, { time: '10:30', dur: 60 }),
        appt('Вера', '2026-03-19', 40, { time: '09:30', dur: 90 }),
        appt('Нина', '2026-03-26', 0, { time: '10:00', dur: 60, status: 'cancel', price0: 40 }),
        appt('Ира', '2026-04-02', 0, { time: '10:00', dur: 60, status: 'noshow', price0: 40 }),
        appt('Зоя', '2026-04-09', 40, { time: '11:00', dur: 30 }),
      ],
    });
    // Both spies are set after boot, so writes and renders during start-up are not counted. The
    // save and the adding of copies together must come to a single write of the appointments key
    // and a single calendar render.
    const render = vi.spyOn(window as unknown as { renderCalendar: (el: HTMLElement) => void }, 'renderCalendar');
    const writes = vi.spyOn(platform, 'lsSet');
    book({ date: '2026-03-12', w: '1', n: '4', fields: { 'app-dur': '60' } });
    expect(writes.mock.calls.filter(([k]) => k === K.appts)).toHaveLength(1);
    expect(render).toHaveBeenCalledTimes(1);
    expect(copies()).toHaveLength(4);
    expect(alerts).toEqual([]);
    // The report is due 50 ms after the save: nothing yet at 49 ms, the message one millisecond
    // later.
    vi.advanceTimersByTime(49);
    expect(alerts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(alerts).toEqual(['Создано повторных записей: 4. Пересекаются с другими записями: 1 (проверьте в «Неделе»).']);
  });

  it('reports the copies without clashes with a full stop', () => {
    boot();
    book({ date: '2026-03-12', w: '2', n: '3' });
    vi.advanceTimersByTime(50);
    expect(alerts).toEqual(['Создано повторных записей: 3.']);
  });

  // Answering no to the overlap question leaves just the seeded appointment in storage and the
  // form open, so the user can pick another time. The repeat step must notice the refusal, or it
  // would copy whatever appointment stands last in the list.
  it('a declined overlap question stores nothing and makes no copies', () => {
    boot({ appointments: [appt('Ольга', '2026-03-12', 40, { time: '10:00', dur: 60 })] });
    vi.spyOn(platform, 'confirm').mockReturnValue(false);
    book({ date: '2026-03-12', w: '1', n: '4', fields: { 'app-dur': '60' } });
    vi.advanceTimersByTime(100);
    expect(saved()).toHaveLength(1);
    expect(alerts).toEqual([]);
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(false);
  });
});

describe('waiting list', () => {
  const body = () => document.getElementById('modal-body')!;
  const wl = () => stored<WaitlistEntry[]>(K.wl);
  // Types all four fields every time, so text left by an earlier entry cannot slip into the next
  // one.
  function add(name: string, phone = '', service = '', note = ''): void {
    type('wl-name', name);
    type('wl-phone', phone);
    type('wl-service', service);
    type('wl-note', note);
    submit('wl-form');
  }

  // A name of three spaces is cleaned to an empty one, and the entry is refused before anything is
  // saved or redrawn. That is why the typed spaces are still in the field afterwards.
  it('an empty list says so; a name of spaces adds nothing and keeps the dialog', () => {
    boot();
    ops.openWaitlist();
    expect(document.getElementById('modal-title')!.textContent).toBe('Лист ожидания');
    expect(body().textContent).toContain('Список пуст. Добавьте клиента, которому нужно найти окно.');
    for (const [id, ph] of [
      ['wl-name', 'Имя'],
      ['wl-phone', 'Телефон'],
      ['wl-service', 'Услуга'],
      ['wl-note', 'Когда удобно (например, вечера на этой неделе)'],
    ])
      expect([document.getElementById(id)!.getAttribute('placeholder'), document.getElementById(id)!.getAttribute('aria-label')]).toEqual([ph, ph]);
    add('   ');
    // With no waiting list seeded the key may be missing from storage altogether, which is as good
    // as an empty list here.
    expect(wl() ?? []).toEqual([]);
    expect(state.waitlist).toEqual([]);
    expect((document.getElementById('wl-name') as HTMLInputElement).value).toBe('   ');
  });

  // Outer spaces are trimmed and inner runs in the name become one, but markup in a name is kept
  // as text and has to be shown literally, not turned into bold type. The phone stays as typed for
  // display, while its link drops spaces, brackets and dashes: tel:+491512345. An entry without a
  // phone gets no link.
  it('adds cleaned entries at the end, lists them with a call link of digits only, and removes one without asking', () => {
    boot();
    ops.openWaitlist();
    add('  Анна   <b>Петрова</b> ', ' +49 (151) 23-45 ', ' Тон ', ' вечера ');
    add('Ольга');
    const list = wl();
    expect(list.map((w) => Object.keys(w))).toEqual([
      ['id', 'name', 'phone', 'service', 'note', 'from', 'to', 'added'],
      ['id', 'name', 'phone', 'service', 'note', 'from', 'to', 'added'],
    ]);
    expect(list[0]).toMatchObject({ name: 'Анна <b>Петрова</b>', phone: '+49 (151) 23-45', service: 'Тон', note: 'вечера', from: '', to: '', added: '2026-03-10' });
    expect(list[0].id).toMatch(/^w_[0-9a-z]+$/);
    expect(list[1].name).toBe('Ольга');
    expect((document.getElementById('wl-name') as HTMLInputElement).value).toBe('');
    const cards = Array.from(document.querySelectorAll('#wl-list > div'));
    expect(cards[0].querySelector('b')!.textContent).toBe('Анна <b>Петрова</b>');
    expect(cards[0].querySelector('a')!.getAttribute('href')).toBe('tel:+491512345');
    expect(cards[1].querySelector('a')).toBeNull();
    expect(Array.from(cards[1].querySelectorAll('button')).map((b) => [b.textContent, b.getAttribute('aria-label')])).toEqual([
      ['Записать', 'Записать: Ольга'],
      ['✕', 'Удалить: Ольга'],
    ]);
    (cards[0].querySelector('button[onclick^="wlDel"]') as HTMLButtonElement).click();
    expect(wl().map((w) => w.name)).toEqual(['Ольга']);
  });

  // The fields are filled after a delay, so the test looks twice: the name is still empty right
  // after the click and present at 30 ms. Booking does not remove the entry, because the user may
  // yet give up the form.
  it('books from an entry: the new form at 10:00 on the selected date, filled 30 ms later; the entry stays', () => {
    boot({ waitlist: [{ id: 'w_1', name: 'Вера', phone: '', service: 'Стрижка', note: '', from: '', to: '', added: '2026-03-01' }] });
    state.selectedDate = '2026-03-14';
    // An unknown id must do nothing at all; the dialog stays closed and no empty form opens.
    ops.wlBook('nope');
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(true);
    ops.openWaitlist();
    (document.querySelector('button[onclick="wlBook(\'w_1\')"]') as HTMLButtonElement).click();
    expect(document.getElementById('modal-title')!.textContent).toBe('Новая запись');
    const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([v('app-time'), v('app-date'), v('app-name')]).toEqual(['10:00', '2026-03-14', '']);
    vi.advanceTimersByTime(30);
    expect([v('app-name'), v('app-phone'), v('app-service')]).toEqual(['Вера', '', 'Стрижка']);
    expect(state.waitlist).toHaveLength(1);
  });

  // The list is repaired on first use, so the dialog opens as empty and the next entry is added
  // and stored as in a fresh list.
  it('a stored waiting list that is not a list counts as empty', () => {
    boot({ waitlist: '{"a":1}' });
    ops.openWaitlist();
    expect(body().textContent).toContain('Список пуст.');
    add('Анна');
    expect(wl().map((w) => w.name)).toEqual(['Анна']);
  });

  // The button is clicked rather than the function called, which also proves that the inline
  // handler finds openWaitlist on the page.
  it('the calendar card counts the entries and opens the dialog', () => {
    boot({ waitlist: [{ id: 'w_1', name: 'Вера', phone: '', service: '', note: '', from: '', to: '', added: '2026-03-01' }] });
    const c = document.getElementById('wl-card')!;
    expect([c.querySelector('p')!.textContent, c.querySelector('button')!.textContent]).toEqual(['Лист ожидания: 1. Кого записать, когда освободится время', 'Открыть']);
    (c.querySelector('button') as HTMLButtonElement).click();
    expect(document.getElementById('modal-title')!.textContent).toBe('Лист ожидания');
  });

  describe('cancellation notice', () => {
    const entries = [
      { id: 'w_1', name: 'Вера', phone: '', service: '', note: '', from: '', to: '', added: '2026-03-01' },
      { id: 'w_2', name: 'Зоя', phone: '', service: '', note: '', from: '', to: '', added: '2026-03-02' },
    ];
    // Sets the appointment to cancel from the given starting status and waits past the 80 ms
    // delay. A start that is already off holds price 0 with 50 kept in price0, the same shape a
    // saved cancellation has.
    function cancel(status: string, waitlist: unknown[]): void {
      boot({ appointments: [appt('Анна', '2026-03-19', 50, { id: 'x1', time: '14:30', status, price0: status ? 50 : 0, price: status ? 0 : 50 })], waitlist });
      ops.editAppointment('x1');
      type('edit-app-status', 'cancel');
      submit('edit-app-form');
      vi.advanceTimersByTime(100);
    }

    it('names the waiting clients 80 ms after a cancellation', () => {
      boot({ appointments: [appt('Анна', '2026-03-19', 50, { id: 'x1', time: '14:30' })], waitlist: entries });
      ops.editAppointment('x1');
      type('edit-app-status', 'cancel');
      submit('edit-app-form');
      vi.advanceTimersByTime(79);
      expect(alerts).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(alerts).toEqual(['Освободилось время 19.03.2026 14:30. В листе ожидания: Вера, Зоя. Откройте «Лист ожидания» на экране «Записи».']);
    });

    // The notice belongs to the change into cancel with somebody waiting. Saving an already
    // cancelled appointment again frees no new time, and with an empty list there is nobody to
    // name; the status is saved in both cases.
    it.each([
      ['cancelled again', 'cancel', entries],
      ['an empty waiting list', '', []],
    ])('says nothing for %s', (_label, status, waitlist) => {
      cancel(status, waitlist);
      expect(alerts).toEqual([]);
      expect(saved()[0].status).toBe('cancel');
    });
  });
});

describe('revenue goal', () => {
  const root = () => document.querySelector('#app-content .space-y-4')!;
  const goalCard = () => document.getElementById('fin-goal')!;
  // Formatted sums may hold no-break spaces (U+00A0 or U+202F); turning them into ordinary ones
  // lets the expected texts be typed with plain spaces.
  const flat = (s: string | null | undefined) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim();

  // A month with one appointment at each edge of the counting rules, seen from 10 March at 13:00.
  // Worked is 9 × 60 + 60 = 600 over ten paid visits, planned is 100 + 200 = 300.
  function month(): Appointment[] {
    const list: Appointment[] = [];
    // Worked: ten visits of 60 € before now (one at 13:00 today counts), one of 0 € that is no visit.
    for (let d = 1; d <= 9; d++) list.push(appt('Анна', `2026-03-0${d}`, 60));
    list.push(appt('Анна', '2026-03-10', 60, { time: '13:00' }));
    list.push(appt('Анна', '2026-03-10', 0, { time: '09:00' }));
    // Planned: 300 € later this month; cancelled and no-show ones and other months do not count.
    list.push(appt('Анна', '2026-03-10', 100, { time: '13:01' }));
    list.push(appt('Анна', '2026-03-31', 200));
    list.push(appt('Анна', '2026-03-20', 0, { status: 'cancel', price0: 500 }));
    // Carries a price of 70 on purpose: it has to be left out because of its status, not because
    // its price happens to be 0.
    list.push(appt('Анна', '2026-03-05', 70, { status: 'noshow' }));
    list.push(appt('Анна', '2026-02-28', 999));
    list.push(appt('Анна', '2026-04-01', 999));
    return list;
  }

  // The light bar covers worked and planned together, 900 of 1000 or 90 %, and lies under the
  // solid one of 60 %. The missing 100 at an average of 60 is 1.67 visits, rounded up to 2.
  it('with worked 600 € and planned 300 € for 1000 €: 60 % solid, 90 % light, 100 € short, 2 visits at 60 €', () => {
    boot({ appointments: month(), more: { [K.goal]: '1000' } });
    ops.switchTab('finance');
    expect(root().children[1]).toBe(goalCard());
    expect(flat(goalCard().querySelector('#fin-goal-title')!.textContent)).toBe('Цель месяца: 1 000,00 €');
    expect((goalCard().querySelector('[data-bar="worked"]') as HTMLElement).style.width).toBe('60%');
    expect((goalCard().querySelector('[data-bar="planned"]') as HTMLElement).style.width).toBe('90%');
    expect(flat(goalCard().querySelector('#fin-goal-line')!.textContent)).toBe('Отработано: 600,00 € (60%) · запланировано: 300,00 €');
    expect(flat(goalCard().querySelector('#fin-goal-need')!.textContent)).toBe('До цели не хватает 100,00 € (≈ 2 записей по среднему чеку 60,00 €)');
  });

  // For a goal of 900 the worked 600 gives 67 % and the planned 300 closes the gap exactly.
  // Without visits there is no average, so the hint about how many are needed is left out.
  it.each([
    ['reached with the planned visits', '900', 'С учётом запланированных записей цель достигнута', '67%', '100%'],
    ['short without any visit', '500', 'До цели не хватает 500,00 €', '0%', '0%'],
  ])('%s', (label, g, need, solid, light) => {
    boot({ appointments: label.startsWith('short') ? [] : month(), more: { [K.goal]: g } });
    ops.switchTab('finance');
    expect(flat(goalCard().querySelector('#fin-goal-need')!.textContent)).toBe(need);
    expect((goalCard().querySelector('[data-bar="worked"]') as HTMLElement).style.width).toBe(solid);
    expect((goalCard().querySelector('[data-bar="planned"]') as HTMLElement).style.width).toBe(light);
  });

  // Absent, unreadable, negative and empty goals all count as 0, and the card then offers to set
  // one instead of showing progress against nothing.
  it.each([null, 'abc', '-5', ''])('a stored goal of %j shows the card that asks for one', (g) => {
    boot({ more: g === null ? {} : { [K.goal]: g } });
    ops.switchTab('finance');
    expect(Array.from(goalCard().querySelectorAll('p, button')).map((e) => e.textContent)).toEqual(['Цель по выручке на месяц', 'Задайте цель и следите за прогрессом', 'Задать']);
  });

  // Spaces of either kind are dropped, the comma is a decimal sign and text after the number is
  // ignored, so the third answer is read as 1500.999 and stored as 1501. Zero, a negative number
  // and an empty answer all remove the stored goal.
  it.each<[string, string | null, string | null]>([
    ['1500,50', '1000', '1500.5'],
    ['1 500', null, '1500'],
    ['1\u00a0500,999 €', null, '1501'],
    ['0', '1000', null],
    ['-20', '1000', null],
    ['', '1000', null],
  ])('the answer %j to a goal of %j stores %j', (answer, before, after) => {
    boot({ more: before === null ? {} : { [K.goal]: before } });
    ops.switchTab('finance');
    const ask = vi.spyOn(platform, 'prompt').mockReturnValue(answer);
    (goalCard().querySelector('button[onclick="goalSet()"]') as HTMLButtonElement).click();
    // The prompt is prefilled with the current goal, or with nothing when there is none.
    expect(ask).toHaveBeenCalledWith('Цель по выручке на месяц, €  (0 — убрать цель)', before ?? '');
    expect(localStorage.getItem(K.goal)).toBe(after);
    expect(goalCard().querySelector('#fin-goal-title') !== null).toBe(after !== null);
  });

  // A dismissed prompt gives null and is a silent no, unlike an empty answer, which removes the
  // goal. Text without a number also keeps the old goal but is explained.
  it.each([null, 'много'])('the answer %j changes nothing; one without a number says why', (answer) => {
    boot({ more: { [K.goal]: '800' } });
    vi.spyOn(platform, 'prompt').mockReturnValue(answer);
    ops.goalSet();
    expect(localStorage.getItem(K.goal)).toBe('800');
    expect(alerts).toEqual(answer === null ? [] : ['Введите сумму числом, например 1500.']);
  });
});
