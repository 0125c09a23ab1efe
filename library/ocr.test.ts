/*
 * Runs text recognition and its setup on a booted page, with the platform's dialogs and `fetch`
 * replaced by queues. A test puts the answers it wants into `prompts`, `confirms` and `replies`,
 * calls the operation, and then reads what was asked, alerted and sent. Results are checked in the
 * stores and in the text field, so both saving and display are covered. Consent is often written
 * straight to localStorage, so that the question does not use up a queued answer.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { freshLibraryDb } from '../testing/library';
import { bootPage } from '../testing/page';
import { wipeData } from '../safety/lock-store';
import { all, delBlobs, type LibraryItem, put, putBlob, saveItem } from './store';
import {
  APPEND,
  ASK_CODE,
  ASK_URL,
  BAD_URL,
  CONSENT_HEAD,
  CONSENT_KEY,
  FAIL_MSG,
  limits,
  NOT_SET,
  TOKEN_NAME,
  URL_KEY,
} from './ocr';

const URL_A = 'https://ocr.test/read';
const $ = (id: string): HTMLElement | null => document.getElementById(id);

let alerts: string[];
/**
 * Answers are taken from the front, one for each prompt; null means the prompt was cancelled.
 */
let prompts: (string | null)[];
let promptsSeen: [string, string][];
let confirms: boolean[];
let confirmsSeen: string[];
let sent: { url: string; init: RequestInit; body: Record<string, unknown> }[];
/** Answers of the stand-in endpoint, one a request. */
let replies: (() => Response | Promise<Response>)[];

/**
 * Gives a function rather than a response, because the body of a `Response` can be read only once
 * and each request needs a fresh one.
 */
const json = (v: unknown, status = 200): (() => Response) => () => new Response(JSON.stringify(v), { status, headers: { 'content-type': 'application/json' } });

// The database is renewed and the spies are in place before the page boots, so nothing from an
// earlier test and no real dialog or request can reach it.
beforeEach(() => {
  freshLibraryDb();
  alerts = [];
  prompts = [];
  promptsSeen = [];
  confirms = [];
  confirmsSeen = [];
  sent = [];
  replies = [];
  vi.spyOn(platform, 'alert').mockImplementation((m) => void alerts.push(m));
  vi.spyOn(platform, 'prompt').mockImplementation((m, v = '') => {
    promptsSeen.push([m, v]);
    // An empty queue acts as a cancelled prompt, and below as a declined question, so a dialog the
    // test did not plan for never counts as a yes.
    return prompts.length ? (prompts.shift() ?? null) : null;
  });
  vi.spyOn(platform, 'confirm').mockImplementation((m) => {
    confirmsSeen.push(m);
    return confirms.length ? (confirms.shift() ?? false) : false;
  });
  vi.spyOn(platform, 'blobUrl').mockImplementation(() => 'blob:t');
  vi.spyOn(platform, 'releaseUrl').mockImplementation(() => {});
  vi.spyOn(platform, 'storageEstimate').mockReturnValue(undefined);
  vi.spyOn(platform, 'fetch').mockImplementation(async (url, init) => {
    // Recorded before the reply is chosen, so a request that then fails still counts in `sent`.
    sent.push({ url, init, body: JSON.parse(String(init.body)) });
    const next = replies.shift();
    // The kind of error a browser's `fetch` gives when the network is down; a request with no
    // queued reply ends this way.
    if (!next) throw new TypeError('Failed to fetch');
    return next();
  });
  bootPage();
});

