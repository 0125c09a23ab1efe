// Builds the profile themes sheet from the colour classes that the page's sources use.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { colourClasses, opacityClasses, themesCss } from '../profiles/themes.ts';

const ROOT = resolve(import.meta.dirname, '..');
const DIRS = ['core', 'scheduling', 'safety', 'materials', 'clients', 'profiles', 'library'];

/**
 * Adds to the caller's list, going down into subfolders. Generated folders and tests are skipped,
 * so class names found only there add nothing to the sheet.
 */
function sources(dir: string, out: string[]): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A folder that can't be read counts as empty.
    return;
  }
  for (const n of names) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) {
      if (n !== 'generated') sources(p, out);
    } else if (n.endsWith('.ts') && !n.endsWith('.test.ts')) out.push(p);
  }
}

export function themesSheet(): string {
  const files: string[] = [join(ROOT, 'public/index.html'), join(ROOT, 'public/index.ts')];
  for (const d of DIRS) sources(join(ROOT, d), files);
  const text = files.map((f) => readFileSync(f, 'utf8')).join('\n');
  return themesCss(colourClasses(text), opacityClasses(text));
}

/** Puts the sheet into the page's `profile-themes` style block. */
export function withThemes(html: string): string {
  // The replacement is a function because a plain string would have its $ sequences expanded,
  // which could garble the CSS. A page without the block comes back unchanged.
  return html.replace(/<style id="profile-themes">[\s\S]*?<\/style>/, () => `<style id="profile-themes">\n${themesSheet()}\n</style>`);
}
