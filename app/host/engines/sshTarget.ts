/**
 * The remote an ssh engine lives on: a user, a host (a name, an address or
 * an alias of the user's ~/.ssh/config) and a port. Every part reaches ssh
 * as an argument of its own after checks that keep it from being read as an
 * option, so an address typed by the user cannot change what ssh does.
 */
import { SshError } from './sshError';

export interface SshTarget {
  /** Absent: the user ssh's configuration names (or the local user). */
  user?: string;
  /** A host name, an IPv4 address, an IPv6 address (with or without brackets) or a configured alias. */
  host: string;
  /** Absent: the port ssh's configuration names (or 22). */
  port?: number;
}

const USER = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;
const HOST_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;
const IPV6 = /^[0-9A-Fa-f:.]+(%[A-Za-z0-9_.-]+)?$/;

function invalid(message: string): SshError {
  return new SshError('invalid-target', message);
}

/** The target as ssh takes it, checked; throws an 'invalid-target' SshError. */
export function checkedTarget(target: SshTarget): Required<Pick<SshTarget, 'host'>> & SshTarget {
  const host =
    target.host.startsWith('[') && target.host.endsWith(']') ? target.host.slice(1, -1) : target.host;
  if (!host) throw invalid('The ssh address names no host.');
  if (host.length > 253 || !(HOST_NAME.test(host) || (host.includes(':') && IPV6.test(host)))) {
    throw invalid(`"${target.host}" is not a host name or address ssh can be given.`);
  }
  if (target.user !== undefined && (target.user.length > 64 || !USER.test(target.user))) {
    throw invalid(`"${target.user}" is not a user name ssh can be given.`);
  }
  if (
    target.port !== undefined &&
    !(Number.isInteger(target.port) && target.port >= 1 && target.port <= 65535)
  ) {
    throw invalid(`${target.port} is not a port number.`);
  }
  return {
    host,
    ...(target.user !== undefined && { user: target.user }),
    ...(target.port !== undefined && { port: target.port }),
  };
}

/**
 * Reads `ssh://[user@]host[:port]` (an IPv6 address in brackets). Anything
 * beyond that (a path, a query, a password) is refused rather than dropped.
 */
export function parseSshAddress(address: string): SshTarget {
  const m = /^ssh:\/\/(?:([^@/?#]*)@)?(\[[^\]/?#]*\]|[^:/?#@[\]]*)(?::(\d*))?\/?$/.exec(address.trim());
  if (!m) throw invalid(`"${address}" is not an address of the form ssh://user@host:port.`);
  const [, user, host, port] = m;
  if (user?.includes(':')) throw invalid('An ssh address takes no password: ssh uses your keys.');
  if (port === '') throw invalid(`"${address}" has a ":" but no port number.`);
  return checkedTarget({
    host,
    ...(user !== undefined && user !== '' && { user }),
    ...(port !== undefined && { port: Number(port) }),
  });
}

/** How the target is written for a person: `user@host:port`. */
export function describeTarget(target: SshTarget): string {
  const host = target.host.includes(':') ? `[${target.host}]` : target.host;
  return `${target.user ? `${target.user}@` : ''}${host}${target.port ? `:${target.port}` : ''}`;
}

/** ssh's arguments naming the target; they end the command line (after `--`). */
export function targetArgs(target: SshTarget): string[] {
  const t = checkedTarget(target);
  return [...(t.user ? ['-l', t.user] : []), ...(t.port ? ['-p', String(t.port)] : []), '--', t.host];
}
