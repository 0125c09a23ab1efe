/*
 * These tests drive the library screens as a user would: they fill queues of dialog answers, call
 * operations through ops, then check the drawn page, the in-memory lists and the stored records.
 * Before each test a fresh database is set up, the platform calls are replaced by mocks and the
 * page is booted. Typing goes through real input events and the autosave runs on real time, so
 * some tests wait past its 500 ms delay. Storage failures are produced by replacing IndexedDB
 * methods, and a test that does so also checks what is left behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeGfx, freshLibraryDb, imageFile } from '../testing/library';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { bootPage, typeFocused } from '../testing/page';
import { all, dropConnection, type LibraryBlob, type LibraryItem, lib, put, UNAVAILABLE } from './store';
import { FIRST_ROWS, view } from './screens';

/**
 * These three are shared by the mocks and the tests. Messages collect in alerts, while prompts and
 * confirms are queues read from the front, filled by a test before it calls an operation that
 * asks.
 */
let alerts: string[];
let prompts: (string | null)[];
let confirms: boolean[];

const $ = (id: string): HTMLElement | null => document.getElementById(id);
/**
 * A missing element gives the same empty string as an empty one, so an expected '' does not prove
 * that the element exists.
 */
const text = (id: string): string => $(id)?.textContent ?? '';
/**
 * This waits in real time. Tests use about 550 ms to get past the 500 ms autosave and a few
 * milliseconds to let queued tasks run.
 */
const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

beforeEach(() => {
  freshLibraryDb();
  fakeGfx();
  alerts = [];
  prompts = [];
  confirms = [];
  vi.spyOn(platform, 'alert').mockImplementation((m) => void alerts.push(m));
  // An empty queue answers null, which the operations treat as a cancelled prompt; the confirm
  // mock likewise answers false. A test that forgets to queue an answer therefore sees nothing
  // happen instead of hanging on a dialog.
  vi.spyOn(platform, 'prompt').mockImplementation(() => (prompts.length ? (prompts.shift() ?? null) : null));
  vi.spyOn(platform, 'confirm').mockImplementation(() => (confirms.length ? (confirms.shift() ?? false) : false));
  // Random addresses differ from one another without a real object URL being made, so releasing
  // them can be a mock that does nothing.
  vi.spyOn(platform, 'blobUrl').mockImplementation(() => `blob:t${Math.random()}`);
  vi.spyOn(platform, 'releaseUrl').mockImplementation(() => {});
  // These sizes are whole multiples of 1048576 bytes, so the usage line rounds to exactly 5 and
  // 2000.
  vi.spyOn(platform, 'storageEstimate').mockResolvedValue({ usage: 5 * 1048576, quota: 2000 * 1048576 });
  // Nothing of the start-up timers may open a dialog over the library on a slow machine.
  bootPage({ store: { mavena_onboarded: '1', mavena_profile: 'colorist', mavena_welcome_shown: '1', mavena_tour_done: '1' } });
});

/**
 * The queued name is taken by the prompt inside libNewFolder, which on success makes the new
 * folder the current one. That is why view.fid can be returned as its id.
 */
async function folder(name: string): Promise<string> {
  prompts.push(name);
  await ops.libNewFolder();
  return view.fid;
}

/**
 * This has the two properties that takeFiles uses on a file input: it reads files and then clears
 * value.
 */
function picker(files: File[]): { files: File[]; value: string } {
  return { files, value: 'C:\\fake' };
}

/**
 * The bubbling input event runs the field's inline handler, which only starts the autosave timer.
 * Awaiting this function does not mean that the text is stored.
 */
