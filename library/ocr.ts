// Text recognition of an item's pages through the user's own endpoint: its setup, the consent to send page images,
// one request per page in page order, and the joined text added to the item.
import { platform } from '../core/platform';
import { doSave, flush, SAVE_FAIL, setBusy, show, view } from './screens';
import { getBlob, itemById, type LibraryPage, saveItem } from './store';

export const URL_KEY = 'mavena_ocr_url';
export const TOKEN_NAME = 'mavena_ocr_token';
/** Holds the address the consent was given for: a new address asks again. */
export const CONSENT_KEY = 'mavena_ocr_consent';
const LANG_KEY = 'mavena_lang';

export const SEPARATOR = '\n\n---\n\n';
export const EXAMPLE = 'https://ocr.example.com/recognize';

export const ASK_URL = `Адрес сервера распознавания (например, ${EXAMPLE}):`;
export const ASK_CODE = 'Код доступа:';
export const BAD_URL = 'Неверный адрес. Нужен полный адрес, который начинается с https://';
export const ASK_OFF = 'Отключить распознавание и забыть код доступа?';
export const CODE_FAIL = 'Не удалось надёжно сохранить код доступа на этом устройстве.';
export const NOT_SET = 'Распознавание не настроено. Нажмите «Настроить распознавание» внизу списка папок.';
export const CONSENT_HEAD = 'Для распознавания фото страниц будут отправлены на сервер ';
export const CONSENT_TAIL = '. Что сервер сохраняет и как долго, решает его владелец. Не фотографируйте для распознавания данные клиентов. Продолжить?';
export const PROGRESS = 'Распознаю: ';
export const APPEND = 'В поле «Расшифровка» уже есть текст. Добавить распознанное в конец?';
export const FAIL_MSG = {
  auth: 'Неверный код доступа.',
  limit: 'Лимит страниц на этот месяц исчерпан.',
  srv: 'Сервер распознавания не ответил. Проверьте интернет и повторите.',
} as const;

type Failure = keyof typeof FAIL_MSG;

/** Per page: how long the whole exchange may take, and how large a reply may grow (a page of text is a few KB). */
export const limits = { timeoutMs: 60_000, replyBytes: 1 << 20 };

class OcrError extends Error {
  constructor(readonly kind: Failure) {
    super(kind);
  }
}

const LOOPBACK = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/i;

/** Pages and the code go over https only; plain http only to this device, for development. */
export function endpointOk(addr: string): boolean {
  let u: URL;
  try {
    u = new URL(addr);
  } catch {
    return false;
  }
  return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.test(u.hostname));
}

const storedUrl = (): string => (platform.lsGet(URL_KEY) ?? '').trim();

function setKey(key: string, value: string | null): void {
  if (value === null) platform.lsRemove(key);
  else platform.lsSet(key, value);
}

// ---- setup -------------------------------------------------------------------------------------------------------

async function libOcrSetup(): Promise<void> {
  const was = storedUrl();
  const typed = platform.prompt(ASK_URL, was);
  if (typed === null) return;
  const url = typed.trim();
  try {
    if (!url) {
      // An empty address turns recognition off; the code and the consent go with it.
      if (!was || !platform.confirm(ASK_OFF)) return;
      await platform.secretDelete(TOKEN_NAME);
      setKey(CONSENT_KEY, null);
      setKey(URL_KEY, null);
      show();
      return;
    }
    if (!endpointOk(url)) {
      platform.alert(BAD_URL);
      return;
    }
    const code = platform.prompt(ASK_CODE, '');
    if (code === null) return;
    if (url !== was) {
      // The old code and the pages never go to a new server unasked.
      await platform.secretDelete(TOKEN_NAME);
      setKey(CONSENT_KEY, null);
    }
    setKey(URL_KEY, url);
    if (code.trim()) {
      try {
        await platform.secretSet(TOKEN_NAME, code.trim());
      } catch (err) {
        console.error('recognition setup:', err instanceof Error ? err.name : 'error');
        platform.alert(CODE_FAIL);
      }
    }
  } catch (err) {
    console.error('recognition setup:', err instanceof Error ? err.name : 'error');
    platform.alert(SAVE_FAIL);
  }
  show();
}

