/**
 * The engines the user allowed beside the configured one. The page draws the
 * "Engines" list, but a list the page could write would let a script that got
 * into the page point the engine transport at any socket or port. So the host
 * keeps its own list, in a file of the per-user data folder that only the host
 * reads and writes (the page's file calls are refused there, see fileScope),
 * and adds an engine to it only when the user said yes in the
 * browser's own dialog, which no script of the page can answer or fake.
 * Forgetting an engine needs no question: it only takes a right away.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { addressOf, type EngineEndpoint } from '../../platform/facilities/engine';
import type { HostContext } from '../context';
import { TRUST_FILE } from '../userData';
import { writeTextAtomicSync } from './fs';

export { TRUST_FILE };

/** What an allowed engine is compared by: every member that says where the bytes go. */
export function trustKey(endpoint: EngineEndpoint): string {
  switch (endpoint.kind) {
    case 'socket':
    case 'pipe':
      return JSON.stringify([endpoint.kind, endpoint.path]);
    case 'tcp':
      return JSON.stringify([endpoint.kind, endpoint.host.toLowerCase(), endpoint.port]);
    case 'tls':
      return JSON.stringify([endpoint.kind, endpoint.host.toLowerCase(), endpoint.port, endpoint.certDir]);
    case 'ssh':
      return JSON.stringify([
        endpoint.kind,
        endpoint.user ?? null,
        endpoint.host.toLowerCase(),
        endpoint.port ?? null,
      ]);
  }
}

/** How the question names the engine: its address as the user typed it, and where its certificates are. */
export function describeEndpoint(endpoint: EngineEndpoint): string {
  const address = addressOf(endpoint);
  return endpoint.kind === 'tls' ? `${address} (certificates in ${endpoint.certDir})` : address;
}

export interface EngineTrust {
  has(endpoint: EngineEndpoint): boolean;
  /** Asks the user; true when the engine is allowed now (or was already). */
  ask(endpoint: EngineEndpoint, name: string): Promise<boolean>;
  forget(endpoint: EngineEndpoint): void;
}

const fileSchema = z.object({ allowed: z.array(z.string()) });

function load(ctx: HostContext, file: string): Set<string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return new Set();
  }
  try {
    return new Set(fileSchema.parse(JSON.parse(text)).allowed);
  } catch (err) {
    // Unreadable: nothing is allowed until the user says so again.
    ctx.log('warn', `The list of allowed engines is unreadable and is ignored: ${(err as Error).message}`);
    return new Set();
  }
}

const trusts = new WeakMap<HostContext, EngineTrust>();

/** The one list of allowed engines of a running host. */
export function engineTrustFor(ctx: HostContext): EngineTrust {
  let trust = trusts.get(ctx);
  if (!trust) {
    trust = makeTrust(ctx);
    trusts.set(ctx, trust);
  }
  return trust;
}

function makeTrust(ctx: HostContext): EngineTrust {
  const file = join(ctx.userData, TRUST_FILE);
  const allowed = load(ctx, file);
  const save = () => writeTextAtomicSync(file, `${JSON.stringify({ allowed: [...allowed] }, null, 1)}\n`);
  return {
    has: (endpoint) => allowed.has(trustKey(endpoint)),
    async ask(endpoint, name) {
      const key = trustKey(endpoint);
      if (allowed.has(key)) return true;
      if (!ctx.window) {
        throw Object.assign(new Error('There is no window to ask the user in'), { code: 'ENOWINDOW' });
      }
      const yes = await ctx.window.askUser(
        `Allow Corvalent to manage the containers of the engine "${name}" at ${describeEndpoint(endpoint)}?`,
      );
      if (!yes) return false;
      allowed.add(key);
      save();
      return true;
    },
    forget(endpoint) {
      if (allowed.delete(trustKey(endpoint))) save();
    },
  };
}
