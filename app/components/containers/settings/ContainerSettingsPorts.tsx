/**
 * The Hostname / Ports tab: the container's hostname and which of its ports
 * are published on which port of the engine's host. Edits stay on the tab
 * until Save, which re-creates the container with them.
 */
import { Minus, Plus } from 'lucide-react';
import { Fragment, useState } from 'react';
import { ContainerActions } from '../../../actions/ContainerActions';
import { ContainerStore } from '../../../stores/ContainerStore';
import type { ContainerMap } from '../../../types/engine';
import { MetricsUtil } from '../../../utils/services/MetricsUtil';
import { ContainerUtil } from '../../../utils/stevor/ContainerUtil';
import { StevorUtil } from '../../../utils/stevor/StevorUtil';
import { IconButton } from '../../common/IconButton';
import { openInBrowser } from '../../shell/desktopShell';
import { useContainerPage } from '../containerPage';
import {
  addEntry,
  containerPortError,
  EMPTY_ENTRY,
  type EntryRow,
  hasErrors,
  imagePorts,
  linksLive,
  type PortRow,
  portChanges,
  publishedPortError,
  rowsOf,
} from './portRows';
import { SaveAction, SettingsSection } from './SettingsSection';
import { isUpdating, updatingNow } from './settingsState';

/**
 * Rows and entry share one state object because adding moves text from one to the other; as a
 * single update, no render shows the port in both places or in neither.
 */
interface Editing {
  rows: PortRow[];
  entry: EntryRow;
  /** The entry row's own check result, shown under it. */
  entryError?: string;
}

/**
 * The address is a link while the published ports can be reached, and plain text otherwise. It
 * shows the IP and a colon only, since the port stands in the field beside it; the tooltip and the
 * opened address have both.
 */
function Address({ ip, port, live }: { ip: string; port: string; live: boolean }) {
  const text = `${ip}:`;
  if (!live) return <span className="published-ip ellipsis">{text}</span>;
  return (
    <button
      type="button"
      className="btn-link published-ip ellipsis"
      data-tooltip={`Open http://${ip}:${port}`}
      onClick={() => {
        void MetricsUtil.track('Opened In Browser', { from: 'settings' });
        openInBrowser(`http://${ip}:${port}`);
      }}
    >
      {text}
    </button>
  );
}

/**
 * Holds no state: the choice goes to the caller through `onChange` and comes back as `value`. The
 * option values are lower case, as the rows keep them.
 */
