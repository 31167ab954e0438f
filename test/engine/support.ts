/**
 * Shared set-up of the engine tests: a stand-in engine on a fresh socket, the
 * page's bridge over an in-process host pointed at it, and the client's and
 * stores' state reset between tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ContainerServerActions } from '../../app/actions/ContainerServerActions';
import { ImageServerActions } from '../../app/actions/ImageServerActions';
import { NetworkActions } from '../../app/actions/NetworkActions';
import type { BootRecord } from '../../app/platform/contract';
import { ContainerStore } from '../../app/stores/ContainerStore';
import { ImageStore } from '../../app/stores/ImageStore';
import { NetworkStore } from '../../app/stores/NetworkStore';
import { StevorUtil } from '../../app/utils/StevorUtil';
import { configure } from '../../app/utils/stevor/engineClient';
import { state } from '../../app/utils/stevor/state';
import { type RunningEngine, type StartEngineOptions, startEngine } from '../../sim/engine/server';
import { startTestHost, type TestHost } from '../support/testHost';

export interface EngineSetup {
  engine: RunningEngine;
  host: TestHost;
  dispose(): Promise<void>;
}

/** Waits until `check` holds (the engine answers asynchronously); fails after `ms`. */
export async function until(check: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Lets every pending reply and dispatch run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 2));
}

export function resetClient(): void {
  StevorUtil.detachEvent();
  state.host = null;
  state.placeholders = {};
  state.stream?.close();
  state.stream = null;
  state.activeContainerName = null;
  state.localImages = [];
  state.imagesUsed = [];
  configure(null);
  ContainerServerActions.allUpdated({ containers: {} });
  ImageServerActions.updated([]);
  NetworkActions.updated([]);
  NetworkActions.clearPending({});
}

export async function engineSetup(
  options: StartEngineOptions & {
    env?: Record<string, string>;
    kv?: Record<string, string>;
    boot?: Partial<BootRecord>;
  } = {},
): Promise<EngineSetup> {
  resetClient();
  const engine = await startEngine({ webPages: false, ...options });
  const host = startTestHost({
    env: { STEVOR_HOST: `unix://${engine.socketPath}`, ...options.env },
    boot: { kv: options.kv ?? {}, ...options.boot },
  });
  return {
    engine,
    host,
    dispose: async () => {
      resetClient();
      await settle(5);
      host.dispose();
      await engine.close();
    },
  };
}

export const stores = {
  containers: () => ContainerStore.getState().containers,
  images: () => ImageStore.getState(),
  networks: () => NetworkStore.getState(),
};

/**
 * A CA, a server certificate (for 127.0.0.1 and localhost unless `serverNames`
 * says otherwise, in openssl's subjectAltName form) and a client certificate,
 * made with openssl.
 */
export function makeCertificates(serverNames = 'IP:127.0.0.1,DNS:localhost'): {
  dir: string;
  ca: Buffer;
  serverCert: Buffer;
  serverKey: Buffer;
} {
  const dir = mkdtempSync(join(tmpdir(), 'corvalent-certs-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Test CA',
    '-keyout',
    'ca-key.pem',
    '-out',
    'ca.pem',
  );
  writeFileSync(join(dir, 'server.ext'), `subjectAltName=${serverNames}\n`);
  run(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=engine',
    '-keyout',
    'server-key.pem',
    '-out',
    'server.csr',
  );
  run(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca-key.pem',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'server.ext',
    '-out',
    'server-cert.pem',
  );
  writeFileSync(join(dir, 'client.ext'), 'extendedKeyUsage=clientAuth\n');
  run(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=client',
    '-keyout',
    'key.pem',
    '-out',
    'client.csr',
  );
  run(
    'x509',
    '-req',
    '-in',
    'client.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca-key.pem',
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    'client.ext',
    '-out',
    'cert.pem',
  );
  return {
    dir,
    ca: readFileSync(join(dir, 'ca.pem')),
    serverCert: readFileSync(join(dir, 'server-cert.pem')),
    serverKey: readFileSync(join(dir, 'server-key.pem')),
  };
}
