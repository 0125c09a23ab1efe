/*
 * Drives the price list through a booted page: the dialog with its rows and top services, the
 * service form, deletion, and the fill from past appointments. Each test seeds storage through
 * `boot`, calls the handlers on `ops` or an exported function, and reads the result from the
 * modal, from `state`, or from what was written back to storage. The clock is mocked before each
 * test, so the 90-day window and the time part of new ids are known in advance.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import type { Appointment, Service } from '../core/state';
import { state } from '../core/state';
import { bootPage, stored, submit, type } from '../testing/page';
import { newServiceId, topServices } from './pricelist';

const SERVICES = 'mavena_services_v1';
// Tuesday 10 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 10, 10, 0).getTime();

/**
 * `extra` is spread last, so optional fields such as `waitAt` are absent unless a test passes
 * them. That matters because saved services are compared as whole objects.
 */
const svc = (id: string, name: string, price = 10, dur = 0, extra: Partial<Service> = {}): Service => ({ id, name, price, dur, ...extra });

let n = 0;
/**
 * The counter gives each appointment its own id and is not reset between tests, so no expectation
 * should name a particular one. `over` can replace any default, including the date 2026-03-01,
 * which lies inside the 90-day window.
 */
function appt(over: Partial<Appointment>): Appointment {
  n++;
  return { id: `a${n}`, clientName: 'Анна', phone: '', service: 'Тон', formula: '', price: 50, date: '2026-03-01', time: '10:00', notes: '', ...over };
}

function boot(services: Service[] = [], appointments: Appointment[] = []): void {
  bootPage({ store: { mavena_onboarded: '1', [SERVICES]: JSON.stringify(services), mavena_appointments_v4: JSON.stringify(appointments) } });
}

/**
 * Formatted prices can contain the no-break spaces U+00A0 and U+202F. Turning them into plain
 * spaces lets the expected strings be typed normally; null and undefined become an empty string.
 */
const plain = (s: string | null | undefined) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim();
const body = () => document.getElementById('modal-body')!;
const title = () => document.getElementById('modal-title')!.textContent;
/**
 * `textContent` puts nothing between adjacent elements, which is why the expectations read
 * "Блонд120,00 €" without a gap. The paragraph of an empty list has the same id but no `div`
 * children, so it yields no rows.
 */
const rows = () => Array.from(body().querySelectorAll('#svc-list > div')).map((r) => plain(r.textContent));
const topLines = () => Array.from(body().querySelectorAll('#svc-top > div')).map((r) => plain(r.textContent));
const saved = () => stored<Service[]>(SERVICES);

beforeEach(() => {
  // `topServices` takes its default day and `newServiceId` its stamp from `platform.now`, so this
  // one mock fixes both.
  vi.spyOn(platform, 'now').mockReturnValue(NOW);
});

describe('price list dialog', () => {
  it('lists the services by name in Russian collation, with price and duration text', () => {
    boot([svc('1', 'Стрижка', 35, 45), svc('2', 'airtouch', 200, 240), svc('3', 'ёлочка', 12.5, 0), svc('4', 'Блонд', 120, 90), svc('5', 'Ель', 1, 0)]);
    ops.openServicesModal();
    expect(title()).toBe('Прайс-лист услуг');
    // Russian collation puts Cyrillic before Latin, so "airtouch" comes last. The letter ё sorts
    // together with е, and the third letter then decides: о in "ёлочка" comes before ь in "Ель". A
    // duration of 0 leaves out the dot as well as the text.
    expect(rows()).toEqual(['Блонд120,00 € · 1 ч 30 мин ✎', 'ёлочка12,50 € ✎', 'Ель1,00 € ✎', 'Стрижка35,00 € · 45 мин ✎', 'airtouch200,00 € · 4 ч ✎']);
    // Sorting is for display only; sorting the state in place would change the stored order on the
    // next save.
    expect(state.services.map((s) => s.id)).toEqual(['1', '2', '3', '4', '5']);
  });

  it('says how to begin when the list is empty, and escapes names', () => {
    boot();
    ops.openServicesModal();
    expect(plain(body().textContent)).toContain('Список пуст. Добавьте услуги: цена и длительность подставятся в запись сами.');
    expect(Array.from(body().querySelectorAll('button')).map((b) => plain(b.textContent))).toEqual(['+ Добавить услугу', 'Заполнить из прошлых записей']);
    boot([svc('x', '<img src=x onerror=alert(1)>')]);
    ops.openServicesModal();
    // An unescaped name would have been parsed into a real image element.
    expect(body().querySelector('img')).toBeNull();
  });
});

