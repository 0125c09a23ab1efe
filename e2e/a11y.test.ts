// Every tab, dialog and overlay, in every theme, with data on it, checked by axe-core against WCAG 2.2 A and AA.
// A new screen joins by adding one row to SCREENS: its name and how a user opens it from a fresh start.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PALETTES } from '../profiles/themes';
import { DIST_CLOUD, openApp, useBrowser } from './browser';

/**
 * Called at module level and shared by the tests here; each of them opens its own page on it.
 */
const env = useBrowser();
// The cloud card exists only in the build with a cloud client.
const cloudEnv = useBrowser(DIST_CLOUD);

// Tuesday 10 March 2026 in Berlin.
const CLOCK = '2026-03-10T10:00:00';
/**
 * axe tags a rule with the WCAG version that brought its criterion in, so 'wcag22aa' does not
 * cover the earlier ones and every version and level is named. Rules tagged as best practice alone
 * are not run.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
// The page head keeps a fixed viewport scale; the text-size setting answers for zoom.
const LEFT_OUT = ['meta-viewport'];
// Every theme of every profile the palettes define (the colourist's dark one is the page's default).
const named = (attr: string, first: string) => [...new Set([first, ...PALETTES.flatMap((p) => Array.from(p.sel.matchAll(new RegExp(`data-${attr}="([a-z]+)"`, 'g')), (m) => m[1]))])];
/**
 * Every profile is paired with every theme, so two profiles and three themes would give six looks
 * such as 'colorist/dark'. The pattern in `named` accepts lowercase letters only, so a matched
 * name cannot contain the slash that is split on later.
 */
const THEMES = named('profile', 'colorist').flatMap((profile) => named('theme', 'dark').map((theme) => `${profile}/${theme}`));

/**
 * `over` is spread last and wins over the defaults. Without it the record falls on the day of
 * `CLOCK` at 13:00, so an entry that gives only a time, like `a3`, is on that day's list.
 */
const appt = (id: string, over: Record<string, unknown>) => ({
  id,
  clientName: 'Анна Смирнова',
  phone: '+49 170 1234567',
  service: 'Тон',
  formula: '',
  price: 50,
  date: '2026-03-10',
  time: '13:00',
  notes: '',
  ...over,
});

/**
 * Keyed by storage key, with values that `storeOf` turns into JSON. The records differ on purpose
 * in what they leave empty: a client without a phone, a formula without a client, a reminder
 * without a time, one in the past and one ahead of `CLOCK`, a stock item below its `min`. `c3`
 * repeats the name of `c2` with a double space. The rows and tests below use the ids `a1`, `c1`,
 * `f1`, `e1`, `s1` and `v1`, and some look for 'Анна Смирнова', so these must stay.
 */
const SEED: Record<string, unknown> = {
  mavena_appointments_v4: [
    appt('a1', { time: '09:00', dur: 150, formula: 'Корни: 6.0 + 3%', notes: 'Любит чай', price: 85.5 }),
    appt('a2', { clientName: 'Ольга Кузнецова', time: '15:00', status: 'done', pay: 'card' }),
    appt('a3', { time: '10:30' }),
    appt('a4', { date: '2026-03-02', time: '11:00', price: 40 }),
    appt('a5', { date: '2026-03-20', time: '09:00', price: 60 }),
  ],
  mavena_clients_v4: [
    { id: 'c1', name: 'Анна Смирнова', phone: '+49 170 1234567', formulas: ['6.0 + 3%', '7.1 + 6%'], notes: 'Тонкие волосы', totalSpent: 240, allergy: 'PPD' },
    { id: 'c2', name: 'Ольга Кузнецова', phone: '', formulas: [], notes: '', totalSpent: 50 },
    { id: 'c3', name: 'Ольга  Кузнецова', phone: '+49 151 0000000', formulas: [], notes: 'вторая карточка', totalSpent: 0 },
  ],
  mavena_formulas_lib_v4: [
    { id: 'f1', title: 'Тонер 9.12 + 10.21', clientName: 'Анна Смирнова', category: 'Тонирование', recipe: 'Корни: 6.0 + 3%\nДлина: 9.12', date: '2026-03-01' },
    { id: 'f2', title: 'Блонд', clientName: '', category: '', recipe: '9.0 + 6%', date: '2026-02-11' },
  ],
  mavena_expenses_v4: [
    { id: 'e1', title: 'Краска', amount: 57.5, category: 'Материалы', date: '2026-03-05' },
    { id: 'e2', title: 'Аренда', amount: 400, category: '', date: '2026-03-01' },
  ],
  mavena_reminders_v4: [
    { id: 'r1', text: 'Купить краситель 9.12', time: '2026-03-09T09:00', notified: true, done: false },
    { id: 'r2', text: 'Позвонить поставщику', time: null, notified: false, done: true },
    { id: 'r3', text: 'Заказать перчатки', time: '2026-03-12T18:00', notified: false, done: false },
  ],
  mavena_stock_v1: [
    { id: 's1', brand: 'Wella', code: '6.0', name: '', kind: 'color', hex: '#6b4a2f', pack: 60, price: 9.5, qty: 120, min: 0 },
    { id: 's2', brand: 'Wella', code: '6%', name: 'Окислитель', kind: 'dev', hex: '', pack: 1000, price: 7, qty: 50, min: 100 },
  ],
  mavena_services_v1: [
    { id: 'v1', name: 'Тон', price: 50, dur: 90 },
    { id: 'v2', name: 'Стрижка', price: 35, dur: 45 },
  ],
};

