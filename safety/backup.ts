// The backup file and the file actions of the user: export, share, import, the page copy.
import { localDateStr } from '../core/ledger';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { counts, type DataSet, DATA_KEYS, DeclinedError, hook, liveData, NotStoredError, NOT_STORED_MSG, validate } from './dataset';
import { applyData } from './snapshots';

// Callers reach the data set and the way back through the backup file as well.
export * from './dataset';
export { applyData };

export const APP_ID = 'velmarin-app';
const SHARE_TITLE = 'Резервная копия Tressola';


export function backupObject(d: DataSet): Record<string, unknown> {
  const o: Record<string, unknown> = { app: APP_ID, v: 2, savedAt: new Date(platform.now()).toISOString() };
  const profile = hook('__profile');
  if (profile) {
    try {
      const p = profile();
      if (p !== undefined) o.profile = p;
    } catch {
      /* no profile in the file */
    }
  }
  for (const k of DATA_KEYS) o[k] = d[k];
  return o;
}

export interface BackupFile {
  text: string;
  name: string;
  blob: Blob;
  file?: File;
}

export function makeFile(): BackupFile {
  // Turned into text at once, so the file needs no copy of the data first.
  const text = JSON.stringify(backupObject(liveData()), null, 2);
  const name = `mavena_backup_${localDateStr()}.json`;
  const blob = new Blob([text], { type: 'application/json' });
  let file: File | undefined;
  try {
    file = new File([text], name, { type: 'application/json' });
  } catch {
    /* no named files on this platform */
  }
  return { text, name, blob, file };
}

export function markBackup(): void {
  platform.lsTrySet('mavena_last_backup_at', String(platform.now()));
  const refresh = hook('refreshStatus');
  if (refresh) {
    try {
      refresh();
    } catch (err) {
      console.error('refreshStatus:', err);
    }
  }
}

type ShareOutcome = 'done' | 'cancel' | 'fail';

async function share(f: BackupFile): Promise<ShareOutcome> {
  if (!f.file || !platform.canShareFiles([f.file])) return 'fail';
  try {
    await platform.shareFiles([f.file], SHARE_TITLE);
    return 'done';
  } catch (err) {
    return (err as { name?: string } | null)?.name === 'AbortError' ? 'cancel' : 'fail';
  }
}

let iosDevice = false;

/** Tested once when the module loads. */
export function detectDevice(): void {
  try {
    iosDevice = platform.isIOSDevice();
  } catch {
    iosDevice = false;
  }
}

/** Gives whether the file was handed over (downloaded, shared or copied). */
export async function exportBackup(): Promise<boolean> {
  const f = makeFile();
  const saved = () => {
    markBackup();
    return true;
  };
  if (iosDevice && f.file && platform.canShareFiles([f.file])) {
    const r = await share(f);
    if (r === 'done') return saved();
    if (r === 'cancel') return false;
  }
  let downloadFailed = false;
  try {
    platform.download(f.blob, f.name, 5000);
  } catch {
    downloadFailed = true;
  }
  if (!downloadFailed) return saved();
  const r = await share(f);
  if (r === 'done') return saved();
  if (r === 'cancel') return false;
  if (platform.canWriteClipboard()) {
    try {
      await platform.writeClipboard(f.text, true);
      markBackup();
      platform.alert('Данные скопированы в буфер обмена. Вставьте их в «Заметки» или Telegram и сохраните файлом .json.');
      return true;
    } catch {
      /* the last word below */
    }
  }
  platform.alert('Не удалось сохранить файл. Попробуйте другой браузер.');
  return false;
}

export async function shareBackupToCloud(): Promise<void> {
  const r = await share(makeFile());
  if (r === 'done') return markBackup();
  if (r === 'cancel') return;
  platform.alert(
    'Меню «Поделиться» недоступно в этом браузере. Файл будет скачан: загрузите его в облако (Google Диск, iCloud, Dropbox) вручную.',
  );
  await ops.exportBackup();
}

