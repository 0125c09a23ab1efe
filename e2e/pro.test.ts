/*
 * Checks that the barber and nails profiles are free of wording that belongs to the colourist, in
 * Russian and in German. One test switches a running page to barber and back and reads exact
 * labels; the generated ones walk through tabs and dialogs and note each leftover word with the
 * place where it was seen. The words come from the first item of each pair in the pro-words
 * tables, so a pair added there widens the search by itself. show opens a dialog from a text
 * expression, and colouristWords then scans what is on the screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PLACEHOLDER_PAIRS, TEXT_PAIRS } from '../profiles/pro-words';
import { appt, card } from '../testing/records';
import { openApp, useBrowser } from './browser';

const env = useBrowser();

/**
 * The page clock and the dated records share this day, so the stored appointment falls on the
 * page's today.
 */
const TODAY = '2026-03-10';
const CLOCK = `${TODAY}T10:00:00`;

/** A record of every kind whose screens show the colourist's words (client formulas, a catalogue formula, a mix). */
function store(profile: string, lang: string): Record<string, string> {
  // The expressions in DIALOGS name these ids directly (c_1, f_1, e_1, v_1, s_1), so an id changed
  // here has to change there too.
  return {
    mavena_profile: profile,
    mavena_lang: lang,
    mavena_clients_v4: JSON.stringify([
      card('c_1', 'Анна Смирнова', { phone: '+49 170 1', formulas: ['6.0 + 3%'], allergy: 'аммиак', cutNozzle: '3', nailShape: 'миндаль' }),
    ]),
    mavena_appointments_v4: JSON.stringify([appt('Анна Смирнова', TODAY, 80, { dur: 60, formula: '6.0 + 3%' })]),
    mavena_formulas_lib_v4: JSON.stringify([{ id: 'f_1', title: 'Фейд', clientName: 'Анна', category: 'Классика', recipe: 'насадка 3', date: TODAY }]),
    mavena_expenses_v4: JSON.stringify([{ id: 'e_1', title: 'Лосьон', amount: 25, category: 'Материалы', date: TODAY }]),
    mavena_reminders_v4: JSON.stringify([{ id: 'r_1', text: 'Заказать лосьон', time: `${TODAY}T18:00`, notified: false, done: false }]),
    mavena_stock_v1: JSON.stringify([{ id: 's_1', brand: 'Wella', code: '6.0', name: 'Тёмно-русый', kind: 'color', hex: '#6b4a2f', pack: 60, price: 9.5, qty: 2, min: 5 }]),
    mavena_services_v1: JSON.stringify([{ id: 'v_1', name: 'Стрижка', price: 30, dur: 45 }]),
  };
}

const TABS = ['calendar', 'clients', 'formulas', 'finance', 'reminders'];
// Every dialog the loaded modules offer; a name that is not loaded is skipped.
const DIALOGS: [string, string][] = [
  ['year view', "switchTab('calendar'); setCalendarView('year')"],
  ['month view', "setCalendarView('month')"],
  ['settings', 'openBackupModal()'],
  ['new appointment', 'openNewAppointmentModal()'],
  ['edit appointment', 'editAppointment(state.appointments[0].id)'],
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
  ['duplicates', 'dupList()'],
  ['profile switch', 'pfSwitch()'],
  ['clients search', "switchTab('clients'); handleSearch('Анна')"],
  ['formulas search', "switchTab('formulas'); handleFormulaSearch('щщ')"],
  ['typical services', 'proOfferServices(state.services = [])'],
];

async function show(page: Page, expr: string): Promise<boolean> {
  return page.evaluate(async (e) => {
    // The leading identifier decides whether the entry runs: "stockEdit('s_1')" gives stockEdit.
    // In an entry with several calls only the first name is checked, and an expression that does
    // not begin with a letter or underscore would make this throw.
    const name = /^[A-Za-z_]+/.exec(e)![0];
    if (typeof (window as any)[name] !== 'function') return false;
    // The text runs in the page's global scope, where state and the app's functions are found by
    // bare name. The async wrapper is awaited, so an error inside the expression rejects and fails
    // the test.
    await new Function(`return (async () => { ${e}; })()`)();
    // Leaves a short moment for drawing that happens after the call returns.
    await new Promise((ok) => setTimeout(ok, 30));
    return true;
  }, expr);
}

