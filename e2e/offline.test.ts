/*
 * Tests the service worker in a real browser: which page it stores, what it serves without a
 * network, and when it replaces the stored page and tells the open windows. A test opens the app
 * with workers allowed and waits in `controlled` until the worker handles the page's requests. It
 * then swaps `env.override` to change what the server sends and reads the result with
 * `cachedPage`. The worker answers from its cache first and refreshes it afterwards, so `settle`
 * has to stand between a request and a check of the cache.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DIST, type Override, openApp, useBrowser, waitReady } from './browser';

const env = useBrowser();
/**
 * Must equal the name the worker uses. With another name `cachedPage` would open a new, empty
 * cache and return null.
 */
const CACHE = 'mavena-sale-v39';
const APP = readFileSync(resolve(DIST, 'index.html'), 'utf8');
/**
 * An extra HTML comment changes the bytes but not the behaviour, so the page still counts as the
 * app and still starts.
 */
const CHANGED = APP.replace('</body>', '<!-- next release --></body>');
/**
 * Registers the worker from a page that is not the app and keeps the worker's final state in
 * `__swState`: `activated` after a successful installation, `redundant` after a failed one.
 */
const FOREIGN =
  '<!DOCTYPE html><html><head><title>Hosting</title></head><body><h1>Войдите в панель хостинга</h1>' +
  "<script>navigator.serviceWorker.register('sw.js').then((r) => { const w = r.installing; w && w.addEventListener(" +
  "'statechange', () => { if (w.state === 'redundant' || w.state === 'activated') window.__swState = w.state; }); });" +
  'window.__appReady = true</script></body></html>';

/**
 * Returns true so that `isPage(p) && html(...)` is a complete override: false passes the request
 * on, true claims it. `extra` is spread last and can replace the default headers.
 */
const html = (res: ServerResponse, body: string, status = 200, extra: Record<string, string> = {}) => {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', ...extra }).end(body);
  return true;
};

const isPage = (p: string) => p === '/' || p === '/index.html';

/** Answers the page address with `body`, counting the requests for it. */
function servePage(answer: (res: ServerResponse) => boolean): { hits: () => number } {
  let n = 0;
  env.override = (p, _req, res) => {
    if (!isPage(p)) return false;
    n++;
    return answer(res);
  };
  return { hits: () => n };
}

