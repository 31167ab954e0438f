/**
 * A host without a window for tests of page logic: real services over a
 * temporary per-user data folder, installed behind the page's bridge.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostContext } from '../../app/host/context';
import { allServices } from '../../app/host/services';
import type { BootRecord } from '../../app/platform/contract';
import { defaultBoot, type InProcessBridge, installInProcessBridge } from './inProcessBridge';

export interface TestHost extends InProcessBridge {
  ctx: HostContext;
  userData: string;
  logs: string[];
  dispose(): void;
}

export function startTestHost(
  options: { boot?: Partial<BootRecord>; env?: NodeJS.ProcessEnv; ctx?: Partial<HostContext> } = {},
): TestHost {
  const userData = mkdtempSync(join(tmpdir(), 'corvalent-test-'));
  const logs: string[] = [];
  // The page's home is the host's, as in the application: the machine tool's folders lie below it.
  const home = options.boot?.home;
  // Offline: usage events and crash reports never leave the machine from a test.
  const env = {
    ...process.env,
    CORVALENT_OFFLINE: '1',
    ...(home ? { HOME: home, USERPROFILE: home } : {}),
    ...options.env,
  };
  const ctx: HostContext = {
    platform: process.platform,
    userData,
    appPath: process.cwd(),
    env,
    development: false,
    log: (level, message) => logs.push(`${level}: ${message}`),
    ...options.ctx,
  };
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