/** An item with pages whose stored images are these bytes, opened in the item view. */
async function openItem(pageBytes: string[], text = ''): Promise<LibraryItem> {
  await put('fo', { id: 'f1', name: 'Семинар', ts: 1 });
  const it: LibraryItem = { id: 'i1', fid: 'f1', type: 'scan', title: 'Скан', tags: [], text, ts: 1, pages: [] };
  for (const [i, b] of pageBytes.entries()) {
    await putBlob(`p${i}`, it.id, new NodeBlob([b], { type: 'image/jpeg' }) as unknown as Blob);
    it.pages!.push({ k: `p${i}`, tk: `t${i}`, w: 10, h: 10 });
  }
  await saveItem(it);
  // Goes the way a user does, library, folder, item, because `libOcr` takes no argument and works
  // on the item that is open.
  await ops.libOpen();
  await ops.libFolder('f1');
  ops.libItem('i1');
  return it;
}

/**
 * Reads the database, not the text field, so it shows what was really saved.
 */
async function storedText(): Promise<string> {
  return (await all<LibraryItem>('it')).find((i) => i.id === 'i1')!.text;
}

/**
 * Queues the two answers in the order setup asks for them: address first, then code.
 */
async function setUp(url = URL_A, code = 'sekret-1'): Promise<void> {
  prompts.push(url, code);
  await ops.libOcrSetup!();
}

const b64 = (s: string): string => Buffer.from(s).toString('base64');

describe('setup', () => {
  it('stores the trimmed address in the key-value store and the code only in the store for secrets', async () => {
    await setUp(`  ${URL_A}  `, '  abc  ');
    expect(promptsSeen).toEqual([
      [ASK_URL, ''],
      [ASK_CODE, ''],
    ]);
    expect(localStorage.getItem(URL_KEY)).toBe(URL_A);
    expect(await platform.secretGet(TOKEN_NAME)).toBe('abc');
    // Looks through all of localStorage, so a code saved under some other key would be found too.
    expect(Object.values(localStorage).join('|')).not.toContain('abc');
  });

  // The empty start of the code prompt keeps a stored code off the screen; leaving it empty
  // therefore has to mean "no change" while the address stays the same.
  it('again: the address prompt holds the address, the code prompt starts empty, and an empty code keeps the stored one', async () => {
    await setUp(URL_A, 'abc');
    promptsSeen = [];
    await setUp(URL_A, '');
    expect(promptsSeen).toEqual([
      [ASK_URL, URL_A],
      [ASK_CODE, ''],
    ]);
    expect(await platform.secretGet(TOKEN_NAME)).toBe('abc');
  });

  // In the second case a new address was already typed when the code prompt is cancelled, so
  // nothing may be written until both answers are in.
  it.each([
    ['address cancelled', [null]],
    ['code cancelled', [URL_A.replace('ocr', 'neu'), null]],
  ])('%s: nothing changes', async (_n, answers) => {
    await setUp(URL_A, 'abc');
    localStorage.setItem(CONSENT_KEY, URL_A);
    prompts.push(...answers);
    await ops.libOcrSetup!();
    expect(localStorage.getItem(URL_KEY)).toBe(URL_A);
    expect(localStorage.getItem(CONSENT_KEY)).toBe(URL_A);
    expect(await platform.secretGet(TOKEN_NAME)).toBe('abc');
  });

  // Covers an address with no scheme, plain http to another host, schemes that are not web
  // addresses, and https with no host.
  it.each(['ocr.test/read', 'http://ocr.test/read', 'ftp://ocr.test/x', 'javascript:alert(1)', 'https://'])('refuses %s and keeps what was stored', async (bad) => {
    await setUp(URL_A, 'abc');
    // The second answer would serve a code prompt; the checks below show that it does not replace
    // the stored code.
    prompts.push(bad, 'other');
    await ops.libOcrSetup!();
    expect(alerts).toEqual([BAD_URL]);
    expect(localStorage.getItem(URL_KEY)).toBe(URL_A);
    expect(await platform.secretGet(TOKEN_NAME)).toBe('abc');
  });

  // Loopback addresses stay on the device, so they are the exception to the https rule.
  it.each(['http://127.0.0.1:8080/ocr', 'http://localhost/ocr', 'http://[::1]:9/x'])('takes plain http to this device: %s', async (addr) => {
    await setUp(addr, 'abc');
    expect(alerts).toEqual([]);
    expect(localStorage.getItem(URL_KEY)).toBe(addr);
  });

  it('a new address drops the old code and the consent, so neither goes to the new server', async () => {
    await setUp(URL_A, 'abc');
    localStorage.setItem(CONSENT_KEY, URL_A);
    // Here an empty code does not keep the old one, because the address is new. With no code left,
    // recognition counts as not set up.
    await setUp('https://other.test/ocr', '');
    expect(await platform.secretGet(TOKEN_NAME)).toBeNull();
    expect(localStorage.getItem(CONSENT_KEY)).toBeNull();
    await openItem(['JPEG']);
    await ops.libOcr!();
    expect(alerts).toEqual([NOT_SET]);
    expect(sent).toEqual([]);
  });

  it('an empty address, confirmed, turns recognition off and forgets the code', async () => {
    await setUp(URL_A, 'abc');
    localStorage.setItem(CONSENT_KEY, URL_A);
    // Blanks are trimmed to an empty address, and that asks for a confirmation. A single prompt
    // answer is enough, as no code is asked for.
    prompts.push('  ');
    confirms.push(true);
    await ops.libOcrSetup!();
    expect(localStorage.getItem(URL_KEY)).toBeNull();
    expect(localStorage.getItem(CONSENT_KEY)).toBeNull();
    expect(await platform.secretGet(TOKEN_NAME)).toBeNull();
  });

  it("the app lock's wipe removes the code with the rest of the data", async () => {
    await setUp(URL_A, 'abc');
    // The code lives in its own IndexedDB database, so emptying localStorage alone would leave it
    // behind.
    expect(await wipeData(500)).toBe(true);
    expect(await platform.secretGet(TOKEN_NAME)).toBeNull();
    expect(localStorage.getItem(URL_KEY)).toBeNull();
  });

  it('the code is kept sealed: the stored record holds no trace of it', async () => {
    await setUp(URL_A, 'very-secret-code');
    // Opens the secrets database directly, past the platform layer, to see what is really stored:
    // a key object and a record with the sealed bytes.
    const raw = await new Promise<unknown[]>((ok) => {
      const r = indexedDB.open('mavena-secrets');
      r.onsuccess = () => {
        const q = r.result.transaction('s').objectStore('s').getAll();
        q.onsuccess = () => {
          ok(q.result);
          r.result.close();
        };
      };
    });
    const key = raw.find((v) => v instanceof CryptoKey) as CryptoKey;
    // A key that is not extractable can be used by the page, but its raw bytes cannot be exported.
    expect(key.extractable).toBe(false);
    const rec = raw.find((v) => !(v instanceof CryptoKey)) as { ct: ArrayBuffer };
    expect(new TextDecoder().decode(rec.ct)).not.toContain('very-secret');
  });
});

