// The app lock: a lock screen on every start and on returns after the chosen time away, opened by the password or
// the platform authenticator, and its section in the settings screen. It guards entry only; nothing is encrypted.
import { holdFocus, releaseFocus } from '../core/a11y';
import { INPUT, SUBMIT } from '../core/appointments';
import { define, guarded, type Module, ops } from '../core/ops';
import { later, platform } from '../core/platform';
import { addSettingsSection, sectionCard } from '../core/settings';
import {
  b64url,
  checkPassword,
  FAIL_KEY,
  hasCrypto,
  LOCK_KEY,
  type LockRecord,
  randomBytes,
  readFail,
  readLock,
  setPassword,
  unb64,
  upgradeKey,
  wipeData,
  writeFail,
  writeLock,
} from './lock-store';

const MSG_FACE_FAIL = 'Не удалось подтвердить. Введите пароль.';
const MSG_REGISTER_FAIL =
  'Не удалось включить Face ID / Touch ID. Проверьте, что он настроен на телефоне, и откройте приложение по ссылке https.';

/**
 * The screen this module has put up, or null. `enter` and `waitDisplay` do nothing without it.
 */
let overlay: HTMLElement | null = null;
/**
 * Time of the last switch to hidden; 0 means the page has not been hidden since install, and then
 * a return does not lock.
 */
let hiddenAt = 0;
/**
 * Stays false until the platform has answered, so until then the settings show the authenticator
 * as unavailable and no offer to use it is made.
 */
let uvpa = false;
/**
 * Cancels the pending countdown tick; null when none is due.
 */
let waitTimer: (() => void) | null = null;
/** What the open password dialog does once its password is right or stored. */
let pending: (() => void) | null = null;

/** Whole seconds left of the wait, a started second counting whole. */
export function waitLeft(now = platform.now()): number {
  // An `until` of 0 or in the past gives a negative number, which becomes 0 and means no wait.
  // With 1 ms left the result is still 1, so the form does not open early.
  return Math.max(0, Math.ceil((readFail().until - now) / 1000));
}

/** The wait after the n-th wrong password in a row: none up to the fourth, then 30 s more each time up to 300 s. */
export function waitAfter(n: number): number {
  // The fifth gives 30 * 1 = 30 and the 13th 30 * 9 = 270. From the 14th on the cap of 300 holds.
  return n >= 5 ? Math.min(300, 30 * (n - 4)) : 0;
}

/**
 * The ids in this markup are the link to the rest: showLock attaches its listeners by them, and
 * enter and waitDisplay find the field, button and message line through them.
 */
function lockHtml(face: boolean): string {
  const faceBtn = face
    ? '<button type="button" id="lock-face" class="w-full py-3 rounded-xl font-semibold text-white bg-violet-500/20 border border-violet-500/40">Войти по Face ID / Touch ID</button>'
    : '';
  return `<form id="lock-form" class="w-full max-w-xs flex flex-col items-center gap-3" novalidate>
<div class="w-20 h-20 rounded-3xl gradient-btn flex items-center justify-center text-4xl font-bold text-white" aria-hidden="true">T</div>
<h1 id="lock-title" class="text-2xl font-bold text-white">Tressola</h1>
<label for="lock-pw" class="text-gray-300">Введите пароль</label>
<input id="lock-pw" type="password" autocomplete="current-password" class="${INPUT} text-center">
<p id="lock-err" class="min-h-5 text-sm text-red-300" role="alert"></p>
<button type="submit" id="lock-go" class="gradient-btn w-full py-3 rounded-xl font-bold text-white disabled:opacity-50">Войти</button>
${faceBtn}
<button type="button" id="lock-forgot" class="min-h-11 px-2 text-sm text-gray-300 underline">Забыли пароль?</button>
</form>`;
}

/**
 * Looked up anew on each call, because the screen can be gone after an await; callers have to
 * accept null.
 */
function errLine(): HTMLElement | null {
  return overlay?.querySelector('#lock-err') ?? null;
}

