/*
 * Checks the client dedupe features on a booted page: the edit dialog with visit history, worked
 * amount and formulas, the service name list and its clean-up, the name suggestions, the duplicate
 * question and the duplicates card. boot writes cards and appointments to storage, the tests act
 * through ops and form events, and then read state or what was saved back to storage. The clock
 * starts on 10 March 2026 before each test, so January visits count as past and those of 20 March
 * as planned. Tests that look for a restore point delete its database first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import type { Appointment, Client } from '../core/state';
import { state } from '../core/state';
import { readAllPoints } from '../safety/snapshots';
import { deleteSafeDb } from '../safety/testkit';
import { appt, card, resetRecordIds } from '../testing/records';
import { bootPage, stored, submit, type } from '../testing/page';
import { cleanServiceLines, duplicateGroups, readWorked } from './dedupe';

const CLIENTS = 'mavena_clients_v4';
const APPTS = 'mavena_appointments_v4';
const SVC = 'mavena_service_names';

// Tuesday 10 March 2026, 10:00; each reading moves on a second so new ids differ.
const T0 = new Date(2026, 2, 10, 10, 0).getTime();
let clock = T0;


/**
 * The extra keys are spread last and can replace the standard ones. The until argument names the
 * module at which booting stops, which lets a test see the page without later modules.
 */
function boot(clients: Client[] = [], appointments: Appointment[] = [], extra: Record<string, string> = {}, until?: string): void {
  bootPage({ store: { mavena_onboarded: '1', [CLIENTS]: JSON.stringify(clients), [APPTS]: JSON.stringify(appointments), ...extra }, until });
}

/**
 * The cast hides a missing element, so a wrong id shows up as a TypeError at the first use of the
 * result.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Formatted amounts may contain no-break spaces; turning them into ordinary blanks lets the
 * expected texts be typed plainly.
 */
const plain = (s: string | null | undefined) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim();
const modalOpen = () => !el('modal').classList.contains('hidden');
/**
 * Reads storage and not state, so an expectation on it also proves that the change was saved.
 */
const clients = () => stored<Client[]>(CLIENTS);
const appts = () => stored<Appointment[]>(APPTS);

beforeEach(() => {
  clock = T0;
  resetRecordIds();
  // The assignment returns the advanced value, so the first reading is already one second after
  // T0.
  vi.spyOn(platform, 'now').mockImplementation(() => (clock += 1000));
});

