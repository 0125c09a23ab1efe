/*
 * Boots the whole page on a fake clock and checks how notes and reminders behave, from the drawn
 * list and the form to the periodic check, the system notification and the chime. openNotes puts
 * spies on the platform calls, seeds local storage, boots and opens the tab, so a test acts
 * through clicks, form submits or ops and then reads the spies, the screen, the state or the
 * stored JSON. Time moves only through pass, which is how a test decides exactly when a check
 * runs. Spies that a single test adds are set after openNotes, since openNotes sets its own on the
 * same platform methods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootPage, stored, submit, type } from '../testing/page';
import { ops } from './ops';
import { platform } from './platform';
import { CHIMES_PER_CHECK, REMINDER_TITLE } from './reminders';
import { state } from './state';

// Tuesday 10 March 2026, 10:00 local time.
const START = new Date(2026, 2, 10, 10, 0);

/**
 * What one oscillator was told to do, together with the gain stage it was connected to. Pairs are
 * [value, time in context seconds]. start and stop stay undefined until the code under test calls
 * them, so a tone that was created but never scheduled fails the full comparison in the chime
 * test.
 */
interface Tone {
  type: string;
  freq: [number, number][];
  start?: number;
  stop?: number;
  gainSet: [number, number][];
  gainRamp: [number, number][];
  toOutput: boolean;
}

/** A stand-in sound context that records what the chime schedules. */
function fakeAudio(initial: 'running' | 'suspended' = 'running') {
  // A tone is added as soon as its oscillator is created, so the length of this list counts
  // oscillators. One chime makes two, which is why the tests expect 2 for one reminder and 4 for
  // two.
  const tones: Tone[] = [];
  const destination = {};
  const ctx = {
    state: initial,
    currentTime: 5,
    destination,
    resume: vi.fn(async () => {
      // Waking the context changes the state the code can read, as a real resume would. A test can
      // override a single call to act out a resume that had no effect.
      ctx.state = 'running';
    }),
    createOscillator() {
      const t: Tone = { type: '', freq: [], gainSet: [], gainRamp: [], toOutput: false };
      tones.push(t);
      const osc = {
        // There is only a setter: the assigned wave type goes straight to the record, and reading
        // it back from the oscillator gives undefined.
        set type(v: string) {
          t.type = v;
        },
        frequency: { setValueAtTime: (v: number, at: number) => t.freq.push([v, at]) },
        // Joins the record to the gain stage. The arrays are shared, not copied, so gain values
        // scheduled before or after this connection both show up in the tone.
        connect(g: { tone?: Tone; sets: [number, number][]; ramps: [number, number][] }) {
          g.tone = t;
          t.gainSet = g.sets;
          t.gainRamp = g.ramps;
        },
        start: (at: number) => (t.start = at),
        stop: (at: number) => (t.stop = at),
      };
      return osc;
    },
    createGain() {
      const sets: [number, number][] = [];
      const ramps: [number, number][] = [];
      const g: { tone?: Tone; sets: typeof sets; ramps: typeof ramps; gain: unknown; connect(to: unknown): void } = {
        sets,
        ramps,
        gain: {
          setValueAtTime: (v: number, at: number) => sets.push([v, at]),
          exponentialRampToValueAtTime: (v: number, at: number) => ramps.push([v, at]),
        },
        connect(to: unknown) {
          // Counts only when the oscillator was connected to this gain first, because g.tone is
          // set there. Connecting the gain to the output before that leaves toOutput false.
          if (to === destination && g.tone) g.tone.toOutput = true;
        },
      };
      return g;
    },
  };
  return { ctx, tones };
}

/**
 * Builds a reminder in its stored form, waiting and not done. The extra fields are spread last, so
 * they override those defaults.
 */
const rem = (id: string, text: string, time: string | null, extra: Partial<{ notified: boolean; done: boolean }> = {}) => ({
  id,
  text,
  time,
  notified: false,
  done: false,
  ...extra,
});

/**
 * Everything is optional: by default the permission is granted, sound is on and nothing is stored.
 */
interface Setup {
  permission?: string;
  reminders?: unknown[];
  muted?: boolean;
}

/**
 * The spies and the store are prepared before bootPage, so that start-up and the first drawing
 * already meet them. With no worker registration, notifications take the page route and land in
 * shown, unless a test arranges otherwise.
 */
