/**
 * The General tab: the container's ID to copy, its name, its environment
 * variables, the command line that would create it, and its removal.
 */
import { Copy, Minus, Plus, Trash2 } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { ContainerActions } from '../../../actions/ContainerActions';
import { navigate } from '../../../router';
import { ContainerStore } from '../../../stores/ContainerStore';
import { showMessageBox } from '../../../utils/services/dialog';
import { MetricsUtil } from '../../../utils/services/MetricsUtil';
import { ContainerUtil } from '../../../utils/stevor/ContainerUtil';
import { IconButton } from '../../common/IconButton';
import { onEngine } from '../../engines/onEngine';
import { copyText } from '../../shell/desktopShell';
import { useContainerPage } from '../containerPage';
import { slugName, slugProblem } from './containerName';
import { type EnvRow, emptyRow, envList, rowsOf, withoutRow } from './environmentRows';
import { runCommand } from './runCommand';
import { SaveAction, SettingsSection } from './SettingsSection';
import { isUpdating, updatingNow } from './settingsState';

/** How long "Copied to Clipboard" stays. */
export const COPIED_MS = 5000;

export const NAME_TAKEN_MESSAGE = 'A container already exists with this name.';

/**
 * A confirmation that shows after a copy and goes after five seconds. Each
 * copy starts its own timer, and the first one to fire clears it, so a second
 * copy does not lengthen the display. Timers die with the tab.
 */
function useCopied(): [boolean, () => void] {
  // One flag for however many copies are running down: a timer does not know whether a later copy
  // has been made since.
  const [shown, setShown] = useState(false);
  // Kept in a ref because adding or removing a timer must not cause a render, and the same set has
  // to be found again after one.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The effect runs once and its cleanup holds the set itself, not a copy, so timers added long
  // after mount are cleared as well. Without the cleanup a timer could set state after the tab has
  // gone.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  // With copies at 0 s and 3 s, the first timer hides the text at 5 s; the second fires at 8 s and
  // sets a flag that is already false, which changes nothing.
  const show = () => {
    setShown(true);
    const timer = setTimeout(() => {
      // A timer that has fired takes itself out, so the set holds just those still waiting.
      timers.current.delete(timer);
      setShown(false);
    }, COPIED_MS);
    timers.current.add(timer);
  };
  return [shown, show];
}

/** The text stays in place while it fades out; it is hidden from assistive technology meanwhile. */
function Copied({ shown }: { shown: boolean }) {
  return (
    <span className={`copied${shown ? ' is-shown' : ''}`} role="status" aria-hidden={!shown}>
      Copied to Clipboard
    </span>
  );
}

/**
 * Asks first and destroys by name. The container is named through `onEngine`, which also gets the
 * label of the button that confirms, so that label must stay the same as the first entry of
 * `buttons`.
 */
async function confirmDelete(name: string): Promise<void> {
  const answer = await showMessageBox(
    onEngine(
      {
        type: 'warning',
        buttons: ['Delete', 'Cancel'],
        message: 'Are you sure you want to delete this container?',
      },
      'Delete',
      name,
    ),
  );
  // The answer is an index into `buttons`: 0 is Delete, and any other value, such as 1 for Cancel,
  // ends here without a metric or a removal.
  if (answer !== 0) return;
  void MetricsUtil.track('Deleted Container', { from: 'settings', type: 'existing' });
  ContainerActions.destroy(name);
}

