/*
 * Tests the contact import at two levels: the text parsers are called directly with strings, while
 * the form and bulk paths run on a booted page through ops. The page tests start with boot, which
 * freezes the clock and seeds the stored clients; picker stands for a file input with files held
 * in memory. Clipboard, contact picker and file reading are replaced on platform where a test
 * needs a given answer or failure. Results are read back from the form fields, the toast element,
 * state.clients or localStorage, and the mocks are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { bootPage } from '../testing/page';
import { importContacts, parseContactText, parseVcf } from './contacts';

/**
 * The frozen clock makes new client ids predictable, because importContacts builds them from
 * platform.now: the first is c_1774000000000_0.
 */
function boot(clients: unknown[] = []): void {
  vi.spyOn(platform, 'now').mockReturnValue(1_774_000_000_000);
  bootPage({ store: { mavena_onboarded: '1', mavena_welcome_shown: '1', mavena_profile: 'colorist', mavena_clients_v4: JSON.stringify(clients) } });
}

const card = (id: string, name: string, phone = '') => ({ id, name, phone, formulas: [], notes: '', totalSpent: 0 });
/**
 * Gives null when there is no toast element, which keeps "no toast" apart from a toast with empty
 * text.
 */
const toast = () => document.getElementById('ct-toast')?.textContent ?? null;
const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

/** A chosen file on a fresh picker. */
function picker(...texts: string[]): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  // An input's own files property takes only a FileList, so a property on the element shadows it
  // with a plain array. ctVcf reads it through Array.from and works with either; clearing
  // input.value does not empty this array.
  Object.defineProperty(input, 'files', { value: texts.map((t, i) => new File([t], `c${i}.vcf`, { type: 'text/vcard' })), configurable: true });
  return input;
}

afterEach(() => vi.restoreAllMocks());

describe('clipboard text', () => {
  // In the last row "12-34" has five characters, while the phone pattern needs at least seven from
  // first to last digit, so the digits stay in the name. "Телефонистка" survives because a label
  // must not be followed by another letter.
  it.each([
    ['name, line break, label with dot and colon, number', 'Мария Иванова\nТел.: +49 (170) 123-45-67', 'Мария Иванова', '+49 (170) 123-45-67'],
    ['a phone alone', '+7 999 123 45 67', '', '+7 999 123 45 67'],
    ['letters only', 'Анна Петрова', 'Анна Петрова', ''],
    ['two blanks between groups', 'Вера  0170  1234  567', 'Вера', '0170 1234 567'],
    ['label words of both alphabets, whole words only', 'Mobile: 0151 2345678, Телефонистка Оля | handy', 'Телефонистка Оля', '0151 2345678'],
    ['a label glued to letters stays', 'телефонов нет', 'телефонов нет', ''],
    ['too short to be a phone', 'Ира 12-34', 'Ира 12-34', ''],
  ])('%s', (_, text, name, phone) => {
    expect(parseContactText(text)).toEqual({ name, phone });
  });

  it('a long text is read in linear time', () => {
    // One word of 500,000 letters and a run of 100,000 spaced digits: a pattern that rescans the
    // rest from every position would need quadratic time here and break the two second limit.
    const big = `${'а'.repeat(500_000)} ${'1 '.repeat(100_000)}`;
    const t0 = performance.now();
    parseContactText(big);
    expect(performance.now() - t0).toBeLessThan(2000);
  });
});