/**
 * Shows the wait and calls itself each second until it is over. The seconds come from the stored
 * end time each time, not from a counter, so a late tick or a restart does not stretch the wait.
 * Cancelling the earlier tick first keeps repeated calls from starting several countdowns side by
 * side.
 */
function waitDisplay(): void {
  waitTimer?.();
  waitTimer = null;
  if (!overlay) return;
  const go = overlay.querySelector<HTMLButtonElement>('#lock-go');
  const err = errLine();
  const left = waitLeft();
  if (left > 0) {
    if (go) go.disabled = true;
    if (err) err.textContent = `Слишком много попыток. Подождите ${left} с`;
    waitTimer = later(1000, waitDisplay);
    return;
  }
  // The message is cleared only when a wait has just ended. enter() also calls this right after
  // writing "Неверный пароль" with the button enabled, and that text must stay.
  if (go?.disabled) {
    go.disabled = false;
    if (err) err.textContent = '';
  }
}

/**
 * Puts the lock screen up if a lock is on and none is shown. Start, return, page restore and the
 * button in the settings all come here, so repeated calls have to be harmless.
 */
export function showLock(): void {
  const rec = readLock();
  // `overlay` covers the screen made here, the id check one that is already in the page from
  // elsewhere.
  if (!rec?.on || overlay || document.getElementById('lock-overlay')) return;
  document.documentElement.classList.add('locked');
  const el = document.createElement('div');
  el.id = 'lock-overlay';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'lock-title');
  el.className = 'fixed inset-0 bg-black flex items-center justify-center p-6 overflow-y-auto';
  el.style.zIndex = '100000';
  // The button needs both the credential id and its public key, since an assertion cannot be
  // verified without either.
  el.innerHTML = lockHtml(!!(rec.face && rec.faceKey));
  document.body.appendChild(el);
  // Must be set before waitDisplay runs below, which returns at once without it.
  overlay = el;
  // Above every other layer: while locked the rest of the page takes no focus or input (the stylesheet rule on
  // `locked` hides it), and Escape does nothing.
  holdFocus(el, { rank: 100000, start: () => el.querySelector<HTMLElement>('#lock-pw') });
  el.querySelector('#lock-form')?.addEventListener('submit', (e) => {
    // Without this the browser would submit the form and load the page anew.
    e.preventDefault();
    void enter();
  });
  // The button is missing when no credential is stored, hence the optional call.
  el.querySelector('#lock-face')?.addEventListener('click', () => void faceUnlock());
  el.querySelector('#lock-forgot')?.addEventListener('click', () => void forgot());
  // A wait that began before a restart is shown right away.
  waitDisplay();
}

/**
 * Takes the lock screen down after a right password or a verified assertion, and forgets the wrong
 * tries.
 */
export function unlock(): void {
  waitTimer?.();
  waitTimer = null;
  // Falls back to the id, so a screen this module did not create is released as well.
  const el = overlay ?? document.getElementById('lock-overlay');
  overlay = null;
  if (el) releaseFocus(el);
  el?.remove();
  // If `overlay` was set, another element with the same id may still be in the page; it would
  // cover the page and make the next showLock return early.
  document.getElementById('lock-overlay')?.remove();
  document.documentElement.classList.remove('locked');
  // The next wrong password counts as the first again, with four tries before a wait.
  writeFail({ n: 0, until: 0 });
}

