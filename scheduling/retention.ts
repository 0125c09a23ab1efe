// Retention: how often a client comes, the rebook dialog, the lapsed clients with their long-time-no-see message,
// and the allergy and patch-test warnings of the appointment forms.
import { INPUT, LABEL } from '../core/appointments';
import { cleanId, escHtml } from '../core/guard';
import { apptDur, isPlanned, localDateStr, normName, nowHM, type Visit } from '../core/ledger';
import { readNum, round2 } from '../core/money';
import { define, guarded, has, type Module, ops, wrap } from '../core/ops';
import { after, every, platform } from '../core/platform';
import { insertCard } from '../core/screen';
import { addSettingsSection, sectionCard } from '../core/settings';
import type { Appointment, Client } from '../core/state';
import { state } from '../core/state';
import { dayMonth, dayOf, fill, firstName, handOff, readTemplate, saveTemplateFrom, text, tokNorm } from './messages';

export const TPL2_KEY = 'mavena_msg_tpl2';
/**
 * Holds the chosen threshold as digits; lapsedDays reads it back and lapsedSet writes it.
 */
export const DAYS_KEY = 'mavena_lapsed_days';
export const TPL2_RU = 'Здравствуйте, {имя}! Давно вас не видели. Хотите записаться{услуга}? Есть свободные окна на этой неделе.';
export const TPL2_DE =
  'Guten Tag, {name}! Wir haben Sie lange nicht gesehen. Möchten Sie einen Termin vereinbaren{leistung}? Diese Woche gibt es freie Zeiten.';
/**
 * Suggested intervals run from 2 to 16 weeks, so a value such as 7 or 9 has no chip and the dialog
 * then opens with none pressed, while the date still follows that interval.
 */
export const WEEK_CHIPS = [3, 4, 5, 6, 8, 10, 12];
/**
 * The accepted thresholds in days: lapsedDays turns any other number into 45, so a new choice has
 * to be added here to take effect.
 */
export const THRESHOLDS = [30, 45, 60, 90];
/**
 * Bookings with these statuses count neither as a visit nor as a future booking.
 */
const OFF = new Set(['cancel', 'noshow']);
const DAY_MS = 86400000;
/**
 * In days and compared with a strict "more than": a test 180 days old gets no age note, one 181
 * days old does.
 */
const PATCH_MAX_AGE = 180;

declare module '../core/ops' {
  interface Ops {
    openRebook(id: string): void;
    rebookWeeks(n: number): void;
    rebookGo(): void;
    openLapsed(): void;
    closeLapsed(): void;
    lapsedSet(v: unknown): void;
    lapsedRebook(id: string): void;
    retSend(kind: string, id: string): void;
    saveMsgTpl2(): void;
    __hasAllergy(name: unknown): boolean;
    __updateAllergy(): void;
  }
}

/**
 * Matches the raw id as well as its cleaned form, because the buttons of the lapsed cards carry
 * cleanId(c.id) while other callers pass String(c.id).
 */
function findCard(id: string): Client | undefined {
  return state.clients.find((c) => c && (String(c.id) === String(id) || cleanId(c.id) === String(id)));
}

/** DD.MM.YYYY of a `YYYY-MM-DD` text; any other text as it stands. */
export function dmy(s: unknown): string {
  // Only the count of pieces is checked: "2024-03-05" gives "05.03.2024", while a text without
  // exactly two hyphens comes back unchanged.
  const p = text(s).split('-');
  return p.length === 3 ? `${p[2]}.${p[1]}.${p[0]}` : text(s);
}

/** Whole days between two local dates, rounded so a daylight-saving change does not shift it; NaN for a bad date. */
export function dayDiff(from: unknown, to: unknown): number {
  const a = dayOf(from);
  const b = dayOf(to);
  // A span over the spring clock change can be an hour short: 23 hours are 0.96 of a day and round
  // to 1. The NaN of a bad date makes every later comparison false, and callers rely on that.
  return a && b ? Math.round((b.getTime() - a.getTime()) / DAY_MS) : Number.NaN;
}

// ---------------------------------------------------------------------------------------------------------------
// Allergy and patch-test warnings

// Stems of colour and other chemical services; the German, Latin and nail ones let the warning speak for services
// written in those words too.
const CHEM_STEMS = [
  'окраш', 'блонд', 'тонир', 'мелир', 'колор', 'airtouch', 'шатуш', 'балаяж', 'смывк', 'осветл', 'химическ', 'кератин',
  'ламинир', 'завивк', 'гель-лак', 'акрил',
  'färb', 'blond', 'tön', 'strähn', 'balayage', 'color', 'colour', 'bleach', 'dauerwell', 'keratin', 'laminier', 'gel', 'acryl',
];

/**
 * Looks for a stem anywhere in the lowercased text, so new stems must be written in lower case. An
 * empty service is never chemical.
 */
export function isChemical(service: unknown): boolean {
  const s = text(service).toLowerCase();
  return s !== '' && CHEM_STEMS.some((k) => s.includes(k));
}

/**
 * Either a noted allergy or a recorded reaction is enough here, whatever the service; a missing or
 * outdated test does not count.
 */
