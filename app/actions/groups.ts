/**
 * The identities of the hand-written action groups, for the stores to bind.
 * A group's bodies reach the engine client, and the engine client reads the
 * stores; binding by identity keeps a store from needing those bodies while
 * it is being created, whichever module the page happens to load first.
 */
import type { ActionGroup } from '../dispatcher';
import type { Container } from '../types/engine';

export interface ContainerActionPayloads {
  rename: { name: string; newName: string };
  start: { name: string };
  /** No store handles it; dispatched for those who follow every request. */
  restart: { name: string };
  /** `container` holds only the members to change. */
  update: { name: string; container: Partial<Container> };
}

export interface ImageActionPayloads {
  all: Record<string, never>;
}

export const ContainerActionsGroup: ActionGroup<ContainerActionPayloads> = { groupName: 'ContainerActions' };
export const ImageActionsGroup: ActionGroup<ImageActionPayloads> = { groupName: 'ImageActions' };
