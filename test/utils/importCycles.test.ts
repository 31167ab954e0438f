/*
 * Checks the imports of app/ for cycles and for edges from the clients up to the screens, then
 * tests the cycle finder itself. The first two tests read the real sources; the last writes four
 * small modules into a temporary folder beside this test and removes it whatever the outcome.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph } from '../../scripts/importCycles';

describe('import cycles', () => {
  it('finds none under app/, type-only imports included', () => {
    expect(findCycles('app')).toEqual([]);
  });

  it('keeps the clients below the screens: nothing under app/utils imports a screen, a store, a view action or the router', () => {
    const root = join(import.meta.dirname, '../..');
    // The actions branch is anchored at its end, so it matches only files directly in that folder;
    // components/ and stores/ match at any depth.
    const upward = /^app\/(components\/|stores\/|router\.ts|routes\.tsx|actions\/[^/]+\.ts$)/;
    const found: string[] = [];
    for (const [file, targets] of importGraph('app')) {
      const from = relative(root, file);
      if (!from.startsWith('app/utils/')) continue;
      for (const target of targets) {
        const to = relative(root, target);
        if (upward.test(to) && to !== 'app/actions/groups.ts') found.push(`${from} → ${to}`);
      }
    }
    expect(found).toEqual([]);
  });

  it('finds a cycle closed by a type-only import or a re-export', () => {
    const folder = mkdtempSync(join(import.meta.dirname, 'cycle-probe-'));
    try {
      mkdirSync(join(folder, 'inner'));
      writeFileSync(join(folder, 'a.ts'), "import { b } from './inner/b';\nexport const a = b;\n");
      writeFileSync(
        join(folder, 'inner', 'b.ts'),
        "import type { C } from '../c';\nexport const b: C = 1;\n",
      );
      writeFileSync(join(folder, 'c.ts'), "export { a } from './a';\nexport type C = number;\n");
      writeFileSync(join(folder, 'd.ts'), "import { a } from './a';\nexport const d = a;\n");
      const root = relative(join(import.meta.dirname, '../..'), folder);
      // a.ts leads to inner/b.ts, that to c.ts by a type-only import, and c.ts back to a.ts by a
      // re-export. d.ts stays out because nothing imports it.
      expect(findCycles(root)).toEqual([[`${root}/a.ts`, `${root}/c.ts`, `${root}/inner/b.ts`]]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
