// The page's modules in their one fixed order. A test can boot any prefix of this list.
import { contacts } from '../clients/contacts';
import { dedupe } from '../clients/dedupe';
import { diagnostic } from '../clients/diagnostic';
import { calendarExport } from '../scheduling/calendar-export';
import { duplicates } from '../clients/duplicates';
import { photos } from '../clients/photos';
import { procard } from '../clients/procard';
import { base } from '../core/base';
import { boot } from '../core/boot';
import { guard } from '../core/guard';
import type { Module } from '../core/ops';
import { swRegister } from '../core/sw-register';
import { periodFinance } from '../materials/period-finance';
import { formulaTemplates } from '../materials/templates';
import { library } from '../library/library';
import { pdfReports } from '../materials/pdf-reports';
import { contact } from '../profiles/contact';
import { fontsize } from '../profiles/fontsize';
import { guide } from '../profiles/guide';
import { profiles } from '../profiles/profiles';
import { stockMix } from '../materials/stock-mix';
import { pro } from '../profiles/pro';
import { tourPictures } from '../profiles/tour-pictures';
import { appLock } from '../safety/lock';
import { language } from '../profiles/language';
import { protection } from '../safety/protection';
import { services } from '../scheduling/services';
import { messages } from '../scheduling/messages';
import { retention } from '../scheduling/retention';
import { timeline } from '../scheduling/timeline';
import { extras } from '../scheduling/extras';
import { today } from '../scheduling/today';

/**
 * The order here, not that of the imports, is what `boot` receives: `contacts` is imported first
 * yet stands next to last. A new module therefore needs an entry in this list as well as an
 * import. A prefix such as `MODULES.slice(0, 3)` holds guard, base and protection, so what a
 * module depends on should stand before it. Importing this file boots the whole list at once
 * unless `window.__noAutoBoot` is already truthy; the flag is read a single time, while the file
 * is evaluated, so a test has to set it before the import. `readonly` guards the array at compile
 * time only.
 */
export const MODULES: readonly Module[] = [
  guard,
  base,
  protection,
  appLock,
  dedupe,
  calendarExport,
  stockMix,
  services,
  messages,
  photos,
  pdfReports,
  periodFinance,
  retention,
  language,
  timeline,
  guide,
  extras,
  profiles,
  pro,
  today,
  diagnostic,
  procard,
  duplicates,
  library,
  contact,
  fontsize,
  tourPictures,
  swRegister,
  contacts,
  formulaTemplates,
];

// Tests import this list and boot it themselves.
if (!(window as { __noAutoBoot?: boolean }).__noAutoBoot) boot(MODULES);
