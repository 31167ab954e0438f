/**
 * The page's transport in the application window: calls go out through the
 * host's binding, answers and pushes come in through the receive function the
 * host evaluates, synchronous calls are a synchronous request to the app origin.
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
  type HostMessage,
  type WireMessage,
} from './contract';

interface WindowGlobals {
  [BRIDGE_BINDING]?: (message: string) => void;
  [BRIDGE_BOOT]?: BootRecord;
  [BRIDGE_RECEIVE]?: (batch: WireMessage[]) => void;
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
  // Parts of a large message, until its last one arrives.
  let pieces: string[] = [];
  w[BRIDGE_RECEIVE] = (batch: WireMessage[]) => {
    for (const wire of batch) {
      try {
        let message: HostMessage;
        if (wire.kind === 'piece') {
          pieces.push(wire.text);
          if (!wire.last) continue;
          const text = pieces.join('');
          pieces = [];
          message = JSON.parse(text) as HostMessage;
        } else message = wire;
        receive(message);
      } catch (err) {
        // One failing handler must not lose the rest of the batch.
        setTimeout(() => {
          throw err;
        });
      }
    }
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
