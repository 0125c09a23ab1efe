// Client messages: the appointment reminder and the free-slot offer, composed here and handed to WhatsApp, SMS, the
// share sheet or the clipboard. Nothing is ever sent by the app itself, and nothing about a message is stored.
import { INPUT, LABEL } from '../core/appointments';
import { cleanId } from '../core/guard';
import { localDateStr, nowHM } from '../core/ledger';
import { define, guarded, has, type Module, ops, wrap } from '../core/ops';
import { platform } from '../core/platform';
import { insertCard } from '../core/screen';
import { addSettingsSection, sectionCard } from '../core/settings';
import type { Appointment } from '../core/state';
import { state } from '../core/state';

export const TPL_KEY = 'mavena_msg_tpl';
export const TPL_RU = 'Здравствуйте, {имя}! Напоминаю о записи {дата} в {время}{услуга}. Жду вас!';
export const TPL_DE = 'Guten Tag, {name}! Ich erinnere Sie an Ihren Termin am {datum} um {zeit}{leistung}. Ich freue mich auf Sie!';
export const WEEKDAYS = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'];
export const SLOT_DAYS = [7, 14, 30];
const WA_HOST = 'https://wa.me';
const OFF = new Set(['cancel', 'noshow']);
const NO_PHONE = 'Нет телефона клиента. Добавьте его в запись или в карточку клиента.';
export const SAVED = 'Шаблон сохранён.';
export const NOT_SAVED = 'Не удалось сохранить шаблон: хранилище устройства переполнено или недоступно.';

declare module '../core/ops' {
  interface Ops {
    msgSend(kind: string, id: string): void;
    openSlotsShare(): void;
    slotsRefresh(): void;
    slotsShare(): void;
    slotsWa(): void;
    slotsCopy(): void;
    saveMsgTpl(): void;
  }
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function isGerman(): boolean {
  return has('__lang') && ops.__lang!() === 'de';
}

/** German placeholders made Russian ones; without the language layer the text as it stands. */
export function tokNorm(s: string): string {
  if (!has('__tokNorm')) return s;
  const out = ops.__tokNorm!(s);
  return typeof out === 'string' ? out : s;
}

/** A stored template, or the default of the interface language when none (or an empty one) is stored. */
export function readTemplate(key: string, ru: string, de: string): string {
  const raw = platform.lsGet(key);
  if (raw !== null && raw.trim() !== '') return raw;
  return isGerman() ? de : ru;
}

/** Stores a typed template, or removes the key for an empty one; true only when the store took it. */
export function storeTemplate(key: string, value: string): boolean {
  const t = value.trim();
  if (t) return platform.lsTrySet(key, t);
  platform.lsRemove(key);
  return platform.lsGet(key) === null;
}

/** The area's text goes to the store, and the user learns whether it got there. */
export function saveTemplateFrom(areaId: string, key: string): void {
  const area = document.getElementById(areaId) as HTMLTextAreaElement | null;
  if (!area) return;
  platform.alert(storeTemplate(key, area.value) ? SAVED : NOT_SAVED);
}

/** The name cut before its first space; "клиент" when nothing is left. */
export function firstName(name: unknown): string {
  return text(name).trim().split(/\s/)[0] || 'клиент';
}

/** A local date of a real calendar day `YYYY-MM-DD`, or null. */
export function dayOf(s: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(s));
  if (!m) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3]);
  return d.getFullYear() === +m[1] && d.getMonth() === +m[2] - 1 && d.getDate() === +m[3] ? d : null;
}

/** DD.MM of a `YYYY-MM-DD` text; any other text as it stands. */
export function dayMonth(s: unknown): string {
  const p = text(s).split('-');
  return p.length === 3 ? `${p[2]}.${p[1]}` : text(s);
}

/** DD.MM with the short weekday in brackets when the date is a real one: 05.03 (Ср). */
function dateWithDay(s: unknown): string {
  const d = dayOf(s);
  return d ? `${dayMonth(s)} (${WEEKDAYS[d.getDay()]})` : dayMonth(s);
}

/** The reminder message of an appointment. */
export function textFor(a: Appointment): string {
  const service = text(a.service);
  return fill(tokNorm(readTemplate(TPL_KEY, TPL_RU, TPL_DE)), {
    имя: firstName(a.clientName),
    дата: dateWithDay(a.date),
    время: text(a.time),
    услуга: service ? `, ${service}` : '',
  });
}

/** Every placeholder of the values replaced in one pass, so braces inside a name or a service stay as written. */
export function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{([^{}]+)\}/g, (m, k: string) => (Object.hasOwn(values, k) ? values[k] : m));
}

