// `npm run layers [-- name]`: boots the page's module list in a DOM environment and prints who defines and who wraps
// each named operation, in the order the layers run.
import 'fake-indexeddb/auto';
import { Window } from 'happy-dom';

const win = new Window({ url: 'http://localhost/', settings: { disableJavaScriptEvaluation: true } });
const g = globalThis as Record<string, unknown>;
// The page's modules expect a browser's globals.
for (const key of Object.getOwnPropertyNames(win)) {
  if (!(key in g)) g[key] = (win as unknown as Record<string, unknown>)[key];
}
g.window = win;
g.document = win.document;
g.__noAutoBoot = true;
(win as unknown as Record<string, unknown>).__noAutoBoot = true;

const quiet = console.error;
console.error = () => {}; // start-up complaints of the DOM environment are not the map's business
const { bootPage } = await import('../testing/page');
const { layerLog } = await import('../core/ops');
const { stopAllTimers } = await import('../core/platform');
const { layerChains, formatChain, formatMap } = await import('./layer-map');
bootPage();
stopAllTimers();
console.error = quiet;

const chains = layerChains(layerLog);
const wanted = process.argv[2];
if (wanted) {
  const c = chains.get(wanted);
  if (!c) {
    console.error(`${wanted}: no module defines or wraps it`);
    process.exit(1);
  }
  console.log(formatChain(c));
} else console.log(formatMap(chains));
process.exit(0);
