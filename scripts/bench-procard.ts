// The profession card: the clients screen in the barber profile with a filled card on every client, with one block
// open, opening a block, and one choice stored and saved at once.
import type { BenchCase } from './bench-case';
import { MARKUP_FLOOR, MARKUP_SETUP } from './bench-scale';

// Every client gets a filled card once (in memory; the store is written by the first save that follows).
const FILL = `if (__profile() !== 'barber') __setProfile('barber');
  if (!window.__benchKc) {
    for (const c of state.clients) { c.kc = { hair: [0, 6], beard: [2], usual: [0, 1], talk: [1], wish: 'коротко у ушей' }; c.cutNozzle = '3 / 6'; }
    window.__benchKc = true;
  }
  window.confirm = () => true; window.alert = () => {};
  state.searchQuery = ''; state.activeTab = 'clients'; closeModal();`;
const BACK = `__setProfile('colorist');`;

const FIRST_BLOCK = `document.querySelector('#app-content details.kc-block')`;
/** Opens or closes the first block and waits for the page to hear of it; a block already so is left. */
const setOpen = (open: boolean) => `{ const b = ${FIRST_BLOCK}; if (b.open !== ${open}) { const done = new Promise((ok) => b.addEventListener('toggle', ok, { once: true })); b.open = ${open}; await done; } }`;

export const PROCARD_CASES: BenchCase[] = [
  {
    name: 'render() clients, barber profile, a filled client card on every client',
    setup: FILL,
    run: 'render();',
    teardown: BACK,
    floorSetup: `state.activeTab = 'clients'; render(); ${MARKUP_SETUP}`,
    floor: MARKUP_FLOOR,
  },
  {
    name: 'render() clients, barber profile, one client card open',
    setup: `${FILL} render(); ${setOpen(true)}`,
    run: 'render();',
    teardown: `${setOpen(false)} ${BACK}`,
  },
  {
    name: 'open one client card block (its body built)',
    setup: `${FILL} render(); ${setOpen(false)}`,
    run: `const b = ${FIRST_BLOCK}; const done = new Promise((ok) => b.addEventListener('toggle', ok, { once: true })); b.open = true; await done;`,
    teardown: `${setOpen(false)} ${BACK}`,
  },
  {
    name: 'one client card choice (stored and saved at once)',
    setup: `${FILL} render(); ${setOpen(true)}`,
    run: `${FIRST_BLOCK}.querySelector('button[data-g="talk"][data-i="0"]').click();`,
    teardown: `${setOpen(false)} ${BACK}`,
  },
];
