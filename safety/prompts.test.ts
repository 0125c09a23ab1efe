/*
 * These tests boot the page over a chosen localStorage content and check what the data-protection
 * module then shows and stores: dialogs, restore points, the reminder, toasts and the settings
 * section. `boot` holds the page timers, `check` releases the start-up check, and `pointOf` leaves
 * a restore point behind for a later boot. Restore points live in a database that outlasts a boot,
 * so tests that depend on them delete it first. Spies on `platform` replace the clock and the
 * browser's answers. They go in before `boot` only where the load itself must see them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { bootPage } from '../testing/page';
import { fmt } from './backup';
import { maybeNag, offlineCheck } from './prompts';
import { snapshot } from './snapshots';
import { appt, client, deleteSafeDb, points, settle } from './testkit';

const DAY = 86_400_000;
/**
 * A fixed noon in local time (month index 2 is March). Tests give ages by subtracting days from
 * it, so none of them depends on the real clock.
 */
const NOW = new Date(2026, 2, 20, 12, 0).getTime();
const K = { clients: 'mavena_clients_v4', appts: 'mavena_appointments_v4', formulas: 'mavena_formulas_lib_v4' };

const modal = () => document.getElementById('modal')!;
/**
 * Only the `hidden` class tells open from closed. The title can be read in both states, so a
 * negative test has to look at both.
 */
const modalOpen = () => !modal().classList.contains('hidden');
const title = () => document.getElementById('modal-title')!.textContent;
/**
 * The label must equal the button's whole text. A missing button gives undefined, so the `!` at
 * the call sites makes the test fail there.
 */
const button = (label: string, root: ParentNode = document) =>
  Array.from(root.querySelectorAll('button')).find((b) => b.textContent === label) as HTMLButtonElement | undefined;

const clientsJson = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => client(`c_${i}`, `Клиент ${i}`)));
const apptsJson = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => appt(`a_${i}`, `Клиент ${i}`)));
const formula = { id: 'f_1', name: 'Блонд', brand: '', formula: '', notes: '' };

/** Boots the page up to the data-protection module with page timers held, optionally over the same store. */
function boot(store: Record<string, string> = {}, keepStore = false): void {
  // Faked before the page boots, so the timers set during load are held too. Only these four
  // functions are replaced: `Date` stays real, and tests that need a fixed time spy on
  // `platform.now`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // A new store starts as already onboarded, though the given entries are spread later and may
  // override that. With `keepStore` the entries are passed as they are, on top of what the
  // previous boot left.
  bootPage({ until: 'data protection', keepStore, store: keepStore ? store : { mavena_onboarded: '1', ...store } });
}

/** Lets the start-up check run, with its restore point stored. */
async function check(): Promise<void> {
  // Exactly the delay of the start-up check. The reminder's own timer is set only when that check
  // ends, so it is still pending afterwards.
  vi.advanceTimersByTime(1200);
  await settle(60);
}

/** A stored restore point of this data. */
async function pointOf(store: Record<string, string>): Promise<number> {
  // The start-up check of this boot stays held, so the one point added is the snapshot below,
  // taken from the data just loaded.
  boot(store);
  const p = await snapshot('Автосохранение', true);
  return p!.id;
}

afterEach(async () => {
  // Real timers come back first, then pending asynchronous work gets time to finish before the
  // next test begins.
  vi.useRealTimers();
  await settle();
});

