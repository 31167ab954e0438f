/**
 * The page start-up, in its order. Each call into a module built elsewhere
 * goes through one named seam below, so the order stays readable here and a
 * test can run the start-up with its own seams.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { type DataRouter, RouterProvider } from 'react-router';
import { RepositoryActions } from './actions/RepositoryActions';
import { chooseInPage, saveInPage } from './components/common/folderChooserPresenter';
import { presentInPage } from './components/common/messageBoxPresenter';
import { installTooltips } from './components/shell/tooltips';
import { installAppMenu } from './menu';
import { bridge } from './platform/client';
import { localStore } from './platform/storage';
import { navigate, routerHolder } from './router';
import { createAppRouter } from './routes';
import { HubUtil } from './utils/hub/HubUtil';
import { SetupUtil, showSetupScreensWith } from './utils/machine/SetupUtil';
import { StevorMachine } from './utils/machine/StevorMachineUtil';
import { presentMessageBoxesWith } from './utils/services/dialog';
import { presentFolderChoosersWith, presentSaveChoosersWith } from './utils/services/folderChooser';
import { MetricsUtil } from './utils/services/MetricsUtil';
import { reportSettingsHealth } from './utils/services/settingsNotice';
import { WebUtil } from './utils/services/WebUtil';
import { readRegistryCredentialsWith } from './utils/stevor/registryAuth';
import { StevorUtil } from './utils/stevor/StevorUtil';
import './styles/tokens.css';
import './styles/base.css';
import { errorMessage } from './utils/lib/errorMessage';

export const HEARTBEAT_MS = 14_400_000;

export interface StartupSeams {
  /** Restores the hub login state into the account store; settles once it can be asked. */
  restoreHubSession(): Promise<void>;
  hubLoggedIn(): boolean;
  /** Whether the user was ever asked to log in. */
  hubPrompted(): boolean;
  requestUserRepositories(): void;
  requestRecommended(): void;
  /** Builds and installs the application menu; engine items only when the engine is known. */
  installMenu(engineKnown: boolean): void;
  /** The setup sequence; completes once the engine is reachable. */
  runSetup(): Promise<void>;
  initEngineClient(): void;
  detachEngineEvents(): void;
  /** Stops the virtual machine; not awaited. */
  stopMachine(): void;
}

export const defaultSeams: StartupSeams = {
  restoreHubSession: () => HubUtil.init(),
  hubLoggedIn: () => HubUtil.loggedin(),
  hubPrompted: () => Boolean(HubUtil.prompted()),
  requestUserRepositories: () => RepositoryActions.repos(),
  requestRecommended: () => RepositoryActions.recommended(),
  installMenu: (engineKnown) => installAppMenu(engineKnown),
  runSetup: () => SetupUtil.setup(),
  initEngineClient: () => StevorUtil.init(),
  detachEngineEvents: () => StevorUtil.detachEvent(),
  stopMachine() {
    StevorMachine.stop().catch((err: unknown) => {
      console.warn(`Stopping the virtual machine failed: ${errorMessage(err)}`);
    });
  },
};

export interface StartOptions {
  /** Where the screens are drawn. */
  root: HTMLElement;
  seams?: StartupSeams;
  /** A router made by the caller (tests use one in memory). */
  router?: DataRouter;
}

export interface StartedPage {
  router: DataRouter;
  /** Settles with the setup sequence and what follows it. */
  setupDone: Promise<void>;
  /** Stops the heartbeat and unmounts the screens (tests). */
  stop(): void;
}

/**
 * What each client is given instead of reaching up for it: the message box
 * and the folder chooser the screens draw, the hub session's credentials for private pulls, and the
 * router for the setup sequence's screens.
 */
function composeClients(): void {
  presentMessageBoxesWith(presentInPage);
  presentFolderChoosersWith(chooseInPage);
  presentSaveChoosersWith(saveInPage);
  readRegistryCredentialsWith(async () => HubUtil.registryCredentials());
  showSetupScreensWith((screen) => navigate(screen));
}

export function startPage({ root, seams = defaultSeams, router: given }: StartOptions): StartedPage {
  composeClients();
  // The hub session comes back from the credential store, which takes a moment;
  // the window does not wait for it, only the catalogue requests and the choice
  // of the first screen after setup do.
  const hubRestored = seams
    .restoreHubSession()
    .catch((err: unknown) => console.warn(`The hub session was not restored: ${errorMessage(err)}`))
    .then(() => {
      if (seams.hubLoggedIn()) seams.requestUserRepositories();
      seams.requestRecommended();
    });

  WebUtil.addWindowSizeSaving();
  WebUtil.addLiveReload();
  WebUtil.addBugReporting();
  WebUtil.disableGlobalBackspace();
  // Any screen may label an element with `data-tooltip`, the setup and account screens included.
  installTooltips();

  seams.installMenu(false);

  void MetricsUtil.track('Started App');
  void MetricsUtil.track('app heartbeat');
  const heartbeat = setInterval(() => void MetricsUtil.track('app heartbeat'), HEARTBEAT_MS);

  const router = given ?? createAppRouter();
  routerHolder.set(router);
  const view = createRoot(root);
  view.render(createElement(RouterProvider, { router }));
  const stopSettingsNotice = reportSettingsHealth();

  const setupDone = seams.runSetup().then(
    async () => {
      seams.installMenu(true);
      seams.initEngineClient();
      await hubRestored;
      const neverAsked = !seams.hubPrompted() && !seams.hubLoggedIn();
      void navigate(neverAsked ? 'login' : 'search');
    },
    (err: unknown) => {
      void MetricsUtil.track('Setup Failed', { step: 'catch', message: errorMessage(err) });
      // Left unhandled on purpose: it reaches the crash reports like any uncaught failure.
      throw err;
    },
  );

  const offQuitting = bridge.on('application:quitting', () => {
    seams.detachEngineEvents();
    if (localStore.getItem('settings.closeVMOnQuit') === 'true') seams.stopMachine();
  });
  const onUnload = () => seams.detachEngineEvents();
  window.addEventListener('pagehide', onUnload);

  return {
    router,
    setupDone,
    stop() {
      clearInterval(heartbeat);
      stopSettingsNotice();
      offQuitting();
      window.removeEventListener('pagehide', onUnload);
      view.unmount();
    },
  };
}
