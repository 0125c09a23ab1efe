/*
 * Exercises the clients tab end to end: a page is booted with cards and appointments seeded as
 * JSON in its store, then driven by typing, clicking and submitting. Results are read back from
 * three places: the drawn cards, the shared `state`, and the JSON saved under the `mavena_…_v4`
 * keys. The DOM helpers query the page anew on each call, so they work only after `boot` has
 * opened the tab, and they pick up cards that a redraw has replaced. The clock is held at one
 * moment, because both the worked/planned split and the ids of new cards depend on it. Optional
 * hooks are planted on `window` by single tests and removed after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootPage, stored, submit, type, typeFocused } from '../testing/page';
import { fmtMoney } from './money';
import { ops } from './ops';
import { platform } from './platform';
import { state } from './state';

/**
 * 10 March 2026, 10:00 local time; the month argument counts from 0, so 2 is March. Appointments
 * dated 2026-03-10 therefore fall on either side of "now" by their time alone.
 */
const NOW = new Date(2026, 2, 10, 10, 0).getTime();

/**
 * `more` is spread last, so it overrides the defaults and can also add fields that have no default
 * here, such as `allergy` or `patchRes`.
 */
const card = (id: string, name: string, more: Record<string, unknown> = {}) => ({
  id,
  name,
  phone: '',
  formulas: [],
  notes: '',
  totalSpent: 0,
  ...more,
});

/**
 * Each name carries one trap for the search: mixed case, a hyphen, the letter ё, and two spaces in
 * a row. The last card has an empty phone, so it can be found by name only.
 */
const CLIENTS = [
  card('c_1', 'Анна Смирнова', { phone: '+49 170 111' }),
  card('c_2', 'АННА-Мария Кох', { phone: '0151 222' }),
  card('c_3', 'Алёна Петрова', { phone: '0160 333' }),
  card('c_4', 'Ольга  Иванова', { phone: '' }),
];

function boot(clients: unknown[] = CLIENTS, appointments: unknown[] = []): void {
  bootPage({
    // Without the contacts import, whose hooks these tests stand in for.
    until: 'worker registration',
    store: {
      // The welcome screen would hold the focus above the screen.
      mavena_onboarded: '1',
      mavena_clients_v4: JSON.stringify(clients),
      mavena_appointments_v4: JSON.stringify(appointments),
    },
  });
  // The list is drawn by this switch, and the helpers below look for their elements inside that
  // screen.
  ops.switchTab('clients');
}

const content = () => document.getElementById('app-content')!;
const searchField = () => content().querySelector<HTMLInputElement>('input[data-search="clients"]')!;
const clearBtn = () => document.getElementById('search-clear-clients')!;
/** The names of the listed cards, read from the cards that hold a delete button. */
const listed = () =>
  Array.from(content().querySelectorAll('button[onclick^="deleteClient("]')).map((b) => b.closest('.client-card')!.querySelector('.font-semibold')!.textContent);
/**
 * Finds a card by the exact text of its delete handler, so a change to that inline call in the
 * card markup breaks this lookup. An id that is not drawn makes it throw rather than return null.
 */
const cardOf = (id: string) => content().querySelector(`button[onclick="deleteClient('${id}')"]`)!.closest('.client-card') as HTMLElement;

const typeSearch = (value: string) => typeFocused(searchField(), value);

beforeEach(() => {
  // Set before `boot` runs in each test, so the first draw already sees the fixed time.
  vi.spyOn(platform, 'now').mockReturnValue(NOW);
});

afterEach(() => {
  // `window` outlives a single test, and a hook left on it would add its markup to the cards or
  // forms of the tests that follow.
  for (const k of ['__proLine', '__ctImportBtn', '__ctRow']) delete (window as unknown as Record<string, unknown>)[k];
});

