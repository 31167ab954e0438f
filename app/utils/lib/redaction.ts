/**
 * Removal of what must not leave the machine from text about to be sent
 * (crash reports, usage events): certificates, private keys and the user's
 * folder name in home paths.
 */
const REDACTED = '<redacted>';
const CERTIFICATE_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;
// Any private key, not only RSA ones: none of them may leave the machine.
const PRIVATE_KEY_BLOCK = /-----BEGIN ((?:[A-Z0-9]+ )*)PRIVATE KEY-----[\s\S]*?-----END \1PRIVATE KEY-----/g;
const MAC_USER_FOLDER = /\/Users\/[^/]+\//g;
const WINDOWS_USER_FOLDER = /\\Users\\[^\\]+\\/g;

/** Anything that is not non-empty text is returned as it is. */
export function removeSensitiveData<T>(value: T): T {
  if (typeof value !== 'string' || value.length === 0) return value;
  return value
    .replace(CERTIFICATE_BLOCK, REDACTED)
    .replace(PRIVATE_KEY_BLOCK, REDACTED)
    .replace(MAC_USER_FOLDER, `/Users/${REDACTED}/`)
    .replace(WINDOWS_USER_FOLDER, `\\Users\\${REDACTED}\\`) as T;
}