async function typeField(id: string, value: string): Promise<void> {
  const el = $(id) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('entries and the screen layer', () => {
  it('the notes tab holds one library card and the calendar header one button, however often drawn', () => {
    ops.switchTab('reminders');
    // Drawing again and switching to the same tab again would each leave a second card if the
    // entry were added without a check for an existing one.
    ops.render();
    ops.switchTab('reminders');
    expect(document.querySelectorAll('#lib-entry').length).toBe(1);
    const root = document.querySelector('#app-content .space-y-4')!;
    expect(root.children[1].id).toBe('lib-entry');
    ops.switchTab('calendar');
    ops.render();
    ops.render();
    const hdr = document.querySelectorAll('#lib-hdr');
    expect(hdr.length).toBe(1);
    // The neighbour is recognised by its onclick text, which pins the library button to the place
    // directly before the backup button.
    expect((hdr[0].nextElementSibling as HTMLElement).getAttribute('onclick')).toBe('openBackupModal()');
    expect(hdr[0].getAttribute('aria-label')).toBe('Библиотека знаний');
  });

  it('opens as a modal layer with focus inside; Escape closes it and focus returns to the opener', async () => {
    ops.switchTab('reminders');
    const entry = $('lib-entry') as HTMLButtonElement;
    // The focus is put on the card before opening because that is the element the layer has to
    // give it back to at the end.
    entry.focus();
    await ops.libOpen();
    const scr = $('lib-screen')!;
    expect(scr.getAttribute('role')).toBe('dialog');
    expect(scr.getAttribute('aria-modal')).toBe('true');
    expect(scr.contains(document.activeElement)).toBe(true);
    expect(text('lib-list')).toContain('Папок пока нет.');
    // The usage line is filled by a promise that show does not wait for, so one turn of the timer
    // queue has to pass first.
    await wait(0);
    expect(text('lib-usage')).toBe('Занято на телефоне: 5 МБ из 2000 МБ');
    // Hidden inputs are left out because they are opened through their own buttons. The id is
    // passed as the message, so a failure names the field without a label.
    for (const f of Array.from(scr.querySelectorAll('input:not([hidden]),select,textarea'))) {
      expect(scr.querySelector(`label[for="${f.id}"]`), f.id).not.toBeNull();
    }
    scr.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The Escape handler starts libClose without waiting, and libClose awaits the flush before it
    // removes the layer, so the removal is not visible at once.
    await wait(5);
    expect($('lib-screen')).toBeNull();
    expect(document.activeElement).toBe($('lib-entry'));
  });

  it('a database that does not answer shows a clear message instead of the folders', async () => {
    // The throwing open is met only when the store has to connect again, so the current connection
    // is dropped first.
    dropConnection();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    await ops.libOpen();
    // The exact match also proves that the hint about having no folders is absent, since an
    // unreadable library must not look like an empty one.
    expect(text('lib-list')).toBe(UNAVAILABLE);
    prompts.push('Папка');
    await ops.libNewFolder();
    // The failed write would normally show the save message; report replaces it when the error
    // carries the UNAVAILABLE text.
    expect(alerts).toEqual([UNAVAILABLE]);
  });
});

describe('folders, notes and autosave', () => {
  it('creates, renames and deletes a folder with its items', async () => {
    await ops.libOpen();
    // The spaces around the name test the trimming done before the folder is stored.
    const fid = await folder('  Блонд 2026  ');
    expect(lib.folders.map((f) => f.name)).toEqual(['Блонд 2026']);
    expect($('lib-screen')!.querySelector('h2')!.textContent).toBe('Блонд 2026');
    prompts.push('Тонирование');
    await ops.libRenameFolder();
    expect(lib.folders[0].name).toBe('Тонирование');
    await ops.libNewNote();
    await ops.libAddFiles('scan', picker([imageFile(100, 100)]));
    // The note has no images and the scan has one page, which takes two blobs: the picture under k
    // and its thumbnail under tk.
    expect((await all('bl')).length).toBe(2);
    // This puts the state back to the folder view without a redraw; libDelFolder itself reads only
    // view.fid.
    view.iid = '';
    confirms.push(true);
    await ops.libDelFolder();
    // The 2 counts items, one note and one scan, not the two blobs that happen to exist as well.
    expect(platform.confirm).toHaveBeenCalledWith('Удалить папку «Тонирование» и все материалы в ней (2)? Это нельзя отменить.');
    expect(await all('fo')).toEqual([]);
    expect(await all('it')).toEqual([]);
    expect(await all('bl')).toEqual([]);
    expect(view.fid).toBe('');
    expect(fid).toMatch(/^f/);
  });

  it('saves typed fields 500 ms after the last keystroke, and at once when the library closes', async () => {
    await ops.libOpen();
    await folder('Семинар');
    await ops.libNewNote();
    const id = view.iid;
    expect(lib.items[0].title).toMatch(/^Заметка \d\d\.\d\d\.\d{4}$/);
    // A title of spaces is trimmed to nothing and replaced by the default name, while the text
    // field below must keep its outer spaces.
    await typeField('li-title', '   ');
    // Splitting at the commas gives four parts, two of them blank after trimming, so two tags
    // remain.
    await typeField('li-tags', 'окрашивание, , блонд,');
    await typeField('li-text', '  Текст как есть  ');
    // Nothing waits for the timer here: closing flushes the pending save, and the record can be
    // read as soon as libClose resolves.
    await ops.libClose();
    const [saved] = await all<LibraryItem>('it');
    expect(saved.id).toBe(id);
    expect(saved.title).toBe('Без названия');
    expect(saved.tags).toEqual(['окрашивание', 'блонд']);
    expect(saved.text).toBe('  Текст как есть  ');
    expect(saved.upd).toBeGreaterThanOrEqual(saved.ts);
  });

  it('typing just before the view is drawn again (viewer closed, pages added) is kept and saved', async () => {
    await ops.libOpen();
    await folder('Семинар');
    await ops.libAddFiles('scan', picker([imageFile(10, 10)]));
    await typeField('li-text', 'набрано');
    await ops.libView(0);
    // Closing the viewer redraws the item while the timer is still pending, so the field would
    // fall back to its old value if show did not copy the typing into the item first.
    ops.libVClose();
    expect(($('li-text') as HTMLTextAreaElement).value).toBe('набрано');
    await typeField('li-title', 'Новое');
    await ops.libMore(picker([imageFile(20, 20)]));
    expect(($('li-title') as HTMLInputElement).value).toBe('Новое');
    // By now libMore has flushed the typing. Waiting beyond the delay shows that no late timer
    // overwrites the record with older values.
    await wait(550);
    const [saved] = await all<LibraryItem>('it');
    expect([saved.title, saved.text, saved.pages!.length]).toEqual(['Новое', 'набрано', 2]);
  });

  it('deleting within 500 ms does not save the typed text', async () => {
    await ops.libOpen();
    await folder('Семинар');
    await ops.libNewNote();
    // The spy is set after the note's own first save, so a single later call would mean that the
    // autosave outlived the deletion.
    const put0 = vi.spyOn(IDBObjectStore.prototype, 'put');
    await typeField('li-text', 'не сохранять');
    confirms.push(true);
    await ops.libDelItem();
    await wait(600);
    expect(put0).not.toHaveBeenCalled();
    expect(await all('it')).toEqual([]);
  });

  it('a failed autosave is told once and the note stays marked as not saved until a save succeeds', async () => {
    await ops.libOpen();
    await folder('Семинар');
    await ops.libNewNote();
    const real = IDBObjectStore.prototype.put;
    // The switch lets one mock play both a full storage and, later, a working one, where it hands
    // over to the real method with the right receiver.
    let full = true;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, v: unknown, k?: IDBValidKey) {
      if (full) throw new DOMException('full', 'QuotaExceededError');
      return real.call(this, v, k);
    });
    await typeField('li-text', 'первое');
    await wait(550);
    await typeField('li-text', 'второе');
    await wait(550);
    // Two saves fail, but the list holds one message, because failTold suppresses the second.
    expect(alerts).toEqual(['Не удалось сохранить изменения в библиотеке. Возможно, на телефоне не хватает места.']);
    expect(text('li-state')).toBe('Не сохранено');
    full = false;
    // No timer is pending at this point. Going back still writes, since flush also counts the
    // unsaved mark as work to do.
    await ops.libBack();
    expect((await all<LibraryItem>('it'))[0].text).toBe('второе');
  });
});

