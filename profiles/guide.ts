// The first tour, the demo data and the documents, with their help section in the settings.
import { escHtml } from '../core/guard';
import { define, guarded, has, ops } from '../core/ops';
import { after, platform } from '../core/platform';
import { addSettingsSection } from '../core/settings';
import { state } from '../core/state';
import { demoPresent, loadDemo, REMOVE_REASON, removeDemo } from './demo';
import { openPrivacy, openTerms } from './docs';
import { pageBusy } from './profiles';

/**
 * Any non-empty value stops the automatic tour. Opening it from the help section does not look at
 * this key.
 */
export const K_TOUR = 'mavena_tour_done';
export const TOUR_CHECK_MS = 2500;
/**
 * With 2500 ms between checks, a page that stays busy is given up on after 25 seconds.
 */
export const TOUR_CHECKS = 10;

type Step = [title: string, text: string];

/**
 * This step and the next are shared by the three profiles, so a change of wording here reaches
 * each of them.
 */
const MONEY: Step = [
  'Деньги',
  'Вкладка «Финансы»: доход, расходы и прибыль за любой период, касса, чаевые, «отработано» и «запланировано». Всё можно сохранить в PDF.',
];
const SAFE: Step = [
  'Не потеряйте данные',
  'Значок шестерёнки в шапке открывает настройки, там блок «Защита данных»: сохраняйте файл в iCloud Drive или «Файлы» раз в неделю. При смене телефона загрузите его, и всё вернётся.',
];
const LOCAL = 'Все данные хранятся только на вашем телефоне, интернет не нужен.';
const BOOK = 'Вкладка «Записи»: нажмите «+», чтобы записать клиента. Кнопка «День» показывает шкалу с блоками по длительности.';

/**
 * The position in a list matters: it forms the end of the picture key, so inserting or moving a
 * step shifts which picture belongs to it.
 */
const STEPS: Record<string, Step[]> = {
  colorist: [
    ['Добро пожаловать', `Tressola: записи, клиенты, формулы и финансы в одном месте. ${LOCAL}`],
    ['Записи и день', `${BOOK} Пока краска выдерживается (штриховка), можно взять другого клиента.`],
    [
      'Клиенты и формулы',
      'Карточка клиента хранит историю визитов, формулы, заметки и аллергии. Формулу можно собрать в калькуляторе смеси, остатки краски списываются автоматически.',
    ],
    MONEY,
    SAFE,
  ],
  barber: [
    ['Добро пожаловать', `Записи, клиенты, каталог стрижек и финансы в одном месте. ${LOCAL}`],
    ['Записи и день', `${BOOK} Можно записать несколько услуг сразу, например стрижку и бороду.`],
    [
      'Клиенты и стрижки',
      'Карточка клиента хранит историю визитов, насадки, длину, стиль, заметки и аллергии. В каталоге стрижек можно записывать удачные образы.',
    ],
    MONEY,
    SAFE,
  ],
  nails: [
    ['Добро пожаловать', `Записи, клиенты, каталог работ и финансы в одном месте. ${LOCAL}`],
    [
      'Записи и день',
      `${BOOK} Можно записать несколько услуг сразу, например маникюр и покрытие. Время сушки в лампе отметьте как «выдержку»: в это время можно принять другого клиента.`,
    ],
    [
      'Клиенты и работы',
      'Карточка клиента хранит историю визитов, форму и длину ногтей, покрытие, заметки и аллергии. В каталоге работ можно хранить удачные дизайны и сочетания.',
    ],
    MONEY,
    SAFE,
  ],
};

declare module '../core/ops' {
  interface Ops {
    __TOURIMG?: Record<string, string>;
    openTour(): void;
    tourGo(by: number): void;
    tourClose(): void;
    tourDemo(): void;
    __maybeTour(): void;
    demoLoad(): void;
    demoRemove(): Promise<void>;
    openPrivacy(): void;
    openTerms(): void;
  }
}

