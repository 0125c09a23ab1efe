/*
 * Checks the client messages end to end: the reminder text, its hand-over to WhatsApp, SMS or the
 * clipboard, the free-slot offer and the template editor. A fresh page is booted and the clock
 * pinned before each test, then bookings, cards and working hours are written straight into the
 * shared state. Actions run through ops, as the page's own buttons do, and the platform spies
 * record what would have left the app. Spies and language hooks are cleared afterwards, so one
 * test's language or failing clipboard does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { bootPage, type } from '../testing/page';
import { appt, card } from '../testing/records';
import { NOT_SAVED, SAVED, slotsText, TPL_KEY, textFor } from './messages';

// Thursday 5 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 5, 10, 0).getTime();
/**
 * A loose view of window, so the optional language hooks can be set and deleted without declaring
 * them.
 */
const w = window as unknown as Record<string, unknown>;

/**
 * Replaces the outward platform calls with recorders and returns their live arrays, which keep
 * filling as the test goes on. Call it before the action under test. The defaults describe a
 * working device: links open and the clipboard accepts text; a test overrides single spies
 * afterwards to make one fail.
 */
function hands() {
  const opened: string[] = [];
  const visited: string[] = [];
  const alerts: string[] = [];
  const prompts: [string, string][] = [];
  const clip: string[] = [];
  vi.spyOn(platform, 'openLink').mockImplementation((u) => {
    // True means a window opened, so openMessageLink does not fall back to goTo and visited stays
    // free of web links.
    opened.push(u);
    return true;
  });
  vi.spyOn(platform, 'goTo').mockImplementation((u) => {
    visited.push(u);
  });
  vi.spyOn(platform, 'alert').mockImplementation((m) => alerts.push(m));
  vi.spyOn(platform, 'prompt').mockImplementation((m, v = '') => {
    prompts.push([m, v]);
    return null;
  });
  vi.spyOn(platform, 'canWriteClipboard').mockReturnValue(true);
  vi.spyOn(platform, 'writeClipboard').mockImplementation(async (t) => {
    clip.push(t);
  });
  return { opened, visited, alerts, prompts, clip };
}

/**
 * msgSend and slotsShare return nothing to await. A zero timeout runs after the pending promise
 * callbacks, so the copy routine has reached its alert or prompt by then.
 */
const flush = () => new Promise((ok) => setTimeout(ok, 0));

beforeEach(() => {
  bootPage();
  vi.spyOn(platform, 'now').mockReturnValue(NOW);
});

// Restoring mocks does not touch plain window properties. A leftover __lang would keep the German
// default switched on in later tests, hence the two deletes.
afterEach(() => {
  vi.restoreAllMocks();
  delete w.__lang;
  delete w.__tokNorm;
});

