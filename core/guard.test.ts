/*
 * Checks how stored data is cleaned, loaded and protected at launch, and what the page shows when
 * start-up fails or the app is locked. The cleaning tests call normalizeList directly. The others
 * boot a page with a prepared store, stop at a named module or run to the end, and then read the
 * outcome from ops, state, localStorage and the document. Since ops and the store are shared, a
 * test boots a new page whenever it needs a known starting point.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootPage } from '../testing/page';
import { base } from './base';
import { guard } from './guard';
import { swRegister } from './sw-register';
import { escHtml, normalizeList, rawData, safeLoad } from './guard';
import { ops } from './ops';
import { platform } from './platform';
import { state } from './state';

/**
 * Stops the boot at the guard, whose install has just emptied __loadErrors and __heldKeys. No list
 * has been loaded yet, so what a test finds there comes from its own safeLoad calls.
 */
function fresh(store: Record<string, string> = {}) {
  bootPage({ store, until: 'launch guard' });
}

describe('escHtml', () => {
  // The ampersand must be replaced first, or the & of an entity made earlier would be escaped
  // again and < would end as &amp;lt;. Undefined and null give empty text, not their names.
  it.each([
    [`<b a="1">'x'&</b>`, '&lt;b a=&quot;1&quot;&gt;&#39;x&#39;&amp;&lt;/b&gt;'],
    [undefined, ''],
    [null, ''],
    [12, '12'],
  ])('%s', (input, out) => expect(escHtml(input)).toBe(out));
});

describe('normalizeList', () => {
  it('repairs records by kind and drops what is not a record', () => {
    // Of the five elements only the object is a record. The number, the null, the text and the
    // nested array are skipped.
    const out = normalizeList('appointments', [1, null, { price: '12.5', id: 'a b' }, 'x', [1]]);
    expect(out).toHaveLength(1);
    const a = out[0];
    expect(a.price).toBe(12.5);
    expect(a.id).toBe('a_b');
    // None of these fields was in the input, so the cleaning adds them: text fields as empty text,
    // number fields as 0. Later code can then rely on their presence and type.
    for (const f of ['clientName', 'phone', 'service', 'formula', 'date', 'time', 'notes', 'status', 'pay']) expect(a[f]).toBe('');
    for (const f of ['dur', 'prepay', 'disc', 'tip', 'price0']) expect(a[f]).toBe(0);
  });

  it.each([
    ['a/b', 'a_b'],
    ['Ид-1_x', '__-1_x'],
    [42, '42'],
  ])('cleans the id %s to %s', (id, out) => {
    expect(normalizeList('expenses', [{ id }])[0].id).toBe(out);
  });

  it('gives records without ids distinct ids in the same millisecond', () => {
    // With the clock frozen, only the counter can tell the ids apart. It runs on across calls, so
    // the test matches its digits by pattern instead of fixed numbers. A missing id, empty text
    // and 0 all count as no id.
    vi.spyOn(platform, 'now').mockReturnValue(1000);
    const out = normalizeList('clients', [{}, { id: '' }, { id: 0 }]);
    expect(new Set(out.map((r) => r.id)).size).toBe(3);
    for (const r of out) expect(String(r.id)).toMatch(/^x_1000_\d+$/);
  });

  it('turns number fields into finite numbers and client formulas into texts', () => {
    // The text "abc" reads as NaN and Infinity is not finite, so both totals become 0. A formulas
    // value that is not a list becomes an empty list, while a real list has its elements turned
    // into text.
    const [c] = normalizeList('clients', [{ id: 'c', totalSpent: 'abc', formulas: 7, name: 5 }]);
    expect(c).toMatchObject({ totalSpent: 0, formulas: [], name: '5' });
    const [d] = normalizeList('clients', [{ id: 'd', totalSpent: Number.POSITIVE_INFINITY, formulas: [7, 'x'] }]);
    expect(d).toMatchObject({ totalSpent: 0, formulas: ['7', 'x'] });
  });

  it('keeps only date characters in date and time, and null reminder times', () => {
    // Reminders do not list time as a text field, so null is not turned into empty text. The
    // character filter for date and time works on strings of every kind and removes the "<x>"
    // here.
    const [r] = normalizeList('reminders', [{ id: 'r', time: null, date: '2026-01-02<x>' }]);
    expect(r.time).toBeNull();
    expect(r.date).toBe('2026-01-02');
    const [a] = normalizeList('appointments', [{ id: 'a', time: '10:00"onload', date: 5 }]);
    expect(a.time).toBe('10:00');
    expect(a.date).toBe('5');
  });

  it('never throws on records whose own toString is broken', () => {
    // An own toString that is not a function makes String() throw, so textOf falls back to the
    // JSON text. For the id, cleanId then turns each brace, quote and colon of {"toString":2} into
    // an underscore.
    const list = JSON.parse('[{"name":{"toString":1},"id":{"toString":2},"formulas":[{"valueOf":3,"toString":4}]}]');
    const [c] = normalizeList('clients', list);
    expect(c.name).toBe('{"toString":1}');
    expect(c.id).toBe('__toString__2_');
    expect(c.formulas).toEqual(['{"valueOf":3,"toString":4}']);
  });

  it('passes nested records unchanged and gives non-lists an empty list', () => {
    const mix = { colors: [{ g: 'x' }] };
    const [a] = normalizeList('appointments', [{ id: 'a', mix, items: 'x' }]);
    // toBe demands the very same object: fields not listed for the kind are neither copied nor
    // converted. An unknown kind has no field list at all, yet its id is still cleaned.
    expect(a.mix).toBe(mix);
    expect(a.items).toBe('x');
    expect(normalizeList('clients', { a: 1 })).toEqual([]);
    expect(normalizeList('unknown', [{ id: 'q r', x: 1 }])).toEqual([{ id: 'q_r', x: 1 }]);
  });
});

