/**
 * Which engine the client is bound to, and the user's changes of the list.
 * The default engine is the one the start-up's setup found; the others are
 * the user's, each allowed by the user in the host's own question before the
 * host carries a byte to it. Switching closes every stream of the engine left
 * behind, drops its replies still under way, puts its placeholders aside and
 * loads the inventory of the engine switched to, so no list ever holds
 * containers of two engines.
 */
import { ContainerServerActions } from '../../actions/server/ContainerServerActions';
import { EngineServerActions } from '../../actions/server/EngineServerActions';
import { ImageServerActions } from '../../actions/server/ImageServerActions';
import { NetworkActions } from '../../actions/server/NetworkActions';
import { bridge } from '../../platform/client';
import type { EngineEndpoint } from '../../platform/facilities/engine';
import { addressOf } from '../../platform/facilities/engine';
import { localStore } from '../../platform/storage';
import type { EngineColour, EngineEntry } from '../../types/engines';
import { errorMessage } from '../lib/errorMessage';
import { randomId } from '../lib/names';
import { fileKindSync, hostEnv } from '../services/platform';
import { CERT_FILES, collision, parseEngineAddress } from './engineAddress';
import { currentEndpoint, switchEndpoint } from './engineClient';
import { checkEngineNow, watchEngines } from './engineHealth';
import {
  DEFAULT_ENGINE_COLOUR,
  DEFAULT_ENGINE_ID,
  DEFAULT_ENGINE_NAME,
  readActiveEngineId,
  readAddedEngines,
  saveActiveEngineId,
  saveAddedEngines,
} from './engineList';
import { detachEvent, listen, reopenNow } from './events';
import { fetchAllNetworks, forgetInventory, noteFirstLoads, refresh } from './inventory';
import { detachLog } from './logs';
import { forgetOperations, resumePull } from './operations';
import { loadPlaceholders, placeholderKeyOf, scopePlaceholdersTo } from './placeholders';
import { state } from './state';

/** The default engine as the setup bound it. */
let defaultEngine: { endpoint: EngineEndpoint; host: string } | null = null;
let activeId = DEFAULT_ENGINE_ID;

function defaultEntry(): EngineEntry {
  return {
    id: DEFAULT_ENGINE_ID,
    name: DEFAULT_ENGINE_NAME,
    colour: DEFAULT_ENGINE_COLOUR,
    address: defaultEngine ? addressOf(defaultEngine.endpoint) : '',
  };
}

/** Every engine of the list, the default first. */
export function listedEngines(): EngineEntry[] {
  return [defaultEntry(), ...readAddedEngines()];
}

export function activeEngineId(): string {
  return activeId;
}

/** The engine shown; undefined before the client started. */
export function activeEngine(): EngineEntry | undefined {
  return listedEngines().find((e) => e.id === activeId);
}

/** The endpoint of an engine of the list; null when its address is no longer readable. */
function endpointOf(entry: EngineEntry): EngineEndpoint | null {
  if (entry.id === DEFAULT_ENGINE_ID) return defaultEngine?.endpoint ?? null;
  const parsed = parseEngineAddress(entry.address, entry.certDir);
  return parsed.ok ? parsed.endpoint : null;
}

/** The host name that the containers' published ports are reached at. */
function hostOf(entry: EngineEntry, endpoint: EngineEndpoint): string {
  if (entry.id === DEFAULT_ENGINE_ID) return defaultEngine?.host ?? 'localhost';
  return endpoint.kind === 'socket' || endpoint.kind === 'pipe' ? 'localhost' : endpoint.host;
}

function announce(): void {
  const engines = listedEngines();
  EngineServerActions.listed({ engines, activeId });
  watchEngines(
    engines.flatMap((entry) => {
      const endpoint = endpointOf(entry);
      return endpoint ? [{ id: entry.id, endpoint }] : [];
    }),
  );
}

/** Loads the inventory of the engine bound: its placeholders, everything, the events, the networks. */
function loadEngine(): void {
  noteFirstLoads();
  const placeholders = loadPlaceholders();
  void refresh();
  listen();
  void fetchAllNetworks();
  for (const placeholder of Object.values(placeholders)) {
    ContainerServerActions.added({ container: placeholder });
    void resumePull(placeholder);
  }
}

/** What the engine left behind told the client; none of it holds for the next one. */
function forgetEngine(): void {
  detachEvent();
  detachLog();
  forgetInventory();
  forgetOperations();
  state.activeContainerName = null;
  state.localImages = [];
  state.imagesUsed = [];
  state.reported = {};
  state.networkChangePending = false;
  state.networkNames = [];
  state.standIns = new Set();
}

function bind(entry: EngineEntry, endpoint: EngineEndpoint): void {
  activeId = entry.id;
  state.host = hostOf(entry, endpoint);
  scopePlaceholdersTo(entry.id === DEFAULT_ENGINE_ID ? null : entry.id);
}

/**
 * Once after the setup: the engine the user had shown last, when it is still
 * listed and usable, else the default; then its inventory. `STEVOR_HOST`
 * names the engine to use over everything: with it set, the default engine
 * (the one it names) is shown, whichever was shown last.
 */
