// The library's screens: home, folder and item views, search, the editor that saves itself, and the page viewer.
// The screen is a layer of its own over the page (below the dialog, so the app's dialogs open over it); the viewer
// lies above the dialog. Neither uses `state` nor calls `render`.
import { holdFocus, releaseFocus } from '../core/a11y';
import { cleanId, escHtml } from '../core/guard';
import { has, ops } from '../core/ops';
import { later, platform } from '../core/platform';
import {
  delBlobs,
  deliver,
  delItem,
  ENH_KEY,
  enhanceOn,
  folderById,
  getBlob,
  type ItemType,
  itemById,
  itemsOf,
  lib,
  type LibraryFolder,
  type LibraryItem,
  type LibraryPage,
  load,
  makePage,
  persistStore,
  put,
  rotatePage,
  saveItem,
  tx,
  typeLabel,
  UNAVAILABLE,
  uid,
} from './store';

export const TITLE = 'Библиотека знаний';
export const FILE_FAIL = 'Не удалось сохранить файл. Возможно, на телефоне не хватает места.';
export const SAVE_FAIL = 'Не удалось сохранить изменения в библиотеке. Возможно, на телефоне не хватает места.';
export const DELETE_FAIL = 'Не удалось удалить. Попробуйте ещё раз.';
export const DROP_BLANK = 'Сначала распознайте текст или впишите его.';
export const BUSY_MSG = 'Подождите: файлы этого материала ещё обрабатываются.';
/**
 * The three messages with a trailing colon and space are prefixes; the name of the refused file is
 * appended, as in NOT_IMAGE + 'x.txt'.
 */
export const NOT_IMAGE = 'Это не изображение: ';
export const NOT_DECODED = 'Не удалось прочитать изображение: ';
export const NOT_PDF = 'Это не PDF-файл: ';
export const UNSAVED = 'Не сохранено';
const NO_FILE = 'Файл не найден в библиотеке.';

// ---- view state --------------------------------------------------------------------------------------------------

export const view = { fid: '', iid: '', q: '' };
/**
 * The url is the object address of the page on display. It has to be released before it is
 * replaced and when the viewer closes, or the image stays in memory.
 */
const viewerState = { index: 0, url: '' };
/**
 * Object addresses of the covers now on screen, owned here until releaseThumbs gives them back.
 */
let thumbUrls: string[] = [];
/** Bumped at every redraw, so covers that arrive late for an old view are not shown. */
let generation = 0;
/**
 * Not null while a keystroke waits to be saved. The timer sets it back to null when it fires, so
 * flush and show can use it as the sign of pending typing.
 */
let cancelTimer: (() => void) | null = null;
/** The last save of the open item failed; it stays marked until one succeeds. */
let unsaved = false;
/**
 * True once the user has been told of a failed save; doSave resets it after a success, so that a
 * new run of failures is reported again.
 */
let failTold = false;
/**
 * Element id of the page button that opened the viewer. An id is kept and not the element, because
 * closing redraws the view and creates new buttons.
 */
let viewerOpener = '';
/** The item whose fields are on screen. */
let drawnItem = '';
/** Items with a batch of files running: one batch at a time per item. */
const busy = new Set<string>();
/** Set when the database could not be read; the home view says so. */
let loadError = '';

/**
 * The layer's presence in the document is the sign that the library is open, so this is asked
 * again after waiting instead of keeping a reference.
 */
const screen = (): HTMLElement | null => document.getElementById('lib-screen');

/** DD.MM.YYYY of a time in milliseconds. */
export function dmy(ms: unknown): string {
  // A missing or non-numeric value counts as 0 and gives the date of the epoch. The parts are
  // local time, and getMonth starts at 0, so January becomes 0 + 1 and is padded to 01.
  const d = new Date(Number(ms) || 0);
  return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
}

/**
 * The console gets the error itself and the user a readable text. An unreachable database
 * overrides the caller's message, since advice about free space would mislead there.
 */
function report(err: unknown, msg: string): void {
  console.error('library:', err);
  platform.alert(err instanceof Error && err.message === UNAVAILABLE ? UNAVAILABLE : msg);
}

// ---- styles and the layer ----------------------------------------------------------------------------------------

const STYLE = `
#lib-screen{position:fixed;inset:0;z-index:45;overflow-y:auto;-webkit-overflow-scrolling:touch;color:#f5f5f7;
 padding:0 calc(env(safe-area-inset-right) + 16px) calc(env(safe-area-inset-bottom) + 40px) calc(env(safe-area-inset-left) + 16px)}
#lib-screen .lib-head{position:sticky;top:0;z-index:2;display:flex;align-items:center;gap:8px;padding:calc(env(safe-area-inset-top) + 14px) 0 10px;background:var(--lib-bg,#000)}
#lib-screen h2{flex:1;min-width:0;margin:0;font-size:18px;font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#lib-screen .lib-btn{min-height:40px;min-width:40px;padding:8px 12px;border-radius:12px;border:1px solid rgba(255,255,255,.18);background:rgba(255,255,255,.08);color:#f5f5f7;font-size:14px;font-weight:600}
#lib-screen .lib-acc{background:linear-gradient(135deg,#be185d,#7e22ce);border-color:transparent;color:#fff}
#lib-screen .lib-del{border-color:rgba(248,113,113,.5);color:#fca5a5}
#lib-screen .lib-field{width:100%;box-sizing:border-box;padding:10px 12px;border-radius:12px;border:1px solid rgba(255,255,255,.2);background:rgba(255,255,255,.06);color:#f5f5f7;font-size:16px}
#lib-screen .lib-field::placeholder{color:#a1a1aa}
#lib-screen .lib-label{display:block;font-size:12px;color:#d4d4d8;margin:10px 0 4px}
#lib-screen .lib-row{content-visibility:auto;contain-intrinsic-size:auto 74px;display:flex;width:100%;gap:12px;align-items:center;text-align:left;padding:10px;border-radius:14px;border:1px solid rgba(255,255,255,.12);background:rgba(255,255,255,.05);color:#f5f5f7;margin-top:8px}
#lib-screen .lib-cover{width:52px;height:52px;flex:none;border-radius:10px;overflow:hidden;display:flex;align-items:center;justify-content:center;background:rgba(255,255,255,.1);font-size:10px;color:#e4e4e7}
#lib-screen .lib-cover img{width:100%;height:100%;object-fit:cover}
#lib-screen .lib-meta{display:block;font-size:12px;color:#d4d4d8;margin-top:2px}
#lib-screen .lib-rt{display:block;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#lib-screen .lib-chip{display:inline-block;margin:4px 4px 0 0;padding:2px 8px;border-radius:999px;background:rgba(236,72,153,.2);color:#fbcfe8;font-size:11px}
#lib-screen .lib-pages{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;margin-top:10px}
#lib-screen .lib-pages button{height:110px;border-radius:10px;overflow:hidden;border:1px solid rgba(255,255,255,.15);background:rgba(255,255,255,.06);padding:0}
#lib-screen .lib-pages img{width:100%;height:100%;object-fit:cover}
#lib-screen .lib-note{font-size:12px;color:#d4d4d8}
#lib-screen .lib-busy{font-size:13px;color:#f9a8d4;min-height:18px}
#lib-screen .lib-warn{color:#fca5a5;font-size:13px}
#lib-screen .lib-gap>*+*{margin-top:10px}
#lib-screen .lib-acts{display:flex;flex-wrap:wrap;gap:8px;margin-top:10px}
#lib-screen select.lib-field option{color:#000}
#lib-screen :focus-visible,#lib-viewer :focus-visible{outline:2px solid #f9a8d4;outline-offset:2px}
body[data-theme="light"] #lib-screen{color:#2a2026}
body[data-theme="light"] #lib-screen .lib-btn,body[data-theme="light"] #lib-screen .lib-row{border-color:rgba(42,32,38,.15);background:#fff;color:#2a2026}
body[data-theme="light"] #lib-screen .lib-acc{background:var(--btnbg,#be185d);color:var(--btntx,#fff)}
body[data-theme="light"] #lib-screen .lib-del{color:#b91c1c}
body[data-theme="light"] #lib-screen .lib-field{border-color:rgba(42,32,38,.2);background:#fff;color:#2a2026}
body[data-theme="light"] #lib-screen .lib-field::placeholder{color:#85757e}
body[data-theme="light"] #lib-screen .lib-label,body[data-theme="light"] #lib-screen .lib-meta,body[data-theme="light"] #lib-screen .lib-note{color:#5b4a53}
body[data-theme="light"] #lib-screen .lib-cover{background:rgba(42,32,38,.08);color:#2a2026}
body[data-theme="light"] #lib-screen .lib-chip{background:rgba(190,24,93,.1);color:#9d174d}
body[data-theme="light"] #lib-screen .lib-busy{color:#9d174d}
body[data-theme="light"] #lib-screen .lib-warn{color:#b91c1c}
#lib-viewer{position:fixed;inset:0;z-index:70;background:#000;color:#fff;display:flex;flex-direction:column;
 padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)}
#lib-viewer .lib-vbar{display:flex;align-items:center;justify-content:space-between;gap:8px;padding:10px 12px}
#lib-viewer button{min-height:40px;min-width:40px;padding:8px 12px;border-radius:12px;border:1px solid rgba(255,255,255,.25);background:rgba(255,255,255,.1);color:#fff;font-size:15px}
#lib-viewer .lib-vbox{flex:1;min-height:0;display:flex;align-items:center;justify-content:center}
#lib-vimg{max-width:100%;max-height:100%;object-fit:contain}
.lib-sr{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
`;