describe('safeLoad', () => {
  // The key is recorded once, not twice: after the parse error the value is the fallback list, so
  // the later list check passes.
  it('keeps an unparseable text under its __corrupt key and records the key', () => {
    fresh({ mavena_clients_v4: '{' });
    expect(safeLoad('mavena_clients_v4', [])).toEqual([]);
    expect(ops.__loadErrors).toEqual(['mavena_clients_v4']);
    expect(localStorage.getItem('mavena_clients_v4__corrupt')).toBe('{');
  });

  // This text parses, so the list check catches it instead of the parse error. The outcome is the
  // same for the caller.
  it('a stored object where a list belongs: the default, the key recorded, the text kept', () => {
    fresh({ mavena_expenses_v4: '{"a":1}' });
    expect(safeLoad('mavena_expenses_v4', [])).toEqual([]);
    expect(ops.__loadErrors).toEqual(['mavena_expenses_v4']);
    expect(localStorage.getItem('mavena_expenses_v4__corrupt')).toBe('{"a":1}');
  });

  it.each([
    ['[9, 10]', ['09:00', '11:00', '13:00', '15:00', '17:00', '19:00']],
    ['["08:30", 5, "24:00", "7:00", "10:00\\"x", "23:59"]', ['08:30', '23:59']],
    ['[]', ['09:00', '11:00', '13:00', '15:00', '17:00', '19:00']],
  ])('slots %s', (stored, out) => {
    fresh({ mavena_workslots_v4: stored });
    expect(safeLoad('mavena_workslots_v4', ['09:00', '11:00', '13:00', '15:00', '17:00', '19:00'])).toEqual(out);
  });

  it('keeps only real dates among the days off', () => {
    // The number is not text, month 13 is outside 01 to 12 and the fourth element is not in date
    // form, so two of five remain.
    fresh({ mavena_dayoffs_v4: '["2026-01-05", 3, "2026-13-01", "x\')", "2026-02-28"]' });
    expect(safeLoad('mavena_dayoffs_v4', [])).toEqual(['2026-01-05', '2026-02-28']);
  });

  // A flag of the wrong type falls back to false without being recorded as a load error.
  it.each([
    ['"yes"', false],
    ['true', true],
    ['null', false],
  ])('muted flag %s', (stored, out) => {
    fresh({ mavena_notifications_muted: stored });
    expect(safeLoad('mavena_notifications_muted', false)).toBe(out);
    expect(ops.__loadErrors).toEqual([]);
  });

  it.each([
    ['mavena_appointments_v4', '[1,null,{"id":"a"}]', [], 1],
    ['mavena_workslots_v4', '[9,"7:00"]', ['09:00', '11:00', '13:00', '15:00', '17:00', '19:00'], 6],
    ['mavena_dayoffs_v4', '["2026-01-05","x"]', [], 1],
  ])('dropped elements of %s leave the stored text under its copy key', (key, text, fallback, n) => {
    fresh({ [key]: text });
    expect(safeLoad(key, fallback)).toHaveLength(n);
    expect(ops.__loadErrors).toEqual([]);
    expect(localStorage.getItem(`${key}__corrupt`)).toBe(text);
  });

  // The copy depends on elements being lost, not on the fallback being used: an empty slot list
  // has nothing to lose, though its default is returned.
  it('a clean list makes no copy', () => {
    fresh({ mavena_dayoffs_v4: '["2026-01-05"]', mavena_workslots_v4: '[]' });
    safeLoad('mavena_dayoffs_v4', []);
    safeLoad('mavena_workslots_v4', ['09:00']);
    expect(localStorage.getItem('mavena_dayoffs_v4__corrupt')).toBeNull();
    expect(localStorage.getItem('mavena_workslots_v4__corrupt')).toBeNull();
  });

  it('a store that cannot be read gives the default and records the key', () => {
    fresh();
    // As when the browser blocks the store: reaching it at all throws.
    const get = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    try {
      expect(safeLoad('mavena_clients_v4', [])).toEqual([]);
      expect(safeLoad('mavena_notifications_muted', false)).toBe(false);
    } finally {
      get.mockRestore();
    }
    expect(ops.__loadErrors).toEqual(['mavena_clients_v4', 'mavena_notifications_muted']);
  });

  // The value stays the fallback itself, so neither the error list nor the copy key is touched.
  it('a stored JSON null counts as nothing stored', () => {
    fresh({ mavena_appointments_v4: 'null' });
    expect(safeLoad('mavena_appointments_v4', [])).toEqual([]);
    expect(ops.__loadErrors).toEqual([]);
  });
});