describe('clients search', () => {
  // The query is matched as a plain substring, not at word starts: "ан" also finds "Ольга
  // Иванова" through the middle of the surname. "222" and "+49 170" match through the phone, the
  // latter with its space.
  it.each([
    ['ан', ['Анна Смирнова', 'АННА-Мария Кох', 'Ольга  Иванова']],
    ['АНнА', ['Анна Смирнова', 'АННА-Мария Кох']],
    ['222', ['АННА-Мария Кох']],
    ['+49 170', ['Анна Смирнова']],
    ['алёна', ['Алёна Петрова']],
    // No folding of ё and no collapsing of spaces.
    ['алена', []],
    ['ольга иванова', []],
    ['ольга  иванова', ['Ольга  Иванова']],
    ['', ['Анна Смирнова', 'АННА-Мария Кох', 'Алёна Петрова', 'Ольга  Иванова']],
  ])('"%s" lists %j in storage order', (q, names) => {
    boot();
    typeSearch(q);
    expect(state.searchQuery).toBe(q);
    expect(listed()).toEqual(names);
    // Ties the empty message to the result both ways: it must appear for no matches and must be
    // missing as soon as one card is listed.
    expect(content().textContent!.includes('Клиенты не найдены')).toBe(names.length === 0);
  });

  // Two steps narrow the list from four cards to one ("ол") and then to none ("олz"), so the field
  // is checked across a redraw with results and one without.
  it('typing keeps the same focused field while the list changes; the clear button follows the text', () => {
    boot();
    const field = searchField();
    expect(clearBtn().classList.contains('hidden')).toBe(true);
    typeSearch('ол');
    expect(listed()).toEqual(['Ольга  Иванова']);
    typeSearch('олz');
    expect(content().textContent).toContain('Клиенты не найдены');
    // `toBe` compares the node itself. A redraw that built an equal new input would pass a check
    // of its value, yet the user would lose the caret in the middle of typing.
    expect(searchField()).toBe(field);
    expect(document.activeElement).toBe(field);
    expect(clearBtn().classList.contains('hidden')).toBe(false);

    clearBtn().click();
    expect(searchField()).toBe(field);
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
    expect(state.searchQuery).toBe('');
    expect(listed()).toHaveLength(4);
    expect(clearBtn().classList.contains('hidden')).toBe(true);
  });

  // The query lives in `state.searchQuery`, not in the input, so the field that is rebuilt on
  // return takes its text, its filter and its clear button from there.
  it('the search text survives a tab switch and is applied again', () => {
    boot();
    typeSearch('222');
    ops.switchTab('calendar');
    ops.switchTab('clients');
    expect(searchField().value).toBe('222');
    expect(listed()).toEqual(['АННА-Мария Кох']);
    expect(clearBtn().classList.contains('hidden')).toBe(false);
  });
});

