// What the data-protection module does at start and in the settings screen: the recovery and welcome dialogs,
// the start-up restore point, the backup reminder, the toasts, and the "Защита данных" section.
import { escHtml } from '../core/guard';
import { define, ops } from '../core/ops';
import { after, platform } from '../core/platform';
import { addSettingsSection, sectionCard } from '../core/settings';
import { state } from '../core/state';
import { counts, fmt, total } from './backup';
import { wipePending } from './lock-store';
import { K_LAST_WRITE, type RestorePoint, readNewestUntil, setLastHash } from './snapshots';

declare module '../core/ops' {
  interface Ops {
    __hideToast(id: string): void;
    dismissRecovery(id: number): void;
    refreshStatus(): void;
  }
}

const DAY_MS = 86_400_000;
const CHECK_DELAY = 1200;
const NAG_DELAY = 2500;
const STARTUP_REASON = 'Запуск приложения';

const K_FIRST = 'mavena_first_seen';
const K_PERSISTED = 'mavena_persisted';
const K_DISMISSED = 'mavena_recovery_dismissed';
const K_WELCOME = 'mavena_welcome_shown';
const K_NAG = 'mavena_backup_nag_at';
const K_BACKUP = 'mavena_last_backup_at';
const K_SNAPSHOT = 'mavena_last_snapshot_at';

const BTN_MAIN = 'gradient-btn w-full py-3 rounded-xl font-bold text-white';
const BTN_SECOND = 'w-full py-3 rounded-xl font-semibold text-white bg-white/10 border border-white/15';
const GREEN = 'text-emerald-400';
const AMBER = 'text-amber-400';
const DIM = 'text-gray-400';

/** An operation of the cloud copy, present only when that layer is loaded. */
function cloudHook(name: string): ((...args: unknown[]) => unknown) | undefined {
  const f = (window as unknown as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as (...args: unknown[]) => unknown) : undefined;
}

/** The cloud layer defines its connect operation only in builds that carry a cloud client id. */
const cloudConfigured = (): boolean => cloudHook('gdConnect') !== undefined;

function cloudConnected(): boolean {
  const f = cloudHook('gdConnected');
  try {
    return f ? f() === true : false;
  } catch {
    return false;
  }
}

/** A stored time in ms, 0 when absent or unreadable. */
function storedTime(key: string): number {
  const n = Number(platform.lsGet(key));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function pointTotal(p: RestorePoint): number {
  const c = (p.counts ?? {}) as unknown as Record<string, unknown>;
  return ['clients', 'appointments', 'formulas', 'expenses', 'reminders'].reduce((s, k) => s + (Number(c[k]) || 0), 0);
}

// ---- toasts -------------------------------------------------------------------------------------------------------

const TOAST_CLASS =
  'fixed left-4 right-4 bottom-24 z-50 glass-card rounded-2xl px-4 py-3 flex items-center justify-between gap-3 text-sm text-white';

/** Shows the toast with this id, or replaces its content when it is already shown; gives its element. */
export function toast(id: string, html: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = TOAST_CLASS;
    // Announced when it appears; it stays reachable while a dialog is open.
    el.setAttribute('role', 'status');
    // The glass card's own border would win over a border utility.
    el.style.borderColor = 'rgba(236, 72, 153, 0.45)';
    document.body.appendChild(el);
  }
  el.innerHTML = html;
  return el;
}

function hideToast(id: string): void {
  document.getElementById(String(id))?.remove();
}

/** Text on the left, buttons on the right; each button is found again by its `data-act`. */
function toastBody(text: string, buttons: ReadonlyArray<readonly [act: string, label: string, main: boolean]>): string {
  const btns = buttons
    .map(
      ([act, label, main]) =>
        `<button type="button" data-act="${act}" class="px-3 py-2 rounded-xl text-xs font-bold text-white ${main ? 'gradient-btn' : 'bg-white/10'}">${escHtml(label)}</button>`,
    )
    .join('');
  return `<span class="min-w-0">${escHtml(text)}</span><div class="flex items-center gap-2 shrink-0">${btns}</div>`;
}

