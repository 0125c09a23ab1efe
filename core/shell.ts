// The page shell: saving, the drawing cycle, the dialog, the clock and the welcome screen.
import { holdFocus, installA11y, releaseFocus } from './a11y';
import { createIcons } from './icons';
import { define, ops, wrap } from './ops';
import { onBeforeAsk, platform } from './platform';
import { PERSISTED, state } from './state';

const RENDERERS: Record<string, string> = {
  calendar: 'renderCalendar',
  clients: 'renderClients',
  formulas: 'renderFormulas',
  finance: 'renderFinance',
  reminders: 'renderReminders',
};

export const TAB_ACCENT = 'text-pink-400';
export const TAB_DIM = 'text-gray-500';

/**
 * Writes every persisted field; a refused key does not stop the others, one error names them all. A key whose stored
 * text already equals the new one is not written again: the store's own copy is compared, so a record changed in
 * place, or a store changed from elsewhere, is still written.
 */
function saveData(): void {
  const failed: string[] = [];
  let first: unknown = null;
  for (const [field, key] of PERSISTED) {
    let v: unknown = state[field];
    if (field === 'waitlist' && !Array.isArray(v)) v = [];
    // A damaged text that has no copy yet is the only one there is: it is never written over.
    if (ops.__heldKeys?.includes(key)) {
      failed.push(key);
      continue;
    }
    try {
      const text = JSON.stringify(v);
      if (platform.lsGet(key) !== text) platform.lsSet(key, text);
    } catch (err) {
      failed.push(key);
      first ??= err;
    }
  }
  if (failed.length) {
    const err = new Error(`Не удалось сохранить: ${failed.join(', ')}`);
    (err as Error & { cause?: unknown; keys?: string[] }).cause = first;
    (err as Error & { keys?: string[] }).keys = failed;
    throw err;
  }
}

function render(): void {
  const el = document.getElementById('app-content');
  if (!el) return;
  el.innerHTML = '';
  const fn = RENDERERS[state.activeTab];
  const r = fn ? (window as unknown as Record<string, unknown>)[fn] : undefined;
  if (typeof r === 'function') r(el);
  ops.createIcons();
}

function switchTab(tabName: string): void {
  state.activeTab = tabName;
  for (const b of Array.from(document.querySelectorAll('.tab-btn'))) {
    b.classList.remove(TAB_ACCENT);
    b.classList.add(TAB_DIM);
  }
  const active = document.getElementById(`tab-${tabName}`);
  for (const b of Array.from(document.querySelectorAll('.tab-btn'))) if (b !== active) b.removeAttribute('aria-current');
  if (active) {
    active.classList.remove(TAB_DIM);
    active.classList.add(TAB_ACCENT);
    active.setAttribute('aria-current', 'page');
  }
  ops.render();
  // A tab opened from the tab bar starts at its top, not where the last tab was left.
  const content = document.getElementById('app-content');
  if (content) content.scrollTop = 0;
}

function rootOf(el: ParentNode): Element | null {
  return el.querySelector('.space-y-4');
}

/** The child of `root` that contains `el`. */
function childHolding(root: Element, el: Element): Element | null {
  let n: Element | null = el;
  while (n && n.parentElement !== root) n = n.parentElement;
  return n;
}

function softRender(container: HTMLElement, renderer: (el: HTMLElement) => void, selector: string): void {
  const full = () => {
    renderer(container);
    ops.createIcons();
  };
  const oldField = container.querySelector(selector);
  if (!oldField) {
    full();
    return;
  }
  const fresh = document.createElement('div');
  renderer(fresh);
  const newField = fresh.querySelector(selector);
  const oldRoot = rootOf(container);
  const newRoot = rootOf(fresh);
  if (!newField || !oldRoot || !newRoot) {
    full();
    return;
  }
  const kept = childHolding(oldRoot, oldField);
  const newKept = childHolding(newRoot, newField);
  if (!kept || !newKept) {
    full();
    return;
  }
  for (const c of Array.from(oldRoot.children)) if (c !== kept) c.remove();
  const newChildren = Array.from(newRoot.children);
  const at = newChildren.indexOf(newKept);
  for (const c of newChildren.slice(0, at)) oldRoot.insertBefore(c, kept);
  for (const c of newChildren.slice(at + 1)) oldRoot.appendChild(c);
  ops.createIcons();
}