/**
 * Returns the open layer or builds it, so calling it twice does not stack two dialogs. The style
 * element is looked up separately because it stays in the head after the layer is removed.
 */
function ensureScreen(): HTMLElement {
  let el = screen();
  if (el) return el;
  if (!document.getElementById('lib-style')) {
    const st = document.createElement('style');
    st.id = 'lib-style';
    st.textContent = STYLE;
    document.head.appendChild(st);
  }
  el = document.createElement('div');
  el.id = 'lib-screen';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', TITLE);
  // It follows the profile's theme: the page body's own background.
  const cs = getComputedStyle(document.body);
  // A body without a background colour computes to the fully transparent value, through which the
  // page below would show; black is used then.
  const bg = cs.backgroundColor && cs.backgroundColor !== 'rgba(0, 0, 0, 0)' ? cs.backgroundColor : '#000';
  el.style.backgroundColor = bg;
  if (cs.backgroundImage && cs.backgroundImage !== 'none') el.style.backgroundImage = cs.backgroundImage;
  // The sticky header paints itself with this variable, so rows scrolling under it stay hidden.
  el.style.setProperty('--lib-bg', bg);
  document.body.appendChild(el);
  // Under the dialog, which may open over it; the first stop is its back button.
  holdFocus(el, { rank: 45, onEscape: () => void ops.libClose(), start: () => el?.querySelector<HTMLElement>('[data-lib-back]') ?? null });
  return el;
}

// ---- pieces of markup --------------------------------------------------------------------------------------------

function header(title: string, back: string, extra = ''): string {
  // The title is escaped here, but back and extra go in as they are: back must be the name of an
  // operation and extra finished markup. The data-lib-back mark is how show and the focus handling
  // find the default button.
  return `<div class="lib-head"><button type="button" class="lib-btn" onclick="${back}()" data-lib-back>← Назад</button><h2>${escHtml(title)}</h2>${extra}</div>`;
}

/**
 * Only aria is escaped. Label, op and cls become markup directly, so they must be fixed texts from
 * the code and not stored values.
 */
const btn = (label: string, op: string, cls = '', aria = ''): string =>
  `<button type="button" class="lib-btn ${cls}" onclick="${op}"${aria ? ` aria-label="${escHtml(aria)}"` : ''}>${label}</button>`;

/** A button that opens a hidden file picker. */
function picker(id: string, label: string, accept: string, multiple: boolean, handler: string, cls = ''): string {
  // The handler text decides what the operation receives: with this it gets the input element,
  // whose files and value takeFiles uses. The id must be unique within the view, since the button
  // finds the input by it.
  return `${btn(label, `document.getElementById('${id}').click()`, cls)}<input type="file" id="${id}" hidden accept="${accept}"${multiple ? ' multiple' : ''} onchange="${handler}">`;
}

const folderName = (fid: string): string => folderById(fid)?.name ?? '';

/**
 * Builds one row of a folder list or of search results; search adds the folder's name, which is
 * needed when rows come from different folders.
 */
export function card(it: LibraryItem, search: boolean): string {
  const id = cleanId(it.id);
  const pages = Array.isArray(it.pages) ? it.pages : null;
  // With pages the cover starts empty and gets its image later from itemCovers. Other items show
  // their type there.
  const cover = pages?.length ? '' : `<span>${escHtml(typeLabel(it.type))}</span>`;
  let meta = escHtml(typeLabel(it.type));
  if (pages) meta += ` · ${pages.length} стр.`;
  // The date is that of the last save, or of creation for a record without one.
  meta += ` · ${dmy(it.upd || it.ts)}`;
  if (search) meta += ` · ${escHtml(folderName(it.fid))}`;
  const chips = (Array.isArray(it.tags) ? it.tags : []).map((t) => `<span class="lib-chip">${escHtml(t)}</span>`).join('');
  // The id of the cover must be built in the same way in itemCovers, or the image finds no place.
  // Ids pass through cleanId because they stand inside a quoted script argument.
  return `<button type="button" class="lib-row" onclick="libItem('${id}')"><span class="lib-cover" id="th-${id}">${cover}</span><span style="min-width:0;flex:1"><span class="lib-rt">${escHtml(it.title || 'Без названия')}</span><span class="lib-meta">${meta}</span>${chips ? `<span>${chips}</span>` : ''}</span></button>`;
}