const allergic = (c: Client | null | undefined) => !!c && (text(c.allergy).trim() !== '' || c.patchRes === 'reaction');

function hasAllergy(name: unknown): boolean {
  return allergic(ops.findClientByName(name));
}

/** The warning of a card for a service, as markup with every stored text escaped; empty when nothing to say. */
export function warnHtml(c: Client | null | undefined, service: unknown, today = localDateStr()): string {
  if (!c) return '';
  const parts: string[] = [];
  const allergy = text(c.allergy).trim();
  const date = text(c.patchDate);
  if (allergy) parts.push(`Аллергия: ${escHtml(allergy)}`);
  // A recorded reaction is shown for every service and takes the place of the test-date note.
  // Without one, the test is mentioned only for a chemical service.
  if (c.patchRes === 'reaction') {
    parts.push(`<b>была реакция на пробу${date ? ` ${escHtml(dmy(date))}` : ''}</b>`);
  } else if (isChemical(service)) {
    // With today at 2024-07-01, a test of 2024-01-01 is 182 days old and gets the age note. A date
    // that cannot be read gives NaN, which is not above the limit, so its text appears without the
    // note.
    if (!date) parts.push('проба не отмечена');
    else parts.push(`последняя проба: ${escHtml(dmy(date))}${dayDiff(date, today) > PATCH_MAX_AGE ? ' (старше 6 месяцев)' : ''}`);
  }
  return parts.length ? `⚠ ${parts.join(' · ')}` : '';
}

/**
 * The new and the edit form use the same field names behind these prefixes, so one set of
 * functions serves both.
 */
const PREFIXES = ['app-', 'edit-app-'] as const;
// Bumped by every save and by a replaced client list: a warning whose form values and data are unchanged is not
// worked out again, so the refresh timer costs nothing while an open form stands still.
let dataVersion = 0;
/**
 * Compared by reference: it notices when the whole list is swapped, while changes inside the same
 * array are noticed through saveData or the length in the key.
 */
let seenClients: Client[] | null = null;
/**
 * Keyed by the element, so a warning box created anew has no remembered key and is worked out on
 * its first update; entries of dropped boxes can be garbage collected.
 */
const lastKey = new WeakMap<HTMLElement, string>();

function updateWarn(p: string): void {
  const box = document.getElementById(`${p}allergy-warn`);
  const name = document.getElementById(`${p}name`) as HTMLInputElement | null;
  if (!box || !name) return;
  if (state.clients !== seenClients) {
    seenClients = state.clients;
    dataVersion++;
  }
  const service = (document.getElementById(`${p}service`) as HTMLInputElement | null)?.value ?? '';
  const today = localDateStr();
  // The zero characters keep neighbouring values apart: name "ab" with service "c" must not give
  // the same key as "a" with "bc". Today is part of the key because the age of a test changes at
  // midnight.
  const key = `${dataVersion}\u0000${state.clients.length}\u0000${today}\u0000${name.value}\u0000${service}`;
  if (lastKey.get(box) === key) return;
  lastKey.set(box, key);
  const html = warnHtml(ops.findClientByName(name.value), service, today);
  // The markup is replaced only when it differs, so a status region that screen readers follow is
  // not rewritten with the same words.
  if (box.innerHTML !== html) box.innerHTML = html;
  box.hidden = html === '';
}

function updateAllergy(): void {
  // Each form has its own guarded call, and updateWarn returns at once for a form that is not on
  // the page.
  for (const p of PREFIXES) guarded('allergy warning', () => updateWarn(p));
}


function attachWarn(p: string): void {
  const name = document.getElementById(`${p}name`);
  // An existing box means the listeners are already in place, so opening the same form again adds
  // neither a second box nor second listeners.
  if (!name || document.getElementById(`${p}allergy-warn`)) return;
  const box = document.createElement('div');
  box.id = `${p}allergy-warn`;
  box.setAttribute('role', 'status');
  // Palette classes, so every theme gives the warning its own readable red.
  box.className = 'mt-2 rounded-xl px-3 py-2 text-xs bg-red-500/10 border border-red-500/40 text-red-300';
  // Stays hidden until updateWarn has something to say; otherwise an empty red frame would show.
  box.hidden = true;
  // Below the name suggestions, which belong right under the field.
  const next = name.nextElementSibling;
  (next?.classList.contains('client-suggest') ? next : name).after(box);
  const update = () => guarded('allergy warning', () => updateWarn(p));
  name.addEventListener('input', update);
  document.getElementById(`${p}service`)?.addEventListener('input', update);
  // A form may open with its fields already filled, and that fires no input event, so the first
  // check is made here.
  update();
}

/**
 * The markup holds no stored value; addAllergyBlock fills the fields once they are on the page.
 */
