// The settings screen: the base block of backup file actions, and the way add-on modules append their sections.
import { guarded, define, ops, wrap } from './ops';

/** Classes of one settings section card; the caller adds the border colour. */
export const SECTION = 'mt-4 rounded-2xl border bg-white/5 p-4 text-sm';

const BTN_MAIN = 'gradient-btn w-full py-3 rounded-xl font-bold text-white';
const BTN_SECOND = 'w-full py-3 rounded-xl font-semibold text-white bg-violet-500/20 border border-violet-500/40';

export function baseBlock(): string {
  return `<div class="space-y-4 text-sm">
<p class="text-gray-300">Создайте резервную копию базы данных или восстановите её на новом устройстве:</p>
<div class="rounded-2xl border border-pink-500/50 bg-white/5 p-4">
<h3 class="font-bold text-white flex items-center gap-2 mb-1"><i data-icon="download" class="w-4 h-4"></i>Скачать копию данных</h3>
<p class="text-xs text-gray-400 mb-3">Сохранит файл со всеми клиентами, формулами, записями и финансами.</p>
<button type="button" class="${BTN_MAIN}" onclick="exportBackup()">Скачать резервный файл</button>
</div>
<div class="rounded-2xl border border-violet-500/50 bg-white/5 p-4">
<h3 class="font-bold text-white flex items-center gap-2 mb-1"><i data-icon="upload" class="w-4 h-4"></i>Загрузить данные из файла</h3>
<p class="text-xs text-gray-400 mb-3">Выберите ранее сохраненный резервный файл для восстановления на новом телефоне.</p>
<input type="file" id="backup-file-input" accept=".json" class="hidden" onchange="importBackup(event)">
<button type="button" class="${BTN_SECOND}" onclick="document.getElementById('backup-file-input').click()">Выбрать файл и восстановить</button>
</div>
</div>`;
}

function openBackupModal(): void {
  ops.openModal('Настройки и данные', baseBlock());
}

/** A section card: `border` is its border colour class, `id` its anchor when it has one. */
export function sectionCard(border: string, inner: string, id?: string): string {
  return `<div${id ? ` id="${id}"` : ''} class="${SECTION} ${border}">${inner}</div>`;
}

/** Appends markup at the end of the settings body; gives the new element. */
export function appendSection(html: string): Element | null {
  const body = document.getElementById('modal-body');
  if (!body) return null;
  const tpl = document.createElement('template');
  tpl.innerHTML = html.trim();
  const el = tpl.content.firstElementChild;
  if (!el) return null;
  body.appendChild(el);
  return el;
}

export interface SectionOptions {
  /** The section is added only while no element with this id is in the page. */
  anchor?: string;
  /** Runs after the section was appended (filling status lines and the like). */
  filled?(el: Element): void;
}

/**
 * The section protocol: a layer over `openBackupModal` that builds the screen beneath first, then appends its own
 * section. A failing section is logged and leaves the others in place.
 */
export function addSettingsSection(label: string, build: () => string | null | undefined, opts: SectionOptions = {}): void {
  wrap('openBackupModal', (prev) => () => {
    prev();
    guarded(label, () => {
      if (opts.anchor && document.getElementById(opts.anchor)) return;
      const html = build();
      if (!html) return;
      const el = appendSection(html);
      if (!el) return;
      ops.createIcons();
      opts.filled?.(el);
    });
  });
}

declare module './ops' {
  interface Ops {
    openBackupModal(): void;
  }
}

export function installSettings(): void {
  define('openBackupModal', openBackupModal);
}
