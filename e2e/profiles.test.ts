/*
 * Checks how the profiles look in a real browser: text contrast in each pairing of profile and
 * theme, the choices of a first start, and a profile that arrives with a restored backup. The
 * contrast sweep fills the store, opens screens with show, measures them with lowContrast and
 * clears them with clearOverlays before the next one. Its findings are gathered for one assertion
 * at the end. The later tests compare bodyLook with exact colours, and one of them feeds
 * lowContrast a text known to be bad, so that an empty result elsewhere means something.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appt, card } from '../testing/records';
import { type Low, lowContrast } from './contrast';
import { openApp, useBrowser } from './browser';

const env = useBrowser();

const TODAY = '2026-03-10';
const CLOCK = `${TODAY}T10:00:00`;

/** A little of every record kind, so every list and card of every screen is drawn. */
function filledStore(): Record<string, string> {
  // The two cards share a name on purpose, which gives the duplicates dialog a pair to show.
  const clients = [card('c_1', 'Анна Смирнова', { phone: '+49 170 1', totalSpent: 80, allergy: 'аммиак' }), card('c_2', 'Анна Смирнова')];
  return {
    mavena_clients_v4: JSON.stringify(clients),
    mavena_appointments_v4: JSON.stringify([
      appt('Анна Смирнова', TODAY, 80, { dur: 90, status: 'done', pay: 'card' }),
      appt('Анна Смирнова', TODAY, 40, { time: '15:00', status: 'cancel', price: 0, price0: 40 }),
      appt('Анна Смирнова', '2026-03-12', 60),
    ]),
    mavena_formulas_lib_v4: JSON.stringify([{ id: 'f_1', title: 'Холодный блонд', clientName: 'Анна', category: 'Блонд', recipe: '9.1 + 6%', date: TODAY }]),
    mavena_expenses_v4: JSON.stringify([{ id: 'e_1', title: 'Краска', amount: 25, category: 'Материалы', date: TODAY }]),
    mavena_reminders_v4: JSON.stringify([
      { id: 'r_1', text: 'Заказать краску', time: `${TODAY}T18:00`, notified: false, done: false },
      { id: 'r_2', text: 'Позвонить', time: null, notified: false, done: true },
    ]),
    mavena_stock_v1: JSON.stringify([
      { id: 's_1', brand: 'Wella', code: '6.0', name: 'Тёмно-русый', kind: 'color', hex: '#6b4a2f', pack: 60, price: 9.5, qty: 2, min: 5 },
    ]),
    mavena_services_v1: JSON.stringify([{ id: 'v_1', name: 'Окрашивание', price: 80, dur: 120, waitLen: 30, waitAt: 30, buf: 10 }]),
    mavena_dayoffs_v4: JSON.stringify(['2026-03-11']),
    mavena_profile: 'colorist',
  };
}

const TABS = ['calendar', 'clients', 'formulas', 'finance', 'reminders'];
// Every dialog and overlay the loaded modules offer; a name that is not loaded is skipped.
const DIALOGS: [string, string][] = [
  ['year view', "switchTab('calendar'); setCalendarView('year')"],
  ['month view', "setCalendarView('month')"],
  ['settings', 'openBackupModal()'],
  ['new appointment', 'openNewAppointmentModal()'],
  ['edit appointment', "editAppointment(state.appointments[0].id)"],
  ['new client', 'openNewClientModal()'],
  ['edit client', "editClient('c_1')"],
  ['new formula', 'openNewFormulaModal()'],
  ['edit formula', "editFormula('f_1')"],
  ['new expense', 'openNewExpenseModal()'],
  ['edit expense', "editExpense('e_1')"],
  ['new reminder', 'openNewReminderModal()'],
  ['slots', 'openManageSlotsModal()'],
  ['price list', 'openServicesModal()'],
  ['service form', "svcEdit('v_1')"],
  ['restore points', 'openSnapshotsModal()'],
  ['finance pdf', 'openFinancePdfModal()'],
  ['stock', 'openStockModal()'],
  ['stock item', "stockEdit('s_1')"],
  ['stock import', 'stockImportModal()'],
  ['mix editor', "openMixEditor('calc')"],
  ['duplicates', 'dupList()'],
  ['profile switch', 'pfSwitch()'],
  ['salon mode', "pfWho('salon')"],
  ['profession', "pfWho('solo')"],
  ['new password', "openBackupModal(); document.querySelector('#security-block [role=\"switch\"]').click()"],
  ['period finance', 'openPeriod()'],
  ['day timeline', `openDayView('${TODAY}')`],
  ['week', 'openWeekView()'],
  ['photo album', "editClient('c_1'); await photoAdd('c_1', 'after', { files: [await __picture()] })"],
  ['photo viewer', "editClient('c_1'); await until(() => document.querySelector('#client-photo-grid button'), (b) => b.click()); await until(() => document.getElementById('photo-view'))"],
  ['library', 'await libOpen()'],
  ['library folder', "await libOpen(); window.prompt = () => 'Семинар'; await libNewFolder()"],
  ['library note', "await libOpen(); window.prompt = () => 'Курс'; await libNewFolder(); await libNewNote()"],
  ['library page viewer', "await libOpen(); window.prompt = () => 'Фото'; await libNewFolder(); await libAddFiles('photos', { files: [await __picture()] }); await libView(0)"],
];