function folderRow(f: LibraryFolder): string {
  return `<button type="button" class="lib-row" onclick="libFolder('${cleanId(f.id)}')"><span class="lib-cover" aria-hidden="true">📁</span><span style="min-width:0;flex:1"><span class="lib-rt">${escHtml(f.name)}</span><span class="lib-meta">Материалов: ${itemsOf(f.id).length} · ${dmy(f.ts)}</span></span></button>`;
}

// ---- thumbnails --------------------------------------------------------------------------------------------------

function releaseThumbs(): void {
  // Call this before the rows are replaced. It frees the addresses and raises the generation,
  // which stops cover loading and row filling still running for the old list.
  for (const u of thumbUrls) platform.releaseUrl(u);
  thumbUrls = [];
  generation++;
}

/** Each cover after drawing, through a temporary address released at the next redraw or search. */
async function loadCovers(targets: { el: string; k: string; alt: string }[]): Promise<void> {
  // Remembered before the first wait. Blobs are read one after the other, and a redraw in between
  // changes the shared number, so the comparison below ends this run.
  const gen = generation;
  for (const t of targets) {
    let blob: Blob | undefined;
    try {
      blob = await getBlob(t.k);
    } catch {
      blob = undefined;
    }
    // The check comes before an address is created; one made after releaseThumbs had run would
    // join the list of a different view.
    if (gen !== generation) return;
    const el = document.getElementById(t.el);
    // A blob that is missing or unreadable, or a row that is gone, skips this cover only; the
    // others still load.
    if (!blob || !el) continue;
    const url = platform.blobUrl(blob);
    thumbUrls.push(url);
    const img = document.createElement('img');
    img.alt = t.alt;
    img.src = url;
    el.replaceChildren(img);
  }
}

/**
 * The cover is the thumbnail of the first page. Items without pages are filtered out, so index 0
 * exists for those that remain.
 */
function itemCovers(items: LibraryItem[]): void {
  void loadCovers(
    items
      .filter((i) => Array.isArray(i.pages) && i.pages.length)
      .map((i) => ({ el: `th-${cleanId(i.id)}`, k: (i.pages as LibraryPage[])[0].tk, alt: '' })),
  );
}

// ---- search ------------------------------------------------------------------------------------------------------

/** Lower-cased search text of an item, kept while the item, its last save and its folder's name stay the same. */
const hayCache = new WeakMap<LibraryItem, { key: string; hay: string }>();

function haystack(it: LibraryItem, folder: string): string {
  // Text and tags are not part of the key, so a change in them counts once upd changes with a
  // save. Title and folder name are compared directly, because a renamed folder does not touch its
  // items.
  const key = `${it.upd ?? ''}|${it.title}|${folder}`;
  const c = hayCache.get(it);
  if (c && c.key === key) return c.hay;
  // The fields are joined by spaces and a search word contains none, so a word cannot match across
  // the border of two fields.
  const hay = [it.title, Array.isArray(it.tags) ? it.tags.join(' ') : '', it.text, folder, it.file?.name ?? ''].join(' ').toLowerCase();
  hayCache.set(it, { key, hay });
  return hay;
}

/**
 * Each word must occur somewhere in the item, in any order and also inside longer words: «блонд
 * тон» finds an item tagged «блонд» and «тонирование». The result keeps the order of lib.items,
 * and a blank query gives no items.
 */
export function matches(q: string): LibraryItem[] {
  const words = q.toLowerCase().split(/\s+/).filter(Boolean);
  if (!words.length) return [];
  // The names are put in a map once per search, so a folder is not searched for again with each
  // item.
  const names = new Map(lib.folders.map((f) => [f.id, f.name]));
  return lib.items.filter((it) => {
    const hay = haystack(it, names.get(it.fid) ?? '');
    return words.every((w) => hay.includes(w));
  });
}

/** Rows drawn at once; the rest follow in later tasks, so a keystroke in a large library answers within a frame. */
export const FIRST_ROWS = 40;
const MORE_ROWS = 120;

/** Fills a list with item rows, the first ones at once and the rest shortly after; then loads their covers. */
function fillRows(list: HTMLElement, items: LibraryItem[], search: boolean, empty: string): void {
  if (!items.length) {
    list.innerHTML = `<p class="lib-note">${empty}</p>`;
    return;
  }
  // The caller must have raised the generation already, as show and libSearch do through
  // releaseThumbs. Otherwise the delayed rows of the previous list would still pass the check and
  // be appended to this one.
  const gen = generation;
  const rows = (from: number, to: number): string =>
    items
      .slice(from, to)
      .map((i) => card(i, search))
      .join('');
  list.innerHTML = rows(0, FIRST_ROWS);
  // For 150 items, 40 rows are drawn at once, the first step adds the other 110 and moves at to
  // 160, and the second step finds nothing left and loads the covers.
  let at = FIRST_ROWS;
  const step = (): void => {
    // A redraw or a newer search changes the generation, and closing the library also detaches the
    // list; in each case the remaining rows are dropped.
    if (gen !== generation || !list.isConnected) return;
    if (at >= items.length) {
      // Covers wait until the last row is in place, because loadCovers skips targets that are not
      // in the document.
      itemCovers(items);
      return;
    }
    list.insertAdjacentHTML('beforeend', rows(at, at + MORE_ROWS));
    at += MORE_ROWS;
    setTimeout(step, 0);
  };
  if (items.length > FIRST_ROWS) setTimeout(step, 0);
  else itemCovers(items);
}

// ---- views -------------------------------------------------------------------------------------------------------

function viewHome(): { html: string; after: () => void } {
  const q = view.q;
  let list: string;
  let found: LibraryItem[] = [];
  // The order matters: after a failed read the lists are empty, and without this first case the
  // view would claim that there are no folders yet.
  if (loadError) list = `<p class="lib-warn" role="alert">${escHtml(loadError)}</p>`;
  else if (q.trim()) {
    found = matches(q);
    // Left empty on purpose. The results go in through fillRows after drawing, since it needs the
    // list element in the document for its later steps.
    list = '';
  } else if (lib.folders.length) list = lib.folders.map(folderRow).join('');
  else
    list =
      '<p class="lib-note">Папок пока нет. Создайте первую, например по названию семинара, и складывайте туда конспекты, фото слайдов, таблицы и PDF.</p>';
  // The button appears only when the operation is registered; the item view does the same with
  // libOcr.
  const ocr = has('libOcrSetup') ? btn('Настроить распознавание', 'libOcrSetup()') : '';
  const html = `${header(TITLE, 'libClose')}
<div class="lib-gap"><label for="lib-q" class="lib-sr">Поиск</label><input id="lib-q" type="search" class="lib-field" placeholder="Поиск по названиям, тегам и тексту" value="${escHtml(q)}" oninput="libSearch(this.value)" autocomplete="off">
${btn('+ Папка (семинар, тема)', 'libNewFolder()', 'lib-acc')}
<div id="lib-list">${list}</div>
<hr style="border:0;border-top:1px solid rgba(128,128,128,.35);margin:18px 0">
<p id="lib-usage" class="lib-note"></p>
<div class="lib-acts">${btn('Сохранить копию библиотеки', 'libBackup()')}${picker('lib-restore', 'Загрузить копию', 'application/json,.json', false, 'libRestore(event)')}${ocr}</div>
<p class="lib-note">Материалы хранятся только на этом телефоне и не входят в обычную резервную копию. Сохраняйте копию библиотеки в «Файлы» или iCloud время от времени.</p></div>`;
  // The markup and the work after it are returned separately: show inserts html first and then
  // calls after, which can look up the new elements.
  return {
    html,
    after: () => {
      const el = document.getElementById('lib-list');
      if (el && !loadError && q.trim()) fillRows(el, found, true, 'Ничего не найдено.');
      void fillUsage();
    },
  };
}

