// Retention and warnings on the five-year data set: the lapsed-clients overlay drawn from scratch, and one tick of the
// allergy-warning refresh with the form standing still and with a changed name.
import type { BenchCase } from './bench-case';

const FORM = `closeLapsed(); openNewAppointmentModal('10:00');
  const f = document.getElementById('app-name'); f.value = state.clients[0].name; __updateAllergy();`;

export const RETENTION_CASES: BenchCase[] = [
  { name: 'lapsed-clients overlay (list worked out and drawn)', setup: 'closeLapsed(); closeModal();', run: 'openLapsed();' },
  { name: 'allergy refresh tick, form unchanged', setup: FORM, run: '__updateAllergy();' },
  {
    name: 'allergy refresh tick, name changed',
    setup: `${FORM} f.value = state.clients[state.clients.length - 1].name;`,
    run: '__updateAllergy();',
  },
];