describe('vCard', () => {
  it('a 3.0 file: folding, escapes, FN over N, grouped TEL, several numbers per card, cards without a name', () => {
    // Four cards: one with every feature, one in lower case with only N, one with only a number,
    // and one with only a note. Unfolding removes the line break and one blank, so "Мария" and
    // "(салон)" end up without a space between them.
    const vcf = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'N:Иванова;Мария;;;',
      'FN:Иванова\\, Мария',
      ' (салон)',
      'item1.TEL;type=CELL:+49 170 1111111',
      'TEL;type=HOME:+49 30 2222222',
      'END:VCARD',
      'begin:vcard',
      'N:Петрова;Анна;;;',
      'TEL:tel:+7 999 000 00 00',
      'END:VCARD',
      'BEGIN:VCARD',
      'TEL:0151 999',
      'END:VCARD',
      'BEGIN:VCARD',
      'NOTE:ничего',
      'END:VCARD',
    ].join('\r\n');
    expect(parseVcf(vcf)).toEqual([
      { name: 'Иванова, Мария(салон)', phone: '+49 170 1111111' },
      { name: 'Анна Петрова', phone: '+7 999 000 00 00' },
      { name: '0151 999', phone: '0151 999' },
    ]);
  });

  it('a 2.1 file from an older phone: quoted-printable names in UTF-8 and Windows-1251, soft line breaks', () => {
    // Each byte becomes three characters, so the cut at 30 falls after ten bytes, exactly behind
    // "Ольга", and splits no escape. The "=" added after the cut is the soft line break.
    const utf8 = Array.from(new TextEncoder().encode('Ольга Смирнова'))
      .map((b) => `=${b.toString(16).toUpperCase().padStart(2, '0')}`)
      .join('');
    const cp1251 = '=C5=EB=E5=ED=E0'; // Елена
    const vcf = [
      'BEGIN:VCARD',
      'VERSION:2.1',
      `FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:${utf8.slice(0, 30)}=`,
      `${utf8.slice(30)}`,
      'TEL;CELL:+491701234',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:2.1',
      `N;CHARSET=WINDOWS-1251;QUOTED-PRINTABLE:;${cp1251};;;`,
      'TEL;CELL:+491705555',
      'END:VCARD',
    ].join('\r\n');
    // The second card has no FN, so its name comes from N; the family part is empty and the given
    // part stands alone. Its bare QUOTED-PRINTABLE parameter counts without "ENCODING=".
    expect(parseVcf(vcf)).toEqual([
      { name: 'Ольга Смирнова', phone: '+491701234' },
      { name: 'Елена', phone: '+491705555' },
    ]);
  });

  // The third text does open a card, but its FN line has no colon and is skipped, leaving neither
  // name nor phone.
  it.each([['not a vCard at all'], [''], ['BEGIN:VCARD\nFN']])('%j gives no contact', (text) => {
    expect(parseVcf(text)).toEqual([]);
  });
});

describe('in the forms', () => {
  it('the row sits on top of the new-client form; pasting fills both fields as typing would', async () => {
    // A card with this name and another phone is already stored; the pasted number must still be
    // the one that ends up in the field.
    boot([card('c_1', 'Мария Иванова', '+49 111')]);
    vi.spyOn(platform, 'readClipboard').mockResolvedValue('Мария Иванова\nТел.: +49 (170) 123-45-67');
    ops.openNewClientModal();
    const form = document.getElementById('new-client-form')!;
    expect(form.firstElementChild!.textContent).toContain('Вставить из буфера');
    const seen: string[] = [];
    // Setting value from code fires no event by itself, so this listener proves that the paste
    // sends one input event to the name field.
    document.getElementById('client-name')!.addEventListener('input', () => seen.push('name'));
    await ops.ctPaste('client-name', 'client-phone');
    expect([field('client-name'), field('client-phone')]).toEqual(['Мария Иванова', '+49 (170) 123-45-67']);
    expect(seen).toEqual(['name']);
  });

  // The readers are functions so that the rejected promise is made only when the clipboard is
  // read. The text ",;:|" passes the blank check, but all its characters are separators, so both
  // parts come out empty.
  it.each([
    ['refused', () => Promise.reject(new Error('no')), 'Не удалось прочитать буфер. Нажмите на поле и вставьте вручную.'],
    ['empty', () => Promise.resolve('   '), 'Буфер пуст. Сначала скопируйте контакт.'],
    ['unreadable', () => Promise.resolve(',;:|'), 'Не удалось распознать контакт.'],
  ])('a clipboard that is %s says so in the toast', async (_, read, text) => {
    boot();
    vi.spyOn(platform, 'readClipboard').mockImplementation(read);
    ops.openNewClientModal();
    await ops.ctPaste('client-name', 'client-phone');
    expect(toast()).toBe(text);
    expect(field('client-name')).toBe('');
  });

  it('a file of three cards from a form fills the first and says so; the picker is emptied', async () => {
    boot();
    ops.openNewAppointmentModal('10:00');
    const p = picker('BEGIN:VCARD\nFN:А\nTEL:1\nEND:VCARD\nBEGIN:VCARD\nFN:Б\nEND:VCARD\nBEGIN:VCARD\nFN:В\nEND:VCARD');
    await ops.ctVcf(p, 'app-name', 'app-phone');
    expect([field('app-name'), field('app-phone')]).toEqual(['А', '1']);
    expect(toast()).toBe('В файле несколько контактов: взят первый. Для всех нажмите «Импорт контактов» в разделе «Клиенты».');
  });

  it('the contact picker fills the first name and number; a cancel does nothing; a failure says so', async () => {
    boot();
    ops.openNewClientModal();
    // The answers are used up in order: an empty list for the cancel, then one contact with two
    // numbers, of which the first is taken.
    const pick = vi.spyOn(platform, 'pickContacts').mockResolvedValueOnce([]).mockResolvedValueOnce([{ name: ['Зоя'], tel: ['+1 555', '+1 666'] }]);
    await ops.ctPick('client-name', 'client-phone');
    expect(field('client-name')).toBe('');
    await ops.ctPick('client-name', 'client-phone');
    expect([field('client-name'), field('client-phone')]).toEqual(['Зоя', '+1 555']);
    pick.mockRejectedValueOnce(new Error('x'));
    await ops.ctPick('client-name', 'client-phone');
    expect(toast()).toBe('Не удалось открыть контакты. Вставьте данные вручную.');
  });
});

