/*
 * Runs the lock screen, the password dialogs and the assertion check against a page that bootPage
 * builds in the test environment. Most page tests store a lock record first, then boot, because
 * the lock reads its record while it is being installed. Passwords typed through `enter` go
 * through the real key derivation, so that helper polls the page until the check has ended. Time
 * has two separate sources: timers are faked and advanced by hand, while the clock the lock reads
 * is platform.now, mocked where a test needs it. The assertion tests need no page and sign with
 * freshly generated keys.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { bootPage } from '../testing/page';
import { derToRaw, securityHtml, verifyAssertion, waitAfter } from './lock';
import { b64, b64url, derive, ITER_NEW, readLock, WIPE_KEY, wipeData } from './lock-store';
import { settle } from './testkit';

/**
 * Months count from zero, so this is 20 March at local noon. The tests use it only as a starting
 * point and look at differences from it.
 */
const NOW = new Date(2026, 2, 20, 12, 0).getTime();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Both signs are needed for a yes: the class on the root element and the screen itself. The class
 * can stand alone, as in the guard test before its 6 s have passed.
 */
const locked = () => document.documentElement.classList.contains('locked') && !!$('lock-overlay');

/** A stored lock for "1234" with a small iteration count, so the tests do not wait on the key derivation. */
async function lockRecord(extra: Record<string, unknown> = {}): Promise<string> {
  // A constant salt gives the same hash on each run.
  const salt = b64(new Uint8Array(16).fill(7));
  // The count passed to `derive` and the `iter` field must be the same number, since the record
  // tells how its own hash was made. `extra` is spread last, so a test can replace a field such as
  // `delay`.
  return JSON.stringify({ on: true, salt, hash: await derive('1234', salt, 1000), delay: 60, face: '', faceKey: '', faceAlg: -7, iter: 1000, ...extra });
}

function boot(store: Record<string, string> = {}, until = 'app lock'): void {
  // Date and setImmediate stay real on purpose: `enter` uses both for its deadline and its
  // polling, and with them faked it would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // `store` is spread after the onboarding mark, so a test could override that mark too.
  bootPage({ until, store: { mavena_onboarded: '1', ...store } });
}

/** Types into the lock screen and presses "Войти"; waits for the key check. */
async function enter(pw: string, checked = true): Promise<void> {
  $<HTMLInputElement>('lock-pw')!.value = pw;
  $('lock-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  // The key check runs off the thread; on a busy machine it may take a while.
  const until = checked ? Date.now() + 10_000 : 0;
  // A wrong password empties the field and a right one removes the whole screen, so an empty or
  // missing value means the check has ended. Pass `checked` as false where the submit returns
  // early and leaves the text in place, or the loop would run its full 10 s.
  while (Date.now() < until && $<HTMLInputElement>('lock-pw')?.value) await new Promise((ok) => setImmediate(ok));
  await settle(5);
}

// The class sits on the root element, outside the body, so it is taken off by hand. Left on, it
// would make the next test start half locked.
afterEach(() => {
  vi.useRealTimers();
  document.documentElement.classList.remove('locked');
});

describe('waits after wrong passwords', () => {
  // The rows sit on both sides of each change. The fourth is the last free one, the 13th gives 30
  // * 9 = 270, the 14th reaches 300, and the 40th would give 1080 without the cap.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30],
    [6, 60],
    [13, 270],
    [14, 300],
    [40, 300],
  ])('after wrong password %i: %i s', (n, s) => expect(waitAfter(n)).toBe(s));
});

describe('reading the stored lock', () => {
  // All three give plain null, so callers can treat "no record" and "switched off" with one check.
  it.each([
    ['absent', undefined, null],
    ['null', 'null', null],
    ['switched off', '{"on":false,"hash":"x"}', null],
  ])('%s: no lock', (_, raw, want) => {
    // The absent row stores nothing itself, so a record left by an earlier test would spoil it.
    localStorage.clear();
    if (raw !== undefined) localStorage.setItem('mavena_lock', raw);
    expect(readLock()).toBe(want);
  });

  // The first value does not parse; the other three parse to something that is not a record. Each
  // must be read as a lock that is on, so that damage does not count as having no lock.
  it.each([['{'], ['[1]'], ['"on"'], ['7']])('a damaged record %s counts as on, with no key that any password matches', (raw) => {
    localStorage.setItem('mavena_lock', raw);
    expect(readLock()).toMatchObject({ on: true, hash: '', salt: '' });
  });

  it('odd fields fall back: an unknown delay to 60, no count to the old one', () => {
    // Here `delay` and `faceAlg` hold values outside the accepted ones and `iter` is missing.
    // toEqual compares the whole record, so an extra or lost field fails as well.
    localStorage.setItem('mavena_lock', '{"on":true,"salt":"c2FsdA==","hash":"aA==","delay":7,"faceAlg":5}');
    expect(readLock()).toEqual({ on: true, salt: 'c2FsdA==', hash: 'aA==', delay: 60, face: '', faceKey: '', faceAlg: -7, iter: 150_000 });
  });
});

