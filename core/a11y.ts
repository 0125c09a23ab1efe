// Keyboard, screen reader and typing helpers shared by every screen and dialog.
//
// Rules of thumb (the whole page is checked against WCAG 2.2 AA by e2e/a11y.test.ts; a new screen or dialog adds
// its row to that test's SCREENS table):
// - Every field has a label tied to it: build the pair with `labelled()` (or write `<label for>`); a field without a
//   visible label gets an aria-label. Every `select` has a name the same way.
// - Everything clickable is a `<button type="button">` or an `<a href>`, never a clickable div or span.
// - Buttons repeated per card or row say what they act on: `named('Удалить', name)` gives the aria-label.
// - State shown by colour is also exposed: aria-pressed on switches and choice chips, aria-current on the active tab,
//   month or day.
// - Amount and count fields take `numAttrs(step)`: a text field with the decimal keyboard, read with the number
//   readers of core/money.ts (decimal comma in any browser language); the check below keeps the field's own rule.
// - Text reaches 4.5:1 on its background: white text sits on the palette's 600 shades (pink-600, red-600), dim text
//   uses text-gray-400 or text-gray-500 (made brighter by the page's style sheet), never opacity on small text.
// - Tap targets are at least 24 × 24 px; a row's icon buttons and a screen's main controls at least 44 px high.
// - Forms open through `openModal`; an overlay drawn above the page or the dialog calls `holdFocus` when it opens and
//   `releaseFocus` when it closes, so it gets the dialog's keyboard behaviour for free.
import { escHtml } from './guard';
import { readNum } from './money';

// ---- names -----------------------------------------------------------------------------------------------------

/** A label and its field, tied by the field's id. */
export function labelled(labelClass: string, label: string, input: string): string {
  const id = /\sid="([^"]+)"/.exec(input)?.[1];
  return `<div><label class="${labelClass}"${id ? ` for="${id}"` : ''}>${label}</label>${input}</div>`;
}

/** The aria-label of a button repeated per card: its action and what it acts on. */
export function named(action: string, what: unknown): string {
  const w = String(what ?? '').trim();
  return ` aria-label="${escHtml(w ? `${action}: ${w}` : action)}"`;
}

// ---- amount and count fields --------------------------------------------------------------------------------------

/** Attributes of an amount or count field; `step` is its rule: "0.01" cents, "0.1", "1" whole, "5" multiples of 5. */
export function numAttrs(step: string): string {
  return ` type="text" inputmode="decimal" autocomplete="off" data-step="${escHtml(step)}"`;
}

const NUM_TEXT = /^(\d+([.,]\d*)?|[.,]\d+)$/;

/** Why a typed amount breaks its field's rule (at least 0, in steps of `step`), or '' when it keeps it. */
export function numProblem(text: string, step: string): string {
  const t = String(text ?? '').replace(/[\s\u00a0\u202f]/g, '');
  if (t === '') return '';
  const s = Number(step);
  const decimals = s >= 1 ? 0 : Math.round(-Math.log10(s));
  const msg = decimals === 2 ? 'Введите число не меньше 0, не больше двух знаков после запятой.'
    : decimals === 1 ? 'Введите число не меньше 0, не больше одного знака после запятой.'
      : s > 1 ? `Введите целое число не меньше 0, кратное ${s}.` : 'Введите целое число не меньше 0.';
  if (!NUM_TEXT.test(t)) return msg;
  const frac = t.split(/[.,]/)[1] ?? '';
  if (frac.replace(/0+$/, '').length > decimals) return msg;
  if (s > 1 && readNum(t) % s !== 0) return msg;
  return '';
}

function checkNum(el: Element | null): void {
  if (el instanceof HTMLInputElement && el.dataset.step) el.setCustomValidity(numProblem(el.value, el.dataset.step));
}

// ---- dialogs and overlays ---------------------------------------------------------------------------------------