async function fillUsage(): Promise<void> {
  let est: { usage?: number; quota?: number } | undefined;
  try {
    est = await platform.storageEstimate();
  } catch {
    est = undefined;
  }
  // The element is looked up after the wait, because the user may have left the home view by then.
  // Without a numeric usage the line stays empty.
  const el = document.getElementById('lib-usage');
  if (!el || !est || typeof est.usage !== 'number') return;
  // Bytes to whole megabytes: 5242880 / 1048576 = 5, and anything under half a megabyte shows as
  // 0.
  const mb = (b: number): number => Math.round(b / 1048576);
  el.textContent = `Занято на телефоне: ${mb(est.usage)} МБ${typeof est.quota === 'number' ? ` из ${mb(est.quota)} МБ` : ''}`;
}

function viewFolder(): { html: string; after: () => void } | null {
  // A folder that no longer exists clears fid and returns null, on which show falls back to the
  // home view.
  const f = folderById(view.fid);
  if (!f) {
    view.fid = '';
    return null;
  }
  // Taken once for this drawing, so the rows filled in later come from the same array even if the
  // lists are read again meanwhile.
  const items = itemsOf(f.id);
  const enh = enhanceOn();
  const html = `${header(f.name, 'libHome', btn('✎', 'libRenameFolder()', '', 'Переименовать папку') + btn('🗑', 'libDelFolder()', 'lib-del', 'Удалить папку'))}
<div class="lib-acts">${btn('+ Заметка', 'libNewNote()', 'lib-acc')}${picker('lib-pick-scan', '📷 Скан конспекта', 'image/*', true, "libAddFiles('scan', this)")}${picker('lib-pick-photos', '🖼 Фото / скриншот', 'image/*', true, "libAddFiles('photos', this)")}${picker('lib-pick-pdf', '📄 PDF', 'application/pdf,.pdf', true, "libAddFiles('pdf', this)")}</div>
<p style="margin-top:10px"><input type="checkbox" id="lib-enh" role="switch"${enh ? ' checked' : ''} onchange="libEnh(this.checked)"> <label for="lib-enh" class="lib-note">Улучшать сканы (убрать тени, выбелить бумагу)</label></p>
<p id="lib-busy" class="lib-busy" role="status"></p>
<div id="lib-list"></div>`;
  return {
    html,
    after: () => {
      const el = document.getElementById('lib-list');
      if (el) fillRows(el, items, false, 'В папке пока пусто.');
    },
  };
}

function viewItem(): { html: string; after: () => void } | null {
  // For an unknown item iid is cleared and null returned, so show goes on to the folder or,
  // without one, to home.
  const it = itemById(view.iid);
  if (!it) {
    view.iid = '';
    return null;
  }
  const pages = Array.isArray(it.pages) ? it.pages : null;
  // Text made of spaces counts as blank. This is judged when the view is drawn, so the buttons
  // that depend on text appear only after the next redraw, not while typing.
  const blank = !String(it.text ?? '').trim();
  const parts: string[] = [header(typeLabel(it.type), 'libBack')];
  parts.push(`<div><label for="li-title" class="lib-label">Название</label><input id="li-title" class="lib-field" placeholder="Название" value="${escHtml(it.title)}" oninput="libFld()">
<label for="li-tags" class="lib-label">Теги</label><input id="li-tags" class="lib-field" placeholder="Теги через запятую: окрашивание, блонд, тонирование" value="${escHtml((Array.isArray(it.tags) ? it.tags : []).join(', '))}" oninput="libFld()"></div>`);
  parts.push(`<p id="li-state" class="lib-warn" role="status">${unsaved ? UNSAVED : ''}</p>`);
  if (pages) {
    const n = pages.length;
    // The buttons start without an image and loadCovers fills them by the same pg- index. The
    // viewer also uses these ids to return the focus.
    const thumbs = pages
      .map((_, i) => `<button type="button" id="pg-${i}" onclick="libView(${i})" aria-label="Страница ${i + 1} из ${n}"></button>`)
      .join('');
    parts.push(`<div class="lib-pages">${thumbs}</div><div class="lib-acts">${picker('lib-pick-more', '+ Добавить страницы', 'image/*', true, 'libMore(this)')}</div><p id="lib-busy" class="lib-busy" role="status"></p>`);
  }
  // The size is in whole kilobytes but at least 1: a file of 1 byte rounds to 0 and is shown as 1,
  // and so is an unreadable size.
  if (it.file)
    parts.push(`<p class="lib-note">Файл: ${escHtml(it.file.name)} · ${Math.max(1, Math.round((Number(it.file.size) || 0) / 1024))} КБ</p>`);
  const ph = it.type === 'note' ? 'Текст заметки' : 'Расшифровка или заметки к материалу. По этому тексту работает поиск.';
  parts.push(`<label for="li-text" class="lib-label">Текст</label><textarea id="li-text" class="lib-field" rows="10" placeholder="${ph}" oninput="libFld()">${escHtml(it.text)}</textarea>`);
  const acts: string[] = [];
  if (pages && has('libOcr')) acts.push(btn('✨ Распознать текст', 'libOcr()', 'lib-acc'));
  if (it.file) acts.push(btn('Открыть / отправить PDF', 'libSendPdf()', 'lib-acc'));
  else {
    acts.push(btn('Сохранить как PDF', 'libPdf()', 'lib-acc'));
    if (pages && !blank) acts.push(btn('PDF из текста (оформленный)', 'libPdfText()'));
  }
  // An item that already is a file gets no PDF made from its text, and photos can be dropped only
  // where text would remain. libDropPhotos checks the text again, because the field may have been
  // emptied since.
  if (!it.file && !blank) {
    acts.push(btn('Сохранить PDF в библиотеку', 'libSavePdfItem()'));
    if (pages?.length) acts.push(btn('Удалить фото, оставить текст', 'libDropPhotos()', 'lib-del'));
  }
  parts.push(`<div class="lib-acts">${acts.join('')}</div>`);
  const opts = lib.folders.map((f) => `<option value="${escHtml(f.id)}"${f.id === it.fid ? ' selected' : ''}>${escHtml(f.name)}</option>`).join('');
  parts.push(`<label for="li-fid" class="lib-label">Папка</label><select id="li-fid" class="lib-field" onchange="libMove(this.value)">${opts}</select>
<div class="lib-acts">${btn('Удалить материал', 'libDelItem()', 'lib-del')}</div>`);
  return {
    html: parts.join('\n'),
    after: () => {
      if (pages) void loadCovers(pages.map((p, i) => ({ el: `pg-${i}`, k: p.tk, alt: `Страница ${i + 1}` })));
    },
  };
}

