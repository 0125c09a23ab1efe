// A small static file server for the built page, bound to 127.0.0.1.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};

/** Serves `dir`; `override(path)` may answer a request itself (tests switch the page's answer with it). */
export function startServer(dir, port = 0, override) {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let path = decodeURIComponent(url.pathname);
    // Runs before index.html is added, so the override sees '/' for the start page. Returning true
    // means it has answered or will answer the response itself.
    if (override?.(path, req, res)) return;
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(base, path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    let st;
    try {
      // Checked before any header goes out, so a missing file can still get a 404.
      st = statSync(file);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    // A folder asked for without its trailing slash ends here, as only a path ending in a slash
    // gets index.html.
    if (!st.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    // A failed listen, such as a port in use, rejects the promise. With port 0 the system picks a
    // free one, which callers read from server.address().
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok(server));
  });
}