describe('client list card', () => {
  // At 10:00 on 10 March, a1 (12:00 the same day, 40.5) and a2 (1 April, 60) are still ahead:
  // 100.5 planned. The visit a3 at 09:00 is over and is not taken off, so worked is 1230.5 − 100.5
  // = 1130. The name in a1 differs in case and spacing and still counts for the card.
  it('money badge: worked 0 without a planned line; planned appointments add the second line', () => {
    const appts = [
      { id: 'a1', clientName: 'анна  смирнова', price: 40.5, date: '2026-03-10', time: '12:00' },
      { id: 'a2', clientName: 'Анна Смирнова', price: 60, date: '2026-04-01', time: '09:00' },
      { id: 'a3', clientName: 'Анна Смирнова', price: 30, date: '2026-03-10', time: '09:00' },
    ];
    boot([card('c_1', 'Анна Смирнова', { totalSpent: 1230.5 }), card('c_2', 'Ольга')], appts);
    const anna = cardOf('c_1').textContent!;
    expect(anna).toContain(`Отработано: ${fmtMoney(1130)}`);
    expect(anna).toContain(`+ запланировано: ${fmtMoney(100.5)}`);
    const olga = cardOf('c_2').textContent!;
    expect(olga).toContain('Отработано: 0 €');
    expect(olga).not.toContain('запланировано');
  });

  // The expected figures come from `ops.clientMoney` itself, so this pins that the list and the
  // single-card calculation agree, not what the amounts are. A change to the rules has to reach
  // both.
  it('shows the same worked and planned figures as clientMoney for every card', () => {
    const clients = [
      card('c_1', 'Алёна Петрова', { totalSpent: 100 }),
      card('c_2', 'Вера', { totalSpent: 10 }),
      card('c_3', '', { totalSpent: 5 }),
      card('c_4', 'Зоя', { totalSpent: 0.3 }),
    ];
    // The rows collect the edge cases: ё against е with a double space, 0.1 + 0.2 as a sum that is
    // not exact in floating point, a visit exactly at the current minute beside one a minute
    // later, planned 25 above a total of 10, an empty client name, and a missing time or date.
    const appts = [
      { id: 'a1', clientName: 'алена  петрова', price: 0.1, date: '2026-03-11', time: '10:00' },
      { id: 'a2', clientName: 'Алёна Петрова', price: 0.2, date: '2026-03-12', time: '10:00' },
      { id: 'a3', clientName: 'Вера', price: 25, date: '2026-03-10', time: '10:01' },
      { id: 'a4', clientName: 'Вера', price: 99, date: '2026-03-10', time: '10:00' },
      { id: 'a5', clientName: '', price: 7, date: '2026-05-01', time: '10:00' },
      { id: 'a6', clientName: 'Зоя', price: 0.1, date: '2027-01-01', time: '' },
      { id: 'a7', clientName: 'Зоя', price: 0.2, date: '', time: '10:00' },
    ];
    boot(clients, appts);
    for (const c of state.clients) {
      const m = ops.clientMoney(c);
      const text = cardOf(c.id).textContent!;
      expect(text).toContain(`Отработано: ${fmtMoney(m.worked)}`);
      if (m.planned > 0) expect(text).toContain(`+ запланировано: ${fmtMoney(m.planned)}`);
      else expect(text).not.toContain('запланировано');
    }
  });

  // Replaces the function on `window` after the page is up and redraws. The badge must show the
  // replacement's 7.5 and 2, although the card's own total is 10.
  it('a layer over clientMoney gives the figures of the badge', () => {
    boot([card('c_1', 'Анна', { totalSpent: 10 })]);
    const prev = ops.clientMoney;
    (window as unknown as Record<string, unknown>).clientMoney = () => ({ worked: 7.5, planned: 2 });
    try {
      ops.render();
      expect(cardOf('c_1').textContent).toContain(`Отработано: ${fmtMoney(7.5)}`);
      expect(cardOf('c_1').textContent).toContain(`+ запланировано: ${fmtMoney(2)}`);
    } finally {
      // Put back even when an expectation throws, since the replacement would otherwise give every
      // later card the same figures.
      (window as unknown as Record<string, unknown>).clientMoney = prev;
    }
  });

  // Formulas are stored oldest first, so the last entry, "9.12 + 1.5%", is the summary and also
  // row 3 of the full list.
  it('formula history: the newest as summary, all numbered oldest first', () => {
    boot([card('c_1', 'Анна', { formulas: ['6.0 + 3%', '7.1 + 6%', '9.12 + 1.5%'] }), card('c_2', 'Ольга')]);
    const el = cardOf('c_1');
    expect(el.textContent).toContain('История формул (3)');
    // `:not(.dc-block)` skips other collapsible blocks on the card, so that the history is the one
    // found.
    const details = el.querySelector('details:not(.dc-block)')!;
    expect(details.querySelector('summary')!.textContent).toBe('9.12 + 1.5%');
    const rows = Array.from(details.querySelectorAll('summary ~ div > div')).map((d) => d.textContent);
    expect(rows).toEqual(['1. 6.0 + 3%', '2. 7.1 + 6%', '3. 9.12 + 1.5%']);
    expect(cardOf('c_2').querySelector('details:not(.dc-block)')).toBeNull();
    expect(cardOf('c_2').textContent).not.toContain('История формул');
  });

  // Each row gives the extra card fields, the texts that must show and the texts that must not. In
  // the second, the absent "пробу " with a trailing space proves that a missing date leaves no gap
  // behind. In the third, a result of "ok" shows nothing even though it has a date.
  it.each([
    [{ allergy: 'PPD', patchRes: 'reaction', patchDate: '2026-01-05' }, ['⚠ Аллергия: PPD', '⚠ Была реакция на пробу 2026-01-05'], []],
    [{ patchRes: 'reaction' }, ['⚠ Была реакция на пробу'], ['Аллергия', 'пробу ']],
    [{ patchRes: 'ok', patchDate: '2026-01-05' }, [], ['Аллергия', 'реакция']],
  ])('warnings of %j', (more, present, absent) => {
    boot([card('c_1', 'Анна', more)]);
    const text = cardOf('c_1').textContent!;
    for (const p of present) expect(text).toContain(p);
    for (const a of absent) expect(text).not.toContain(a);
  });

  it('a note keeps its line breaks; without one the card offers to add it', () => {
    boot([card('c_1', 'Анна', { notes: 'Тонкие волосы\nБез аммиака' }), card('c_2', 'Ольга')]);
    const note = Array.from(cardOf('c_1').querySelectorAll('span')).find((s) => s.textContent!.startsWith('Заметка: '))!;
    expect(note.textContent).toBe('Заметка: Тонкие волосы\nБез аммиака');
    // The line break in the text is visible only with this class; default white-space handling
    // would show it as a space.
    expect(note.className).toContain('whitespace-pre-wrap');
    expect(cardOf('c_2').textContent).toContain('+ Добавить заметку');
  });

  // The phone value starts with a quote and a bracket because it also goes into an `href`, where
  // an unescaped quote would end the attribute early.
  it('markup in a name, phone, note, formula or warning shows as text', () => {
    const evil = '<img src=x onerror="window.__pwn=1">';
    boot([card('c_1', evil, { phone: `"><b>1</b>`, notes: evil, formulas: [evil], allergy: evil, patchRes: 'reaction', patchDate: evil })]);
    const el = cardOf('c_1');
    // No such element may exist inside the card, while the checks below require the same
    // characters to be readable as text.
    expect(el.querySelector('img, b')).toBeNull();
    expect(el.querySelector('.font-semibold')!.textContent).toBe(evil);
    expect(el.querySelector('a')!.getAttribute('href')).toBe('tel:"><b>1</b>');
    expect(el.textContent).toContain(`Заметка: ${evil}`);
  });

  it('the badge and the note open the edit dialog and put the caret into their field 80 ms later', () => {
    boot([card('c_1', 'Анна', { notes: 'x' })]);
    // Switched on after `boot`, so only the focus delay runs on the fake clock and the page starts
    // up on the real one.
    vi.useFakeTimers();
    try {
      const noteBtn = cardOf('c_1').querySelector<HTMLButtonElement>('button[onclick*="edit-client-notes"]')!;
      noteBtn.click();
      expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(false);
      // Before the delay has run the dialog is already open but the caret is elsewhere, which
      // shows that the focus comes from the timer and not from opening.
      expect(document.activeElement?.id).not.toBe('edit-client-notes');
      vi.advanceTimersByTime(80);
      expect(document.activeElement?.id).toBe('edit-client-notes');
      // The worked-amount field belongs to the client dialog module; without it the badge only opens the dialog.
      ops.closeModal();
      cardOf('c_1').querySelector<HTMLButtonElement>('button[onclick*="edit-client-total"]')!.click();
      vi.advanceTimersByTime(80);
      expect(document.getElementById('modal-title')!.textContent).toBe('Редактировать клиента');
    } finally {
      vi.useRealTimers();
    }
  });

  // The hooks are set after the first draw, so the first expectation covers the screen without
  // them and the explicit `render` covers it with them.
  it('hooks add their markup when present and are skipped when absent', () => {
    boot([card('c_1', 'Анна')]);
    expect(content().textContent).toContain('Новый');
    const w = window as unknown as Record<string, unknown>;
    w.__ctImportBtn = () => '<button id="ct-import">Импорт контактов</button>';
    w.__proLine = (c: { name: string }) => `<div class="pro-line">PRO ${c.name}</div>`;
    ops.render();
    const header = content().querySelector('.space-y-4')!.firstElementChild!;
    const buttons = Array.from(header.querySelectorAll('button')).map((b) => b.textContent);
    expect(buttons).toEqual(['Новый', 'Импорт контактов']);
    const pro = cardOf('c_1').querySelector('.pro-line')!;
    expect(pro.textContent).toBe('PRO Анна');
    // The profession line stands above the card blocks and the button row, which stays last.
    let next = pro.nextElementSibling!;
    // Steps over the blocks other modules may insert between the line and the buttons, so the test
    // holds for any number of them, zero included.
    while (next.matches('.dc-block')) next = next.nextElementSibling!;
    expect(next.querySelector('button[onclick="deleteClient(\'c_1\')"]')).not.toBeNull();
  });
});

