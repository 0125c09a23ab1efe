/*
 * Checks how the library stores page images and records, filters scans, and carries itself into a
 * JSON copy and back. Each test starts on a fresh database with a fake in place of the drawing, so
 * sizes and JPEG qualities can be checked without real pictures. The tests call the store and then
 * read the records back with `all` or `getBlob`, so they judge what was written as well as what
 * was returned. The copy tests also replace the platform's dialogs, download and clock, and
 * collect what the user would get in `alerts` and `files`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { drawn, fakeGfx, freshLibraryDb, imageFile } from '../testing/library';
import { platform } from '../core/platform';
import { enhancePixels } from './enhance';
import { jpegInfo } from './pdf';
import { blobFromData, bytesToB64, checkItem, libBackup, libRestore, NOT_COPY } from './copy';
import {
  all,
  db,
  delItem,
  dropConnection,
  getBlob,
  type LibraryBlob,
  type LibraryItem,
  lib,
  load,
  makePage,
  OPEN_LIMIT_MS,
  put,
  putBlob,
  rotatePage,
  saveItem,
  UNAVAILABLE,
  uid,
} from './store';

// The fake drawing has to start its counts anew as well: the size table below expects
// `drawn.enhanced` to be 0 in rows that run after one that enhanced.
beforeEach(() => {
  freshLibraryDb();
  fakeGfx();
});

/**
 * `over` is spread last, so a test can replace a field or blank it with `undefined`. There is no
 * `upd` by default, which leaves `ts` to decide the sort place.
 */
const item = (over: Partial<LibraryItem> = {}): LibraryItem => ({
  id: uid('i'),
  fid: 'f1',
  type: 'scan',
  title: 'Скан',
  tags: [],
  text: '',
  ts: 1000,
  pages: [],
  ...over,
});

/**
 * Reads the size out of the stored JPEG bytes, not from the page record, so a record that
 * disagrees with its image is caught. Bytes without a readable size give "JPG undefined
 * undefined", which matches no expectation here.
 */
async function sizeOf(k: string): Promise<string> {
  const b = await getBlob(k);
  const info = jpegInfo(new Uint8Array(await b!.arrayBuffer()));
  return `JPG ${info?.w} ${info?.h}`;
}

describe('page images', () => {
  // The longest side is limited to 1600, or 1800 when enhanced, and nothing is enlarged. For 4000
  // × 3000 the factor is 0.4, giving 1600 × 1200, and the thumbnail is scaled from that result by
  // 260/1600 to 260 × 195. For 10000 × 1 the height would round from 0.16 to 0, so the lower bound
  // of one pixel applies.
  it.each([
    [800, 600, false, '800 600', '260 195'],
    [4000, 3000, false, '1600 1200', '260 195'],
    [4000, 3000, true, '1800 1350', '260 195'],
    [3000, 4000, false, '1200 1600', '195 260'],
    [10000, 1, false, '1600 1', '260 1'],
  ])('%i × %i (enhanced %s) is stored as %s with a %s thumbnail', async (w, h, enh, page, thumb) => {
    const p = await makePage(imageFile(w, h), 'i1', enh);
    expect(`${p.w} ${p.h}`).toBe(page);
    expect(await sizeOf(p.k)).toBe(`JPG ${page}`);
    expect(await sizeOf(p.tk)).toBe(`JPG ${thumb}`);
    expect(p.k).toMatch(/^b[0-9a-z]+$/);
    expect(p.tk).toMatch(/^t[0-9a-z]+$/);
    expect(drawn.enhanced).toBe(enh ? 1 : 0);
    // The thumbnail is encoded at 0.7 in both modes; the page takes 0.8 when enhanced and 0.78
    // otherwise. Sorting removes the order of encoding from the comparison.
    expect(drawn.encoded.map((e) => e.q).sort()).toEqual(enh ? [0.7, 0.8] : [0.7, 0.78]);
    // Both images must carry the item's id in `iid`, because `delItem` finds an item's blobs
    // through that index alone.
    const blobs = await all<LibraryBlob>('bl');
    expect(blobs.map((b) => b.iid)).toEqual(['i1', 'i1']);
  });

  // `makePage` decodes before it writes, so a failure there leaves no half-stored page behind.
  it('fails on a file that does not decode and stores nothing', async () => {
    await expect(makePage(new File(['not an image'], 'x.txt'), 'i1', false)).rejects.toThrow();
    expect(await all('bl')).toEqual([]);
  });

  it('rotation swaps the size under the same keys; four turns give the first orientation back', async () => {
    const it0 = item();
    it0.pages = [await makePage(imageFile(1600, 1200), it0.id, false)];
    const { k, tk } = it0.pages[0];
    // `rotatePage` changes the page object in place and rewrites both blobs, but does not save the
    // item. That is why the test looks at `it0` and not at a stored record.
    await rotatePage(it0, 0);
    expect(it0.pages[0]).toEqual({ k, tk, w: 1200, h: 1600 });
    expect(await sizeOf(k)).toBe('JPG 1200 1600');
    expect(await sizeOf(tk)).toBe('JPG 195 260');
    // Three more turns make four in all, so width and height are back at 1600 × 1200. Writing
    // under the same keys replaces the blobs, hence still two records and not ten.
    for (let i = 0; i < 3; i++) await rotatePage(it0, 0);
    expect(it0.pages[0]).toEqual({ k, tk, w: 1600, h: 1200 });
    expect((await all('bl')).length).toBe(2);
  });
});

