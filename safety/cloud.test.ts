/*
 * Runs the cloud sync from the page's own operations down to HTTP, with a fake drive behind
 * `fetch` and a fake Google token client on `window`. Before each test the set-up renews the
 * drive, the answers and the records of prompts and questions; a test then boots the page,
 * connects, and changes the phone side, the cloud side or both. What it checks is what a run
 * leaves behind: uploads, local data, restore points, status text and stored sync metadata. The
 * boot has to come after the stored data and client id are in place, and a test that needs a
 * connected phone awaits `gdConnect` before it breaks or edits anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { state } from '../core/state';
import { FakeDrive } from '../testing/fake-drive';
import { bootPage } from '../testing/page';
import { cloudConfig, readMeta, syncNow } from './cloud';
import { appt, client, deleteSafeDb, points, settle } from './testkit';

let drive: FakeDrive;
/**
 * The `prompt` value of each token request, in order, so its length also shows how often a token
 * was asked for.
 */
let prompts: string[];
/**
 * Queue of token answers, one taken per request. When it is empty the request gets `tok-1` for
 * 3600 s, so a test pushes only the answers that differ.
 */
let answers: { access_token?: string; expires_in?: number; error?: string }[];
let confirms: string[];
/**
 * Read when the question is asked, so a test can decline first and accept later without a new
 * mock.
 */
let confirmAnswer: boolean;

/**
 * Each name gives one client and one appointment, so two names read as 2 and 2 in the restore
 * question. `profile` is left out entirely unless given.
 */
const backup = (names: string[], profile?: string) =>
  JSON.stringify({
    app: 'velmarin-app',
    v: 2,
    savedAt: '2026-03-01T10:00:00.000Z',
    ...(profile ? { profile } : {}),
    appointments: names.map((n, i) => appt(`a_${i}`, n)),
    clients: names.map((n, i) => client(`c_${i}`, n)),
  });

/**
 * Uses the same ids as `backup` for the same positions, so equal name lists describe the same
 * records on the phone and in the cloud.
 */
const store = (names: string[]) => ({
  mavena_clients_v4: JSON.stringify(names.map((n, i) => client(`c_${i}`, n))),
  mavena_appointments_v4: JSON.stringify(names.map((n, i) => appt(`a_${i}`, n))),
});

/**
 * `extra` is spread last and so wins over the two welcome flags. With `keepStore` those flags are
 * not added and only `extra` is passed on.
 */
function boot(extra: Record<string, string> = {}, keepStore = false): void {
  bootPage({ until: 'data protection', keepStore, store: keepStore ? extra : { mavena_onboarded: '1', mavena_welcome_shown: '1', ...extra } });
}

const status = () => ops.gdStatusText();
/**
 * Reads are left out, so an unchanged list after another run proves that the run wrote nothing.
 */
