// Client dedupe: the full client edit dialog with its save, the service-only names, name suggestions on the
// appointment forms, the duplicate question of the new-client form and the duplicates info card.
import { INPUT, LABEL } from '../core/appointments';
import { cardText, escHtml } from '../core/guard';
import { cleanName, normName } from '../core/ledger';
import type { Visit } from '../core/ledger';
import { fmtMoney, round2 } from '../core/money';
import type { Module } from '../core/ops';
import { define, guarded, has, ops, wrap } from '../core/ops';
import { platform } from '../core/platform';
import { insertCard, SMALL_BTN } from '../core/screen';
import { addSettingsSection, sectionCard } from '../core/settings';
import type { Client } from '../core/state';
import { state } from '../core/state';

declare module '../core/ops' {
  interface Ops {
    mergeDuplicateClients(): void;
    saveServiceNames(): void;
    cleanupServiceClients(): Promise<void>;
    /** Moves the before/after photos of each card id of the map to the card id it maps to (photo album). */
    __movePhotos?(map: Record<string, string>): void;
    /** The same for the photos of the profession card. */
    __moveKcPhotos?(map: Record<string, string>): void;
  }
}

const SERVICE_KEY = 'mavena_service_names';
export const DEFAULT_SERVICE_LIST = ['Мужская', 'Женская', 'Чёлка', 'Укладка', 'Консультация'];

function findCard(id: string): Client | undefined {
  return state.clients.find((c) => String(c.id) === String(id));
}

function fieldEl<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** `YYYY-MM-DD` as DD.MM.YYYY; any other text as it stands. */
export function dmy(s: string): string {
  const p = String(s ?? '').split('-');
  return p.length === 3 ? `${p[2]}.${p[1]}.${p[0]}` : String(s ?? '');
}

