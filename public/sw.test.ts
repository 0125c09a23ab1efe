/*
 * Drives the service worker's install, activate, fetch and notificationclick handlers without a
 * browser. Loading the worker once fills `handlers`; `fire` then calls one of them with a
 * hand-made event, whose `done()` waits for the work given to `waitUntil`. Requests go through
 * `net`, which a test replaces to play the server, and cached responses live in `store`. Both are
 * reset before each test, while the loaded worker and its handlers are shared by all of them.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The worker runs in its own scope: a small fake of it (self, caches, fetch, clients) is installed before the
// worker file is loaded, and the tests fire its events by hand.
const ORIGIN = 'https://app.test';
const at = (path: string) => ORIGIN + path;
const MARKED = '<!DOCTYPE html><meta name="application-id" content="velmarin-app"><script src="./assets/app-1.js"></script>';
/**
 * Differs from `MARKED` by a comment only: the page counts as changed but still names app-1.js, so
 * no new script is needed.
 */
const MARKED2 = MARKED.replace('<!DOCTYPE html>', '<!DOCTYPE html><!-- 2 -->');

type Net = (url: string) => Response | Promise<Response>;
const keyOf = (req: string | { url: string }) => new URL(typeof req === 'string' ? req : req.url, ORIGIN + '/sw.js').href;
const noSearch = (u: string) => u.replace(/\?.*$/, '');

class FakeCache {
  entries = new Map<string, Response>();
  async match(req: string | { url: string }, opts?: { ignoreSearch?: boolean }) {
    const key = keyOf(req);
    for (const [k, v] of this.entries) {
      // Entries are tried in the order they were stored, so with `ignoreSearch` the oldest one for
      // a path wins. A clone is returned because a body can be read once only and the entry must
      // stay readable.
      if (k === key || (opts?.ignoreSearch && noSearch(k) === noSearch(key))) return v.clone();
    }
    return undefined;
  }
  async put(req: string | { url: string }, res: Response) {
    // The response is kept as given, neither read nor copied. If the caller later reads that same
    // object, the next `match` fails, since a used body cannot be cloned.
    this.entries.set(keyOf(req), res);
  }
}

const store = new Map<string, FakeCache>();
const fakeCaches = {
  async open(name: string) {
    // Opening creates a missing cache, so a test can look into the current cache even when the
    // worker has stored nothing.
    if (!store.has(name)) store.set(name, new FakeCache());
    return store.get(name)!;
  },
  keys: async () => [...store.keys()],
  delete: async (name: string) => store.delete(name),
};

interface Win {
  postMessage: ReturnType<typeof vi.fn>;
  focus: ReturnType<typeof vi.fn>;
}
let windows: Win[] = [];
/**
 * Holds one handler per event type; a second registration of the same type would replace the
 * first.
 */
const handlers: Record<string, (ev: any) => void> = {};
const scope = {
  location: new URL(at('/sw.js')),
  addEventListener: (type: string, fn: (ev: any) => void) => (handlers[type] = fn),
  skipWaiting: vi.fn(async () => {}),
  clients: {
    claim: vi.fn(async () => {}),
    matchAll: vi.fn(async () => windows),
    openWindow: vi.fn(async () => null),
  },
};
let net: Net = () => {
  throw new TypeError('offline');
};
/**
 * Calling `net` inside `then` turns its synchronous throws into rejections, which is how `fetch`
 * reports a lost connection. The fetch options are not passed on to `net`, but the mock records
 * them for the assertions on `cache`.
 */
const fetchMock = vi.fn((req: string | { url: string }) => Promise.resolve().then(() => net(keyOf(req))));

/**
 * Leaving `ctype` out gives an HTML answer, while null gives one without a Content-Type. The extra
 * `X-Host` header shows whether a response was passed on as it came or rebuilt.
 */
