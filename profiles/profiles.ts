// Profession profiles and their light or dark theme: applied to the page, told to the other modules, chosen on the
// first-start screen and switched in the settings.
import { PROFILE_IMG } from 'virtual:profile-pictures';
import { escHtml } from '../core/guard';
import { addIcons } from '../core/icons';
import { define, guarded, has, ops, wrap } from '../core/ops';
import { after, platform } from '../core/platform';
import { addSettingsSection } from '../core/settings';
import { state } from '../core/state';
import { Image, Palette, Scissors, Sparkles, User } from 'lucide';
import type { ProfileId, Theme } from './themes';

export type { ProfileId, Theme };

export interface Profile {
  id: ProfileId;
  short: string;
  name: string;
  icon: string;
  desc: string;
  /**
   * False only adds a note to the card; the profile can still be picked.
   */
  ready: boolean;
}

/**
 * The order here is the order of the cards. Membership also decides which ids are accepted from
 * storage, backups and callers. The ids go into attributes and `onclick` text unescaped, so keep
 * them to plain letters.
 */
export const PROFILES: readonly Profile[] = [
  { id: 'colorist', short: 'Колорист', name: 'Колорист / парикмахер-колорист', icon: 'palette', desc: 'Формулы краски, окрашивание, уход', ready: true },
  { id: 'barber', short: 'Барбер', name: 'Барбер', icon: 'scissors', desc: 'Стрижки, борода, укладка', ready: false },
  { id: 'nails', short: 'Маникюр', name: 'Мастер маникюра и педикюра', icon: 'sparkles', desc: 'Маникюр, педикюр, покрытие, наращивание', ready: false },
];

export const K_PROFILE = 'mavena_profile';
/**
 * Holds '1' when the module chose colorist by itself, and is removed when a profile is picked or
 * comes from a backup.
 */
export const K_AUTO = 'mavena_profile_auto';
export const K_MODE = 'mavena_mode';
/**
 * Absent until the theme button is used; until then the profile decides the theme.
 */
export const K_THEME = 'mavena_theme';
const K_LANG = 'mavena_lang';

export const FIRST_CHECK_MS = 1800;
export const BUSY_RETRY_MS = 1000;
/**
 * With the two times above, the checks run from 1.8 s to 60.8 s after the start: 1800 + 59 × 1000.
 */
export const BUSY_CHECKS = 60;
const OFFER_DELAY_MS = 350;
const TOUR_AFTER_CLOSE_MS = 400;

const THEME_COLOUR: Record<Theme, Record<ProfileId, string>> = {
  light: { colorist: '#faf4f2', barber: '#faf4f2', nails: '#faf4f2' },
  dark: { colorist: '#000000', barber: '#0e1114', nails: '#17110f' },
};

/**
 * These are types only. Each name must also be passed to `define` in `install`, or a call to it
 * compiles and finds nothing.
 */
declare module '../core/ops' {
  interface Ops {
    __PROFILES: readonly Profile[];
    __PROFILE_IMG: Record<string, string>;
    __profile(): ProfileId;
    __setProfile(id: unknown, auto?: boolean): boolean;
    __applyBackupProfile(rec: unknown): void;
    pfTheme(): void;
    pfWho(way: string): void;
    pfPick(id: string): void;
    pfSwitch(): void;
  }
}

/** Hooks of later modules (language, typical services, tour), each called only when present. */
interface Later {
  __lang?: () => string;
  __setLang?: (lang: string) => void;
  proOfferServices?: () => boolean;
  __maybeTour?: () => void;
}
/**
 * Hooks are read from `window` at each use, so a module that installs them after this one is still
 * found.
 */
const later = () => window as unknown as Later;

export function isProfile(v: unknown): v is ProfileId {
  return typeof v === 'string' && PROFILES.some((p) => p.id === v);
}

function storedProfile(): ProfileId | null {
  const v = platform.lsGet(K_PROFILE);
  return isProfile(v) ? v : null;
}

/**
 * Cannot tell an unset profile from a chosen colorist. Code that needs the difference, such as the
 * first start, asks `storedProfile`.
 */
function currentProfile(): ProfileId {
  return storedProfile() ?? 'colorist';
}

/** The stored theme when it is one of the two, else light for nails and dark for the others. */
export function themeFor(profile: ProfileId): Theme {
  const t = platform.lsGet(K_THEME);
  if (t === 'light' || t === 'dark') return t;
  return profile === 'nails' ? 'light' : 'dark';
}

function lang(): string {
  if (!has('__lang')) return 'ru';
  // Any answer other than 'de' counts as Russian, including a failed call.
  return guarded('__lang', () => later().__lang!()) === 'de' ? 'de' : 'ru';
}