/** The worked amount typed into the dialog; null when empty, unreadable or negative (the total then stays). */
export function readWorked(raw: string): number | null {
  const t = String(raw ?? '')
    .replace(/[\s\u00a0\u202f]/g, '')
    .replace(',', '.');
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

// ---------------------------------------------------------------------------------------------------------------
// Restore points before bulk changes

/** A forced restore point; resolves once the attempt has ended, stored or not. */
export async function restorePoint(reason: string): Promise<void> {
  if (!has('__snapshot')) return;
  try {
    await ops.__snapshot(reason, true);
  } catch (err) {
    // A point that could not be stored never stops the change itself.
    console.error('restore point:', err);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Duplicate groups and the merge

/** Cards sharing one non-empty name key, two or more; groups in the order of their first card, cards in list order. */
export function duplicateGroups(): Client[][] {
  const byKey = new Map<string, Client[]>();
  for (const c of state.clients) {
    if (!c) continue;
    const key = normName(c.name);
    if (!key) continue;
    const g = byKey.get(key);
    if (g) g.push(c);
    else byKey.set(key, [c]);
  }
  return [...byKey.values()].filter((g) => g.length > 1);
}

export function duplicateCount(groups = duplicateGroups()): number {
  return groups.reduce((n, g) => n + g.length - 1, 0);
}

const PRO_FIELDS = ['cutNozzle', 'cutLength', 'cutStyle', 'nailShape', 'nailLength', 'nailBase'] as const;
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** Joins `add` onto `base` with " / " unless `base` already holds it as a piece of text. */
function joinText(base: string, add: string): string {
  if (!add || base.includes(add)) return base;
  return base ? `${base} / ${add}` : add;
}

/**
 * Merges the cards `others` into `keep` and removes them from the list; gives the map from removed ids to the
 * kept id. The total counts the planned amount of the name key once, however many cards carried it.
 */
export function mergeInto(keep: Client, others: Client[]): Record<string, string> {
  const map: Record<string, string> = {};
  if (!others.length) return map;
  const planned = ops.clientMoney(keep).planned;
  const worked = (c: Client) => Math.max(0, (Number(c.totalSpent) || 0) - planned);
  let sum = worked(keep);
  if (!Array.isArray(keep.formulas)) keep.formulas = [];
  for (const d of others) {
    const formulas = Array.isArray(d.formulas) ? d.formulas : [];
    for (const f of formulas) {
      const t = text(f).trim();
      if (!keep.formulas.some((k) => text(k).trim() === t)) keep.formulas.push(f);
    }
    sum += worked(d);
    if (!keep.phone && d.phone) keep.phone = d.phone;
    const notes = text(d.notes);
    if (notes) keep.notes = joinText(text(keep.notes), notes);
    if (d.dc && !keep.dc) keep.dc = d.dc;
    if (d.kc && !keep.kc) keep.kc = d.kc;
    // Allergy and patch-test records must survive, or a warning would go silent.
    const allergy = text(d.allergy).trim();
    if (allergy) keep.allergy = joinText(text(keep.allergy).trim(), allergy);
    if (d.patchRes === 'reaction') keep.patchRes = 'reaction';
    else if (d.patchRes === 'ok' && keep.patchRes !== 'reaction') keep.patchRes = 'ok';
    const day = text(d.patchDate);
    if (DAY_RE.test(day) && !(DAY_RE.test(text(keep.patchDate)) && text(keep.patchDate) >= day)) keep.patchDate = day;
    for (const f of PRO_FIELDS) if (!text(keep[f]) && text(d[f])) keep[f] = d[f];
    map[String(d.id)] = String(keep.id);
  }
  keep.totalSpent = round2(sum + planned);
  const gone = new Set(others);
  state.clients = state.clients.filter((c) => !gone.has(c));
  return map;
}

/** Hands the photos of removed cards to the kept ones, in both photo stores where they exist. */
export function movePhotos(map: Record<string, string>): void {
  if (!Object.keys(map).length) return;
  if (has('__movePhotos')) guarded('move photos', () => ops.__movePhotos!(map));
  if (has('__moveKcPhotos')) guarded('move card photos', () => ops.__moveKcPhotos!(map));
}

/**
 * Merges each group into its first card that still exists, after the restore point: the groups were worked out
 * before the question, so every card is looked up again by id and one that has gone is left out.
 */
export function mergeGroups(groups: Client[][]): void {
  const map: Record<string, string> = {};
  for (const g of groups) {
    const cards = g.map((c) => findCard(c.id)).filter((c): c is Client => !!c);
    const [keep, ...rest] = cards;
    if (!keep) continue;
    const key = normName(keep.name);
    Object.assign(map, mergeInto(keep, rest.filter((c) => normName(c.name) === key)));
  }
  movePhotos(map);
}

const MERGE_ALL_Q = 'Объединить все дубликаты автоматически? В каждой группе останется первая карточка.';
export const MERGED_MSG = 'Готово. Карточки объединены.';

/** The one-step merge of every group; the duplicates module replaces it by its screen. */
async function mergeDuplicateClients(): Promise<void> {
  const groups = duplicateGroups();
  if (!groups.length) return;
  if (!platform.confirm(MERGE_ALL_Q)) return;
  await restorePoint('Перед объединением клиентов');
  mergeGroups(groups);
  ops.saveData();
  ops.render();
  platform.alert(MERGED_MSG);
}

// ---------------------------------------------------------------------------------------------------------------
// The client edit dialog

function historyRow(v: Visit): string {
  const when = `${escHtml(dmy(v.date))} ${escHtml(v.time)}`;
  const svc = v.service ? ` · ${cardText(v.service)}` : '';
  const st =
    v.status === 'noshow'
      ? ' <span class="text-red-400">· не пришла</span>'
      : v.status === 'cancel'
        ? ' <span class="text-red-400">· отмена</span>'
        : '';
  const price = v.worked
    ? `<span class="shrink-0 text-green-400">${escHtml(fmtMoney(v.price))}</span>`
    : `<span class="shrink-0 text-blue-300">${escHtml(fmtMoney(v.price))} · план</span>`;
  return `<div class="flex justify-between gap-3 py-1 border-b border-white/5"><span class="min-w-0 text-gray-200">${when}${svc}${st}</span>${price}</div>`;
}

function historyCard(visits: Visit[], money: { worked: number; planned: number }): string {
  const planned = money.planned > 0 ? `<br>запланировано: ${escHtml(fmtMoney(money.planned))}` : '';
  const list = visits.length
    ? `<div class="mt-2 overflow-y-auto text-xs" style="max-height:190px">${visits.map(historyRow).join('')}</div>`
    : '<p class="mt-2 text-xs text-gray-400">Визитов пока нет.</p>';
  return `<div id="client-history" class="mb-3 rounded-2xl bg-white/5 p-3 text-sm"><div class="flex items-start justify-between gap-3"><span class="font-semibold text-white">История визитов (${visits.length})</span><span class="text-right text-xs text-green-400">Отработано: ${escHtml(fmtMoney(money.worked))}${planned}</span></div>${list}</div>`;
}

function fromHtml(html: string): Element | null {
  const tpl = document.createElement('template');
  tpl.innerHTML = html.trim();
  return tpl.content.firstElementChild;
}

function addDialogParts(id: string): void {
  const c = findCard(id);
  const notes = fieldEl<HTMLTextAreaElement>('edit-client-notes');
  if (!c || !notes) return;
  notes.rows = 4;
  const money = ops.clientMoney(c);
  const body = fieldEl('modal-body');
  const card = fromHtml(historyCard(ops.clientVisits(c), money));
  if (body && card) body.insertBefore(card, body.firstChild);
  const form = fieldEl<HTMLFormElement>('edit-client-form');
  const submit = form?.querySelector('button[type="submit"]');
  if (!form || !submit) return;
  // A text field with the decimal keypad: a number field drops a typed comma (12,5 would read as 125).
  const total = fromHtml(
    `<div><label class="${LABEL}" for="edit-client-total">Отработано, € (запланированные записи добавляются сами)</label><input id="edit-client-total" type="text" inputmode="decimal" autocomplete="off" class="${INPUT}"></div>`,
  );
  const formulas = fromHtml(
    `<div><label class="${LABEL}" for="edit-client-formulas">Формулы (каждая с новой строки)</label><textarea id="edit-client-formulas" rows="4" class="${INPUT} font-mono"></textarea></div>`,
  );
  if (!total || !formulas) return;
  form.insertBefore(total, submit);
  form.insertBefore(formulas, submit);
  (total.querySelector('input') as HTMLInputElement).value = String(money.worked);
  const list = Array.isArray(c.formulas) ? c.formulas : [];
  (formulas.querySelector('textarea') as HTMLTextAreaElement).value = list.map(text).join('\n');
}

const NAME_Q = 'Клиент с таким именем уже есть. Сохранить всё равно?';

/** The dialog's save. True only when it saved, so outer layers write nothing after a stopped save. */
function updateClient(e: Event | undefined, id: string): boolean {
  e?.preventDefault();
  const c = findCard(id);
  if (!c) return false;
  const name = cleanName(fieldEl('edit-client-name')?.value);
  if (!name) {
    platform.alert('Введите имя клиента.');
    return false;
  }
  const key = normName(name);
  const clash = state.clients.some((o) => o && String(o.id) !== String(c.id) && normName(o.name) === key);
  if (clash && !platform.confirm(NAME_Q)) return false;
  const oldKey = normName(c.name);
  c.name = name;
  // Every save, so all appointments of the client then carry exactly the card's name.
  if (oldKey) for (const a of state.appointments) if (a && normName(a.clientName) === oldKey) a.clientName = name;
  const phone = fieldEl('edit-client-phone');
  if (phone) c.phone = phone.value;
  const notes = fieldEl<HTMLTextAreaElement>('edit-client-notes');
  if (notes) c.notes = notes.value;
  const total = fieldEl('edit-client-total');
  if (total) {
    const worked = readWorked(total.value);
    if (worked !== null) c.totalSpent = round2(worked + ops.clientMoney(c).planned);
  }
  const formulas = fieldEl<HTMLTextAreaElement>('edit-client-formulas');
  if (formulas) {
    c.formulas = formulas.value
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '');
  }
  ops.saveData();
  ops.closeModal();
  ops.render();
  return true;
}

// ---------------------------------------------------------------------------------------------------------------
// Service-only names

/** The list the settings section shows: the stored one, or the defaults while none can be read. */
export function serviceList(): string[] {
  const raw = platform.lsGet(SERVICE_KEY);
  if (raw !== null) {
    try {
      const v = JSON.parse(raw);
      if (Array.isArray(v)) return v.map(text);
    } catch {
      /* defaults */
    }
  }
  return [...DEFAULT_SERVICE_LIST];
}

/** Lines cleaned of extra spaces; empty ones and repeats by name key dropped, the first kept. */
export function cleanServiceLines(value: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const line of String(value ?? '').split(/\r?\n/)) {
    const name = cleanName(line);
    const key = normName(name);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

function saveServiceNames(): void {
  const area = fieldEl<HTMLTextAreaElement>('svc-names');
  if (!area) return;
  if (platform.lsTrySet(SERVICE_KEY, JSON.stringify(cleanServiceLines(area.value)))) platform.alert('Список сохранён.');
  else platform.alert('Не удалось сохранить список: хранилище устройства переполнено или недоступно.');
}

async function cleanupServiceClients(): Promise<void> {
  const cards = state.clients.filter((c) => c && ops.isServiceName(c.name));
  if (!cards.length) {
    platform.alert('Таких карточек в «Клиенты» нет.');
    return;
  }
  const names = cards
    .slice(0, 6)
    .map((c) => text(c.name))
    .join(', ');
  const more = cards.length > 6 ? '…' : '';
  const q = `Будет удалено карточек: ${cards.length} (${names}${more}). Записи в расписании останутся. Перед удалением создаётся точка восстановления. Продолжить?`;
  if (!platform.confirm(q)) return;
  await restorePoint('Перед очисткой карточек-услуг');
  const ids = new Set(cards.map((c) => String(c.id)));
  const before = state.clients.length;
  state.clients = state.clients.filter((c) => !ids.has(String(c?.id)));
  const n = before - state.clients.length;
  ops.saveData();
  ops.render();
  ops.closeModal();
  platform.alert(`Удалено карточек: ${n}`);
}

function serviceSection(): string {
  return sectionCard(
    'border-white/10',
    `<h3 id="svc-names-title" class="font-bold text-white mb-1">Записи без карточки клиента</h3>
<p class="text-xs text-gray-400 mb-3">Записи с такими названиями попадают в «Свободные окна и записи», но не создают клиента во вкладке «Клиенты». Одно название на строку. Прочерки (-, ——) учитываются всегда. Ручное добавление клиента в «Клиенты» работает как обычно.</p>
<textarea id="svc-names" rows="5" aria-labelledby="svc-names-title" class="${INPUT} mb-3"></textarea>
<div class="flex flex-col gap-2"><button type="button" class="${SMALL_BTN} justify-center" onclick="saveServiceNames()">Сохранить список</button><button type="button" class="${SMALL_BTN} justify-center text-red-300" onclick="cleanupServiceClients()">Убрать такие карточки из «Клиенты»</button></div>`,
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Name suggestions

const collator = new Intl.Collator('ru');

const digitsOf = (s: unknown) => text(s).replace(/\D/g, '');

/** Cards for a typed query (a name key): name matches, and phone matches when the query has digits; at most six. */
export function suggestFor(q: string): Client[] {
  const qd = digitsOf(q);
  const found: Array<{ c: Client; head: boolean }> = [];
  for (const c of state.clients) {
    if (!c) continue;
    const key = normName(c.name);
    if (key.includes(q) || (qd !== '' && digitsOf(c.phone).includes(qd))) found.push({ c, head: key.startsWith(q) });
  }
  found.sort((a, b) => (a.head === b.head ? collator.compare(text(a.c.name), text(b.c.name)) : a.head ? -1 : 1));
  return found.slice(0, 6).map((x) => x.c);
}

function fillPhone(phone: HTMLInputElement | null, c: Client): void {
  if (phone && phone.value.trim() === '' && c.phone) phone.value = text(c.phone);
}

function drawSuggestions(field: HTMLInputElement, phoneId: string, list: HTMLElement): void {
  const hide = () => {
    list.replaceChildren();
    list.classList.add('hidden');
  };
  const q = normName(field.value);
  const exact = q ? ops.findClientByName(field.value) : null;
  if (exact) fillPhone(fieldEl(phoneId), exact);
  const found = q && !exact ? suggestFor(q) : [];
  if (!found.length) {
    hide();
    return;
  }
  list.replaceChildren();
  for (const c of found) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'w-full flex justify-between gap-3 px-3 py-2 text-left text-sm text-white hover:bg-white/10';
    const name = document.createElement('span');
    name.className = 'truncate';
    name.textContent = text(c.name);
    const tel = document.createElement('span');
    tel.className = 'shrink-0 text-gray-400';
    tel.textContent = text(c.phone);
    b.append(name, tel);
    b.addEventListener('click', () =>
      guarded('client suggestion', () => {
        // Set directly: a picked name is not a change of the typed text.
        field.value = text(c.name);
        fillPhone(fieldEl(phoneId), c);
        hide();
      }),
    );
    list.appendChild(b);
  }
  list.classList.remove('hidden');
}

function attachSuggestions(nameId: string, phoneId: string): void {
  const field = fieldEl(nameId);
  if (!field || field.dataset.clientSuggest) return;
  field.dataset.clientSuggest = '1';
  field.setAttribute('autocomplete', 'off');
  const list = document.createElement('div');
  list.className = 'client-suggest hidden mt-1 rounded-xl glass-card overflow-hidden';
  field.after(list);
  const draw = () => guarded('client suggestions', () => drawSuggestions(field, phoneId, list));
  field.addEventListener('input', draw);
  field.addEventListener('focus', draw);
}

// ---------------------------------------------------------------------------------------------------------------
// Duplicate question of the new-client form and the info card

const NEW_Q = 'Клиент с таким именем уже есть в базе. Всё равно добавить ещё одного?';

function infoCard(count: number): string {
  return `<div class="dup-info glass-card rounded-2xl p-4 border border-amber-500/40 flex items-center justify-between gap-3"><p class="text-sm text-gray-200">Найдены дубликаты клиентов: ${count}. Их можно объединить в одну карточку.</p><button type="button" onclick="mergeDuplicateClients()" class="${SMALL_BTN} shrink-0">Объединить</button></div>`;
}

// ---------------------------------------------------------------------------------------------------------------

function installDialog(): void {
  if (has('editClient')) {
    wrap('editClient', (prev) => (id: string) => {
      prev(id);
      guarded('client dialog', () => addDialogParts(id));
    });
  }
  define('updateClient', updateClient);
  define('saveServiceNames', saveServiceNames);
  define('cleanupServiceClients', cleanupServiceClients);
  if (has('openBackupModal')) {
    addSettingsSection('service names', serviceSection, {
      anchor: 'svc-names',
      // Set as a value: markup would lose a leading empty line of the list.
      filled: (el) => {
        const area = el.querySelector<HTMLTextAreaElement>('#svc-names');
        if (area) area.value = serviceList().join('\n');
      },
    });
  }
}

function installDedupe(): void {
  wrap('openNewAppointmentModal', (prev) => (time?: string) => {
    prev(time);
    guarded('client suggestions: new form', () => attachSuggestions('app-name', 'app-phone'));
  });
  wrap('editAppointment', (prev) => (id: string) => {
    prev(id);
    guarded('client suggestions: edit form', () => attachSuggestions('edit-app-name', 'edit-app-phone'));
  });
  wrap('saveClient', (prev) => (e?: Event) => {
    const stop = guarded('duplicate question', () => {
      const name = fieldEl('client-name')?.value ?? '';
      return !!ops.findClientByName(name) && !platform.confirm(NEW_Q);
    });
    if (stop === true) {
      e?.preventDefault();
      return;
    }
    prev(e);
  });
  wrap('renderClients', (prev) => (container: HTMLElement) => {
    prev(container);
    guarded('duplicates info card', () => {
      const n = duplicateCount();
      if (n > 0) insertCard(container, infoCard(n));
    });
  });
  define('mergeDuplicateClients', () => void mergeDuplicateClients());
}

export const dedupe: Module = {
  name: 'client dedupe',
  install(): void {
    installDialog();
    installDedupe();
  },
};
