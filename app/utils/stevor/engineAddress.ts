/**
 * The engines a user may add, by address: `unix:///path/to.sock`,
 * `tcp://host:2376` with a certificate folder (TLS, always verified: an
 * engine over the network never goes without), and `ssh://user@host[:port]`.
 * What the user typed is read here into the endpoint the host is asked to
 * allow; a mistake gets a sentence saying what to write instead.
 */
import type { EngineEndpoint } from '../../platform/facilities/engine';
import { ENGINE_COLOURS, type EngineColour, type EngineEntry } from '../../types/engines';

export function isEngineColour(value: unknown): value is EngineColour {
  return (ENGINE_COLOURS as readonly unknown[]).includes(value);
}

export type Parsed = { ok: true; endpoint: EngineEndpoint } | { ok: false; message: string };

/** The files a certificate folder must hold. */
export const CERT_FILES = ['ca.pem', 'cert.pem', 'key.pem'] as const;

const HOST = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9_][A-Za-z0-9._-]*)$/;
const USER = /^[A-Za-z0-9._][A-Za-z0-9._-]*$/;

function port(text: string | undefined, fallback: number | null): number | null {
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : null;
}

function bareHost(host: string): string {
  return host.replace(/^\[|\]$/g, '');
}

/** `host[:port]`, the host possibly in brackets. */
function hostAndPort(text: string): { host: string; port: string | undefined } | null {
  const m = /^(\[[^\]]*\]|[^:/?#@]+)(?::([^/?#]*))?$/.exec(text);
  if (!m || !HOST.test(m[1])) return null;
  return { host: m[1], port: m[2] };
}

export function parseEngineAddress(address: string, certDir: string | undefined): Parsed {
  const text = address.trim();
  const fail = (message: string): Parsed => ({ ok: false, message });
  if (text.startsWith('unix://')) {
    const path = text.slice('unix://'.length);
    if (!path.startsWith('/') || path.includes('\0') || path.split('/').includes('..'))
      return fail('A unix:// address names the socket by its full path, as in unix:///var/run/stevor.sock.');
    return { ok: true, endpoint: { kind: 'socket', path } };
  }
  if (text.startsWith('tcp://')) {
    const at = hostAndPort(text.slice('tcp://'.length).replace(/\/$/, ''));
    const p = at ? port(at.port, null) : null;
    if (!at || p === null)
      return fail('A tcp:// address names the host and its port, as in tcp://buildbox:2376.');
    const folder = certDir?.trim() ?? '';
    if (!folder)
      return fail('An engine over tcp:// needs its certificate folder (ca.pem, cert.pem and key.pem).');
    if (!folder.startsWith('/')) return fail('Choose the certificate folder by its full path.');
    return { ok: true, endpoint: { kind: 'tls', host: bareHost(at.host), port: p, certDir: folder } };
  }
  if (text.startsWith('ssh://')) {
    const rest = text.slice('ssh://'.length).replace(/\/$/, '');
    const userAt = rest.lastIndexOf('@');
    const user = userAt >= 0 ? rest.slice(0, userAt) : undefined;
    const at = hostAndPort(userAt >= 0 ? rest.slice(userAt + 1) : rest);
    const p = at && at.port !== undefined ? port(at.port, null) : undefined;
    if (!at || p === null || (user !== undefined && !USER.test(user)))
      return fail(
        'An ssh:// address names the user and the host, as in ssh://ann@buildbox or ssh://ann@buildbox:2222.',
      );
    const endpoint: EngineEndpoint = { kind: 'ssh', host: bareHost(at.host) };
    if (user !== undefined) endpoint.user = user;
    if (p !== undefined) endpoint.port = p;
    return { ok: true, endpoint };
  }
  return fail('Write the address as ssh://user@host, tcp://host:2376 or unix:///path/to/socket.');
}

export interface NewEngine {
  name: string;
  colour: EngineColour;
}

/**
 * Names and colours tell engines apart at a glance, so two engines never share
 * either: a name is compared without regard to case or surrounding spaces.
 */
export function collision(draft: NewEngine, engines: readonly EngineEntry[]): string | null {
  const name = draft.name.trim();
  if (!name) return 'Give the engine a name.';
  if (name.length > 40) return 'Keep the name under 40 characters.';
  const sameName = engines.find((e) => e.name.trim().toLowerCase() === name.toLowerCase());
  if (sameName) return `There is already an engine named "${sameName.name}". Choose another name.`;
  const sameColour = engines.find((e) => e.colour === draft.colour);
  if (sameColour) return `"${sameColour.name}" already wears ${draft.colour}. Choose another colour.`;
  return null;
}
