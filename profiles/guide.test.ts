/*
 * Drives the first tour and the help section on a fake clock, so the start delay and the retries
 * can be stepped through exactly. Each test boots the page with a chosen store, moves the clock or
 * calls the page's operations, and then reads the step shown and the stored tour mark. A second
 * boot that keeps the store stands for the next start of the app. The step tests set a picture
 * table on the window, which is cleared before each test along with another global.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base } from '../core/base';
import { guard } from '../core/guard';
import { ops } from '../core/ops';
import { state } from '../core/state';
import { bootPage } from '../testing/page';
import { card } from '../testing/records';
import { guide } from './guide';
import { profiles } from './profiles';

/**
 * The tour mark is left out on purpose: tests that want no automatic tour add it themselves.
 */
const QUIET = { mavena_onboarded: '1', mavena_welcome_shown: '1' };
const w = window as unknown as Record<string, unknown>;

/**
 * With keepStore set, what the previous boot left in storage stays, such as a tour mark just
 * written.
 */
function boot(store: Record<string, string> = {}, keepStore = false): void {
  bootPage({ store: { ...QUIET, ...store }, keepStore, modules: [guard, base, guide, profiles] });
}

const modalOpen = () => !document.getElementById('modal')!.classList.contains('hidden');
/**
 * Gives the step counted from one, or 0 when the dialog is hidden or shows something else.
 * Visibility is tested first because a hidden dialog may still hold the last step's markup.
 */