describe('records', () => {
  // Item iB and its blob are there to show that the cursor over the `iid` index stops at the
  // deleted item's own entries.
  it('deleting an item removes exactly its own blobs', async () => {
    const a = item({ id: 'iA' });
    const b = item({ id: 'iB' });
    await Promise.all([saveItem(a), saveItem(b)]);
    const bytes = new Blob(['x'], { type: 'image/jpeg' });
    await putBlob('b1', 'iA', bytes);
    await putBlob('t1', 'iA', bytes);
    await putBlob('b2', 'iB', bytes);
    await delItem('iA');
    expect((await all<LibraryItem>('it')).map((i) => i.id)).toEqual(['iB']);
    expect((await all<LibraryBlob>('bl')).map((x) => x.id)).toEqual(['b2']);
  });

  // Plain code order would put Ё before Б, since it lies outside the main Cyrillic run; the
  // Russian collator places it between Б and Я. Items sort by `upd`, or by `ts` when there is
  // none: 300, 200, 100.
  it('lists folders by Russian name and items newest first', async () => {
    for (const [id, name] of [
      ['f1', 'Яркий блонд'],
      ['f2', 'Ёлочка'],
      ['f3', 'Блонд'],
    ])
      await put('fo', { id, name, ts: 1 });
    // Written with `put` because `saveItem` would overwrite `upd` with the current time and spoil
    // the chosen order.
    await put('it', item({ id: 'old', ts: 100 }));
    await put('it', item({ id: 'new', ts: 50, upd: 300 }));
    await put('it', item({ id: 'mid', ts: 200 }));
    await load();
    expect(lib.folders.map((f) => f.name)).toEqual(['Блонд', 'Ёлочка', 'Яркий блонд']);
    expect(lib.items.map((i) => i.id)).toEqual(['new', 'mid', 'old']);
  });

  it('a database that does not answer fails after the time limit with a clear message', async () => {
    // A connection already handed out would answer without a new opening, so it is dropped before
    // `indexedDB.open` is replaced by a request that never fires an event.
    dropConnection();
    vi.useFakeTimers();
    const open = vi.spyOn(indexedDB, 'open').mockImplementation(() => ({}) as IDBOpenDBRequest);
    const p = db();
    // The expectation is attached before the timers advance, so the rejection already has a
    // handler when it happens.
    const seen = expect(p).rejects.toThrow(UNAVAILABLE);
    await vi.advanceTimersByTimeAsync(OPEN_LIMIT_MS + 10);
    await seen;
    // Real timers and the real `open` must be back before the retry, or that attempt would hang as
    // well.
    vi.useRealTimers();
    open.mockRestore();
    // The next use tries again.
    await expect(db()).resolves.toBeTruthy();
  });

  it('a failed write rejects, so callers never report it as saved', async () => {
    // The store's key path is `id`, so a record without one makes the request throw at once. `tx`
    // catches that inside its promise and turns it into a rejection.
    await expect(put('it', { noId: 1 })).rejects.toBeTruthy();
  });
});

