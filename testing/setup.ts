import 'fake-indexeddb/auto';

(window as { __noAutoBoot?: boolean }).__noAutoBoot = true;
