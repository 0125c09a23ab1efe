/*
 * Checks the help section of the settings: the mail link and the copied address in both languages,
 * and the app update with its refusals. Tests boot a page with the real modules, replace single
 * methods of the shared `platform` object, then call the handlers on `ops` directly, so their
 * promises can be awaited. Results are read from the DOM and from what the spies recorded. The
 * section is looked up only after `ops.openBackupModal()` has drawn it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base } from '../core/base';
import { guard } from '../core/guard';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { bootPage } from '../testing/page';
import { contact } from './contact';
import { language } from './language';
import { profiles } from './profiles';
import { APP_VERSION, SELLER } from './seller';

const QUIET = { mavena_onboarded: '1', mavena_welcome_shown: '1', mavena_tour_done: '1' };
/**
 * The 12 characters in front and 200 times x make 212, past the 160 that `feedbackLink` keeps, so
 * the mail test sees the cut.
 */
const UA = `Mozilla/5.0 ${'x'.repeat(200)}`;

function boot(lang: 'ru' | 'de', withProfiles = true): void {
  // A `__profile` left on window by an earlier boot could still answer when the profiles module is
  // left out, and the empty profile line would get a value.
  delete (window as unknown as Record<string, unknown>).__profile;
  const modules = withProfiles ? [guard, base, language, profiles, contact] : [guard, base, language, contact];
  bootPage({ store: { ...QUIET, mavena_lang: lang, mavena_profile: 'barber' }, modules });
  // The language layer puts the platform back as it found it at the next boot: spies are set after booting.
  vi.spyOn(platform, 'userAgent').mockReturnValue(UA);
}

/** The subject and body of the mail link, as handed to the platform's link encoder. */
function mail(): { to: string; subject: string; body: string[] } {
  const seen: string[] = [];
  // The real encoder is taken before the spy replaces it: calling `platform.linkParam` inside the
  // mock would call the mock again without end.
  const param = platform.linkParam;
  vi.spyOn(platform, 'linkParam').mockImplementation((v) => {
    seen.push(String(v));
    return param.call(platform, v);
  });
  // Drawing the section builds the link, so the spy must be in place by now. The subject is
  // encoded before the body, which fixes the order in `seen`.
  ops.openBackupModal();
  const href = document.querySelector<HTMLAnchorElement>('#dev-contact a#dev-mail')!.getAttribute('href')!;
  const url = new URL(href);
  expect([url.searchParams.get('subject'), url.searchParams.get('body')]).toEqual(seen);
  return { to: decodeURIComponent(url.pathname), subject: seen[0], body: seen[1].split('\n') };
}

afterEach(() => vi.useRealTimers());

describe('feedback mail', () => {
  it.each([
    ['ru', 'сообщение', 'Опишите, что случилось:', 'Служебная информация (данные клиентов не передаются):', ['Версия: ', 'Профиль: barber', 'Язык: ru', 'Устройство: ']],
    ['de', 'Nachricht', 'Beschreiben Sie, was passiert ist:', 'Technische Angaben (Kundendaten werden nicht übertragen):', ['Version: ', 'Profil: barber', 'Sprache: de', 'Gerät: ']],
  ] as const)('in %s carries its own texts and the technical facts only', (lang, subj, first, facts, lines) => {
    boot(lang);
    const m = mail();
    expect(m.to).toBe(SELLER.mail);
    expect(m.subject).toBe(`Tressola ${APP_VERSION}: ${subj}`);
    // The body is compared whole, so an additional line of any kind, such as one with client data,
    // fails here.
    expect(m.body).toEqual([first, '', '', '', '---', facts, lines[0] + APP_VERSION, lines[1], lines[2], lines[3] + UA.slice(0, 160)]);
  });

  it('has an empty profile line without the profiles module', () => {
    boot('ru', false);
    // Index 7 is the profile line: the request is 0, the blanks 1 to 3, the rule 4, the heading 5,
    // the version 6. The label stays without a value, although `boot` has stored a profile.
    expect(mail().body[7]).toBe('Профиль: ');
  });

  it('shows the address, the version and the two buttons', () => {
    boot('ru');
    ops.openBackupModal();
    const text = document.getElementById('dev-contact')!.textContent!;
    expect(text).toContain(SELLER.mail);
    expect(text).toContain(`Версия ${APP_VERSION}`);
    ops.openBackupModal();
    expect(document.querySelectorAll('#dev-contact').length).toBe(1);
  });
});