function setLang(l: string): void {
  if (has('__setLang')) {
    // With the layer present, storing the choice and redrawing are left to it, so nothing is
    // written here.
    later().__setLang!(l);
    return;
  }
  platform.lsTrySet(K_LANG, l);
  platform.reload();
}

/**
 * Changes the page but stores no profile, so it can also show the fallback without turning it into
 * a choice. Its three parts are caught separately, so a failure in one does not stop the next.
 */
function applyProfile(id: ProfileId): void {
  const theme = themeFor(id);
  try {
    document.body.setAttribute('data-profile', id);
    document.body.setAttribute('data-theme', theme);
  } catch {
    /* the page keeps its attributes */
  }
  try {
    // The tag is created once if the page has none and then reused, so repeated changes do not
    // pile up tags.
    let meta = document.querySelector('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.setAttribute('name', 'theme-color');
      document.head.appendChild(meta);
    }
    meta.setAttribute('content', THEME_COLOUR[theme][id]);
  } catch {
    /* the system bars keep their colour */
  }
  try {
    // The one place `profilechange` is fired: once for every application of a profile or a theme, start included.
    document.dispatchEvent(new CustomEvent('profilechange', { detail: { profile: id } }));
  } catch (err) {
    console.error('profilechange:', err);
  }
}

/**
 * Returns false and changes nothing for an id outside the table. Storing comes before applying,
 * because the event fires while the profile is applied and a listener may ask `__profile`.
 */
function setProfile(id: unknown, auto = false): boolean {
  if (!isProfile(id)) return false;
  platform.lsTrySet(K_PROFILE, id);
  if (auto) platform.lsTrySet(K_AUTO, '1');
  else platform.lsRemove(K_AUTO);
  applyProfile(id);
  return true;
}

function pfTheme(): void {
  // Starts from the theme on the page, not from the stored one, which may be missing. Nails with
  // nothing stored shows light, so the first press stores dark.
  const shown = document.body.getAttribute('data-theme');
  platform.lsTrySet(K_THEME, shown === 'light' ? 'dark' : 'light');
  applyProfile(currentProfile());
  // The settings text was built when the dialog opened, so it is closed and opened again to show
  // the new state.
  ops.closeModal();
  ops.openBackupModal();
}

function applyBackupProfile(rec: unknown): void {
  try {
    const p = rec && typeof rec === 'object' ? (rec as { profile?: unknown }).profile : undefined;
    // An id from the backup counts as a deliberate choice and replaces the stored one. Without a
    // usable id, the profile on the device stays, and colorist is set only if there is none.
    if (isProfile(p)) setProfile(p, false);
    else if (!storedProfile()) setProfile('colorist', true);
  } catch {
    /* the profile stays as it was */
  }
}

// --- first start -------------------------------------------------------------------------------------------------

/** The first-start screen counts as open from its first step until a pick or a close. */
let firstOpen = false;
let checks = 0;

/**
 * Tells a used device from a new one, so that somebody with records is not asked the first-start
 * questions.
 */
function hasData(): boolean {
  const lists = [state.appointments, state.clients, state.formulasLibrary, state.expenses, state.reminders, state.stock];
  if (lists.some((l) => Array.isArray(l) && l.length > 0)) return true;
  // A list that could not be loaded leaves nothing to count, yet the device is not new. A load
  // error therefore counts as data.
  const errs = (window as unknown as { __loadErrors?: unknown }).__loadErrors;
  return Array.isArray(errs) && errs.length > 0;
}

/** The dialog is shown, the welcome screen is shown, or the lock screen is present. */
export function pageBusy(): boolean {
  const shown = (id: string) => {
    const el = document.getElementById(id);
    // An element that is not on the page counts as not shown.
    return !!el && !el.classList.contains('hidden');
  };
  return shown('modal') || shown('onboarding') || !!document.getElementById('lock-overlay');
}

/**
 * The order matters. A stored profile ends the wait even while the page is busy, and data is
 * looked at only once the page is free, so a restore during the wait is noticed.
 */
function firstStartCheck(): void {
  const stored = storedProfile();
  if (stored) {
    // Applied and not set again, because setting it would also rewrite the automatic mark.
    applyProfile(stored);
    return;
  }
  if (pageBusy()) {
    checks++;
    // The counter is raised first, so the 60th busy check finds 60 < 60 false and the wait ends
    // for this page load.
    if (checks < BUSY_CHECKS) after(BUSY_RETRY_MS, firstStartCheck);
    return;
  }
  if (hasData()) {
    setProfile('colorist', true);
    return;
  }
  openFirstStart();
}

const BTN_MAIN = 'gradient-btn rounded-xl font-bold text-white';
const BTN_CARD = 'glass-card rounded-xl font-semibold text-white';
const CARD = 'glass-card w-full rounded-2xl p-4 flex items-center gap-3 text-left';

