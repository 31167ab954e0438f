/**
 * What the container page hands to its header, action bar and tab screens:
 * the open record without its log. A screen that checks against the other
 * containers reads the store when it checks, rather than following them all.
 */
import { useOutletContext } from 'react-router';
import type { Container } from '../../types/engine';
import type { PortEntry } from '../../utils/stevor/ContainerUtil';

export interface ContainerPageContext {
  container: Container;
  ports: Record<string, PortEntry>;
  defaultPort: string | undefined;
}

export function useContainerPage(): ContainerPageContext {
  return useOutletContext<ContainerPageContext>();
}
