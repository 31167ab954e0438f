/*
 * Walks the import graph of app/ and collects the edges from app/utils into a higher layer, so a
 * failure prints the offending pairs.
 */
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importGraph } from '../support/importGraph';

describe('import layers', () => {
  it('keeps the clients below the screens: nothing under app/utils imports a screen, a store, a view action or the router', () => {
    const root = join(import.meta.dirname, '../..');
    const upward = /^app\/(components\/|stores\/|router\.ts|routes\.tsx|actions\/[^/]+\.ts$)/;
    const found: string[] = [];
    for (const [file, targets] of importGraph('app')) {
      const from = relative(root, file);
      if (!from.startsWith('app/utils/')) continue;
      for (const target of targets) {
        const to = relative(root, target);
        // Both paths are relative to root, as the anchored pattern needs; app/actions/groups.ts is
        // the one matching target that is permitted.
        if (upward.test(to) && to !== 'app/actions/groups.ts') found.push(`${from} → ${to}`);
      }
    }
    expect(found).toEqual([]);
  });
});
