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
];

async function show(page: Page, expr: string): Promise<boolean> {
  return page.evaluate(async (e) => {
    const name = /^[A-Za-z_]+/.exec(e)![0];
    if (typeof (window as any)[name] !== 'function') return false;
    await new Function(`return (async () => { ${e}; })()`)();
    await new Promise((ok) => setTimeout(ok, 30));
    return true;
  }, expr);
}

async function clearOverlays(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as any).closeModal();
    for (const el of Array.from(document.querySelectorAll('body > [id$="-overlay"]'))) if (el.id !== 'fatal-overlay') el.remove();
  });
}

describe('profile themes', () => {
  it('every tab, dialog and the welcome screen keep text contrast in every theme of every profile', async () => {
    const { page, errors } = await openApp(env, { clock: CLOCK, store: filledStore() });
    await page.evaluate(() => {
      window.confirm = () => false;
      window.alert = () => {};
    });
    const low: (Low & { where: string })[] = [];
    for (const profile of ['colorist', 'barber', 'nails']) {
      for (const theme of ['dark', 'light']) {
        await page.evaluate(
          ([p, t]) => {
            localStorage.setItem('mavena_theme', t);
            (window as any).__setProfile(p);
          },
          [profile, theme],
        );
        const where = (s: string) => `${profile}/${theme}/${s}`;
        expect(await page.evaluate(() => [document.body.dataset.profile, document.body.dataset.theme])).toEqual([profile, theme]);
        for (const tab of TABS) {
          await page.evaluate((t) => (window as any).switchTab(t), tab);
          for (const l of await lowContrast(page)) low.push({ ...l, where: where(tab) });
        }
        for (const [name, expr] of DIALOGS) {
          if (!(await show(page, expr))) continue;
          for (const l of await lowContrast(page)) low.push({ ...l, where: where(name) });
          await clearOverlays(page);
        }
        await page.evaluate(() => document.getElementById('onboarding')!.classList.remove('hidden'));
        for (const l of await lowContrast(page)) low.push({ ...l, where: where('welcome screen') });
        await page.evaluate(() => document.getElementById('onboarding')!.classList.add('hidden'));
      }
    }
    expect(low.map((l) => `${l.where}: "${l.text}" ${l.ratio} < ${l.need} (${l.fg} on ${l.bg}) [${l.cls}]`)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
