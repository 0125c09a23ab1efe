/*
 * Checks how the page language is picked, how one Russian text becomes German, and how that
 * translation reaches dialogs, clipboard, links, number and date formats, the DOM and PDF files.
 * The early tests call the module's functions directly; the later ones boot a page with a prepared
 * store and read what the user would see. The tests share localStorage, the document, patched
 * globals and the module's translation cache, so a Russian reinstall after each test unwinds the
 * patches. Stubs for browser functions have to be in place before the boot, because the German
 * layer wraps whatever it finds at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fmtMoney } from '../core/money';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { bootPage } from '../testing/page';
import { appt, card } from '../testing/records';
import { DICT_ROWS } from './dict';
import { chooseLang, DICT, language, missCache, tokNorm, tr } from './language';

/**
 * Ё and ё lie outside the А-Я and а-я ranges and are listed separately. Other Cyrillic letters
 * such as ї do not match, the same as in the module under test.
 */
const RU = /[А-Яа-яЁё]/;

/**
 * Both getters are replaced because the list is read first and the single language counts only
 * when the list is missing or empty.
 */
function device(languages: unknown, lang = 'ru-RU'): void {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages as readonly string[]);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(lang);
}

afterEach(() => {
  // Back to the Russian page: the German layer is taken off again.
  localStorage.setItem('mavena_lang', 'ru');
  // The install first runs the stored undo steps, last patch first, and then reads the language.
  // The "ru" written just before makes it stop after the undo, with no new patches.
  language.install();
  // Clearing comes last: with the key gone before the install, the choice would fall back to the
  // device language and could put the German layer on again.
  localStorage.clear();
});

describe('choosing the language', () => {
  // A stored "ru" or "de" decides at once. Otherwise German needs a first device language starting
  // with "de" and no user data. Data means a key beginning with one of four prefixes and a value
  // longer than 4 characters: "[]" has 2 and is ignored, '[{"id":"c1"}]' has 13 and counts. The
  // prefix match is also what catches the "__corrupt" key.
  it.each([
    ['a German device with an empty store', ['de-DE', 'en'], {}, 'de'],
    ['a German device whose store holds a client list', ['de-DE'], { mavena_clients: '[{"id":"c1"}]' }, 'ru'],
    ['an empty list is no data', ['de'], { mavena_clients: '[]', mavena_appointments: '[]' }, 'de'],
    ['a kept copy of a broken list is data', ['de-AT'], { mavena_expenses__corrupt: '[{"x":1}' }, 'ru'],
    ['other keys are no data', ['de-CH'], { mavena_onboarded: '1', mavena_notes: 'long enough' }, 'de'],
    ['a stored "en" counts as not set', ['de-DE'], { mavena_lang: 'en' }, 'de'],
    ['an empty stored value counts as not set', ['DE-de'], { mavena_lang: '' }, 'de'],
    ['a stored "ru" holds on a German device', ['de-DE'], { mavena_lang: 'ru' }, 'ru'],
    ['a stored "de" holds on a Russian device with data', ['ru-RU'], { mavena_lang: 'de', mavena_clients: '[{"id":"c1"}]' }, 'de'],
    ['another device language', ['en-US', 'de-DE'], {}, 'ru'],
  ])('%s', (_, langs, store, want) => {
    device(langs);
    for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
    expect(chooseLang()).toBe(want);
    // The choice is written back even when it was derived. On the next load it is found as stored,
    // so clients entered in the meantime do not turn a German page Russian.
    expect(localStorage.getItem('mavena_lang')).toBe(want);
  });

  // A non-empty list hides the single language even if its entries are unusable: for [42, null]
  // the first entry is no string, the device language becomes empty and the result is "ru",
  // although the single language says "de".
  it.each([
    ['no list, a German single language', undefined, 'de-DE', 'de'],
    ['an empty list', [], 'de', 'de'],
    ['a list of odd values', [42, null], 'de', 'ru'],
    ['no language at all', undefined, undefined, 'ru'],
  ])('a device with %s', (_, langs, single, want) => {
    device(langs, single as string);
    expect(chooseLang()).toBe(want);
  });

  it('a store that refuses writes still gives a language for this load', () => {
    device(['de-DE']);
    // The result of the write is ignored and the language is returned from the variable, not read
    // back, so a failed write costs only the memory of the choice.
    vi.spyOn(platform, 'lsTrySet').mockReturnValue(false);
    expect(chooseLang()).toBe('de');
  });

  it('marks the page root and stores the wanted language before reloading', () => {
    // Switching the language ends in a reload. The stub keeps the test page alive and lets the
    // calls be counted.
    const reload = vi.spyOn(platform, 'reload').mockImplementation(() => {});
    bootPage({ store: { mavena_lang: 'de' } });
    expect(document.documentElement.lang).toBe('de');
    expect(ops.__lang()).toBe('de');
    // Only the exact value "de" is stored as German; "en" and undefined both end as "ru". The
    // write has to precede the reload, since the next load takes its language from the store.
    for (const [want, stored] of [['ru', 'ru'], ['de', 'de'], ['en', 'ru'], [undefined, 'ru']] as const) {
      ops.__setLang(want);
      expect(localStorage.getItem('mavena_lang')).toBe(stored);
    }
    // Four calls give four reloads, including the last one, where "ru" was already stored: there
    // is no shortcut for an unchanged language.
    expect(reload).toHaveBeenCalledTimes(4);
    bootPage({ store: { mavena_lang: 'ru' } });
    expect(document.documentElement.lang).toBe('ru');
  });
});