/**
 * Its length is the number of delete buttons the tap target test expects on the clients tab.
 */
const SEEDED_CLIENTS = SEED.mavena_clients_v4 as unknown[];
/**
 * Playwright evaluates a string in the page's global scope, so the code may name the app's global
 * functions and `state` directly. A promise it results in is awaited.
 */
const call = (page: Page, js: string) => page.evaluate(js);
/**
 * Gives a step that clicks the real tab button, so the tab's own handler runs as it does for a
 * user.
 */
const tab = (name: string) => (page: Page) => page.click(`#tab-${name}`);
type Step = (page: Page) => Promise<unknown>;
const steps =
  (...list: Step[]): Step =>
  async (page) => {
    // One after the other, since a step works on what the step before it has put on the page. A
    // step that fails ends the row there.
    for (const s of list) await s(page);
  };

interface Screen {
  /**
   * Becomes the test's title, so it should tell the row apart from the others.
   */
  name: string;
  /**
   * Should resolve once the screen is there: the check follows after a short pause, and a screen
   * still missing by then would mean that the page beneath it was checked instead.
   */
  open(page: Page): Promise<unknown>;
  /** How its start differs from the seeded one (the welcome screens; `profile: null` is the first start). */
  fresh?: { onboarded?: boolean; quiet?: boolean; empty?: boolean; profile?: null };
  /** Drawn only by the build with the cloud client. */
  cloud?: boolean;
}

/** A small picture drawn by the browser, as a camera would deliver it. */
const picture = (page: Page) =>
  page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const x = c.getContext('2d')!;
    x.fillStyle = '#c0406a';
    x.fillRect(0, 0, 64, 48);
    // `toBlob` reports through a callback, so it is wrapped in a promise to be awaited.
    const b: Blob = await new Promise((ok) => c.toBlob((v) => ok(v!), 'image/png'));
    // The result of `evaluate` is serialised on its way out of the page. A `Blob` would not
    // survive that, but an array of numbers does, and `pictureFile` turns it back into a buffer.
    return Array.from(new Uint8Array(await b.arrayBuffer()));
  });
/**
 * The in-memory file form that `setInputFiles` takes, so no picture has to lie on disk.
 */
const pictureFile = async (page: Page) => ({ name: 'p.png', mimeType: 'image/png', buffer: Buffer.from(await picture(page)) });

/**
 * Leaves the edit dialog of `c1` open with one picture in its album; the photo viewer row goes on
 * from there.
 */
const album: Step = async (p) => {
  await call(p, "editClient('c1')");
  await p.setInputFiles('#photo-after', await pictureFile(p));
  // `setInputFiles` returns when the input has its file, not when the app has handled it. The
  // album starts empty, so one image means the picture has arrived.
  await p.waitForFunction(() => document.querySelectorAll('#client-photo-grid img').length === 1);
};
/**
 * Goes in by the notes tab, as a user would, and waits for the heading so that the next step finds
 * the library drawn.
 */
