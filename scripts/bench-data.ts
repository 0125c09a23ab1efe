// A generated five-year data set of a busy professional, the same on every run.
export interface BenchData {
  [key: string]: unknown[];
}

/**
 * A linear congruential generator giving numbers from 0 up to, but not including, 1. The product
 * stays below 2 ** 53 for any 32-bit s, so no digits are lost before >>> 0 keeps the low 32 bits.
 * Seed 42 first gives 1083814273 / 2 ** 32, about 0.2523, which picks index 3 from a list of 14.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const FIRST = ['Анна', 'Мария', 'Елена', 'Ольга', 'Ирина', 'Наталья', 'Светлана', 'Юлия', 'Алёна', 'Татьяна', 'Ксения', 'Дарья', 'Виктория', 'Полина'];
const LAST = ['Иванова', 'Петрова', 'Смирнова', 'Кузнецова', 'Попова', 'Соколова', 'Лебедева', 'Козлова', 'Новикова', 'Морозова', 'Волкова', 'Фёдорова'];
const SERVICES = ['Тон', 'Airtouch', 'Блонд', 'Стрижка', 'Укладка', 'Корни', 'Мелирование', 'Шатуш', 'Уход', 'Балаяж'];
const CATS = ['Материалы', 'Аренда', 'Реклама', 'Обучение', 'Инструменты', 'Прочее'];

/**
 * Uses local date parts; toISOString would convert to UTC and could move local midnight to the
 * neighbouring day.
 */
function day(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * All lists draw from one random sequence, so adding, removing or reordering a draw changes every
 * value generated after it. The dates follow `today`; pass a fixed date to get identical dates on
 * different days.
 */
export function makeBenchData(today = new Date()): Record<string, unknown[]> {
  const r = rng(42);
  const pick = <T>(a: T[]) => a[Math.floor(r() * a.length)];
  const clients = Array.from({ length: 2000 }, (_, i) => ({
    id: `c_${1600000000000 + i}`,
    name: `${pick(FIRST)} ${pick(LAST)} ${i}`,
    phone: `+49 170 ${String(1000000 + i)}`,
    formulas: [`${Math.floor(r() * 10)}.${Math.floor(r() * 10)} + 6%`],
    notes: i % 5 ? '' : 'Чувствительная кожа головы',
    totalSpent: 0,
  }));
  const start = new Date(today.getFullYear() - 4, today.getMonth(), today.getDate());
  // Days from the start to the first of the month six months ahead. Rounding absorbs the hour a
  // clock change adds or removes. For 15 March 2025 the start is 15 March 2021 and the span 1631
  // days, about nine appointments a day.
  const span = Math.round((new Date(today.getFullYear(), today.getMonth() + 6, 1).getTime() - start.getTime()) / 864e5);
  const appointments = Array.from({ length: 15000 }, (_, i) => {
    // Spreads the appointments evenly, so the array is in date order, though times within a day
    // are random. The Date constructor carries day numbers beyond the month's end into later
    // months. With a span of 1631 the last index lands on day 1630, one before the end.
    const d = new Date(start.getFullYear(), start.getMonth(), start.getDate() + Math.floor((i / 15000) * span));
    const c = clients[Math.floor(r() * clients.length)];
    const price = Math.round(40 + r() * 200);
    // Changes the shared client object, so the clients must exist before the appointments are
    // made.
    c.totalSpent += price;
    const svc = pick(SERVICES);
    return {
      id: String(1600000000000 + i * 1000),
      clientName: c.name,
      phone: c.phone,
      service: svc,
      formula: r() < 0.5 ? `Корни: ${Math.floor(r() * 9) + 1}.0 + 3%` : '',
      price,
      date: day(d),
      time: `${String(9 + Math.floor(r() * 10)).padStart(2, '0')}:${r() < 0.5 ? '00' : '30'}`,
      notes: '',
      dur: 60 + Math.floor(r() * 4) * 30,
      status: r() < 0.05 ? 'cancel' : '',
      pay: pick(['cash', 'card', '']),
      prepay: 0,
      disc: 0,
      tip: r() < 0.2 ? 5 : 0,
      price0: 0,
    };
  });
  const formulasLibrary = Array.from({ length: 400 }, (_, i) => ({
    id: `f_${1600000000000 + i}`,
    title: `${pick(SERVICES)} ${i}`,
    clientName: pick(clients).name,
    category: pick(['Блонд', 'Тонирование', 'Корни', '']),
    recipe: `${Math.floor(r() * 10)}.${Math.floor(r() * 10)} 30 г\nОксид 6% 45 г`,
    date: day(new Date(start.getTime() + r() * span * 864e5)),
  }));
  const expenses = Array.from({ length: 1500 }, (_, i) => ({
    id: `e_${1600000000000 + i}`,
    title: `Расход ${i}`,
    amount: Math.round(r() * 30000) / 100,
    category: pick(CATS),
    date: day(new Date(start.getFullYear(), start.getMonth(), start.getDate() + Math.floor((i / 1500) * span))),
  }));
  // Odd entries get a time 2 to 60 days ahead, even ones have none; every third, starting with the
  // first, is done.
  const reminders = Array.from({ length: 200 }, (_, i) => ({
    id: `r_${1600000000000 + i}`,
    text: `Купить оксид ${i}`,
    time: i % 2 ? `${day(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1 + (i % 60)))}T10:00` : null,
    notified: false,
    done: i % 3 === 0,
  }));
  const stock = Array.from({ length: 150 }, (_, i) => ({
    id: `s_${i.toString(36)}`,
    brand: pick(['Wella', 'Estel', 'Matrix', "L'Oréal"]),
    code: `${Math.floor(i / 10)}.${i % 10}`,
    name: `Краска ${i}`,
    kind: i % 10 === 0 ? 'dev' : 'color',
    hex: '#a0522d',
    pack: 60,
    price: 9.5,
    qty: Math.round(r() * 600),
    min: 60,
  }));
  const services = Array.from({ length: 60 }, (_, i) => ({ id: `v_${i.toString(36)}`, name: `${pick(SERVICES)} ${i}`, price: 50 + i, dur: 60 }));
  for (const c of clients) c.totalSpent = Math.round(c.totalSpent * 100) / 100;
  return { appointments, clients, formulasLibrary, expenses, reminders, stock, services };
}

/**
 * Has one entry for each list makeBenchData returns, under the same property name; keep the two in
 * step.
 */
export const KEYS: Record<string, string> = {
  appointments: 'mavena_appointments_v4',
  clients: 'mavena_clients_v4',
  formulasLibrary: 'mavena_formulas_lib_v4',
  expenses: 'mavena_expenses_v4',
  reminders: 'mavena_reminders_v4',
  stock: 'mavena_stock_v1',
  services: 'mavena_services_v1',
};
