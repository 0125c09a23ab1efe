/*
 * Runs the library's text recognition in a real browser page against a handler living in the test
 * process. `endpoint` claims `/ocr` through `env.override`, records each request and hands it to
 * whatever `ep.answer` holds at that moment, so a test changes the server's behaviour by assigning
 * a new handler between clicks. `answer` accepts the page's dialogs and feeds its prompts from a
 * queue. It has to be attached before `itemWithPage`, which fills that queue and then clicks. The
 * tests compare three things after a run: the text field, the dialog messages and the recorded
 * requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type App, openApp, useBrowser } from './browser';

const env = useBrowser();

/**
 * The body fields are optional because a request whose body is not JSON is recorded with `{}`.
 */
interface Seen {
  method: string;
  headers: IncomingMessage['headers'];
  body: { image?: string; mime?: string; lang?: string };
}

type Answer = (res: ServerResponse, seen: Seen) => void;

/** The stand-in recognition endpoint at /ocr: records each request and answers with the current handler. */
function endpoint(): { seen: Seen[]; answer: Answer } {
  // Until a test assigns its own handler, a request gets a 500 instead of hanging. The object
  // itself is returned, so a later `ep.answer = ...` applies to the next request.
  const ep = { seen: [] as Seen[], answer: ((res) => res.writeHead(500).end()) as Answer };
  env.override = (p, req, res) => {
    // `false` leaves other paths to the server's normal handling, which the page needs in order to
    // load and reload.
    if (p !== '/ocr') return false;
    let data = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      data += c;
    });
    req.on('end', () => {
      let body: Seen['body'] = {};
      try {
        body = JSON.parse(data);
      } catch {
        /* recorded as empty */
      }
      const s = { method: req.method ?? '', headers: req.headers, body };
      // Recorded before answering: once the page shows a result, its request is already in `seen`.
      ep.seen.push(s);
      ep.answer(res, s);
    });
    return true;
  };
  return ep;
}

/**
 * `text` goes out as given under a JSON content type, so a handler can also send a body that does
 * not parse.
 */
const reply = (status: number, text: string): Answer => (res) => res.writeHead(status, { 'content-type': 'application/json' }).end(text);

interface Dialogs {
  seen: string[];
  prompts: string[];
}

function answer(page: Page): Dialogs {
  const d: Dialogs = { seen: [], prompts: [] };
  // With a listener attached, Playwright leaves each dialog to it, and the page stays blocked
  // until the dialog is accepted or dismissed. A prompt takes the oldest queued answer, or an
  // empty string when the queue is empty.
  page.on('dialog', (dlg) => {
    d.seen.push(dlg.message());
    if (dlg.type() === 'prompt') void dlg.accept(d.prompts.shift() ?? '');
    else void dlg.accept();
  });
  return d;
}

