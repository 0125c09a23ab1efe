/*
 * Checks the calendar tab through the page it draws. Tests boot a page from a prepared store,
 * click the drawn buttons or call ops, then read back the DOM, the state or the stored JSON. The
 * clock is pinned to 10 March 2026, so the opening month and the selected day are known. Booting
 * with until set to 'base' keeps the core's own behaviour, while a full boot lets later modules
 * replace ops members such as slotCover.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootPage, stored } from '../testing/page';
import { ops } from './ops';
import { platform } from './platform';
import type { Appointment } from './state';
import { state } from './state';

/**
 * Numbers the generated ids a1, a2 and so on; it is reset before each test, so ids do not depend
 * on which tests ran earlier.
 */
let n = 0;
/**
 * The overrides are spread last, so a test can replace any default and add fields such as dur, buf
 * or status. Without a date the appointment falls on the pinned day, which is the one selected at
 * start.
 */
function appt(over: Partial<Appointment> & Record<string, unknown>): Appointment {
  n++;
  return { id: `a${n}`, clientName: 'Ольга Петрова', phone: '', service: 'Тон', formula: '', price: 50, date: '2026-03-10', time: '10:00', notes: '', ...over };
}

function start(opts: { appts?: Record<string, unknown>[]; slots?: string[]; dayOffs?: string[]; until?: string } = {}): void {
  // Month indexes count from 0, so 2 is March. The clock must be replaced before bootPage, because
  // the selected date is chosen during the boot.
  vi.spyOn(platform, 'now').mockReturnValue(new Date(2026, 2, 10, 9, 0).getTime());
  // A list that is not given leaves its key out of the store, so loading falls back to the
  // default, for example the six work slots.
  const store: Record<string, string> = {};
  if (opts.appts) store.mavena_appointments_v4 = JSON.stringify(opts.appts.map((a) => appt(a)));
  if (opts.slots) store.mavena_workslots_v4 = JSON.stringify(opts.slots);
  if (opts.dayOffs) store.mavena_dayoffs_v4 = JSON.stringify(opts.dayOffs);
  bootPage({ store, until: opts.until });
}

/**
 * Looked up again on each call: a redraw replaces the elements, and a reference kept from before
 * it would show the old screen.
 */
const screen = () => document.getElementById('app-content')!;
const q = (sel: string) => screen().querySelector(sel) as HTMLElement | null;
const qa = (sel: string) => Array.from(screen().querySelectorAll(sel)) as HTMLElement[];
// The month grid's own day buttons (the week strip above it selects dates as well).
const dayButtons = () => qa('.grid-cols-7 > button[onclick^="selectDate("]');
/**
 * Finds a day by its full date rather than its number. A date outside the drawn month has no
 * button, so the test then fails where the result is used.
 */
const dayButton = (d: string) => q(`.grid-cols-7 > button[onclick="selectDate('${d}')"]`)!;
/**
 * Runs of white space, no-break spaces included, become one plain space, so expected texts can be
 * typed normally.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * A tile is known by its first line, the slot time. The year view's buttons also sit in a
 * three-column grid, but they hold no inner div and so do not match.
 */
const tile = (slot: string) =>
  qa('button').find((b) => b.closest('.grid-cols-3') && b.querySelector('div')?.textContent === slot) ?? null;

beforeEach(() => {
  n = 0;
});