describe('client edit dialog: history and fields', () => {
  // The worked amount is the stored total less the planned visits, but not below zero. In the last
  // row 10 - 30 would be -20, so 0 is shown. "€" and "запланировано" touch because textContent
  // gives nothing for a line break element.
  it.each([
    ['a new client', card('c_1', 'Вера'), [], 'История визитов (0)', 'Отработано: 0 €', '0'],
    ['a client with a total and no visits', card('c_1', 'Вера', { totalSpent: 50 }), [], 'История визитов (0)', 'Отработано: 50 €', '50'],
    ['a stored total below the planned amount', card('c_1', 'Вера', { totalSpent: 10 }), [appt('Вера', '2026-03-20', 30)], 'История визитов (1)', 'Отработано: 0 €запланировано: 30 €', '0'],
  ])('%s: head line, worked amount and field', (_n, c, list, head, money, field) => {
    boot([c], list);
    ops.editClient('c_1');
    const h = el('client-history');
    expect(plain(h.querySelector('.font-semibold')?.textContent)).toBe(head);
    expect(plain(h.querySelector('.text-right')?.textContent)).toBe(money);
    expect(el('edit-client-total').value).toBe(field);
    expect(plain(h.textContent).includes('Визитов пока нет.')).toBe(list.length === 0);
  });

  it('lists every visit newest first with status, plan marks and prices, and fills the two fields', () => {
    // The total is made of the past visits, 70.5 + 80 = 150.5, and the planned 30. The dialog has
    // to take the 30 off again for the worked amount. The tags in the name check that it is
    // handled as text.
    const c = card('c_1', 'Анна <b>Кох</b>', { totalSpent: 150.5 + 30, formulas: ['6.0 + 3%', '9.1 + 1,5%'] });
    boot(
      [c],
      [
        appt('анна <b>кох</b>', '2026-02-01', 70.5, { service: 'Airtouch <i>x</i>' }),
        appt('  Анна   <b>Кох</b> ', '2026-03-20', 30, { time: '09:30' }),
        appt('Анна <b>Кох</b>', '2026-03-01', 0, { status: 'cancel', service: '' }),
        appt('Анна <b>Кох</b>', '2026-02-15', 0, { status: 'noshow' }),
        appt('Анна <b>Кох</b>', '2026', 80),
        appt('Другая', '2026-03-05', 99),
      ],
    );
    ops.editClient('c_1');
    const body = el('modal-body');
    expect(body.firstElementChild?.id).toBe('client-history');
    expect(el('edit-client-notes').getAttribute('rows')).toBe('4');
    const rows = Array.from(el('client-history').querySelectorAll('.border-b')).map((r) => Array.from(r.children).map((s) => plain(s.textContent)));
    // The five visits match the card in spite of other case and extra blanks; the visit of
    // "Другая" is missing. The incomplete date "2026" is shown as it stands, comes first and
    // carries no plan mark. The cancelled visit has an empty service, so that part is left out of
    // its line.
    expect(rows).toEqual([
      ['2026 12:00 · Тон', '80 €'],
      ['20.03.2026 09:30 · Тон', '30 € · план'],
      ['01.03.2026 12:00 · отмена', '0 €'],
      ['15.02.2026 12:00 · Тон · не пришла', '0 €'],
      ['01.02.2026 12:00 · Airtouch <i>x</i>', '70,5 €'],
    ]);
    // The empty first slot skips the "2026" row; the names follow the order checked above.
    const [, planned, cancel, noshow, worked] = Array.from(el('client-history').querySelectorAll('.border-b'));
    expect(planned.querySelector('.text-blue-300')).not.toBeNull();
    expect(worked.querySelector('.text-green-400')).not.toBeNull();
    expect(cancel.querySelector('.text-red-400')?.textContent).toContain('отмена');
    expect(noshow.querySelector('.text-red-400')?.textContent).toContain('не пришла');
    // Tags typed into names and services must appear as characters, so no such element may exist
    // in the dialog.
    expect(body.querySelector('i, b')).toBeNull();
    // Read as innerHTML because the line break between the two amounts is lost in textContent.
    expect(el('client-history').querySelector('.text-right')?.innerHTML.replace(/[\u00a0\u202f]/g, ' ')).toBe('Отработано: 150,5 €<br>запланировано: 30 €');
    // The two fields stand right before the submit button, after the notes.
    const form = el('edit-client-form');
    const blocks = Array.from(form.children);
    // Finds the direct child of the form that contains the field, so positions can be compared
    // however deeply each field is nested.
    const at = (id: string) => blocks.findIndex((b) => b.contains(el(id)));
    expect(at('edit-client-total')).toBe(at('edit-client-notes') + 1);
    expect(at('edit-client-formulas')).toBe(at('edit-client-total') + 1);
    // Only the allergy block of the retention module comes between them and the button.
    expect(blocks[at('edit-client-formulas') + 1].id).toBe('client-allergy');
    expect(blocks[at('edit-client-formulas') + 2].getAttribute('type')).toBe('submit');
    expect(el('edit-client-total').value).toBe('150.5');
    expect(el<HTMLTextAreaElement>('edit-client-formulas').value).toBe('6.0 + 3%\n9.1 + 1,5%');
  });

  it('adds nothing for a card that has gone, and every opening builds anew', () => {
    boot([card('c_1', 'Вера')]);
    // No card has this id, so the history block must not appear at all; the two openings after it
    // must replace the block and not add a second one.
    ops.editClient('c_9');
    expect(document.getElementById('client-history')).toBeNull();
    ops.editClient('c_1');
    ops.editClient('c_1');
    expect(document.querySelectorAll('#client-history').length).toBe(1);
    expect(document.querySelectorAll('#edit-client-total').length).toBe(1);
  });
});

