// Every screen and dialog in German, in each profile, with user data in Latin letters only: any Russian letter left
// on screen is an interface text the dictionary misses.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';

const env = useBrowser();
const TODAY = '2026-03-10';

/**
 * The overrides are spread last, so they replace the defaults: a2 below keeps the phone and the
 * service but changes the name, time, status and price.
 */
const a = (id: string, over: Record<string, unknown>) => ({
  id,
  clientName: 'Bea Berg',
  phone: '+49 1',
  service: 'Cut',
  formula: '',
  price: 40,
  date: TODAY,
  time: '10:00',
  notes: '',
  ...over,
});

/**
 * The ids a1, a2 and c1 are also written into the calls in SCREENS, so a change here has to be
 * made there too. Bea Berg has every client field filled and Carla has them mostly empty, which
 * brings up both the filled and the empty form of a label.
 */
const STORE: Record<string, string> = {
  mavena_lang: 'de',
  mavena_clients_v4: JSON.stringify([
    { id: 'c1', name: 'Bea Berg', phone: '+49 1', formulas: ['7.1 + 6%'], notes: 'tea', totalSpent: 80, allergy: 'PPD' },
    { id: 'c2', name: 'Carla', phone: '', formulas: [], notes: '', totalSpent: 0 },
  ]),
  mavena_appointments_v4: JSON.stringify([
    a('a1', { dur: 90, status: 'done', pay: 'card' }),
    a('a2', { clientName: 'Carla', time: '13:00', status: 'cancel', price: 0, price0: 40 }),
    a('a3', { date: '2026-03-12', time: '09:00' }),
  ]),
  mavena_formulas_lib_v4: JSON.stringify([{ id: 'f1', title: 'Toner', clientName: 'Bea Berg', category: 'Toner', recipe: '9.1', date: TODAY }]),
  mavena_expenses_v4: JSON.stringify([{ id: 'e1', title: 'Rent', amount: 300, category: 'Rent', date: TODAY }]),
  mavena_reminders_v4: JSON.stringify([{ id: 'r1', text: 'Buy foil', time: null, notified: false, done: false }]),
  mavena_stock_v1: JSON.stringify([{ id: 's1', brand: 'Wella', code: '7.1', name: 'Ash', kind: 'color', hex: '#888888', pack: 60, price: 9.5, qty: 20, min: 30 }]),
  mavena_services_v1: JSON.stringify([{ id: 'v1', name: 'Balayage', price: 80, dur: 90, waitAt: 30, waitLen: 20, buf: 10 }]),
};

// Each entry opens one screen from the last; names not loaded in this build are skipped.
const SCREENS: [string, string][] = [
  ['calendar', "closeModal(); switchTab('calendar')"],
  ['clients', "switchTab('clients')"],
  ['formulas', "switchTab('formulas')"],
  ['finance', "switchTab('finance')"],
  ['notes', "switchTab('reminders')"],
  ['new appointment', 'openNewAppointmentModal()'],
  ['edit appointment', "editAppointment('a1')"],
  ['edit cancelled appointment', "editAppointment('a2')"],
  ['new client', 'openNewClientModal()'],
  ['edit client', "editClient('c1')"],
  ['new formula', 'openNewFormulaModal()'],
  ['new expense', 'openNewExpenseModal()'],
  ['new reminder', 'openNewReminderModal()'],
  ['work slots', 'openManageSlotsModal()'],
  ['settings', 'openBackupModal()'],
  ['settings, large text', "openBackupModal(); __fsToggle(document.querySelector('#fs-block button'))"],
  ['restore points', 'openSnapshotsModal()'],
  ['stock', 'openStockModal()'],
  ['price list', 'openServicesModal()'],
  ['duplicates', 'mergeDuplicateClients()'],
  ['finance PDF', 'openFinancePdfModal()'],
  ['day view', "openDayView('2026-03-10')"],
  ['tour 1', 'openTour()'],
  ['tour 2', 'tourGo(1)'],
  ['tour 3', 'tourGo(1)'],
  ['tour 4', 'tourGo(1)'],
  ['tour 5', 'tourGo(1)'],
  ['privacy policy', 'openPrivacy()'],
  ['terms of use', 'openTerms()'],
  ['profile switch', 'pfSwitch()'],
  // The demo set is the app's own text, not user data.
  ['demo clients', "tourDemo(); switchTab('clients')"],
  ['demo day', 'openDayView()'],
  ['demo client', "editClient('demo_c1')"],
  ['demo booking', "editAppointment('demo_a3')"],
];

