/*
 * Drives the barber, nail technician and colourist profiles through a booted page and checks what
 * the user sees against what is stored. A case seeds the store with `boot`, calls functions on
 * `ops` as the page's buttons would, then reads the drawn screen, the dialog or the saved records
 * back. The colourist serves as the control, since its words must come through unchanged. The
 * wrappers, the dialog watcher and the profile live on the shared page, so cases that replace a
 * global or a timer have to put it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops, wrap } from '../core/ops';
import { platform } from '../core/platform';
import type { Client, Service } from '../core/state';
import { state } from '../core/state';
import { bootPage, stored, submit, type } from '../testing/page';
import { card } from '../testing/records';
import { relabelPlaceholder, relabelText } from './pro';
import { PLACEHOLDER_PAIRS } from './pro-words';

/**
 * These keys both seed the store before the page starts and read it back through `stored`, so a
 * seeded record goes through the app's own loading first.
 */
const CLIENTS = 'mavena_clients_v4';
const SERVICES = 'mavena_services_v1';
const w = window as unknown as Record<string, unknown>;

/**
 * `more` is spread last, so a case's own entries win over the three defaults.
 */
function boot(profile: string, more: Record<string, string> = {}): void {
  bootPage({ store: { mavena_onboarded: '1', mavena_welcome_shown: '1', mavena_profile: profile, ...more } });
}

/**
 * The cast hides a missing element: for an unknown id this returns null at run time, which the
 * `toBeNull` checks rely on.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const screen = () => el<HTMLElement>('app-content');
/**
 * Runs of white space collapse to one space, and a missing node reads as an empty text, so markup
 * indentation does not matter to the comparisons.
 */
const text = (n: Element | null | undefined) => (n?.textContent ?? '').replace(/\s+/g, ' ').trim();
const title = () => text(el('modal-title'));
const body = () => el<HTMLElement>('modal-body');
const ph = (id: string) => el(id)?.getAttribute('placeholder');
const label = (id: string) => text(document.querySelector(`label[for="${id}"]`));
/**
 * A timer task runs after pending microtasks, and mutation observers report in a microtask, so
 * awaiting this lets the dialog watcher finish its pass.
 */
const tick = () => new Promise<void>((ok) => setTimeout(ok, 0));
const tab = () => el<HTMLElement>('tab-formulas');
/**
 * The icon has three possible marks: `data-pro-icon` on a drawing placed by the profile code,
 * `data-icon-name` on a drawn colourist icon, and `data-icon` on a placeholder not drawn yet.
 */
const tabIcon = () => {
  const i = tab().querySelector('svg, i')!;
  return i.getAttribute('data-pro-icon') ?? i.getAttribute('data-icon-name') ?? i.getAttribute('data-icon');
};
/**
 * Checks the `hidden` property of the button itself, which is what the relabel pass sets on the
 * mix buttons.
 */
const visibleButtons = (root: Element) =>
  Array.from(root.querySelectorAll('button'))
    .filter((b) => !b.hidden)
    .map(text);

// One case below puts a mock here; removing it keeps a later services case from calling it.
beforeEach(() => {
  delete w.__maybeTour;
});

