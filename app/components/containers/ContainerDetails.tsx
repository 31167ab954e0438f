/**
 * The page of one container: its header, the action bar with the Home and
 * Settings tabs, and the current tab below. Everything is recomputed from the
 * record at every drawing, including which port is the web port. A note left
 * on the record by an operation shows above the tab until it is dismissed.
 */
import { useMemo } from 'react';
import { Outlet } from 'react-router';
import { ContainerUtil } from '../../utils/stevor/ContainerUtil';
import { Util } from '../../utils/Util';
import { ContainerDetailsHeader } from './ContainerDetailsHeader';
import { ContainerDetailsSubheader } from './ContainerDetailsSubheader';
import { ContainerNote } from './ContainerNote';
import { useContainersContext } from './Containers';
import { chooseWebPort } from './containerDetailsView';
import type { ContainerPageContext } from './containerPage';

export default function ContainerDetails() {
  const { container } = useContainersContext();
  const page = useMemo((): ContainerPageContext | undefined => {
    if (!container) return undefined;
    const ports = ContainerUtil.ports(container);
    return { container, ports, defaultPort: chooseWebPort(ports, Util.webPorts) };
  }, [container]);
  if (!page) return null;
  return (
    <div className="details">
      <ContainerDetailsHeader {...page} />
      <ContainerDetailsSubheader {...page} />
      {typeof page.container.Note === 'string' && page.container.Note.length > 0 && (
        <ContainerNote name={page.container.Name} note={page.container.Note} />
      )}
      <div className="details-tab">
        <Outlet context={page} />
      </div>
    </div>
  );
}