function allergyBlock(): string {
  const opt = (v: string, label: string) => `<option value="${v}">${label}</option>`;
  return `<div id="client-allergy" class="rounded-2xl bg-white/5 p-3 space-y-3"><h3 class="text-sm font-semibold text-white">Аллергии и проба</h3>
<div><label class="${LABEL}" for="edit-client-allergy">Аллергии</label><textarea id="edit-client-allergy" rows="2" class="${INPUT}" placeholder="Например: PPD, аммиак, латекс"></textarea></div>
<div class="grid grid-cols-2 gap-3"><div><label class="${LABEL}" for="edit-client-patch-date">Дата последней пробы</label><input id="edit-client-patch-date" type="date" class="${INPUT}"></div>
<div><label class="${LABEL}" for="edit-client-patch-res">Результат</label><select id="edit-client-patch-res" class="${INPUT}">${opt('', 'не отмечен')}${opt('ok', 'без реакции')}${opt('reaction', 'была реакция')}</select></div></div></div>`;
}

function addAllergyBlock(id: string): void {
  const c = findCard(id);
  const form = document.getElementById('edit-client-form');
  const submit = form?.querySelector('button[type="submit"]');
  // The check for the existing field keeps the block from being inserted twice into one form,
  // which would duplicate its ids.
  if (!c || !form || !submit || document.getElementById('edit-client-allergy')) return;
  submit.insertAdjacentHTML('beforebegin', allergyBlock());
  // Values set on the fields, so a stored text stays text.
  (document.getElementById('edit-client-allergy') as HTMLTextAreaElement).value = text(c.allergy);
  // A date field cannot show a text that is no valid date, so such a value is shown as empty, and
  // saving the card then stores the empty value.
  (document.getElementById('edit-client-patch-date') as HTMLInputElement).value = dayOf(c.patchDate) ? text(c.patchDate) : '';
  // Anything but the two known results selects the "not noted" option.
  (document.getElementById('edit-client-patch-res') as HTMLSelectElement).value = c.patchRes === 'ok' || c.patchRes === 'reaction' ? c.patchRes : '';
}

interface AllergyFields {
  allergy: string;
  patchDate: string;
  patchRes: string;
}

function readAllergyFields(): AllergyFields | null {
  const area = document.getElementById('edit-client-allergy') as HTMLTextAreaElement | null;
  // Null means the block is not on the page, which differs from fields the user has emptied:
  // updateClient stores nothing for null, but does store empty texts.
  if (!area) return null;
  const date = (document.getElementById('edit-client-patch-date') as HTMLInputElement | null)?.value ?? '';
  const res = (document.getElementById('edit-client-patch-res') as HTMLSelectElement | null)?.value ?? '';
  return { allergy: area.value.trim(), patchDate: date, patchRes: res === 'ok' || res === 'reaction' ? res : '' };
}

// ---------------------------------------------------------------------------------------------------------------
// Visits, the usual interval and the suggested date

const realOf = (visits: Visit[]) => visits.filter((v) => v.worked && !OFF.has(v.status));

/** The usual interval in weeks (2 … 16) from the dates of the real visits; 0 when it cannot be worked out. */
export function intervalWeeks(dates: string[]): number {
  // Sorts a copy, so the caller's array keeps its order. Text order equals date order for
  // YYYY-MM-DD.
  const sorted = [...dates].sort();
  // Three dates give two gaps; a single gap is not taken as a habit.
  if (sorted.length < 3) return 0;
  const gaps: number[] = [];
  for (let i = 1; i < sorted.length; i++) {
    const g = dayDiff(sorted[i - 1], sorted[i]);
    // Drops the zero gap of two visits on one day, and also NaN from an unreadable date, since NaN
    // > 0 is false.
    if (g > 0) gaps.push(g);
  }
  if (!gaps.length) return 0;
  gaps.sort((a, b) => a - b);
  // Takes the middle gap, so one long break does not stretch the result: gaps of 28, 35 and 90
  // days give 35, hence 5 weeks. With an even count the upper of the two middle gaps is used: 21
  // and 35 give 35.
  const w = Math.round(gaps[Math.floor(gaps.length / 2)] / 7);
  // Gaps of 5 days round to 1 week and are raised to 2; gaps of 200 days round to 29 and are cut
  // to 16. A result of 0 therefore only ever means "unknown".
  return Math.min(16, Math.max(2, w));
}

/** The last visit's date plus the weeks, at least tomorrow, moved off days off (at most 14 moves). */
export function suggestDate(weeks: number, lastDate: string | null, now = platform.now()): string {
  // Without a last visit, or with an unreadable date, the weeks are counted from now.
  const base = (lastDate && dayOf(lastDate)) || new Date(now);
  // Adds calendar days instead of milliseconds, so a clock change cannot move the date.
  // Overflowing days roll into the next month: 31 January plus 2 weeks is day 45 of January, which
  // is 14 February.
  let d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + weeks * 7, base.getHours(), base.getMinutes());
  const n = new Date(now);
  const tomorrow = new Date(n.getFullYear(), n.getMonth(), n.getDate() + 1);
  // For a client who is overdue the computed day has passed: last visit 10 January plus 4 weeks is
  // 7 February, so on 1 March the suggestion becomes 2 March.
  if (d < tomorrow) d = tomorrow;
  const offs = new Set(state.dayOffs);
  // The limit ends the loop even when a very long run of days off is stored; the day reached after
  // 14 moves is returned without another check.
  for (let i = 0; i < 14 && offs.has(localDateStr(d)); i++) d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
  return localDateStr(d);
}