// Fake timers left on after a failed case would stop `tick` from ever resolving in the next ones.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('relabel table', () => {
  it('applies text pairs in order, and the first placeholder pair that begins the placeholder wins', () => {
    expect(relabelText('История формул (3) · Мои формулы', 'barber')).toBe('История работ (3) · Мои работы');
    expect(relabelText('Пока нет своих формул. Выберите шаблон выше или нажмите «Добавить».', 'nails')).toBe(
      'Пока нет своих записей. Выберите шаблон выше или нажмите «Добавить».',
    );
    expect(relabelText('Клиентская база с заметками и формулами в файл PDF', 'nails')).toBe('Клиентская база с заметками и работами в файл PDF');
    // Matching is case sensitive: this lower-case form is left alone, while the screen heading
    // «Каталог Формул» with its capital letter is renamed.
    expect(relabelText('Каталог формул', 'barber')).toBe('Каталог формул');
    expect(relabelPlaceholder('Airtouch / Блонд / Тонирование / Корни', 'barber')).toBe('Фейд / Классика / Борода / Укладка');
    // This text is also the beginning of the longer «Airtouch / Блонд / Тонирование / Корни»
    // above, so the longer pair has to stand earlier in the table or it would never be reached.
    expect(relabelPlaceholder('Airtouch / Блонд / Тон', 'nails')).toBe('Маникюр / Педикюр / Покрытие');
    // A match on the beginning replaces the whole placeholder, so the tail «, аммиак» is dropped
    // instead of being kept after the new text.
    expect(relabelPlaceholder('Например: PPD, аммиак', 'nails')).toBe('Например: акрилат, гель-лак, латекс');
    expect(relabelPlaceholder('Мария Иванова', 'barber')).toBe('Мария Иванова');
    expect(PLACEHOLDER_PAIRS.map((p) => p[0])).toContain('Тонер 9.12');
  });

  // Each row lists the expected words in the order of the callback's parameters. The colourist row
  // holds the original words and so shows that the pass leaves that profile alone.
  it.each([
    ['barber', 'Стрижки', 'scissors', 'Каталог стрижек', 'Образы, насадки и заметки', 'Мои работы', 'Новая запись в каталог',
      ['Фейд 1–3 мм + борода 12 мм', 'Фейд / Классика / Борода / Укладка', 'Бока: насадка 3, верх: 12 мм'], 'Название / Техника', 'Стрижка / Борода / Бритьё', 'Что делали (насадки, длина, детали)', 'Сохранить'],
    ['nails', 'Работы', 'image', 'Каталог работ', 'Дизайны, покрытия и заметки', 'Мои работы', 'Новая запись в каталог',
      ['Френч: база + гель-лак 123', 'Маникюр / Педикюр / Наращивание / Дизайн', 'База, 2 слоя цвета, топ'], 'Название / Техника', 'Маникюр / Педикюр / Покрытие', 'Что делали (покрытие, цвет, дизайн)', 'Сохранить'],
    ['colorist', 'Формулы', 'flask-conical', 'Каталог Формул', 'Рецепты и состав окрашиваний', 'Мои формулы', 'Новая формула',
      ['Тонер 9.12 + 10.21', 'Airtouch / Блонд / Тонирование / Корни', 'Корни: 6.0 + 3%\nДлина: 9.12 (20g) + 1.5% (40g)'], 'Название формулы / Техника', 'Airtouch / Блонд / Тон', 'Формула окрашивания', 'Сохранить формулу'],
  ] as const)('%s: formulas tab, its screen, the formula and the appointment dialogs', async (profile, tabName, icon, h1, sub, mine, newTitle, phs, titleLabel, svcPh, formulaLabel, save) => {
    boot(profile);
    expect([text(tab().querySelector('span')), tabIcon()]).toEqual([tabName, icon]);
    ops.switchTab('formulas');
    expect([text(screen().querySelector('h1')), text(screen().querySelector('h1 + p'))]).toEqual([h1, sub]);
    // The heading over the user's own entries (a template strip may come first).
    expect(Array.from(screen().querySelectorAll('h2')).map(text)).toContain(mine);

    ops.openNewFormulaModal();
    expect(title()).toBe(newTitle);
    expect([ph('form-title'), ph('form-category'), ph('form-recipe')].map((p) => p ?? '')).toEqual(phs);
    expect(label('form-title')).toBe(titleLabel);
    expect(visibleButtons(body())).toContain(save);

    ops.openNewAppointmentModal('10:00');
    // The mix button joins the dialog after the opening has returned, so it can be judged only
    // once the watcher has run.
    await tick();
    expect(ph('app-service')).toBe(svcPh);
    expect(label('app-formula')).toBe(formulaLabel);
    const mix = visibleButtons(body()).some((b) => b.includes('Формула с граммами'));
    expect(mix).toBe(profile === 'colorist');
  });

  it('barber: the empty catalogue, a search that finds nothing, and back to the colourist', () => {
    boot('barber', { mavena_formulas_lib_v4: '[]' });
    ops.switchTab('formulas');
    expect(text(screen().querySelector('[data-list="formulas"]'))).toBe('Пока нет своих записей. Выберите шаблон выше или нажмите «Добавить».');
    const field = screen().querySelector<HTMLInputElement>('input[data-search="formulas"]')!;
    field.value = 'щщщ';
    ops.handleFormulaSearch('щщщ');
    expect(text(screen().querySelector('[data-list="formulas"]'))).toBe('Записей пока нет');
    expect(text(screen().querySelector('h1'))).toBe('Каталог стрижек');
    // The same input element must survive the search: redrawing it would lose the focus and the
    // caret while the user types.
    expect(screen().querySelector('input[data-search="formulas"]')).toBe(field);

    ops.__setProfile('colorist');
    expect([text(tab().querySelector('span')), tabIcon()]).toEqual(['Формулы', 'flask-conical']);
    expect(tab().querySelector('svg')?.getAttribute('data-icon-name')).toBe('flask-conical');
    expect(text(screen().querySelector('h1'))).toBe('Каталог Формул');
    // The search text is still in force after the switch, so the list stays empty and shows the
    // colourist's own wording, drawn anew and not translated back.
    expect(text(screen().querySelector('[data-list="formulas"]'))).toBe('Формулы не найдены');
    ops.__setProfile('nails');
    // Counting the drawings proves that the old icon is replaced and not joined by a second one.
    // The next switch, nails to barber, takes the other path, where the existing drawing only gets
    // new contents.
    expect([text(tab().querySelector('span')), tabIcon(), tab().querySelectorAll('svg').length]).toEqual(['Работы', 'image', 1]);
    ops.__setProfile('barber');
    expect([tabIcon(), tab().querySelectorAll('svg').length]).toEqual(['scissors', 1]);
  });

  // Relabelling works on drawn text nodes, so a user's note changes on the card as well. The
  // dialog must show the typed words, because saving would otherwise write the relabelled ones
  // into the record.
  it('a note is relabelled on the card but keeps its stored text and is left as typed in the dialog', () => {
    boot('barber', { [CLIENTS]: JSON.stringify([card('c_1', 'Олег', { notes: 'Мои формулы: фейд', formulas: ['0.5 мм'] })]) });
    ops.switchTab('clients');
    const c = screen().querySelector('.client-card')!;
    expect(text(c)).toContain('Заметка: Мои работы: фейд');
    expect(text(c)).toContain('История работ (1)');
    ops.editClient('c_1');
    expect(el<HTMLTextAreaElement>('edit-client-notes').value).toBe('Мои формулы: фейд');
    expect(stored<Client[]>(CLIENTS)[0].notes).toBe('Мои формулы: фейд');
  });

  it('blocks added to the dialog after it opened are relabelled too; text areas are not', async () => {
    boot('nails');
    // The block is inserted after the inner opening has returned, so the pass made by `openModal`
    // cannot have seen it and only the watcher can relabel it.
    wrap('openBackupModal', (prev) => () => {
      prev();
      el('modal-body').insertAdjacentHTML(
        'beforeend',
        '<div id="late"><p>Мои формулы</p><input id="late-in" placeholder="Например: PPD"><textarea id="late-ta">Мои формулы</textarea><button type="button">Калькулятор смеси</button></div>',
      );
    });
    ops.openBackupModal();
    await tick();
    const late = el<HTMLElement>('late');
    expect([text(late.querySelector('p')), ph('late-in'), el<HTMLTextAreaElement>('late-ta').value]).toEqual([
      'Мои работы',
      'Например: акрилат, гель-лак, латекс',
      'Мои формулы',
    ]);
    expect(late.querySelector('button')!.hidden).toBe(true);
  });
});