describe('client edit dialog: saving', () => {
  it('cleans the name and carries it to every appointment of the old name key, whatever its spelling', () => {
    // The first two appointments differ from the card in case, blanks and ё against е, yet share
    // its name key. "Алёна Кохова" only begins with the name and must stay untouched.
    boot(
      [card('c_1', 'Алёна Кох'), card('c_2', 'Вера')],
      [appt('алена кох', '2026-01-01', 10), appt('  АЛЁНА   Кох ', '2026-03-20', 20), appt('Вера', '2026-01-02', 5), appt('Алёна Кохова', '2026-01-03', 5)],
    );
    ops.editClient('c_1');
    type('edit-client-name', '  Алёна   Мария  Кох ');
    type('edit-client-phone', ' 0151 ');
    const ok = ops.updateClient(new Event('submit', { cancelable: true }), 'c_1');
    expect(ok).toBe(true);
    expect(modalOpen()).toBe(false);
    // Only the name is cleaned; the phone is saved with its outer blanks.
    expect(clients()[0]).toMatchObject({ name: 'Алёна Мария Кох', phone: ' 0151 ' });
    expect(appts().map((a) => a.clientName)).toEqual(['Алёна Мария Кох', 'Алёна Мария Кох', 'Вера', 'Алёна Кохова']);
  });

  it('makes every appointment carry exactly the card name also when the name did not change', () => {
    boot([card('c_1', 'Вера')], [appt(' вера ', '2026-01-01', 10)]);
    // Submitted without an edit: saving alone replaces " вера " in the appointment with the
    // spelling on the card.
    ops.editClient('c_1');
    submit('edit-client-form');
    expect(appts()[0].clientName).toBe('Вера');
  });

  // A null message marks the row that ends at the confirm question; the other row ends at an
  // alert.
  it.each([
    ['an empty name', '   ', undefined, 'Введите имя клиента.'],
    ['a declined duplicate question', ' ВЕРА ', false, null],
  ])('%s changes nothing and keeps the dialog open', (_n, name, answer, msg) => {
    boot([card('c_1', 'Анна', { totalSpent: 20 }), card('c_2', 'Вера')], [appt('Анна', '2026-01-01', 20)]);
    // Deep copies, because a change made inside the existing objects would also change a plain
    // reference and go unnoticed.
    const before = structuredClone(state.clients);
    const list = structuredClone(state.appointments);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(answer ?? false);
    const save = vi.spyOn(window, 'saveData');
    ops.editClient('c_1');
    type('edit-client-name', name);
    // Total and formulas are edited too, so a refused name must hold back the whole form and not
    // just the name.
    type('edit-client-total', '99');
    type('edit-client-formulas', 'x');
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
    const e = new Event('submit', { cancelable: true });
    expect(ops.updateClient(e, 'c_1')).toBe(false);
    expect(e.defaultPrevented).toBe(true);
    expect(modalOpen()).toBe(true);
    expect(save).not.toHaveBeenCalled();
    expect(state.clients).toEqual(before);
    expect(state.appointments).toEqual(list);
    if (msg) expect(alert).toHaveBeenCalledWith(msg);
    else expect(confirm).toHaveBeenCalledWith('Клиент с таким именем уже есть. Сохранить всё равно?');
  });

  it('an accepted duplicate question saves, leaving two cards with one name key', () => {
    boot([card('c_1', 'Анна'), card('c_2', 'Вера')]);
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    ops.editClient('c_1');
    type('edit-client-name', 'вера');
    submit('edit-client-form');
    expect(clients().map((c) => c.name)).toEqual(['вера', 'Вера']);
    // Accepting the question allows two cards with one key, and the duplicate search then reports
    // them as one group.
    expect(duplicateGroups()).toHaveLength(1);
  });

  // The field holds only worked money, so the planned 30 is added on saving: 12.5 + 30 = 42.5. An
  // entry that is empty, negative or not a finite number keeps the old 77, while 0 is a valid
  // amount and gives 30. The January visit of 40 is past and is not added.
  it.each([
    ['12,5', 42.5],
    ['12.5', 42.5],
    ['1 200', 1230],
    ['', 77],
    ['   ', 77],
    ['-5', 77],
    ['abc', 77],
    ['Infinity', 77],
    ['0', 30],
  ])('worked amount %j with 30 € planned gives the total %s', (entry, total) => {
    boot([card('c_1', 'Вера', { totalSpent: 77 })], [appt('Вера', '2026-03-20', 30), appt('Вера', '2026-01-20', 40)]);
    ops.editClient('c_1');
    el('edit-client-total').value = entry;
    submit('edit-client-form');
    expect(clients()[0].totalSpent).toBe(total);
  });

  it('reads the planned amount under the new name', () => {
    // The card starts without visits, while the planned 30 belongs to appointments under the name
    // it is about to get.
    boot([card('c_1', 'Вера', { totalSpent: 5 })], [appt('Ника', '2026-03-20', 30)]);
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    ops.editClient('c_1');
    type('edit-client-name', 'Ника');
    type('edit-client-total', '10');
    submit('edit-client-form');
    // The rename moved Ника's appointment to this card as well, so its planned 30 is added.
    expect(clients()[0].totalSpent).toBe(40);
  });

  it('saving without touching the field leaves the total, except where it was below the planned amount', () => {
    // For Вера the planned 30.1 is taken off for display and added on saving, and the result must
    // be exactly 80.35 in spite of binary fractions. Ника has 10 stored against 30 planned, so the
    // field shows 0 and saving gives 0 + 30.
    boot([card('c_1', 'Вера', { totalSpent: 80.35 }), card('c_2', 'Ника', { totalSpent: 10 })], [appt('Вера', '2026-03-20', 30.1), appt('Ника', '2026-03-21', 30)]);
    ops.editClient('c_1');
    submit('edit-client-form');
    ops.editClient('c_2');
    submit('edit-client-form');
    expect(clients().map((c) => c.totalSpent)).toEqual([80.35, 30]);
  });

  it('stores the formula lines trimmed, without empty ones', () => {
    boot([card('c_1', 'Вера', { formulas: ['старая'] })]);
    ops.editClient('c_1');
    // Mixes both kinds of line ends, tabs, blank lines and markup; only outer blanks and empty
    // lines may go.
    el<HTMLTextAreaElement>('edit-client-formulas').value = '\n  6.0 + 3%  \r\n\r\n\t9.1\n   \n<b>7</b>';
    submit('edit-client-form');
    expect(clients()[0].formulas).toEqual(['6.0 + 3%', '9.1', '<b>7</b>']);
  });

  it('leaves total and formulas when their fields are missing', () => {
    boot([card('c_1', 'Вера', { totalSpent: 12, formulas: ['a'] })]);
    ops.editClient('c_1');
    // Takes both fields out of the open dialog. A missing field must mean "leave the stored
    // value", not "empty it", while the notes are still saved.
    el('edit-client-total').closest('div')!.remove();
    el('edit-client-formulas').closest('div')!.remove();
    type('edit-client-notes', 'n');
    submit('edit-client-form');
    expect(clients()[0]).toMatchObject({ totalSpent: 12, formulas: ['a'], notes: 'n' });
  });

  it('does nothing for a card that has gone', () => {
    boot([card('c_1', 'Вера')]);
    ops.editClient('c_1');
    // The card disappears while its dialog is open, so the save finds no target, returns false and
    // leaves the dialog standing.
    state.clients = [];
    expect(ops.updateClient(new Event('submit', { cancelable: true }), 'c_1')).toBe(false);
    expect(modalOpen()).toBe(true);
  });

  it('readWorked reads a decimal comma and refuses what is not a sound amount', () => {
    // Null is the refusal that makes saving keep the old total. Exponent notation is accepted, so
    // "1e2" reads as 100.
    expect([' 7,25 ', '1e2', '-0.01', '1,2,3', 'NaN'].map(readWorked)).toEqual([7.25, 100, null, null, null]);
  });
});

