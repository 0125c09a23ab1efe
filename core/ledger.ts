// Appointments and client cards: the name key, the running totals and the date helpers.
import { round2 } from './money';
import { define, ops } from './ops';
import { platform } from './platform';
import type { Appointment, Client } from './state';
import { state } from './state';

const nameKeys = new Map<string, string>();
const NAME_CACHE_MAX = 50000;

export function normName(s: unknown): string {
  if (s === undefined || s === null) return '';
  const text = String(s);
  const hit = nameKeys.get(text);
  if (hit !== undefined) return hit;
  const key = text.replace(/\s+/g, ' ').trim().toLowerCase().replace(/ё/g, 'е');
  if (nameKeys.size < NAME_CACHE_MAX) nameKeys.set(text, key);
  return key;
}

/** Runs of white space made one space, trimmed: the stored form of a typed name. */
export function cleanName(s: unknown): string {
  return String(s ?? '').replace(/\s+/g, ' ').trim();
}

export function findClientByName(name: unknown): Client | null {
  const key = normName(name);
  if (!key) return null;
  for (const c of state.clients) if (normName(c.name) === key) return c;
  return null;
}

export const DEFAULT_SERVICE_NAMES = ['мужская', 'женская', 'челка', 'укладка', 'консультация'];

export function serviceNames(): string[] {
  const raw = platform.lsGet('mavena_service_names');
  if (raw) {
    try {
      const v = JSON.parse(raw);
      if (Array.isArray(v)) return v.map((x) => normName(x)).filter((k) => k !== '');
    } catch {
      /* defaults below */
    }
  }
  return DEFAULT_SERVICE_NAMES.map((x) => normName(x));
}

const DASHES_ONLY = /^[\s\-\u2013\u2014\u2212\u2012\u2015_.]+$/;

export function isServiceName(s: unknown): boolean {
  const key = normName(s);
  if (!key) return false;
  if (DASHES_ONLY.test(key)) return true;
  return ops.serviceNames().includes(key);
}

