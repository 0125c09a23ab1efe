// Notes and reminders tab: the notes list, the in-app mute, the reminder check, the chime and system notifications.
import { named } from './a11y';
import { INPUT, LABEL, SUBMIT } from './appointments';
import { cardText, cleanId, escHtml } from './guard';
import { localDateStr, nowHM } from './ledger';
import { define, ops } from './ops';
import { platform } from './platform';
import { rowsToDraw, screenHeader, screenRoot } from './screen';
import type { Reminder } from './state';
import { state } from './state';

/**
 * The check passes this one title with every due reminder; the reminder's own text travels as the
 * notification body.
 */
export const REMINDER_TITLE = '⏰ Напоминание: Tressola';

/** A restore with many overdue reminders fires them in one check; more chimes than this would only be noise. */
export const CHIMES_PER_CHECK = 3;

/**
 * Keyed by permission state. An undecided answer such as 'default' has no entry, so closing the
 * browser's prompt without choosing brings no message.
 */
const PERMISSION_TEXT: Record<string, string> = {
  granted: '🔔 Системные уведомления успешно включены!',
  denied: '⚠️ Доступ к уведомлениям заблокирован в настройках браузера/телефона.',
  unsupported: '⚠️ Ваш браузер не поддерживает системные Push-уведомления.',
};

/** The current local minute as `YYYY-MM-DDTHH:MM`, the form in which reminder times are stored and compared. */
export function nowMinuteText(d: Date = new Date(platform.now())): string {
  return `${localDateStr(d)}T${nowHM(d)}`;
}

/**
 * There is no end anchor, so trailing seconds are ignored: "2026-03-01T09:30:15" is read as 09:30.
 * A space is accepted in place of the T.
 */
const TIME_RE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/;
const timeFmt = () => new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/**
 * A stored time that doesn't match the pattern is shown as its own escaped text, so the row still
 * draws.
 */
function showTime(t: string, fmt = timeFmt()): string {
  const m = TIME_RE.exec(t);
  if (!m) return escHtml(t);
  // Built from parts so the clock time is taken as local, with no zone shift. Months count from
  // zero here, hence the minus one: "03" becomes 2, which is March.
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
  return escHtml(fmt.format(d));
}

function reminderRow(r: Reminder, fmt: Intl.DateTimeFormat): string {
  // The id is written into quoted inline handlers and so comes back as a string, which is why the
  // lookups below compare both sides through String().
  const id = cleanId(r.id);
  // Read as the check reads them, so a row never looks waiting while the check takes it as done.
  const done = Boolean(r.done);
  const box = done
    ? `<button type="button" class="w-11 h-11 -m-2.5 flex items-center justify-center shrink-0" title="Снять отметку"${named('Снять отметку', r.text)} aria-pressed="true" onclick="toggleReminder('${id}')"><span class="w-6 h-6 rounded-full gradient-bg flex items-center justify-center"><i data-icon="check" class="w-4 h-4 text-white"></i></span></button>`
    : `<button type="button" class="w-11 h-11 -m-2.5 flex items-center justify-center shrink-0" title="Отметить"${named('Отметить', r.text)} aria-pressed="false" onclick="toggleReminder('${id}')"><span class="w-6 h-6 rounded-full border-2 border-gray-500"></span></button>`;
  // A note without a time gets no time line, and with it no fired mark, since that mark lives
  // inside the same paragraph.
  const time =
    typeof r.time === 'string' && r.time !== ''
      ? `<p class="flex items-center gap-1 text-[11px] text-gray-400 mt-0.5"><i data-icon="clock" class="w-3 h-3"></i>${showTime(r.time, fmt)}${r.notified ? ' <span class="text-green-400">✓ Сработало</span>' : ''}</p>`
      : '';
  // Each row must stay a single root element: the long-list code moves the direct children of the
  // list into the shown one, and a second root would count as a row of its own.
  return `<div class="reminder-row glass-card rounded-2xl p-3 flex items-center gap-3" data-reminder="${id}">${box}
<div class="min-w-0 flex-1"><p class="text-sm text-white break-words${done ? ' line-through text-gray-500' : ''}">${cardText(r.text)}</p>${time}</div>
<button type="button" class="p-3.5 -m-1.5 text-gray-500" title="Удалить"${named('Удалить', r.text)} onclick="deleteReminder('${id}')"><i data-icon="x" class="w-4 h-4"></i></button></div>`;
}

/**
 * The container is either the tab itself or a detached element that drawMoreRows uses to collect
 * further rows. Everything is therefore written into the container, and nothing is looked up in
 * the document.
 */
