/** The container page with the real settings frame and tabs, over the in-process host. */
import ContainerSettings from '../../app/components/containers/settings/ContainerSettings';
import ContainerSettingsAdvanced from '../../app/components/containers/settings/ContainerSettingsAdvanced';
import ContainerSettingsGeneral from '../../app/components/containers/settings/ContainerSettingsGeneral';
import ContainerSettingsNetwork from '../../app/components/containers/settings/ContainerSettingsNetwork';
import ContainerSettingsPorts from '../../app/components/containers/settings/ContainerSettingsPorts';
import ContainerSettingsVolumes from '../../app/components/containers/settings/ContainerSettingsVolumes';
import type { ContainerMap } from '../../app/types/engine';
import { type Harness, startScreens } from '../components/screenHarness';

export { type Harness, record, setContainers } from '../components/screenHarness';

/**
 * Starts the app at path over the given containers and returns the harness through which the tests
 * reach the router, the mocked actions and the recorded events. The caller must dispose of it
 * after the test. The home folder and the platform can be chosen through options, which may be
 * left out.
 */
export function startSettings(
  path: string,
  containers: ContainerMap,
  options: { home?: string; platform?: 'linux' | 'darwin' | 'win32' } = {},
): Harness {
  // screens comes after the spread, so the settings components listed here win over anything in
  // options.
  return startScreens(path, containers, {
    ...options,
    screens: {
      containerSettings: ContainerSettings,
      containerSettingsGeneral: ContainerSettingsGeneral,
      containerSettingsPorts: ContainerSettingsPorts,
      containerSettingsVolumes: ContainerSettingsVolumes,
      containerSettingsNetwork: ContainerSettingsNetwork,
      containerSettingsAdvanced: ContainerSettingsAdvanced,
    },
  });
}
