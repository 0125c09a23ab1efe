// The knowledge library module: its global operations, its entry card on the notes tab and its calendar button.
import { BookOpen } from 'lucide';
import { addIcons } from '../core/icons';
import type { Module } from '../core/ops';
import { define, guarded, wrap } from '../core/ops';
import { insertCard } from '../core/screen';
import { ICON_BTN } from '../core/screen';
import { copyHooks, libBackup, libRestore } from './copy';
import { OCR_OPS } from './ocr';
import { LIB_PDF_OPS } from './pdf';
import { ENTRY_HTML, refresh, SCREEN_OPS, TITLE } from './screens';

/**
 * Taken from the objects themselves, so an operation added there is typed on `Ops` without a
 * second list here.
 */
type ScreenOps = typeof SCREEN_OPS;
type PdfOps = typeof LIB_PDF_OPS;

declare module '../core/ops' {
  interface Ops extends ScreenOps, PdfOps {
    libBackup(): Promise<void>;
    libRestore(input: { target?: { files?: ArrayLike<File> | null; value?: string } | null }): Promise<void>;
    /** Text recognition, when its module is loaded. */
    libOcr?(): void;
    libOcrSetup?(): void;
  }
}

/**
 * The id lets the calendar hook see that the button is already there, and the icon name must equal
 * the key given to `addIcons`.
 */
const HDR_HTML = `<button type="button" id="lib-hdr" class="${ICON_BTN}" onclick="libOpen()" title="${TITLE}" aria-label="${TITLE}"><i data-icon="book-open" class="w-5 h-5"></i></button>`;

export const library: Module = {
  name: 'library',
  install() {
    addIcons({ 'book-open': BookOpen });
    // `Object.entries` loses the link between a name and its function type, hence the casts. If
    // both objects held the same name, the PDF one would win.
    for (const [name, fn] of Object.entries({ ...SCREEN_OPS, ...LIB_PDF_OPS })) define(name as keyof ScreenOps, fn as never);
    define('libBackup', libBackup);
    define('libRestore', libRestore);
    define('libOcr', OCR_OPS.libOcr);
    define('libOcrSetup', OCR_OPS.libOcrSetup);
    // Lists are read again only while the library screen is in the document; otherwise there is
    // nothing to redraw.
    copyHooks.changed = async () => {
      if (document.getElementById('lib-screen')) await refresh();
    };
    // The earlier renderer runs first, so its content exists before the card is added, and its
    // result is passed on unchanged.
    wrap('renderReminders', (prev) => (container) => {
      const out = prev(container);
      guarded('library entry', () => {
        if (!container.querySelector('#lib-entry')) insertCard(container, ENTRY_HTML);
      });
      return out;
    });
    wrap('renderCalendar', (prev) => (container) => {
      const out = prev(container);
      guarded('library button', () => {
        // The place is found through the settings button's handler text; if that text changes, the
        // library button no longer appears.
        const settings = container.querySelector('button[onclick="openBackupModal()"]');
        if (!settings || container.querySelector('#lib-hdr')) return;
        const tpl = document.createElement('template');
        tpl.innerHTML = HDR_HTML;
        const el = tpl.content.firstElementChild;
        if (el) settings.parentElement?.insertBefore(el, settings);
      });
      return out;
    });
  },
};
