/*
 * Runs the profile module on a test page and checks what it stores, shows and announces, from the
 * first load to a restored backup. Nearly all cases boot through one helper, act through `ops` or
 * by clicking real buttons, and then compare local storage, the body attributes, the bar colour
 * and the recorded events. Where a delay matters, fake timers go in before the boot, because the
 * module may schedule its first check while it is being installed. Hooks that belong to other
 * modules are put straight on `window`, and they are removed again before the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base } from '../core/base';
import { guard } from '../core/guard';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { bootPage } from '../testing/page';
import { card } from '../testing/records';
import { profiles } from './profiles';

/**
 * Seeded on each boot through the helper. It is spread before the test's own entries, so a test
 * can override either key.
 */
const QUIET = { mavena_onboarded: '1', mavena_welcome_shown: '1' };
const w = window as unknown as Record<string, unknown>;

/** Boots the core and this module only, so no other start-up timer opens a dialog. */
function boot(store: Record<string, string> = {}, keepStore = false): void {
  // The module under test comes last, after the two core modules it is booted with.
  bootPage({ store: { ...QUIET, ...store }, keepStore, modules: [guard, base, profiles] });
}

const body = () => document.body;
/**
 * The pair is in the order profile, theme, so `['nails', 'light']` reads as nails shown in the
 * light theme.
 */
const attrs = () => [body().getAttribute('data-profile'), body().getAttribute('data-theme')];
/**
 * Gives undefined while the tag is absent, which differs from a tag with an empty colour.
 */
const meta = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
/**
 * An open dialog is one without the `hidden` class. The element itself must exist, so this works
 * only after a boot.
 */
const modalOpen = () => !document.getElementById('modal')!.classList.contains('hidden');
const title = () => document.getElementById('modal-title')!.textContent;
const modalBody = () => document.getElementById('modal-body')!;
/**
 * Matches on contained text and takes the first hit in document order, so a part of a label is
 * enough. With no hit it gives undefined, and the `!` at the call then makes the click throw.
 */
