import { afterEach, describe, expect, it, vi } from 'vitest';
import { MODULES } from '../public/index';
import { card } from '../testing/records';
import { bootPage } from '../testing/page';
import { clientMoney } from './ledger';
import type { Module } from './ops';
import { ops, wrap } from './ops';
import { FIRST_ROWS } from './screen';
import { state } from './state';

/**
 * Looked up on each call, so a test that boots a new page never holds an element of the previous
 * one.
 */
const content = () => document.getElementById('app-content')!;
const deleteAnchors = () => content().querySelectorAll('button[onclick^="deleteClient("]').length;

/** Runs the timers that draw the further rows (the DOM here has no layout, so every end counts as near). */
async function drawnAll(): Promise<void> {
  // Each turn waits for a zero-delay timer, giving the pending drawing a chance to run. The cap of
  // 200 turns keeps a list that never finishes from hanging the test; the count that follows then
  // fails instead.
  for (let i = 0; i < 200 && content().querySelector('[data-more]'); i++) await new Promise((ok) => setTimeout(ok, 0));
}

function bootClients(n: number, extra?: Module): void {
  const clients = Array.from({ length: n }, (_, i) => card(`c_${i}`, `Клиент ${i}`, { phone: `0170 ${1000 + i}` }));
  const mods = [...MODULES];
  // The extra module goes in just before the one with this name. If none had it, findIndex would
  // give -1 and splice would insert before the last module.
  if (extra) mods.splice(mods.findIndex((m) => m.name === 'worker registration'), 0, extra);
  bootPage({ modules: mods, store: { mavena_onboarded: '1', mavena_welcome_shown: '1', mavena_clients_v4: JSON.stringify(clients) } });
}

afterEach(() => vi.restoreAllMocks());

describe('long lists', () => {
  it('the clients screen draws its first cards at once and every card as it goes on, each seen by the layers', async () => {
    const decorated: string[] = [];
    const layer: Module = {
      name: 'card decorator',
      install: () =>
        wrap('renderClients', (prev) => (el: HTMLElement) => {
          // The wrapped renderer must run first, since the buttons to decorate don't exist until
          // it has filled the element.
          prev(el);
          for (const b of Array.from(el.querySelectorAll('button[onclick^="deleteClient("]'))) {
            decorated.push(b.getAttribute('onclick')!);
            b.insertAdjacentHTML('beforebegin', '<span class="test-block"></span>');
          }
        }),
    };
    bootClients(130, layer);
    ops.switchTab('clients');
    expect(deleteAnchors()).toBe(FIRST_ROWS);
    await drawnAll();
    // Reached in three further portions of up to 48: 24, 72, 120, then 130.
    expect(deleteAnchors()).toBe(130);
    // Exactly one block per card shows that the later portions passed through the layer too, and
    // that cards already shown weren't decorated twice.
    expect(content().querySelectorAll('.test-block')).toHaveLength(130);
    expect(new Set(decorated).size).toBe(130);
    // The search looks at every card, also those drawn last.
    ops.handleSearch('Клиент 129');
    expect(content().querySelector('button[onclick="deleteClient(\'c_129\')"]')).not.toBeNull();
    expect(deleteAnchors()).toBe(1);
  });

  it('the expense, formula and note lists reach their last rows', async () => {
    // Above the first 24 rows but within 24 + 48 = 72, so one further portion completes each list.
    const n = 70;
    bootPage({
      store: {
        mavena_onboarded: '1',
        mavena_welcome_shown: '1',
        mavena_expenses_v4: JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: `e_${i}`, title: `Расход ${i}`, amount: 1, category: '', date: '2026-03-01' }))),
        mavena_formulas_lib_v4: JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: `f_${i}`, title: `Ф ${i}`, clientName: '', category: '', recipe: 'x', date: '2026-03-01' }))),
        mavena_reminders_v4: JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: `r_${i}`, text: `Заметка ${i}`, time: null, notified: false, done: false }))),
      },
    });
    for (const [tab, call] of [['finance', 'deleteExpense'], ['formulas', 'deleteFormula'], ['reminders', 'deleteReminder']] as const) {
      ops.switchTab(tab);
      const rows = () => content().querySelectorAll(`button[onclick^="${call}("]`).length;
      expect(rows()).toBe(FIRST_ROWS);
      await drawnAll();
      expect(rows()).toBe(n);
    }
    // The counts on the screens are of the whole lists.
    expect(content().textContent).toContain('Заметка 69');
  });
});

describe('per-client figures', () => {
  it('follow appointments renamed or replaced in place, also through a wrapped clientMoney', () => {
    bootPage({ until: 'base' });
    state.clients = [card('c_1', 'Анна')] as never;
    // Dates in 2020 and 2999 keep past and future apart whatever the day of the run.
    state.appointments = [
      { id: 'a1', clientName: 'Анна', phone: '', service: '', formula: '', price: 30, date: '2020-01-01', time: '10:00', notes: '' },
      { id: 'a2', clientName: 'Олег', phone: '', service: '', formula: '', price: 20, date: '2020-01-01', time: '11:00', notes: '' },
    ];
    state.clients[0].totalSpent = 50;
    const inner = ops.clientMoney;
    // Puts a plain pass-through in place of the operation, so the later calls through ops go by
    // way of a wrapper.
    ops.clientMoney = (c) => inner(c);
    expect(clientMoney(state.clients[0])).toEqual({ worked: 50, planned: 0 });
    // The array and the object stay the same, so figures remembered by identity alone would be
    // stale here. The lower-case name must still match the client: 30 worked and 20 planned.
    state.appointments[1].clientName = 'анна';
    state.appointments[1].date = '2999-01-01';
    expect(ops.clientMoney(state.clients[0])).toEqual({ worked: 30, planned: 20 });
    // Now the element is a new object in the same array. Both visits lie ahead, so all 50 counts
    // as planned.
    state.appointments[0] = { ...state.appointments[0], date: '2999-02-01' };
    expect(ops.clientMoney(state.clients[0])).toEqual({ worked: 0, planned: 50 });
  });
});