// ---------------------------------------------------------------------------------------------------------------
// The rebook dialog

let rebook: { id: string; weeks: number; last: Visit | null } | null = null;

/**
 * Built anew for each choice, so the highlighted chip and aria-pressed always come from the same
 * number.
 */
function chipsHtml(weeks: number): string {
  return WEEK_CHIPS.map((n) => {
    const on = n === weeks;
    const cls = on ? 'gradient-btn text-white font-bold' : 'glass-card text-gray-200';
    return `<button type="button" class="px-3 min-h-11 rounded-xl text-sm ${cls}" aria-pressed="${on}" onclick="rebookWeeks(${n})">${n} нед.</button>`;
  }).join('');
}

function openRebook(id: string): void {
  const c = findCard(id);
  if (!c) return;
  const real = realOf(ops.clientVisits(c));
  // Takes the first real visit as the latest, so this depends on clientVisits returning the newest
  // first.
  const last = real[0] ?? null;
  const u = intervalWeeks(real.map((v) => v.date));
  // With too few visits to work out an interval, 6 weeks is the starting choice.
  const weeks = u || 6;
  // rebookWeeks and rebookGo work from this record, so both do nothing until the dialog has been
  // opened once. Opening it for another client replaces the record.
  rebook = { id: String(c.id), weeks, last };
  const today = localDateStr();
  const lastLine = last
    ? `Последний визит: ${escHtml(dmy(last.date))}${last.service ? ` · ${escHtml(last.service)}` : ''} (${dayDiff(last.date, today)} дн. назад)`
    : 'Отработанных визитов пока нет.';
  const usual = u ? `<div class="text-xs text-gray-400 mt-1">Обычно приходит раз в ${u} нед.</div>` : '';
  ops.openModal(
    'Записать повторно',
    `<div class="space-y-3"><div class="glass-card rounded-2xl p-3 text-sm"><b class="text-white break-words">${escHtml(c.name)}</b><div class="text-xs text-gray-300 mt-1">${lastLine}</div>${usual}</div>
<div><p class="${LABEL}" id="rebook-weeks-label">Через сколько недель записать</p><div id="rebook-chips" class="flex flex-wrap gap-2" role="group" aria-labelledby="rebook-weeks-label">${chipsHtml(weeks)}</div></div>
<div class="grid grid-cols-2 gap-3"><div><label class="${LABEL}" for="rebook-date">Дата</label><input id="rebook-date" type="date" class="${INPUT}"></div><div><label class="${LABEL}" for="rebook-time">Время</label><input id="rebook-time" type="time" class="${INPUT}"></div></div>
<p class="text-xs text-gray-400">В запись подставятся услуга, цена, длительность и формула последнего визита, их можно изменить.</p>
<button type="button" class="gradient-btn w-full min-h-11 py-3 rounded-xl font-bold text-white" onclick="rebookGo()">Продолжить</button></div>`,
  );
  // The inputs exist only after openModal has run, so their values are set afterwards.
  (document.getElementById('rebook-date') as HTMLInputElement).value = suggestDate(weeks, last?.date ?? null);
  (document.getElementById('rebook-time') as HTMLInputElement).value = last?.time || '10:00';
}

function rebookWeeks(n: number): void {
  // The number arrives from an inline handler; anything that does not round to a positive finite
  // number is ignored and the dialog stays as it was.
  const weeks = Math.round(Number(n));
  if (!rebook || !Number.isFinite(weeks) || weeks <= 0) return;
  rebook.weeks = weeks;
  const date = document.getElementById('rebook-date') as HTMLInputElement | null;
  // Choosing a chip overwrites a date typed by hand, since the date is counted again from the last
  // visit.
  if (date) date.value = suggestDate(weeks, rebook.last?.date ?? null);
  const chips = document.getElementById('rebook-chips');
  if (chips) chips.innerHTML = chipsHtml(weeks);
}

function setField(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | null;
  // An empty value leaves whatever the form already holds, so a missing phone or formula does not
  // wipe a default.
  if (el && value !== '') el.value = value;
}

/**
 * Reads everything from the dialog before closing it, then opens the ordinary appointment form and
 * fills it. Nothing is booked until that form is saved.
 */
