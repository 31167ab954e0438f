/** What the container page hands to its header, action bar and tab screens. */
import { useOutletContext } from 'react-router';
import type { Container, ContainerMap } from '../../types/engine';
import type { PortEntry } from '../../utils/stevor/ContainerUtil';

export interface ContainerPageContext {
  container: Container;
  containers: ContainerMap;
  ports: Record<string, PortEntry>;
  defaultPort: string | undefined;
}

export function useContainerPage(): ContainerPageContext {
  return useOutletContext<ContainerPageContext>();
}
