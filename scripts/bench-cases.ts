/*
 * Builds the single list of timed cases: those written here come first, then each module's cases
 * in the order of the push statements below. The strings are source text for the page, so `${...}`
 * parts are filled in once, when the list is built, while names such as state and render are
 * looked up in the page at run time. A mistake inside a string therefore shows only when its case
 * runs. Static imports are evaluated before any of the pushes, wherever they stand in the text.
 */
import { IMPORT_FLOOR, MARKUP_FLOOR, MARKUP_SETUP, POINT_FLOOR, SCALE_CASES, writeFloor } from './bench-scale';

import type { BenchCase } from './bench-case';

export type { BenchCase };

/**
 * The floor's preparation draws the same tab first, so floor and render() start from the same
 * screen. Opening and filling the booking form is left to setup, so only the save is timed.
 */
export const CASES: BenchCase[] = [
  ...['calendar', 'clients', 'formulas', 'finance', 'reminders'].map((tab) => ({
    name: `render() ${tab}`,
    setup: `state.activeTab = '${tab}';`,
    run: 'render();',
    floorSetup: `state.activeTab = '${tab}'; render(); ${MARKUP_SETUP}`,
    floor: MARKUP_FLOOR,
  })),
  {
    name: 'booking through saveAppointment',
    setup: `state.activeTab = 'calendar'; render(); openNewAppointmentModal('10:00');
      document.getElementById('app-name').value = 'Бенч Клиент';
      document.getElementById('app-service').value = 'Тон';
      document.getElementById('app-price').value = '80';`,
    run: `saveAppointment(new Event('submit', { cancelable: true }));`,
    ...writeFloor(['appointments', 'clients']),
  },
];

// One letter typed into a search field: the field keeps its value and the list around it is rebuilt.
for (const [tab, handler, query] of [
  ['clients', 'handleSearch', 'searchQuery'],
  ['formulas', 'handleFormulaSearch', 'formulaSearchQuery'],
] as const) {
  // Setting f.value from a script fires no input event, so the handler is called by hand. The
  // floor's preparation draws the list with the letter already in the query, then empties the
  // query without redrawing: the page keeps the filtered list while the state is back to an empty
  // search.
  CASES.push({
    name: `type one letter into the ${tab} search`,
    setup: `state.activeTab = '${tab}'; state.${query} = ''; render(); document.querySelector('input[data-search="${tab}"]').focus();`,
    run: `const f = document.querySelector('input[data-search="${tab}"]'); f.value = 'а'; ${handler}(f.value);`,
    floorSetup: `state.activeTab = '${tab}'; state.${query} = 'а'; render(); ${MARKUP_SETUP} state.${query} = '';`,
    floor: MARKUP_FLOOR,
  });
}

// The calendar on the busiest day of the data set, so the day block draws its fullest schedule.
const BUSIEST_DAY = `const n = {}; let best = state.selectedDate, max = 0;
  for (const a of state.appointments) { const c = (n[a.date] = (n[a.date] || 0) + 1); if (c > max) { max = c; best = a.date; } }
  state.selectedDate = best;`;
// BUSIEST_DAY replaces the best day only on a strictly higher count, so on a tie the day that got
// there first stays: dates A, B, B, A give B. With no appointments the selected date is left
// alone. The counting sits in setup and is not timed.
for (const view of ['month', 'year'] as const) {
  CASES.push({
    name: `renderCalendar ${view} view`,
    setup: `state.activeTab = 'calendar'; state.viewMode = '${view}'; ${BUSIEST_DAY}`,
    run: `renderCalendar(document.getElementById('app-content'));`,
  });
}

// Backup file and restore points of the whole data set. Dialogs answer at once inside the page, so the round trip of
// a browser dialog is not timed.
const QUIET_DIALOGS = `window.confirm = () => true; window.alert = () => {};`;
// The import case makes its file from the current state before each call, so it reads back the
// data already loaded. The object it passes has the shape of a file field's change event.
CASES.push(
  {
    name: 'backup export (file made and downloaded)',
    setup: QUIET_DIALOGS,
    run: 'await exportBackup();',
  },
  {
    name: 'backup import (read, check, apply with two restore points)',
    setup: `${QUIET_DIALOGS}
      const o = { app: 'velmarin-app', v: 2, savedAt: new Date().toISOString() };
      for (const k of ['appointments', 'clients', 'formulasLibrary', 'expenses', 'reminders', 'dayOffs', 'workSlots',
        'notificationsMuted', 'stock', 'services', 'waitlist']) o[k] = state[k];
      const file = new File([JSON.stringify(o, null, 2)], 'mavena_backup.json', { type: 'application/json' });
      window.__benchPick = { target: { files: [file], value: '' } };`,
    run: 'await importBackup(window.__benchPick);',
    ...IMPORT_FLOOR,
  },
  {
    name: 'one restore point (copy, hash, store, prune)',
    run: `await __snapshot('Бенчмарк', true);`,
    ...POINT_FLOOR,
  },
);

// The PDF files themselves: bytes only, without the dialog that hands them over.
CASES.push(
  { name: 'PDF of the client base (buildClients)', run: 'buildClients();' },
  { name: 'PDF year report of last year (buildFinance)', run: `buildFinance('year', new Date().getFullYear() - 1);` },
);
import { PHOTO_CASES } from './bench-photos'; CASES.push(...PHOTO_CASES);
import { LIBRARY_CASES } from './bench-library'; CASES.push(...LIBRARY_CASES);
import { PROFILE_CASES } from './bench-profiles'; CASES.push(...PROFILE_CASES);
CASES.push(...SCALE_CASES);
import { TIMELINE_CASES } from './bench-timeline'; CASES.push(...TIMELINE_CASES);
import { ROBUST_CASES } from './bench-robust'; CASES.push(...ROBUST_CASES);
// The await makes this a module with top-level await: the pushes below wait for it, and importers
// receive CASES only once the list is complete.
CASES.push(...(await import('./bench-language')).LANGUAGE_CASES);
import { OCR_CASES } from './bench-ocr'; CASES.push(...OCR_CASES);
import { RETENTION_CASES } from './bench-retention'; CASES.push(...RETENTION_CASES);
import { PRO_CASES } from './bench-pro'; CASES.push(...PRO_CASES);
import { TODAY_CASES } from './bench-today'; CASES.push(...TODAY_CASES);
import { DIAGNOSTIC_CASES } from './bench-diagnostic'; CASES.push(...DIAGNOSTIC_CASES);
import { GUIDE_CASES } from './bench-guide'; CASES.push(...GUIDE_CASES);
import { PROCARD_CASES } from './bench-procard'; CASES.push(...PROCARD_CASES);
import { EXPORT_CASES } from './bench-exports'; CASES.push(...EXPORT_CASES);