function rebookGo(): void {
  if (!rebook) return;
  const date = (document.getElementById('rebook-date') as HTMLInputElement | null)?.value ?? '';
  if (!date) {
    platform.alert('Выберите дату.');
    return;
  }
  const time = (document.getElementById('rebook-time') as HTMLInputElement | null)?.value || '10:00';
  const c = findCard(rebook.id);
  if (!c) return;
  const lastId = rebook.last?.id;
  // The booking is looked up again by id because price, duration and formula are taken from the
  // appointment itself. If it has been deleted meanwhile, only name, phone, date and time are
  // filled in.
  const booking = lastId === undefined ? undefined : state.appointments.find((a) => a && String(a.id) === lastId);
  ops.closeModal();
  // Set before the form opens, so the selected day already matches the chosen date; the date field
  // is still filled explicitly below.
  state.selectedDate = date;
  ops.openNewAppointmentModal(time);
  setField('app-name', text(c.name));
  setField('app-phone', text(c.phone) || text(booking?.phone));
  // The stored price is what remained after the discount, so the two are added: a price of 80 with
  // a discount of 20 fills in 100.
  if (booking) {
    setField('app-service', text(booking.service));
    // The price before the discount: the discount itself is not carried over.
    setField('app-price', String(round2(readNum(booking.price) + readNum(booking.disc))));
    const dur = apptDur(booking);
    // An unknown duration leaves the form's own value in place.
    if (dur > 0) setField('app-dur', String(dur));
    setField('app-formula', text(booking.formula));
  }
  setField('app-date', date);
  setField('app-time', time);
  // Setting values from code fires no input event, so the warning for the new name and service is
  // requested here.
  if (has('__updateAllergy')) ops.__updateAllergy();
}

function rebookCard(c: Client): string {
  // Uses the same real visits and the same calculation as openRebook, so the card and the dialog
  // name the same interval.
  const u = intervalWeeks(realOf(ops.clientVisits(c)).map((v) => v.date));
  const line = u ? `Обычно приходит раз в ${u} нед.` : 'Повторная запись по прошлому визиту';
  return `<div id="client-rebook" class="mb-3 rounded-2xl bg-white/5 p-3 text-sm flex items-center justify-between gap-3"><span class="text-gray-200 min-w-0">${line}</span><button type="button" id="client-rebook-btn" class="px-3 min-h-11 rounded-xl gradient-btn text-xs font-bold text-white shrink-0">Записать повторно</button></div>`;
}

const SAVE_FIRST_Q = 'Сохранить изменения карточки перед повторной записью?';

