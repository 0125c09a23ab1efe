// Help and feedback in the settings: a prepared mail to the support address, copying that address, updating the app
// by dropping its offline copy, and the version.
import { escHtml } from '../core/guard';
import { define, guarded, has, ops } from '../core/ops';
import { platform } from '../core/platform';
import { addSettingsSection } from '../core/settings';
import { APP_VERSION, SELLER } from './seller';

/** The offline worker names its caches with this prefix; other caches of the origin are not ours to drop. */
const CACHE_PREFIX = 'mavena-sale-';
const PAGE_MARKER = 'velmarin-app';
const COPIED_MS = 1600;
const UA_MAX = 160;

declare module '../core/ops' {
  interface Ops {
    __devCopyMail(btn?: HTMLElement | null): Promise<void>;
    __devUpdateApp(): Promise<void>;
  }
}

function lang(): 'ru' | 'de' {
  if (!has('__lang')) return 'ru';
  return guarded('__lang', () => ops.__lang()) === 'de' ? 'de' : 'ru';
}

const TEXTS = {
  ru: {
    subject: (v: string) => `Tressola ${v}: сообщение`,
    what: 'Опишите, что случилось:',
    facts: 'Служебная информация (данные клиентов не передаются):',
    version: 'Версия: ',
    profile: 'Профиль: ',
    language: 'Язык: ',
    device: 'Устройство: ',
    copied: 'Скопировано',
    ask: 'Обновить приложение? Ваши данные сохранятся.',
  },
  de: {
    subject: (v: string) => `Tressola ${v}: Nachricht`,
    what: 'Beschreiben Sie, was passiert ist:',
    facts: 'Technische Angaben (Kundendaten werden nicht übertragen):',
    version: 'Version: ',
    profile: 'Profil: ',
    language: 'Sprache: ',
    device: 'Gerät: ',
    copied: 'Kopiert',
    ask: 'App aktualisieren? Ihre Daten bleiben erhalten.',
  },
};

export const OFFLINE_REFUSAL = 'Сейчас нет связи с сайтом приложения. Обновление не выполнено, приложение продолжает работать из сохранённой копии.';

/** The feedback mail link: the technical facts only, never client data. */
export function feedbackLink(): string {
  const l = lang();
  const t = TEXTS[l];
  const profile = has('__profile') ? (guarded('__profile', () => String(ops.__profile())) ?? '') : '';
  const body = [
    t.what,
    '',
    '',
    '',
    '---',
    t.facts,
    t.version + APP_VERSION,
    t.profile + profile,
    t.language + l,
    t.device + platform.userAgent().slice(0, UA_MAX),
  ].join('\n');
  return `mailto:${SELLER.mail}?subject=${platform.linkParam(t.subject(APP_VERSION))}&body=${platform.linkParam(body)}`;
}

const BTN = 'w-full py-3 rounded-xl font-semibold text-white bg-white/10 border border-white/15';

function contactSection(): string {
  return `<div id="dev-contact" class="mt-4 rounded-2xl border border-violet-500/30 bg-white/5 p-4 text-sm">
<h3 class="font-bold text-white mb-2">Помощь и обратная связь</h3>
<p class="text-gray-300 mb-3">Нашли ошибку или есть вопрос? Напишите разработчику. В письмо добавится версия приложения и профиль, данные клиентов не отправляются.</p>
<a id="dev-mail" href="${escHtml(feedbackLink())}" class="gradient-btn block w-full py-3 rounded-xl font-bold text-white text-center">Написать разработчику</a>
<p class="text-white text-center my-3 select-all break-all">${escHtml(SELLER.mail)}</p>
<div class="space-y-2">
<button type="button" class="${BTN}" onclick="__devCopyMail(this)">Скопировать адрес</button>
<button type="button" class="${BTN}" onclick="__devUpdateApp()">Обновить приложение</button>
</div>
<p class="text-xs text-gray-400 mt-3 text-center"><span>Версия</span> ${escHtml(APP_VERSION)}</p>
</div>`;
}

/** Buttons showing "copied", with the label each had before: a second quick tap keeps the first label. */
const showing = new WeakMap<HTMLElement, { label: string; timer: ReturnType<typeof setTimeout> }>();

async function devCopyMail(btn?: HTMLElement | null): Promise<void> {
  try {
    if (!platform.canWriteClipboard()) throw new Error('no clipboard');
    await platform.writeClipboard(SELLER.mail, true);
  } catch {
    platform.prompt('E-mail', SELLER.mail);
    return;
  }
  if (!btn) return;
  const was = showing.get(btn);
  if (was) clearTimeout(was.timer);
  const label = was ? was.label : (btn.textContent ?? '');
  btn.textContent = TEXTS[lang()].copied;
  const timer = setTimeout(() => {
    showing.delete(btn);
    btn.textContent = label;
  }, COPIED_MS);
  showing.set(btn, { label, timer });
}

/** Whether the page itself can be fetched now: answered 200 and it is the app, not a portal or error page. */
async function pageReachable(): Promise<boolean> {
  try {
    const r = await platform.fetchText(location.href.split('#')[0]);
    return r.status === 200 && r.text.includes(PAGE_MARKER);
  } catch {
    return false;
  }
}

async function devUpdateApp(): Promise<void> {
  if (!platform.confirm(TEXTS[lang()].ask)) return;
  // Offline the cached copy is all there is: dropping it would leave nothing to start from.
  if (!(await pageReachable())) {
    platform.alert(OFFLINE_REFUSAL);
    return;
  }
  try {
    const regs = await platform.workerRegistrations();
    await Promise.allSettled(regs.map((r) => r.unregister()));
  } catch {
    /* the reload follows all the same */
  }
  try {
    const names = (await platform.cacheNames()).filter((n) => n.startsWith(CACHE_PREFIX));
    await Promise.allSettled(names.map((n) => platform.cacheDelete(n)));
  } catch {
    /* the reload follows all the same */
  }
  platform.reload();
}

export const contact = {
  name: 'contact',
  install(): void {
    define('__devCopyMail', devCopyMail);
    define('__devUpdateApp', devUpdateApp);
    addSettingsSection('dev-contact', contactSection, { anchor: 'dev-contact' });
  },
};
