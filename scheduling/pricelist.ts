// The service price list: its dialog with the top services of 90 days, the service form, and the fill from
// past appointments. Installed by the services and status module.
import { labelled, named, numAttrs } from '../core/a11y';
import { INPUT, LABEL, SUBMIT } from '../core/appointments';
import { cardText, cleanId, escHtml, isDay } from '../core/guard';
import { apptDur, cleanName, localDateStr, normName, parseDay } from '../core/ledger';
import { fmtMoney, readAmount, readNum } from '../core/money';
import { define, has, ops } from '../core/ops';
import { platform } from '../core/platform';
import type { Appointment, Service } from '../core/state';
import { state } from '../core/state';

const OFF = new Set(['cancel', 'noshow']);

/**
 * A missing status becomes an empty string, which is not in the set, so appointments without a
 * status count as regular ones.
 */
export function isOffStatus(status: unknown): boolean {
  return OFF.has(String(status ?? ''));
}

const ru = new Intl.Collator('ru');

/** Services sorted by name in Russian collation; the stored list keeps its own order. */
export function servicesByName(): Service[] {
  // The spread makes a copy because `sort` works in place. A null entry or a missing name compares
  // as an empty string and does not throw.
  return [...state.services].sort((a, b) => ru.compare(String(a?.name ?? ''), String(b?.name ?? '')));
}

/** Whole minutes as "1 ч 30 мин"; 0 gives no text. */
export function durText(min: unknown): string {
  // Rounding to whole minutes comes before the split, so the remainder cannot become 60: 59.6
  // turns into 60 and gives "1 ч". Negative values are treated as 0.
  const m = Math.max(0, Math.round(readNum(min)));
  const h = Math.floor(m / 60);
  const r = m % 60;
  return [h ? `${h} ч` : '', r ? `${r} мин` : ''].filter(Boolean).join(' ');
}

/** Price with two decimals and, when there is one, the duration text. */
export function priceDurText(price: unknown, dur: unknown): string {
  const d = durText(dur);
  return `${fmtMoney(readNum(price), true)}${d ? ` · ${d}` : ''}`;
}

