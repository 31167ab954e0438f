/**
 * The registry credentials handed to the engine with a pull: the hub
 * session's stored user name and password, as the URL-safe Base64 of
 * {"username","password","auth":""}. The value travels only in the request
 * header to the engine; nothing here logs it.
 */
import { registryHostOf } from '../lib/names';

export interface RegistryCredentials {
  username: string;
  password: string;
}

/**
 * Where the credentials come from: the hub session, which the start-up hands
 * over (`readRegistryCredentialsWith`). Until then pulls go without them.
 */
export const credentialSource = {
  read: async (): Promise<RegistryCredentials | null> => null,
};

export function readRegistryCredentialsWith(read: () => Promise<RegistryCredentials | null>): void {
  credentialSource.read = read;
}

/** URL-safe Base64 (with padding) of UTF-8 text. */
export function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

export function encodeRegistryAuth(credentials: RegistryCredentials): string {
  return base64Url(
    JSON.stringify({ username: credentials.username, password: credentials.password, auth: '' }),
  );
}

/**
 * The `X-Registry-Auth` value for a pull of `repository`, or null when no
 * credentials are stored (or they cannot be read). The hub's credentials go
 * only to the hub's own registry: a reference that names another registry
 * host is pulled without them, or the engine would present them there.
 */
export async function registryAuthHeader(repository: string): Promise<string | null> {
  if (registryHostOf(repository) !== null) return null;
  let credentials: RegistryCredentials | null;
  try {
    credentials = await credentialSource.read();
  } catch {
    // Deliberately not logged: the failure may quote the secret.
    console.warn('The stored hub credentials could not be read; pulling without them');
    return null;
  }
  if (!credentials || typeof credentials.username !== 'string' || credentials.username.length === 0)
    return null;
  return encodeRegistryAuth({ username: credentials.username, password: String(credentials.password ?? '') });
}