describe('search', () => {
  // The times fix the expected order as i1 (3), i3 (2), i2 (1, taken from base). The matching
  // words are spread over title, tags, text, file name and folder name, so that each source is
  // tested.
  async function seed(): Promise<void> {
    await put('fo', { id: 'f1', name: 'Семинар А', ts: 1 });
    await put('fo', { id: 'f2', name: 'Курс Б', ts: 1 });
    const base = { type: 'note', text: '', ts: 1 };
    await put('it', { ...base, id: 'i1', fid: 'f2', title: 'Холодные оттенки', tags: ['окрашивание', 'блонд', 'тонирование'], ts: 3 });
    await put('it', { ...base, id: 'i2', fid: 'f1', title: 'Ёлка', tags: [], text: 'блонд без тона' });
    await put('it', { ...base, id: 'i3', fid: 'f1', title: 'Стрижка', tags: [], ts: 2, file: { k: 'b1', name: 'каре.pdf', size: 1 } });
  }

  // All words must occur, each as a part of the item's text: «тон» is found in «тонирование» and
  // in «тона», but «тонирование» is not in i2. Case is ignored while ё and е stay different, so
  // «елка» finds nothing. «каре» matches a file name and «курс» a folder name.
  it.each([
    ['БЛОНД ТОН', ['i1', 'i2']],
    ['  тонирование   блонд ', ['i1']],
    ['елка', []],
    ['ёлка', ['i2']],
    ['каре', ['i3']],
    ['курс', ['i1']],
  ])('%j finds %j in every folder, newest first', async (q, ids) => {
    await seed();
    await ops.libOpen();
    const field = $('lib-q') as HTMLInputElement;
    typeFocused(field, q);
    expect(document.activeElement).toBe(field);
    // The item id is read back from the row's onclick, which tests the order and the link of each
    // row together.
    const rows = Array.from(document.querySelectorAll('#lib-list .lib-row')).map((r) => /libItem\('(.+)'\)/.exec(r.getAttribute('onclick')!)![1]);
    expect(rows).toEqual(ids);
    if (!ids.length) expect(text('lib-list')).toBe('Ничего не найдено.');
  });

  it('an empty search brings the folders back with the focus in the field; a result opens its item and back leads to its folder', async () => {
    await seed();
    await ops.libOpen();
    typeFocused($('lib-q') as HTMLInputElement, 'стрижка');
    // A result row names its folder, so this text proves that the row came from the search and
    // carries the folder of i3.
    expect(text('lib-list')).toContain('Семинар А');
    typeFocused($('lib-q') as HTMLInputElement, '');
    // The count belongs to the folder f1, which holds i2 and i3.
    expect(text('lib-list')).toContain('Материалов: 2');
    expect(document.activeElement?.id).toBe('lib-q');
    ops.libItem('i3');
    // The stored size is 1 byte; it would round to 0 KB, but the view shows at least 1.
    expect(text('lib-screen')).toContain('Файл: каре.pdf · 1 КБ');
    await ops.libBack();
    expect($('lib-screen')!.querySelector('h2')!.textContent).toBe('Семинар А');
  });

  it('a search matching many items draws the first rows at once and every row soon after, newest first', async () => {
    await put('fo', { id: 'f1', name: 'Папка', ts: 1 });
    // Times grow with the index, from 1000 to 1149, so the newest item is number 149 and the order
    // on screen is the reverse of the order of creation.
    for (let i = 0; i < 150; i++) await put('it', { id: `i${i}`, fid: 'f1', type: 'note', title: `Блонд ${i}`, tags: [], text: '', ts: 1000 + i });
    await ops.libOpen();
    typeFocused($('lib-q') as HTMLInputElement, 'блонд');
    expect(document.querySelectorAll('#lib-list .lib-row').length).toBe(FIRST_ROWS);
    // The rows after the first 40 come in a timer task of at most 120, so one such task completes
    // the 150.
    await wait(20);
    const rows = Array.from(document.querySelectorAll('#lib-list .lib-row .lib-rt')).map((r) => r.textContent);
    expect(rows.length).toBe(150);
    expect(rows[0]).toBe('Блонд 149');
    expect(rows.at(-1)).toBe('Блонд 0');
    // A newer keystroke stops the rows of the older one.
    typeFocused($('lib-q') as HTMLInputElement, 'блонд 14');
    await wait(20);
    expect(document.querySelectorAll('#lib-list .lib-row').length).toBe(12); // 14, 114 and 140–149
  });

  it('escapes stored texts in markup', async () => {
    await put('fo', { id: 'f1', name: '<img src=x onerror=alert(1)>', ts: 1 });
    // The type is one that has no label of its own, which is why the general word is expected
    // below.
    await put('it', { id: 'i1', fid: 'f1', type: 'video', title: '<b>x</b>', tags: ['"><script>'], text: '', ts: 1 });
    await ops.libOpen();
    await ops.libFolder('f1');
    const scr = $('lib-screen')!;
    expect(scr.querySelector('img,b,script')).toBeNull();
    expect(scr.textContent).toContain('<b>x</b>');
    expect(scr.textContent).toContain('Материал');
  });
});

