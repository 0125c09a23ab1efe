// The base appointment forms and actions; add-on layers find their places by the field ids.
import { labelled, numAttrs } from './a11y';
import { cleanId, escHtml } from './guard';
import { addToTotal, cleanName, newClientFromAppointment } from './ledger';
import { readAmount } from './money';
import { define, has, ops } from './ops';
import { platform } from './platform';
import type { Appointment } from './state';
import { state } from './state';

export const LABEL = 'block text-xs text-gray-400 mb-1 ml-1';
export const INPUT = 'glass-card w-full p-3 rounded-xl text-white outline-none text-sm';

/**
 * `labelled` takes the field's id from the markup, so `input` needs a space before `id` and double
 * quotes around its value; otherwise the label gets no `for`.
 */
function field(label: string, input: string): string {
  return labelled(LABEL, label, input);
}

interface Values {
  name: string;
  phone: string;
  service: string;
  formula: string;
  date: string;
  time: string;
  price: string;
}

/**
 * The prefix keeps the ids of the two forms apart: `app-` fields are read by `saveAppointment`,
 * `edit-app-` fields by `updateAppointment`. A changed suffix, such as `price`, has to change in
 * both readers too.
 */
function formFields(prefix: string, v: Values, placeholders: boolean): string {
  const ph = (t: string) => (placeholders ? ` placeholder="${t}"` : '');
  // Escaping keeps a quote in a stored name from ending the attribute early.
  const val = (t: string) => ` value="${escHtml(t)}"`;
  return [
    field('Имя Клиента', `<input id="${prefix}name" type="text" required class="${INPUT}"${ph('Анна Смирнова')}${val(v.name)}>`),
    field('Телефон', `<input id="${prefix}phone" type="tel" class="${INPUT}"${ph('+00 000 000 00 00')}${val(v.phone)}>`),
    field('Услуга', `<input id="${prefix}service" type="text" required class="${INPUT}"${ph('Airtouch / Блонд / Тон')}${val(v.service)}>`),
    field(
      'Формула окрашивания',
      `<textarea id="${prefix}formula" rows="2" class="${INPUT} font-mono"${ph('Корни: 6.0 + 3%. Длина: 10.12 + 1.5%')}>${escHtml(v.formula)}</textarea>`,
    ),
    `<div class="grid grid-cols-2 gap-3">${field('Дата', `<input id="${prefix}date" type="date" required class="${INPUT}"${val(v.date)}>`)}${field(
      'Время',
      `<input id="${prefix}time" type="time" required class="${INPUT}"${val(v.time)}>`,
    )}</div>`,
    field(
      'Стоимость (€)',
      `<input id="${prefix}price"${numAttrs('0.01')} required class="${INPUT}"${ph('7000')}${val(v.price)}>`,
    ),
  ].join('');
}

export const SUBMIT = 'gradient-btn w-full py-4 rounded-2xl font-bold text-white mt-2';

function openNewAppointmentModal(time?: string): void {
  // `__ctRow` is optional; without it the form begins with the name field.
  const ct = has('__ctRow') ? String(ops.__ctRow!('app-name', 'app-phone') ?? '') : '';
  const v: Values = { name: '', phone: '', service: '', formula: '', date: state.selectedDate, time: time || '12:00', price: '' };
  ops.openModal(
    'Новая запись',
    `<form id="new-app-form" class="space-y-3" onsubmit="saveAppointment(event)">${ct}${formFields('app-', v, true)}<button type="submit" class="${SUBMIT}">Записать клиента</button></form>`,
  );
}

function val(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? el.value : '';
}

/** The millisecond clock as the id, moved on to the next free number so two bookings never share one. */
function newApptId(): string {
  let id = String(platform.now());
  // With 1000 and 1001 taken and the clock at 1000, the loop ends at 1002.
  while (state.appointments.some((a) => a.id === id)) id = String(Number(id) + 1);
  return id;
}

/**
 * Stores the booking, then brings the client's card into line: a known name adds to its card, an
 * unknown one goes to `newClientFromAppointment`. `preventDefault` stops the browser from sending
 * the form and loading the page anew.
 */