export function phoneOf(a: Appointment): string {
  if (text(a.phone)) return text(a.phone);
  return text(ops.findClientByName(a.clientName)?.phone);
}

export const digitsOf = (phone: string): string => phone.replace(/[^0-9]/g, '');

/** A link in a new window, or the page itself when the browser opens none. */
export function openMessageLink(url: string): void {
  if (!platform.openLink(url)) platform.goTo(url);
}

export function waLink(digits: string, msg: string): string {
  return `${WA_HOST}/${digits}?text=${encodeURIComponent(msg)}`;
}

export function smsLink(phone: string, msg: string): string {
  const plus = phone.trim().startsWith('+') ? '+' : '';
  return `sms:${plus}${digitsOf(phone)}?&body=${encodeURIComponent(msg)}`;
}

/** The copy routine: the clipboard when there is one, else (or when it fails) a prompt holding the text. */
export function copyText(msg: string): Promise<void> {
  const byHand = () => {
    platform.prompt('Скопируйте текст:', msg);
  };
  if (!platform.canWriteClipboard()) {
    byHand();
    return Promise.resolve();
  }
  let written: Promise<void>;
  try {
    written = platform.writeClipboard(msg);
  } catch (err) {
    written = Promise.reject(err);
  }
  return written.then(
    () => platform.alert('Текст скопирован.'),
    () => byHand(),
  );
}

/** Sends (or copies) a message to a phone: shared by the reminder and the long-time-no-see message. */
export function handOff(kind: string, msg: string, phone: string, noPhone: string): void {
  if (kind === 'copy') {
    void copyText(msg);
    return;
  }
  if (kind !== 'wa' && kind !== 'sms') return;
  const digits = digitsOf(phone);
  if (!digits) {
    platform.alert(noPhone);
    return;
  }
  if (kind === 'wa') openMessageLink(waLink(digits, msg));
  else platform.goTo(smsLink(phone, msg));
}

function findAppt(id: string): Appointment | undefined {
  return state.appointments.find((a) => a && (String(a.id) === String(id) || cleanId(a.id) === String(id)));
}

function msgSend(kind: string, id: string): void {
  const a = findAppt(id);
  if (!a) return;
  handOff(kind, textFor(a), kind === 'copy' ? '' : phoneOf(a), NO_PHONE);
}

// ---------------------------------------------------------------------------------------------------------------
// Free slots

