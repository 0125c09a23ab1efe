// Library cases: a library of 40 folders, 500 items and 2,000 page images (each with its thumbnail), stored once in the
// page's own database before the first case; opening the home view and one search keystroke are timed.
import type { BenchCase } from './bench-case';

/**
 * Runs in each case's setup, but the flag on window lets it fill the database once per page load.
 * The flag is set last, so a failed attempt is repeated, and the fixed ids make a repeat overwrite
 * records instead of adding more. Both images are made before the transaction opens, because an
 * IndexedDB transaction commits by itself once it has no pending requests. The 400 scans of five
 * pages share these two images, giving 4000 blob records. The stores are created only when the
 * database is new, so their layout must match the one in bench-ocr.ts, whichever runs first.
 */
const SEED = `if (!window.__libSeeded) {
  const jpeg = (w, h) => new Promise((ok) => { const c = document.createElement('canvas'); c.width = w; c.height = h;
    const x = c.getContext('2d'); x.fillStyle = '#ddd'; x.fillRect(0, 0, w, h); x.fillStyle = '#333'; x.fillRect(10, 10, w - 20, 8);
    c.toBlob(ok, 'image/jpeg', 0.7); });
  const thumb = await jpeg(260, 195);
  const page = await jpeg(1600, 1200);
  const db = await new Promise((ok, fail) => { const r = indexedDB.open('mavena_lib', 1);
    r.onupgradeneeded = () => { const d = r.result; d.createObjectStore('fo', { keyPath: 'id' });
      d.createObjectStore('it', { keyPath: 'id' }).createIndex('fid', 'fid'); d.createObjectStore('bl', { keyPath: 'id' }).createIndex('iid', 'iid'); };
    r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
  const words = ['окрашивание', 'блонд', 'тонирование', 'стрижка', 'уход', 'мелирование', 'балаяж', 'кератин', 'оттенок', 'холодный'];
  await new Promise((ok, fail) => {
    const t = db.transaction(['fo', 'it', 'bl'], 'readwrite');
    const now = Date.now();
    for (let f = 0; f < 40; f++) t.objectStore('fo').put({ id: 'fb' + f, name: 'Семинар ' + (f + 1) + ' ' + words[f % 10], ts: now - f * 86400000 });
    let pages = 0;
    for (let i = 0; i < 500; i++) {
      const it = { id: 'ib' + i, fid: 'fb' + (i % 40), type: i < 400 ? 'scan' : 'note', title: 'Конспект ' + i + ' ' + words[i % 10],
        tags: [words[i % 10], words[(i * 3) % 10]], text: ('Формула ' + i + ': ' + words[(i * 7) % 10] + ' 7.1 + 6%, выдержка 35 минут. ').repeat(8),
        ts: now - i * 3600000, upd: now - i * 3600000 };
      if (i < 400) {
        it.pages = [];
        for (let p = 0; p < 5; p++, pages++) {
          const k = 'bb' + pages, tk = 'tb' + pages;
          t.objectStore('bl').put({ id: k, iid: it.id, blob: page });
          t.objectStore('bl').put({ id: tk, iid: it.id, blob: thumb });
          it.pages.push({ k, tk, w: 1600, h: 1200 });
        }
      }
      t.objectStore('it').put(it);
    }
    t.oncomplete = ok; t.onerror = () => fail(t.error);
  });
  db.close();
  window.__libSeeded = true;
}`;

/**
 * Each setup brings the library to a known screen: closed for the first case, the home view for
 * the others. The second-word case has already searched for the first word in setup, so its
 * keystroke starts from a filtered list. Folder fb0 holds the items whose index divides by 40: 13
 * in all, ten scans and three notes.
 */
export const LIBRARY_CASES: BenchCase[] = [
  {
    name: 'library: open the home view (500 items, 2000 pages)',
    setup: `${SEED} if (document.getElementById('lib-screen')) await libClose();`,
    run: 'await libOpen();',
  },
  {
    name: 'library: one search keystroke matching most items',
    setup: `${SEED} if (!document.getElementById('lib-screen')) await libOpen(); await libHome(); document.getElementById('lib-q').focus();`,
    run: `const f = document.getElementById('lib-q'); f.value = 'а'; libSearch(f.value);`,
  },
  {
    name: 'library: one search keystroke of a second word',
    setup: `${SEED} if (!document.getElementById('lib-screen')) await libOpen(); await libHome(); const f = document.getElementById('lib-q'); f.focus(); f.value = 'блонд'; libSearch(f.value);`,
    run: `const f = document.getElementById('lib-q'); f.value = 'блонд т'; libSearch(f.value);`,
  },
  {
    name: 'library: folder view with its covers drawn',
    setup: `${SEED} if (!document.getElementById('lib-screen')) await libOpen(); await libHome();`,
    run: `await libFolder('fb0');`,
  },
];