const library: Step = async (p) => {
  await p.click('#tab-reminders');
  await p.click('#lib-entry');
  await p.locator('#lib-screen h2', { hasText: 'Библиотека знаний' }).waitFor();
};
const libFolder: Step = async (p) => {
  // Registered before the click because the dialog opens during it, and Playwright dismisses a
  // dialog that has no listener. `once` keeps a later dialog from being answered with this folder
  // name.
  p.once('dialog', (d) => void d.accept('Семинар'));
  await p.click('text=+ Папка (семинар, тема)');
  await p.locator('#lib-screen h2', { hasText: 'Семинар' }).waitFor();
};
/**
 * Turning the switch on does not set the lock yet; it opens the form for a new password, which is
 * the screen one of the rows checks.
 */
const settingsSwitch: Step = async (p) => {
  await call(p, 'openBackupModal()');
  await p.click('#security-block [role="switch"]');
  await p.waitForSelector('#lock-new');
};
const setLock: Step = async (p) => {
  await settingsSwitch(p);
  // A throwaway value, entered the same in both fields.
  await p.fill('#lock-new', 'geheim');
  await p.fill('#lock-new2', 'geheim');
  await p.click('#modal-body button[type="submit"]');
  // Waits for the stored lock and not for the form to go away, since the rows built on this step
  // need the lock to be in force.
  await p.waitForFunction(() => !!localStorage.getItem('mavena_lock'));
};

/**
 * Sets the profile before the tab is drawn, then unfolds the block of `c1`. Waiting for `attached`
 * is enough: Playwright counts an element as visible only when its box is not empty, and a grid
 * without pictures may have no height.
 */
const cardBlock = (profile: string): Step =>
  steps(
    (p) => call(p, `__setProfile('${profile}')`),
    tab('clients'),
    (p) => p.click('details.kc-block[data-kc="c1"] summary'),
    (p) => p.waitForSelector('details.kc-block[data-kc="c1"] [data-kc-grid]', { state: 'attached' }),
  );
/**
 * Needs `cardBlock` before it, because the file input is inside the unfolded block. One image in
 * the grid shows that the upload is done.
 */
const cardPhoto: Step = async (p) => {
  await p.setInputFiles('details.kc-block[data-kc="c1"] input[type="file"]', await pictureFile(p));
  await p.waitForFunction(() => document.querySelectorAll('[data-kc-grid="c1"] img').length === 1);
};

/**
 * Nothing carries over from one row to the next, so a row deep inside the app repeats the whole
 * way there, as 'library note' does with the library and its folder. Every row runs once per look
 * in `THEMES`, so one more row adds as many tests as there are looks.
 */