describe('top services of 90 days', () => {
  const items = [
    { name: 'Окрашивание', price: 70, dur: 120 },
    { name: 'Стрижка', price: 35, dur: 45 },
  ];

  it('splits several services, counts the future, leaves out off statuses and days before the 90', () => {
    // The price 90 is shared in the ratio of the item prices 70 and 35: 90 × 70 / 105 = 60 and 90
    // × 35 / 105 = 30. With the separate 40, "Стрижка" reaches 70 from 2 entries. Case and a
    // trailing space do not open a new group, and the spelling met first is the one shown.
    boot([], [
      appt({ service: 'Окрашивание + Стрижка', price: 90, items }),
      appt({ service: 'стрижка ', price: 40, date: '2026-04-20' }), // future counts
      appt({ service: 'Стрижка', price: 500, status: 'cancel' }),
      appt({ service: 'Стрижка', price: 500, status: 'noshow' }),
      appt({ service: 'Стрижка', price: 500, date: '2025-12-09' }), // 91 days ago
      appt({ service: 'Укладка', price: 20, date: '2025-12-10' }), // exactly 90 days ago
      appt({ service: '', price: 999 }),
    ]);
    expect(topServices()).toEqual([
      { name: 'Окрашивание', n: 1, sum: 60 },
      { name: 'Стрижка', n: 2, sum: 70 },
      { name: 'Укладка', n: 1, sum: 20 },
    ].sort((a, b) => b.sum - a.sum));
    ops.openServicesModal();
    expect(plain(body().querySelector('#svc-top h3')?.textContent)).toBe('Что приносит больше всего (90 дней)');
    expect(topLines()).toEqual(['Стрижка · 2 зап.70,00 €', 'Окрашивание · 1 зап.60,00 €', 'Укладка · 1 зап.20,00 €']);
  });

  it('keeps at most 8, equal sums in order of first appearance', () => {
    // Nine services with one entry of 10 each: the ninth, "Т", falls off, and the stable sort
    // leaves the others as they were met.
    boot([], ['К', 'Л', 'М', 'Н', 'О', 'П', 'Р', 'С', 'Т'].map((s) => appt({ service: s, price: 10 })));
    expect(topServices().map((t) => t.name)).toEqual(['К', 'Л', 'М', 'Н', 'О', 'П', 'Р', 'С']);
  });

  it('shows no card without appointments', () => {
    boot([svc('1', 'Тон')]);
    ops.openServicesModal();
    expect(body().querySelector('#svc-top')).toBeNull();
  });
});

