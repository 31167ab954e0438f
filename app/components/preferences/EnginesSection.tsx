/**
 * The "Engines" section of Preferences: every engine of the list with its
 * health, and a form to add one by address. The engine is added only once
 * the user allowed it in the question the host asks; what stands in the way
 * (a name or colour taken, a certificate folder missing a file) is said in a
 * sentence under the form.
 */
import { FolderOpen, Trash2 } from 'lucide-react';
import { useId, useState } from 'react';
import { EngineActions } from '../../actions/EngineActions';
import { ENGINE_COLOURS, type EngineColour, type EngineEntry, type EngineHealth } from '../../types/engines';
import { showMessageBox } from '../../utils/services/dialog';
import { chooseFolder } from '../../utils/services/folderChooser';
import { DEFAULT_ENGINE_ID } from '../../utils/stevor/engineList';
import { Util } from '../../utils/Util';
import { IconButton } from '../common/IconButton';
import { colourClass, healthText, problemText } from '../engines/engineView';
import { useEngineList, useNow } from '../engines/useEngines';
import '../../styles/engines.css';

/**
 * The row keeps no state. `now` comes down from the section, so one clock moves the countdown of
 * every row. The default engine gets an empty span where the others have the Remove button, which
 * makes this row the place that keeps it from being removed on this screen.
 */
function EngineRow({
  engine,
  health,
  active,
  now,
}: {
  engine: EngineEntry;
  health: EngineHealth | undefined;
  active: boolean;
  now: number;
}) {
  // The dialog answers with the index of the pressed button, so 0 stands for Remove because it
  // comes first in `buttons`. Reordering that array means changing the comparison below as well.
  // Any other answer leaves the list alone.
  const remove = async () => {
    const answer = await showMessageBox({
      type: 'question',
      buttons: ['Remove', 'Cancel'],
      message: `Remove the engine '${engine.name}' from the list?`,
      detail: 'Its containers stay on the engine; Corvalent no longer reaches it.',
    });
    if (answer === 0) EngineActions.remove(engine.id);
  };
  // An engine with no health entry yet counts as not unreachable, so its row stays plain and
  // `healthText` shows "Checking…".
  const unreachable = health?.status === 'unreachable';
  // `problemText` strips a system code from the message, so "ENOENT: no such file" becomes "no
  // such file". It gives null when there is no message or when only the code was there, and the
  // row then draws no problem line. The line also needs the unreachable status, so a message held
  // under another status is not shown.
  const problem = problemText(health?.message ?? null);
  return (
    <li className={`engine-row${unreachable ? ' is-unreachable' : ''}`} aria-label={engine.name}>
      <span className={`engine-dot ${colourClass(engine.colour)}`} aria-hidden="true" />
      <div className="engine-row-text">
        <span className="engine-row-name">
          {engine.name}
          {active ? <span className="engine-row-shown">Shown</span> : null}
        </span>
        <span className="engine-row-address selectable">{engine.address}</span>
        {unreachable && problem ? (
          <span className="engine-row-problem selectable" data-tooltip={problem}>
            {problem}
          </span>
        ) : null}
      </div>
      <span className={`engine-health${unreachable ? ' is-unreachable' : ''}`}>
        {healthText(health, now)}
      </span>
      {engine.id === DEFAULT_ENGINE_ID ? (
        <span className="engine-row-gap" />
      ) : (
        <IconButton label={`Remove ${engine.name}`} icon={Trash2} onClick={() => void remove()} />
      )}
    </li>
  );
}

/**
 * Takes the first colour, in the order of `ENGINE_COLOURS`, that no engine wears: with the first
 * two taken it returns the third. When every colour is taken it falls back to blue, which is then
 * a duplicate.
 */
function freeColour(engines: readonly EngineEntry[]): EngineColour {
  return ENGINE_COLOURS.find((c) => !engines.some((e) => e.colour === c)) ?? 'blue';
}

/**
 * The form keeps its own draft in state and takes `engines` only to know which colours are worn.
 * All four fields survive a refusal, so the user can correct one and submit again.
 */