function renderReminders(container: HTMLElement): void {
  const muted = state.notificationsMuted === true;
  const mute = muted
    ? `<button type="button" class="tap44 w-10 h-10 rounded-full glass-card flex items-center justify-center" id="mute-btn" title="Уведомления отключены в приложении" aria-pressed="true" onclick="toggleNotificationsMute()"><i data-icon="bell-off" class="w-5 h-5 text-red-400"></i></button>`
    : `<button type="button" class="tap44 w-10 h-10 rounded-full glass-card flex items-center justify-center" id="mute-btn" title="Уведомления включены" aria-pressed="false" onclick="toggleNotificationsMute()"><i data-icon="bell" class="w-5 h-5 text-green-400"></i></button>`;
  const add = `<button type="button" class="tap44 px-3 py-2 rounded-xl glass-card text-xs font-semibold text-white flex items-center gap-1" onclick="openNewReminderModal()"><i data-icon="plus" class="w-4 h-4"></i>Добавить</button>`;
  const parts = [screenHeader('Заметки и напоминания', 'Закупки, важные дела и будильники', mute + add)];
  // The card stays for 'denied' and 'unsupported' as well as for an undecided permission; pressing
  // it then explains the state in an alert.
  if (platform.notifyPermission() !== 'granted') {
    parts.push(
      `<button type="button" class="w-full text-left glass-card rounded-2xl p-4 flex items-center gap-3 cursor-pointer border border-yellow-500/30" id="notify-card" onclick="requestNotificationPermission()"><i data-icon="bell" class="w-5 h-5 text-yellow-400 shrink-0"></i><span class="text-xs text-gray-300 flex-1">Разрешить уведомления (работают, пока приложение открыто)</span><span class="text-[11px] font-semibold px-3 py-1 rounded-full bg-yellow-500/20 text-yellow-300">Включить</span></button>`,
    );
  }
  const list = state.reminders;
  // One formatter for the whole list: making one costs more than the rows it formats.
  const fmt = timeFmt();
  // With 70 reminders the first drawing takes rows 0 to 24. The next asks for 24 to 72, which is
  // clamped to 70, and leaves no further mark.
  const shown = rowsToDraw('reminders', list.length);
  // The data-list value must equal the kind given to rowsToDraw, because drawMoreRows finds both
  // lists by it. The mark goes after the list, not inside it, so it is never moved along with the
  // rows.
  parts.push(
    list.length
      ? `<div class="space-y-2" id="reminder-list" data-list="reminders">${list.slice(shown.from, shown.to).map((r) => reminderRow(r, fmt)).join('')}</div>${shown.more}`
      : '<p class="text-sm text-gray-500 text-center py-6" id="reminder-list">Заметок и напоминаний нет</p>',
  );
  container.innerHTML = screenRoot(parts.join(''));
}

/**
 * The time field starts at the current minute. Clearing it makes a plain note, stored with a null
 * time, which the check passes over.
 */
function openNewReminderModal(): void {
  ops.openModal(
    'Новое напоминание',
    `<form id="new-rem-form" class="space-y-3" onsubmit="saveReminder(event)">
<div><label class="${LABEL}" for="rem-text">Текст заметки / Напоминания</label><input id="rem-text" type="text" required class="${INPUT}" placeholder="Купить краситель 9.12 / Запись клиенту"></div>
<div><label class="${LABEL}" for="rem-time">Время звукового напоминания (необязательно)</label><input id="rem-time" type="datetime-local" class="${INPUT}" value="${nowMinuteText()}"></div>
<button type="submit" class="${SUBMIT}">Добавить напоминание</button></form>`,
  );
}

/**
 * A missing field reads as empty text, so saveReminder called with no form open stops at its
 * empty-text test.
 */
function val(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return el ? el.value : '';
}

function saveReminder(e?: Event): void {
  // Without this the browser would submit the form itself and reload the page. The event is
  // optional so that code can call the function directly.
  e?.preventDefault();
  const text = val('rem-text');
  if (text === '') return;
  const time = val('rem-time');
  const r: Reminder = { id: `r_${platform.now()}`, text, time: time === '' ? null : time, notified: false, done: false };
  // The list is replaced by a new array rather than pushed to, and the new entry goes last.
  state.reminders = [...state.reminders, r];
  ops.saveData();
  ops.closeModal();
  ops.render();
  const perm = platform.notifyPermission();
  // Asked only for a timed reminder, and only after it is saved and drawn, so the answer can't
  // affect the saved entry. 'denied' also passes this test, which lets the warning about blocked
  // notifications appear.
  if (time !== '' && perm !== 'unsupported' && perm !== 'granted') void ops.requestNotificationPermission();
}

