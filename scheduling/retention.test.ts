/*
 * Checks what the app does to bring clients back: the allergy warning, the usual interval between
 * visits, the suggested next date, the list of clients who stayed away, the message to them, and
 * rebooking. Plain functions are tested with tables of inputs, the rest through `ops` handlers and
 * the page they produce. Every test starts on a newly booted page with the clock at 5 March 2026,
 * after which many groups fill `state` directly. Dates written out in full were counted from that
 * day, so moving `NOW` means counting them again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { bootPage, submit, type } from '../testing/page';
import { appt, card } from '../testing/records';
import { DAYS_KEY, intervalWeeks, isChemical, lapsedDays, lapsedList, retText, suggestDate, TPL2_KEY, warnHtml } from './retention';

// Thursday 5 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 5, 10, 0).getTime();
const TODAY = '2026-03-05';
/**
 * The profile default for the lapsed threshold is read from a function on `window`, which the
 * tests put there through this loosely typed alias.
 */
const w = window as unknown as Record<string, unknown>;

/** The date `n` days before (negative: after) today. */
function ago(n: number): string {
  // The Date constructor carries a day number outside the month over into earlier or later months,
  // so 5 − 50 = −45 gives 14 January 2026. Building from local parts avoids the day shift that a
  // UTC string could bring.
  const d = new Date(2026, 2, 5 - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const val = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

beforeEach(() => {
  bootPage();
  vi.spyOn(platform, 'now').mockReturnValue(NOW);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not remove a plain property from `window`, and a leftover default would
  // change the threshold in later tests.
  delete w.__lapsedDefault;
});

describe('allergy warning text', () => {
  // An allergy or an earlier reaction is shown for any service, here even a haircut; a missing or
  // old patch test matters only for chemical services. The age note starts after 180 days: 6
  // September 2025 is 180 days back and has none, 5 September is 181 and has it. A test dated in
  // the future gets no note either. The allergy text is trimmed and escaped.
  it.each([
    [{ allergy: ' PPD <b> ', patchRes: 'reaction', patchDate: '2026-01-05' }, 'Стрижка', '⚠ Аллергия: PPD &lt;b&gt; · <b>была реакция на пробу 05.01.2026</b>'],
    [{ patchRes: 'reaction' }, 'Стрижка', '⚠ <b>была реакция на пробу</b>'],
    [{}, 'Окрашивание корней', '⚠ проба не отмечена'],
    [{}, 'Стрижка', ''],
    [{ patchRes: 'ok', patchDate: ago(180) }, 'Тонирование', `⚠ последняя проба: ${ago(180).split('-').reverse().join('.')}`],
    [{ patchRes: 'ok', patchDate: ago(181) }, 'Тонирование', `⚠ последняя проба: ${ago(181).split('-').reverse().join('.')} (старше 6 месяцев)`],
    [{ patchRes: 'ok', patchDate: ago(-30) }, 'Тонирование', `⚠ последняя проба: ${ago(-30).split('-').reverse().join('.')}`],
    [{ patchRes: 'ok', patchDate: ago(10) }, 'Стрижка', ''],
    // A date that is not a date is shown as it stands, without an age note.
    [{ patchDate: 'вчера<i>' }, 'Колорирование', '⚠ последняя проба: вчера&lt;i&gt;'],
  ])('%j for %s', (fields, service, html) => {
    expect(warnHtml(card('c', 'Анна', fields), service, TODAY)).toBe(html);
  });

  it('no card gives nothing', () => {
    expect(warnHtml(null, 'Окрашивание')).toBe('');
  });

  // Matching ignores case, works on part of the text, and covers Russian and German words as well
  // as nail services.
  it.each([
    ['Окрашивание корней', true],
    ['AIRTOUCH', true],
    ['Колорирование', true],
    ['ТОНИРОВАНИЕ', true],
    ['Färben', true],
    ['Blond', true],
    ['Color', true],
    ['Strähnchen', true],
    ['Гель-лак', true],
    ['Acryl', true],
    ['Стрижка', false],
    ['Herrenschnitt', false],
    ['', false],
  ])('chemical service %j: %s', (s, yes) => {
    expect(isChemical(s)).toBe(yes);
  });
});

describe('warning box on the appointment forms', () => {
  beforeEach(() => {
    state.clients = [card('c1', 'Анна Смирнова', { allergy: 'PPD' }), card('c2', 'Ира')];
  });

  const box = (p: string) => document.getElementById(`${p}allergy-warn`)!;

  it('shows as a known name is typed, hides when cleared, follows the service', () => {
    ops.openNewAppointmentModal('10:00');
    // The position is part of the contract: name field, suggestion list, then the warning, with
    // nothing in between.
    expect(box('app-').previousElementSibling?.classList.contains('client-suggest')).toBe(true);
    expect(box('app-').previousElementSibling?.previousElementSibling?.id).toBe('app-name');
    expect(box('app-').hidden).toBe(true);
    type('app-name', 'анна смирнова');
    expect(box('app-').hidden).toBe(false);
    expect(box('app-').textContent).toBe('⚠ Аллергия: PPD');
    type('app-name', '');
    expect(box('app-').hidden).toBe(true);
    // "Ира" has neither an allergy nor a patch test. That alone shows nothing; the warning appears
    // only once the service typed below is a chemical one.
    type('app-name', 'Ира');
    expect(box('app-').hidden).toBe(true);
    type('app-service', 'Блонд');
    expect(box('app-').textContent).toBe('⚠ проба не отмечена');
  });

  it('the refresh catches values written without an event and leaves an unchanged box alone', () => {
    // An unknown id comes first, before any appointment exists, to show that it does no harm to
    // the real opening after it.
    ops.editAppointment('none');
    state.appointments = [appt('Ира', '2026-03-06', 0, { id: 'x1' })];
    ops.editAppointment('x1');
    expect(box('edit-app-').hidden).toBe(true);
    // Assigning `value` from code fires no input event, so the warning can only catch up through
    // the explicit refresh.
    (document.getElementById('edit-app-name') as HTMLInputElement).value = 'Анна Смирнова';
    ops.__updateAllergy();
    const shown = box('edit-app-').firstChild;
    expect(box('edit-app-').textContent).toBe('⚠ Аллергия: PPD');
    ops.__updateAllergy();
    // The same node object proves that the box was not rewritten; equal text alone would also pass
    // after a needless redraw.
    expect(box('edit-app-').firstChild).toBe(shown);
    // A saved change of the card shows on the next tick.
    state.clients[0].allergy = 'латекс';
    // The name and service in the form have not changed, so the refresh must notice the saved card
    // itself and may not rely on the form values alone.
    ops.saveData();
    ops.__updateAllergy();
    expect(box('edit-app-').textContent).toBe('⚠ Аллергия: латекс');
  });

  it('an unchanged form does not look the name up again', () => {
    ops.openNewAppointmentModal('10:00');
    type('app-name', 'Анна Смирнова');
    // The spy is set after typing, so the lookup caused by the input is not counted. It watches
    // the function on `window`, and five refreshes of an unchanged form must not reach it.
    const find = vi.spyOn(window as unknown as { findClientByName(n: unknown): unknown }, 'findClientByName');
    for (let i = 0; i < 5; i++) ops.__updateAllergy();
    expect(find).not.toHaveBeenCalled();
  });
});

describe('allergy fields of the client edit dialog', () => {
  beforeEach(() => {
    // The closing tag inside the text would end the textarea early if it were written unescaped,
    // and the field would then lose the value.
    state.clients = [card('c1', 'Анна', { allergy: '</textarea>PPD', patchDate: '2026-01-10', patchRes: 'ok' })];
  });

  it('shows the stored values and stores the typed ones', () => {
    ops.editClient('c1');
    const submitBtn = document.querySelector('#edit-client-form button[type="submit"]')!;
    // The allergy block stands directly before the save button of the dialog.
    expect(document.getElementById('client-allergy')!.nextElementSibling).toBe(submitBtn);
    expect(val('edit-client-allergy')).toBe('</textarea>PPD');
    expect(val('edit-client-patch-date')).toBe('2026-01-10');
    expect(val('edit-client-patch-res')).toBe('ok');
    type('edit-client-allergy', '  аммиак ');
    type('edit-client-patch-res', 'reaction');
    submit('edit-client-form');
    expect(state.clients[0]).toMatchObject({ allergy: 'аммиак', patchDate: '2026-01-10', patchRes: 'reaction' });
    expect(JSON.parse(localStorage.getItem('mavena_clients_v4')!)[0].allergy).toBe('аммиак');
    // The lookup by name ignores case: the card says "Анна".
    expect(ops.__hasAllergy('анна')).toBe(true);
  });

  it('clearing the allergy of a client without a reaction removes the sign; a stopped save stores nothing', () => {
    vi.spyOn(platform, 'alert').mockImplementation(() => {});
    ops.editClient('c1');
    type('edit-client-allergy', '');
    // A blank name stops the save, so the cleared allergy must not reach the card either. The
    // second submit corrects only the name, and the allergy field is still empty from before.
    type('edit-client-name', '  ');
    submit('edit-client-form');
    expect(state.clients[0].allergy).toBe('</textarea>PPD');
    type('edit-client-name', 'Анна');
    submit('edit-client-form');
    expect(state.clients[0].allergy).toBe('');
    // The stored patch result is "ok". With a reaction on the card, clearing the text would not be
    // enough to remove the sign.
    expect(ops.__hasAllergy('Анна')).toBe(false);
    expect(ops.__hasAllergy('Никто')).toBe(false);
  });
});

describe('usual interval and suggested date', () => {
  // Three dates are needed, and identical ones give no interval. The result is rounded to whole
  // weeks: 17 days are 2.43 weeks and give 2, 18 days are 2.57 and give 3, 109 days are 15.57 and
  // give 16. An unreadable date is skipped, so the gaps of 28 days around it still give 4.
  it.each([
    [['2025-01-01', '2025-01-29', '2025-03-05', '2025-04-02'], 4],
    [['2025-01-01', '2025-02-01'], 0],
    [['2025-01-01', '2025-01-01', '2025-01-01'], 0],
    [['2025-01-01', '2025-01-01', '2025-01-18'], 2],
    [['2025-01-01', '2025-01-19', '2025-02-06'], 3],
    [['2025-01-01', '2025-04-20', '2025-08-07'], 16],
    [['2025-01-01', 'вчера', '2025-01-29', '2025-02-26'], 4],
  ])('%j gives %i weeks', (dates, weeks) => {
    expect(intervalWeeks(dates)).toBe(weeks);
  });

  // Six weeks after 1 February is 15 March. A result in the past is raised to tomorrow, 6 March,
  // and without a visit the weeks run from today. Days off push the date forward, but not without
  // limit: from 26 March the search stops 14 days on, at 9 April, although that date is itself a
  // day off in this list.
  it.each([
    ['six weeks after the last visit', 6, '2026-02-01', [], '2026-03-15'],
    ['at least tomorrow', 3, '2025-01-01', [], '2026-03-06'],
    ['no visit: from now', 3, null, [], '2026-03-26'],
    ['a day off moves on', 6, '2026-02-01', ['2026-03-15', '2026-03-16'], '2026-03-17'],
    ['a long run of days off ends on the 15th day', 3, null, Array.from({ length: 20 }, (_, i) => ago(-21 - i)), '2026-04-09'],
  ] as [string, number, string | null, string[], string][])('%s', (_label, weeks, last, offs, expected) => {
    state.dayOffs = offs;
    expect(suggestDate(weeks, last)).toBe(expected);
  });
});

describe('lapsed clients', () => {
  beforeEach(() => {
    // Each client stands for one case: "Анна" is plainly overdue, "Бела" has a booking later
    // today, "Вера" never really came, "Галя" sits exactly on the threshold of 45, "Даша" has a
    // newer but cancelled visit, and "Ева" is too recent for 45 days.
    state.clients = [
      card('c1', 'Анна', { phone: '+49 1' }),
      card('c2', 'Бела'),
      card('c3', 'Вера'),
      card('c4', 'Галя'),
      card('c5', 'Даша', { patchRes: 'reaction' }),
      card('c6', 'Ева'),
    ];
    state.appointments = [
      appt('Анна', ago(50), 30),
      appt('Бела', ago(100), 30),
      appt('Бела', ago(0), 30, { time: '11:00' }), // today later: booked
      appt('Вера', ago(200), 0, { status: 'cancel' }),
      appt('Вера', ago(300), 0, { status: 'noshow' }),
      appt('Галя', ago(45), 30),
      appt('Даша', ago(99), 30),
      appt('Даша', ago(10), 0, { status: 'cancel' }),
      appt('Ева', ago(30), 30),
    ];
  });

  it('order, threshold, future bookings and clients without a real visit', () => {
    // The longest absence comes first and the threshold itself is included. The visit "Даша"
    // cancelled 10 days ago does not count, so she stands at 99.
    expect(lapsedList(45).map((e) => [e.client.name, e.ago])).toEqual([
      ['Даша', 99],
      ['Анна', 50],
      ['Галя', 45],
    ]);
    expect(lapsedList(30).map((e) => e.client.name)).toEqual(['Даша', 'Анна', 'Галя', 'Ева']);
  });

  // The profile default is used only when nothing is stored or the stored text is empty. A stored
  // value that is not accepted, such as 50 or "60abc", gives 45 even where the profile says 30.
  it.each([
    [null, undefined, 45],
    [null, 30, 30],
    ['', 30, 30],
    ['50', 30, 45],
    ['90', undefined, 90],
    ['60abc', undefined, 45],
  ])('stored %j with profile default %j gives %i', (stored, def, days) => {
    if (stored !== null) localStorage.setItem(DAYS_KEY, stored);
    if (def !== undefined) w.__lapsedDefault = () => def;
    expect(lapsedDays()).toBe(days);
  });

  it('amber from 1.5 times the usual interval on; none without an interval', () => {
    // Every 4 weeks, last visit 43 and 42 days ago.
    state.clients = [card('c1', 'Поздняя'), card('c2', 'Ровная'), card('c3', 'Разовая')];
    // Three visits 28 days apart give a usual interval of 4 weeks, and 1.5 times 28 is 42 days.
    // The client at 42 is not marked and the one at 43 is, so the absence has to exceed that
    // limit.
    const visits = (name: string, last: number) => [last + 56, last + 28, last].map((n) => appt(name, ago(n), 10));
    state.appointments = [...visits('Поздняя', 43), ...visits('Ровная', 42), appt('Разовая', ago(300), 10)];
    // With the usual 45 days neither 42 nor 43 would be listed at all, so the threshold is lowered
    // to 30.
    localStorage.setItem(DAYS_KEY, '30');
    ops.openLapsed();
    const cards = [...document.querySelectorAll('#lapsed-overlay .lapsed-card')];
    expect(cards.map((c) => [c.querySelector('.lapsed-name')!.textContent, !!c.querySelector('[data-late]')])).toEqual([
      ['Разовая', false],
      ['Поздняя', true],
      ['Ровная', false],
    ]);
    expect(cards[1].textContent).toContain('Тон · обычно раз в 4 нед.');
  });

  it('the overlay: sign, phone, threshold choice, empty list; the info card counts', () => {
    state.activeTab = 'clients';
    ops.render();
    // The info card is expected as the second block of the clients tab.
    const info = document.querySelector('#app-content .space-y-4')!.children[1];
    expect(info.id).toBe('lapsed-info-card');
    expect(info.querySelector('b')!.textContent).toBe('3');
    ops.openLapsed();
    const ov = document.getElementById('lapsed-overlay')!;
    expect(ov.style.zIndex).toBe('98000');
    expect(ov.querySelector('#lapsed-count')!.textContent).toBe('3');
    expect(ov.querySelectorAll('.lapsed-card')[0].textContent).toContain('Даша ⚠');
    expect(ov.querySelectorAll('.lapsed-card')[0].textContent).toContain('без телефона');
    expect(ov.querySelectorAll('.lapsed-card')[1].textContent).toContain('+49 1');
    // The variable `ov` is kept across this call, so the checks below also show that the choice
    // redraws inside the open overlay and does not replace it. At 90 days only "Даша" with 99
    // remains.
    ops.lapsedSet('90');
    expect(localStorage.getItem(DAYS_KEY)).toBe('90');
    expect(ov.querySelector('#lapsed-count')!.textContent).toBe('1');
    expect((ov.querySelector('#lapsed-days') as HTMLSelectElement).value).toBe('90');
    state.appointments = [];
    // A value that is no number is not stored as it came; the default 45 is written in its place.
    ops.lapsedSet('много');
    expect(ov.querySelector('#lapsed-list')!.textContent).toBe('Все клиенты бывали недавно или уже записаны.');
    expect(localStorage.getItem(DAYS_KEY)).toBe('45');
    ops.closeLapsed();
    expect(document.getElementById('lapsed-overlay')).toBeNull();
  });

  it('a long list shows its first cards at once and the rest in order after; a redraw drops the old portions', async () => {
    state.clients = Array.from({ length: 400 }, (_, i) => card(`k${i}`, `Клиент ${i}`));
    // The absence grows with the index, from 100 to 499 days, so the last client created must be
    // listed first.
    state.appointments = state.clients.map((c, i) => appt(c.name, ago(100 + i), 10));
    const names = () => [...document.querySelectorAll('#lapsed-overlay .lapsed-name')].map((n) => n.textContent);
    const until = async (n: number) => {
      // The remaining cards arrive in later tasks. Each pass gives up one turn of the event loop,
      // and the limit of 50 turns a stalled list into a failed check instead of an endless wait.
      for (let i = 0; i < 50 && names().length < n; i++) await new Promise((ok) => setTimeout(ok, 0));
    };
    ops.openLapsed();
    expect(names().length).toBeLessThan(400);
    expect(names()[0]).toBe('Клиент 399');
    // This redraw comes while portions of the first drawing may still be waiting. All absences are
    // above 90 days, so the same 400 clients belong in the list.
    ops.lapsedSet('90');
    await until(400);
    // The extra pause gives leftover portions of the first drawing time to appear. If they did,
    // the exact comparison below would find duplicates.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(names()).toEqual(state.clients.map((c) => c.name).reverse());
  });

  it('the long-time-no-see message and its hand-off', () => {
    const alerts: string[] = [];
    vi.spyOn(platform, 'alert').mockImplementation((m) => alerts.push(m));
    const opened: string[] = [];
    // `push` returns the new length, so the mock records the address and also reports success.
    vi.spyOn(platform, 'openLink').mockImplementation((u) => opened.push(u) > 0);
    const anna = state.clients[0];
    expect(retText(anna, { service: 'Тон', date: '2026-01-14' })).toBe(
      'Здравствуйте, Анна! Давно вас не видели. Хотите записаться на «Тон»? Есть свободные окна на этой неделе.',
    );
    localStorage.setItem(TPL2_KEY, '{имя}{услуга} {дата}');
    // The service placeholder brings its own leading space and words, so without a visit it
    // vanishes completely. A blank name is replaced by "клиент", and only the space typed in the
    // template is left.
    expect(retText(card('x', '  '), null)).toBe('клиент ');
    ops.retSend('wa', 'c1');
    // The phone "+49 1" is reduced to its digits for the link. The slices turn the date of the
    // last visit into day and month, 14.01 here.
    expect(opened).toEqual([`https://wa.me/491?text=${encodeURIComponent(`Анна на «Тон» ${ago(50).slice(8)}.${ago(50).slice(5, 7)}`)}`]);
    // "Бела" has no phone number, so the user gets the hint and no link is opened.
    ops.retSend('sms', 'c2');
    expect(alerts).toEqual(['У клиента нет телефона. Добавьте его в карточке.']);
  });
});

describe('rebooking', () => {
  beforeEach(() => {
    state.clients = [card('c1', 'Анна', { phone: '' }), card('c2', 'Вера')];
    // The three visits of "Анна" are 28 days apart, which makes 4 weeks her usual interval. Her
    // card has no phone but the last visit does, and the only appointment of "Вера" was cancelled.
    state.appointments = [
      appt('Анна', '2026-01-08', 90, { id: 'v1', time: '14:30', phone: '+49 5', service: 'Окрашивание', formula: '7.1 + 6%', disc: 10, dur: 120 }),
      appt('Анна', '2025-12-11', 100, { id: 'v0' }),
      appt('Анна', '2025-11-13', 100, { id: 'vm' }),
      appt('Вера', '2026-02-01', 0, { status: 'cancel' }),
    ];
  });

  // The pressed state is read from `aria-pressed`, so the highlight is checked the way assistive
  // technology sees it.
  const chips = () => [...document.querySelectorAll('#rebook-chips button')].filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent);

  it('the dialog suggests the usual interval and the last time; a chip moves the date', () => {
    ops.openRebook('c1');
    const body = document.getElementById('modal-body')!.textContent!;
    expect(body).toContain('Последний визит: 08.01.2026 · Окрашивание (56 дн. назад)');
    expect(body).toContain('Обычно приходит раз в 4 нед.');
    expect(chips()).toEqual(['4 нед.']);
    // Four weeks after 8 January is 5 February, already past, so the date becomes tomorrow. Twelve
    // weeks are 84 days and lead to 2 April, which needs no correction.
    expect(val('rebook-date')).toBe('2026-03-06');
    expect(val('rebook-time')).toBe('14:30');
    ops.rebookWeeks(12);
    expect(val('rebook-date')).toBe('2026-04-02');
    expect(chips()).toEqual(['12 нед.']);
  });

  it('a usual interval of 7 weeks highlights no chip, and the date still takes 7 weeks', () => {
    // The gaps are 49 days each, so 7 weeks. The last visit was on 23 February, and 49 days later
    // is 13 April. The chips offer no 7, yet the date must not be pulled to a neighbouring choice.
    state.appointments = [10, 59, 108].map((n) => appt('Вера', ago(n), 10));
    ops.openRebook('c2');
    expect(document.getElementById('modal-body')!.textContent).toContain('Обычно приходит раз в 7 нед.');
    expect(chips()).toEqual([]);
    expect(val('rebook-date')).toBe('2026-04-13');
  });

  it('a client without a real visit: the note, six weeks from now and 10:00; an unknown id does nothing', () => {
    ops.openRebook('gone');
    expect(document.getElementById('rebook-date')).toBeNull();
    ops.openRebook('c2');
    expect(document.getElementById('modal-body')!.textContent).toContain('Отработанных визитов пока нет.');
    expect(chips()).toEqual(['6 нед.']);
    // Without a real visit, 42 days are counted from today, which leads to 16 April; the cancelled
    // appointment gives neither a start date nor a time.
    expect(val('rebook-date')).toBe('2026-04-16');
    expect(val('rebook-time')).toBe('10:00');
  });

  it('continue fills the new-appointment form from the last visit, price before the discount', () => {
    state.clients[0].allergy = 'PPD';
    ops.openRebook('c1');
    (document.getElementById('rebook-date') as HTMLInputElement).value = '2026-03-20';
    // An emptied time does not stop the booking; the form falls back to 10:00 and not to the 14:30
    // of the last visit.
    (document.getElementById('rebook-time') as HTMLInputElement).value = '';
    ops.rebookGo();
    expect(document.getElementById('new-app-form')).not.toBeNull();
    expect(state.selectedDate).toBe('2026-03-20');
    // The stored price 90 with `disc` 10 comes back as 100, so the earlier reduction is not
    // carried into the new booking. The phone is taken from the visit because the card has none.
    expect(['app-name', 'app-phone', 'app-service', 'app-price', 'app-dur', 'app-formula', 'app-date', 'app-time'].map(val)).toEqual([
      'Анна',
      '+49 5',
      'Окрашивание',
      '100',
      '120',
      '7.1 + 6%',
      '2026-03-20',
      '10:00',
    ]);
    expect(document.getElementById('app-allergy-warn')!.textContent).toContain('Аллергия: PPD');
    // Continuing only fills the form; no appointment is added before that form is submitted.
    expect(state.appointments).toHaveLength(4);
  });

  it('an empty date stops with its alert; a last visit without duration leaves the field empty', () => {
    const alerts: string[] = [];
    vi.spyOn(platform, 'alert').mockImplementation((m) => alerts.push(m));
    // A duration of 0 means none is known, and the field should then be empty and not show a 0.
    state.appointments[0].dur = 0;
    ops.openRebook('c1');
    (document.getElementById('rebook-date') as HTMLInputElement).value = '';
    ops.rebookGo();
    expect(alerts).toEqual(['Выберите дату.']);
    // The dialog stays open after the alert, so the date can be entered and the same step
    // repeated.
    expect(document.getElementById('rebook-date')).not.toBeNull();
    (document.getElementById('rebook-date') as HTMLInputElement).value = '2026-03-20';
    ops.rebookGo();
    expect(val('app-dur')).toBe('');
  });

  it('the edit dialog block sits after the visit history and saves typed edits first when asked', () => {
    ops.editClient('c1');
    const block = document.getElementById('client-rebook')!;
    expect(block.previousElementSibling!.id).toBe('client-history');
    expect(block.textContent).toContain('Обычно приходит раз в 4 нед.');
    // The typed phone makes the dialog differ from the stored card, and that difference triggers
    // the question. After a yes, the card is saved first and the rebook dialog opens next.
    type('edit-client-phone', '+49 777');
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    document.getElementById('client-rebook-btn')!.click();
    expect(confirm).toHaveBeenCalledWith('Сохранить изменения карточки перед повторной записью?');
    expect(state.clients[0].phone).toBe('+49 777');
    expect(document.getElementById('rebook-date')).not.toBeNull();
  });

  it('an untouched edit dialog opens the rebook dialog without a question', () => {
    // The spy has no replacement answer because the call itself would already be the failure:
    // nothing was changed, so there is nothing to ask about.
    const confirm = vi.spyOn(platform, 'confirm');
    ops.editClient('c2');
    expect(document.getElementById('client-rebook')!.textContent).toContain('Повторная запись по прошлому визиту');
    document.getElementById('client-rebook-btn')!.click();
    expect(confirm).not.toHaveBeenCalled();
    expect(document.getElementById('modal-body')!.textContent).toContain('Отработанных визитов пока нет.');
  });
});

describe('long-time-no-see template section', () => {
  it('shows the default and saves like the reminder template', () => {
    const alerts: string[] = [];
    vi.spyOn(platform, 'alert').mockImplementation((m) => alerts.push(m));
    ops.openBackupModal();
    const area = document.getElementById('msg-tpl2') as HTMLTextAreaElement;
    expect(area.value).toBe('Здравствуйте, {имя}! Давно вас не видели. Хотите записаться{услуга}? Есть свободные окна на этой неделе.');
    // The spaces at both ends are removed on saving, while the placeholder stays as typed and is
    // filled in only when a message is built.
    area.value = ' {имя}, ждём! ';
    ops.saveMsgTpl2();
    expect(localStorage.getItem(TPL2_KEY)).toBe('{имя}, ждём!');
    expect(alerts).toEqual(['Шаблон сохранён.']);
  });
});
