/*
 * Checks that the example records load to suit the profession and can be taken out again without
 * touching the user's own. Each test boots a page from a seeded store, with the clock held at one
 * morning so that the relative dates come out fixed. It then calls the loading and removing
 * functions on `ops` and compares the lists in `state`, in places also their stored copies. Whole
 * lists are compared as JSON, so a changed order or field counts as a difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base } from '../core/base';
import { guard } from '../core/guard';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { bootPage, stored } from '../testing/page';
import { guide } from './guide';
import { profiles } from './profiles';

const QUIET = { mavena_onboarded: '1', mavena_welcome_shown: '1', mavena_tour_done: '1' };
const w = window as unknown as Record<string, unknown>;

/**
 * `store` is spread last, so a test can replace the default profile as well as add records.
 */
function boot(store: Record<string, string> = {}): void {
  bootPage({ store: { ...QUIET, mavena_profile: 'colorist', ...store }, modules: [guard, base, guide, profiles] });
}

const ids = (list: { id: string }[]) => list.map((r) => r.id);
const DEMO_IDS = {
  services: ['demo_s1', 'demo_s2', 'demo_s3'],
  clients: ['demo_c1', 'demo_c2', 'demo_c3'],
  appointments: ['demo_a1', 'demo_a2', 'demo_a3', 'demo_a4', 'demo_a5'],
};

// The user's own records, some of them named like demo ones.
const OWN = {
  mavena_services_v1: JSON.stringify([{ id: 'v_1', name: 'Стрижка', price: 30, dur: 40 }]),
  mavena_clients_v4: JSON.stringify([{ id: 'c_1', name: 'Анна (демо)', phone: '1', formulas: [], notes: '', totalSpent: 10 }]),
  mavena_appointments_v4: JSON.stringify([
    { id: '1', clientName: 'Анна (демо)', phone: '1', service: 'Стрижка', formula: '', price: 10, date: '2026-03-09', time: '10:00', notes: '' },
  ]),
};

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 10 March 2026, 09:00 local time. The set's day offsets -14,
  // -3, 0 and 1 become 24 February and 7, 10 and 11 March.
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
  // The fake restore point from an earlier test would otherwise stay on window and be called
  // again.
  delete w.__snapshot;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading the demo set', () => {
  it('gives the colourist a day with the second client inside the first one’s processing window', () => {
    boot();
    ops.demoLoad();
    expect(ids(state.services)).toEqual(DEMO_IDS.services);
    expect(ids(state.clients)).toEqual(DEMO_IDS.clients);
    expect(ids(state.appointments)).toEqual(DEMO_IDS.appointments);
    const today = state.appointments.filter((a) => a.date === '2026-03-10');
    expect(today.map((a) => [a.time, a.clientName])).toEqual([
      ['10:00', 'Анна (демо)'],
      ['10:45', 'Мария (демо)'],
    ]);
    const [first, second] = today;
    expect(first.items?.map((i) => i.name)).toEqual(['Окрашивание корней', 'Стрижка']);
    expect([first.waits, first.buf]).toEqual([[{ at: 30, len: 40 }], 10]);
    // The window runs 10:30 to 11:10; the second booking starts and ends inside it.
    const min = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
    // In minutes the window runs from 630 to 670. The second booking starts at 645 and its own 25
    // minutes, not the 60 of the service, end it at exactly 670, so one minute more would fail.
    const winFrom = min(first.time) + 30;
    expect(min(second.time)).toBeGreaterThanOrEqual(winFrom);
    expect(min(second.time) + (second.dur ?? 0)).toBeLessThanOrEqual(winFrom + 40);
    expect(state.appointments.map((a) => a.date)).toEqual(['2026-02-24', '2026-03-07', '2026-03-10', '2026-03-10', '2026-03-11']);
    // Totals add up every booking of a client, the coming ones included: 70 + 105 = 175, 35 + 50 =
    // 85, and 35.
    expect(state.clients.map((c) => c.totalSpent)).toEqual([175, 85, 35]);
    expect([...state.services, ...state.clients, ...state.appointments].every((r) => r.demo === true)).toBe(true);
    expect(ids(stored<{ id: string }[]>('mavena_appointments_v4'))).toEqual(DEMO_IDS.appointments);
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(true);
  });

  it.each([
    ['barber', ['Стрижка', 'Борода', 'Королевское бритьё'], { cutNozzle: '3 по бокам, 6 сверху', cutLength: 'борода 12 мм', cutStyle: 'фейд' }, [90, 55, 30]],
    ['nails', ['Маникюр', 'Маникюр + гель-лак', 'Педикюр'], { nailShape: 'миндаль', nailLength: 'средняя', nailBase: 'гель-лак' }, [90, 85, 35]],
  ])('follows the %s profile', (profile, services, fields, totals) => {
    boot({ mavena_profile: profile });
    ops.demoLoad();
    expect(state.services.map((s) => s.name)).toEqual(services);
    expect(state.services.some((s) => s.waitLen || s.buf)).toBe(false);
    expect(state.clients[0]).toMatchObject(fields);
    expect(state.clients.map((c) => c.totalSpent)).toEqual(totals);
    // `demoSet` sums the totals by client name, so two clients with the same name would each get
    // the bookings of both.
    expect(new Set(state.clients.map((c) => c.name)).size).toBe(3);
  });

  it('adds nothing a second time: an alert from the settings, silence from the tour', () => {
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    boot();
    ops.demoLoad();
    const before = JSON.stringify([state.services, state.clients, state.appointments]);
    ops.demoLoad();
    expect(alert).toHaveBeenCalledWith('Демо-данные уже загружены.');
    ops.tourDemo();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(JSON.stringify([state.services, state.clients, state.appointments])).toBe(before);
  });
});