describe('service names', () => {
  // Looked up on each call, because the text area exists only after openBackupModal has built the
  // dialog.
  const area = () => el<HTMLTextAreaElement>('svc-names');
  const section = () => area().closest('div')!;

  // Absent, unreadable and wrongly shaped values fall back to the five default names. A stored
  // empty list is a valid choice and stays empty. Entries that are not strings are shown as text,
  // and an empty string gives an empty line.
  it.each([
    ['absent', undefined, 'Мужская\nЖенская\nЧёлка\nУкладка\nКонсультация'],
    ['unreadable', '{oops', 'Мужская\nЖенская\nЧёлка\nУкладка\nКонсультация'],
    ['not a list', '{"a":1}', 'Мужская\nЖенская\nЧёлка\nУкладка\nКонсультация'],
    ['an empty list', '[]', ''],
    ['a list', '["", "<b>Тон</b>", 5]', '\n<b>Тон</b>\n5'],
  ])('the section shows the list when the key is %s', (_n, raw, shown) => {
    // Booted up to this module, so its section is the last one yet.
    boot([], [], raw === undefined ? {} : { [SVC]: raw }, 'client dedupe');
    ops.openBackupModal();
    expect(area().value).toBe(shown);
    expect(section().querySelector('h3')?.textContent).toBe('Записи без карточки клиента');
    expect(section().querySelector('b')).toBeNull();
    // It closes the sections of the modules before it.
    expect(section().nextElementSibling).toBeNull();
  });

  it('saves the lines cleaned, the first of one name key kept, and says so', () => {
    boot();
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    ops.openBackupModal();
    // Case, blanks and ё do not count in the comparison: "укладка " and "УКЛАДКА" fall to the
    // first line, and "чёлка" falls to "Челка". The kept line retains its spelling, with inner
    // blanks reduced to one.
    area().value = 'Укладка\r\nукладка \n\n  Мужская   стрижка \nУКЛАДКА\nЧелка\nчёлка';
    ops.saveServiceNames();
    expect(stored(SVC)).toEqual(['Укладка', 'Мужская стрижка', 'Челка']);
    expect(alert).toHaveBeenCalledWith('Список сохранён.');
  });

  it('says the list was not stored when the write fails', () => {
    boot();
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    // Stands for a failed write, such as full storage: the key must stay absent and the only
    // message must be the failure text.
    vi.spyOn(platform, 'lsTrySet').mockReturnValue(false);
    ops.openBackupModal();
    area().value = 'Тон';
    ops.saveServiceNames();
    expect(localStorage.getItem(SVC)).toBeNull();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0][0]).not.toBe('Список сохранён.');
    expect(alert.mock.calls[0][0]).toMatch(/^Не удалось сохранить список/);
  });

  it('an emptied list makes a booking for "Мужская" a client again; dashes still never are', () => {
    boot();
    vi.spyOn(platform, 'alert').mockImplementation(() => {});
    let hour = 9;
    // Books through the real form. The raised hour gives each booking its own time: 10:00, 11:00
    // and 12:00.
    const book = (name: string) => {
      ops.openNewAppointmentModal(`${++hour}:00`);
      type('app-name', name);
      type('app-service', 'Стрижка');
      type('app-price', '10');
      submit('new-app-form');
    };
    // "Мужская" is on the default list, so the appointment creates no client card.
    book('Мужская');
    expect(clients()).toEqual([]);
    ops.openBackupModal();
    area().value = '';
    ops.saveServiceNames();
    expect(stored(SVC)).toEqual([]);
    // With the list emptied the same word counts as a person and gets a card. The dashes booked
    // next get none, as that rule does not depend on the list.
    book('Мужская');
    book('——');
    expect(clients().map((c) => c.name)).toEqual(['Мужская']);
  });

  it('cleanServiceLines keeps names with digits and markup as text', () => {
    expect(cleanServiceLines('123\n<i>a</i>\n 123 ')).toEqual(['123', '<i>a</i>']);
  });

  describe('clean-up of service-only cards', () => {
    beforeEach(async () => {
      // Points left by an earlier test could match the same reason text, so each test starts with
      // an empty database.
      await deleteSafeDb();
    });

    it('asks with six names and "…", takes the restore point first, then removes all nine and says so', async () => {
      // Nine cards that count as services, in varied case, with ё or е, outer blanks and dashes
      // alone. The question lists the first six as the cards spell them and ends with "…".
      const words = ['Укладка', 'укладка', 'Мужская', 'ЖЕНСКАЯ', 'Чёлка', 'челка', ' Консультация ', '---', '—'];
      const list = [card('c_0', 'Анна'), ...words.map((w, i) => card(`s_${i}`, w))];
      boot(list, [appt('Укладка', '2026-01-01', 10)]);
      const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(true);
      const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
      ops.openBackupModal();
      await ops.cleanupServiceClients();
      expect(confirm).toHaveBeenCalledWith(
        'Будет удалено карточек: 9 (Укладка, укладка, Мужская, ЖЕНСКАЯ, Чёлка, челка…). Записи в расписании останутся. Перед удалением создаётся точка восстановления. Продолжить?',
      );
      expect(clients().map((c) => c.id)).toEqual(['c_0']);
      // The appointment is named like a removed card and must stay in the schedule.
      expect(appts()).toHaveLength(1);
      expect(modalOpen()).toBe(false);
      expect(alert).toHaveBeenCalledWith('Удалено карточек: 9');
      const point = (await readAllPoints()).find((p) => p.reason === 'Перед очисткой карточек-услуг');
      // Ten cards in the restore point, Анна and the nine others, show that it was taken before
      // the removal.
      expect(point?.data.clients).toHaveLength(10);
    });

    it('uses the stored list, not unsaved edits, and says when there is nothing to remove', async () => {
      boot([card('c_1', 'Тон')], [], { [SVC]: '["Тон"]' });
      const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
      vi.spyOn(platform, 'confirm').mockReturnValue(true);
      ops.openBackupModal();
      // Typed but not saved, so the clean-up must still go by the stored "Тон" and remove that
      // card.
      area().value = 'Другое';
      await ops.cleanupServiceClients();
      expect(alert).toHaveBeenLastCalledWith('Удалено карточек: 1');
      // The first run removed the only match, so this one ends with the message that there is
      // nothing to remove.
      await ops.cleanupServiceClients();
      expect(alert).toHaveBeenLastCalledWith('Таких карточек в «Клиенты» нет.');
    });

    it('declined: nothing removed and no restore point', async () => {
      boot([card('c_1', 'Укладка')]);
      vi.spyOn(platform, 'confirm').mockReturnValue(false);
      const snap = vi.spyOn(window, '__snapshot');
      await ops.cleanupServiceClients();
      expect(snap).not.toHaveBeenCalled();
      expect(state.clients).toHaveLength(1);
    });

    it('changes nothing until the restore point attempt has ended, and goes on when it stored nothing', async () => {
      boot([card('c_1', 'Укладка'), card('c_2', 'Анна')]);
      vi.spyOn(platform, 'confirm').mockReturnValue(true);
      vi.spyOn(platform, 'alert').mockImplementation(() => {});
      let end: (v: undefined) => void = () => {};
      // The promise stays open until end is called, which holds the clean-up at the restore point.
      // The executor puts its resolve function into end as soon as the snapshot is requested.
      vi.spyOn(window, '__snapshot').mockImplementation(() => new Promise((ok) => (end = ok)));
      const run = ops.cleanupServiceClients();
      // Gives waiting continuations a turn, so a removal that did not wait for the snapshot would
      // show in the next check.
      await Promise.resolve();
      expect(state.clients).toHaveLength(2);
      // Undefined means that no point was stored; the clean-up goes on all the same and removes
      // the service card.
      end(undefined);
      await run;
      expect(state.clients.map((c) => c.id)).toEqual(['c_2']);
    });
  });
});

