// Pieces every tab screen shares: the screen root and its header, and the add-on card slot.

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