function respond(body: string, init: { status?: number; type?: string; url?: string; ctype?: string | null; redirected?: boolean } = {}) {
  const headers: Record<string, string> = { 'X-Host': 'shared-host' };
  if (init.ctype !== null) headers['Content-Type'] = init.ctype ?? 'text/html; charset=utf-8';
  const res = new Response(body, { status: init.status ?? 200, headers });
  // A string body makes `Response` add a text/plain type by itself, so leaving the header out
  // above is not enough.
  if (init.ctype === null) res.headers.delete('Content-Type');
  for (const k of ['type', 'url', 'redirected'] as const) {
    // These three are read-only getters of `Response` that its constructor cannot set, so they are
    // overridden on the object itself.
    if (init[k] !== undefined) Object.defineProperty(res, k, { value: init[k] });
  }
  return res;
}

/** A network of paths; an absent path fails like a dropped connection. */
const routes = (table: Record<string, () => Response>): Net => (url) => {
  const u = new URL(url);
  // A route with the exact query goes first, then the bare path: `/?a=1` is served by the `/`
  // entry unless it has one of its own.
  const f = table[u.pathname + u.search] ?? table[u.pathname];
  if (!f) throw new TypeError('Failed to fetch');
  // Routes are functions so that each request gets a fresh response with an unread body.
  return f();
};

function extendable<T extends object>(extra: T) {
  const waits: Promise<unknown>[] = [];
  // `done()` waits for the promises registered up to the moment it is called and rejects if one of
  // them does, which is how the tests see a failed install.
  const ev = { ...extra, waitUntil: (p: Promise<unknown>) => waits.push(p), done: () => Promise.all(waits) };
  return ev;
}

function fire(type: string, extra: object) {
  const ev = extendable(extra);
  // The handler's return value is ignored, so its asynchronous work can be awaited only if it was
  // handed to `waitUntil` or `respondWith`.
  handlers[type](ev);
  return ev;
}

function fetchEvent(url: string, opts: { method?: string; mode?: string } = {}) {
  // Stays null when the worker does not call `respondWith`, which leaves the request to the
  // browser. It is returned through a function, so that the value is read when the test asks for
  // it.
  let answer: Promise<Response> | null = null;
  const request = { url, method: opts.method ?? 'GET', mode: opts.mode ?? 'cors' };
  const ev = fire('fetch', { request, respondWith: (p: Promise<Response>) => (answer = p) });
  return { ...ev, answer: () => answer };
}

/**
 * Must equal the cache name the worker uses. The v39 also appears in the activate test, so both
 * change together with the worker's name.
 */
const current = () => fakeCaches.open('mavena-sale-v39');
const storedText = async (path: string) => {
  const res = await (await current()).match(at(path));
  return res ? res.text() : null;
};

beforeAll(async () => {
  vi.stubGlobal('self', scope);
  vi.stubGlobal('caches', fakeCaches);
  vi.stubGlobal('fetch', fetchMock);
  // The worker registers its listeners on `self` while loading, so the stubs must already be in
  // place. A static import would be hoisted above them; the path in a variable also keeps it from
  // being resolved ahead of time.
  const file = './sw.ts';
  await import(/* @vite-ignore */ file);
});

beforeEach(() => {
  // Clears the recorded calls but keeps the mock implementations, so `matchAll` still returns
  // whatever `windows` holds when it is called.
  vi.clearAllMocks();
  store.clear();
  windows = [];
  // An empty table means offline: a test that sets no network of its own gets a failure for every
  // request.
  net = routes({});
  vi.stubGlobal('self', scope);
  vi.stubGlobal('caches', fakeCaches);
  vi.stubGlobal('fetch', fetchMock);
});

/**
 * Of the three icons only the first may be stored, although it has no content type; the second is
 * a 404 and the third ends on another origin. Neither may fail the install.
 */
const goodSite = () =>
  routes({
    '/': () => respond(MARKED),
    '/assets/app-1.js': () => respond('app()', { ctype: 'text/javascript' }),
    '/manifest.webmanifest': () => respond('{}', { ctype: 'application/manifest+json' }),
    '/icons/icon-192.png': () => respond('png', { ctype: null }),
    '/icons/icon-512.png': () => respond('gone', { status: 404 }),
    '/icons/icon-maskable-512.png': () => respond('png', { url: 'https://cdn.other/icon.png' }),
  });