/** Draws the view the state names, whole, and scrolls to the top. */
export function show(focusId = ''): void {
  const el = screen();
  if (!el) return;
  // Typing not yet saved stays in the item, so drawing the view again never takes it back.
  const open = itemById(view.iid);
  // This changes the item in memory only. The timer stays armed and the mark stays set, so the
  // write to the database still follows.
  if (open && (cancelTimer || unsaved)) takeFields(open);
  releaseThumbs();
  // Each view function clears its own id when its record is gone, so the steps run from item to
  // folder to home, and home can always be drawn.
  let v = view.iid ? viewItem() : null;
  if (!v && view.fid) v = viewFolder();
  if (!v) {
    view.iid = '';
    v = viewHome();
  }
  el.innerHTML = v.html;
  // Set from what was really drawn. takeFields compares it with the item, so fields of one item
  // cannot be copied into another after view.iid has moved on.
  drawnItem = document.getElementById('li-title') ? view.iid : '';
  el.scrollTop = 0;
  v.after();
  // Without a usable focusId the back button takes the focus. Replacing innerHTML removed the
  // element that had it, and the focus must stay inside the modal layer.
  const target = (focusId && document.getElementById(focusId)) || el.querySelector<HTMLElement>('[data-lib-back]');
  target?.focus();
}

async function readLists(): Promise<void> {
  // Errors end here and become loadError, so callers can always draw afterwards. The lists are
  // emptied on failure, so that rows from an earlier read are not shown as current.
  try {
    await load();
    loadError = '';
  } catch (err) {
    console.error('library:', err);
    lib.folders = [];
    lib.items = [];
    loadError = err instanceof Error && err.message === UNAVAILABLE ? UNAVAILABLE : 'Не удалось прочитать библиотеку.';
  }
}

/**
 * Use this after a change to the stored records; show alone redraws from the lists already in
 * memory.
 */
export async function refresh(focusId = ''): Promise<void> {
  await readLists();
  show(focusId);
}

// ---- autosave ----------------------------------------------------------------------------------------------------

function markUnsaved(on: boolean): void {
  // The flag outlives a redraw, since viewItem prints the mark from it again; the element is
  // updated here for the view already on screen.
  unsaved = on;
  const el = document.getElementById('li-state');
  if (el) el.textContent = on ? UNSAVED : '';
}