describe('start-up check', () => {
  it('a first start on an empty store: the welcome dialog and a start-up point; the next start shows nothing', async () => {
    await deleteSafeDb();
    boot();
    await check();
    expect([modalOpen(), title()]).toEqual([true, 'Новый телефон или переустановка?']);
    // Set when the dialog opens, not when it is closed, so the welcome does not come back even if
    // the app is quit with it still open.
    expect(localStorage.getItem('mavena_welcome_shown')).toBe('1');
    expect((await points()).map((p) => p.reason)).toEqual(['Запуск приложения']);
    expect(modal().textContent).toContain('Если вы уже пользовались приложением и переустановили его или купили новый телефон');
    const labels = Array.from(modal().querySelectorAll('#modal-body button')).map((b) => b.textContent);
    // No cloud button here: the dialog adds one only when `gdConnect` is a function on `window`.
    expect(labels).toEqual(['Загрузить из файла (iCloud Drive, «Файлы»)', 'Начать с чистого листа']);
    const input = document.getElementById('welcome-file-input') as HTMLInputElement;
    expect([input.type, input.accept, input.getAttribute('onchange')]).toEqual(['file', '.json,application/json', 'importBackup(event)']);
    button('Начать с чистого листа')!.click();
    expect(modalOpen()).toBe(false);

    boot({}, true);
    await check();
    expect(modalOpen()).toBe(false);
    // Still one point: the check passes the newest point's hash to the snapshot module before
    // asking for a start-up point, and unchanged data adds nothing.
    expect(await points()).toHaveLength(1);
    // After a change the start-up point is stored again.
    state.clients = [client('c_9', 'Вера') as never];
    boot({ [K.clients]: JSON.stringify(state.clients) }, true);
    await check();
    // Newest first: the point with one client, then the empty one from the first start.
    expect((await points()).map((p) => [p.reason, p.counts.clients])).toEqual([
      ['Запуск приложения', 1],
      ['Запуск приложения', 0],
    ]);
  });

  it('a damaged load with a fuller point: the recovery dialog with its counts, and no start-up point', async () => {
    await deleteSafeDb();
    // Three clients, two appointments and one formula make a point of 6 records. The next boot
    // cannot parse its clients and keeps 2 appointments, so 6 > 2 with a load error leads to the
    // offer.
    const id = await pointOf({ [K.clients]: clientsJson(3), [K.appts]: apptsJson(2), [K.formulas]: JSON.stringify([formula]) });
    boot({ [K.clients]: '{', [K.appts]: apptsJson(2) });
    await check();
    expect(title()).toBe('Найдены сохранённые данные');
    expect(modal().querySelector('#modal-body p')!.textContent).toBe(
      `В памяти этого устройства есть копия ваших данных от ${fmt(id)}: клиентов 3, записей 2, формул 1. Восстановить их?`,
    );
    expect(button('Восстановить')!.getAttribute('onclick')).toBe(`restoreSnapshot(${id})`);
    // Offering recovery skips the start-up point, so the damaged state does not become the newest
    // one.
    expect(await points()).toHaveLength(1);

    button('Не сейчас')!.click();
    // The dismissal is stored by point id. It silences this one point on later starts, not
    // recovery as a whole.
    expect(localStorage.getItem('mavena_recovery_dismissed')).toBe(String(id));
    expect(modalOpen()).toBe(false);
    boot({}, true);
    await check();
    expect(modalOpen()).toBe(false);
  });

  it('"Восстановить" asks once more and brings the point back', async () => {
    await deleteSafeDb();
    await pointOf({ [K.clients]: clientsJson(3), [K.appts]: apptsJson(2) });
    boot({ [K.clients]: '{', [K.appts]: apptsJson(2) });
    await check();
    // Stands in for the user's agreement. The dialog button alone must not restore, hence the
    // count of one call below.
    const confirm = vi.spyOn(platform, 'confirm').mockReturnValue(true);
    vi.spyOn(platform, 'alert').mockImplementation(() => {});
    button('Восстановить')!.click();
    await settle(60);
    expect(confirm).toHaveBeenCalledTimes(1);
    // Storage and memory are checked separately, since a restore has to change both.
    expect(JSON.parse(localStorage.getItem(K.clients)!)).toHaveLength(3);
    expect(state.clients).toHaveLength(3);
  });

  // After the label come the store, whether recovery is offered and whether a start-up point is
  // taken. The saved point holds 3 + 2 = 5 records. Five loaded appointments with a load error
  // give no offer, as 5 > 5 is false. An empty fresh store does get the offer. One appointment
  // without a load error gets none, and a point is taken because data exists.
  it.each([
    ['a load error with as many records as the point', { [K.clients]: '{', [K.appts]: apptsJson(5) }, false, true],
    ['a cleared store while the database survived', {}, true, false],
    ['no load error with fewer records', { [K.appts]: apptsJson(1) }, false, true],
  ])('%s', async (_label, store, recovery, startPoint) => {
    await deleteSafeDb();
    await pointOf({ [K.clients]: clientsJson(3), [K.appts]: apptsJson(2) });
    boot(store);
    await check();
    expect(modalOpen() && title() === 'Найдены сохранённые данные').toBe(recovery);
    // An existing point with data rules out the welcome dialog, even on an empty store.
    expect(modalOpen() && title() === 'Новый телефон или переустановка?').toBe(false);
    expect((await points()).some((p) => p.reason === 'Запуск приложения')).toBe(startPoint);
  });

  it('an empty start with a dismissed point takes no point; a newer full point is offered again', async () => {
    await deleteSafeDb();
    const old = await pointOf({ [K.clients]: clientsJson(2) });
    boot({ mavena_recovery_dismissed: String(old) });
    await check();
    expect(modalOpen()).toBe(false);
    // The start-up point needs either current data or no earlier point with data. Here neither
    // holds, so an empty state is not stored on top of the 2 clients.
    expect(await points()).toHaveLength(1);

    // Moves the clock a minute past the first point, so the second one counts as the newest.
    vi.spyOn(platform, 'now').mockReturnValue(old + 60_000);
    const newer = await pointOf({ [K.clients]: clientsJson(4) });
    boot({ mavena_recovery_dismissed: String(old) });
    await check();
    expect(title()).toBe('Найдены сохранённые данные');
    expect(button('Не сейчас')!.getAttribute('onclick')).toBe(`dismissRecovery(${newer})`);
  });

  it('unreadable restore points: no dialog, no point, and the reminder still comes', async () => {
    await deleteSafeDb();
    boot({ [K.clients]: clientsJson(1), mavena_first_seen: String(NOW - 10 * DAY) });
    // Removed only after the boot, so the failure hits the check's read. The check then treats the
    // list as unknown, which is different from empty: it shows no welcome and takes no point.
    vi.stubGlobal('indexedDB', undefined);
    vi.spyOn(platform, 'now').mockReturnValue(NOW);
    await check();
    expect(modalOpen()).toBe(false);
    // 2499 ms and then 1 ms pin the reminder's delay at 2500 ms, counted from the end of the check
    // and not from the load.
    vi.advanceTimersByTime(2499);
    expect(document.getElementById('backup-nag')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById('backup-nag')).not.toBeNull();
    // Later tests need the database again.
    vi.unstubAllGlobals();
  });
});