/** A service by its id; markup carries cleaned ids, so a cleaned match is taken when no exact one exists. */
export function findService(id: unknown): Service | undefined {
  // An empty id finds nothing. `svcSave` depends on this, since the form of a new service passes
  // an empty id.
  const key = String(id ?? '');
  if (!key) return undefined;
  // The exact match runs over the whole list first, so a service whose cleaned id happens to equal
  // another's real id cannot take its place.
  return state.services.find((s) => String(s?.id) === key) ?? state.services.find((s) => cleanId(s?.id) === key);
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `v_`, the clock in base 36 and three random characters; a taken id is drawn again. */
export function newServiceId(taken: ReadonlySet<string> = new Set(state.services.map((s) => String(s?.id)))): string {
  const stamp = platform.now().toString(36);
  for (let attempt = 0; ; attempt++) {
    let tail = '';
    // The remainder keeps the index inside the alphabet even if the random source returns exactly
    // 1.
    for (let i = 0; i < 3; i++) tail += B36[Math.floor(Math.random() * 36) % 36];
    // A broken random source must not spin forever: past many tries a counter makes the id unique.
    const id = attempt < 200 ? `v_${stamp}${tail}` : `v_${stamp}${tail}${(attempt - 199).toString(36)}`;
    if (!taken.has(id)) return id;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Top services

export interface TopService {
  name: string;
  n: number;
  sum: number;
}

export function topServices(now = new Date(platform.now())): TopService[] {
  // Going back by calendar days from local midnight keeps the border on a date whatever the clock
  // changes in between. From 10 March 2026 it lands on 10 December 2025, and that day still
  // counts.
  const since = parseDay(localDateStr(now));
  since.setDate(since.getDate() - 90);
  const from = localDateStr(since);
  const groups = new Map<string, TopService>();
  for (const a of state.appointments) {
    // Dates are compared as text, which is chronological for year-month-day strings once `isDay`
    // has accepted them. There is no upper limit, so future bookings count too.
    if (!a || String(a.service ?? '').trim() === '' || !isDay(a.date) || a.date < from || isOffStatus(a.status)) continue;
    // With the splitter defined, one appointment can feed several groups; otherwise its whole
    // price goes to the service text as it stands.
    const shares = has('__splitItems') ? ops.__splitItems(a) : [{ name: String(a.service), sum: Number(a.price) || 0 }];
    for (const s of shares) {
      const key = normName(s.name);
      if (!key) continue;
      const g = groups.get(key);
      // One NaN would spoil the group's total and make the sort below unreliable, so a sum that is
      // not finite counts as 0.
      const sum = Number.isFinite(s.sum) ? s.sum : 0;
      if (g) {
        // `n` counts shares, so an appointment with two different services adds one to each of
        // their groups.
        g.n++;
        g.sum += sum;
      } else groups.set(key, { name: String(s.name), n: 1, sum });
    }
  }
  // Sorting is stable, so equal sums keep the order of their first appearance.
  return [...groups.values()].sort((x, y) => y.sum - x.sum).slice(0, 8);
}

// ---------------------------------------------------------------------------------------------------------------
// The dialog

const BTN_MAIN = 'gradient-btn w-full py-3 rounded-xl font-bold text-white';
const BTN_SECOND = 'w-full py-3 rounded-xl font-semibold text-white glass-card';

function serviceRow(s: Service): string {
  return `<div class="flex items-center justify-between gap-3 py-2 border-b border-white/5 last:border-0">
<div class="min-w-0"><p class="font-bold text-white truncate">${cardText(s.name)}</p><p class="text-xs text-gray-400">${escHtml(priceDurText(s.price, s.dur))}</p></div>
<button type="button" class="tap44 w-9 h-9 rounded-full glass-card text-white shrink-0" title="Изменить"${named('Изменить', s.name)} onclick="svcEdit('${cleanId(s.id)}')">✎</button></div>`;
}

function topCard(top: TopService[]): string {
  // No card at all is shown without entries, so the heading never stands over an empty box.
  if (!top.length) return '';
  const lines = top
    .map(
      (t) =>
        `<div class="flex justify-between gap-3 py-1"><span class="min-w-0 truncate">${cardText(t.name)} · ${t.n} зап.</span><span class="font-semibold shrink-0">${fmtMoney(t.sum, true)}</span></div>`,
    )
    .join('');
  return `<div id="svc-top" class="glass-card rounded-2xl p-4 border border-pink-500/30 text-sm text-white"><h3 class="font-bold mb-2">Что приносит больше всего (90 дней)</h3>${lines}</div>`;
}

function openServicesModal(): void {
  const list = servicesByName();
  const rows = list.length
    ? `<div id="svc-list">${list.map(serviceRow).join('')}</div>`
    : '<p id="svc-list" class="text-sm text-gray-400 text-center py-3">Список пуст. Добавьте услуги: цена и длительность подставятся в запись сами.</p>';
  ops.openModal(
    'Прайс-лист услуг',
    `<div class="space-y-4">${rows}<div id="svc-actions" class="space-y-2"><button type="button" class="${BTN_MAIN}" onclick="svcEdit()">+ Добавить услугу</button><button type="button" class="${BTN_SECOND}" onclick="svcFromHistory()">Заполнить из прошлых записей</button></div>${topCard(topServices())}</div>`,
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The service form

function field(label: string, input: string): string {
  return labelled(LABEL, label, input);
}

function svcEdit(id?: string): void {
  const s = id ? findService(id) : undefined;
  // The id goes into inline handlers, so only its cleaned form is written; `findService` accepts
  // that form on the way back. For a new service it is empty, which also leaves out the delete
  // button.
  const sid = s ? cleanId(s.id) : '';
  const num = (v: unknown) => escHtml(String(readNum(v)));
  const del = s ? `<button type="button" class="${BTN_SECOND} text-red-300" onclick="svcDelete('${sid}')">Удалить</button>` : '';
  ops.openModal(
    s ? 'Услуга' : 'Новая услуга',
    `<form id="svc-form" class="space-y-3" onsubmit="svcSave(event,'${sid}')">${field('Название', `<input id="svc-name" type="text" required class="${INPUT}" value="${escHtml(s?.name ?? '')}">`)}${field(
      'Цена, €',
      `<input id="svc-price"${numAttrs('0.01')} class="${INPUT}" value="${num(s?.price)}">`,
    )}${field('Длительность, минут', `<input id="svc-dur"${numAttrs('5')} class="${INPUT}" value="${num(s?.dur)}">`)}<button type="submit" class="${SUBMIT}">Сохранить</button>${del}<button type="button" class="${BTN_SECOND}" onclick="openServicesModal()">Назад</button></form>`,
  );
}

function val(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? String(el.value ?? '') : '';
}

/** True when the service was stored; an empty name is refused and changes nothing. */
function svcSave(e: Event | undefined, id: string): boolean {
  e?.preventDefault();
  const name = cleanName(val('svc-name'));
  if (!name) {
    platform.alert('Введите название услуги.');
    return false;
  }
  const price = readAmount(val('svc-price'));
  const dur = Math.max(0, Math.round(readNum(val('svc-dur'))));
  // An empty id, or one whose service is gone by now, finds nothing, and the input is then stored
  // as a new service at the end of the list.
  const s = findService(id);
  // Only these three fields are overwritten; the id and any further fields of the service stay.
  if (s) Object.assign(s, { name, price, dur });
  else state.services = [...state.services, { id: newServiceId(), name, price, dur }];
  ops.saveData();
  ops.openServicesModal();
  return true;
}

function svcDelete(id: string): void {
  if (!platform.confirm('Удалить услугу из прайс-листа? В прошлых записях она останется.')) return;
  const s = findService(id);
  if (!s) return;
  // Comparing by reference removes just the entry that was found, even when another one has the
  // same id.
  state.services = state.services.filter((x) => x !== s);
  ops.saveData();
  ops.openServicesModal();
}

// ---------------------------------------------------------------------------------------------------------------
// Fill from past appointments

interface Group {
  name: string;
  price: number;
  durSum: number;
  durCount: number;
}

/** The mean duration to the nearest 5 minutes, halves up (62.5 gives 65). */
function roundTo5(mean: number): number {
  // For 62.5 this is floor(12.5 + 0.5) × 5 = 65, for 62 it is floor(12.9) × 5 = 60. A mean below
  // 2.5 ends up as 0, the value that stands for no duration.
  return Math.floor(mean / 5 + 0.5) * 5;
}

function svcFromHistory(): void {
  const known = new Set(state.services.map((s) => normName(s?.name)));
  // The visits are put in time order by date and time joined as text, with the original position
  // breaking ties. Since `map` builds a new array, the stored appointments are not reordered.
  const list = state.appointments
    .map((a, i) => ({ a, i, k: `${String(a?.date ?? '')}${String(a?.time ?? '')}` }))
    .sort((x, y) => (x.k < y.k ? -1 : x.k > y.k ? 1 : x.i - y.i))
    .map((x) => x.a);
  const groups = new Map<string, Group>();
  for (const a of list as Appointment[]) {
    if (!a) continue;
    const key = normName(a.service);
    if (!key || known.has(key) || isOffStatus(a.status)) continue;
    let g = groups.get(key);
    // The group is opened by the earliest visit, which therefore decides both the spelling of the
    // name and the place among the added services.
    if (!g) groups.set(key, (g = { name: cleanName(a.service), price: 0, durSum: 0, durCount: 0 }));
    const p = Number(a.price);
    // Later visits overwrite earlier ones, so the last positive price wins. A free or unreadable
    // visit leaves the previous price in place.
    if (Number.isFinite(p) && p > 0) g.price = p;
    const d = apptDur(a);
    if (d > 0) {
      g.durSum += d;
      // Only visits with a duration enter the divisor; counting the others would pull the mean
      // down.
      g.durCount++;
    }
  }
  if (!groups.size) {
    platform.alert('Новых услуг в прошлых записях не найдено.');
    return;
  }
  const taken = new Set(state.services.map((s) => String(s?.id)));
  const added: Service[] = [];
  for (const g of groups.values()) {
    const id = newServiceId(taken);
    // The new services are not in the state until the loop ends, so each id is noted here to keep
    // the next one different.
    taken.add(id);
    added.push({ id, name: g.name, price: readAmount(g.price), dur: g.durCount ? roundTo5(g.durSum / g.durCount) : 0 });
  }
  // All new services are added in one step after the loop and saved once.
  state.services = [...state.services, ...added];
  ops.saveData();
  platform.alert(`Добавлено услуг: ${added.length}. Проверьте цены и длительность.`);
  ops.openServicesModal();
}

declare module '../core/ops' {
  interface Ops {
    openServicesModal(): void;
    svcEdit(id?: string): void;
    /** True when the service was stored. */
    svcSave(e: Event | undefined, id: string): boolean;
    svcDelete(id: string): void;
    svcFromHistory(): void;
  }
}

/**
 * Has to run before the dialog is used: the markup and the code above reach these functions by
 * their names on `ops`.
 */
export function installPriceList(): void {
  define('openServicesModal', openServicesModal);
  define('svcEdit', svcEdit);
  define('svcSave', svcSave);
  define('svcDelete', svcDelete);
  define('svcFromHistory', svcFromHistory);
}