/** The rebook block goes right after the visit history; typed edits are saved or dropped by the user's choice. */
function addRebookBlock(id: string): void {
  const c = findCard(id);
  const history = document.getElementById('client-history');
  const form = document.getElementById('edit-client-form');
  // Without the history block there is no place to insert after, and without a submit button the
  // form cannot be saved, so nothing is added.
  if (!c || !history || !form?.querySelector('button[type="submit"]')) return;
  history.insertAdjacentHTML('afterend', rebookCard(c));
  // Belongs to this opening of the card. Values written by code fire neither input nor change, so
  // only the user's own edits set it.
  let edited = false;
  const mark = () => {
    edited = true;
  };
  form.addEventListener('input', mark);
  form.addEventListener('change', mark);
  // The raw id is kept in the handler, so the click does not depend on the client object still
  // being the same after a save.
  const cid = String(c.id);
  document.getElementById('client-rebook-btn')?.addEventListener('click', () =>
    guarded('rebook', () => {
      // Answering no drops the typed edits and goes on to the dialog; the question appears only
      // when something was edited.
      if (edited && platform.confirm(SAVE_FIRST_Q)) {
        // False means the save was stopped, for example by an empty name. The card then stays open
        // with its edits instead of being replaced by the rebook dialog.
        if (ops.updateClient(undefined, cid) === false) return;
      }
      ops.openRebook(cid);
    }),
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Lapsed clients

export interface LapsedEntry {
  client: Client;
  last: Appointment;
  /**
   * Whole days since the last visit.
   */
  ago: number;
  /**
   * The usual interval in weeks; 0 when unknown.
   */
  interval: number;
}

export function lapsedDays(): number {
  const raw = platform.lsGet(DAYS_KEY);
  let v: unknown = raw;
  // Only when no choice is stored is a default asked for, and that only if some module has defined
  // one. Its answer passes the same checks below as a stored value.
  if (raw === null || raw.trim() === '') v = has('__lapsedDefault') ? guarded('lapsed default', () => ops.__lapsedDefault!()) : 45;
  const t = text(v).trim();
  // Digits only: "60" gives 60, while "60.5" or "-30" fall back to 45. A plain number outside the
  // list, such as 50, also ends as 45.
  const n = /^\d+$/.test(t) ? Number(t) : 45;
  return THRESHOLDS.includes(n) ? n : 45;
}

/** Clients served before, with nothing booked, whose last visit is at least d days ago; longest ago first. */
export function lapsedList(d: number, now = platform.now()): LapsedEntry[] {
  // Day and minute come from one instant, so every booking is judged against the same moment even
  // if midnight passes during the loop.
  const at = new Date(now);
  const today = localDateStr(at);
  const minute = nowHM(at);
  // One pass over the bookings, grouped by name key, in place of one pass per client.
  const byKey = new Map<string, { last: Appointment | null; lastKey: string; future: boolean; dates: string[] }>();
  for (const a of state.appointments) {
    if (!a || OFF.has(text(a.status))) continue;
    // Bookings are tied to clients by the normalised name, not by id; a booking without a usable
    // name belongs to nobody and is skipped.
    const key = normName(a.clientName);
    if (!key) continue;
    let g = byKey.get(key);
    if (!g) {
      g = { last: null, lastKey: '', future: false, dates: [] };
      byKey.set(key, g);
    }
    // One planned booking is enough to keep the client off the list, and its date must not be
    // taken for a visit.
    if (isPlanned(a, today, minute)) {
      g.future = true;
      continue;
    }
    // Date and time joined sort as text in time order: "2024-03-0509:00" comes before
    // "2024-03-0510:30". This depends on both being zero-padded.
    const k = `${text(a.date)}${text(a.time)}`;
    if (!g.last || k > g.lastKey) {
      g.last = a;
      g.lastKey = k;
    }
    g.dates.push(text(a.date));
  }
  const out: LapsedEntry[] = [];
  for (const c of state.clients) {
    if (!c) continue;
    const g = byKey.get(normName(c.name));
    // Leaves out clients without any past visit as well as those who are already booked.
    if (!g || g.future || !g.last) continue;
    const ago = dayDiff(g.last.date, today);
    // The limit itself counts: with d = 45, a client last seen 45 days ago is listed and one seen
    // 44 days ago is not. An unreadable date gives NaN and stays off the list.
    if (ago >= d) out.push({ client: c, last: g.last, ago, interval: intervalWeeks(g.dates) });
  }
  // Array sort is stable: equal days keep the client order.
  return out.sort((x, y) => y.ago - x.ago);
}

// The clients screen redraws on every search keystroke: its count is worked out again only when the data, the
// threshold or the minute changed.
let countCache: { key: string; apps: Appointment[]; clients: Client[]; n: number } | null = null;

function lapsedCount(): number {
  const d = lapsedDays();
  // The minute is in the key because a planned booking turns into a past visit as time goes by,
  // without any change to the data.
  const key = `${dataVersion}|${d}|${localDateStr()}|${nowHM()}|${state.appointments.length}|${state.clients.length}`;
  const c = countCache;
  // The arrays are compared by reference as well, so a replaced list of the same length does not
  // return the old count.
  if (c && c.key === key && c.apps === state.appointments && c.clients === state.clients) return c.n;
  const n = lapsedList(d).length;
  countCache = { key, apps: state.appointments, clients: state.clients, n };
  return n;
}

/** The long-time-no-see message of a client with its last visit. */
export function retText(c: Client, last: { service?: unknown; date?: unknown } | null): string {
  // The service text below carries its own leading space: a haircut gives "записаться на
  // «Стрижка»?", while no service gives "записаться?" without a gap before the question mark.
  const service = text(last?.service);
  return fill(tokNorm(readTemplate(TPL2_KEY, TPL2_RU, TPL2_DE)), {
    имя: firstName(c.name),
    услуга: service ? ` на «${service}»` : '',
    дата: last ? dayMonth(last.date) : '',
  });
}

function retSend(kind: string, id: string): void {
  const c = findCard(id);
  if (!c) return;
  // The last visit is read when the button is pressed, so the message reflects the current
  // bookings rather than those at the time of drawing.
  const last = realOf(ops.clientVisits(c))[0] ?? null;
  handOff(kind, retText(c, last), text(c.phone), 'У клиента нет телефона. Добавьте его в карточке.');
}

const SMALL = 'px-3 min-h-11 rounded-xl glass-card text-xs font-semibold text-white';

function lapsedCard(e: LapsedEntry, byName: Map<string, Client>): string {
  const c = e.client;
  // The cleaned id goes into data-id and into the inline handlers, where a raw one could break the
  // quoting; findCard accepts this form.
  const id = cleanId(c.id);
  const name = text(c.name);
  // The flag follows the client a lookup by name would find, which with two cards of the same name
  // may be the other one, so it agrees with the warning in the appointment form.
  const warn = allergic(byName.get(normName(c.name))) ? ' <span class="text-red-400" aria-label="аллергия или реакция на пробу">⚠</span>' : '';
  // With a usual interval of 4 weeks the mark starts after 4 * 7 * 1.5 = 42 days: day 42 is plain,
  // day 43 is amber. Without a known interval there is no mark.
  const amber = e.interval !== 0 && e.ago > e.interval * 7 * 1.5;
  const days = `<div class="font-bold ${amber ? 'text-amber-400' : ''}"${amber ? ' data-late="1"' : ''}>${e.ago} дн.</div>`;
  const usual = e.interval ? ` · обычно раз в ${e.interval} нед.` : '';
  const btn = (call: string, label: string) =>
    `<button type="button" class="${SMALL}" aria-label="${label}: ${escHtml(name)}" onclick="${call}">${label}</button>`;
  // Cards below the fold skip layout until scrolled to: the list can hold hundreds of clients.
  return `<div class="lapsed-card glass-card rounded-2xl p-3" style="content-visibility:auto;contain-intrinsic-size:auto 150px" data-id="${id}"><div class="flex items-start justify-between gap-3"><div class="min-w-0"><div class="lapsed-name font-semibold break-words">${escHtml(name)}${warn}</div><div class="text-xs text-gray-400">${c.phone ? escHtml(c.phone) : 'без телефона'}</div></div><div class="text-right shrink-0">${days}<div class="text-xs text-gray-400">${escHtml(dmy(e.last.date))}</div></div></div>
<div class="text-xs text-gray-300 mt-1 break-words">${escHtml(text(e.last.service) || 'визит')}${usual}</div>
<div class="mt-2 flex flex-wrap gap-2">${btn(`retSend('wa','${id}')`, 'WhatsApp')}${btn(`retSend('sms','${id}')`, 'SMS')}${btn(`retSend('copy','${id}')`, 'Текст')}${btn(`lapsedRebook('${id}')`, 'Записать')}</div></div>`;
}

/** The overlay with its first cards; the rest are handed back to be appended after the first paint. */
function overlayHtml(): { html: string; rest: string[] } {
  const d = lapsedDays();
  const list = lapsedList(d);
  const options = THRESHOLDS.map((n) => `<option value="${n}"${n === d ? ' selected' : ''}>${n} дней</option>`).join('');
  // The card each name finds, as a lookup by name would, without a pass over the clients per card.
  const byName = new Map<string, Client>();
  for (const c of state.clients) {
    const k = c ? normName(c.name) : '';
    // The first client with a name keeps it; later ones with the same name do not replace it.
    if (k && !byName.has(k)) byName.set(k, c);
  }
  const cards = list.map((e) => lapsedCard(e, byName));
  const first = list.length ? cards.slice(0, FIRST_CARDS).join('') : '<p class="text-sm text-gray-400">Все клиенты бывали недавно или уже записаны.</p>';
  const rest: string[] = [];
  // With 400 cards, 60 are drawn at once and the other 340 go into portions of 150, 150 and 40.
  for (let i = FIRST_CARDS; i < cards.length; i += CARD_CHUNK) rest.push(cards.slice(i, i + CARD_CHUNK).join(''));
  const html = `<div class="mx-auto space-y-3" style="max-width:520px"><div class="flex items-center justify-between gap-3"><h2 id="lapsed-title" class="text-xl font-bold">Давно не были</h2><button type="button" class="${SMALL}" onclick="closeLapsed()">Закрыть</button></div>
<div class="flex flex-wrap items-center gap-2 text-sm"><label for="lapsed-days">Не приходили больше</label><select id="lapsed-days" class="glass-card rounded-xl p-2 text-white" onchange="lapsedSet(this.value)">${options}</select><span>Найдено: <b id="lapsed-count">${list.length}</b></span></div>
<p class="text-xs text-gray-400">Показаны клиенты с отработанными визитами и без будущей записи. Янтарным выделены те, кто не был дольше обычного (в 1,5 раза).</p>
<div id="lapsed-list" class="space-y-2">${first}</div></div>`;
  return { html, rest };
}

// A long list is drawn in portions, so the screen shows at once and no task blocks the page for long.
const FIRST_CARDS = 60;
const CARD_CHUNK = 150;
/**
 * Counts the draws, so portions still waiting from an earlier draw can tell that they are
 * outdated.
 */
let drawGen = 0;

/**
 * Adds one portion per timer and schedules the next only after it, which lets the page respond in
 * between.
 */
function appendRest(gen: number, rest: string[]): void {
  if (!rest.length) return;
  after(0, () =>
    guarded('lapsed list', () => {
      const list = document.getElementById('lapsed-list');
      // Stops the chain when the list was redrawn with another threshold or the overlay was
      // closed; otherwise old cards would be mixed into the new list.
      if (gen !== drawGen || !list) return;
      list.insertAdjacentHTML('beforeend', rest[0]);
      appendRest(gen, rest.slice(1));
    }),
  );
}

function drawLapsed(): void {
  const el = document.getElementById('lapsed-overlay');
  if (!el) return;
  const { html, rest } = overlayHtml();
  // Raised on every draw, before the new portions are scheduled, which invalidates all earlier
  // ones.
  const gen = ++drawGen;
  el.innerHTML = html;
  const sel = el.querySelector<HTMLSelectElement>('#lapsed-days');
  if (sel) sel.value = String(lapsedDays());
  appendRest(gen, rest);
}

let lapsedOpener: Element | null = null;

function openLapsed(): void {
  let el = document.getElementById('lapsed-overlay');
  // When the overlay is already open it is only redrawn, so the element remembered for returning
  // the focus is not replaced by one inside the overlay.
  if (!el) {
    lapsedOpener = document.activeElement;
    el = document.createElement('div');
    el.id = 'lapsed-overlay';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-labelledby', 'lapsed-title');
    el.className = 'fixed inset-0 overflow-y-auto';
    el.style.cssText =
      'z-index:98000;background:var(--ovbg,#0b0b0f);color:var(--ovtx,#fff);padding:calc(14px + env(safe-area-inset-top)) 14px 60px';
    // Listens on the overlay itself, so Escape works while the focus is inside; the focus call at
    // the end of openLapsed puts it there.
    el.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') ops.closeLapsed();
    });
    document.body.appendChild(el);
  }
  drawLapsed();
  el.querySelector<HTMLElement>('button')?.focus();
}

