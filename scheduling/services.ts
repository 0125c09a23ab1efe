// The services and status module: duration, status, payment, prepayment, discount and tip on the appointment
// forms, the service suggestions, the overlap check before a save, the payment card of the finance screen, and the
// price list.
import { numAttrs } from '../core/a11y';
import { INPUT, LABEL } from '../core/appointments';
import { inMonth } from '../core/finance';
import { escHtml } from '../core/guard';
import { apptDur, hmMin, isPlanned, localDateStr, minHM, normName, nowHM } from '../core/ledger';
import { fmtMoney, readAmount, readNum, round2 } from '../core/money';
import { define, guarded, has, ops, wrap } from '../core/ops';
import { platform } from '../core/platform';
import { insertCard } from '../core/screen';
import type { Appointment, Service } from '../core/state';
import { state } from '../core/state';
import { installPriceList, isOffStatus, priceDurText } from './pricelist';
import { installWeek } from './week';

export type Prefix = 'app-' | 'edit-app-';

/** Only the two form prefixes ever reach an inline handler. */
export function isPrefix(p: unknown): p is Prefix {
  return p === 'app-' || p === 'edit-app-';
}

export function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** The field's block in its form: the wrapper that holds its label (the field itself when it has none). */
export function blockOf(el: Element): Element {
  let n = el;
  while (n.parentElement && n.parentElement.tagName !== 'FORM') n = n.parentElement;
  return n.parentElement ? n : el;
}

// ---------------------------------------------------------------------------------------------------------------
// Price data: the discount already taken off the shown price and the price kept back while the status is off.

function dataNum(el: HTMLElement | null, key: 'disc' | 'keep'): number {
  return el ? Math.max(0, round2(readNum(el.dataset[key] ?? ''))) : 0;
}

export function discData(p: string): number {
  return dataNum(input(`${p}price`), 'disc');
}

export function keptData(p: string): number {
  return dataNum(input(`${p}price`), 'keep');
}

function setData(p: string, key: 'disc' | 'keep', v: number): void {
  const el = input(`${p}price`);
  if (el) el.dataset[key] = String(Math.max(0, round2(v)));
}

/** Discount field's value, at least 0; 0 without the field. */
export function discField(p: string): number {
  const el = input(`${p}disc`);
  return el ? readAmount(el.value) : 0;
}

/**
 * Puts `base` less `cut` into the price field and remembers what the cut really took off: a price held at 0 does
 * not keep the part that went below it, so a later smaller discount is counted from the real price.
 */
function applyCut(base: number, cut: number): { shown: number; taken: number } {
  const shown = Math.max(0, round2(base - cut));
  return { shown, taken: Math.max(0, round2(base - shown)) };
}

/** The price field shows a list price less the form's discount (a service tapped or items summed). */
export function setListPrice(p: string, listPrice: number): void {
  const price = input(`${p}price`);
  if (!price) return;
  const { shown, taken } = applyCut(round2(listPrice), discField(p));
  price.value = String(shown);
  setData(p, 'disc', taken);
}

// ---------------------------------------------------------------------------------------------------------------
// The fields

const STATUS: [string, string][] = [
  ['', 'Ожидается'],
  ['done', 'Пришла'],
  ['noshow', 'Не пришла'],
  ['cancel', 'Отмена'],
];
const PAY: [string, string][] = [
  ['', 'не указан'],
  ['cash', 'Наличные'],
  ['card', 'Карта'],
  ['other', 'Другое'],
];

const options = (list: [string, string][]) => list.map(([v, t]) => `<option value="${v}">${t}</option>`).join('');

function numField(p: string, suffix: string, label: string, extra = ''): string {
  return `<div><label class="${LABEL}" for="${p}${suffix}">${label}</label><input id="${p}${suffix}"${numAttrs('0.01')} class="${INPUT}"${extra}></div>`;
}

function durBlock(p: Prefix): string {
  return `<div><label class="${LABEL}" for="${p}dur">Длительность, мин (по желанию)</label><input id="${p}dur"${numAttrs('5')} class="${INPUT}"></div>`;
}

