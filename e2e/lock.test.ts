/*
 * Runs the password lock in a real browser, over reloads, with a virtual platform authenticator
 * and through the forgotten-password wipe. setLock creates the lock record through the settings,
 * enter makes one attempt on the lock screen and hands back its message, and isLocked reads the
 * state from the page. The lock and its failure counter live in localStorage, so the tests also
 * wait on, read and rewrite those entries directly.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Env, openApp, storedIn, useBrowser, waitReady } from './browser';

const env = useBrowser();

/** Turns the lock on through the settings screen with this password. */
async function setLock(page: Page, pw: string): Promise<void> {
  await page.evaluate(() => (window as any).openBackupModal());
  await page.click('#security-block [role="switch"]');
  await page.fill('#lock-new', pw);
  await page.fill('#lock-new2', pw);
  await page.click('#modal-body button[type="submit"]');
  // The record appears some time after the submit, so a caller that reloaded straight away could
  // start the app without a lock.
  await page.waitForFunction(() => !!localStorage.getItem('mavena_lock'));
}

/**
 * Makes one attempt and returns the message shown, or '' when there is none. The field stays
 * filled until the attempt is judged; then a refusal empties it and a success removes the overlay,
 * which is what the wait looks for. If the message element is gone as well, the catch turns the
 * failed lookup into ''.
 */
async function enter(page: Page, pw: string): Promise<string> {
  await page.fill('#lock-pw', pw);
  await page.press('#lock-pw', 'Enter');
  await page.waitForFunction(() => (document.getElementById('lock-pw') as HTMLInputElement | null)?.value === '' || !document.getElementById('lock-overlay'));
  return (await page.textContent('#lock-err').catch(() => null)) ?? '';
}

const isLocked = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('locked') && !!document.getElementById('lock-overlay'));

