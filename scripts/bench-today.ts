// The Today layout of the calendar tab and a booking with repeat copies, on the five-year data set.
import type { BenchCase } from './bench-case';
import { MARKUP_FLOOR, MARKUP_SETUP, writeFloor } from './bench-scale';

/**
 * Replaces the native dialogs, which would hold the page's script until answered and put that wait
 * into the measured time.
 */
const QUIET = `window.alert = () => {}; window.confirm = () => true;`;

/**
 * The month flag is written in both setup and floorSetup, so the floor assigns markup of the same
 * layout: '0' folded, '1' shown. The booking form is filled anew before each run, since setup lies
 * outside the timed part. Keep the name starting with "booking": bench.ts finds its case for the
 * longest-task figure by that prefix.
 */
export const TODAY_CASES: BenchCase[] = [
  ...(['0', '1'] as const).map((open) => ({
    name: `render() calendar, Today layout (month grid ${open === '1' ? 'shown' : 'folded'})`,
    setup: `state.activeTab = 'calendar'; state.viewMode = 'month'; localStorage.setItem('mavena_month_open', '${open}');`,
    run: 'render();',
    floorSetup: `state.activeTab = 'calendar'; localStorage.setItem('mavena_month_open', '${open}'); render(); ${MARKUP_SETUP}`,
    floor: MARKUP_FLOOR,
  })),
  {
    name: 'booking with 4 weekly repeats (saveAppointment)',
    setup: `${QUIET} state.activeTab = 'calendar'; render(); openNewAppointmentModal('10:00');
      document.getElementById('app-name').value = 'Бенч Клиент';
      document.getElementById('app-service').value = 'Тон';
      document.getElementById('app-price').value = '80';
      document.getElementById('app-dur').value = '60';
      document.getElementById('app-rep-w').value = '1';
      document.getElementById('app-rep-n').value = '4';`,
    run: `saveAppointment(new Event('submit', { cancelable: true }));`,
    ...writeFloor(['appointments', 'clients']),
  },
];