describe('profession client fields', () => {
  // The second name exists for the save case, where renaming the first client to it raises the
  // question about a duplicate.
  const clients = [card('c_1', 'Олег', { cutNozzle: '3' }), card('c_2', 'Олег Петров')];

  it('the barber dialog holds the three labelled fields with the stored values, wrong types read as empty', () => {
    boot('barber', { [CLIENTS]: JSON.stringify(clients) });
    // A record changed after loading can still hold a wrong type.
    state.clients[0].cutLength = { bad: 1 };
    ops.editClient('c_1');
    const sec = el<HTMLElement>('pro-fields');
    // The section has to stand directly before the submit button, which keeps its inputs inside
    // the form.
    expect(sec.nextElementSibling?.getAttribute('type')).toBe('submit');
    expect(text(sec.firstElementChild)).toBe('Параметры стрижки');
    expect(['pro-cutNozzle', 'pro-cutLength', 'pro-cutStyle'].map((id) => [label(id), el(id).value, ph(id)])).toEqual([
      ['Насадки', '3', 'Например: 3 по бокам, 6 сверху'],
      ['Длина', '', 'Например: 2 см сверху, борода 12 мм'],
      ['Стиль / укладка', '', 'Например: фейд, помадка'],
    ]);
  });

  it('no section in the colourist profile', () => {
    boot('colorist', { [CLIENTS]: JSON.stringify(clients) });
    ops.editClient('c_1');
    expect(el('pro-fields')).toBeNull();
  });

  it('saves the trimmed values (empty ones replace old ones) only when the client save went through', () => {
    boot('barber', { [CLIENTS]: JSON.stringify(clients) });
    ops.switchTab('clients');
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    vi.spyOn(platform, 'alert').mockImplementation(() => {});
    const edit = (name: string) => {
      ops.editClient('c_1');
      type('edit-client-name', name);
      type('pro-cutNozzle', '');
      type('pro-cutLength', '  2 см  ');
      type('pro-cutStyle', 'фейд');
      submit('edit-client-form');
    };
    // Two refused saves: an empty name, then a name already taken with the confirmation answered
    // no. Neither may let the profession fields through on its own.
    edit('');
    edit('Олег Петров');
    expect(confirm).toHaveBeenCalled();
    expect(stored<Client[]>(CLIENTS)[0]).toMatchObject({ name: 'Олег', cutNozzle: '3' });
    edit('Олег С.');
    const saved = stored<Client[]>(CLIENTS)[0];
    expect([saved.name, saved.cutNozzle, saved.cutLength, saved.cutStyle, saved.nailShape]).toEqual(['Олег С.', '', '2 см', 'фейд', '']);
    // The emptied `cutNozzle` leaves no gap or stray separator, and the card uses the short label
    // «Стиль» where the dialog says «Стиль / укладка».
    expect(text(screen().querySelector('.pro-line'))).toBe('Длина: 2 см · Стиль: фейд');
  });

  // The rows cover escaping of markup, a number shown as text, an array and a blank text both read
  // as empty, and fields of another profession being ignored.
  it.each([
    ['nails', { nailShape: 'миндаль' }, 'Форма: миндаль'],
    ['nails', { nailShape: '<b>x</b>', nailBase: 'гель' }, 'Форма: &lt;b&gt;x&lt;/b&gt; · Покрытие: гель'],
    ['nails', { cutNozzle: '3' }, ''],
    ['barber', { cutStyle: 7 }, 'Стиль: 7'],
    ['barber', { cutStyle: ['x'], cutLength: '  ' }, ''],
    ['colorist', { cutNozzle: '3', nailShape: 'квадрат' }, ''],
  ])('__proLine in %s of %j', (profile, fields, line) => {
    boot(profile);
    const html = ops.__proLine!(card('c_1', 'А', fields as Partial<Client>));
    // Only the wrapping div is stripped, so markup in a value that was not escaped would still
    // show up in the comparison.
    expect(html.replace(/<div[^>]*>|<\/div>/g, '')).toBe(line);
  });
});