describe('calendar header and views', () => {
  it('opens on the month of today with its title, settings button and view switch', () => {
    start({ until: 'base' });
    const root = screen().firstElementChild!;
    expect(root.classList.contains('space-y-4')).toBe(true);
    // The header, the month card and the day block. The day-off test below takes the block by its
    // index 2, so this order matters there as well.
    expect(root.children).toHaveLength(3);
    expect(text(q('h1'))).toBe('Март 2026 г.');
    expect(text(root.children[0])).toContain('Календарь и расписание');
    const settings = q('button[onclick="openBackupModal()"]')!;
    expect(settings.getAttribute('title')).toBe('Настройки и данные');
    expect(q('button[onclick="setCalendarView(\'month\')"]')!.className).toContain('font-bold');
    expect(q('button[onclick="setCalendarView(\'year\')"]')!.className).not.toContain('font-bold');
    expect(qa('button[onclick="changeMonth(-1)"]')).toHaveLength(1);
    expect(qa('button[onclick="changeMonth(1)"]')).toHaveLength(1);
  });

  it('year view: twelve months of the selected year, the current one marked; a month returns to the month view', () => {
    start();
    ops.setCalendarView('year');
    expect(state.viewMode).toBe('year');
    const months = qa('button[onclick^="selectMonth("]');
    expect(months.map((b) => text(b))).toEqual(['Янв', 'Фев', 'Мар', 'Апр', 'Май', 'Июн', 'Июл', 'Авг', 'Сен', 'Окт', 'Ноя', 'Дек']);
    // The handler gets a month index counted from 0, so January is 0 and the seventh button, July,
    // passes 6.
    expect(months[0].getAttribute('onclick')).toBe('selectMonth(2026, 0)');
    expect(months.filter((b) => b.className.includes('border-pink-500')).map((b) => text(b))).toEqual(['Мар']);
    // The arrows belong to the month card, which the year view replaces.
    expect(qa('button[onclick^="changeMonth("]')).toHaveLength(0);
    expect(q('button[onclick="setCalendarView(\'year\')"]')!.className).toContain('font-bold');
    months[6].click();
    // Choosing a month selects its 1st: the 10 from 10 March is not carried over to July.
    expect(state.selectedDate).toBe('2026-07-01');
    expect(state.viewMode).toBe('month');
    expect(text(q('h1'))).toBe('Июль 2026 г.');
  });

  // Each row gives a date, the days in its month and the blank cells before the 1st. For example,
  // 1 February 2024 is a Thursday, so Monday, Tuesday and Wednesday stay blank and the lead is 3.
  // The year 2100 divides by 100 but not by 400, so its February has 28 days.
  it.each([
    ['February of a leap year', '2024-02-10', 29, 3],
    ['February of a common year', '2023-02-10', 28, 2],
    ['January of a year that starts on a Sunday', '2023-01-05', 31, 6],
    ['a February that starts on a Sunday', '2026-02-01', 28, 6],
    ['a month that starts on a Monday', '2026-06-30', 30, 0],
    ['February 2100 (no leap year)', '2100-02-01', 28, 0],
  ])('%s: day buttons and leading empty cells', (_label, date, days, lead) => {
    start();
    // The grid has no month of its own; it follows the selected date, so selecting a day is enough
    // to move it.
    ops.selectDate(date);
    const buttons = dayButtons();
    expect(buttons).toHaveLength(days);
    expect(buttons[0].getAttribute('onclick')).toBe(`selectDate('${date.slice(0, 8)}01')`);
    const grid = buttons[0].parentElement!;
    // The position of the 1st among its siblings equals the number of blank cells in front of it.
    expect(Array.from(grid.children).indexOf(buttons[0])).toBe(lead);
    // The weekday names are a separate grid right before the days, so they do not count as leading
    // cells.
    const weekdays = grid.previousElementSibling!;
    expect(Array.from(weekdays.children).map((c) => c.textContent)).toEqual(['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);
  });

  // The day number is kept where the target month has it and otherwise drops to that month's last
  // day: 31 January 2026 plus one month gives the smaller of 31 and 28.
  it.each([
    ['from 31 January forward to the last of February', '2026-01-31', 1, '2026-02-28'],
    ['in a leap year', '2024-01-31', 1, '2024-02-29'],
    ['from 31 March back', '2026-03-31', -1, '2026-02-28'],
    ['from 31 March back in a leap year', '2024-03-31', -1, '2024-02-29'],
    ['from 15 January forward keeps the day', '2026-01-15', 1, '2026-02-15'],
    ['over the year end forward', '2026-12-31', 1, '2027-01-31'],
    ['over the year end back', '2026-01-10', -1, '2025-12-10'],
    ['from 31 May forward to 30 June', '2026-05-31', 1, '2026-06-30'],
  ])('changeMonth %s', (_label, from, dir, to) => {
    start();
    ops.selectDate(from);
    // Clicks the drawn arrow instead of calling ops, so the inline handler and its argument are
    // tested too.
    (dir === 1 ? q('button[onclick="changeMonth(1)"]') : q('button[onclick="changeMonth(-1)"]'))!.click();
    expect(state.selectedDate).toBe(to);
  });

  it('day looks: selected wins over day off; a dot for any appointment, cancelled included', () => {
    start({
      appts: [
        { date: '2026-03-10', time: '09:00' },
        { date: '2026-03-12', time: '09:00', status: 'cancel' },
        { date: '2026-04-12', time: '09:00' },
      ],
      dayOffs: ['2026-03-10', '2026-03-11'],
    });
    // 10 March is both selected and a day off, so it shows which of the two looks takes
    // precedence.
    const sel = dayButton('2026-03-10');
    expect(sel.className).toContain('gradient-bg');
    expect(sel.className).not.toContain('day-off');
    expect(sel.querySelector('span')!.className).toContain('bg-white');
    expect(dayButton('2026-03-11').className).toContain('day-off');
    expect(dayButton('2026-03-12').querySelector('span')!.className).toContain('bg-pink-400');
    // The dot is an empty span, so a marked button's text is still just its day number.
    expect(dayButtons().filter((b) => b.querySelector('span')).map((b) => text(b))).toEqual(['10', '12']);
  });
});

describe('the day block', () => {
  it('a day off shows only its card: no slots, no detail cards; the switch toggles and stores', () => {
    start({ appts: [{ time: '09:00' }], until: 'base' });
    expect(text(q('h2'))).toBe('Расписание на 10 мар.');
    q('button[onclick="toggleDayOff(\'2026-03-10\')"]')!.click();
    expect(stored('mavena_dayoffs_v4')).toEqual(['2026-03-10']);
    // Index 2 is the day block. It is read after the click, since the redraw built a new one.
    const block = screen().firstElementChild!.children[2];
    expect(text(block)).toContain('🔴 Выходной');
    expect(text(block)).toContain('Выходной день');
    expect(text(block)).toContain('В этот день работа не планируется');
    expect(block.querySelector('[data-icon-name="coffee"]')).not.toBeNull();
    expect(text(block)).not.toContain('Свободные окна и записи');
    expect(text(block)).not.toContain('Подробно по записям');
    // Neither booking nor editing is offered on a day off, although the day holds an appointment.
    expect(qa('button[onclick^="openNewAppointmentModal"], button[onclick^="editAppointment"]')).toHaveLength(0);
    q('button[onclick="toggleDayOff(\'2026-03-10\')"]')!.click();
    // Switching back stores an empty list rather than removing the key.
    expect(stored('mavena_dayoffs_v4')).toEqual([]);
    expect(text(screen())).toContain('⚪ Сделать выходным');
    // The switch only hides the day's appointments; the one from the start is still in state.
    expect(state.appointments).toHaveLength(1);
  });

  // Each row maps a slot to the three lines of its tile. With 120 minutes from 10:00 the visit
  // ends at 12:00, so 11:00 lies inside it, while 12:00 is free again because the end itself is
  // not covered.
  it.each<[string, Record<string, unknown>[], Record<string, [string, string, string]>]>([
    [
      'a duration covers the slots it runs across, not the one at its end',
      [{ time: '10:00', dur: 120 }],
      { '09:00': ['09:00', 'Свободно', '+ Записать'], '10:00': ['10:00', 'Ольга', 'до 12:00'], '11:00': ['11:00', 'Ольга', 'идёт запись'], '12:00': ['12:00', 'Свободно', '+ Записать'] },
    ],
    [
      'without a duration it covers nothing and reads «Занято»',
      [{ time: '10:00' }],
      { '10:00': ['10:00', 'Ольга', 'Занято'], '11:00': ['11:00', 'Свободно', '+ Записать'] },
    ],
    ['a cancelled one still books its slot', [{ time: '10:00', status: 'cancel', dur: 60 }], { '10:00': ['10:00', 'Ольга', 'Отмена'] }],
    ['a status wins over the end time', [{ time: '10:00', status: 'done', dur: 60 }], { '10:00': ['10:00', 'Ольга', 'Пришла'] }],
    ['a name without spaces shows whole', [{ time: '09:00', clientName: 'Мадонна' }], { '09:00': ['09:00', 'Мадонна', 'Занято'] }],
    [
      'the first of two at the same time is shown',
      [{ time: '09:00', clientName: 'Первая А' }, { time: '09:00', clientName: 'Вторая Б' }],
      { '09:00': ['09:00', 'Первая', 'Занято'] },
    ],
    ['another day counts for nothing', [{ time: '10:00', dur: 120, date: '2026-03-11' }], { '11:00': ['11:00', 'Свободно', '+ Записать'] }],
  ])('slot tiles: %s (core test)', (_label, appts, want) => {
    // Booted only as far as the base module, so the core's slotCover decides. Slots missing from
    // the expected map are drawn but not compared.
    start({ appts, slots: ['09:00', '10:00', '11:00', '12:00'], until: 'base' });
    for (const [slot, lines] of Object.entries(want)) {
      const t = tile(slot)!;
      expect(Array.from(t.children).map((c) => text(c))).toEqual(lines);
    }
  });

  it('tile taps: booked edits the appointment, covered and free book at the slot', () => {
    // 90 minutes from 10:00 run to 11:30, so the 11:00 tile is covered. It still opens a new
    // appointment at 11:00, not the one in progress.
    start({ appts: [{ id: 'x1', time: '10:00', dur: 90 }], slots: ['09:00', '10:00', '11:00'] });
    expect(tile('10:00')!.getAttribute('onclick')).toBe("editAppointment('x1')");
    expect(tile('11:00')!.getAttribute('onclick')).toBe("openNewAppointmentModal('11:00')");
    tile('09:00')!.click();
    // The free tile is really clicked: its handler has to open the form with the slot already in
    // the time field.
    expect((document.getElementById('app-time') as HTMLInputElement).value).toBe('09:00');
  });

  it('the busy-time cover replaces the core one once the timeline module is loaded', () => {
    // The visit ends at 11:00 and the buffer lasts until 11:30. Only a cover that counts the
    // buffer can mark the 11:00 slot as busy.
    const appts = [{ time: '10:00', dur: 60, buf: 30 }];
    start({ appts, slots: ['10:00', '11:00'] });
    // A covered tile has its state on the third line, while a free one says so on the second,
    // hence the different indexes.
    expect(text(tile('11:00')!.children[2])).toBe('идёт запись');
    start({ appts, slots: ['10:00', '11:00'], until: 'base' });
    expect(text(tile('11:00')!.children[1])).toBe('Свободно');
  });

  it('detail cards: every appointment of the day in storage order, escaped, with cleaned ids', () => {
    // 14:20 is stored before 09:00, so the expected order shows that the cards are not sorted by
    // time.
    start({
      appts: [
        { id: 'b2', time: '14:20', clientName: 'Анна <b>Ли</b>', service: 'Тон & блеск', price: 1234.5, formula: '7.1 + 6%', notes: 'без "аммиака"' },
        { id: 'b1', time: '09:00', clientName: 'Вера', price: 0 },
      ],
    });
    expect(text(q('h3'))).toBe('Подробно по записям (2)');
    // Skips the day heading, the slot card and the h3 itself; what follows are the detail cards.
    const cards = Array.from(q('h3')!.parentElement!.children).slice(3) as HTMLElement[];
    expect(cards).toHaveLength(2);
    const first = text(cards[0]);
    expect(first).toContain('14:20');
    expect(first).toContain('Анна <b>Ли</b>');
    // The tags in the name must appear as text, so no b element may come into being.
    expect(cards[0].querySelector('b')).toBeNull();
    expect(first).toContain('Тон & блеск');
    expect(first).toContain('1 234,5 €');
    expect(first).toContain('Формула:7.1 + 6%');
    expect(cards[0].querySelector('.font-mono')).not.toBeNull();
    expect(first).toContain('“без "аммиака"”');
    expect(cards[0].querySelector('.italic')).not.toBeNull();
    expect(cards[0].querySelector('button[onclick="editAppointment(\'b2\')"]')).not.toBeNull();
    expect(cards[0].querySelector('button[onclick="deleteAppointment(\'b2\')"]')).not.toBeNull();
    // 14:20 is no slot: only its detail card shows it.
    expect(qa('.grid-cols-3 button[onclick="editAppointment(\'b2\')"]')).toHaveLength(0);
    // The second appointment has an empty formula, which leaves the whole formula box out, label
    // included. Its price of 0 is still shown.
    expect(text(cards[1])).not.toContain('Формула');
    expect(text(cards[1])).toContain('0 €');
  });

  it('an unchecked slot text never reaches a handler', () => {
    start();
    // Written straight into state, past the check in addSlot. The quote in the text would end the
    // handler's string argument if the slot were placed there.
    state.workSlots = ["10:00');alert('x"];
    ops.render();
    const t = qa('.grid-cols-3 button')[0];
    // The handler holds only fixed code and reads the slot from the data attribute, where the text
    // arrives unchanged.
    expect(t.getAttribute('onclick')).toBe('openNewAppointmentModal(this.dataset.slot)');
    expect(t.getAttribute('data-slot')).toBe("10:00');alert('x");
  });
});

describe('core slot cover', () => {
  // The flag says whether the appointment covers the slot. 120 minutes from 10:00 cover 11:00 but
  // not 12:00, and one that starts exactly at the slot does not count as covering it.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['runs across the slot', { time: '10:00', dur: 120 }, '11:00', true],
    ['ends at the slot', { time: '10:00', dur: 120 }, '12:00', false],
    ['starts at the slot', { time: '11:00', dur: 120 }, '11:00', false],
    ['no duration', { time: '10:00' }, '10:01', false],
    ['a duration text that is no number', { time: '10:00', dur: 'x' }, '10:30', false],
    ['no time', { time: '', dur: 1000 }, '10:00', false],
    ['the buffer is not known here', { time: '10:00', dur: 60, buf: 30 }, '11:00', false],
  ])('%s', (_label, fields, slot, covered) => {
    start({ until: 'base' });
    const a = appt(fields);
    // toBe compares identity: slotCover must return the very object from the list, or null.
    expect(ops.slotCover([a], slot)).toBe(covered ? a : null);
  });
});