async function show(page: Page, expr: string): Promise<boolean> {
  return page.evaluate(async (e) => {
    // An optional leading await is stepped over, so "await libOpen()" gives libOpen. The name is
    // read from group 1 because the whole match would include the await.
    const name = /^(?:await )?([A-Za-z_]+)/.exec(e)![1];
    if (typeof (window as any)[name] !== 'function') return false;
    // Expressions may call __picture and until by bare name, so the test has to put both on window
    // before the first call here.
    await new Function(`return (async () => { ${e}; })()`)();
    await new Promise((ok) => setTimeout(ok, 30));
    return true;
  }, expr);
}

/**
 * Brings the page back to the plain tab, so that the next contrast reading is not taken over an
 * old layer. The photo viewer is opened from the client dialog, so it is closed first and the
 * modal after it.
 */
async function clearOverlays(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as any;
    // Each layer closes by its own close button, so the next one opens over the page alone.
    document.getElementById('pv-close')?.click();
    // A module that is not loaded leaves its close function undefined, so each name is tested
    // before the call.
    for (const close of ['libVClose', 'closeMix', 'closePeriod', 'closeDay', 'closeWeek']) if (typeof w[close] === 'function') w[close]();
    // Called only while the library screen is up, and awaited so that it has finished closing
    // before the modal is dealt with.
    if (document.getElementById('lib-screen')) await w.libClose();
    w.closeModal();
    // Sweeps up what has no close call above: direct children of body whose id ends in "-overlay".
    // fatal-overlay is the one exception and stays in place.
    for (const el of Array.from(document.querySelectorAll('body > [id$="-overlay"]'))) if (el.id !== 'fatal-overlay') el.remove();
  });
}