describe('install', () => {
  it('stores clean copies of the page, its script and the optional files that are valid, then takes over', async () => {
    net = goodSite();
    await fire('install', {}).done();
    const cache = await current();
    // The page is requested as `/` but stored as `/index.html`, the one key under which the other
    // tests look for it.
    expect([...cache.entries.keys()].sort()).toEqual(
      ['/assets/app-1.js', '/icons/icon-192.png', '/index.html', '/manifest.webmanifest'].map(at),
    );
    const page = (await cache.match(at('/index.html')))!;
    // Only the content type survives in the stored copy; the `X-Host` header that `respond` adds
    // must be gone.
    expect([page.status, page.statusText, page.redirected, [...page.headers.keys()].map((k) => k.toLowerCase())]).toEqual([200, 'OK', false, ['content-type']]);
    expect(await page.text()).toBe(MARKED);
    const icon = (await cache.match(at('/icons/icon-192.png')))!;
    expect(icon.headers.get('content-type')).toBe('application/octet-stream');
    expect(scope.skipWaiting).toHaveBeenCalled();
    // `reload` goes past the browser's HTTP cache, so an install does not store a stale page.
    expect(fetchMock).toHaveBeenCalledWith(at('/'), { cache: 'reload' });
  });

  // Three of the four bodies carry the marker, so the status, the final address and the response
  // type must each be enough to refuse the page.
  const bad: [string, () => Response][] = [
    ['an error status', () => respond(MARKED, { status: 500 })],
    ['no marker', () => respond('<h1>Parked domain</h1>')],
    ['another origin after redirects', () => respond(MARKED, { url: 'https://login.host/', redirected: true })],
    ['an opaque answer', () => respond(MARKED, { type: 'opaque' })],
  ];
  it.each(bad)('fails on a page with %s and stores nothing', async (_label, page) => {
    // The script is available here, so the failure can come from the page alone.
    net = routes({ '/': page, '/assets/app-1.js': () => respond('app()') });
    scope.skipWaiting.mockClear();
    await expect(fire('install', {}).done()).rejects.toThrow('index page is not valid');
    expect((await current()).entries.size).toBe(0);
    expect(scope.skipWaiting).not.toHaveBeenCalled();
  });

  it('fails when the network is down or the page script cannot be had, so the previous worker stays', async () => {
    await expect(fire('install', {}).done()).rejects.toThrow();
    // Now the page is valid but its script has no route. The page must still not be stored, as it
    // could not start offline without the script.
    net = routes({ '/': () => respond(MARKED) });
    await expect(fire('install', {}).done()).rejects.toThrow();
    expect(await storedText('/index.html')).toBeNull();
  });

  // Browsers refuse a redirected response as a worker's answer to a navigation, so the stored copy
  // must not carry that mark.
  it('a same-origin redirect to the app is stored without its redirect mark', async () => {
    net = routes({
      '/': () => respond(MARKED, { url: at('/app/'), redirected: true }),
      '/assets/app-1.js': () => respond('app()'),
    });
    await fire('install', {}).done();
    const page = (await (await current()).match(at('/index.html')))!;
    expect(page.redirected).toBe(false);
    expect(await page.text()).toBe(MARKED);
  });
});

describe('activate', () => {
  it('deletes older caches of the app only, then controls the open pages', async () => {
    // `mavena-photos` shares only the first part of the prefix: the worker must match
    // `mavena-sale-` and not `mavena-`, or it would delete that cache too.
    for (const name of ['mavena-sale-v38', 'mavena-sale-v1', 'mavena-sale-v39', 'mavena-photos', 'other']) await fakeCaches.open(name);
    await fire('activate', {}).done();
    expect((await fakeCaches.keys()).sort()).toEqual(['mavena-photos', 'mavena-sale-v39', 'other']);
    expect(scope.clients.claim).toHaveBeenCalled();
  });
});

