/*
 * Exercises the backup module from end to end: checking an untrusted file, building one, saving it
 * by whichever route the device offers, restoring from it, and saving a copy of the page itself.
 * The tests call the real `ops` methods and replace only single `platform` or `window` functions,
 * so each result is read from `state`, from localStorage, from the restore points or from the
 * calls that reached the fakes. All of these are shared between tests, which is why `freshPage`
 * runs before each one and why `window` hooks are removed in `finally` blocks. Property tests with
 * arbitrary JSON back up the hand-written cases.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeList } from '../core/guard';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { MAX_DEPTH, NOT_STORED_MSG, applyData, backupObject, collect, counts, fmt, isEmptyData, makeFile, tooDeep, validate } from './backup';
import { appt, client, freshPage, points } from './testkit';

const FORMAT_MSG = 'Ошибка: файл повреждён или имеет неверный формат.';
const READ_MSG = 'Не удалось прочитать файл резервной копии.';

/** A change event of a file input, as the settings screen's input sends it. */
function pick(content: string | Blob) {
  // A string is wrapped in a File, while a Blob is passed on as it is.
  const file = content instanceof Blob ? content : new File([content], 'mavena_backup.json', { type: 'application/json' });
  // The value starts out non-empty, so a test can tell that the import cleared it. The same object
  // is returned as `input` and used as the event's target, so the change is visible to the caller.
  const input = { files: [file], value: 'C:\\fakepath\\mavena_backup.json' };
  return { input, event: { target: input } as unknown as Event };
}

/**
 * Alerts are swallowed and questions answered with yes. A test that needs a refusal overrides
 * `confirm` on the returned spy afterwards.
 */
function dialogs() {
  return {
    alert: vi.spyOn(platform, 'alert').mockImplementation(() => {}),
    confirm: vi.spyOn(platform, 'confirm').mockReturnValue(true),
  };
}

/**
 * The whole store as one string, for before and after comparison. Keys are sorted first, because a
 * rewrite may change their order without changing the data.
 */
function storeText(): string {
  return JSON.stringify(Object.fromEntries(platform.lsKeys().sort().map((k) => [k, localStorage.getItem(k)])));
}

beforeEach(() => freshPage());

