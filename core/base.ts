// The base module: the core's operations, the state loaded from the store, the timers and the first drawing.
import { installAppointments } from './appointments';
import { installCalendar } from './calendar';
import { installClients } from './clients';
import { installFinance } from './finance';
import { installFormulas } from './formulas';
import { installLedger, localDateStr } from './ledger';
import { ops } from './ops';
import { every } from './platform';
import { installReminders } from './reminders';
import { installSettings } from './settings';
import { installLongLists } from './screen';
import { installShell, showWelcomeWhenDue } from './shell';
import type { AppState } from './state';
import { LOAD_ORDER, defaultOf, keyOf, state } from './state';

/**
 * Runs after the install functions, since ops members are only filled in there. Stored fields fall
 * back to their defaults; the five view fields below are set by hand, so each start opens on
 * today's month with both searches empty.
 */
function loadState(): void {
  const s = state as unknown as Record<string, unknown>;
  for (const field of LOAD_ORDER) s[field] = ops.safeLoad(keyOf(field), defaultOf(field));
  state.activeTab = 'calendar';
  state.viewMode = 'month';
  state.selectedDate = localDateStr();
  state.searchQuery = '';
  state.formulaSearchQuery = '';
}

export const base = {
  name: 'base',
  install(): void {
    installLedger();
    installShell();
    installLongLists();
    installAppointments();
    installCalendar();
    installClients();
    installFormulas();
    installFinance();
    installReminders();
    installSettings();
    // The same object, not a copy: a change made through window.state is seen by the modules too.
    (window as unknown as { state: AppState }).state = state;
    loadState();
    ops.updateClock();
    // The direct call above shows the time at once instead of waiting for the first tick.
    every(1000, () => ops.updateClock());
    every(10000, () => ops.checkScheduledReminders());
    // Drawing has to follow loadState, because the calendar reads the appointments, days off and
    // work slots from state.
    ops.render();
    showWelcomeWhenDue();
  },
};
