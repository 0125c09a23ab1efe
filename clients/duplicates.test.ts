/*
 * Exercises the duplicates screen of the clients tab on a booted page, from the info card through
 * open, keep-and-merge, delete and merge-all. Seeded cards go into storage as JSON, the page boots
 * from them, and actions then run through `ops` or real clicks. Results are read from `state`, the
 * dialog's markup, stored data and saved restore points. Replacing `platform.confirm` answers the
 * questions, and a snapshot the test ends by hand opens the gap between the question and the
 * change, where cards can vanish or appear.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ops, wrap } from '../core/ops';
import { platform } from '../core/platform';
import type { Appointment, Client } from '../core/state';
import { state } from '../core/state';
import { readAllPoints } from '../safety/snapshots';
import { deleteSafeDb } from '../safety/testkit';
import { appt, card, resetRecordIds } from '../testing/records';
import { bootPage, stored } from '../testing/page';

/**
 * The same storage key seeds the page and is read back later, so checks on it cover what was saved
 * and not only what `state` holds.
 */
const CLIENTS = 'mavena_clients_v4';

/**
 * Months count from zero, so this is 10 March 2026, 10:00 local time. Appointments on 2026-03-20
 * therefore lie in the future, which the planned amount cases depend on.
 */
const T0 = new Date(2026, 2, 10, 10, 0).getTime();
let clock = T0;


/**
 * Switching to the clients tab is part of the setup: the info card is looked up inside
 * `app-content`, so that list has to be drawn first.
 */
function boot(clients: Client[], appointments: Appointment[] = []): void {
  bootPage({ store: { mavena_onboarded: '1', [CLIENTS]: JSON.stringify(clients), mavena_appointments_v4: JSON.stringify(appointments) } });
  ops.switchTab('clients');
}

/**
 * The cast hides a null: a missing id fails only where the result is first used.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Text of neighbouring elements is joined without a separator, which is why expected card texts
 * run the phone, the figures and the button labels together.
 */
const plain = (s: string | null | undefined) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ').replace(/\s+/g, ' ').trim();
const modalOpen = () => !el('modal').classList.contains('hidden');
const ids = () => state.clients.map((c) => c.id);
const byId = (id: string) => state.clients.find((c) => c.id === id)!;
/**
 * Reads the groups back from the drawn dialog rather than from `state`. The head includes the card
 * count, as in "Анна · 2".
 */
const groups = () =>
  Array.from(el('modal-body').querySelectorAll('.dup-group')).map((g) => ({
    head: plain(g.firstElementChild?.textContent),
    cards: Array.from(g.querySelectorAll('.dup-card')).map((c) => plain(c.textContent)),
  }));
const info = () => el('app-content').querySelector<HTMLElement>('.dup-info');
/**
 * Finds a restore point by its reason text and gives undefined when there is none, so a changed
 * reason in the code makes these lookups fail.
 */
const point = async (reason: string) => (await readAllPoints()).find((p) => p.reason === reason);

/** A restore point attempt the test ends itself, to see what happens before and after. */
function heldSnapshot(): { end(): void; calls: unknown[][] } {
  // `end` does nothing until the code under test has asked for a snapshot. Calling it earlier
  // would leave the later promise pending and the action would never finish.
  const h = { end: () => {}, calls: [] as unknown[][] };
  vi.spyOn(window, '__snapshot').mockImplementation((...args: unknown[]) => {
    h.calls.push(args);
    // A promise runs its executor at once, so `end` is already the real resolver when the snapshot
    // call returns. A second snapshot would replace it, leaving the first without a way to finish.
    return new Promise((ok) => (h.end = () => ok(undefined)));
  });
  return h;
}

beforeEach(async () => {
  clock = T0;
  resetRecordIds();
  // Each reading moves the clock one second on, so two readings in a test never give the same
  // time.
  vi.spyOn(platform, 'now').mockImplementation(() => (clock += 1000));
  // Restore points outlive a page boot. Without this, a lookup by reason could find a point left
  // by an earlier test.
  await deleteSafeDb();
});

