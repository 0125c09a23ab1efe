/*
 * Drives the photo album through a booted page and its `ops` entry points, then checks the photo
 * database, the DOM, localStorage and the recorded messages. A test usually boots the page, seeds
 * photos with `putPhoto`, triggers an action and polls for its effect, because many actions start
 * work that nobody awaits. The clock, the preset answer to questions and the two message lists are
 * shared by the tests, so they are reset, and the databases deleted, before each one. Decoding and
 * encoding of images are replaced by functions that carry a picture's size as text, which makes
 * the stored size readable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { deleteSafeDb } from '../safety/testkit';
import { bootPage } from '../testing/page';
import { card } from '../testing/records';
import { type ClientPhoto, MSG, OPEN_LIMIT_MS, PHOTO_DELETE_Q, allPhotos, photoNag, putPhoto, scaledSize, statusOf } from './photos';

/**
 * The key under which `boot` hands the client cards to the page, as JSON.
 */
const CLIENTS = 'mavena_clients_v4';
/**
 * Built from local parts, where month 2 is March, so the local day is 20 March 2026 in whatever
 * time zone the tests run. The expected dates and file names rely on that.
 */
const T0 = new Date(2026, 2, 20, 10, 0).getTime();
const DAY = 86_400_000;
/**
 * Moves on by one second with each `platform.now()` call. Tests also set it directly to jump over
 * days.
 */
let clock = T0;