// The language button names both languages in every language.
const BOTH = /Язык \/ Sprache|Русский/g;

/**
 * Walks the whole document and collects each visible text or attribute that still holds a Russian
 * letter. An empty list means the screen is fully translated.
 */
async function russianLeft(page: Page): Promise<string[]> {
  return page.evaluate((both) => {
    // Ё and ё lie outside the range А to я in Unicode, so they have to be named separately.
    const re = /[А-Яа-яЁё]/;
    const left: string[] = [];
    const walk = (n: Node) => {
      if (n.nodeType === 3) {
        const p = n.parentElement;
        // The pattern arrives as source text and is rebuilt with the g flag, so every occurrence
        // is cut out. "Язык / Sprache" becomes an empty string and is not reported, while any
        // other Russian word beside it still is.
        const t = (n as Text).data.replace(new RegExp(both, 'g'), '').trim();
        // An element that is not rendered has no client rectangles, so the text of hidden dialogs
        // is left out. Script and style contents are not screen text, and a text area holds its
        // field's content.
        if (p && !['SCRIPT', 'STYLE', 'TEXTAREA'].includes(p.tagName) && p.getClientRects().length && re.test(t)) left.push(t);
        return;
      }
      if (n.nodeType !== 1) return;
      const el = n as Element;
      // These attributes are spoken, shown as a tooltip or shown in an empty field, so they need
      // translating although they are not text nodes.
      for (const at of ['aria-label', 'placeholder', 'title', 'alt']) {
        const v = el.getAttribute(at)?.replace(new RegExp(both, 'g'), '');
        if (v && re.test(v) && (el as HTMLElement).getClientRects().length) left.push(`${at}=${v}`);
      }
      el.childNodes.forEach(walk);
    };
    walk(document.body);
    return left;
  }, BOTH.source);
}

describe('a German page in Chromium', () => {
  it.each(['colorist', 'barber', 'nails'])('shows no Russian interface text on any screen in the %s profile', async (profile) => {
    const { page, errors } = await openApp(env, { store: STORE, profile, clock: `${TODAY}T09:00:00`, locale: 'de-DE' });
    // Maps each leftover text to the first screen it was seen on, so a word repeated on many
    // screens is reported once.
    const missing = new Map<string, string>();
    // All screens run in one page without a reload, so the order counts: each tour step goes on
    // from the one before, and the demo records must be loaded by tourDemo() before their ids are
    // opened.
    for (const [name, js] of SCREENS) {
      const opened = await page.evaluate((code) => {
        // Takes the name of the first call, passing over a leading closeModal(). For
        // "closeModal(); switchTab('calendar')" the name is switchTab, and for "tourGo(1)" it is
        // tourGo.
        const fn = /^(?:closeModal\(\); )?(\w+)/.exec(code)?.[1];
        if (fn && typeof (window as unknown as Record<string, unknown>)[fn] !== 'function') return false;
        // biome-ignore lint/security/noGlobalEval: the test's own fixed table of calls
        (0, eval)(code);
        return true;
      }, js);
      if (!opened) continue;
      // Lets timers due within 60 ms of page time run, so that drawing they delay is done before
      // the text is read.
      await page.clock.runFor(60);
      for (const t of await russianLeft(page)) if (!missing.has(t)) missing.set(t, name);
      // The day view is an overlay of its own; left in place, its texts would be read again on the
      // next screens.
      await page.evaluate(() => document.getElementById('day-overlay')?.remove());
    }
    expect([...missing].map(([t, where]) => `${where}: ${t}`)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
