// The lock record, the password key and the wipe of the device's data. The launch guard needs them before the app
// lock module loads (the pre-hide, a pending wipe, the fallback screen), so they live apart from it.
import { holdFocus, releaseFocus } from '../core/a11y';
import { platform, SECRETS_DB } from '../core/platform';

export const LOCK_KEY = 'mavena_lock';
export const FAIL_KEY = 'mavena_lock_fail';
/** Set while a wipe has not finished deleting every store; the next start finishes it before anything else. */
export const WIPE_KEY = 'mavena_wipe_pending';

/** While the page root has `locked`, nothing of the page but the lock screen and the fatal screen shows. */
export const LOCK_RULE = 'html.locked body > *:not(#lock-overlay):not(#fatal-overlay){visibility:hidden !important}';

/** Iterations of records stored before the count was raised; they still unlock and are upgraded then. */
export const ITER_OLD = 150_000;
export const ITER_NEW = 600_000;
const DELAYS = [0, 60, 300, 900];

/** Every store of the user's data that a wipe deletes: restore points, both photo stores and the library. */
export const DATA_DBS = ['mavena-safe', 'mavena-photos', 'mavena_photos', 'mavena_lib', SECRETS_DB];

export interface LockRecord {
  on: boolean;
  salt: string;
  hash: string;
  delay: number;
  face: string;
  faceKey: string;
  faceAlg: number;
  iter: number;
}

export interface FailState {
  n: number;
  until: number;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The stored lock, or null while it is off. A record that cannot be read counts as on with no usable key, so a
 * damaged store never opens the page without the password (the wipe stays the way out).
 */
export function readLock(): LockRecord | null {
  const raw = platform.lsGet(LOCK_KEY);
  if (raw === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    v = undefined;
  }
  if (v === null) return null;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { on: true, salt: '', hash: '', delay: 60, face: '', faceKey: '', faceAlg: -7, iter: ITER_OLD };
  const r = v as Record<string, unknown>;
  if (r.on !== true) return null;
  const iter = Number(r.iter);
  return {
    on: true,
    salt: str(r.salt),
    hash: str(r.hash),
    delay: DELAYS.includes(r.delay as number) ? (r.delay as number) : 60,
    face: str(r.face),
    faceKey: str(r.faceKey),
    faceAlg: r.faceAlg === -257 ? -257 : -7,
    iter: Number.isInteger(iter) && iter > 0 ? iter : ITER_OLD,
  };
}

/** Raises when the store refuses the record. */
export function writeLock(rec: LockRecord): void {
  platform.lsSet(LOCK_KEY, JSON.stringify(rec));
}

export function readFail(): FailState {
  try {
    const v = JSON.parse(platform.lsGet(FAIL_KEY) ?? 'null') as Partial<FailState> | null;
    const n = Number(v?.n);
    const until = Number(v?.until);
    return { n: Number.isFinite(n) && n > 0 ? Math.floor(n) : 0, until: Number.isFinite(until) && until > 0 ? until : 0 };
  } catch {
    return { n: 0, until: 0 };
  }
}

export function writeFail(f: FailState): void {
  platform.lsTrySet(FAIL_KEY, JSON.stringify(f));
}

export function hasCrypto(): boolean {
  const c = globalThis.crypto as Crypto | undefined;
  return typeof c?.getRandomValues === 'function' && typeof c.subtle?.deriveBits === 'function';
}

export function b64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export function unb64(text: string): Uint8Array {
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '='));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export const b64url = (bytes: Uint8Array) => b64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

export function randomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** The password key: PBKDF2 with HMAC-SHA-256 over the UTF-8 password and the salt, 256 bits, in Base64. */
export async function derive(password: string, salt: string, iterations = ITER_NEW): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: unb64(salt) as BufferSource, iterations }, key, 256);
  return b64(new Uint8Array(bits));
}

/** Stores a new record for the password with a fresh salt, keeping the delay and the authenticator of the current one. */
export async function setPassword(password: string): Promise<void> {
  const salt = b64(randomBytes(16));
  const hash = await derive(password, salt, ITER_NEW);
  // Read after the slow derivation, so a change made meanwhile (a new delay) is kept.
  const cur = readLock();
  writeLock({
    on: true,
    salt,
    hash,
    delay: cur?.delay ?? 60,
    face: cur?.face ?? '',
    faceKey: cur?.faceKey ?? '',
    faceAlg: cur?.faceAlg ?? -7,
    iter: ITER_NEW,
  });
}