describe('files and pages', () => {
  it('five images make one scan of five pages and open it; three PDFs make three items and the folder stays', async () => {
    await ops.libOpen();
    await folder('Семинар');
    // Widths from 100 to 500 make the five pages differ; the whole selection still becomes a
    // single item.
    await ops.libAddFiles('scan', picker([1, 2, 3, 4, 5].map((i) => imageFile(100 * i, 100))));
    expect(lib.items.length).toBe(1);
    expect(lib.items[0].type).toBe('scan');
    expect(lib.items[0].pages!.length).toBe(5);
    expect(view.iid).toBe(lib.items[0].id);
    expect(document.querySelectorAll('[id^="pg-"]').length).toBe(5);
    await ops.libBack();
    const pdf = (name: string) => new File(['%PDF-1.4 x'], name, { type: 'application/pdf' });
    // The names cover an upper-case extension, a lower-case one and none. The last is accepted
    // because the leading bytes decide, and the titles lose the extension in either case.
    await ops.libAddFiles('pdf', picker([pdf('a.PDF'), pdf('b.pdf'), pdf('c')]));
    expect(view.iid).toBe('');
    expect(lib.items.filter((i) => i.type === 'pdf').map((i) => i.title).sort()).toEqual(['a', 'b', 'c']);
    const blobs = await all<LibraryBlob>('bl');
    // The ten image blobs of the five scanned pages are in the same store, so the PDFs are counted
    // by their type.
    expect(blobs.filter((b) => b.blob.type === 'application/pdf').length).toBe(3);
    await ops.libAddFiles('pdf', picker([pdf('one.pdf')]));
    expect(itemTitle()).toBe('one');
  });

  function itemTitle(): string {
    return ($('li-title') as HTMLInputElement | null)?.value ?? '';
  }

  // The first file claims the PDF type, so only its bytes give it away. The second is refused for
  // its declared type, and the third passes that check but fails when it is decoded.
  it.each([
    ['a text file as PDF', 'pdf', new File(['hello'], 'x.pdf', { type: 'application/pdf' }), 'Это не PDF-файл: x.pdf'],
    ['a text file as scan', 'scan', new File(['hello'], 'x.txt', { type: 'text/plain' }), 'Это не изображение: x.txt'],
    ['an image that does not decode', 'photos', new File(['broken'], 'x.jpg', { type: 'image/jpeg' }), 'Не удалось прочитать изображение: x.jpg'],
  ])('%s is refused with a message and nothing is stored', async (_n, kind, file, msg) => {
    await ops.libOpen();
    await folder('Семинар');
    // A good file goes first, so the test also proves that an earlier member of a refused batch is
    // not left in storage.
    const good = kind === 'pdf' ? new File(['%PDF-1.4'], 'ok.pdf', { type: 'application/pdf' }) : imageFile(10, 10);
    await ops.libAddFiles(kind, picker([good, file]));
    expect(alerts).toEqual([msg]);
    expect(await all('it')).toEqual([]);
    expect(await all('bl')).toEqual([]);
  });

  it('storage running full mid-batch says so and leaves what was stored before', async () => {
    await ops.libOpen();
    await folder('Семинар');
    await ops.libAddFiles('scan', picker([imageFile(10, 10)]));
    const before = await all<LibraryBlob>('bl');
    const real = IDBObjectStore.prototype.put;
    let n = 0;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, v: unknown, k?: IDBValidKey) {
      // One page takes two blob writes, so the first new page fits and the third write, for the
      // second page, fails. The first page's blobs must then be removed again.
      if (this.name === 'bl' && ++n > 2) throw new DOMException('full', 'QuotaExceededError');
      return real.call(this, v, k);
    });
    await ops.libMore(picker([imageFile(10, 10), imageFile(20, 20), imageFile(30, 30)]));
    expect(alerts).toEqual(['Не удалось сохранить файл. Возможно, на телефоне не хватает места.']);
    expect(text('lib-busy')).toBe('');
    vi.mocked(IDBObjectStore.prototype.put).mockRestore();
    expect((await all<LibraryItem>('it'))[0].pages!.length).toBe(1);
    expect((await all<LibraryBlob>('bl')).map((b) => b.id).sort()).toEqual(before.map((b) => b.id).sort());
  });

  it('a second batch for the same item waits; pages made for an item deleted meanwhile go with it', async () => {
    await ops.libOpen();
    await folder('Семинар');
    await ops.libAddFiles('scan', picker([imageFile(10, 10)]));
    // The call is deliberately not awaited. The item is marked busy before libMore first yields,
    // so the next call is certain to meet the mark.
    const first = ops.libMore(picker([imageFile(20, 20)]));
    await ops.libMore(picker([imageFile(30, 30)]));
    expect(alerts).toEqual(['Подождите: файлы этого материала ещё обрабатываются.']);
    await first;
    expect(lib.items[0].pages!.length).toBe(2);
    const id = lib.items[0].id;
    // The deletion runs while this batch is still under way. Its pages have no item to join at the
    // end, so no blob may keep the deleted id.
    const late = ops.libMore(picker([imageFile(40, 40)]));
    confirms.push(true);
    await ops.libDelItem();
    await late;
    expect(await all('it')).toEqual([]);
    expect((await all<LibraryBlob>('bl')).filter((b) => b.iid === id)).toEqual([]);
  });

  it('removing photos of an item with a blank text is stopped; with a text it keeps the text as a note', async () => {
    await ops.libOpen();
    await folder('Семинар');
    await ops.libAddFiles('scan', picker([imageFile(10, 10), imageFile(20, 20)]));
    await ops.libDropPhotos();
    expect(alerts).toEqual(['Сначала распознайте текст или впишите его.']);
    expect(lib.items[0].pages!.length).toBe(2);
    // The typed text is not yet stored when the photos are dropped; libDropPhotos reads the field
    // itself and saves it first.
    await typeField('li-text', 'Расшифровка');
    confirms.push(true);
    await ops.libDropPhotos();
    const [it0] = await all<LibraryItem>('it');
    expect(it0.type).toBe('note');
    expect(it0.pages).toEqual([]);
    expect(it0.text).toBe('Расшифровка');
    expect(await all('bl')).toEqual([]);
    expect(text('lib-screen')).toContain('Сохранить как PDF');
  });
});