describe('validate', () => {
  it('a file with only appointments and clients loads: other lists empty, slots kept, alarms unmuted', () => {
    // Set to a known value because slots missing from the file are taken from the current state.
    state.workSlots = ['08:00', '10:30'];
    const d = validate({ appointments: [appt('a1', 'Анна')], clients: [client('c1', 'Анна')] })!;
    expect(d).toMatchObject({ formulasLibrary: [], expenses: [], reminders: [], dayOffs: [], stock: [], services: [], waitlist: [] });
    expect(d.workSlots).toEqual(['08:00', '10:30']);
    // The slots must be a copy: sharing the array would let a later change to the validated data
    // reach the live state.
    expect(d.workSlots).not.toBe(state.workSlots);
    expect(d.notificationsMuted).toBe(false);
    // Compares key order as well as key names, so validated data has the same layout as collected
    // data.
    expect(Object.keys(d)).toEqual(Object.keys(collect()));
  });

  // The first two rows leave no usable slot and fall back to the current ones. In the third,
  // '7:00' lacks its leading zero, '24:00' is past the last hour and the quoted text is not a time
  // at all, so only '10:00' and '23:59' stay.
  it.each([
    ['empty', [], ['08:00']],
    ['without any text', [9, null, { t: '10:00' }], ['08:00']],
    ['with broken texts among slots', ['7:00', '10:00', "10:00');alert(1);('", '24:00', '23:59'], ['10:00', '23:59']],
  ])('slots %s', (_, workSlots, want) => {
    state.workSlots = ['08:00'];
    expect(validate({ appointments: [], clients: [], workSlots })!.workSlots).toEqual(want);
  });

  // A day must be text in the padded form and a possible date: '2026-3-1', the number 20260310 and
  // month 13 are all dropped. The text 'true' does not mute, since only the boolean counts.
  it('keeps only real days off and the muted switch only as the boolean true', () => {
    const d = validate({ appointments: [], clients: [], dayOffs: ['2026-03-10', '2026-3-1', "x');", 20260310, '2026-13-01'], notificationsMuted: 'true' })!;
    expect(d.dayOffs).toEqual(['2026-03-10']);
    expect(d.notificationsMuted).toBe(false);
    expect(validate({ appointments: [], clients: [], notificationsMuted: true })!.notificationsMuted).toBe(true);
  });

  it('cleans records as the load does: new ids, safe id characters, no non-records', () => {
    const d = validate({
      app: 'other',
      v: 1,
      appointments: [{ clientName: 'Анна', price: '12.5', date: '2026-03-10<x>' }, 'junk', null, [1]],
      clients: [{ id: "c'1 <b>", name: 7, formulas: [1, 'a'] }],
    })!;
    // Of four entries only the first is a record; the text, the null and the list are dropped
    // rather than turned into empty appointments.
    expect(d.appointments).toHaveLength(1);
    // The source record has no id, so this one was made during cleaning.
    expect(d.appointments[0].id).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(d.appointments[0]).toMatchObject({ price: 12.5, date: '2026-03-10', phone: '' });
    // Each unsafe character becomes one underscore: in "c'1 <b>" the quote, the space and both
    // angle brackets are replaced, which gives 'c_1__b_'. The number 7 and the formula 1 turn into
    // texts.
    expect(d.clients[0]).toMatchObject({ id: 'c_1__b_', name: '7', formulas: ['1', 'a'] });
  });

  // Both lists have to be present and be real arrays. Refusal is an `undefined` result, not an
  // exception, so callers can test for it.
  it.each([
    ['clients without appointments', { clients: [] }],
    ['appointments as an object', { appointments: {}, clients: [] }],
    ['a list at the top', [{ appointments: [], clients: [] }]],
    ['a text', 'x'],
    ['null', null],
  ])('refuses %s', (_, o) => {
    expect(validate(o)).toBeUndefined();
  });

  // Converting such an object with String() throws a TypeError, because neither of its conversion
  // members can be called. One record like this must not make the whole file unreadable.
  it('takes a record whose own toString is broken as its JSON text, like the load', () => {
    const d = validate({ appointments: [{ clientName: { toString: 1, valueOf: 1 } }], clients: [] })!;
    expect(d.appointments[0].clientName).toBe('{"toString":1,"valueOf":1}');
  });

  // Clients, appointments, formulas, expenses and reminders count. Stock, services, days off and
  // the waitlist do not, so a file holding just those is treated as empty.
  it('counts only the five record lists', () => {
    const d = validate({ appointments: [], clients: [], stock: [{ id: 's' }], services: [{ id: 'v' }], dayOffs: ['2026-03-10'], waitlist: [{}] })!;
    expect(isEmptyData(d)).toBe(true);
    expect(counts({ ...d, reminders: [{}] as never })).toEqual({ clients: 0, appointments: 0, formulas: 0, expenses: 0, reminders: 1 });
  });
});

// Keys that the cleaning reads or that trip a careless text conversion.
const key = fc.constantFrom('id', 'name', 'clientName', 'date', 'time', 'price', 'formulas', 'appointments', 'clients', 'workSlots', '__proto__', 'x');
/**
 * Lists and records refer back to `value`, which gives nested mixtures. The small depth size and
 * the length limits keep the recursion from growing without end.
 */
const json = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, fc.jsonValue({ maxDepth: 2 }), tie('list'), tie('record')),
  list: fc.array(tie('value'), { maxLength: 5 }),
  record: fc.dictionary(fc.oneof(key, fc.string()), tie('value'), { maxKeys: 6 }),
})).value;
/**
 * With no required keys either list may be absent, so the generator produces both files that are
 * refused and files that get past the first check.
 */
const withLists = fc.record({ appointments: fc.array(json, { maxLength: 6 }), clients: fc.array(json, { maxLength: 6 }) }, { requiredKeys: [] });

