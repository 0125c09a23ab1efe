// The diagnostic card: the clients screen with a filled card on every client, opening one block, one choice saved at
// once, and the printed form handed to the PDF-ready dialog.
import type { BenchCase } from './bench-case';

// Every client gets a filled card once (in memory; the store is written by the first save that follows).
const FILL = `if (!window.__benchDc) {
    for (const c of state.clients) c.dc = { hair: [1], por: [0], cos: [2, 4], need: [1], color: '8.1', wish: 'без красноты', cdate: '2026-02-01', master: 'Ольга' };
    window.__benchDc = true;
  }
  window.confirm = () => true; window.alert = () => {};
  state.searchQuery = ''; state.activeTab = 'clients'; closeModal();`;

const FIRST_BLOCK = `document.querySelector('#app-content details.dc-block')`;
/** Opens or closes the first block and waits for the page to hear of it; a block already so is left. */
const setOpen = (open: boolean) => `{ const b = ${FIRST_BLOCK}; if (b.open !== ${open}) { const done = new Promise((ok) => b.addEventListener('toggle', ok, { once: true })); b.open = ${open}; await done; } }`;

export const DIAGNOSTIC_CASES: BenchCase[] = [
  { name: 'render() clients with a filled diagnostic card on every client', setup: FILL, run: 'render();' },
  {
    name: 'open one diagnostic block (its body built)',
    setup: `${FILL} render(); ${setOpen(false)}`,
    run: `const b = ${FIRST_BLOCK}; const done = new Promise((ok) => b.addEventListener('toggle', ok, { once: true })); b.open = true; await done;`,
  },
  {
    name: 'one diagnostic choice (stored and saved at once)',
    setup: `${FILL} render(); ${setOpen(true)}`,
    run: `${FIRST_BLOCK}.querySelector('button[data-g="hair"][data-i="0"]').click();`,
  },
  {
    name: 'diagnostic card PDF (built and handed to the dialog)',
    setup: FILL,
    run: 'dcPdf(String(state.clients[0].id));',
  },
];
