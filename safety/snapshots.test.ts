/*
 * Checks how restore points are hashed, pruned, stored, listed and brought back, and how the
 * saving layer reacts to good and refused writes. Pruning works on hand-made points from pt, while
 * the tests that store points start from freshPage, act through snapshot or ops, and mostly read
 * the outcome back with points. The last hash, the pending timer and the alert flag are module
 * variables shared by these tests, so the starting state matters. Mocked platform.now values fix
 * ids and labels; fake timeouts drive the three-second delay.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { DATA_KEYS, collectText } from './backup';
import type { RestorePoint } from './snapshots';
import { STORAGE_FULL_MSG, hashText, idsToPrune, readNewestUntil, setLastHash, snapshot } from './snapshots';
import { appt, client, deleteSafeDb, freshPage, points, settle } from './testkit';

/** The hash worked out with exact integers, as an independent reading of its definition. */
function bigHash(text: string): string {
  let h = 5381n;
  // Wrapping at each step gives the same result as wrapping once at the end, since both work
  // modulo 2^32, and BigInt products never round.
  for (let i = 0; i < text.length; i++) h = BigInt.asIntN(32, h * 33n + BigInt(text.charCodeAt(i)));
  return `${h}:${text.length}`;
}

describe('data hash', () => {
  // For 'abc' the steps are 5381 × 33 + 97 = 177670, then 5863208, then 193485963. An empty text
  // skips the loop and leaves the seed.
  it.each([
    ['abc', '193485963:3'],
    ['', '5381:0'],
  ])('%j gives %s', (text, hash) => {
    expect(hashText(text)).toBe(hash);
  });

  it('wraps like a signed 32-bit integer on any text', () => {
    // Characters beyond 16 bits occupy two code units, and both versions count and add each unit
    // separately.
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (t) => hashText(t) === bigHash(t)));
    // Long enough to wrap many times, and to go negative.
    const long = 'Алёна Петрова 09:00 '.repeat(50);
    expect(hashText(long)).toBe(bigHash(long));
  });

  it('a point hashes the compact JSON of the data in the fixed field order, records keeping their own order', async () => {
    await freshPage();
    // Price stands before id here. JSON.stringify follows insertion order, so any step that
    // reordered a record's keys would change the text and its hash.
    state.appointments = [{ price: 5, id: 'a1', clientName: 'Зоя' } as never];
    state.notificationsMuted = true;
    const p = (await snapshot('x', true))!;
    // The order of keys in this literal is part of the expectation: the same values in another
    // order would hash differently.
    const text = JSON.stringify({
      appointments: [{ price: 5, id: 'a1', clientName: 'Зоя' }],
      clients: [],
      formulasLibrary: [],
      expenses: [],
      reminders: [],
      dayOffs: [],
      workSlots: state.workSlots,
      notificationsMuted: true,
      stock: [],
      services: [],
      waitlist: [],
    });
    expect(p.hash).toBe(bigHash(text));
    // Object.keys follows insertion order, so this checks the sequence of fields as well as their
    // presence.
    expect(Object.keys(p.data)).toEqual([...DATA_KEYS]);
  });
});

const H = 3_600_000;
/**
 * An exact 24 hours, the same measure idsToPrune uses for its age limit, not a calendar day.
 */
const DAY = 24 * H;

/**
 * Only the client count varies, so n = 0 makes a point that pruning sees as empty. The data can be
 * null because idsToPrune reads just id, ts and counts.
 */
function pt(id: number, ts: number, n = 1): RestorePoint {
  return { id, ts, reason: '', hash: '', counts: { clients: n, appointments: 0, formulas: 0, expenses: 0, reminders: 0 }, data: {} as never };
}

