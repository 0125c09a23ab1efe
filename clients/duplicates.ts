// The duplicates screen: every group of cards with one name key, with open, keep-and-merge, delete and merge-all.
// It replaces the one-step merge of the client dedupe module, and each change waits for a forced restore point.
import { named } from '../core/a11y';
import { cardText, cleanId, escHtml } from '../core/guard';
import { normName } from '../core/ledger';
import { fmtMoney } from '../core/money';
import type { Module } from '../core/ops';
import { define, guarded, has, ops, wrap } from '../core/ops';
import { platform } from '../core/platform';
import { SMALL_BTN } from '../core/screen';
import type { Client } from '../core/state';
import { state } from '../core/state';
import { dmy, duplicateGroups, MERGED_MSG, mergeGroups, mergeInto, movePhotos, restorePoint } from './dedupe';

declare module '../core/ops' {
  interface Ops {
    dupList(): void;
    dupOpen(id: string): void;
    dupKeep(id: string): Promise<void>;
    dupDel(id: string): Promise<void>;
    dupAll(): Promise<void>;
    /** Deletes the profession-card photos of a card id. */
    __purgePhotos?(id: string): void;
  }
}

const TITLE = 'Найдены дубликаты';
const DELETE_Q = 'Удалить эту карточку? Записи в календаре останутся.';
/** The clients screen's own delete question, already answered by the question above. */
const BASE_DELETE_Q = 'Удалить этого клиента из базы?';

function findCard(id: string): Client | undefined {
  return state.clients.find((c) => c && String(c.id) === String(id));
}

/** Visits and the last date belong to the name key, so a group shares them. */
function keyFigures(c: Client): { visits: number; last: string } {
  const visits = ops.clientVisits(c);
  let last = '';
  for (const v of visits) if (v.date > last) last = v.date;
  return { visits: visits.length, last };
}

function cardBox(c: Client, fig: { visits: number; last: string }): string {
  const id = cleanId(c.id);
  const phone = c.phone ? `<div class="text-white">${cardText(c.phone)}</div>` : '<div class="text-gray-500">без телефона</div>';
  const formulas = Array.isArray(c.formulas) ? c.formulas.length : 0;
  let line = `Визитов: ${fig.visits}`;
  if (fig.last) line += ` · последний ${escHtml(dmy(fig.last))}`;
  line += ` · Сумма: ${escHtml(fmtMoney(Number(c.totalSpent) || 0))}`;
  if (formulas) line += ` · Формул: ${formulas}`;
  const who = [c.name, c.phone].filter(Boolean).join(', ');
  const notes = typeof c.notes === 'string' && c.notes ? `<div class="text-xs text-gray-400 break-words">${escHtml(Array.from(c.notes).slice(0, 90).join(''))}</div>` : '';
  return `<div class="dup-card rounded-xl bg-white/5 p-3 space-y-1" data-id="${id}">${phone}<div class="text-xs text-gray-300">${line}</div>${notes}<div class="flex flex-wrap gap-2 pt-1"><button type="button" class="${SMALL_BTN}"${named('Открыть', who)} onclick="dupOpen('${id}')">Открыть</button><button type="button" class="${SMALL_BTN}"${named('Оставить эту и объединить', who)} onclick="dupKeep('${id}')">Оставить эту и объединить</button><button type="button" class="${SMALL_BTN} text-red-300"${named('Удалить', who)} onclick="dupDel('${id}')">Удалить</button></div></div>`;
}

function groupBlock(g: Client[]): string {
  const fig = keyFigures(g[0]);
  return `<div class="dup-group space-y-2"><div class="font-semibold text-white">${cardText(g[0].name)}<span class="text-gray-500"> · ${g.length}</span></div>${g.map((c) => cardBox(c, fig)).join('')}</div>`;
}

/** Draws the screen from `state`; with no groups left it closes the dialog and says so. */
function dupList(): void {
  const groups = duplicateGroups();
  if (!groups.length) {
    ops.closeModal();
    platform.alert('Дубликатов клиентов не найдено.');
    return;
  }
  ops.openModal(
    TITLE,
    `<div class="space-y-4 text-sm"><p class="text-gray-300">Клиенты с одинаковым именем. Откройте карточку, чтобы сравнить, затем объедините или удалите лишнюю.</p>${groups
      .map(groupBlock)
      .join(
        '',
      )}<button type="button" class="gradient-btn w-full py-3 rounded-xl font-bold text-white" onclick="dupAll()">Объединить всех автоматически</button></div>`,
  );
}

