// Offline cache worker: keeps the page and its files in one versioned cache, answers from it and refreshes in the
// background, and never stores a page that is not the app (a host's login, error or parking page).
export {};
declare const self: ServiceWorkerGlobalScope;

const VERSION = 'v39';
const PREFIX = 'mavena-sale-';
const CACHE = PREFIX + VERSION;
const MARKER = 'velmarin-app';
const PAGE_KEY = './index.html';
const OPTIONAL = [
  './manifest.webmanifest',
  './icons/icon-192.png',
  './icons/icon-512.png',
  './icons/icon-maskable-512.png',
  './icons/apple-touch-icon.png',
];

const abs = (u: string): string => new URL(u, self.location.href).href;

function sameOrigin(res: Response): boolean {
  if (!res.url) return true;
  try {
    return new URL(res.url).origin === self.location.origin;
  } catch {
    return true;
  }
}

/** The text of a page, read from a copy so the answer itself stays unread. */
async function pageText(res: Response): Promise<string | null> {
  try {
    return await res.clone().text();
  } catch {
    return null;
  }
}

async function isValid(res: Response | undefined | null, page: boolean): Promise<boolean> {
  if (res?.status !== 200 || res.type === 'opaque' || res.type === 'opaqueredirect') return false;
  if (!sameOrigin(res)) return false;
  if (!page) return true;
  return (await pageText(res))?.includes(MARKER) === true;
}

/** A stored copy without the redirect mark and the host's headers (a redirected answer may not serve a navigation). */
async function cleanCopy(res: Response): Promise<Response> {
  const body = await res.clone().arrayBuffer();
  return new Response(body, {
    status: 200,
    statusText: 'OK',
    headers: { 'Content-Type': res.headers.get('Content-Type') || 'application/octet-stream' },
  });
}

/**
 * The page's own scripts and style sheets. The build keeps them beside the page, and on the first visit they load
 * before the worker controls the page, so they are stored together with the page or the app could not start offline.
 */
function pageFiles(html: string): string[] {
  const out = new Set<string>();
  const tags = html.match(/<(?:script|link)\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    if (/^<link/i.test(tag) && !/\brel\s*=\s*["']?(?:stylesheet|modulepreload)\b/i.test(tag)) continue;
    const m = tag.match(/\b(?:src|href)\s*=\s*["']([^"']+)["']/i);
    if (!m) continue;
    let url: URL;
    try {
      url = new URL(m[1], abs('./'));
    } catch {
      continue;
    }
    if (url.origin === self.location.origin) out.add(url.href);
  }
  return [...out].filter((u) => !OPTIONAL.some((o) => abs(o) === u));
}

/**
 * Fetches and stores each of the page's files; false when one of them cannot be had. Their names carry a content
 * hash, so a refresh skips the ones already stored.
 */
async function storePageFiles(cache: Cache, html: string, fresh: boolean): Promise<boolean> {
  const mode: RequestCache = fresh ? 'reload' : 'no-store';
  const results = await Promise.all(
    pageFiles(html).map(async (u) => {
      try {
        if (!fresh && (await cache.match(u))) return true;
        const res = await fetch(u, { cache: mode });
        if (!(await isValid(res, false))) return false;
        await cache.put(u, await cleanCopy(res));
        return true;
      } catch {
        return false;
      }
    }),
  );
  return results.every(Boolean);
}

async function notifyUpdated(): Promise<void> {
  const wins = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of wins) w.postMessage({ type: 'app-updated' });
}

function offlinePage(): Response {
  const html =
    '<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Нет связи</title></head>' +
    '<body style="margin:0;padding:24px;background:#000;color:#fff;font-family:sans-serif">' +
    '<h1>Нет связи</h1><p>Откройте приложение один раз при подключённом интернете.</p></body></html>';
  return new Response(html, { status: 503, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

async function install(): Promise<void> {
  const res = await fetch(abs('./'), { cache: 'reload' });
  if (!(await isValid(res, true))) throw new Error('index page is not valid');
  const cache = await caches.open(CACHE);
  const html = (await pageText(res)) ?? '';
  if (!(await storePageFiles(cache, html, true))) throw new Error('page files are missing');
  await cache.put(abs(PAGE_KEY), await cleanCopy(res));
  await Promise.all(
    OPTIONAL.map(async (u) => {
      try {
        const r = await fetch(abs(u), { cache: 'reload' });
        if (await isValid(r, false)) await cache.put(abs(u), await cleanCopy(r));
      } catch {
        // an optional file may be missing
      }
    }),
  );
  await self.skipWaiting();
}

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n)));
  await self.clients.claim();
}

async function refresh(req: Request, key: string | Request, page: boolean): Promise<void> {
  try {
    let res: Response;
    try {
      res = await fetch(req, { cache: 'no-store' });
    } catch {
      return;
    }
    if (!(await isValid(res, page))) return;
    const cache = await caches.open(CACHE);
    if (!page) {
      await cache.put(key, await cleanCopy(res));
      return;
    }
    const text = (await pageText(res)) ?? '';
    // A new page is stored only with its files, so an offline start never meets a page whose script is missing.
    if (!(await storePageFiles(cache, text, false))) return;
    const old = await cache.match(key);
    const changed = old ? (await old.text()) !== text : false;
    await cache.put(key, await cleanCopy(res));
    if (changed) await notifyUpdated();
  } catch {
    // background refreshes fail silently; the cached copy stays
  }
}

function isPageRequest(req: Request, url: URL): boolean {
  return req.mode === 'navigate' || url.pathname.endsWith('/') || url.pathname.endsWith('/index.html');
}

/** The answer, and the work that must finish before the worker may stop (refreshes, stores). */
function answer(req: Request, page: boolean): { response: Promise<Response>; done: Promise<unknown> } {
  let later: Promise<unknown> = Promise.resolve();
  const response = (async () => {
    const cache = await caches.open(CACHE);
    if (page) {
      const hit = await cache.match(abs(PAGE_KEY));
      if (hit) {
        later = refresh(new Request(abs('./')), abs(PAGE_KEY), true);
        return hit;
      }
    } else {
      const hit = await cache.match(req, { ignoreSearch: true });
      if (hit) {
        later = refresh(req, req, false);
        return hit;
      }
    }
    let res: Response;
    try {
      res = await fetch(req);
    } catch {
      return page ? offlinePage() : Response.error();
    }
    if (await isValid(res, page)) {
      later = cleanCopy(res)
        .then((copy) => cache.put(page ? abs(PAGE_KEY) : req, copy))
        .catch(() => {});
    }
    return res;
  })();
  return { response, done: response.then(() => later, () => later) };
}

self.addEventListener('install', (event) => {
  event.waitUntil(install());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return;
  }
  if (url.origin !== self.location.origin) return;
  const { response, done } = answer(req, isPageRequest(req, url));
  event.respondWith(response);
  event.waitUntil(done);
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const wins = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const w of wins) {
        try {
          await w.focus();
          return;
        } catch {
          // not focusable: try the next one
        }
      }
      await self.clients.openWindow('./');
    })(),
  );
});