// The translation function works without the German layer being installed: it builds its phrase
// index on first use. That is why these tests need no page.
describe('translating one text', () => {
  // Outer whitespace is set aside and the rest is looked up as a whole; only if that fails does
  // the phrase scan run. In "Года" the key "Год" is rejected because the Russian letter "а"
  // follows it. In "стр. 2 из 5" the word "из" becomes "von " with its own space while the
  // original space stays, hence the two spaces before 5.
  it.each([
    ['a whole key', 'Записи', 'Termine'],
    ['a key with spaces before and after it', '  \n Новая запись \t ', '  \n Neuer Termin \t '],
    ['a number, a space and a unit', '12,5 г', '12,5 g'],
    ['a key followed by a Russian letter is no match', 'Года', 'Года'],
    ['"Год" and "год" are separate keys', 'Год', 'Jahr'],
    ['the longest key wins', 'Пришла, Не пришла', 'Erschienen, Nicht erschienen'],
    ['keys with pattern characters', 'PDF готов (12 КБ)', 'PDF fertig (12 KB)'],
    ['a phrase inside a text, the rest stays', 'Клиент: Иван', 'Kunde: Иван'],
    ['small words with their trailing space', 'стр. 2 из 5', 'S. 2 von  5'],
    ['quotes in an untranslated remainder', 'файл «Абвгд»', 'Datei „Абвгд“'],
    ['a number with "зап."', 'Анна · 7 зап.', 'Анна · 7 Term.'],
    ['placeholder help', '{имя}, {дата}, {время}, {услуга}', '{name}, {datum}, {zeit}, {leistung}'],
    ['a later row wins', 'Не удалось прочитать файл.', 'Die Datei konnte nicht gelesen werden.'],
  ])('%s', (_, input, want) => {
    expect(tr(input)).toBe(want);
  });

  // Messages the modules compose from fixed pieces and figures.
  it.each([
    ['Заменить текущие данные (3 клиентов, 5 записей) данными из файла (2 клиентов, 4 записей)?\nТекущие данные сохранятся в «Точках восстановления».', 'Aktuelle Daten (3 Kunden, 5 Termine) durch die Daten aus der Datei (2 Kunden, 4 Termine) ersetzen?\nDie aktuellen Daten bleiben in den „Wiederherstellungspunkten“ erhalten.'],
    ['Добавлено услуг: 4. Проверьте цены и длительность.', 'Hinzugefügte Leistungen: 4. Prüfen Sie Preise und Dauer.'],
    ['Маржа по 3 записям с формулой', 'Marge bei 3 Terminen mit Rezept'],
    ['Маржа по 3 зап. с формулой', 'Marge bei 3 Term. mit Rezept'],
    ['Отработано клиентов: 7. Только записи до текущего момента (3. Dez., 10:00).', 'Bediente Kunden: 7. Nur Termine bis jetzt (3. Dez., 10:00).'],
    ['Расписание на 3. Dez.', 'Zeitplan für 3. Dez.'],
    ['Это время пересекается с записью: Bea 10:00–11:30. Всё равно записать?', 'Diese Zeit überschneidet sich mit dem Termin: Bea 10:00–11:30. Trotzdem eintragen?'],
    ['PDF готов (120 КБ)', 'PDF fertig (120 KB)'],
    ['Сколько упаковок добавить на склад? (фасовка 60 г)', 'Wie viele Packungen ins Lager buchen? (Packungsgröße 60 g)'],
    ['Наличные: 10 € · карта: 20 € · другое: 0 € · не указано: 5 €', 'Bar: 10 € · Karte: 20 € · sonstige: 0 € · nicht angegeben: 5 €'],
    ['1 ч 30 мин', '1 Std. 30 Min.'],
    ['Визитов: 4 · последний 01.12.2026 · Сумма: 80 € · Формул: 2', 'Besuche: 4 · zuletzt 01.12.2026 · Summe: 80 € · Rezepte: 2'],
    ['Финансовый отчёт: Dezember 2026', 'Finanzbericht: Dezember 2026'],
    ['Объединить 2 карточ. с этой? Формулы, заметки и суммы соберутся в ней, лишние карточки будут удалены.', 'Zusammenführen 2 Karte(n) mit dieser? Rezepte, Notizen und Summen werden in ihr gesammelt, die übrigen Karten werden gelöscht.'],
    ['В памяти этого устройства есть копия ваших данных от 03.12.2026, 10:00: клиентов 3, записей 5, формул 2. Восстановить их?', 'Auf diesem Gerät liegt eine Kopie Ihrer Daten vom 03.12.2026, 10:00: Kunden 3, Termine 5, Rezepte 2. Wiederherstellen?'],
    ['Перед восстановлением (файл)', 'Vor der Wiederherstellung (Datei)'],
    ['Удалить «Стрижки 2026»? Это нельзя отменить.', 'Löschen „Haarschnitte 2026“? Das lässt sich nicht rückgängig machen.'],
    ['Удалить «2026»? Это нельзя отменить.', 'Löschen: „2026“? Das lässt sich nicht rückgängig machen.'],
    ['Удалить папку «Блонд» и все материалы в ней (3)? Это нельзя отменить.', 'Ordner „Блонд“ und alle Materialien darin (3) löschen? Das lässt sich nicht rückgängig machen.'],
    ['Удалить «Блонд»? Это нельзя отменить.', 'Löschen „Блонд“? Das lässt sich nicht rückgängig machen.'],
    ['⚠ Окислитель: нужно 30 г, на складе 10 г', '⚠ Entwickler: benötigt 30 g, auf Lager 10 g'],
    ['Будет удалено карточек: 2 (Анна, Ира). Записи в расписании останутся. Перед удалением создаётся точка восстановления. Продолжить?', 'Zu löschende Karten: 2 (Анна, Ира). Die Termine im Kalender bleiben erhalten. Vor dem Löschen wird ein Wiederherstellungspunkt angelegt. Fortfahren?'],
    ['Клиентов: 3 · записей: 5 · формул: 2', 'Kunden: 3 · Termine: 5 · Rezepte: 2'],
    ['Будет удалено карточек: 2 (Bea, Carla). Записи в расписании останутся. Перед удалением создаётся точка восстановления. Продолжить?', 'Zu löschende Karten: 2 (Bea, Carla). Die Termine im Kalender bleiben erhalten. Vor dem Löschen wird ein Wiederherstellungspunkt angelegt. Fortfahren?'],
  ])('composed: %s', (input, want) => {
    // Text between two matched phrases is copied as it stands, so names, times and sums survive.
    // The quotation marks are exchanged after the phrase scan: keys containing « or » can still
    // match, and an untranslated name such as «Блонд» gets German quotes too.
    expect(tr(input)).toBe(want);
  });

  // The check for a Russian letter comes before the cache, so times, versions and plain Latin
  // texts take no room in it. "Ѓ ї є" is Cyrillic but outside the Russian set and is treated the
  // same way.
  it.each([[''], ['12:30'], ['v35'], ['Tressola · 2026'], ['Ѓ ї є']])('a text without Russian letters (%j) is unchanged and not cached', (s) => {
    expect(tr(s)).toBe(s);
    expect(missCache().has(s)).toBe(false);
  });

  it('values that are not texts pass unchanged, in both languages', () => {
    const o = { a: 1 };
    // toBe compares identity: the object and the array come back as the same references, and the
    // Russian text inside the array is not touched.
    for (const v of [5, null, undefined, o, ['Записи']]) expect(tr(v)).toBe(v);
    // This boot gives a Russian page, where both registered functions merely return their
    // argument. Even "{name}" stays as typed there.
    bootPage();
    expect(ops.__tr(o)).toBe(o);
    expect(ops.__tr('Записи')).toBe('Записи');
    expect(ops.__tokNorm('{name}')).toBe('{name}');
  });

  it('texts of any length never throw', () => {
    // The text is 2000 × 18 + 1 = 36001 characters long. The scan is a loop that moves forward by
    // one character or one matched key, so length adds no call depth.
    const long = `${'Записи и Клиенты, '.repeat(2000)}ъ`;
    expect(tr(long).startsWith('Termine und Kunden, ')).toBe(true);
    // A null character and a lone surrogate, but no Russian letter: the text returns at the first
    // check, and even the guillemets stay as they are.
    expect(() => tr('\u0000«»\uD800')).not.toThrow();
  });

  // The miss counter must exceed 5000 before a miss empties the cache. From a fresh start 5001
  // misses fill it to 5001 entries, and miss 5002 clears it and then stores its own result.
  // Earlier tests in the same module have already counted misses, so the drop may come sooner in
  // the loop, but within its 5100 rounds.
  it('the miss cache is emptied once, after 5000 misses, not pruned', () => {
    // The random part makes each text new to the cache; a repeated text would be a hit and would
    // not move the counter.
    const first = `Записи ${Math.random()}`;
    tr(first);
    let max = 0;
    let dropped = false;
    for (let i = 0; i < 5100 && !dropped; i++) {
      tr(`Записи ${i} ${Math.random()}`);
      // Entries are not removed one at a time, so a shrinking size can only mean that the whole
      // cache was cleared.
      if (missCache().size < max) dropped = true;
      max = Math.max(max, missCache().size);
    }
    expect(dropped).toBe(true);
    expect(max).toBeLessThanOrEqual(5001);
    // The single entry left is the text that triggered the clearing, because it is stored after
    // the clear.
    expect(missCache().size).toBe(1);
    expect(missCache().has(first)).toBe(false);
  });

  it('placeholders in German, in capitals or mixed case, are read back as the Russian ones', () => {
    // The match ignores case and the word is lowercased before the lookup, so "{zEiT}" finds
    // "zeit". "{name2}" is left alone because the closing brace must follow the known word
    // directly.
    expect(tokNorm('Hallo {NAME}, am {Datum} um {zEiT}: {leistung} {name2}')).toBe('Hallo {имя}, am {дата} um {время}: {услуга} {name2}');
    expect(tokNorm('{имя}')).toBe('{имя}');
  });

  it('the dictionary: every key holds a Russian letter, no German value does', () => {
    // The raw rows are checked, not the map, so a row overridden by a later duplicate is covered
    // as well. A key without a Russian letter could never be used, as such texts are returned
    // before any lookup.
    expect(DICT_ROWS.filter(([ru]) => !RU.test(ru))).toEqual([]);
    // A Russian letter in a German value would stay visible and make the result count as
    // untranslated on the next pass. A blank value would erase the text it replaces.
    expect(DICT_ROWS.filter(([, de]) => RU.test(de) || de.trim() === '')).toEqual([]);
    // Some values carry a trailing space, and the lookup returns them with it: "по" gives "bei ",
    // not "bei".
    for (const [ru, de] of [
      ['Формулы', 'Rezepte'],
      ['Не пришла', 'Nicht erschienen'],
      ['Занято', 'Belegt'],
      ['по', 'bei '],
      ['из', 'von '],
    ]) expect(DICT.get(ru)).toBe(de);
  });
});