describe('fetch', () => {
  it.each([
    ['a POST', at('/api'), 'POST'],
    ['another origin', 'https://accounts.google.com/gsi/client', 'GET'],
  ])('leaves %s to the network', (_label, url, method) => {
    const ev = fetchEvent(url, { method });
    expect(ev.answer()).toBeNull();
  });

  // Puts the script in as well, because a refresh is accepted only if the script named by the new
  // page can be had.
  async function cachedApp(page = MARKED) {
    await (await current()).put(at('/index.html'), respond(page));
    await (await current()).put(at('/assets/app-1.js'), respond('app()'));
  }

  it.each([
    ['a navigation with a query', '/?source=home', 'navigate'],
    ['the page address', '/', 'cors'],
    ['the page file', '/index.html', 'cors'],
    ['a folder address', '/sub/', 'no-cors'],
  ])('answers %s with the cached page at once and lives until the refresh ends', async (_label, path, mode) => {
    await cachedApp();
    windows = [
      { postMessage: vi.fn(), focus: vi.fn() },
      { postMessage: vi.fn(), focus: vi.fn() },
    ];
    let release!: () => void;
    // The refresh hangs until `release` is called, so an answer that arrives earlier can only come
    // from the cache. `release` belongs to the latest request; a second one after it would hang
    // the test.
    net = () => new Promise((ok) => (release = () => ok(respond(MARKED2))));
    const ev = fetchEvent(at(path), { mode });
    expect(await (await ev.answer())!.text()).toBe(MARKED);
    let ended = false;
    const done = ev.done().then(() => (ended = true));
    // Gives pending work time to settle: if the refresh were not handed to `waitUntil`, `done()`
    // would have finished by now.
    await new Promise((ok) => setTimeout(ok, 10));
    expect(ended).toBe(false);
    // Whichever address was asked for, `/sub/` or one with a query, the refresh requests the root.
    expect(fetchMock).toHaveBeenLastCalledWith(expect.objectContaining({ url: at('/') }), { cache: 'no-store' });
    release();
    await done;
    expect(await storedText('/index.html')).toBe(MARKED2);
    // The exact list of calls also proves that each window is told once, not twice.
    for (const w of windows) expect(w.postMessage.mock.calls).toEqual([[{ type: 'app-updated' }]]);
  });

  it('a refresh that brings the same page sends no message', async () => {
    await cachedApp();
    windows = [{ postMessage: vi.fn(), focus: vi.fn() }];
    net = () => respond(MARKED);
    await fetchEvent(at('/'), { mode: 'navigate' }).done();
    expect(windows[0].postMessage).not.toHaveBeenCalled();
  });

  // Apart from the login page and the failed network, these answers carry changed text with the
  // marker, so accepting one by mistake would alter the stored page and send a message.
  const foreign: [string, Net][] = [
    ['an error', () => respond(MARKED2, { status: 503 })],
    ['a page without the marker', () => respond('<h1>Login</h1>')],
    ['another origin', () => respond(MARKED2, { url: 'https://parking.example/' })],
    [
      'a failed network',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
    ['a page whose script is missing', routes({ '/': () => respond(MARKED2.replace('app-1', 'app-2')) })],
  ];
  it.each(foreign)('a refresh that gets %s keeps the cached page and tells no one', async (_label, answer) => {
    await cachedApp();
    windows = [{ postMessage: vi.fn(), focus: vi.fn() }];
    net = answer;
    const ev = fetchEvent(at('/'), { mode: 'navigate' });
    // Also checks that a failed refresh is caught inside the worker: a rejection passed to
    // `waitUntil` would fail the test here.
    await ev.done();
    expect(await (await ev.answer())!.text()).toBe(MARKED);
    expect(await storedText('/index.html')).toBe(MARKED);
    expect(windows[0].postMessage).not.toHaveBeenCalled();
  });

  it('a new page is stored together with its new script', async () => {
    await cachedApp();
    const next = MARKED2.replace('app-1', 'app-2');
    net = routes({ '/': () => respond(next), '/assets/app-2.js': () => respond('app2()') });
    await fetchEvent(at('/'), { mode: 'navigate' }).done();
    expect([await storedText('/index.html'), await storedText('/assets/app-2.js')]).toEqual([next, 'app2()']);
  });

  describe('without a cached page', () => {
    it('returns a valid page unread and stores its clean copy', async () => {
      net = routes({ '/': () => respond(MARKED) });
      const ev = fetchEvent(at('/?a=1'), { mode: 'navigate' });
      const res = (await ev.answer())!;
      // The header shows that the visitor gets the network's own response, while the body, still
      // readable, shows that storing it worked on a copy.
      expect(res.headers.get('x-host')).toBe('shared-host');
      expect(await res.text()).toBe(MARKED);
      await ev.done();
      expect(await storedText('/index.html')).toBe(MARKED);
    });

    it.each([
      ['an error', () => respond('<h1>500</h1>', { status: 500 })],
      ['a page without the marker', () => respond('<h1>Login</h1>')],
    ])('returns %s as it came without storing it', async (_label, page) => {
      net = routes({ '/': page });
      const ev = fetchEvent(at('/'), { mode: 'navigate' });
      const res = (await ev.answer())!;
      // Waiting before the body is read checks that the worker's background work has not used it
      // up.
      await ev.done();
      expect(await res.text()).toMatch(/500|Login/);
      expect(await storedText('/index.html')).toBeNull();
    });

    it('answers with the offline page when the network fails', async () => {
      const res = (await fetchEvent(at('/'), { mode: 'navigate' }).answer())!;
      expect([res.status, res.headers.get('content-type')]).toEqual([503, 'text/html; charset=utf-8']);
      const text = await res.text();
      expect(text).toContain('<title>Нет связи</title>');
      expect(text).toContain('<h1>Нет связи</h1>');
      expect(text).toContain('Откройте приложение один раз при подключённом интернете.');
    });
  });

  describe('other files', () => {
    it('answers from the cache ignoring the query and refreshes under the request itself', async () => {
      await (await current()).put(at('/icons/icon-192.png'), respond('old'));
      net = routes({ '/icons/icon-192.png': () => respond('new', { ctype: 'image/png' }) });
      const ev = fetchEvent(at('/icons/icon-192.png?v=7'));
      expect(await (await ev.answer())!.text()).toBe('old');
      await ev.done();
      // Matched with its query, because the old entry without one is still there and was stored
      // first: with `ignoreSearch` it would be found instead.
      const fresh = (await (await current()).match(at('/icons/icon-192.png?v=7')))!;
      expect([await fresh.text(), fresh.headers.get('content-type')]).toEqual(['new', 'image/png']);
    });

    it('fetches an uncached file: a valid one is stored, an error is returned as it came, no network is an error', async () => {
      net = routes({ '/a.css': () => respond('a{}', { ctype: 'text/css' }), '/b.css': () => respond('no', { status: 404 }) });
      const a = fetchEvent(at('/a.css'));
      expect(await (await a.answer())!.text()).toBe('a{}');
      await a.done();
      const b = fetchEvent(at('/b.css'));
      expect((await b.answer())!.status).toBe(404);
      await b.done();
      expect([await storedText('/a.css'), await storedText('/b.css')]).toEqual(['a{}', null]);
      // `/c.css` has no route, so the fetch fails; the worker must still resolve with a
      // network-error response and not reject.
      expect((await fetchEvent(at('/c.css')).answer())!.type).toBe('error');
    });
  });
});

describe('notification click', () => {
  const click = () => {
    const notification = { close: vi.fn() };
    return { notification, ev: fire('notificationclick', { notification }) };
  };

  it('closes the notification and focuses the first window that can be focused', async () => {
    windows = [
      { postMessage: vi.fn(), focus: vi.fn(async () => Promise.reject(new Error('not allowed'))) },
      { postMessage: vi.fn(), focus: vi.fn(async () => null) },
      { postMessage: vi.fn(), focus: vi.fn(async () => null) },
    ];
    const { notification, ev } = click();
    await ev.done();
    expect(notification.close).toHaveBeenCalled();
    // `includeUncontrolled` also finds pages that this worker does not control yet; without it a
    // second window could be opened beside them.
    expect(scope.clients.matchAll).toHaveBeenLastCalledWith({ type: 'window', includeUncontrolled: true });
    // The first window refuses focus, the second accepts, and the third must then be left alone.
    expect(windows.map((w) => w.focus.mock.calls.length)).toEqual([1, 1, 0]);
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });

  it('opens the app at ./ when no window is open', async () => {
    const { ev } = click();
    await ev.done();
    expect(scope.clients.openWindow).toHaveBeenCalledWith('./');
  });
});