export function startEngines(): void {
  const bound = currentEndpoint();
  if (bound) defaultEngine = { endpoint: bound, host: state.host ?? 'localhost' };
  const wanted = hostEnv('STEVOR_HOST')
    ? undefined
    : listedEngines().find((e) => e.id === readActiveEngineId());
  const endpoint = wanted && wanted.id !== DEFAULT_ENGINE_ID ? endpointOf(wanted) : null;
  if (wanted && endpoint && configureFor(endpoint) === null) {
    forgetEngine();
    switchEndpoint(endpoint);
    bind(wanted, endpoint);
  } else {
    activeId = DEFAULT_ENGINE_ID;
  }
  announce();
  loadEngine();
}

/** Checks the endpoint with the host (and reads TLS files); the reason when it cannot be used. */
function configureFor(endpoint: EngineEndpoint): string | null {
  try {
    bridge.callSync('engine.configure', { endpoint });
    return null;
  } catch (err) {
    return errorMessage(err);
  }
}

/**
 * The engine shown, chosen again: what keeps it away may be mended (a host
 * key trusted again, a key added), so it is tried at once (the host opens an
 * ssh tunnel that was down again), its health checked and its event stream
 * opened now; once that stream opens, the inventory is reloaded. An engine
 * that answers is left as it is.
 */
function retryShown(entry: EngineEntry): string | null {
  const endpoint = endpointOf(entry);
  if (!endpoint) return null;
  const refused = configureFor(endpoint);
  if (refused) return `Cannot reach "${entry.name}": ${refused}`;
  checkEngineNow(entry.id);
  reopenNow();
  return null;
}

/**
 * Shows the engine `id`. Gives the reason it could not, or null. An
 * engine that does not answer is still switched to: the window says so and
 * the client keeps trying, as for the default engine.
 */
export function switchEngine(id: string): string | null {
  if (id === activeId) {
    const shown = activeEngine();
    return shown ? retryShown(shown) : null;
  }
  const entry = listedEngines().find((e) => e.id === id);
  if (!entry) return 'That engine is no longer listed.';
  const endpoint = endpointOf(entry);
  if (!endpoint) return `The address of "${entry.name}" cannot be read: remove it and add it again.`;
  const refused = configureFor(endpoint);
  if (refused) return `Cannot switch to "${entry.name}": ${refused}`;
  forgetEngine();
  switchEndpoint(endpoint);
  bind(entry, endpoint);
  saveActiveEngineId(entry.id);
  EngineServerActions.reachable({});
  ContainerServerActions.allUpdated({ containers: {} });
  ImageServerActions.updated([]);
  NetworkActions.updated([]);
  announce();
  checkEngineNow(entry.id);
  loadEngine();
  return null;
}

export interface EngineDraft {
  name: string;
  colour: EngineColour;
  address: string;
  certDir?: string;
}

/** A folder missing one of the three files is told by the file's name, before anything else. */
function missingCertificate(certDir: string): string | null {
  if (fileKindSync(certDir) !== 'directory') return `There is no folder ${certDir}.`;
  for (const file of CERT_FILES) {
    if (fileKindSync(`${certDir.replace(/\/+$/, '')}/${file}`) !== 'file')
      return `The certificate folder has no ${file}: it needs ca.pem, cert.pem and key.pem.`;
  }
  return null;
}

function sameEndpoint(a: EngineEndpoint, b: EngineEndpoint): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Adds an engine after the user allowed it in the host's question. Resolves
 * with the reason it was not added, or null.
 */
export async function addEngine(draft: EngineDraft): Promise<string | null> {
  const engines = listedEngines();
  const clash = collision(draft, engines);
  if (clash) return clash;
  const parsed = parseEngineAddress(draft.address, draft.certDir);
  if (!parsed.ok) return parsed.message;
  const { endpoint } = parsed;
  const twin = engines.find((e) => {
    const other = endpointOf(e);
    return other !== null && sameEndpoint(other, endpoint);
  });
  if (twin) return `"${twin.name}" already reaches that engine.`;
  if (endpoint.kind === 'tls') {
    const missing = missingCertificate(endpoint.certDir);
    if (missing) return missing;
  }
  const name = draft.name.trim();
  let allowed: boolean;
  try {
    ({ allowed } = await bridge.call('engine.allow', { endpoint, name }));
  } catch (err) {
    return `"${name}" was not added: ${errorMessage(err)}`;
  }
  if (!allowed) return `"${name}" was not added: Corvalent was not allowed to use it.`;
  const entry: EngineEntry = {
    id: randomId().slice(0, 12),
    name,
    colour: draft.colour,
    address: draft.address.trim(),
  };
  if (endpoint.kind === 'tls') entry.certDir = endpoint.certDir;
  // The list may have changed while the question was open: what it holds now decides.
  const clashNow = collision(draft, listedEngines());
  if (clashNow) return clashNow;
  saveAddedEngines([...readAddedEngines(), entry]);
  announce();
  return null;
}

/** Takes an engine off the list (the default stays); the host forgets it and its placeholders go. */
export function removeEngine(id: string): void {
  if (id === DEFAULT_ENGINE_ID) return;
  const entry = readAddedEngines().find((e) => e.id === id);
  if (!entry) return;
  if (id === activeId) switchEngine(DEFAULT_ENGINE_ID);
  saveAddedEngines(readAddedEngines().filter((e) => e.id !== id));
  localStore.removeItem(placeholderKeyOf(id));
  const endpoint = endpointOf(entry);
  if (endpoint) {
    bridge.call('engine.forget', { endpoint }).catch((err: unknown) => {
      console.warn('The host could not forget the engine:', err);
    });
  }
  announce();
}