function closeLapsed(): void {
  document.getElementById('lapsed-overlay')?.remove();
  // The opening button may have been redrawn away meanwhile, in which case the focus is left
  // alone.
  if (lapsedOpener instanceof HTMLElement && lapsedOpener.isConnected) lapsedOpener.focus();
  lapsedOpener = null;
}

function lapsedSet(v: unknown): void {
  const t = text(v).trim();
  const n = /^\d+$/.test(t) ? Number(t) : 45;
  platform.lsTrySet(DAYS_KEY, String(n));
  // The redraw reads the threshold back through lapsedDays, so the list and the selected option
  // show the value actually in force.
  drawLapsed();
  // The choice was redrawn with the rest: keep the keyboard where it was.
  document.getElementById('lapsed-days')?.focus();
}

function lapsedRebook(id: string): void {
  // The overlay covers the whole window with a high z-index, so it is removed before the dialog
  // opens.
  ops.closeLapsed();
  ops.openRebook(id);
}

function settingsSection(): string {
  return sectionCard(
    'border-white/10',
    `<h3 class="font-bold text-white mb-1">Сообщение «давно не были»</h3>
<label class="block text-xs text-gray-400 mb-2" for="msg-tpl2">Подставляются: {имя}, {услуга}, {дата}.</label>
<textarea id="msg-tpl2" rows="3" class="${INPUT} mb-3"></textarea>
<button type="button" class="w-full min-h-11 py-3 rounded-xl font-semibold text-white bg-violet-500/20 border border-violet-500/40" onclick="saveMsgTpl2()">Сохранить шаблон</button>`,
  );
}

