// Readable small texts and a dialog title that stays in view everywhere, a large text mode, and, as the last module
// to add to the settings screen, that screen's sections arranged under their four headings.
import { define, guarded, ops, wrap } from '../core/ops';
import { platform } from '../core/platform';
import { addSettingsSection } from '../core/settings';

/**
 * Holds "lg" for the large mode; the empty text, a missing key or another value means the normal
 * size.
 */
export const K_FS = 'mavena_fs';
/**
 * While the page lives, this class on the body is the current state: the toggle and the button's
 * label read it, and storage is read at install.
 */
export const FS_CLASS = 'fs-lg';
/**
 * Used as the zoom and as the divisor of the body's width and height. On a 390px wide screen the
 * body is laid out about 342px wide and drawn 1.14 times larger, which is 390px again.
 */
const ZOOM = 1.14;

declare module '../core/ops' {
  interface Ops {
    __fsToggle(btn?: HTMLElement | null): void;
  }
}

const PANEL = '#modal > div';
const HEAD = `${PANEL} > div:first-child`;

/**
 * The double backslashes come out as single ones in the CSS, where they escape the brackets of
 * class names such as text-[9px]. The !important marks let these sizes win over the ordinary
 * utility rules.
 */
export const FS_CSS = `#mock-status-bar{display:none!important}
.text-\\[9px\\]{font-size:11px!important}
.text-\\[10px\\],.text-\\[11px\\]{font-size:12px!important}
.text-xs{font-size:13px!important;line-height:1.25rem!important}
.text-sm{font-size:15px!important;line-height:1.4rem!important}
#app-content .space-y-4>:first-child{flex-wrap:wrap;gap:8px}
${HEAD}{position:sticky;top:0;z-index:10;padding:30px 24px 12px;margin-bottom:16px;background:var(--panel,rgba(28,28,34,.98));-webkit-backdrop-filter:blur(14px);backdrop-filter:blur(14px)}
body[data-profile="colorist"][data-theme="dark"] ${HEAD},body:not([data-profile]) ${HEAD}{background:rgba(28,28,34,.98)}
body[data-theme="light"] ${HEAD}{background:#ffffff}
body.${FS_CLASS}{zoom:${ZOOM};width:calc(100vw / ${ZOOM});height:calc(100vh / ${ZOOM})}
body.${FS_CLASS} ${PANEL}{max-height:calc((100vh - env(safe-area-inset-top) - 28px) / ${ZOOM})!important}`;

/**
 * A failing read counts as the normal size, so install can go on.
 */
function large(): boolean {
  try {
    return platform.lsGet(K_FS) === 'lg';
  } catch {
    return false;
  }
}

export function fsLabel(on: boolean): string {
  return `Размер текста: ${on ? 'крупный (нажмите, чтобы уменьшить)' : 'обычный (нажмите, чтобы увеличить)'}`;
}

/**
 * The new state is the opposite of the body's class. The result of the write is not looked at, so
 * the size changes on screen even when it could not be stored, and then lasts until the next
 * start.
 */
function fsToggle(btn?: HTMLElement | null): void {
  const on = !document.body.classList.contains(FS_CLASS);
  platform.lsTrySet(K_FS, on ? 'lg' : '');
  document.body.classList.toggle(FS_CLASS, on);
  if (btn) btn.textContent = fsLabel(on);
}

/**
 * Takes the label from the body's class, so a reopened settings screen agrees with the size now
 * shown.
 */
function fsSection(): string {
  const on = document.body.classList.contains(FS_CLASS);
  return `<div id="fs-block" class="mt-4 rounded-2xl border border-violet-500/30 bg-white/5 p-4 text-sm">
<button type="button" class="w-full py-3 rounded-xl font-semibold text-white bg-white/10 border border-white/15" onclick="__fsToggle(this)">${fsLabel(on)}</button>
</div>`;
}

/** The settings groups: a heading and the anchors that find its sections, in order. */
export const GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Настройки', ['#profile-block', '#fs-block']],
  ['Данные', ['[onclick*="exportBackup("]', '#ds-status', '#photo-backup-status', '#security-block']],
  ['Сообщения и списки', ['#msg-tpl', '#msg-tpl2', '#svc-names']],
  ['Помощь', ['#help-block', '#dev-contact']],
];

const HEADING = 'fs-group text-[11px] font-bold uppercase tracking-widest text-gray-400';

/**
 * Rearranges the sections already in the dialog. It moves the real elements instead of rebuilding
 * their HTML, so their listeners and typed values survive.
 */
function group(): void {
  const body = document.getElementById('modal-body');
  if (!body) return;
  // Climbs from the matched element to the direct child of the dialog body that holds it, because
  // whole sections are moved; gives null when the anchor matched nothing.
  const top = (el: Element | null): Element | null => {
    let e = el;
    while (e && e.parentElement !== body) e = e.parentElement;
    return e;
  };
  // Two anchors may lie in the same section. It then goes to the first group that finds it and is
  // not listed twice.
  const moved = new Set<Element>();
  const out: Element[] = [];
  for (const [title, anchors] of GROUPS) {
    const sections: Element[] = [];
    for (const a of anchors) {
      const s = top(body.querySelector(a));
      if (s && !moved.has(s)) {
        moved.add(s);
        sections.push(s);
      }
    }
    // A group whose anchors found nothing gets no heading.
    if (!sections.length) continue;
    const h = document.createElement('h2');
    h.className = HEADING;
    h.style.marginTop = '22px';
    h.textContent = title;
    out.push(h);
    for (const s of sections) {
      // The inline margin overrides the section's own top margin class, which evens out the gaps
      // below a heading.
      (s as HTMLElement).style.marginTop = '12px';
      out.push(s);
    }
  }
  // Appending an element that is already in the body moves it to the end, so claimed sections
  // follow in group order and unclaimed ones stay above, in their old order.
  body.append(...out);
  ops.createIcons();
}

export const fontsize = {
  name: 'fontsize',
  install(): void {
    // Keyed by id, so a repeated install in the same document adds no second style element.
    if (!document.getElementById('fs-style')) {
      const st = document.createElement('style');
      st.id = 'fs-style';
      st.textContent = FS_CSS;
      document.head.appendChild(st);
    }
    // The explicit second argument also removes a class left from an earlier install when the
    // stored size is normal.
    document.body.classList.toggle(FS_CLASS, large());
    define('__fsToggle', fsToggle);
    addSettingsSection('fs-block', fsSection, { anchor: 'fs-block' });
    // The earlier opening runs first, since the sections must be in the dialog before they can be
    // looked up and moved. A module that wraps the opening after this one would add its section
    // below the groups.
    wrap('openBackupModal', (prev) => () => {
      prev();
      guarded('settings groups', group);
    });
  },
};
