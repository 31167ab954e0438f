/**
 * The application menu: the template that describes it whole each time it is
 * called, and the one installed copy that the header's menu bar draws and the
 * key handler follows. Whether the engine items are enabled is decided when
 * the menu is built; the start-up builds it once before setup and once after.
 */
import { currentRouteNames } from './components/shell/currentRoutes';
import { openInBrowser } from './components/shell/desktopShell';
import {
  DEV_TOOLS_LABEL,
  installedMenu,
  installMenu,
  type Menu,
  type MenuSeparator,
} from './components/shell/menuModel';
import { installWindowBehaviour } from './components/shell/windowBehaviour';
import { config } from './config';
import { bridge } from './platform/client';
import { navigate, type RouteName } from './router';
import { warnFailure } from './utils/lib/errorMessage';
import { StevorMachine } from './utils/machine/StevorMachineUtil';
import { MetricsUtil } from './utils/services/MetricsUtil';
import { StevorUtil } from './utils/stevor/StevorUtil';
import { Util } from './utils/Util';

/** A route already on screen is not entered again: Go Back would lead to the same screen. */
function goTo(name: RouteName): void {
  if (currentRouteNames().at(-1) === name) return;
  void navigate(name);
}

let quitting = false;

/** Quits through the window's quit protocol (on Windows it tells the page first, then closes). */
function quit(): void {
  if (quitting) return;
  quitting = true;
  bridge.call('window.close', {}).catch((err: unknown) => {
    quitting = false;
    warnFailure('Quitting')(err);
  });
}

export function menuTemplate(engineKnown: boolean = Boolean(StevorUtil.host)): Menu[] {
  const M = Util.CommandOrCtrl();
  const sep: MenuSeparator = { separator: true };
  return [
    {
      label: 'Corvalent',
      items: [
        {
          label: 'About Corvalent',
          enabled: engineKnown,
          action: () => {
            void MetricsUtil.track('Opened About', { from: 'menu' });
            goTo('about');
          },
        },
        sep,
        {
          label: 'Preferences',
          accelerator: `${M}+,`,
          enabled: engineKnown,
          action: () => {
            void MetricsUtil.track('Opened Preferences', { from: 'menu' });
            goTo('preferences');
          },
        },
        sep,
        sep,
        { label: 'Hide Corvalent', accelerator: `${M}+H`, enabled: true, standard: 'hide' },
        { label: 'Hide Others', accelerator: `${M}+Alt+H`, enabled: true, standard: 'hideOtherApplications' },
        { label: 'Show All', enabled: true, standard: 'unhideAllApplications' },
        sep,
        { label: 'Quit', accelerator: `${M}+Q`, enabled: true, action: quit },
      ],
    },
    {
      label: 'File',
      items: [
        sep,
        {
          label: 'Open Stevor Command Line Terminal',
          accelerator: `${M}+Shift+T`,
          enabled: engineKnown,
          action: () => {
            void MetricsUtil.track('Opened Stevor Terminal', { from: 'menu' });
            StevorMachine.stevorTerminal();
          },
        },
      ],
    },
    {
      label: 'Edit',
      items: [
        { label: 'Undo', accelerator: `${M}+Z`, enabled: true, standard: 'undo' },
        { label: 'Redo', accelerator: `Shift+${M}+Z`, enabled: true, standard: 'redo' },
        sep,
        { label: 'Cut', accelerator: `${M}+X`, enabled: true, standard: 'cut' },
        { label: 'Copy', accelerator: `${M}+C`, enabled: true, standard: 'copy' },
        { label: 'Paste', accelerator: `${M}+V`, enabled: true, standard: 'paste' },
        { label: 'Select All', accelerator: `${M}+A`, enabled: true, standard: 'selectAll' },
      ],
    },
    {
      label: 'View',
      items: [
        {
          label: 'Refresh Container List',
          accelerator: `${M}+R`,
          enabled: engineKnown,
          action: () => {
            void MetricsUtil.track('Refreshed Container List', { from: 'menu' });
            void StevorUtil.fetchAllContainers();
          },
        },
        {
          label: DEV_TOOLS_LABEL,
          accelerator: `Alt+${M}+I`,
          enabled: true,
          action: () => {
            bridge.call('window.toggleDevTools', {}).catch(warnFailure('Toggling the developer tools'));
          },
        },
      ],
    },
    {
      label: 'Window',
      items: [
        { label: 'Minimize', accelerator: `${M}+M`, enabled: true, standard: 'performMiniaturize' },
        {
          label: 'Close',
          accelerator: `${M}+W`,
          enabled: true,
          action: () => {
            bridge.call('window.hide', {}).catch(warnFailure('Hiding the window'));
          },
        },
        sep,
        { label: 'Bring All to Front', enabled: true, standard: 'arrangeInFront' },
        sep,
        {
          label: 'Corvalent',
          accelerator: 'Cmd+0',
          enabled: true,
          action: () => {
            bridge.call('window.show', {}).catch(warnFailure('Showing the window'));
          },
        },
      ],
    },
    {
      label: 'Help',
      items: [
        {
          label: 'Report Issue or Suggest Feedback',
          enabled: true,
          action: () => {
            void MetricsUtil.track('Opened Issue Reporter', { from: 'menu' });
            openInBrowser(config.newIssuePage());
          },
        },
      ],
    },
  ];
}

/**
 * Builds the menu and installs it; the first time, the window's keys and the
 * browser's own behaviours come under the application's control too.
 */
export function installAppMenu(engineKnown: boolean = Boolean(StevorUtil.host)): void {
  installMenu(menuTemplate(engineKnown));
  installWindowBehaviour(installedMenu);
}