function onAct(el: HTMLElement, act: string, fn: () => void): void {
  el.querySelector(`[data-act="${act}"]`)?.addEventListener('click', fn);
}

function showUpdateToast(): void {
  const el = toast('update-toast', toastBody('Доступна новая версия приложения.', [['reload', 'Обновить', true]]));
  onAct(el, 'reload', () => platform.reload());
}

// ---- start-up -----------------------------------------------------------------------------------------------------

const RAW_BTN = `<button type="button" class="${BTN_SECOND}" onclick="__exportRaw()">Сохранить копию данных в файл</button>`;

/** Damaged stored texts that could not be copied: they are kept unwritten, and only a file can carry them away. */
function heldKeys(): boolean {
  return (ops.__heldKeys ?? []).length > 0;
}

function showHeld(): void {
  ops.openModal(
    'Повреждённые данные',
    `<div class="space-y-3 text-sm"><p class="text-gray-300">${escHtml(
      'Часть сохранённых данных повреждена, а память устройства переполнена, поэтому их копию сохранить не удалось. Пока вы не освободите место и не перезапустите приложение, этот список не будет перезаписан и изменения в нём не сохранятся. Сохраните копию данных в файл.',
    )}</p>
${RAW_BTN}<button type="button" class="${BTN_SECOND}" onclick="closeModal()">Закрыть</button></div>`,
  );
}

const LISTS = [
  ['appointments', 'appointments'],
  ['clients', 'clients'],
  ['formulasLibrary', 'formulas'],
  ['expenses', 'expenses'],
  ['reminders', 'reminders'],
  ['stock', 'stock'],
  ['services', 'services'],
  ['waitlist', 'waitlist'],
] as const;

/** Whether a point holds a record that the store lacks or holds otherwise; reads each list once. */
export function holdsMore(p: RestorePoint): boolean {
  const data = (p.data ?? {}) as unknown as Record<string, unknown>;
  const s = state as unknown as Record<string, unknown>;
  for (const [k, kind] of LISTS) {
    // Cleaned as the load cleans the store, so a record stored whole compares equal.
    const theirs = ops.__normalizeList(kind, data[k]);
    if (!theirs.length) continue;
    const ours = new Set((Array.isArray(s[k]) ? (s[k] as unknown[]) : []).map((r) => JSON.stringify(r)));
    if (theirs.some((r) => !ours.has(JSON.stringify(r)))) return true;
  }
  return false;
}

function showRecovery(p: RestorePoint): void {
  const id = Number(p.id);
  if (!Number.isSafeInteger(id)) return;
  const c = (p.counts ?? {}) as unknown as Record<string, unknown>;
  const n = (k: string) => Number(c[k]) || 0;
  const text = `В памяти этого устройства есть копия ваших данных от ${fmt(p.ts)}: клиентов ${n('clients')}, записей ${n('appointments')}, формул ${n('formulas')}. Восстановить их?`;
  ops.openModal(
    'Найдены сохранённые данные',
    `<div class="space-y-3 text-sm"><p class="text-gray-300">${escHtml(text)}</p>
<button type="button" class="${BTN_MAIN}" onclick="restoreSnapshot(${id})">Восстановить</button>
${heldKeys() ? RAW_BTN : ''}<button type="button" class="${BTN_SECOND}" onclick="dismissRecovery(${id})">Не сейчас</button></div>`,
  );
}

function dismissRecovery(id: number): void {
  platform.lsTrySet(K_DISMISSED, String(id));
  ops.closeModal();
}

