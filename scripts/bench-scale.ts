// Cases and floors of the five-year scale: what one booking, edit, delete, restore point, import or drawing must cost
// at least with this storage format, and the cases that show the save path and the clients screen under load.
import type { BenchCase } from './bench-case';

// ---- floors ---------------------------------------------------------------------------------------------------------

/** Drawing a screen: its finished markup assigned to a detached element. */
export const MARKUP_SETUP = `window.__benchHtml = document.getElementById('app-content').innerHTML;`;
export const MARKUP_FLOOR = `const d = document.createElement('div'); d.innerHTML = window.__benchHtml;`;

const LIST_KEY: Record<string, string> = { appointments: 'mavena_appointments_v4', clients: 'mavena_clients_v4' };

/** A save: one JSON text and one store write of each list it must change (the stored text is made stale first). */
export function writeFloor(fields: string[]): { floor: string; floorSetup: string } {
  return {
    floorSetup: fields.map((f) => `localStorage.setItem('${LIST_KEY[f]}', '[]');`).join(' '),
    floor: fields.map((f) => `localStorage.setItem('${LIST_KEY[f]}', JSON.stringify(state.${f}));`).join(' '),
  };
}

const ALL_FIELDS = `['appointments', 'clients', 'formulasLibrary', 'expenses', 'reminders', 'dayOffs', 'workSlots', 'notificationsMuted', 'stock', 'services', 'waitlist']`;
const STORE_KEYS = `{ appointments: 'mavena_appointments_v4', clients: 'mavena_clients_v4', formulasLibrary: 'mavena_formulas_lib_v4', expenses: 'mavena_expenses_v4', reminders: 'mavena_reminders_v4', stock: 'mavena_stock_v1', services: 'mavena_services_v1', waitlist: 'mavena_waitlist_v1', dayOffs: 'mavena_dayoffs_v4', workSlots: 'mavena_workslots_v4', notificationsMuted: 'mavena_notifications_muted' }`;

/** A restore point: one structured copy of the data set and one put into an object database of the bench's own. */
export const POINT_FLOOR = {
  floorSetup: `if (!window.__benchDb) window.__benchDb = await new Promise((ok, fail) => {
      const q = indexedDB.open('bench-floor', 1);
      q.onupgradeneeded = () => q.result.createObjectStore('s', { keyPath: 'id' });
      q.onsuccess = () => ok(q.result); q.onerror = () => fail(q.error); });`,
  floor: `const d = {}; for (const k of ${ALL_FIELDS}) d[k] = state[k];
    const data = structuredClone(d);
    await new Promise((ok, fail) => { const tx = window.__benchDb.transaction('s', 'readwrite');
      tx.objectStore('s').put({ id: 1, data }); tx.oncomplete = ok; tx.onerror = () => fail(tx.error); });`,
};

/** A backup import: one parse of the file and one write of each list (the stored texts are made stale first). */
export const IMPORT_FLOOR = {
  floorSetup: `window.__benchText = await window.__benchPick.target.files[0].text();
    const keys = ${STORE_KEYS}; for (const k of Object.keys(keys)) localStorage.setItem(keys[k], '[]');`,
  floor: `const o = JSON.parse(window.__benchText); const keys = ${STORE_KEYS};
    for (const k of Object.keys(keys)) localStorage.setItem(keys[k], JSON.stringify(o[k] ?? []));`,
};

// ---- cases --------------------------------------------------------------------------------------------------------

const QUIET = `window.confirm = () => true; window.alert = () => {};`;

/** An appointment without a formula, so editing its service changes no client card. */
const PICK_PLAIN = `let a = null; for (let i = state.appointments.length - 200; i >= 0; i--) { const x = state.appointments[i]; if (!x.formula && !x.mix) { a = x; break; } }
  window.__benchId = a.id;`;

export const SCALE_CASES: BenchCase[] = [
  {
    name: 'edit through updateAppointment (service changed)',
    setup: `${QUIET} state.activeTab = 'calendar'; ${PICK_PLAIN} editAppointment(window.__benchId);
      document.getElementById('edit-app-service').value = 'Тон ' + Math.random().toString(36).slice(2, 6);`,
    run: `updateAppointment(new Event('submit', { cancelable: true }), window.__benchId);`,
    ...writeFloor(['appointments']),
  },
  {
    name: 'delete through deleteAppointment (card total lowered)',
    setup: `${QUIET} state.activeTab = 'calendar'; window.__benchId = state.appointments[state.appointments.length - 1].id;`,
    run: 'deleteAppointment(window.__benchId);',
    ...writeFloor(['appointments', 'clients']),
  },
  {
    name: 'render() clients, clientMoney and clientVisits wrapped',
    setup: `if (!window.__benchOwn) { window.__benchOwn = [window.clientMoney, window.clientVisits];
        const [m, v] = window.__benchOwn; window.clientMoney = (c) => m(c); window.clientVisits = (c) => v(c); }
      state.activeTab = 'clients'; state.searchQuery = '';`,
    run: 'render();',
    teardown: `[window.clientMoney, window.clientVisits] = window.__benchOwn; delete window.__benchOwn;`,
    floorSetup: `state.activeTab = 'clients'; render(); ${MARKUP_SETUP}`,
    floor: MARKUP_FLOOR,
  },
];