describe('values changed with loss', () => {
  // Each row holds a value that cannot be kept in its field: a record or list where text belongs,
  // text where a list belongs, or an unreadable number. In "1.000,50" the dot is taken as the
  // decimal sign, so the comma stays and the number becomes 0.
  it.each([
    ['mavena_clients_v4', { notes: { text: 'важно' } }],
    ['mavena_clients_v4', { formulas: '7.1 + 6%' }],
    ['mavena_clients_v4', { totalSpent: 'много' }],
    ['mavena_appointments_v4', { notes: ['a', 'b'] }],
    ['mavena_appointments_v4', { price: { eur: 5 } }],
    ['mavena_formulas_lib_v4', { recipe: { a: 1 } }],
    ['mavena_expenses_v4', { amount: '1.000,50' }],
    ['mavena_reminders_v4', { text: { t: 'позвонить' } }],
    ['mavena_stock_v1', { qty: 'полно' }],
    ['mavena_services_v1', { price: [5] }],
    ['mavena_waitlist_v1', { note: { n: 1 } }],
  ])('%s with %j keeps the stored text under its copy key first', (key, over) => {
    // Both records survive, so the list is as long as before. The copy here comes from the lossy
    // flag alone, not from a dropped element.
    const text = JSON.stringify([{ id: 'r1', ...over }, { id: 'r2' }]);
    fresh({ [key]: text });
    expect(safeLoad(key, [])).toHaveLength(2);
    expect(localStorage.getItem(`${key}__corrupt`)).toBe(text);
  });

  it.each([
    [{ price: '250,75' }, 250.75],
    [{ price: '1 000,5' }, 1000.5],
    [{ price: '12.5' }, 12.5],
    [{ price: 7 }, 7],
    [{}, 0],
    [{ price: null }, 0],
  ])('%j reads as %d, as typed numbers read, and needs no copy', (over, n) => {
    const text = JSON.stringify([{ id: 'a', ...over }]);
    fresh({ mavena_appointments_v4: text });
    expect(safeLoad<{ price: number }[]>('mavena_appointments_v4', [])[0].price).toBe(n);
    expect(localStorage.getItem('mavena_appointments_v4__corrupt')).toBeNull();
  });

  // Only objects, lists and functions count as losing something when turned into text. A number or
  // a flag can be read back from it.
  it('text fields of numbers and flags keep their meaning and make no copy', () => {
    fresh({ mavena_clients_v4: JSON.stringify([{ id: 'c', name: 5, phone: true }]) });
    expect(safeLoad('mavena_clients_v4', [])).toMatchObject([{ name: '5', phone: 'true' }]);
    expect(localStorage.getItem('mavena_clients_v4__corrupt')).toBeNull();
  });
});