/**
 * Falls back to "colorist" when the profile operation is not defined or the guarded call yields
 * nothing.
 */
function profileNow(): string {
  const p = has('__profile') ? guarded('__profile', () => String(ops.__profile())) : undefined;
  return p ?? 'colorist';
}

/**
 * A profile name without a list of its own gets the colorist steps.
 */
function stepsNow(): Step[] {
  return STEPS[profileNow()] ?? STEPS.colorist;
}

/**
 * Counted from zero, while the dialog shows it from one. It may briefly lie outside the list,
 * until showStep brings it back into range.
 */
let step = 0;
/**
 * Counts the checks that found the page busy since the last start.
 */
let checks = 0;

/**
 * Builds the key from profile, language and zero-based step, such as barber_de_1 for the second
 * step. Any stored language but "de" uses the "ru" pictures. Without a usable picture it returns
 * the empty text, and the step is shown without one.
 */
function picture(index: number): string {
  return (
    guarded('tour picture', () => {
      const lang = platform.lsGet('mavena_lang') === 'de' ? 'de' : 'ru';
      const src = ops.__TOURIMG?.[`${profileNow()}_${lang}_${index}`];
      // Only embedded image data passes; the text is still escaped below because it goes into an
      // attribute.
      if (typeof src !== 'string' || !src.startsWith('data:image/')) return '';
      return `<div class="rounded-[14px] overflow-hidden border border-white/15 bg-black"><img src="${escHtml(src)}" alt="" class="block w-full h-auto"></div>`;
    }) ?? ''
  );
}

const BTN_MAIN = 'gradient-btn flex-1 py-3 rounded-xl font-bold text-white';
const BTN_SECOND = 'flex-1 py-3 rounded-xl font-semibold text-white bg-white/10 border border-white/15';

/**
 * Draws the whole dialog anew from the step number and the current profile, so each move ends
 * here.
 */
function showStep(): void {
  const steps = stepsNow();
  // Keeps the step inside the list and writes it back: with five steps, a move on from 4 gives 5,
  // which returns to 4. Without writing it back, extra moves would pile up and "Назад" would seem
  // dead.
  step = Math.max(0, Math.min(steps.length - 1, step));
  const [title, text] = steps[step];
  const last = step === steps.length - 1;
  const dots = steps
    .map((_, i) => `<span class="inline-block w-[7px] h-[7px] rounded-full" style="background:${i === step ? '#ec4899' : 'rgba(255,255,255,.2)'}"></span>`)
    .join('');
  // The last step swaps the navigation for two endings, both of which store the tour mark.
  const buttons = last
    ? `<p class="text-gray-300">Хотите посмотреть на примере? Демо-данные можно удалить одной кнопкой.</p>
<button type="button" class="${BTN_MAIN} w-full" onclick="tourDemo()">Показать на демо-данных</button>
<button type="button" class="${BTN_SECOND} w-full" onclick="tourClose()">Начать с чистого листа</button>`
    : `<div class="flex gap-2">${step > 0 ? `<button type="button" class="${BTN_SECOND}" onclick="tourGo(-1)">Назад</button>` : ''}<button type="button" class="${BTN_MAIN}" onclick="tourGo(1)">Далее</button></div>
<button type="button" class="block mx-auto text-xs text-gray-400 underline min-h-[24px] px-2" onclick="tourClose()">Пропустить</button>`;
  ops.openModal(
    'Как пользоваться',
    `<div class="space-y-4 text-sm" data-tour-step="${step + 1}">
<div class="flex gap-1.5" role="img" aria-label="Шаг ${step + 1} из ${steps.length}">${dots}</div>
<div><h3 class="text-xl font-bold gradient-text mb-1">${escHtml(title)}</h3><p class="text-gray-300">${escHtml(text)}</p></div>
${step > 0 ? picture(step) : ''}
${buttons}
</div>`,
  );
}

function openTour(): void {
  step = 0;
  showStep();
}