const button = (text: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#modal-body button')).find((b) => b.textContent?.includes(text));
const ls = (k: string) => localStorage.getItem(k);

/** Counts `profilechange` events and keeps their profiles. */
function listen(): string[] {
  // The caller gets the live array, which keeps growing. Where `listen` stands relative to `boot`
  // therefore decides whether the event of the start is counted.
  const seen: string[] = [];
  document.addEventListener('profilechange', (e) => seen.push((e as CustomEvent).detail.profile));
  return seen;
}

beforeEach(() => {
  // Without the tag, the module has to create it again, so a colour left by the test before cannot
  // satisfy a check.
  document.head.querySelector('meta[name="theme-color"]')?.remove();
  // The module looks for these hooks at the moment of use. One left behind would change the
  // language, or start an offer or a tour, in a later test.
  for (const k of ['__lang', '__setLang', '__maybeTour', 'proOfferServices']) delete w[k];
});

afterEach(() => {
  // Tests that switch to fake timers rely on this to give the real clock back, also when they fail
  // halfway.
  vi.useRealTimers();
});

describe('profile table and setting a profile', () => {
  it('holds the three profiles in order, and `__profile` falls back to colorist for anything else', () => {
    // 'pro' is stored but is not in the table, so reading it counts as nothing stored and the
    // fallback answers.
    boot({ mavena_profile: 'pro' });
    expect(ops.__PROFILES.map((p) => [p.id, p.name, p.icon, p.ready])).toEqual([
      ['colorist', 'Колорист / парикмахер-колорист', 'palette', true],
      ['barber', 'Барбер', 'scissors', false],
      ['nails', 'Мастер маникюра и педикюра', 'sparkles', false],
    ]);
    expect(ops.__profile()).toBe('colorist');
    // Compares key order too, so the pictures must be listed in the same order as the profiles.
    expect(Object.keys(ops.__PROFILE_IMG)).toEqual(['colorist', 'barber', 'nails']);
    for (const src of Object.values(ops.__PROFILE_IMG)) {
      // `atob` takes bare base64 and would throw on the data URL's prefix, so the prefix is cut
      // off first.
      const bytes = atob(src.replace('data:image/jpeg;base64,', ''));
      // A JPEG opens with the start-of-image and ends with the end-of-image marker.
      expect([bytes.charCodeAt(0), bytes.charCodeAt(1), bytes.charCodeAt(bytes.length - 2), bytes.charCodeAt(bytes.length - 1)]).toEqual([
        0xff, 0xd8, 0xff, 0xd9,
      ]);
    }
  });

  it('refuses an id outside the table; a known id is stored, marked or unmarked, applied and told once', () => {
    boot({ mavena_profile: 'colorist' });
    // Attached after the boot, so the event for the stored colorist is not in the list.
    const seen = listen();
    // Covers a wrong string, an empty one, two values that are not strings, and markup. The next
    // check shows that a refusal neither writes nor fires an event.
    for (const bad of ['admin', '', null, 42, '<b>x</b>']) expect(ops.__setProfile(bad)).toBe(false);
    expect([ls('mavena_profile'), seen]).toEqual(['colorist', []]);
    expect(ops.__setProfile('barber', true)).toBe(true);
    // The second argument true writes the mark '1'. Barber has no stored theme here, so it shows
    // dark with its own dark bar colour.
    expect([ls('mavena_profile'), ls('mavena_profile_auto'), attrs(), meta(), seen]).toEqual(['barber', '1', ['barber', 'dark'], '#0e1114', ['barber']]);
    expect(ops.__setProfile('nails', false)).toBe(true);
    // With false the mark is removed rather than set to another value, hence null. The event list
    // now holds both changes, one entry for each accepted call.
    expect([ls('mavena_profile_auto'), attrs(), meta(), seen]).toEqual([null, ['nails', 'light'], '#faf4f2', ['barber', 'nails']]);
  });

  // Three kinds of row: no stored theme, a valid one that beats the profile's default, and 'blue',
  // which is neither and falls back to that default. Light rows share one bar colour whatever the
  // profile, while the dark ones differ.
  it.each([
    ['colorist', null, 'dark', '#000000'],
    ['barber', null, 'dark', '#0e1114'],
    ['nails', null, 'light', '#faf4f2'],
    ['nails', 'dark', 'dark', '#17110f'],
    ['barber', 'light', 'light', '#faf4f2'],
    ['colorist', 'blue', 'dark', '#000000'],
    ['nails', 'blue', 'light', '#faf4f2'],
  ])('profile %s with stored theme %s shows the %s theme and the bar colour %s', (profile, theme, shown, colour) => {
    // For a null theme the key is left out altogether, so the row tests a missing entry and not an
    // empty one.
    boot({ mavena_profile: profile, ...(theme ? { mavena_theme: theme } : {}) });
    expect([attrs(), meta()]).toEqual([[profile, shown], colour]);
  });
});

describe('start', () => {
  it('a stored profile is applied at load, told once, and no first-start screen follows', () => {
    vi.useFakeTimers();
    // Attached before the boot, because the event of the start fires during the install.
    const seen = listen();
    boot({ mavena_profile: 'barber' });
    expect([attrs(), seen]).toEqual([['barber', 'dark'], ['barber']]);
    // Goes well past the first check at 1800 ms. With a stored profile that check is not even
    // scheduled.
    vi.advanceTimersByTime(5000);
    expect(modalOpen()).toBe(false);
  });

  // The second row stores text that is not valid JSON. The client list then has no records to
  // count, and the load error is what marks the device as used.
  it.each([
    ['clients stored at start', { mavena_clients_v4: JSON.stringify([card('c_1', 'Вера')]) }],
    ['a list that failed to load', { mavena_clients_v4: '{' }],
  ])('%s and no profile: colorist with the automatic mark at once, no screen', (_, store) => {
    vi.useFakeTimers();
    boot(store);
    // No timer has been advanced yet, so the decision must have been made during the install
    // itself.
    expect([ls('mavena_profile'), ls('mavena_profile_auto'), attrs()]).toEqual(['colorist', '1', ['colorist', 'dark']]);
    vi.advanceTimersByTime(5000);
    expect(modalOpen()).toBe(false);
  });

  it('an empty store opens the first-start screen at 1.8 s, in the current language', () => {
    vi.useFakeTimers();
    boot();
    // Colorist is shown from the start although nothing is stored, so the page has a look while
    // the question is still open.
    expect(attrs()).toEqual(['colorist', 'dark']);
    // Stops one millisecond short of the check; the single millisecond that follows must open the
    // screen. Together they pin the delay to exactly 1800.
    vi.advanceTimersByTime(1799);
    expect(modalOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect([modalOpen(), title()]).toEqual([true, 'Добро пожаловать']);
    // Showing the screen is not a choice, so the profile is still unset.
    expect(ls('mavena_profile')).toBeNull();
    const ru = button('Русский')!;
    const de = button('Deutsch')!;
    // No language hook is present, so Russian counts as current and gets the main look, and German
    // the card look.
    expect([ru.className.includes('gradient-btn'), ru.getAttribute('aria-pressed'), de.className.includes('glass-card')]).toEqual([true, 'true', true]);
    expect(modalBody().textContent).toContain('Как вы работаете? Это можно изменить позже.');
    expect(button('Я мастер-одиночка')!.textContent).toContain('Свои клиенты, записи, финансы');
    expect(button('Я салон')!.textContent).toContain('Несколько мастеров, роли, общая база (в разработке)');
    // One icon for each of the two choice cards; the language buttons have none.
    expect(modalBody().querySelectorAll('svg').length).toBe(2);
  });

  it('in German the German button carries the main look, and picking Russian goes through the language layer', () => {
    vi.useFakeTimers();
    const setLang = vi.fn();
    // Set before the boot, though the module asks for the language only when the screen is drawn.
    w.__lang = () => 'de';
    w.__setLang = setLang;
    boot();
    vi.advanceTimersByTime(1800);
    expect(button('Deutsch')!.getAttribute('aria-pressed')).toBe('true');
    button('Русский')!.click();
    expect(setLang).toHaveBeenCalledWith('ru');
  });

  it('without the language layer a language button stores the choice and reloads', () => {
    vi.useFakeTimers();
    // Replaced so that the click can be counted without reloading the test page.
    const reload = vi.spyOn(platform, 'reload').mockImplementation(() => {});
    boot();
    vi.advanceTimersByTime(1800);
    button('Deutsch')!.click();
    expect([ls('mavena_lang'), reload.mock.calls.length]).toEqual(['de', 1]);
  });

  // Each row has a way to make the page busy and the matching way to free it, one for each
  // condition that `pageBusy` looks at.
  it.each([
    ['the welcome screen', () => document.getElementById('onboarding')!.classList.remove('hidden'), () => document.getElementById('onboarding')!.classList.add('hidden')],
    ['another dialog', () => ops.openModal('Другое', '<p>x</p>'), () => ops.closeModal()],
    [
      'the lock screen',
      () => document.body.insertAdjacentHTML('beforeend', '<div id="lock-overlay"></div>'),
      () => document.getElementById('lock-overlay')!.remove(),
    ],
  ])('while %s is up the screen waits, and opens at the first check after it went', (_, busy, free) => {
    vi.useFakeTimers();
    boot();
    busy();
    // Checks run at 1800, 2800 and so on up to 6800 ms, and all six find the page busy. The next
    // is due at 7800, which is why the screen may appear 1000 ms after the page is freed and not
    // before.
    vi.advanceTimersByTime(1800 + 5000);
    // Compares the title and not the open state, because in the row with another dialog the dialog
    // is open anyway.
    expect(title()).not.toBe('Добро пожаловать');
    free();
    vi.advanceTimersByTime(999);
    expect(modalOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect([modalOpen(), title()]).toEqual([true, 'Добро пожаловать']);
  });

  it('a page busy through all 60 checks gives up: no screen in this page load, the profile stays unset', () => {
    vi.useFakeTimers();
    boot();
    document.getElementById('onboarding')!.classList.remove('hidden');
    // The first check is at 1.8 s and 59 more follow one second apart, so the 60th runs at 60.8 s
    // and schedules nothing further.
    vi.advanceTimersByTime(1800 + 59 * 1000);
    document.getElementById('onboarding')!.classList.add('hidden');
    // The page is free now, and two more minutes show that no check is left to notice it.
    vi.advanceTimersByTime(120_000);
    // The raw key is null while `__profile` still answers colorist: the fallback is given to
    // callers but not stored.
    expect([modalOpen(), ls('mavena_profile'), ops.__profile()]).toEqual([false, null, 'colorist']);
  });

  it('data that arrived before the check (a restore) gives colorist with the mark instead of the screen', () => {
    vi.useFakeTimers();
    boot();
    // Changes the state behind the module's back after an empty start, as a restore would. One
    // expense is enough to count as data.
    (window as unknown as { state: { expenses: unknown[] } }).state.expenses = [{ id: 'e_1' }];
    vi.advanceTimersByTime(1800);
    expect([modalOpen(), ls('mavena_profile'), ls('mavena_profile_auto')]).toEqual([false, 'colorist', '1']);
  });

  it('a profile stored meanwhile is applied at the check and no screen opens', () => {
    vi.useFakeTimers();
    boot();
    // Attached after the boot, so the colorist event of the start is left out and the one entry
    // comes from the check.
    const seen = listen();
    // Written directly to storage, so no attribute changes and no event fires until the check
    // reads the key.
    localStorage.setItem('mavena_profile', 'nails');
    vi.advanceTimersByTime(1800);
    expect([modalOpen(), attrs(), seen]).toEqual([false, ['nails', 'light'], ['nails']]);
  });
});

describe('first-start steps and picking', () => {
  // Leaves the page with the first-start screen just opened, on fake timers and with an empty
  // store. Hooks set afterwards still count, since they are looked up when needed.
  function firstStart(): void {
    vi.useFakeTimers();
    boot();
    vi.advanceTimersByTime(1800);
  }

  it('"Я салон" explains the salon mode; continuing stores "solo" and lists the profiles, none current', () => {
    firstStart();
    button('Я салон')!.click();
    expect(title()).toBe('Режим для салонов');
    expect(modalBody().textContent).toContain('Режим «Салон» (несколько мастеров, роли и права, общий календарь и общая клиентская база) сейчас разрабатывается.');
    // Reading about the salon mode stores nothing; the mode is written only by the step that
    // continues.
    expect(ls('mavena_mode')).toBeNull();
    button('Продолжить как мастер')!.click();
    expect([title(), ls('mavena_mode')]).toEqual(['Ваша профессия', 'solo']);
    expect(modalBody().textContent).toContain('Выберите профиль. От него зависят названия и шаблоны услуг.');
    const cards = Array.from(modalBody().querySelectorAll('[data-profile-card]'));
    expect(cards.map((c) => c.getAttribute('data-profile-card'))).toEqual(['colorist', 'barber', 'nails']);
    // On a first start no profile is passed as the current one, so no card is marked, not even the
    // colorist fallback.
    expect(modalBody().textContent).not.toContain('Сейчас выбран');
    // Not-ready profiles say so; each card shows its picture at 68 px.
    expect(cards.map((c) => c.textContent!.includes('Шаблоны для этой профессии дорабатываются'))).toEqual([false, true, true]);
    expect(cards.map((c) => c.querySelector('img')!.getAttribute('width'))).toEqual(['68', '68', '68']);
  });

  // The tour is the fallback for the offer: an offer that shows gives 0 tours, one that does not
  // gives 1.
  it.each([
    ['the offer shows', true, 0],
    ['the offer does not show', false, 1],
  ])('a pick stores the choice, closes and redraws; 350 ms later the services offer, and the tour when %s', (_, offered, tours) => {
    firstStart();
    const offer = vi.fn(() => offered);
    const tour = vi.fn();
    w.proOfferServices = offer;
    w.__maybeTour = tour;
    // Planted so the later null proves that a pick by hand removes the automatic mark.
    localStorage.setItem('mavena_profile_auto', '1');
    const render = vi.spyOn(window as unknown as { render: () => void }, 'render');
    const seen = listen();
    button('Я мастер-одиночка')!.click();
    button('Барбер')!.click();
    expect([ls('mavena_profile'), ls('mavena_profile_auto'), modalOpen(), attrs(), meta(), seen]).toEqual([
      'barber',
      null,
      false,
      ['barber', 'dark'],
      '#0e1114',
      ['barber'],
    ]);
    expect(render).toHaveBeenCalled();
    // The 350 ms are split into 349 and 1, so an offer that comes too early fails as well as one
    // that comes too late.
    vi.advanceTimersByTime(349);
    expect(offer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect([offer.mock.calls.length, tour.mock.calls.length]).toEqual([1, tours]);
    // The screen no longer counts as open: a later close changes nothing.
    ops.openModal('Другое', '');
    ops.closeModal();
    // Longer than the 400 ms after which closing the first-start screen would run the tour check,
    // so a wrongly scheduled one would show up in the count.
    vi.advanceTimersByTime(1000);
    expect([ls('mavena_profile'), tour.mock.calls.length]).toEqual(['barber', tours]);
  });

  it('closing the first-start screen sets colorist with the mark; the tour check follows 400 ms later, once', () => {
    firstStart();
    const tour = vi.fn();
    w.__maybeTour = tour;
    // Moves on to the list of profiles first, which shows that closing a later step counts the
    // same as closing the first.
    button('Я мастер-одиночка')!.click();
    ops.closeModal();
    // Closing stores the fallback at once, and the mark '1' records that nobody picked it.
    expect([ls('mavena_profile'), ls('mavena_profile_auto'), attrs()]).toEqual(['colorist', '1', ['colorist', 'dark']]);
    vi.advanceTimersByTime(399);
    expect(tour).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tour).toHaveBeenCalledTimes(1);
    // A second dialog opened and closed afterwards must not start the tour again, as the first
    // close already ended the first start.
    ops.openModal('Другое', '');
    ops.closeModal();
    vi.advanceTimersByTime(1000);
    expect(tour).toHaveBeenCalledTimes(1);
  });

  it('picking nails with no stored theme gives the light theme; its theme button then offers the dark one', () => {
    firstStart();
    button('Я мастер-одиночка')!.click();
    button('Мастер маникюра и педикюра')!.click();
    expect(attrs()).toEqual(['nails', 'light']);
    // The section is built when the settings open, so its text follows the theme now on the page
    // even though no theme was ever stored.
    ops.openBackupModal();
    expect(document.getElementById('profile-block')!.textContent).toContain('Тема: светлая (нажмите, чтобы включить тёмную)');
  });

  it('a failing offer hook is reported and the tour check still runs', () => {
    firstStart();
    // Keeps the expected error out of the test output and lets the test see that it was reported.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    w.proOfferServices = () => {
      throw new Error('boom');
    };
    const tour = vi.fn();
    w.__maybeTour = tour;
    button('Я мастер-одиночка')!.click();
    button('Барбер')!.click();
    vi.advanceTimersByTime(350);
    // A hook that throws counts as an offer that did not show, so the tour runs once.
    expect([err.mock.calls.length > 0, tour.mock.calls.length]).toEqual([true, 1]);
  });
});

describe('settings section and switching', () => {
  it('shows the current profile with its picture, and the three buttons', () => {
    boot({ mavena_profile: 'barber' });
    ops.openBackupModal();
    const block = document.getElementById('profile-block')!;
    expect(block.querySelector('h3')!.textContent).toBe('Профиль мастера');
    expect(block.querySelector('img')!.getAttribute('width')).toBe('96');
    expect(block.textContent).toContain('Сейчас: Барбер');
    // The handlers are compared as attribute text, because the markup calls the functions by name
    // from `onclick`.
    const labels = Array.from(block.querySelectorAll('button')).map((b) => [b.textContent, b.getAttribute('onclick')]);
    expect(labels).toEqual([
      ['Сменить профиль', 'pfSwitch()'],
      ['Язык / Sprache: Русский → Deutsch', "pfLang('de')"],
      ['Тема: тёмная (нажмите, чтобы включить светлую)', 'pfTheme()'],
    ]);
    // Opening again draws one section, not two.
    ops.openBackupModal();
    expect(document.querySelectorAll('#profile-block')).toHaveLength(1);
  });

  it('in German the language button offers Russian and calls the language layer with it', () => {
    const setLang = vi.fn();
    w.__lang = () => 'de';
    w.__setLang = setLang;
    boot({ mavena_profile: 'colorist' });
    ops.openBackupModal();
    // Index 1 is the language button, between the one for the profile and the one for the theme.
    const btn = Array.from(document.querySelectorAll<HTMLButtonElement>('#profile-block button'))[1];
    expect(btn.textContent).toBe('Язык / Sprache: Deutsch → Русский');
    btn.click();
    expect(setLang).toHaveBeenCalledWith('ru');
  });

  it('the theme button stores the other theme, applies it once and reopens the settings showing the new state', () => {
    boot({ mavena_profile: 'barber' });
    const seen = listen();
    ops.openBackupModal();
    button('Тема:')!.click();
    // Barber starts dark by default, so one press stores light. The single event shows that
    // closing and reopening the settings does not apply the profile again.
    expect([ls('mavena_theme'), attrs(), meta(), seen, modalOpen(), title()]).toEqual([
      'light',
      ['barber', 'light'],
      '#faf4f2',
      ['barber'],
      true,
      'Настройки и данные',
    ]);
    expect(button('Тема:')!.textContent).toBe('Тема: светлая (нажмите, чтобы включить тёмную)');
    // Called directly this time. The stored light is now what is shown, so the second press gives
    // dark and a second event.
    ops.pfTheme();
    expect([ls('mavena_theme'), attrs(), seen]).toEqual(['dark', ['barber', 'dark'], ['barber', 'barber']]);
  });

  it('switching lists the profiles with the current one marked; a pick switches', () => {
    boot({ mavena_profile: 'nails' });
    ops.openBackupModal();
    button('Сменить профиль')!.click();
    expect(title()).toBe('Профиль мастера');
    expect(modalBody().textContent).toContain('Ваши клиенты, записи, формулы и финансы не изменятся и не удалятся. Меняется только набор шаблонов и названий.');
    const current = modalBody().querySelector('[aria-current="true"]')!;
    expect([current.getAttribute('data-profile-card'), current.textContent!.includes('Сейчас выбран')]).toEqual(['nails', true]);
    // Counts the label over the whole dialog, so a second marked card would fail here.
    expect(modalBody().textContent!.match(/Сейчас выбран/g)).toHaveLength(1);
    button('Барбер')!.click();
    // No theme is stored, so the default changes with the profile: light for nails, dark for
    // barber.
    expect([ls('mavena_profile'), modalOpen(), attrs()]).toEqual(['barber', false, ['barber', 'dark']]);
  });

  it('a failing section builder leaves the settings screen working', () => {
    boot({ mavena_profile: 'colorist' });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Fails on the body element only, which the section reads to learn the theme. It is planted
    // after the boot, so the start is not disturbed.
    const attr = vi.spyOn(document.body, 'getAttribute').mockImplementation(() => {
      throw new Error('boom');
    });
    ops.openBackupModal();
    // Only the drawing fails: the dialog's focus move, queued after it, runs on a sound page.
    attr.mockRestore();
    expect([modalOpen(), document.getElementById('profile-block'), err.mock.calls.length > 0]).toEqual([true, null, true]);
  });
});

describe('profile of a restored backup', () => {
  // Columns after the name: stored profile, backup record, expected profile, expected mark. A null
  // mark means the backup's own profile was taken as a choice, '1' means the fallback was written,
  // and 'auto' means nothing was touched.
  it.each([
    ['a profile id on a colourist device', 'colorist', { profile: 'nails' }, 'nails', null],
    ['no profile, none stored', null, {}, 'colorist', '1'],
    ['no profile, one stored', 'barber', {}, 'barber', 'auto'],
    ['markup as profile, none stored', null, { profile: '<img src=x onerror=alert(1)>' }, 'colorist', '1'],
    ['a number as profile, one stored', 'nails', { profile: 7 }, 'nails', 'auto'],
    ['not a record at all, none stored', null, 'x', 'colorist', '1'],
  ])('%s', (_, stored, rec, profile, mark) => {
    // The module itself writes only '1' as the mark. Finding 'auto' unchanged afterwards therefore
    // proves that it left the stored choice alone.
    boot(stored ? { mavena_profile: stored, mavena_profile_auto: 'auto' } : {});
    ops.__applyBackupProfile(rec);
    expect([ls('mavena_profile'), ls('mavena_profile_auto'), attrs()[0]]).toEqual([profile, mark, profile]);
    // The markup from the record must not reach the page, neither as an attribute nor as text.
    expect(document.body.innerHTML).not.toContain('onerror');
  });

  it('a null record or a record whose profile cannot be read changes nothing and raises nothing', () => {
    boot({ mavena_profile: 'barber' });
    // Reading the field throws, which is a different path from a field that is missing or has the
    // wrong type.
    const rec = Object.defineProperty({}, 'profile', {
      get() {
        throw new Error('boom');
      },
    });
    expect(() => ops.__applyBackupProfile(null)).not.toThrow();
    expect(() => ops.__applyBackupProfile(rec)).not.toThrow();
    expect(ls('mavena_profile')).toBe('barber');
  });
});

describe('in the whole page', () => {
  it('the profile section comes after the sections of the earlier modules', () => {
    // The later modules group the screen; up to this one the sections stand in module order.
    bootPage({ store: { ...QUIET, mavena_profile: 'colorist' }, until: 'profiles' });
    ops.openBackupModal();
    const blocks = Array.from(modalBody().children);
    // The section is appended after those already there, so at this point it must be the last
    // child of the dialog body.
    expect(blocks.at(-1)!.id).toBe('profile-block');
    // Guards the check above: it would also pass if this were the only section on the screen.
    expect(blocks.length).toBeGreaterThan(2);
  });
});