function showWelcome(): void {
  platform.lsTrySet(K_WELCOME, '1');
  const drive = cloudConfigured()
    ? `<button type="button" class="${BTN_SECOND}" onclick="gdConnect()">Подключить Google Диск</button>`
    : '';
  ops.openModal(
    'Новый телефон или переустановка?',
    `<div class="space-y-3 text-sm"><p class="text-gray-300">Если вы уже пользовались приложением и переустановили его или купили новый телефон, восстановите данные из резервной копии. Новичкам окно можно закрыть.</p>
<input type="file" id="welcome-file-input" accept=".json,application/json" class="hidden" onchange="importBackup(event)">
<button type="button" class="${BTN_MAIN}" onclick="document.getElementById('welcome-file-input').click()">Загрузить из файла (iCloud Drive, «Файлы»)</button>
${drive}<button type="button" class="${BTN_SECOND}" onclick="closeModal()">Начать с чистого листа</button></div>`,
  );
}

/** Recovery, welcome or the start-up restore point; the backup reminder follows in every case. */
export async function startupCheck(): Promise<void> {
  // A wipe still deleting must not be undone by offering its restore points back.
  if (wipePending()) return;
  try {
    let list: RestorePoint[] | null;
    try {
      // Only the newest point and the newest one with data matter here; older points are never read.
      list = (await readNewestUntil((p) => pointTotal(p) > 0)).sort((a, b) => b.ts - a.ts || b.id - a.id);
    } catch {
      list = null;
    }
    if (!list && heldKeys()) showHeld();
    if (list) {
      if (list.length) setLastHash(list[0].hash);
      const candidate = list.find((p) => pointTotal(p) > 0);
      const current = total(counts(state));
      const damaged = (ops.__loadErrors ?? []).length > 0;
      const fresh = ops.__freshLS === true;
      const dismissed = platform.lsGet(K_DISMISSED);
      const offer =
        candidate !== undefined &&
        String(candidate.id) !== dismissed &&
        ((damaged && pointTotal(candidate) > current) || (fresh && current === 0));
      // A point taken while writes failed, after the last good write, may hold work the store never got.
      const newest = list[0];
      const unsaved =
        !offer &&
        newest !== undefined &&
        newest.unsaved === true &&
        String(newest.id) !== dismissed &&
        newest.ts > storedTime(K_LAST_WRITE) &&
        holdsMore(newest);
      if (offer) showRecovery(candidate);
      else if (unsaved) showRecovery(newest);
      else {
        if (heldKeys()) showHeld();
        else if (current === 0 && fresh && !candidate && platform.lsGet(K_WELCOME) === null) showWelcome();
        if (current > 0 || !candidate) await ops.__snapshot(STARTUP_REASON, false);
      }
    }
  } catch (err) {
    console.error('start-up check:', err);
  }
  after(NAG_DELAY, maybeNag);
}

let nagged = false;

/** The backup reminder, at most once per run. */
export function maybeNag(): void {
  try {
    if (nagged) return;
    nagged = true;
    if (total(counts(state)) === 0 || cloudConnected()) return;
    const now = platform.now();
    if (platform.lsGet(K_FIRST) === null) platform.lsTrySet(K_FIRST, String(now));
    const last = storedTime(K_BACKUP);
    const reminded = storedTime(K_NAG);
    const first = storedTime(K_FIRST);
    if (last > 0 && now - last < 7 * DAY_MS) return;
    if (last === 0 && now - first < 2 * DAY_MS) return;
    if (now - reminded < DAY_MS) return;
    const el = toast(
      'backup-nag',
      toastBody('Давно не было резервной копии. Сохраните её, чтобы не потерять данные.', [
        ['save', 'Сохранить', true],
        ['later', 'Позже', false],
      ]),
    );
    onAct(el, 'save', () => {
      ops.__hideToast('backup-nag');
      ops.openBackupModal();
    });
    onAct(el, 'later', () => ops.__hideToast('backup-nag'));
    platform.lsTrySet(K_NAG, String(now));
  } catch {
    // a reminder is never worth an error
  }
}

