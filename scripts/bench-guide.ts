// The settings screen with every section grouped, the tabs drawn in the large text mode, and the demo set loaded
// and removed on a full data set (one save, one redraw each).
import type { BenchCase } from './bench-case';

const NO_DEMO = `for (const k of ['services', 'clients', 'appointments']) state[k] = (state[k] || []).filter((r) => !r.demo);`;

export const GUIDE_CASES: BenchCase[] = [
  {
    name: 'open the settings with every section grouped',
    setup: `closeModal();`,
    run: `openBackupModal(); if (document.querySelectorAll('#modal-body .fs-group').length < 3) throw new Error('not grouped');`,
  },
  ...['calendar', 'clients', 'formulas', 'finance', 'reminders'].map((tab) => ({
    name: `render() ${tab} in the large text mode`,
    setup: `closeModal(); document.body.classList.add('fs-lg'); state.activeTab = '${tab}';`,
    run: 'render();',
    teardown: `document.body.classList.remove('fs-lg');`,
  })),
  {
    name: 'load the demo set',
    setup: `closeModal(); ${NO_DEMO} saveData();`,
    run: `tourDemo(); if (!state.clients.some((c) => c.demo)) throw new Error('no demo');`,
    teardown: `${NO_DEMO} saveData();`,
  },
  {
    name: 'remove the demo set (after its restore point)',
    setup: `closeModal(); window.confirm = () => true; ${NO_DEMO} tourDemo();`,
    run: `await demoRemove(); if (state.clients.some((c) => c.demo)) throw new Error('demo left');`,
  },
];