describe('recognition', () => {
  // The two bad addresses are put into storage past the setup check, so recognition has to check
  // the address itself before it sends the code anywhere.
  it.each([
    ['only an address', URL_A, ''],
    ['a stored address that is no URL', 'ocr.test/read', 'abc'],
    ['a stored plain-http address to another host', 'http://ocr.test/read', 'abc'],
  ])('with %s it only explains the setup and sends nothing', async (_n, addr, code) => {
    localStorage.setItem(URL_KEY, addr);
    if (code) await platform.secretSet(TOKEN_NAME, code);
    await openItem(['JPEG']);
    await ops.libOcr!();
    expect(alerts).toEqual([NOT_SET]);
    // Not even the consent question appears, because there is no usable server to name in it.
    expect(confirmsSeen).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('posts each page in order to the address as typed, with the headers and body of the exchange', async () => {
    await setUp('https://ocr.test/v1/read?x=1', 'abc');
    localStorage.setItem('mavena_lang', 'de');
    await openItem(['ONE', 'TWO']);
    // The blanks around A must be gone in the stored text, so each page's text is trimmed before
    // the parts are joined.
    replies.push(json({ text: ' A ' }), json({ text: 'B' }));
    confirms.push(true);
    await ops.libOcr!();
    expect(confirmsSeen[0]).toContain(CONSENT_HEAD + 'https://ocr.test/v1/read?x=1.');
    expect(confirmsSeen[0]).not.toContain('не сохраняет');
    // The address is used exactly as typed, query included, and each page is a request of its own.
    expect(sent.map((s) => s.url)).toEqual(['https://ocr.test/v1/read?x=1', 'https://ocr.test/v1/read?x=1']);
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer abc' });
    // The stored bytes travel unchanged as base64: "ONE" becomes T05F.
    expect(sent.map((s) => s.body)).toEqual([
      { image: b64('ONE'), mime: 'image/jpeg', lang: 'de' },
      { image: b64('TWO'), mime: 'image/jpeg', lang: 'de' },
    ]);
    expect(await storedText()).toBe('A\n\n---\n\nB');
    expect(($('li-text') as HTMLTextAreaElement).value).toBe('A\n\n---\n\nB');
    expect(alerts).toEqual([]);
  });

  it('asks consent once per address, and the language is ru when none is stored', async () => {
    await setUp();
    await openItem(['P']);
    // No confirmation is queued, so the consent is declined and nothing is sent.
    await ops.libOcr!();
    expect(sent).toEqual([]);
    confirms.push(true);
    replies.push(json({ text: 'x' }), json({ text: 'y' }));
    await ops.libOcr!();
    confirms.push(true); // the question on the existing text
    await ops.libOcr!();
    // Two consent questions over three runs: the declined one and the accepted one. The third run
    // asks only about the existing text, which shows that consent was remembered.
    expect(confirmsSeen.filter((c) => c.startsWith(CONSENT_HEAD))).toHaveLength(2);
    expect(sent.map((s) => s.body.lang)).toEqual(['ru', 'ru']);
    expect(await storedText()).toBe('x\n\ny');
  });

  it('three pages A, empty, C give the separators around an empty part; a missing text counts as empty', async () => {
    await setUp();
    localStorage.setItem(CONSENT_KEY, URL_A);
    // A text of blanks only counts as no text, so no question about appending comes up.
    await openItem(['1', '2', '3'], '   ');
    replies.push(json({ text: 'A' }), json({}), json({ text: 'C' }));
    await ops.libOcr!();
    expect(confirmsSeen).toEqual([]);
    // The empty second page keeps its place: A, separator, nothing, separator, C. The number of
    // separators still tells the pages apart.
    expect(await storedText()).toBe('A\n\n---\n\n\n\n---\n\nC');
  });

  it('with text already there: declined keeps it, accepted appends after an empty line; typing not yet saved is kept', async () => {
    await setUp();
    localStorage.setItem(CONSENT_KEY, URL_A);
    await openItem(['1'], 'Старое');
    // Two replies are needed although the first result is declined, since the question about
    // existing text comes only after the pages have been read.
    replies.push(json({ text: 'Новое' }), json({ text: 'Новое' }));
    await ops.libOcr!();
    expect(confirmsSeen).toEqual([APPEND]);
    expect(await storedText()).toBe('Старое');
    const field = $('li-text') as HTMLTextAreaElement;
    field.value = '  Своё  ';
    // The input event is what tells the view about typing; the field is trimmed and used as the
    // base for the appended text in place of the older saved one.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    confirms.push(true);
    await ops.libOcr!();
    expect(await storedText()).toBe('Своё\n\nНовое');
  });

  it('counts the pages on the progress line while it runs and clears it after', async () => {
    await setUp();
    localStorage.setItem(CONSENT_KEY, URL_A);
    await openItem(['1', '2']);
    const seen: string[] = [];
    // The reply function runs while its request is under way, so it reads the progress line at
    // just that moment.
    const later = (t: string) => () => {
      seen.push($('lib-busy')!.textContent ?? '');
      return json({ text: t })();
    };
    replies.push(later('a'), later('b'));
    await ops.libOcr!();
    expect(seen).toEqual(['Распознаю: 1/2', 'Распознаю: 2/2']);
    expect($('lib-busy')!.textContent).toBe('');
  });

  // Takes the raw body, so a test can answer with something that is not JSON or has the wrong
  // shape.
  const bad = (body: string, status = 200) => () => new Response(body, { status });
  // The 500 case carries a well-formed text, so the status has to be judged before the body. In
  // the huge case the text alone is as long as the limit, and the JSON around it adds 11
  // characters, which takes it over.
  it.each([
    ['401', bad('{}', 401), FAIL_MSG.auth],
    ['403', bad('{}', 403), FAIL_MSG.auth],
    ['429', bad('{}', 429), FAIL_MSG.limit],
    ['500', bad('{"text":"x"}', 500), FAIL_MSG.srv],
    ['a redirect answered as a status', bad('', 302), FAIL_MSG.srv],
    ['not JSON', bad('<html>oops</html>'), FAIL_MSG.srv],
    ['an empty answer', bad(''), FAIL_MSG.srv],
    ['JSON that is no object', bad('["A"]'), FAIL_MSG.srv],
    ['a text that is no string', bad('{"text":{"a":1}}'), FAIL_MSG.srv],
    ['a huge answer', () => new Response(JSON.stringify({ text: 'x'.repeat(limits.replyBytes) })), FAIL_MSG.srv],
    [
      'offline',
      () => {
        // Thrown inside the async `fetch` mock, so the caller sees a rejected promise, as with a
        // real network failure.
        throw new TypeError('Failed to fetch');
      },
      FAIL_MSG.srv,
    ],
  ])('on the second of three pages, %s: its message, and the item keeps its text', async (_n, second, msg) => {
    await setUp();
    localStorage.setItem(CONSENT_KEY, URL_A);
    await openItem(['1', '2', '3'], 'Было');
    replies.push(json({ text: 'A' }), second, json({ text: 'C' }));
    await ops.libOcr!();
    expect(alerts).toEqual([msg]);
    // The run stops at the failing page: the third is not sent, and the text already read from the
    // first is dropped instead of being saved in part.
    expect(sent).toHaveLength(2);
    expect(await storedText()).toBe('Было');
    expect(($('li-text') as HTMLTextAreaElement).value).toBe('Было');
    expect($('lib-busy')!.textContent).toBe('');
  });

  it('a server that does not answer in time ends in the failure message', async () => {
    await setUp();
    localStorage.setItem(CONSENT_KEY, URL_A);
    await openItem(['1']);
    // `limits` is an object shared with the module, so the old value is put back in `finally` even
    // if the run throws; otherwise later tests would run with 30 ms.
    const was = limits.timeoutMs;
    limits.timeoutMs = 30;
    // This promise never resolves and rejects only when the request's signal aborts, so the run
    // can end only if the timeout really aborts the request.
    replies.push(
      () =>
        new Promise<Response>((_ok, fail) => {
          const signal = sent[0].init.signal!;
          signal.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
        }),
    );
    try {
      await ops.libOcr!();
    } finally {
      limits.timeoutMs = was;
    }
    expect(alerts).toEqual([FAIL_MSG.srv]);
    expect(await storedText()).toBe('');
  });

  it('a page image that cannot be read fails the run before anything is sent for it', async () => {
    await setUp();
    localStorage.setItem(CONSENT_KEY, URL_A);
    await openItem(['1', '2']);
    // Removes the second page's image after the item was opened, so the item still lists a page
    // whose bytes cannot be read.
    await delBlobs(['p1']);
    replies.push(json({ text: 'A' }), json({ text: 'B' }));
    await ops.libOcr!();
    expect(alerts).toEqual([FAIL_MSG.srv]);
    // Only the first page went out; its text is not saved either, as a run stores its result only
    // when all pages succeed.
    expect(sent).toHaveLength(1);
    expect(await storedText()).toBe('');
  });
});
