// The photo album: the client edit dialog of a card with 20 photos, and the photo copy file of them.
import type { BenchCase } from './bench-case';

// Twenty camera-sized JPEGs (1280×960, with noise so they weigh what photos weigh) for the first card, stored once.
const SEED = `window.confirm = () => true; window.alert = () => {};
  const cid = String(state.clients[0].id);
  if (!window.__benchPhotos) {
    const c = document.createElement('canvas'); c.width = 1280; c.height = 960;
    const ctx = c.getContext('2d');
    const img = ctx.createImageData(1280, 960);
    const db = await new Promise((ok, fail) => { const r = indexedDB.open('mavena-photos', 1); r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
    for (let i = 0; i < 20; i++) {
      for (let p = 0; p < img.data.length; p += 4) { const v = (p * 7 + i * 31 + Math.random() * 60) & 255; img.data[p] = v; img.data[p + 1] = 255 - v; img.data[p + 2] = (v * 3) & 255; img.data[p + 3] = 255; }
      ctx.putImageData(img, 0, 0);
      const blob = await new Promise((ok) => c.toBlob(ok, 'image/jpeg', 0.82));
      await new Promise((ok, fail) => { const tx = db.transaction('photos', 'readwrite'); tx.objectStore('photos').put({ id: 'p_bench_' + i, client: cid, kind: i % 2 ? 'after' : 'before', ts: Date.now() - i * 86400000, date: '2026-03-' + String(10 + (i % 18)).padStart(2, '0'), blob }); tx.oncomplete = ok; tx.onerror = () => fail(tx.error); });
    }
    db.close();
    window.__benchPhotos = true;
  }
  closeModal();`;

/**
 * Polls with zero-delay timers until the grid holds exactly 20 images, the number SEED stores for
 * this same first client. The two counts must change together: with any other number of tiles the
 * promise never settles and the run hangs.
 */
const OPEN = `editClient(String(state.clients[0].id));
  await new Promise((ok) => { const t = () => (document.querySelectorAll('#client-photo-grid img').length === 20 ? ok() : setTimeout(t, 0)); t(); });`;

/**
 * SEED runs before each timed run, but its flag on window lets the photos be made only once per
 * page; later setups just silence the dialogs and close the modal, so each opening starts from a
 * closed dialog. The second case repeats OPEN and then awaits decode() on each image, so its extra
 * time over the first is what decoding adds after the tiles are in place.
 */
export const PHOTO_CASES: BenchCase[] = [
  { name: 'client edit dialog with 20 photos (tiles in place)', setup: SEED, run: OPEN },
  {
    name: 'client edit dialog with 20 photos (images decoded)',
    setup: SEED,
    run: `${OPEN}
  await Promise.all(Array.from(document.querySelectorAll('#client-photo-grid img')).map((i) => i.decode()));`,
  },
  { name: 'photo copy file of 20 photos (made and downloaded)', setup: SEED, run: 'await photoBackupSave();' },
];
