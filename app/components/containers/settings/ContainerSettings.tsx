/**
 * The container's settings frame: the menu of its five tabs, and the chosen
 * tab below, which scrolls by itself inside the space the window leaves it.
 * It opens on General.
 */
import { useEffect } from 'react';
import { Outlet } from 'react-router';
import { navigate, type RouteName, replace } from '../../../router';
import { useInnermostRoute } from '../../shell/useActiveRoutes';
import { useContainerPage } from '../containerPage';
import '../../../styles/settings.css';

export const SETTINGS_TABS: readonly { label: string; route: RouteName }[] = [
  { label: 'General', route: 'containerSettingsGeneral' },
  { label: 'Hostname / Ports', route: 'containerSettingsPorts' },
  { label: 'Volumes', route: 'containerSettingsVolumes' },
  { label: 'Network', route: 'containerSettingsNetwork' },
  { label: 'Advanced', route: 'containerSettingsAdvanced' },
];

export function ContainerSettings() {
  const page = useContainerPage();
  const innermost = useInnermostRoute();
  const name = page?.container?.Name;

  useEffect(() => {
    // Replaced rather than pushed, so that going back does not land here and bounce forward again.
    if (innermost === 'containerSettings' && name) void replace('containerSettingsGeneral', { name });
  }, [innermost, name]);

  if (!page?.container) return <div className="settings" />;
  return (
    <div className="settings">
      <div className="settings-menu tabs tabs-underline" role="tablist" aria-label="Settings">
        {SETTINGS_TABS.map(({ label, route }) => (
          <button
            key={route}
            type="button"
            role="tab"
            className="tab"
            aria-selected={innermost === route}
            onClick={() => void navigate(route, { name: page.container.Name })}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="settings-body">
        <Outlet context={page} />
      </div>
    </div>
  );
}

export default ContainerSettings;