describe('the German layer on the platform', () => {
  it('dialogs: messages translated, the prefilled value of a prompt unchanged', () => {
    const seen: unknown[][] = [];
    const w = window as unknown as Record<string, unknown>;
    w.alert = (...a: unknown[]) => seen.push(['alert', ...a]);
    w.confirm = (...a: unknown[]) => {
      seen.push(['confirm', ...a]);
      return true;
    };
    w.prompt = (...a: unknown[]) => {
      seen.push(['prompt', ...a]);
      return 'x';
    };
    bootPage({ store: { mavena_lang: 'de' } });
    platform.alert('Список сохранён.');
    expect(platform.confirm('Удалить эту запись?')).toBe(true);
    // The second argument is the user's own text and passes through unchanged, although "Формула"
    // alone could be taken for interface text.
    platform.prompt('Название формулы для библиотеки:', 'Формула Блонд');
    // A missing message becomes an empty string; converted directly it would read "undefined".
    window.alert();
    expect(seen).toEqual([
      ['alert', 'Liste gespeichert.'],
      ['confirm', 'Diesen Termin löschen?'],
      ['prompt', 'Name des Rezepts für die Sammlung:', 'Формула Блонд'],
      ['alert', ''],
    ]);
    bootPage({ store: { mavena_lang: 'ru' } });
    seen.length = 0;
    platform.alert('Список сохранён.');
    expect(seen).toEqual([['alert', 'Список сохранён.']]);
  });

  it('clipboard and link texts: translated, except an exact text', async () => {
    const written: string[] = [];
    // The clipboard wrapper is added only if writing is possible at install time, so this answer
    // has to be in place before the boot, as does the recording function that the wrapper will
    // call.
    vi.spyOn(platform, 'canWriteClipboard').mockReturnValue(true);
    vi.spyOn(platform, 'writeClipboard').mockImplementation(async (t: string) => {
      written.push(t);
    });
    bootPage({ store: { mavena_lang: 'de' } });
    // The backup contains a dictionary word and guillemets, so translating it would change it in
    // two places and the restored data would differ from what was saved.
    const backup = '{"clients":[{"name":"Записи «Анна»"}]}';
    await platform.writeClipboard('Новая запись: Анна', false);
    await platform.writeClipboard(backup, true);
    expect(written).toEqual(['Neuer Termin: Анна', backup]);
    // Translation happens before the encoding; once percent-encoded, the text has no Russian
    // letters left to find. A number skips translation and is only encoded.
    expect(platform.linkParam('Новая запись & Co')).toBe(encodeURIComponent('Neuer Termin & Co'));
    expect(platform.linkParam(5)).toBe('5');
    // The global encoding function itself is not patched: text passed to it directly stays
    // Russian.
    expect(encodeURIComponent('Записи')).toBe('%D0%97%D0%B0%D0%BF%D0%B8%D1%81%D0%B8');
  });

  it('formats asking for Russian give German; other locales and formatters built early for them are left alone', () => {
    const d = new Date(2026, 11, 3, 9, 5);
    // Taken before the German layer exists, so the later comparison shows that other locales
    // format exactly as they did without it.
    const other = [(1234.5).toLocaleString('en-US'), new Intl.NumberFormat('fr-FR').format(1234.5), d.toLocaleDateString('en-GB')];
    bootPage({ store: { mavena_lang: 'de' } });
    expect((1234.5).toLocaleString('ru-RU')).toBe((1234.5).toLocaleString('de-DE'));
    expect(d.toLocaleDateString('ru', { month: 'long' })).toBe('Dezember');
    // A list of locales is mapped entry by entry, so Russian is also recognised inside an array.
    expect(d.toLocaleTimeString(['ru-RU'])).toBe(d.toLocaleTimeString('de-DE'));
    expect(new Intl.DateTimeFormat('ru-RU', { month: 'short' }).format(d)).toBe(new Intl.DateTimeFormat('de-DE', { month: 'short' }).format(d));
    // Called without "new", which takes a separate path through the proxy around the constructor;
    // the options are passed along, hence the two decimals in "1.234,50".
    expect(Intl.NumberFormat('ru', { minimumFractionDigits: 2 }).format(1234.5)).toBe('1.234,50');
    // The proxy shares the prototype of the real constructor, so instanceof checks elsewhere keep
    // working.
    expect(new Intl.NumberFormat('ru-RU') instanceof Intl.NumberFormat).toBe(true);
    // The money formatter is built when its module loads, before the layer: still German.
    expect(fmtMoney(1234.5)).toBe('1.234,5 €');
    expect([(1234.5).toLocaleString('en-US'), new Intl.NumberFormat('fr-FR').format(1234.5), d.toLocaleDateString('en-GB')]).toEqual(other);
    bootPage({ store: { mavena_lang: 'ru' } });
    // The Russian thousands separator is a no-break space. The pattern uses \s for it, since an
    // ordinary typed space would not match.
    expect(fmtMoney(1234.5)).toMatch(/^1\s234,5 €$/);
    expect(new Intl.DateTimeFormat('ru-RU', { month: 'long' }).format(d)).toBe('декабрь');
  });
});

