/*
 * Follows markup through the generator: the scanners pull colour and opacity classes out of a
 * string, and `themesCss` turns them into rules. The scan is tested on its own first, then single
 * classes through the whole path, then the order of the rules. Rules are compared as literal text,
 * so a change of spacing or selector form in the generator fails here.
 */
import { describe, expect, it } from 'vitest';
import { colourClasses, opacityClasses, themesCss } from './themes';

const sheetFor = (markup: string) => themesCss(colourClasses(markup), opacityClasses(markup));
/**
 * These two selectors repeat constants that themes.ts does not export, so they must match them
 * character for character.
 */
const LIGHT = 'body[data-theme="light"]';
const THEMED = 'body:is([data-profile="barber"],[data-profile="nails"],[data-theme="light"])';

describe('themes sheet', () => {
  it('finds colour classes with their variants and strengths, and nothing that only looks alike', () => {
    const found = colourClasses(
      `<div class="text-white/60 hover:bg-white/10 sm:text-gray-400 text-[11px] bg-[#0b0b0d] border-t-pink-500/30 to-do text-whiteish"></div>` +
        "(on ? 'bg-pink-500' : 'bg-white/5')",
    );
    // `to-do` drops out because `to-` must be followed by white, black, a shaded family or a
    // bracketed hex; `text-whiteish` fails on the letters after `white`.
    expect(found.map((c) => [c.cls, c.variants, c.prop, c.family, c.shade, c.alpha])).toEqual([
      ['text-white/60', [], 'text', 'white', 0, 60],
      ['hover:bg-white/10', ['hover'], 'bg', 'white', 0, 10],
      ['sm:text-gray-400', ['sm'], 'text', 'gray', 400, undefined],
      ['bg-[#0b0b0d]', [], 'bg', '#0b0b0d', 0, undefined],
      ['border-t-pink-500/30', [], 'border-t', 'pink', 500, 30],
      ['bg-pink-500', [], 'bg', 'pink', 500, undefined],
      ['bg-white/5', [], 'bg', 'white', 0, 5],
    ]);
  });

  it.each([
    ['text-white', `${LIGHT} .text-white{color:#2a2026}`],
    ['hover:bg-white/10', `${LIGHT} .hover\\:bg-white\\/10:hover{background-color:`],
    ['text-pink-400', `${THEMED} .text-pink-400{color:var(--at)}`],
    ['border-pink-500/30', `${THEMED} .border-pink-500\\/30{border-color:var(--ab30)}`],
    ['bg-[#0b0b0d]', `${THEMED} .bg-\\[\\#0b0b0d\\]{background-color:var(--bg)}`],
    ['text-red-400', `${LIGHT} .text-red-400{color:#b91c1c}`],
    ['opacity-50', 'body[data-theme] .opacity-50{opacity:1}'],
  ])('%s is remapped', (cls, rule) => {
    expect(sheetFor(`class="${cls}"`)).toContain(rule);
  });

  it('a responsive class is remapped inside its width query, and text on filled buttons wins over remapped text', () => {
    const css = sheetFor('class="sm:text-white bg-pink-500 text-white"');
    expect(css).toMatch(/@media \(min-width: 40rem\)\{\nbody\[data-theme="light"\] \.sm\\:text-white\{color:#2a2026\}\n\}/);
    const lines = css.split('\n');
    const remapped = lines.indexOf(`${LIGHT} .text-white{color:#2a2026}`);
    // Both selectors have the same specificity, so the later line wins.
    const onFill = lines.indexOf(`${THEMED} .bg-pink-500{color:var(--btntx)}`);
    // `indexOf` gives -1 for a missing line, which would otherwise satisfy the order check below.
    expect(remapped).toBeGreaterThan(-1);
    expect(onFill).toBeGreaterThan(remapped);
  });
});