/**
 * Only the done flag flips; notified is kept. Unticking a reminder that has already fired won't
 * fire it again, while unticking an overdue one that never fired makes it due at the next check.
 */
function toggleReminder(id: string): void {
  const r = state.reminders.find((x) => String(x.id) === String(id));
  if (!r) return;
  r.done = !r.done;
  ops.saveData();
  ops.render();
}

/**
 * Removes every entry with this id. An unknown id changes nothing in the list but still saves and
 * redraws.
 */
function deleteReminder(id: string): void {
  state.reminders = state.reminders.filter((x) => String(x.id) !== String(id));
  ops.saveData();
  ops.render();
}

/**
 * An unset flag counts as sounding, so the first press mutes. Reminders that fall due while muted
 * aren't marked as notified and fire at the first check after unmuting.
 */
function toggleNotificationsMute(): void {
  state.notificationsMuted = !state.notificationsMuted;
  ops.saveData();
  ops.render();
}

async function requestNotificationPermission(): Promise<void> {
  if (platform.notifyPermission() === 'unsupported') {
    platform.alert(PERMISSION_TEXT.unsupported);
    return;
  }
  let answer: string;
  try {
    answer = await platform.requestNotifyPermission();
  } catch {
    // A failed request ends quietly; the permission stays as it was and the button can be pressed
    // again.
    return;
  }
  const msg = answer === 'granted' || answer === 'denied' ? PERMISSION_TEXT[answer] : '';
  if (msg) platform.alert(msg);
}

// Chimes still allowed in the running check; null outside a check.
let chimeBudget: number | null = null;

function checkScheduledReminders(): void {
  if (state.notificationsMuted === true) return;
  // Read once, so the whole pass compares against the same minute even if the clock moves on
  // during the loop.
  const now = nowMinuteText();
  let fired = 0;
  chimeBudget = CHIMES_PER_CHECK;
  try {
    for (const r of state.reminders) {
      if (typeof r.time !== 'string' || r.time === '' || r.notified || r.done) continue;
      // Plain text comparison works because the fields are zero-padded and run from year to
      // minute. At 09:30 a reminder for 09:30 fires and one for 09:31 waits.
      if (r.time > now) continue;
      // Marked before the notification goes out, so a failed or slow one isn't repeated at the
      // next check.
      r.notified = true;
      fired++;
      // Not awaited, yet the chime budget still holds: an async function runs synchronously up to
      // its first await, so each call reads the budget before the finally block clears it. With
      // five overdue reminders, three chime and all five are passed on.
      void ops.triggerSystemNotification(REMINDER_TITLE, String(r.text ?? ''));
    }
  } finally {
    chimeBudget = null;
  }
  // One save and one redraw cover the whole pass, and a check that fired nothing does neither.
  if (fired) {
    ops.saveData();
    ops.render();
  }
}

// Two notifications of the same millisecond would share a tag and the second would replace the first.
let lastTagMs = 0;

function nextTag(): string {
  // If the last tag was 1000 and the clock still says 1000, the next is 1001. The tags also keep
  // rising if the clock is set back.
  lastTagMs = Math.max(platform.now(), lastTagMs + 1);
  return `mavena-${lastTagMs}`;
}

function showOnPage(title: string, opts: NotificationOptions): void {
  try {
    platform.showPageNotification(title, opts);
  } catch {
    /* refused by the platform: the chime has played and the reminder counts as fired */
  }
}

async function triggerSystemNotification(title: string, body: string): Promise<void> {
  // This must stay ahead of any await, or the check's budget would already be null and every
  // reminder would chime. It also precedes the permission test, so the chime sounds even where
  // system notifications aren't granted.
  if (chimeBudget === null || chimeBudget-- > 0) ops.playChimeSound();
  if (platform.notifyPermission() !== 'granted') return;
  const opts = {
    body,
    icon: 'icons/icon-192.png',
    vibrate: [200, 100, 200],
    requireInteraction: true,
    tag: nextTag(),
  } as NotificationOptions;
  try {
    const reg = await platform.swRegistration();
    if (reg) {
      await platform.showRegNotification(reg, title, opts);
      // Returning here prevents a second copy from the page. With no registration, or after an
      // error, control falls through to the page notification.
      return;
    }
  } catch {
    /* shown from the page below */
  }
  showOnPage(title, opts);
}

let audio: AudioContext | null = null;
/**
 * Tells "not tried yet" from "tried and failed", both of which leave audio null. A failed creation
 * isn't repeated until the next install.
 */