describe('typical services and the lapsed default', () => {
  beforeEach(() => {
    // A fixed clock makes the generated ids predictable, since they are built from the time.
    vi.spyOn(platform, 'now').mockReturnValue(1_700_000_000_000);
  });

  it('offers the six services to a barber with an empty price list and adds them, then the tour check', () => {
    boot('barber', { [SERVICES]: '[]' });
    const tour = vi.fn();
    w.__maybeTour = tour;
    // The fake timers must be on before the services are added, because that call schedules the
    // tour check.
    vi.useFakeTimers();
    expect(ops.proOfferServices()).toBe(true);
    expect(title()).toBe('Типовые услуги');
    expect(Array.from(body().querySelectorAll('li')).map((li) => Array.from(li.children).map(text).join(' | '))).toEqual([
      'Мужская стрижка | 45 мин', 'Стрижка машинкой | 30 мин', 'Борода | 30 мин', 'Стрижка + борода | 75 мин', 'Королевское бритьё | 40 мин', 'Детская стрижка | 30 мин',
    ]);
    ops.proAddServices();
    expect(el('modal').classList.contains('hidden')).toBe(true);
    // In base 36 this clock reads `loyw3v28`, so the first record gets the id `svc_loyw3v280` and
    // the sixth `svc_loyw3v285`.
    const ids = (1_700_000_000_000).toString(36);
    expect(stored<Service[]>(SERVICES)).toEqual(
      [['Мужская стрижка', 45], ['Стрижка машинкой', 30], ['Борода', 30], ['Стрижка + борода', 75], ['Королевское бритьё', 40], ['Детская стрижка', 30]].map(
        ([name, dur], i) => ({ id: `svc_${ids}${i}`, name, price: 0, dur }),
      ),
    );
    expect(tour).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(tour).toHaveBeenCalledTimes(1);
  });

  // The offer needs both a profession profile and an empty price list; each row breaks one of the
  // two conditions.
  it.each([
    ['colorist', '[]'],
    ['nails', JSON.stringify([{ id: 's1', name: 'Маникюр', price: 20, dur: 60 }])],
  ])('%s with price list %s gets no offer', (profile, list) => {
    boot(profile, { [SERVICES]: list });
    expect(ops.proOfferServices()).toBe(false);
    expect(el('modal').classList.contains('hidden')).toBe(true);
  });

  it('skipping closes the offer and changes nothing', () => {
    boot('nails', { [SERVICES]: '[]' });
    expect(ops.proOfferServices()).toBe(true);
    ops.proSkipServices();
    expect([el('modal').classList.contains('hidden'), state.services.length]).toEqual([true, 0]);
  });

  // «борода » matches «Борода» once trimmed and lower-cased, which leaves five of the six.
  // «Стрижка + борода» still counts as missing because whole names are compared, and the user's
  // own entry keeps its spelling, price and place.
  it('the price list offers the missing ones: a name in lower case with a trailing space counts', () => {
    boot('barber', { [SERVICES]: JSON.stringify([{ id: 's1', name: 'борода ', price: 15, dur: 20 }]) });
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    ops.openServicesModal();
    const btn = el<HTMLButtonElement>('svc-typical');
    expect(text(btn)).toBe('Добавить типовые услуги (5)');
    expect(text(btn.nextElementSibling)).toBe('+ Добавить услугу');
    btn.click();
    expect(alert).toHaveBeenCalledWith('Добавлено услуг: 5. Укажите цены.');
    expect(stored<Service[]>(SERVICES).map((s) => s.name)).toEqual(['борода ', 'Мужская стрижка', 'Стрижка машинкой', 'Стрижка + борода', 'Королевское бритьё', 'Детская стрижка']);
    // The dialog was opened again after the adding, and with nothing missing it gets no button.
    expect(el('svc-typical')).toBeNull();
    expect(title()).toBe('Прайс-лист услуг');
  });

  it('no typical-services button for the colourist', () => {
    boot('colorist', { [SERVICES]: '[]' });
    ops.openServicesModal();
    expect(el('svc-typical')).toBeNull();
  });

  it.each([
    ['barber', '30'],
    ['nails', '30'],
    ['colorist', '45'],
  ])('__lapsedDefault in %s is %s', (profile, days) => {
    boot(profile);
    expect(ops.__lapsedDefault()).toBe(days);
  });

  // Deleting the global imitates a page without the profile layer. It is put back in `finally`, so
  // a failed check does not leave later cases without it.
  it('a missing profile layer counts as the colourist and nothing throws', () => {
    boot('barber');
    const saved = w.__profile;
    delete w.__profile;
    try {
      expect([ops.__lapsedDefault(), ops.proOfferServices(), ops.__proLine!(card('c', 'А', { cutNozzle: '3' }))]).toEqual(['45', false, '']);
      ops.switchTab('formulas');
      expect(text(screen().querySelector('h1'))).toBe('Каталог Формул');
    } finally {
      w.__profile = saved;
    }
  });
});