/** Stores the browser's answer on keeping the storage, then redraws the status lines. */
function notePersisted(answer: Promise<boolean> | undefined): void {
  if (!answer) return;
  answer.then(
    (kept) => {
      platform.lsTrySet(K_PERSISTED, kept ? '1' : '0');
      try {
        ops.refreshStatus();
      } catch (err) {
        console.error('refreshStatus:', err);
      }
    },
    () => {},
  );
}

// ---- the settings section -----------------------------------------------------------------------------------------

export function statusLines(): string {
  const snap = storedTime(K_SNAPSHOT);
  const backup = storedTime(K_BACKUP);
  const stale = backup === 0 || platform.now() - backup > 7 * DAY_MS;
  const lines = [
    `<div class="${DIM}">Автосохранение на устройстве: ${snap ? escHtml(fmt(snap)) : 'пока нет'}</div>`,
    `<div class="${stale ? AMBER : DIM}">Резервный файл: ${backup ? escHtml(fmt(backup)) : 'ещё не создавался'}</div>`,
  ];
  const kept = platform.lsGet(K_PERSISTED);
  if (kept === '1') lines.push(`<div class="${GREEN}">Защита хранилища: включена</div>`);
  else if (kept === '0') lines.push(`<div class="${DIM}">Защита хранилища: браузер её не гарантирует, делайте копии</div>`);
  return lines.join('');
}

function refreshStatus(): void {
  const ds = document.getElementById('ds-status');
  if (ds) ds.innerHTML = statusLines();
  const gd = document.getElementById('gd-status');
  const text = cloudHook('gdStatusText');
  if (gd && text) gd.textContent = String(text());
}

export async function offlineCheck(): Promise<void> {
  const set = (text: string, ready: boolean) => {
    const el = document.getElementById('ds-offline');
    if (!el) return;
    el.textContent = `Работа без интернета: ${text}`;
    el.className = `mt-2 text-xs ${ready ? GREEN : AMBER}`;
  };
  if (!/^https?:$/.test(location.protocol)) return set('откройте приложение по ссылке https', false);
  if (!platform.hasOfflineCache()) return set('браузер не поддерживает', false);
  try {
    const reg = await platform.swRegistration();
    const page = await platform.cacheHas('./index.html');
    if (reg?.active && page) set('готова ✓', true);
    else set('ещё не готова. Откройте приложение при включённом интернете и подождите 10 секунд.', false);
  } catch {
    set('не удалось проверить', false);
  }
}

function section(): string {
  const btn = (call: string, label: string) => `<button type="button" class="${BTN_SECOND} mt-3" onclick="${call}">${label}</button>`;
  return sectionCard(
    'border-emerald-500/30',
    `<h3 class="font-bold text-white flex items-center gap-2 mb-2"><i data-icon="shield-check" class="w-4 h-4"></i>Защита данных</h3>
<div id="ds-status" class="space-y-1 text-xs">${statusLines()}</div>
<div id="ds-offline" class="mt-2 text-xs ${DIM}">Работа без интернета: проверяю…</div>
${btn('shareBackupToCloud()', 'Отправить копию в облако или мессенджер')}
<p class="mt-1 text-xs text-gray-500">iCloud Drive, Google Диск, Telegram («Избранное»): выберите в меню «Поделиться».</p>
${btn('openSnapshotsModal()', 'Точки восстановления')}
${btn('downloadAppCopy()', 'Скачать копию приложения (.html)')}`,
  );
}

export function installPrompts(): void {
  nagged = false;
  define('__hideToast', hideToast);
  define('__showUpdateToast', showUpdateToast);
  define('dismissRecovery', dismissRecovery);
  define('refreshStatus', refreshStatus);
  addSettingsSection('data protection section', section, {
    filled: () => {
      void offlineCheck();
      notePersisted(platform.isPersisted());
    },
  });
  if (platform.lsGet(K_FIRST) === null) platform.lsTrySet(K_FIRST, String(platform.now()));
  try {
    notePersisted(platform.requestPersist());
  } catch {
    // no answer, nothing stored
  }
  after(CHECK_DELAY, () => void startupCheck());
}