function paySection(p: Prefix): string {
  return `<details id="${p}paysec" class="glass-card rounded-2xl p-3"><summary class="text-sm font-semibold text-white cursor-pointer">Оплата, скидка, статус</summary><div class="space-y-3 mt-3">
<div><label class="${LABEL}" for="${p}status">Статус записи</label><select id="${p}status" class="${INPUT}" onchange="dailyStatus('${p}')">${options(STATUS)}</select></div>
<div><label class="${LABEL}" for="${p}pay">Способ оплаты</label><select id="${p}pay" class="${INPUT}">${options(PAY)}</select></div>
<div class="grid grid-cols-3 gap-2 items-end">${numField(p, 'prepay', 'Предоплата, €')}${numField(p, 'disc', 'Скидка, €', ` oninput="dailyDisc('${p}')"`)}${numField(p, 'tip', 'Чаевые, €')}</div>
<p class="text-[11px] text-gray-400">Скидка уменьшает цену. «Не пришла» и «Отмена» обнуляют цену (клиенту она вернётся при смене статуса). Чаевые учитываются отдельно от кассы.</p>
</div></details>`;
}

const shownNum = (v: unknown) => {
  const n = readNum(v);
  return n ? String(n) : '';
};

function addFields(p: Prefix, a?: Appointment): void {
  const service = input(`${p}service`);
  const price = input(`${p}price`);
  if (!service || !price || input(`${p}dur`)) return;
  blockOf(service).insertAdjacentHTML('afterend', durBlock(p));
  blockOf(price).insertAdjacentHTML('afterend', paySection(p));
  price.dataset.disc = '0';
  price.dataset.keep = '0';
  attachSuggestions(p);
  if (!a) return;
  for (const k of ['dur', 'prepay', 'disc', 'tip'] as const) {
    const el = input(`${p}${k}`);
    if (el) el.value = shownNum(a[k]);
  }
  const pick = (id: string, v: unknown, list: [string, string][]) => {
    const el = input(id);
    if (el && list.some(([x]) => x === v)) el.value = String(v);
  };
  pick(`${p}status`, a.status, STATUS);
  pick(`${p}pay`, a.pay, PAY);
  setData(p, 'disc', readNum(a.disc));
  setData(p, 'keep', readNum(a.price0));
}

// ---------------------------------------------------------------------------------------------------------------
// Service suggestions

function pickService(p: string, s: Service, list: HTMLElement): void {
  const service = input(`${p}service`);
  if (service) service.value = String(s.name ?? '');
  setListPrice(p, readNum(s.price));
  const dur = input(`${p}dur`);
  if (dur) {
    const d = Math.max(0, Math.round(readNum(s.dur)));
    dur.value = d ? String(d) : '';
  }
  if (has('__svcWait')) ops.__svcWait!(p, s);
  list.classList.add('hidden');
}

function drawSuggestions(p: string, field: HTMLInputElement, list: HTMLElement): void {
  const q = normName(field.value);
  const found = state.services.filter((s) => s && normName(s.name).includes(q)).slice(0, 6);
  list.replaceChildren();
  if (!found.length || (q && found.some((s) => normName(s.name) === q))) {
    list.classList.add('hidden');
    return;
  }
  for (const s of found) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'w-full flex justify-between gap-3 px-3 py-2 text-left text-sm text-white hover:bg-white/10';
    const name = document.createElement('span');
    name.className = 'truncate';
    name.textContent = String(s.name ?? '');
    const right = document.createElement('span');
    right.className = 'text-gray-400 shrink-0';
    right.textContent = priceDurText(s.price, s.dur);
    b.append(name, right);
    b.addEventListener('click', () => guarded('service suggestion', () => pickService(p, s, list)));
    list.appendChild(b);
  }
  list.classList.remove('hidden');
}

function attachSuggestions(p: string): void {
  const field = input(`${p}service`);
  if (!field || field.dataset.suggest) return;
  field.dataset.suggest = '1';
  field.setAttribute('autocomplete', 'off');
  const list = document.createElement('div');
  list.className = 'svc-suggest hidden mt-1 rounded-xl glass-card overflow-hidden';
  field.after(list);
  const draw = () => guarded('service suggestions', () => drawSuggestions(p, field, list));
  field.addEventListener('input', draw);
  field.addEventListener('focus', draw);
}

// ---------------------------------------------------------------------------------------------------------------
// Live discount and status

function isOffChosen(p: string): boolean {
  return isOffStatus(input(`${p}status`)?.value);
}

function dailyDisc(p: string): void {
  const price = input(`${p}price`);
  if (!isPrefix(p) || !price) return;
  const prev = discData(p);
  const cur = discField(p);
  const shown = readNum(price.value);
  // While the status is off the price is held back, so the discount acts on the kept price.
  if (isOffChosen(p) && shown === 0 && keptData(p) > 0) {
    const { shown: kept, taken } = applyCut(round2(keptData(p) + prev), cur);
    setData(p, 'keep', kept);
    setData(p, 'disc', taken);
    return;
  }
  const { shown: next, taken } = applyCut(round2(shown + prev), cur);
  price.value = String(next);
  setData(p, 'disc', taken);
}

