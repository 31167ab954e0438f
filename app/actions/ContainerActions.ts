/**
 * What the screens ask of containers. The payload, where there is one, is
 * dispatched first (so the store reflects the request at once); then the
 * engine client does the work and reports through `ContainerServerActions`.
 */
import { actionGroup } from '../dispatcher';
import type { Container } from '../types/engine';
import { StevorUtil } from '../utils/stevor/StevorUtil';
import { ContainerActionsGroup } from './groups';

export const ContainerActions = actionGroup(ContainerActionsGroup, (dispatch) => ({
  destroy(name: string): void {
    StevorUtil.destroy(name);
  },
  rename(name: string, newName: string): void {
    dispatch('rename', { name, newName });
    StevorUtil.rename(name, newName);
  },
  start(name: string): void {
    dispatch('start', { name });
    StevorUtil.start(name);
  },
  stop(name: string): void {
    dispatch('stop', { name });
    StevorUtil.stop(name);
  },
  restart(name: string): void {
    dispatch('restart', { name });
    StevorUtil.restart(name);
  },
  update(name: string, container: Partial<Container>): void {
    dispatch('update', { name, container });
    StevorUtil.updateContainer(name, container);
  },
  /** Puts away the note on the container's page; it does not come back with the next reload. */
  dismissNote(name: string): void {
    dispatch('dismissNote', { name });
    StevorUtil.forgetNote(name);
  },
  run(name: string, repo: string, tag: string, network: string, local = false): void {
    StevorUtil.run(name, repo, tag, network, local);
  },
  /** Runs a pending container whose pull or creation failed once more. */
  retry(name: string): void {
    StevorUtil.retry(name);
  },
  active(name: string | null): void {
    StevorUtil.active(name);
  },
  /** Lists everything again (the list's own retry after a failure). */
  refresh(): void {
    void StevorUtil.refresh();
  },
}));