describe('scan filter', () => {
  it('turns a shadowed, tinted page into white paper and dark text, and keeps a highlighter colour', () => {
    const w = 240;
    const h = 320;
    const data = new Uint8ClampedArray(w * h * 4);
    // Ink rows are the first four of each twenty, broken into dashes six pixels wide in every
    // nine. Rows 100 to 103 therefore run through the marker band of rows 98 to 109.
    const isInk = (x: number, y: number): boolean => y % 20 < 4 && x > 20 && x < 220 && x % 9 < 6;
    const isMarker = (x: number, y: number): boolean => y >= 98 && y < 110 && x >= 40 && x < 120;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // Shadow falling from 225 at the top left to 110 at the bottom right, and yellowish paper.
        const light = 225 - (115 * (x + y)) / (w + h);
        const ink = isInk(x, y) ? 0.3 : 1;
        // A highlighter stroke across part of one line keeps its colour.
        const marker = isMarker(x, y) ? 0.45 : 1;
        const o = (y * w + x) * 4;
        // The three factors tint the paper yellow, and the marker lowers blue alone. At (40, 98)
        // the light is about 197, so red stays near 197 while blue falls to 197 × 0.8 × 0.45,
        // about 71.
        data[o] = light * ink;
        data[o + 1] = light * 0.95 * ink;
        data[o + 2] = light * 0.8 * ink * marker;
        data[o + 3] = 255;
      }
    enhancePixels(data, w, h);
    let paperMin = 255;
    let inkMax = 0;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const o = (y * w + x) * 4;
        // Paper is judged by its darkest channel and ink by its brightest, so a leftover tint
        // fails the limits just as a wrong brightness does.
        const v = Math.min(data[o], data[o + 1], data[o + 2]);
        const hi = Math.max(data[o], data[o + 1], data[o + 2]);
        // Ink is tested first because the strokes crossing the marker must come out dark, not
        // coloured.
        if (isInk(x, y)) inkMax = Math.max(inkMax, hi);
        else if (isMarker(x, y)) {
          expect(data[o]).toBeGreaterThan(220);
          expect(data[o + 2]).toBeLessThan(120);
        } else paperMin = Math.min(paperMin, v);
      }
    expect(paperMin).toBeGreaterThanOrEqual(240);
    expect(inkMax).toBeLessThanOrEqual(60);
  });
});

/**
 * Six bytes, far short of a picture, are enough to be accepted under the `image/jpeg` label.
 */
const jpegUrl = `data:image/jpeg;base64,${bytesToB64(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]))}`;
const pdfUrl = `data:application/pdf;base64,${btoa('%PDF-1.4 x')}`;

/**
 * Has the shape of a file field's change event. The filled-in `value` lets a test see that the
 * restore empties it.
 */
function pick(text: string): { target: { files: File[]; value: string } } {
  return { target: { files: [new File([text], 'library.json', { type: 'application/json' })], value: 'C:\\library.json' } };
}