// ---- one page ----------------------------------------------------------------------------------------------------

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // The browser's own encoder where it has one; it is many times faster on a page of a few hundred KB.
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** The reply's body as text, refused once it grows past the limit. */
async function readCapped(res: Response, cap: number): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) {
    const t = await res.text();
    if (t.length > cap) throw new OcrError('srv');
    return t;
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      void reader.cancel().catch(() => {});
      throw new OcrError('srv');
    }
    parts.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.byteLength;
  }
  return new TextDecoder().decode(all);
}

async function recognise(url: string, code: string, page: LibraryPage, lang: string): Promise<string> {
  let blob: Blob | undefined;
  try {
    blob = await getBlob(page.k);
  } catch {
    blob = undefined;
  }
  if (!blob) throw new OcrError('srv');
  const body = JSON.stringify({ image: await base64(blob), mime: 'image/jpeg', lang });
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), limits.timeoutMs);
  try {
    let res: Response;
    try {
      res = await platform.fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${code}` },
        body,
        signal: ctl.signal,
        // To this address only, with no cookies of the page and no address of it.
        redirect: 'error',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
      });
    } catch {
      throw new OcrError('srv');
    }
    if (res.status === 401 || res.status === 403) throw new OcrError('auth');
    if (res.status === 429) throw new OcrError('limit');
    if (!res.ok) throw new OcrError('srv');
    let reply: unknown;
    try {
      reply = JSON.parse(await readCapped(res, limits.replyBytes));
    } catch (err) {
      throw err instanceof OcrError ? err : new OcrError('srv');
    }
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new OcrError('srv');
    const text = (reply as { text?: unknown }).text;
    if (text === undefined || text === null) return '';
    if (typeof text !== 'string') throw new OcrError('srv');
    return text.trim();
  } finally {
    clearTimeout(timer);
  }
}

// ---- the run -----------------------------------------------------------------------------------------------------

/** Items with a run going: a second tap does not start another. */
const running = new Set<string>();

/** The pending autosave and the fields, written; false when the save failed (it has told the user). */
async function saveFields(): Promise<boolean> {
  await flush();
  return doSave();
}

async function libOcr(): Promise<void> {
  const it = itemById(view.iid);
  const pages = Array.isArray(it?.pages) ? (it?.pages as LibraryPage[]) : [];
  if (!it || !pages.length || running.has(it.id)) return;
  const url = storedUrl();
  let code: string | null = null;
  if (url && endpointOk(url)) code = ((await platform.secretGet(TOKEN_NAME)) ?? '').trim();
  if (!code) {
    platform.alert(NOT_SET);
    return;
  }
  if (platform.lsGet(CONSENT_KEY) !== url) {
    if (!platform.confirm(CONSENT_HEAD + url + CONSENT_TAIL)) return;
    if (!platform.lsTrySet(CONSENT_KEY, url)) {
      platform.alert(SAVE_FAIL);
      return;
    }
  }
  const id = it.id;
  running.add(id);
  try {
    if (!(await saveFields())) return;
    const lang = platform.lsGet(LANG_KEY) === 'de' ? 'de' : 'ru';
    const texts: string[] = [];
    try {
      for (const [i, p] of pages.entries()) {
        setBusy(`${PROGRESS}${i + 1}/${pages.length}`);
        texts.push(await recognise(url, code, p, lang));
      }
    } catch (err) {
      setBusy('');
      platform.alert(FAIL_MSG[err instanceof OcrError ? err.kind : 'srv']);
      return;
    }
    setBusy('');
    const joined = texts.join(SEPARATOR);
    // The view stayed usable meanwhile: what was typed is written before the text is added to it.
    if (view.iid === id && !(await saveFields())) return;
    const cur = itemById(id);
    if (!cur) return;
    const old = String(cur.text ?? '').trim();
    if (old && !platform.confirm(APPEND)) return;
    const before = cur.text;
    cur.text = old ? `${old}\n\n${joined}` : joined;
    try {
      await saveItem(cur);
    } catch (err) {
      cur.text = before;
      console.error('recognition:', err instanceof Error ? err.name : 'error');
      platform.alert(SAVE_FAIL);
      return;
    }
    if (view.iid === id) show();
  } finally {
    running.delete(id);
  }
}

export const OCR_OPS = { libOcr, libOcrSetup };