describe('repeated ids', () => {
  it('every record after the first that repeats an id, also once cleaned, gets its own', () => {
    vi.spyOn(platform, 'now').mockReturnValue(1000);
    // Both "a.1" and "a 1" clean to "a_1", so repeats are judged after cleaning. The first holder
    // keeps the id, the next two get made ones, and b is untouched.
    const out = normalizeList('appointments', [{ id: 'a.1', n: 1 }, { id: 'a 1', n: 2 }, { id: 'a.1', n: 3 }, { id: 'b', n: 4 }]);
    expect(out.map((r) => r.id)).toEqual(['a_1', expect.stringMatching(/^x_1000_\d+$/), expect.stringMatching(/^x_1000_\d+$/), 'b']);
    expect(new Set(out.map((r) => r.id)).size).toBe(4);
  });

  it('a made id that a later record already holds moves that record on, so none is shared', () => {
    vi.spyOn(platform, 'now').mockReturnValue(1000);
    // The third record repeats the first one's id wherever the counter stands. The cleaning loops
    // until an id is unused, so a made id that happens to be taken is replaced as well.
    const out = normalizeList('clients', [{ id: 'x_1000_0' }, {}, { id: 'x_1000_0' }]);
    expect(new Set(out.map((r) => r.id)).size).toBe(3);
  });
});

describe('a damaged key whose copy cannot be kept', () => {
  it('is held: no save writes over it, the save names it, other keys are written, and the next run writes again', () => {
    // Fifty whole records followed by one cut off in the middle. JSON.parse rejects the text as a
    // whole, so none of them loads.
    const cut = `[${'{"id":"a","clientName":"Анна"},'.repeat(50)}{"id":"b","cli`;
    // The original is bound before the spy replaces it, so the mock can pass ordinary writes
    // through and fail just the copy keys.
    const trySet = platform.lsTrySet.bind(platform);
    const copies = vi.spyOn(platform, 'lsTrySet').mockImplementation((k, v) => !k.endsWith('__corrupt') && trySet(k, v));
    // Base has to run here, because the test needs the lists loaded into state and a working
    // saveData.
    bootPage({ store: { mavena_appointments_v4: cut }, until: 'base' });
    copies.mockRestore();
    expect(ops.__heldKeys).toEqual(['mavena_appointments_v4']);
    expect(state.appointments).toEqual([]);
    state.clients = [{ id: 'c1', name: 'Вера', phone: '', formulas: [], notes: '', totalSpent: 0 }];
    // The save reports the held key by throwing, yet the clients are written. The damaged text
    // must still be exactly what was stored, since no copy of it exists.
    expect(() => ops.saveData()).toThrow(/mavena_appointments_v4/);
    expect(localStorage.getItem('mavena_appointments_v4')).toBe(cut);
    expect(JSON.parse(localStorage.getItem('mavena_clients_v4')!)).toHaveLength(1);
    // The mock is gone, so this start can make the copy. The guard empties the held list on
    // install, and with the copy in place the key is not held again.
    bootPage({ keepStore: true, until: 'base' });
    expect(ops.__heldKeys).toEqual([]);
    expect(localStorage.getItem('mavena_appointments_v4__corrupt')).toBe(cut);
  });
});

