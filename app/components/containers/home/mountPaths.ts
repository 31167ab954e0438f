/**
 * Whether a mount's host folder lies under the user's home folder, in the
 * engine's path form. By whole segments after normalising: `/home/ann/../../etc`
 * is not under `/home/ann`, nor is `/opt/home/ann` or `/home/anna`, and a
 * path that is not absolute (`~/…`) is under nothing.
 */

/** The segments of an absolute path with `.` and `..` applied; null for a relative path. */
function normalised(path: string): string[] | null {
  if (!path.startsWith('/')) return null;
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return out;
}

export function isUnderFolder(path: string, folder: string, caseless = false): boolean {
  const fold = (s: string) => (caseless ? s.toLowerCase() : s);
  const inner = normalised(fold(path));
  const outer = normalised(fold(folder));
  if (!inner || !outer || outer.length === 0) return false;
  return outer.every((segment, i) => inner[i] === segment);
}