/** The dialog's scrolling panel. */
const modalPanel = () => document.getElementById('modal')?.firstElementChild as HTMLElement | null | undefined;

function openModal(title: string, html: string): void {
  const t = document.getElementById('modal-title');
  const b = document.getElementById('modal-body');
  const m = document.getElementById('modal');
  if (t) t.textContent = title;
  if (b) b.innerHTML = html;
  m?.classList.remove('hidden');
  // Each content opens at its top, not where the previous one was scrolled to.
  const panel = modalPanel();
  if (panel) panel.scrollTop = 0;
  ops.createIcons();
  if (m) holdFocus(m, { rank: 50, onEscape: () => ops.closeModal() });
}

function closeModal(): void {
  const m = document.getElementById('modal');
  m?.classList.add('hidden');
  if (m) releaseFocus(m);
}

const clockFmt = () => new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

function updateClock(): void {
  const el = document.getElementById('clock');
  if (el) el.textContent = clockFmt().format(new Date(platform.now()));
}

/** The one-time welcome screen: shown while its mark is absent. */
export function showWelcomeWhenDue(): void {
  const el = document.getElementById('onboarding');
  if (!el) return;
  if (platform.lsGet('mavena_onboarded')) return;
  el.classList.remove('hidden');
  // Above the dialog: what lies under it is out of reach until "Начать".
  holdFocus(el, { rank: 60 });
  const btn = document.getElementById('onboarding-start');
  btn?.addEventListener(
    'click',
    () => {
      platform.lsTrySet('mavena_onboarded', '1');
      el.classList.add('hidden');
      releaseFocus(el);
    },
    { once: true },
  );
}

// ---- one save and one drawing per user action -------------------------------------------------------------------
// A booking passes every layer of the save protocol, and each writes and draws again. Inside one such action the
// writes and drawings are held back and done once when the outermost call returns, or earlier, before the user is
// asked or told anything, so what a message speaks of is already stored and shown.

let depth = 0;
let wantSave = false;
let wantRender = false;
let saveBelow: (() => void) | null = null;
let renderBelow: (() => void) | null = null;

function flush(): void {
  const save = wantSave;
  const draw = wantRender;
  wantSave = false;
  wantRender = false;
  try {
    if (save) saveBelow?.();
  } finally {
    if (draw) renderBelow?.();
  }
}

/** Runs `fn`; the saves and drawings it asks for are done once, after it. */
export function coalesced<T>(fn: () => T): T {
  depth++;
  try {
    return fn();
  } finally {
    depth--;
    if (depth === 0) flush();
  }
}

/** The actions whose layers save and draw several times each. */
const COALESCED = ['saveAppointment', 'updateAppointment', 'deleteAppointment'] as const;

/** Installed last, over every layer, so the held-back save and drawing pass all of them once. */
export function installCoalescing(): void {
  depth = 0;
  wantSave = false;
  wantRender = false;
  wrap('saveData', (prev) => {
    saveBelow = prev;
    return () => {
      if (depth > 0) wantSave = true;
      else prev();
    };
  });
  wrap('render', (prev) => {
    renderBelow = prev;
    return () => {
      if (depth > 0) wantRender = true;
      else prev();
    };
  });
  for (const name of COALESCED) {
    wrap(name, (prev) => ((...args: unknown[]) => coalesced(() => (prev as (...a: unknown[]) => unknown)(...args))) as never);
  }
  onBeforeAsk(() => {
    if (depth > 0) flush();
  });
}

declare module './ops' {
  interface Ops {
    saveData(): void;
    render(): void;
    switchTab(tabName: string): void;
    softRender(container: HTMLElement, renderer: (el: HTMLElement) => void, selector: string): void;
    openModal(title: string, html: string): void;
    closeModal(): void;
    createIcons(): void;
    updateClock(): void;
  }
}

export function installShell(): void {
  installA11y();
  // The skip link leads past the screen to the tab bar and the "+".
  document.getElementById('skip-nav')?.addEventListener('click', (e) => {
    e.preventDefault();
    document.querySelector<HTMLElement>('nav [aria-current="page"]')?.focus();
  });
  define('saveData', saveData);
  define('render', render);
  define('switchTab', switchTab);
  define('softRender', softRender);
  define('openModal', openModal);
  define('closeModal', closeModal);
  define('createIcons', () => createIcons(document));
  define('updateClock', updateClock);
}