// ---- a German start of the whole page ------------------------------------------------------------------------

const TODAY = new Date();
/**
 * Built from local date parts: an ISO string is in UTC and can name the neighbouring day near
 * midnight. 3 December 2026 gives "2026-12-03", with 1 added because months count from 0.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * The Date constructor carries days across month ends: on 1 March 2026 an offset of -3 asks for
 * day -2 of March, which is 26 February.
 */
const day = (offset: number) => ymd(new Date(TODAY.getFullYear(), TODAY.getMonth(), TODAY.getDate() + offset));

// User data in Latin letters only, so any Russian letter left on screen is an untranslated interface text.
const GERMAN_STORE: Record<string, string> = {
  mavena_lang: 'de',
  mavena_onboarded: '1',
  mavena_welcome_shown: '1',
  mavena_clients_v4: JSON.stringify([
    card('c1', 'Bea Berg', { phone: '0151 1', formulas: ['7.1 + 6%'], notes: 'likes tea', totalSpent: 80, allergy: 'PPD', patchDate: day(-3), patchRes: 'react' }),
    card('c2', 'Bea Berg', { phone: '', totalSpent: 10 }),
    card('c3', 'Carla', {}),
  ]),
  mavena_appointments_v4: JSON.stringify([
    appt('Bea Berg', day(0), 80, { id: 'a1', time: '10:00', service: 'Balayage', formula: '7.1', dur: 90, pay: 'card', disc: 5, tip: 3 }),
    appt('Carla', day(0), 40, { id: 'a2', time: '13:00', service: 'Cut', status: 'noshow', price0: 40, price: 0 }),
    appt('Bea Berg', day(-2), 60, { id: 'a3', time: '09:00', service: 'Toner', pay: 'cash', mix: undefined }),
    appt('Carla', day(3), 50, { id: 'a4', time: '15:00', service: 'Cut', status: 'cancel', price0: 50, price: 0 }),
  ]),
  mavena_formulas_lib_v4: JSON.stringify([{ id: 'f1', name: 'Toner 9', client: 'Bea Berg', type: 'Toner', recipe: '9.1 + 1.9%', date: day(-1) }]),
  mavena_expenses_v4: JSON.stringify([{ id: 'e1', title: 'Rent', amount: 300, category: 'Rent', date: day(-1) }]),
  mavena_reminders_v4: JSON.stringify([
    { id: 'r1', text: 'Buy foil', time: null, notified: false, done: false },
    { id: 'r2', text: 'Call Bea', time: `${day(1)}T10:00`, notified: true, done: true },
  ]),
  mavena_stock_v1: JSON.stringify([
    { id: 's1', brand: 'Wella', code: '7.1', name: 'Ash', kind: 'color', hex: '#888888', pack: 60, price: 9.5, qty: 20, min: 30 },
    { id: 's2', brand: 'Wella', code: '6%', name: 'Dev', kind: 'dev', hex: '', pack: 1000, price: 7, qty: 900, min: 100 },
  ]),
  mavena_services_v1: JSON.stringify([{ id: 'v1', name: 'Balayage', price: 80, dur: 90, waitAt: 30, waitLen: 20, buf: 10 }]),
};

