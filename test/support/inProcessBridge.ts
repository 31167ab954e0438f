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
  /**
   * Resolves once every call the page made has been answered and its answer
   * handled, with no new call made meanwhile: what the page set going is over.
   */
  settled(): Promise<void>;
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
  /** Ids of the calls whose answer has not been handled yet (streams are not waited for). */
  const unanswered = new Set<number>();
  const host = new BridgeHost(services, (message) => {
    const text = inlineBatch([encodeMessage(message)]);
    setImmediate(() => {
      for (const decoded of decodeInline(text)) {
        receive(decoded);
        if (decoded.kind === 'reply') unanswered.delete(decoded.id);
      }
    });
  });
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const settled = async () => {
    for (let quiet = 0; quiet < 2; ) {
      await turn();
      quiet = unanswered.size === 0 ? quiet + 1 : 0;
    }
  };
  bridge.install({
    boot,
    send: (message) => {
      const call = JSON.parse(message) as { id?: unknown; method?: unknown; stream?: unknown };
      if (typeof call.id === 'number' && call.method !== 'stream.close' && call.stream === undefined)
        unanswered.add(call.id);
      host.handle(message);
    },
    sendSync: (message) => host.handleSync(message),
    onMessage: (fn) => {
      receive = fn;
    },
  });
  return { host, boot, settled };
}
