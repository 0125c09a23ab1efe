import 'fake-indexeddb/auto';

(window as { __noAutoBoot?: boolean }).__noAutoBoot = true;

// The DOM environment lacks the blocking dialogs; tests that care replace them through `platform`.
const w = window as unknown as Record<string, unknown>;
if (typeof w.alert !== 'function') w.alert = () => {};
if (typeof w.confirm !== 'function') w.confirm = () => false;
if (typeof w.prompt !== 'function') w.prompt = () => null;