/**
 * Mutation observer callbacks run as microtasks, ahead of the next timer. Once this resolves,
 * changes made before the call have been translated.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

/** The language button names both languages in every language, so either reader finds it. */
const BOTH_LANGUAGES = new Set(['Язык / Sprache:', 'Deutsch → Русский', 'Русский']);

/** Russian texts the user can see: text outside text areas, the translatable attributes, button values. */
function russianOnScreen(root: ParentNode = document.body): string[] {
  const left: string[] = [];
  // Walks the tree on its own rather than through the translator's traversal, so a place the
  // translator skips still shows up here.
  const visit = (n: Node) => {
    if (n.nodeType === 3) {
      const p = n.parentNode as Element | null;
      const t = (n as Text).data.trim();
      if (p && !['script', 'style', 'textarea'].includes(p.localName) && RU.test(t) && !BOTH_LANGUAGES.has(t)) left.push(t);
      return;
    }
    if (n.nodeType !== 1) return;
    const el = n as Element;
    // Scripts and styles are left before their attributes are read. A text area is left only after
    // that step, because its placeholder is interface text while its content belongs to the user.
    if (['script', 'style'].includes(el.localName)) return;
    for (const a of ['placeholder', 'title', 'aria-label', 'alt']) {
      const v = el.getAttribute(a);
      if (v && RU.test(v)) left.push(`${a}=${v}`);
    }
    // For button inputs the value is the visible label; for other input types it is what the user
    // typed and is not reported.
    if (el instanceof HTMLInputElement && ['button', 'submit'].includes(el.type) && RU.test(el.value)) left.push(`value=${el.value}`);
    if (el.localName === 'textarea') return;
    el.childNodes.forEach(visit);
  };
  root.childNodes.forEach(visit);
  return left;
}