async function photo(page: Page): Promise<Buffer> {
  // Just serialisable values can leave `evaluate`, so the PNG crosses as the base64 part of its
  // data URL and becomes bytes here.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 200;
    const x = c.getContext('2d')!;
    x.fillStyle = '#eee';
    x.fillRect(0, 0, 300, 200);
    x.fillStyle = '#222';
    x.fillRect(20, 40, 260, 8);
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

/** Sets up recognition from the library's home view, then opens a new photo item of one page. */
async function itemWithPage(app: App, d: Dialogs, code: string): Promise<void> {
  const { page } = app;
  await page.click('#tab-reminders');
  await page.click('#lib-entry');
  // Queued before the click because the prompts are answered the moment they open: first the
  // address, then the code.
  d.prompts.push(`${env.url}ocr`, code);
  await page.click('text=Настроить распознавание');
  // The stored address shows that the setup went through before the folder's prompt answer is
  // queued.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('mavena_ocr_url'))).toBe(`${env.url}ocr`);
  d.prompts.push('Курс');
  await page.click('text=+ Папка (семинар, тема)');
  await page.locator('#lib-screen h2', { hasText: 'Курс' }).waitFor();
  await page.setInputFiles('#lib-pick-photos', { name: 'slide.png', mimeType: 'image/png', buffer: await photo(page) });
  await page.locator('#pg-0').waitFor();
}

const textField = (page: Page) => page.locator('#li-text');

describe('text recognition against a local endpoint', () => {
  it('sends the page as the exchange says and writes the answer into the item; the code stays out of view', async () => {
    const app = await openApp(env);
    const d = answer(app.page);
    const ep = endpoint();
    ep.answer = reply(200, JSON.stringify({ text: '  Zeile eins\nZeile zwei  ' }));
    // The spaces around the code, like those around the answer text above, must be gone in what
    // the test expects below.
    await itemWithPage(app, d, '  tok-7f3a  ');
    await app.page.click('text=✨ Распознать текст');
    await expect.poll(() => textField(app.page).inputValue()).toBe('Zeile eins\nZeile zwei');
    expect(d.seen.some((m) => m.includes(`${env.url}ocr`) && m.includes('решает его владелец'))).toBe(true);
    expect(ep.seen).toHaveLength(1);
    const s = ep.seen[0];
    expect(s.method).toBe('POST');
    expect(s.headers['content-type']).toBe('application/json');
    expect(s.headers.authorization).toBe('Bearer tok-7f3a');
    expect(s.headers.cookie).toBeUndefined();
    expect(s.body.mime).toBe('image/jpeg');
    expect(s.body.lang).toBe('ru');
    // The upload was a PNG, while these first three bytes open a JPEG: the page is re-encoded
    // before sending. The comma check then shows that bare base64 is sent, without a data URL
    // prefix.
    const jpeg = Buffer.from(s.body.image ?? '', 'base64');
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(s.body.image).not.toContain(',');

    // Kept across a reload; the code is in no key-value entry, and the setup never shows it again.
    await app.reload();
    const keys = await app.page.evaluate(() => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`).join('\n'));
    expect(keys).not.toContain('tok-7f3a');
    await app.page.click('#tab-reminders');
    await app.page.click('#lib-entry');
    const promptDefaults: string[] = [];
    // The earlier listener has to go first, since a dialog can be handled just once. Dismissing
    // the address prompt ends the setup, so one default is collected and no second prompt follows.
    app.page.removeAllListeners('dialog');
    app.page.on('dialog', (dlg) => {
      promptDefaults.push(dlg.defaultValue());
      void dlg.dismiss();
    });
    await app.page.click('text=Настроить распознавание');
    await expect.poll(() => promptDefaults.length).toBe(1);
    expect(promptDefaults[0]).toBe(`${env.url}ocr`);
    await app.page.click('text=Курс');
    await app.page.click('#lib-list .lib-row');
    await expect.poll(() => textField(app.page).inputValue()).toBe('Zeile eins\nZeile zwei');
    // The sealed code still opens after the reload: the next run sends it and appends below the old text.
    app.page.removeAllListeners('dialog');
    const d2 = answer(app.page);
    ep.answer = reply(200, '{"text":"Drei"}');
    await app.page.click('text=✨ Распознать текст');
    await expect.poll(() => textField(app.page).inputValue()).toBe('Zeile eins\nZeile zwei\n\nDrei');
    expect(ep.seen[1].headers.authorization).toBe('Bearer tok-7f3a');
    expect(d2.seen).toEqual(['В поле «Расшифровка» уже есть текст. Добавить распознанное в конец?']);
    expect(app.errors).toEqual([]);
  });

  it('refused, limit, bad answer, timeout and offline each end in their message and the item keeps its text', async () => {
    const app = await openApp(env);
    const d = answer(app.page);
    const ep = endpoint();
    await itemWithPage(app, d, 'tok');
    await textField(app.page).fill('Моё');
    // Slicing from `before` matters because messages repeat: the 403 run expects the same text as
    // the 401 run and must not pass on the older one.
    const run = async (expected: string): Promise<void> => {
      const before = d.seen.length;
      await app.page.click('text=✨ Распознать текст');
      await expect.poll(() => d.seen.slice(before)).toContain(expected);
      expect(await textField(app.page).inputValue()).toBe('Моё');
      expect(await app.page.locator('#lib-busy').textContent()).toBe('');
    };
    const SRV = 'Сервер распознавания не ответил. Проверьте интернет и повторите.';
    ep.answer = reply(401, '{}');
    await run('Неверный код доступа.');
    ep.answer = reply(403, '{}');
    await run('Неверный код доступа.');
    ep.answer = reply(429, '{}');
    await run('Лимит страниц на этот месяц исчерпан.');
    // The body here is a usable answer, so this run shows that the status alone is enough to
    // reject it. The next two have status 200 and bodies that are not JSON.
    ep.answer = reply(502, '{"text":"x"}');
    await run(SRV);
    ep.answer = reply(200, '<html>proxy</html>');
    await run(SRV);
    ep.answer = reply(200, '');
    await run(SRV);

    // A server that never answers: the page gives up after its time limit.
    ep.answer = () => {};
    // Installed before the click, so the request's time limit is set on the controllable clock.
    await app.page.clock.install();
    const asked = ep.seen.length;
    const told = d.seen.length;
    await app.page.click('text=✨ Распознать текст');
    // The clock moves on after the request has arrived; earlier, the limit might not have started
    // yet.
    await expect.poll(() => ep.seen.length).toBe(asked + 1);
    await app.page.clock.runFor(30_000);
    expect(d.seen.length).toBe(told);
    expect(await app.page.locator('#lib-busy').textContent()).toBe('Распознаю: 1/1');
    // 30 s plus 31 s makes 61 s: still busy at the first mark, given up by the second.
    await app.page.clock.runFor(31_000);
    await expect.poll(() => d.seen.slice(told)).toEqual([SRV]);
    expect(await textField(app.page).inputValue()).toBe('Моё');

    await app.context.setOffline(true);
    const sentOnline = ep.seen.length;
    await run(SRV);
    expect(ep.seen.length).toBe(sentOnline);
    await app.context.setOffline(false);

    // Only the consent of the first run was asked.
    expect(d.seen.filter((m) => m.startsWith('Для распознавания'))).toHaveLength(1);
    expect(
      await app.page.evaluate(async () => {
        // Reads the stored items past the user interface. One entry with the typed text means that
        // no failed run added an item or changed the saved one.
        const items = await new Promise<{ text: string }[]>((ok) => {
          const r = indexedDB.open('mavena_lib');
          r.onsuccess = () => {
            const q = r.result.transaction('it').objectStore('it').getAll();
            q.onsuccess = () => ok(q.result);
          };
        });
        return items.map((i) => i.text);
      }),
    ).toEqual(['Моё']);
  });
});