async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` means that a worker is active, not that it controls this page; until it does,
    // fetches go straight to the network. The check and the listener run in one step, so the
    // change cannot slip in between them.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
    }
  });
}

const cachedPage = (page: Page) =>
  page.evaluate(async (name) => {
    // `open` creates a missing cache, so a deleted cache and a cache without the page both give
    // null.
    const res = await (await caches.open(name)).match('./index.html');
    return res ? res.text() : null;
  }, CACHE);

/** Waits until the server saw `n` more page requests, then gives the worker time to finish storing. */
async function settle(page: Page, hits: () => number, before: number): Promise<void> {
  // Waits until `hits()` exceeds `before`: 0 waits for the first request, 1 for the second. After
  // 10 s it goes on without an error, and the caller's next assertion has to notice.
  const until = Date.now() + 10000;
  while (hits() <= before && Date.now() < until) await page.waitForTimeout(50);
  await page.waitForTimeout(400);
}

/**
 * Runs as an init script ahead of the page's own scripts, so the count restarts at 0 with each
 * load.
 */
const countUpdates = () => {
  (window as any).__updates = 0;
  navigator.serviceWorker.addEventListener('message', (ev) => {
    if (ev.data?.type === 'app-updated') (window as any).__updates++;
  });
};

describe('offline cache worker', () => {
  it('opens the app offline after one visit, with and without a query; cached files answer by path', async () => {
    const { page, context, errors } = await openApp(env, { serviceWorkers: 'allow' });
    await controlled(page);
    expect(await cachedPage(page)).toBe(APP);
    await context.setOffline(true);
    // Three addresses, one stored page: offline, each of them has to be answered from the
    // `./index.html` entry.
    for (const path of ['', '?source=home', 'index.html']) {
      await page.goto(env.url + path);
      await waitReady(page);
      expect(await page.evaluate(() => (window as any).__fatal)).toBeFalsy();
      expect(await page.locator('nav svg').count()).toBe(6);
    }
    const files = await page.evaluate(async () => {
      const m = await fetch('./manifest.webmanifest?v=2');
      // A file that was never stored must reject like a real network error, not come back as the
      // app's page.
      const missing = await fetch('./never-fetched.txt').then(
        () => 'answered',
        () => 'network error',
      );
      return { manifest: m.status, type: m.headers.get('content-type'), redirected: m.redirected, missing };
    });
    expect(files).toEqual({ manifest: 200, type: 'application/manifest+json; charset=utf-8', redirected: false, missing: 'network error' });
    expect(errors).toEqual([]);
  });

  it('a page without the marker makes the installation fail and is never cached', async () => {
    // Set before `openApp`, because the first visit is what triggers the installation.
    servePage((res) => html(res, FOREIGN));
    const { page } = await openApp(env, { serviceWorkers: 'allow' });
    await page.waitForFunction(() => (window as any).__swState);
    const outcome = await page.evaluate(async () => ({
      state: (window as any).__swState,
      registered: !!(await navigator.serviceWorker.getRegistration()),
      page: (await caches.match('./index.html')) ? 'cached' : 'none',
    }));
    // A failed installation leaves no worker behind, so the registration disappears too.
    expect(outcome).toEqual({ state: 'redundant', registered: false, page: 'none' });
  });

  it('without a cached page: offline page when offline, a foreign page shown but not stored, the app stored', async () => {
    const { page, context } = await openApp(env, { serviceWorkers: 'allow' });
    await controlled(page);
    // The worker stays in control while its cache is gone, which is the state the rest of this
    // test needs.
    await page.evaluate((name) => caches.delete(name), CACHE);

    await context.setOffline(true);
    const off = await page.goto(env.url);
    // There is no network, so a response with a status can come from the worker alone.
    expect(off?.status()).toBe(503);
    expect(off?.headers()['content-type']).toBe('text/html; charset=utf-8');
    expect(await page.title()).toBe('Нет связи');
    expect(await page.locator('h1').textContent()).toBe('Нет связи');
    expect(await page.locator('p').textContent()).toBe('Откройте приложение один раз при подключённом интернете.');
    await context.setOffline(false);

    servePage((res) => html(res, FOREIGN));
    await page.goto(env.url);
    expect(await page.locator('h1').textContent()).toBe('Войдите в панель хостинга');
    // Leaves time for a wrong store to happen; without the pause, null might just mean too early.
    await page.waitForTimeout(300);
    expect(await cachedPage(page)).toBeNull();

    env.override = null;
    await page.goto(env.url + '?x=1');
    await waitReady(page);
    await page.waitForFunction((name) => caches.open(name).then((c) => c.match('./index.html')).then((r) => !!r), CACHE);
    expect(await cachedPage(page)).toBe(APP);
  });

  it('a changed page sends exactly one "app-updated" to each open window and one update notice; the same page sends none', async () => {
    const { page, context } = await openApp(env, { serviceWorkers: 'allow' });
    await controlled(page);
    // Init scripts apply to documents loaded afterwards, hence the reload; the second window gets
    // the counter when it opens.
    await context.addInitScript(countUpdates);
    await page.reload();
    await waitReady(page);
    const second = await context.newPage();
    await second.goto(env.url);
    await waitReady(second);
    await controlled(second);
    // A notice caused by the loads so far would arrive within this pause and spoil the zeros.
    await page.waitForTimeout(300);
    const counts = () => Promise.all([page, second].map((p) => p.evaluate(() => (window as any).__updates)));
    expect(await counts()).toEqual([0, 0]);

    // From here the server and the cache differ, and the hit count starts again at 0.
    const server = servePage((res) => html(res, CHANGED));
    // The page's own request for the page address is answered from the cache and refreshes it.
    expect(await page.evaluate(() => fetch('./').then((r) => r.text()))).toBe(APP);
    await settle(page, server.hits, 0);
    // The second window made no request of its own, yet it must be told as well.
    await Promise.all([page, second].map((p) => p.waitForFunction(() => (window as any).__updates >= 1)));
    expect(await cachedPage(page)).toBe(CHANGED);

    // The server still sends the changed page, but the cache now holds the same one, so both
    // counts stay at 1.
    await second.evaluate(() => fetch('./'));
    await settle(page, server.hits, 1);
    expect(await counts()).toEqual([1, 1]);

    // Each window shows the update notice once; "Обновить" loads the new page.
    for (const p of [page, second]) {
      expect(await p.locator('#update-toast').count()).toBe(1);
      expect(await p.textContent('#update-toast')).toContain('Доступна новая версия приложения.');
    }
    // The load event is awaited before the click, otherwise a fast reload could be missed.
    await Promise.all([second.waitForEvent('load'), second.click('#update-toast button:text-is("Обновить")')]);
    await waitReady(second);
    expect(await second.evaluate(() => document.body.innerHTML.includes('<!-- next release -->'))).toBe(true);
    expect(await second.locator('#update-toast').count()).toBe(0);
  });

  // Each entry builds its override from the port, which is known once the server runs. All four
  // answers must be refused as a replacement for the stored page.
  const foreign: [string, (port: string) => Override][] = [
    ['an error status', () => (p, _q, res) => isPage(p) && html(res, APP, 500)],
    ['a page without the marker', () => (p, _q, res) => isPage(p) && html(res, '<!DOCTYPE html><h1>Parked</h1>')],
    [
      'a redirect to another origin',
      (port) => (p, req, res) => {
        // The redirect's target is the real app with status 200 and readable across origins.
        // Nothing but the redirect to another origin sets it apart from a good answer.
        if (req.headers.host?.startsWith('localhost')) return html(res, APP, 200, { 'access-control-allow-origin': '*' });
        if (!isPage(p)) return false;
        res.writeHead(302, { location: `http://localhost:${port}/elsewhere` }).end();
        return true;
      },
    ],
    [
      'a dropped connection',
      () => (p, req) => {
        if (!isPage(p)) return false;
        req.socket.destroy();
        return true;
      },
    ],
  ];

  it.each(foreign)('%s leaves the cached page unchanged and the app still opens', async (_label, make) => {
    const { page, reload } = await openApp(env, { serviceWorkers: 'allow' });
    await controlled(page);
    let hits = 0;
    const answer = make(new URL(env.url).port);
    env.override = (p, req, res) => {
      if (isPage(p)) hits++;
      return answer(p, req, res);
    };
    // The status is 200 even where the server sends 500 or drops the connection, because the
    // stored page answers.
    expect(await page.evaluate(() => fetch('./').then((r) => r.status))).toBe(200);
    await settle(page, () => hits, 0);
    expect(await cachedPage(page)).toBe(APP);
    // The reload asks for the page again, so the refusal is checked a second time, now after a
    // navigation.
    await reload();
    expect(await page.locator('nav svg').count()).toBe(6);
    await settle(page, () => hits, 1);
    expect(await cachedPage(page)).toBe(APP);
  });

  it('activation deletes older caches of the app and keeps other caches', async () => {
    // A page on the same origin that does not register the worker, so the old caches can be
    // planted before the worker is first installed.
    env.override = (p, _req, res) =>
      p === '/blank' && html(res, '<!DOCTYPE html><script>window.__appReady=true</script>');
    const { page } = await openApp(env, { serviceWorkers: 'allow', path: 'blank' });
    await page.evaluate(async () => {
      for (const name of ['mavena-sale-v38', 'mavena-sale-v1', 'photos-cache']) {
        await (await caches.open(name)).put('./x', new Response('x'));
      }
    });
    await page.goto(env.url);
    await waitReady(page);
    await controlled(page);
    // Sorted because `keys()` lists caches in order of creation, and `photos-cache` is the older
    // one here.
    expect((await page.evaluate(() => caches.keys())).sort()).toEqual([CACHE, 'photos-cache']);
  });
});
