// The optional cloud copy: one backup file in the hidden app-data folder of the user's Google Drive, kept in step
// with the phone. Only builds that carry a cloud client id have it; without one nothing of it exists.
import { escHtml } from '../core/guard';
import { define, guarded, ops } from '../core/ops';
import { after, later, platform } from '../core/platform';
import { addSettingsSection, sectionCard } from '../core/settings';
import { applyData, backupObject, collectText, counts, type DataSet, fmt, total, validate } from './backup';
import { hashText, pointOfData } from './snapshots';

/** The OAuth client id of the build; tests set it before the module installs. */
export const cloudConfig = { clientId: String(import.meta.env?.TRESSOLA_DRIVE_CLIENT_ID ?? '') };

/**
 * Holds SyncMeta as JSON in local storage. The `mavena_` prefix matters: clearKeys in the lock
 * store removes the key during a wipe, and connected() is false from then on.
 */
const KEY = 'mavena_gdrive';
const FILE = 'mavena-sync.json';
const SCOPE = 'https://www.googleapis.com/auth/drive.appdata';
const GIS_URL = 'https://accounts.google.com/gsi/client';
const API = 'https://www.googleapis.com';

/**
 * The baseline of the last finished sync. syncNow compares both sides with it: another
 * `remoteModified` means the cloud changed, another `localHash` means the phone did.
 */
export interface SyncMeta {
  enabled: boolean;
  fileId: string;
  /**
   * Drive's modifiedTime kept as text and compared only for equality, so the clocks of phone and
   * server never have to agree.
   */
  remoteModified: string;
  localHash: string;
  /**
   * Milliseconds since the epoch; 0 means no known sync, and statusText then shows no date.
   */
  lastSyncAt: number;
  /** Records on the phone at the last sync, so a sudden loss is not pushed over the cloud copy unasked. */
  localCount?: number;
}

interface TokenAnswer {
  access_token?: string;
  expires_in?: number | string;
  error?: string;
}
interface TokenClient {
  requestAccessToken(o: { prompt: string }): void;
}
interface Gis {
  accounts: {
    oauth2: {
      initTokenClient(o: {
        client_id: string;
        scope: string;
        callback(a: TokenAnswer): void;
        error_callback?(e: { type?: string }): void;
      }): TokenClient;
      revoke?(token: string, done?: () => void): void;
    };
  };
}

/**
 * Looked up at each call, because the global appears only after the script of loadGis has run.
 */
const gis = () => (window as unknown as { google?: Gis }).google;

let tokenClient: TokenClient | null = null;
/**
 * Kept in memory only, with `exp` in epoch milliseconds. A new page load has to ask for a token
 * again.
 */
let token: { value: string; exp: number } | null = null;
/**
 * One lock for syncNow and for both buttons of the conflict dialog, so two runs cannot write the
 * baseline in turns.
 */
let busy = false;
let cancelTimer: (() => void) | null = null;
/**
 * Text of the current or last run. While it is not null it hides what statusText would build from
 * the stored meta.
 */
let override: string | null = null;
let lastAutoTry = 0;
/**
 * Stays set until installCloud runs again, so automatic runs raise the conflict question once and
 * afterwards only change the status line.
 */
let conflictShown = false;
/**
 * Marks the shared modal as the conflict question, so userBusy does not take it for a form of the
 * user and gdConnect does not open the backup dialog over it.
 */
let ownDialog = false;
/** Meta of a connection not yet finished: stored only once the first sync succeeded. */
let pendingMeta: SyncMeta | null = null;
/**
 * Handlers of the token request in progress. The token client is built once, so its fixed
 * callbacks reach each new request through these two variables.
 */
let onResult: ((a: TokenAnswer) => void) | null = null;
let onError: ((e: { type?: string }) => void) | null = null;

/**
 * Gives null for a missing or unreadable record and otherwise repairs field by field: wrong types
 * become '' or 0, and only a real `true` counts as enabled. The stored text `{"enabled":1}`
 * therefore reads as not connected.
 */