describe('page viewer', () => {
  it('wraps around, rotates, deletes pages and closes after the last one', async () => {
    await ops.libOpen();
    await folder('Семинар');
    await ops.libAddFiles('photos', picker([imageFile(1600, 1200), imageFile(10, 20)]));
    ($('pg-1') as HTMLButtonElement).focus();
    await ops.libView(1);
    const v = $('lib-viewer')!;
    expect(v.getAttribute('aria-modal')).toBe('true');
    expect(text('lib-vpos')).toBe('2 / 2');
    // With two pages, a step forward from index 1 gives 2 % 2 = 0, and a step back from 0 gives
    // (-1 + 2) % 2 = 1.
    await ops.libVNav(1);
    expect(text('lib-vpos')).toBe('1 / 2');
    await ops.libVNav(-1);
    expect(text('lib-vpos')).toBe('2 / 2');
    await ops.libVNav(1);
    await ops.libVRot();
    // The page was 1600 by 1200, so a quarter turn swaps the sides, both in memory and in the
    // stored record.
    expect(lib.items[0].pages![0]).toMatchObject({ w: 1200, h: 1600 });
    expect((await all<LibraryItem>('it'))[0].pages![0]).toMatchObject({ w: 1200, h: 1600 });
    expect(($('lib-vimg') as HTMLImageElement).alt).toMatch(/^Страница 1 из 2/);
    v.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('lib-viewer')).toBeNull();
    expect($('lib-screen')).not.toBeNull();
    // Focus goes back to the button that opened the viewer, pg-1, although the page shown last was
    // the one at index 0.
    expect(document.activeElement?.id).toBe('pg-1');
    await ops.libView(1);
    // Two answers are queued because each deleted page asks for its own confirmation.
    confirms.push(true, true);
    await ops.libVDel();
    expect(text('lib-vpos')).toBe('1 / 1');
    await ops.libVDel();
    expect($('lib-viewer')).toBeNull();
    expect((await all<LibraryItem>('it'))[0].pages).toEqual([]);
    expect(await all('bl')).toEqual([]);
  });
});