describe('the slot editor', () => {
  const chips = () => Array.from(document.querySelectorAll('#modal-body .font-mono')).map((c) => c.textContent);
  // Sending the submit event directly skips the browser's check of the required field, so addSlot
  // also gets to see an empty value.
  const add = (value: string) => {
    (document.getElementById('new-slot-time') as HTMLInputElement).value = value;
    document.getElementById('slot-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  };

  it('adds in text order, ignores a duplicate and an empty time silently, removes', () => {
    start();
    q('button[onclick="openManageSlotsModal()"]')!.click();
    expect(document.getElementById('modal-title')!.textContent).toBe('Настройка рабочих окон');
    expect(document.getElementById('modal-body')!.textContent).toContain('Добавьте или удалите часы, в которые вы принимаете клиентов:');
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    add('08:30');
    expect(chips()).toEqual(['08:30', '09:00', '11:00', '13:00', '15:00', '17:00', '19:00']);
    expect(stored('mavena_workslots_v4')).toEqual(['08:30', '09:00', '11:00', '13:00', '15:00', '17:00', '19:00']);
    expect(tile('08:30')).not.toBeNull();
    // The spy is set after the first successful add, so it counts only the duplicate and the empty
    // time that follow.
    const save = vi.spyOn(ops, 'saveData');
    add('09:00');
    add('');
    expect(save).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    // The six default slots plus 08:30.
    expect(state.workSlots).toHaveLength(7);
    (document.querySelector('#modal-body button[onclick="removeSlot(\'13:00\')"]') as HTMLElement).click();
    expect(chips()).toEqual(['08:30', '09:00', '11:00', '15:00', '17:00', '19:00']);
    expect(stored('mavena_workslots_v4')).toEqual(['08:30', '09:00', '11:00', '15:00', '17:00', '19:00']);
    expect(tile('13:00')).toBeNull();
  });

  // A web view without a time picker shows a plain text field, so anything can be typed.
  it.each(['25:00', '9:00', '12:60', '09:00:00', "09:00');x('", 'abc'])('a time that is not HH:MM (%s) is refused with a message', (value) => {
    start();
    ops.openManageSlotsModal();
    // A time input turns invalid text into an empty value, which addSlot ignores silently. As a
    // text field it keeps the typed value, so the format check is reached.
    (document.getElementById('new-slot-time') as HTMLInputElement).type = 'text';
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    add(value);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0][0]).toMatch(/ЧЧ:ММ/);
    expect(state.workSlots).toEqual(['09:00', '11:00', '13:00', '15:00', '17:00', '19:00']);
  });

  it('an emptied list is stored empty and gives the six defaults at the next start', () => {
    start();
    // removeSlot puts a new array into state on each call; the copy keeps the loop on the slots
    // that were there at the start.
    for (const s of [...state.workSlots]) ops.removeSlot(s);
    expect(stored('mavena_workslots_v4')).toEqual([]);
    expect(qa('.grid-cols-3 button')).toHaveLength(0);
    // Starts again on the store left by the removals, where the slot list is an empty array rather
    // than missing.
    bootPage({ keepStore: true });
    expect(state.workSlots).toEqual(['09:00', '11:00', '13:00', '15:00', '17:00', '19:00']);
  });
});