export function ContainerSettingsGeneral() {
  const { container } = useContainerPage();
  // The field shows the text as typed, while `slug` holds the name it would be saved under. The
  // two are kept apart so that typing is not rewritten under the cursor.
  const [nameText, setNameText] = useState(container.Name);
  // Undefined until the name is edited, and again after a save attempt; in that state Save is
  // disabled and the hint is free to show `nameError`.
  const [slug, setSlug] = useState<string | undefined>(undefined);
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  // The rows are built once, at mount. From then on they are the tab's own draft, and `saveEnv`
  // turns them back into a list.
  const [rows, setRows] = useState<EnvRow[]>(() => rowsOf(ContainerUtil.env(container)));
  const [copiedId, showCopiedId] = useCopied();
  const [copiedCommand, showCopiedCommand] = useCopied();
  const updating = isUpdating(container);

  // Worked out at each render from the slug, so it cannot lag behind it. An empty slug has no
  // problem to show, yet it cannot be saved either, which is why `canSaveName` tests both.
  const problem = slug ? slugProblem(slug) : undefined;
  const canSaveName = Boolean(slug) && !problem;

  // Text that already equals the slug leaves the slug as it is; anything else is converted anew.
  // `nameError` is not touched here: the hint puts a slug before it, so it disappears from view
  // once there is one.
  const onNameChange = (text: string) => {
    setNameText(text);
    if (text === slug) return;
    setSlug(slugName(text));
  };

  const saveName = () => {
    // The same conditions as the disabled button, repeated because Enter arrives through
    // `onNameKeyUp`, which checks just that there is a slug. Saving the present name does nothing
    // and leaves the hint standing.
    if (!slug || problem || slug === container.Name) return;
    // Cleared before the check for a taken name, because the hint shows `nameError` only while
    // there is no slug. It also disables Save until the text is edited again.
    setSlug(undefined);
    // An own-property test, so a name such as `constructor`, which plain objects inherit, does not
    // count as taken. The store is read at this moment rather than followed by the tab.
    if (Object.hasOwn(ContainerStore.getState().containers, slug)) {
      setNameError(NAME_TAKEN_MESSAGE);
      return;
    }
    setNameError(undefined);
    // Needs the old name to find the container. The route carries the name too, so the next line
    // moves the tab to the new one; staying on the old route would ask for a name that is being
    // given up.
    ContainerActions.rename(container.Name, slug);
    void navigate('containerSettingsGeneral', { name: slug });
    void MetricsUtil.track('Changed Container Name');
  };

  // The Enter key takes the same path as the Save button, and `saveName` does the remaining
  // checks.
  const onNameKeyUp = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && slug) saveName();
  };

  // Rows are matched by id, not by position or key, so two rows with the same key, or a row
  // removed above, cannot send the edit to the wrong one. The change is merged, so editing the key
  // keeps the value.
  const setRow = (id: string, change: Partial<EnvRow>) =>
    setRows((current) => current.map((row) => (row.id === id ? { ...row, ...change } : row)));

  // Appends to the current state. The new row becomes the last one, so it takes over the add
  // button and the row before it gets a remove button.
  const addRow = () => {
    setRows((current) => [...current, emptyRow()]);
    void MetricsUtil.track('Added Pending Environment Variable');
  };

  const removeRow = (id: string) => {
    setRows((current) => withoutRow(current, id));
    void MetricsUtil.track('Removed Environment Variable');
  };

  // Env is the full list built from the draft rows, not a difference, so a removed row is
  // expressed by its absence. An update already running for this container ends the call before
  // the metric is sent.
  const saveEnv = () => {
    if (updatingNow(container.Name)) return;
    void MetricsUtil.track('Saved Environment Variables');
    ContainerActions.update(container.Name, { Env: envList(rows) });
  };

  // The confirmation appears when `copyText` reports success; after a failed copy nothing is
  // shown.
  const copyId = async () => {
    if (await copyText(container.Id)) showCopiedId();
  };

  // The command is built at the click from the container as it is, so a name or variables edited
  // here but not saved are not in it.
  const copyCommand = async () => {
    if (await copyText(runCommand(container))) showCopiedCommand();
  };

  // The hint under the name shows one thing at a time: the slug's problem, else the name it will
  // become, else the error of the last save. The field is marked invalid by the same order, so an
  // old error does not mark a new, valid slug.
  return (
    <div className="settings-tab settings-general">
      <SettingsSection id="settings-info" title="Container Info">
        <div className="settings-form">
          <label className="settings-label" htmlFor="settings-id">
            ID
          </label>
          <div className="settings-line">
            <input
              id="settings-id"
              className="input mono settings-grow"
              value={container.Id}
              readOnly
              spellCheck={false}
            />
            <button type="button" className="btn" onClick={() => void copyId()}>
              <Copy aria-hidden="true" />
              Copy
            </button>
            <Copied shown={copiedId} />
          </div>

          <label className="settings-label" htmlFor="settings-name">
            NAME
          </label>
          <div className="settings-stack">
            <div className="settings-line">
              <input
                id="settings-name"
                className="input settings-grow"
                placeholder="Container Name"
                value={nameText}
                spellCheck={false}
                aria-invalid={problem || (!slug && nameError) ? true : undefined}
                aria-describedby="settings-name-hint"
                onChange={(event) => onNameChange(event.target.value)}
                onKeyUp={onNameKeyUp}
              />
              <button type="button" className="btn btn-primary" disabled={!canSaveName} onClick={saveName}>
                Save
              </button>
            </div>
            <p id="settings-name-hint" className="settings-hint" aria-live="polite">
              {slug && problem ? (
                <strong className="settings-error">{problem}</strong>
              ) : slug ? (
                <>
                  Will be renamed as: <strong>{slug}</strong>
                </>
              ) : nameError ? (
                <strong className="settings-error">{nameError}</strong>
              ) : null}
            </p>
          </div>

          <span className="settings-label">RUN COMMAND</span>
          <div className="settings-line">
            <button type="button" className="btn" onClick={() => void copyCommand()}>
              <Copy aria-hidden="true" />
              Copy Run Command
            </button>
            <Copied shown={copiedCommand} />
          </div>
        </div>
      </SettingsSection>

      <SettingsSection id="settings-env" title="Environment Variables">
        <fieldset className="env-table">
          <legend className="visually-hidden">Environment variables</legend>
          <div className="env-row env-head" aria-hidden="true">
            <span>KEY</span>
            <span>VALUE</span>
            <span />
          </div>
          {rows.map((row, index) => {
            // The last row carries the add button in place of a remove button. With three rows,
            // indexes 0 and 1 can be removed and index 2 adds a fourth, so the table cannot be
            // emptied from here.
            const last = index === rows.length - 1;
            return (
              <div className="env-row" key={row.id}>
                <input
                  className="input mono"
                  aria-label="Key"
                  value={row.key}
                  spellCheck={false}
                  onChange={(event) => setRow(row.id, { key: event.target.value })}
                />
                <input
                  className="input mono"
                  aria-label="Value"
                  value={row.value}
                  spellCheck={false}
                  onChange={(event) => setRow(row.id, { value: event.target.value })}
                />
                {last ? (
                  <IconButton size="row" label="Add variable" icon={Plus} onClick={addRow} />
                ) : (
                  <IconButton
                    size="row"
                    label="Remove variable"
                    icon={Minus}
                    onClick={() => removeRow(row.id)}
                  />
                )}
              </div>
            );
          })}
        </fieldset>
        <SaveAction disabled={updating} onSave={saveEnv} />
      </SettingsSection>

      <SettingsSection id="settings-delete" title="Delete Container">
        <div className="settings-actions">
          <button type="button" className="btn btn-danger" onClick={() => void confirmDelete(container.Name)}>
            <Trash2 aria-hidden="true" />
            Delete Container
          </button>
        </div>
      </SettingsSection>
    </div>
  );
}

export default ContainerSettingsGeneral;