describe('pruning', () => {
  const now = new Date(2026, 2, 20, 12, 0).getTime();
  // A day number below 1 rolls back into the previous month, so 40 days ago becomes 8 February.
  const at = (daysAgo: number, hour: number, minute = 0) => new Date(2026, 2, 20 - daysAgo, hour, minute).getTime();

  it('forty points today: the 12 newest, the newest of each earlier day within 14 days, nothing older', () => {
    const list: RestorePoint[] = [];
    for (let i = 0; i < 40; i++) list.push(pt(1000 + i, at(0, 8, i)));
    for (let d = 1; d <= 20; d++) {
      // Two points per earlier day, with the afternoon one newer, show that just one of each day
      // survives.
      list.push(pt(2000 + d * 10, at(d, 9)));
      list.push(pt(2000 + d * 10 + 1, at(d, 15)));
    }
    const gone = new Set(idsToPrune(list, now));
    const kept = list.filter((p) => !gone.has(p.id)).map((p) => p.id);
    // Later minutes have higher ids, so the twelve newest are 1039 down to 1028. Today's own daily
    // point is 1039, which adds nothing to them.
    const today = Array.from({ length: 12 }, (_, i) => 1039 - i);
    // Day 14 at 15:00 is less than 14 × 24 h old; day 14 at 09:00 is not the newest of its day.
    const days = Array.from({ length: 14 }, (_, i) => 2000 + (i + 1) * 10 + 1);
    // Sorting without a comparator orders numbers as text, which is enough because both sides are
    // sorted the same way.
    expect(kept.sort()).toEqual([...today, ...days].sort());
  });

  it('the 14-day limit is counted in milliseconds, inclusive', () => {
    // Twelve recent points use up the newest-twelve rule. Point 100 is exactly 14 days old and
    // stays, as only a greater age is skipped; point 101 is an hour and a millisecond older and
    // goes.
    const list = [...Array.from({ length: 12 }, (_, i) => pt(i + 1, now - i * 1000)), pt(100, now - 14 * DAY), pt(101, now - 14 * DAY - 1 - H)];
    expect(idsToPrune(list, now)).toEqual([101]);
  });

  it('when every recent point is empty, the newest non-empty point stays however old', () => {
    // The twelve newest are ids 15 to 4, so 1, 2 and 3 go. The last three are past 14 days; 50 is
    // the newest of them with data, while 52 is newer than 51 but empty.
    const list = [
      ...Array.from({ length: 15 }, (_, i) => pt(i + 1, at(0, 9, i), 0)),
      pt(50, at(40, 10), 3),
      pt(51, at(60, 10), 5),
      pt(52, at(45, 10), 0),
    ];
    const gone = idsToPrune(list, now);
    expect(gone).not.toContain(50);
    expect(gone.sort()).toEqual([1, 2, 3, 51, 52]);
  });

  it('a store of few points loses nothing', () => {
    // With at most twelve points the newest-twelve rule covers them all, even an empty one 100
    // days old.
    expect(idsToPrune([pt(1, at(100, 9), 0), pt(2, at(0, 9), 0)], now)).toEqual([]);
  });
});

