// The barber and nail technician profiles: the formulas tab renamed, the colourist's words relabelled on every screen
// and dialog while it is drawn, three profession fields on the client, and the typical services for the price list.
import { createElement, type IconNode, Image, Scissors } from 'lucide';
import { labelled } from '../core/a11y';
import { INPUT, LABEL } from '../core/appointments';
import { escHtml } from '../core/guard';
import { define, guarded, has, type Module, ops, wrap } from '../core/ops';
import { after, platform } from '../core/platform';
import type { Client, Service } from '../core/state';
import { state } from '../core/state';
import { PLACEHOLDER_PAIRS, TEXT_PAIRS } from './pro-words';

/**
 * The colourist is not a member: across this code that profile is expressed as null, which means
 * "change nothing".
 */
export type ProId = 'barber' | 'nails';

/**
 * `key` is the property name on the stored client and also the tail of the input id, `pro-` plus
 * the key. Changing one therefore leaves values saved under the old name unread. `label` is for
 * the dialog, `card` for the shorter line on the client card.
 */
interface ProField {
  key: string;
  label: string;
  placeholder: string;
  card: string;
}

/**
 * A service is a pair of name and duration in minutes. `lapsed` is a text, like the colourist's
 * value, because `__lapsedDefault` returns it as it stands.
 */
interface ProContent {
  tab: string;
  icon: IconNode;
  iconName: string;
  lapsed: string;
  title: string;
  fields: readonly ProField[];
  services: readonly (readonly [string, number])[];
}

/**
 * The field keys are written into input ids unescaped, so they have to stay plain identifiers.
 * Service names double as the identity used to find missing ones, so rewording a name makes it
 * count as missing in price lists that hold the old wording.
 */
export const CONTENT: Record<ProId, ProContent> = {
  barber: {
    tab: 'Стрижки',
    icon: Scissors,
    iconName: 'scissors',
    lapsed: '30',
    title: 'Параметры стрижки',
    fields: [
      { key: 'cutNozzle', label: 'Насадки', placeholder: 'Например: 3 по бокам, 6 сверху', card: 'Насадки' },
      { key: 'cutLength', label: 'Длина', placeholder: 'Например: 2 см сверху, борода 12 мм', card: 'Длина' },
      { key: 'cutStyle', label: 'Стиль / укладка', placeholder: 'Например: фейд, помадка', card: 'Стиль' },
    ],
    services: [
      ['Мужская стрижка', 45],
      ['Стрижка машинкой', 30],
      ['Борода', 30],
      ['Стрижка + борода', 75],
      ['Королевское бритьё', 40],
      ['Детская стрижка', 30],
    ],
  },
  nails: {
    tab: 'Работы',
    icon: Image,
    iconName: 'image',
    lapsed: '30',
    title: 'Параметры ногтей',
    fields: [
      { key: 'nailShape', label: 'Форма', placeholder: 'Например: миндаль, квадрат', card: 'Форма' },
      { key: 'nailLength', label: 'Длина', placeholder: 'Например: короткая', card: 'Длина' },
      { key: 'nailBase', label: 'Покрытие / база', placeholder: 'Например: гель-лак, укрепление', card: 'Покрытие' },
    ],
    services: [
      ['Маникюр', 60],
      ['Маникюр + покрытие гель-лаком', 90],
      ['Педикюр', 75],
      ['Снятие покрытия', 30],
      ['Наращивание', 150],
      ['Дизайн (доплата)', 30],
    ],
  },
};

/**
 * Needed to undo the renaming: the tab button is changed in place, so going back to the colourist
 * has to write the original label and icon again.
 */
const COLORIST_TAB = 'Формулы';
const COLORIST_ICON = 'flask-conical';
const COLORIST_LAPSED = '45';
const TOUR_AFTER_MS = 300;

/**
 * Puts a backslash before each character with a meaning in a pattern, so «(3)» is matched as
 * written and not read as a group.
 */
const escRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// One test a text node: only the few that hold a colourist word go through the pairs one by one.
const ANY_TEXT = new RegExp(TEXT_PAIRS.map((p) => escRe(p[0])).join('|'));
const HIDE_BUTTON = /Формула с граммами|Калькулятор смеси/;
/**
 * Joins both tests into one, so a text node with nothing to change costs a single check. The
 * patterns carry no `g` flag on purpose of use with `test`, which would otherwise remember a
 * position between calls and skip matches.
 */
const TOUCH = new RegExp(`${ANY_TEXT.source}|${HIDE_BUTTON.source}`);

/** The profession profile in force, or null for the colourist (also when the profile layer is missing or fails). */
export function proProfile(): ProId | null {
  if (!has('__profile')) return null;
  const p = guarded('pro: profile', () => ops.__profile()) as unknown;
  // An unknown profile name ends up as null too, so the callers can index `CONTENT` with whatever
  // non-null value they get.
  return p === 'barber' || p === 'nails' ? p : null;
}

/** A stored profession field as a text: anything but a text or a number reads as empty. */
function fieldText(v: unknown): string {
  if (typeof v === 'string') return v;
  // NaN and the infinities are numbers by type but read as empty here.
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

// ---- the relabel pass ---------------------------------------------------------------------------------------------

export function relabelText(s: string, p: ProId): string {
  // A pair holds the colourist's text, then the barber's, then the nail technician's. Pairs run in
  // table order on the result so far, so «История формул (3) · Мои формулы» takes two replacements
  // for a barber. A text may be passed over more than once, so a replacement must not contain a
  // source text, or it would change again.
  if (!ANY_TEXT.test(s)) return s;
  const col = p === 'barber' ? 1 : 2;
  let out = s;
  for (const pair of TEXT_PAIRS) if (out.includes(pair[0])) out = out.split(pair[0]).join(pair[col]);
  return out;
}

/**
 * The first pair whose source begins the placeholder decides and replaces all of it. Where one
 * source begins another, the longer one has to come first in the table.
 */
export function relabelPlaceholder(s: string, p: ProId): string {
  const col = p === 'barber' ? 1 : 2;
  for (const pair of PLACEHOLDER_PAIRS) if (s.startsWith(pair[0])) return pair[col];
  return s;
}

/**
 * Text inside a text area is the user's own content; changing it would alter what the next save
 * stores.
 */
function inTextArea(t: Node): boolean {
  const el = t.parentElement;
  return !!el && (el.localName === 'textarea' || !!el.closest('textarea'));
}

function hideButton(el: Element | null): void {
  const b = el?.closest('button');
  if (!b || b.hidden) return;
  b.hidden = true;
  // The attribute alone loses to a style rule that sets `display`, so the class is added as well.
  b.classList.add('hidden');
}

function textNode(t: Text, p: ProId): void {
  const v = t.data;
  if (!TOUCH.test(v) || inTextArea(t)) return;
  const out = relabelText(v, p);
  // Writing only on a real change avoids mutation records that would make the watcher work for
  // nothing.
  if (out !== v) t.data = out;
  // Tests the text as it was before relabelling, since a replacement could have removed the words
  // that mark the button.
  if (HIDE_BUTTON.test(v)) hideButton(t.parentElement);
}

function placeholder(el: Element, p: ProId): void {
  const v = el.getAttribute('placeholder');
  if (v === null) return;
  const out = relabelPlaceholder(v, p);
  if (out !== v) el.setAttribute('placeholder', out);
}

/** One pass over an area: its text nodes (text areas left alone), its placeholders, the mix buttons hidden. */
export function relabel(area: Node | null | undefined, p: ProId | null = proProfile()): void {
  if (!area || !p) return;
  // Node types used here: 3 is a text node, 1 an element, 11 a fragment. Others, such as comments,
  // are passed over.
  if (area.nodeType === 3) {
    textNode(area as Text, p);
    return;
  }
  if (area.nodeType !== 1 && area.nodeType !== 11) return;
  const root = area as Element | DocumentFragment;
  if (area.nodeType === 1) {
    const el = area as Element;
    // For these the contents stay as they are and only the element's own placeholder is handled.
    if (el.localName === 'textarea' || el.localName === 'script' || el.localName === 'style') {
      placeholder(el, p);
      return;
    }
    placeholder(el, p);
  }
  if (!root.firstChild) return;
  // Changing the data of a text node does not move or replace it, so the walker can carry on from
  // it.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let t = walker.nextNode(); t; t = walker.nextNode()) textNode(t as Text, p);
  // `querySelectorAll` returns descendants only, which is why the root's own placeholder was
  // handled above.
  for (const el of Array.from(root.querySelectorAll('[placeholder]'))) placeholder(el, p);
}

function relabelDialog(p: ProId | null): void {
  if (!p) return;
  relabel(document.getElementById('modal-title'), p);
  relabel(document.getElementById('modal-body'), p);
}

// Blocks that outer layers add to the dialog after the opening returned (the mix button, settings sections) are
// relabelled by this watcher. Browsers hand records to watchers in the order the watchers were created, so it is
// created when this file loads, before the German layer starts its own one: the relabelled Russian is what German
// then translates. Creating it does nothing until `install` connects it.
const WATCH: MutationObserverInit = { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['placeholder'] };
/**
 * Null where the platform has no `MutationObserver`; dialogs then get just the pass made when they
 * open.
 */
const dialogWatch = typeof MutationObserver === 'function' ? new MutationObserver((records) => onDialogChange(records)) : null;
/**
 * Kept so the watcher can be connected to the same element again after each of its own passes.
 */
let watched: Element | null = null;

function onDialogChange(records: MutationRecord[]): void {
  const p = proProfile();
  if (!p || !dialogWatch || !watched) return;
  // The pass below edits the watched nodes. Staying connected would report those edits back to
  // this function and start another round.
  dialogWatch.disconnect();
  try {
    for (const r of records) {
      // An added node is handled with all it contains. The remaining branches cover a text changed
      // in place and, thanks to the attribute filter, a changed placeholder.
      if (r.type === 'childList') for (const n of Array.from(r.addedNodes)) relabel(n, p);
      else if (r.type === 'characterData') relabel(r.target, p);
      else if (r.target.nodeType === 1) placeholder(r.target as Element, p);
    }
  } catch (err) {
    console.error('pro: relabel', err);
  } finally {
    // Runs even when a record failed; without it one error would end the relabelling of later
    // additions.
    dialogWatch.observe(watched, WATCH);
  }
}

/**
 * Looks the dialog up anew on each installation and drops the earlier connection first, so a
 * replaced `modal` element is not left watched.
 */
function watchDialog(): void {
  if (!dialogWatch) return;
  dialogWatch.disconnect();
  watched = document.getElementById('modal');
  if (watched) dialogWatch.observe(watched, WATCH);
}

// ---- the formulas tab ---------------------------------------------------------------------------------------------

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Brings the tab button in line with the current profile, in either direction. The icon may be a
 * placeholder `i` or a finished drawing, depending on whether the icons were drawn yet.
 */
function setTab(): void {
  const btn = document.getElementById('tab-formulas');
  if (!btn) return;
  const p = proProfile();
  const label = btn.querySelector('span');
  if (label) label.textContent = p ? CONTENT[p].tab : COLORIST_TAB;
  const icon = btn.querySelector('svg, i');
  if (!icon) return;
  if (!p) {
    // The right icon is already there, drawn or waiting to be drawn, so replacing it would be
    // wasted work.
    if (icon.getAttribute('data-icon-name') === COLORIST_ICON || icon.getAttribute('data-icon') === COLORIST_ICON) return;
    // The colourist's icon is restored as a placeholder, and `createIcons` then turns it into the
    // drawing.
    const ph = document.createElement('i');
    ph.setAttribute('data-icon', COLORIST_ICON);
    ph.setAttribute('class', 'w-6 h-6');
    icon.replaceWith(ph);
    ops.createIcons();
    return;
  }
  const c = CONTENT[p];
  const drawing = createElement(c.icon);
  // A drawing placed here earlier keeps its size and class, so only its shapes and its mark need
  // to change.
  if (icon.localName === 'svg' && icon.hasAttribute('data-pro-icon')) {
    icon.replaceChildren(...Array.from(drawing.childNodes));
    icon.setAttribute('data-pro-icon', c.iconName);
    return;
  }
  const svg = document.createElementNS(SVG_NS, 'svg');
  for (const a of Array.from(drawing.attributes)) svg.setAttribute(a.name, a.value);
  svg.replaceChildren(...Array.from(drawing.childNodes));
  // Set after the attributes were copied, so these values win over the size and class that came
  // with the drawing.
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('class', 'w-5 h-5');
  svg.setAttribute('aria-hidden', 'true');
  // The mark tells the next call that this drawing is its own and can be reused.
  svg.setAttribute('data-pro-icon', c.iconName);
  icon.replaceWith(svg);
}

/**
 * Relabelling overwrites the drawn text and keeps no original, so a switch needs the screen drawn
 * afresh before the new profile's words can be applied. The tab is guarded separately so that a
 * failure there does not stop the redraw.
 */
function onProfileChange(): void {
  guarded('pro: tab', setTab);
  ops.render();
}

// ---- client fields --------------------------------------------------------------------------------------------------

function proLine(client: Client): string {
  const p = proProfile();
  if (!p || !client || typeof client !== 'object') return '';
  const parts: string[] = [];
  for (const f of CONTENT[p].fields) {
    const v = fieldText((client as Record<string, unknown>)[f.key]);
    if (v.trim() !== '') parts.push(`${escHtml(f.card)}: ${escHtml(v)}`);
  }
  return parts.length ? `<div class="pro-line mt-2 text-xs text-gray-300 break-words">${parts.join(' · ')}</div>` : '';
}

function findClient(id: string): Client | undefined {
  // Both ids are compared as texts, so a stored number 5 is found by «5»; empty slots in the list
  // are skipped.
  return state.clients.find((c) => c && String(c.id) === String(id));
}

/**
 * Adds the profession section to the client dialog that was just drawn. It does nothing if the
 * section is already there, since a second one would repeat the input ids that `readFields` looks
 * up.
 */
function addFields(id: string): void {
  const p = proProfile();
  const c = findClient(id);
  const body = document.getElementById('modal-body');
  if (!p || !c || !body || document.getElementById('pro-fields')) return;
  const submit = body.querySelector('button[type="submit"]');
  if (!submit?.parentNode) return;
  const content = CONTENT[p];
  const inputs = content.fields
    .map((f) =>
      labelled(
        LABEL,
        escHtml(f.label),
        `<input id="pro-${f.key}" type="text" autocomplete="off" class="${INPUT}" placeholder="${escHtml(f.placeholder)}" value="${escHtml(fieldText(c[f.key]))}">`,
      ),
    )
    .join('');
  // A template parses the markup outside the page, and the finished section is then inserted in
  // one step.
  const tpl = document.createElement('template');
  tpl.innerHTML = `<div id="pro-fields" class="space-y-3"><div class="text-sm font-semibold text-white">${escHtml(content.title)}</div>${inputs}</div>`;
  const section = tpl.content.firstElementChild;
  if (section) submit.parentNode.insertBefore(section, submit);
}

/** The three values of the dialog, or null when it holds no profession section (or the profile is the colourist's). */
function readFields(): { p: ProId; values: Record<string, string> } | null {
  const p = proProfile();
  if (!p || !document.getElementById('pro-fields')) return null;
  const values: Record<string, string> = {};
  for (const f of CONTENT[p].fields) {
    const el = document.getElementById(`pro-${f.key}`) as HTMLInputElement | null;
    // Blank input becomes an empty text and is still returned, so clearing a field replaces the
    // old value instead of keeping it.
    values[f.key] = el ? String(el.value ?? '').trim() : '';
  }
  return { p, values };
}

// ---- typical services -----------------------------------------------------------------------------------------------

const BTN_MAIN = 'gradient-btn w-full py-3 rounded-xl font-bold text-white';
const BTN_SECOND = 'glass-card w-full py-3 rounded-xl font-semibold text-white';

function serviceList(): Service[] {
  return Array.isArray(state.services) ? state.services : [];
}

/**
 * One clock reading serves the whole batch and the index sets its records apart. The price stays 0
 * for the user to fill in.
 */
function typicalRecords(list: readonly (readonly [string, number])[]): Service[] {
  const clock = platform.now().toString(36);
  return list.map(([name, dur], i) => ({ id: `svc_${clock}${i}`, name, price: 0, dur }));
}

/** The profile's typical services whose name, in lower case, no price-list name matches. */
function missingServices(p: ProId): (readonly [string, number])[] {
  // The stored names are trimmed as well as lower-cased, and a record without a name counts as an
  // empty one, which matches no typical service.
  const have = new Set(serviceList().map((s) => String(s?.name ?? '').trim().toLowerCase()));
  return CONTENT[p].services.filter(([name]) => !have.has(name.toLowerCase()));
}

/**
 * Returns true only when it opened the offer, so the caller can tell whether a dialog is now up.
 * The buttons call `proAddServices` and `proSkipServices` by name from inline handlers, so
 * renaming either means changing this markup too.
 */
function proOfferServices(): boolean {
  const p = proProfile();
  if (!p || serviceList().length > 0) return false;
  const rows = CONTENT[p].services
    .map(([name, dur]) => `<li class="flex items-center justify-between gap-3 text-sm"><span class="text-white">${escHtml(name)}</span><span class="text-gray-400 shrink-0">${dur} мин</span></li>`)
    .join('');
  ops.openModal(
    'Типовые услуги',
    `<div class="space-y-4"><p class="text-sm text-gray-300">Добавить в прайс-лист стандартный набор услуг? Цены не заполняются, укажите свои. Длительность примерная, её можно менять.</p><ul class="glass-card rounded-2xl p-4 space-y-2">${rows}</ul><button type="button" class="${BTN_MAIN}" onclick="proAddServices()">Добавить услуги</button><button type="button" class="${BTN_SECOND}" onclick="proSkipServices()">Пропустить</button></div>`,
  );
  return true;
}

function tourSoon(): void {
  after(TOUR_AFTER_MS, () => {
    // Looked up when the delay ends and not when it starts, so a tour that is not there at that
    // moment is simply passed over.
    if (has('__maybeTour')) guarded('tour', () => (window as unknown as { __maybeTour(): void }).__maybeTour());
  });
}

/**
 * Appends the full set without comparing names, which suits an offer made only for an empty price
 * list. If the profile has meanwhile become the colourist's, nothing is added, but the dialog
 * still closes and the tour check still follows.
 */
function proAddServices(): void {
  const p = proProfile();
  if (p) {
    state.services = [...serviceList(), ...typicalRecords(CONTENT[p].services)];
    ops.saveData();
    ops.render();
  }
  ops.closeModal();
  tourSoon();
}

function proSkipServices(): void {
  ops.closeModal();
  tourSoon();
}

function proAddMissing(): void {
  const p = proProfile();
  if (!p) return;
  // Worked out again at the click, so the number reported is what was really added, even if the
  // list changed after the button was drawn.
  const missing = missingServices(p);
  if (missing.length) {
    state.services = [...serviceList(), ...typicalRecords(missing)];
    ops.saveData();
  }
  platform.alert(`Добавлено услуг: ${missing.length}. Укажите цены.`);
  // Opening the list again draws the new entries and runs `addTypicalButton` afresh; with nothing
  // missing the button is gone.
  ops.openServicesModal();
}

function addTypicalButton(): void {
  const p = proProfile();
  const body = document.getElementById('modal-body');
  if (!p || !body || document.getElementById('svc-typical')) return;
  const n = missingServices(p).length;
  if (!n) return;
  // The anchor is found by its exact caption, so if that caption changes, the typical-services
  // button no longer appears.
  const add = Array.from(body.querySelectorAll('button')).find((b) => b.textContent?.trim() === '+ Добавить услугу');
  if (!add?.parentNode) return;
  const tpl = document.createElement('template');
  tpl.innerHTML = `<button type="button" id="svc-typical" class="${BTN_SECOND}" onclick="proAddMissing()">Добавить типовые услуги (${n})</button>`;
  const btn = tpl.content.firstElementChild;
  if (btn) add.parentNode.insertBefore(btn, add);
}

// ---- layers ---------------------------------------------------------------------------------------------------------

declare module '../core/ops' {
  // Declares types only. Whether a function exists at run time is a separate matter, which is why
  // the installation below asks `has` for some of the names.
  interface Ops {
    __lapsedDefault(): string;
    proOfferServices(): boolean;
    proAddServices(): void;
    proSkipServices(): void;
    proAddMissing(): void;
    openServicesModal(): void;
    renderFormulas(container: HTMLElement): void;
    renderFinance(container: HTMLElement): void;
    renderReminders(container: HTMLElement): void;
    renderCalendar(container: HTMLElement): void;
  }
}

const RENDERERS = ['renderCalendar', 'renderClients', 'renderFormulas', 'renderFinance', 'renderReminders'] as const;

// While `render` draws, its own pass covers the whole screen once; the tab renderers then leave the screen to it.
let inRender = false;

export const pro: Module = {
  name: 'pro',
  // Publishes the profile functions, then wraps the drawing and saving functions so that the
  // earlier layer runs first and the result is adjusted after it. Connecting the watcher and
  // setting the tab come last.
  install(): void {
    inRender = false;
    // The profile is read at each call, so a switch takes effect without installing again.
    define('__lapsedDefault', () => {
      const p = proProfile();
      return p ? CONTENT[p].lapsed : COLORIST_LAPSED;
    });
    define('__proLine', proLine);
    define('proOfferServices', proOfferServices);
    define('proAddServices', proAddServices);
    define('proSkipServices', proSkipServices);
    define('proAddMissing', proAddMissing);

    wrap('openModal', (prev) => (title: string, html: string) => {
      prev(title, html);
      guarded('pro: relabel dialog', () => {
        relabelDialog(proProfile());
        // The whole dialog was just covered: what the watcher holds of it needs no second pass.
        dialogWatch?.takeRecords();
      });
    });
    wrap('render', (prev) => () => {
      // The earlier value is put back instead of false, so a `render` called inside another one
      // does not end the outer one's claim on the screen.
      const was = inRender;
      inRender = true;
      try {
        prev();
      } finally {
        inRender = was;
      }
      guarded('pro: relabel screen', () => relabel(document.getElementById('app-content')));
    });
    for (const name of RENDERERS) {
      if (!has(name)) continue;
      wrap(name as 'renderClients', (prev) => (container: HTMLElement) => {
        prev(container);
        // Skips only the main screen during `render`. A renderer called directly, or one drawing
        // into another container, has no later pass to rely on and relabels its own output.
        if (inRender && container === document.getElementById('app-content')) return;
        guarded('pro: relabel screen', () => relabel(container));
      });
    }
    if (has('editClient')) {
      wrap('editClient', (prev) => (id: string) => {
        prev(id);
        guarded('pro: client fields', () => addFields(id));
      });
    }
    wrap('updateClient', (prev) => (e: Event | undefined, id: string) => {
      // The inputs are read before the save runs, because a successful save may close or redraw
      // the dialog and take them with it.
      const read = guarded('pro: read client fields', readFields) ?? null;
      const done = prev(e, id);
      // Only an explicit false counts as a refused save; an undefined result goes on to store the
      // fields.
      if (read && done !== false) {
        guarded('pro: save client fields', () => {
          // Looked up after the save, so the values land on the record the list holds now, even if
          // the save put a new object in its place.
          const c = findClient(id);
          if (!c) return;
          Object.assign(c, read.values);
          ops.saveData();
          ops.render();
        });
      }
      return done;
    });
    if (has('openServicesModal')) {
      wrap('openServicesModal', (prev) => () => {
        prev();
        guarded('pro: typical services button', addTypicalButton);
      });
    }

    // The listener is one function shared by all installations, so installing again leaves a
    // single registration and a single redraw for each switch.
    document.removeEventListener('profilechange', onProfileChange);
    document.addEventListener('profilechange', onProfileChange);
    watchDialog();
    // Sets the tab for the profile already in force, since no change event needs to come at the
    // start.
    guarded('pro: tab', setTab);
  },
};
