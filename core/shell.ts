// The page shell: saving, the drawing cycle, the dialog, the clock and the welcome screen.
import { createIcons } from './icons';
import { define, ops } from './ops';
import { platform } from './platform';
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

/** Writes every persisted field; a refused key does not stop the others, one error names them all. */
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
      platform.lsSet(key, JSON.stringify(v));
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
  if (active) {
    active.classList.remove(TAB_DIM);
    active.classList.add(TAB_ACCENT);
  }
  ops.render();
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

function openModal(title: string, html: string): void {
  const t = document.getElementById('modal-title');
  const b = document.getElementById('modal-body');
  if (t) t.textContent = title;
  if (b) b.innerHTML = html;
  document.getElementById('modal')?.classList.remove('hidden');
  ops.createIcons();
}

function closeModal(): void {
  document.getElementById('modal')?.classList.add('hidden');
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
  const btn = document.getElementById('onboarding-start');
  btn?.addEventListener(
    'click',
    () => {
      platform.lsTrySet('mavena_onboarded', '1');
      el.classList.add('hidden');
    },
    { once: true },
  );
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
  define('saveData', saveData);
  define('render', render);
  define('switchTab', switchTab);
  define('softRender', softRender);
  define('openModal', openModal);
  define('closeModal', closeModal);
  define('createIcons', () => createIcons(document));
  define('updateClock', updateClock);
}