describe('the info card opens the screen', () => {
  it('says "Показать", and a tap on the card but not its button opens the list; it survives a search redraw', () => {
    boot([card('c_1', 'Вера'), card('c_2', 'вера')]);
    // The inline `onclick` looks up `dupList` as a global, so a spy on `window` sees clicks that a
    // direct import would not. The real function still runs.
    const open = vi.spyOn(window, 'dupList');
    const btn = info()!.querySelector('button')!;
    expect(plain(btn.textContent)).toBe('Показать');
    expect(btn.getAttribute('onclick')).toBe('dupList()');
    expect(info()!.dataset.dup).toBe('1');
    info()!.querySelector('p')!.click();
    expect(open).toHaveBeenCalledTimes(1);
    // This click also bubbles up to the card, whose handler ignores targets inside a button. The
    // count therefore goes from 1 to 2; without that check it would reach 3.
    btn.click();
    expect(open).toHaveBeenCalledTimes(2);
    // The search draws new elements that carry none of the earlier changes, so the button label
    // and the text have to be rewritten after the redraw too.
    ops.handleSearch('ве');
    expect(plain(info()!.querySelector('p')?.textContent)).toBe('Найдены дубликаты клиентов: 1. Нажмите, чтобы посмотреть и объединить.');
    expect(plain(info()!.querySelector('button')?.textContent)).toBe('Показать');
  });

  it('mergeDuplicateClients now opens the screen and merges nothing', () => {
    boot([card('c_1', 'Вера'), card('c_2', 'вера')]);
    ops.mergeDuplicateClients();
    expect(el('modal-title').textContent).toBe('Найдены дубликаты');
    expect(ids()).toEqual(['c_1', 'c_2']);
  });
});

describe('the duplicates screen', () => {
  it('lists the groups in list order with each card\'s phone, visits, last date, sum, formulas and notes', () => {
    // Twelve times 8 characters plus 5 makes 101, longer than the 90 characters a card shows. The
    // preview ends after the first two letters of the twelfth word.
    const long = `${'Заметка '.repeat(12)}конец`;
    boot(
      [
        card('c_1', 'Вера <b>К</b>', { phone: '0151', totalSpent: 80.5, formulas: ['a', 'b'], notes: long }),
        card('c_2', 'Анна'),
        card('c_3', ' ВЕРА  <b>к</b>', { totalSpent: 12 }),
        card('c_4', 'анна', { phone: '+49' }),
      ],
      [appt('вера <b>к</b>', '2026-02-01', 10), appt('Вера <b>К</b>', '2026-04-02', 20, { status: 'cancel' })],
    );
    ops.dupList();
    expect(el('modal-title').textContent).toBe('Найдены дубликаты');
    expect(plain(el('modal-body').querySelector('p')?.textContent)).toBe(
      'Клиенты с одинаковым именем. Откройте карточку, чтобы сравнить, затем объедините или удалите лишнюю.',
    );
    // Both cards named Вера show 2 visits and the same last date because visits belong to the name
    // key, which ignores case and extra spaces. The cancelled appointment counts as well and
    // supplies the last date. Groups follow the position of their first card, so Вера comes before
    // Анна.
    expect(groups()).toEqual([
      {
        head: 'Вера <b>К</b> · 2',
        cards: [
          `0151Визитов: 2 · последний 02.04.2026 · Сумма: 80,5 € · Формул: 2${long.slice(0, 90)}ОткрытьОставить эту и объединитьУдалить`,
          'без телефонаВизитов: 2 · последний 02.04.2026 · Сумма: 12 €ОткрытьОставить эту и объединитьУдалить',
        ],
      },
      { head: 'Анна · 2', cards: ['без телефонаВизитов: 0 · Сумма: 0 €ОткрытьОставить эту и объединитьУдалить', '+49Визитов: 0 · Сумма: 0 €ОткрытьОставить эту и объединитьУдалить'] },
    ]);
    // The names contain tag text. Finding no `b` element proves it was escaped and shown as plain
    // characters.
    expect(el('modal-body').querySelector('b')).toBeNull();
    const buttons = Array.from(el('modal-body').querySelectorAll('.dup-card')[1].querySelectorAll('button')).map((b) => b.getAttribute('onclick'));
    expect(buttons).toEqual(["dupOpen('c_3')", "dupKeep('c_3')", "dupDel('c_3')"]);
    expect(el('modal-body').lastElementChild?.lastElementChild?.getAttribute('onclick')).toBe('dupAll()');
  });

  it('with no groups it closes the dialog and says so', () => {
    boot([card('c_1', 'Вера'), card('c_2', 'Анна')]);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    // A dialog is opened first so that closing it can be seen; otherwise the check below would
    // pass without `dupList` closing anything.
    ops.openModal('x', '');
    ops.dupList();
    expect(modalOpen()).toBe(false);
    expect(alert).toHaveBeenCalledWith('Дубликатов клиентов не найдено.');
  });

  it('"Открыть" opens the client dialog of that card, whose save goes back to the clients screen', () => {
    boot([card('c_1', 'Вера'), card('c_2', 'вера', { phone: '7' })]);
    ops.dupList();
    ops.dupOpen('c_2');
    expect(el('modal-title').textContent).toBe('Редактировать клиента');
    expect((el('edit-client-phone') as HTMLInputElement).value).toBe('7');
    expect(el('client-history')).not.toBeNull();
    // An unknown id is ignored, so the dialog of the card opened before stays as it was.
    ops.dupOpen('c_9');
    expect((el('edit-client-phone') as HTMLInputElement).value).toBe('7');
  });
});