describe('service form', () => {
  // The form has to be open before anything is typed, so this opens it and hands back a setter for
  // its `svc-` fields.
  function form(id?: string) {
    ops.svcEdit(id);
    return (k: string, v: string) => type(`svc-${k}`, v);
  }

  it('opens new and existing services with their fields, the window fields after the duration', () => {
    boot([svc('s1', 'Окрашивание', 70, 120, { waitAt: 30, waitLen: 40, buf: 10 })]);
    ops.svcEdit();
    expect(title()).toBe('Новая услуга');
    // For a new service, price and duration start at 0 while the three window fields start empty.
    expect(['name', 'price', 'dur', 'waitat', 'waitlen', 'buf'].map((k) => (document.getElementById(`svc-${k}`) as HTMLInputElement).value)).toEqual(['', '0', '0', '', '', '']);
    expect(plain(body().textContent)).not.toContain('Удалить');
    ops.svcEdit('s1');
    expect(title()).toBe('Услуга');
    expect(['name', 'price', 'dur', 'waitat', 'waitlen', 'buf'].map((k) => (document.getElementById(`svc-${k}`) as HTMLInputElement).value)).toEqual(['Окрашивание', '70', '120', '30', '40', '10']);
    const labels = Array.from(body().querySelectorAll('label')).map((l) => l.textContent);
    expect(labels).toEqual(['Название', 'Цена, €', 'Длительность, минут', 'Выдержка: через, мин', 'Выдержка длится, мин', 'Перерыв после услуги, мин']);
    expect(Array.from(body().querySelectorAll('button')).map((b) => plain(b.textContent))).toEqual(['Сохранить', 'Удалить', 'Назад']);
  });

  it('saves a new service at the end with a v_ id and reads numbers as typed', () => {
    boot([svc('s0', 'Я')]);
    const set = form();
    // Inner runs of spaces and tabs shrink to one space and the edges are trimmed. A comma works
    // as the decimal sign: 45,555 is stored as 45.56 and 62,4 minutes as 62. The negative length
    // means no window, so the start 10,4 is dropped with it, and the unreadable buffer is not
    // stored.
    set('name', '  Тонирование \t корней ');
    set('price', '45,555');
    set('dur', '62,4');
    set('waitat', '10,4');
    set('waitlen', '-5');
    set('buf', 'abc');
    submit('svc-form');
    // Index 0 is the seeded service. The new one stands after it in storage although its name
    // sorts before "Я".
    const s = saved()[1];
    expect(s).toEqual({ id: expect.stringMatching(/^v_[0-9a-z]+$/), name: 'Тонирование корней', price: 45.56, dur: 62 });
    expect(s.id.startsWith(`v_${NOW.toString(36)}`)).toBe(true);
    expect(s.id).toHaveLength(2 + NOW.toString(36).length + 3);
    expect(title()).toBe('Прайс-лист услуг');
  });

  it('refuses an empty name: alert, the form stays, nothing changes, not even the window fields', () => {
    // `boot` passes this array through JSON, so the state holds copies and `before` stays an
    // unchanged reference for the comparison.
    const before = [svc('s1', 'Тон', 10, 0, { waitAt: 5, waitLen: 10 })];
    boot(before);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    const set = form('s1');
    set('name', '   ');
    // These two edits would be valid on their own; they show that the refused name also holds back
    // the window fields.
    set('waitlen', '');
    set('buf', '20');
    submit('svc-form');
    expect(alert).toHaveBeenCalledWith('Введите название услуги.');
    expect(state.services).toEqual(before);
    expect(saved()).toEqual(before);
    expect(document.getElementById('svc-form')).not.toBeNull();
  });

  it.each<[string, Record<string, string>, Partial<Service>]>([
    ['window length 0 keeps no start', { waitat: '30', waitlen: '0', buf: '' }, {}],
    ['a length with start 0 keeps the length only', { waitat: '0', waitlen: '40', buf: '' }, { waitLen: 40 }],
    ['all three', { waitat: '30', waitlen: '40', buf: '10' }, { waitAt: 30, waitLen: 40, buf: 10 }],
    ['a cleared buffer is removed', { waitat: '30', waitlen: '40', buf: '' }, { waitAt: 30, waitLen: 40 }],
  ])('an existing service: %s', (_label, fields, want) => {
    // All three window fields start at 5, so a field missing from `want` must really have been
    // removed, not just never set.
    boot([svc('s1', 'Окрашивание', 70, 120, { waitAt: 5, waitLen: 5, buf: 5 })]);
    const set = form('s1');
    for (const [k, v] of Object.entries(fields)) set(k, v);
    submit('svc-form');
    expect(saved()).toEqual([{ id: 's1', name: 'Окрашивание', price: 70, dur: 120, ...want }]);
  });

  it('a new service under an existing name takes the window itself; the older keeps its own', () => {
    boot([svc('s1', 'Окрашивание', 70, 120, { waitAt: 5, waitLen: 5 })]);
    const set = form();
    set('name', 'окрашивание');
    set('waitat', '30');
    set('waitlen', '40');
    submit('svc-form');
    // The two names differ only in case. The window values must land on the record just created,
    // not on the first one with a matching name.
    expect(saved()[0]).toEqual(svc('s1', 'Окрашивание', 70, 120, { waitAt: 5, waitLen: 5 }));
    expect(saved()[1]).toMatchObject({ name: 'окрашивание', waitAt: 30, waitLen: 40 });
  });

  it('ids made in one millisecond never collide', () => {
    boot();
    // 0.5 × 36 = 18 picks "i" each time, so every draw ends in "iii". The first id is accepted at
    // once; the second finds it taken for 200 attempts and then gets the suffix 1, the third the
    // suffix 2, and so on.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const ids = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const id = newServiceId(ids);
      expect(ids.has(id)).toBe(false);
      ids.add(id);
    }
    // The same collision through the form, where the taken ids come from the current state instead
    // of a passed set.
    for (let i = 0; i < 3; i++) {
      ops.svcEdit();
      type('svc-name', `Услуга ${i}`);
      submit('svc-form');
    }
    expect(new Set(saved().map((s) => s.id)).size).toBe(3);
  });

  it('deletes after asking, keeping the appointments as they are', () => {
    const a = appt({ service: 'Тон', items: [{ name: 'Тон', price: 10, dur: 0 }] });
    boot([svc('s1', 'Тон'), svc('s2', 'Блонд')], [a]);
    // The first call answers no and must leave both services stored; the second answers yes.
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    ops.svcDelete('s1');
    expect(confirm).toHaveBeenCalledWith('Удалить услугу из прайс-листа? В прошлых записях она останется.');
    expect(saved()).toHaveLength(2);
    confirm.mockReturnValue(true);
    ops.svcDelete('s1');
    expect(saved().map((s) => s.id)).toEqual(['s2']);
    expect(stored<Appointment[]>('mavena_appointments_v4')[0]).toMatchObject({ service: 'Тон', items: [{ name: 'Тон', price: 10, dur: 0 }] });
    expect(title()).toBe('Прайс-лист услуг');
  });
});

