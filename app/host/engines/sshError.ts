/**
 * What went wrong with an ssh connection, told from what the system's `ssh`
 * client printed and how it ended. The kinds are what a person can act on:
 * the message says what to do, and keeps ssh's own words where they matter
 * (a changed host key is refused with ssh's warning, never worked around).
 */

export type SshErrorKind =
  /** The remote's host key differs from the one the user's known hosts hold. */
  | 'host-key-changed'
  /** The remote's host key is not in the user's known hosts yet. */
  | 'host-key-unknown'
  /** No key or agent identity was accepted; ssh would have asked for a password, which is never typed for it. */
  | 'auth-needed'
  /** The remote answers ssh but has no engine listening on its engine socket. */
  | 'no-engine-socket'
  /** The connection was up and the remote went away. */
  | 'dropped'
  /** No `ssh` program on this machine. */
  | 'ssh-missing'
  /** The remote cannot be reached (name unknown, refused, timed out, no route). */
  | 'unreachable'
  /** The address given is not one ssh may be started with. */
  | 'invalid-target'
  /** ssh ended for another reason; the message is ssh's. */
  | 'failed';

/** Kinds that trying again cannot mend: a person must act first (and repeated refused logins can lock an account). */
const LASTING: ReadonlySet<SshErrorKind> = new Set([
  'host-key-changed',
  'host-key-unknown',
  'auth-needed',
  'ssh-missing',
  'invalid-target',
]);

export function isLasting(kind: SshErrorKind): boolean {
  return LASTING.has(kind);
}

export class SshError extends Error {
  readonly kind: SshErrorKind;
  /** What ssh printed (its last lines), for a detail view; empty when it printed nothing. */
  readonly sshOutput: string;

  constructor(kind: SshErrorKind, message: string, sshOutput = '') {
    super(message);
    this.name = 'SshError';
    this.kind = kind;
    this.sshOutput = sshOutput;
  }
}

const UNREACHABLE = [
  /Could not resolve hostname/i,
  /Connection refused/i,
  /Connection timed out/i,
  /Operation timed out/i,
  /No route to host/i,
  /Network is unreachable/i,
  /Connection closed by .* port \d+$/m,
  /kex_exchange_identification/i,
];

const DROPPED = [
  /closed by remote host/i,
  /Connection reset/i,
  /Broken pipe/i,
  /Timeout, server .* not responding/i,
  /client_loop: send disconnect/i,
];

/** The lines of ssh's output worth showing: its warning banners of '@' stripped. */
function sshLines(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !/^@+$/.test(l) && !/^@+\s*@+$/.test(l));
}

/** ssh's warning about a changed key, without its advice on how to silence it. */
function keyWarning(output: string): string {
  const wanted = /IDENTIFICATION HAS CHANGED|fingerprint|Offending|has changed|verification failed/i;
  return sshLines(output)
    .filter((l) => wanted.test(l))
    .map((l) => l.replace(/^@+\s*|\s*@+$/g, ''))
    .join(' ');
}

function lastLine(output: string): string {
  return sshLines(output).at(-1) ?? '';
}

/**
 * Tells why ssh ended. `wasUp` is true when the connection had been
 * established: an end then is the remote going away, unless ssh says
 * otherwise.
 */
export function classifySshExit(where: string, output: string, wasUp: boolean): SshError {
  const text = output.trim();
  if (/REMOTE HOST IDENTIFICATION HAS CHANGED/i.test(text) || /Host key for .* has changed/i.test(text)) {
    return new SshError(
      'host-key-changed',
      `The host key of ${where} has changed, so the connection was refused. ssh says: ${keyWarning(text)}`,
      text,
    );
  }
  if (/Host key verification failed/i.test(text) || /No .*host key is known for/i.test(text)) {
    return new SshError(
      'host-key-unknown',
      `The host key of ${where} is not known yet. Connect once with ssh in a terminal to check and accept it.`,
      text,
    );
  }
  if (/Permission denied \(/i.test(text) || /Too many authentication failures/i.test(text)) {
    return new SshError(
      'auth-needed',
      `${where} did not accept any of your keys: key authentication is needed (add your key to the remote's authorized keys, or to your ssh agent). Passwords are not asked for.`,
      text,
    );
  }
  if (wasUp && DROPPED.some((re) => re.test(text))) {
    return new SshError('dropped', `The connection to ${where} was lost: ${lastLine(text)}`, text);
  }
  if (UNREACHABLE.some((re) => re.test(text))) {
    return new SshError('unreachable', `${where} cannot be reached: ${lastLine(text)}`, text);
  }
  if (wasUp) {
    return new SshError(
      'dropped',
      `The connection to ${where} was lost${text ? `: ${lastLine(text)}` : '.'}`,
      text,
    );
  }
  return new SshError(
    'failed',
    `ssh could not connect to ${where}${text ? `: ${lastLine(text)}` : '.'}`,
    text,
  );
}
