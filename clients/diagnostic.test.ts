/*
 * Tests the diagnostic card from three sides: the collapsible block drawn on the clients screen,
 * the way answers reach storage, and the printed PDF. Tests boot a page over prepared storage, act
 * through real clicks, input events or the registered operations, then compare the screen, the
 * in-memory clients and the stored JSON. Saving by typing is delayed, so those tests install fake
 * timers before booting and move the clock by hand. The PDF tests parse the generated bytes with
 * pdf.js and work out ticks from coordinates and line widths, so they depend on the exact offsets
 * and widths the form draws with.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import type { Client } from '../core/state';
import { state } from '../core/state';
import { lastPdf } from '../materials/pdf-reports';
import { bootPage, stored } from '../testing/page';
import { card } from '../testing/records';
import { addBlocks, buildForm, fileName, GROUPS, type GroupKey, MASTER_KEY, TEXT_KEYS } from './diagnostic';

const CLIENTS = 'mavena_clients_v4';
// Tuesday 10 March 2026, 10:00.
const NOW = new Date(2026, 2, 10, 10, 0).getTime();

/**
 * Storage is filled before the page starts, because the clients are read from it at boot. Entries
 * in extra are spread last, so a test can add a profile or a default specialist, or override the
 * two standard keys.
 */
function boot(clients: Client[], extra: Record<string, string> = {}): void {
  bootPage({ store: { mavena_onboarded: '1', [CLIENTS]: JSON.stringify(clients), ...extra } });
  ops.switchTab('clients');
}

const screen = () => document.getElementById('app-content')!;
/**
 * Looks the block up afresh on each call. A redraw replaces the list markup, so an element kept
 * from before ops.render() would describe a block that is no longer on the screen.
 */
const block = (id: string) => screen().querySelector<HTMLDetailsElement>(`details.dc-block[data-dc="${id}"]`)!;
const status = (id: string) => block(id).querySelector('[data-dc-status]')!.textContent;
const field = (id: string, k: string) => document.getElementById(`dc-${id}-${k}`) as HTMLInputElement;
const option = (id: string, g: GroupKey, i: number) =>
  block(id).querySelector<HTMLButtonElement>(`button[data-g="${g}"][data-i="${i}"]`)!;
/**
 * Reads the card back from storage rather than from state.clients, so it shows whether a save has
 * really happened. It gives undefined both for a client without a card and for an unknown id.
 */
const storedCard = (id: string) => stored<Client[]>(CLIENTS).find((c) => c.id === id)?.dc as Record<string, unknown> | undefined;

/**
 * Clicks the summary as a user would, so a second call on an open block closes it again; the
 * redraw test relies on that.
 */
function open(id: string): void {
  block(id).querySelector('summary')!.click();
}

/**
 * Assigning value from script fires no event, so the input event is sent by hand. It sets off the
 * field's inline oninput handler, which leads to dcIn.
 */
