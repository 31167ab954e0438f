/*
 * Checks when a mount's path counts as lying under the home folder. Dot segments are resolved
 * before comparing, and whole segments must match, so /home/anna is not under /home/ann. The home
 * folder itself counts as under, while a home of "/" takes in nothing, and letter case is ignored
 * just when asked.
 */
import { describe, expect, it } from 'vitest';
import { isUnderFolder } from '../../app/components/containers/home/mountPaths';

describe('a mount under the home folder', () => {
  it.each([
    ['/home/ann/site', '/home/ann', false, true],
    ['/home/ann', '/home/ann', false, true],
    ['/home/ann/./site/', '/home/ann/', false, true],
    ['/home/ann/a/../site', '/home/ann', false, true],
    ['~/../../../etc', '/home/ann', false, false],
    ['/home/ann/../../etc', '/home/ann', false, false],
    ['/opt/home/ann', '/home/ann', false, false],
    ['/opt/home/ann/data', '/home/ann', false, false],
    ['/home/anna/site', '/home/ann', false, false],
    ['/etc/home/ann', '/home/ann', false, false],
    ['home/ann/site', '/home/ann', false, false],
    ['/anything', '/', false, false],
    ['/c/Users/Ann/site', '/c/Users/ann', true, true],
    ['/c/Users/Ann/site', '/c/Users/ann', false, false],
    ['/c/Users/ann/../Bob', '/c/Users/ann', true, false],
  ])('%s under %s (caseless %s): %s', (path, home, caseless, under) => {
    expect(isUnderFolder(path, home, caseless)).toBe(under);
  });
});
