/**
 * The setup screen: the simulated progress while the engine is checked or the
 * virtual machine is prepared, or the failure with the ways forward (retry,
 * delete the machine and retry, switch to VirtualBox, get the software).
 */
import { SetupActions } from '../../actions/SetupActions';
import errorArt from '../../assets/setup/setup-error.svg';
import machineArt from '../../assets/setup/setup-machine.svg';
import { config } from '../../config';
import { errorText, SetupStore, type SetupStoreState } from '../../stores/SetupStore';
import { MetricsUtil } from '../../utils/services/MetricsUtil';
import { Util } from '../../utils/Util';
import { Radial } from '../common/Radial';
import { useStore } from '../common/useStore';
import { openInBrowser } from '../shell/desktopShell';
import { Header } from '../shell/Header';
import '../../styles/setup.css';

/**
 * Each string is both the label drawn on the button and the key of its handler in
 * SECOND_BUTTON_ACTIONS, so rewording one means changing it in both places and in secondButton.
 * Null means that no second button is drawn.
 */
export type SecondButton =
  'Install Stevor' | 'Use VirtualBox' | 'Delete VM & Retry Setup' | 'Get Toolbox' | null;

/** The button beside "Retry Setup": the first rule that applies wins. */
export function secondButton(linux: boolean, native: boolean, started: boolean): SecondButton {
  // Linux is tested before native, so native has no effect there: (true, true, false) gives
  // 'Install Stevor', and (true, true, true) gives null. This is the one rule that can leave
  // "Retry Setup" alone.
  if (linux) return started ? null : 'Install Stevor';
  if (native) return 'Use VirtualBox';
  // Reached only when both linux and native are false, so (false, false, true) offers the delete,
  // while (false, false, false) falls through to 'Get Toolbox'.
  if (started) return 'Delete VM & Retry Setup';
  return 'Get Toolbox';
}

function useSetupState(): SetupStoreState {
  // The declared return type requires a full SetupStoreState, so a required member added to that
  // type must be picked here too before this compiles.
  return useStore(SetupStore, (s) => ({ started: s.started, progress: s.progress, error: s.error }));
}

/**
 * Excluding null from the keys makes the record complete: a new label in SecondButton fails to
 * compile until it has a handler here. ErrorView looks handlers up only after its own null check.
 */
const SECOND_BUTTON_ACTIONS: Record<Exclude<SecondButton, null>, () => void> = {
  'Install Stevor': () => {
    // The tracking result is discarded with void, so opening the page does not wait for it.
    void MetricsUtil.track('Opening Linux Stevor installation instructions', { from: 'setup' });
    openInBrowser(config.linuxInstallDocs());
  },
  'Use VirtualBox': () => SetupActions.useVbox(),
  'Delete VM & Retry Setup': () => {
    console.log('Deleting VM and trying again.');
    // The argument is what sets this button apart from "Retry Setup", which passes false.
    SetupActions.retry(true);
  },
  'Get Toolbox': () => {
    void MetricsUtil.track('Getting toolbox', { from: 'setup' });
    openInBrowser(config.toolboxDownload());
  },
};

/**
 * A null progress is drawn as 0, and fractions are rounded for the dial: 41.6 becomes 42.
 */
function ProgressView({ progress, native }: { progress: number | null; native: boolean }) {
  return (
    <>
      <div className="setup-art">
        <img className="setup-picture" src={machineArt} alt="" width={240} height={180} />
        <Radial progress={Math.round(progress ?? 0)} thick gray />
      </div>
      <div className="setup-content">
        <h1 className="setup-title">{native ? 'Checking Stevor' : 'Starting Stevor VM'}</h1>
        <p className="setup-text">
          {native
            ? 'To run Stevor containers on your computer, Corvalent is checking the Stevor connection.'
            : 'To run Stevor containers on your computer, Corvalent is starting a Linux virtual machine. This may take a minute...'}
        </p>
      </div>
    </>
  );
}

/**
 * A native engine that is there but does not answer (it held the requests,
 * refused or cut them) is not a missing native setup, and the user should not
 * be sent looking for one.
 */
export function engineDidNotAnswer(message: string): boolean {
  // The match is case-sensitive and may fall anywhere in the message: "connect ECONNREFUSED" gives
  // true, while "connect ENOENT" gives false and leads to the wording about no native setup.
  return /ETIMEDOUT|ECONNREFUSED|ECONNRESET|EPIPE|did not answer/.test(message);
}

/**
 * The raw message is printed only in the non-native branch; the native one uses it just to choose
 * between two sentences.
 */
function ErrorView({ message, native, started }: { message: string; native: boolean; started: boolean }) {
  const second = secondButton(Util.isLinux(), native, started);
  return (
    <>
      <div className="setup-art">
        <img className="setup-picture" src={errorArt} alt="" width={240} height={180} />
      </div>
      <div className="setup-content">
        {native ? (
          <>
            <h1 className="setup-title">Setup Initialization</h1>
            <p className="setup-text">
              {engineDidNotAnswer(message)
                ? 'The Stevor Engine on this computer did not answer'
                : "We couln't find a native setup"}{' '}
              - Click the VirtualBox button to use VirtualBox instead or Retry to check again.
            </p>
          </>
        ) : (
          <>
            <p className="overline setup-overline-error">Setup Error</p>
            <h1 className="setup-title">We're Sorry!</h1>
            <p className="setup-text">There seems to have been an unexpected error with Corvalent:</p>
            <pre className="setup-error-box selectable">{message}</pre>
          </>
        )}
        <div className="setup-buttons">
          <button type="button" className="btn btn-primary" onClick={() => SetupActions.retry(false)}>
            Retry Setup
          </button>
          {second ? (
            <button type="button" className="btn" onClick={SECOND_BUTTON_ACTIONS[second]}>
              {second}
            </button>
          ) : null}
        </div>
      </div>
    </>
  );
}

export function Setup() {
  const { started, progress, error } = useSetupState();
  // This text, not the error value itself, decides the screen: an empty one shows the progress,
  // any other the failure. The panel's error class tests the same text, so the style and the view
  // stay in step.
  const message = errorText(error);
  // Only an exact true counts as native; any other result selects the virtual machine wording and
  // buttons.
  const native = Util.isNative() === true;
  return (
    <div className="setup">
      <Header hideLogin />
      <main className="stage">
        <section className={`stage-panel setup-panel ${message ? 'setup-panel-error' : ''}`}>
          {message ? (
            <ErrorView message={message} native={native} started={started} />
          ) : (
            <ProgressView progress={progress} native={native} />
          )}
        </section>
      </main>
    </div>
  );
}

export default Setup;