const SCREENS: Screen[] = [
  { name: 'calendar, month', open: tab('calendar') },
  { name: 'calendar, month grid shown', open: steps(tab('calendar'), (p) => p.click('#today-month')) },
  { name: 'calendar, year', open: steps(tab('calendar'), (p) => p.click('text=Год')) },
  { name: 'calendar, day off', open: steps(tab('calendar'), (p) => call(p, "selectDate('2026-03-11'); toggleDayOff('2026-03-11')")) },
  { name: 'clients', open: tab('clients') },
  { name: 'formulas', open: tab('formulas') },
  { name: 'finance', open: tab('finance') },
  { name: 'notes', open: tab('reminders') },
  { name: 'new appointment', open: (p) => p.click('nav button[aria-label="Новая запись"]') },
  { name: 'edit appointment', open: (p) => call(p, "editAppointment('a1')") },
  { name: 'work slots', open: (p) => call(p, 'openManageSlotsModal()') },
  { name: 'new client', open: (p) => call(p, 'openNewClientModal()') },
  { name: 'edit client', open: (p) => call(p, "editClient('c1')") },
  { name: 'new formula', open: (p) => call(p, 'openNewFormulaModal()') },
  { name: 'edit formula', open: (p) => call(p, "editFormula('f1')") },
  { name: 'new expense', open: (p) => call(p, 'openNewExpenseModal()') },
  { name: 'edit expense', open: (p) => call(p, "editExpense('e1')") },
  { name: 'new reminder', open: (p) => call(p, 'openNewReminderModal()') },
  { name: 'settings and data', open: (p) => call(p, 'openBackupModal()') },
  { name: 'restore points', open: (p) => call(p, 'openSnapshotsModal()') },
  { name: 'stock', open: (p) => call(p, 'openStockModal()') },
  { name: 'stock item', open: (p) => call(p, "stockEdit('s1')") },
  { name: 'stock import', open: (p) => call(p, 'stockImportModal()') },
  // Barber and nails hide the mix button; the editor itself is the same in every profile.
  { name: 'mix editor over a form', open: steps((p) => call(p, 'openNewAppointmentModal()'), (p) => call(p, "openMixEditor('new')")) },
  { name: 'mix calculator', open: steps(tab('formulas'), (p) => call(p, "openMixEditor('calc')")) },
  { name: 'waiting list', open: steps((p) => call(p, 'openWaitlist()'), (p) => p.fill('#wl-name', 'Вера'), (p) => p.fill('#wl-phone', '+49 151 1'), (p) => p.click('#wl-form button[type="submit"]')) },
  { name: 'new appointment, repeats open', open: steps((p) => p.click('nav button[aria-label="Новая запись"]'), (p) => p.click('#app-rep summary')) },
  { name: 'finance, goal set, money eye on', open: steps((p) => call(p, "localStorage.setItem('mavena_goal', '1000')"), tab('finance'), (p) => p.click('#eye-money')) },
  { name: 'price list', open: (p) => call(p, 'openServicesModal()') },
  { name: 'service form', open: (p) => call(p, "svcEdit('v1')") },
  { name: 'duplicates', open: (p) => call(p, 'mergeDuplicateClients()') },
  { name: 'finance PDF', open: (p) => call(p, 'openFinancePdfModal()') },
  { name: 'PDF ready', open: (p) => call(p, "__pdfApi.deliver(new Uint8Array(3000), 'clients_2026-03-10.pdf', 'PDF: клиенты')") },
  { name: 'update toast', open: (p) => call(p, '__showUpdateToast()') },
  { name: 'edit client, barber fields', open: steps((p) => call(p, "__setProfile('barber')"), (p) => call(p, "editClient('c1')")) },
  { name: 'typical services offer', open: steps((p) => call(p, "__setProfile('nails'); state.services = []"), (p) => call(p, 'proOfferServices()')) },
  { name: 'tour, first step', open: (p) => call(p, 'openTour()') },
  { name: 'tour, picture step', open: (p) => call(p, 'openTour(); tourGo(1)') },
  { name: 'tour, last step', open: (p) => call(p, 'openTour(); tourGo(1); tourGo(1); tourGo(1); tourGo(1)') },
  { name: 'privacy policy', open: (p) => call(p, 'openPrivacy()') },
  { name: 'terms of use', open: (p) => call(p, 'openTerms()') },
  { name: 'settings, large text', open: (p) => call(p, "openBackupModal(); __fsToggle(document.querySelector('#fs-block button'))") },
  { name: 'welcome screen', fresh: { onboarded: false }, open: (p) => p.waitForSelector('#onboarding:not(.hidden)') },
  { name: 'new-device dialog', fresh: { quiet: false, empty: true }, open: (p) => p.waitForSelector('#modal:not(.hidden)') },
  { name: 'photo album', open: album },
  { name: 'photo viewer', open: steps(album, (p) => p.click('#client-photo-grid button'), (p) => p.waitForSelector('#photo-view')) },
  { name: 'client card, barber', open: steps(cardBlock('barber'), cardPhoto) },
  { name: 'client card, nails', open: cardBlock('nails') },
  { name: 'client card photo viewer', open: steps(cardBlock('barber'), cardPhoto, (p) => p.click('[data-kc-grid="c1"] button'), (p) => p.waitForSelector('#kc-view')) },
  { name: 'library', open: library },
  { name: 'library folder', open: steps(library, libFolder) },
  { name: 'library note', open: steps(library, libFolder, (p) => p.click('text=+ Заметка'), (p) => p.waitForSelector('#li-title')) },
  {
    name: 'library page viewer',
    open: steps(library, libFolder, async (p) => p.setInputFiles('#lib-pick-photos', await pictureFile(p)), (p) => p.click('#pg-0'), (p) => p.waitForSelector('#lib-viewer')),
  },
  { name: 'period finance', open: (p) => call(p, 'openPeriod()') },
  { name: 'day timeline', open: (p) => call(p, "openDayView('2026-03-10')") },
  { name: 'week', open: (p) => call(p, 'openWeekView()') },
  { name: 'new password', open: settingsSwitch },
  { name: 'security with the lock on', open: steps(setLock, (p) => call(p, 'openBackupModal()')) },
  { name: 'password asked', open: steps(setLock, (p) => call(p, 'lockChangePassword()'), (p) => p.waitForSelector('#modal:not(.hidden)')) },
  { name: 'lock screen', open: steps(setLock, (p) => call(p, 'lockNow()'), (p) => p.waitForSelector('#lock-overlay')) },
  { name: 'first start', fresh: { profile: null, empty: true }, open: (p) => p.waitForFunction(() => document.getElementById('modal-title')?.textContent === 'Добро пожаловать') },
  { name: 'salon mode', open: (p) => call(p, "pfWho('salon')") },
  { name: 'profession', open: (p) => call(p, "pfWho('solo')") },
  { name: 'profile switch', open: (p) => call(p, 'pfSwitch()') },
  { name: 'settings with the cloud card', cloud: true, open: (p) => call(p, 'openBackupModal()') },
];

