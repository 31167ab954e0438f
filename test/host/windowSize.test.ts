/*
 * Checks how the window's opening size is derived: the saved text is parsed with defaults for
 * unusable members, then raised to the platform's minimum. Parsing is tested on plain strings, the
 * whole path on a real file in a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { minimumSize, parseSize, readSavedSize } from '../../app/host/window/windowSize';

describe('size file', () => {
  // Width and height are judged separately, so one bad member does not discard the other: a width
  // of 0 becomes 1080 while the height of 600 stays. Fractions are rounded, 640.6 to 641.
  it.each([
    ['no file', null, { width: 1080, height: 680 }],
    ['a saved size', '{"width":900,"height":640}', { width: 900, height: 640 }],
    ['only a width', '{"width":900}', { width: 900, height: 680 }],
    ['only a height', '{"height":600}', { width: 1080, height: 600 }],
    ['a zero member', '{"width":0,"height":600}', { width: 1080, height: 600 }],
    ['negative and text members', '{"width":-5,"height":"600"}', { width: 1080, height: 680 }],
    ['invalid JSON', '{"width": 9', { width: 1080, height: 680 }],
    ['a JSON array', '[900, 640]', { width: 1080, height: 680 }],
    ['JSON null', 'null', { width: 1080, height: 680 }],
    ['fractions', '{"width":900.4,"height":640.6}', { width: 900, height: 641 }],
  ])('%s', (_name, text, expected) => {
    expect(parseSize(text)).toEqual(expected);
  });

  it.each([
    ['linux', { width: 700, height: 500 }],
    ['darwin', { width: 700, height: 500 }],
    ['win32', { width: 400, height: 260 }],
  ] as const)('keeps the minimum size on %s', (platform, min) => {
    expect(minimumSize(platform)).toEqual(min);
  });

  it('reads the file from the user-data folder and never opens below the minimum', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvalent-size-'));
    try {
      expect(readSavedSize(dir, 'linux')).toEqual({ width: 1080, height: 680 });
      writeFileSync(join(dir, 'size'), '{"width":300,"height":900}');
      // Each side is raised on its own: 300 becomes 700 on linux and 400 on win32, while 900
      // already exceeds both minimums.
      expect(readSavedSize(dir, 'linux')).toEqual({ width: 700, height: 900 });
      expect(readSavedSize(dir, 'win32')).toEqual({ width: 400, height: 900 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