function dupOpen(id: string): void {
  if (findCard(id)) ops.editClient(String(id));
}

/** After a change: the screen again while groups remain, otherwise the dialog closes. */
function afterChange(doneMsg: string | null): void {
  if (duplicateGroups().length) dupList();
  else {
    ops.closeModal();
    if (doneMsg) platform.alert(doneMsg);
  }
}

async function dupKeep(id: string): Promise<void> {
  const keep = findCard(id);
  if (!keep) return;
  const key = normName(keep.name);
  if (!key) return;
  const others = state.clients.filter((c) => c && c !== keep && normName(c.name) === key);
  if (!others.length) return;
  const q = `Объединить ${others.length} карточ. с этой? Формулы, заметки и суммы соберутся в ней, лишние карточки будут удалены.`;
  if (!platform.confirm(q)) return;
  await restorePoint('Перед объединением клиентов');
  // The list may have changed while the point was stored: only cards that are still there take part.
  const k = findCard(id);
  if (!k) return;
  const k2 = normName(k.name);
  const rest = others.map((c) => findCard(c.id)).filter((c): c is Client => !!c && c !== k && normName(c.name) === k2);
  if (!rest.length) return;
  movePhotos(mergeInto(k, rest));
  ops.saveData();
  ops.render();
  afterChange(MERGED_MSG);
}

/** Deletes through the clients screen's own delete, so every layer that follows a deleted card runs. */
function deleteCard(id: string): void {
  const ask = platform.confirm;
  platform.confirm = (msg: string) => msg.startsWith(BASE_DELETE_Q) || ask.call(platform, msg);
  try {
    ops.deleteClient(id);
  } finally {
    platform.confirm = ask;
  }
  if (findCard(id)) {
    state.clients = state.clients.filter((c) => String(c?.id) !== String(id));
    ops.saveData();
    ops.render();
  }
}

async function dupDel(id: string): Promise<void> {
  if (!findCard(id)) return;
  if (!platform.confirm(DELETE_Q)) return;
  await restorePoint('Перед удалением дубликата');
  if (!findCard(id)) return;
  deleteCard(String(id));
  if (has('__purgePhotos')) guarded('purge photos', () => ops.__purgePhotos!(String(id)));
  afterChange(null);
}

async function dupAll(): Promise<void> {
  const groups = duplicateGroups();
  if (!groups.length) return;
  if (!platform.confirm('Объединить все дубликаты автоматически? В каждой группе останется первая карточка.')) return;
  await restorePoint('Перед объединением клиентов');
  mergeGroups(groups);
  ops.saveData();
  ops.render();
  ops.closeModal();
  platform.alert(MERGED_MSG);
}

const OLD_TEXT = 'Их можно объединить в одну карточку.';
const NEW_TEXT = 'Нажмите, чтобы посмотреть и объединить.';

/** The dedupe module's info card opens this screen: its button, the whole card and its text. */
function rewireInfoCards(container: HTMLElement): void {
  for (const b of Array.from(container.querySelectorAll<HTMLElement>('button[onclick="mergeDuplicateClients()"]'))) {
    b.setAttribute('onclick', 'dupList()');
    b.textContent = 'Показать';
    const card = b.closest<HTMLElement>('.dup-info') ?? b.parentElement;
    if (!card || card.dataset.dup) continue;
    card.dataset.dup = '1';
    card.classList.add('cursor-pointer');
    card.setAttribute('onclick', "if(!event.target.closest('button'))dupList()");
    const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue?.includes(OLD_TEXT)) n.nodeValue = n.nodeValue.replace(OLD_TEXT, NEW_TEXT);
    }
  }
}

export const duplicates: Module = {
  name: 'duplicates',
  install(): void {
    define('dupList', dupList);
    define('mergeDuplicateClients', () => ops.dupList());
    define('dupOpen', dupOpen);
    define('dupKeep', dupKeep);
    define('dupDel', dupDel);
    define('dupAll', dupAll);
    wrap('renderClients', (prev) => (container: HTMLElement) => {
      prev(container);
      guarded('duplicates card', () => rewireInfoCards(container));
    });
  },
};