describe('removing the demo set', () => {
  // The log notes how many clients exist at the moment of the call. That number proves the order:
  // 4, one own and three demo, means nothing had been removed yet.
  const snapshotSeen = () => {
    const order: string[] = [];
    w.__snapshot = vi.fn(async (reason: string, force: boolean) => {
      order.push(`snapshot:${reason}:${force}:${state.clients.length}`);
      return undefined;
    });
    return order;
  };

  it('takes a restore point, then removes exactly the unchanged demo records; the user’s own stay as they were', async () => {
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    boot(OWN);
    // Taken from `state` after booting and before loading, so it holds the user's records as the
    // app itself keeps them.
    const own = JSON.stringify([state.services, state.clients, state.appointments]);
    ops.demoLoad();
    expect(ids(state.clients)).toEqual(['c_1', ...DEMO_IDS.clients]);
    const order = snapshotSeen();
    await ops.demoRemove();
    expect(order).toEqual(['snapshot:Перед удалением демо-данных:true:4']);
    // The user's own client shares a name with a demo one and still stays, because removal goes by
    // the `demo` mark and not by the name.
    expect(JSON.stringify([state.services, state.clients, state.appointments])).toBe(own);
    expect(JSON.stringify([stored('mavena_services_v1'), stored('mavena_clients_v4'), stored('mavena_appointments_v4')])).toBe(own);
  });

  it('keeps a demo record the user changed, without its mark, and never doubles it on the next load', async () => {
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    boot();
    ops.demoLoad();
    state.clients = state.clients.map((c) => (c.id === 'demo_c2' ? { ...c, phone: '+49 170 1' } : c));
    // Each record is judged by itself: this booking's client is unchanged and gets removed, while
    // the moved booking stays.
    state.appointments = state.appointments.map((a) => (a.id === 'demo_a5' ? { ...a, time: '15:00' } : a));
    ops.saveData();
    await ops.demoRemove();
    expect(state.clients.map((c) => [c.id, c.demo])).toEqual([['demo_c2', undefined]]);
    expect(state.appointments.map((a) => [a.id, a.time, a.demo])).toEqual([['demo_a5', '15:00', undefined]]);
    expect(state.services).toEqual([]);
    // The kept records have lost their mark, so `demoPresent` is false and loading goes ahead. The
    // id `demo_c2` is already taken, so only the first and third clients are appended behind it.
    ops.demoLoad();
    expect(ids(state.clients)).toEqual(['demo_c2', 'demo_c1', 'demo_c3']);
    expect(new Set(ids(state.appointments)).size).toBe(state.appointments.length);
  });

  it.each([
    ['no demo data', false, true, 'Демо-данных нет.'],
    ['the question declined', true, false, null],
  ])('changes nothing with %s', async (_name, load, answer, message) => {
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(answer);
    // The name with «демо» in the user's own records carries no mark, so the first row still
    // counts as having no demo data.
    boot(OWN);
    if (load) ops.demoLoad();
    const before = JSON.stringify([state.services, state.clients, state.appointments]);
    const order = snapshotSeen();
    await ops.demoRemove();
    expect(JSON.stringify([state.services, state.clients, state.appointments])).toBe(before);
    // Neither way out may take a restore point, as nothing is going to be removed.
    expect(order).toEqual([]);
    if (message) expect(alert).toHaveBeenCalledWith(message);
    else expect(confirm).toHaveBeenCalledWith('Удалить только демо-данные (клиентов, записи и услуги с пометкой «демо»)? Ваши данные не пострадают.');
  });
});
