// Text recognition: one run over an item of five 1600 × 1200 pages against a stand-in endpoint that answers at once,
// so the page's own work is timed (reading the images, Base64, the requests and replies, joining and saving).
import type { BenchCase } from './bench-case';

/**
 * Stores one item whose five pages share a single image, which also serves as the thumbnail. The
 * prompt is replaced before libOcrSetup runs, so a question starting with the word for address
 * gets the endpoint and any other gets the code. The consent entry holds the same address and must
 * change with it. The replaced fetch builds a new Response per call, as a body can be read only
 * once. It stays in place until the page reloads, so later cases there get the same reply.
 */
const SEED = `if (!window.__ocrSeeded) {
  const page = await new Promise((ok) => { const c = document.createElement('canvas'); c.width = 1600; c.height = 1200;
    const x = c.getContext('2d'); x.fillStyle = '#ddd'; x.fillRect(0, 0, 1600, 1200); x.fillStyle = '#333';
    for (let y = 40; y < 1160; y += 30) x.fillRect(40, y, 1520, 8); c.toBlob(ok, 'image/jpeg', 0.85); });
  const db = await new Promise((ok, fail) => { const r = indexedDB.open('mavena_lib', 1);
    r.onupgradeneeded = () => { const d = r.result; d.createObjectStore('fo', { keyPath: 'id' });
      d.createObjectStore('it', { keyPath: 'id' }).createIndex('fid', 'fid'); d.createObjectStore('bl', { keyPath: 'id' }).createIndex('iid', 'iid'); };
    r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
  await new Promise((ok, fail) => {
    const t = db.transaction(['fo', 'it', 'bl'], 'readwrite');
    t.objectStore('fo').put({ id: 'fo-ocr', name: 'Распознавание', ts: Date.now() });
    const it = { id: 'io', fid: 'fo-ocr', type: 'scan', title: 'Пять страниц', tags: [], text: '', ts: Date.now(), pages: [] };
    for (let p = 0; p < 5; p++) {
      t.objectStore('bl').put({ id: 'bo' + p, iid: 'io', blob: page });
      it.pages.push({ k: 'bo' + p, tk: 'bo' + p, w: 1600, h: 1200 });
    }
    t.objectStore('it').put(it);
    t.oncomplete = ok; t.onerror = () => fail(t.error);
  });
  db.close();
  window.prompt = (m) => (m.startsWith('Адрес') ? 'https://ocr.bench.test/read' : 'bench-code');
  await libOcrSetup();
  localStorage.setItem('mavena_ocr_consent', 'https://ocr.bench.test/read');
  window.fetch = async () => new Response(JSON.stringify({ text: 'Формула 7.1 + 6%, выдержка 35 минут.' }), { status: 200 });
  window.__ocrSeeded = true;
}`;

/**
 * The dialogs are silenced and the item opened again before each call, outside the seeding flag,
 * so every run starts on the item's screen.
 */
export const OCR_CASES: BenchCase[] = [
  {
    name: 'library: text recognition of 5 pages (stand-in endpoint)',
    setup: `${SEED} window.confirm = () => true; window.alert = () => {};
      if (!document.getElementById('lib-screen')) await libOpen(); await libFolder('fo-ocr'); libItem('io');`,
    run: 'await libOcr();',
  },
];
