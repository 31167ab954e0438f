/**
 * The bridge between the page and the host. Types only: both halves import it.
 *
 * Every facility is a method named "<area>.<verb>". Each area declares its
 * methods in `app/platform/facilities/<area>.ts`; the maps below join them.
 *
 * - `Calls`: asynchronous request/answer.
 * - `SyncCalls`: answered synchronously (the page is frozen meanwhile); keep these
 *   few and cheap.
 * - `Streams`: the page opens a handle; the host pushes data/end/error until either
 *   side closes it.
 */
import type { AppCalls, AppSyncCalls } from './facilities/app';
import type { DialogCalls, SaveDialogCalls } from './facilities/dialog';
import type { EngineCalls, EngineStreams, EngineSyncCalls } from './facilities/engine';
import type { ExecCalls, ExecStreams } from './facilities/exec';
import type { FsCalls, FsSyncCalls } from './facilities/fs';
import type { HttpCalls } from './facilities/http';
import type { KvSyncCalls, SettingsHealth } from './facilities/kv';
import type { LogStreams } from './facilities/logs';
import type { ProcessCalls } from './facilities/process';
import type { SecretCalls } from './facilities/secrets';
import type { ShellCalls } from './facilities/shell';
import type { TerminalCalls } from './facilities/terminal';
import type { WindowCalls } from './facilities/window';

export type Calls = AppCalls &
  DialogCalls &
  SaveDialogCalls &
  EngineCalls &
  ExecCalls &
  FsCalls &
  HttpCalls &
  ProcessCalls &
  SecretCalls &
  ShellCalls &
  TerminalCalls &
  WindowCalls;
export type SyncCalls = AppSyncCalls & EngineSyncCalls & FsSyncCalls & KvSyncCalls;
export type Streams = EngineStreams & ExecStreams & LogStreams;

export type { Sig } from './facilities/sig';

export type CallName = keyof Calls & string;
export type SyncCallName = keyof SyncCalls & string;
export type StreamName = keyof Streams & string;
export type ArgsOf<M extends { args: unknown }> = M['args'];
export type ResultOf<M extends { result: unknown }> = M['result'];

/**
 * The fields of an error that survive the crossing. `code` is a tool's exit
 * status (a number) or a system code word ("ENOENT"); `statusCode` and `json`
 * come from HTTP replies.
 */
export interface BridgeError {
  message: string;
  code?: string | number;
  statusCode?: number;
  json?: unknown;
  stdout?: string;
  stderr?: string;
}

/** Page → host. `stream` is set when the call opens a stream with that id. */
export interface CallMessage {
  id: number;
  method: string;
  args: unknown;
  stream?: string;
}

export type ReplyMessage =
  { kind: 'reply'; id: number; result: unknown } | { kind: 'reply'; id: number; error: BridgeError };

/** Host → page pushes. Stream data arrives as the bytes the host read. */
export type PushMessage =
  | { kind: 'stream'; stream: string; event: 'data'; data: Uint8Array }
  | { kind: 'stream'; stream: string; event: 'meta'; data: unknown }
  | { kind: 'stream'; stream: string; event: 'skipped'; count: number }
  | { kind: 'stream'; stream: string; event: 'end' }
  | { kind: 'stream'; stream: string; event: 'error'; error: BridgeError }
  | { kind: 'event'; name: HostEventName; payload?: unknown };

export type HostMessage = ReplyMessage | PushMessage;

/**
 * One-way host → page messages. `window:shown` carries `{ shown }`: false
 * once the window is minimised, true when it is back.
 */
export type HostEventName = 'application:quitting' | 'window:resized' | 'window:focus' | 'window:shown';

/** Constants installed before the page's scripts run. */
export interface BootRecord {
  platform: 'linux' | 'darwin' | 'win32';
  release: string;
  arch: string;
  env: Record<string, string>;
  home: string;
  tmpdir: string;
  /** Per-user data folder (holds `size`, the key–value file, the browser profile). */
  userData: string;
  /** The application folder (holds the package description). */
  appPath: string;
  development: boolean;
  /** The key–value store's contents at boot. */
  kv: Record<string, string>;
  /** Set when the key–value store was damaged or cannot be written. */
  settings?: SettingsHealth;
  /**
   * The package description as read for this page; null when it is missing or
   * invalid. The start-up reads it from here instead of asking the host.
   */
  packageJson?: Record<string, unknown> | null;
  /** The packaged settings as read for this page (empty when anything is wrong with them). */
  settingsJson?: Record<string, unknown>;
}

/** The name of the host binding. */
export const BRIDGE_BINDING = '__corvalentCall';
/**
 * The page's function that the host calls with each batch (see `wire.ts`):
 * an inline batch's text, or a piece of a compressed binary batch.
 */
export const BRIDGE_WIRE = '__corvalentWire';
/** The page's receiver of the decoded messages, in order, a batch at a time. */
export const BRIDGE_RECEIVE = '__corvalentReceive';
export const BRIDGE_BOOT = '__corvalentBoot';
/** Path on the app origin answered synchronously by the host. */
export const BRIDGE_SYNC_PATH = '/__bridge/sync';
/**
 * Carried by every request of the page's own script to the bridge's paths. A
 * form or a link cannot send a header of its own, so a request without it
 * was not made by the page's script.
 */
export const BRIDGE_HEADER = 'X-Corvalent-Bridge';
export const APP_ORIGIN = 'http://corvalent.localhost';