describe('keep one card and merge the others', () => {
  // Cards c_1, c_3 and c_4 share one name key, and c_2 is a bystander that must come through
  // untouched. The values overlap on purpose: repeated formulas, padded text, an empty field and a
  // sum that is no number.
  const GROUP = () => [
    card('c_1', 'Вера', {
      phone: '0151',
      formulas: ['6.0 + 3%', 'общая'],
      notes: 'любит чай',
      totalSpent: 100,
      dc: { a: 1 } as never,
      allergy: 'PPD',
      patchDate: '2026-01-05',
      patchRes: 'reaction',
    }),
    card('c_2', 'Анна', { totalSpent: 7 }),
    card('c_3', ' вера ', { formulas: [' общая '], notes: 'чай', totalSpent: 40, allergy: 'латекс', patchDate: '2025-06-01', patchRes: 'ok', cutNozzle: '' }),
    card('c_4', 'ВЕРА', { formulas: ['9.1', '9.1', '  6.0 + 3%'], notes: 'кофе', totalSpent: 'x' as never, kc: { k: 2 } as never, cutNozzle: '3 мм', allergy: 'PPD' }),
  ];

  it('keeping the second card of three collects formulas, totals, the phone, notes, cards and health records', async () => {
    boot(GROUP());
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    const moves: unknown[] = [];
    const kcMoves: unknown[] = [];
    // These optional hooks are set straight on `window`, not through a spy, so the `finally` has
    // to remove them even when the action fails.
    (window as any).__movePhotos = (m: unknown) => moves.push(m);
    (window as any).__moveKcPhotos = (m: unknown) => kcMoves.push(m);
    try {
      ops.dupList();
      await ops.dupKeep('c_3');
    } finally {
      delete (window as any).__movePhotos;
      delete (window as any).__moveKcPhotos;
    }
    expect(confirm).toHaveBeenCalledWith('Объединить 2 карточ. с этой? Формулы, заметки и суммы соберутся в ней, лишние карточки будут удалены.');
    expect(ids()).toEqual(['c_2', 'c_3']);
    // The kept card's own values come first, then those of the others in list order. Formulas that
    // differ only in outer spaces count as one, and so does the repeated "9.1". The sum is 40 +
    // 100 + 0, the text "x" counting as zero. The patch test with the later date wins together
    // with its result, and the empty `cutNozzle` is filled from c_4.
    expect(byId('c_3')).toMatchObject({
      name: ' вера ',
      phone: '0151',
      formulas: [' общая ', '6.0 + 3%', '9.1'],
      notes: 'чай / любит чай / кофе',
      totalSpent: 140,
      dc: { a: 1 },
      kc: { k: 2 },
      allergy: 'латекс / PPD',
      patchDate: '2026-01-05',
      patchRes: 'reaction',
      cutNozzle: '3 мм',
    });
    // One map leads from each removed id to the kept id, and both hooks get the same one.
    expect(moves).toEqual([{ c_1: 'c_3', c_4: 'c_3' }]);
    expect(kcMoves).toEqual([{ c_1: 'c_3', c_4: 'c_3' }]);
    expect(stored<Client[]>(CLIENTS).map((c) => c.id)).toEqual(['c_2', 'c_3']);
    // No group remains: the dialog closes with the note.
    expect(modalOpen()).toBe(false);
    expect(alert).toHaveBeenCalledWith('Готово. Карточки объединены.');
    expect(info()).toBeNull();
    const p = await point('Перед объединением клиентов');
    // Four cards in the point show that it was stored before the merge took two away.
    expect(p?.data.clients.map((c: Client) => c.id)).toEqual(['c_1', 'c_2', 'c_3', 'c_4']);
  });

  it('a dc of another card is taken only when the kept card had none', async () => {
    boot([card('c_1', 'Вера', { dc: { from: 1 } as never }), card('c_2', 'вера', { dc: { own: 1 } as never })]);
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    await ops.dupKeep('c_2');
    // The kept card's `dc` stays whole; nothing from the other card is mixed into it.
    expect(byId('c_2').dc).toEqual({ own: 1 });
  });

  // Both cards carry the planned visit because they share a name, so a plain sum would count it
  // twice: 80 + 80 - 30 gives 130. A card with only 10 cannot give up 30, so the result is 55, not
  // 35. With nothing planned, 20 + 5 stays 25.
  it.each([
    ['two cards that both carry the planned 30', [80, 80], 30, 130],
    ['a card below the planned amount', [10, 55], 30, 55],
    ['no planned visit', [20, 5], 0, 25],
  ])('keeps the planned amount once: %s', async (_n, totals, planned, want) => {
    boot([card('c_1', 'Вера', { totalSpent: totals[0] }), card('c_2', 'вера', { totalSpent: totals[1] })], planned ? [appt('Вера', '2026-03-20', planned)] : []);
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    vi.spyOn(platform, 'alert').mockImplementation(() => {});
    await ops.dupKeep('c_1');
    expect(byId('c_1').totalSpent).toBe(want);
  });

  it('declined: nothing changes and no restore point is taken', async () => {
    boot(GROUP());
    vi.spyOn(platform, 'confirm').mockReturnValue(false);
    const h = heldSnapshot();
    // A deep copy is needed, since a merge changes card objects in place and a plain reference
    // would then equal itself.
    const before = structuredClone(state.clients);
    await ops.dupKeep('c_1');
    expect(h.calls).toEqual([]);
    expect(state.clients).toEqual(before);
  });

  it('waits for the restore point, then merges only the cards still there, and nothing when the kept one has gone', async () => {
    boot(GROUP());
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    vi.spyOn(platform, 'alert').mockImplementation(() => {});
    let h = heldSnapshot();
    let run = ops.dupKeep('c_1');
    await Promise.resolve();
    // The point has been requested but is still pending, so the list must be unchanged at this
    // moment.
    expect(h.calls).toEqual([['Перед объединением клиентов', true]]);
    expect(ids()).toEqual(['c_1', 'c_2', 'c_3', 'c_4']);
    state.clients = state.clients.filter((c) => c.id !== 'c_4');
    h.end();
    await run;
    // c_4 left during the wait, so its "9.1" and "кофе" must not reach the kept card, while c_3 is
    // still merged.
    expect(ids()).toEqual(['c_1', 'c_2']);
    // The third card's formula and notes are already held by the kept card.
    expect(byId('c_1')).toMatchObject({ formulas: ['6.0 + 3%', 'общая'], notes: 'любит чай' });

    boot(GROUP());
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    h = heldSnapshot();
    // Spied on only after the boot, so a save during setup cannot be counted. With the kept card
    // gone, `dupKeep` has to return before saving.
    const save = vi.spyOn(window, 'saveData');
    run = ops.dupKeep('c_1');
    await Promise.resolve();
    state.clients = state.clients.filter((c) => c.id !== 'c_1');
    h.end();
    await run;
    expect(ids()).toEqual(['c_2', 'c_3', 'c_4']);
    expect(save).not.toHaveBeenCalled();
  });

  it('draws the screen again while other groups remain', async () => {
    boot([card('c_1', 'Вера'), card('c_2', 'вера'), card('c_3', 'Анна'), card('c_4', 'анна')]);
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(platform, 'alert');
    ops.dupList();
    await ops.dupKeep('c_2');
    expect(modalOpen()).toBe(true);
    expect(groups().map((g) => g.head)).toEqual(['Анна · 2']);
    expect(alert).not.toHaveBeenCalled();
  });

  it('a card without others or that has gone does nothing', async () => {
    boot([card('c_1', 'Вера'), card('c_2', 'Анна')]);
    const confirm = vi.spyOn(platform, 'confirm');
    // Neither call gets as far as the question: c_1 has no other card with its name, and c_9 does
    // not exist.
    await ops.dupKeep('c_1');
    await ops.dupKeep('c_9');
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('delete a duplicate', () => {
  it('removes the card through the clients screen delete after its restore point, and closes without a note', async () => {
    boot([card('c_1', 'Вера', { phone: '1' }), card('c_2', 'вера'), card('c_3', 'Анна')], [appt('Вера', '2026-03-20', 30)]);
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    const deleted: Array<[string, boolean]> = [];
    // Wrapping `deleteClient` records its result and shows that the card leaves through the
    // clients screen's own delete. The value true means that delete did the work, not the fallback
    // after it.
    wrap('deleteClient', (prev) => (id) => {
      const r = prev(id);
      deleted.push([id, r]);
      return r;
    });
    const purged: string[] = [];
    (window as any).__purgePhotos = (id: string) => purged.push(id);
    try {
      ops.dupList();
      await ops.dupDel('c_1');
    } finally {
      delete (window as any).__purgePhotos;
    }
    // Exactly one question reaches the user. The second one, asked inside `deleteClient`, is
    // answered by the temporary `confirm` that `deleteCard` puts in place.
    expect(confirm.mock.calls).toEqual([['Удалить эту карточку? Записи в календаре останутся.']]);
    expect(deleted).toEqual([['c_1', true]]);
    expect(purged).toEqual(['c_1']);
    expect(stored<Client[]>(CLIENTS).map((c) => c.id)).toEqual(['c_2', 'c_3']);
    expect(state.appointments).toHaveLength(1);
    expect(modalOpen()).toBe(false);
    expect(alert).not.toHaveBeenCalled();
    expect(info()).toBeNull();
    expect((await point('Перед удалением дубликата'))?.data.clients).toHaveLength(3);
    // The clients screen's own question is asked again afterwards.
    ops.deleteClient('c_3');
    // Seeing this question on the spy proves that `platform.confirm` was put back after the
    // delete.
    expect(confirm).toHaveBeenLastCalledWith('Удалить этого клиента из базы?');
  });

  it('declined, or the card gone by the end of the restore point: nothing is removed', async () => {
    boot([card('c_1', 'Вера'), card('c_2', 'вера')]);
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    await ops.dupDel('c_1');
    expect(ids()).toEqual(['c_1', 'c_2']);
    confirm.mockReturnValue(true);
    const h = heldSnapshot();
    const del = vi.spyOn(window, 'deleteClient');
    const run = ops.dupDel('c_1');
    await Promise.resolve();
    expect(ids()).toEqual(['c_1', 'c_2']);
    // The card disappears while the point is being stored. `dupDel` looks it up again after the
    // wait and must not call the delete for an id that has gone.
    state.clients = state.clients.filter((c) => c.id !== 'c_1');
    h.end();
    await run;
    expect(del).not.toHaveBeenCalled();
    expect(ids()).toEqual(['c_2']);
  });

  it('draws the screen again while groups remain', async () => {
    boot([card('c_1', 'Вера'), card('c_2', 'вера'), card('c_3', 'ВЕРА')]);
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    ops.dupList();
    await ops.dupDel('c_2');
    expect(modalOpen()).toBe(true);
    // Three cards less one still form a group, so the screen stays open. Card texts are left loose
    // here because only the count matters.
    expect(groups()).toEqual([{ head: 'Вера · 2', cards: expect.any(Array) }]);
  });
});

describe('merge all', () => {
  it('keeps the first card of every group, after one restore point, and says it is done', async () => {
    boot([
      card('c_1', 'Анна', { totalSpent: 5 }),
      card('c_2', 'Вера', { totalSpent: 1 }),
      card('c_3', 'анна', { phone: '9', totalSpent: 6 }),
      card('c_4', 'вера', { formulas: ['x'] }),
      card('c_5', 'АННА'),
      card('c_6', 'Ника'),
    ]);
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    ops.dupList();
    await ops.dupAll();
    expect(confirm).toHaveBeenCalledWith('Объединить все дубликаты автоматически? В каждой группе останется первая карточка.');
    expect(ids()).toEqual(['c_1', 'c_2', 'c_6']);
    // The sum is 5 + 6, with c_5 adding nothing, and the phone comes from c_3 because the first
    // card had none.
    expect(byId('c_1')).toMatchObject({ totalSpent: 11, phone: '9' });
    expect(byId('c_2')).toMatchObject({ totalSpent: 1, formulas: ['x'] });
    expect(modalOpen()).toBe(false);
    expect(alert).toHaveBeenCalledWith('Готово. Карточки объединены.');
    expect((await point('Перед объединением клиентов'))?.data.clients).toHaveLength(6);
  });

  it('the groups worked out before the question count; a first card gone meanwhile leaves the next as the kept one', async () => {
    boot([card('c_1', 'Анна'), card('c_2', 'анна', { phone: '2' }), card('c_3', 'АННА', { phone: '3' })]);
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    vi.spyOn(platform, 'alert').mockImplementation(() => {});
    const h = heldSnapshot();
    const run = ops.dupAll();
    await Promise.resolve();
    // c_9 has the same name but arrives after the groups were worked out, so it stays a separate
    // card. With c_1 gone, c_2 takes over as the kept card, absorbs c_3 and holds on to its own
    // phone.
    state.clients = [...state.clients.filter((c) => c.id !== 'c_1'), card('c_9', 'анна')];
    h.end();
    await run;
    expect(ids()).toEqual(['c_2', 'c_9']);
    expect(byId('c_2').phone).toBe('2');
  });

  it('with no groups or a declined question nothing happens', async () => {
    boot([card('c_1', 'Анна'), card('c_2', 'анна')]);
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    await ops.dupAll();
    expect(ids()).toEqual(['c_1', 'c_2']);
    state.clients = [card('c_1', 'Анна')];
    await ops.dupAll();
    // The single call comes from the declined attempt. With one card left there is no group, so
    // the second attempt ends before asking.
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});