describe('library copy', () => {
  let alerts: string[];
  let files: { blob: Blob; name: string }[];
  // Runs after the outer setup. With `canShareFiles` false, `deliver` falls through to the
  // download, which lands in `files`. The clock stands still, so ids from `uid` differ by prefix
  // and random tail alone.
  beforeEach(() => {
    alerts = [];
    files = [];
    vi.spyOn(platform, 'alert').mockImplementation((m) => void alerts.push(m));
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    vi.spyOn(platform, 'canShareFiles').mockReturnValue(false);
    vi.spyOn(platform, 'download').mockImplementation((blob, name) => void files.push({ blob, name }));
    vi.spyOn(platform, 'now').mockReturnValue(Date.UTC(2026, 2, 10, 23, 30));
  });

  it.each([
    ['data URLs of JPEG and PDF bytes', jpegUrl, 'image/jpeg'],
    ['a PDF', pdfUrl, 'application/pdf'],
    ['a web address', 'https://example.com/a.jpg', null],
    ['a PNG', 'data:image/png;base64,iVBORw0KGgo=', null],
    ['a JPEG label over other bytes', `data:image/jpeg;base64,${btoa('<svg onload=1>')}`, null],
    ['a PDF label over other bytes', `data:application/pdf;base64,${btoa('<html>')}`, null],
    ['broken Base64', 'data:image/jpeg;base64,@@@', null],
  ])('takes blob data only as JPEG or PDF by its bytes: %s', (_n, data, type) => {
    expect(blobFromData(data)?.type ?? null).toBe(type);
  });

  it.each([
    ['tags not a list', { tags: 'a, b' }],
    ['a tag not a text', { tags: ['a', 3] }],
    ['an unknown type', { type: 'video' }],
    ['a page with a fractional width', { pages: [{ k: 'b1', tk: 't1', w: 1.5, h: 2 }] }],
    ['a page without keys', { pages: [{ w: 10, h: 10 }] }],
    ['ts not a number', { ts: 'yesterday' }],
    ['an infinite upd', { upd: Infinity }],
  ])('refuses an item with %s', (_n, over) => {
    // The row's override comes last and spoils one field of the note; a single bad field refuses
    // the whole item.
    expect(checkItem({ id: 'i1', fid: 'f1', type: 'note', title: 't', tags: [], text: '', ts: 1, ...over })).toBeNull();
  });

  it('round trip: the copy restored into an empty library gives the same records and bytes', async () => {
    await put('fo', { id: 'f1', name: 'Семинар', ts: 1 });
    const scan = item({ id: 'i1', fid: 'f1', tags: ['блонд'], text: 'конспект' });
    scan.pages = [await makePage(imageFile(400, 300), 'i1', true)];
    await put('it', scan);
    const pdfBytes = new Blob(['%PDF-1.4 hi'], { type: 'application/pdf' });
    await putBlob('bP', 'i2', pdfBytes);
    // The explicit `pages: undefined` disappears in JSON. The later comparison still holds because
    // `toEqual` treats an undefined field and an absent one alike.
    await put('it', item({ id: 'i2', fid: 'f1', type: 'pdf', pages: undefined, file: { k: 'bP', name: 'a.pdf', size: 11 } }));
    await libBackup();
    expect(files.map((f) => f.name)).toEqual(['library_2026-03-10.json']);
    const text = await files[0].blob.text();
    const o = JSON.parse(text);
    // Compares the key order too, so moving a field in the copy fails here.
    expect(Object.keys(o)).toEqual(['app', 'v', 'savedAt', 'folders', 'items', 'blobs']);
    expect(o.savedAt).toBe('2026-03-10T23:30:00.000Z');
    expect(localStorage.getItem('mavena_last_lib_backup_at')).toBe(String(Date.UTC(2026, 2, 10, 23, 30)));

    const before = { fo: await all('fo'), it: await all('it'), bl: await all<LibraryBlob>('bl') };
    freshLibraryDb();
    await libRestore(pick(text));
    expect(alerts).toEqual(['Готово. Материалов: 2']);
    expect(await all('fo')).toEqual(before.fo);
    expect(await all('it')).toEqual(before.it);
    const bl = await all<LibraryBlob>('bl');
    expect(bl.map((b) => [b.id, b.iid, b.blob.type])).toEqual(before.bl.map((b) => [b.id, b.iid, b.blob.type]));
    // The records were compared by id, owner and type; the contents are read separately. Both
    // lists come back in key order, so the index pairs the same blobs.
    for (const [i, b] of bl.entries()) expect(await b.blob.text()).toBe(await before.bl[i].blob.text());
    // A second restore changes nothing.
    await libRestore(pick(text));
    // Records go in under their own ids and replace themselves. The three blobs are the page, its
    // thumbnail and the PDF.
    expect(await all('it')).toEqual(before.it);
    expect((await all('bl')).length).toBe(3);
  });

  it('an empty library makes no copy and says so; folders alone make one', async () => {
    await libBackup();
    expect(alerts).toEqual(['В библиотеке пока ничего нет.']);
    await put('fo', { id: 'f1', name: 'Пусто', ts: 1 });
    await libBackup();
    expect(files.length).toBe(1);
  });

  it.each([
    ['not JSON', '{"app": "mavena-library", '],
    ['a photo copy', JSON.stringify({ app: 'mavena-photos', v: 1, folders: [], items: [] })],
    ['lists that are not lists', JSON.stringify({ app: 'mavena-library', v: 1, folders: {}, items: [] })],
    ['JSON null', 'null'],
  ])('refuses %s with a message and changes nothing', async (_n, text) => {
    await put('fo', { id: 'f1', name: 'Своё', ts: 1 });
    const ask = vi.spyOn(platform, 'confirm');
    const ev = pick(text);
    // The refusal must come before the question, and the field is emptied even so, which lets the
    // same file be picked again and still raise a change event.
    await libRestore(ev);
    expect(alerts).toEqual([NOT_COPY]);
    expect(ask).not.toHaveBeenCalled();
    expect(ev.target.value).toBe('');
    expect(await all('fo')).toEqual([{ id: 'f1', name: 'Своё', ts: 1 }]);
  });

  it('cleans ids in records and references, skips bad records and blobs, and counts them', async () => {
    const copy = {
      app: 'mavena-library',
      v: 1,
      folders: [{ id: 'f "1"', name: 'Папка', ts: 1 }, { id: 'f2' }],
      items: [
        { id: "i'1", fid: 'f "1"', type: 'scan', title: 'x', tags: [], text: '', ts: 1, pages: [{ k: 'b 1', tk: 't 1', w: 4, h: 3 }] },
        { id: 'i2', fid: 'f2', type: 'scan', title: 'x', tags: 'a', text: '', ts: 1 },
      ],
      blobs: [
        { id: 'b 1', iid: "i'1", data: jpegUrl },
        { id: 't 1', iid: "i'1", data: 'https://example.com/x.jpg' },
        { id: 'b9', iid: 'i9', data: 'data:text/html;base64,PGI+' },
      ],
    };
    await libRestore(pick(JSON.stringify(copy)));
    // The four are the folder without a name, the item whose tags are a text, the blob given as a
    // web address and the HTML blob.
    expect(alerts).toEqual(['Готово. Материалов: 1. Пропущено повреждённых записей: 4.']);
    expect(await all('fo')).toEqual([{ id: 'f__1_', name: 'Папка', ts: 1 }]);
    const [it1] = await all<LibraryItem>('it');
    expect(it1.id).toBe('i_1');
    expect(it1.fid).toBe('f__1_');
    // The same replacement runs over ids and references, so `b 1` still meets its blob as `b_1`.
    // The page also keeps `t_1`, although that blob was skipped.
    expect(it1.pages).toEqual([{ k: 'b_1', tk: 't_1', w: 4, h: 3 }]);
    expect((await all<LibraryBlob>('bl')).map((b) => [b.id, b.iid])).toEqual([['b_1', 'i_1']]);
  });

  it('a write failing midway keeps what was written and says so', async () => {
    const copy = {
      app: 'mavena-library',
      v: 1,
      folders: [{ id: 'f1', name: 'Папка', ts: 1 }],
      items: [{ id: 'i1', fid: 'f1', type: 'note', title: 'x', tags: [], text: '', ts: 1 }],
      blobs: [],
    };
    const real = IDBObjectStore.prototype.put;
    // A plain function, because `this` has to be the store being written: `it` throws and the
    // others go on to the real `put`.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, v: unknown, k?: IDBValidKey) {
      if (this.name === 'it') throw new DOMException('full', 'QuotaExceededError');
      return real.call(this, v, k);
    });
    await libRestore(pick(JSON.stringify(copy)));
    spy.mockRestore();
    expect(alerts).toEqual(['Не удалось загрузить копию.']);
    expect((await all('fo')).length).toBe(1);
    expect(await all('it')).toEqual([]);
  });
});