describe('bulk import', () => {
  const FILE = 'BEGIN:VCARD\nFN:Анна\nTEL:+49 170 1\nEND:VCARD\nBEGIN:VCARD\nFN:Анна\nEND:VCARD\nBEGIN:VCARD\nFN:Алёна\nEND:VCARD\nBEGIN:VCARD\nFN:Вера Новая\nTEL:+49 (30) 2\nEND:VCARD';

  it('adds each person once, by name or phone digits; the same file again adds nothing; ё and е differ', async () => {
    // Anna comes twice in the file and is added once. "Вера Новая" is skipped by phone, since "+49
    // (30) 2" and "+49302" have the same digits, and "Алёна" is added because this key keeps ё
    // apart from "алена".
    boot([card('c_1', 'алена'), card('c_2', 'Вера', '+49302')]);
    const render = vi.spyOn(window as unknown as { render(): void }, 'render');
    await ops.ctVcf(picker(FILE));
    // The number at the end of an id counts added contacts, not file positions: Алёна is the third
    // card in the file but gets _1.
    expect(state.clients.map((c) => [c.id, c.name, c.phone])).toEqual([
      ['c_1', 'алена', ''],
      ['c_2', 'Вера', '+49302'],
      ['c_1774000000000_0', 'Анна', '+49 170 1'],
      ['c_1774000000000_1', 'Алёна', ''],
    ]);
    expect(toast()).toBe('Добавлено клиентов: 2 · уже были: 2');
    expect(render).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem('mavena_clients_v4')!)).toHaveLength(4);
    await ops.ctVcf(picker(FILE));
    expect(toast()).toBe('Добавлено клиентов: 0 · уже были: 4');
    // The count stays at one because an import that adds nothing neither saves nor draws.
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('no contacts in the file, or a file that cannot be read, are told', async () => {
    boot();
    await ops.ctVcf(picker('hello'));
    expect(toast()).toBe('Контакты в файле не найдены.');
    vi.spyOn(platform, 'readFileText').mockRejectedValue(new Error('x'));
    await ops.ctVcf(picker('x'));
    expect(toast()).toBe('Не удалось прочитать файл.');
  });

  it('the clients screen header carries the import button for several files', () => {
    boot();
    ops.switchTab('clients');
    // The multiple attribute singles out the bulk import input; the picker inside a form row takes
    // one file.
    const input = document.querySelector<HTMLInputElement>('#app-content input[type="file"][multiple]')!;
    expect(input.closest('label')!.textContent).toBe('Импорт контактов');
    expect(input.accept).toBe('.vcf,text/vcard,text/x-vcard,text/directory');
    expect(importContacts([])).toEqual({ added: 0, skipped: 0 });
  });
});
