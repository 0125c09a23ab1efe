/*
 * Checks for a Chromium browser and both built pages before the browser tests start, so a missing
 * one gives a single clear error instead of many failing tests.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './chromium';

export default function setup(): void {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);
  if (!existsSync(resolve(import.meta.dirname, '../dist/index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` before the browser tests.');
  }
  if (!existsSync(resolve(import.meta.dirname, '../dist-cloud/index.html'))) {
    throw new Error('dist-cloud/ is missing: run `vite build --mode cloudtest` before the browser tests.');
  }
}