describe('app lock', () => {
  it('locks every start; wrong passwords count and wait, also over a reload; the right one opens', async () => {
    const app = await openApp(env);
    const { page } = app;
    await setLock(page, 'geheim');
    await app.reload();
    await page.waitForSelector('#lock-overlay');
    expect(await page.isVisible('#app-content')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('lock-pw');
    // Four failures give the plain message and the fifth starts a 30 second wait. The patterns
    // below allow a little less, because the countdown runs on while the test reads it.
    for (let i = 1; i <= 4; i++) expect(await enter(page, 'falsch')).toBe('Неверный пароль');
    expect(await enter(page, 'falsch')).toMatch(/^Слишком много попыток\. Подождите (30|29) с$/);
    expect(await page.isDisabled('#lock-go')).toBe(true);
    await app.reload();
    await page.waitForSelector('#lock-overlay');
    expect(await page.textContent('#lock-err')).toMatch(/^Слишком много попыток\. Подождите (30|29|28) с$/);
    // Let the wait run out, as if half a minute had passed.
    await page.evaluate(() => localStorage.setItem('mavena_lock_fail', JSON.stringify({ n: 5, until: Date.now() - 1 })));
    await page.waitForFunction(() => !(document.getElementById('lock-go') as HTMLButtonElement).disabled, undefined, { timeout: 3000 });
    expect(await enter(page, 'geheim')).toBe('');
    expect(await isLocked(page)).toBe(false);
    expect(await page.isVisible('#app-content')).toBe(true);
    expect(await storedIn(page, 'mavena_lock_fail')).toEqual({ n: 0, until: 0 });
    // A new password is kept with the higher iteration count.
    expect(await page.evaluate(() => localStorage.getItem('mavena_lock'))).toContain('"iter":600000');
    expect(app.errors).toEqual([]);
  });

  it('enrols the platform authenticator and unlocks with it', async () => {
    // WebAuthn does not accept an IP address as its relying party, so this test goes through
    // localhost. The copy leaves the env shared with the other tests unchanged.
    const local: Env = { ...env, url: env.url.replace('127.0.0.1', 'localhost') };
    const app = await openApp(local);
    const { page } = app;
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    await app.reload();
    const dialogs: string[] = [];
    // Without a listener Playwright dismisses dialogs, which would turn down the enrolment offer.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await setLock(page, '1234');
    // setLock returns as soon as a lock record exists; the authenticator's fields can arrive in it
    // later, once the dialog is accepted.
    await page.waitForFunction(() => {
      const r = JSON.parse(localStorage.getItem('mavena_lock') ?? '{}');
      return r.face && r.faceKey;
    });
    expect(dialogs).toEqual(['Включить вход по Face ID / Touch ID?']);
    // -7 is the COSE identifier for ES256. The key swapped in below is made on P-256 to match, so
    // it fails at the signature and not at its format.
    expect((await storedIn<{ faceAlg: number }>(page, 'mavena_lock')).faceAlg).toBe(-7);
    await page.waitForSelector('#security-block [aria-label="Face ID / Touch ID"][aria-checked="true"]');
    await page.click('text=Заблокировать сейчас');
    await page.waitForSelector('#lock-face');
    await page.click('#lock-face');
    await page.waitForFunction(() => !document.getElementById('lock-overlay'));
    expect(await isLocked(page)).toBe(false);

    // An assertion that does not verify with the stored key leaves the password as the way in.
    await page.evaluate(async () => {
      const pair = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
      const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
      const rec = JSON.parse(localStorage.getItem('mavena_lock')!);
      // Rewrites standard base64 as base64url: '+' becomes '-', '/' becomes '_' and the trailing
      // '=' padding is dropped.
      rec.faceKey = btoa(String.fromCharCode(...spki)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      localStorage.setItem('mavena_lock', JSON.stringify(rec));
      (window as any).lockNow();
    });
    await page.click('#lock-face');
    await page.waitForFunction(() => document.getElementById('lock-err')?.textContent !== '');
    expect(await page.textContent('#lock-err')).toBe('Не удалось подтвердить. Введите пароль.');
    expect(await isLocked(page)).toBe(true);
  });

  it('"Забыли пароль?" wipes the data, the restore points and the lock, and keeps the welcome mark', async () => {
    const app = await openApp(env, {
      store: { mavena_clients_v4: JSON.stringify([{ id: 'c_1', name: 'Анна', phone: '', formulas: [], notes: '', totalSpent: 0 }]), mavena_profile: 'barber' },
    });
    const { page } = app;
    // This restore point holds the seeded client, which gives the last check an old record to look
    // for.
    await page.evaluate(() => (window as any).__snapshot('Тест', true));
    await setLock(page, '1234');
    await app.reload();
    await page.waitForSelector('#lock-overlay');
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // The wait for load starts together with the click, because a wait begun afterwards could miss
    // a quick reload.
    await Promise.all([page.waitForEvent('load'), page.click('#lock-forgot')]);
    await waitReady(page);
    expect(dialogs).toHaveLength(2);
    expect(await isLocked(page)).toBe(false);
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('mavena_')));
    expect(keys).not.toContain('mavena_lock');
    expect(keys).not.toContain('mavena_profile');
    expect(keys).not.toContain('mavena_wipe_pending');
    expect(await page.evaluate(() => localStorage.getItem('mavena_onboarded'))).toBe('1');
    expect(await page.isVisible('#onboarding')).toBe(false);
    // Whatever the new start stored, none of the old records is among its restore points.
    const names = await page.evaluate(
      () =>
        new Promise<string>((ok) => {
          // Opening without a version creates an empty database if there is none, so a missing
          // store means no restore points and resolves to ''.
          const r = indexedDB.open('mavena-safe');
          r.onsuccess = () => {
            const db = r.result;
            if (!db.objectStoreNames.contains('snapshots')) return ok('');
            const all = db.transaction('snapshots').objectStore('snapshots').getAll();
            all.onsuccess = () => ok(JSON.stringify(all.result));
          };
          r.onerror = () => ok('');
        }),
    );
    expect(names).not.toContain('Анна');
  });
});
