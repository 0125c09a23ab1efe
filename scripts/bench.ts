// `npm run bench`: times start-up, drawing and saving of the built page on a five-year data set in headless
// Chromium, unthrottled and with 4x CPU throttling. Prints medians, each beside its ratio to the floor measured in the
// same page (the least the operation must do with this storage format), and the longest task after a start and after
// a booking; asserts nothing.
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { type BenchCase, CASES } from './bench-cases';
import { KEYS, makeBenchData } from './bench-data';
import { startServer } from './static-server.mjs';

const RUNS = 7;
// While working on one case: BENCH_ONLY=clients (a part of the case names), BENCH_RATES=1.
const ONLY = process.env.BENCH_ONLY;
const RATES = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number);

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
  // Long tasks by the platform's own measure, from the first script on.
  await context.addInitScript(() => {
    const w = window as unknown as { __longTasks: { start: number; ms: number }[] };
    w.__longTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, ms: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      /* no long-task timing in this browser */
    }
  });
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

async function timeCase(page: Page, setup: string | undefined, run: string, teardown?: string): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (setup) await page.evaluate(`(async () => { ${setup} })()`);
    xs.push(
      await page.evaluate(`(async () => { const t0 = performance.now(); await (async () => { ${run} })(); return performance.now() - t0; })()`) as number,
    );
    if (teardown) await page.evaluate(`(async () => { ${teardown} })()`);
  }
  return median(xs);
}

const SETTLE_MS = 5000;

/** The longest task that starts within 5 s after `since` (a time of the page's clock), 0 when none is long. */
async function longestTask(page: Page, since: number): Promise<number> {
  await page.waitForTimeout(SETTLE_MS + 300);
  return page.evaluate(
    ([t0, span]) =>
      Math.max(0, ...(window as unknown as { __longTasks: { start: number; ms: number }[] }).__longTasks.filter((e) => e.start >= t0 && e.start <= t0 + span).map((e) => e.ms)),
    [since, SETTLE_MS] as const,
  );
}

/** After a reload: the longest task from `__appReady` on (the start-up timers: restore-point check, reminders). */
async function longestAfterStart(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(() => (window as any).__appReady === true, undefined, { timeout: 120000 });
  const ready = await page.evaluate(() => performance.getEntriesByName('app-ready')[0]?.startTime ?? performance.now());
  return longestTask(page, ready);
}

/** After one booking through the real save path: the longest task in the 5 s after it (the restore point at 3 s). */
async function longestAfterBooking(page: Page, booking: BenchCase): Promise<number> {
  if (booking.setup) await page.evaluate(`(async () => { ${booking.setup} })()`);
  // From the end of the booking itself: its own write of the list is a task of the storage format's size.
  const t0 = (await page.evaluate(`(async () => { ${booking.run}; return performance.now(); })()`)) as number;
  return longestTask(page, t0);
}

interface Row {
  name: string;
  x1: number;
  x4: number;
  floor1?: number;
  floor4?: number;
}

async function main(): Promise<void> {
  const data = makeBenchData();
  const seed: Record<string, string> = { mavena_onboarded: '1' };
  for (const [field, list] of Object.entries(data)) seed[KEYS[field]] = JSON.stringify(list);
  const server = await startServer(resolve(import.meta.dirname, '../dist'), 0);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  const rows: Row[] = [];
  try {
    const results: Record<number, Record<string, { ms: number; floor?: number }>> = {};
    for (const rate of RATES) {
      const page = await freshPage(browser, url, seed, rate);
      const r: Record<string, { ms: number; floor?: number }> = { 'start-up to __appReady': { ms: await startupMs(page) } };
      for (const c of CASES) {
        if (ONLY && !c.name.includes(ONLY)) continue;
        try {
          const ms = await timeCase(page, c.setup, c.run, c.teardown);
          const floor = c.floor ? await timeCase(page, c.floorSetup, c.floor) : undefined;
          r[c.name] = { ms, floor };
        } catch (err) {
          console.error(`${c.name}:`, String(err).split('\n')[0]);
          r[c.name] = { ms: Number.NaN };
        }
      }
      const booking = CASES.find((c) => c.name.startsWith('booking'));
      r['longest task, 5 s after a start'] = { ms: await longestAfterStart(page) };
      if (booking) r['longest task, 5 s after a booking'] = { ms: await longestAfterBooking(page, booking) };
      results[rate] = r;
      await page.context().close();
    }
    for (const name of Object.keys(results[RATES[0]])) {
      const a = results[1]?.[name] ?? { ms: Number.NaN };
      const b = results[4]?.[name] ?? { ms: Number.NaN };
      rows.push({ name, x1: a.ms, x4: b.ms, floor1: a.floor, floor4: b.floor });
    }
  } finally {
    await browser.close();
    server.close();
  }
  const w = Math.max(...rows.map((r) => r.name.length));
  const ratio = (ms: number, floor?: number) => (floor ? `${(ms / floor).toFixed(2)}x` : '');
  const num = (x?: number) => (x === undefined ? '' : x.toFixed(2));
  console.log(
    `${'case'.padEnd(w)}  ${'ms'.padStart(9)}  ${'floor'.padStart(8)}  ${'ratio'.padStart(7)}  ${'ms (4x CPU)'.padStart(12)}  ${'floor 4x'.padStart(9)}  ${'ratio 4x'.padStart(8)}`,
  );
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(w)}  ${num(r.x1).padStart(9)}  ${num(r.floor1).padStart(8)}  ${ratio(r.x1, r.floor1).padStart(7)}  ${num(r.x4).padStart(12)}  ${num(r.floor4).padStart(9)}  ${ratio(r.x4, r.floor4).padStart(8)}`,
    );
  }
  console.log(
    'Targets: saves (booking, edit, delete, restore point) within 1.5x their floor, an import within 2x; every render() and search keystroke within 16 ms (100 ms at 4x); start-up within 250 ms; no task over 50 ms after a start or a booking.',
  );
  try {
    const { benchPdf } = await import('./bench-pdf');
    for (const row of await benchPdf()) console.log(`${row.name.padEnd(w)}  ${row.ms.toFixed(2).padStart(9)}`);
  } catch (err) {
    if (!String(err).includes('Cannot find module')) console.error('PDF bench:', err);
  }
}

await main();
