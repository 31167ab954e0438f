/**
 * Removal of what must not leave the machine from text about to be sent
 * (crash reports, usage events): certificates, private keys and the user's
 * folder name in home paths of every platform (macOS /Users, Linux /home
 * and /root, Windows \Users, the engine's /c/Users), and the user's actual
 * home folder wherever it is.
 */
const REDACTED = '<redacted>';
const CERTIFICATE_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;
// Any private key, not only RSA ones: none of them may leave the machine.
const PRIVATE_KEY_BLOCK = /-----BEGIN ((?:[A-Z0-9]+ )*)PRIVATE KEY-----[\s\S]*?-----END \1PRIVATE KEY-----/g;
// The folder name runs to the next separator or to a character that ends a path in text.
const MAC_USER_FOLDER = /\/Users\/[^/\s"'<>:;,)\]]+/g;
const LINUX_USER_FOLDER = /\/home\/[^/\s"'<>:;,)\]]+/g;
// Root's home only as a whole first segment: /srv/root is someone's folder named root.
const ROOT_HOME = /(?<![\w.~-])\/root(?![\w.~-])/g;
const WINDOWS_USER_FOLDER = /\\Users\\[^\\\s"'<>:;,)\]]+/gi;

/** The actual home folder, when it is specific enough to look for (not "/" or "C:\\"). */
function homeForms(home: string | undefined): string[] {
  if (!home) return [];
  const trimmed = home.replace(/[\\/]+$/, '');
  if (trimmed.length < 3) return [];
  return [...new Set([trimmed, trimmed.replaceAll('\\', '/')])].sort((a, b) => b.length - a.length);
}

/** Anything that is not non-empty text is returned as it is. `home` is the user's own home folder. */
export function removeSensitiveData<T>(value: T, home?: string): T {
  if (typeof value !== 'string' || value.length === 0) return value;
  let out = value
    .replace(CERTIFICATE_BLOCK, REDACTED)
    .replace(PRIVATE_KEY_BLOCK, REDACTED)
    .replace(MAC_USER_FOLDER, `/Users/${REDACTED}`)
    .replace(LINUX_USER_FOLDER, `/home/${REDACTED}`)
    .replace(ROOT_HOME, `/${REDACTED}`)
    .replace(WINDOWS_USER_FOLDER, `\\Users\\${REDACTED}`);
  for (const form of homeForms(home)) out = withoutFolder(out, form);
  return out as T;
}

/** Every occurrence of `folder` as a whole path (followed by a separator or what ends a path) becomes the mark. */
function withoutFolder(text: string, folder: string): string {
  let out = '';
  let from = 0;
  for (let at = text.indexOf(folder); at !== -1; at = text.indexOf(folder, at + folder.length)) {
    const next = text.charAt(at + folder.length);
    if (next !== '' && /[\w.~-]/.test(next)) continue;
    out += text.slice(from, at) + REDACTED;
    from = at + folder.length;
  }
  return out + text.slice(from);
}