function storeOf(theme: string, empty = false): Record<string, string> {
  // The theme is stored as bare text, while the seed values go in as JSON.
  const s: Record<string, string> = { mavena_theme: theme };
  // With `empty` the store holds the theme alone, for the rows about a start without any records.
  if (!empty) for (const [k, v] of Object.entries(SEED)) s[k] = JSON.stringify(v);
  return s;
}

async function violations(page: Page): Promise<string[]> {
  // Let add-on layers, icons and the focus move settle.
  await page.waitForTimeout(50);
  // The tags choose the rules to run, and the rules in `LEFT_OUT` are then taken out by name.
  const res = await new AxeBuilder({ page }).withTags(TAGS).disableRules(LEFT_OUT).analyze();
  // One line per failing element, not per rule: a rule broken by three elements gives three lines,
  // each with the rule's id, the selector and the reasons. The first line of axe's summary is a
  // general heading, so `slice(1)` drops it.
  return res.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`));
}

// Each row has its own fresh start, so the rows run side by side.
describe.concurrent.each(THEMES)('WCAG 2.2 AA, %s theme', (look) => {
  const [profile, theme] = look.split('/');
  // `it.for` passes the row first and the test context second. The `expect` taken from the context
  // belongs to this test, which matters while many run at once. '%s' prints the first item of the
  // row, hence the name ahead of the object.
  it.for(SCREENS.map((s) => [s.name, s] as const))('%s', async ([, screen], { expect }) => {
    // For a row without `fresh` the values below are undefined, which leaves the choice to
    // `openApp`.
    const f = screen.fresh ?? {};
    const { page, errors, context } = await openApp(screen.cloud ? cloudEnv : env, {
      clock: CLOCK,
      store: storeOf(theme, f.empty),
      onboarded: f.onboarded,
      quiet: f.quiet,
      profile: f.profile === null ? null : profile,
      own: true,
    });
    try {
      // The size of a phone screen, set before the screen opens so that it is laid out at this
      // width from the start.
      await page.setViewportSize({ width: 390, height: 844 });
      await screen.open(page);
      // Comparing joined text with '' makes a failing test print every violation, where a count
      // would only say how many there were.
      expect((await violations(page)).join('\n')).toBe('');
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed check as well; otherwise the contexts of failed rows would stay open
      // while the remaining rows go on.
      await context.close();
    }
  });
});

/**
 * The common start of the keyboard tests: the seeded records, the dark theme and no profile given.
 */
const seeded = () => openApp(env, { clock: CLOCK, store: storeOf('dark') });
/**
 * Gives '' when the focused element has no id, so comparing with a real id simply fails.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * For controls without an id: the inline handler tells which one has the focus.
 */
const focusedCall = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('onclick') ?? '');

describe('keyboard and screen reader', () => {
  it('the dialog takes the focus, keeps Tab inside, hides the page, closes on Escape and gives the focus back', async () => {
    const { page, errors } = await seeded();
    // Focus and Enter in place of a click, so that the focus is known to be on this button and its
    // return can be checked at the end.
    await page.focus('nav button[aria-label="Новая запись"]');
    await page.keyboard.press('Enter');
    // Waited for and not read at once, because the focus may move a moment after the dialog opens.
    await page.waitForFunction(() => document.activeElement?.id === 'app-name');
    // The field shows its focus although its classes turn the browser's ring off.
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outline)).toBe('rgb(244, 114, 182) solid 2px');
    // Without `inert` the expression gives false, and with it the value of `aria-hidden`. One
    // 'true' therefore proves both attributes.
    expect(await page.evaluate(() => ['app-content', 'skip-nav'].map((id) => document.getElementById(id)!.hasAttribute('inert') && document.getElementById(id)!.getAttribute('aria-hidden')))).toEqual(['true', 'true']);
    expect(await page.evaluate(() => document.querySelector('nav')!.hasAttribute('inert'))).toBe(true);
    // Shift+Tab from the first field wraps to the last control, Tab from there back into the dialog.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#modal'))).toBe(true);
    // Checked after every press: focus that slips out where the ring closes could be back inside
    // one press later, and a single check at the end would miss it.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#modal'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(await page.locator('#modal').isHidden()).toBe(true);
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Новая запись');
    // An element left inert after closing would stay out of reach of keyboard and screen reader
    // although the dialog is gone.
    expect(await page.evaluate(() => document.querySelector('[inert]'))).toBeNull();
    // A dialog without a form starts at its title; Shift+Tab from there wraps to its last control.
    await page.evaluate(() => (window as any).openBackupModal());
    await page.waitForFunction(() => document.activeElement?.id === 'modal-title');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#modal-body'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('after a save the focus returns to the card button drawn again in its place', async () => {
    const { page } = await seeded();
    await page.click('#tab-clients');
    await page.click('button[aria-label="Редактировать: Анна Смирнова"]');
    await page.waitForFunction(() => document.activeElement?.id === 'edit-client-name');
    // Enter in a text field submits its form, so the save happens without the mouse.
    await page.keyboard.press('Enter');
    await expect(page.locator('#modal').isHidden()).resolves.toBe(true);
    // The save draws the list again and replaces the button that opened the dialog. Its successor
    // is recognised by the same handler text, since the old element is no longer in the page.
    await page.waitForFunction(() => document.activeElement?.getAttribute('onclick') === "editClient('c1')");
    expect(await page.evaluate(() => document.activeElement?.isConnected)).toBe(true);
  });

  it('the mix editor above the dialog: its own focus and Escape, then the dialog again', async () => {
    const { page } = await seeded();
    await page.evaluate(() => (window as any).openNewAppointmentModal());
    await page.click('.mix-btn');
    await page.waitForFunction(() => document.activeElement?.id === 'mix-shade-0');
    // With two layers open, the lower dialog is out of reach as well, not just the page behind it.
    expect(await page.evaluate(() => document.getElementById('modal')!.hasAttribute('inert'))).toBe(true);
    await page.click('text=+ Добавить оттенок');
    // The new row takes the focus: the first shade is number 0, the added one number 1.
    expect(await focusedId(page)).toBe('mix-shade-1');
    // The first Escape closes the top layer alone. The dialog beneath gets its focus back on the
    // mix button, and a second Escape is needed to close it.
    await page.keyboard.press('Escape');
    expect(await page.locator('#mix-overlay').count()).toBe(0);
    await page.waitForFunction(() => document.activeElement?.classList.contains('mix-btn'));
    await page.keyboard.press('Escape');
    expect(await page.locator('#modal').isHidden()).toBe(true);
  });

  it('the welcome screen holds the keyboard: "Начать" is the first stop, nothing under it is reachable', async () => {
    const { page } = await openApp(env, { clock: CLOCK, onboarded: false, store: storeOf('dark') });
    await page.waitForFunction(() => document.activeElement?.id === 'onboarding-title');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('onboarding-start');
    await page.keyboard.press('Tab');
    // The button is the one stop in the ring, so another Tab comes back to it.
    expect(await focusedId(page)).toBe('onboarding-start');
    // Enter on a button fires its click, and that handler hides the screen and releases the focus.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.querySelector('[inert]'))).toBeNull();
  });

  it('the skip link leads to the tab bar, and the "+" follows three stops later', async () => {
    const { page } = await seeded();
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('skip-nav');
    await page.keyboard.press('Enter');
    // The link moves the focus to the tab marked `aria-current="page"`, which after a fresh start
    // is the calendar.
    expect(await focusedId(page)).toBe('tab-calendar');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await focusedCall(page)).toBe('openNewAppointmentModal()');
  });

  it('the active tab and the switches expose their state', async () => {
    const { page } = await seeded();
    // Collects all marked tabs, so a mark left behind on the previous tab would fail the
    // comparison too.
    const current = () => page.evaluate(() => Array.from(document.querySelectorAll('.tab-btn[aria-current="page"]')).map((b) => b.id));
    expect(await current()).toEqual(['tab-calendar']);
    await page.click('#tab-finance');
    expect(await current()).toEqual(['tab-finance']);
    await page.click('#tab-calendar');
    // The view mode starts as 'month', so the month switch is the pressed one.
    expect(await page.getAttribute('text=Мес', 'aria-pressed')).toBe('true');
    // The pressed day is the day of `CLOCK`. Its label also mentions records, which come from
    // `a1`, `a2` and `a3` in the seed.
    expect(await page.getAttribute('.grid-cols-7 > button[aria-pressed="true"][onclick^="selectDate"]', 'aria-label')).toBe('10 марта, есть записи');
  });

  it('a dialog opens at its top and a tab from the tab bar at its top', async () => {
    const { page } = await seeded();
    // A low window makes the content taller than its panel; if everything fitted, the scroll
    // position would be 0 anyway and the test would prove nothing.
    await page.setViewportSize({ width: 390, height: 500 });
    await page.evaluate(() => (window as any).stockEdit('s1'));
    // Scrolls the first child of `#modal`, the element that `openModal` resets. The browser cuts
    // 10000 down to the farthest position there is.
    await page.evaluate(() => document.querySelector('#modal > div')!.scrollTo(0, 10000));
    // Opened over the previous content without closing it, so the return to the top has to come
    // from the opening itself.
    await page.evaluate(() => (window as any).openNewAppointmentModal());
    expect(await page.evaluate(() => document.querySelector('#modal > div')!.scrollTop)).toBe(0);
    await page.keyboard.press('Escape');
    await page.evaluate(() => document.getElementById('app-content')!.scrollTo(0, 10000));
    // Makes sure the page really did scroll; otherwise the 0 expected after the tab change would
    // mean nothing.
    expect(await page.evaluate(() => document.getElementById('app-content')!.scrollTop)).toBeGreaterThan(0);
    await page.click('#tab-finance');
    expect(await page.evaluate(() => document.getElementById('app-content')!.scrollTop)).toBe(0);
  });

  it('row icons and the slot remove are 44 px tap targets, the main controls at least 44 px high', async () => {
    const { page } = await seeded();
    await page.setViewportSize({ width: 390, height: 844 });
    const sizes = async (sel: string) =>
      page.$$eval(sel, (els) => els.map((e) => [Math.round(e.getBoundingClientRect().width), Math.round(e.getBoundingClientRect().height)]));
    const least = async (sel: string, w: number, h: number) => {
      const s = await sizes(sel);
      // A selector that matches nothing would pass the loop below without a single check.
      expect(s.length, sel).toBeGreaterThan(0);
      // Compares width and height together, and the message carries the selector with the measured
      // size.
      for (const [x, y] of s) expect([x >= w, y >= h], `${sel} ${x}×${y}`).toEqual([true, true]);
    };
    await least('.tab-btn', 44, 44);
    await least('nav > .gradient-btn', 44, 44);
    // Small buttons keep their look; a tap 21 px above or below their middle still reaches them.
    const reach = (sel: string) =>
      page.$$eval(sel, (els) =>
        els.map((e) => {
          // `elementFromPoint` gives null for a point outside the viewport, so each button is
          // brought to the middle before it is probed.
          e.scrollIntoView({ block: 'center' });
          const r = e.getBoundingClientRect();
          // For a button 30 px high the edge is 15 px from the middle, so a point 21 px away lies
          // 6 px outside its box. It still has to hit the button or something within it, which
          // means that the tap area reaches beyond the visible shape.
          const hit = (dy: number) => e.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2 + dy));
          return r.height < 44 && hit(-21) && hit(21);
        }),
      );
    await page.click('#tab-clients');
    // One entry for the button that adds a client and one for each seeded client, four in all, so
    // a missing button fails as well as a small one.
    expect(await reach('button[onclick^="openNewClientModal"], button[onclick^="deleteClient"]')).toEqual([true, ...SEEDED_CLIENTS.map(() => true)]);
    await page.click('#tab-finance');
    expect(await reach('button[onclick="openNewExpenseModal()"]')).toEqual([true]);
    await least('button[onclick^="editExpense"], button[onclick^="deleteExpense"]', 44, 44);
    await page.click('#tab-reminders');
    await least('button[onclick^="toggleReminder"], button[onclick^="deleteReminder"]', 44, 44);
    await page.evaluate(() => (window as any).openStockModal());
    await least('button[onclick^="stockEdit("], button[onclick^="stockRefill"]', 44, 44);
    await page.evaluate(() => (window as any).openManageSlotsModal());
    await least('button[onclick^="removeSlot"]', 44, 44);
    await least('#slot-form button[type=submit]', 44, 44);
    await page.evaluate(() => (window as any).openNewExpenseModal());
    await least('#new-exp-form button[type=submit]', 44, 44);
  });
});

