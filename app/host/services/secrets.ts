/**
 * The platform's credential store: macOS Keychain, Windows Credential Manager,
 * and on Linux the Secret Service, asked for by name so that the library never
 * falls back to another store on its own.
 *
 * When no store can be reached the secrets live in this process's memory for
 * the session (the user signs in again at the next start) and the log says
 * why. They are never written to a file.
 *
 * Changes to one key are applied in the order the page made them, so a
 * sign-in followed at once by a sign-out leaves nothing behind.
 */
import { createHash } from 'node:crypto';
import { AsyncEntry, type EntryOptions } from '@napi-rs/keyring';
import { z } from 'zod';
import type { Services } from '../bridge/host';
import type { HostContext } from '../context';
import { PRODUCT_NAME, userDataFolder } from '../userData';

/** The keys the page may keep there: nothing else reaches the store. */
export const SECRET_KEYS = ['auth.config', 'auth.jwt'] as const;

export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** "platform" while the credential store answers, "memory" once it did not. */
  readonly mode: 'platform' | 'memory';
}

/**
 * The service name the entries are filed under. The usual profile uses the
 * product's name; a profile in another folder (the demo, a test) has its own,
 * so that it never touches the user's real sign-in.
 */
export function keyringService(ctx: Pick<HostContext, 'userData' | 'env' | 'platform'>): string {
  const usual = userDataFolder({ ...ctx.env, CORVALENT_USER_DATA: undefined }, ctx.platform);
  if (ctx.userData === usual) return PRODUCT_NAME;
  const tag = createHash('sha256').update(ctx.userData).digest('hex').slice(0, 16);
  return `${PRODUCT_NAME} profile ${tag}`;
}

export function openSecretStore(
  service: string,
  platform: NodeJS.Platform,
  log: HostContext['log'],
): SecretStore {
  const options: EntryOptions | undefined =
    platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
  const memory = new Map<string, string>();
  let mode: 'platform' | 'memory' = 'platform';
  const queues = new Map<string, Promise<unknown>>();

  const fallBack = (err: unknown) => {
    if (mode === 'memory') return;
    mode = 'memory';
    const reason = (err as Error)?.message ?? String(err);
    log(
      'warn',
      `The credential store cannot be used (${reason}); the hub sign-in is kept in memory for this session only`,
    );
  };

  /** Runs one operation on the platform store, or in memory when it is not there. */
  const run = <T>(key: string, onStore: (entry: AsyncEntry) => Promise<T>, inMemory: () => T): Promise<T> => {
    const previous = queues.get(key) ?? Promise.resolve();
    const next = previous.then(async () => {
      if (mode === 'platform') {
        try {
          return await onStore(new AsyncEntry(service, key, options));
        } catch (err) {
          fallBack(err);
        }
      }
      return inMemory();
    });
    const settled = next.catch(() => {});
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return next;
  };

  return {
    get mode() {
      return mode;
    },
    get: (key) =>
      run(
        key,
        async (entry) => (await entry.getPassword()) ?? null,
        () => memory.get(key) ?? null,
      ),
    set: (key, value) =>
      run(
        key,
        async (entry) => {
          await entry.setPassword(value);
          memory.delete(key);
        },
        () => {
          memory.set(key, value);
        },
      ),
    delete: (key) =>
      run(
        key,
        async (entry) => {
          await entry.deleteCredential();
          memory.delete(key);
        },
        () => {
          memory.delete(key);
        },
      ),
  };
}

const keySchema = z.enum(SECRET_KEYS);

export function secretsServices(ctx: HostContext): Partial<Services> {
  let store: SecretStore | null = null;
  const open = () => {
    store ??= openSecretStore(keyringService(ctx), ctx.platform, ctx.log);
    return store;
  };
  return {
    calls: {
      'secrets.get': { schema: z.object({ key: keySchema }), run: ({ key }) => open().get(key) },
      'secrets.set': {
        schema: z.object({ key: keySchema, value: z.string().max(65_536) }),
        run: async ({ key, value }) => {
          await open().set(key, value);
          return null;
        },
      },
      'secrets.delete': {
        schema: z.object({ key: keySchema }),
        run: async ({ key }) => {
          await open().delete(key);
          return null;
        },
      },
    },
  };
}