describe('profile themes', () => {
  it('every tab, dialog and the welcome screen keep text contrast in every theme of every profile', async () => {
    const { page, errors } = await openApp(env, { clock: CLOCK, store: filledStore() });
    // These replacements live on window and would be lost in a reload. The sweep never reloads, so
    // installing them once is enough.
    await page.evaluate(() => {
      window.confirm = () => false;
      window.alert = () => {};
      // A picture as the camera delivers it, for the photo album and the library pages.
      (window as any).__picture = async () => {
        const c = document.createElement('canvas');
        c.width = 64;
        c.height = 48;
        c.getContext('2d')!.fillRect(0, 0, 64, 48);
        const b: Blob = await new Promise((ok) => c.toBlob((v) => ok(v!), 'image/png'));
        return new File([b], 'p.png', { type: 'image/png' });
      };
      // Tries up to 100 times with 20 ms between tries, about 2 seconds in all. When the element
      // does not turn up it resolves with undefined instead of throwing. The optional callback
      // gets the found value, which is how the viewer entry clicks the first photo.
      (window as any).until = async (seen: () => unknown, then?: (x: unknown) => void) => {
        for (let i = 0; i < 100; i++) {
          const x = seen();
          if (x) return then?.(x);
          await new Promise((ok) => setTimeout(ok, 20));
        }
      };
    });
    const low: (Low & { where: string })[] = [];
    // All six combinations run on the same page, so photos and folders added by the expressions
    // are not undone between passes.
    for (const profile of ['colorist', 'barber', 'nails']) {
      for (const theme of ['dark', 'light']) {
        await page.evaluate(
          ([p, t]) => {
            // The theme is stored first because nothing else here applies it: it takes effect when
            // __setProfile redraws the page.
            localStorage.setItem('mavena_theme', t);
            (window as any).__setProfile(p);
          },
          [profile, theme],
        );
        const where = (s: string) => `${profile}/${theme}/${s}`;
        // Confirms that the switch happened before anything is measured, otherwise findings could
        // be filed under the wrong palette.
        expect(await page.evaluate(() => [document.body.dataset.profile, document.body.dataset.theme])).toEqual([profile, theme]);
        for (const tab of TABS) {
          await page.evaluate((t) => (window as any).switchTab(t), tab);
          for (const l of await lowContrast(page)) low.push({ ...l, where: where(tab) });
        }
        for (const [name, expr] of DIALOGS) {
          if (!(await show(page, expr))) continue;
          for (const l of await lowContrast(page)) low.push({ ...l, where: where(name) });
          // Reached only for entries that were opened, since a skipped one leaves nothing to
          // clear.
          await clearOverlays(page);
        }
        // The welcome screen is shown by its class alone, without going through a first start, and
        // hidden again so that it does not cover the next pass.
        await page.evaluate(() => document.getElementById('onboarding')!.classList.remove('hidden'));
        for (const l of await lowContrast(page)) low.push({ ...l, where: where('welcome screen') });
        await page.evaluate(() => document.getElementById('onboarding')!.classList.add('hidden'));
      }
    }
    // Turning each finding into one line makes a failure name the screen, the text, the ratio with
    // its limit, and both colours.
    expect(low.map((l) => `${l.where}: "${l.text}" ${l.ratio} < ${l.need} (${l.fg} on ${l.bg}) [${l.cls}]`)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

/**
 * The same background shows up in two notations: the computed style is given as rgb() and the meta
 * tag keeps its raw attribute. For the dark barber page #0e1114 equals rgb(14, 17, 20), so a theme
 * change that misses one of them is noticed.
 */
const bodyLook = (page: Page) =>
  page.evaluate(() => ({
    attrs: [document.body.dataset.profile, document.body.dataset.theme],
    bg: getComputedStyle(document.body).backgroundColor,
    meta: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
    tab: getComputedStyle(document.getElementById('tab-calendar')!).color,
  }));

describe('profiles in the browser', () => {
  it('the contrast check itself flags white text on the light page', async () => {
    const { page } = await openApp(env, { store: { mavena_profile: 'nails' } });
    await page.evaluate(() => {
      const p = document.createElement('p');
      p.textContent = 'Белый текст';
      p.style.color = '#fff';
      document.getElementById('app-content')!.prepend(p);
    });
    // The exact list proves two things: the white text is caught, and nothing else on this page is
    // reported.
    expect((await lowContrast(page)).map((l) => l.text)).toEqual(['Белый текст']);
  });

  it('a first start: the screen at 1.8 s, the barber picked, its dark palette; the light theme holds after a reload', async () => {
    // No profile is set here, so the page is expected to begin with the welcome dialog.
    const { page, reload, errors } = await openApp(env, { clock: CLOCK, profile: null });
    await page.waitForFunction(() => document.getElementById('modal-title')!.textContent === 'Добро пожаловать');
    expect(await lowContrast(page)).toEqual([]);
    // Matched by pattern, because the button's accessible name may hold more than these words.
    await page.getByRole('button', { name: /Я мастер-одиночка/ }).click();
    expect(await page.locator('#modal-title').textContent()).toBe('Ваша профессия');
    // The pictures are real JPEG images that the browser decodes.
    expect(await page.locator('[data-profile-card] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([192, 192, 192]);
    await page.locator('[data-profile-card="barber"]').click();
    await expect(page.locator('#modal').isHidden()).resolves.toBe(true);
    // Only the profession was picked, so the dark theme is the barber's own default and not a
    // stored choice.
    expect(await bodyLook(page)).toEqual({ attrs: ['barber', 'dark'], bg: 'rgb(14, 17, 20)', meta: '#0e1114', tab: 'rgb(124, 192, 242)' });
    expect(await page.evaluate(() => [localStorage.getItem('mavena_profile'), localStorage.getItem('mavena_mode')])).toEqual(['barber', 'solo']);
    // With an empty price list the barber is offered the typical services next.
    await page.waitForFunction(() => document.getElementById('modal-title')!.textContent === 'Типовые услуги');
    // The offer has to be out of the way before the settings are opened in the next step.
    await page.getByRole('button', { name: 'Пропустить' }).click();

    await page.click('button[aria-label="Настройки и данные"]');
    // The label states the current theme, and pressing the button flips it. That is why the same
    // button is looked up under its light name afterwards.
    await page.getByRole('button', { name: /^Тема: тёмная/ }).click();
    expect(await bodyLook(page)).toEqual({ attrs: ['barber', 'light'], bg: 'rgb(250, 244, 242)', meta: '#faf4f2', tab: 'rgb(31, 111, 168)' });
    await expect(page.getByRole('button', { name: /^Тема: светлая/ }).count()).resolves.toBe(1);
    await reload();
    // The values are identical to those before the reload, so the chosen light theme wins over the
    // barber's dark default.
    expect(await bodyLook(page)).toEqual({ attrs: ['barber', 'light'], bg: 'rgb(250, 244, 242)', meta: '#faf4f2', tab: 'rgb(31, 111, 168)' });
    // No first-start screen once a profile is stored.
    await page.waitForTimeout(2200);
    await expect(page.locator('#modal').isHidden()).resolves.toBe(true);
    expect(errors).toEqual([]);
  });

  it('a restored backup brings its profile back; markup in its profile never reaches the page', async () => {
    const { page, errors } = await openApp(env, { store: { mavena_profile: 'colorist', mavena_clients_v4: JSON.stringify([card('c_1', 'Вера')]) } });
    page.on('dialog', (d) => void d.accept());
    // Only the profile varies between the backups. It is typed as unknown so that a value which is
    // not a profile name can be passed as well.
    const file = (profile: unknown) =>
      JSON.stringify({
        app: 'velmarin-app',
        v: 2,
        savedAt: new Date().toISOString(),
        profile,
        clients: [card('c_2', 'Ольга')],
        appointments: [],
        formulasLibrary: [],
        expenses: [],
        reminders: [],
        dayOffs: [],
        workSlots: ['10:00'],
        notificationsMuted: false,
      });
    const restore = async (text: string) => {
      await page.click('button[aria-label="Настройки и данные"]');
      // A file input may be hidden behind a button, and the default wait is for a visible element,
      // so being in the document is enough here.
      await page.waitForSelector('#backup-file-input', { state: 'attached' });
      await page.setInputFiles('#backup-file-input', { name: 'mavena_backup_2026-03-01.json', mimeType: 'application/json', buffer: Buffer.from(text) });
      // The closed modal is taken as the sign that the restore has finished. Reading the profile
      // earlier could still give the old one.
      await page.waitForFunction(() => document.getElementById('modal')!.classList.contains('hidden'));
    };
    await restore(file('nails'));
    expect(await bodyLook(page)).toMatchObject({ attrs: ['nails', 'light'], bg: 'rgb(250, 244, 242)', meta: '#faf4f2' });
    expect(await page.evaluate(() => [localStorage.getItem('mavena_profile'), localStorage.getItem('mavena_profile_auto')])).toEqual(['nails', null]);
    // If this string were inserted as HTML, the failed image would run its handler and set __hit
    // to 1. The profile must also stay at "nails" from the first restore, both in storage and on
    // the body.
    await restore(file('<img src=x onerror="window.__hit=1">'));
    expect(await page.evaluate(() => [localStorage.getItem('mavena_profile'), document.body.dataset.profile, (window as any).__hit])).toEqual([
      'nails',
      'nails',
      undefined,
    ]);
    expect(errors).toEqual([]);
  });
});
