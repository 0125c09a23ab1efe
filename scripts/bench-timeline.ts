// Day timeline and week view on the five-year data set. Each run draws its overlay whole and then forces style and
// layout, so the figure holds what the user waits for before the screen can paint.
import type { BenchCase } from './bench-case';

// The busiest date of the data set, and the week offset of its week from the current one.
const BUSIEST = `const n = {}; let best = '', max = 0;
  for (const a of state.appointments) { const c = (n[a.date] = (n[a.date] || 0) + 1); if (c > max) { max = c; best = a.date; } }
  window.__benchDay = best;
  const at = (s) => { const [y, m, d] = s.split('-').map(Number); return new Date(y, m - 1, d, 12); };
  const monday = (d) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7), 12);
  window.__benchWeek = Math.round((monday(at(best)) - monday(new Date())) / (7 * 864e5));
  document.getElementById('day-overlay')?.remove();
  document.getElementById('week-overlay')?.remove();`;

const LAYOUT = (id: string) => `void document.getElementById('${id}').offsetHeight;`;

export const TIMELINE_CASES: BenchCase[] = [
  {
    name: 'day timeline, busiest day (openDayView)',
    setup: BUSIEST,
    run: `openDayView(window.__benchDay); ${LAYOUT('day-overlay')}`,
  },
  {
    name: 'day timeline, next day (dayMove)',
    setup: `${BUSIEST} openDayView(window.__benchDay);`,
    run: `dayMove(1); ${LAYOUT('day-overlay')}`,
  },
  {
    name: 'week view, busiest week (openWeekView)',
    setup: BUSIEST,
    run: `openWeekView(window.__benchWeek); ${LAYOUT('week-overlay')}`,
  },
  {
    name: 'week view, next week (weekMove)',
    setup: `${BUSIEST} openWeekView(window.__benchWeek);`,
    run: `weekMove(1); ${LAYOUT('week-overlay')}`,
  },
];