describe('cleaning arbitrary JSON', () => {
  it('validate never throws and gives a full data set or nothing', () => {
    fc.assert(
      fc.property(fc.oneof(json, withLists), (v) => {
        // The round trip yields what reading a file would yield, including '__proto__' as an
        // ordinary own key. `JSON.stringify` returns undefined for undefined, hence the 'null'
        // fallback.
        const o = JSON.parse(JSON.stringify(v) ?? 'null');
        const d = validate(o);
        if (d === undefined) return true;
        // Eleven is nine lists plus `workSlots` and `notificationsMuted`. The slots may not be
        // empty even when the input holds no usable one.
        return Object.keys(d).length === 11 && d.workSlots.length > 0 && typeof d.notificationsMuted === 'boolean';
      }),
      { numRuns: 300 },
    );
  });

  it('the list cleaning never throws and gives records with safe ids', () => {
    // 'other' stands beside the real kinds so that an unknown kind is also held to the same
    // promise.
    const kinds = fc.constantFrom('appointments', 'clients', 'formulas', 'expenses', 'reminders', 'stock', 'services', 'waitlist', 'other');
    fc.assert(
      fc.property(kinds, fc.jsonValue({ maxDepth: 3 }), (kind, v) => {
        const out = normalizeList(kind, JSON.parse(JSON.stringify(v) ?? 'null'));
        // An empty result passes. A null entry would fail the property too, since reading its id
        // throws.
        return out.every((r) => typeof r === 'object' && !Array.isArray(r) && /^[A-Za-z0-9_-]+$/.test(String(r.id)));
      }),
      { numRuns: 300 },
    );
  });

  it('a refused file leaves the store and the data untouched and asks nothing', async () => {
    // One stored client gives the later comparison something to lose; with an empty store, an
    // import that wiped the data would go unnoticed.
    state.clients = [client('c1', 'Анна')] as never;
    ops.saveData();
    const before = storeText();
    const { alert, confirm } = dialogs();
    await fc.assert(
      fc.asyncProperty(fc.oneof(json, fc.string()), async (v) => {
        const text = typeof v === 'string' ? v : JSON.stringify(v);
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          // JSON has no undefined, so this value can only mean that the text did not parse.
          parsed = undefined;
        }
        // Inputs that would be accepted are skipped, because importing them rightly changes the
        // store. The text is parsed again so that `validate` gets an object of its own.
        if (parsed !== undefined && validate(JSON.parse(text)) !== undefined) return true;
        await ops.importBackup(pick(text).event);
        return storeText() === before && state.clients.length === 1;
      }),
      { numRuns: 150 },
    );
    expect(confirm).not.toHaveBeenCalled();
    // Comparing sets asks for two things: no other message was shown, and the 150 runs met both
    // kinds of failure, text that is not JSON and JSON that is not a backup.
    expect(new Set(alert.mock.calls.map((c) => c[0]))).toEqual(new Set([FORMAT_MSG, READ_MSG]));
    expect(await points()).toEqual([]);
  });
});

