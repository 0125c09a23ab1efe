// The example set per profession: three services, three clients and five appointments around today, every record
// marked `demo`. Removal takes exactly the marked records the user has not changed since loading.
import { has, ops } from '../core/ops';
import { platform } from '../core/platform';
import type { Appointment, Client, Service } from '../core/state';
import { state } from '../core/state';

/** What each demo record looked like when loaded, by id: a record that differs now was edited by the user. */
export const K_DEMO_SIG = 'mavena_demo_sig';
export const REMOVE_REASON = 'Перед удалением демо-данных';

type Kind = 'colorist' | 'barber' | 'nails';

interface ApptRow {
  c: number;
  day: number;
  time: string;
  service: string;
  price: number;
  dur: number;
  extra?: Partial<Appointment>;
}

interface DemoSet {
  services: { name: string; price: number; dur: number; waitAt?: number; waitLen?: number; buf?: number }[];
  names: [string, string, string];
  clients: Partial<Client>[];
  appts: ApptRow[];
}

const DONE_CARD = { status: 'done', pay: 'card' };
const DONE_CASH = { status: 'done', pay: 'cash' };
const PLAIN = { notes: 'Демо-клиент.' };

const SETS: Record<Kind, DemoSet> = {
  colorist: {
    services: [
      { name: 'Окрашивание корней', price: 70, dur: 120, waitAt: 30, waitLen: 40, buf: 10 },
      { name: 'Стрижка', price: 35, dur: 45 },
      { name: 'Тонирование', price: 50, dur: 60, waitAt: 10, waitLen: 25 },
    ],
    names: ['Анна (демо)', 'Мария (демо)', 'Елена (демо)'],
    clients: [{ formulas: ['6.1 + 7.0 (1:1), окислитель 6%, 35 мин'], notes: 'Любит холодные оттенки. Демо-клиент.' }, PLAIN, PLAIN],
    appts: [
      { c: 1, day: -14, time: '10:00', service: 'Окрашивание корней', price: 70, dur: 120, extra: DONE_CARD },
      { c: 2, day: -3, time: '12:00', service: 'Стрижка', price: 35, dur: 45, extra: DONE_CASH },
      {
        c: 1,
        day: 0,
        time: '10:00',
        service: 'Окрашивание корней + Стрижка',
        price: 105,
        dur: 165,
        extra: {
          items: [
            { name: 'Окрашивание корней', price: 70, dur: 120 },
            { name: 'Стрижка', price: 35, dur: 45 },
          ],
          waits: [{ at: 30, len: 40 }],
          buf: 10,
        },
      },
      // Inside the first client's processing window (10:30 to 11:10), so the day shows what the window is for.
      { c: 2, day: 0, time: '10:45', service: 'Тонирование', price: 50, dur: 25 },
      { c: 3, day: 1, time: '14:00', service: 'Стрижка', price: 35, dur: 45 },
    ],
  },
  barber: {
    services: [
      { name: 'Стрижка', price: 35, dur: 45 },
      { name: 'Борода', price: 20, dur: 30 },
      { name: 'Королевское бритьё', price: 30, dur: 40 },
    ],
    names: ['Алексей (демо)', 'Дмитрий (демо)', 'Иван (демо)'],
    clients: [
      { notes: 'Фейд 1–3 мм, борода 12 мм. Демо-клиент.', cutNozzle: '3 по бокам, 6 сверху', cutLength: 'борода 12 мм', cutStyle: 'фейд' },
      PLAIN,
      PLAIN,
    ],
    appts: [
      { c: 1, day: -14, time: '10:00', service: 'Стрижка', price: 35, dur: 45, extra: DONE_CARD },
      { c: 2, day: -3, time: '12:00', service: 'Борода', price: 20, dur: 30, extra: DONE_CASH },
      {
        c: 1,
        day: 0,
        time: '10:00',
        service: 'Стрижка + Борода',
        price: 55,
        dur: 75,
        extra: {
          items: [
            { name: 'Стрижка', price: 35, dur: 45 },
            { name: 'Борода', price: 20, dur: 30 },
          ],
        },
      },
      { c: 2, day: 0, time: '11:30', service: 'Стрижка', price: 35, dur: 45 },
      { c: 3, day: 1, time: '14:00', service: 'Королевское бритьё', price: 30, dur: 40 },
    ],
  },
  nails: {
    services: [
      { name: 'Маникюр', price: 35, dur: 60 },
      { name: 'Маникюр + гель-лак', price: 45, dur: 90 },
      { name: 'Педикюр', price: 50, dur: 75 },
    ],
    names: ['Ольга (демо)', 'Наталья (демо)', 'Светлана (демо)'],
    clients: [
      { notes: 'Любит нюдовые цвета. Демо-клиент.', nailShape: 'миндаль', nailLength: 'средняя', nailBase: 'гель-лак' },
      PLAIN,
      PLAIN,
    ],
    appts: [
      { c: 1, day: -14, time: '10:00', service: 'Маникюр + гель-лак', price: 45, dur: 90, extra: DONE_CARD },
      { c: 2, day: -3, time: '12:00', service: 'Маникюр', price: 35, dur: 60, extra: DONE_CASH },
      { c: 1, day: 0, time: '10:00', service: 'Маникюр + гель-лак', price: 45, dur: 90 },
      { c: 2, day: 0, time: '12:00', service: 'Педикюр', price: 50, dur: 75 },
      { c: 3, day: 1, time: '14:00', service: 'Маникюр', price: 35, dur: 60 },
    ],
  },
};

