/*
 * Sets the client up under different platforms, environments and addresses and checks which engine
 * endpoint it settles on, or which error it raises. Each case gets its own test host, and both
 * host and client configuration are undone afterwards, because the client keeps its endpoint in
 * shared state. The certificate files are real and made once for all cases. A last test listens on
 * the bridge to the host while a TLS endpoint is being set up.
 */
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bridge } from '../../app/platform/client';
import type { EngineEndpoint } from '../../app/platform/facilities/engine';
import { configure, currentEndpoint } from '../../app/utils/stevor/engineClient';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { startTestHost } from '../support/testHost';
import { makeCertificates } from './support';

const certs = makeCertificates();
/**
 * The home folder lies inside the certificate folder, so the single removal at the end clears
 * both.
 */
const home = join(certs.dir, 'home');
const machineDir = join(home, '.stevor', 'machine', 'machines', 'default');
mkdirSync(machineDir, { recursive: true });
for (const f of ['ca.pem', 'cert.pem', 'key.pem']) {
  // The machine folder holds the same client files as the test folder.
  copyFileSync(join(certs.dir, f), join(machineDir, f));
}
afterAll(() => rmSync(certs.dir, { recursive: true, force: true }));

/**
 * Gives the endpoint chosen for one case. Errors from the setup pass through to the caller, which
 * the failing cases rely on.
 */
function endpointFor(
  platform: 'linux' | 'win32',
  env: Record<string, string>,
  address: string,
  machine?: string,
): EngineEndpoint | null {
  // The case's variables are spread last, so they replace the two defaults set before them.
  const host = startTestHost({
    boot: { platform, home },
    env: { STEVOR_HOST: '', STEVOR_CERT_PATH: '', ...env },
  });
  try {
    StevorUtil.setup(address, machine);
    expect(StevorUtil.host).toBe(address);
    return currentEndpoint();
  } finally {
    // Runs after a failed setup too; otherwise the endpoint or host of one case would leak into
    // the next.
    configure(null);
    host.dispose();
  }
}

describe('choosing the engine endpoint', () => {
  it.each<[string, 'linux' | 'win32', Record<string, string>, string, string | undefined, EngineEndpoint]>([
    [
      'the local socket',
      'linux',
      {},
      'localhost',
      undefined,
      { kind: 'socket', path: '/var/run/stevor.sock' },
    ],
    [
      'the named pipe on Windows',
      'win32',
      {},
      'localhost',
      undefined,
      { kind: 'pipe', path: '\\\\.\\pipe\\stevor_engine' },
    ],
    [
      'TLS to a machine with its folder below home',
      'linux',
      {},
      '192.168.99.100',
      'default',
      { kind: 'tls', host: '192.168.99.100', port: 2376, certDir: machineDir },
    ],
    [
      'TLS with the certificate folder of STEVOR_CERT_PATH',
      'linux',
      { STEVOR_CERT_PATH: certs.dir },
      '10.0.0.5',
      'default',
      { kind: 'tls', host: '10.0.0.5', port: 2376, certDir: certs.dir },
    ],
    [
      'STEVOR_HOST unix://',
      'linux',
      { STEVOR_HOST: 'unix:///tmp/x.sock' },
      'localhost',
      undefined,
      { kind: 'socket', path: '/tmp/x.sock' },
    ],
    [
      'STEVOR_HOST npipe://',
      'win32',
      { STEVOR_HOST: 'npipe:////./pipe/other_engine' },
      'localhost',
      undefined,
      { kind: 'pipe', path: '\\\\.\\pipe\\other_engine' },
    ],
    [
      'STEVOR_HOST tcp:// without TLS',
      'linux',
      { STEVOR_HOST: 'tcp://127.0.0.1:2375' },
      'localhost',
      undefined,
      { kind: 'tcp', host: '127.0.0.1', port: 2375 },
    ],
    [
      'STEVOR_HOST tcp:// with TLS',
      'linux',
      { STEVOR_HOST: 'tcp://127.0.0.1:12376', STEVOR_TLS_VERIFY: '1', STEVOR_CERT_PATH: certs.dir },
      'localhost',
      undefined,
      { kind: 'tls', host: '127.0.0.1', port: 12376, certDir: certs.dir },
    ],
  ])('%s', (_what, platform, env, address, machine, expected) => {
    expect(endpointFor(platform, env, address, machine)).toEqual(expected);
  });

  // The machine is `default` in all of these, and its folder does hold certificates. The second
  // case therefore shows that a `STEVOR_CERT_PATH` naming a missing folder is an error and does
  // not fall back to the machine's.
  it.each([
    ['no address', '', {}, 'Falsy ip or name passed to stevor client setup'],
    [
      'a machine without certificates',
      '192.168.99.100',
      { STEVOR_CERT_PATH: join(certs.dir, 'nothing') },
      'Certificate directory does not exist',
    ],
    [
      'TLS through STEVOR_HOST without the folder',
      'localhost',
      { STEVOR_HOST: 'tcp://127.0.0.1:1', STEVOR_TLS_VERIFY: '1' },
      'Certificate directory does not exist',
    ],
    [
      'a STEVOR_HOST that names no engine',
      'localhost',
      { STEVOR_HOST: 'http://example' },
      'STEVOR_HOST is not an engine address: http://example',
    ],
  ])('fails setup for %s', (_what, address, env, message) => {
    // A text given to `toThrow` has to occur in the message, not equal it.
    expect(() => endpointFor('linux', env, address, 'default')).toThrow(message);
  });

  it('keeps the client key on the host side of the bridge', () => {
    const host = startTestHost({ env: { STEVOR_HOST: '', STEVOR_CERT_PATH: certs.dir } });
    const sent: string[] = [];
    // Bound to the bridge because the wrapper below calls it as a plain function, which would lose
    // `this`.
    const original = bridge.callSync.bind(bridge);
    bridge.callSync = ((method: never, args: never) => {
      // Recorded before the call is passed on, so arguments are kept even when the call throws.
      sent.push(JSON.stringify(args));
      return original(method, args);
    }) as typeof bridge.callSync;
    try {
      StevorUtil.setup('10.0.0.5', 'default');
      // Every PEM private key carries these words in its header line, so finding them in the
      // joined arguments would mean that a key was sent over.
      expect(sent.join('')).not.toContain('PRIVATE KEY');
    } finally {
      // The bridge is one shared object, so the wrapper must come off before other tests use it.
      bridge.callSync = original;
      configure(null);
      host.dispose();
    }
  });
});