describe('name suggestions', () => {
  // The prefix selects the form: "app-" for a new appointment, "edit-app-" for the edit dialog.
  // The list must be the element right behind the name field.
  const list = (p = 'app-') => el(`${p}name`).nextElementSibling as HTMLElement;
  const entries = (p = 'app-') => Array.from(list(p).querySelectorAll('button')).map((b) => Array.from(b.children).map((s) => s.textContent));
  const shown = (p = 'app-') => !list(p).classList.contains('hidden');

  // The names hold "анн" at the start and in the middle, a doubled blank, an empty phone and
  // markup, so one set serves all the queries below.
  const PEOPLE = [
    card('c_1', 'Анна Смирнова', { phone: '+49 170 111' }),
    card('c_2', 'Жанна', { phone: '0151 222 55' }),
    card('c_3', 'Алёна  Петрова', { phone: '' }),
    card('c_4', 'Марианна', { phone: '0160 333' }),
    card('c_5', '<b>Анка</b>', { phone: '1705' }),
  ];

  it('places a hidden list right under the name field, with its own completion off', () => {
    boot(PEOPLE);
    ops.openNewAppointmentModal();
    expect(list().classList.contains('client-suggest')).toBe(true);
    expect(shown()).toBe(false);
    expect(el('app-name').getAttribute('autocomplete')).toBe('off');
  });

  // "22255" finds "0151 222 55" because phones are compared by digits alone. "АЛЕНА  п" finds
  // "Алёна  Петрова" because case, ё and the number of blanks are ignored, while the entry keeps
  // the spelling of the card.
  it.each([
    ['анн', [['Анна Смирнова', '+49 170 111'], ['Жанна', '0151 222 55'], ['Марианна', '0160 333']]],
    ['  АЛЕНА  п', [['Алёна  Петрова', '']]],
    ['170', [['<b>Анка</b>', '1705'], ['Анна Смирнова', '+49 170 111']]],
    ['22255', [['Жанна', '0151 222 55']]],
    ['<b>', [['<b>Анка</b>', '1705']]],
    ['я', []],
  ])('typing %j lists %j', (q, want) => {
    boot(PEOPLE);
    ops.openNewAppointmentModal();
    type('app-name', q);
    expect(entries()).toEqual(want);
    expect(shown()).toBe(want.length > 0);
    expect(list().querySelector('b')).toBeNull();
  });

  it('letters never match by phone, and an empty query hides the list', () => {
    // The phone holds the typed letters, but only digits count in a phone search, so "ab" finds
    // nothing.
    boot([card('c_1', 'Вера', { phone: 'abc' })]);
    ops.openNewAppointmentModal();
    type('app-name', 'ab');
    expect(shown()).toBe(false);
    type('app-name', 'Ве');
    expect(shown()).toBe(true);
    type('app-name', '  ');
    expect(shown()).toBe(false);
  });

  it('shows six of seven or more matches, those beginning with the query first, each part by Russian collation', () => {
    // Seven names contain "оль"; "Оля Ёлкина" does not. The three that begin with it lead, the
    // rest follow in Russian order, and "Яна Оль" falls off as the seventh. Sorting by character
    // code would put "Ёлка" before "Бона".
    const names = ['Оля Ёлкина', 'Яна Оль', 'Ольга', 'Зоя Оль', 'Ольга Б', 'Бона Оль', 'Ёлка Оль', 'Оль Ра'];
    boot(names.map((n, i) => card(`c_${i}`, n)));
    ops.openNewAppointmentModal();
    type('app-name', 'оль');
    expect(entries().map((e) => e[0])).toEqual(['Оль Ра', 'Ольга', 'Ольга Б', 'Бона Оль', 'Ёлка Оль', 'Зоя Оль']);
  });

  it('an exact name fills an empty phone and shows no list; a filled phone stays', () => {
    boot(PEOPLE);
    ops.openNewAppointmentModal();
    type('app-name', 'анна   смирнова');
    expect(el('app-phone').value).toBe('+49 170 111');
    expect(shown()).toBe(false);
    // Opened again for a fresh form; this time the phone is filled before the name and must not be
    // overwritten.
    ops.openNewAppointmentModal();
    type('app-phone', '000');
    type('app-name', 'Анна Смирнова');
    expect(el('app-phone').value).toBe('000');
  });

  it('picking an entry sets the name as the card holds it and the empty phone, and hides the list', () => {
    boot(PEOPLE);
    ops.editAppointment('x');
    // The appointment goes straight into state; "a1" is the first id that appt gives after the
    // reset in beforeEach.
    state.appointments = [appt('', '2026-03-11', 0)];
    ops.editAppointment('a1');
    type('edit-app-phone', '');
    type('edit-app-name', 'жан');
    const spy = vi.fn();
    el('edit-app-name').addEventListener('input', spy);
    list('edit-app-').querySelector('button')!.click();
    expect(el('edit-app-name').value).toBe('Жанна');
    expect(el('edit-app-phone').value).toBe('0151 222 55');
    expect(shown('edit-app-')).toBe(false);
    // Picking sends no input event, so it does not start another search from the name field.
    expect(spy).not.toHaveBeenCalled();
  });

  it('reacts to the focus, and a card without a phone leaves the phone field alone', () => {
    boot(PEOPLE);
    ops.openNewAppointmentModal();
    // The value is set without an input event, so only the focus can have opened the list.
    el('app-name').value = 'пет';
    el('app-name').dispatchEvent(new Event('focus'));
    expect(entries()).toEqual([['Алёна  Петрова', '']]);
    list().querySelector('button')!.click();
    expect(el('app-phone').value).toBe('');
  });
});