describe('amounts in a browser of another language', () => {
  it('"57,50" is stored as 57.5; a negative or a third decimal is refused by the form and nothing is stored', async () => {
    // Made directly on the browser to set an English locale while the amounts use a decimal comma.
    // The new context starts with an empty store, so the expenses read later are those this test
    // adds.
    const context = await env.browser.newContext({ locale: 'en-US', timezoneId: 'Europe/Berlin' });
    try {
      // An init script runs ahead of the page's own scripts at each load, so the marks are in
      // place before the app looks for them.
      await context.addInitScript(() => {
        // Session storage lasts through a reload of the same tab, so a second load leaves the
        // store as the app wrote it.
        if (sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        localStorage.setItem('mavena_onboarded', '1');
        localStorage.setItem('mavena_welcome_shown', '1');
      });
      const page = await context.newPage();
      await page.goto(env.url);
      // The flag is set at the end of start-up; before that the function called below might not be
      // there yet.
      await page.waitForFunction(() => (window as any).__appReady === true);
      // Opens a new form each time, so a refused amount is not carried into the next try.
      const add = async (amount: string) => {
        await page.evaluate(() => (window as any).openNewExpenseModal());
        await page.fill('#exp-title', 'Краска');
        await page.fill('#exp-amount', amount);
        await page.click('#new-exp-form button[type=submit]');
      };
      // The key may be missing while nothing has been saved, hence the empty list as a fallback.
      const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('mavena_expenses_v4') ?? '[]').map((e: { amount: number }) => e.amount));
      // A negative number, a third decimal, and a letter 'o' in place of a zero.
      for (const bad of ['-3', '57,505', '5o']) {
        await add(bad);
        // A refused amount keeps the dialog open; the second argument names the value in a
        // failure.
        expect(await page.locator('#modal').isHidden(), bad).toBe(false);
        // Matches the beginning only, so the rest of the message may be worded freely.
        expect(await page.evaluate(() => (document.getElementById('exp-amount') as HTMLInputElement).validationMessage)).toMatch(/^Введите число не меньше 0/);
      }
      expect(await stored()).toEqual([]);
      await add('57,50');
      expect(await page.locator('#modal').isHidden()).toBe(true);
      // The space separates the thousands and the comma the decimals, so this is read as 1200.5.
      await add('1 200,5');
      // Both amounts are stored as numbers, in the order they were added.
      expect(await stored()).toEqual([57.5, 1200.5]);
    } finally {
      await context.close();
    }
  });
});