/** Reads the fields at once (so closing right after typing keeps them), then stores the item. */
/** Copies the item view's fields into the item; false when they are not on screen. */
function takeFields(it: LibraryItem): boolean {
  const title = document.getElementById('li-title') as HTMLInputElement | null;
  // The title field stands for the whole form. A false result tells doSave that there is nothing
  // new to read.
  if (!title || drawnItem !== it.id) return false;
  const tags = document.getElementById('li-tags') as HTMLInputElement | null;
  const text = document.getElementById('li-text') as HTMLTextAreaElement | null;
  it.title = title.value.trim() || 'Без названия';
  // Parts are trimmed and blank ones dropped, so «a, , b,» gives two tags.
  it.tags = (tags?.value ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  it.text = text?.value ?? '';
  return true;
}

/**
 * True means that nothing is left to save, which includes having no open item. False is returned
 * only after a failed write, and libDropPhotos stops on it.
 */
export async function doSave(): Promise<boolean> {
  const it = itemById(view.iid);
  if (!it) return true;
  // With the fields off screen an earlier failure still needs its retry: the item in memory holds
  // the text that did not reach the database.
  if (!takeFields(it) && !unsaved) return true;
  try {
    await saveItem(it);
    markUnsaved(false);
    failTold = false;
    return true;
  } catch (err) {
    markUnsaved(true);
    // Said once per run of failures, not at every keystroke.
    if (!failTold) report(err, SAVE_FAIL);
    failTold = true;
    return false;
  }
}

/**
 * Each keystroke cancels the previous timer, so the save runs 500 ms after the last one and not
 * once per key.
 */
function libFld(): void {
  cancelTimer?.();
  cancelTimer = later(500, () => {
    cancelTimer = null;
    void doSave();
  });
}

/**
 * Call this before leaving an item, while view.iid and the fields are still in place, because
 * doSave reads both. It does nothing when no typing waits and the last save succeeded.
 */
export async function flush(): Promise<void> {
  const pending = cancelTimer !== null || unsaved;
  cancelTimer?.();
  cancelTimer = null;
  if (pending) await doSave();
}

/**
 * Forgets pending typing without saving it, for a deletion or a fresh opening. A timer left
 * running would act on whatever item is open when it fires.
 */
function dropPending(): void {
  cancelTimer?.();
  cancelTimer = null;
  unsaved = false;
}

// ---- navigation --------------------------------------------------------------------------------------------------

async function libOpen(): Promise<void> {
  view.fid = '';
  view.iid = '';
  view.q = '';
  dropPending();
  // The layer must exist before refresh, because show returns at once without it.
  ensureScreen();
  await refresh();
}

async function libClose(): Promise<void> {
  // The flush comes first because it reads the fields, which disappear with the layer. The viewer
  // lies above and is closed next, and the focus hold is released before the element is removed.
  await flush();
  closeViewer();
  // Besides freeing the covers, this makes cover loads still under way stop at their next check.
  releaseThumbs();
  const el = screen();
  if (el) releaseFocus(el);
  el?.remove();
  drawnItem = '';
}

async function libHome(): Promise<void> {
  // The typing is saved before iid is cleared, since doSave finds its item through iid.
  await flush();
  view.fid = '';
  view.iid = '';
  view.q = '';
  await refresh();
}

async function libFolder(id: string): Promise<void> {
  // The id is not checked here: after the lists are read, viewFolder sends an unknown one to the
  // home view.
  view.fid = String(id);
  view.iid = '';
  await refresh();
}

/**
 * Opens an item from the lists in memory without reading the database. Its folder is made current
 * too, so from a search result the back button leads to the folder that holds the item.
 */
function libItem(id: string): void {
  const it = itemById(String(id));
  if (!it) return;
  view.iid = it.id;
  view.fid = it.fid;
  unsaved = false;
  show();
}

async function libBack(): Promise<void> {
  await flush();
  // Only iid is cleared; view.fid still names the folder, so refresh draws that one.
  view.iid = '';
  await refresh();
}

function libSearch(text: string): void {
  // Only the list is replaced while typing, so the input element, its focus and its caret are left
  // alone.
  view.q = String(text ?? '');
  const list = document.getElementById('lib-list');
  if (!list || !document.getElementById('lib-q')) return;
  // This precedes fillRows so that the delayed rows and covers of the previous query stop.
  releaseThumbs();
  if (!view.q.trim()) {
    // The folder rows are drawn by viewHome, so an emptied search redraws the whole view and asks
    // for the focus to go back to the field.
    show('lib-q');
    return;
  }
  fillRows(list, matches(view.q), true, 'Ничего не найдено.');
}

function libEnh(on: boolean): void {
  // The switch is kept in local storage as '1' or '0' and applies to later scans; pages already
  // made are not changed.
  if (!platform.lsTrySet(ENH_KEY, on ? '1' : '0')) platform.alert(SAVE_FAIL);
}

// ---- folders -----------------------------------------------------------------------------------------------------

async function libNewFolder(): Promise<void> {
  const name = platform.prompt('Название папки (например, семинар «Блонд 2026»):', '');
  // Null is a cancelled prompt and a blank name is treated the same way: nothing is stored.
  if (name === null || !name.trim()) return;
  await persistStore();
  const f: LibraryFolder = { id: uid('f'), name: name.trim().slice(0, 80), ts: platform.now() };
  try {
    await put('fo', f);
  } catch (err) {
    report(err, SAVE_FAIL);
    return;
  }
  // The view moves to the new folder only after the write has succeeded, so a failure leaves the
  // user where they were.
  view.fid = f.id;
  view.iid = '';
  await refresh();
}

async function libRenameFolder(): Promise<void> {
  const f = folderById(view.fid);
  if (!f) return;
  const name = platform.prompt('Название папки:', f.name);
  if (name === null || !name.trim()) return;
  // A copy is stored, so a failed write leaves the name in memory as it was. The list picks up the
  // new name in refresh.
  const next = { ...f, name: name.trim().slice(0, 80) };
  try {
    await put('fo', next);
  } catch (err) {
    report(err, SAVE_FAIL);
    return;
  }
  await refresh();
}

async function libDelFolder(): Promise<void> {
  const f = folderById(view.fid);
  if (!f) return;
  const items = itemsOf(f.id);
  if (!platform.confirm(`Удалить папку «${f.name}» и все материалы в ней (${items.length})? Это нельзя отменить.`)) return;
  try {
    // The items go before the folder. If one deletion fails, the folder record is still there and
    // the remaining items can be reached through it.
    await Promise.all(items.map((i) => delItem(i.id)));
    await tx('fo', 'readwrite', (t) => t.objectStore('fo').delete(f.id));
  } catch (err) {
    report(err, DELETE_FAIL);
    // Some items may be gone by the time another fails, so the lists are read again to show what
    // is left.
    await refresh();
    return;
  }
  view.fid = '';
  view.iid = '';
  await refresh();
}

// ---- new items and pages -----------------------------------------------------------------------------------------

function newItem(type: ItemType, title: string): LibraryItem {
  // This only builds the record in the current folder; the caller has to store it. Callers that
  // wait before using it set fid again from a value they kept.
  return { id: uid('i'), fid: view.fid, type, title, tags: [], text: '', ts: platform.now() };
}

async function libNewNote(): Promise<void> {
  if (!folderById(view.fid)) return;
  await persistStore();
  const it = newItem('note', `Заметка ${dmy(platform.now())}`);
  try {
    await saveItem(it);
  } catch (err) {
    report(err, SAVE_FAIL);
    return;
  }
  // The lists are read before iid is set to the new note, because viewItem looks the note up in
  // them and would fall back to the folder.
  await readLists();
  view.iid = it.id;
  unsaved = false;
  show('li-title');
}

export function setBusy(text: string): void {
  // Does nothing when the current view has no progress line, so a batch may go on reporting after
  // the user has moved elsewhere.
  const el = document.getElementById('lib-busy');
  if (el) el.textContent = text;
}

interface Picker {
  files?: ArrayLike<File> | null;
  value?: string;
}

function takeFiles(p: Picker | null | undefined): File[] {
  // The files are copied before value is cleared, because clearing an input empties its live file
  // list. It is cleared so that choosing the same file again still fires a change event.
  const files = p?.files ? Array.from(p.files) : [];
  if (p) p.value = '';
  return files;
}

/**
 * Marks a failure caused by one of the chosen files. Its message is shown to the user as it
 * stands, while other errors get the general storage message.
 */
class BatchError extends Error {}

/** The pages of a batch, one file after the other; a failure removes the images this batch stored. */
async function pagesOf(files: File[], itemId: string, enhanced: boolean): Promise<LibraryPage[]> {
  const made: LibraryPage[] = [];
  try {
    for (const [i, f] of files.entries()) {
      setBusy(`Обработка: ${i + 1}/${files.length}`);
      // A file without a declared type passes this check and is judged by whether it can be
      // decoded.
      if (f.type && !f.type.startsWith('image/')) throw new BatchError(NOT_IMAGE + f.name);
      try {
        made.push(await makePage(f, itemId, enhanced));
      } catch (err) {
        // Sorts the errors of makePage by their message text, so the words in this pattern must
        // stay in step with the messages thrown there.
        if (err instanceof Error && /decode|no size/.test(err.message)) throw new BatchError(NOT_DECODED + f.name);
        throw err;
      }
    }
  } catch (err) {
    // Removes both blobs of each page finished so far. A failure of this cleanup is swallowed, so
    // that the error which stopped the batch is the one passed on.
    await delBlobs(made.flatMap((p) => [p.k, p.tk])).catch(() => {});
    throw err;
  }
  return made;
}

async function isPdf(f: File): Promise<boolean> {
  // Only the first five bytes are read, so a large file is not loaded for the test. A shorter or
  // empty file gives a shorter string and is refused.
  const head = new Uint8Array(await f.slice(0, 5).arrayBuffer());
  return String.fromCharCode(...head) === '%PDF-';
}

function batchFailed(err: unknown): void {
  setBusy('');
  if (err instanceof BatchError) platform.alert(err.message);
  else report(err, FILE_FAIL);
}

async function stillThere(store: 'fo' | 'it', id: string): Promise<boolean> {
  // Asks the database and not the lists in memory, since the record may have been deleted while
  // images were processed. Reading the key alone is enough: it is undefined when there is no
  // record.
  return (await tx(store, 'readonly', (t) => t.objectStore(store).getKey(id))) !== undefined;
}

async function libAddFiles(kind: string, p: Picker): Promise<void> {
  const files = takeFiles(p);
  if (!files.length || !folderById(view.fid)) return;
  // Kept from the start, because the waits below leave time to open another folder and the files
  // belong to the one they were chosen in.
  const fid = view.fid;
  await persistStore();
  let last: LibraryItem | null = null;
  try {
    if (kind === 'pdf') {
      // All files are checked before any is stored, so one wrong file refuses the batch with
      // nothing written.
      for (const f of files) if (!(await isPdf(f))) throw new BatchError(NOT_PDF + f.name);
      for (const f of files) {
        const it = newItem('pdf', f.name.replace(/\.pdf$/i, ''));
        it.fid = fid;
        const k = uid('b');
        it.file = { k, name: f.name, size: f.size };
        // The blob is stored before the item that names its key, so a stored item does not point
        // at a file that was never written.
        await tx('bl', 'readwrite', (t) => t.objectStore('bl').put({ id: k, iid: it.id, blob: new Blob([f], { type: 'application/pdf' }) }));
        await saveItem(it);
        last = it;
      }
    } else {
      // Every kind other than 'pdf' and 'scan' becomes photos. Enhancement applies to scans only,
      // and only while the switch is on.
      const type: ItemType = kind === 'scan' ? 'scan' : 'photos';
      const it = newItem(type, `${type === 'scan' ? 'Скан' : 'Фото'} ${dmy(platform.now())}`);
      it.fid = fid;
      it.pages = [];
      busy.add(it.id);
      try {
        it.pages = await pagesOf(files, it.id, type === 'scan' && enhanceOn());
        // If the folder was deleted during processing, an item saved now would belong to no
        // folder, so the new images are removed and nothing is reported.
        if (!(await stillThere('fo', fid))) {
          await delBlobs(it.pages.flatMap((x) => [x.k, x.tk]));
          setBusy('');
          return;
        }
        await saveItem(it);
      } finally {
        busy.delete(it.id);
      }
      last = it;
    }
  } catch (err) {
    batchFailed(err);
    // PDFs are stored one by one, so some may be saved when a later one fails; reading the lists
    // again makes them visible.
    await readLists();
    if (screen()) show();
    return;
  }
  setBusy('');
  await readLists();
  // A scan or photo batch gives one item, which is opened. PDFs give one item per file, so a
  // single PDF is opened while three leave the folder on screen.
  if (last && (files.length === 1 || kind !== 'pdf')) {
    view.fid = last.fid;
    view.iid = last.id;
    unsaved = false;
  }
  show();
}

async function libMore(p: Picker): Promise<void> {
  const files = takeFiles(p);
  const it = itemById(view.iid);
  if (!files.length || !it) return;
  if (busy.has(it.id)) {
    platform.alert(BUSY_MSG);
    return;
  }
  // The mark is set before the first await, so a second call cannot slip in between the check and
  // the mark. The finally block removes it on each way out.
  busy.add(it.id);
  try {
    // Typing is stored before the slow image work starts, so it does not depend on how the batch
    // ends.
    await flush();
    const made = await pagesOf(files, it.id, it.type === 'scan' && enhanceOn());
    // The item may have been deleted while the pages were made; its images then go too.
    if (!(await stillThere('it', it.id))) {
      await delBlobs(made.flatMap((x) => [x.k, x.tk]));
      setBusy('');
      return;
    }
    // The page list is read now and not before the images were made, so changes to it in the
    // meantime are kept.
    it.pages = [...(Array.isArray(it.pages) ? it.pages : []), ...made];
    try {
      await saveItem(it);
    } catch (err) {
      // Takes the new pages off the end again: with 1 page before and 3 made, the 4 are cut back
      // to 1. Memory then agrees with the stored record, and the blobs of the 3 are removed.
      it.pages = it.pages.slice(0, it.pages.length - made.length);
      await delBlobs(made.flatMap((x) => [x.k, x.tk])).catch(() => {});
      throw err;
    }
  } catch (err) {
    batchFailed(err);
    return;
  } finally {
    busy.delete(it.id);
  }
  setBusy('');
  // Redraws only if this item is still the open one; otherwise a finished batch would pull the
  // user out of another view.
  if (view.iid === it.id) show();
}

// ---- the current item --------------------------------------------------------------------------------------------

async function libMove(folderId: string): Promise<void> {
  // The typing is saved first and on its own, so a failed move does not put it at risk.
  await flush();
  const it = itemById(view.iid);
  if (!it || !folderById(String(folderId))) return;
  const was = it.fid;
  it.fid = String(folderId);
  try {
    await saveItem(it);
  } catch (err) {
    // After a failed write both the item and the select go back to the old folder, so the screen
    // does not show a move that was not stored.
    it.fid = was;
    report(err, SAVE_FAIL);
    const sel = document.getElementById('li-fid') as HTMLSelectElement | null;
    if (sel) sel.value = was;
    return;
  }
  view.fid = it.fid;
}

async function libDelItem(): Promise<void> {
  const it = itemById(view.iid);
  if (!it) return;
  if (!platform.confirm(`Удалить «${it.title || 'материал'}»? Это нельзя отменить.`)) return;
  // This must come before the deletion: a timer firing afterwards would write the item back into
  // the store.
  dropPending();
  try {
    await delItem(it.id);
  } catch (err) {
    report(err, DELETE_FAIL);
    return;
  }
  view.iid = '';
  await refresh();
}

async function libSendPdf(): Promise<void> {
  const it = itemById(view.iid);
  if (!it?.file) return;
  try {
    // The key may have no blob behind it; the user is then told so instead of being handed an
    // empty file.
    const bytes = await getBlob(it.file.k);
    if (!bytes) {
      platform.alert(NO_FILE);
      return;
    }
    await deliver(new Blob([bytes], { type: 'application/pdf' }), it.file.name);
  } catch (err) {
    report(err, NO_FILE);
  }
}

async function libDropPhotos(): Promise<void> {
  const it = itemById(view.iid);
  const pages = Array.isArray(it?.pages) ? (it?.pages as LibraryPage[]) : [];
  if (!it || !pages.length) return;
  // The field is preferred to the item because typing from the last half second may not have been
  // copied yet. The check protects the text, which is all that remains of the item afterwards.
  const text = (document.getElementById('li-text') as HTMLTextAreaElement | null)?.value ?? it.text;
  if (!String(text).trim()) {
    platform.alert(DROP_BLANK);
    return;
  }
  if (!platform.confirm(`Удалить все фото этой заметки (${pages.length} стр.)? Текст останется, из него можно снова сделать PDF. Фото вернуть будет нельзя.`)) return;
  cancelTimer?.();
  cancelTimer = null;
  // The text has to be stored before the photos it was taken from are deleted. If that save fails
  // nothing is removed, and doSave has already dealt with the message.
  if (!(await doSave())) return;
  const wasType = it.type;
  it.pages = [];
  it.type = 'note';
  // The item stops pointing at the images before they go, so it never points at missing ones.
  try {
    await saveItem(it);
  } catch (err) {
    // Pages and type go back together, since the record in the database still has both.
    it.pages = pages;
    it.type = wasType;
    report(err, SAVE_FAIL);
    return;
  }
  // The item no longer refers to these blobs, so a failed removal costs only space and is logged
  // without bothering the user.
  await delBlobs(pages.flatMap((p) => [p.k, p.tk])).catch((err) => console.error('library:', err));
  await refresh();
}

// ---- the page viewer ---------------------------------------------------------------------------------------------

function closeViewer(): void {
  const v = document.getElementById('lib-viewer');
  // Works with no viewer open as well, so libClose can call it without asking. It does not redraw
  // the item view; libVClose adds that.
  if (viewerState.url) platform.releaseUrl(viewerState.url);
  viewerState.url = '';
  if (v) releaseFocus(v);
  v?.remove();
}

async function viewer(index: number): Promise<void> {
  const it = itemById(view.iid);
  const pages = Array.isArray(it?.pages) ? (it?.pages as LibraryPage[]) : [];
  if (!it || !pages.length) {
    libVClose();
    return;
  }
  // The index is cut to a whole number within the pages: with 2 pages, 5 becomes 1, -3 becomes 0,
  // and something that is not a number becomes 0.
  const i = Math.max(0, Math.min(pages.length - 1, Math.trunc(Number(index)) || 0));
  viewerState.index = i;
  let v = document.getElementById('lib-viewer');
  // The frame is built once and reused for the following pages, so the focus stays on the button
  // just pressed when paging.
  if (!v) {
    v = document.createElement('div');
    v.id = 'lib-viewer';
    v.setAttribute('role', 'dialog');
    v.setAttribute('aria-modal', 'true');
    v.setAttribute('aria-label', 'Просмотр страницы');
    v.innerHTML = `<div class="lib-vbar"><button type="button" onclick="libVClose()">Закрыть</button><span id="lib-vpos" aria-live="polite"></span><button type="button" onclick="libVRot()" aria-label="Повернуть страницу">↻</button><button type="button" onclick="libVDel()" aria-label="Удалить страницу">Удалить</button></div>
<div class="lib-vbox"><img id="lib-vimg" alt=""></div>
<div class="lib-vbar"><button type="button" onclick="libVNav(-1)" aria-label="Предыдущая страница">‹</button><button type="button" onclick="libVNav(1)" aria-label="Следующая страница">›</button></div>`;
    document.body.appendChild(v);
    holdFocus(v, { rank: 70, onEscape: () => libVClose(), start: () => v?.querySelector<HTMLElement>('button') ?? null });
  }
  const pos = document.getElementById('lib-vpos');
  if (pos) pos.textContent = `${i + 1} / ${pages.length}`;
  const img = document.getElementById('lib-vimg') as HTMLImageElement | null;
  if (img) img.alt = `Страница ${i + 1} из ${pages.length}: ${it.title || 'Без названия'}`;
  let blob: Blob | undefined;
  try {
    blob = await getBlob(pages[i].k);
  } catch {
    blob = undefined;
  }
  // The old address is released only after the new blob has been read, so the previous picture
  // stays up during the wait.
  if (viewerState.url) platform.releaseUrl(viewerState.url);
  viewerState.url = '';
  // If the viewer was closed or another page was asked for during the read, this result is dropped
  // and the later call sets the image.
  if (!img?.isConnected || viewerState.index !== i) return;
  if (blob) {
    viewerState.url = platform.blobUrl(blob);
    img.src = viewerState.url;
  } else img.removeAttribute('src');
}

async function libView(index: number): Promise<void> {
  // Noted here and not in viewer, so paging does not move the place to which the focus returns.
  viewerOpener = `pg-${Math.trunc(Number(index)) || 0}`;
  await viewer(index);
}

function libVClose(): void {
  closeViewer();
  // Without the layer there is nothing to draw. Otherwise show rebuilds the item view, so that
  // pages deleted or rotated in the viewer appear there correctly.
  if (!screen()) return;
  const back = viewerOpener;
  viewerOpener = '';
  show(back);
}

async function libVNav(step: number): Promise<void> {
  const n = itemById(view.iid)?.pages?.length ?? 0;
  if (!n) return;
  // The second addition of n makes a negative remainder positive: with 3 pages, going back from 0
  // gives (-1 % 3 + 3) % 3 = 2, the last page.
  await viewer((((viewerState.index + Number(step)) % n) + n) % n);
}

async function libVRot(): Promise<void> {
  const it = itemById(view.iid);
  if (!it) return;
  // The index is kept before the waits, so the page that is turned is also the one drawn
  // afterwards, even if the viewer state changes in between.
  const i = viewerState.index;
  try {
    await rotatePage(it, i);
  } catch (err) {
    console.error('library rotation:', err);
    return;
  }
  try {
    await saveItem(it);
  } catch (err) {
    report(err, SAVE_FAIL);
  }
  await viewer(i);
}

async function libVDel(): Promise<void> {
  const it = itemById(view.iid);
  const pages = Array.isArray(it?.pages) ? (it?.pages as LibraryPage[]) : [];
  const i = viewerState.index;
  if (!it || !pages[i]) return;
  if (!platform.confirm('Удалить эту страницу?')) return;
  const gone = pages[i];
  // filter makes a new array and leaves pages whole, so a failed save can put the old list back
  // unchanged.
  it.pages = pages.filter((_, k) => k !== i);
  try {
    await saveItem(it);
  } catch (err) {
    it.pages = pages;
    report(err, SAVE_FAIL);
    return;
  }
  // The blobs go after the item is stored without the page, the same order as in libDropPhotos.
  await delBlobs([gone.k, gone.tk]).catch((err) => console.error('library:', err));
  if (!it.pages.length) {
    // No page buttons are left to return to, so the opener is cleared and show gives the focus to
    // the back button.
    viewerOpener = '';
    libVClose();
    return;
  }
  // The same position now holds the following page. After the last one was deleted the index steps
  // back: with i = 1 and one page left, min(1, 0) gives 0.
  await viewer(Math.min(i, it.pages.length - 1));
}

// ---- entries on the tab screens ----------------------------------------------------------------------------------

export const ENTRY_HTML = `<button type="button" id="lib-entry" class="glass-card rounded-2xl p-4 w-full flex items-center justify-between gap-3 text-left" onclick="libOpen()"><span class="min-w-0"><span class="block text-sm font-semibold text-white">Библиотека знаний</span><span class="block text-xs text-gray-400 mt-0.5">Конспекты семинаров, фото, таблицы, PDF</span></span><span class="text-2xl text-gray-400" aria-hidden="true">›</span></button>`;

/**
 * The markup calls these operations by name from its inline handlers, as strings that the type
 * checker does not see. Renaming one means changing those strings as well.
 */
export const SCREEN_OPS = {
  libOpen,
  libClose,
  libHome,
  libFolder,
  libItem,
  libBack,
  libSearch,
  libEnh,
  libNewFolder,
  libRenameFolder,
  libDelFolder,
  libNewNote,
  libAddFiles,
  libMore,
  libFld,
  libMove,
  libDelItem,
  libSendPdf,
  libDropPhotos,
  libView,
  libVClose,
  libVNav,
  libVRot,
  libVDel,
};
