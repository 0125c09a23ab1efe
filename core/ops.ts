// The registry of named global operations. It is `window` itself, so inline handlers in markup and
// modules reach the same outermost layer. Modules add their names to `Ops` by declaration merging.

// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in every module
export interface Ops {}

declare global {
  interface Window extends Ops {}
}

type Registry = Record<string, unknown>;

/** Always call through `ops.name(...)` at call time, never through a reference kept from earlier. */
export const ops = window as unknown as Ops;

/** One entry a `define` or `wrap`, naming the module whose `install()` made it: the layer map reads these. */
export interface LayerEntry {
  name: string;
  kind: 'define' | 'wrap';
  module: string;
  /** A wrap of a name that did not exist yet (it throws as well). */
  missing?: true;
}

export const layerLog: LayerEntry[] = [];
const RUN_TIME = '(run time)';
let installing = RUN_TIME;

function record(e: LayerEntry): void {
  // After start-up a define or wrap is recorded once, so a page that lives long does not grow the log.
  if (e.module === RUN_TIME && layerLog.some((x) => x.name === e.name && x.kind === e.kind && x.module === RUN_TIME)) return;
  layerLog.push(e);
}

/** Runs a module's install, so its defines and wraps are recorded under its name. */
export function installModule(m: Module): void {
  const before = installing;
  installing = m.name;
  try {
    m.install();
  } finally {
    installing = before;
  }
}

export function define<K extends keyof Ops>(name: K, fn: Ops[K]): void {
  record({ name: name as string, kind: 'define', module: installing });
  (window as unknown as Registry)[name as string] = fn;
}

/** Replaces `name` by `layer(previous)`; the previous layer must exist, so a wrong order shows at once. */
export function wrap<K extends keyof Ops>(name: K, layer: (prev: Ops[K]) => Ops[K]): void {
  const reg = window as unknown as Registry;
  const prev = reg[name as string] as Ops[K] | undefined;
  if (prev === undefined) {
    record({ name: name as string, kind: 'wrap', module: installing, missing: true });
    throw new Error(`wrap: ${String(name)} is not defined`);
  }
  record({ name: name as string, kind: 'wrap', module: installing });
  reg[name as string] = layer(prev);
}

/** True when a hook or service of a later module is present. */
export function has(name: string): boolean {
  return typeof (window as unknown as Registry)[name] === 'function';
}

/** Runs an add-on's own work; its error is reported and swallowed so the layers below keep working. */
export function guarded<T>(label: string, fn: () => T): T | undefined {
  try {
    return fn();
  } catch (err) {
    console.error(`${label}:`, err);
    return undefined;
  }
}

/** A module of the page: importing does nothing, `install()` defines, wraps and starts timers. */
export interface Module {
  name: string;
  install(): void;
}