async function enter(): Promise<void> {
  if (!overlay) return;
  // The stored wait decides here, not the state of the button. During it no password is checked
  // and no try is counted.
  if (waitLeft() > 0) return waitDisplay();
  const field = overlay.querySelector<HTMLInputElement>('#lock-pw');
  const pw = field?.value ?? '';
  // An empty field is not a wrong password and must not raise the count.
  if (!pw) return;
  let ok: boolean;
  try {
    ok = await checkPassword(pw);
  } catch {
    // A check that could not run says nothing about the password, so the count stays as it is and
    // the typed text is kept for another try.
    const err = errLine();
    if (err) err.textContent = 'Не удалось проверить пароль';
    return;
  }
  if (ok) {
    unlock();
    // Runs after the screen is gone and is not awaited, so the user does not wait for a second key
    // derivation. It needs the clear password, which is at hand only here.
    void upgradeKey(pw);
    return;
  }
  const f = readFail();
  const n = f.n + 1;
  const wait = waitAfter(n);
  // Below the fifth try `wait` is 0 and the stored end time is kept. The count goes on after a
  // wait has passed, so the fifth blocks for 30 s and the next one for 60 s.
  writeFail({ n, until: wait ? platform.now() + wait * 1000 : f.until });
  if (field) field.value = '';
  const err = errLine();
  if (err) err.textContent = 'Неверный пароль';
  // Comes after the message on purpose: if a wait has begun, the countdown replaces the text,
  // otherwise the text stays.
  waitDisplay();
}

/**
 * A view may cover just a part of its buffer, so its offset and length are carried over instead of
 * taking the whole buffer.
 */
const bytes = (b: ArrayBuffer | ArrayBufferView) =>
  b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array(b.buffer, b.byteOffset, b.byteLength);

async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource));
}

/** An ECDSA signature as the authenticator writes it (ASN.1 DER) in the fixed-width form Web Crypto verifies. */
export function derToRaw(der: Uint8Array, size = 32): Uint8Array | null {
  // The input is 30 len, then 02 len r, then 02 len s. The result is r and s, each filled up to
  // `size` bytes; anything that does not fit this form gives null.
  let i = 0;
  if (der[i++] !== 0x30) return null;
  let len = der[i++];
  // In the long form the low seven bits tell how many length bytes follow. They are skipped and
  // the total is not used, as each integer carries its own length.
  if (len & 0x80) i += len & 0x7f;
  const out = new Uint8Array(size * 2);
  for (let k = 0; k < 2; k++) {
    if (der[i++] !== 0x02) return null;
    len = der[i++];
    let part = der.subarray(i, i + len);
    i += len;
    // DER puts a zero in front of a number whose top bit is set, so a 32-byte value can arrive as
    // 33 bytes. An integer still too long after this is refused below.
    while (part.length > size && part[0] === 0) part = part.subarray(1);
    if (part.length > size) return null;
    // Right-aligned, with zeros left in front. For r = 5 the one byte goes to 32 * 1 - 1 = 31; a
    // full s goes to 64 - 32 = 32.
    out.set(part, size * (k + 1) - part.length);
  }
  return out;
}

/**
 * Plain byte arrays instead of the browser's credential object, so verifyAssertion works without a
 * real authenticator. faceUnlock does the conversion.
 */
export interface Assertion {
  rawId: Uint8Array;
  clientDataJSON: Uint8Array;
  authenticatorData: Uint8Array;
  signature: Uint8Array;
}

/** The Web Authentication checks of an assertion against the stored credential and the challenge just sent. */
export async function verifyAssertion(
  a: Assertion,
  rec: Pick<LockRecord, 'face' | 'faceKey' | 'faceAlg'>,
  challenge: Uint8Array,
  rpId: string,
  origin: string,
): Promise<boolean> {
  // Broken JSON, a key that does not import or any other exception ends as false, so a caller has
  // one kind of refusal to handle.
  try {
    if (b64url(a.rawId) !== rec.face) return false;
    const client = JSON.parse(new TextDecoder().decode(a.clientDataJSON)) as { type?: string; challenge?: string; origin?: string };
    // The challenge ties the answer to this one request, so an assertion recorded earlier does not
    // match. The type keeps a registration answer from passing as a sign-in.
    if (client.type !== 'webauthn.get' || client.challenge !== b64url(challenge) || client.origin !== origin) return false;
    const ad = a.authenticatorData;
    // 32 bytes of hash, one of flags and four of counter are always present; extensions may
    // follow.
    if (ad.length < 37) return false;
    const rpHash = await sha256(new TextEncoder().encode(rpId));
    for (let i = 0; i < 32; i++) if (ad[i] !== rpHash[i]) return false;
    if ((ad[32] & 0x05) !== 0x05) return false; // user present and user verified
    // The authenticator signs its own data followed by the hash of the client data, so the same
    // bytes are put together again here. This is also what binds the challenge and origin checked
    // above to the signature.
    const signed = new Uint8Array(ad.length + 32);
    signed.set(ad);
    signed.set(await sha256(a.clientDataJSON), ad.length);
    const spki = unb64(rec.faceKey) as BufferSource;
    // RSA signatures are already in the form Web Crypto takes. The other branch handles ECDSA,
    // whose DER signature has to be converted first.
    if (rec.faceAlg === -257) {
      const key = await crypto.subtle.importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
      return await crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, a.signature as BufferSource, signed as BufferSource);
    }
    const raw = derToRaw(a.signature);
    if (!raw) return false;
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    return await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw as BufferSource, signed as BufferSource);
  } catch {
    return false;
  }
}