function svgIcon(name: string, cls: string): string {
  // A placeholder that is later replaced by the drawn icon. The names of this module's own icons
  // are registered in `install`.
  return `<i data-icon="${name}" class="${cls}" aria-hidden="true"></i>`;
}

/**
 * All four texts go into the markup as they are, so pass only fixed strings. `onclick` stands in
 * double quotes and must use single quotes inside.
 */
function choiceCard(onclick: string, icon: string, title: string, text: string): string {
  return `<button type="button" class="${CARD}" onclick="${onclick}"><span class="w-10 h-10 shrink-0 rounded-xl bg-pink-500/15 text-pink-400 flex items-center justify-center">${svgIcon(icon, 'w-5 h-5')}</span><span class="min-w-0"><span class="block font-bold text-white">${title}</span><span class="block text-xs text-gray-400 mt-0.5">${text}</span></span></button>`;
}

function openFirstStart(): void {
  // From here on, closing the dialog at any step counts as leaving the first start, which
  // `closeLayer` acts on.
  firstOpen = true;
  const l = lang();
  const langBtn = (code: string, label: string) =>
    `<button type="button" class="${code === l ? BTN_MAIN : BTN_CARD} flex-1 py-3" aria-pressed="${code === l}" onclick="pfLang('${code}')">${label}</button>`;
  ops.openModal(
    'Добро пожаловать',
    `<div class="space-y-4 text-sm">
<div class="flex gap-2" role="group" aria-label="Язык / Sprache">${langBtn('ru', 'Русский')}${langBtn('de', 'Deutsch')}</div>
<p class="text-gray-300">Как вы работаете? Это можно изменить позже.</p>
${choiceCard("pfWho('solo')", 'user', 'Я мастер-одиночка', 'Свои клиенты, записи, финансы')}
${choiceCard("pfWho('salon')", 'users', 'Я салон', 'Несколько мастеров, роли, общая база (в разработке)')}
</div>`,
  );
}

function profileCard(p: Profile, current: ProfileId | null): string {
  // Without a picture the card falls back to the profile's icon.
  const img = PROFILE_IMG[p.id];
  const pic = img
    ? `<img src="${img}" alt="" width="68" height="68" class="w-[68px] h-[68px] shrink-0 rounded-xl object-cover bg-black">`
    : `<span class="w-10 h-10 shrink-0 rounded-xl bg-pink-500/15 text-pink-400 flex items-center justify-center">${svgIcon(p.icon, 'w-5 h-5')}</span>`;
  // A null `current` matches no id, so the list of the first start has no marked card.
  const isCur = p.id === current;
  const note = p.ready ? '' : '<span class="block text-xs text-amber-400 mt-1">Шаблоны для этой профессии дорабатываются</span>';
  const cur = isCur ? '<span class="block text-xs font-semibold text-pink-400 mt-1">Сейчас выбран</span>' : '';
  // The current card is tinted and framed in the accent; the glass look would hide a border of its own.
  const look = isCur ? 'w-full rounded-2xl p-4 flex items-center gap-3 text-left bg-pink-500/15 border border-pink-500' : CARD;
  return `<button type="button" class="${look}" data-profile-card="${p.id}"${isCur ? ' aria-current="true"' : ''} onclick="pfPick('${p.id}')">${pic}<span class="min-w-0"><span class="block font-bold text-white">${escHtml(p.name)}</span><span class="block text-xs text-gray-300 mt-0.5">${escHtml(p.desc)}</span>${note}${cur}</span></button>`;
}

function profileList(title: string, text: string, current: ProfileId | null): void {
  ops.openModal(
    title,
    `<div class="space-y-3 text-sm"><p class="text-gray-300">${text}</p>${PROFILES.map((p) => profileCard(p, current)).join('')}</div>`,
  );
}

/**
 * The salon step only informs and leads back here with 'solo'. Any other value stores the mode and
 * shows the profiles.
 */
function pfWho(way: string): void {
  if (way === 'salon') {
    ops.openModal(
      'Режим для салонов',
      `<div class="space-y-4 text-sm"><p class="text-gray-300">Режим «Салон» (несколько мастеров, роли и права, общий календарь и общая клиентская база) сейчас разрабатывается. Пока вы можете пользоваться приложением как мастер-одиночка, а каждый мастер салона может вести свои записи у себя.</p>
<button type="button" class="${BTN_MAIN} w-full py-3" onclick="pfWho('solo')">Продолжить как мастер</button></div>`,
    );
    return;
  }
  platform.lsTrySet(K_MODE, 'solo');
  profileList('Ваша профессия', 'Выберите профиль. От него зависят названия и шаблоны услуг.', null);
}

function tourCheck(): void {
  if (has('__maybeTour')) guarded('__maybeTour', () => later().__maybeTour!());
}

