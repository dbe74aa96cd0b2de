// The overlay window is a separate small app: it must not pull in the main app's service object,
// its forwarding layer or any state container, not even through a widget.
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isCallerMessage } from './platform/web/overlay_receiver';

/**
 * Follows relative imports depth first from the entry and returns each file reached once, as a
 * path from the parent of this folder. Packages are not followed, because the pattern requires a
 * specifier that starts with a dot.
 */
function localImports(entry: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    // Marked before its imports are visited, so two files that import each other do not recurse
    // forever.
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(
      /(?:import|export)[^'"]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g,
    )) {
      // Group 1 holds the target of a "from" clause, group 2 that of a dynamic import().
      const target = m[1] ?? m[2];
      const base = resolve(dirname(file), target);
      const found = ['', '.ts', '.tsx', '/index.ts', '/index.tsx']
        .map((ext) => base + ext)
        .find((f) => existsSync(f) && !f.endsWith('/'));
      if (found) visit(found);
    }
  };
  visit(entry);
  return [...seen].map((f) => relative(join(import.meta.dirname, '..'), f));
}

describe('overlayMain', () => {
  it('imports neither Api, nor Repository, nor any state container', () => {
    const files = localImports(join(import.meta.dirname, 'overlay_main.tsx'));
    // Proves that the walk got past the entry; otherwise the empty list expected below could pass
    // with nothing examined.
    expect(files).toContain('src/ui/widgets/info_overlay.tsx');
    expect(
      files.filter((f) => /^src\/(api|bloc)\//.test(f) || /repository/.test(f) || /^src\/app\.tsx$/.test(f)),
    ).toEqual([]);
  });

  // The last row carries "isNew" on its prototype, so a check with `in` would wrongly accept it.
  it.each<[string, unknown, boolean]>([
    ['an Info', { number: '+7', calls: [], contact: null, isNew: true }, true],
    ['an Info of a known caller', { number: '+7', calls: [], contact: {}, isNew: false }, true],
    ['no "isNew"', { number: '+7' }, false],
    ['null', null, false],
    ['a list', [{ isNew: true }], false],
    ['a text', 'isNew', false],
    ['"isNew" only inherited', Object.create({ isNew: true }), false],
  ])('a message with %s is taken as a caller: %s', (_name, message, taken) => {
    expect(isCallerMessage(message)).toBe(taken);
  });
});
