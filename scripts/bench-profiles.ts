// The settings screen with the profile section drawn, and a profile switch with its palette applied.
import type { BenchCase } from './bench-case';

export const PROFILE_CASES: BenchCase[] = [
  {
    name: 'open the settings with the profile block',
    setup: `closeModal();`,
    run: `openBackupModal(); if (!document.getElementById('profile-block')) throw new Error('no profile block');`,
  },
  {
    name: 'switch the profile (palette applied, screen redrawn)',
    setup: `closeModal(); state.activeTab = 'calendar'; render(); window.__pfNext = __profile() === 'barber' ? 'nails' : 'barber';`,
    run: `pfPick(window.__pfNext);`,
  },
];
