// Shared pieces of the data-protection tests: a fresh page with the module, and the restore-point database.
import { bootPage } from '../testing/page';
import type { RestorePoint } from './snapshots';
import { readAllPoints } from './snapshots';

/** Deletes the restore-point database; fails when an open connection blocks the deletion. */
export function deleteSafeDb(): Promise<void> {
  return new Promise((ok, fail) => {
    const r = indexedDB.deleteDatabase('mavena-safe');
    r.onsuccess = () => ok();
    r.onerror = () => fail(r.error);
    r.onblocked = () => fail(new Error('deletion blocked by an open connection'));
  });
}

export async function freshPage(store: Record<string, string> = {}): Promise<void> {
  await deleteSafeDb();
  bootPage({ until: 'data protection', store: { mavena_onboarded: '1', ...store } });
}

/** Stored points, newest first. */
export async function points(): Promise<RestorePoint[]> {
  return (await readAllPoints()).sort((a, b) => b.ts - a.ts || b.id - a.id);
}

/** A finished chain of stores and prunes: every IDB step of the fake runs on setImmediate. */
export function settle(rounds = 20): Promise<void> {
  let p = Promise.resolve();
  for (let i = 0; i < rounds; i++) p = p.then(() => new Promise<void>((ok) => setImmediate(ok)));
  return p;
}

export const client = (id: string, name: string) => ({ id, name, phone: '', formulas: [], notes: '', totalSpent: 0 });
export const appt = (id: string, clientName: string, date = '2026-03-10', time = '10:00') => ({
  id,
  clientName,
  phone: '',
  service: 'Тон',
  formula: '',
  price: 50,
  date,
  time,
  notes: '',
});