describe('a day too long or a text too long for the screen', () => {
  it('draws a page of cards with a button for the rest, and a new day starts at one page again', () => {
    // The 250 appointments share ten times from 08:00 to 17:00. All fall on the selected day, so
    // they make up one long list of cards.
    start({ appts: Array.from({ length: 250 }, (_, i) => ({ time: `${String(8 + (i % 10)).padStart(2, '0')}:00`, clientName: `К${i}` })) });
    // Each detail card has one delete button, so counting these buttons counts the cards.
    const cards = () => qa('button[onclick^="deleteAppointment("]').length;
    expect(text(q('h3'))).toBe('Подробно по записям (250)');
    expect(cards()).toBe(100);
    const more = () => qa('button[onclick="showMoreDay()"]');
    // 250 in all less the 100 drawn leaves 150. The next click shows 200 cards, and the last one
    // the remaining 50, after which the button is gone.
    expect(text(more()[0])).toBe('Показать ещё (150)');
    more()[0].click();
    expect(cards()).toBe(200);
    more()[0].click();
    expect(cards()).toBe(250);
    expect(more()).toHaveLength(0);
    // Only the day drawn last keeps its page count, so leaving and coming back returns to 100
    // cards.
    ops.selectDate('2026-03-11');
    ops.selectDate('2026-03-10');
    expect(cards()).toBe(100);
  });

  it('cuts a long note, name and formula on the card only; the stored text and the form keep all of it', () => {
    // Each emoji takes two UTF-16 units, so the text is 1201 units long and a cut by units could
    // fall inside a pair.
    const long = `${'😀'.repeat(600)}x`;
    start({ appts: [{ id: 'a1', notes: long, clientName: long, formula: long }] });
    const card = q('button[onclick="deleteAppointment(\'a1\')"]')!.closest('.p-4')!;
    // Three texts of about a thousand units each, plus 200 for the labels and the other card text.
    expect(card.textContent!.length).toBeLessThan(3 * 1010 + 200);
    expect(card.textContent).toContain(`${'😀'.repeat(499)}…`);
    expect(card.textContent).not.toContain('\uD83D…');
    expect(stored<Appointment[]>('mavena_appointments_v4')[0].notes).toBe(long);
    ops.editAppointment('a1');
    // The form must hold the full text; if it held the shortened one, saving would lose the rest.
    expect((document.getElementById('edit-app-formula') as HTMLTextAreaElement).value).toBe(long);
  });
});