interface Layer {
  el: HTMLElement;
  /** Its stacking level: a layer opened under a higher one waits there without taking the focus. */
  rank: number;
  opener: HTMLElement | null;
  onEscape?: () => void;
  start?: () => HTMLElement | null;
}

export interface HoldOptions {
  rank: number;
  /** What Escape does: the layer's close button. */
  onEscape?: () => void;
  /** Where the focus goes on opening; the first field, else the layer's heading. */
  start?: () => HTMLElement | null;
}

const layers: Layer[] = [];
const HELD = 'data-held';
const FIELDS = 'input:not([type="hidden"]):not([type="file"]), select, textarea';
const FOCUSABLE = 'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';

const top = (): Layer | undefined => layers[layers.length - 1];

function usable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || (el as HTMLInputElement).disabled || el.closest('.hidden,[inert]')) return false;
  // Without layout (tests in the DOM environment) every element counts as shown.
  return el.getClientRects().length > 0 || document.body.getClientRects().length === 0;
}

/** The first field of a form, else the layer's heading (made focusable for that): a field that only follows some
 * buttons would land the reader in the middle of the content. A form that opens with a field is the layer's main
 * content even where some cards stand above it (a client's history and photos above the client form). */
function startOf(l: Layer): HTMLElement | null {
  const own = l.start?.();
  if (own) return own;
  // A dialog built around a form starts in the form's first field, whatever cards or button rows come before it.
  const form = l.el.querySelector('form');
  const field = form ? Array.from(form.querySelectorAll(FIELDS)).find(usable) : undefined;
  if (field) return field;
  const h = l.el.querySelector<HTMLElement>('h1, h2');
  // The close button beside the heading does not count.
  // A leading row of helper buttons (`data-lead`, such as the contacts import) does not count either.
  const first = Array.from(l.el.querySelectorAll(FOCUSABLE)).find(
    (e) => usable(e) && e !== h && !(h && e.parentElement?.contains(h)) && !e.closest('[data-lead]'),
  );
  if (first?.matches(FIELDS)) return first as HTMLElement;
  if (h && !h.hasAttribute('tabindex')) h.setAttribute('tabindex', '-1');
  return h;
}

function focusStart(l: Layer): void {
  if (l.el.contains(document.activeElement) && document.activeElement !== l.el) return;
  startOf(l)?.focus({ preventScroll: true });
}

/** Everything beside the top layer is inert and hidden from screen readers; status notices stay announced. */
function shade(): void {
  // A layer taken out of the page without a release no longer holds the rest of it.
  for (let i = layers.length - 1; i >= 0; i--) if (!layers[i].el.isConnected) layers.splice(i, 1);
  for (const n of Array.from(document.querySelectorAll(`[${HELD}]`))) {
    n.removeAttribute('inert');
    n.removeAttribute('aria-hidden');
    n.removeAttribute(HELD);
  }
  const t = top();
  if (!t) return;
  for (const c of Array.from(document.body.children)) {
    if (c === t.el || c.contains(t.el) || c.tagName === 'SCRIPT' || c.getAttribute('role') === 'status') continue;
    if (c.hasAttribute('inert')) continue;
    c.setAttribute('inert', '');
    c.setAttribute('aria-hidden', 'true');
    c.setAttribute(HELD, '');
  }
}

/** Opens a layer (or keeps it, when its content was only replaced) and moves the focus into it. */
export function holdFocus(el: HTMLElement, opts: HoldOptions): void {
  listen();
  let l = layers.find((x) => x.el === el);
  if (!l) {
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const inHigher = layers.some((x) => x.rank > opts.rank && active && x.el.contains(active));
    l = { el, rank: opts.rank, opener: active && active !== document.body && !inHigher ? active : null };
    let at = layers.length;
    while (at > 0 && layers[at - 1].rank > opts.rank) at--;
    layers.splice(at, 0, l);
  }
  l.onEscape = opts.onEscape;
  l.start = opts.start;
  shade();
  const held = l;
  // Add-on layers fill the dialog after it opened; the focus moves once they are done.
  queueMicrotask(() => {
    if (top() === held) focusStart(held);
  });
}

