// `npm run bench`: times start-up, drawing and saving of the built page on a five-year data set in headless
// Chromium, unthrottled and with 4x CPU throttling. Prints medians; asserts nothing.
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { CASES } from './bench-cases';
import { KEYS, makeBenchData } from './bench-data';
import { startServer } from './static-server.mjs';

const RUNS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function freshPage(browser: Browser, url: string, seed: Record<string, string>, rate: number): Promise<Page> {
  const context = await browser.newContext({ timezoneId: 'Europe/Berlin', locale: 'ru-RU', serviceWorkers: 'block' });
  await context.addInitScript((s: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, seed);
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__appReady === true, undefined, { timeout: 120000 });
  return page;
}

async function startupMs(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.reload();
    await page.waitForFunction(() => (window as any).__appReady === true, undefined, { timeout: 120000 });
    times.push(await page.evaluate(() => performance.getEntriesByName('app-ready')[0]?.startTime ?? Number.NaN));
  }
  return median(times);
}

async function timeCase(page: Page, setup: string | undefined, run: string): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (setup) await page.evaluate(`(async () => { ${setup} })()`);
    xs.push(
      await page.evaluate(`(async () => { const t0 = performance.now(); await (async () => { ${run} })(); return performance.now() - t0; })()`) as number,
    );
  }
  return median(xs);
}

async function main(): Promise<void> {
  const data = makeBenchData();
  const seed: Record<string, string> = { mavena_onboarded: '1' };
  for (const [field, list] of Object.entries(data)) seed[KEYS[field]] = JSON.stringify(list);
  const server = await startServer(resolve(import.meta.dirname, '../dist'), 0);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  const rows: { name: string; x1: number; x4: number }[] = [];
  try {
    const results: Record<number, Record<string, number>> = {};
    for (const rate of [1, 4]) {
      const page = await freshPage(browser, url, seed, rate);
      const r: Record<string, number> = { 'start-up to __appReady': await startupMs(page) };
      for (const c of CASES) {
        try {
          r[c.name] = await timeCase(page, c.setup, c.run);
        } catch (err) {
          console.error(`${c.name}:`, String(err).split('\n')[0]);
          r[c.name] = Number.NaN;
        }
      }
      results[rate] = r;
      await page.context().close();
    }
    for (const name of Object.keys(results[1])) rows.push({ name, x1: results[1][name], x4: results[4][name] });
  } finally {
    await browser.close();
    server.close();
  }
  const w = Math.max(...rows.map((r) => r.name.length));
  console.log(`${'case'.padEnd(w)}  ${'ms'.padStart(9)}  ${'ms (4x CPU)'.padStart(12)}`);
  for (const r of rows) console.log(`${r.name.padEnd(w)}  ${r.x1.toFixed(2).padStart(9)}  ${r.x4.toFixed(2).padStart(12)}`);
  console.log('Targets, unthrottled: every render and the booking within 16 ms; start-up under 500 ms.');
  try {
    const { benchPdf } = await import('./bench-pdf');
    for (const row of await benchPdf()) console.log(`${row.name.padEnd(w)}  ${row.ms.toFixed(2).padStart(9)}`);
  } catch (err) {
    if (!String(err).includes('Cannot find module')) console.error('PDF bench:', err);
  }
}

await main();