/**
 * Ends in unlock() or in a message that asks for the password, which stays usable throughout. A
 * failed or cancelled try does not add to the count of wrong passwords.
 */
async function faceUnlock(): Promise<void> {
  const err = errLine();
  if (err) err.textContent = '';
  const rec = readLock();
  let ok = false;
  if (rec?.face && rec.faceKey) {
    try {
      // New for each try and kept in this call, because verifyAssertion must compare the answer
      // with exactly this value.
      const challenge = randomBytes(32);
      const cred = (await platform.getCredential({
        challenge: challenge as BufferSource,
        rpId: location.hostname,
        allowCredentials: [{ type: 'public-key', id: unb64(rec.face) as BufferSource, transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60000,
      })) as PublicKeyCredential | null;
      const res = cred?.response as AuthenticatorAssertionResponse | undefined;
      if (cred && res) {
        ok = await verifyAssertion(
          {
            rawId: bytes(cred.rawId),
            clientDataJSON: bytes(res.clientDataJSON),
            authenticatorData: bytes(res.authenticatorData),
            signature: bytes(res.signature),
          },
          rec,
          challenge,
          location.hostname,
          location.origin,
        );
      }
    } catch {
      ok = false;
    }
  }
  if (ok) unlock();
  else {
    // Looked up again, since the prompt may have been open for a long time and the screen may have
    // changed meanwhile.
    const line = errLine();
    if (line) line.textContent = MSG_FACE_FAIL;
  }
}

/** Registers a platform credential; gives its id, public key and algorithm, or null. */
async function faceRegister(): Promise<Pick<LockRecord, 'face' | 'faceKey' | 'faceAlg'> | null> {
  try {
    const cred = (await platform.createCredential({
      rp: { name: 'Tressola', id: location.hostname },
      user: { id: randomBytes(16) as BufferSource, name: 'colorist', displayName: 'Tressola' },
      challenge: randomBytes(32) as BufferSource,
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
      attestation: 'none',
      timeout: 60000,
    })) as PublicKeyCredential | null;
    const res = cred?.response as AuthenticatorAttestationResponse | undefined;
    // Not each browser has these two methods. Without them `key` is undefined and the registration
    // counts as failed.
    const key = res?.getPublicKey?.();
    const alg = res?.getPublicKeyAlgorithm?.();
    // Any other algorithm would be stored but could not be verified later, so it is refused now.
    if (!cred || !key || (alg !== -7 && alg !== -257)) return null;
    return { face: b64url(bytes(cred.rawId)), faceKey: b64url(bytes(key)), faceAlg: alg };
  } catch {
    return null;
  }
}

/**
 * Two separate questions stand before the deletion, and declining either returns before anything
 * is touched.
 */
async function forgot(): Promise<void> {
  if (
    !platform.confirm(
      'Если вы забыли пароль, можно только удалить данные приложения на этом устройстве и восстановить их из резервной копии (файл или Google Диск). Без копии данные будут потеряны. Продолжить?',
    )
  )
    return;
  if (
    !platform.confirm(
      'Последнее предупреждение: все клиенты, записи, финансы, точки восстановления, фото и библиотека на этом устройстве будут удалены. Удалить?',
    )
  )
    return;
  // Awaited, so the page does not reload while the deletions are still being asked for.
  await wipeData();
  // Whatever a deletion answered, the next start finishes what is left before it shows anything.
  platform.reload();
}

// The settings section.

function switchHtml(on: boolean, action: string, label: string): string {
  // `action` and `label` go into the markup as they stand, so pass fixed text without double
  // quotes. The action runs as an inline handler and has to name something that install defines.
  return `<button type="button" role="switch" aria-checked="${on}" aria-label="${label}" onclick="${action}" class="relative inline-flex h-7 w-12 shrink-0 items-center rounded-full ${on ? 'bg-pink-500' : 'bg-gray-600'}"><span class="inline-block h-5 w-5 rounded-full bg-white transition-transform ${on ? 'translate-x-6' : 'translate-x-1'}"></span></button>`;
}

/**
 * Seconds with their labels. onVisibility multiplies by 1000, so 300 means 300,000 ms away.
 */
const DELAY_CHOICES: [number, string][] = [
  [0, 'сразу при сворачивании'],
  [60, 'через 1 минуту'],
  [300, 'через 5 минут'],
  [900, 'через 15 минут'],
];
const ROW = 'flex items-center justify-between gap-3 py-2';
const BTN = 'w-full min-h-11 py-3 rounded-xl font-semibold text-white bg-violet-500/20 border border-violet-500/40';

export function securityHtml(): string {
  const head = '<h3 class="font-bold text-white flex items-center gap-2 mb-2"><i data-icon="shield-check" class="w-4 h-4"></i>Безопасность</h3>';
  // Without Web Crypto no key can be derived, so a switch would lead to a dialog that cannot
  // succeed.
  if (!hasCrypto()) return `${head}<p class="text-xs text-gray-300">Пароль доступен при открытии приложения по ссылке https.</p>`;
  // readLock gives null for a lock that is switched off, so having a record is the same as being
  // on.
  const rec = readLock();
  let html = `${head}<div class="${ROW}"><span class="text-white">Пароль на вход</span>${switchHtml(!!rec, 'lockToggle()', 'Пароль на вход')}</div>`;
  if (rec) {
    const faceOn = !!(rec.face && rec.faceKey);
    html += uvpa
      ? `<div class="${ROW}"><span class="text-white">Face ID / Touch ID</span>${switchHtml(faceOn, 'faceToggle()', 'Face ID / Touch ID')}</div>`
      : `<div class="py-2"><span class="text-white">Face ID / Touch ID</span><p class="text-xs text-gray-300">недоступно на этом устройстве</p></div>`;
    // Compares numbers, which works because the stored delay is kept as a number and not as the
    // select's string.
    const opts = DELAY_CHOICES.map(([v, t]) => `<option value="${v}"${v === rec.delay ? ' selected' : ''}>${t}</option>`).join('');
    html += `<div class="${ROW}"><label for="lock-delay" class="text-white">Блокировать</label><select id="lock-delay" onchange="lockDelayChange(this.value)" class="${INPUT} w-auto">${opts}</select></div>`;
    html += `<div class="mt-2 space-y-2"><button type="button" class="${BTN}" onclick="lockChangePassword()">Сменить пароль</button><button type="button" class="${BTN}" onclick="lockNow()">Заблокировать сейчас</button></div>`;
  }
  html +=
    '<p class="mt-3 text-xs text-gray-300">Пароль защищает вход на этом устройстве, данные на телефоне не шифруются. Пароль не попадает в резервные копии. Восстановить его нельзя: при потере нужно удалить данные приложения и загрузить резервную копию.</p>';
  return html;
}

/**
 * Redraws the section in place after a change. When the settings are closed there is no block and
 * nothing to do. The icons have to be made again because the new markup holds only their
 * placeholders.
 */
function renderSecurity(): void {
  const el = document.getElementById('security-block');
  if (!el) return;
  el.innerHTML = securityHtml();
  ops.createIcons();
}

const errHtml = (id: string) => `<p id="${id}" class="min-h-5 text-sm text-red-300" role="alert"></p>`;

/**
 * Opens the dialog for a new password and keeps `cont` for lockSave, which runs it once the
 * password is stored. There is one slot for both dialogs, so opening another replaces what was
 * waiting.
 */
function passwordForm(title: string, intro: string, cont: () => void): void {
  pending = cont;
  ops.openModal(
    title,
    `<form onsubmit="__lockSave(event)" class="space-y-3" novalidate>
<p class="text-sm text-gray-300">${intro}</p>
<label for="lock-new" class="sr-only">Новый пароль</label><input id="lock-new" type="password" autocomplete="new-password" placeholder="Новый пароль" class="${INPUT}">
<label for="lock-new2" class="sr-only">Повторите пароль</label><input id="lock-new2" type="password" autocomplete="new-password" placeholder="Повторите пароль" class="${INPUT}">
${errHtml('lock-form-err')}
<button type="submit" class="${SUBMIT}">Сохранить</button>
</form>`,
  );
}

/**
 * The counterpart for the current password: lockAsk checks it, stores nothing and then runs
 * `cont`.
 */
function askPassword(title: string, cont: () => void): void {
  pending = cont;
  ops.openModal(
    title,
    `<form onsubmit="__lockAsk(event)" class="space-y-3" novalidate>
<label for="lock-cur" class="sr-only">Текущий пароль</label><input id="lock-cur" type="password" autocomplete="current-password" placeholder="Текущий пароль" class="${INPUT}">
${errHtml('lock-ask-err')}
<button type="submit" class="${SUBMIT}">Подтвердить</button>
</form>`,
  );
}

const fieldValue = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
/**
 * The dialog may have been closed while a key was being derived; then the text is dropped.
 */
const say = (id: string, text: string) => {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
};

async function lockSave(e?: Event): Promise<void> {
  e?.preventDefault();
  const pw = fieldValue('lock-new');
  // Spreading counts code points, not UTF-16 units. Two emoji have a length of 4 but count as 2
  // here and are refused.
  if ([...pw].length < 4) return say('lock-form-err', 'Минимум 4 символа.');
  if (pw !== fieldValue('lock-new2')) return say('lock-form-err', 'Пароли не совпадают.');
  // Taken before the await, so what runs afterwards belongs to the dialog that was submitted.
  // After a failure `pending` is still set and the user can try again.
  const cont = pending;
  try {
    await setPassword(pw);
  } catch {
    return say('lock-form-err', 'Не удалось сохранить пароль.');
  }
  pending = null;
  cont?.();
}

async function lockAsk(e?: Event): Promise<void> {
  e?.preventDefault();
  const cont = pending;
  let ok: boolean;
  try {
    ok = await checkPassword(fieldValue('lock-cur'));
  } catch {
    return say('lock-ask-err', 'Не удалось проверить пароль');
  }
  if (!ok) return say('lock-ask-err', 'Неверный пароль.');
  // Cleared before the call, because `cont` may open another dialog that sets `pending` itself, as
  // changing the password does. The other way round would wipe that second step.
  pending = null;
  cont?.();
}

function lockToggle(): void {
  // Switching off first asks for the password, so someone who finds the app open cannot remove the
  // lock.
  if (readLock()) {
    askPassword('Отключить пароль', () => {
      platform.lsRemove(LOCK_KEY);
      // The count goes with the record, so a lock set up later does not inherit old wrong tries.
      platform.lsRemove(FAIL_KEY);
      ops.openBackupModal();
    });
    return;
  }
  passwordForm('Пароль на вход', 'Придумайте пароль (минимум 4 символа). Он понадобится при каждом открытии приложения.', () => {
    ops.openBackupModal();
    // Offered after the password is stored, because faceToggle returns at once without a record.
    if (uvpa && platform.confirm('Включить вход по Face ID / Touch ID?')) void ops.faceToggle();
  });
}

/**
 * Two dialogs in a row: the right current password opens the form for the new one, and saving that
 * returns to the settings.
 */
function lockChangePassword(): void {
  askPassword('Смена пароля', () =>
    passwordForm('Новый пароль', 'Введите новый пароль.', () => {
      ops.openBackupModal();
      platform.alert('Пароль изменён.');
    }),
  );
}

async function faceToggle(): Promise<void> {
  const rec = readLock();
  if (!rec) return;
  if (rec.face && rec.faceKey) {
    // Switching off blanks the credential fields and keeps the rest of the record, so the password
    // goes on working.
    guarded('app lock', () => writeLock({ ...rec, face: '', faceKey: '', faceAlg: -7 }));
    renderSecurity();
    return;
  }
  const got = await faceRegister();
  // Read again because the prompt can stay open for up to a minute. Settings changed meanwhile are
  // kept, and a lock removed meanwhile is not brought back.
  const now = readLock();
  if (got && now) {
    try {
      writeLock({ ...now, ...got });
    } catch {
      platform.alert(MSG_REGISTER_FAIL);
    }
  } else platform.alert(MSG_REGISTER_FAIL);
  // Runs after success and failure alike, so the switch shows what is really stored.
  renderSecurity();
}

function lockDelayChange(value: unknown): void {
  const rec = readLock();
  if (!rec) return;
  // The select passes a string, so '300' becomes 300. Text that is no number gives NaN, which is
  // stored as 0.
  const n = Math.trunc(Number(value));
  guarded('app lock', () => writeLock({ ...rec, delay: Number.isFinite(n) ? n : 0 }));
}

function lockNow(): void {
  // Closed first, so the settings are not still open under the lock screen.
  ops.closeModal();
  showLock();
}

/**
 * Adds the names to the type of `ops`, so calls to them are checked. The functions themselves are
 * attached by install; the two with underscores are called from the onsubmit of the forms.
 */
declare module '../core/ops' {
  interface Ops {
    lockToggle(): void;
    lockChangePassword(): void;
    faceToggle(): Promise<void>;
    lockDelayChange(value: unknown): void;
    lockNow(): void;
    __lockSave(e?: Event): Promise<void>;
    __lockAsk(e?: Event): Promise<void>;
  }
}

function onVisibility(): void {
  if (document.visibilityState === 'hidden') {
    hiddenAt = platform.now();
    return;
  }
  const rec = readLock();
  // With a delay of 60 a return after 59,000 ms passes and one after 60,000 ms locks. The record
  // is read at the return, so a delay changed since then already counts.
  if (rec && hiddenAt && platform.now() - hiddenAt >= rec.delay * 1000) showLock();
}

/**
 * Not reset by install, unlike the state above: the listeners sit on document and window and
 * outlive a second install, which would otherwise add them twice.
 */
let listening = false;

export const appLock: Module = {
  name: 'app lock',
  install(): void {
    // A reference left from an earlier install would make showLock return without showing
    // anything.
    overlay = null;
    hiddenAt = 0;
    uvpa = false;
    pending = null;
    define('lockToggle', lockToggle);
    define('lockChangePassword', lockChangePassword);
    define('faceToggle', faceToggle);
    define('lockDelayChange', lockDelayChange);
    define('lockNow', lockNow);
    define('__lockSave', lockSave);
    define('__lockAsk', lockAsk);
    // Passed as a function, so the markup is built from the stored record when the settings ask
    // for it.
    addSettingsSection('app lock', () => sectionCard('border-pink-500/40', securityHtml(), 'security-block'));
    if (!listening) {
      listening = true;
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pageshow', (e) => {
        // A page restored from the back/forward cache does not run its scripts again, so it is
        // treated like a start and locks whatever the delay is.
        if ((e as PageTransitionEvent).persisted) showLock();
      });
    }
    // The answer comes later and the lock does not wait for it; an open settings section is
    // redrawn once it is known.
    void platform.platformAuthenticator().then((yes) => {
      uvpa = yes;
      renderSecurity();
    });
    // Comes last, after the state is reset and the ops are defined. Set up earlier, the screen
    // would be forgotten when `overlay` is cleared.
    showLock();
  },
};
