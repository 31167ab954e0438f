/** Where the host keeps its per-user state: size file, key–value file, browser profile. */
import { createHash } from 'node:crypto';
import { accessSync, constants, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

export const PRODUCT_NAME = 'Corvalent';

/** The list of engines the user allowed, kept in the data folder. */
export const TRUST_FILE = 'engines.json';
/** The key–value store and the copy of it last read whole. */
export const KV_FILE = 'kv.json';
export const KV_LAST_GOOD_FILE = 'kv.last-good.json';
/** The browser's profile, in the folder that holds the host's state. */
export const BROWSER_PROFILE = 'browser';

export function userDataFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  if (env.CORVALENT_USER_DATA) return env.CORVALENT_USER_DATA;
  const home = env.HOME || homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', PRODUCT_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), PRODUCT_NAME);
}

/**
 * Whether the folder exists (made if needed) and takes new files: a read-only
 * or full disk, or a folder of another user, does not. The reason, or null.
 */
export function unwritableReason(folder: string): string | null {
  try {
    mkdirSync(folder, { recursive: true });
    accessSync(folder, constants.W_OK);
    const probe = join(folder, `.write-check.${process.pid}`);
    writeFileSync(probe, 'ok');
    rmSync(probe, { force: true });
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * Where the browser keeps its profile and the host its lock when the data
 * folder takes no writes: a folder of the temporary folder named after it,
 * so that one data folder still means one running host.
 */
export function fallbackStateFolder(userData: string): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return join(tmpdir(), `corvalent-state-${hash}`);
}