let audioTried = false;

function audioContext(): AudioContext | null {
  if (!audioTried) {
    audioTried = true;
    try {
      audio = platform.createAudioContext();
    } catch {
      audio = null;
    }
  }
  return audio;
}

// Phones grant sound only inside a finished gesture (touchend or click on iOS, not the pointerdown of a touch), so
// every kind of tap tries until the one shared context runs.
const UNLOCK_EVENTS = ['pointerdown', 'touchend', 'click', 'keydown'] as const;

/**
 * Removal must pass the same function and the same capture flag as adding did, or the listener
 * stays. Capturing on the document lets it run before an element's own handler can stop the event.
 */
function listenForUnlock(on: boolean): void {
  for (const ev of UNLOCK_EVENTS) {
    if (on) document.addEventListener(ev, unlockAudio, { capture: true, passive: true });
    else document.removeEventListener(ev, unlockAudio, { capture: true });
  }
}

/** Browsers start a context suspended until a user gesture; a tap wakes the one shared context. */
function unlockAudio(): void {
  try {
    const ctx = audioContext();
    // A null context won't appear later, so listening on would be pointless; a running one needs
    // no more taps.
    if (!ctx || ctx.state === 'running') {
      listenForUnlock(false);
      return;
    }
    void ctx.resume().then(
      () => {
        // The state is tested again because only a running context ends the listening. After a
        // rejected resume the listeners stay for the next tap.
        if (ctx.state === 'running') listenForUnlock(false);
      },
      () => {},
    );
  } catch {
    listenForUnlock(false);
  }
}

/**
 * Times are seconds from the start of the chime and frequencies are in hertz. The second tone
 * enters at 0.15 while the first is still fading, so the two overlap until 0.8.
 */
const TONES = [
  { freq: 880, at: 0, gain: 0.3, end: 0.8 },
  { freq: 1318.51, at: 0.15, gain: 0.4, end: 1.2 },
];

function playChimeSound(): void {
  try {
    const ctx = audioContext();
    if (!ctx) return;
    // iOS also leaves a context 'interrupted' after a call or a trip to the background.
    if (ctx.state !== 'running') void ctx.resume().catch(() => {});
    // Both tones hang on one start time, which keeps their spacing exact. A suspended context's
    // clock stands still, so tones scheduled now sound once it resumes.
    const t0 = ctx.currentTime;
    for (const t of TONES) {
      // An oscillator can be started only once, so each chime builds new nodes.
      const osc = ctx.createOscillator();
      const g = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(t.freq, t0 + t.at);
      g.gain.setValueAtTime(t.gain, t0 + t.at);
      // An exponential ramp can't reach zero, so it ends at a barely audible 0.001; stopping the
      // tone at that moment avoids a click.
      g.gain.exponentialRampToValueAtTime(0.001, t0 + t.end);
      osc.connect(g);
      g.connect(ctx.destination);
      osc.start(t0 + t.at);
      osc.stop(t0 + t.end);
    }
  } catch {
    /* no sound is no fault */
  }
}

/**
 * Adds these members to the Ops type only. The functions behind them exist at run time once
 * installReminders has defined them, so a new member needs an entry in both places.
 */
declare module './ops' {
  interface Ops {
    renderReminders(container: HTMLElement): void;
    openNewReminderModal(): void;
    saveReminder(e?: Event): void;
    toggleReminder(id: string): void;
    deleteReminder(id: string): void;
    toggleNotificationsMute(): void;
    requestNotificationPermission(): Promise<void>;
    checkScheduledReminders(): void;
    triggerSystemNotification(title: string, body: string): Promise<void>;
    playChimeSound(): void;
  }
}

/**
 * Registers the tab's functions and resets the module's sound and tag state, so a page started
 * again in the same process doesn't inherit the earlier context.
 */
export function installReminders(): void {
  define('renderReminders', renderReminders);
  define('openNewReminderModal', openNewReminderModal);
  define('saveReminder', saveReminder);
  define('toggleReminder', toggleReminder);
  define('deleteReminder', deleteReminder);
  define('toggleNotificationsMute', toggleNotificationsMute);
  define('requestNotificationPermission', requestNotificationPermission);
  define('checkScheduledReminders', checkScheduledReminders);
  define('triggerSystemNotification', triggerSystemNotification);
  define('playChimeSound', playChimeSound);
  // A fresh start makes its own sound context on first use.
  audio = null;
  audioTried = false;
  lastTagMs = 0;
  // The same listener is added only once however often the page starts.
  listenForUnlock(true);
}