describe('at load', () => {
  // The last column is the stored answer. A rejected request and a browser that offers none both
  // leave the key absent, so '0' strictly means refused.
  it.each([
    ['granted', () => Promise.resolve(true), '1'],
    ['refused', () => Promise.resolve(false), '0'],
    ['failed', () => Promise.reject(new Error('no')), null],
    ['not offered', () => undefined, null],
  ])('records the first start and the persistence answer: %s', async (_label, answer, stored) => {
    // Both spies must precede `boot`, because the module reads the clock and asks for persistence
    // while it loads.
    vi.spyOn(platform, 'now').mockReturnValue(NOW);
    vi.spyOn(platform, 'requestPersist').mockImplementation(answer);
    boot();
    await settle();
    expect(localStorage.getItem('mavena_first_seen')).toBe(String(NOW));
    expect(localStorage.getItem('mavena_persisted')).toBe(stored);
  });

  it('keeps an earlier first start', () => {
    boot({ mavena_first_seen: '1000' });
    expect(localStorage.getItem('mavena_first_seen')).toBe('1000');
  });

  it('waits 1.2 s before the check', async () => {
    await deleteSafeDb();
    boot();
    // 1199 ms must show nothing and the next millisecond starts the check, which fixes the delay
    // from both sides.
    vi.advanceTimersByTime(1199);
    await settle();
    expect(modalOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    await settle(60);
    expect(title()).toBe('Новый телефон или переустановка?');
  });
});

describe('backup reminder', () => {
  // Ages are in days, so 23 / 24 is 23 hours. The two flags say whether there is data and whether
  // the reminder shows. A backup keeps it away for 7 days, a first start without backup for 2, and
  // an earlier reminder for 1.
  const cases: [string, Record<string, number | null>, boolean, boolean][] = [
    ['a backup 6 days old', { backup: 6 }, true, false],
    ['a backup 8 days old', { backup: 8 }, true, true],
    ['a backup 8 days old, reminded 23 h ago', { backup: 8, nag: 23 / 24 }, true, false],
    ['a backup 8 days old, reminded 25 h ago', { backup: 8, nag: 25 / 24 }, true, true],
    ['no backup, first start 1 day ago', { first: 1 }, true, false],
    ['no backup, first start 3 days ago', { first: 3 }, true, true],
    ['empty data', { backup: 30 }, false, false],
  ];
  it.each(cases)('%s', (_label, ago, data, shown) => {
    // The default first start is 20 days back, beyond the two-day grace. The rows with `first`
    // override it in the loop below.
    const store: Record<string, string> = { mavena_first_seen: String(NOW - 20 * DAY) };
    const keys = { backup: 'mavena_last_backup_at', nag: 'mavena_backup_nag_at', first: 'mavena_first_seen' } as const;
    for (const [k, d] of Object.entries(ago)) store[keys[k as keyof typeof keys]] = String(NOW - (d as number) * DAY);
    if (data) store[K.clients] = clientsJson(1);
    boot(store);
    vi.spyOn(platform, 'now').mockReturnValue(NOW);
    maybeNag();
    expect(document.getElementById('backup-nag') !== null).toBe(shown);
    // The time is written only when the toast is shown. Earlier reminders in the table lie 23 or
    // 25 hours back, so equality with `NOW` proves that this call wrote it.
    expect(localStorage.getItem('mavena_backup_nag_at') === String(NOW)).toBe(shown);
  });

  it('none while cloud sync is connected; at most once a run; its buttons', () => {
    // Nine days without a backup make the reminder due, so only the cloud connection can hold it
    // back.
    boot({ [K.clients]: clientsJson(1), mavena_first_seen: String(NOW - 9 * DAY) });
    vi.spyOn(platform, 'now').mockReturnValue(NOW);
    (window as any).gdConnected = () => true;
    maybeNag();
    delete (window as any).gdConnected;
    expect(document.getElementById('backup-nag')).toBeNull();

    // A new boot is needed because even the suppressed call used up the one reminder of its run.
    // Loading the module resets that flag.
    boot({ [K.clients]: clientsJson(1), mavena_first_seen: String(NOW - 9 * DAY) });
    maybeNag();
    const nag = document.getElementById('backup-nag')!;
    expect(nag.textContent).toContain('Давно не было резервной копии. Сохраните её, чтобы не потерять данные.');
    nag.remove();
    // With the toast and its stored time gone, only the once-a-run flag can stop the second call.
    localStorage.removeItem('mavena_backup_nag_at');
    maybeNag();
    expect(document.getElementById('backup-nag')).toBeNull();

    boot({ [K.clients]: clientsJson(1), mavena_first_seen: String(NOW - 9 * DAY) });
    maybeNag();
    button('Позже')!.click();
    expect(document.getElementById('backup-nag')).toBeNull();
    // Otherwise the reminder shown a moment ago would block the next one for a day.
    localStorage.removeItem('mavena_backup_nag_at');
    boot({}, true);
    maybeNag();
    button('Сохранить')!.click();
    expect(document.getElementById('backup-nag')).toBeNull();
    expect(title()).toBe('Настройки и данные');
  });

  it('without a first start stored it stores one and waits', () => {
    boot({ [K.clients]: clientsJson(1) });
    // The load has already stored a first start, so it is removed to reach the reminder's own
    // fallback. That writes the current time, and an age of 0 is under two days, so nothing shows.
    localStorage.removeItem('mavena_first_seen');
    vi.spyOn(platform, 'now').mockReturnValue(NOW);
    maybeNag();
    expect(localStorage.getItem('mavena_first_seen')).toBe(String(NOW));
    expect(document.getElementById('backup-nag')).toBeNull();
  });
});

describe('toasts', () => {
  it('several update notices leave one toast; "Обновить" reloads', () => {
    boot();
    for (let i = 0; i < 3; i++) ops.__showUpdateToast!();
    const all = document.querySelectorAll('#update-toast');
    expect(all).toHaveLength(1);
    expect(all[0].textContent).toContain('Доступна новая версия приложения.');
    const reload = vi.spyOn(platform, 'reload').mockImplementation(() => {});
    button('Обновить')!.click();
    // Each notice replaces the toast's content, and the old button goes with its listener. Three
    // notices therefore still give one reload per click.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('toasts of different ids stand side by side and hide one by one', () => {
    boot({ [K.clients]: clientsJson(1), mavena_first_seen: '1' });
    ops.__showUpdateToast!();
    maybeNag();
    expect(['update-toast', 'backup-nag'].map((id) => !!document.getElementById(id))).toEqual([true, true]);
    ops.__hideToast('update-toast');
    // The repeated call is deliberate: hiding a toast that is already gone must do nothing and
    // leave the other in place.
    ops.__hideToast('update-toast');
    expect(['update-toast', 'backup-nag'].map((id) => !!document.getElementById(id))).toEqual([false, true]);
  });
});

describe('the data-protection section', () => {
  const section = () => document.getElementById('ds-status')!.parentElement!;
  const lines = () => Array.from(document.getElementById('ds-status')!.children).map((l) => [l.textContent, l.className]);
  const AMBER = 'text-amber-400';

  it('comes after the base block with its heading, lines and buttons', () => {
    boot();
    vi.spyOn(platform, 'hasOfflineCache').mockReturnValue(true);
    // A promise that never settles freezes the offline check, so the initial "проверяю…" text can
    // be seen.
    vi.spyOn(platform, 'swRegistration').mockReturnValue(new Promise(() => {}));
    ops.openBackupModal();
    expect(document.getElementById('ds-offline')!.textContent).toBe('Работа без интернета: проверяю…');
    const body = document.getElementById('modal-body')!;
    expect(body.children).toHaveLength(2);
    expect(body.lastElementChild).toBe(section());
    expect(section().querySelector('h3')!.textContent).toBe('Защита данных');
    expect(section().querySelector('h3 svg')).not.toBeNull();
    // The inline handlers are compared as text and not run, so sharing and downloading do not
    // start here.
    const calls = Array.from(section().querySelectorAll('button')).map((b) => [b.textContent, b.getAttribute('onclick')]);
    expect(calls).toEqual([
      ['Отправить копию в облако или мессенджер', 'shareBackupToCloud()'],
      ['Точки восстановления', 'openSnapshotsModal()'],
      ['Скачать копию приложения (.html)', 'downloadAppCopy()'],
    ]);
    expect(section().textContent).toContain('iCloud Drive, Google Диск, Telegram («Избранное»): выберите в меню «Поделиться».');
  });

  // `S` and `B` in the texts stand for the formatted snapshot and backup times, filled in below.
  // The flags mark amber lines: only the backup line turns amber, when there is no backup or it is
  // over 7 days old, so 8 days does and 6 does not.
  it.each([
    [{}, ['Автосохранение на устройстве: пока нет', 'Резервный файл: ещё не создавался'], [false, true]],
    [{ snap: 0.5, backup: 8, kept: '0' }, ['Автосохранение на устройстве: S', 'Резервный файл: B', 'Защита хранилища: браузер её не гарантирует, делайте копии'], [false, true, false]],
    [{ backup: 6, kept: '1' }, ['Автосохранение на устройстве: пока нет', 'Резервный файл: B', 'Защита хранилища: включена'], [false, false, false]],
  ] as [Record<string, number | string>, string[], boolean[]][])('status lines %j', (given, texts, amber) => {
    const store: Record<string, string> = {};
    const snap = given.snap ? NOW - (given.snap as number) * DAY : 0;
    const backup = given.backup ? NOW - (given.backup as number) * DAY : 0;
    if (snap) store.mavena_last_snapshot_at = String(snap);
    if (backup) store.mavena_last_backup_at = String(backup);
    if (given.kept) store.mavena_persisted = String(given.kept);
    boot(store);
    vi.spyOn(platform, 'now').mockReturnValue(NOW);
    // No answer from the browser, so the seeded persistence value is not overwritten when the
    // dialog opens.
    vi.spyOn(platform, 'isPersisted').mockReturnValue(undefined);
    ops.openBackupModal();
    const want = texts.map((t) => t.replace(': S', `: ${fmt(snap)}`).replace(': B', `: ${fmt(backup)}`));
    expect(lines().map((l) => l[0])).toEqual(want);
    expect(lines().map((l) => String(l[1]).includes(AMBER))).toEqual(amber);
    if (given.kept === '1') expect(lines()[2][1]).toContain('text-emerald-400');
  });

  it('asks the browser whether storage is kept and redraws; a new backup redraws the lines too', async () => {
    boot();
    vi.spyOn(platform, 'isPersisted').mockReturnValue(Promise.resolve(true));
    ops.openBackupModal();
    // The answer arrives after the dialog is drawn. It is stored first and the lines are redrawn
    // from storage.
    await settle();
    expect(localStorage.getItem('mavena_persisted')).toBe('1');
    expect(lines().map((l) => l[0])).toContain('Защита хранилища: включена');
    localStorage.setItem('mavena_last_backup_at', String(Date.now()));
    ops.refreshStatus();
    expect(lines()[1][0]).toBe(`Резервный файл: ${fmt(Date.now())}`);
  });

  // Ready needs both an active worker and the cached page; either one alone gives the "ещё не
  // готова" text.
  const offline: [string, () => void, string, boolean][] = [
    [
      'active worker and cached page',
      () => {
        vi.spyOn(platform, 'swRegistration').mockResolvedValue({ active: {} } as never);
        vi.spyOn(platform, 'cacheHas').mockResolvedValue(true);
      },
      'готова ✓',
      true,
    ],
    [
      'active worker, page not cached',
      () => {
        vi.spyOn(platform, 'swRegistration').mockResolvedValue({ active: {} } as never);
        vi.spyOn(platform, 'cacheHas').mockResolvedValue(false);
      },
      'ещё не готова. Откройте приложение при включённом интернете и подождите 10 секунд.',
      false,
    ],
    [
      'cached page, worker still installing',
      () => {
        vi.spyOn(platform, 'swRegistration').mockResolvedValue({ active: null, installing: {} } as never);
        vi.spyOn(platform, 'cacheHas').mockResolvedValue(true);
      },
      'ещё не готова. Откройте приложение при включённом интернете и подождите 10 секунд.',
      false,
    ],
    ['no worker facility', () => vi.spyOn(platform, 'hasOfflineCache').mockReturnValue(false), 'браузер не поддерживает', false],
    [
      'a failed lookup',
      () => vi.spyOn(platform, 'cacheHas').mockRejectedValue(new Error('SecurityError')),
      'не удалось проверить',
      false,
    ],
  ];
  it.each(offline)('offline line: %s', async (_label, arrange, text, ready) => {
    boot();
    vi.spyOn(platform, 'hasOfflineCache').mockReturnValue(true);
    // Defaults come first so that `arrange` can override them. The failed lookup relies on this
    // one: the cache is asked even without a registration, so its rejection reaches the error
    // text.
    vi.spyOn(platform, 'swRegistration').mockResolvedValue(undefined);
    arrange();
    ops.openBackupModal();
    // Taken before the answer arrives, so the test also proves that the line is updated in place
    // and not replaced.
    const el = document.getElementById('ds-offline')!;
    await settle();
    expect(el.textContent).toBe(`Работа без интернета: ${text}`);
    expect(el.className.includes('text-emerald-400')).toBe(ready);
  });

  it('offline line on a page not served over http', async () => {
    boot();
    ops.openBackupModal();
    const url = location.href;
    // The dialog is opened beforehand so the line exists. The check looks at the protocol before
    // it asks about workers or caches, so no spies are needed.
    (window as any).happyDOM.setURL('file:///home/user/velmarin.html');
    try {
      await offlineCheck();
      expect(document.getElementById('ds-offline')!.textContent).toBe('Работа без интернета: откройте приложение по ссылке https');
    } finally {
      // Put back even when the expectation fails, since the page address is shared with whatever
      // runs next.
      (window as any).happyDOM.setURL(url);
    }
  });
});
