/** What every settings tab asks of the container it edits. */
import { ContainerStore } from '../../../stores/ContainerStore';
import type { Container } from '../../../types/engine';

export function isUpdating(container: Container): boolean {
  return container.State?.Updating === true;
}

/**
 * Whether the store's record is being re-created now. A second click that
 * arrives before the screen has drawn the first one's result must not start
 * a second re-creation.
 */
export function updatingNow(name: string): boolean {
  const containers = ContainerStore.getState().containers;
  return Object.hasOwn(containers, name) && containers[name].State?.Updating === true;
}