describe('restore points', () => {
  beforeEach(() => freshPage());

  it('an unchanged hash stores no automatic point; a forced one is stored anyway', async () => {
    const first = await snapshot();
    expect(first?.reason).toBe('Автосохранение');
    // The same data gives the hash remembered from the first point, so this call ends before it
    // reaches the database.
    expect(await snapshot()).toBeUndefined();
    const forced = await ops.__snapshot('Перед объединением клиентов', true);
    expect(forced?.reason).toBe('Перед объединением клиентов');
    expect((await points()).map((p) => p.reason)).toEqual(['Перед объединением клиентов', 'Автосохранение']);
    // The time is written only after the point is stored, so it names the last successful point.
    expect(localStorage.getItem('mavena_last_snapshot_at')).toBe(String(forced!.ts));
  });

  it('the hash set by the start-up check is respected', async () => {
    // Remembering the hash of the current data makes it count as already kept, even though the
    // store itself is empty.
    setLastHash(hashText(collectText().text));
    expect(await snapshot()).toBeUndefined();
    expect(await points()).toEqual([]);
  });

  it('points of the same millisecond never share an id', async () => {
    vi.spyOn(platform, 'now').mockReturnValue(1_773_000_000_000);
    // All three start with the same id. Read-write transactions on one store run one after
    // another, so each putPoint sees the ids already taken and moves on to the next free number.
    const [a, b, c] = await Promise.all([snapshot('a', true), snapshot('b', true), snapshot('c', true)]);
    expect(new Set([a!.id, b!.id, c!.id]).size).toBe(3);
    const stored = await points();
    expect(stored).toHaveLength(3);
    // Only the id moves past a collision; the time stays true to the clock.
    expect(stored.every((p) => p.ts === 1_773_000_000_000)).toBe(true);
    expect(stored.map((p) => p.reason).sort()).toEqual(['a', 'b', 'c']);
  });

  it('a point keeps the data of the moment it was asked for', async () => {
    state.clients = [client('c1', 'Анна')] as never;
    // Deliberately not awaited: snapshot collects the data before its first asynchronous step, so
    // emptying the clients on the next line cannot reach the point.
    const pending = ops.__snapshot('now', true);
    state.clients = [];
    const p = await pending;
    expect(p!.data.clients.map((c) => c.name)).toEqual(['Анна']);
    expect(p!.counts).toEqual({ clients: 1, appointments: 0, formulas: 0, expenses: 0, reminders: 0 });
  });

  it('without an object database no point is made, saves and the list go on', async () => {
    // Database access now fails; snapshot turns that into undefined, and openSnapshotsModal into a
    // message in place of the list.
    vi.stubGlobal('indexedDB', undefined);
    try {
      expect(await ops.__snapshot('x', true)).toBeUndefined();
      state.clients = [client('c1', 'Анна')] as never;
      expect(() => ops.saveData()).not.toThrow();
      expect(JSON.parse(localStorage.getItem('mavena_clients_v4')!)).toHaveLength(1);
      await ops.openSnapshotsModal();
      expect(document.getElementById('modal-title')!.textContent).toBe('Точки восстановления');
      expect(document.getElementById('modal-body')!.textContent).toBe(
        'Хранилище точек восстановления недоступно в этом браузере. Используйте резервные файлы.',
      );
    } finally {
      // Runs even when an expectation fails, so later tests get the object database back.
      vi.unstubAllGlobals();
    }
  });

  it('the app connection gives way to a deletion from elsewhere, and opens afresh after it', async () => {
    await snapshot('a', true);
    // A deletion waits until open connections close, so it can finish only if the app lets go of
    // the one used for the first point.
    await deleteSafeDb();
    state.clients = [client('c1', 'Анна')] as never;
    // Opening again finds no database, so the upgrade step has to create the store afresh, and
    // only the new point is in it.
    expect((await snapshot('b', true))?.reason).toBe('b');
    expect((await points()).map((p) => p.reason)).toEqual(['b']);
  });
});

describe('the saving layer', () => {
  beforeEach(async () => {
    await freshPage();
    // Only the two timeout functions are faked, once freshPage has finished. Other scheduling
    // stays real, so awaited database work can go on while the snapshot delay waits to be
    // advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  it('three saves within two seconds make one point, 3 s after the third', async () => {
    for (const name of ['А', 'Б', 'В']) {
      state.clients = [...state.clients, client(`c_${name}`, name)] as never;
      ops.saveData();
      vi.advanceTimersByTime(1000);
    }
    // The saves fall at 0, 1000 and 2000 ms and each cancels the timer before it. The loop ends at
    // 3000, so this reaches 4999, one millisecond short of the last timer at 5000.
    vi.advanceTimersByTime(1999);
    await settle();
    expect(await points()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    const [p, ...rest] = await points();
    expect(rest).toEqual([]);
    expect(p.reason).toBe('Автосохранение');
    expect(p.data.clients.map((c) => c.name)).toEqual(['А', 'Б', 'В']);
    // A save that changes nothing stores no second point.
    ops.saveData();
    // The timer does fire again, but the hash equals the last one and snapshot stores nothing.
    vi.advanceTimersByTime(3000);
    await settle();
    expect(await points()).toHaveLength(1);
  });

  it('a refused write alerts once per run; the caller goes on and the next point keeps the data', async () => {
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    const sync = vi.fn();
    // The layer looks this function up on window at every save, so setting it after installation
    // works; it is removed below to keep it out of other tests.
    (window as unknown as { scheduleSync: () => void }).scheduleSync = sync;
    vi.spyOn(platform, 'lsSet').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      for (let i = 0; i < 3; i++) {
        state.appointments = [...state.appointments, appt(`a${i}`, 'Анна')] as never;
        expect(() => ops.saveData()).not.toThrow();
      }
      // The first refusal sets a flag that silences the alert for the two that follow.
      expect(alert.mock.calls).toEqual([[STORAGE_FULL_MSG]]);
      // The sync call comes after the caught error, so a refused write does not hold it back.
      expect(sync).toHaveBeenCalledTimes(3);
      vi.advanceTimersByTime(3000);
      await settle();
      // Points are built from state and kept in the object database, so the refused writes to
      // local storage lose none of the three appointments.
      expect((await points())[0].data.appointments.map((a) => a.id)).toEqual(['a0', 'a1', 'a2']);
    } finally {
      delete (window as unknown as { scheduleSync?: unknown }).scheduleSync;
    }
  });
});