describe('reminder text', () => {
  // The date 2026-02-31 matches the pattern, but Date rolls it over to 3 March; the month no
  // longer agrees, dayOf gives null and only 31.02 is printed. An empty service also drops its
  // comma, because the comma belongs to the inserted value and not to the template.
  it.each([
    [{ clientName: '  Анна Смирнова ', date: '2026-03-04', time: '10:00', service: 'Окрашивание' }, 'Здравствуйте, Анна! Напоминаю о записи 04.03 (Ср) в 10:00, Окрашивание. Жду вас!'],
    [{ clientName: '   ', date: '2026-03-08', time: '09:30', service: '' }, 'Здравствуйте, клиент! Напоминаю о записи 08.03 (Вс) в 09:30. Жду вас!'],
    // Not a real day: DD.MM without a weekday; not three parts: as it stands.
    [{ clientName: 'Ира', date: '2026-02-31', time: '', service: 'Тон' }, 'Здравствуйте, Ира! Напоминаю о записи 31.02 в , Тон. Жду вас!'],
    [{ clientName: 'Ира', date: 'завтра', time: '11:00', service: '' }, 'Здравствуйте, Ира! Напоминаю о записи завтра в 11:00. Жду вас!'],
    // Braces typed into a service are not placeholders.
    [{ clientName: '{дата}', date: '2026-03-04', time: '11:00', service: 'Тон {имя}' }, 'Здравствуйте, {дата}! Напоминаю о записи 04.03 (Ср) в 11:00, Тон {имя}. Жду вас!'],
  ])('%j', (over, expected) => {
    expect(textFor(appt('', '', 0, over))).toBe(expected);
  });

  it('a stored template replaces the default; German placeholders are filled only in German', () => {
    localStorage.setItem(TPL_KEY, 'Hallo {name}, {datum} {zeit}{leistung} / {имя}');
    const a = appt('Анна Смирнова', '2026-03-04', 0, { time: '10:00', service: 'Тон' });
    // Without the __tokNorm hook the German names are unknown keys to fill, which leaves them as
    // written.
    expect(textFor(a)).toBe('Hallo {name}, {datum} {zeit}{leistung} / Анна');
    w.__lang = () => 'de';
    w.__tokNorm = (s: string) =>
      s.replaceAll('{name}', '{имя}').replaceAll('{datum}', '{дата}').replaceAll('{zeit}', '{время}').replaceAll('{leistung}', '{услуга}');
    expect(textFor(a)).toBe('Hallo Анна, 04.03 (Ср) 10:00, Тон / Анна');
    // The template is read again on each textFor call, so removing the key takes effect at once,
    // and __lang now picks the German default.
    localStorage.removeItem(TPL_KEY);
    expect(textFor(a)).toBe('Guten Tag, Анна! Ich erinnere Sie an Ihren Termin am 04.03 (Ср) um 10:00, Тон. Ich freue mich auf Sie!');
  });
});