describe('fill from past appointments', () => {
  it('groups by service, takes the latest price above 0 and the mean duration to 5 minutes', () => {
    // Sorted by date, "окрашивание" of 1 March comes first and gives the name, 70 of 1 April
    // replaces 60, and the 0 of 1 May is ignored. The durations 60 and 65 average 62.5, which
    // rounds to 65; the visit without one does not enter the mean. "Мелирование + Тон" stays one
    // service and leads the result because its visit is the earliest.
    boot([svc('s1', 'Стрижка ')], [
      appt({ service: 'Окрашивание', price: 70, date: '2026-04-01', dur: 65 }),
      appt({ service: '  окрашивание ', price: 60, date: '2026-03-01', dur: 60 }),
      appt({ service: 'Окрашивание', price: 0, date: '2026-05-01' }),
      appt({ service: 'СТРИЖКА', price: 30 }), // already in the list
      appt({ service: 'Тон', price: 40, status: 'cancel' }),
      appt({ service: 'Тон', price: 40, status: 'noshow' }),
      appt({ service: 'Мелирование + Тон', price: 150, date: '2026-02-01', time: '09:00' }),
      appt({ service: ' ', price: 10 }),
    ]);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    ops.svcFromHistory();
    expect(saved().slice(1)).toEqual([
      { id: expect.stringMatching(/^v_/), name: 'Мелирование + Тон', price: 150, dur: 0 },
      { id: expect.stringMatching(/^v_/), name: 'окрашивание', price: 70, dur: 65 },
    ]);
    expect(alert).toHaveBeenCalledWith('Добавлено услуг: 2. Проверьте цены и длительность.');
    expect(title()).toBe('Прайс-лист услуг');
  });

  it('says so and changes nothing when there is nothing new', () => {
    boot([svc('s1', 'Тон')], [appt({ service: 'тон' }), appt({ service: 'Блонд', status: 'cancel' })]);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    // The spy sees the call because the fill saves through `ops`, not through an imported
    // function.
    const save = vi.spyOn(ops, 'saveData');
    ops.svcFromHistory();
    expect(alert).toHaveBeenCalledWith('Новых услуг в прошлых записях не найдено.');
    expect(save).not.toHaveBeenCalled();
    expect(state.services).toHaveLength(1);
  });
});

describe('stored items of any shape', () => {
  it('an item name whose own toString is broken still opens the price list with its top services', () => {
    // `String()` throws on such an object: its `toString` is not callable and the inherited
    // `valueOf` returns an object. As plain data it survives the JSON in storage, so it reaches
    // the dialog as it is.
    const broken = { toString: 1 } as unknown as string;
    boot([svc('1', 'Тон', 50)], [appt({ items: [{ name: broken, price: 30, dur: 0 }, { name: 'Укладка', price: 20, dur: 0 }] })]);
    expect(() => ops.openServicesModal()).not.toThrow();
    expect(title()).toBe('Прайс-лист услуг');
    expect(topLines().join(' ')).toContain('{"toString":1}');
  });
});