describe('lock screen', () => {
  it('locks on start; four wrong passwords bring no wait, the fifth 30 s, a right one unlocks and resets the count', async () => {
    let now = NOW;
    // The mock reads `now` on each call, so changing the variable moves the clock. Timers do not
    // follow it and have to be advanced separately.
    vi.spyOn(platform, 'now').mockImplementation(() => now);
    boot({ mavena_lock: await lockRecord() });
    expect(locked()).toBe(true);
    // The attribute may sit on an ancestor, hence closest instead of a look at the element itself.
    expect(document.getElementById('app-content')!.closest('[inert]')).not.toBeNull();
    for (let i = 1; i <= 4; i++) {
      await enter('0000');
      expect($('lock-err')!.textContent).toBe('Неверный пароль');
      expect($<HTMLButtonElement>('lock-go')!.disabled).toBe(false);
    }
    await enter('0000');
    expect($('lock-err')!.textContent).toBe('Слишком много попыток. Подождите 30 с');
    expect($<HTMLButtonElement>('lock-go')!.disabled).toBe(true);
    // The clock has not moved during the five tries, so the end of the wait is exactly 30 s after
    // NOW.
    expect(JSON.parse(localStorage.getItem('mavena_lock_fail')!)).toEqual({ n: 5, until: NOW + 30_000 });

    // During the wait even the right password is not checked; a restart shows the seconds left at once.
    now += 12_400;
    // The submit returns before the key check and keeps the typed text, so there is nothing to
    // poll for.
    await enter('1234', false);
    expect(locked()).toBe(true);
    // showLock builds nothing while an element with this id exists, so the old screen has to go
    // before the page is booted again.
    document.getElementById('lock-overlay')!.remove();
    bootPage({ until: 'app lock', keepStore: true });
    // 30,000 - 12,400 = 17,600 ms are left, which rounds up to 18 s.
    expect($('lock-err')!.textContent).toBe('Слишком много попыток. Подождите 18 с');

    now += 18_000;
    // The clock now stands 30.4 s after the fifth try, but the button changes only when the
    // one-second tick runs waitDisplay again.
    vi.advanceTimersByTime(1000);
    expect($<HTMLButtonElement>('lock-go')!.disabled).toBe(false);
    expect($('lock-err')!.textContent).toBe('');
    // An empty submit is not an attempt, so the count stays at 5.
    await enter('', false);
    expect(JSON.parse(localStorage.getItem('mavena_lock_fail')!).n).toBe(5);
    await enter('1234');
    expect(locked()).toBe(false);
    expect(document.querySelector('[inert]')).toBeNull();
    expect(JSON.parse(localStorage.getItem('mavena_lock_fail')!)).toEqual({ n: 0, until: 0 });
  });

  it('a right password of the old count unlocks and gets a key of the new count', async () => {
    boot({ mavena_lock: await lockRecord() });
    await enter('1234');
    expect(locked()).toBe(false);
    // The screen opens before the new key is derived in the background, so the record changes some
    // time later and has to be polled.
    await vi.waitFor(() => expect(readLock()!.iter).toBe(ITER_NEW), { timeout: 5000 });
    // The upgrade must carry the other settings over.
    expect(readLock()!.delay).toBe(60);
  });

  // The comparison includes the limit: 59 s is too short, exactly 60 s locks, and a delay of 0
  // locks even after 1 ms.
  it.each([
    [60, 59_000, false],
    [60, 60_000, true],
    [0, 1, true],
  ])('with delay %i s a return after %i ms locks: %s', async (delay, away, want) => {
    let now = NOW;
    vi.spyOn(platform, 'now').mockImplementation(() => now);
    boot({ mavena_lock: await lockRecord({ delay }) });
    await enter('1234');
    let vis = 'hidden';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => vis as DocumentVisibilityState);
    // The hidden event must come first, since it records the moment the time away is measured
    // from.
    document.dispatchEvent(new Event('visibilitychange'));
    now += away;
    vis = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(locked()).toBe(want);
  });
});