describe('sending a reminder', () => {
  const msg = 'Здравствуйте, Анна! Напоминаю о записи 06.03 (Пт) в 10:00, Тон. Жду вас!';
  const enc = encodeURIComponent(msg);

  // Only the sms link keeps a leading plus; the wa.me link takes bare digits. A leading zero stays
  // in both, with no country code added.
  it.each([
    ['+49 151 234-56', `https://wa.me/4915123456?text=${enc}`, `sms:+4915123456?&body=${enc}`],
    ['0151 23456', `https://wa.me/015123456?text=${enc}`, `sms:015123456?&body=${enc}`],
  ])('phone %j', (phone, wa, sms) => {
    const h = hands();
    state.appointments = [appt('Анна Смирнова', '2026-03-06', 50, { id: 'x1', time: '10:00', phone })];
    ops.msgSend('wa', 'x1');
    ops.msgSend('sms', 'x1');
    expect(h.opened).toEqual([wa]);
    expect(h.visited).toEqual([sms]);
  });

  it('takes the card phone when the booking has none; letters only give the no-phone alert', () => {
    const h = hands();
    state.clients = [card('c1', 'Анна Смирнова', { phone: '+49 170 1' })];
    // The first booking finds its card despite lower case and a double space. The second has a
    // non-empty phone, so phoneOf returns it without looking at the card, and no digits remain.
    state.appointments = [appt('анна  смирнова', '2026-03-06', 50, { id: 'x1', time: '10:00' }), appt('Анна Смирнова', '2026-03-06', 0, { id: 'x2', phone: 'нет' })];
    ops.msgSend('sms', 'x1');
    expect(h.visited[0]).toMatch(/^sms:\+491701\?&body=/);
    ops.msgSend('wa', 'x2');
    ops.msgSend('sms', 'x2');
    // An unknown id ends msgSend before any phone check, so it adds no third alert.
    ops.msgSend('wa', 'missing');
    expect(h.alerts).toEqual(['Нет телефона клиента. Добавьте его в запись или в карточку клиента.', 'Нет телефона клиента. Добавьте его в запись или в карточку клиента.']);
    expect(h.opened).toEqual([]);
  });

  it('a link no window opens is followed by the page itself', () => {
    const h = hands();
    vi.mocked(platform.openLink).mockReturnValue(false);
    state.appointments = [appt('Анна', '2026-03-06', 50, { id: 'x1', phone: '1' })];
    ops.msgSend('wa', 'x1');
    expect(h.visited).toEqual([expect.stringMatching(/^https:\/\/wa\.me\/1\?text=/)]);
  });

  it('copy needs no name or phone; a failing clipboard and a missing one give the prompt with the text', async () => {
    const h = hands();
    state.appointments = [appt('', '2026-03-06', 0, { id: 'x1', time: '10:00', service: '' })];
    const text = 'Здравствуйте, клиент! Напоминаю о записи 06.03 (Пт) в 10:00. Жду вас!';
    ops.msgSend('copy', 'x1');
    await flush();
    expect(h.clip).toEqual([text]);
    expect(h.alerts).toEqual(['Текст скопирован.']);
    vi.mocked(platform.writeClipboard).mockRejectedValue(new Error('denied'));
    ops.msgSend('copy', 'x1');
    await flush();
    // With no clipboard the prompt comes synchronously, so this last call needs no flush.
    vi.mocked(platform.canWriteClipboard).mockReturnValue(false);
    ops.msgSend('copy', 'x1');
    expect(h.prompts).toEqual([
      ['Скопируйте текст:', text],
      ['Скопируйте текст:', text],
    ]);
    expect(h.alerts).toHaveLength(1);
  });

  it('the edit dialog gets the reminder block after its form, calling with the stored booking', () => {
    const h = hands();
    state.appointments = [appt('Анна', '2026-03-06', 50, { id: 'x1', time: '10:00', phone: '5' })];
    ops.editAppointment('x1');
    const block = document.getElementById('msg-remind')!;
    expect(block.textContent).toContain('Напомнить клиенту');
    // The bit is set when the form comes before the block in the document.
    expect(block.compareDocumentPosition(document.getElementById('edit-app-form')!) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();
    // The typed name is not saved. msgSend looks the booking up in state by id, so the message
    // keeps the stored name.
    type('edit-app-name', 'Другое Имя');
    block.querySelector<HTMLButtonElement>('button[onclick^="msgSend(\'wa\'"]')!.click();
    expect(decodeURIComponent(h.opened[0])).toContain('Здравствуйте, Анна!');
  });
});

describe('free slots', () => {
  beforeEach(() => {
    // Deliberately unsorted: slotsText sorts its own copy, and the expected lines are in time
    // order.
    state.workSlots = ['13:00', '09:00', '11:00', '10:00'];
    state.dayOffs = ['2026-03-07'];
  });

  it('a fixed week: past minutes of today, a day off, a booking with a duration, a cancelled one', () => {
    state.appointments = [
      appt('A', '2026-03-06', 0, { time: '09:00', dur: 90 }),
      appt('B', '2026-03-08', 0, { time: '11:00', status: 'cancel' }),
      appt('C', '2026-03-08', 0, { time: '13:00', status: 'noshow' }),
      appt('D', '2026-03-09', 0, { time: '09:00' }),
      appt('E', '2026-03-09', 0, { time: '10:00' }),
      appt('F', '2026-03-09', 0, { time: '11:00' }),
      appt('G', '2026-03-09', 0, { time: '13:00' }),
    ];
    // Today loses 09:00 and 10:00, since a slot equal to the current minute counts as past. On the
    // 6th, 90 minutes from 09:00 run to 10:30 and cover 10:00 too. Cancelled and no-show bookings
    // free their slots on the 8th, and the fully booked 9th gets no line.
    expect(slotsText(5)).toBe(
      [
        'Свободные окна:',
        'Чт 05.03: 11:00, 13:00',
        'Пт 06.03: 11:00, 13:00',
        'Вс 08.03: 09:00, 10:00, 11:00, 13:00',
        'Напишите, на какое время вам удобно.',
      ].join('\n'),
    );
  });

  it('with nothing free, the busy sentence alone; a day off today is left out', () => {
    state.dayOffs = ['2026-03-05'];
    state.appointments = ['09:00', '10:00', '11:00', '13:00'].map((time) => appt('A', '2026-03-06', 0, { time }));
    expect(slotsText(2)).toBe('В ближайшие дни всё занято. Напишите, подберём время.');
  });

  it('the dialog fills its text for the chosen days and hands it on three ways', async () => {
    const h = hands();
    // Without text sharing, slotsShare falls back to the copy routine.
    vi.spyOn(platform, 'canShareText').mockReturnValue(false);
    ops.openSlotsShare();
    const area = document.getElementById('slots-text') as HTMLTextAreaElement;
    expect(area.value).toBe(slotsText(7));
    area.value = 'Мой текст & окна';
    (document.getElementById('slots-days') as HTMLSelectElement).value = '30';
    // Setting a value from script fires no event, so change is dispatched by hand. The refresh
    // then overwrites whatever was typed in the area.
    document.getElementById('slots-days')!.dispatchEvent(new Event('change'));
    expect(area.value).toBe(slotsText(30));
    area.value = 'Мой текст & окна';
    ops.slotsWa();
    expect(h.opened).toEqual([`https://wa.me/?text=${encodeURIComponent('Мой текст & окна')}`]);
    ops.slotsShare();
    await flush();
    expect(h.clip).toEqual(['Мой текст & окна']);
    vi.mocked(platform.canShareText).mockReturnValue(true);
    // A cancelled share is swallowed and does not fall back to copying, so the alerts still hold
    // just the earlier copy.
    const share = vi.spyOn(platform, 'shareText').mockRejectedValue(Object.assign(new Error('x'), { name: 'AbortError' }));
    ops.slotsShare();
    await flush();
    expect(share).toHaveBeenCalledWith('Мой текст & окна');
    expect(h.alerts).toEqual(['Текст скопирован.']);
  });

  it('the calendar screen offers the dialog in a card of its own', () => {
    state.activeTab = 'calendar';
    ops.render();
    const root = document.querySelector('#app-content .space-y-4')!;
    // The Today layout may keep it hidden behind its chips; it stays a card of the screen root.
    expect(root.querySelector(':scope > #slots-info-card')).not.toBeNull();
  });
});

describe('template section', () => {
  // Looked up anew at each use, so no reference outlives a dialog that is opened again.
  const area = () => document.getElementById('msg-tpl') as HTMLTextAreaElement;

  it('shows a stored template as text, saves it trimmed, and an empty one brings the default back', () => {
    const h = hands();
    // The closing tag would end the textarea early if it were written into the markup. The section
    // sets it as a value instead, so no element with id x appears.
    localStorage.setItem(TPL_KEY, '</textarea><b id="x">{имя}</b>');
    ops.openBackupModal();
    expect(area().value).toBe('</textarea><b id="x">{имя}</b>');
    expect(document.getElementById('x')).toBeNull();
    area().value = '  Привет, {имя}!  ';
    ops.saveMsgTpl();
    expect(localStorage.getItem(TPL_KEY)).toBe('Привет, {имя}!');
    // Blank text trims to nothing, so the key is removed; finding it gone counts as saved.
    area().value = '   ';
    ops.saveMsgTpl();
    expect(localStorage.getItem(TPL_KEY)).toBeNull();
    ops.openBackupModal();
    expect(area().value).toBe('Здравствуйте, {имя}! Напоминаю о записи {дата} в {время}{услуга}. Жду вас!');
    expect(h.alerts).toEqual([SAVED, SAVED]);
  });

  it('a write the store refuses is reported as not saved', () => {
    const h = hands();
    vi.spyOn(platform, 'lsTrySet').mockReturnValue(false);
    ops.openBackupModal();
    // The text must not be blank, because an empty template takes the removal path and never
    // reaches lsTrySet.
    area().value = 'Привет';
    ops.saveMsgTpl();
    expect(h.alerts).toEqual([NOT_SAVED]);
  });
});
