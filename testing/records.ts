// Small record builders for tests: every base field present, the rest as given.
import type { Appointment, Client } from '../core/state';

export const card = (id: string, name: string, more: Partial<Client> = {}): Client => ({
  id,
  name,
  phone: '',
  formulas: [],
  notes: '',
  totalSpent: 0,
  ...more,
});

let seq = 0;

/** An appointment at 12:00 with a fresh id `a<n>`. */
export const appt = (clientName: string, date: string, price: number, more: Partial<Appointment> = {}): Appointment => ({
  id: `a${++seq}`,
  clientName,
  phone: '',
  service: 'Тон',
  formula: '',
  price,
  date,
  time: '12:00',
  notes: '',
  ...more,
});

/** Ids start again at a1 (call before each test that relies on them). */
export function resetRecordIds(): void {
  seq = 0;
}