describe('start with damaged data', () => {
  it.each([
    [{}, true],
    [{ mavena_appointments_v4: '[]' }, false],
    [{ mavena_clients_v4: '' }, true],
  ])('store %j gives __freshLS %s', (store, fresh_) => {
    fresh(store);
    expect(ops.__freshLS).toBe(fresh_);
  });

  it('loads every list in the load order and records failures in that order', () => {
    // The waitlist is put first in the store but recorded last, which shows that the order comes
    // from loading and not from the store.
    bootPage({ store: { mavena_waitlist_v1: '{', mavena_dayoffs_v4: '5', mavena_formulas_lib_v4: '[{"title":1}]' } });
    expect(ops.__loadErrors).toEqual(['mavena_dayoffs_v4', 'mavena_waitlist_v1']);
    expect(state.formulasLibrary[0].title).toBe('1');
    expect(state.waitlist).toEqual([]);
  });

  it('the raw copy leaves out the lock record and other apps\' keys', () => {
    // The value "{" is not valid JSON and must still come out unchanged, because the raw copy is
    // taken without parsing.
    fresh({ mavena_lock: '{"on":true}', mavena_lock_fail: '2', mavena_x: '{', other: '1' });
    expect(rawData()).toEqual({ mavena_x: '{' });
  });
});

describe('fatal screen', () => {
  it('an error before the app is ready shows it once; after start-up nothing', () => {
    fresh();
    // The first message wins, as later errors are often only its consequences. Reading it back
    // through textContent shows that the tag was escaped and not built as an element.
    window.dispatchEvent(new ErrorEvent('error', { message: 'first <b>' }));
    window.dispatchEvent(new ErrorEvent('error', { message: 'second' }));
    const all = document.querySelectorAll('#fatal-overlay');
    expect(all).toHaveLength(1);
    expect(all[0].querySelector('#fo-msg')!.textContent).toBe('first <b>');
    expect(ops.__fatal).toBe(true);

    // This boot runs to the end and sets __appReady, after which the error hook returns at once.
    bootPage();
    expect(ops.__appReady).toBe(true);
    window.dispatchEvent(new ErrorEvent('error', { message: 'late' }));
    expect(document.querySelector('#fatal-overlay')).toBeNull();
  });

  it('a module that throws while installing: later modules still load, the app is not marked ready', () => {
    const broken = {
      name: 'broken',
      install: () => {
        throw new Error('bad module');
      },
    };
    const after = { name: 'after', install: vi.fn() };
    // The guard comes first so that showFatal exists when the broken module throws.
    bootPage({ modules: [guard, base, broken, after, swRegister] });
    expect(after.install).toHaveBeenCalled();
    expect(document.querySelector('#fo-msg')!.textContent).toBe('bad module');
    expect(ops.__appReady).toBeUndefined();
  });
});

describe('lock pre-hide', () => {
  it('hides the page while locked; without a lock screen after 6 s the guard shows its own, also for a damaged record', () => {
    // The fake clock must be in place before the page boots, or the guard's 6 second timer would
    // run on the real one.
    vi.useFakeTimers();
    try {
      for (const raw of ['{"on":true}', '{']) {
        // The boot stops at the guard, so no app lock comes up and the timer has to bring the
        // guard's own password screen. The unreadable record "{" counts as locked.
        fresh({ mavena_lock: raw });
        expect(document.documentElement.classList.contains('locked')).toBe(true);
        vi.advanceTimersByTime(6000);
        expect(document.documentElement.classList.contains('locked')).toBe(true);
        expect(document.getElementById('lock-overlay')?.querySelector('#lock-pw')).not.toBeNull();
        // The timer does nothing when a lock overlay is already there, so one left from the first
        // pass would hide a failure in the second. The class is removed for the same reason.
        document.getElementById('lock-overlay')!.remove();
        document.documentElement.classList.remove('locked');
      }
      fresh({ mavena_lock: '{"on":false}' });
      expect(document.documentElement.classList.contains('locked')).toBe(false);
    } finally {
      vi.useRealTimers();
      document.documentElement.classList.remove('locked');
    }
  });
});
