/*
 * Runs the app's base modules in a test page and checks saving, tab switching, the dialog, icons,
 * partial redraws, wrapped operations and start-up. `bootPage` sets up the page, with `until` or
 * `modules` choosing what gets installed; the cases then act through `ops` or a click and read the
 * result from `state`, the DOM or `localStorage`. Faults are brought in by spying on `platform` or
 * by a small module that wraps an operation. Module order matters there: a layer sees just the
 * calls made after it is installed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootPage } from '../testing/page';
import { base } from './base';
import { guard } from './guard';
import { ICONS } from './icons';
import { swRegister } from './sw-register';
import { ops, wrap } from './ops';
import { platform } from './platform';
import { state } from './state';

describe('shell', () => {
  it('writes the eleven fields as compact JSON; a refused key does not stop the others', () => {
    bootPage({ until: 'base' });
    state.reminders = [{ id: 'r_1', text: 'x', time: null, notified: false, done: false }];
    state.notificationsMuted = true;
    (state as any).waitlist = undefined;
    // Taken before the spy goes on; calling `platform.lsSet` inside the mock would call the mock
    // again.
    const real = platform.lsSet;
    vi.spyOn(platform, 'lsSet').mockImplementation((k, v) => {
      if (k === 'mavena_clients_v4' || k === 'mavena_stock_v1') throw new Error('QuotaExceededError');
      real(k, v);
    });
    // The error names both refused keys, which shows that saving went on after the first failure;
    // the reads below check keys that were accepted.
    expect(() => ops.saveData()).toThrow(/mavena_clients_v4, mavena_stock_v1/);
    expect(localStorage.getItem('mavena_reminders_v4')).toBe('[{"id":"r_1","text":"x","time":null,"notified":false,"done":false}]');
    // An undefined list is written as an empty one, so a later parse still yields an array.
    expect(localStorage.getItem('mavena_waitlist_v1')).toBe('[]');
    expect(localStorage.getItem('mavena_notifications_muted')).toBe('true');
    expect(localStorage.getItem('mavena_workslots_v4')).toBe('["09:00","11:00","13:00","15:00","17:00","19:00"]');
  });

  it('switching tabs keeps the date, the view and both search texts, and colours the buttons', () => {
    bootPage();
    state.selectedDate = '2026-05-05';
    state.viewMode = 'year';
    state.searchQuery = 'ан';
    state.formulaSearchQuery = '7.1';
    ops.switchTab('finance');
    ops.switchTab('clients');
    expect(state).toMatchObject({ activeTab: 'clients', selectedDate: '2026-05-05', viewMode: 'year', searchQuery: 'ан', formulaSearchQuery: '7.1' });
    expect(document.getElementById('tab-clients')!.className).toContain('text-pink-400');
    expect(document.getElementById('tab-calendar')!.className).toContain('text-gray-500');
  });

  it('render draws the active tab, leaves the container empty for an unknown tab', () => {
    bootPage();
    ops.switchTab('formulas');
    expect(document.querySelector('#app-content h1')!.textContent).toBe('Каталог Формул');
    state.activeTab = 'nope';
    ops.render();
    expect(document.getElementById('app-content')!.innerHTML).toBe('');
  });

  it('the dialog shows a title as plain text and hides on close keeping its body', () => {
    bootPage();
    // The title must come out as literal characters, while the body is parsed as markup and has
    // its icon placeholder turned into an `svg`.
    ops.openModal('<b>T</b>', '<p id="x">body</p><i data-icon="check"></i>');
    expect(document.getElementById('modal-title')!.textContent).toBe('<b>T</b>');
    expect(document.querySelector('#modal-body svg')).not.toBeNull();
    ops.closeModal();
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('x')).not.toBeNull();
  });

  it('draws every named icon and leaves an unknown placeholder in place', () => {
    bootPage();
    // The core's 31 names; later modules add theirs to the same table.
    expect(Object.keys(ICONS).length).toBeGreaterThanOrEqual(31);
    const names = Object.keys(ICONS);
    // One placeholder for each known name plus one unknown, so the `svg` count has to equal the
    // number of names and the unknown `i` has to survive.
    document.body.insertAdjacentHTML('beforeend', `<div id="ic">${names.map((n) => `<i data-icon="${n}" class="w-4"></i>`).join('')}<i data-icon="nope"></i></div>`);
    ops.createIcons();
    const box = document.getElementById('ic')!;
    expect(box.querySelectorAll('svg')).toHaveLength(names.length);
    const svg = box.querySelector('svg')!;
    expect([svg.getAttribute('viewBox'), svg.getAttribute('stroke-width'), svg.getAttribute('class')]).toEqual(['0 0 24 24', '2', 'w-4']);
    expect(box.querySelector('i[data-icon="nope"]')).not.toBeNull();
  });
});

describe('softRender', () => {
  function screen(items: string[], withSearch = true) {
    return (el: HTMLElement) => {
      el.innerHTML = `<div class="space-y-4"><div id="h">head</div>${withSearch ? '<div><input data-search="t"></div>' : ''}${items.map((i) => `<p>${i}</p>`).join('')}</div>`;
    };
  }

  it('keeps the field element and rebuilds the rest around it', () => {
    const c = document.createElement('div');
    screen(['a', 'b'])(c);
    const field = c.querySelector('input')!;
    ops.softRender(c, screen(['c']), '[data-search="t"]');
    // `toBe` compares identity: the very same element must remain, since a new input would lose
    // the caret and the focus during typing.
    expect(c.querySelector('input')).toBe(field);
    expect(Array.from(c.querySelectorAll('p')).map((p) => p.textContent)).toEqual(['c']);
    expect(c.querySelector('.space-y-4')!.firstElementChild!.id).toBe('h');
  });

  it('draws in full when the screen has no search field', () => {
    const c = document.createElement('div');
    c.innerHTML = '<p>old</p>';
    ops.softRender(c, screen(['n'], false), '[data-search="t"]');
    // `headn` is the head's text followed by the item `n`; the old paragraph is gone.
    expect(c.textContent).toBe('headn');
  });
});

describe('layers', () => {
  it('every caller reaches the outermost layer, markup included', () => {
    bootPage();
    const seen: string[] = [];
    wrap('render', (prev) => () => {
      prev();
      seen.push('outer');
    });
    // One drawing is asked for through `ops` and one by a button in the markup. Two marks mean
    // that neither path holds on to the function from before the wrap.
    ops.switchTab('clients');
    (document.getElementById('tab-finance') as HTMLButtonElement).click();
    expect(seen).toEqual(['outer', 'outer']);
  });

  // Failing at the wrap call shows a wrong name or module order at start-up, not at some later
  // call.
  it('wrapping a name that does not exist fails at once', () => {
    expect(() => wrap('noSuchOp' as never, (p) => p)).toThrow(/noSuchOp/);
  });
});

describe('start-up', () => {
  it('a first start opens the calendar in month view on today with the welcome screen', () => {
    // Months count from 0, so this is 31 January 2026, 9:00 local time; the fixed clock makes the
    // expected date independent of the day of the run.
    vi.spyOn(platform, 'now').mockReturnValue(new Date(2026, 0, 31, 9).getTime());
    bootPage();
    expect(state).toMatchObject({ activeTab: 'calendar', viewMode: 'month', selectedDate: '2026-01-31' });
    expect(document.getElementById('onboarding')!.classList.contains('hidden')).toBe(false);
    (document.getElementById('onboarding-start') as HTMLButtonElement).click();
    expect(localStorage.getItem('mavena_onboarded')).toBe('1');
    // The kept store still holds the `1` written by the click, so this second start skips the
    // welcome screen.
    bootPage({ keepStore: true });
    expect(document.getElementById('onboarding')!.classList.contains('hidden')).toBe(true);
    expect(ops.__appReady).toBe(true);
  });

  it('an error in the second drawing is logged and the app is still ready', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // `faulty` drops the previous `renderCalendar` and throws instead. It is installed after
    // `base`, so the first drawing is unharmed and the error hits the next one.
    const faulty = {
      name: 'faulty',
      install: () =>
        wrap('renderCalendar', () => () => {
          throw new Error('second drawing');
        }),
    };
    bootPage({ modules: [guard, base, faulty, swRegister] });
    expect(ops.__appReady).toBe(true);
    expect(document.getElementById('fatal-overlay')).toBeNull();
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('render error'))).toBe(true);
  });

  describe('worker registration', () => {
    function fakeWorker(register: () => Promise<unknown>) {
      const sw = { register: vi.fn(register), addEventListener: vi.fn() };
      // `configurable` lets the clean-up below delete the property again; without it the delete
      // would throw.
      Object.defineProperty(navigator, 'serviceWorker', { value: sw, configurable: true });
      return sw;
    }
    // The address and the fake worker live on the shared window, so they are put back before they
    // can reach later cases.
    afterEach(() => {
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
      (window as any).happyDOM.setURL('http://localhost:3000/');
    });

    it('a page opened from a file registers no worker, yet draws twice and is ready', () => {
      (window as any).happyDOM.setURL('file:///tmp/index.html');
      const sw = fakeWorker(() => Promise.resolve({ update: () => Promise.resolve() }));
      let drawn = 0;
      const count = { name: 'count', install: () =>
          wrap('renderCalendar', (prev) => (el) => {
            drawn++;
            prev(el);
          }),
      };
      bootPage({ modules: [guard, base, count, swRegister] });
      expect(sw.register).not.toHaveBeenCalled();
      // The page draws twice, but the counter is installed after `base` and sees just the second
      // drawing.
      expect(drawn).toBe(1);
      expect(ops.__appReady).toBe(true);
    });

    it('a message "app-updated" shows the update notice when there is one, and is ignored otherwise', () => {
      // A promise that never settles keeps registration pending, so the message handler is tested
      // alone.
      const sw = fakeWorker(() => new Promise(() => {}));
      bootPage({ modules: [guard, base, swRegister] });
      const [type, onMessage] = sw.addEventListener.mock.calls[0] as unknown as [string, (ev: unknown) => void];
      expect(type).toBe('message');
      // No notice function exists yet, and the handler must cope. One is set below, after boot, so
      // the handler has to look it up when a message comes, not when it is attached.
      expect(() => onMessage({ data: { type: 'app-updated' } })).not.toThrow();
      const toast = vi.fn();
      (window as any).__showUpdateToast = toast;
      try {
        onMessage({ data: { type: 'other' } });
        onMessage({ data: { type: 'app-updated' } });
      } finally {
        delete (window as any).__showUpdateToast;
      }
      expect(toast).toHaveBeenCalledTimes(1);
    });

    it('over http it registers sw.js and asks for an update; a failure is only logged', async () => {
      const update = vi.fn(() => Promise.reject(new Error('offline')));
      const sw = fakeWorker(() => Promise.resolve({ update }));
      bootPage();
      expect(sw.register).toHaveBeenCalledWith('sw.js');
      // Registration settles after `bootPage` has returned, so the check polls. `update` rejects
      // here, and a rejection left unhandled would make the run fail.
      await vi.waitFor(() => expect(update).toHaveBeenCalled());
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      fakeWorker(() => Promise.reject(new Error('denied')));
      bootPage();
      await vi.waitFor(() => expect(log.mock.calls.some((c) => c[0] === 'SW error:')).toBe(true));
      expect(ops.__appReady).toBe(true);
    });
  });

});
