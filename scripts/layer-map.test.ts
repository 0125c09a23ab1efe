/*
 * Checks the order in which modules wrap named operations, first on the real page and then on a
 * hand-written log. The page tests boot the page and turn the registry's layerLog into chains, so
 * bootPage has to run before the log is read. The table pins the full order for chosen operations,
 * and a second test looks through the whole log for faulty chains. The last test needs no page, as
 * it passes its own entries to layerChains.
 */
import { describe, expect, it } from 'vitest';
import { layerLog } from '../core/ops';
import { bootPage } from '../testing/page';
import { type Chain, formatChain, layerChains } from './layer-map';

describe('layer map of the booted page', () => {
  // The save protocol fixes these orders; a module moved in the list shows here with the chain found. The worker
  // registration, last, holds back the inner saves and drawings of one booking.
  it.each([
    ['saveAppointment', 'base', ['worker registration', 'extras', 'timeline', 'services and status', 'stock and mix']],
    ['updateAppointment', 'base', ['worker registration', 'extras', 'timeline', 'services and status', 'stock and mix']],
    ['saveData', 'base', ['worker registration', 'retention', 'data protection']],
    ['openBackupModal', 'base', ['fontsize', 'fontsize', 'contact', 'Today and money eye', 'profiles', 'guide', 'retention', 'photo album', 'messages', 'client dedupe', 'app lock', 'data protection']],
    ['renderCalendar', 'base', ['library', 'Today and money eye', 'pro', 'extras', 'messages', 'services and status']],
    ['renderClients', 'base', ['duplicates', 'profession card', 'diagnostic card', 'pro', 'retention', 'PDF reports', 'client dedupe']],
    ['renderFinance', 'base', ['Today and money eye', 'pro', 'extras', 'period finance', 'PDF reports', 'services and status', 'stock and mix']],
  ])('%s: defined by %s, layers outside in %j', (name, definedBy, layers) => {
    bootPage();
    const c = layerChains(layerLog).get(name);
    // Checked first, so an unknown name fails with this message and not on the c! below.
    expect(c, `no chain for ${name}`).toBeDefined();
    // Replaced and early modules are left out of the comparison, but formatChain prints them when
    // it fails.
    expect({ definedBy: c!.definedBy, layers: c!.layers }, formatChain(c!)).toEqual({ definedBy, layers });
  });

  it('no operation is wrapped before it exists', () => {
    bootPage();
    // Catches a wrap logged as missing even if a define came later, and also a name that no module
    // defined.
    const early = [...layerChains(layerLog).values()].filter((c) => c.early.length || !c.definedBy);
    expect(early.map(formatChain)).toEqual([]);
  });
});

describe('layerChains', () => {
  const chain = (log: Parameters<typeof layerChains>[0], name: string): Chain => layerChains(log).get(name)!;

  it('a later define replaces the chain below it, and a wrap of a missing name is kept apart', () => {
    const c = chain(
      [
        { name: 'f', kind: 'wrap', module: 'early', missing: true },
        { name: 'f', kind: 'define', module: 'a' },
        { name: 'f', kind: 'wrap', module: 'b' },
        { name: 'f', kind: 'define', module: 'c' },
        { name: 'f', kind: 'wrap', module: 'd' },
        { name: 'f', kind: 'wrap', module: 'e' },
      ],
      'f',
    );
    // The define by c drops b's layer and records it as 'a (+1 layers)'. The later wraps d and e
    // read outermost first, and the early wrap outlives both defines.
    expect(c).toEqual({ name: 'f', definedBy: 'c', replaced: ['a (+1 layers)'], layers: ['e', 'd'], early: ['early'] });
  });
});