function ProtocolSelect({
  value,
  disabled,
  onChange,
}: {
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  return (
    <select
      className="select"
      aria-label="Protocol"
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
    >
      <option value="tcp">TCP</option>
      <option value="udp">UDP</option>
    </select>
  );
}

/** The table with the entry row taken in, as the add button and Save both do. */
// The other containers are read when a port is checked: the page does not follow them.
const otherContainers = (): ContainerMap => ContainerStore.getState().containers;

/**
 * When `addEntry` gives nothing to add, the same object is returned, so setting it as state
 * changes nothing. Otherwise its rows are taken whether or not the entry passed, but the fields
 * are emptied only if it did; a refused entry keeps its text. The new object leaves out
 * `entryError`, so an earlier one disappears.
 */
function takeEntry(state: Editing, self: string): Editing {
  const added = addEntry(state.rows, state.entry, otherContainers(), self);
  if (!added) return state;
  return { rows: added.rows, entry: added.passed ? EMPTY_ENTRY : state.entry };
}

export function ContainerSettingsPorts() {
  const { container } = useContainerPage();
  // Copied from the container once, at mount; a container without a hostname starts with an empty
  // field.
  const [hostname, setHostname] = useState(() => container.Config?.Hostname ?? '');
  // The draft starts from the container's ports and an empty entry. Later changes of the container
  // do not reach it, so edits survive them.
  const [editing, setEditing] = useState<Editing>(() => ({
    rows: rowsOf(ContainerUtil.ports(container)),
    entry: EMPTY_ENTRY,
  }));
  const ip = StevorUtil.host ?? '';
  const updating = isUpdating(container);
  // No links during an update, because the container is being re-created and its ports may not
  // answer.
  const live = linksLive(container) && !updating;
  // A row whose container port is in this set gets no remove button. The test uses the row's
  // current text, so editing that port can make the button appear or go.
  const fixed = imagePorts(container);
  const { rows, entry, entryError } = editing;
  // An error in the entry row blocks Save as well, because Save takes that row in. Correcting its
  // published port, or emptying both its fields, lifts the block.
  const blocked = hasErrors(rows) || entryError !== undefined;

  // `change` is given the row and the rows as they were before the edit. A check that compares
  // rows must therefore put the new text in itself, as `editContainerPort` does.
  const setRow = (id: string, change: (row: PortRow, rows: PortRow[]) => PortRow) =>
    setEditing((current) => {
      const next = current.rows.map((row) => (row.id === id ? change(row, current.rows) : row));
      return { ...current, rows: next };
    });

  const editPublished = (id: string, text: string) =>
    setEditing((current) => {
      // Two passes: the new text is put in first, so that the check in the second pass sees the
      // rows as they will be. Checking against `current.rows` would compare the text with this
      // row's old port.
      const next = current.rows.map((row) => (row.id === id ? { ...row, port: text } : row));
      // The result is stored on the edited row; the errors of the other rows are carried over
      // unchanged.
      const checked = next.map((row) =>
        row.id === id
          ? { ...row, error: publishedPortError(text, id, next, otherContainers(), container.Name) }
          : row,
      );
      return { ...current, rows: checked };
    });

  // The published port's error is kept apart in `error`, so a row can show both. `all` still holds
  // the old text, which is why this row is replaced before the list goes to the check.
  const editContainerPort = (id: string, text: string) =>
    setRow(id, (row, all) => ({
      ...row,
      containerPort: text,
      containerPortError: containerPortError(
        text,
        id,
        all.map((r) => (r.id === id ? { ...r, containerPort: text } : r)),
      ),
    }));

  // Takes one changed field at a time from the entry row and leaves the table's rows alone.
  const editEntry = (change: Partial<EntryRow>) =>
    setEditing((current) => {
      const entry = { ...current.entry, ...change };
      // With both fields empty the row counts as not in use, so clearing it shows no error about a
      // missing port.
      const untouched = entry.containerPort === '' && entry.port === '';
      // The published port is checked when it is the field being edited; a new container port or
      // protocol keeps the last result. Typing 80 as the container port leaves the error as it
      // was, then typing 8080 as the published port checks 8080 against the rows and the other
      // containers.
      const entryError =
        change.port === undefined
          ? current.entryError
          : untouched
            ? undefined
            : publishedPortError(entry.port, '', current.rows, otherContainers(), container.Name);
      return { ...current, entry, entryError };
    });

  const add = () => {
    // The updater form works on the latest state, so an edit made just before the click is
    // included.
    setEditing((current) => takeEntry(current, container.Name));
    void MetricsUtil.track('Added Pending Port');
  };

  // Filters by id and keeps the entry with its error. Row errors are not checked again here.
  const remove = (id: string) =>
    setEditing((current) => ({ ...current, rows: current.rows.filter((row) => row.id !== id) }));

  const save = () => {
    if (updatingNow(container.Name)) return;
    // Computed from the rendered state instead of in an updater, because the result is needed at
    // once for the check and the update below. A port typed into the entry row is thus saved even
    // if the add button was not pressed.
    const taken = takeEntry(editing, container.Name);
    // Shown before the check, so that errors found while taking the entry in appear in the table.
    // State set here is not readable until the next render, so the lines below go on with `taken`.
    setEditing(taken);
    // The disabled button judged the rows before the entry was taken in; this looks at them
    // afterwards, and an error keeps the container from being re-created.
    if (hasErrors(taken.rows)) return;
    // Hostname and ports go in one update, so the container is re-created once for both.
    ContainerActions.update(container.Name, portChanges(container, taken.rows, hostname));
  };

  // Each port can take two table rows, the fields and the errors below them, so the key sits on
  // the Fragment around both. It is the row's id rather than its port, as a key that changed while
  // typing would rebuild the input and lose the focus.
  return (
    <div className="settings-tab settings-ports">
      <SettingsSection id="settings-hostname" title="Configure Hostname">
        <div className="settings-form">
          <label className="settings-label" htmlFor="settings-hostname-field">
            HOSTNAME
          </label>
          <input
            id="settings-hostname-field"
            className="input settings-grow"
            value={hostname}
            spellCheck={false}
            disabled={updating}
            onChange={(event) => setHostname(event.target.value)}
          />
        </div>
      </SettingsSection>

      <SettingsSection id="settings-ports" title="Configure Ports">
        <table className="table settings-table ports-edit">
          <thead>
            <tr>
              <th scope="col">STEVOR PORT</th>
              <th scope="col">PUBLISHED IP:PORT</th>
              <th scope="col">
                <span className="visually-hidden">Add or remove</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <Fragment key={row.id}>
                <tr className={row.error || row.containerPortError ? 'has-error' : undefined}>
                  <td>
                    <input
                      className="input mono"
                      aria-label="Stevor port"
                      inputMode="numeric"
                      value={row.containerPort}
                      disabled={updating}
                      aria-invalid={row.containerPortError ? true : undefined}
                      onChange={(event) => editContainerPort(row.id, event.target.value)}
                    />
                  </td>
                  <td>
                    <div className="published">
                      <Address ip={ip} port={row.port ?? ''} live={live} />
                      <input
                        className="input mono"
                        aria-label="Published port"
                        inputMode="numeric"
                        value={row.port ?? ''}
                        placeholder="not published"
                        disabled={updating}
                        aria-invalid={row.error ? true : undefined}
                        onChange={(event) => editPublished(row.id, event.target.value)}
                      />
                      <ProtocolSelect
                        value={row.portType}
                        disabled={updating}
                        onChange={(portType) => setRow(row.id, (r) => ({ ...r, portType }))}
                      />
                    </div>
                  </td>
                  <td className="settings-cell-action">
                    {!fixed.has(row.containerPort) && (
                      <IconButton
                        size="row"
                        label="Remove port"
                        icon={Minus}
                        disabled={updating}
                        onClick={() => remove(row.id)}
                      />
                    )}
                  </td>
                </tr>
                {(row.error || row.containerPortError) && (
                  <tr className="settings-error-row">
                    <td colSpan={3}>
                      {row.containerPortError && (
                        <p className="settings-row-error">{row.containerPortError}</p>
                      )}
                      {row.error && <p className="settings-row-error">{row.error}</p>}
                    </td>
                  </tr>
                )}
              </Fragment>
            ))}
            <tr className={`ports-entry${entryError ? ' has-error' : ''}`}>
              <td>
                <input
                  className="input mono"
                  aria-label="New Stevor port"
                  inputMode="numeric"
                  value={entry.containerPort}
                  disabled={updating}
                  onChange={(event) => editEntry({ containerPort: event.target.value })}
                />
              </td>
              <td>
                <div className="published">
                  <span className="published-ip ellipsis">{`${ip}:`}</span>
                  <input
                    className="input mono"
                    aria-label="New published port"
                    inputMode="numeric"
                    value={entry.port}
                    disabled={updating}
                    aria-invalid={entryError ? true : undefined}
                    onChange={(event) => editEntry({ port: event.target.value })}
                  />
                  <ProtocolSelect
                    value={entry.portType}
                    disabled={updating}
                    onChange={(portType) => editEntry({ portType })}
                  />
                </div>
              </td>
              <td className="settings-cell-action">
                <IconButton size="row" label="Add port" icon={Plus} disabled={updating} onClick={add} />
              </td>
            </tr>
            {entryError && (
              <tr className="settings-error-row">
                <td colSpan={3}>
                  <p className="settings-row-error">{entryError}</p>
                </td>
              </tr>
            )}
          </tbody>
        </table>
        <SaveAction disabled={updating || blocked} onSave={save} />
      </SettingsSection>
    </div>
  );
}

export default ContainerSettingsPorts;
