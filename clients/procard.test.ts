/*
 * Boots a page with seeded storage, works the per-client card block through DOM events and page
 * operations, then checks what reached client storage, the photo database and the screen. Stubs
 * stand in for the clock, dialogs and image coding, and the module-level variables carry the
 * clock, recorded messages and confirm answer between those stubs and the tests. Setup resets
 * these and deletes the databases before a page boots, so photos seeded by a test must come after
 * setup and before boot. Saves and photo work finish later than the click that starts them, so
 * tests poll for the result or advance fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import type { Client } from '../core/state';
import { state } from '../core/state';
import { deleteSafeDb } from '../safety/testkit';
import { bootPage, stored } from '../testing/page';
import { card } from '../testing/records';
import { BOTH_DELETE_Q, type CardPhoto, DB_NAME, KC_DELETE_Q, MSG, OPEN_LIMIT_MS, TABLES, photosOf } from './procard';

/**
 * Shared by the boot helper, which writes the client list under this key, and by storedClient,
 * which reads it back.
 */
const CLIENTS = 'mavena_clients_v4';
/**
 * Months count from zero, so 2 is March. Built in local time, it gives the 20.03.2026 expected in
 * photo captions whatever the machine's time zone.
 */
const T0 = new Date(2026, 2, 20, 10, 0).getTime();
let clock = T0;
const alerts: string[] = [];
const asked: string[] = [];
/**
 * What the stubbed confirm dialog returns. A test sets it to false before an action to play a user
 * who declines.
 */
let answer = true;

/**
 * Polls up to 400 times with 5 ms pauses, so it gives up after roughly two seconds and names what
 * it waited for. It awaits fn, which may therefore be synchronous or return a promise. It needs
 * real timers: under a faked setTimeout the pause ends only if someone advances the clock.
 */
