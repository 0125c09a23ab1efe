// The barber profile: every drawing passes through the relabelling, so the busiest tabs and a search keystroke are
// timed with it on (against the same floor as the colourist's drawings).
import type { BenchCase } from './bench-case';
import { MARKUP_FLOOR, MARKUP_SETUP } from './bench-scale';

const BARBER = `if (__profile() !== 'barber') __setProfile('barber');`;
const BACK = `__setProfile('colorist');`;

export const PRO_CASES: BenchCase[] = [
  ...['clients', 'formulas'].map((tab) => ({
    name: `render() ${tab}, barber profile`,
    setup: `${BARBER} state.activeTab = '${tab}';`,
    run: 'render();',
    teardown: BACK,
    floorSetup: `state.activeTab = '${tab}'; render(); ${MARKUP_SETUP}`,
    floor: MARKUP_FLOOR,
  })),
  {
    name: 'type one letter into the clients search, barber profile',
    setup: `${BARBER} state.activeTab = 'clients'; state.searchQuery = ''; render(); document.querySelector('input[data-search="clients"]').focus();`,
    run: `const f = document.querySelector('input[data-search="clients"]'); f.value = 'а'; handleSearch(f.value);`,
    teardown: `state.searchQuery = ''; ${BACK}`,
  },
  {
    name: 'open the client edit dialog, barber profile',
    setup: `${BARBER} closeModal();`,
    run: `editClient(state.clients[0].id); if (!document.getElementById('pro-fields')) throw new Error('no profession fields');`,
    teardown: `closeModal(); ${BACK}`,
  },
];
