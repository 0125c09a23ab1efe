// Inputs that once held the page: a day of 40 000 appointments and a 1 MB note without spaces on a card. Each run
// lends `state` its list for the call only, so later cases see the data set as it was.
import type { BenchCase } from './bench-case';

const LEND = (list: string) => `const keep = state.appointments; state.appointments = ${list};
  try { renderCalendar(document.getElementById('app-content')); void document.body.offsetHeight; } finally { state.appointments = keep; }`;

export const ROBUST_CASES: BenchCase[] = [
  {
    name: 'calendar: one day of 40 000 appointments (with layout)',
    setup: `state.activeTab = 'calendar'; state.viewMode = 'month';
      if (!window.__day40k) window.__day40k = Array.from({ length: 40000 }, (_, i) => ({ id: 'b' + i, clientName: 'Клиент ' + (i % 500),
        phone: '', service: 'Тон', formula: '', price: 50, date: state.selectedDate, time: String(8 + (i % 12)).padStart(2, '0') + ':00', notes: '' }));`,
    run: LEND('window.__day40k'),
  },
  {
    name: 'calendar: a 1 MB note without spaces on the day (with layout)',
    setup: `state.activeTab = 'calendar'; state.viewMode = 'month';
      if (!window.__note1mb) { const abc = 'абвгдежзиклмнопрстуфхцчшщabcdefghijklmnopqrstuvwxyz0123456789'; const p = [];
        let s = 7; for (let i = 0; i < 1048576; i++) { s = (s * 1103515245 + 12345) & 0x7fffffff; p.push(abc[s % abc.length]); }
        window.__note1mb = [{ id: 'n1', clientName: 'Анна', phone: '', service: 'Тон', formula: '', price: 50, date: state.selectedDate, time: '10:00', notes: p.join('') }]; }`,
    run: LEND('window.__note1mb'),
  },
];