export async function checkPassword(password: string): Promise<boolean> {
  const rec = readLock();
  if (!rec?.hash || !rec.salt) return false;
  return (await derive(password, rec.salt, rec.iter)) === rec.hash;
}

/** After a right password: a record of the old count gets a key of the new one. Best effort. */
export async function upgradeKey(password: string): Promise<void> {
  const rec = readLock();
  if (!rec || rec.iter >= ITER_NEW) return;
  try {
    const salt = b64(randomBytes(16));
    const hash = await derive(password, salt, ITER_NEW);
    // Only over the record it checked: a lock switched off or changed meanwhile stays as the user left it.
    const now = readLock();
    if (now?.hash === rec.hash && now.salt === rec.salt) writeLock({ ...now, salt, hash, iter: ITER_NEW });
  } catch {
    /* the old key still unlocks */
  }
}

function deleteDb(name: string, ms: number): Promise<boolean> {
  return new Promise((ok) => {
    let done = false;
    const end = (v: boolean) => {
      if (done) return;
      done = true;
      ok(v);
    };
    setTimeout(() => end(false), ms);
    try {
      const req = indexedDB.deleteDatabase(name);
      req.onsuccess = () => end(true);
      req.onerror = () => end(false);
      // Blocked: an open connection elsewhere has not let go yet; the request stays queued until the time limit.
    } catch {
      end(false);
    }
  });
}

/** Removes every `mavena_` key but the welcome mark and the pending-wipe mark. */
function clearKeys(): void {
  for (const k of platform.lsKeys()) if (k.startsWith('mavena_') && k !== 'mavena_onboarded' && k !== WIPE_KEY) platform.lsRemove(k);
}

/**
 * Deletes the user's data on this device: the pending mark first, then the keys, then every database. The mark goes
 * only once every deletion succeeded, so a blocked or failed one is finished at the next start before the recovery
 * dialog could offer the deleted restore points again. Its value tells how far the wipe came: "keys" until the keys
 * are gone, then "dbs", so a later start never removes data typed after the keys were cleared. Resolves true when
 * everything is gone.
 */
export async function wipeData(ms = 4000): Promise<boolean> {
  if (platform.lsGet(WIPE_KEY) !== 'dbs') {
    platform.lsTrySet(WIPE_KEY, 'keys');
    clearKeys();
    platform.lsTrySet(WIPE_KEY, 'dbs');
  }
  const results = typeof indexedDB === 'undefined' ? [] : await Promise.all(DATA_DBS.map((n) => deleteDb(n, ms)));
  const all = results.every(Boolean);
  if (all) platform.lsRemove(WIPE_KEY);
  return all;
}

export function wipePending(): boolean {
  return platform.lsGet(WIPE_KEY) !== null;
}

/**
 * The guard's own lock screen, for a start where the app lock did not come up: the page stays hidden and takes no
 * input until the password is right.
 */
export function fallbackLock(): void {
  if (document.getElementById('lock-overlay')) return;
  const el = document.createElement('div');
  el.id = 'lock-overlay';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', 'Tressola');
  el.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#000;color:#fff;display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif';
  el.innerHTML = `<form id="lock-form" style="display:flex;flex-direction:column;gap:12px;width:260px" novalidate>
<label for="lock-pw">Введите пароль</label>
<input id="lock-pw" type="password" autocomplete="current-password" style="padding:12px;border-radius:12px;border:1px solid #888;background:#111;color:#fff">
<p id="lock-err" role="alert" style="min-height:1.25em;color:#fca5a5;margin:0"></p>
<button type="submit" style="padding:12px;border-radius:12px;border:0;background:#db2777;color:#fff;font-weight:700">Войти</button>
</form>`;
  document.body.appendChild(el);
  const form = el.querySelector('form')!;
  const field = el.querySelector<HTMLInputElement>('#lock-pw')!;
  const err = el.querySelector<HTMLElement>('#lock-err')!;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    if (!field.value) return;
    if (!hasCrypto()) {
      err.textContent = 'Пароль доступен при открытии приложения по ссылке https.';
      return;
    }
    checkPassword(field.value).then(
      (ok) => {
        if (!ok) {
          field.value = '';
          err.textContent = 'Неверный пароль';
          return;
        }
        releaseFocus(el);
        el.remove();
        document.documentElement.classList.remove('locked');
      },
      () => {
        err.textContent = 'Не удалось проверить пароль';
      },
    );
  });
  // The top layer: the rest of the page takes no focus or input, Escape does nothing.
  holdFocus(el, { rank: 100000, start: () => field });
}
