/** Small rules about names and ids that several subsystems share. */

const OFFICIAL_REPO = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;

/** An official repository's name: lower-case runs joined by single ".", "_" or "-", no "/". */
export function isOfficialRepo(name: string | null | undefined): boolean {
  if (!name) return false;
  return OFFICIAL_REPO.test(name);
}

/** 32 random bytes as 64 lower-case hexadecimal digits. */
export function randomId(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The registry host an image reference names, or null when it names none (a
 * hub repository: "redis", "ann/site"). As engines read references, the part
 * before the first "/" is a host when it holds a "." or a ":", is
 * "localhost", or has capitals (a hub namespace never does).
 */
export function registryHostOf(reference: string): string | null {
  const slash = reference.indexOf('/');
  if (slash <= 0) return null;
  const first = reference.slice(0, slash);
  if (first.includes('.') || first.includes(':') || first === 'localhost' || first !== first.toLowerCase())
    return first;
  return null;
}