const tourStep = () => (modalOpen() ? Number(document.querySelector('#modal-body [data-tour-step]')?.getAttribute('data-tour-step') ?? 0) : 0);
const stepTitle = () => document.querySelector('#modal-body [data-tour-step] h3')?.textContent;
const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#modal-body button')).map((b) => b.textContent?.trim());
const press = (text: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#modal-body button'))
    .find((b) => b.textContent?.trim() === text)!
    .click();
const done = () => localStorage.getItem('mavena_tour_done');

beforeEach(() => {
  // The clock is faked before boot, as install already sets the first timer.
  vi.useFakeTimers();
  // The window outlives a single test, so a picture table set by one would otherwise show up in
  // the next.
  delete w.__TOURIMG;
  delete w.proOfferServices;
});
afterEach(() => vi.useRealTimers());

describe('when the tour shows by itself', () => {
  it('follows the first-start screen on a fresh install and opens once the profile is picked', () => {
    boot();
    vi.advanceTimersByTime(2000);
    expect(document.getElementById('modal-title')!.textContent).toBe('Добро пожаловать');
    // The checks at 2500 and 5000 ms both meet the welcome screen, so no tour opens over it.
    vi.advanceTimersByTime(5000);
    expect(tourStep()).toBe(0);
    ops.pfWho('solo');
    ops.pfPick('nails');
    // The clock now stands at 7400 ms, short of the next retry at 7500, so the tour must have been
    // started by the profile pick and not by the repeated check.
    vi.advanceTimersByTime(400);
    expect([tourStep(), document.getElementById('modal-title')!.textContent]).toEqual([1, 'Как пользоваться']);
  });

  it('never opens for a user with data, and marks itself done', () => {
    // One stored client is enough to count as a user with data, even though the tour mark is
    // absent.
    boot({ mavena_profile: 'colorist', mavena_clients_v4: JSON.stringify([card('c1', 'Анна', {})]) });
    vi.advanceTimersByTime(3000);
    expect([tourStep(), done()]).toEqual([0, '1']);
  });

  it.each([
    ['the dialog', () => ops.openModal('Другое', '<p>x</p>')],
    ['the lock screen', () => document.body.insertAdjacentHTML('beforeend', '<div id="lock-overlay"></div>')],
  ])('waits while %s is shown, at most ten checks, until started again', (_n, busy) => {
    boot({ mavena_profile: 'colorist' });
    busy();
    // Uses up all ten checks while the page is busy; the tenth sets no further timer.
    vi.advanceTimersByTime(2500 * 10);
    ops.closeModal();
    document.getElementById('lock-overlay')?.remove();
    vi.advanceTimersByTime(2500 * 3);
    // Giving up stores nothing, so the mark is still null and a later start can try again.
    expect([tourStep(), done()]).toEqual([0, null]);
    // A new start resets the count and checks at once, so the step is there without moving the
    // clock.
    ops.__maybeTour();
    expect(tourStep()).toBe(1);
  });

  it('opens when the page frees up within the ten checks', () => {
    boot({ mavena_profile: 'colorist' });
    ops.openModal('Другое', '<p>x</p>');
    // Five checks find the page busy; the sixth, one interval after the dialog closes, opens the
    // tour.
    vi.advanceTimersByTime(2500 * 5);
    ops.closeModal();
    vi.advanceTimersByTime(2500);
    expect(tourStep()).toBe(1);
  });

  it('returns at the next start after the dialog’s close button, and not after an ending', () => {
    boot({ mavena_profile: 'colorist' });
    vi.advanceTimersByTime(2500);
    expect(tourStep()).toBe(1);
    // Closing the dialog directly bypasses the tour's own ending, so no mark is written.
    ops.closeModal();
    expect(done()).toBeNull();
    boot({}, true);
    vi.advanceTimersByTime(2500);
    expect(tourStep()).toBe(1);
    press('Пропустить');
    expect([modalOpen(), done()]).toEqual([false, '1']);
    boot({}, true);
    // Four intervals pass, enough to show that the tour is not merely late.
    vi.advanceTimersByTime(10000);
    expect(tourStep()).toBe(0);
  });
});

describe('the steps', () => {
  it('walks five steps: no "Назад" and no picture on the first, the demo choice on the last', () => {
    boot({ mavena_profile: 'colorist', mavena_tour_done: '1' });
    // Picture keys count steps from zero: the one ending in 1 belongs to the second step and the
    // one ending in 4 to the fifth.
    w.__TOURIMG = { colorist_ru_1: 'data:image/webp;base64,AAAA', colorist_ru_4: 'data:image/webp;base64,BBBB' };
    ops.openTour();
    expect(buttons()).toEqual(['Далее', 'Пропустить']);
    expect(document.querySelector('#modal-body img')).toBeNull();
    press('Далее');
    expect(buttons()).toEqual(['Назад', 'Далее', 'Пропустить']);
    expect(document.querySelector('#modal-body img')!.getAttribute('src')).toBe('data:image/webp;base64,AAAA');
    press('Назад');
    expect(tourStep()).toBe(1);
    // Six moves from the first step would overshoot; the tour has to stop at the fifth.
    for (let i = 0; i < 6; i++) ops.tourGo(1);
    expect([tourStep(), stepTitle()]).toEqual([5, 'Не потеряйте данные']);
    expect(buttons()).toEqual(['Показать на демо-данных', 'Начать с чистого листа']);
    expect(document.getElementById('modal-body')!.textContent).toContain('Хотите посмотреть на примере? Демо-данные можно удалить одной кнопкой.');
    expect(document.querySelector('#modal-body img')!.getAttribute('src')).toBe('data:image/webp;base64,BBBB');
    const dots = Array.from(document.querySelectorAll<HTMLElement>('#modal-body [data-tour-step] [role="img"] span')).map((d) => d.style.background);
    expect(dots.length).toBe(5);
    // The colour may be read back as written or in its rgb form, so both are accepted. Exactly one
    // dot marks the current step.
    expect(dots.filter((d) => d === 'rgb(236, 72, 153)' || d === '#ec4899').length).toBe(1);
  });

  it.each([
    ['colorist', 'Клиенты и формулы'],
    ['barber', 'Клиенты и стрижки'],
    ['nails', 'Клиенты и работы'],
  ])('follows the %s profile', (profile, third) => {
    boot({ mavena_profile: profile, mavena_tour_done: '1' });
    ops.openTour();
    ops.tourGo(1);
    ops.tourGo(1);
    expect(stepTitle()).toBe(third);
    ops.tourGo(1);
    expect(stepTitle()).toBe('Деньги');
  });

  // A missing German picture gives no picture rather than the Russian one, and an address that
  // does not start as image data is dropped.
  it.each([
    ['the table holds it', { barber_de_1: 'data:image/webp;base64,DE' }, 'data:image/webp;base64,DE'],
    ['the table lacks it', { barber_ru_1: 'data:image/webp;base64,RU' }, null],
    ['the picture is no image address', { barber_de_1: 'javascript:alert(1)' }, null],
  ])('in German with the barber profile shows the picture keyed barber_de_1 when %s', (_n, table, src) => {
    boot({ mavena_profile: 'barber', mavena_tour_done: '1', mavena_lang: 'de' });
    w.__TOURIMG = table;
    ops.openTour();
    ops.tourGo(1);
    expect(document.querySelector('#modal-body img')?.getAttribute('src') ?? null).toBe(src);
  });

  it('ends with the demo data loaded', () => {
    boot({ mavena_profile: 'barber' });
    ops.openTour();
    // Four moves lead from the first step to the last, where the demo button appears.
    for (let i = 0; i < 4; i++) ops.tourGo(1);
    press('Показать на демо-данных');
    expect([modalOpen(), done(), state.clients.length, state.services.length]).toEqual([false, '1', 3, 3]);
  });
});

describe('the help section', () => {
  it('holds its five buttons once, however often the settings open', () => {
    boot({ mavena_profile: 'colorist', mavena_tour_done: '1' });
    ops.openBackupModal();
    // The second opening comes without closing the first, which would show a doubled help section.
    ops.openBackupModal();
    expect(document.querySelectorAll('#help-block').length).toBe(1);
    expect(Array.from(document.querySelectorAll('#help-block button')).map((b) => b.textContent)).toEqual([
      'Как пользоваться (короткий тур)',
      'Загрузить демо-данные',
      'Удалить демо-данные',
      'Политика конфиденциальности',
      'Условия использования',
    ]);
    press('Как пользоваться (короткий тур)');
    expect(tourStep()).toBe(1);
  });
});
