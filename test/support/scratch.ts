/**
 * Scratch folders of a test: each is fresh and is removed once the test has
 * finished, after its afterEach hooks (so a window or host closed there no
 * longer writes into it).
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';

/** A fresh folder named `corvalent-<name>-…` in the temporary folder, for the running test. */
export function scratchFolder(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `corvalent-${name}-`));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

/** The names of the damaged settings files the store kept aside in `dir`. */
export function damagedCopies(dir: string): string[] {
  return readdirSync(dir).filter((n) => n.startsWith('kv.json.damaged-'));
}