function dailyStatus(p: string): void {
  const price = input(`${p}price`);
  if (!isPrefix(p) || !price) return;
  const shown = round2(readNum(price.value));
  if (isOffChosen(p)) {
    if (shown > 0) {
      setData(p, 'keep', shown);
      price.value = '0';
    }
  } else if (shown === 0 && keptData(p) > 0) {
    price.value = String(keptData(p));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Reading before the save and writing after it

interface Fields {
  dur: number;
  status: string;
  pay: string;
  prepay: number;
  disc: number;
  tip: number;
  kept: number;
}

function choice(id: string, list: [string, string][]): string {
  const v = input(id)?.value ?? '';
  return list.some(([x]) => x === v) ? v : '';
}

/** Null when the form lacks the fields. An off status moves the shown price into the kept price here, before the
 * core stores it, so the core never adds to the client's total what the status takes away again. */
function readFields(p: Prefix): Fields | null {
  const dur = input(`${p}dur`);
  if (!dur) return null;
  const status = choice(`${p}status`, STATUS);
  let kept = keptData(p);
  const price = input(`${p}price`);
  if (isOffStatus(status) && price) {
    const shown = round2(readNum(price.value));
    if (shown > 0) {
      kept = shown;
      price.value = '0';
      setData(p, 'keep', kept);
    }
  }
  return {
    dur: Math.max(0, Math.round(readNum(dur.value))),
    status,
    pay: choice(`${p}pay`, PAY),
    prepay: readAmount(input(`${p}prepay`)?.value),
    // What the discount really took off the price; the field may name more than the price held.
    disc: Math.min(discField(p), discData(p)),
    tip: readAmount(input(`${p}tip`)?.value),
    kept,
  };
}

function writeFields(a: Appointment, f: Fields): void {
  const off = isOffStatus(f.status);
  a.dur = f.dur;
  a.status = f.status;
  a.pay = f.pay;
  a.prepay = f.prepay;
  a.disc = f.disc;
  a.tip = f.tip;
  a.price0 = off ? f.kept : 0;
  if (off) a.price = 0;
}

// ---------------------------------------------------------------------------------------------------------------
// Overlap question (the busy time itself comes from the timeline module)

function fieldValue(id: string): string | null {
  const el = input(id);
  return el ? String(el.value ?? '') : null;
}

function conflict(date: string, time: string, d: number, exceptId: string): Appointment | null {
  if (!date || !time) return null;
  const mine = ops.__formSegs(String(ops.__ovP ?? ''), time, d);
  const except = String(exceptId ?? '');
  for (const a of state.appointments) {
    if (!a || String(a.id) === except || a.date !== date) continue;
    if (typeof a.time !== 'string' || a.time === '' || isOffStatus(a.status)) continue;
    if (ops.__segsOverlap(ops.__busyOf(a), mine)) return a;
  }
  return null;
}

/** The question's text: the other appointment's start and, with a duration, its end without the buffer. */
export function overlapText(a: Appointment): string {
  const d = Math.round(apptDur(a));
  const end = d > 0 ? `–${minHM(hmMin(a.time) + d)}` : '';
  return `Это время пересекается с записью: ${String(a.clientName ?? '')} ${String(a.time ?? '')}${end}. Всё равно записать?`;
}

function checkOverlap(prefix: string, id: string): boolean {
  const w = window as unknown as Record<string, unknown>;
  w.__ovP = prefix;
  const dur = fieldValue(`${prefix}dur`);
  if (dur === null) return true;
  if (isOffStatus(fieldValue(`${prefix}status`))) return true;
  const d = Math.round(readNum(dur));
  const other = ops.conflict(fieldValue(`${prefix}date`) ?? '', fieldValue(`${prefix}time`) ?? '', d, id ?? '');
  if (!other) return true;
  const ok = platform.confirm(overlapText(other)) === true;
  w.__ovOk = ok;
  return ok;
}

/** False only when the user declined the overlap question; a failing check does not stop the save. */
function overlapAllowed(p: Prefix, id: string): boolean {
  return guarded('overlap check', () => ops.checkOverlap(p, id)) !== false;
}

function installFormLayers(): void {
  wrap('openNewAppointmentModal', (prev) => (time?: string) => {
    prev(time);
    guarded('services and status: new form', () => addFields('app-'));
  });

  wrap('editAppointment', (prev) => (id: string) => {
    prev(id);
    guarded('services and status: edit form', () => {
      const a = state.appointments.find((x) => String(x.id) === String(id));
      if (a) addFields('edit-app-', a);
    });
  });

  wrap('saveAppointment', (prev) => (e?: Event) => {
    if (!overlapAllowed('app-', '')) {
      e?.preventDefault();
      return;
    }
    const f = guarded('services and status: read', () => readFields('app-')) ?? null;
    const n = state.appointments.length;
    prev(e);
    guarded('services and status: save', () => {
      if (!f || state.appointments.length <= n) return;
      writeFields(state.appointments[state.appointments.length - 1], f);
      ops.saveData();
      ops.render();
    });
  });

  wrap('updateAppointment', (prev) => (e: Event | undefined, id: string) => {
    if (!overlapAllowed('edit-app-', id)) {
      e?.preventDefault();
      return;
    }
    const f = guarded('services and status: read', () => readFields('edit-app-')) ?? null;
    prev(e, id);
    guarded('services and status: update', () => {
      const a = state.appointments.find((x) => String(x.id) === String(id));
      if (!f || !a) return;
      writeFields(a, f);
      ops.saveData();
      ops.render();
    });
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Payment card

export interface PayFigures {
  cash: number;
  card: number;
  other: number;
  none: number;
  tips: number;
  noshow: number;
  cancel: number;
}

export function payFigures(now = new Date(platform.now())): PayFigures {
  const today = localDateStr(now);
  const hm = nowHM(now);
  const ym = today.slice(0, 7);
  const f: PayFigures = { cash: 0, card: 0, other: 0, none: 0, tips: 0, noshow: 0, cancel: 0 };
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const bucket: Record<string, 'cash' | 'card' | 'other' | 'none'> = { cash: 'cash', card: 'card', other: 'other', '': 'none' };
  for (const a of state.appointments) {
    if (!a || !inMonth(a.date, ym)) continue;
    if (a.status === 'noshow') f.noshow++;
    else if (a.status === 'cancel') f.cancel++;
    else if (!isPlanned(a, today, hm)) {
      const b = bucket[typeof a.pay === 'string' ? a.pay : ''];
      if (b) f[b] += num(a.price);
      f.tips += num(a.tip);
    }
  }
  for (const k of ['cash', 'card', 'other', 'none', 'tips'] as const) f[k] = round2(f[k]);
  return f;
}

function payCard(f: PayFigures): string {
  const m = (x: number) => fmtMoney(x, true);
  const money = `Наличные: ${m(f.cash)} · карта: ${m(f.card)}${f.other ? ` · другое: ${m(f.other)}` : ''}${f.none ? ` · не указано: ${m(f.none)}` : ''}`;
  return `<div id="fin-pay" class="glass-card rounded-3xl p-5 border border-green-500/40"><p class="text-sm font-semibold text-white mb-1">Оплата и посещаемость (месяц)</p>
<p class="text-xs text-gray-300" id="fin-pay-money">${escHtml(money)}</p>
<p class="text-xs text-gray-300 mt-1" id="fin-pay-visits">Чаевые: ${escHtml(m(f.tips))} · неявки: ${f.noshow} · отмены: ${f.cancel}</p></div>`;
}

function installPayCard(): void {
  wrap('renderFinance', (prev) => (container: HTMLElement) => {
    prev(container);
    guarded('payment card', () => insertCard(container, payCard(payFigures())));
  });
}

// ---------------------------------------------------------------------------------------------------------------

declare module '../core/ops' {
  interface Ops {
    dailyStatus(prefix: string): void;
    dailyDisc(prefix: string): void;
    /** Fills the window and buffer of a form from a tapped service (the timeline module). */
    __svcWait?(prefix: string, s: Service): void;
    conflict(date: string, time: string, d: number, exceptId: string): Appointment | null;
    checkOverlap(prefix: string, id: string): boolean;
    /** Form prefix of the form under the overlap check. */
    __ovP?: string;
    /** The answer to the last overlap question; the save layers set it to true before each save. */
    __ovOk?: boolean;
  }
}

export const services = {
  name: 'services and status',
  install(): void {
    define('dailyStatus', dailyStatus);
    define('dailyDisc', dailyDisc);
    define('conflict', conflict);
    define('checkOverlap', checkOverlap);
    installFormLayers();
    installPayCard();
    installPriceList();
    installWeek();
  },
};