const uploads = () => drive.calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.query.uploadType}`);

beforeEach(async () => {
  await deleteSafeDb();
  drive = new FakeDrive();
  prompts = [];
  answers = [];
  confirms = [];
  confirmAnswer = true;
  cloudConfig.clientId = 'cid';
  vi.spyOn(platform, 'confirm').mockImplementation((m) => {
    confirms.push(m);
    return confirmAnswer;
  });
  vi.spyOn(platform, 'alert').mockImplementation(() => {});
  (window as unknown as { google: unknown }).google = {
    accounts: {
      oauth2: {
        initTokenClient: (o: { callback(a: unknown): void }) => ({
          requestAccessToken: ({ prompt }: { prompt: string }) => {
            prompts.push(prompt);
            const a = answers.shift() ?? { access_token: 'tok-1', expires_in: 3600 };
            // The answer comes in a microtask, after `requestAccessToken` has returned, so calling
            // code must wait for the callback as it would with a real sign-in.
            queueMicrotask(() => o.callback(a));
          },
        }),
        revoke: vi.fn(),
      },
    },
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // A call without a method counts as GET, as in the real `fetch`. `drive` is looked up on
      // each call, so the stub follows the drive of the current test.
      const r = drive.handle(init.method ?? 'GET', url, (init.headers ?? {}) as Record<string, string>, String(init.body ?? ''));
      return new Response(r.body, { status: r.status });
    }),
  );
});

afterEach(() => {
  cloudConfig.clientId = '';
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('without a cloud client id', () => {
  it('no card, no connect button, no sync after saves', () => {
    // Cleared before the boot, because `beforeEach` has just set an id.
    cloudConfig.clientId = '';
    boot();
    ops.openBackupModal();
    expect(document.getElementById('gd-card')).toBeNull();
    expect(typeof (window as unknown as { scheduleSync?: unknown }).scheduleSync).toBe('undefined');
    expect(typeof (window as unknown as { gdConnect?: unknown }).gdConnect).toBe('undefined');
  });
});

describe('sync runs', () => {
  it('connecting a phone with data creates the cloud copy with a multipart upload, and only then counts as connected', async () => {
    boot(store(['Анна']));
    ops.openBackupModal();
    expect(document.getElementById('gd-status')!.textContent).toBe('Не подключено');
    // Not awaited at once: the next check needs the moment when the run is still under way and no
    // metadata may exist yet.
    const connecting = ops.gdConnect();
    expect(readMeta()).toBeNull();
    await connecting;
    expect(uploads()).toEqual(['POST multipart']);
    const [f] = drive.files.values();
    expect(JSON.parse(f.text).clients.map((c: { name: string }) => c.name)).toEqual(['Анна']);
    expect(readMeta()).toMatchObject({ enabled: true, fileId: f.id, remoteModified: f.modifiedTime });
    expect(status()).toMatch(/^Синхронизировано: /);
    expect(prompts).toEqual(['']);
    expect(document.getElementById('gd-card')!.textContent).toContain('Синхронизировать сейчас');
  });

  it('nothing changed: no upload; the phone changed: a media upload after keeping the cloud version on the phone', async () => {
    boot(store(['Анна']));
    await ops.gdConnect();
    await syncNow(false);
    expect(uploads()).toEqual(['POST multipart']);
    state.clients = [...state.clients, client('c_9', 'Вера')];
    ops.saveData();
    await syncNow(false);
    expect(uploads()).toEqual(['POST multipart', 'PATCH media']);
    expect(JSON.parse([...drive.files.values()][0].text).clients).toHaveLength(2);
    // Gives pending work time to finish before the restore points are read. The point looked for
    // holds one client, the cloud state before Вера was added.
    await settle();
    expect((await points()).some((p) => p.reason === 'Облачная копия до замены' && p.data.clients.length === 1)).toBe(true);
  });

  it('the cloud changed only: pulled with two restore points and no question; the profile stays', async () => {
    boot(store(['Анна']));
    await ops.gdConnect();
    const [f] = drive.files.values();
    // The cloud copy carries the profile `barber` while the phone gets `colorist`; the check below
    // fails if a pull takes over the profile.
    drive.touch(f.id, backup(['Анна', 'Борис', 'Вера'], 'barber'));
    localStorage.setItem('mavena_profile', 'colorist');
    // An automatic pull waits while a form is open, so no modal may be left standing here.
    ops.closeModal();
    await syncNow(false);
    expect(state.clients.map((c) => c.name)).toEqual(['Анна', 'Борис', 'Вера']);
    expect(confirms).toEqual([]);
    expect(localStorage.getItem('mavena_profile')).toBe('colorist');
    const reasons = (await points()).map((p) => p.reason);
    expect(reasons).toContain('Перед восстановлением (Google Диск)');
    expect(reasons).toContain('Восстановлено: Google Диск');
    expect(readMeta()!.remoteModified).toBe(f.modifiedTime);
  });

  it('a new empty phone asks before restoring the cloud copy; declining leaves "Отменено"', async () => {
    drive.put(backup(['Анна', 'Борис']));
    boot();
    confirmAnswer = false;
    await ops.gdConnect();
    expect(confirms[0]).toMatch(/^Найдена облачная копия от .+: клиентов 2, записей 2\. Восстановить её на этом устройстве\?$/);
    expect(status()).toBe('Отменено');
    expect(state.clients).toEqual([]);
    confirmAnswer = true;
    await ops.gdSyncNow();
    expect(state.clients).toHaveLength(2);
  });

  it('connecting a phone with data to an existing cloud copy asks which to keep', async () => {
    drive.put(backup(['Облако']));
    boot(store(['Телефон']));
    await ops.gdConnect();
    expect(document.getElementById('modal-title')!.textContent).toBe('Данные отличаются');
    expect(status()).toBe('Данные отличаются');
    await ops.__gdCloud();
    expect(state.clients.map((c) => c.name)).toEqual(['Облако']);
    expect(readMeta()!.enabled).toBe(true);
  });

  it('both sides changed: the dialog once per start in automatic runs; the phone choice keeps the cloud version on the phone', async () => {
    boot(store(['Анна']));
    await ops.gdConnect();
    ops.closeModal();
    drive.touch([...drive.files.keys()][0], backup(['Облако']));
    state.clients = [client('c_7', 'Телефон')];
    ops.saveData();
    await syncNow(false);
    expect(document.getElementById('modal-title')!.textContent).toBe('Данные отличаются');
    ops.closeModal();
    // The second automatic run meets the same conflict but may only set the status text; the
    // dialog must stay hidden.
    await syncNow(false);
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(true);
    expect(status()).toBe('Данные отличаются. Откройте «Резервная копия» и выберите, что оставить.');
    await syncNow(true);
    await ops.__gdPhone();
    expect(JSON.parse([...drive.files.values()][0].text).clients[0].name).toBe('Телефон');
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(true);
    await settle();
    expect((await points()).some((p) => p.data.clients[0]?.name === 'Облако')).toBe(true);
  });

  // The breaking steps are functions because this table is built before `beforeEach` has run, when
  // there is neither a drive nor a mocked `fetch`. They are called after connecting, so the
  // failure hits the sync and not the sign-in.
  it.each([
    ['a 401', () => drive.tokens.clear(), 'Нужен вход в Google. Нажмите «Синхронизировать сейчас».'],
    ['an error page', () => (drive.failNext = 500), 'Ошибка синхронизации (http:500). Данные на телефоне в безопасности.'],
    ['no network', () => vi.mocked(fetch).mockRejectedValueOnce(new TypeError('Failed to fetch')), 'Нет связи. Синхронизация выполнится позже.'],
  ])('%s ends in its status and changes nothing', async (_, breakIt, text) => {
    boot(store(['Анна']));
    await ops.gdConnect();
    const before = localStorage.getItem('mavena_clients_v4');
    breakIt();
    await syncNow(true);
    expect(status()).toBe(text);
    expect(localStorage.getItem('mavena_clients_v4')).toBe(before);
  });

  it('a refused sign-in leaves the phone unconnected', async () => {
    boot(store(['Анна']));
    answers.push({ error: 'access_denied' });
    await ops.gdConnect();
    expect(status()).toBe('Нужен вход в Google. Нажмите «Синхронизировать сейчас».');
    expect(readMeta()).toBeNull();
    expect(drive.calls).toEqual([]);
  });

  it('a 401 drops the token, so the next run asks for a new one', async () => {
    boot(store(['Анна']));
    await ops.gdConnect();
    await syncNow(false);
    expect(prompts).toEqual(['']);
    // From here the drive refuses `tok-1`. The next run fails without asking for a token, and the
    // one after it asks once, with `none`, and gets `tok-2`.
    drive.tokens = new Set(['tok-2']);
    await syncNow(false);
    answers.push({ access_token: 'tok-2' });
    await syncNow(false);
    expect(prompts).toEqual(['', 'none']);
    expect(status()).toMatch(/^Синхронизировано/);
  });

  it('a damaged cloud file is never applied', async () => {
    boot(store(['Анна']));
    await ops.gdConnect();
    // JSON cut off before its closing brace, so it cannot be parsed.
    drive.touch([...drive.files.keys()][0], '{"app":"x"');
    await syncNow(false);
    expect(status()).toBe('Ошибка синхронизации (bad-remote). Данные на телефоне в безопасности.');
    expect(state.clients.map((c) => c.name)).toEqual(['Анна']);
  });

  it('an automatic run does not push unasked when most records are gone', async () => {
    boot(store(['А', 'Б', 'В', 'Г']));
    await ops.gdConnect();
    // Together with the next line this takes the phone from 4 clients and 4 appointments to 1
    // client and none.
    state.clients = state.clients.slice(0, 1);
    state.appointments = [];
    ops.saveData();
    confirmAnswer = false;
    await syncNow(false);
    expect(confirms[0]).toMatch(/^Данные на телефоне выглядят неполными/);
    expect(uploads()).toEqual(['POST multipart']);
  });

  it('an automatic pull waits while a form is open', async () => {
    boot(store(['Анна']));
    await ops.gdConnect();
    drive.touch([...drive.files.keys()][0], backup(['Анна', 'Борис']));
    ops.openModal('Новая запись', '<input id="x">');
    await syncNow(false);
    expect(state.clients).toHaveLength(1);
    expect(document.getElementById('modal-title')!.textContent).toBe('Новая запись');
  });
});

describe('timers and tokens', () => {
  it('two saves within 20 s start one run, 20 s after the second', async () => {
    boot(store(['Анна']));
    await ops.gdConnect();
    const run = vi.fn();
    // Only the two timeout functions are faked; promises and `Date` stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_u: string, init: RequestInit = {}) => {
        if ((init.method ?? 'GET') === 'GET') run();
        return new Response('{"files":[],"id":"f","modifiedTime":"t"}');
      }),
    );
    ops.saveData();
    vi.advanceTimersByTime(15000);
    ops.saveData();
    // Now 34 s after the first save and 19 s after the second. A timer still counting from the
    // first save would have fired at 20 s; the last second below completes the 20 s from the
    // second.
    vi.advanceTimersByTime(19000);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    await settle(5);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a token answer without expires_in is used for 3600 s less the margin', async () => {
    let now = Date.UTC(2026, 2, 1);
    vi.spyOn(platform, 'now').mockImplementation(() => now);
    boot(store(['Анна']));
    answers.push({ access_token: 'tok-1' });
    await ops.gdConnect();
    // At 3539 s the token is still used; 2 s later, at 3541 s, a new one is requested. The margin
    // taken off 3600 s is therefore about 60 s.
    now += 3539_000;
    await syncNow(false);
    expect(prompts).toEqual(['']);
    now += 2000;
    await syncNow(false);
    expect(prompts).toEqual(['', 'none']);
  });

  it('disconnecting asks, revokes the token and forgets the connection', async () => {
    boot(store(['Анна']));
    await ops.gdConnect();
    ops.gdDisconnect();
    expect(confirms.at(-1)).toBe('Отключить Google Диск? Облачная копия останется в вашем аккаунте, но синхронизация прекратится.');
    expect((window as unknown as { google: { accounts: { oauth2: { revoke: ReturnType<typeof vi.fn> } } } }).google.accounts.oauth2.revoke).toHaveBeenCalledWith('tok-1', expect.any(Function));
    expect(localStorage.getItem('mavena_gdrive')).toBeNull();
    // With the stored connection gone, a run ends as `off`.
    expect(await syncNow(false)).toBe('off');
  });
});