describe('launch guard without the app lock', () => {
  it('keeps the page hidden and shows its own password screen after 6 s', async () => {
    // Booting stops at 'base', before the app lock module, so what locks the page here is the
    // guard.
    boot({ mavena_lock: await lockRecord() }, 'base');
    // Only the class is checked, because the password screen is not due until the 6 s have passed.
    expect(document.documentElement.classList.contains('locked')).toBe(true);
    vi.advanceTimersByTime(6000);
    expect(locked()).toBe(true);
    await enter('nope');
    expect($('lock-err')!.textContent).toBe('Неверный пароль');
    await enter('1234');
    expect(locked()).toBe(false);
  });

  it('a damaged record keeps the page locked', () => {
    // The JSON is cut off in the middle, so it cannot be parsed and must still count as locked.
    boot({ mavena_lock: '{"on":tru' }, 'base');
    vi.advanceTimersByTime(6000);
    expect(locked()).toBe(true);
  });
});

describe('the lock screen holds the keyboard', () => {
  it.each([
    ['the app lock', 'app lock', 0],
    ["the guard's own screen", 'base', 6000],
  ])('%s: above the dialog, focus in the field, Escape leaves it up, the right password frees the page', async (_, until, wait) => {
    boot({ mavena_lock: await lockRecord() }, until);
    // The dialog is opened while the page is locked, which would normally move the focus into it.
    ops.openNewClientModal();
    vi.advanceTimersByTime(wait);
    await settle(2);
    expect(document.activeElement?.id).toBe('lock-pw');
    expect(['app-content', 'modal'].map((id) => $(id)!.hasAttribute('inert'))).toEqual([true, true]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(locked()).toBe(true);
    // Escape must not reach the dialog underneath either, so it is still open after the key press.
    expect($('modal')!.classList.contains('hidden')).toBe(false);
    await enter('1234');
    expect(locked()).toBe(false);
    // The dialog opened under the lock is the top layer again.
    expect(document.querySelectorAll('[inert]').length).toBeGreaterThan(0);
    expect($('modal')!.hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.id).toBe('client-name');
  });
});

describe('security section', () => {
  const openSettings = () => {
    ops.openBackupModal();
    return $('security-block')!;
  };

  it('turns the lock on through the new-password dialog, with its refusals', async () => {
    boot();
    const sw = openSettings().querySelector('[role="switch"]')!;
    expect(sw.getAttribute('aria-checked')).toBe('false');
    // The tests call the ops directly, as the inline handlers in the markup do.
    ops.lockToggle();
    expect($('modal-title')!.textContent).toBe('Пароль на вход');
    const save = async (a: string, b: string) => {
      $<HTMLInputElement>('lock-new')!.value = a;
      $<HTMLInputElement>('lock-new2')!.value = b;
      // Awaiting the returned promise covers the key derivation, so no polling is needed here.
      await ops.__lockSave();
    };
    // The two fields match, so the refusal comes from the length alone; the next pair is long
    // enough but differs.
    await save('123', '123');
    expect($('lock-form-err')!.textContent).toBe('Минимум 4 символа.');
    await save('1234', '1235');
    expect($('lock-form-err')!.textContent).toBe('Пароли не совпадают.');
    await save('1234', '1234');
    expect(readLock()).toMatchObject({ on: true, delay: 60, iter: ITER_NEW, face: '' });
    // A successful save opens the settings again, so the block is looked up anew instead of
    // reusing the old element.
    const block = $('security-block')!;
    expect(block.querySelector('[role="switch"]')!.getAttribute('aria-checked')).toBe('true');
    expect(block.textContent).toContain('недоступно на этом устройстве');
    expect((block.querySelector('#lock-delay') as HTMLSelectElement).value).toBe('60');
    // A select hands over its value as a string; the stored delay must be a number.
    ops.lockDelayChange('300');
    expect(readLock()!.delay).toBe(300);
  }, 20_000);

  it('turning it off asks the current password first', async () => {
    boot({ mavena_lock: await lockRecord() });
    await enter('1234');
    openSettings();
    ops.lockToggle();
    expect($('modal-title')!.textContent).toBe('Отключить пароль');
    $<HTMLInputElement>('lock-cur')!.value = '9999';
    await ops.__lockAsk();
    expect($('lock-ask-err')!.textContent).toBe('Неверный пароль.');
    expect(readLock()).not.toBeNull();
    // The same dialog is used again: a wrong password keeps the waiting continuation, so a second
    // try can still finish.
    $<HTMLInputElement>('lock-cur')!.value = '1234';
    await ops.__lockAsk();
    expect(readLock()).toBeNull();
    expect($('modal-title')!.textContent).toBe('Настройки и данные');
  });

  it('without key derivation only the https note stands', () => {
    // Browsers leave `subtle` undefined outside secure contexts, which is the case imitated here.
    vi.spyOn(globalThis.crypto, 'subtle', 'get').mockReturnValue(undefined as unknown as SubtleCrypto);
    const html = securityHtml();
    expect(html).toContain('Пароль доступен при открытии приложения по ссылке https.');
    expect(html).not.toContain('role="switch"');
  });
});

describe('forgotten password', () => {
  // `other_app` lacks the prefix and so shows that keys of other programs on the same origin
  // survive.
  const DATA = { mavena_clients_v4: '[{"id":"c_1","name":"Анна"}]', mavena_profile: 'barber', mavena_lang: 'de', other_app: 'x' };

  it('after both questions removes every mavena_ key but the welcome mark and deletes the databases', async () => {
    boot({ mavena_lock: await lockRecord(), ...DATA });
    const asked: string[] = [];
    vi.spyOn(platform, 'confirm').mockImplementation((m) => {
      asked.push(m);
      return true;
    });
    const reload = vi.spyOn(platform, 'reload').mockImplementation(() => {});
    const deleted: string[] = [];
    // The real method is bound before the spy replaces it. Calling it by name from inside the mock
    // would call the mock again without end.
    const del = indexedDB.deleteDatabase.bind(indexedDB);
    vi.spyOn(indexedDB, 'deleteDatabase').mockImplementation((n) => {
      deleted.push(n);
      return del(n);
    });
    $('lock-forgot')!.click();
    // forgot() reloads after the wipe has answered, so the reload marks the end of the work.
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    expect(asked).toHaveLength(2);
    expect(asked[1]).toContain('фото и библиотека');
    expect(deleted.sort()).toEqual(['mavena-photos', 'mavena-safe', 'mavena-secrets', 'mavena_lib', 'mavena_photos']);
    expect(Object.keys(localStorage).sort()).toEqual(['mavena_onboarded', 'other_app']);
  });

  it('a declined question changes nothing', async () => {
    boot({ mavena_lock: await lockRecord(), ...DATA });
    // Yes to the first question and no to the second: a single yes must not delete anything.
    vi.spyOn(platform, 'confirm').mockReturnValueOnce(true).mockReturnValueOnce(false);
    $('lock-forgot')!.click();
    await settle(5);
    expect(localStorage.getItem('mavena_clients_v4')).toBe(DATA.mavena_clients_v4);
  });

  it('a deletion that fails leaves the mark; the next start finishes it and keeps what was typed since', async () => {
    localStorage.clear();
    for (const [k, v] of Object.entries(DATA)) localStorage.setItem(k, v);
    const failing = vi.spyOn(indexedDB, 'deleteDatabase').mockImplementation(() => {
      const req = {} as IDBOpenDBRequest;
      // The error is sent from a timer, after the request is returned, so the caller has had time
      // to set its handler.
      setTimeout(() => req.onerror?.(new Event('error')), 0);
      return req;
    });
    expect(await wipeData(200)).toBe(false);
    // The stored data is already gone while the mark remains, which tells the next start that the
    // databases are still to be deleted.
    expect(localStorage.getItem(WIPE_KEY)).toBe('dbs');
    expect(localStorage.getItem('mavena_clients_v4')).toBeNull();
    failing.mockRestore();
    localStorage.setItem('mavena_clients_v4', '[{"id":"c_2","name":"Новая"}]');
    // Timers are faked only now, because the failing request above needed a real setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    bootPage({ until: 'app lock', keepStore: true });
    await vi.waitFor(() => expect(localStorage.getItem(WIPE_KEY)).toBeNull());
    // Finishing the wipe must not clear the storage a second time, or the client added in between
    // would be lost.
    expect(localStorage.getItem('mavena_clients_v4')).toBe('[{"id":"c_2","name":"Новая"}]');
  });
});

describe('platform authenticator assertion', () => {
  const RP = 'app.example';
  const ORIGIN = 'https://app.example';
  const enc = new TextEncoder();
  const sha = async (b: Uint8Array) => new Uint8Array(await crypto.subtle.digest('SHA-256', b as BufferSource));

  /** The DER form authenticators give an ECDSA signature in. */
  function rawToDer(raw: Uint8Array): Uint8Array {
    // DER integers are signed and as short as possible. Leading zeros go, but one byte always
    // stays, and a zero is put in front when the top bit is set. So 5 becomes 02 01 05, and 32
    // bytes starting with 0x90 become 33.
    const int = (b: Uint8Array) => {
      let i = 0;
      while (i < b.length - 1 && b[i] === 0) i++;
      let v = b.subarray(i);
      if (v[0] & 0x80) v = Uint8Array.of(0, ...v);
      return Uint8Array.of(2, v.length, ...v);
    };
    const r = int(raw.subarray(0, 32));
    const s = int(raw.subarray(32));
    // Each integer takes at most 2 + 33 bytes, so the total is at most 70 and fits a single length
    // byte.
    return Uint8Array.of(0x30, r.length + s.length, ...r, ...s);
  }

  async function fixture(alg: -7 | -257) {
    const params =
      alg === -7
        ? { name: 'ECDSA', namedCurve: 'P-256' }
        : { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: Uint8Array.of(1, 0, 1), hash: 'SHA-256' };
    const pair = (await crypto.subtle.generateKey(params, true, ['sign', 'verify'])) as CryptoKeyPair;
    const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
    const rawId = Uint8Array.of(1, 2, 3, 250);
    const challenge = new Uint8Array(32).fill(9);
    // Without options this gives a valid assertion; each option replaces one part.
    const make = async (o: { type?: string; challenge?: Uint8Array; origin?: string; rp?: string; flags?: number } = {}) => {
      const clientDataJSON = enc.encode(
        JSON.stringify({ type: o.type ?? 'webauthn.get', challenge: b64url(o.challenge ?? challenge), origin: o.origin ?? ORIGIN }),
      );
      // 32 hash bytes, one flags byte and a four-byte counter make 37, the shortest length
      // verifyAssertion accepts.
      const authenticatorData = Uint8Array.of(...(await sha(enc.encode(o.rp ?? RP))), o.flags ?? 0x05, 0, 0, 0, 1);
      // The signature is made after the options are applied, so an assertion with a wrong origin
      // or flag is still correctly signed. It must fail on that field's own check.
      const signed = Uint8Array.of(...authenticatorData, ...(await sha(clientDataJSON)));
      const sig = new Uint8Array(
        await crypto.subtle.sign(alg === -7 ? { name: 'ECDSA', hash: 'SHA-256' } : 'RSASSA-PKCS1-v1_5', pair.privateKey, signed as BufferSource),
      );
      // Web Crypto returns ECDSA signatures as 64 raw bytes, so they are converted to DER here;
      // RSA signatures need no change.
      return { rawId, clientDataJSON, authenticatorData, signature: alg === -7 ? rawToDer(sig) : sig };
    };
    return { rec: { face: b64url(rawId), faceKey: b64url(spki), faceAlg: alg }, challenge, make };
  }

  it.each([-7, -257] as const)('alg %i: a good assertion verifies and each broken part fails', async (alg) => {
    const { rec, challenge, make } = await fixture(alg);
    const check = async (a: Awaited<ReturnType<typeof make>>) => verifyAssertion(a, rec, challenge, RP, ORIGIN);
    expect(await check(await make())).toBe(true);
    const bad = {
      'another credential': { ...(await make()), rawId: Uint8Array.of(9) },
      'creation type': await make({ type: 'webauthn.create' }),
      'other challenge': await make({ challenge: new Uint8Array(32).fill(1) }),
      'other origin': await make({ origin: 'https://evil.example' }),
      'other relying party': await make({ rp: 'evil.example' }),
      'user not verified': await make({ flags: 0x01 }),
      'signature changed': await (async () => {
        const a = await make();
        const s = a.signature.slice();
        // Flipping the lowest bit of the last byte keeps the DER lengths intact, so the refusal
        // comes from the signature check and not from the parser.
        s[s.length - 1] ^= 1;
        return { ...a, signature: s };
      })(),
    };
    for (const [what, a] of Object.entries(bad)) expect(await check(a), what).toBe(false);
  }, 20_000);

  it('DER signatures with short and padded integers become 64 fixed bytes', () => {
    const raw = new Uint8Array(64);
    raw[31] = 5; // r = 5 (short)
    raw[32] = 0x90; // s has its top bit set (padded with a zero in DER)
    // A full round trip: r shrinks to one byte and s grows to 33, and both must return to their
    // places.
    expect(derToRaw(rawToDer(raw))).toEqual(raw);
    // The first byte is not the 0x30 that opens a DER sequence.
    expect(derToRaw(Uint8Array.of(1, 2, 3))).toBeNull();
  });
});