describe('the list of points and restoring one', () => {
  beforeEach(() => freshPage());

  it('shows a row per point, newest first, with escaped reasons and the counts', async () => {
    const spy = vi.spyOn(platform, 'now');
    for (let i = 0; i < 3; i++) {
      // Dates on 25, 26 and 27 March give the points a known order and labels that can be searched
      // for.
      spy.mockReturnValue(new Date(2026, 2, 25 + i, 10, 5).getTime());
      state.clients = [client(`c${i}`, 'x')] as never;
      await snapshot(i === 2 ? '<img src=x onerror=alert(1)>' : `r${i}`, true);
    }
    await ops.openSnapshotsModal();
    const body = document.getElementById('modal-body')!;
    const rows = body.querySelectorAll('button[onclick^="restoreSnapshot("]');
    const stored = await points();
    expect(rows.length).toBe(3);
    // No img element means the reason went in as text; the next check makes sure its characters
    // are still shown.
    expect(body.querySelector('img')).toBeNull();
    expect(body.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(body.textContent).toContain('27.03.2026, 10:05');
    expect(body.textContent).toContain('Клиентов: 1 · записей: 0 · формул: 0');
    expect(rows[0].getAttribute('onclick')).toBe(`restoreSnapshot(${stored[0].id})`);
    expect(body.textContent!.indexOf('27.03.2026')).toBeLessThan(body.textContent!.indexOf('25.03.2026'));
  });

  it('lists no more than 25 of a larger store', async () => {
    // The store is filled directly because snapshot would prune it. Name, version and key path
    // must match the app's own, since opening the same version runs no upgrade.
    const req = indexedDB.open('mavena-safe', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('snapshots', { keyPath: 'id' });
    const db = await new Promise<IDBDatabase>((ok) => {
      req.onsuccess = () => ok(req.result);
    });
    const tx = db.transaction('snapshots', 'readwrite');
    for (let i = 0; i < 30; i++) tx.objectStore('snapshots').put({ ...pt(i + 1, 1_700_000_000_000 + i * 1000), reason: `r${i}` });
    // A successful put is not yet a commit; waiting for the transaction ensures the list sees all
    // thirty points.
    await new Promise((ok) => {
      tx.oncomplete = ok;
    });
    db.close();
    await ops.openSnapshotsModal();
    const rows = document.querySelectorAll('#modal-body button[onclick^="restoreSnapshot("]');
    expect(rows.length).toBe(25);
    // Times rise with the ids, so the list starts at 30 and leaves out the five oldest.
    expect(rows[0].getAttribute('onclick')).toBe('restoreSnapshot(30)');
  });

  it('an empty store says so', async () => {
    await ops.openSnapshotsModal();
    expect(document.getElementById('modal-body')!.textContent).toContain('Пока нет сохранённых точек.');
  });

  it('restoring asks, brings the data back through two named points, and leaves the profile alone', async () => {
    // A fixed clock makes the point's label predictable, and that label appears in the question
    // and in both new reasons.
    const spy = vi.spyOn(platform, 'now').mockReturnValue(new Date(2026, 2, 10, 9, 30).getTime());
    state.clients = [client('c1', 'Анна')] as never;
    const old = (await snapshot('a', true))!;
    spy.mockReturnValue(new Date(2026, 2, 10, 11, 0).getTime());
    state.clients = [client('c2', 'Берта'), client('c3', 'Вера')] as never;
    // Puts two clients into local storage, so finding one there later shows that the restore wrote
    // the store as well as state.
    ops.saveData();
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    const profile = vi.fn();
    (window as unknown as { __applyBackupProfile: () => void }).__applyBackupProfile = profile;
    try {
      await ops.restoreSnapshot(old.id);
    } finally {
      delete (window as unknown as { __applyBackupProfile?: unknown }).__applyBackupProfile;
    }
    expect(confirm).toHaveBeenCalledWith('Вернуть данные на 10.03.2026, 09:30?\nТекущие данные сохранятся отдельной точкой.');
    expect(alert.mock.calls).toEqual([['Данные восстановлены.']]);
    expect(state.clients.map((c) => c.name)).toEqual(['Анна']);
    expect(JSON.parse(localStorage.getItem('mavena_clients_v4')!).map((c: { name: string }) => c.name)).toEqual(['Анна']);
    const reasons = (await points()).map((p) => [p.reason, p.data.clients.length]);
    // Both points are made at the same mocked time, so sorting by text avoids relying on their
    // order. The one taken before holds two clients, the one after holds one.
    expect(reasons.slice(0, 2).sort()).toEqual([
      ['Восстановлено: точка 10.03.2026, 09:30', 1],
      ['Перед восстановлением (точка 10.03.2026, 09:30)', 2],
    ]);
    expect(profile).not.toHaveBeenCalled();
  });

  it.each([
    ['a missing point', false, 'Точка не найдена.'],
    ['a declined question', true, null],
  ])('%s changes nothing', async (_, exists, message) => {
    state.clients = [client('c1', 'Анна')] as never;
    const p = (await snapshot('a', true))!;
    // Emptied so that a restore carried out by mistake would show up as the client coming back.
    state.clients = [];
    vi.spyOn(platform, 'confirm').mockReturnValue(false);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    // No stored point has the shifted id, so that case ends with the alert before any question is
    // asked.
    await ops.restoreSnapshot(exists ? p.id : p.id + 999);
    expect(alert.mock.calls).toEqual(message ? [[message]] : []);
    expect(state.clients).toEqual([]);
    // A single point also shows that no safety copy was made, since that happens only after the
    // user agrees.
    expect(await points()).toHaveLength(1);
  });
});

describe('reading only the points needed', () => {
  beforeEach(() => freshPage());

  it('reads newest first and stops at the first point with data, so older points stay unread', async () => {
    const spy = vi.spyOn(platform, 'now');
    const make = async (day: number, withData: boolean) => {
      spy.mockReturnValue(new Date(2026, 2, day, 10, 0).getTime());
      state.clients = (withData ? [client(`c${day}`, 'x')] : []) as never;
      // Forced because days 3 and 4 hold identical empty data; by hash alone the second would be
      // skipped.
      await snapshot(`d${day}`, true);
    };
    await make(1, true);
    await make(2, true);
    await make(3, false);
    await make(4, false);
    const total = (p: RestorePoint) => p.counts.clients > 0;
    // Days 4 and 3 are empty and are passed over, day 2 satisfies the test, and day 1 is never
    // read.
    expect((await readNewestUntil(total)).map((p) => p.reason)).toEqual(['d4', 'd3', 'd2']);
    await make(5, true);
    // The newest point now has data itself, so reading stops after one.
    expect((await readNewestUntil(total)).map((p) => p.reason)).toEqual(['d5']);
  });
});
