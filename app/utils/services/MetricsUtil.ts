/**
 * Anonymous usage events. Loading this module picks the analytics token and
 * switches reporting on when the user has never chosen; `track` sends one
 * event unless the user has switched reporting off. Events leave the machine
 * through the host, to the analytics service's HTTP track endpoint.
 */
import { config } from '../../config';
import { bridge, HostError } from '../../platform/client';
import type { BootRecord } from '../../platform/contract';
import { localStore } from '../../platform/storage';
import { errorMessage } from '../lib/errorMessage';
import { Util } from '../Util';
import { consentWasLost } from './settingsNotice';

export type EventProperties = Record<string, unknown>;

const ENABLED_KEY = 'metrics.enabled';
const ID_KEY = 'metrics.id';

let loadedFor: BootRecord | null = null;
let token = 'none';

/**
 * The module's loading step, run once per page (and again when a test
 * installs a new bridge): the token, and reporting on by default.
 */
function ensureLoaded(): boolean {
  if (!bridge.installed) return false;
  const boot = bridge.boot;
  if (loadedFor === boot) return true;
  loadedFor = boot;
  const settings = Util.bootSettingsJson();
  const chosen = settings[boot.development ? 'mixpanel-dev' : 'mixpanel'];
  token = typeof chosen === 'string' && chosen.length > 0 ? chosen : 'none';
  // Reporting is on by default, but never when the user's choice was lost with a damaged store.
  if (localStore.getItem(ENABLED_KEY) === null)
    localStore.setItem(ENABLED_KEY, consentWasLost() ? 'false' : 'true');
  return true;
}

/** The macOS version a Darwin kernel release belongs to ("23.4.0" → "14"). */
export function macosVersion(kernelRelease: string): string {
  const major = Number.parseInt(kernelRelease, 10);
  if (!Number.isFinite(major)) return kernelRelease;
  if (major >= 25) return String(major + 1); // macOS 26 follows macOS 15
  if (major >= 20) return String(major - 9);
  if (major >= 5) return `10.${major - 4}`;
  return kernelRelease;
}

function osVersion(boot: BootRecord): string {
  return boot.platform === 'darwin' ? macosVersion(boot.release) : boot.release;
}

function appVersion(): string | undefined {
  try {
    const version = Util.bootPackageJson().version;
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

function installationId(): string {
  let id = localStore.getItem(ID_KEY);
  if (!id) {
    id = crypto.randomUUID();
    localStore.setItem(ID_KEY, id);
  }
  return id;
}

/** Base64 of the UTF-8 bytes (the service's `data` parameter). */
function base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export const MetricsUtil = {
  enabled(): boolean {
    ensureLoaded();
    return localStore.getItem(ENABLED_KEY) === 'true';
  },

  setEnabled(enabled: boolean): void {
    ensureLoaded();
    localStore.setItem(ENABLED_KEY, enabled ? 'true' : 'false');
  },

  /**
   * Sends one event. Never fails towards the caller; the promise tells when
   * the attempt is over (tests wait for it, callers need not).
   */
  async track(name: string, properties?: EventProperties): Promise<void> {
    try {
      if (!name || !ensureLoaded()) return;
      if (!MetricsUtil.enabled()) return;
      const boot = bridge.boot;
      const event = {
        event: name,
        properties: {
          distinct_id: installationId(),
          version: appVersion(),
          'Operating System': boot.platform,
          'Operating System Version': osVersion(boot),
          'Operating System Architecture': boot.arch,
          ...properties,
          token,
        },
      };
      await bridge.call('app.sendMetrics', {
        url: config.metricsEndpoint(),
        body: `data=${encodeURIComponent(base64(JSON.stringify(event)))}`,
        contentType: 'application/x-www-form-urlencoded',
      });
    } catch (err) {
      // A run started offline refuses by design; only a failure to reach the service is news.
      const offline = err instanceof HostError && err.code === 'EOFFLINE';
      (offline ? console.info : console.warn)(`Usage event "${name}" not sent: ${errorMessage(err)}`);
    }
  },
};

ensureLoaded();