function pfPick(id: string): void {
  if (!isProfile(id)) return;
  // Must come before `closeModal`. Otherwise the close would be taken for an abandoned first start
  // and would schedule a tour check of its own.
  firstOpen = false;
  setProfile(id, false);
  ops.closeModal();
  ops.render();
  after(OFFER_DELAY_MS, () => {
    // Only a plain true counts as shown. A missing hook, a failed one or any other result lets the
    // tour check run.
    const shown = has('proOfferServices') ? guarded('proOfferServices', () => later().proOfferServices!()) === true : false;
    if (!shown) tourCheck();
  });
}

function pfSwitch(): void {
  profileList(
    'Профиль мастера',
    'Ваши клиенты, записи, формулы и финансы не изменятся и не удалятся. Меняется только набор шаблонов и названий.',
    currentProfile(),
  );
}

function closeLayer(prev: () => void): () => void {
  return () => {
    // The dialog is closed first, so whatever happens afterwards cannot keep it open.
    prev();
    if (!firstOpen) return;
    guarded('profiles', () => {
      // Cleared before anything else, so a further close does not schedule the tour a second time.
      firstOpen = false;
      // A profile that was stored while the screen was open is kept.
      if (!storedProfile()) setProfile('colorist', true);
      after(TOUR_AFTER_CLOSE_MS, tourCheck);
    });
  };
}

function profileSection(): string {
  // The `!` holds because `currentProfile` gives either an id checked against the table or
  // colorist, which is in it.
  const p = PROFILES.find((x) => x.id === currentProfile())!;
  const img = PROFILE_IMG[p.id];
  const pic = img ? `<img src="${img}" alt="${escHtml(p.name)}" width="96" height="96" class="w-24 h-24 rounded-2xl object-cover bg-black mb-3">` : '';
  const de = lang() === 'de';
  // Read from the page, so the button names the theme that is shown even when none is stored.
  const light = document.body.getAttribute('data-theme') === 'light';
  const btn = `w-full py-3 rounded-xl font-semibold text-white bg-white/10 border border-white/15`;
  return `<div id="profile-block" class="mt-4 rounded-2xl border border-pink-500/30 bg-white/5 p-4 text-sm">
<h3 class="font-bold text-white mb-2">Профиль мастера</h3>
${pic}<p class="text-gray-300 mb-3">Сейчас: <span class="font-semibold text-white">${escHtml(p.name)}</span></p>
<div class="space-y-2">
<button type="button" class="${btn}" onclick="pfSwitch()">Сменить профиль</button>
<button type="button" class="${btn}" onclick="pfLang('${de ? 'ru' : 'de'}')"><span>Язык / Sprache: </span><span>${de ? 'Deutsch → Русский' : 'Русский → Deutsch'}</span></button>
<button type="button" class="${btn}" onclick="pfTheme()"><span>Тема: </span><span>${light ? 'светлая (нажмите, чтобы включить тёмную)' : 'тёмная (нажмите, чтобы включить светлую)'}</span></button>
</div></div>`;
}

declare module '../core/ops' {
  interface Ops {
    /** The language buttons: the language layer when loaded, else the stored choice and a reload. */
    pfLang(lang: string): void;
  }
}

export const profiles = {
  name: 'profiles',
  install(): void {
    // These variables live as long as the module, so a repeated install would otherwise start with
    // an old count or an open first start.
    firstOpen = false;
    checks = 0;
    addIcons({ palette: Palette, scissors: Scissors, sparkles: Sparkles, user: User, image: Image });
    define('__PROFILES', PROFILES);
    define('__PROFILE_IMG', PROFILE_IMG);
    define('__profile', currentProfile);
    define('__setProfile', setProfile);
    define('__applyBackupProfile', applyBackupProfile);
    define('pfTheme', pfTheme);
    define('pfWho', pfWho);
    define('pfPick', pfPick);
    define('pfSwitch', pfSwitch);
    // Anything but 'de' becomes 'ru', so the stored language is one of the two.
    define('pfLang', (l: string) => setLang(l === 'de' ? 'de' : 'ru'));
    // Puts `closeLayer` around the existing close, so it runs for closes that come from other
    // modules too.
    wrap('closeModal', closeLayer);
    addSettingsSection('profile-block', profileSection, { anchor: 'profile-block' });
    const stored = storedProfile();
    // Shows colorist when nothing is stored but leaves the key empty, so the checks below can
    // still see that no choice was made.
    applyProfile(stored ?? 'colorist');
    if (stored) return;
    // An existing store with data gets the fallback straight away. In the other cases the decision
    // waits for the first check, which looks at the data again.
    if (ops.__freshLS === false && hasData()) {
      setProfile('colorist', true);
      return;
    }
    after(FIRST_CHECK_MS, firstStartCheck);
  },
};