describe('the backup file', () => {
  it('holds the fields in order and reads back to the same data', () => {
    // Half past eleven at night in local time. The file name must carry the local day, 10 March,
    // even where the UTC time in `savedAt` already falls on 11 March.
    vi.spyOn(platform, 'now').mockReturnValue(new Date(2026, 2, 10, 23, 30).getTime());
    // As a load leaves them: cleaned records.
    state.clients = normalizeList('clients', [client('c1', 'Анна')]) as never;
    // Validation cleans records, so raw test records could come back with differences and the
    // final comparison with `collect()` would fail for the wrong reason.
    state.appointments = normalizeList('appointments', [appt('a1', 'Анна')]) as never;
    state.dayOffs = ['2026-03-11'];
    (window as unknown as { __profile: () => string }).__profile = () => 'barber';
    try {
      const f = makeFile();
      expect(f.name).toBe('mavena_backup_2026-03-10.json');
      expect(f.blob.type).toBe('application/json');
      expect(f.text.split('\n')[1]).toBe('  "app": "velmarin-app",');
      const o = JSON.parse(f.text);
      // The four descriptive fields come before the data, whose order is that of `collect()`.
      expect(Object.keys(o)).toEqual(['app', 'v', 'savedAt', 'profile', ...Object.keys(collect())]);
      expect(o).toMatchObject({ v: 2, profile: 'barber', savedAt: new Date(2026, 2, 10, 23, 30).toISOString() });
      expect(o.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(validate(o)).toEqual(collect());
    } finally {
      // The hook lives on `window`, and left behind it would add a profile to backups made in
      // later tests.
      delete (window as unknown as { __profile?: unknown }).__profile;
    }
  });

  // A backup must still be made when the profile cannot be read. The field is then left out
  // altogether, not written as null.
  it.each([
    ['missing', undefined],
    [
      'throwing',
      () => {
        throw new Error('no');
      },
    ],
  ])('has no profile when the profile service is %s', (_, fn) => {
    if (fn) (window as unknown as { __profile: unknown }).__profile = fn;
    try {
      expect(backupObject(collect())).not.toHaveProperty('profile');
    } finally {
      delete (window as unknown as { __profile?: unknown }).__profile;
    }
  });

  // Day, month, hour and minute are all single digits here, so a missing zero in any of them
  // shows.
  it('dates and times read DD.MM.YYYY, HH:MM', () => {
    expect(fmt(new Date(2026, 0, 5, 7, 3).getTime())).toBe('05.01.2026, 07:03');
  });
});

type Step = 'share' | 'download' | 'clipboard';
/**
 * One row of the saving table. For `share` and `clipboard`, 'none' means the feature is reported
 * as unavailable, while 'fail' means it is there but throws. `tried` lists the steps in the order
 * they ran, `marked` tells whether the backup time was recorded, and a null `message` means no
 * alert at all.
 */
interface Case {
  name: string;
  ios: boolean;
  share: 'none' | 'ok' | 'cancel' | 'fail';
  download: boolean;
  clipboard: 'none' | 'ok' | 'fail';
  tried: Step[];
  marked: boolean;
  message: string | null;
}

const CLIP_MSG = 'Данные скопированы в буфер обмена. Вставьте их в «Заметки» или Telegram и сохраните файлом .json.';
const FAIL_MSG = 'Не удалось сохранить файл. Попробуйте другой браузер.';

describe('saving the file', () => {
  // The rows spell out the fallback chain. An iOS device goes share, download, clipboard; others
  // go download, share, clipboard. A step reported as unavailable is skipped and does not appear
  // in `tried`. A cancelled sheet ends the chain at once, with no further step, no recorded time
  // and no message, because the user chose to stop.
  const cases: Case[] = [
    { name: 'desktop: download only, never the share sheet', ios: false, share: 'ok', download: true, clipboard: 'ok', tried: ['download'], marked: true, message: null },
    { name: 'iPhone: the share sheet first', ios: true, share: 'ok', download: true, clipboard: 'ok', tried: ['share'], marked: true, message: null },
    { name: 'iPhone, cancelled sheet: nothing else', ios: true, share: 'cancel', download: true, clipboard: 'ok', tried: ['share'], marked: false, message: null },
    { name: 'iPhone, failing sheet: download', ios: true, share: 'fail', download: true, clipboard: 'ok', tried: ['share', 'download'], marked: true, message: null },
    { name: 'iPhone without file sharing: download', ios: true, share: 'none', download: true, clipboard: 'ok', tried: ['download'], marked: true, message: null },
    { name: 'download error: share on any device', ios: false, share: 'ok', download: false, clipboard: 'ok', tried: ['download', 'share'], marked: true, message: null },
    { name: 'download error, cancelled sheet', ios: false, share: 'cancel', download: false, clipboard: 'ok', tried: ['download', 'share'], marked: false, message: null },
    { name: 'download error, no sheet: clipboard', ios: false, share: 'none', download: false, clipboard: 'ok', tried: ['download', 'clipboard'], marked: true, message: CLIP_MSG },
    { name: 'nothing works', ios: false, share: 'fail', download: false, clipboard: 'fail', tried: ['download', 'share', 'clipboard'], marked: false, message: FAIL_MSG },
    { name: 'no clipboard at all', ios: false, share: 'none', download: false, clipboard: 'none', tried: ['download'], marked: false, message: FAIL_MSG },
  ];

  it.each(cases)('$name', async (c) => {
    vi.spyOn(platform, 'isIOSDevice').mockReturnValue(c.ios);
    await freshPage();
    // A fixed clock makes the recorded time predictable: it must come back as the text
    // '1773000000000'.
    vi.spyOn(platform, 'now').mockReturnValue(1_773_000_000_000);
    const tried: Step[] = [];
    let clipText = '';
    vi.spyOn(platform, 'canShareFiles').mockReturnValue(c.share !== 'none');
    vi.spyOn(platform, 'shareFiles').mockImplementation(async (files, title) => {
      tried.push('share');
      expect(title).toBe('Резервная копия Tressola');
      expect(files[0].name).toMatch(/^mavena_backup_\d{4}-\d\d-\d\d\.json$/);
      // Browsers report a dismissed share sheet as an AbortError. The error's name is what
      // separates this from the next line, where another error must lead on to the next step.
      if (c.share === 'cancel') throw new DOMException('cancel', 'AbortError');
      if (c.share === 'fail') throw new DOMException('no', 'NotAllowedError');
    });
    vi.spyOn(platform, 'download').mockImplementation((_b, _n, ms) => {
      tried.push('download');
      expect(ms).toBe(5000);
      // Thrown synchronously, unlike the share and clipboard fakes, which reject a promise; the
      // export has to handle both.
      if (!c.download) throw new Error('blocked');
    });
    vi.spyOn(platform, 'canWriteClipboard').mockReturnValue(c.clipboard !== 'none');
    vi.spyOn(platform, 'writeClipboard').mockImplementation(async (text, exact) => {
      tried.push('clipboard');
      clipText = text;
      expect(exact).toBe(true);
      // The step is already noted in `tried`, so the 'nothing works' row shows it was attempted
      // before the failure message.
      if (c.clipboard === 'fail') throw new Error('denied');
    });
    const { alert } = dialogs();
    // Umlauts and guillemets show whether the text survives the trip.
    state.clients = [client('c1', 'Jürgen «Ü»')] as never;
    await ops.exportBackup();
    expect(tried).toEqual(c.tried);
    expect(localStorage.getItem('mavena_last_backup_at')).toBe(c.marked ? '1773000000000' : null);
    expect(alert.mock.calls).toEqual(c.message ? [[c.message]] : []);
    // Text pasted from the clipboard must be a complete backup, so it is read back through
    // `validate` like a file.
    if (c.message === CLIP_MSG) expect(validate(JSON.parse(clipText))!.clients[0].name).toBe('Jürgen «Ü»');
  });

  // The hook exists on `window` only while it is needed, and one export must call it exactly once.
  it('a recorded backup redraws the status lines when they are shown', async () => {
    vi.spyOn(platform, 'download').mockImplementation(() => {});
    const refresh = vi.fn();
    (window as unknown as { refreshStatus: () => void }).refreshStatus = refresh;
    try {
      await ops.exportBackup();
    } finally {
      delete (window as unknown as { refreshStatus?: unknown }).refreshStatus;
    }
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // Without a share sheet the user is told so and gets a download instead, which counts as a
  // backup. A cancelled sheet leaves no recorded time and starts no download.
  it.each([
    ['shared', 'ok', true, [], 0],
    ['cancelled', 'cancel', false, [], 0],
    ['unavailable', 'none', true, ['Меню «Поделиться» недоступно в этом браузере. Файл будет скачан: загрузите его в облако (Google Диск, iCloud, Dropbox) вручную.'], 1],
  ] as const)('sending to a cloud app: %s', async (_, share, marked, messages, downloads) => {
    vi.spyOn(platform, 'canShareFiles').mockReturnValue(share !== 'none');
    vi.spyOn(platform, 'shareFiles').mockImplementation(async () => {
      if (share === 'cancel') throw new DOMException('cancel', 'AbortError');
    });
    const download = vi.spyOn(platform, 'download').mockImplementation(() => {});
    const { alert } = dialogs();
    await ops.shareBackupToCloud();
    expect(alert.mock.calls.map((c) => c[0])).toEqual(messages);
    expect(download).toHaveBeenCalledTimes(downloads);
    expect(localStorage.getItem('mavena_last_backup_at') !== null).toBe(marked);
  });
});

describe('loading a file', () => {
  // `extra` is spread last, so it can add fields or replace the default ones. The ids differ from
  // those the tests keep in `state`, which shows whose data ended up where.
  const file = (extra: Record<string, unknown> = {}) =>
    JSON.stringify({ app: 'velmarin-app', v: 2, appointments: [appt('a9', 'Вера'), appt('a8', 'Вера')], clients: [client('c9', 'Вера')], ...extra });

  // The current data has 2 clients and 1 appointment, the file 1 client and 2 appointments, so a
  // question with swapped numbers would not match.
  it('asks the exact question, replaces the data between two restore points and applies the profile', async () => {
    state.clients = [client('c1', 'Анна'), client('c2', 'Берта')] as never;
    state.appointments = [appt('a1', 'Анна')] as never;
    ops.saveData();
    const { alert, confirm } = dialogs();
    // Both fakes push into one list, which proves that the message comes before the window closes;
    // separate spies would not show the order.
    const order: string[] = [];
    alert.mockImplementation((m) => void order.push(m));
    vi.spyOn(ops, 'closeModal').mockImplementation(() => void order.push('close'));
    const profile = vi.fn();
    (window as unknown as { __applyBackupProfile: () => void }).__applyBackupProfile = profile;
    const { input, event } = pick(file({ profile: 'nails' }));
    try {
      await ops.importBackup(event);
    } finally {
      delete (window as unknown as { __applyBackupProfile?: unknown }).__applyBackupProfile;
    }
    expect(confirm.mock.calls).toEqual([
      ['Заменить текущие данные (2 клиентов, 1 записей) данными из файла (1 клиентов, 2 записей)?\nТекущие данные сохранятся в «Точках восстановления».'],
    ]);
    expect(order).toEqual(['Резервная копия загружена.', 'close']);
    expect(profile).toHaveBeenCalledWith(expect.objectContaining({ profile: 'nails' }));
    // A browser sends no change event when the same file is chosen again, unless the input was
    // cleared in between.
    expect(input.value).toBe('');
    expect(JSON.parse(localStorage.getItem('mavena_clients_v4')!).map((c: { id: string }) => c.id)).toEqual(['c9']);
    // Points come newest first. The older one holds the 2 replaced clients, the newer one the
    // single client from the file, so the restore can be undone.
    const [after, before] = await points();
    expect([before.reason, before.data.clients.length]).toEqual(['Перед восстановлением (файл)', 2]);
    expect([after.reason, after.data.clients.length]).toEqual(['Восстановлено: файл', 1]);
    // The recorded snapshot time is that of the second point, the one made after the data was
    // replaced.
    expect(localStorage.getItem('mavena_last_snapshot_at')).toBe(String(after.ts));
  });

  // Text that does not parse gets the reading message; text that parses but is refused by
  // `validate` gets the format message. Neither reaches the question.
  it.each([
    ['not JSON', '{"appointments": [', READ_MSG],
    ['no lists', '{"app":"velmarin-app"}', FORMAT_MSG],
    ['a list at the top', '[{"appointments":[],"clients":[]}]', FORMAT_MSG],
  ])('%s: its message, nothing changed, the input cleared', async (_, text, message) => {
    state.clients = [client('c1', 'Анна')] as never;
    ops.saveData();
    const before = storeText();
    const { alert, confirm } = dialogs();
    const { input, event } = pick(text);
    await ops.importBackup(event);
    expect(alert.mock.calls).toEqual([[message]]);
    expect(confirm).not.toHaveBeenCalled();
    expect(input.value).toBe('');
    expect(storeText()).toBe(before);
    expect(await points()).toEqual([]);
  });

  // The question comes before any restore point, so declining leaves no trace of the attempt.
  it('a declined question changes nothing and clears the input', async () => {
    const { alert, confirm } = dialogs();
    confirm.mockReturnValue(false);
    const { input, event } = pick(file());
    await ops.importBackup(event);
    expect(alert).not.toHaveBeenCalled();
    expect(state.clients).toEqual([]);
    expect(input.value).toBe('');
    expect(await points()).toEqual([]);
  });

  // A failed read has its own wording, separate from the message for text that is not JSON.
  it('a read error says so and clears the input', async () => {
    vi.spyOn(platform, 'readFileText').mockRejectedValue(new Error('gone'));
    const { alert } = dialogs();
    const { input, event } = pick(file());
    await ops.importBackup(event);
    expect(alert.mock.calls).toEqual([['Не удалось прочитать файл.']]);
    expect(input.value).toBe('');
  });

  // An empty file list ends the import silently, without even a message.
  it('no file chosen: nothing at all', async () => {
    const { alert, confirm } = dialogs();
    await ops.importBackup({ target: { files: [], value: '' } } as unknown as Event);
    expect(alert).not.toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
  });

  it('a store that refuses the restored data: shown, not reported as stored, the earlier data kept in a point', async () => {
    state.clients = [client('c1', 'Анна')] as never;
    ops.saveData();
    const { alert } = dialogs();
    // Replaced only after `saveData`, so c1 is really stored and every later write through `lsSet`
    // fails as a full store would.
    vi.spyOn(platform, 'lsSet').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await ops.importBackup(pick(file()).event);
    // The single alert is the warning; the success message must not follow it.
    expect(alert.mock.calls).toEqual([[NOT_STORED_MSG]]);
    expect(state.clients.map((c) => c.id)).toEqual(['c9']);
    // Both points exist although `lsSet` throws, so keeping them does not depend on that call. At
    // the end the screen's data is c9 while the store still holds c1, and the older point is the
    // way back.
    const [after, before] = await points();
    expect(before.data.clients.map((c) => c.id)).toEqual(['c1']);
    expect(after.data.clients.map((c) => c.id)).toEqual(['c9']);
    expect(JSON.parse(localStorage.getItem('mavena_clients_v4')!).map((c: { id: string }) => c.id)).toEqual(['c1']);
  });
});

describe('applyData', () => {
  // The check runs first: a point made for data that is then refused would be clutter in the list.
  it('refuses bad data at once, before any point', async () => {
    await expect(applyData({ clients: [] }, 'файл')).rejects.toThrow('bad data');
    expect(await points()).toEqual([]);
  });

  it('writes through the core save: no automatic point, no sync, no storage alert', async () => {
    // Only the two timeout functions are faked, so the promises awaited below settle normally
    // while a delayed sync stays under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sync = vi.fn();
      (window as unknown as { scheduleSync: () => void }).scheduleSync = sync;
      // By this time the data has been replaced, so a drawing error must not turn the restore into
      // a failure. `applyData` still resolves with its second point.
      const render = vi.spyOn(ops, 'render').mockImplementation(() => {
        throw new Error('drawing failed');
      });
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const p = await applyData({ appointments: [], clients: [client('c1', 'Анна')] }, 'Google Диск');
      expect(p?.reason).toBe('Восстановлено: Google Диск');
      expect(render).toHaveBeenCalled();
      // Gives a sync scheduled within five seconds the chance to run; without this step its
      // absence would prove nothing.
      vi.advanceTimersByTime(5000);
      expect(sync).not.toHaveBeenCalled();
      // The exact list, newest first, rules out a third point made by an ordinary save.
      expect((await points()).map((x) => x.reason)).toEqual(['Восстановлено: Google Диск', 'Перед восстановлением (Google Диск)']);
    } finally {
      vi.useRealTimers();
      delete (window as unknown as { scheduleSync?: unknown }).scheduleSync;
    }
  });
});

describe('saving a copy of the page', () => {
  const OK = 'Файл приложения сохранён. Его можно открыть в браузере без интернета и без хостинга. Данные в нём хранятся отдельно, переносите их через резервную копию.';
  const FAIL = 'Не удалось сохранить копию приложения. Откройте приложение по обычной ссылке (https) и повторите.';

  // Status and marker are both required: a 200 answer from a captive portal lacks the marker, and
  // a 404 answer is refused although it contains it.
  it.each([
    ['the page', { status: 200, text: '<meta name="application-id" content="velmarin-app">' }, OK],
    ['an answer without the marker', { status: 200, text: '<html>captive portal</html>' }, FAIL],
    ['a failed answer', { status: 404, text: 'velmarin-app' }, FAIL],
    ['no network', new TypeError('Failed to fetch'), FAIL],
  ])('%s', async (_, answer, message) => {
    const fetchText = vi.spyOn(platform, 'fetchText').mockImplementation(async () => {
      // An Error in the table is thrown to play the missing network; the other rows are returned
      // as answers.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const download = vi.spyOn(platform, 'download').mockImplementation(() => {});
    const { alert } = dialogs();
    // Puts a fragment on the address, so the next check shows that it is removed before the page
    // is fetched.
    history.replaceState(null, '', '#x');
    await ops.downloadAppCopy();
    expect(fetchText.mock.calls[0][0]).not.toContain('#');
    expect(alert.mock.calls).toEqual([[message]]);
    if (message === OK) {
      const [blob, name, ms] = download.mock.calls[0];
      // This page refers to no files, so the copy must equal the fetched text exactly.
      expect([name, blob.type, ms, await blob.text()]).toEqual(['velmarin.html', 'text/html', 5000, (answer as { text: string }).text]);
    } else expect(download).not.toHaveBeenCalled();
    // The copy holds the program and not the user's data, so it must not pass for a recent backup.
    expect(localStorage.getItem('mavena_last_backup_at')).toBeNull();
  });

  it.each([
    ['writes the page\'s own script and style sheet into the copy', 200, OK],
    ['fails when a file of the page cannot be had', 404, FAIL],
  ])('%s', async (_, cssStatus, message) => {
    // Four kinds of reference: an own script and an own style sheet, to be written into the page,
    // and a manifest link and a script from another origin, to be left alone.
    const page =
      '<head><meta name="application-id" content="velmarin-app"><link rel="manifest" href="manifest.webmanifest">' +
      '<script type="module" crossorigin src="./assets/app.js"></script><link rel="stylesheet" href="./assets/app.css">' +
      '<script src="https://accounts.example.com/gsi.js"></script></head>';
    const files: Record<string, { status: number; text: string }> = {
      '/assets/app.js': { status: 200, text: 'document.title = "</script>";' },
      '/assets/app.css': { status: cssStatus, text: 'body{color:red}' },
    };
    vi.spyOn(platform, 'fetchText').mockImplementation(async (url) => {
      const u = new URL(url);
      // Any request to another origin fails the copy, so the success row also proves that the
      // foreign script was not fetched.
      if (u.origin !== location.origin) throw new Error(`fetched ${url}`);
      return files[u.pathname] ?? { status: 200, text: page };
    });
    const download = vi.spyOn(platform, 'download').mockImplementation(() => {});
    const { alert } = dialogs();
    await ops.downloadAppCopy();
    expect(alert.mock.calls).toEqual([[message]]);
    // One file that cannot be had spoils the whole copy: nothing is downloaded, rather than a page
    // that lacks its styles.
    if (message === FAIL) return expect(download).not.toHaveBeenCalled();
    // Parsed as a browser would parse it, so the checks concern real elements and not the spelling
    // of the markup.
    const doc = new DOMParser().parseFromString(await download.mock.calls[0][0].text(), 'text/html');
    const scripts = [...doc.querySelectorAll('script')].map((el) => [el.getAttribute('type'), el.getAttribute('src'), el.textContent]);
    expect(scripts).toEqual([
      ['module', null, 'document.title = "<\\/script>";'],
      [null, 'https://accounts.example.com/gsi.js', ''],
    ]);
    expect([...doc.querySelectorAll('style')].map((el) => el.textContent)).toEqual(['body{color:red}']);
    expect(doc.querySelector('link[rel="stylesheet"]')).toBeNull();
    expect(doc.querySelector('link[rel="manifest"]')).not.toBeNull();
  });
});

describe('nesting', () => {
  // Wraps the number 1 in records and lists by turns: `nest(3)` gives `{a: [{a: 1}]}`. The loop
  // builds from the inside out, so 100,000 levels do not exhaust the stack here.
  const nest = (levels: number) => {
    let v: unknown = 1;
    for (let i = 0; i < levels; i++) v = i % 2 ? [v] : { a: v };
    return v;
  };

  // With the three outer levels, `MAX_DEPTH - 3` lands exactly on the limit and is accepted, and
  // one more is refused. The last row is deep enough to overflow a careless recursive check.
  it.each([
    [MAX_DEPTH - 3, true],
    [MAX_DEPTH - 2, false],
    [100_000, false],
  ])('a mix nested %i levels below its appointment: file accepted %s, never a stack overflow', (levels, accepted) => {
    // The file, its list and the appointment take three levels.
    const file = { appointments: [{ id: 'a1', mix: nest(levels) }], clients: [] };
    expect(validate(file) !== undefined).toBe(accepted);
  });

  it('counts levels of lists and records alike, and plain values not at all', () => {
    // The limit itself is still allowed; `tooDeep` turns true from the next level on.
    expect(tooDeep(nest(MAX_DEPTH))).toBe(false);
    expect(tooDeep(nest(MAX_DEPTH + 1))).toBe(true);
    expect(tooDeep('x'.repeat(1000))).toBe(false);
  });
});