describe('PDF buttons', () => {
  it('an item with pages gives the image PDF; its text gives the text PDF in the ready dialog', async () => {
    const files: { blob: Blob; name: string }[] = [];
    // With sharing reported as impossible the finished file goes to the download mock, where its
    // name and bytes can be examined.
    vi.spyOn(platform, 'canShareFiles').mockReturnValue(false);
    vi.spyOn(platform, 'download').mockImplementation((blob, name) => void files.push({ blob, name }));
    await ops.libOpen();
    await folder('Семинар');
    await ops.libAddFiles('scan', picker([imageFile(1600, 1200), imageFile(1200, 1600)]));
    await typeField('li-title', 'Блонд: урок 1/2');
    await typeField('li-text', '# Итог\n- тон **7.1**');
    await ops.libPdf();
    expect(files.map((f) => f.name)).toEqual(['Блонд_урок_12.pdf']);
    const s = new TextDecoder('latin1').decode(new Uint8Array(await files[0].blob.arrayBuffer()));
    // The word boundary keeps the page tree entry /Pages out of the count, so 2 means one PDF page
    // for each image.
    expect(s.match(/\/Type \/Page\b/g)?.length).toBe(2);
    // The fields were saved before the file was made.
    expect((await all<LibraryItem>('it'))[0].title).toBe('Блонд: урок 1/2');
    // The buttons follow the text as it was when the view was drawn.
    expect(text('lib-screen')).not.toContain('PDF из текста (оформленный)');
    // Opening the same item again forces a redraw, and now its text is no longer blank.
    ops.libItem(view.iid);
    expect(text('lib-screen')).toContain('PDF из текста (оформленный)');
    await ops.libPdfText();
    expect(text('modal-title')).toBe('PDF: Блонд: урок 1/2');
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(false);
  });

  it('saves the text PDF as a new item in the same folder and keeps the source open', async () => {
    await ops.libOpen();
    await folder('Семинар');
    await ops.libNewNote();
    const src = view.iid;
    await typeField('li-title', 'Схема');
    await typeField('li-tags', 'блонд');
    await typeField('li-text', 'Текст схемы');
    await ops.libSavePdfItem();
    expect(alerts).toEqual(['PDF сохранён в этой же папке: «Схема (PDF)».']);
    expect(view.iid).toBe(src);
    const made = lib.items.find((i) => i.type === 'pdf')!;
    expect(made).toMatchObject({ title: 'Схема (PDF)', tags: ['блонд'], text: 'Текст схемы', fid: lib.items.find((i) => i.id === src)!.fid });
    expect(made.file!.name).toBe('Схема_PDF.pdf');
    // The item holds only the key, name and size of its file; following the key shows that the
    // blob exists and agrees with them.
    const [blob] = (await all<LibraryBlob>('bl')).filter((b) => b.id === made.file!.k);
    expect(blob.blob.type).toBe('application/pdf');
    expect(blob.blob.size).toBe(made.file!.size);
    expect(new TextDecoder().decode(new Uint8Array(await blob.blob.slice(0, 5).arrayBuffer()))).toBe('%PDF-');
  });

  it('without the PDF interface only the text PDFs are refused', async () => {
    await ops.libOpen();
    await folder('Семинар');
    await ops.libNewNote();
    await typeField('li-text', 'x');
    const api = ops.__pdfApi;
    (window as unknown as { __pdfApi?: unknown }).__pdfApi = undefined;
    await ops.libPdf();
    await ops.libSavePdfItem();
    // The interface is put back before the expectations, so a failed expectation cannot leave it
    // missing for later tests.
    (window as unknown as { __pdfApi?: unknown }).__pdfApi = api;
    expect(alerts).toEqual(['PDF сейчас недоступен', 'PDF сейчас недоступен']);
    expect(lib.items.length).toBe(1);
  });
});
