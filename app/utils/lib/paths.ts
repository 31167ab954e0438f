/**
 * Path texts for another machine's file system (the host's, or the engine's):
 * the page has no path module of its own, so the separator is always given.
 */
export type PathSeparator = '/' | '\\';

/**
 * Joins path pieces with `separator` without doubling separators between
 * them; empty pieces are left out and the first piece keeps its leading
 * separators. With "\" both separators count as separators, as on Windows.
 */
export function joinPath(separator: PathSeparator, ...pieces: string[]): string {
  const trailing = separator === '\\' ? /[\\/]+$/ : /\/+$/;
  const leading = separator === '\\' ? /^[\\/]+/ : /^\/+/;
  const kept = pieces.filter((piece) => piece.length > 0);
  return kept
    .map((piece, i) => {
      let out = i === 0 ? piece : piece.replace(leading, '');
      if (i < kept.length - 1) out = out.replace(trailing, '');
      return out;
    })
    .join(separator);
}

/**
 * A host path in the engine's form: the first ":" removed, the host's
 * separators made "/", and a leading "/" with the drive letter lower-cased.
 * So C:\Users\ann becomes /c/Users/ann.
 */
export function windowsToLinuxPath(path: string, separator: PathSeparator): string {
  let out = path.replace(':', '').split(separator).join('/');
  if (!out.startsWith('/')) out = `/${out.charAt(0).toLowerCase()}${out.slice(1)}`;
  return out;
}

/** An engine path back to a Windows path; only drive C is recognised. */
export function linuxToWindowsPath(path: string): string {
  return path.replace('/c', 'C:').replaceAll('/', '\\');
}
