// Pieces every tab screen shares: the screen root and its header, the add-on card slot and the long lists.
import { after } from './platform';

/** The header row: a title block on the left, the screen's buttons on the right. */
export function screenHeader(title: string, subtitle: string, buttons = ''): string {
  return `<div class="flex flex-wrap min-[360px]:flex-nowrap items-center justify-between gap-3 pt-2"><div class="min-w-0"><h1 class="text-2xl font-bold gradient-text break-words">${title}</h1><p class="text-xs text-gray-400 mt-0.5">${subtitle}</p></div><div class="flex items-center gap-2 shrink-0">${buttons}</div></div>`;
}

export function screenRoot(inner: string): string {
  return `<div class="space-y-4">${inner}</div>`;
}

/** The screen root inside a container, or the container itself. */
export function rootIn(container: ParentNode): Element {
  return container.querySelector('.space-y-4') ?? (container as Element);
}

/** An add-on card goes before the root's second child, or at the end when only the header stands. */
export function insertCard(container: ParentNode, html: string): Element | null {
  const root = rootIn(container);
  const tpl = document.createElement('template');
  tpl.innerHTML = html.trim();
  const el = tpl.content.firstElementChild;
  if (!el) return null;
  const second = root.children[1];
  if (second) root.insertBefore(el, second);
  else root.appendChild(el);
  return el;
}

// `tap44`: the button keeps its look while its tap area reaches 44 px high (the page's style sheet).
export const ICON_BTN = 'tap44 w-10 h-10 rounded-full glass-card flex items-center justify-center text-white';
export const SMALL_BTN = 'tap44 px-3 py-2 rounded-xl glass-card text-xs font-semibold text-white flex items-center gap-1';

// ---- long lists ---------------------------------------------------------------------------------------------------
// A screen of thousands of rows would take seconds to draw when a few fill the view. A long list starts with its
// first rows and draws the next ones, through every layer of the tab's renderer (so each layer sees each row it
// decorates), as its end comes near the view. The rows searched or counted are always the whole list.

export const FIRST_ROWS = 24;
const MORE_ROWS = 48;

/** The list kinds and the tab renderer that draws each. */
const RENDERER_OF: Record<string, string> = {
  clients: 'renderClients',
  formulas: 'renderFormulas',
  expenses: 'renderFinance',
  reminders: 'renderReminders',
};

let drawing: { kind: string; from: number; to: number } | null = null;

/** The rows `[from, to)` of a list of `total` that the base renderer draws now, and the mark to put after the list. */
export function rowsToDraw(kind: string, total: number): { from: number; to: number; more: string } {
  const mine = drawing?.kind === kind ? drawing : null;
  const from = mine ? Math.min(mine.from, total) : 0;
  const to = Math.min(total, mine ? mine.to : FIRST_ROWS);
  const more = to < total ? `<div data-more="${kind}" data-next="${to}" class="h-px" aria-hidden="true"></div>` : '';
  if (more) fillSoon();
  return { from, to, more };
}

function screenEl(): HTMLElement | null {
  return document.getElementById('app-content');
}

/** Draws the next rows of the list whose mark is on the screen and moves them into the shown list. */
export function drawMoreRows(): boolean {
  const host = screenEl();
  const mark = host?.querySelector<HTMLElement>('[data-more]');
  const kind = mark?.dataset.more ?? '';
  const list = host?.querySelector(`[data-list="${kind}"]`);
  const renderer = (window as unknown as Record<string, unknown>)[RENDERER_OF[kind] ?? ''];
  if (!mark || !list || typeof renderer !== 'function') return false;
  const next = Number(mark.dataset.next) || 0;
  const fresh = document.createElement('div');
  drawing = { kind, from: next, to: next + MORE_ROWS };
  try {
    renderer(fresh);
  } finally {
    drawing = null;
  }
  const rows = fresh.querySelector(`[data-list="${kind}"]`);
  if (!rows) return false;
  list.append(...Array.from(rows.children));
  const nextMark = fresh.querySelector(`[data-more="${kind}"]`);
  if (nextMark) mark.replaceWith(nextMark);
  else mark.remove();
  (window as unknown as { createIcons(): void }).createIcons();
  return true;
}

/** The end of the shown list is less than two screens below the view (always, where nothing is laid out). */
function endNear(): boolean {
  const host = screenEl();
  const mark = host?.querySelector('[data-more]');
  if (!host || !mark) return false;
  const view = host.getBoundingClientRect();
  return mark.getBoundingClientRect().top - view.bottom < 2 * Math.max(view.height, 400);
}

let fillPending = false;

function more(): void {
  try {
    if (endNear() && drawMoreRows()) fillSoon();
  } catch (err) {
    console.error('more rows:', err);
  }
}

/** After a drawing: more rows while the list ends near the view (a tall screen). */
function fillSoon(): void {
  if (fillPending) return;
  fillPending = true;
  after(0, () => {
    fillPending = false;
    more();
  });
}

export function installLongLists(): void {
  fillPending = false;
  drawing = null;
  screenEl()?.addEventListener('scroll', () => more(), { passive: true });
}