export function readMeta(): SyncMeta | null {
  try {
    const v = JSON.parse(platform.lsGet(KEY) ?? 'null') as Partial<SyncMeta> | null;
    if (!v || typeof v !== 'object') return null;
    const s = (x: unknown) => (typeof x === 'string' ? x : '');
    return {
      enabled: v.enabled === true,
      fileId: s(v.fileId),
      remoteModified: s(v.remoteModified),
      localHash: s(v.localHash),
      lastSyncAt: Number(v.lastSyncAt) || 0,
      localCount: Number(v.localCount) || 0,
    };
  } catch {
    return null;
  }
}

/**
 * Reads the store every time instead of keeping a flag, so a disconnect or a wipe counts at once
 * for timers and listeners already set.
 */
function connected(): boolean {
  return cloudConfig.clientId !== '' && readMeta()?.enabled === true;
}

function setStatus(text: string | null): void {
  override = text;
  const refresh = (window as unknown as { refreshStatus?: () => void }).refreshStatus;
  if (typeof refresh === 'function') guarded('cloud sync', refresh);
}

function statusText(): string {
  if (override !== null) return override;
  const m = readMeta();
  if (m?.enabled) return m.lastSyncAt ? `Подключено. Последняя синхронизация: ${fmt(m.lastSyncAt)}` : 'Подключено';
  return 'Не подключено';
}

/**
 * An expected failure whose message is a short code. failStatus picks the user's text by that
 * code, and keepCloudVersion tells a damaged file by it, so renaming a code means changing both
 * places.
 */
class Fail extends Error {}

/**
 * Rejects with `code` after `ms`, but does not cancel the work behind `p`; a late result is
 * ignored because a promise settles only once. Both outcomes stop the timer.
 */
function withTime<T>(p: Promise<T>, ms: number, code: string): Promise<T> {
  return new Promise<T>((ok, fail) => {
    const stop = later(ms, () => fail(new Fail(code)));
    p.then(
      (v) => {
        stop();
        ok(v);
      },
      (e) => {
        stop();
        fail(e);
      },
    );
  });
}

let gisLoading: Promise<void> | null = null;

function loadGis(): Promise<void> {
  if (gis()?.accounts?.oauth2) return Promise.resolve();
  // Checked before the shared promise is made, so being offline leaves nothing behind that a later
  // try would have to clear.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return Promise.reject(new Fail('offline'));
  // Callers that arrive while the script is loading share one promise and one script element.
  gisLoading ??= new Promise<void>((ok, fail) => {
    const s = document.createElement('script');
    s.src = GIS_URL;
    s.async = true;
    // The load event only says that the script ran, so the API object itself is checked before
    // anyone relies on it.
    s.onload = () => (gis()?.accounts?.oauth2 ? ok() : fail(new Fail('gis')));
    s.onerror = () => {
      s.remove();
      fail(new Fail('gis'));
    };
    document.head.appendChild(s);
  }).catch((e) => {
    // Without this reset a single failed load would be handed to every later call until the page
    // is reloaded.
    gisLoading = null;
    throw e;
  });
  return gisLoading;
}

