// `npm run layers [-- name]`: boots the page's module list in a DOM environment and prints who defines and who wraps
// each named operation, in the order the layers run.
import 'fake-indexeddb/auto';
import { resolve } from 'node:path';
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
// The page's modules go through Vite's own module loader, so build-time modules (the profile pictures) resolve.
const { createServer } = await import('vite');
const { profilePicturesPlugin } = await import('./vite-plugins.ts');
const vite = await createServer({
  configFile: false,
  root: resolve(import.meta.dirname, '..'),
  plugins: [profilePicturesPlugin()],
  server: { middlewareMode: true, hmr: false, watch: null },
  appType: 'custom',
  logLevel: 'silent',
});
const load = (p: string) => vite.ssrLoadModule(resolve(import.meta.dirname, p));
const { bootPage } = await load('../testing/page.ts');
const { layerLog } = await load('../core/ops.ts');
const { stopAllTimers } = await load('../core/platform.ts');
const { layerChains, formatChain, formatMap } = await load('./layer-map.ts');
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
await vite.close();
process.exit(0);
