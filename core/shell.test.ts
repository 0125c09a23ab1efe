/*
 * Checks how saving and drawing behave once all layers are stacked: unchanged keys are skipped, a
 * booking leads to one write and one drawing, and messages come after both. The tests act through
 * `ops` and spy on `platform` or `window`, the two places where the shell's effects leave it. The
 * state object and the spied objects are shared between tests, so each test boots a page of its
 * own and the spies are undone after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MODULES } from '../public/index';
import { deleteSafeDb, settle } from '../safety/testkit';
import { readAllPoints } from '../safety/snapshots';
import { card, appt } from '../testing/records';
import { bootPage } from '../testing/page';
import type { Module } from './ops';
import { ops, wrap } from './ops';
import { platform } from './platform';
import { state } from './state';

/**
 * Literal copies of two keys in `PERSISTED`; a key changed there has to be changed here as well.
 */
const K_APPTS = 'mavena_appointments_v4';
const K_CLIENTS = 'mavena_clients_v4';

/** Every module, with `extra` installed right before the last core step (as a later layer would be). */
function bootWith(extra: Module | null, store: Record<string, string> = {}): void {
  // Copied first, since `splice` on `MODULES` itself would leave the extra layer in place for the
  // tests that follow.
  const mods = [...MODULES];
  const at = mods.findIndex((m) => m.name === 'worker registration');
  // The last step installs the coalescing over what is there, so a layer must go in before it to
  // run inside the held-back action.
  if (extra) mods.splice(at, 0, extra);
  bootPage({ modules: mods, store: { mavena_onboarded: '1', mavena_welcome_shown: '1', ...store } });
}

function book(name: string, price: string, time = '10:00'): void {
  ops.openNewAppointmentModal(time);
  for (const [id, v] of [['app-name', name], ['app-service', 'Тон'], ['app-price', price], ['app-date', '2026-03-10'], ['app-time', time]]) {
    (document.getElementById(id) as HTMLInputElement).value = v;
  }
  ops.saveAppointment(new Event('submit', { cancelable: true }));
}

/**
 * The first argument of `lsSet` is the key, so this lists the written keys in order, repeats
 * included.
 */
function writesOf(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => String(c[0]));
}

afterEach(() => vi.restoreAllMocks());

describe('saving only what changed', () => {
  it('writes a key only when its text differs from the stored one, a record changed in place included', () => {
    bootPage({ until: 'base', store: { [K_CLIENTS]: JSON.stringify([card('c_1', 'Анна')]) } });
    // Only the clients key was seeded. This save fills in the other keys, so that the next one
    // finds nothing to write.
    ops.saveData();
    const set = vi.spyOn(platform, 'lsSet');
    ops.saveData();
    expect(set).not.toHaveBeenCalled();
    // The client object stays the same one, so comparing references would miss this change;
    // comparing the stored text finds it.
    state.clients[0].notes = 'краска 7.1';
    ops.saveData();
    expect(writesOf(set)).toEqual([K_CLIENTS]);
    expect(JSON.parse(localStorage.getItem(K_CLIENTS)!)[0].notes).toBe('краска 7.1');
    // A store changed from elsewhere (another tab, a cleared store) gets the data back at the next save.
    localStorage.removeItem(K_APPTS);
    ops.saveData();
    expect(localStorage.getItem(K_APPTS)).toBe('[]');
  });
});

describe('one save and one drawing per booking', () => {
  it('every layer writes its fields, the store is written once and the screen drawn once', async () => {
    await deleteSafeDb();
    bootWith(null);
    const set = vi.spyOn(platform, 'lsSet');
    // `render` looks its renderer up on `window` by name at each drawing, so a spy placed there
    // after the boot is still called.
    const draw = vi.spyOn(window as unknown as { renderCalendar: (el: HTMLElement) => void }, 'renderCalendar');
    book('Анна', '80');
    expect(writesOf(set).filter((k) => k === K_APPTS)).toHaveLength(1);
    expect(draw).toHaveBeenCalledTimes(1);
    const stored = JSON.parse(localStorage.getItem(K_APPTS)!);
    // The services layer's duration is in the one write, so the outer layers' fields were stored too.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ clientName: 'Анна', price: 80 });
    // `book` does not fill in a duration, so this field must come from a layer.
    expect(stored[0]).toHaveProperty('dur');
    expect(JSON.parse(localStorage.getItem(K_CLIENTS)!)[0]).toMatchObject({ name: 'Анна', totalSpent: 80 });
  });

  it('a message inside the action comes after the write and the drawing', () => {
    const seen: { stored: number; shown: boolean }[] = [];
    const later: Module = {
      name: 'test layer',
      install: () =>
        wrap('deleteAppointment', (prev) => (id: string) => {
          // The alert follows `prev` but is still inside the outermost call, where the save and
          // the drawing are pending until something flushes them.
          prev(id);
          platform.alert('Запись удалена.');
        }),
    };
    bootWith(later, { [K_APPTS]: JSON.stringify([appt('Анна', '2026-03-10', 50, { id: 'a_x' })]) });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The spy is on `window.alert`; replacing `platform.alert` would also cut out the hook that
    // flushes before a message.
    vi.spyOn(window, 'alert').mockImplementation(() => {
      seen.push({
        stored: JSON.parse(localStorage.getItem(K_APPTS)!).length,
        shown: document.getElementById('app-content')!.innerHTML.includes("deleteAppointment('a_x')"),
      });
    });
    // The record has to be on screen first, or `shown: false` would hold without any new drawing.
    state.selectedDate = '2026-03-10';
    ops.render();
    ops.deleteAppointment('a_x');
    expect(seen).toEqual([{ stored: 0, shown: false }]);
  });

  it('a refused write still alerts once and the restore point after the burst holds the booking', async () => {
    await deleteSafeDb();
    bootWith(null);
    // Just the timeout functions are faked; the date and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
      vi.spyOn(platform, 'lsSet').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
      book('Анна', '80');
      book('Олег', '60', '15:00');
      expect(alert).toHaveBeenCalledTimes(1);
      // A refused write does not take the booking out of memory.
      expect(state.appointments).toHaveLength(2);
      vi.advanceTimersByTime(3000);
      await settle();
      const auto = (await readAllPoints()).filter((p) => p.reason === 'Автосохранение');
      expect(auto).toHaveLength(1);
      // The store refused both bookings, so the names in the restore point can only have come from
      // the state in memory.
      expect(auto[0].data.appointments.map((a) => a.clientName)).toEqual(['Анна', 'Олег']);
    } finally {
      vi.useRealTimers();
    }
  });
});
