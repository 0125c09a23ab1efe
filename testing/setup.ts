import 'fake-indexeddb/auto';

(window as { __noAutoBoot?: boolean }).__noAutoBoot = true;

// The DOM environment lacks the blocking dialogs; tests that care replace them through `platform`.
const w = window as unknown as Record<string, unknown>;
if (typeof w.alert !== 'function') w.alert = () => {};
if (typeof w.confirm !== 'function') w.confirm = () => false;
if (typeof w.prompt !== 'function') w.prompt = () => null;

// The runtime cannot clone the DOM environment's Blobs (the fake object store would keep only their type). Blobs
// never change, so the store may keep the very object, as a browser keeps its file.
const nativeClone = globalThis.structuredClone;
function cloneKeepingBlobs(v: unknown): unknown {
  if (v instanceof Blob) return v;
  if (Array.isArray(v)) return v.map(cloneKeepingBlobs);
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const o: Record<string, unknown> = {};
    for (const k of Object.keys(v)) o[k] = cloneKeepingBlobs((v as Record<string, unknown>)[k]);
    return o;
  }
  return nativeClone(v);
}
globalThis.structuredClone = cloneKeepingBlobs as typeof structuredClone;