describe('client forms', () => {
  // Leading, trailing and double spaces in the name are part of the expectation: nothing is
  // trimmed on save. `toEqual` on the stored card also fixes its full set of fields.
  it('a new card keeps the texts exactly as typed and is appended', () => {
    boot([card('c_1', 'Анна')]);
    content().querySelector<HTMLButtonElement>('button[onclick="openNewClientModal()"]')!.click();
    expect(document.getElementById('modal-title')!.textContent).toBe('Новый клиент');
    type('client-name', '  Вера  Лис ');
    type('client-phone', '+49 1');
    type('client-notes', 'Пробу\nне делать');
    submit('new-client-form');
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(true);
    const list = stored<Array<Record<string, unknown>>>('mavena_clients_v4');
    expect(list.map((c) => c.id)).toEqual(['c_1', `c_${NOW}`]);
    expect(list[1]).toEqual({ id: `c_${NOW}`, name: '  Вера  Лис ', phone: '+49 1', formulas: [], notes: 'Пробу\nне делать', totalSpent: 0 });
    expect(listed()).toEqual(['Анна', '  Вера  Лис ']);
  });

  // The hook is handed the ids of the two inputs it is meant to fill, which the dummy row echoes
  // in its data attributes.
  it('an empty name blocks the form, and the import row comes first when present', () => {
    const w = window as unknown as Record<string, unknown>;
    w.__ctRow = (a: string, b: string) => `<div id="ct-row" data-a="${a}" data-b="${b}"></div>`;
    boot([]);
    ops.openNewClientModal();
    const form = document.getElementById('new-client-form') as HTMLFormElement;
    expect(form.firstElementChild!.id).toBe('ct-row');
    expect((form.firstElementChild as HTMLElement).dataset).toMatchObject({ a: 'client-name', b: 'client-phone' });
    expect((document.getElementById('client-name') as HTMLInputElement).required).toBe(true);
    // The name is the only required field, so typing it alone turns the form valid.
    expect(form.checkValidity()).toBe(false);
    type('client-name', 'Вера');
    expect(form.checkValidity()).toBe(true);
  });

  // The note `a"b` holds a quote to show that it reaches the textarea unchanged. Formulas and the
  // total have no field in this form and must come through the save as they were.
  it('the edit form shows the card and writes name, phone and notes back, nothing else', () => {
    boot([card('c_1', 'Анна', { phone: '1', notes: 'a"b', formulas: ['6.0'], totalSpent: 50 })]);
    cardOf('c_1').querySelector<HTMLButtonElement>('button[onclick="editClient(\'c_1\')"]')!.click();
    expect(document.getElementById('modal-title')!.textContent).toBe('Редактировать клиента');
    expect((document.getElementById('edit-client-name') as HTMLInputElement).value).toBe('Анна');
    expect((document.getElementById('edit-client-name') as HTMLInputElement).required).toBe(true);
    expect((document.getElementById('edit-client-phone') as HTMLInputElement).value).toBe('1');
    expect((document.getElementById('edit-client-notes') as HTMLTextAreaElement).value).toBe('a"b');
    type('edit-client-name', 'Анна Б');
    type('edit-client-phone', '2');
    type('edit-client-notes', 'новая');
    submit('edit-client-form');
    const list = stored<unknown[]>('mavena_clients_v4');
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject(card('c_1', 'Анна Б', { phone: '2', notes: 'новая', formulas: ['6.0'], totalSpent: 50 }));
    expect(listed()).toEqual(['Анна Б']);
  });

  // Covers both ends of a vanished card: an unknown id never opens the dialog, and a card removed
  // while its dialog is open must not be brought back by the save.
  it('editing a card that is gone opens nothing; saving for it changes nothing', () => {
    boot([card('c_1', 'Анна')]);
    ops.editClient('c_9');
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(true);
    ops.editClient('c_1');
    state.clients = [];
    // Read after the list in memory was emptied but not saved. If the submit did save, the stored
    // list would become empty and differ from this text.
    const before = localStorage.getItem('mavena_clients_v4');
    submit('edit-client-form');
    expect(localStorage.getItem('mavena_clients_v4')).toBe(before);
  });

  // The same button is pressed twice, first with the answer no and then with yes, so the first
  // half proves that a refusal leaves the list alone.
  it('deleting asks first; yes removes only the card and leaves its appointments', () => {
    const appt = { id: 'a1', clientName: 'Анна', phone: '', service: 'Тон', formula: '', price: 50, date: '2026-03-20', time: '11:00', notes: '' };
    boot([card('c_1', 'Анна', { totalSpent: 50 }), card('c_2', 'Ольга', { totalSpent: 10 })], [appt]);
    const ask = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    const btn = () => cardOf('c_1').querySelector<HTMLButtonElement>('button[onclick="deleteClient(\'c_1\')"]')!;
    btn().click();
    expect(ask).toHaveBeenCalledWith('Удалить этого клиента из базы?');
    expect(listed()).toEqual(['Анна', 'Ольга']);
    ask.mockReturnValue(true);
    btn().click();
    expect(listed()).toEqual(['Ольга']);
    const list = stored<unknown[]>('mavena_clients_v4');
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject(card('c_2', 'Ольга', { totalSpent: 10 }));
    const appts = stored<unknown[]>('mavena_appointments_v4');
    // The appointment refers to its client by name, not by card id, and stays in storage after the
    // card is gone.
    expect(appts).toHaveLength(1);
    expect(appts[0]).toMatchObject(appt);
  });
});