async function until(fn: () => unknown, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await fn()) return;
    await new Promise((ok) => setTimeout(ok, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Deleting a database that does not exist also succeeds, so this is fine before the first test. A
 * deletion waits for open connections to close, so the promise stays pending while one is held.
 */
function deleteDb(): Promise<void> {
  return new Promise((ok, fail) => {
    const r = indexedDB.deleteDatabase(DB_NAME);
    r.onsuccess = () => ok();
    r.onerror = () => fail(r.error);
  });
}

// The DOM environment decodes no images: a test picture is a file whose text names its size.
const picture = (w: number, h: number) => new File([`img:${w}x${h}`], 'p.jpg', { type: 'image/jpeg' });
const sizeOf = async (b: Blob | undefined) => (b ? (await b.text()).slice(4) : '');

/**
 * A null profile leaves the profile key out of storage altogether, so the page starts as if none
 * had been chosen.
 */
function boot(profile: string | null, clients: Client[] = [card('c1', 'Анна'), card('c2', 'Вера')]): void {
  bootPage({ store: { mavena_onboarded: '1', [CLIENTS]: JSON.stringify(clients), ...(profile ? { mavena_profile: profile } : {}) } });
  ops.switchTab('clients');
}

const screen = () => document.getElementById('app-content')!;
/**
 * Looked up afresh on each call, as are the helpers built on it, so a test does not hold an
 * element from before a redraw unless it keeps one on purpose.
 */
const block = (id: string) => screen().querySelector<HTMLDetailsElement>(`details.kc-block[data-kc="${id}"]`)!;
const status = (id: string) => block(id).querySelector('[data-kc-status]')!.textContent;
const option = (id: string, g: string, i: number) => block(id).querySelector<HTMLButtonElement>(`button[data-g="${g}"][data-i="${i}"]`)!;
/**
 * Finds the label by its exact text and follows its "for" link, so a field without a properly
 * linked label fails the test.
 */
const field = (id: string, label: string) => {
  const l = Array.from(block(id).querySelectorAll('label')).find((x) => x.textContent === label)!;
  return document.getElementById(l.htmlFor) as HTMLInputElement;
};
const storedClient = (id: string) => stored<Client[]>(CLIENTS).find((c) => c.id === id)!;
const tiles = (id: string) => Array.from(block(id).querySelectorAll<HTMLButtonElement>('[data-kc-grid] button'));
const view = () => document.getElementById('kc-view');

/** The start-up read of which cards have photos is done once a later read of the same store has ended. */
async function ownersRead(): Promise<void> {
  await photosOf('none');
  // Gives callbacks still queued behind that read a moment to run before the test continues.
  await new Promise((ok) => setTimeout(ok, 10));
}

/**
 * A click on the summary toggles the block, so a second call for the same client would close it
 * again.
 */
function open(id: string): void {
  block(id).querySelector('summary')!.click();
}

/**
 * Setting a value from script fires no event, so the input event is sent by hand; it bubbles to
 * reach a listener placed higher up.
 */
function typeInto(el: HTMLInputElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * A file input does not accept a plain array as its files, so an own property hides the built-in
 * accessor. It is configurable so that the same input can be given files a second time.
 */
function choose(id: string, files: File[]): void {
  const input = block(id).querySelector<HTMLInputElement>('input[type="file"]')!;
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Here n is the number of tiles expected afterwards, not the number added: a client with two
 * photos who gets one more needs 3.
 */
async function addPhotos(id: string, files: File[], n: number): Promise<void> {
  choose(id, files);
  await until(() => tiles(id).length === n, `${n} tiles of ${id}`);
}

/**
 * Writes a record straight into the photo database, past the page. The version, store name, key
 * path and index must match what the page expects, because the first seed of a test creates the
 * database the page then opens.
 */
function seedPhoto(p: CardPhoto): Promise<void> {
  return new Promise((ok, fail) => {
    const r = indexedDB.open(DB_NAME, 1);
    // Runs only when the database has to be created. A second seed in the same test finds the
    // store in place and skips it.
    r.onupgradeneeded = () => r.result.createObjectStore('ph', { keyPath: 'id' }).createIndex('cid', 'cid');
    r.onsuccess = () => {
      const tx = r.result.transaction('ph', 'readwrite');
      tx.objectStore('ph').put(p);
      // Waits for the whole transaction, not just the put, so the record is committed when the
      // caller boots the page. Closing the connection keeps it from blocking a later deletion.
      tx.oncomplete = () => {
        r.result.close();
        ok();
      };
      tx.onerror = () => fail(tx.error);
    };
  });
}

beforeEach(async () => {
  clock = T0;
  alerts.length = 0;
  asked.length = 0;
  answer = true;
  // Every reading moves one second on, so the first gives T0 plus 1000 ms and two readings are
  // never equal. Ordering by time is then predictable.
  vi.spyOn(platform, 'now').mockImplementation(() => (clock += 1000));
  vi.spyOn(platform, 'alert').mockImplementation((m) => void alerts.push(m));
  vi.spyOn(platform, 'confirm').mockImplementation((m) => {
    asked.push(m);
    return answer;
  });
  vi.spyOn(platform, 'blobUrl').mockImplementation(() => `blob:${Math.random()}`);
  vi.spyOn(platform, 'releaseUrl').mockImplementation(() => {});
  // Reads the size out of the file's text: "img:4000x3000" decodes to width 4000 and height 3000.
  // Any other text rejects, which is how a test supplies an undecodable picture.
  vi.spyOn(platform, 'decodeImage').mockImplementation(async (f: Blob) => {
    const m = /^img:(\d+)x(\d+)$/.exec(await f.text());
    if (!m) throw new Error('not an image');
    return { width: +m[1], height: +m[2], source: {} as CanvasImageSource, close: () => {} };
  });
  // Draws nothing; the requested size and quality become the blob's text, so a test can read back
  // from the database how a photo was scaled.
  vi.spyOn(platform, 'encodeJpeg').mockImplementation(async (_s, w, h, q) => new Blob([`jpg:${w}x${h}@${q}`], { type: 'image/jpeg' }));
  await deleteSafeDb();
  await deleteDb();
});

// The viewer is closed while the stubs are still installed. The real timers come back here too, so
// a test that fails halfway with fake ones does not stall the next.
afterEach(() => {
  ops.kcPhotoClose?.();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the block on the clients screen', () => {
  it('is drawn only in the barber and nails profiles, above each card button row, and follows a profile switch', () => {
    boot(null, [card('c1', 'Анна', { kc: { usual: [0] } }), card('c2', 'Вера')]);
    expect(screen().querySelector('details.kc-block')).toBeNull();
    expect(screen().querySelector('details.dc-block')).not.toBeNull();
    ops.__setProfile('barber');
    ops.render();
    for (const id of ['c1', 'c2']) {
      expect(block(id).nextElementSibling?.querySelector(`button[onclick="deleteClient('${id}')"]`)).not.toBeNull();
      // The body stays empty until the block is opened; closed blocks show just their status.
      expect(block(id).querySelector('.kc-body')!.innerHTML).toBe('');
    }
    expect(screen().querySelector('details.dc-block')).toBeNull();
    expect([status('c1'), status('c2')]).toEqual(['Заполнена', 'Не заполнена']);
    open('c1');
    expect(option('c1', 'usual', 0).textContent).toBe('Стрижка');
    expect(option('c1', 'usual', 0).getAttribute('aria-pressed')).toBe('true');
    // The shared group reads against the options of the profile in effect; the block stays open across the switch.
    ops.__setProfile('nails');
    ops.render();
    expect(block('c1').open).toBe(true);
    expect(option('c1', 'usual', 0).textContent).toBe('Маникюр');
    expect(option('c1', 'usual', 0).getAttribute('aria-pressed')).toBe('true');
    ops.__setProfile('colorist');
    ops.render();
    expect(screen().querySelector('details.kc-block')).toBeNull();
    // Leaving for a profile without the block hides the choices but does not erase them.
    expect(storedClient('c1').kc).toEqual({ usual: [0] });
  });

  it.each(['barber', 'nails'] as const)('%s: every group, a labelled field per text, the kind chooser and the photo note', (p) => {
    // A deliberately dirty list: of 2, "x", 9, -1, 1.5 and a repeated 2, only index 2 may show as
    // pressed, and the drawing must not fail on the rest.
    boot(p, [card('c1', 'Анна', { kc: { [TABLES[p].groups[0].key]: [2, 'x', 9, -1, 1.5, 2] } })]);
    open('c1');
    const body = block('c1').querySelector('.kc-body')!;
    for (const g of TABLES[p].groups) {
      expect(Array.from(body.querySelectorAll(`button[data-g="${g.key}"]`)).map((b) => b.textContent)).toEqual(g.opts);
      expect(body.textContent).toContain(g.head);
    }
    const pressed = Array.from(body.querySelectorAll(`button[data-g="${TABLES[p].groups[0].key}"]`)).map((b) => b.getAttribute('aria-pressed'));
    expect(pressed.indexOf('true')).toBe(2);
    expect(pressed.filter((x) => x === 'true')).toHaveLength(1);
    const controls = Array.from(body.querySelectorAll<HTMLInputElement>('input:not([type="file"]), textarea'));
    expect(controls.map((c) => body.querySelector(`label[for="${c.id}"]`)?.textContent)).toEqual(TABLES[p].texts.map((t) => t.label));
    // A single-line input has no rows attribute and reads as "0", so a text whose table entry has
    // 0 rows must be an input and the others text areas.
    expect(controls.map((c) => c.getAttribute('rows') ?? '0')).toEqual(TABLES[p].texts.map((t) => String(t.rows)));
    const kinds = Array.from(body.querySelectorAll('[data-kc-kind]'));
    expect(kinds.map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['Фото до', 'false'],
      ['Фото после', 'true'],
      ['Фото работы', 'false'],
    ]);
    const input = body.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect([input.accept, input.multiple]).toEqual(['image/*', true]);
    expect(body.textContent).toContain('Добавить фото');
    expect(body.textContent).toContain(MSG.note);
  });
});

describe('saving the card', () => {
  it('a choice is stored at once, sorted; the block is not drawn again', () => {
    // The stored card is a string instead of an object; the first choice must replace it with a
    // proper card.
    boot('barber', [card('c1', 'Анна', { kc: 'broken' })]);
    open('c1');
    const b = option('c1', 'beard', 4);
    // Clicked as 4 then 1 but stored as [1, 4], so the saved order does not depend on the order of
    // clicks.
    b.click();
    option('c1', 'beard', 1).click();
    expect(storedClient('c1').kc).toEqual({ beard: [1, 4] });
    expect(b.getAttribute('aria-pressed')).toBe('true');
    expect(status('c1')).toBe('Заполнена');
    b.click();
    option('c1', 'beard', 1).click();
    // Clearing the last choice leaves an empty list rather than removing the group, and the status
    // must count that as not filled in.
    expect(storedClient('c1').kc).toEqual({ beard: [] });
    expect(status('c1')).toBe('Не заполнена');
    // The button kept from before the clicks still sits in the live block, which proves that
    // saving did not replace the elements.
    expect(block('c1')).toBe(b.closest('details'));
  });

  it('"Насадки" writes the client field 350 ms after the last keystroke, without a card, and the edit dialog shows it', () => {
    // Just the two timeout functions are faked, so other clocks and promises keep running
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    boot('barber');
    open('c1');
    const f = field('c1', 'Насадки');
    typeInto(f, '3');
    vi.advanceTimersByTime(200);
    // The second keystroke restarts the wait. Typed at 200 ms, it is due at 550 ms: nothing is
    // stored at 549, and the value is there one millisecond later. Without the restart the save
    // would have come at 350.
    typeInto(f, '3 по бокам');
    expect(status('c1')).toBe('Заполнена');
    vi.advanceTimersByTime(349);
    expect(storedClient('c1').cutNozzle).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(storedClient('c1').cutNozzle).toBe('3 по бокам');
    expect(storedClient('c1').kc).toBeUndefined();
    typeInto(field('c1', 'Домашний уход и средства'), 'воск');
    // Leaving the page must write a pending edit at once; the fake clock is not advanced here, so
    // the delay cannot be what saved it.
    window.dispatchEvent(new Event('pagehide'));
    expect(storedClient('c1').kc).toEqual({ care: 'воск' });
    ops.editClient('c1');
    expect((document.getElementById('pro-cutNozzle') as HTMLInputElement).value).toBe('3 по бокам');
  });

  it('a field that names another key, or whose client has gone, writes nothing', () => {
    boot('nails');
    open('c1');
    const f = field('c1', 'Форма');
    // Rewrites the key on a live field to names that must be refused: the plain "name", two real
    // client properties behind the "c:" prefix, and one that merely begins like the permitted
    // cutNozzle.
    for (const k of ['name', 'c:id', 'c:name', 'c:cutNozzle2']) {
      f.setAttribute('data-k', k);
      typeInto(f, 'x');
    }
    // Forces out anything pending, so a wrongly accepted edit would show up now instead of after
    // the save delay.
    window.dispatchEvent(new Event('pagehide'));
    expect(state.clients[0]).toMatchObject({ id: 'c1', name: 'Анна' });
    expect(state.clients[0].kc).toBeUndefined();
    const b = option('c1', 'shape', 0);
    // The client leaves the list while the button is still on screen, so the click arrives with an
    // id that no longer matches anyone.
    state.clients = state.clients.filter((c) => c.id !== 'c1');
    b.click();
    expect(state.clients.some((c) => c.kc)).toBe(false);
  });
});

describe('photos', () => {
  it('adds a batch with one kind and batch indices, scales both images, and shows them newest first', async () => {
    boot('barber');
    open('c1');
    block('c1').querySelector<HTMLButtonElement>('[data-kc-kind="work"]')!.click();
    expect(block('c1').querySelector('[data-kc-kind="work"]')!.getAttribute('aria-pressed')).toBe('true');
    await addPhotos('c1', [picture(4000, 3000), picture(300, 200), picture(3000, 4000)], 3);
    const list = await photosOf('c1');
    // The third part of the id is the position in the batch. Newest first means the last picture
    // chosen, index 2, leads the list.
    expect(list.map((p) => p.id.split('_')[2])).toEqual(['2', '1', '0']);
    for (const p of list) expect(p.id).toMatch(/^p_\d+_\d_\d{1,4}$/);
    expect(list.map((p) => p.kind)).toEqual(['work', 'work', 'work']);
    // The longer side is limited to 1280: 3000 by 4000 shrinks to 960 by 1280, since 3000 × 1280 /
    // 4000 is 960. A 300 by 200 picture already fits and is not enlarged.
    expect(await Promise.all(list.map((p) => sizeOf(p.blob)))).toEqual(['960x1280@0.72', '300x200@0.72', '1280x960@0.72']);
    // Thumbnails follow the same rule with a limit of 320, so 3000 by 4000 gives 240 by 320 and
    // the small picture again keeps its size.
    expect(await Promise.all(list.map((p) => sizeOf(p.th)))).toEqual(['240x320@0.7', '300x200@0.7', '320x240@0.7']);
    expect(tiles('c1').map((t) => t.textContent)).toEqual(['Фото работы', 'Фото работы', 'Фото работы']);
    expect(tiles('c1')[0].querySelector('img')!.alt).toBe('Фото работы · 20.03.2026');
  });

  it('a picture that cannot be decoded stops the batch with the message; those before it stay', async () => {
    boot('nails');
    open('c1');
    // The middle file does not decode. The first must be stored and the third not, although the
    // third is a good picture.
    choose('c1', [picture(800, 600), new File(['hello'], 'a.txt'), picture(800, 600)]);
    await until(() => alerts.length, 'the message');
    expect(alerts).toEqual([MSG.addFailed]);
    await until(() => tiles('c1').length === 1, 'one tile');
    expect((await photosOf('c1')).map((p) => p.kind)).toEqual(['after']);
  });

  it('with two blocks open, each tile opens its own client photo, the viewer steps and deletes that photo', async () => {
    boot('barber');
    open('c1');
    open('c2');
    await addPhotos('c1', [picture(10, 10), picture(10, 10)], 2);
    block('c2').querySelector<HTMLButtonElement>('[data-kc-kind="before"]')!.click();
    // One choice for the whole page.
    expect(block('c1').querySelector('[data-kc-kind="before"]')!.getAttribute('aria-pressed')).toBe('true');
    await addPhotos('c2', [picture(10, 10)], 1);
    tiles('c2')[0].click();
    expect(view()!.style.zIndex).toBe('99000');
    expect(view()!.textContent).toContain('Фото до · 20.03.2026');
    // After the first button the bar holds previous, delete and next, hence the gap in the
    // pattern. With a single photo there is nowhere to step, so both arrows are disabled.
    const [prev, , next] = Array.from(view()!.querySelectorAll<HTMLButtonElement>('button')).slice(1);
    expect([prev.disabled, next.disabled]).toEqual([true, true]);
    // Opens another client's photo while the viewer is still up; the old viewer must be replaced,
    // not stacked under the new one.
    tiles('c1')[0].click();
    expect(document.querySelectorAll('#kc-view')).toHaveLength(1);
    const bar = () => Array.from(view()!.querySelectorAll<HTMLButtonElement>('button'));
    // The newest of two photos is first, so previous is disabled and next is not. One step on, at
    // the older photo, it is the other way round.
    expect(bar().map((b) => b.disabled)).toEqual([false, true, false, false]);
    bar()[3].click();
    expect(bar().map((b) => b.disabled)).toEqual([false, false, false, true]);
    answer = false;
    bar()[2].click();
    expect(asked).toEqual(['Удалить это фото?']);
    answer = true;
    bar()[2].click();
    await until(() => tiles('c1').length === 1, 'one c1 tile');
    expect(view()).toBeNull();
    // The viewer had stepped to the older photo, batch index 0, so that one goes and index 1
    // stays.
    expect((await photosOf('c1')).map((p) => p.id.split('_')[2])).toEqual(['1']);
    expect(await photosOf('c2')).toHaveLength(1);
  });

  it('deleting a client asks with the card photos named and removes them 600 ms later; declining keeps them', async () => {
    await seedPhoto({ id: 'p_1_0_1', cid: 'c1', ts: T0, kind: 'after', blob: new Blob(['a']) });
    await seedPhoto({ id: 'p_1_0_2', cid: 'c2', ts: T0, kind: 'after', blob: new Blob(['a']) });
    boot('barber');
    // The question depends on knowing which cards own photos, so the start-up read has to finish
    // before the client is deleted.
    await ownersRead();
    answer = false;
    ops.deleteClient('c1');
    // Waits past the 600 ms delay, so a removal wrongly scheduled after a declined question would
    // be noticed.
    await new Promise((ok) => setTimeout(ok, 700));
    expect(asked).toEqual([KC_DELETE_Q]);
    expect(await photosOf('c1')).toHaveLength(1);
    answer = true;
    ops.deleteClient('c1');
    // Halfway through the delay the photos must still be there, even though the deletion was
    // confirmed.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(await photosOf('c1')).toHaveLength(1);
    await until(async () => (await photosOf('c1')).length === 0, 'the purge');
    expect(await photosOf('c2')).toHaveLength(1);    // Its last photo deleted, the card gets the plain question again.
    open('c2');
    await until(() => tiles('c2').length === 1, 'the c2 tile');
    tiles('c2')[0].click();
    view()!.querySelectorAll<HTMLButtonElement>('button')[2].click();
    await until(() => tiles('c2').length === 0 && !view(), 'no c2 tile');
    answer = false;
    asked.length = 0;
    ops.deleteClient('c2');
    expect(asked).toEqual(['Удалить этого клиента из базы?']);
  });

  it('with album photos too, the question names both', async () => {
    await seedPhoto({ id: 'p_1_0_1', cid: 'c1', ts: T0, kind: 'after', blob: new Blob(['a']) });
    const { putPhoto } = await import('./photos');
    boot('barber');
    await putPhoto({ id: 'a1', client: 'c1', kind: 'before', ts: T0, date: '2026-03-20', blob: new Blob(['a']) });
    ops.editClient('c1');
    ops.closeModal();
    // The album learns its owners by a full read, which opening its settings section also makes.
    await (await import('./photos')).allPhotos();
    await ownersRead();
    answer = false;
    ops.deleteClient('c1');
    expect(asked).toEqual([BOTH_DELETE_Q]);
  });
});

describe('photos follow the duplicates screen', () => {
  it('a removed duplicate loses its card photos at once; a merged one hands them to the kept card', async () => {
    const clients = [card('d1', 'Анна'), card('d2', 'Анна'), card('d3', 'Анна')];
    // Gives one photo to each duplicate, a millisecond apart: p_0 to d1, p_1 to d2 and p_2 to d3.
    for (const [i, cid] of ['d1', 'd2', 'd3'].entries()) await seedPhoto({ id: `p_${i}`, cid, ts: T0 + i, kind: 'work', blob: new Blob(['a']) });
    boot('barber', clients);
    await ops.dupDel('d3');
    await until(async () => (await photosOf('d3')).length === 0, 'the purge');
    await ops.dupKeep('d1');
    await until(() => !state.clients.some((c) => c.id === 'd2'));
    await until(async () => (await photosOf('d1')).length === 2, 'the move');
    // The photo taken over from d2 is newer than d1's own, so p_1 comes first; p_2 went with d3
    // and must not turn up here.
    expect((await photosOf('d1')).map((p) => p.id)).toEqual(['p_1', 'p_0']);
    expect(await photosOf('d2')).toHaveLength(0);
  });
});

describe('a photo store that cannot be used', () => {
  it('an open that never answers is given up with its message, and the next action tries again', async () => {
    const real = indexedDB.open.bind(indexedDB);
    // Returns a request on which no event ever fires. Other databases go to the real open, bound
    // beforehand so that the mock does not call itself.
    const stuck = vi.spyOn(indexedDB, 'open').mockImplementation((name: string, v?: number) =>
      name === DB_NAME ? ({} as IDBOpenDBRequest) : real(name, v),
    );
    // The timers are faked before the page boots, so the limit on opening the store runs on the
    // fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    boot('barber');
    open('c1');
    // The asynchronous form lets promise callbacks run between timers, which the message in the
    // grid depends on.
    await vi.advanceTimersByTimeAsync(OPEN_LIMIT_MS + 10);
    // The polling below pauses with setTimeout and would hang on the faked one.
    vi.useRealTimers();
    await until(() => block('c1').querySelector('[data-kc-grid]')!.textContent === MSG.timeout, 'the timeout message');
    // The database answers again from here. Adding a photo must work without a reload, so the
    // earlier timeout may not be remembered as final.
    stuck.mockRestore();
    await addPhotos('c1', [picture(10, 10)], 1);
    expect(alerts).toEqual([]);
  });

  it('without an object database the grid says so and adding reports the failure, not success', async () => {
    const real = indexedDB.open.bind(indexedDB);
    vi.spyOn(indexedDB, 'open').mockImplementation((name: string, v?: number) => {
      // This open throws at once instead of failing through an error event, a separate path from
      // the silent request in the previous test.
      if (name === DB_NAME) throw new Error('blocked');
      return real(name, v);
    });
    boot('nails');
    open('c1');
    await until(() => block('c1').querySelector('[data-kc-grid]')!.textContent === MSG.unavailable, 'the message');
    choose('c1', [picture(10, 10)]);
    await until(() => alerts.length, 'the failure');
    expect(alerts).toEqual([MSG.addFailed]);
  });

  it('lets go of the database when it is deleted (the app lock wipe), and opens it afresh after', async () => {
    boot('barber');
    open('c1');
    await addPhotos('c1', [picture(10, 10)], 1);
    // This finishes only if the page closes its own connection when a deletion is requested;
    // otherwise the test would stall here.
    await deleteDb();
    choose('c1', [picture(10, 10)]);
    // Exactly one photo is expected: the earlier one went with the database, and the new one
    // proves that a fresh connection was opened.
    await until(async () => (await photosOf('c1')).length === 1, 'the new photo');
    expect(alerts).toEqual([]);
  });
});

describe('in German', () => {
  // Returns the offending strings themselves, so a failure shows which text was left untranslated.
  // It checks text nodes and three attributes that reach the user without being text.
  const russian = (el: Element): string[] => {
    const out: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) if (/[А-Яа-яЁё]/.test(t.textContent ?? '')) out.push(t.textContent!);
    // The element itself is added by hand because querySelectorAll returns descendants only.
    for (const e of [el, ...Array.from(el.querySelectorAll('*'))])
      for (const a of ['aria-label', 'alt', 'placeholder']) if (/[А-Яа-яЁё]/.test(e.getAttribute(a) ?? '')) out.push(`${a}: ${e.getAttribute(a)}`);
    return out;
  };

  it.each(['barber', 'nails'])('%s: the open block, its photo and the viewer hold no Russian text', async (p) => {
    // Boots directly because the boot helper has no language setting. The client's name is in
    // Latin letters, since a Cyrillic one would be reported as untranslated text.
    bootPage({ store: { mavena_onboarded: '1', mavena_lang: 'de', mavena_profile: p, [CLIENTS]: JSON.stringify([card('c1', 'Anna')]) } });
    ops.switchTab('clients');
    open('c1');
    await addPhotos('c1', [picture(10, 10)], 1);
    tiles('c1')[0].click();
    await new Promise((ok) => setTimeout(ok, 20));
    expect([...russian(block('c1')), ...russian(view()!)]).toEqual([]);
  });
});
