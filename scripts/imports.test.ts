/*
 * Reads the non-test TypeScript sources of the listed folders, maps each to the listed files it
 * imports, and fails with the pairs that import each other.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, resolve } from 'node:path';
import { expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const DIRS = ['core', 'scheduling', 'safety', 'materials', 'clients', 'profiles', 'library', 'public', 'scripts'];

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)));
}

it('no two files import each other', () => {
  const files = new Set(DIRS.flatMap(sources));
  const deps = new Map<string, Set<string>>();
  for (const f of files) {
    const text = readFileSync(join(ROOT, f), 'utf8');
    const to = new Set<string>();
    // Type imports and re-exports count too; dynamic imports and package names do not match.
    for (const m of text.matchAll(/from '(\.[^']+)'/g)) {
      const t = normalize(join(dirname(f), m[1].endsWith('.ts') ? m[1] : `${m[1]}.ts`));
      if (files.has(t)) to.add(t);
    }
    deps.set(f, to);
  }
  // The a < b test reports each pair once; a longer ring, a to b to c to a, passes.
  const mutual = [...deps].flatMap(([a, to]) => [...to].filter((b) => a < b && deps.get(b)?.has(a)).map((b) => `${a} <-> ${b}`));
  expect(mutual).toEqual([]);
});