describe('duplicate question of the new-client form', () => {
  const fill = (name: string) => {
    ops.openNewClientModal();
    type('client-name', name);
  };

  // The question uses the name key, so case, outer blanks and ё against е still count as the same
  // name, while "Вера Б" is a different one.
  it.each([
    ['ВЕРА', true],
    ['  вера ', true],
    ['вёра', true],
    ['Вера Б', false],
  ])('%j asks: %s', (name, asks) => {
    boot([card('c_1', 'Вера')]);
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    fill(name);
    const e = new Event('submit', { cancelable: true });
    ops.saveClient(e);
    expect(confirm).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (asks) expect(confirm).toHaveBeenCalledWith('Клиент с таким именем уже есть в базе. Всё равно добавить ещё одного?');
    expect(e.defaultPrevented).toBe(true);
    // Declining leaves the single card and the open dialog; without a question the second card is
    // added and the dialog closes.
    expect(state.clients).toHaveLength(asks ? 1 : 2);
    expect(modalOpen()).toBe(asks);
  });

  it('accepted: the card is added', () => {
    boot([card('c_1', 'Алёна')]);
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    fill('алена');
    submit('new-client-form');
    expect(clients().map((c) => c.name)).toEqual(['Алёна', 'алена']);
  });

  it('an error in the test lets the save run unasked', () => {
    boot([card('c_1', 'Вера')]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Makes the duplicate test itself fail. The error must not block the user: the card is saved
    // without a question, even though the name exists.
    vi.spyOn(window, 'findClientByName').mockImplementation(() => {
      throw new Error('x');
    });
    const confirm = vi.spyOn(platform, 'confirm');
    fill('Вера');
    submit('new-client-form');
    expect(confirm).not.toHaveBeenCalled();
    expect(state.clients).toHaveLength(2);
  });
});

describe('duplicates info card', () => {
  const info = () => el('app-content').querySelector<HTMLElement>('.dup-info');

  // The count is the number of surplus cards, each group's size less one: three spellings of Вера
  // give 2 and two of Анна give 1, together 3. Empty names form no group.
  it.each([
    ['case, outer spaces, doubled spaces and ё', ['Алёна Кох', ' алена  КОХ '], 1],
    ['three and two of two keys', ['Вера', 'вера', 'Анна', 'ВЕРА', 'анна ', 'Ника'], 3],
    ['no duplicates, empty names in no group', ['Вера', '', '  ', 'Анна'], 0],
  ])('%s give the count %s', (_n, names, count) => {
    boot(names.map((n, i) => card(`c_${i}`, n)));
    ops.switchTab('clients');
    if (!count) {
      expect(info()).toBeNull();
      return;
    }
    expect(plain(info()!.querySelector('p')?.textContent)).toBe(`Найдены дубликаты клиентов: ${count}. Нажмите, чтобы посмотреть и объединить.`);
    // In the screen root between the header and the search; later modules' cards stand above it.
    const root = Array.from(info()!.parentElement!.children);
    expect(root.indexOf(info()!)).toBeGreaterThan(0);
    // The search block is found by the input inside it, and the info card has to stand somewhere
    // before it.
    expect(root.indexOf(info()!)).toBeLessThan(root.findIndex((b) => b.querySelector('input[data-search="clients"]')));
  });

  it('groups come in the order of their first cards', () => {
    // Вера comes first because her first card precedes Анна's, although Анна's pair is complete
    // earlier. Ника is alone and forms no group.
    boot(['Вера', 'Анна', 'анна', 'вера', 'Ника'].map((n, i) => card(`c_${i}`, n)));
    expect(duplicateGroups().map((g) => g.map((c) => c.id))).toEqual([
      ['c_0', 'c_3'],
      ['c_1', 'c_2'],
    ]);
  });

  describe('without the duplicates module', () => {
    beforeEach(async () => {
      await deleteSafeDb();
    });

    it('the button merges every group in one step after a restore point', async () => {
      // Booting stops at this module, so the card offers its own merge button instead of the text
      // that invites a tap to look at the duplicates.
      boot([card('c_1', 'Вера', { totalSpent: 10 }), card('c_2', 'вера', { totalSpent: 5, phone: '1' })], [], {}, 'client dedupe');
      ops.switchTab('clients');
      expect(plain(info()!.textContent)).toBe('Найдены дубликаты клиентов: 1. Их можно объединить в одну карточку.Объединить');
      vi.spyOn(platform, 'confirm').mockReturnValue(true);
      const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
      info()!.querySelector('button')!.click();
      // The click returns before the merge is done, because the restore point is written
      // asynchronously; the test waits for the closing message.
      await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Готово. Карточки объединены.'));
      // The first card keeps its id and name, the totals add up to 10 + 5 = 15, and its empty
      // phone is filled from the second card.
      expect(clients()).toMatchObject([{ id: 'c_1', name: 'Вера', totalSpent: 15, phone: '1' }]);
      expect(info()).toBeNull();
      const point = (await readAllPoints()).find((p) => p.reason === 'Перед объединением клиентов');
      // Both cards are in the restore point, so it was taken before the merge.
      expect(point?.data.clients).toHaveLength(2);
    });
  });
});