function saveAppointment(e?: Event): void {
  e?.preventDefault();
  const name = cleanName(val('app-name'));
  const phone = val('app-phone');
  const service = val('app-service');
  const formula = val('app-formula');
  const date = val('app-date');
  const time = val('app-time');
  const price = readAmount(val('app-price'));
  const appt: Appointment = { id: newApptId(), clientName: name, phone, service, formula, price, date, time, notes: '' };
  state.appointments.push(appt);
  // The day of the booking becomes the selected one, which the next new form also takes as its
  // date.
  state.selectedDate = date;
  // Service names touch no card and no total here; `deleteAppointment` makes the same test, so it
  // takes nothing off for them.
  if (name && !ops.isServiceName(name)) {
    const card = ops.findClientByName(name);
    if (card) {
      // The card's own spelling replaces the typed one, so both records carry the same name for
      // later lookups.
      appt.clientName = card.name;
      if (formula) card.formulas.push(formula);
      addToTotal(card, price);
      if (!card.phone && phone) card.phone = phone;
    } else {
      newClientFromAppointment(name, phone, formula, price);
    }
  }
  // Saving comes first: if it throws, the dialog stays open and nothing is redrawn.
  ops.saveData();
  ops.closeModal();
  ops.render();
}

function editAppointment(id: string): void {
  const a = state.appointments.find((x) => String(x.id) === String(id));
  if (!a) return;
  const v: Values = {
    name: a.clientName,
    phone: a.phone,
    service: a.service,
    formula: a.formula,
    date: a.date,
    time: a.time,
    price: String(a.price ?? ''),
  };
  ops.openModal(
    'Редактировать запись',
    `<form id="edit-app-form" class="space-y-3" onsubmit="updateAppointment(event,'${cleanId(a.id)}')">${formFields('edit-app-', v, false)}<button type="submit" class="${SUBMIT}">Сохранить изменения</button></form>`,
  );
  // Markup loses a leading line break of a text area's value; set it as it stands.
  const f = document.getElementById('edit-app-formula') as HTMLTextAreaElement | null;
  if (f) f.value = v.formula;
}

function updateAppointment(e: Event | undefined, id: string): void {
  e?.preventDefault();
  const a = state.appointments.find((x) => String(x.id) === String(id));
  if (!a) return;
  // The booking is changed in place below, so the former name, formula and price are copied first
  // and `syncClientFromAppointment` gets both states. A price that is not a number counts as 0.
  const old = { clientName: a.clientName, formula: a.formula, price: Number(a.price) || 0 };
  a.clientName = cleanName(val('edit-app-name'));
  a.phone = val('edit-app-phone');
  a.service = val('edit-app-service');
  a.formula = val('edit-app-formula');
  a.date = val('edit-app-date');
  a.time = val('edit-app-time');
  a.price = readAmount(val('edit-app-price'));
  ops.syncClientFromAppointment(a, old);
  ops.saveData();
  ops.closeModal();
  ops.render();
}

/**
 * Takes the booking's price off the client's total before dropping the booking, since the name and
 * price come from it: a price of 50 adds -50. An id that matches nothing changes no total, but the
 * data is still saved and drawn.
 */
function deleteAppointment(id: string): void {
  if (!platform.confirm('Удалить эту запись?')) return;
  const a = state.appointments.find((x) => String(x.id) === String(id));
  if (a && !ops.isServiceName(a.clientName)) {
    const card = ops.findClientByName(a.clientName);
    if (card) addToTotal(card, -(Number(a.price) || 0));
  }
  state.appointments = state.appointments.filter((x) => String(x.id) !== String(id));
  ops.saveData();
  ops.render();
}

declare module './ops' {
  interface Ops {
    openNewAppointmentModal(time?: string): void;
    saveAppointment(e?: Event): void;
    editAppointment(id: string): void;
    updateAppointment(e: Event | undefined, id: string): void;
    deleteAppointment(id: string): void;
    __ctRow?(nameId: string, phoneId: string): string;
  }
}

/**
 * Inline handlers look names up globally and cannot see this module's functions, so the names
 * defined here have to match those in the form markup.
 */
export function installAppointments(): void {
  define('openNewAppointmentModal', openNewAppointmentModal);
  define('saveAppointment', saveAppointment);
  define('editAppointment', editAppointment);
  define('updateAppointment', updateAppointment);
  define('deleteAppointment', deleteAppointment);
}