export function apptDur(a: { dur?: unknown } | null | undefined): number {
  const n = Number(a?.dur);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function statusLabel(a: { status?: unknown }): string {
  switch (a?.status) {
    case 'done':
      return 'Пришла';
    case 'noshow':
      return 'Не пришла';
    case 'cancel':
      return 'Отмена';
    default:
      return 'Занято';
  }
}

export function hmMin(t: unknown): number {
  const [h, m] = String(t ?? '').split(':');
  const lead = (x: string | undefined) => {
    const mm = /^\s*(\d+)/.exec(x ?? '');
    return mm ? Number.parseInt(mm[1], 10) : 0;
  };
  return lead(h) * 60 + lead(m);
}

export function minHM(m: number): string {
  const v = ((Math.trunc(Number(m) || 0) % 1440) + 1440) % 1440;
  return `${String(Math.floor(v / 60)).padStart(2, '0')}:${String(v % 60).padStart(2, '0')}`;
}

export function localDateStr(d: Date = new Date(platform.now())): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The current local time as HH:MM. */
export function nowHM(d: Date = new Date(platform.now())): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** A date text `YYYY-MM-DD` as a local date (never parsed as UTC). */
export function parseDay(s: string): Date {
  const [y, m, d] = s.split('-').map((x) => Number.parseInt(x, 10));
  return new Date(y || 1970, (m || 1) - 1, d || 1);
}

/** Planned: after today, or today and later than the current minute. Without a date: worked. */
export function isPlanned(a: { date?: unknown; time?: unknown }, today = localDateStr(), now = nowHM()): boolean {
  const date = typeof a.date === 'string' ? a.date : '';
  if (!date) return false;
  if (date > today) return true;
  if (date < today) return false;
  const time = typeof a.time === 'string' ? a.time : '';
  return time > now;
}

export interface Visit {
  id: string;
  status: string;
  date: string;
  time: string;
  service: string;
  price: number;
  worked: boolean;
}

interface NameIndex {
  list: Appointment[];
  items: Appointment[];
  names: unknown[];
  byKey: Map<string, Appointment[]>;
}

let index: NameIndex | null = null;
/** Groups already checked for a run of cards; the wrapped figures asked card by card use them unchecked. */
let trusted: Map<string, Appointment[]> | null = null;

function withGroups<T>(groups: Map<string, Appointment[]>, fn: () => T): T {
  const outer = trusted;
  trusted = groups;
  try {
    return fn();
  } finally {
    trusted = outer;
  }
}

/**
 * The appointments grouped by name key, kept while the list, each of its elements and each client name stand as
 * they were when it was built: checking that is one pass of comparisons, far less than grouping again, so every
 * caller of `clientMoney` or `clientVisits`, wrapped or not, gets the groups cheaply.
 */
function byNameKey(): Map<string, Appointment[]> {
  if (trusted) return trusted;
  const list = state.appointments;
  const ix = index;
  if (ix && ix.list === list && ix.items.length === list.length) {
    let same = true;
    for (let i = 0; i < list.length; i++) {
      const a = list[i];
      if (a !== ix.items[i] || a?.clientName !== ix.names[i]) {
        same = false;
        break;
      }
    }
    if (same) return ix.byKey;
  }
  const byKey = new Map<string, Appointment[]>();
  const names: unknown[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const a = list[i];
    names[i] = a?.clientName;
    const key = normName(a?.clientName);
    if (!key) continue;
    const group = byKey.get(key);
    if (group) group.push(a);
    else byKey.set(key, [a]);
  }
  index = { list, items: list.slice(), names, byKey };
  return byKey;
}

function appointmentsOf(client: Client, groups = byNameKey()): Appointment[] {
  const key = normName(client.name);
  if (!key) return [];
  return groups.get(key) ?? [];
}

function toVisit(a: Appointment, worked: boolean): Visit {
  return {
    id: String(a.id),
    status: typeof a.status === 'string' ? a.status : '',
    date: typeof a.date === 'string' ? a.date : '',
    time: typeof a.time === 'string' ? a.time : '',
    service: typeof a.service === 'string' ? a.service : '',
    price: Number.isFinite(Number(a.price)) && a.price !== null ? Number(a.price) : 0,
    worked,
  };
}

/** Newest first by date and time; equal keys keep their list order. */
function visitsOf(list: Appointment[], today: string, now: string): Visit[] {
  const keyed = list.map((a, i) => ({ a, i, k: `${a.date ?? ''}${a.time ?? ''}` }));
  keyed.sort((x, y) => (x.k < y.k ? 1 : x.k > y.k ? -1 : x.i - y.i));
  return keyed.map(({ a }) => toVisit(a, !isPlanned(a, today, now)));
}

function moneyOf(client: Client, list: Appointment[], today: string, now: string): { worked: number; planned: number } {
  let planned = 0;
  for (const a of list) if (isPlanned(a, today, now)) planned += Number(a.price) || 0;
  planned = round2(planned);
  return { planned, worked: Math.max(0, round2((Number(client.totalSpent) || 0) - planned)) };
}

export function clientVisits(client: Client): Visit[] {
  return visitsOf(appointmentsOf(client), localDateStr(), nowHM());
}

export function clientMoney(client: Client): { worked: number; planned: number } {
  return moneyOf(client, appointmentsOf(client), localDateStr(), nowHM());
}

export interface ClientLedger {
  money(c: Client): { worked: number; planned: number };
  visits(c: Client): Visit[];
}

/**
 * Money and visits of many cards at once: the groups are checked once for all of them. Where a layer wraps
 * `clientMoney` or `clientVisits`, each card asks it, and the core beneath finds the same groups without a new check.
 */
export function clientLedger(): ClientLedger {
  const ownMoney = ops.clientMoney === clientMoney;
  const ownVisits = ops.clientVisits === clientVisits;
  const today = localDateStr();
  const now = nowHM();
  const groups = byNameKey();
  return {
    money: ownMoney ? (c) => moneyOf(c, appointmentsOf(c, groups), today, now) : (c) => withGroups(groups, () => ops.clientMoney(c)),
    visits: ownVisits ? (c) => visitsOf(appointmentsOf(c, groups), today, now) : (c) => withGroups(groups, () => ops.clientVisits(c)),
  };
}

/** Changes a card's running total, rounded to cents and never below 0. */
export function addToTotal(c: Client, delta: number): void {
  c.totalSpent = Math.max(0, round2((Number(c.totalSpent) || 0) + delta));
}

export function newClientFromAppointment(name: string, phone: string, formula: string, price: number): Client {
  // Two cards made in one millisecond must not share an id: a deletion by id would take both.
  let n = platform.now();
  while (state.clients.some((x) => x.id === `c_${n}`)) n++;
  const c: Client = {
    id: `c_${n}`,
    name,
    phone,
    formulas: formula ? [formula] : [],
    notes: '',
    totalSpent: Math.max(0, round2(price)),
  };
  state.clients.push(c);
  return c;
}

export interface OldAppt {
  clientName: string;
  formula: string;
  price: number;
}

export function syncClientFromAppointment(appt: Appointment, old: OldAppt): void {
  const newName = cleanName(appt.clientName);
  const same = normName(old.clientName) === normName(newName);
  // The old card is lowered before the empty-name stop, so a blanked name never leaves it too high.
  if (!same && !ops.isServiceName(old.clientName)) {
    const oc = ops.findClientByName(old.clientName);
    if (oc) addToTotal(oc, -(Number(old.price) || 0));
  }
  if (!newName) return;
  if (ops.isServiceName(newName)) return;
  const nf = String(appt.formula ?? '').trim();
  const of = String(old.formula ?? '').trim();
  const np = Number(appt.price) || 0;
  const card = ops.findClientByName(newName);
  if (!card) {
    newClientFromAppointment(newName, String(appt.phone ?? ''), nf, np);
    return;
  }
  appt.clientName = card.name;
  if (nf) {
    let idx = -1;
    if (of && same) {
      for (let i = card.formulas.length - 1; i >= 0; i--) {
        if (String(card.formulas[i]).trim() === of) {
          idx = i;
          break;
        }
      }
    }
    if (idx >= 0 && nf !== of) card.formulas[idx] = nf;
    else if (!card.formulas.some((f) => String(f).trim() === nf)) card.formulas.push(nf);
  }
  addToTotal(card, same ? np - (Number(old.price) || 0) : np);
  if (!card.phone && appt.phone) card.phone = String(appt.phone);
}

declare module './ops' {
  interface Ops {
    normName(s: unknown): string;
    findClientByName(name: unknown): Client | null;
    serviceNames(): string[];
    isServiceName(s: unknown): boolean;
    apptDur(a: { dur?: unknown } | null | undefined): number;
    statusLabel(a: { status?: unknown }): string;
    hmMin(t: unknown): number;
    minHM(m: number): string;
    localDateStr(d?: Date): string;
    clientVisits(client: Client): Visit[];
    clientMoney(client: Client): { worked: number; planned: number };
    syncClientFromAppointment(appt: Appointment, old: OldAppt): void;
  }
}

export function installLedger(): void {
  define('normName', normName);
  define('findClientByName', findClientByName);
  define('serviceNames', serviceNames);
  define('isServiceName', isServiceName);
  define('apptDur', apptDur);
  define('statusLabel', statusLabel);
  define('hmMin', hmMin);
  define('minHM', minHM);
  define('localDateStr', localDateStr);
  define('clientVisits', clientVisits);
  define('clientMoney', clientMoney);
  define('syncClientFromAppointment', syncClientFromAppointment);
}
