// Browser test helpers: one Chromium and one server of dist/ per test file, a fresh context per test.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startServer } from '../scripts/static-server.mjs';
import { CHROMIUM_MISSING, findChromium } from './chromium';

// Clock texts in tests are Berlin wall-clock times, like the pages' time zone.
process.env.TZ = 'Europe/Berlin';

export const DIST = resolve(import.meta.dirname, '../dist');
/** The page built with a stand-in cloud client id (`vite build --mode cloudtest`). */
export const DIST_CLOUD = resolve(import.meta.dirname, '../dist-cloud');

export type Override = (path: string, req: IncomingMessage, res: ServerResponse) => boolean;

export interface Env {
  browser: Browser;
  url: string;
  /** Set per test to answer some paths differently; cleared after each test. */
  override: Override | null;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, args });
}

/** Registers the per-file browser and server of a built page. */
export function useBrowser(dir = DIST): Env {
  const env = { override: null } as Env;
  let server: Server;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    server = await startServer(dir, 0, (p, req, res) => env.override?.(p, req, res) ?? false);
    env.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    env.browser = await launchChromium();
  });
  afterEach(async () => {
    env.override = null;
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
  });
  afterAll(async () => {
    await env.browser?.close();
    await new Promise((ok) => server?.close(ok));
  });
  (env as Env & { track(c: BrowserContext): void }).track = (c) => contexts.push(c);
  return env;
}

export interface OpenOptions {
  /** Stored texts put into the key-value store before the first start only. */
  store?: Record<string, string>;
  /** Mark the welcome screen as seen (most tests do not look at it). */
  onboarded?: boolean;
  /**
   * Mark the new-device welcome dialog as shown, so it cannot replace a dialog a test opened while the
   * start-up check runs (default true; the prompts' own tests turn it off).
   */
  quiet?: boolean;
  /**
   * The stored profile, so the first-start question cannot replace a dialog a test opened (default colourist;
   * null leaves it unset, as the first-start tests need).
   */
  profile?: string | null;
  /** Pin the clock to this local time, e.g. '2026-03-10T10:00:00'. */
  clock?: string;
  /** Path and query to open, default the page itself. */
  path?: string;
  serviceWorkers?: 'allow' | 'block';
  /** The caller closes the context itself (tests that run side by side). */
  own?: boolean;
  /** The device language, default 'ru-RU'. */
  locale?: string;
  /** Let the first tour show by itself (default off: it is marked done before the first start). */
  tour?: boolean;
}

export interface App {
  context: BrowserContext;
  page: Page;
  errors: string[];
  reload(): Promise<void>;
}

export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).__appReady === true || (window as any).__fatal === true);
}

export async function openApp(env: Env, opts: OpenOptions = {}): Promise<App> {
  const context = await env.browser.newContext({
    timezoneId: 'Europe/Berlin',
    locale: opts.locale ?? 'ru-RU',
    acceptDownloads: true,
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  if (!opts.own) (env as Env & { track(c: BrowserContext): void }).track(context);
  const store = {
    ...(opts.onboarded === false ? {} : { mavena_onboarded: '1' }),
    ...(opts.quiet === false || opts.onboarded === false ? {} : { mavena_welcome_shown: '1' }),
    ...(opts.profile === null || opts.onboarded === false ? {} : { mavena_profile: opts.profile ?? 'colorist' }),
    ...(opts.tour ? {} : { mavena_tour_done: '1' }),
    ...(opts.store ?? {}),
  };
  await context.addInitScript((seed: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
  }, store);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (opts.clock) await page.clock.install({ time: new Date(opts.clock) });
  await page.goto(env.url + (opts.path ?? ''));
  await waitReady(page);
  return {
    context,
    page,
    errors,
    async reload() {
      await page.reload();
      await waitReady(page);
    },
  };
}

/** The stored JSON of a key, read in the page. */
export async function storedIn<T = unknown>(page: Page, key: string): Promise<T> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
}