function AddEngineForm({ engines }: { engines: EngineEntry[] }) {
  const ids = { name: useId(), address: useId(), certDir: useId(), message: useId() };
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [certDir, setCertDir] = useState('');
  // The initial colour is worked out once, when the form mounts. Later changes to the list do not
  // move the selection, which protects a choice the user has already made; `add` picks a new one
  // itself after a success.
  const [colour, setColour] = useState<EngineColour>(() => freeColour(engines));
  const [message, setMessage] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const overTls = address.trim().startsWith('tcp://');

  const add = async () => {
    setAdding(true);
    const draft = { name, colour, address, ...(overTls ? { certDir } : {}) };
    // `EngineActions.add` resolves to the sentence to show when the engine was refused, and to an
    // empty or null result when it was added.
    const refused = await EngineActions.add(draft);
    setAdding(false);
    // Set on success too, which clears the sentence left by an earlier refusal.
    setMessage(refused);
    if (refused) return;
    setName('');
    setAddress('');
    setCertDir('');
    // `engines` is still the list from the render that started this call, so the new entry is
    // appended by hand; without it the colour just used could be proposed again. The `id` only
    // completes the entry's type, since `freeColour` looks at nothing but `colour`.
    setColour(freeColour([...engines, { ...draft, id: '' }]));
  };

  const choose = async () => {
    const chosen = await chooseFolder({
      title: 'Choose the certificate folder',
      start: certDir || Util.home(),
    });
    // When no folder comes back, the field keeps what it had.
    if (chosen?.[0]) setCertDir(chosen[0]);
  };

  return (
    <form
      className="engine-form"
      aria-label="Add an engine"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        // `adding` also disables the button; checking it here keeps a second submit from starting
        // another `add` while the first is waiting.
        if (!adding) void add();
      }}
    >
      <div className="engine-form-row">
        <label htmlFor={ids.name}>Name</label>
        <input
          id={ids.name}
          className="input"
          value={name}
          placeholder="buildbox"
          maxLength={60}
          onChange={(event) => setName(event.target.value)}
        />
      </div>
      <div className="engine-form-row">
        <label htmlFor={ids.address}>Address</label>
        <input
          id={ids.address}
          className="input"
          value={address}
          placeholder="ssh://user@host, tcp://host:2376 or unix:///path/to.sock"
          spellCheck={false}
          onChange={(event) => setAddress(event.target.value)}
        />
      </div>
      {overTls ? (
        <div className="engine-form-row">
          <label htmlFor={ids.certDir}>Certificates</label>
          <div className="engine-form-folder">
            <input
              id={ids.certDir}
              className="input"
              value={certDir}
              placeholder="Folder with ca.pem, cert.pem and key.pem"
              spellCheck={false}
              onChange={(event) => setCertDir(event.target.value)}
            />
            <IconButton
              label="Choose the certificate folder"
              icon={FolderOpen}
              size="row"
              onClick={() => void choose()}
            />
          </div>
        </div>
      ) : null}
      <fieldset className="engine-form-row engine-colours">
        <legend>Colour</legend>
        <div className="engine-swatches">
          {ENGINE_COLOURS.map((c) => {
            // A worn colour is marked and its label names the first engine wearing it, but the
            // radio button stays selectable. Whether the colour is accepted is settled by
            // `EngineActions.add`, not here.
            const taken = engines.find((e) => e.colour === c);
            return (
              <label
                key={c}
                className={`engine-swatch ${colourClass(c)}${taken ? ' is-taken' : ''}`}
                data-tooltip={taken ? `${c}, worn by ${taken.name}` : c}
              >
                <input
                  type="radio"
                  name="engine-colour"
                  value={c}
                  checked={colour === c}
                  aria-label={taken ? `${c}, worn by ${taken.name}` : c}
                  onChange={() => setColour(c)}
                />
              </label>
            );
          })}
        </div>
      </fieldset>
      <div className="engine-form-actions">
        <p id={ids.message} className="engine-form-message" role="status">
          {message}
        </p>
        <button type="submit" className="btn btn-primary" disabled={adding}>
          {adding ? 'Adding…' : 'Add Engine'}
        </button>
      </div>
    </form>
  );
}

export function EnginesSection() {
  const { engines, activeId, health } = useEngineList();
  // The clock runs only while some engine is unreachable, as that is the only status whose text
  // can hold a countdown. With all engines reachable or being checked, the section does not render
  // every second.
  const waiting = Object.values(health).some((h) => h.status === 'unreachable');
  const now = useNow(waiting);
  // This return must stay below the hooks, which have to run in the same order on every render. It
  // also keeps the form from mounting on an empty list, so its first colour is picked against the
  // real engines.
  if (engines.length === 0) return null;
  return (
    <section className="preferences-section" aria-label="Engines">
      <h2 className="preferences-title">Engines</h2>
      <ul className="engine-rows">
        {engines.map((engine) => (
          <EngineRow
            key={engine.id}
            engine={engine}
            health={health[engine.id]}
            active={engine.id === activeId}
            now={now}
          />
        ))}
      </ul>
      <AddEngineForm engines={engines} />
    </section>
  );
}
