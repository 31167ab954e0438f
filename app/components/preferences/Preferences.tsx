/**
 * The settings screen. Every option is stored the moment it changes; there is
 * no Save button. Choosing between VirtualBox and the native engine restarts
 * the page into the loading screen, so setup runs again under the new choice.
 */
import { ChevronLeft } from 'lucide-react';
import { useId, useState } from 'react';
import { bridge } from '../../platform/client';
import { localStore } from '../../platform/storage';
import { goBack, navigate } from '../../router';
import { warnFailure } from '../../utils/lib/errorMessage';
import { MetricsUtil } from '../../utils/services/MetricsUtil';
import { Util } from '../../utils/Util';
import { EnginesSection } from './EnginesSection';
import { KEYS, SHELLS, type Shell, shellOf, storedTrue } from './preferenceSettings';
import '../../styles/preferences.css';

/**
 * The checkbox is controlled: it shows `checked` and reports the wanted value, so a caller that
 * does not update its state in `onChange` would see the tick jump back. `useId` gives each option
 * its own id, which ties the label to its box when several are on screen.
 */
function Option({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange(value: boolean): void;
}) {
  const id = useId();
  return (
    <div className="preferences-option">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="checkbox"
        className="checkbox"
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
    </div>
  );
}

/**
 * `event` is the name reported to the metrics, so each screen passes its own. Going back starts
 * first and neither call is awaited, so reporting does not hold up the navigation.
 */
export function GoBack({ event }: { event: string }) {
  return (
    <button
      type="button"
      className="btn-link go-back"
      onClick={() => {
        void goBack();
        void MetricsUtil.track(event);
      }}
    >
      <ChevronLeft aria-hidden="true" />
      Go Back
    </button>
  );
}

export function Preferences() {
  // Read once, when the screen opens.
  const [opened] = useState(() => ({
    linux: Util.isLinux(),
    native: Util.isNative() === true,
    useVMStored: storedTrue(KEYS.useVM),
  }));
  const [closeVMOnQuit, setCloseVMOnQuit] = useState(() => storedTrue(KEYS.closeVMOnQuit));
  // Starts from the stored choice but then lives apart from it. The render below decides whether
  // to show this option from `opened.useVMStored`, so unticking the box does not make it vanish
  // under the user's pointer.
  const [useVM, setUseVM] = useState(opened.useVMStored);
  const [metricsEnabled, setMetricsEnabled] = useState(() => MetricsUtil.enabled());
  // `shellOf` turns the stored string, or null when nothing was stored, into one of the `Shell`
  // values, so the select starts from a typed value rather than raw storage.
  const [terminalShell, setTerminalShell] = useState<Shell>(() =>
    shellOf(localStore.getItem(KEYS.terminalShell)),
  );
  const shellId = useId();

  // The setting is stored as the text "true" or "false", and is read back through `storedTrue`
  // when the screen next opens.
  const changeCloseVM = (value: boolean) => {
    setCloseVMOnQuit(value);
    localStore.setItem(KEYS.closeVMOnQuit, String(value));
    void MetricsUtil.track('Toggled Close VM On Quit', { close: value });
  };

  // The order matters: the choice is stored first, because both `Util.isNative()` and the page
  // after the reload have to find the new value.
  const changeUseVM = (value: boolean) => {
    setUseVM(value);
    localStore.setItem(KEYS.useVM, String(value));
    // Its remembered answer follows the new choice.
    Util.isNative();
    void MetricsUtil.track('Toggled VM or Native settting', { vm: value });
    // The reload waits for the navigation to finish, so the page comes back on the loading screen
    // and not on Preferences. A failed reload is passed to `warnFailure` and does not surface as
    // an unhandled rejection.
    void navigate('loading').then(() =>
      bridge.call('window.reload', {}).catch(warnFailure('Reloading the page')),
    );
  };

  // `setEnabled` has to run before `track`, since the event is judged by the new setting. With the
  // two swapped, switching on would go unreported and switching off would be sent.
  const changeMetrics = (value: boolean) => {
    setMetricsEnabled(value);
    MetricsUtil.setEnabled(value);
    // Sent only when switched on: nothing is sent while reporting is off.
    void MetricsUtil.track('Toggled util/MetricsUtil', { enabled: value });
  };

  // The select hands over a plain string, so it goes through `shellOf` first; state and storage
  // then receive the same value and cannot drift apart.
  const changeShell = (value: string) => {
    const shell = shellOf(value);
    setTerminalShell(shell);
    localStore.setItem(KEYS.terminalShell, shell);
  };

  // On Linux the whole VM section is left out. Elsewhere it holds at least one option: running
  // natively shows only the VirtualBox choice, running on the VM without a stored choice shows
  // only the shutdown option, and running on the VM with the choice stored shows both.
  return (
    <section className="preferences" aria-label="Preferences">
      <GoBack event="Went Back From Preferences" />
      {opened.linux ? null : (
        <div className="preferences-section">
          <h2 className="preferences-title">VM Settings</h2>
          {opened.native ? null : (
            <Option
              label="Shutdown Linux VM on closing Corvalent"
              checked={closeVMOnQuit}
              onChange={changeCloseVM}
            />
          )}
          {opened.native || opened.useVMStored ? (
            <Option
              label="Use VirtualBox instead of Native on next restart"
              checked={useVM}
              onChange={changeUseVM}
            />
          ) : null}
        </div>
      )}
      <div className="preferences-section">
        <h2 className="preferences-title">App Settings</h2>
        <Option label="Report anonymous usage analytics" checked={metricsEnabled} onChange={changeMetrics} />
        <div className="preferences-option">
          <label htmlFor={shellId}>Exec command shell</label>
          <select
            id={shellId}
            className="select"
            value={terminalShell}
            onChange={(event) => changeShell(event.target.value)}
          >
            {SHELLS.map((shell) => (
              <option key={shell} value={shell}>
                {shell}
              </option>
            ))}
          </select>
        </div>
      </div>
      <EnginesSection />
    </section>
  );
}

export default Preferences;