function tourGo(by: number): void {
  // Drops fractions, and input that is not a number counts as 0, which just redraws the same step.
  step += Math.trunc(Number(by)) || 0;
  showStep();
}

/**
 * Used by "Пропустить" and by the clean start. The dialog's own close button does not come through
 * here, so the tour left that way returns at the next start.
 */
function tourClose(): void {
  platform.lsTrySet(K_TOUR, '1');
  ops.closeModal();
}

function tourDemo(): void {
  platform.lsTrySet(K_TOUR, '1');
  loadDemo();
  ops.closeModal();
}

/**
 * The order of the tests matters: a finished tour ends the matter, existing data marks it finished
 * for good, and only then does a busy page cause waiting.
 */
function tourCheck(): void {
  if (platform.lsGet(K_TOUR)) return;
  // A list that is missing counts as empty.
  if ((state.appointments?.length ?? 0) + (state.clients?.length ?? 0) > 0) {
    platform.lsTrySet(K_TOUR, '1');
    return;
  }
  if (pageBusy()) {
    checks++;
    // The tenth busy check raises the count to 10 and sets no timer. The mark stays unset, so the
    // next start begins again.
    if (checks < TOUR_CHECKS) after(TOUR_CHECK_MS, tourCheck);
    return;
  }
  openTour();
}

/**
 * Starts a fresh round of ten checks, the first of them at once and not after a delay.
 */
function maybeTour(): void {
  checks = 0;
  tourCheck();
}

function demoLoad(): void {
  // Demo data already there is left alone, so a second press adds no duplicates.
  if (demoPresent()) {
    platform.alert('Демо-данные уже загружены.');
    return;
  }
  loadDemo();
  ops.closeModal();
}

/**
 * Asks first, then attempts a restore point, then removes. Declining leaves everything as it was,
 * without a restore point.
 */
async function demoRemove(): Promise<void> {
  if (!demoPresent()) {
    platform.alert('Демо-данных нет.');
    return;
  }
  if (!platform.confirm('Удалить только демо-данные (клиентов, записи и услуги с пометкой «демо»)? Ваши данные не пострадают.')) return;
  // The change waits for the restore point's attempt, stored or not.
  if (has('__snapshot')) {
    try {
      await ops.__snapshot(REMOVE_REASON, true);
    } catch {
      /* removal goes on without the point */
    }
  }
  removeDemo();
  ops.closeModal();
}

const HELP_BTN = 'w-full py-3 rounded-xl font-semibold text-white bg-white/10 border border-white/15';

function helpSection(): string {
  // The action goes into an inline handler, which looks it up as a global name, so it must match a
  // name that install defines.
  const b = (action: string, label: string) => `<button type="button" class="${HELP_BTN}" onclick="${action}()">${label}</button>`;
  return `<div id="help-block" class="mt-4 rounded-2xl border border-violet-500/30 bg-white/5 p-4 text-sm">
<h3 class="font-bold text-white mb-2">Помощь и документы</h3>
<div class="space-y-2">${b('openTour', 'Как пользоваться (короткий тур)')}${b('demoLoad', 'Загрузить демо-данные')}${b('demoRemove', 'Удалить демо-данные')}${b('openPrivacy', 'Политика конфиденциальности')}${b('openTerms', 'Условия использования')}</div>
</div>`;
}

export const guide = {
  name: 'guide',
  install(): void {
    // The counters live in the module and outlast a single boot, so a repeated install has to
    // start them over.
    step = 0;
    checks = 0;
    define('openTour', openTour);
    define('tourGo', tourGo);
    define('tourClose', tourClose);
    define('tourDemo', tourDemo);
    define('__maybeTour', maybeTour);
    define('demoLoad', demoLoad);
    define('demoRemove', demoRemove);
    define('openPrivacy', openPrivacy);
    define('openTerms', openTerms);
    addSettingsSection('help-block', helpSection, { anchor: 'help-block' });
    // The first check waits one interval, which lets other start screens appear and be seen as
    // busy.
    after(TOUR_CHECK_MS, tourCheck);
  },
};