function typeInto(el: HTMLInputElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

// Fixes the day that new cards are dated with, which is why the expectations below can name
// 2026-03-10 outright.
beforeEach(() => {
  vi.spyOn(platform, 'now').mockReturnValue(NOW);
});
// Some tests switch to fake timers, and a profile function left on window would decide whether the
// next test sees any blocks. Without such a function the blocks are drawn as for a colourist.
afterEach(() => {
  vi.useRealTimers();
  delete (window as { __profile?: unknown }).__profile;
});

describe('diagnostic block on the clients screen', () => {
  it('sits above the button row of every card, closed with an empty body, and shows each card status', () => {
    // The four cards cover no card at all, a filled one, one holding just a date and a specialist,
    // and a list where a record is expected. The last two count as not filled: date and specialist
    // are no answers, and a list is read as an empty card.
    boot([
      card('c1', 'Анна'),
      card('c2', 'Вера', { dc: { hair: [1], cdate: '2026-02-01' } }),
      card('c3', 'Ида', { dc: { cdate: '2026-02-01', master: 'Ольга' } }),
      card('c4', 'Лея', { dc: ['not', 'a', 'card'] }),
    ]);
    for (const id of ['c1', 'c2', 'c3', 'c4']) {
      const b = block(id);
      expect(b.open).toBe(false);
      // The block must be the element directly before the row with the delete button, since that
      // button is what addBlocks uses to find its place.
      expect(b.nextElementSibling?.querySelector(`button[onclick="deleteClient('${id}')"]`)).not.toBeNull();
      expect(b.querySelector('.dc-body')!.innerHTML).toBe('');
      expect(b.querySelector('summary')!.textContent).toContain('Диагностическая карта');
    }
    expect([status('c1'), status('c2'), status('c3'), status('c4')]).toEqual(['Не заполнена', 'Заполнена · 01.02.2026', 'Не заполнена', 'Не заполнена']);
  });

  it('opening builds the body once; a drawing again keeps it open and adds no second block', () => {
    boot([card('c1', 'Анна <b>', { phone: '+49 1' })]);
    open('c1');
    const body = block('c1').querySelector('.dc-body')!;
    expect(body.textContent).toContain('Анна <b> · +49 1');
    // The name contains markup characters. No b element in the body proves that the name was
    // escaped and not parsed.
    expect(body.querySelectorAll('b')).toHaveLength(0);
    ops.render();
    expect(screen().querySelectorAll('details.dc-block')).toHaveLength(1);
    expect(block('c1').open).toBe(true);
    expect(field('c1', 'bd')).not.toBeNull();
    // The layer over a container already holding its blocks adds nothing.
    ops.renderClients(screen());
    // Copies the markup into a fresh element to check that the serialised list also holds a single
    // block, not just the live one.
    const again = document.createElement('div');
    again.innerHTML = screen().innerHTML;
    expect(again.querySelectorAll('details.dc-block')).toHaveLength(1);
    // This second click closes the block. The next drawing then makes a new closed block with an
    // empty body, although the body had been built before.
    open('c1');
    ops.render();
    expect(block('c1').open).toBe(false);
    expect(block('c1').querySelector('.dc-body')!.innerHTML).toBe('');
  });

  it('decorates a detached container holding only some cards, as a list drawn in pieces gives it', () => {
    boot([card('c1', 'Анна'), card('c2', 'Вера')]);
    const piece = document.createElement('div');
    // Imitates the markup addBlocks depends on: a card element, and in it a row whose button
    // carries the deleteClient call with the id. The id 'gone' belongs to no client, so that card
    // must stay without a block.
    const row = (id: string) => `<div class="client-card"><p>x</p><div class="mt-3 flex"><button type="button" onclick="deleteClient('${id}')">Удалить</button></div></div>`;
    piece.innerHTML = row('c2') + row('gone');
    addBlocks(piece);
    const blocks = piece.querySelectorAll('details.dc-block');
    expect(Array.from(blocks).map((b) => b.getAttribute('data-dc'))).toEqual(['c2']);
    expect(blocks[0].nextElementSibling?.querySelector('button')?.getAttribute('onclick')).toBe("deleteClient('c2')");
    // Running it again over the same piece must change nothing, because a card that already has a
    // block is skipped.
    addBlocks(piece);
    expect(piece.querySelectorAll('details.dc-block')).toHaveLength(1);
  });

  it('is not drawn for another profile, and the stored card stays', () => {
    boot([card('c1', 'Анна', { dc: { hair: [0] } })], { mavena_profile: 'barber' });
    expect(screen().querySelector('details.dc-block')).toBeNull();
    expect(screen().querySelector(`button[onclick="deleteClient('c1')"]`)).not.toBeNull();
    expect(storedCard('c1')).toEqual({ hair: [0] });
  });

  it('has every field labelled and every group of choice buttons, pressed as stored (malformed entries passed over)', () => {
    // Of the stored hair list only index 2 survives: 'x' and 1.5 are not whole numbers, 9 and -1
    // are out of range, and the second 2 is a duplicate. The string under por counts as no choice,
    // the number 12 is shown as text, and the empty specialist falls back to the device default.
    boot([card('c1', 'Анна', { dc: { hair: [2, 'x', 1.5, 9, -1, 2], por: 'high', bd: 12, master: '' } })], { [MASTER_KEY]: 'Ольга' });
    open('c1');
    const body = block('c1').querySelector('.dc-body')!;
    const controls = Array.from(body.querySelectorAll<HTMLInputElement>('input, textarea'));
    // Both lists are sorted, so the test fixes which fields exist and leaves their order on the
    // screen free.
    expect(controls.map((c) => c.getAttribute('data-k')).sort()).toEqual([...TEXT_KEYS, 'cdate', 'master'].sort());
    for (const c of controls) expect(body.querySelector(`label[for="${c.id}"]`), c.id).not.toBeNull();
    for (const g of Object.keys(GROUPS) as GroupKey[]) {
      const buttons = Array.from(body.querySelectorAll(`button[data-g="${g}"]`));
      expect(buttons.map((b) => b.textContent)).toEqual(GROUPS[g].opts);
      expect(body.textContent).toContain(GROUPS[g].head);
    }
    expect(['0', '1', '2'].map((i) => option('c1', 'hair', Number(i)).getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
    expect(option('c1', 'por', 0).getAttribute('aria-pressed')).toBe('false');
    expect(field('c1', 'bd').value).toBe('12');
    expect(field('c1', 'master').value).toBe('Ольга');
    expect(field('c1', 'pct').placeholder).toBe('Например: 30%');
    expect(field('c1', 'bd').placeholder).toBe('дд.мм.гггг');
    expect(['cosn', 'wish', 'testn', 'other', 'negn'].map((k) => field('c1', k).getAttribute('rows'))).toEqual(['2', '3', '2', '3', '2']);
    expect(field('c1', 'cdate').type).toBe('date');
    expect(body.textContent).toContain('PDF для печати');
    expect(body.textContent).toContain('Очистить карту');
  });
});

describe('saving the card', () => {
  it('a choice is stored at once with today as the date; the same choice again empties the group, the date stays', () => {
    boot([card('c1', 'Анна')]);
    open('c1');
    const b = option('c1', 'cos', 3);
    b.click();
    expect(storedCard('c1')).toEqual({ cos: [3], cdate: '2026-03-10' });
    expect(b.getAttribute('aria-pressed')).toBe('true');
    expect(status('c1')).toBe('Заполнена · 10.03.2026');
    // Option 0 is chosen after option 3 and yet stored as [0, 3], since a group is kept in
    // ascending order and not in click order.
    option('c1', 'cos', 0).click();
    expect(storedCard('c1')!.cos).toEqual([0, 3]);
    option('c1', 'cos', 3).click();
    option('c1', 'cos', 0).click();
    // Emptying a group leaves an empty list behind rather than removing the key. The date stays as
    // well, but the status goes back to not filled because no answer remains.
    expect(storedCard('c1')).toEqual({ cos: [], cdate: '2026-03-10' });
    expect(b.getAttribute('aria-pressed')).toBe('false');
    expect(status('c1')).toBe('Не заполнена');
    // The block stays open and no drawing replaced it.
    expect(block('c1')).toBe(b.closest('details'));
    expect(block('c1').open).toBe(true);
  });

  it('typing saves once, 350 ms after the last keystroke', () => {
    vi.useFakeTimers();
    boot([card('c1', 'Анна')]);
    open('c1');
    const save = vi.spyOn(window as unknown as { saveData(): void }, 'saveData');
    const f = field('c1', 'color');
    // Each keystroke restarts the wait. After the loop 200 ms have passed since the last one, so
    // 149 more make 349 with no save yet, and one more reaches 350.
    for (const v of ['7', '7.', '7.1']) {
      typeInto(f, v);
      vi.advanceTimersByTime(200);
    }
    expect(save).not.toHaveBeenCalled();
    expect(storedCard('c1')).toBeUndefined();
    // The status is already up to date while storage is still untouched: it is computed from the
    // card in memory, which changes with the keystroke.
    expect(status('c1')).toBe('Заполнена · 10.03.2026');
    vi.advanceTimersByTime(149);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(storedCard('c1')).toEqual({ color: '7.1', cdate: '2026-03-10' });
    // The field must still be in the document after the save, as a redraw would take it away from
    // under the person typing.
    expect(document.activeElement === f || f.isConnected).toBe(true);
  });

  it.each([
    ['the page is hidden', () => {
      // An own property on document hides the inherited getter for the duration of the test.
      // Deleting it further down brings the normal value back for later tests.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('a waiting save runs at once when %s', (_n, leave) => {
    vi.useFakeTimers();
    boot([card('c1', 'Анна')]);
    open('c1');
    typeInto(field('c1', 'wish'), '  без аммиака ');
    leave();
    delete (document as { visibilityState?: unknown }).visibilityState;
    // The fake clock was never advanced, so this save can only come from the event. The spaces
    // around the answer are kept as typed.
    expect(storedCard('c1')).toEqual({ wish: '  без аммиака ', cdate: '2026-03-10' });
  });

  it('the specialist typed becomes the device default: shown on an untouched card and stored at its first change', () => {
    vi.useFakeTimers();
    boot([card('c1', 'Анна'), card('c2', 'Вера')]);
    open('c1');
    typeInto(field('c1', 'master'), ' Ольга К. ');
    vi.advanceTimersByTime(350);
    // The device default is trimmed, while the card keeps the text exactly as it was typed.
    expect(localStorage.getItem(MASTER_KEY)).toBe('Ольга К.');
    expect(storedCard('c1')!.master).toBe(' Ольга К. ');
    open('c2');
    expect(field('c2', 'master').value).toBe('Ольга К.');
    // Showing the default in the second card's field writes nothing. It becomes part of that card
    // at its first change, together with the date.
    expect(storedCard('c2')).toBeUndefined();
    option('c2', 'gray', 0).click();
    expect(storedCard('c2')).toEqual({ gray: [0], cdate: '2026-03-10', master: 'Ольга К.' });
  });

  it('a cleared date is removed, and the next change dates the card today again', () => {
    vi.useFakeTimers();
    boot([card('c1', 'Анна', { dc: { cdate: '2025-12-01', pct: '30%' } })]);
    open('c1');
    expect(field('c1', 'cdate').value).toBe('2025-12-01');
    // An emptied date is deleted from the card instead of being stored as an empty string. The
    // next change finds no date and sets today's.
    typeInto(field('c1', 'cdate'), '');
    vi.advanceTimersByTime(350);
    expect(storedCard('c1')).toEqual({ pct: '30%' });
    expect(status('c1')).toBe('Заполнена');
    option('c1', 'hair', 0).click();
    expect(storedCard('c1')!.cdate).toBe('2026-03-10');
  });

  it('only the card fields can be written: a forged key or a deleted client changes nothing', () => {
    boot([card('c1', 'Анна')]);
    open('c1');
    const forged = document.createElement('input');
    forged.setAttribute('data-cid', 'c1');
    // None of these keys may be written through a text field. Even hair, a real group of the card,
    // is refused, since groups change through their buttons. The refusal comes before a card is
    // created, hence dc stays undefined.
    for (const k of ['name', 'id', '__proto__', 'hair']) {
      forged.setAttribute('data-k', k);
      forged.value = 'x';
      ops.dcIn(forged);
    }
    expect(state.clients[0].name).toBe('Анна');
    expect(state.clients[0].dc).toBeUndefined();
    const b = option('c1', 'hair', 0);
    // Replacing the array makes the id index out of date, so the old button finds no client. The
    // click must then leave even the button's own pressed state alone.
    state.clients = [];
    b.click();
    ops.dcClear('c1');
    expect(b.getAttribute('aria-pressed')).toBe('false');
  });

  it('clearing asks first, then removes every answer, the date and the specialist, and draws the body afresh', () => {
    boot([card('c1', 'Анна', { dc: { hair: [0], wish: 'x', cdate: '2026-01-01', master: 'Ида' } })], { [MASTER_KEY]: 'Ольга' });
    open('c1');
    const ask = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    ops.dcClear('c1');
    expect(ask).toHaveBeenCalledWith('Очистить диагностическую карту этого клиента?');
    // After a refusal both storage and memory are compared, so a card removed in memory but not
    // yet saved would be noticed too.
    expect(storedCard('c1')).toEqual({ hair: [0], wish: 'x', cdate: '2026-01-01', master: 'Ида' });
    expect(state.clients[0].dc).toEqual({ hair: [0], wish: 'x', cdate: '2026-01-01', master: 'Ида' });
    ask.mockReturnValue(true);
    ops.dcClear('c1');
    expect(state.clients[0].dc).toBeUndefined();
    expect(stored<Client[]>(CLIENTS)[0]).not.toHaveProperty('dc');
    expect(status('c1')).toBe('Не заполнена');
    expect(option('c1', 'hair', 0).getAttribute('aria-pressed')).toBe('false');
    expect(field('c1', 'wish').value).toBe('');
    // The card's own specialist was removed with the rest, so the redrawn field shows the device
    // default again.
    expect(field('c1', 'master').value).toBe('Ольга');
  });
});

// ---- the printed form, read back with an independent reader ----------------------------------------------------------

interface Box {
  x: number;
  y: number;
}
interface ReadPage {
  texts: { str: string; x: number; y: number }[];
  boxes: Box[];
  marks: Box[];
  rules: { x1: number; x2: number; y: number }[];
}

/**
 * Turns a PDF into positions that can be compared: text with its baseline start, and paths sorted
 * by the line width they were stroked with. Widths 0.8, 1.2 and 0.5 stand for boxes, marks and
 * ruled lines, so changing a width in the form means changing it here.
 */
async function readPdf(bytes: Uint8Array): Promise<ReadPage[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // A copy is handed over because pdf.js may take ownership of the buffer it is given, and the
  // caller may still write the same bytes to a file.
  const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  const out: ReadPage[] = [];
  for (let p = 1; p <= doc.numPages; p++) {
    const page = await doc.getPage(p);
    const tc = await page.getTextContent();
    // Text content can also hold marked-content items without a str, and empty strings; both are
    // dropped. Entries 4 and 5 of the transform are the x and y of the text's start.
    const texts = tc.items.flatMap((it) => ('str' in it && it.str ? [{ str: it.str, x: it.transform[4], y: it.transform[5] }] : []));
    const ol = await page.getOperatorList();
    const rp: ReadPage = { texts, boxes: [], marks: [], rules: [] };
    let width = 1;
    for (let i = 0; i < ol.fnArray.length; i++) {
      const fn = ol.fnArray[i];
      const args = ol.argsArray[i] as unknown[];
      // The width is remembered as the operators are walked through, since a path does not carry
      // its own. Boxes and marks set theirs right before drawing.
      if (fn === pdfjs.OPS.setLineWidth) width = Number(args[0]);
      if (fn !== pdfjs.OPS.constructPath) continue;
      // The third argument is read as the path's bounds, lowest corner first. Either diagonal of a
      // tick therefore reports the same corner as the box around it.
      const [x1, y1, x2, y2] = Array.from(args[2] as ArrayLike<number>);
      const at = { x: Math.round(x1 * 10) / 10, y: Math.round(y1 * 10) / 10 };
      if (width === 0.8) rp.boxes.push(at);
      else if (width === 1.2) rp.marks.push(at);
      else if (y1 === y2 && width === 0.5) rp.rules.push({ x1, x2, y: y1 });
      void x2;
    }
    out.push(rp);
  }
  return out;
}

const allText = (pages: ReadPage[]) => pages.map((p) => p.texts.map((t) => t.str).join('\n')).join('\n');

/** The options whose boxes hold a mark, read from where the marks and the option texts stand. */
function ticked(pages: ReadPage[]): string[] {
  const names = new Set(Object.values(GROUPS).flatMap((g) => g.opts));
  const out: string[] = [];
  for (const p of pages) {
    for (const t of p.texts) {
      if (!names.has(t.str)) continue;
      // An option's text starts 13 to the right of its box, on the level of the box's lower edge.
      // For text at x 53 the box must begin at x 40.
      const x = Math.round((t.x - 13) * 10) / 10;
      const y = Math.round(t.y * 10) / 10;
      // Checked for chosen and unchosen options alike, so an option printed without its box fails
      // here rather than passing as not ticked.
      expect(p.boxes.some((b) => Math.abs(b.x - x) < 0.2 && Math.abs(b.y - y) < 0.2), `box of ${t.str}`).toBe(true);
      if (p.marks.some((m) => Math.abs(m.x - x) < 0.2 && Math.abs(m.y - y) < 0.2)) out.push(t.str);
    }
  }
  return out.sort();
}

const LABELS = [
  'Диагностическая карта клиента', 'ФИО:', 'Дата рождения:', 'Профессия:', 'Телефон / соцсети:', 'Процент седины:',
  'Желаемый цвет:', 'Иные пожелания / исключения / примечания:', 'Рекомендации домашнему уходу:', 'Шампунь', 'Маска',
  'Бальзам', 'Несмываемые средства', 'Прочие рекомендации', 'Дата проведения консультации:', 'Специалист (ФИО):', 'Клиент (ФИО):',
  ...Object.values(GROUPS).map((g) => `${g.head}:`),
];

/**
 * Ten options are chosen in all, so the page must hold twenty mark strokes, two for each tick. The
 * texts are short enough to print on one line each, which lets them be searched for as a whole.
 */
const FULL: Record<string, unknown> = {
  hair: [1], por: [0, 2], nb: [1], gray: [0], cos: [4], need: [0, 3], test: [5], neg: [2],
  bd: '01.02.1990', job: 'Учитель', soc: '@anna', pct: '40%', cosn: 'хна в 2024', color: '8.1 холодный',
  wish: 'без красноты', testn: 'выдержала 30 мин', shampoo: 'Шампунь А', mask: 'Маска Б', balm: 'Бальзам В',
  leave: 'Спрей Г', other: 'реже мыть', negn: 'сухие концы', cdate: '2026-03-09', master: 'Ольга Ким',
};

const tmp = mkdtempSync(join(tmpdir(), 'dc-'));
const hasTool = (name: string) => spawnSync('which', [name]).status === 0;

describe('the printed form', () => {
  it('an empty card prints both pages with every label, every box empty and the default specialist', async () => {
    boot([card('c1', 'Анна Ким')], { [MASTER_KEY]: 'Ольга' });
    const pages = await readPdf(buildForm(ops.__pdfApi, state.clients[0]));
    expect(pages).toHaveLength(2);
    const text = allText(pages);
    for (const l of LABELS) expect(text, l).toContain(l);
    expect(ticked(pages)).toEqual([]);
    expect(pages.flatMap((p) => p.boxes)).toHaveLength(Object.values(GROUPS).reduce((n, g) => n + g.opts.length, 0));
    expect(pages.flatMap((p) => p.marks)).toHaveLength(0);
    const p2 = pages[1].texts.map((t) => t.str);
    expect(p2).toContain('Ольга');
    // The name is printed on both pages. On the second it may appear once, beside the client's
    // signature.
    expect(p2.filter((s) => s === 'Анна Ким')).toHaveLength(1);
    // Both signature rules run from M+350 to the right margin.
    expect(pages[1].rules.filter((r) => Math.abs(r.x1 - 390) < 0.01 && Math.abs(r.x2 - 555.28) < 0.01)).toHaveLength(2);
    expect(pages[0].texts.map((t) => t.str)).toContain('стр. 1 из 2');
  });

  it('a filled card ticks exactly the chosen options and prints every answer', async () => {
    boot([card('c1', 'Анна Ким', { phone: '+49 170', dc: FULL })]);
    const bytes = buildForm(ops.__pdfApi, state.clients[0]);
    const pages = await readPdf(bytes);
    expect(pages).toHaveLength(2);
    const want = (Object.keys(GROUPS) as GroupKey[]).flatMap((g) => (FULL[g] as number[]).map((i) => GROUPS[g].opts[i]));
    expect(ticked(pages)).toEqual(want.sort());
    expect(pages.flatMap((p) => p.marks)).toHaveLength(2 * want.length);
    const text = allText(pages);
    for (const k of TEXT_KEYS) expect(text, k).toContain(String(FULL[k]));
    for (const s of ['+49 170 · @anna', '09.03.2026', 'Ольга Ким']) expect(text).toContain(s);
    // These checks run only where both command line tools are installed. Elsewhere the pdf.js
    // checks above stand alone.
    if (hasTool('pdftotext') && hasTool('qpdf')) {
      const file = join(tmp, 'full.pdf');
      writeFileSync(file, bytes);
      expect(spawnSync('qpdf', ['--check', file]).status).toBe(0);
      const t = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).stdout;
      for (const s of ['Диагностическая карта клиента', 'Специалист (ФИО):', 'сухие концы', 'Закрашенный блонд']) expect(t).toContain(s);
      // pdftotext ends a page with a form feed, which leaves a blank piece after the last one, so
      // blank pieces are not counted as pages.
      expect(t.split('\f').filter((s) => s.trim() !== '')).toHaveLength(2);
    }
  });

  it('long notes continue on new pages and never run past the bottom margin', async () => {
    // Makes numbered lines, for example 'кос 1' to 'кос 50'. Finding the last number of each note
    // later proves that nothing was cut off at its end.
    const lines = (n: number, w: string) => Array.from({ length: n }, (_, i) => `${w} ${i + 1}`).join('\n');
    boot([card('c1', 'Анна', { dc: { cosn: lines(50, 'кос'), wish: lines(40, 'жел'), testn: lines(45, 'тест'), other: lines(60, 'уход'), negn: lines(70, 'вред') } })]);
    const pages = await readPdf(buildForm(ops.__pdfApi, state.clients[0]));
    expect(pages.length).toBeGreaterThan(4);
    // PDF coordinates grow upwards, so H - y is the distance from the top of the page. The limit
    // amounts to a smallest allowed y of 54.
    const H = ops.__pdfApi.H;
    for (const p of pages) {
      // The footer band (page number and stamp) lies below y 30; nothing else may come below the margin.
      for (const t of p.texts) if (t.y > 30) expect(H - t.y, t.str).toBeLessThanOrEqual(H - 40 - 14);
      for (const r of p.rules) if (r.y > 40) expect(H - r.y).toBeLessThanOrEqual(H - 40 - 14);
    }
    const text = allText(pages);
    for (const s of ['кос 50', 'жел 40', 'тест 45', 'уход 60', 'вред 70', 'Клиент (ФИО):']) expect(text).toContain(s);
  });

  it.each([
    ['Анна Ким', 'diagnostic_Анна_Ким.pdf'],
    ['Jörg / Müßig: "x"', 'diagnostic_Jörg_Müßig_x_.pdf'],
    ['', 'diagnostic_client.pdf'],
    ['a'.repeat(45), `diagnostic_${'a'.repeat(40)}.pdf`],
    ['emoji 😀 ok', 'diagnostic_emoji_ok.pdf'],
  ])('file name of %j', (name, want) => {
    expect(fileName(name)).toBe(want);
  });

  it('dcPdf saves a waiting change and hands the form to the PDF-ready dialog', async () => {
    vi.useFakeTimers();
    boot([card('c1', 'Анна')]);
    open('c1');
    typeInto(field('c1', 'job'), 'Врач');
    block('c1').querySelector<HTMLButtonElement>('button[onclick="dcPdf(\'c1\')"]')!.click();
    // Storage is right although the timer never ran: asking for the PDF saves the waiting change
    // first.
    expect(storedCard('c1')).toEqual({ job: 'Врач', cdate: '2026-03-10' });
    expect(document.getElementById('modal-title')!.textContent).toBe('PDF: диагностическая карта');
    const pdf = lastPdf()!;
    expect(pdf.name).toBe('diagnostic_Анна.pdf');
    // Back to real timers, so that the asynchronous reading of the blob and the PDF does not hang
    // on a clock nobody advances.
    vi.useRealTimers();
    const pages = await readPdf(new Uint8Array(await pdf.blob.arrayBuffer()));
    expect(allText(pages)).toContain('Врач');
  });

  it('tells when the PDF cannot be made', () => {
    boot([card('c1', 'Анна')]);
    const alert = vi.spyOn(platform, 'alert').mockImplementation(() => {});
    ops.dcPdf('nobody');
    expect(alert).toHaveBeenLastCalledWith('PDF сейчас недоступен');
    // startDoc is the first drawing call of the form, so the error rises out of buildForm and has
    // to reach the user as a message instead of escaping from dcPdf.
    vi.spyOn(ops.__pdfApi, 'startDoc').mockImplementation(() => {
      throw new Error('нет шрифта');
    });
    ops.dcPdf('c1');
    expect(alert).toHaveBeenLastCalledWith('Не удалось создать PDF: нет шрифта');
  });
});
