import type { EngineEndpoint } from './engine';
import type { Sig } from './sig';

/**
 * Two-way streams of exec sessions. `exec.attach` starts an exec the page
 * created and keeps the engine's upgraded connection open: its `meta` push is
 * `{statusCode}` (101 when the connection became the terminal's
 * stream), then `data` pushes carry the terminal's output until `end`.
 * `exec.write` sends the terminal's input on the same connection; the page
 * names the session (a fresh random id) when it attaches.
 */
export interface ExecAttachArgs {
  endpoint: EngineEndpoint;
  /** The exec instance's id, as the engine answered its creation. */
  execId: string;
  session: string;
  tty: boolean;
}

export interface ExecStreams {
  'exec.attach': Sig<ExecAttachArgs, null>;
}

export interface ExecCalls {
  /** Writes base64 bytes to the session; resolves once they are handed to the connection. */
  'exec.write': Sig<{ session: string; data: string }, null>;
}
