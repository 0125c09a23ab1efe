/*
 * These tests check how recipe text is split into rows and how a template card fills the
 * new-formula form. The parser cases pass plain strings to recipeRows and fmRows, while the strip,
 * tap and catalogue cases first start a page with a stored profile. Cases that tap a card fake
 * setTimeout before the tap, since the form is filled by a delayed callback, and then advance the
 * clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { bootPage } from '../testing/page';
import { fmRows, recipeRows, TEMPLATES, templateHtml } from './templates';

/**
 * The profile is written to the store before the page starts, while the language is replaced on
 * window afterwards. Without lang nothing is replaced.
 */
function boot(profile = 'colorist', lang?: string): void {
  bootPage({ store: { mavena_onboarded: '1', mavena_welcome_shown: '1', mavena_profile: profile } });
  if (lang) (window as unknown as { __lang(): string }).__lang = () => lang;
}

// Fake timers and the language override are global, so left in place they would leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as { __lang?: unknown }).__lang;
});

describe('recipe rows', () => {
  // Rows appear when at least three fifths of the lines parse, rounded up: for three lines
  // ceil(9/5) = 2. In the last case the part ends at the first colon, which sits inside the
  // bracket, so no ratio is left to find.
  it.each([
    ['a placeholder line', 'Корни: 6.0 + 3%', [{ part: 'Корни', ratio: '', text: '6.0 + 3%' }]],
    ['a bracketed ratio at the end', 'Осветление: Blondor 30 г + 6% (1:2)', [{ part: 'Осветление', ratio: '1:2', text: 'Blondor 30 г + 6%' }]],
    ['a bare ratio at the end', 'Длина: 9/16 1:1,5', [{ part: 'Длина', ratio: '1:1,5', text: '9/16' }]],
    ['a bracketed ratio with spaces', 'Корни: 7/1 ( 1 : 2 ) 30 мин', [{ part: 'Корни', ratio: '1:2', text: '7/1 30 мин' }]],
    ['only the first ratio', 'Смесь: (1:2) и (1:3)', [{ part: 'Смесь', ratio: '1:2', text: 'и (1:3)' }]],
    ['a skeleton keeps "(1:…)" as text', 'Осветление: … г + …% (1:…)', [{ part: 'Осветление', ratio: '', text: '… г + …% (1:…)' }]],
    ['three lines of which two parse', 'Корни: 6/0\nДлина: 7/1\nпотом смыть', [
      { part: 'Корни', ratio: '', text: '6/0' },
      { part: 'Длина', ratio: '', text: '7/1' },
      { part: '', ratio: '', text: 'потом смыть' },
    ]],
    ['a colon inside a bracketed ratio', 'Смесь 9/0 (1:2)', [{ part: 'Смесь 9/0 (1', ratio: '', text: '2)' }]],
  ])('%s', (_, recipe, rows) => expect(recipeRows(recipe)).toEqual(rows));

  // Each case fails for its own reason: one parsed line where ceil(6/5) = 2 are needed, a part
  // "10" without a letter, 41 characters against a limit of 40, a leading digit, and no lines at
  // all.
  it.each([
    ['two lines of which one parses', 'Корни: 6/0\nпросто текст'],
    ['a line starting with a time', '10:30 позвонить'],
    ['more than 40 characters before the colon', `${'а'.repeat(41)}: x`],
    ['a part starting with a digit', '7 Корни: x'],
    ['nothing but blank lines', '\n  \n'],
  ])('%s stays a plain block', (_, recipe) => {
    expect(recipeRows(recipe)).toBeNull();
    expect(fmRows(recipe)).toContain('font-mono');
  });

  it('rows escape what they show and sit on the catalogue cards', () => {
    boot();
    expect(fmRows('Корни: <b>6/0</b> (1:2)')).toBe(
      '<div class="fm-rows"><div class="fm-row"><div class="fm-row-h"><span class="fm-part">Корни</span><span class="fm-ratio">1:2</span></div><div class="fm-text">&lt;b&gt;6/0&lt;/b&gt;</div></div></div>',
    );
  });
});

describe('templates', () => {
  it.each([
    ['colorist', 5],
    ['barber', 4],
    ['nails', 5],
    ['unknown', 5],
  ])('profile %s shows %i cards', (profile, n) => {
    // The unknown profile falls back to the colorist list, hence the same five cards.
    boot(profile);
    const div = document.createElement('div');
    div.innerHTML = templateHtml();
    expect(div.querySelectorAll('.tpl-strip > button.tpl-card')).toHaveLength(n);
    expect(div.textContent).toContain('Шаблоны');
  });

  it('every skeleton line has the row shape, in both languages, with as many German lines', () => {
    for (const list of Object.values(TEMPLATES))
      for (const t of list) {
        expect(t.ru[2].split('\n').length).toBe(t.de[2].split('\n').length);
        // Stricter than the parser's own threshold: each skeleton line must have a part. The
        // "(1:…)" placeholder must not count as a ratio, as no digit follows the colon.
        for (const v of [t.ru, t.de]) expect(recipeRows(v[2])!.every((r) => r.part && !r.ratio)).toBe(true);
      }
  });

  it('a tapped template fills the form: title and category with its title, the skeleton, focus at the start', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    boot('barber');
    ops.fmUseTpl(2);
    // Matches the 30 ms delay in fmUseTpl; a longer delay there would leave the fields unfilled
    // here.
    vi.advanceTimersByTime(30);
    const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([v('form-title'), v('form-category'), v('form-client')]).toEqual(['Борода', 'Борода', '']);
    expect(v('form-recipe')).toBe('Длина: … мм\nКонтур: …\nУход: …');
    const area = document.getElementById('form-recipe') as HTMLTextAreaElement;
    // The skeleton has three lines, so the area gets max(4, 3 + 1) = 4 rows.
    expect([Number(area.rows), area.selectionStart, document.activeElement]).toEqual([4, 0, area]);
    // Barber has four templates, so index 9 finds none and the call must return without throwing.
    ops.fmUseTpl(9);
  });

  it('in German the strip and the skeletons are German', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    boot('nails', 'de');
    expect(templateHtml()).toContain('Vorlagen');
    expect(templateHtml()).toContain('Gellack');
    ops.fmUseTpl(0);
    vi.advanceTimersByTime(30);
    expect((document.getElementById('form-recipe') as HTMLTextAreaElement).value).toBe('Base: …\nFarbe: …\nTop: …\nForm / Länge: …');
  });

  it('the catalogue shows the strip above "Мои формулы" and a saved template as rows', () => {
    bootPage({
      store: {
        mavena_onboarded: '1',
        mavena_welcome_shown: '1',
        mavena_profile: 'colorist',
        mavena_formulas_lib_v4: JSON.stringify([{ id: 'f_1', title: 'Балаяж', clientName: '', category: 'Балаяж', recipe: TEMPLATES.colorist[0].ru[2], date: '' }]),
      },
    });
    ops.switchTab('formulas');
    const screen = document.getElementById('app-content')!;
    expect(screen.querySelector('.tpl-strip')).not.toBeNull();
    // The first colorist skeleton has three lines, each of which becomes a row.
    expect(screen.querySelectorAll('.formula-card .fm-row')).toHaveLength(3);
  });
});