async function getToken(interactive: boolean): Promise<string> {
  await withTime(loadGis(), 15000, 'gis-timeout');
  // A token in its last minute counts as expired, so it does not run out between the requests of
  // one sync. One valid for 3600 s is reused for the first 3540 s.
  if (token && platform.now() < token.exp - 60_000) return token.value;
  // The time limit also covers a sign-in window that never reports back; otherwise the caller
  // would wait forever with `busy` set.
  return withTime(
    new Promise<string>((ok, fail) => {
      onResult = (a) => {
        if (a?.access_token) {
          // The lifetime may come as a number or a string: "3599" gives now + 3,599,000 ms. A
          // missing, zero or unreadable value falls back to one hour.
          const secs = Number(a.expires_in);
          token = { value: a.access_token, exp: platform.now() + (Number.isFinite(secs) && secs > 0 ? secs : 3600) * 1000 };
          ok(a.access_token);
        } else fail(new Fail(`auth:${a?.error ?? ''}`));
      };
      onError = (e) => fail(new Fail(`auth:${e?.type ?? ''}`));
      tokenClient ??= gis()!.accounts.oauth2.initTokenClient({
        client_id: cloudConfig.clientId,
        scope: SCOPE,
        callback: (a) => onResult?.(a),
        error_callback: (e) => onError?.(e),
      });
      // With 'none' Google shows no sign-in or consent screen, so an automatic run fails with an
      // auth code instead of interrupting the user. Only a run the user started may open a window.
      tokenClient.requestAccessToken({ prompt: interactive ? '' : 'none' });
    }),
    25000,
    'auth-timeout',
  );
}

/**
 * Every Drive request passes here, so callers see either a successful response or a Fail:
 * 'offline' when no response came, 'auth:401', or for example 'http:404'.
 */
async function drive(tok: string, path: string, init: RequestInit = {}): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(API + path, { ...init, headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${tok}` } });
  } catch {
    throw new Fail('offline');
  }
  if (res.status === 401) {
    // Drops the refused token, so the next run asks for a new one instead of sending this one
    // until its time is up.
    token = null;
    throw new Fail('auth:401');
  }
  if (!res.ok) throw new Fail(`http:${res.status}`);
  return res;
}

async function json<T>(res: Response): Promise<T> {
  try {
    return (await res.json()) as T;
  } catch {
    throw new Fail('bad-answer');
  }
}

const q = (o: Record<string, string>) =>
  Object.entries(o)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');

interface Found {
  id: string;
  modifiedTime: string;
}

/**
 * Sorted newest first, so if several files carry the name the most recently modified one is used.
 * Null means there is no copy yet and makes syncNow create one.
 */
async function find(tok: string): Promise<Found | null> {
  const res = await drive(
    tok,
    `/drive/v3/files?${q({ spaces: 'appDataFolder', pageSize: '10', orderBy: 'modifiedTime desc', q: `name = '${FILE}'`, fields: 'files(id,modifiedTime)' })}`,
  );
  const body = await json<{ files?: Found[] }>(res);
  const f = Array.isArray(body?.files) ? body.files[0] : undefined;
  return f && typeof f.id === 'string' ? { id: f.id, modifiedTime: String(f.modifiedTime ?? '') } : null;
}

/**
 * Sends name, folder and content in one multipart request: the first part is the metadata, the
 * second the backup text. The returned modifiedTime becomes the baseline.
 */
async function create(tok: string, text: string): Promise<Found> {
  const boundary = `tressola${platform.now()}`;
  const type = 'Content-Type: application/json; charset=UTF-8';
  const meta = JSON.stringify({ name: FILE, parents: ['appDataFolder'], mimeType: 'application/json' });
  const body = `--${boundary}\r\n${type}\r\n\r\n${meta}\r\n--${boundary}\r\n${type}\r\n\r\n${text}\r\n--${boundary}--`;
  const res = await drive(tok, `/upload/drive/v3/files?${q({ uploadType: 'multipart', fields: 'id,modifiedTime' })}`, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/related; boundary=${boundary}` },
    body,
  });
  const f = await json<Found>(res);
  return { id: String(f?.id ?? ''), modifiedTime: String(f?.modifiedTime ?? '') };
}

/**
 * Replaces only the content and returns the new modifiedTime. The caller must store it, or the
 * next run would take this phone's own upload for a foreign change.
 */
