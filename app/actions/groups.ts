/**
 * The identities of the hand-written action groups: each group's name and the
 * payloads its actions dispatch. Stores bind to these, never to the groups'
 * bodies, which reach the clients: state depends on what was asked for, not
 * on the modules that do the work.
 */
import { type ActionGroup, groupIdentity } from '../dispatcher';
import type { Container } from '../types/engine';

type Empty = Record<string, never>;

export interface ContainerActionPayloads {
  rename: { name: string; newName: string };
  start: { name: string };
  stop: { name: string };
  restart: { name: string };
  /** `container` holds only the members to change. */
  update: { name: string; container: Partial<Container> };
  /** The note on the container's page is put away. */
  dismissNote: { name: string };
}

export interface ImageActionPayloads {
  all: Empty;
}

export interface AccountActionPayloads {
  login: Empty;
  signup: Empty;
  logout: Empty;
  skip: Empty;
  verify: Empty;
}

export interface RepositoryActionPayloads {
  recommended: Empty;
  search: { query: string; page: number };
  repos: Empty;
}

export interface TagActionPayloads {
  tags: { repo: string };
  localTags: { repo: string; tags: string[] };
}

export interface LogActionPayloads {
  /** Lines from before the shown ones are asked for. */
  older: { name: string };
  /** The older lines of a log no longer matter (its view closed, or a gap opened). */
  forgetOlder: { name: string };
  /** The note of a finished or failed save is put away. */
  dismissSave: { name: string };
  /** The merged log shown is closed. */
  stopMerged: Record<string, never>;
}

export interface SetupActionPayloads {
  retry: { removeVM: boolean };
  useVbox: Empty;
}

export interface EngineActionPayloads {
  switchTo: { id: string };
  add: { name: string };
  remove: { id: string };
}

export const EngineActionsGroup: ActionGroup<EngineActionPayloads> = groupIdentity('EngineActions');
export const ContainerActionsGroup: ActionGroup<ContainerActionPayloads> = groupIdentity('ContainerActions');
export const ImageActionsGroup: ActionGroup<ImageActionPayloads> = groupIdentity('ImageActions');
export const AccountActionsGroup: ActionGroup<AccountActionPayloads> = groupIdentity('AccountActions');
export const RepositoryActionsGroup: ActionGroup<RepositoryActionPayloads> =
  groupIdentity('RepositoryActions');
export const TagActionsGroup: ActionGroup<TagActionPayloads> = groupIdentity('TagActions');
export const LogActionsGroup: ActionGroup<LogActionPayloads> = groupIdentity('LogActions');
export const SetupActionsGroup: ActionGroup<SetupActionPayloads> = groupIdentity('SetupActions');
