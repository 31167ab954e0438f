/**
 * The page's transport in the application window: calls go out through the
 * host's binding, answers and pushes come in batches through the wire
 * function the host calls, synchronous calls are a synchronous request to the
 * app origin.
 */
import { type BridgeTransport, bridge } from './client';
import {
  APP_ORIGIN,
  type BootRecord,
  BRIDGE_BINDING,
  BRIDGE_BOOT,
  BRIDGE_HEADER,
  BRIDGE_RECEIVE,
  BRIDGE_SYNC_PATH,
  BRIDGE_WIRE,
  type HostMessage,
} from './contract';
import { decodeBinary, decodeInline, fromBase64 } from './wire';

interface WindowGlobals {
  [BRIDGE_BINDING]?: (message: string) => void;
  [BRIDGE_BOOT]?: BootRecord;
  [BRIDGE_WIRE]?: (batch: string | ZippedPiece) => Promise<void> | undefined;
  [BRIDGE_RECEIVE]?: (batch: HostMessage[]) => void;
}

/** A piece of a compressed binary batch, in base64; the last one has `more` false. */
interface ZippedPiece {
  z: string;
  more: boolean;
}

/** A compressed binary batch that came in pieces, whole again. */
async function inflate(pieces: Uint8Array[]): Promise<Uint8Array> {
  const stream = new Blob(pieces as BlobPart[]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function sendSync(message: string): string {
  const xhr = new XMLHttpRequest();
  xhr.open('POST', BRIDGE_SYNC_PATH, false);
  xhr.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
  xhr.setRequestHeader(BRIDGE_HEADER, '1');
  xhr.send(message);
  if (xhr.status !== 200) throw new Error(`The host refused a synchronous call (${xhr.status})`);
  return xhr.responseText;
}

/**
 * Links never navigate the window away from the page, and other schemes
 * (mailto: and the like) would reach the desktop's handlers unasked: screens
 * open outside addresses through the shell facility instead.
 */
function refuseForeignLinks(): void {
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
      if (!(target instanceof HTMLAnchorElement)) return;
      let url: URL;
      try {
        url = new URL(target.href, location.href);
      } catch {
        event.preventDefault();
        return;
      }
      if (url.origin !== APP_ORIGIN || target.target === '_blank') event.preventDefault();
    },
    true,
  );
}

/**
 * A file dropped anywhere a screen does not take it would open the file in the
 * window in place of the page.
 */
function refuseDroppedFiles(): void {
  window.addEventListener('dragover', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', (event) => event.preventDefault());
}

/** Installs the bridge over the window's binding; false when not in the application window. */
export function installWindowTransport(): boolean {
  const w = window as unknown as WindowGlobals;
  const call = w[BRIDGE_BINDING];
  const boot = w[BRIDGE_BOOT];
  if (typeof call !== 'function' || !boot) return false;
  let receive: (message: HostMessage) => void = () => {};
  w[BRIDGE_RECEIVE] = (batch: HostMessage[]) => {
    for (const message of batch) {
      try {
        receive(message);
      } catch (err) {
        // One failing handler must not lose the rest of the batch.
        setTimeout(() => {
          throw err;
        });
      }
    }
  };
  // Batches are handed over in the order they came, also while a binary one is still being unpacked.
  let tail: Promise<void> = Promise.resolve();
  let waiting = 0;
  const handOver = (batch: HostMessage[]) => w[BRIDGE_RECEIVE]?.(batch);
  const later = (batch: Promise<HostMessage[]> | HostMessage[]) => {
    waiting++;
    tail = tail
      .then(() => batch)
      .then(handOver, (err) => console.error('A batch from the host was lost:', err))
      .finally(() => {
        waiting--;
      });
  };
  let zipped: Uint8Array[] = [];
  // The host waits for a binary batch to be handed over before it sends more.
  w[BRIDGE_WIRE] = (batch) => {
    if (typeof batch === 'string') {
      const messages = decodeInline(batch);
      if (waiting === 0) handOver(messages);
      else later(messages);
      return undefined;
    }
    zipped.push(fromBase64(batch.z));
    if (batch.more) return undefined;
    const pieces = zipped;
    zipped = [];
    const decoded = inflate(pieces).then(decodeBinary);
    // Its failure is reported in its turn.
    decoded.catch(() => {});
    later(decoded);
    return tail;
  };
  const transport: BridgeTransport = {
    boot,
    send: (message) => call(message),
    sendSync,
    onMessage: (fn) => {
      receive = fn;
    },
  };
  bridge.install(transport);
  refuseForeignLinks();
  refuseDroppedFiles();
  return true;
}