function openNotes(opts: Setup = {}) {
  const audio = fakeAudio();
  const create = vi.spyOn(platform, 'createAudioContext').mockReturnValue(audio.ctx as unknown as AudioContext);
  vi.spyOn(platform, 'notifyPermission').mockReturnValue(opts.permission ?? 'granted');
  vi.spyOn(platform, 'swRegistration').mockResolvedValue(undefined);
  const shown = vi.spyOn(platform, 'showPageNotification').mockImplementation(() => {});
  const alerts = vi.spyOn(platform, 'alert').mockImplementation(() => {});
  const store: Record<string, string> = {};
  // Without reminders the key is left out altogether, which is the state of a first visit. An
  // empty array would still be written, as "[]".
  if (opts.reminders) store.mavena_reminders_v4 = JSON.stringify(opts.reminders);
  if (opts.muted) store.mavena_notifications_muted = 'true';
  bootPage({ store });
  ops.switchTab('reminders');
  return { audio, create, shown, alerts, screen: document.getElementById('app-content')! };
}

/** Lets the timers run for `ms` and the notification promises settle. */
async function pass(ms: number): Promise<void> {
  // The async form also lets promise callbacks run between timers, which the notification path
  // needs since it awaits the registration. pass(0) moves no time and serves just to settle
  // promises.
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // Date is faked along with the timers, so the current minute, the ids and the tags are
  // predictable. Promises are not on the list and keep settling normally.
  vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('notes screen', () => {
  it('lists every note in storage order; done rows dimmed and struck through; fired ones marked', () => {
    const { screen } = openNotes({
      reminders: [rem('r_1', 'Купить фольгу', null), rem('r_2', 'Позвонить Анне', '2026-03-09T08:05', { notified: true }), rem('r_3', 'Готово', null, { done: true })],
    });
    const rows = Array.from(screen.querySelectorAll('[data-reminder]'));
    expect(rows.map((r) => r.getAttribute('data-reminder'))).toEqual(['r_1', 'r_2', 'r_3']);
    expect(rows[0].textContent).not.toContain('Сработало');
    expect(rows[0].querySelector('[data-icon-name="clock"]')).toBeNull();
    // The dot after the month is optional because the short Russian month name depends on the
    // locale data of the runtime.
    expect(rows[1].textContent).toMatch(/9 мар\.?, 08:05 ✓ Сработало/);
    // Dimmed by its text colour, which keeps 4.5:1 (opacity would not).
    expect(rows[2].querySelector('.line-through')?.className).toContain('text-gray-500');
    expect(rows[2].querySelector('[aria-pressed="true"]')).not.toBeNull();
    expect(rows[2].querySelector('.line-through')?.textContent).toBe('Готово');
    expect(rows[2].querySelector('[data-icon-name="check"]')).not.toBeNull();
  });

  it('shows the empty text, and a note text holding markup as text', () => {
    expect(openNotes().screen.textContent).toContain('Заметок и напоминаний нет');
    const { screen } = openNotes({ reminders: [rem('r_1', '<img src=x onerror="boom()">', null)] });
    // Had the note been inserted as markup, an img element would exist here and its tag would be
    // absent from the text content.
    expect(screen.querySelector('img')).toBeNull();
    expect(screen.textContent).toContain('<img src=x onerror="boom()">');
  });

  it.each([
    ['granted', false],
    ['default', true],
    ['denied', true],
    ['unsupported', true],
  ])('permission %s: permission card shown %s', (permission, shown) => {
    const { screen } = openNotes({ permission });
    const card = screen.querySelector('#notify-card');
    expect(card !== null).toBe(shown);
    if (card) expect(card.textContent).toContain('Разрешить уведомления (работают, пока приложение открыто)');
  });

  it('the mute button flips the stored mute and its look', () => {
    const { screen } = openNotes();
    // Looked up anew for each use, so that an assertion never reads a button that a redraw has
    // replaced.
    const btn = () => document.getElementById('mute-btn')!;
    expect(btn().title).toBe('Уведомления включены');
    expect(btn().querySelector('[data-icon-name="bell"]')).not.toBeNull();
    btn().click();
    expect(localStorage.getItem('mavena_notifications_muted')).toBe('true');
    expect(btn().title).toBe('Уведомления отключены в приложении');
    expect(screen.querySelector('#mute-btn [data-icon-name="bell-off"]')).not.toBeNull();
    btn().click();
    // Unmuting writes the text "false" rather than removing the key.
    expect(localStorage.getItem('mavena_notifications_muted')).toBe('false');
  });

  it('ticking off keeps the note; deleting asks nothing', () => {
    const { screen } = openNotes({ reminders: [rem('r_1', 'A', null), rem('r_2', 'B', null)] });
    const ask = vi.spyOn(platform, 'confirm');
    // Finding the button by its inline handler also checks that the note's id was written into the
    // markup correctly.
    (screen.querySelector('[onclick="toggleReminder(\'r_1\')"]') as HTMLElement).click();
    expect(stored<any[]>('mavena_reminders_v4')[0].done).toBe(true);
    (document.querySelector('[onclick="deleteReminder(\'r_2\')"]') as HTMLElement).click();
    expect(ask).not.toHaveBeenCalled();
    expect(stored<any[]>('mavena_reminders_v4').map((r) => r.id)).toEqual(['r_1']);
  });
});

describe('reminder form', () => {
  it('pre-fills the current minute; saved untouched it fires at the next check, within 10 s', async () => {
    const { shown } = openNotes({ reminders: [rem('r_0', 'старая', null)] });
    ops.openNewReminderModal();
    expect(document.getElementById('modal-title')!.textContent).toBe('Новое напоминание');
    expect(document.getElementById('rem-text')!.hasAttribute('required')).toBe(true);
    expect((document.getElementById('rem-time') as HTMLInputElement).value).toBe('2026-03-10T10:00');
    type('rem-text', 'Заказать краситель 9.12');
    submit('new-rem-form');
    const list = stored<any[]>('mavena_reminders_v4');
    // The clock has not moved since START, so the id carries exactly that millisecond. The new
    // note comes second, after the one already stored.
    expect(list[1]).toEqual({ id: `r_${START.getTime()}`, text: 'Заказать краситель 9.12', time: '2026-03-10T10:00', notified: false, done: false });
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(true);
    // Checks run every 10 000 ms from boot, and no fake time passed while the form was filled in.
    // At 9999 ms nothing has run yet; one more millisecond reaches the first check, at 10:00:10,
    // when the 10:00 reminder is due.
    await pass(9999);
    expect(shown).not.toHaveBeenCalled();
    await pass(1);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(stored<any[]>('mavena_reminders_v4')[1].notified).toBe(true);
  });

  it('a cleared time makes a plain note that never fires and shows no time', async () => {
    const { shown, audio, screen } = openNotes();
    ops.openNewReminderModal();
    type('rem-text', 'Просто заметка');
    type('rem-time', '');
    submit('new-rem-form');
    expect(stored<any[]>('mavena_reminders_v4')[0].time).toBeNull();
    // A minute covers six checks, so a note wrongly treated as due would have fired by now.
    await pass(60000);
    expect(shown).not.toHaveBeenCalled();
    expect(audio.tones).toHaveLength(0);
    expect(screen.querySelector('[data-icon-name="clock"]')).toBeNull();
  });

  it('an empty text saves nothing', () => {
    openNotes();
    ops.openNewReminderModal();
    submit('new-rem-form');
    expect(state.reminders).toHaveLength(0);
    // The dialog stays open, so the user can still enter the text.
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(false);
  });

  it.each([
    ['default', '2026-03-10T12:00', 1],
    ['denied', '2026-03-10T12:00', 1],
    ['granted', '2026-03-10T12:00', 0],
    ['unsupported', '2026-03-10T12:00', 0],
    ['default', '', 0],
  ])('permission %s, time "%s": asks for the permission %i time(s)', (permission, time, asks) => {
    openNotes({ permission });
    // The spy replaces the function on window, and it catches the form's call because callers go
    // through ops at call time. Its empty answer keeps the real question and its messages out of
    // this test.
    const ask = vi.spyOn(ops, 'requestNotificationPermission').mockResolvedValue();
    ops.openNewReminderModal();
    type('rem-text', 'Звонок');
    type('rem-time', time);
    submit('new-rem-form');
    expect(ask).toHaveBeenCalledTimes(asks);
  });
});

describe('permission question', () => {
  it.each([
    ['granted', '🔔 Системные уведомления успешно включены!'],
    ['denied', '⚠️ Доступ к уведомлениям заблокирован в настройках браузера/телефона.'],
    ['default', null],
  ])('answer %s: message %s', async (answer, message) => {
    const { alerts, screen } = openNotes({ permission: 'default' });
    const req = vi.spyOn(platform, 'requestNotifyPermission').mockResolvedValue(answer);
    (screen.querySelector('#notify-card') as HTMLElement).click();
    await pass(0);
    expect(req).toHaveBeenCalledTimes(1);
    // "default" means the user closed the question without choosing, so there is nothing to report
    // and no message is expected.
    expect(alerts.mock.calls).toEqual(message ? [[message]] : []);
    // Not redrawn after the answer: the card stays until the next drawing.
    expect(screen.querySelector('#notify-card')).not.toBeNull();
  });

  it('without notifications says so and asks nothing', async () => {
    const { alerts } = openNotes({ permission: 'unsupported' });
    const req = vi.spyOn(platform, 'requestNotifyPermission');
    await ops.requestNotificationPermission();
    expect(req).not.toHaveBeenCalled();
    expect(alerts).toHaveBeenCalledWith('⚠️ Ваш браузер не поддерживает системные Push-уведомления.');
  });
});

describe('reminder check', () => {
  it('fires due waiting reminders once, in storage order, with the notification fields', async () => {
    const { shown, screen } = openNotes({
      reminders: [
        rem('r_1', 'Позже', '2026-03-10T10:01'),
        rem('r_2', 'Из копии', '2026-02-01T09:00'),
        rem('r_3', 'Сейчас', '2026-03-10T10:00'),
        rem('r_4', 'Уже было', '2026-03-10T09:00', { notified: true }),
        rem('r_5', 'Сделано', '2026-03-10T09:00', { done: true }),
        rem('r_6', 'Без времени', null),
      ],
    });
    // The first check runs at 10:00:10. r_2 is weeks overdue and r_3 became due at 10:00, so both
    // fire; r_1 waits for 10:01, r_4 has already fired, r_5 is done and r_6 has no time.
    await pass(10000);
    expect(shown.mock.calls.map((c) => [c[0], c[1].body])).toEqual([
      [REMINDER_TITLE, 'Из копии'],
      [REMINDER_TITLE, 'Сейчас'],
    ]);
    const opts = shown.mock.calls[0][1] as NotificationOptions & { vibrate?: number[] };
    expect(opts).toMatchObject({ icon: 'icons/icon-192.png', vibrate: [200, 100, 200], requireInteraction: true });
    expect(opts.tag).toMatch(/^mavena-\d+$/);
    const tags = shown.mock.calls.map((c) => c[1].tag);
    // Both fire within the same millisecond of the fake clock, yet need different tags: browsers
    // replace a shown notification by a newer one with the same tag, so the first reminder would
    // vanish.
    expect(new Set(tags).size).toBe(2);
    expect(stored<any[]>('mavena_reminders_v4').map((r) => r.notified)).toEqual([false, true, true, true, false, false]);
    expect(screen.querySelector('[data-reminder="r_3"]')!.textContent).toContain('✓ Сработало');
    await pass(10000);
    expect(shown).toHaveBeenCalledTimes(2);
    // This brings the total to 70 s after boot, past 10:01, so r_1 has now fired as well. The
    // second check, at 20 s, fired nothing because the earlier two are marked.
    await pass(50000);
    expect(shown).toHaveBeenCalledTimes(3);
    expect(shown.mock.calls[2][1].body).toBe('Позже');
  });

  it('nothing due: nothing saved', async () => {
    openNotes({ reminders: [rem('r_1', 'Позже', '2026-03-11T10:00')] });
    // Watched only after boot, so any saving done during start-up does not count.
    const save = vi.spyOn(ops, 'saveData');
    await pass(10000);
    expect(save).not.toHaveBeenCalled();
  });

  it('muted: nothing fires or is marked; after unmuting all overdue ones fire at the next check', async () => {
    const { shown, audio } = openNotes({ muted: true, reminders: [rem('r_1', 'A', '2026-03-10T09:00'), rem('r_2', 'B', '2026-03-10T10:00')] });
    await pass(30000);
    expect(shown).not.toHaveBeenCalled();
    expect(audio.tones).toHaveLength(0);
    // Leaving them unmarked is what keeps them from being lost: marked reminders would be skipped
    // after unmuting.
    expect(state.reminders.map((r) => r.notified)).toEqual([false, false]);
    ops.toggleNotificationsMute();
    await pass(10000);
    expect(shown.mock.calls.map((c) => c[1].body)).toEqual(['A', 'B']);
  });

  it('unticking an overdue waiting reminder makes it fire at the next check', async () => {
    const { shown } = openNotes({ reminders: [rem('r_1', 'A', '2026-03-10T09:00', { done: true })] });
    await pass(10000);
    expect(shown).not.toHaveBeenCalled();
    // A done reminder is passed over without being marked as fired, so clearing done is enough to
    // make it due again.
    ops.toggleReminder('r_1');
    await pass(10000);
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('two due together both chime at once and both show', async () => {
    const { shown, audio } = openNotes({ reminders: [rem('r_1', 'A', '2026-03-10T09:00'), rem('r_2', 'B', '2026-03-10T09:30')] });
    await pass(10000);
    expect(shown).toHaveBeenCalledTimes(2);
    expect(audio.tones).toHaveLength(4);
    // Both chimes are scheduled from the same context time, 5, so the four tones share two start
    // times: 5 and 5.15.
    expect(new Set(audio.tones.map((t) => t.start))).toEqual(new Set([5, 5.15]));
  });

  it('a restore full of overdue reminders fires them all in one check with a capped number of chimes', async () => {
    const many = Array.from({ length: 8 }, (_, i) => rem(`r_${i}`, `N${i}`, '2026-01-01T09:00'));
    const again = openNotes({ reminders: many });
    await pass(10000);
    expect(again.shown).toHaveBeenCalledTimes(8);
    // The cap limits sound only. All eight notifications appear and all eight reminders are
    // marked, while the tones stop at two per allowed chime.
    expect(again.audio.tones).toHaveLength(2 * CHIMES_PER_CHECK);
    expect(state.reminders.every((r) => r.notified)).toBe(true);
  });

  it.each([
    ['not granted', 'default'],
    ['unsupported', 'unsupported'],
  ])('permission %s: the due reminder still chimes and counts as fired, no notification', async (_, permission) => {
    const { shown, audio } = openNotes({ permission, reminders: [rem('r_1', 'A', '2026-03-10T09:00')] });
    await pass(10000);
    expect(shown).not.toHaveBeenCalled();
    expect(audio.tones).toHaveLength(2);
    // Marking does not depend on a notification being shown; otherwise the same reminder would
    // chime again at each check.
    expect(stored<any[]>('mavena_reminders_v4')[0].notified).toBe(true);
  });

  it('a page notification the platform refuses is caught; the reminder still counts as fired, with the chime', async () => {
    const { shown, audio } = openNotes({ reminders: [rem('r_1', 'A', '2026-03-10T09:00'), rem('r_2', 'B', '2026-03-10T09:00')] });
    shown.mockImplementation(() => {
      throw new TypeError('Illegal constructor');
    });
    await pass(10000);
    // Two calls show that the first refusal did not stop the loop from reaching the second
    // reminder.
    expect(shown).toHaveBeenCalledTimes(2);
    expect(audio.tones).toHaveLength(4);
    expect(stored<any[]>('mavena_reminders_v4').map((r) => r.notified)).toEqual([true, true]);
  });
});

describe('system notification', () => {
  it('goes through the worker registration when there is one', async () => {
    const { shown } = openNotes();
    // An empty object will do, because it is only handed on to the spied showRegNotification and
    // compared by identity.
    const reg = {} as ServiceWorkerRegistration;
    vi.spyOn(platform, 'swRegistration').mockResolvedValue(reg);
    const viaReg = vi.spyOn(platform, 'showRegNotification').mockResolvedValue();
    await ops.triggerSystemNotification(REMINDER_TITLE, 'Текст');
    expect(shown).not.toHaveBeenCalled();
    expect(viaReg).toHaveBeenCalledTimes(1);
    expect(viaReg.mock.calls[0][0]).toBe(reg);
    expect(viaReg.mock.calls[0][1]).toBe(REMINDER_TITLE);
    expect(viaReg.mock.calls[0][2]).toMatchObject({ body: 'Текст', requireInteraction: true });
  });

  it.each([
    ['the registration request fails', () => vi.spyOn(platform, 'swRegistration').mockRejectedValue(new Error('x'))],
    ['there is no registration', () => vi.spyOn(platform, 'swRegistration').mockResolvedValue(undefined)],
  ])('falls back to the page when %s', async (_, arrange) => {
    const { shown } = openNotes();
    // The table holds functions so that the spy is set here, after openNotes has installed its own
    // answer for the same method.
    arrange();
    await ops.triggerSystemNotification(REMINDER_TITLE, 'Текст');
    expect(shown).toHaveBeenCalledTimes(1);
    expect(shown.mock.calls[0][1]).toMatchObject({ body: 'Текст', icon: 'icons/icon-192.png' });
  });

  it('tags of the same millisecond differ', async () => {
    const { shown } = openNotes();
    await ops.triggerSystemNotification('a', 'b');
    await ops.triggerSystemNotification('a', 'c');
    const [t1, t2] = shown.mock.calls.map((c) => c[1].tag);
    // The first tag is the plain clock value. The clock stands still between the two calls, so the
    // second tag must differ by something other than time.
    expect(t1).toBe(`mavena-${START.getTime()}`);
    expect(t2).not.toBe(t1);
  });
});

describe('chime', () => {
  it('plays the two sine tones on their own gain stages to the output', () => {
    const { audio } = openNotes();
    ops.playChimeSound();
    // With the context time at 5, the first tone lasts 0.8 s and the second starts 0.15 s later
    // and ends at 6.2. The ramps end at 0.001 because an exponential ramp cannot reach zero. A
    // gain stage shared by both tones would show two entries in gainSet.
    expect(audio.tones).toEqual([
      { type: 'sine', freq: [[880, 5]], start: 5, stop: 5.8, gainSet: [[0.3, 5]], gainRamp: [[0.001, 5.8]], toOutput: true },
      { type: 'sine', freq: [[1318.51, 5.15]], start: 5.15, stop: 6.2, gainSet: [[0.4, 5.15]], gainRamp: [[0.001, 6.2]], toOutput: true },
    ]);
  });

  it('reuses one sound context, made and resumed at the first tap of the page', () => {
    const audio = fakeAudio('suspended');
    openNotes();
    // Takes the place of the running context from openNotes before the first tap asks for one, so
    // the page gets a suspended context and has to resume it.
    const create = vi.spyOn(platform, 'createAudioContext').mockReturnValue(audio.ctx as unknown as AudioContext);
    // The event must bubble, so that a listener higher up than body can hear it.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(create).toHaveBeenCalledTimes(1);
    expect(audio.ctx.resume).toHaveBeenCalledTimes(1);
    ops.playChimeSound();
    ops.playChimeSound();
    expect(create).toHaveBeenCalledTimes(1);
    expect(audio.tones).toHaveLength(4);
  });

  it('a tap that could not wake the context is followed by the next one; once it runs, taps leave it alone', async () => {
    const audio = fakeAudio('suspended');
    openNotes();
    vi.spyOn(platform, 'createAudioContext').mockReturnValue(audio.ctx as unknown as AudioContext);
    // The pointerdown of a touch grants no sound on phones: the context stays suspended.
    audio.ctx.resume.mockImplementationOnce(async () => {});
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await pass(0);
    expect(audio.ctx.state).toBe('suspended');
    document.body.dispatchEvent(new Event('touchend', { bubbles: true }));
    await pass(0);
    expect(audio.ctx.state).toBe('running');
    document.body.dispatchEvent(new Event('click', { bubbles: true }));
    await pass(0);
    // One resume from the pointerdown, which had no effect, and one from the touchend, which
    // worked. The click found the context running and added none.
    expect(audio.ctx.resume).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no sound synthesis', () => vi.spyOn(platform, 'createAudioContext').mockReturnValue(null)],
    [
      'a failing context',
      () =>
        vi.spyOn(platform, 'createAudioContext').mockImplementation(() => {
          throw new Error('no audio device');
        }),
    ],
  ])('with %s the chime is silent and the notification still shows', async (_, arrange) => {
    const { shown } = openNotes();
    // Boot creates no sound context, so arranging the failure afterwards is early enough: the
    // chime is the first to ask for one.
    arrange();
    await ops.triggerSystemNotification('a', 'b');
    expect(shown).toHaveBeenCalledTimes(1);
  });
});