/**
 * The cast hides the null of a missing element, so a test may still compare the result with null
 * to prove that something is gone.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const alerts: string[] = [];
let answer = true;
const asked: string[] = [];

/** Waits until `fn` holds, giving the fake database its turns. */
async function until(fn: () => unknown, what = 'condition'): Promise<void> {
  // 400 turns of 5 ms give up after roughly two seconds. The wait needs the real `setTimeout`:
  // under faked timers it would hang until someone advanced them.
  for (let i = 0; i < 400; i++) {
    if (fn()) return;
    await new Promise((ok) => setTimeout(ok, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A blocked deletion has no handler here: the promise stays pending until the connections that
 * hold the database are closed.
 */
function deletePhotoDb(): Promise<void> {
  return new Promise((ok, fail) => {
    const r = indexedDB.deleteDatabase('mavena-photos');
    r.onsuccess = () => ok();
    r.onerror = () => fail(r.error);
  });
}

// The DOM environment decodes no images: a test picture is a file whose text names its size.
const picture = (w: number, h: number, name = 'p.jpg') => new File([`img:${w}x${h}`], name, { type: 'image/jpeg' });
/**
 * The three leading bytes that `jpegOf` demands before it accepts an image from a copy file.
 */
const JPEG = [0xff, 0xd8, 0xff];
/**
 * The replaced encoder writes the three JPEG bytes and then text such as `1280x960`. Dropping
 * three bytes leaves the size that the code asked for.
 */
async function sizeOf(p: ClientPhoto): Promise<string> {
  return new TextDecoder().decode(new Uint8Array(await p.blob.arrayBuffer()).slice(3));
}

/** Replaces the opening of the photo database only; the other databases of the page open as usual. */
function onlyPhotoDb(fake: () => IDBOpenDBRequest) {
  // Taken before the spy goes in, since calling `indexedDB.open` from inside the spy would call
  // the spy again. It is bound because the native method needs its own `this`.
  const real = indexedDB.open.bind(indexedDB);
  return vi.spyOn(indexedDB, 'open').mockImplementation((name: string, v?: number) => (name === 'mavena-photos' ? fake() : real(name, v)));
}

function choose(input: HTMLInputElement, files: File[]): void {
  // An own property shadows the input's native `files`, which takes no plain array. It is
  // configurable so that the same input can be given files a second time.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  // The album and the settings section listen through inline `onchange` attributes, which a
  // dispatched event runs like a real choice.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * A complete record with defaults: a "before" photo from the day before T0 with six bytes of
 * image. Fields in `more` are spread last and win.
 */
const photo = (id: string, client: string, more: Partial<ClientPhoto> = {}): ClientPhoto => ({
  id,
  client,
  kind: 'before',
  ts: T0 - DAY,
  date: '2026-03-19',
  blob: new Blob([new Uint8Array([...JPEG, 1, 2, 3])], { type: 'image/jpeg' }),
  ...more,
});

/**
 * Entries in `store` are spread last, so a test can override the defaults, the client list
 * included.
 */
function boot(clients = [card('c_1', 'Вера'), card('c_2', 'Анна')], store: Record<string, string> = {}): void {
  bootPage({ store: { mavena_onboarded: '1', [CLIENTS]: JSON.stringify(clients), ...store } });
}

/**
 * Reads the grid afresh at each call, in display order. A redraw replaces the buttons, so an
 * element kept from earlier may no longer be in the page.
 */
const tiles = () => Array.from(el('client-photo-grid').querySelectorAll<HTMLButtonElement>('button'));
const captions = () => tiles().map((t) => t.querySelector('span')!.textContent);

/**
 * Waits for the counter and the tiles together, as both are filled only after the database has
 * answered. With `n` = 0 the newly inserted markup already meets the condition.
 */
async function openDialog(id: string, n: number): Promise<void> {
  ops.editClient(id);
  await until(() => el('photo-count')?.textContent === String(n) && tiles().length === n, `${n} tiles`);
}

// The databases are emptied before a test boots its page, so the read that starts on installation
// cannot pick up photos of the previous test.
beforeEach(async () => {
  clock = T0;
  // Emptied in place: the spies below push into these same arrays.
  alerts.length = 0;
  asked.length = 0;
  answer = true;
  // Two readings are never equal, so photos added in one go get rising times and keep a definite
  // order. The first reading is already T0 + 1000, which is why recorded times are compared as
  // greater than T0.
  vi.spyOn(platform, 'now').mockImplementation(() => (clock += 1000));
  vi.spyOn(platform, 'alert').mockImplementation((m) => void alerts.push(m));
  vi.spyOn(platform, 'confirm').mockImplementation((m) => {
    asked.push(m);
    return answer;
  });
  vi.spyOn(platform, 'blobUrl').mockImplementation(() => `blob:${Math.random()}`);
  vi.spyOn(platform, 'releaseUrl').mockImplementation(() => {});
  // Accepts only text like `img:800x600` and throws for anything else, which is how `note.txt`
  // with the text `hello` becomes a failed picture.
  vi.spyOn(platform, 'decodeImage').mockImplementation(async (f: Blob) => {
    const m = /^img:(\d+)x(\d+)$/.exec(await f.text());
    if (!m) throw new Error('not an image');
    return { width: +m[1], height: +m[2], source: {} as CanvasImageSource, close: () => {} };
  });
  // Ignores the source and the quality and writes the requested width and height into the blob,
  // where `sizeOf` finds them.
  vi.spyOn(platform, 'encodeJpeg').mockImplementation(async (_s, w, h) => new Blob([new Uint8Array(JPEG), `${w}x${h}`], { type: 'image/jpeg' }));
  await deleteSafeDb();
  await deletePhotoDb();
});

afterEach(() => {
  // The viewer hangs directly on the body, outside the edit dialog, so one left open by a test is
  // removed here.
  document.getElementById('photo-view')?.remove();
  // Done here and not at the end of the test, so that a failing test cannot pass faked timers on
  // to the next, whose `until` would then never finish.
  vi.useRealTimers();
});

describe('scaling', () => {
  // In the first row the factor is 1280 / 4000 = 0.32, so 3000 becomes 960. The second would need
  // enlarging and stays as it is. In the last the short side comes to 0.256, rounds to 0 and is
  // lifted to 1.
  it.each([
    [4000, 3000, 1280, 960],
    [800, 600, 800, 600],
    [3000, 4000, 960, 1280],
    [5000, 1, 1280, 1],
  ])('%i×%i is stored as %i×%i', (w, h, sw, sh) => {
    expect(scaledSize(w, h)).toEqual({ width: sw, height: sh });
  });
});

describe('the album in the client edit dialog', () => {
  // The text file sits between two pictures, so the test also shows that one failure does not stop
  // the files after it.
  it('sits right after the visit history, adds chosen files in order and counts the one that is no image', async () => {
    boot();
    await openDialog('c_1', 0);
    // The rebook block of the retention module stands between them.
    expect(el('client-history').nextElementSibling?.id).toBe('client-rebook');
    expect(el('client-rebook').nextElementSibling?.id).toBe('client-photos');
    expect(el('client-photo-grid').getAttribute('data-client')).toBe('c_1');
    const input = el<HTMLInputElement>('photo-before');
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(true);
    choose(input, [picture(4000, 3000), new File(['hello'], 'note.txt', { type: 'text/plain' }), picture(800, 600)]);
    // The failure message comes after the loop over the files, so once it is there both good
    // pictures have been stored.
    await until(() => alerts.length, 'the failure message');
    expect(alerts).toEqual(['Не удалось добавить фото: 1.']);
    // A second wait is needed because the redraw reads the database after the message has been
    // shown.
    await until(() => tiles().length === 2, 'two tiles');
    // Records come back in the order of their ids. Sorting by `ts` states the order of adding,
    // which the moving clock makes distinct.
    const stored = (await allPhotos()).sort((a, b) => a.ts - b.ts);
    expect(await Promise.all(stored.map(sizeOf))).toEqual(['1280x960', '800x600']);
    expect(stored.map((p) => [p.client, p.kind, p.date, p.blob.type])).toEqual([
      ['c_1', 'before', '2026-03-20', 'image/jpeg'],
      ['c_1', 'before', '2026-03-20', 'image/jpeg'],
    ]);
    expect(stored[0].id).toMatch(/^p_\d+_[0-9a-z]{4}$/);
    expect(el('photo-count').textContent).toBe('2');
    expect(captions()).toEqual(['До · 20.03.2026', 'До · 20.03.2026']);
    expect(tiles()[0].querySelector('img')!.alt).toBe('Фото до, 20.03.2026');
  });

  // The times 1, 3 and 2 must show as p_2, p_3, p_1, which differs from both the order of storing
  // and the order of ids. The photo of c_2 must not appear, hence three tiles.
  it('shows newest first, "После" for after photos, and keeps an odd date as it is', async () => {
    boot();
    await putPhoto(photo('p_1', 'c_1', { ts: 1, date: '2026-01-05' }));
    await putPhoto(photo('p_2', 'c_1', { ts: 3, kind: 'after', date: '2026-02-07' }));
    await putPhoto(photo('p_3', 'c_1', { ts: 2, date: '7 марта' }));
    await putPhoto(photo('p_4', 'c_2'));
    await openDialog('c_1', 3);
    expect(captions()).toEqual(['После · 07.02.2026', 'До · 7 марта', 'До · 05.01.2026']);
  });

  it('a store that cannot open says so in the grid; the dialog works and a later action tries again', async () => {
    // Throws synchronously from `open`, so the read at installation, the grid and the adding of a
    // photo all meet the same failure.
    const open = onlyPhotoDb(() => {
      throw new Error('no database');
    });
    boot();
    ops.editClient('c_1');
    await until(() => el('client-photo-grid').textContent === MSG.unavailable, 'the message');
    expect(el('edit-client-name')).not.toBeNull();
    choose(el<HTMLInputElement>('photo-after'), [picture(10, 10)]);
    await until(() => alerts.length, 'the failure');
    expect(alerts).toEqual(['Не удалось добавить фото: 1.']);
    // With the real `open` back, the same page must recover without another boot. That holds only
    // if a failed opening is not remembered.
    open.mockRestore();
    choose(el<HTMLInputElement>('photo-after'), [picture(10, 10)]);
    await until(() => tiles().length === 1, 'the photo after the store came back');
  });

  it('a store that neither opens nor fails is given up after the time limit with its own message', async () => {
    // Only the timeout functions are faked; promises and the rest of the event loop run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A bare object fires no success, error or blocked event, so nothing but the time limit can
    // end this opening.
    onlyPhotoDb(() => ({}) as IDBOpenDBRequest);
    boot();
    ops.editClient('c_1');
    // The asynchronous form lets pending promises run as well, so the rejection has travelled
    // through `drawGrid` into the grid by the next line.
    await vi.advanceTimersByTimeAsync(OPEN_LIMIT_MS + 10);
    expect(el('client-photo-grid').textContent).toBe(MSG.timeout);
  });
});

describe('the viewer', () => {
  it('opens as a modal overlay, keeps the focus inside, closes on Escape and gives the focus back', async () => {
    boot();
    await putPhoto(photo('p_1', 'c_1', { kind: 'after' }));
    await openDialog('c_1', 1);
    const t = tiles()[0];
    // A scripted `click()` does not move the focus, so the tile is focused first to be the element
    // that gets it back on closing.
    t.focus();
    t.click();
    await until(() => el('photo-view'), 'the viewer');
    const v = el('photo-view');
    expect([v.getAttribute('role'), v.getAttribute('aria-modal'), v.style.zIndex]).toEqual(['dialog', 'true', '99500']);
    expect(v.querySelector('img')!.alt).toBe('Фото после, 19.03.2026');
    expect(v.textContent).toContain('После · 19.03.2026');
    expect(Array.from(v.querySelectorAll('button')).map((b) => [b.id, b.textContent])).toEqual([
      ['pv-share', 'Поделиться'],
      ['pv-del', 'Удалить'],
      ['pv-close', 'Закрыть'],
    ]);
    expect(document.activeElement?.id).toBe('pv-close');
    // Close is the last of the three buttons, so Tab has to wrap round to the first one, and
    // Shift+Tab has to wrap back.
    v.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement?.id).toBe('pv-share');
    v.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true }));
    expect(document.activeElement?.id).toBe('pv-close');
    // Closing is synchronous, so the checks that follow need no wait.
    v.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(el('photo-view')).toBeNull();
    expect(document.activeElement).toBe(t);
  });

  it('deletes only after yes, then closes and redraws; share downloads photo_<date>.jpg where no share sheet takes it', async () => {
    boot();
    await putPhoto(photo('p_1', 'c_1'));
    await putPhoto(photo('p_2', 'c_1', { ts: T0 }));
    await openDialog('c_1', 2);
    await ops.photoOpen('p_1');
    const dl = vi.spyOn(platform, 'download').mockImplementation(() => {});
    // Refusing files here sends `sharePhoto` down its download branch.
    vi.spyOn(platform, 'canShareFiles').mockReturnValue(false);
    el('pv-share').click();
    await until(() => dl.mock.calls.length, 'the download');
    expect(dl.mock.calls[0][1]).toBe('photo_2026-03-19.jpg');
    expect(dl.mock.calls[0][0].type).toBe('image/jpeg');
    answer = false;
    el('pv-del').click();
    // Nothing is supposed to happen after a "no", so there is no condition to wait for. The pause
    // gives a wrongly started deletion time to show up in the database.
    await new Promise((ok) => setTimeout(ok, 30));
    expect(asked).toEqual(['Удалить это фото?']);
    expect((await allPhotos()).length).toBe(2);
    answer = true;
    el('pv-del').click();
    await until(() => !el('photo-view') && tiles().length === 1, 'the redraw');
    expect((await allPhotos()).map((p) => p.id)).toEqual(['p_2']);
    expect(el('photo-count').textContent).toBe('1');
    // The tile that opened the viewer went away with its photo, so the focus belongs on the first
    // remaining tile.
    expect(document.activeElement).toBe(tiles()[0]);
  });
});

describe('photos follow their cards', () => {
  it('a merge moves the photos of removed cards to the kept one', async () => {
    boot([card('c_1', 'Вера'), card('c_2', 'вера'), card('c_3', 'Анна')]);
    await putPhoto(photo('p_1', 'c_1'));
    await putPhoto(photo('p_2', 'c_2'));
    await putPhoto(photo('p_3', 'c_3'));
    ops.dupAll();
    await until(() => state.clients.length === 2, 'the merge');
    // The cards merge first and their photos follow in work nobody awaits. `until` cannot poll the
    // database for this: an async condition returns a promise, which counts as true at once.
    for (let i = 0; i < 100 && (await allPhotos()).some((p) => p.client === 'c_2'); i++) await new Promise((ok) => setTimeout(ok, 5));
    expect((await allPhotos()).map((p) => [p.id, p.client]).sort()).toEqual([
      ['p_1', 'c_1'],
      ['p_2', 'c_1'],
      ['p_3', 'c_3'],
    ]);
    await openDialog('c_1', 2);
  });

  it('deleting a card asks with its photos named and deletes them; declining keeps them', async () => {
    boot();
    await putPhoto(photo('p_1', 'c_1'));
    await putPhoto(photo('p_2', 'c_2'));
    // Lets the read started by `boot` finish. Until then `owners` is null and the deletion would
    // ask the plain question.
    await new Promise((ok) => setTimeout(ok, 30));
    answer = false;
    expect(ops.deleteClient('c_1')).toBe(false);
    expect(asked).toEqual([PHOTO_DELETE_Q]);
    answer = true;
    expect(ops.deleteClient('c_1')).toBe(true);
    // `deleteClient` answers synchronously while the photos are deleted afterwards, so the
    // database is polled.
    for (let i = 0; i < 100 && (await allPhotos()).length > 1; i++) await new Promise((ok) => setTimeout(ok, 5));
    expect((await allPhotos()).map((p) => p.id)).toEqual(['p_2']);
    // A card without photos keeps the plain question.
    boot([card('c_9', 'Ира')]);
    // c_9 owns no photos, so `deleteLayer` leaves `platform.confirm` alone and the base's wording
    // comes through.
    ops.deleteClient('c_9');
    expect(asked.at(-1)).toBe('Удалить этого клиента из базы?');
  });

  it('the duplicates screen deletes a card with photos after its own one question', async () => {
    boot([card('c_1', 'Вера'), card('c_2', 'вера')]);
    await putPhoto(photo('p_2', 'c_2'));
    await new Promise((ok) => setTimeout(ok, 30));
    await ops.dupDel('c_2');
    // Comparing the whole list proves that exactly one question was asked and that the text about
    // photos was not added to it.
    expect(asked).toEqual(['Удалить эту карточку? Записи в календаре останутся.']);
    for (let i = 0; i < 100 && (await allPhotos()).length; i++) await new Promise((ok) => setTimeout(ok, 5));
    expect(await allPhotos()).toEqual([]);
  });
});

/** Opens the settings screen and waits for the photo status line to be filled. */
async function statusLine(): Promise<HTMLElement> {
  ops.openBackupModal();
  // The section is rendered with `…` in this line. Any other text means that the database has
  // answered or failed.
  await until(() => el('photo-backup-status') && el('photo-backup-status').textContent !== '…', 'the status line');
  return el('photo-backup-status');
}

/**
 * Saves a copy by way of a download, which is what happens while the device does not count as an
 * iPhone, and returns the file's name and text.
 */
async function saveCopy(): Promise<{ name: string; text: string }> {
  const dl = vi.spyOn(platform, 'download').mockImplementation(() => {});
  await ops.photoBackupSave();
  expect(dl).toHaveBeenCalledTimes(1);
  const [blob, name, ms] = dl.mock.calls[0];
  expect(ms).toBe(8000);
  expect(blob.type).toBe('application/json');
  return { name, text: await blob.text() };
}

/**
 * Returns the input so that tests can check it was emptied. The outcome itself is read from
 * `alerts`.
 */
async function loadCopy(text: string): Promise<HTMLInputElement> {
  ops.openBackupModal();
  const input = el<HTMLInputElement>('photo-backup-input');
  expect(input.accept).toBe('.json,application/json');
  // Messages from earlier steps may already be in the list, so the wait is for one more than now.
  const n = alerts.length;
  choose(input, [new File([text], 'mavena_photos_2026-03-20.json', { type: 'application/json' })]);
  await until(() => alerts.length > n, 'the load message');
  return input;
}

const jpegData = (bytes: number[]) => `data:image/jpeg;base64,${btoa(String.fromCharCode(...bytes))}`;
/**
 * The loader checks only `app` and `photos`; the other two fields are there to resemble a saved
 * file.
 */
const copyOf = (photos: unknown) => JSON.stringify({ app: 'mavena-photos', v: 1, savedAt: '2026-03-20T09:00:00.000Z', photos });

describe('the photo copy file', () => {
  it('writes every photo as a JPEG data address, records the copy and loads back into an empty store, twice', async () => {
    boot();
    await putPhoto(photo('p_1', 'c_1', { kind: 'after', ts: 11 }));
    await putPhoto(photo('p_2', 'c_2', { ts: 22, date: '2026-03-01' }));
    const { name, text } = await saveCopy();
    expect(name).toBe('mavena_photos_2026-03-20.json');
    const o = JSON.parse(text);
    expect(Object.keys(o)).toEqual(['app', 'v', 'savedAt', 'photos']);
    expect([o.app, o.v]).toEqual(['mavena-photos', 1]);
    expect(o.savedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(o.photos.map((p: Record<string, unknown>) => Object.keys(p))).toEqual([
      ['id', 'client', 'kind', 'ts', 'date', 'data'],
      ['id', 'client', 'kind', 'ts', 'date', 'data'],
    ]);
    expect(o.photos[0]).toMatchObject({ id: 'p_1', client: 'c_1', kind: 'after', ts: 11, date: '2026-03-19', data: jpegData([...JPEG, 1, 2, 3]) });
    expect(Number(localStorage.getItem('mavena_last_photo_backup_at'))).toBeGreaterThan(T0);
    // A download cannot be seen to finish: it is told as started.
    expect(el('photo-saved')?.textContent).toContain('Копия фото скачивается');

    // Deleting the database and booting again imitates a phone that has the cards but none of the
    // photos.
    await deletePhotoDb();
    boot();
    await loadCopy(text);
    expect(alerts.at(-1)).toBe('Фото восстановлено: 2');
    const back = (await allPhotos()).sort((a, b) => a.ts - b.ts);
    expect(back.map((p) => [p.id, p.client, p.kind, p.ts, p.date, p.blob.type])).toEqual([
      ['p_1', 'c_1', 'after', 11, '2026-03-19', 'image/jpeg'],
      ['p_2', 'c_2', 'before', 22, '2026-03-01', 'image/jpeg'],
    ]);
    // Loading must return the very bytes that were saved: a photo is not scaled or encoded a
    // second time.
    expect(Array.from(new Uint8Array(await back[0].blob.arrayBuffer()))).toEqual([...JPEG, 1, 2, 3]);
    // Both ids are stored by now, so the second load adds nothing, and the count of 0 carries the
    // note about the rest.
    const input = await loadCopy(text);
    expect(alerts.at(-1)).toBe('Фото восстановлено: 0 (остальные уже были или не подошли)');
    expect(input.value).toBe('');
    expect(await allPhotos()).toHaveLength(2);
  });

  it('with no photos says so; a failing store is told as a failure and records no copy', async () => {
    boot();
    await ops.photoBackupSave();
    expect(alerts).toEqual(['Фото пока нет.']);
    await putPhoto(photo('p_1', 'c_1'));
    // The error is thrown at delivery, after the file was built, which shows that the time of the
    // copy is written only once delivery has succeeded.
    vi.spyOn(platform, 'download').mockImplementation(() => {
      throw new Error('blocked');
    });
    await ops.photoBackupSave();
    expect(alerts.at(-1)).toBe('Не удалось создать копию фото.');
    expect(localStorage.getItem('mavena_last_photo_backup_at')).toBeNull();
  });

  it.each([
    ['shared', null, true],
    ['cancelled', 'AbortError', false],
    ['refused, then downloaded', 'NotAllowedError', true],
  ])('on an iPhone the share sheet comes first: %s', async (_what, error, recorded) => {
    // Set before `boot`, because the module asks for the device once, on installation.
    vi.spyOn(platform, 'isIOSDevice').mockReturnValue(true);
    boot();
    await putPhoto(photo('p_1', 'c_1'));
    vi.spyOn(platform, 'canShareFiles').mockReturnValue(true);
    const share = vi.spyOn(platform, 'shareFiles').mockImplementation(async () => {
      // `deliverFile` tells a cancel from other failures by the error's name alone, so a plain
      // error with that name is enough.
      if (error) throw Object.assign(new Error('x'), { name: error });
    });
    const dl = vi.spyOn(platform, 'download').mockImplementation(() => {});
    await ops.photoBackupSave();
    expect(share.mock.calls[0][1]).toBe('mavena_photos_2026-03-20.json');
    expect(dl).toHaveBeenCalledTimes(error === 'NotAllowedError' ? 1 : 0);
    expect(localStorage.getItem('mavena_last_photo_backup_at') !== null).toBe(recorded);
  });

  // The cases fail at different checks: the parser, the `app` field, the list test, and an array
  // that parses well but has no `app`.
  it.each([
    ['not JSON', '{"app":'],
    ['another app', JSON.stringify({ app: 'velmarin-app', photos: [] })],
    ['photos not a list', JSON.stringify({ app: 'mavena-photos', photos: {} })],
    ['a list, not an object', '[1,2]'],
  ])('refuses a file that is %s, and keeps what is stored', async (_what, text) => {
    boot();
    await putPhoto(photo('p_1', 'c_1'));
    const input = await loadCopy(text);
    expect(alerts).toEqual(['Файл не похож на копию фото.']);
    expect(input.value).toBe('');
    expect((await allPhotos()).map((p) => p.id)).toEqual(['p_1']);
  });

  it('a file that cannot be read is told', async () => {
    boot();
    // The rejection comes before any parsing, so the `{}` passed below plays no part.
    vi.spyOn(platform, 'readFileText').mockRejectedValue(new Error('gone'));
    await loadCopy('{}');
    expect(alerts).toEqual(['Не удалось прочитать файл.']);
  });

  it('takes each good entry with its fields cleaned and skips the rest, never replacing a stored photo', async () => {
    boot();
    await putPhoto(photo('p_1', 'c_1', { date: '2026-03-19' }));
    const good = jpegData([...JPEG, 9]);
    await loadCopy(
      copyOf([
        { id: 'p_1', client: 'c_9', kind: 'after', ts: 5, date: '2026-01-01', data: good }, // already stored
        { id: 'p/2"x', client: "c_1'<b>", kind: 'After', ts: 0, date: '2026-03-05<script>', data: good },
        { id: 'p_3', kind: 'after', ts: '1700000000000', date: 7, data: good },
        { id: 'p_4', client: 'c_1', data: 'data:image/png;base64,iVBORw0KGgo=' },
        { id: 'p_5', client: 'c_1', data: jpegData([0x3c, 0x68, 0x74, 0x6d, 0x6c]) }, // says JPEG, holds markup
        { id: 'p_6', client: 'c_1', data: 'data:image/jpeg,%FF%D8%FF' },
        { client: 'c_1', data: good },
        'p_7',
        null,
        { id: 'p_3', client: 'c_2', data: good }, // the same id twice in one file
      ]),
    );
    // Ten entries go in and two are stored: the one whose id is cleaned to p_2_x, and the first
    // p_3. The others fall to an id already stored or repeated, a missing id, data that is not a
    // Base64 JPEG, or a value that is no object.
    expect(alerts).toEqual(['Фото восстановлено: 2 (остальные уже были или не подошли)']);
    const got = Object.fromEntries((await allPhotos()).map((p) => [p.id, p]));
    expect(Object.keys(got).sort()).toEqual(['p_1', 'p_2_x', 'p_3']);
    expect(got.p_1).toMatchObject({ client: 'c_1', kind: 'before', date: '2026-03-19' });
    // `After` with a capital is not `after` and so counts as before, and a time of 0 is replaced
    // by the current one.
    expect(got.p_2_x).toMatchObject({ client: 'c_1__b_', kind: 'before', date: '2026-03-05' });
    expect(got.p_2_x.ts).toBeGreaterThan(T0);
    expect(got.p_3).toMatchObject({ client: '', kind: 'after', ts: 1700000000000, date: '7' });
  });

  it('a store that cannot be read loads nothing and says so', async () => {
    onlyPhotoDb(() => {
      throw new Error('no database');
    });
    boot();
    await loadCopy(copyOf([{ id: 'p_1', client: 'c_1', data: jpegData(JPEG) }]));
    expect(alerts).toEqual(['Не удалось загрузить фото.']);
  });
});

describe('the copy status and the reminder', () => {
  // The third row copies one second before T0, later than its only photo. In the last row a photo
  // 10 ms before T0 is newer than that copy, which makes it stale although the copy is from the
  // same day.
  it.each([
    ['no photos', [], 0, 'Фото на этом телефоне: 0. Копия фото: ещё не создавалась', false],
    ['photos, never copied', [T0 - DAY], 0, 'Фото на этом телефоне: 1. Копия фото: ещё не создавалась. Сохраните копию.', true],
    ['copied today', [T0 - DAY], T0 - 1000, 'Фото на этом телефоне: 1. Копия фото: 20.03.2026', false],
    ['copied 15 days ago', [T0 - 20 * DAY], T0 - 15 * DAY, 'Фото на этом телефоне: 1. Копия фото: 05.03.2026. Сохраните копию.', true],
    ['a photo newer than the copy', [T0 - DAY, T0 - 10], T0 - 1000, 'Фото на этом телефоне: 2. Копия фото: 20.03.2026. Сохраните копию.', true],
  ])('%s', (_what, ts, last, text, stale) => {
    expect(statusOf(ts.map((t) => ({ ts: t })), last, T0)).toEqual({ text, stale });
  });

  it('the settings line is amber when stale, dimmed after a copy, and tells an unreadable store', async () => {
    boot();
    await putPhoto(photo('p_1', 'c_1'));
    let line = await statusLine();
    expect(line.textContent).toBe('Фото на этом телефоне: 1. Копия фото: ещё не создавалась. Сохраните копию.');
    expect(line.className).toContain('text-amber-400');
    await saveCopy();
    // The stale wording ends with a request to save a copy; its disappearance marks the redraw
    // that follows a save.
    await until(() => !el('photo-backup-status').textContent!.endsWith('копию.'), 'the redraw');
    expect(el('photo-backup-status').className).toContain('text-gray-400');
    onlyPhotoDb(() => {
      throw new Error('no database');
    });
    // Only `open` is spied on, so the deletion goes through. The next read then has to open the
    // database again and meets the error.
    await deletePhotoDb();
    line = await statusLine();
    expect(line.textContent).toBe('Фото недоступны в этом браузере.');
  });

  it('reminds at most every three days while no copy is recent; its button saves the copy', async () => {
    boot();
    await photoNag();
    expect(el('photo-nag')).toBeNull();
    await putPhoto(photo('p_1', 'c_1'));
    await photoNag();
    expect(el('photo-nag').textContent).toContain('Фото клиентов не сохранены в резервную копию.');
    const at = Number(localStorage.getItem('mavena_photo_nag_at'));
    el('pn-x').click();
    expect(el('photo-nag')).toBeNull();
    // Two days after the reminder is inside the three-day pause, although there is still no copy.
    clock = at + 2 * DAY;
    await photoNag();
    expect(el('photo-nag')).toBeNull();
    clock = at + 3 * DAY + 1000;
    await photoNag();
    const dl = vi.spyOn(platform, 'download').mockImplementation(() => {});
    el('pn-go').click();
    await until(() => dl.mock.calls.length, 'the copy');
    expect(el('photo-nag')).toBeNull();
    // Ten days clear the reminder's pause but not the fourteen days a copy counts as recent, so it
    // is the copy that keeps it quiet.
    clock += 10 * DAY;
    await photoNag();
    expect(el('photo-nag')).toBeNull();
  });
});
