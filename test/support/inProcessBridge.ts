/**
 * Installs the page's bridge over an in-process host, so that page logic runs
 * under Node against the real host services (real sockets, processes, files).
 * Messages are serialised both ways, in the window's inline form.
 */
import { BridgeHost, type Services } from '../../app/host/bridge/host';
import { inlineBatch } from '../../app/host/window/wireBatch';
import { bridge } from '../../app/platform/client';
import type { BootRecord, HostMessage } from '../../app/platform/contract';
import { decodeInline, encodeMessage } from '../../app/platform/wire';

export interface InProcessBridge {
  host: BridgeHost;
  boot: BootRecord;
}

export function defaultBoot(overrides: Partial<BootRecord> = {}): BootRecord {
  return {
    platform: 'linux',
    release: '6.0.0',
    arch: 'x64',
    env: {},
    home: '/home/test',
    tmpdir: '/tmp',
    userData: '/tmp/corvalent-test',
    appPath: process.cwd(),
    development: false,
    kv: {},
    ...overrides,
  };
}

export function installInProcessBridge(
  services: Services,
  boot: BootRecord = defaultBoot(),
): InProcessBridge {
  let receive: (m: HostMessage) => void = () => {};
  const host = new BridgeHost(services, (message) => {
    const text = inlineBatch([encodeMessage(message)]);
    setImmediate(() => {
      for (const decoded of decodeInline(text)) receive(decoded);
    });
  });
  bridge.install({
    boot,
    send: (message) => host.handle(message),
    sendSync: (message) => host.handleSync(message),
    onMessage: (fn) => {
      receive = fn;
    },
  });
  return { host, boot };
}