/** The colourist-only words still shown on the screen and in the open dialog: texts, placeholders, the mix buttons. */
async function colouristWords(page: Page): Promise<string[]> {
  return page.evaluate(
    ([texts, holders]) => {
      const w = window as any;
      const de = typeof w.__lang === 'function' && w.__lang() === 'de';
      // In German the colourist's words are looked for in both languages.
      const both = (list: string[]) => (de ? [...list, ...list.map((s) => String(w.__tr(s)))] : list);
      const words = both(texts);
      const starts = both(holders);
      const mix = both(['Формула с граммами', 'Калькулятор смеси']);
      const areas = [document.getElementById('app-content')!];
      const modal = document.getElementById('modal')!;
      // A hidden modal can still hold the markup of an earlier dialog. Placeholders are read as
      // attributes whether visible or not, so scanning it would report words nobody sees.
      if (!modal.classList.contains('hidden')) areas.push(modal);
      const found: string[] = [];
      // A whole word or phrase: "Farbrezepte" in the colourist profile's own description is not "Farbrezept".
      const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // \b knows only ASCII word characters and is no use for Cyrillic, hence the letter
      // lookarounds. "Формула" is found in "Формула:" but not in "Формулами", where a letter
      // follows. The backslashes are doubled because the pattern is built from a string.
      const phrase = (s: string) => new RegExp(`(?<!\\p{L})${esc(s)}(?!\\p{L})`, 'u');
      for (const a of areas) {
        // biome-ignore lint/performance/useDomNodeTextContent: what is shown, without hidden elements
        const shown = a.innerText;
        for (const s of words) if (phrase(s).test(shown)) found.push(`text "${s}"`);
        for (const el of Array.from(a.querySelectorAll('[placeholder]'))) {
          const p = el.getAttribute('placeholder')!;
          // A placeholder counts when it merely begins with a listed one, so extra text at its end
          // does not hide it.
          if (starts.some((s) => p.startsWith(s))) found.push(`placeholder "${p}"`);
        }
        for (const b of Array.from(a.querySelectorAll('button'))) {
          // biome-ignore lint/performance/useDomNodeTextContent: what is shown
          const t = (b as HTMLElement).innerText;
          // For a button that is not rendered, innerText falls back to its full text content. The
          // offsetParent test keeps such buttons out of the result.
          if ((b as HTMLElement).offsetParent !== null && mix.some((s) => t.includes(s))) found.push(`button "${t}"`);
        }
      }
      return found;
    },
    [TEXT_PAIRS.map((p) => p[0]), PLACEHOLDER_PAIRS.map((p) => p[0])],
  );
}

describe('barber and nails words in the browser', () => {
  it('switching to barber relabels the tab, the formulas screen and the appointment dialog, and back', async () => {
    const { page, errors } = await openApp(env, { clock: CLOCK, store: store('colorist', 'ru') });
    const tabLabel = () => page.evaluate(() => document.querySelector('#tab-formulas span')!.textContent);
    expect(await tabLabel()).toBe('Формулы');
    // The profile changes in the running page with no reload, so the labels already drawn have to
    // be rewritten.
    await page.evaluate(() => (window as any).__setProfile('barber'));
    expect(await tabLabel()).toBe('Стрижки');
    expect(await page.evaluate(() => document.querySelector('#tab-formulas svg')!.getAttribute('data-pro-icon'))).toBe('scissors');
    await page.click('#tab-formulas');
    // Polled because the click returns without waiting for the new screen to be drawn.
    await expect.poll(() => page.locator('#app-content h1').innerText()).toBe('Каталог стрижек');
    await page.evaluate(() => (window as any).openNewAppointmentModal('11:00'));
    await expect.poll(() => page.getAttribute('#app-service', 'placeholder')).toBe('Стрижка / Борода / Бритьё');
    expect(await page.locator('label[for="app-formula"]').innerText()).toBe('Что делали (насадки, длина, детали)');
    // isVisible is false both for a hidden button and for one that is not in the page, so either
    // way of removing it passes.
    expect(await page.locator('#modal-body button.mix-btn').isVisible()).toBe(false);
    await page.evaluate(() => (window as any).closeModal());
    await page.evaluate(() => (window as any).editClient('c_1'));
    expect(await page.inputValue('#pro-cutNozzle')).toBe('3');
    await page.fill('#pro-cutStyle', 'помадка');
    await page.click('#edit-client-form button[type="submit"]');
    await page.click('#tab-clients');
    // Joins the nozzle that came with the stored card and the style typed just now. The card also
    // has a nailShape, which must stay out of a barber's line.
    await expect.poll(() => page.locator('.pro-line').first().innerText()).toBe('Насадки: 3 · Стиль: помадка');
    await page.evaluate(() => (window as any).__setProfile('colorist'));
    expect(await tabLabel()).toBe('Формулы');
    expect(await page.locator('.pro-line').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  for (const lang of ['ru', 'de']) {
    it(`every screen and dialog of barber and nails shows no colourist-only word (${lang})`, async (ctx) => {
      for (const profile of ['barber', 'nails']) {
        const { page, errors } = await openApp(env, { clock: CLOCK, profile, store: store(profile, lang) });
        // Without the language layer there is no German page to look at.
        if (lang === 'de' && !(await page.evaluate(() => typeof (window as any).__lang === 'function' && (window as any).__lang() === 'de'))) ctx.skip();
        // Native dialogs are replaced so that none interrupts the walk. confirm answers no, so an
        // action that asks first is not carried out.
        await page.evaluate(() => {
          window.confirm = () => false;
          window.alert = () => {};
        });
        const found: string[] = [];
        for (const tab of TABS) {
          await page.evaluate((t) => (window as any).switchTab(t), tab);
          for (const f of await colouristWords(page)) found.push(`${profile}/${tab}: ${f}`);
        }
        // The order of the entries matters: the last one empties state.services, which is why it
        // comes after the price list and the service form.
        for (const [name, expr] of DIALOGS) {
          if (!(await show(page, expr))) continue;
          for (const f of await colouristWords(page)) found.push(`${profile}/${name}: ${f}`);
          // Closed before the next entry, so that a word is reported under the dialog it belongs
          // to.
          await page.evaluate(() => (window as any).closeModal());
        }
        // Comparing the whole list with an empty one makes a failure show all the words found for
        // this profile, not just the first.
        expect(found).toEqual([]);
        expect(errors).toEqual([]);
      }
    });
  }
});