async function update(tok: string, id: string, text: string): Promise<string> {
  const res = await drive(tok, `/upload/drive/v3/files/${encodeURIComponent(id)}?${q({ uploadType: 'media', fields: 'id,modifiedTime' })}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: text,
  });
  return String((await json<Found>(res))?.modifiedTime ?? '');
}

/** The cloud copy's data, checked as any backup file is; "bad-remote" when it is not one. */
async function download(tok: string, id: string): Promise<{ data: DataSet; savedAt: number }> {
  // `alt=media` asks for the file's content; without it Drive answers with the metadata.
  const res = await drive(tok, `/drive/v3/files/${encodeURIComponent(id)}?alt=media`);
  let o: unknown;
  try {
    o = JSON.parse(await res.text());
  } catch {
    throw new Fail('bad-remote');
  }
  const data = validate(o);
  if (!data) throw new Fail('bad-remote');
  // A missing or unreadable date becomes 0, which callers take as unknown: the conflict dialog
  // leaves the date out, the restore question uses Drive's modifiedTime.
  const saved = Date.parse(String((o as { savedAt?: unknown }).savedAt ?? ''));
  return { data, savedAt: Number.isFinite(saved) ? saved : 0 };
}

/**
 * The hash covers only the compact text of the data set, not the backup text that is uploaded, so
 * whatever the backup file adds around the data cannot look like a change on the phone.
 */
function phoneData(): { data: DataSet; hash: string; text: string; n: number } {
  const { data, text } = collectText();
  return { data, hash: hashText(text), text: JSON.stringify(backupObject(data)), n: total(counts(data)) };
}

/**
 * The only place that stores the meta. Callers fill in the file's fields first and come here only
 * after the transfer succeeded, so a failed run leaves the old baseline.
 */
function finish(m: SyncMeta, n: number): void {
  m.enabled = true;
  m.lastSyncAt = platform.now();
  m.localCount = n;
  pendingMeta = null;
  platform.lsTrySet(KEY, JSON.stringify(m));
  setStatus(`Синхронизировано: ${fmt(m.lastSyncAt)}`);
}

/** A form or dialog the user may be typing into, other than the sync's own. */
function userBusy(): boolean {
  const modal = document.getElementById('modal');
  const open = !!modal && !modal.classList.contains('hidden') && !ownDialog;
  // Any element whose id ends in "-overlay" counts as open, except the lock screen.
  return open || document.querySelector('[id$="-overlay"]:not(#lock-overlay)') !== null;
}

function closeOwnDialog(): void {
  if (!ownDialog) return;
  ownDialog = false;
  ops.closeModal();
}

/**
 * An automatic run never pushes unasked over the cloud copy when the phone's data looks damaged or lost: a load
 * error, no records at all, or fewer than half the records of the last sync.
 */
function pushAllowed(interactive: boolean, n: number, m: SyncMeta): boolean {
  // A run started by the user is itself the consent, so the checks below concern automatic runs
  // only.
  if (interactive) return true;
  const damaged = (ops.__loadErrors ?? []).length > 0;
  // With 100 records at the last sync, 49 now count as a loss and 50 do not. Without a stored
  // count this test is skipped.
  const dropped = (m.localCount ?? 0) > 0 && n < (m.localCount ?? 0) / 2;
  if (!damaged && n > 0 && !dropped) return true;
  const c = phoneData().data;
  const msg = `Данные на телефоне выглядят неполными: клиентов ${c.clients.length}, записей ${c.appointments.length}${m.localCount ? ` (при прошлой синхронизации записей всего было ${m.localCount})` : ''}. Заменить ими облачную копию?`;
  return platform.confirm(msg);
}

/** The cloud version about to be replaced goes into a restore point on the phone first. */
async function keepCloudVersion(tok: string, id: string): Promise<void> {
  try {
    const { data } = await download(tok, id);
    await pointOfData(data, 'Облачная копия до замены');
  } catch (err) {
    // A damaged cloud file holds nothing worth keeping; a failed download stops the push.
    if (!(err instanceof Fail && err.message === 'bad-remote')) throw err;
  }
}

/**
 * The order matters: the old cloud version is kept first, and if that throws nothing is
 * overwritten. `ph` was taken before the upload, so an edit made meanwhile differs from the stored
 * hash and goes up with the next run.
 */
async function push(tok: string, m: SyncMeta, found: Found, ph: ReturnType<typeof phoneData>): Promise<void> {
  await keepCloudVersion(tok, found.id);
  m.remoteModified = await update(tok, found.id, ph.text);
  m.fileId = found.id;
  m.localHash = ph.hash;
  finish(m, ph.n);
  closeOwnDialog();
}

async function pull(m: SyncMeta, found: Found, data: DataSet): Promise<void> {
  await applyData(data, 'Google Диск');
  // Hashed again from `state` after applying, because the next run compares against what the phone
  // then holds, not against the downloaded file.
  const after = phoneData();
  m.fileId = found.id;
  m.remoteModified = found.modifiedTime;
  m.localHash = after.hash;
  finish(m, after.n);
  closeOwnDialog();
}

/**
 * Codes are matched by prefix for sign-in, so 'auth:401' and 'auth:access_denied' give the same
 * text. Errors that are not a Fail show the general code 'error'.
 */
function failStatus(err: unknown): void {
  const code = err instanceof Fail ? err.message : 'error';
  if (code.startsWith('auth')) setStatus('Нужен вход в Google. Нажмите «Синхронизировать сейчас».');
  else if (code === 'offline' || code === 'gis' || code === 'gis-timeout') setStatus('Нет связи. Синхронизация выполнится позже.');
  else setStatus(`Ошибка синхронизации (${code}). Данные на телефоне в безопасности.`);
}

function conflictDialog(m: SyncMeta, found: Found, cloud: DataSet, savedAt: number): void {
  const when = savedAt ? ` (облако обновлено ${fmt(savedAt)})` : '';
  // Wraps a button's action with the `busy` lock and fetches the token at the click, since the
  // question may stay open longer than the token of the run that raised it.
  const choice = (run: (tok: string) => Promise<void>) => async () => {
    if (busy) return;
    busy = true;
    try {
      await run(await getToken(true));
    } catch {
      setStatus('Ошибка');
    } finally {
      busy = false;
    }
  };
  // The buttons call these by name from inline handlers, so they must be registered globally. Each
  // conflict registers them anew with its own meta and file.
  define('__gdCloud', choice(() => pull(m, found, cloud)));
  // The phone's data is read at the click, so edits made after the question came up are part of
  // the upload.
  define('__gdPhone', choice((tok) => push(tok, m, found, phoneData())));
  ownDialog = true;
  ops.openModal(
    'Данные отличаются',
    `<div class="space-y-3 text-sm"><p class="text-gray-300">${escHtml(`Данные изменились и на этом устройстве, и в облаке${when}. Что оставить?`)}</p>
<p class="text-xs text-gray-300">Версия, которую вы не выберете, останется в «Точках восстановления» на этом устройстве.</p>
<button type="button" class="gradient-btn w-full min-h-11 py-3 rounded-xl font-bold text-white" onclick="__gdCloud()">Взять данные из облака</button>
<button type="button" class="w-full min-h-11 py-3 rounded-xl font-semibold text-white bg-violet-500/20 border border-violet-500/40" onclick="__gdPhone()">Отправить данные телефона в облако</button></div>`,
  );
}

/**
 * Compares each side with the baseline. Cloud same, phone changed: push. Cloud changed, phone same
 * or without records: pull. Both changed: ask. Failures end up in the status text, not in a
 * rejected promise; 'off' and 'busy' mean that nothing was started.
 */
export async function syncNow(interactive = false): Promise<'off' | 'busy' | undefined> {
  // A user's run may start while not connected; that is how gdConnect makes the first connection.
  if (!cloudConfig.clientId || (!interactive && !connected())) return 'off';
  if (busy) return 'busy';
  busy = true;
  setStatus('Синхронизация…');
  try {
    // A first connection has empty baseline fields, so an existing cloud file and the phone both
    // count as changed. A phone with records then gets the conflict question, an empty one the
    // offer to restore.
    const m: SyncMeta = readMeta() ?? pendingMeta ?? { enabled: false, fileId: '', remoteModified: '', localHash: '', lastSyncAt: 0 };
    const tok = await getToken(interactive);
    const found = await find(tok);
    const ph = phoneData();
    if (!found) {
      if (!pushAllowed(interactive, ph.n, m)) return void setStatus('Отправка в облако отложена: проверьте данные на телефоне.');
      const made = await create(tok, ph.text);
      Object.assign(m, { fileId: made.id, remoteModified: made.modifiedTime, localHash: ph.hash });
      finish(m, ph.n);
      return;
    }
    const cloudChanged = found.modifiedTime !== m.remoteModified;
    const phoneChanged = ph.hash !== m.localHash;
    if (!cloudChanged && !phoneChanged) {
      finish(m, ph.n);
      return;
    }
    if (!cloudChanged) {
      if (!pushAllowed(interactive, ph.n, m)) return void setStatus('Отправка в облако отложена: проверьте данные на телефоне.');
      await push(tok, m, found, ph);
      return;
    }
    const { data, savedAt } = await download(tok, found.id);
    // A phone without counted records has nothing to weigh against the cloud, so this is treated
    // as a plain restore rather than a conflict.
    const bothChanged = phoneChanged && ph.n > 0;
    // Whatever the user is typing stays: an automatic run waits until the form is closed.
    if (!interactive && userBusy()) {
      setStatus(bothChanged ? 'Данные отличаются' : 'Синхронизация выполнится, когда вы закроете окно.');
      // A plain pull is tried again later by the timer. A conflict needs the user's answer, so no
      // retry is set for it.
      if (!bothChanged) scheduleSync();
      return;
    }
    if (!bothChanged) {
      // Asks before filling an empty phone when the user started the run, for instance on
      // connecting a new device. Declining leaves the baseline untouched.
      if (interactive && ph.n === 0) {
        const c = counts(data);
        const when = savedAt ? fmt(savedAt) : fmt(Date.parse(found.modifiedTime) || platform.now());
        if (!platform.confirm(`Найдена облачная копия от ${when}: клиентов ${c.clients}, записей ${c.appointments}. Восстановить её на этом устройстве?`)) {
          setStatus('Отменено');
          return;
        }
      }
      await pull(m, found, data);
      return;
    }
    if (!interactive && conflictShown) {
      setStatus('Данные отличаются. Откройте «Резервная копия» и выберите, что оставить.');
      return;
    }
    conflictShown = true;
    setStatus('Данные отличаются');
    conflictDialog(m, found, data, savedAt);
  } catch (err) {
    failStatus(err);
  } finally {
    // Runs after the early returns too; otherwise one cancelled or postponed run would block all
    // later ones.
    busy = false;
    setStatus(override);
  }
  return undefined;
}

function autoRun(): void {
  void syncNow(false);
}

/**
 * Each call restarts a 20 s wait, so a series of edits ends in one run. If the last recorded
 * automatic try is at most 30 s old, it waits again: with a try at 0 s and a call at 5 s, the
 * timer fires at 25 s, waits on, and runs at 45 s.
 */
function scheduleSync(): void {
  if (!connected()) return;
  cancelTimer?.();
  const arm = () => {
    cancelTimer = later(20000, () => {
      cancelTimer = null;
      if (platform.now() - lastAutoTry > 30000) {
        lastAutoTry = platform.now();
        autoRun();
      } else arm();
    });
  };
  arm();
}

async function gdConnect(): Promise<void> {
  // Held in memory until finish stores it, so a cancelled sign-in leaves the app not connected.
  pendingMeta = readMeta() ?? { enabled: false, fileId: '', remoteModified: '', localHash: '', lastSyncAt: 0 };
  await syncNow(true);
  // The conflict question, when the first run raised it, stays in front.
  if (!ownDialog) ops.openBackupModal();
}

async function gdSyncNow(): Promise<void> {
  await syncNow(true);
}

function gdDisconnect(): void {
  if (!platform.confirm('Отключить Google Диск? Облачная копия останется в вашем аккаунте, но синхронизация прекратится.')) return;
  // Taken before `token` is cleared, because revoking needs its value. Removing the stored meta is
  // what ends the connection on this device.
  const held = token?.value;
  if (held) guarded('cloud sync', () => gis()?.accounts?.oauth2?.revoke?.(held, () => {}));
  token = null;
  pendingMeta = null;
  platform.lsRemove(KEY);
  cancelTimer?.();
  cancelTimer = null;
  override = null;
  ops.openBackupModal();
}

function cardHtml(): string {
  const on = connected();
  const btn = 'w-full min-h-11 py-3 rounded-xl font-semibold text-white';
  const buttons = on
    ? `<div class="mt-3 space-y-2"><button type="button" class="gradient-btn ${btn} font-bold" onclick="gdSyncNow()">Синхронизировать сейчас</button><button type="button" class="${btn} bg-violet-500/20 border border-violet-500/40" onclick="gdDisconnect()">Отключить</button></div>`
    : `<button type="button" class="gradient-btn ${btn} font-bold mt-3" onclick="gdConnect()">Подключить Google Диск</button><p class="mt-2 text-xs text-gray-300">Данные хранятся в скрытой папке вашего Google Диска, видны только этому приложению. На новом телефоне подключите тот же аккаунт и данные вернутся.</p>`;
  return sectionCard(
    'border-sky-500/40',
    `<h3 class="font-bold text-white flex items-center gap-2"><i data-icon="download" class="w-4 h-4"></i>Google Диск: облачная копия и синхронизация</h3><p id="gd-status" class="mt-1 text-xs text-gray-300" role="status">${escHtml(statusText())}</p>${buttons}`,
    'gd-card',
  );
}

/**
 * These types make the calls compile but do not promise the functions exist: installCloud defines
 * six of them only with a client id, and the two `__gd` ones appear with the first conflict
 * dialog.
 */
declare module '../core/ops' {
  interface Ops {
    gdConnect(): Promise<void>;
    gdSyncNow(): Promise<void>;
    gdDisconnect(): void;
    gdConnected(): boolean;
    gdStatusText(): string;
    scheduleSync(): void;
    __gdCloud(): Promise<void>;
    __gdPhone(): Promise<void>;
  }
}

/**
 * Not reset by installCloud, because the page listeners stay attached and a second install would
 * otherwise add them twice.
 */
let listening = false;

/** Part of the data-protection module; installs nothing without a cloud client id. */
export function installCloud(): void {
  tokenClient = null;
  token = null;
  busy = false;
  override = null;
  lastAutoTry = 0;
  conflictShown = false;
  ownDialog = false;
  pendingMeta = null;
  cancelTimer = null;
  if (!cloudConfig.clientId) return;
  define('gdConnect', gdConnect);
  define('gdSyncNow', gdSyncNow);
  define('gdDisconnect', gdDisconnect);
  define('gdConnected', connected);
  define('gdStatusText', statusText);
  define('scheduleSync', scheduleSync);
  addSettingsSection('cloud sync', cardHtml);
  if (!connected()) return;
  after(4000, autoRun);
  if (!listening) {
    listening = true;
    window.addEventListener('online', () => {
      // Checked when the event fires, since the listener outlives a disconnect.
      if (connected()) autoRun();
    });
    document.addEventListener('visibilitychange', () => {
      // Returning to the app starts a run only if the last recorded try is over a minute old.
      // scheduleSync shares that time, so the two do not follow each other closely.
      if (document.visibilityState !== 'visible' || !connected() || platform.now() - lastAutoTry <= 60_000) return;
      lastAutoTry = platform.now();
      autoRun();
    });
  }
}
