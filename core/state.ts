// The one application state and its record types.

export interface AppointmentItem {
  name: string;
  price: number;
  dur: number;
  waitAt?: number;
  waitLen?: number;
  buf?: number;
}

export interface WaitWindow {
  at: number;
  len: number;
}

export interface MixRow {
  id: string;
  label: string;
  g: number;
}

/**
 * Stored as part of its appointment, so everything in it must survive JSON: a `Date` would come
 * back as text and an undefined field would be gone.
 */
export interface Mix {
  colors: MixRow[];
  dev: { id: string; label: string; g: number; ratio: string };
  time: number;
  note: string;
  deducted: boolean;
  cost: number;
  [k: string]: unknown;
}

/**
 * Tied to a client by `clientName`; there is no client id among the declared fields. The optional
 * fields may be missing, so readers need a fallback for each.
 */
export interface Appointment {
  id: string;
  clientName: string;
  phone: string;
  service: string;
  formula: string;
  price: number;
  date: string;
  time: string;
  notes: string;
  dur?: number;
  status?: string;
  pay?: string;
  prepay?: number;
  disc?: number;
  tip?: number;
  price0?: number;
  items?: AppointmentItem[];
  waits?: WaitWindow[];
  buf?: number;
  rep?: string;
  mix?: Mix;
  demo?: boolean;
  /**
   * Lets layers keep extra fields on the record. The price is that a misspelt field name still
   * compiles and reads as `unknown`.
   */
  [k: string]: unknown;
}

export interface Client {
  id: string;
  name: string;
  phone: string;
  /**
   * Formula texts such as '6.0 + 3%', not ids of `CatalogueFormula` records.
   */
  formulas: string[];
  notes: string;
  /**
   * A figure kept on the record: after one booking at 80 for a new client it is 80.
   */
  totalSpent: number;
  allergy?: string;
  patchDate?: string;
  patchRes?: string;
  demo?: boolean;
  [k: string]: unknown;
}

export interface CatalogueFormula {
  id: string;
  title: string;
  clientName: string;
  category: string;
  recipe: string;
  date: string;
  [k: string]: unknown;
}

export interface Expense {
  id: string;
  title: string;
  amount: number;
  category: string;
  date: string;
  [k: string]: unknown;
}

export interface Reminder {
  id: string;
  text: string;
  /**
   * Null for a reminder without a time; otherwise text such as '2026-03-09T09:00'.
   */
  time: string | null;
  notified: boolean;
  done: boolean;
  [k: string]: unknown;
}

export interface StockItem {
  id: string;
  brand: string;
  code: string;
  name: string;
  kind: string;
  hex: string;
  pack: number;
  price: number;
  qty: number;
  min: number;
  [k: string]: unknown;
}

export interface Service {
  id: string;
  name: string;
  price: number;
  dur: number;
  waitLen?: number;
  waitAt?: number;
  buf?: number;
  demo?: boolean;
  [k: string]: unknown;
}

export interface WaitlistEntry {
  id: string;
  name: string;
  phone: string;
  service: string;
  note: string;
  from: string;
  to: string;
  added: string;
  [k: string]: unknown;
}

export type TabName = 'calendar' | 'clients' | 'formulas' | 'finance' | 'reminders';

/**
 * Eleven of these fields are listed in `PERSISTED`. The tab, the view mode, the selected date and
 * the two search texts are not, so `saveData` leaves them out and they start blank on the next
 * page load.
 */
export interface AppState {
  /**
   * A plain string, not `TabName`: for a name without a renderer `render` leaves the content
   * empty.
   */
  activeTab: string;
  viewMode: 'month' | 'year';
  selectedDate: string;
  searchQuery: string;
  formulaSearchQuery: string;
  dayOffs: string[];
  workSlots: string[];
  appointments: Appointment[];
  clients: Client[];
  formulasLibrary: CatalogueFormula[];
  expenses: Expense[];
  reminders: Reminder[];
  stock: StockItem[];
  services: Service[];
  waitlist: WaitlistEntry[];
  notificationsMuted: boolean;
}

/**
 * One shared array, so the code below hands out copies; changing a list in the state must not
 * change the defaults.
 */
export const DEFAULT_SLOTS = ['09:00', '11:00', '13:00', '15:00', '17:00', '19:00'];

/** The eleven persisted fields with their keys, in the order `saveData` writes them. */
export const PERSISTED: ReadonlyArray<readonly [keyof AppState, string]> = [
  ['appointments', 'mavena_appointments_v4'],
  ['clients', 'mavena_clients_v4'],
  ['formulasLibrary', 'mavena_formulas_lib_v4'],
  ['expenses', 'mavena_expenses_v4'],
  ['reminders', 'mavena_reminders_v4'],
  ['stock', 'mavena_stock_v1'],
  ['services', 'mavena_services_v1'],
  ['waitlist', 'mavena_waitlist_v1'],
  ['dayOffs', 'mavena_dayoffs_v4'],
  ['workSlots', 'mavena_workslots_v4'],
  ['notificationsMuted', 'mavena_notifications_muted'],
];

/** The order in which the fields are loaded at start (also the order of load errors). */
export const LOAD_ORDER: ReadonlyArray<keyof AppState> = [
  'dayOffs',
  'workSlots',
  'appointments',
  'clients',
  'formulasLibrary',
  'expenses',
  'reminders',
  'stock',
  'services',
  'waitlist',
  'notificationsMuted',
];

/**
 * `keyOf('stock')` gives 'mavena_stock_v1', while a field without a row, such as `activeTab`,
 * throws instead of giving a key that nothing loads.
 */
export function keyOf(field: keyof AppState): string {
  const row = PERSISTED.find(([f]) => f === field);
  if (!row) throw new Error(`not persisted: ${field}`);
  return row[1];
}

/**
 * Meant for persisted fields. Each call gives a fresh list, so two callers do not end up sharing
 * one.
 */
export function defaultOf(field: keyof AppState): string[] | boolean {
  if (field === 'workSlots') return [...DEFAULT_SLOTS];
  if (field === 'notificationsMuted') return false;
  return [];
}

/**
 * Builds new lists at every call; with shared ones, a reset would bring back records pushed
 * earlier.
 */
function blankState(): AppState {
  return {
    activeTab: 'calendar',
    viewMode: 'month',
    selectedDate: '',
    searchQuery: '',
    formulaSearchQuery: '',
    dayOffs: [],
    workSlots: [...DEFAULT_SLOTS],
    appointments: [],
    clients: [],
    formulasLibrary: [],
    expenses: [],
    reminders: [],
    stock: [],
    services: [],
    waitlist: [],
    notificationsMuted: false,
  };
}

/** Created once and never replaced; lists inside it are replaced, never held across calls. */
export const state: AppState = blankState();

/** Puts the state back to its start values (a fresh page start in tests). */
export function resetState(): void {
  // Copies into the existing object, so modules that imported `state` see the reset. A property
  // that `blankState` does not list would stay as it was.
  Object.assign(state, blankState());
}

/**
 * Declares the type alone; the assignment to `window` has to happen elsewhere. Code evaluated in
 * the page's global scope can then reach `state` by name.
 */
declare global {
  interface Window {
    state: AppState;
  }
}