describe('a German page', () => {
  // The entries run in this order on one booted page, each opening on top of the state left by the
  // one before; the fatal screen comes last.
  const SCREENS: Array<[string, () => unknown]> = [
    ['calendar month', () => ops.switchTab('calendar')],
    ['calendar year', () => ops.setCalendarView('year')],
    ['clients', () => ops.switchTab('clients')],
    ['formulas', () => ops.switchTab('formulas')],
    ['finance', () => ops.switchTab('finance')],
    ['notes', () => ops.switchTab('reminders')],
    ['new appointment', () => ops.openNewAppointmentModal('10:00')],
    ['edit appointment', () => ops.editAppointment('a1')],
    ['edit off appointment', () => ops.editAppointment('a2')],
    ['new client', () => ops.openNewClientModal()],
    ['edit client', () => ops.editClient('c1')],
    ['new formula', () => ops.openNewFormulaModal()],
    ['edit formula', () => ops.editFormula('f1')],
    ['new expense', () => ops.openNewExpenseModal()],
    ['edit expense', () => ops.editExpense('e1')],
    ['new reminder', () => ops.openNewReminderModal()],
    ['work hours', () => ops.openManageSlotsModal()],
    ['settings and data', () => ops.openBackupModal()],
    ['restore points', () => ops.openSnapshotsModal()],
    ['finance PDF', () => ops.openFinancePdfModal()],
    ['stock', () => ops.openStockModal()],
    ['stock item', () => ops.stockEdit('s1')],
    ['new stock item', () => ops.stockEdit()],
    ['stock import', () => ops.stockImportModal()],
    ['mix calculator', () => ops.openMixEditor('calc')],
    [
      'mix of a new booking',
      () => {
        // The mix editor is opened for a booking still being entered, so the new appointment form
        // has to be open first.
        ops.openNewAppointmentModal('11:00');
        ops.openMixEditor('new');
      },
    ],
    ['duplicates', () => ops.dupList()],
    ['price list', () => ops.openServicesModal()],
    ['service', () => ops.svcEdit('v1')],
    ['new service', () => ops.svcEdit()],
    ['update notice', () => ops.__showUpdateToast?.()],
    ...[0, 1, 2, 3, 4].map((n): [string, () => unknown] => [
      `tour step ${n + 1}`,
      () => {
        // The tour starts over for each entry and then moves forward n times: n = 4 opens it,
        // takes four steps and shows step 5.
        ops.openTour();
        for (let i = 0; i < n; i++) ops.tourGo(1);
      },
    ]),
    ['privacy policy', () => ops.openPrivacy()],
    ['terms of use', () => ops.openTerms()],
    ['fatal screen', () => ops.showFatal('boom')],
  ];

  it('every screen and dialog is German: no Russian letter outside user data', async () => {
    vi.spyOn(platform, 'now').mockReturnValue(Date.now());
    bootPage({ store: GERMAN_STORE });
    await settle();
    // Maps each leftover text to the first screen that showed it, so a text repeated on many
    // screens is reported once, with a place to look.
    const missing = new Map<string, string>();
    for (const [name, open] of SCREENS) {
      await open();
      // Without this wait the screen would be read before the observer had translated the newly
      // added nodes.
      await settle();
      for (const t of russianOnScreen()) if (!missing.has(t)) missing.set(t, name);
      ops.closeMix?.();
    }
    expect([...missing].map(([t, where]) => `${where}: ${t}`)).toEqual([]);
  });

  it('the PDF files are German', async () => {
    bootPage({ store: GERMAN_STORE });
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const y = TODAY.getFullYear();
    // The PDF bytes do not pass through the DOM, so the observer cannot translate them and they
    // need a check of their own. The month is passed counting from 1, hence the + 1.
    for (const bytes of [ops.buildClients(), ops.buildFinance('month', y, TODAY.getMonth() + 1), ops.buildFinance('year', y)]) {
      // The reader gets a copy, since pdf.js may take over the buffer it is handed.
      const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
      const words: string[] = [];
      for (let p = 1; p <= doc.numPages; p++)
        for (const it of (await (await doc.getPage(p)).getTextContent()).items) if ('str' in it) words.push(it.str);
      const text = words.join(' ');
      // Guards the next check: if no text could be extracted, "no Russian words" would hold for an
      // empty string.
      expect(text).toContain('Tressola');
      expect(text.match(/\S*[А-Яа-яЁё]\S*/g)).toBeNull();
    }
  });

  it('user data stays as typed: text areas and field values', async () => {
    // The client is named with a text that is itself a dictionary key, so any translation of the
    // field would show at once.
    const clients = [card('c1', 'Новая запись', { notes: 'Записи «как есть»', formulas: ['Корни: 6.0 + 3%'] })];
    bootPage({ store: { ...GERMAN_STORE, mavena_clients_v4: JSON.stringify(clients) } });
    ops.editClient('c1');
    await settle();
    const areas = Array.from(document.querySelectorAll<HTMLTextAreaElement>('#modal-body textarea')).map((a) => a.value);
    expect(areas).toContain('Записи «как есть»');
    expect(areas).toContain('Корни: 6.0 + 3%');
    const name = document.getElementById('edit-client-name') as HTMLInputElement;
    // The live value and the value attribute are compared separately; if the form sets only the
    // property, the attribute is null and the live value stands in for it.
    expect([name.value, name.getAttribute('value') ?? name.value]).toEqual(['Новая запись', 'Новая запись']);
    // Typed later, the field and the area keep the text as typed.
    name.value = 'Клиенты';
    const area = document.querySelector<HTMLTextAreaElement>('#modal-body textarea')!;
    area.value = 'Формулы: {имя}';
    // Setting the value alone creates no mutation record. Changing the text content does, so this
    // line makes the observer visit the text area, where it has to skip the text because of its
    // parent.
    area.textContent = 'Формулы: {имя}';
    await settle();
    expect([name.value, area.value]).toEqual(['Клиенты', 'Формулы: {имя}']);
    // Stored data is never rewritten by the translation.
    expect(localStorage.getItem('mavena_clients_v4')).toBe(JSON.stringify(clients));
  });

  it('choice lists: option texts German, option values as in Russian', async () => {
    // Boots the page afresh in the given language and returns one triple of list id, option value
    // and option text for each option.
    const options = async (lang: string) => {
      bootPage({ store: { ...GERMAN_STORE, mavena_lang: lang } });
      ops.editAppointment('a1');
      await settle();
      return Array.from(document.querySelectorAll<HTMLSelectElement>('#modal-body select')).flatMap((sel) =>
        Array.from(sel.options).map((o) => [sel.id, o.value, o.text]),
      );
    };
    const ru = await options('ru');
    const de = await options('de');
    expect(ru.length).toBeGreaterThan(3);
    // An option without a value attribute reports its text as its value. Once translated, it would
    // save a German word where the Russian page saves a Russian one, so ids and values must agree
    // pair by pair.
    expect(de.map(([id, v]) => [id, v])).toEqual(ru.map(([id, v]) => [id, v]));
    expect(de.filter(([, , t]) => RU.test(t))).toEqual([]);
    // Shows that the previous check can fail at all: the same lists do contain Russian letters on
    // the Russian page.
    expect(ru.some(([, , t]) => RU.test(t))).toBe(true);
  });

  it('texts that change later are translated: text, attributes, added nodes', async () => {
    bootPage({ store: GERMAN_STORE });
    await settle();
    const p = document.createElement('p');
    // Filled while still detached, so the observer sees just one added node, the paragraph, and
    // has to find the text, title, button value and alt below it by itself.
    p.innerHTML = 'Записи <b title="Закрыть">Клиенты</b><input type="button" value="Удалить"><img alt="Склад">';
    document.body.append(p);
    await settle();
    expect(p.innerHTML).toBe('Termine <b title="Schließen">Kunden</b><input type="button" value="Löschen"><img alt="Lager">');
    // Changing the node's text and setting an attribute give two other kinds of mutation record,
    // each with its own branch in the observer. The trailing space checks that outer whitespace is
    // kept here too.
    p.firstChild!.nodeValue = 'Финансы ';
    p.querySelector('b')!.setAttribute('aria-label', 'Заметки');
    await settle();
    expect(p.firstChild!.nodeValue).toBe('Finanzen ');
    expect(p.querySelector('b')!.getAttribute('aria-label')).toBe('Notizen');
    expect(document.getElementById('tab-clients')!.textContent).toBe('Kunden');
  });

  it('a Russian page is left as it is', async () => {
    bootPage({ store: { ...GERMAN_STORE, mavena_lang: 'ru' } });
    ops.switchTab('clients');
    await settle();
    // On a Russian page no observer is started and the store alone decides, so the same data that
    // gives "Kunden" elsewhere keeps its Russian tab label.
    expect(document.getElementById('tab-clients')!.textContent).toBe('Клиенты');
    expect(document.getElementById('app-content')!.textContent).toContain('Клиентская база');
  });
});