export const retention: Module = {
  name: 'retention',
  install(): void {
    define('__hasAllergy', hasAllergy);
    define('__updateAllergy', updateAllergy);
    define('openRebook', openRebook);
    define('rebookWeeks', rebookWeeks);
    define('rebookGo', rebookGo);
    define('openLapsed', openLapsed);
    define('closeLapsed', closeLapsed);
    define('lapsedSet', lapsedSet);
    define('lapsedRebook', lapsedRebook);
    define('retSend', retSend);
    define('saveMsgTpl2', () => saveTemplateFrom('msg-tpl2', TPL2_KEY));

    wrap('saveData', (prev) => () => {
      // Raised before the save runs, so anything redrawn during it already sees the cached
      // warnings and count as outdated.
      dataVersion++;
      prev();
    });

    // The form opens first, because the warning box needs its name field on the page.
    wrap('openNewAppointmentModal', (prev) => (time) => {
      prev(time);
      guarded('allergy warning: new form', () => attachWarn('app-'));
    });
    wrap('editAppointment', (prev) => (id) => {
      prev(id);
      guarded('allergy warning: edit form', () => attachWarn('edit-app-'));
    });

    wrap('editClient', (prev) => (id) => {
      prev(id);
      guarded('allergy block', () => addAllergyBlock(id));
      guarded('rebook block', () => addRebookBlock(id));
    });

    wrap('updateClient', (prev) => (e, id) => {
      // The fields are read before the save, since a successful save may close the dialog and take
      // them along.
      const f = guarded('allergy fields', readAllergyFields) ?? null;
      const done = prev(e, id);
      guarded('allergy fields: store', () => {
        // Looked up after the save, so the fields land on the object that is in the list now.
        const c = findCard(id);
        // A save a layer stopped (empty name, declined question) keeps the dialog open and stores nothing.
        if (!f || !c || done === false) return;
        // These values are set after the inner save has finished, so they need a save and a redraw
        // of their own.
        c.allergy = f.allergy;
        c.patchDate = f.patchDate;
        c.patchRes = f.patchRes;
        ops.saveData();
        ops.render();
      });
      // The inner result is passed on unchanged: the rebook button in the card depends on seeing
      // false.
      return done;
    });

    wrap('renderClients', (prev) => (container) => {
      prev(container);
      guarded('lapsed info card', () => {
        // Runs on every redraw of the clients screen, so it takes the cached count instead of
        // building the list.
        const n = lapsedCount();
        insertCard(
          container,
          `<div id="lapsed-info-card" class="glass-card rounded-2xl p-4 flex items-center gap-3"><p class="text-sm text-gray-200 flex-1 min-w-0">Давно не были: <b>${n}</b>. Напомнить о себе или записать повторно</p><button type="button" class="px-3 min-h-11 rounded-xl gradient-btn text-xs font-bold text-white shrink-0" onclick="openLapsed()">Открыть</button></div>`,
        );
      });
    });

    addSettingsSection('retention', settingsSection, {
      anchor: 'msg-tpl2',
      filled: (el) => {
        const area = el.querySelector<HTMLTextAreaElement>('#msg-tpl2');
        // The template is set as a value rather than written into the markup, so its characters
        // need no escaping.
        if (area) area.value = readTemplate(TPL2_KEY, TPL2_RU, TPL2_DE);
      },
    });

    // Picks up values set without an input event, for example by code that fills in a name, and
    // forms whose client data changed while they were open.
    every(500, () => guarded('allergy refresh', updateAllergy));
  },
};