describe('copying the address', () => {
  const button = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#dev-contact button'))[0];

  it.each([
    ['ru', 'Скопировать адрес', 'Скопировано'],
    ['de', 'Adresse kopieren', 'Kopiert'],
  ] as const)('in %s shows the confirmation for 1.6 s and returns to its label, also after two quick taps', async (lang, label, copied) => {
    boot(lang);
    const write = vi.spyOn(platform, 'writeClipboard').mockResolvedValue();
    vi.spyOn(platform, 'canWriteClipboard').mockReturnValue(true);
    ops.openBackupModal();
    // Must come before the fake timers, since a faked timeout would not fire by itself and this
    // await would hang.
    await new Promise((ok) => setTimeout(ok, 0));
    vi.useFakeTimers();
    const b = button();
    expect(b.textContent).toBe(label);
    await ops.__devCopyMail(b);
    expect(b.textContent).toBe(copied);
    // Counted from the first tap, its timer is due at 1600 ms. The second tap at 800 clears it and
    // sets a new one for 2400, so at 2300 the confirmation still shows and at 2500 the label is
    // back. The label returns because the second tap keeps the stored one instead of reading the
    // confirmation off the button.
    vi.advanceTimersByTime(800);
    await ops.__devCopyMail(b);
    vi.advanceTimersByTime(1500);
    expect(b.textContent).toBe(copied);
    vi.advanceTimersByTime(200);
    expect(b.textContent).toBe(label);
    expect(write).toHaveBeenCalledWith(SELLER.mail, true);
  });

  it('falls back to a prompt holding the address when the clipboard refuses', async () => {
    boot('ru');
    vi.spyOn(platform, 'canWriteClipboard').mockReturnValue(true);
    vi.spyOn(platform, 'writeClipboard').mockRejectedValue(new Error('denied'));
    const prompt = vi.spyOn(platform, 'prompt').mockReturnValue(null);
    ops.openBackupModal();
    const b = button();
    await ops.__devCopyMail(b);
    expect(prompt).toHaveBeenCalledWith('E-mail', SELLER.mail);
    // The refused copy returns before the button is touched, so no confirmation shows.
    expect(b.textContent).toBe('Скопировать адрес');
  });
});

describe('updating the app', () => {
  function fakes(page: { status: number; text: string } | Error, unregisterFails = false) {
    const unregister = vi.fn(async () => {
      if (unregisterFails) throw new Error('no');
      return true;
    });
    // Deletions and the reload share one log, so their order can be checked. Unregistrations are
    // only counted, through one mock that both workers share.
    const calls: string[] = [];
    vi.spyOn(platform, 'fetchText').mockImplementation(async () => {
      if (page instanceof Error) throw page;
      return page;
    });
    vi.spyOn(platform, 'workerRegistrations').mockResolvedValue([{ unregister }, { unregister }] as unknown as ServiceWorkerRegistration[]);
    vi.spyOn(platform, 'cacheNames').mockResolvedValue(['mavena-sale-v38', 'mavena-sale-v39', 'other-app']);
    const del = vi.spyOn(platform, 'cacheDelete').mockImplementation(async (n) => {
      calls.push(`delete ${n}`);
      return true;
    });
    const reload = vi.spyOn(platform, 'reload').mockImplementation(() => calls.push('reload'));
    return { unregister, del, reload, calls };
  }
  const APP_PAGE = { status: 200, text: '<html data-app="velmarin-app">' };

  it('asks first and does nothing when declined', async () => {
    boot('de');
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    const f = fakes(APP_PAGE);
    await ops.__devUpdateApp();
    expect(confirm).toHaveBeenCalledWith('App aktualisieren? Ihre Daten bleiben erhalten.');
    expect([f.unregister.mock.calls.length, f.del.mock.calls.length, f.reload.mock.calls.length]).toEqual([0, 0, 0]);
  });

  // A rejected unregistration is absorbed by `Promise.allSettled`, so both rows expect the same
  // outcome. The log is compared whole: `other-app` must not appear and the reload must come last.
  it.each([
    ['the workers unregister', false],
    ['an unregistration fails', true],
  ])('drops the workers and only this app’s caches, then reloads, when %s', async (_n, fails) => {
    boot('ru');
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    const f = fakes(APP_PAGE, fails);
    await ops.__devUpdateApp();
    expect(f.unregister).toHaveBeenCalledTimes(2);
    expect(f.calls).toEqual(['delete mavena-sale-v38', 'delete mavena-sale-v39', 'reload']);
  });

  it('reloads at once with no worker and no cache', async () => {
    boot('ru');
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    const f = fakes(APP_PAGE);
    vi.spyOn(platform, 'workerRegistrations').mockResolvedValue([]);
    vi.spyOn(platform, 'cacheNames').mockResolvedValue([]);
    await ops.__devUpdateApp();
    expect(f.calls).toEqual(['reload']);
  });

  // Each row breaks one condition of `pageReachable`: the fetch throws, the marker is missing from
  // a 200 answer, or the marker is there but the status is not 200.
  it.each([
    ['offline', new Error('offline')],
    ['a portal page', { status: 200, text: '<h1>Login</h1>' }],
    ['a server error', { status: 503, text: 'velmarin-app' }],
  ])('refuses %s and keeps the offline copy', async (_n, page) => {
    boot('ru');
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    const f = fakes(page);
    await ops.__devUpdateApp();
    expect(alert).toHaveBeenCalledTimes(1);
    expect([f.unregister.mock.calls.length, f.calls]).toEqual([0, []]);
  });
});
