/**
 * The engine client's container operations, image pulls and log following,
 * as the rest of the client and the actions call them. Each call looks the
 * implementation up when it is made; one that is not there yet is logged and
 * does nothing, so callers never throw.
 */
import type { Container, ProgressColumns } from '../../types/engine';
import { logs } from './logs';
import { operations } from './operations';
import { pull } from './pull';

export interface ContainerOperations {
  run(name: string, repository: string, tag: string, network: string, local?: boolean): void;
  createContainer(name: string, body: Partial<Container> & Record<string, unknown>): void;
  startContainer(name: string): void;
  updateContainer(name: string, data: Partial<Container>): void;
  rename(name: string, newName: string): void;
  restart(name: string): void;
  stop(name: string): void;
  start(name: string): void;
  destroy(name: string): void;
  removeImage(repoTag: string): void;
  updateContainerNetworks(name: string, connect: string[], disconnect: string[]): void;
  addOrRemoveNetworks(name: string, networks: string[], connect: boolean): Promise<void>;
}

export interface LogFollowing {
  active(name: string | null): void;
  logs(): void;
  attach(): void;
  detachLog(): void;
}

export interface ImagePulls {
  pullImage(
    repository: string,
    tag: string,
    done: (error: Error | string | null) => void,
    progress: (columns: ProgressColumns) => void,
    blocked: () => void,
  ): void;
}

// These assignments are the contract: an implementation whose signatures do
// not fit fails the type check here.
const operationsImpl: Partial<ContainerOperations> = operations;
const logsImpl: Partial<LogFollowing> = logs;
const pullImpl: Partial<ImagePulls> = pull;

type AnyFn = (...args: never[]) => unknown;

function delegate<T extends { [K in keyof T]: AnyFn }>(
  impl: Partial<T>,
  names: readonly (keyof T & string)[],
): T {
  const out: Record<string, unknown> = {};
  for (const name of names) {
    out[name] = (...args: unknown[]) => {
      const fn = impl[name] as ((...a: unknown[]) => unknown) | undefined;
      if (typeof fn !== 'function') {
        console.warn(`StevorUtil.${name} is not available`);
        return name === 'addOrRemoveNetworks' ? Promise.resolve() : undefined;
      }
      return fn.apply(impl, args);
    };
  }
  return out as T;
}

export const containerOperations = delegate<ContainerOperations>(operationsImpl, [
  'run',
  'createContainer',
  'startContainer',
  'updateContainer',
  'rename',
  'restart',
  'stop',
  'start',
  'destroy',
  'removeImage',
  'updateContainerNetworks',
  'addOrRemoveNetworks',
]);

export const logFollowing = delegate<LogFollowing>(logsImpl, ['active', 'logs', 'attach', 'detachLog']);

export const imagePulls = delegate<ImagePulls>(pullImpl, ['pullImage']);
