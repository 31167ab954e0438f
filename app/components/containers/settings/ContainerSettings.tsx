/** The container's settings frame with its tabs. */
import { Outlet } from 'react-router';

export function ContainerSettings() {
  return <Outlet />;
}

export default ContainerSettings;