/** The control that opened a layer, or the one drawn again in its place after the screen was redrawn. */
function again(opener: HTMLElement | null): HTMLElement | null {
  if (!opener) return null;
  if (opener.isConnected && usable(opener)) return opener;
  const by = opener.id ? `#${CSS.escape(opener.id)}` : opener.getAttribute('onclick') ? `[onclick="${CSS.escape(opener.getAttribute('onclick')!)}"]` : '';
  const found = by ? document.querySelector(by) : null;
  return found && usable(found) ? found : null;
}

/** Closes a layer; the focus goes back to what opened it (or to the layer now on top, or the active tab). */
export function releaseFocus(el: HTMLElement): void {
  const at = layers.findIndex((x) => x.el === el);
  if (at < 0) return;
  const wasTop = at === layers.length - 1;
  const [l] = layers.splice(at, 1);
  shade();
  if (!wasTop) return;
  const giveBack = () => {
    const next = top();
    const back = again(l.opener);
    if (next && !(back && next.el.contains(back))) return focusStart(next);
    (back ?? document.querySelector<HTMLElement>('nav [aria-current="page"]'))?.focus({ preventScroll: true });
  };
  // At once, so a key pressed right after the close lands on the opener; the screen is usually drawn again right
  // after the close, so the opener is looked for once more when that is done.
  giveBack();
  queueMicrotask(giveBack);
}

/** Draws a layer's content again and keeps the focus on the field of the same id. */
export function redrawKeepingFocus(el: HTMLElement, html: string): void {
  const a = document.activeElement;
  const id = a && el.contains(a) ? a.id : '';
  el.innerHTML = html;
  const l = layers.find((x) => x.el === el);
  const back = id ? document.getElementById(id) : null;
  if (back) back.focus({ preventScroll: true });
  else if (l && top() === l && !el.contains(document.activeElement)) focusStart(l);
}

function onKey(e: KeyboardEvent): void {
  const t = top();
  if (!t) return;
  if (e.key === 'Escape' && t.onEscape) {
    e.preventDefault();
    t.onEscape();
    return;
  }
  if (e.key !== 'Tab') return;
  const list = Array.from(t.el.querySelectorAll(FOCUSABLE)).filter(usable);
  const a = document.activeElement;
  if (!list.length) {
    e.preventDefault();
    startOf(t)?.focus();
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const inside = !!a && t.el.contains(a);
  // The heading, focused on opening but not a Tab stop, stands before every control.
  if (e.shiftKey) {
    if (!inside || a === first || !list.includes(a as HTMLElement)) {
      e.preventDefault();
      last.focus();
    }
  } else if (!inside || a === last) {
    e.preventDefault();
    first.focus();
  }
}

let listening = false;
let observer: MutationObserver | null = null;

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onKey, true);
  if (typeof MutationObserver === 'function') {
    observer = new MutationObserver(() => {
      if (layers.length) shade();
    });
    observer.observe(document.body, { childList: true });
  }
}

/** Installs the number check; a fresh start also forgets the layers of the last one. */
export function installA11y(): void {
  layers.length = 0;
  observer?.disconnect();
  observer = null;
  if (listening) {
    document.removeEventListener('keydown', onKey, true);
    listening = false;
  }
  listen();
  if (!numListening) {
    numListening = true;
    const check = (e: Event) => checkNum(e.target as Element);
    document.addEventListener('input', check, true);
    document.addEventListener('change', check, true);
    // A value set by code is checked again before the form is sent (a tap or Enter both click the submit button).
    document.addEventListener(
      'click',
      (e) => {
        const b = (e.target as Element | null)?.closest?.('button[type="submit"], input[type="submit"]') as HTMLButtonElement | null;
        for (const f of Array.from(b?.form?.querySelectorAll('input[data-step]') ?? [])) checkNum(f);
      },
      true,
    );
  }
}

let numListening = false;
