import type { Sig } from './sig';

/**
 * A terminal window. The page says what the terminal is for; the host
 * chooses the terminal program and builds its argument list.
 */
export interface TerminalRequest {
  /** A shell inside this container; without it, a shell for the engine's own command line. */
  container?: string;
  /** The program to run in the container, as separate words ("sh", "bash -l" as two). */
  shell?: string[];
  /** The engine in the virtual machine: its address and certificate folder, for the `stevor` client. */
  machine?: { host: string; certPath: string };
}

export interface TerminalCalls {
  /**
   * Resolves once the terminal started. Fails with `code` "ENOTERMINAL" when
   * the platform's terminal launcher is missing, "EINVAL" for a name or word
   * no engine or shell would take as one.
   */
  'terminal.open': Sig<TerminalRequest, null>;
}
