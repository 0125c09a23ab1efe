// Every tab, dialog and overlay, in every theme, with data on it, checked by axe-core against WCAG 2.2 A and AA.
// A new screen joins by adding one row to SCREENS: its name and how a user opens it from a fresh start.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';

const env = useBrowser();

// Tuesday 10 March 2026 in Berlin.
const CLOCK = '2026-03-10T10:00:00';
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
// The page head keeps a fixed viewport scale; the text-size setting answers for zoom.
const LEFT_OUT = ['meta-viewport'];
// The themes the head script knows; each is applied before the modules run.
const THEMES = ['dark', 'light'];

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

const call = (page: Page, js: string) => page.evaluate(js);
const tab = (name: string) => (page: Page) => page.click(`#tab-${name}`);

interface Screen {
  name: string;
  open(page: Page): Promise<unknown>;
  /** How its start differs from the seeded one (the welcome screens). */
  fresh?: { onboarded?: boolean; quiet?: boolean; empty?: boolean };
}

export const SCREENS: Screen[] = [
  { name: 'calendar, month', open: tab('calendar') },
  { name: 'calendar, year', open: async (p) => (await tab('calendar')(p), p.click('text=Год')) },
  { name: 'calendar, day off', open: async (p) => (await tab('calendar')(p), call(p, "selectDate('2026-03-11'); toggleDayOff('2026-03-11')")) },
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
  { name: 'mix editor over a form', open: async (p) => (await call(p, 'openNewAppointmentModal()'), p.click('.mix-btn')) },
  { name: 'mix calculator', open: async (p) => (await tab('formulas')(p), call(p, "openMixEditor('calc')")) },
  { name: 'price list', open: (p) => call(p, 'openServicesModal()') },
  { name: 'service form', open: (p) => call(p, "svcEdit('v1')") },
  { name: 'duplicates', open: (p) => call(p, 'mergeDuplicateClients()') },
  { name: 'finance PDF', open: (p) => call(p, 'openFinancePdfModal()') },
  { name: 'PDF ready', open: (p) => call(p, "__pdfApi.deliver(new Uint8Array(3000), 'clients_2026-03-10.pdf', 'PDF: клиенты')") },
  { name: 'update toast', open: (p) => call(p, '__showUpdateToast()') },
  { name: 'welcome screen', fresh: { onboarded: false }, open: (p) => p.waitForSelector('#onboarding:not(.hidden)') },
  { name: 'new-device dialog', fresh: { quiet: false, empty: true }, open: (p) => p.waitForSelector('#modal:not(.hidden)') },
];

function storeOf(theme: string, empty = false): Record<string, string> {
  const s: Record<string, string> = { mavena_theme: theme };
  if (!empty) for (const [k, v] of Object.entries(SEED)) s[k] = JSON.stringify(v);
  return s;
}

async function violations(page: Page): Promise<string[]> {
  // Let add-on layers, icons and the focus move settle.
  await page.waitForTimeout(50);
  const res = await new AxeBuilder({ page }).withTags(TAGS).disableRules(LEFT_OUT).analyze();
  return res.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`));
}

describe.each(THEMES)('WCAG 2.2 AA, %s theme', (theme) => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s', async (_name, screen) => {
    const f = screen.fresh ?? {};
    const { page, errors } = await openApp(env, { clock: CLOCK, store: storeOf(theme, f.empty), onboarded: f.onboarded, quiet: f.quiet });
    await page.setViewportSize({ width: 390, height: 844 });
    await screen.open(page);
    const v = await violations(page);
    if (process.env.A11Y_DUMP) (await import('node:fs')).appendFileSync(process.env.A11Y_DUMP, v.map((x) => `${screen.name} | ${x}\n`).join(''));
    expect(v.join('\n')).toBe('');
    expect(errors).toEqual([]);
  });
});