function kindNow(): Kind {
  const p = has('__profile') ? String(ops.__profile()) : 'colorist';
  return p === 'colorist' || p === 'barber' ? p : 'nails';
}

/** Today's local date moved by whole days, as YYYY-MM-DD. */
export function dayFromToday(offset: number): string {
  const d = new Date(platform.now());
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() + offset);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export interface DemoRecords {
  services: Service[];
  clients: Client[];
  appointments: Appointment[];
}

/** The records of one profession's set, dated from today. */
export function demoSet(kind: Kind = kindNow()): DemoRecords {
  const set = SETS[kind];
  const services = set.services.map((s, i) => ({ id: `demo_s${i + 1}`, ...s, demo: true }));
  const appointments: Appointment[] = set.appts.map((a, i) => ({
    id: `demo_a${i + 1}`,
    clientName: set.names[a.c - 1],
    phone: '',
    service: a.service,
    formula: '',
    price: a.price,
    date: dayFromToday(a.day),
    time: a.time,
    notes: '',
    dur: a.dur,
    status: '',
    pay: '',
    prepay: 0,
    disc: 0,
    tip: 0,
    price0: 0,
    demo: true,
    ...a.extra,
  }));
  // A client's total is what all their bookings cost, as every new booking adds its price to the card.
  const clients: Client[] = set.names.map((name, i) => ({
    id: `demo_c${i + 1}`,
    name,
    phone: '',
    formulas: [],
    notes: '',
    totalSpent: appointments.filter((a) => a.clientName === name).reduce((s, a) => s + a.price, 0),
    demo: true,
    ...set.clients[i],
  }));
  return { services, clients, appointments };
}

type Rec = { id: string; demo?: boolean };
const LISTS = ['services', 'clients', 'appointments'] as const;

export function demoPresent(): boolean {
  return LISTS.some((k) => (state[k] as Rec[] | undefined)?.some((r) => r?.demo) === true);
}

/** Appends the current profile's set (nothing when demo data is present); true when it added records. */
export function loadDemo(): boolean {
  if (demoPresent()) return false;
  const set = demoSet();
  const sig: Record<string, string> = {};
  for (const k of LISTS) {
    const list = (state[k] ?? []) as Rec[];
    // A demo record kept after the user changed it still holds its id: the new one is left out, never doubled.
    const taken = new Set(list.map((r) => r?.id));
    const add = (set[k] as Rec[]).filter((r) => !taken.has(r.id));
    for (const r of add) sig[r.id] = JSON.stringify(r);
    (state as unknown as Record<string, Rec[]>)[k] = [...list, ...add];
  }
  platform.lsTrySet(K_DEMO_SIG, JSON.stringify(sig));
  ops.saveData();
  ops.render();
  return true;
}

function loadSigs(): Record<string, string> {
  try {
    const v = JSON.parse(platform.lsGet(K_DEMO_SIG) ?? '{}') as unknown;
    return v && typeof v === 'object' ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** Whether a demo record still holds every field it was loaded with; without a note of it, it counts as unchanged. */
function unchanged(r: Rec, sigs: Record<string, string>): boolean {
  const s = sigs[r.id];
  if (typeof s !== 'string') return true;
  try {
    const orig = JSON.parse(s) as Record<string, unknown>;
    const now = r as unknown as Record<string, unknown>;
    return Object.keys(orig).every((k) => JSON.stringify(orig[k]) === JSON.stringify(now[k]));
  } catch {
    return true;
  }
}

/** Removes the unchanged demo records; a changed one loses its mark and stays. One save, one redraw. */
export function removeDemo(): void {
  const sigs = loadSigs();
  for (const k of LISTS) {
    const list = (state[k] ?? []) as Rec[];
    const kept: Rec[] = [];
    for (const r of list) {
      if (!r?.demo) kept.push(r);
      else if (!unchanged(r, sigs)) {
        const copy = { ...r };
        delete copy.demo;
        kept.push(copy);
      }
    }
    (state as unknown as Record<string, Rec[]>)[k] = kept;
  }
  platform.lsRemove(K_DEMO_SIG);
  ops.saveData();
  ops.render();
}
