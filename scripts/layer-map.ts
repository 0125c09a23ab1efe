// Reads the registry's record of defines and wraps into one chain a name: who defines it, then the layers from the
// outside in (the last wrap runs first).
import type { LayerEntry } from '../core/ops';

export interface Chain {
  name: string;
  /** Module of the define in force; undefined when the name was only wrapped. */
  definedBy?: string;
  /** Modules whose definitions the one in force replaced, in order. */
  replaced: string[];
  /** Wrapping modules, outermost first. */
  layers: string[];
  /** Modules that wrapped the name before it existed. */
  early: string[];
}

export function layerChains(log: readonly LayerEntry[]): Map<string, Chain> {
  const chains = new Map<string, Chain>();
  for (const e of log) {
    let c = chains.get(e.name);
    if (!c) chains.set(e.name, (c = { name: e.name, replaced: [], layers: [], early: [] }));
    if (e.kind === 'define') {
      // A define replaces the whole chain below it, earlier layers included.
      if (c.definedBy !== undefined) c.replaced.push(c.layers.length ? `${c.definedBy} (+${c.layers.length} layers)` : c.definedBy);
      c.definedBy = e.module;
      c.layers = [];
    } else if (e.missing) c.early.push(e.module);
    else c.layers.unshift(e.module);
  }
  return chains;
}

export function formatChain(c: Chain): string {
  const lines = [`${c.name}`];
  lines.push(`  defined by ${c.definedBy ?? '(nobody)'}${c.replaced.length ? `, replacing ${c.replaced.join(', ')}` : ''}`);
  if (c.layers.length) lines.push(`  layers, outside in: ${c.layers.join(' > ')}`);
  if (c.early.length) lines.push(`  wrapped before it existed by: ${c.early.join(', ')}`);
  return lines.join('\n');
}

/** The whole map: layered names first (most layers first), then plain definitions, then the faults. */
export function formatMap(chains: Map<string, Chain>): string {
  const all = [...chains.values()];
  const layered = all.filter((c) => c.layers.length).sort((a, b) => b.layers.length - a.layers.length || a.name.localeCompare(b.name));
  // Plain definitions grouped by module, the modules in the order they installed.
  const plain = all.filter((c) => !c.layers.length);
  const out = ['Layered operations (defining module, then layers from the outside in):', ''];
  for (const c of layered) out.push(formatChain(c));
  out.push('', `Operations without layers (${plain.length}):`);
  const byModule = new Map<string, string[]>();
  for (const c of plain) {
    const m = c.definedBy ?? '(nobody)';
    byModule.set(m, [...(byModule.get(m) ?? []), c.name]);
  }
  for (const [m, names] of byModule) out.push(`  ${m}: ${names.sort().join(', ')}`);
  const twice = all.filter((c) => c.replaced.length);
  const early = all.filter((c) => c.early.length || c.definedBy === undefined);
  out.push('', `Defined twice (${twice.length}):`);
  for (const c of twice) out.push(`  ${c.name}: ${[...c.replaced, c.definedBy].join(' → ')}`);
  out.push('', `Wrapped before they exist (${early.length}):`);
  for (const c of early) out.push(`  ${c.name}: ${c.early.join(', ') || '(never defined)'}`);
  return out.join('\n');
}
