/**
 * The `stevor run` command line that would create a container as it is now:
 * image, name, environment, ports, folders, networks, run options, restart
 * policy and labels. Every word is quoted for a POSIX shell, so names,
 * values and paths reach the program exactly as they are.
 */
import type { Container, PortBinding } from '../../../types/engine';
import { isRecord } from '../../../utils/lib/isRecord';

/** Words made only of these need no quotes in any POSIX shell. */
const PLAIN_WORD = /^[A-Za-z0-9_\-.,:/@%+=]+$/;

/** One shell word: bare when nothing in it is special, else in single quotes ('\'' for a quote). */
export function shellQuote(word: string): string {
  // A leading "=" is expanded by some shells (zsh's =command); quote it too.
  if (PLAIN_WORD.test(word) && !word.startsWith('=')) return word;
  return `'${word.replaceAll("'", `'\\''`)}'`;
}

/** The networks the engine joins a container to by default: they need no option. */
const DEFAULT_NETWORKS = new Set(['bridge', 'default']);

function portOptions(container: Container): string[] {
  const out: string[] = [];
  const bindings = container.HostConfig?.PortBindings;
  if (isRecord(bindings)) {
    for (const [key, list] of Object.entries(bindings)) {
      const [port, protocol = 'tcp'] = key.split('/');
      const target = protocol === 'tcp' ? port : `${port}/${protocol}`;
      const entries = Array.isArray(list) && list.length > 0 ? (list as PortBinding[]) : [null];
      for (const binding of entries) {
        const hostPort = typeof binding?.HostPort === 'string' ? binding.HostPort : '';
        const hostIp = typeof binding?.HostIp === 'string' ? binding.HostIp : '';
        const published =
          hostIp && hostIp !== '0.0.0.0' ? `${hostIp}:${hostPort}:` : hostPort ? `${hostPort}:` : '';
        out.push('-p', `${published}${target}`);
      }
    }
  }
  if (container.HostConfig?.PublishAllPorts === true) out.push('-P');
  return out;
}

function networkOptions(container: Container): string[] {
  const mode = container.HostConfig?.NetworkMode;
  const names = Object.keys(container.NetworkSettings?.Networks ?? {});
  if (mode === 'host' || names.includes('host')) return ['--network', 'host'];
  const chosen = names.length > 0 ? names : typeof mode === 'string' ? [mode] : [];
  return chosen.filter((name) => !DEFAULT_NETWORKS.has(name)).flatMap((name) => ['--network', name]);
}

function restartOptions(container: Container): string[] {
  const policy = container.HostConfig?.RestartPolicy;
  if (!isRecord(policy) || typeof policy.Name !== 'string' || policy.Name === '' || policy.Name === 'no')
    return [];
  const retries = typeof policy.MaximumRetryCount === 'number' ? policy.MaximumRetryCount : 0;
  return ['--restart', policy.Name === 'on-failure' && retries > 0 ? `on-failure:${retries}` : policy.Name];
}

/** The words of the command, unquoted. */
export function runCommandWords(container: Container): string[] {
  const config = container.Config ?? {};
  const words = ['stevor', 'run', '-d', '--name', container.Name];
  if (
    typeof config.Hostname === 'string' &&
    config.Hostname &&
    container.HostConfig?.NetworkMode !== 'host'
  ) {
    words.push('--hostname', config.Hostname);
  }
  for (const entry of Array.isArray(config.Env) ? config.Env : []) {
    if (typeof entry === 'string') words.push('-e', entry);
  }
  words.push(...portOptions(container));
  for (const bind of Array.isArray(container.HostConfig?.Binds) ? container.HostConfig.Binds : []) {
    if (typeof bind === 'string' && bind) words.push('-v', bind);
  }
  words.push(...networkOptions(container));
  if (config.Tty) words.push('-t');
  if (config.OpenStdin) words.push('-i');
  if (container.HostConfig?.Privileged === true) words.push('--privileged');
  words.push(...restartOptions(container));
  const labels = isRecord(config.Labels) ? config.Labels : {};
  for (const [key, value] of Object.entries(labels)) words.push('--label', `${key}=${String(value)}`);
  words.push(String(config.Image ?? container.Image ?? ''));
  return words;
}

/** The command line, ready to paste into a POSIX shell. */
export function runCommand(container: Container): string {
  return runCommandWords(container).map(shellQuote).join(' ');
}
