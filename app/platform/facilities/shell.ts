import type { Sig } from './sig';

export interface ShellCalls {
  /** Opens an http(s) address in the user's browser; other schemes are refused. */
  'shell.openExternal': Sig<{ url: string }, null>;
  /** Shows a file or folder in the file manager. */
  'shell.reveal': Sig<{ path: string }, null>;
}