export async function importBackup(event: Event): Promise<void> {
  const input = (event?.target ?? null) as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!file) return;
  const clear = () => {
    try {
      input.value = '';
    } catch {
      /* a detached input */
    }
  };
  let text: string;
  try {
    text = await platform.readFileText(file);
  } catch {
    clear();
    platform.alert('Не удалось прочитать файл.');
    return;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    const d = validate(parsed);
    if (!d) {
      platform.alert('Ошибка: файл повреждён или имеет неверный формат.');
      return;
    }
    const now = counts(state);
    const next = counts(d);
    const question =
      `Заменить текущие данные (${now.clients} клиентов, ${now.appointments} записей) данными из файла (${next.clients} клиентов, ${next.appointments} записей)?` +
      '\nТекущие данные сохранятся в «Точках восстановления».';
    if (!platform.confirm(question)) return;
    let notStored = false;
    try {
      await applyData(d, 'файл', true);
    } catch (err) {
      if (err instanceof DeclinedError) return;
      if (!(err instanceof NotStoredError)) {
        platform.alert('Не удалось загрузить данные.');
        return;
      }
      notStored = true;
    }
    const applyProfile = hook('__applyBackupProfile');
    if (applyProfile) {
      try {
        applyProfile(parsed);
      } catch (err) {
        console.error('__applyBackupProfile:', err);
      }
    }
    platform.alert(notStored ? NOT_STORED_MSG : 'Резервная копия загружена.');
    ops.closeModal();
  } catch {
    platform.alert('Не удалось прочитать файл резервной копии.');
  } finally {
    clear();
  }
}

const ok = (status: number) => status >= 200 && status <= 299;

/**
 * The page with its own scripts and style sheets written into it. The build keeps them beside the page, and a copy
 * opened from a local file could not load them; a file that cannot be had fails the copy.
 */
async function withPageFiles(html: string, pageUrl: string): Promise<string> {
  const origin = new URL(pageUrl).origin;
  const tagRe = /<script\b[^>]*\bsrc\s*=\s*["'][^"']+["'][^>]*>\s*<\/script\s*>|<link\b[^>]*>/gi;
  const inline = new Map<string, string>();
  for (const tag of html.match(tagRe) ?? []) {
    const link = /^<link/i.test(tag);
    if (inline.has(tag) || (link && !/\brel\s*=\s*["']?stylesheet\b/i.test(tag))) continue;
    const src = tag.match(/\b(?:src|href)\s*=\s*["']([^"']+)["']/i)?.[1];
    if (!src) continue;
    const url = new URL(src, pageUrl);
    if (url.origin !== origin) continue;
    const r = await platform.fetchText(url.href);
    if (!ok(r.status)) throw new Error(`page file missing: ${url.pathname}`);
    // The text must not close its own element early.
    const body = r.text.replace(/<\/(script|style)/gi, '<\\/$1');
    const module = /\btype\s*=\s*["']?module\b/i.test(tag);
    inline.set(tag, link ? `<style>${body}</style>` : `<script${module ? ' type="module"' : ''}>${body}</script>`);
  }
  // One pass over the page itself, so a file's own text is never searched for tags.
  return html.replace(tagRe, (tag) => inline.get(tag) ?? tag);
}

export async function downloadAppCopy(): Promise<void> {
  try {
    const address = location.href.split('#')[0];
    const r = await platform.fetchText(address);
    if (!ok(r.status) || !r.text.includes(APP_ID)) throw new Error('not the app page');
    const page = await withPageFiles(r.text, address);
    platform.download(new Blob([page], { type: 'text/html' }), 'velmarin.html', 5000);
  } catch {
    platform.alert('Не удалось сохранить копию приложения. Откройте приложение по обычной ссылке (https) и повторите.');
    return;
  }
  platform.alert(
    'Файл приложения сохранён. Его можно открыть в браузере без интернета и без хостинга. Данные в нём хранятся отдельно, переносите их через резервную копию.',
  );
}
