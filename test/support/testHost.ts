/**
 * A host without a window for tests of page logic: real services over a
 * temporary per-user data folder, installed behind the page's bridge.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostContext } from '../../app/host/context';
import { allServices } from '../../app/host/services';
import { bridge, HostError } from '../../app/platform/client';
import type { BootRecord } from '../../app/platform/contract';
import type { EngineEndpoint } from '../../app/platform/facilities/engine';
import { defaultBoot, type InProcessBridge, installInProcessBridge } from './inProcessBridge';

export interface TestHost extends InProcessBridge {
  ctx: HostContext;
  userData: string;
  logs: string[];
  dispose(): void;
}

/**
 * A host's context for a test: a fresh data folder of its own, offline (usage
 * events and crash reports never leave the machine), the host's log to `log`.
 */
export function testHostContext(
  options: { env?: NodeJS.ProcessEnv; log?: HostContext['log']; ctx?: Partial<HostContext> } = {},
): HostContext {
  return {
    platform: process.platform,
    userData: options.ctx?.userData ?? mkdtempSync(join(tmpdir(), 'corvalent-test-')),
    appPath: process.cwd(),
    env: { ...process.env, CORVALENT_OFFLINE: '1', ...options.env },
    development: false,
    log: options.log ?? (() => {}),
    ...options.ctx,
  };
}

/** The status of a request to `endpoint` through the bridge, or the code the host refused it with. */
export async function reachEngine(endpoint: EngineEndpoint): Promise<number | string | undefined> {
  try {
    return (await bridge.call('engine.request', { endpoint, method: 'GET', path: '/version' })).statusCode;
  } catch (err) {
    if (err instanceof HostError) return err.code;
    throw err;
  }
}

export function startTestHost(
  options: { boot?: Partial<BootRecord>; env?: NodeJS.ProcessEnv; ctx?: Partial<HostContext> } = {},
): TestHost {
  const userData = mkdtempSync(join(tmpdir(), 'corvalent-test-'));
  const logs: string[] = [];
  // The page's home is the host's, as in the application: the machine tool's folders lie below it.
  const home = options.boot?.home;
  const ctx = testHostContext({
    env: { ...(home ? { HOME: home, USERPROFILE: home } : {}), ...options.env },
    log: (level, message) => logs.push(`${level}: ${message}`),
    ctx: { userData, ...options.ctx },
  });
  const { env } = ctx;
  const installed = installInProcessBridge(
    allServices(ctx),
    defaultBoot({
      userData,
      tmpdir: tmpdir(),
      env: Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined)),
      ...options.boot,
    }),
  );
  return {
    ...installed,
    ctx,
    userData,
    logs,
    dispose: () => {
      installed.host.closeAll();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