function stepDay(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

/** The free working-hour slots of the next n days (today first) as one message. */
export function slotsText(n: number, now = platform.now()): string {
  const start = new Date(now);
  const today = localDateStr(start);
  const minute = nowHM(start);
  const offs = new Set(state.dayOffs);
  const dates = new Set<string>();
  for (let i = 0; i < n; i++) dates.add(localDateStr(stepDay(start, i)));
  // One pass over the bookings, only those of the chosen days kept.
  const byDay = new Map<string, Appointment[]>();
  for (const a of state.appointments) {
    if (!a || !dates.has(a.date) || OFF.has(text(a.status))) continue;
    const list = byDay.get(a.date);
    if (list) list.push(a);
    else byDay.set(a.date, [a]);
  }
  const slots = [...state.workSlots].map(text).sort();
  const lines: string[] = [];
  for (let i = 0; i < n; i++) {
    const d = stepDay(start, i);
    const date = localDateStr(d);
    if (offs.has(date)) continue;
    const day = byDay.get(date) ?? [];
    const free = slots.filter((s) => {
      if (date === today && s <= minute) return false;
      if (day.some((a) => a.time === s)) return false;
      return !ops.slotCover(day, s);
    });
    if (free.length) lines.push(`${WEEKDAYS[d.getDay()]} ${dayMonth(date)}: ${free.join(', ')}`);
  }
  if (!lines.length) return 'В ближайшие дни всё занято. Напишите, подберём время.';
  return `Свободные окна:\n${lines.join('\n')}\nНапишите, на какое время вам удобно.`;
}

const BTN = 'w-full min-h-11 py-3 rounded-xl font-semibold text-white bg-violet-500/20 border border-violet-500/40';
const MAIN = 'gradient-btn w-full min-h-11 py-3 rounded-xl font-bold text-white';

function slotsArea(): HTMLTextAreaElement | null {
  return document.getElementById('slots-text') as HTMLTextAreaElement | null;
}

function openSlotsShare(): void {
  const options = SLOT_DAYS.map((n) => `<option value="${n}">${n}</option>`).join('');
  ops.openModal(
    'Свободные окна',
    `<div class="space-y-3"><div><label class="${LABEL}" for="slots-days">На сколько дней</label><select id="slots-days" class="${INPUT}" onchange="slotsRefresh()">${options}</select></div>
<div><label class="${LABEL}" for="slots-text">Текст сообщения</label><textarea id="slots-text" rows="8" class="${INPUT}"></textarea></div>
<button type="button" class="${MAIN}" onclick="slotsShare()">Поделиться</button>
<div class="grid grid-cols-2 gap-2"><button type="button" class="${BTN}" onclick="slotsWa()">WhatsApp</button><button type="button" class="${BTN}" onclick="slotsCopy()">Копировать</button></div></div>`,
  );
  ops.slotsRefresh();
}

function slotsRefresh(): void {
  const area = slotsArea();
  if (!area) return;
  const n = Number.parseInt((document.getElementById('slots-days') as HTMLSelectElement | null)?.value ?? '', 10);
  area.value = slotsText(Number.isFinite(n) && n > 0 ? n : 7);
}

function slotsShare(): void {
  const msg = slotsArea()?.value ?? '';
  if (!platform.canShareText()) {
    void copyText(msg);
    return;
  }
  try {
    platform.shareText(msg).catch(() => {
      /* a cancelled or refused share needs nothing */
    });
  } catch {
    /* as above */
  }
}

function slotsWa(): void {
  openMessageLink(`${WA_HOST}/?text=${encodeURIComponent(slotsArea()?.value ?? '')}`);
}

function slotsCopy(): void {
  void copyText(slotsArea()?.value ?? '');
}

// ---------------------------------------------------------------------------------------------------------------

function reminderBlock(id: string): string {
  const b = (kind: string, label: string) =>
    `<button type="button" class="${BTN}" onclick="msgSend('${kind}','${id}')">${label}</button>`;
  return `<div id="msg-remind" class="mt-3 glass-card rounded-2xl p-3"><h3 class="text-sm font-semibold text-white mb-2">Напомнить клиенту</h3><div class="grid grid-cols-3 gap-2">${b('wa', 'WhatsApp')}${b('sms', 'SMS')}${b('copy', 'Копировать')}</div></div>`;
}

function settingsSection(): string {
  return sectionCard(
    'border-white/10',
    `<h3 class="font-bold text-white mb-1">Сообщения клиентам</h3>
<label class="block text-xs text-gray-400 mb-2" for="msg-tpl">Шаблон напоминания. Подставляются: {имя}, {дата}, {время}, {услуга}.</label>
<textarea id="msg-tpl" rows="3" class="${INPUT} mb-3"></textarea>
<button type="button" class="${BTN}" onclick="saveMsgTpl()">Сохранить шаблон</button>`,
  );
}

export const messages: Module = {
  name: 'messages',
  install(): void {
    define('msgSend', msgSend);
    define('openSlotsShare', openSlotsShare);
    define('slotsRefresh', slotsRefresh);
    define('slotsShare', slotsShare);
    define('slotsWa', slotsWa);
    define('slotsCopy', slotsCopy);
    define('saveMsgTpl', () => saveTemplateFrom('msg-tpl', TPL_KEY));

    wrap('editAppointment', (prev) => (id) => {
      prev(id);
      guarded('messages: edit dialog', () => {
        const a = findAppt(id);
        const body = document.getElementById('modal-body');
        if (!a || !body || !document.getElementById('edit-app-form')) return;
        body.insertAdjacentHTML('beforeend', reminderBlock(cleanId(a.id)));
      });
    });

    wrap('renderCalendar', (prev) => (container) => {
      prev(container);
      guarded('messages: calendar card', () => {
        insertCard(
          container,
          `<div id="slots-info-card" class="glass-card rounded-2xl p-4 flex items-center gap-3"><p class="text-sm text-gray-200 flex-1 min-w-0">Отправить клиентам свободные окна одним сообщением</p><button type="button" class="px-3 min-h-11 rounded-xl gradient-btn text-xs font-bold text-white shrink-0" onclick="openSlotsShare()">Окна</button></div>`,
        );
      });
    });

    addSettingsSection('messages', settingsSection, {
      anchor: 'msg-tpl',
      // Set as a value: a stored template stays text, whatever it holds.
      filled: (el) => {
        const area = el.querySelector<HTMLTextAreaElement>('#msg-tpl');
        if (area) area.value = readTemplate(TPL_KEY, TPL_RU, TPL_DE);
      },
    });
  },
};
