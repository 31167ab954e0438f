/**
 * The Network tab: the engine's networks with a tick for each one the
 * container is on. Save connects and disconnects in place; the host network
 * is joined or left by re-creating the container.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ContainerActions } from '../../../actions/ContainerActions';
import { ContainerStore } from '../../../stores/ContainerStore';
import { NetworkStore } from '../../../stores/NetworkStore';
import type { Container, Network } from '../../../types/engine';
import { MetricsUtil } from '../../../utils/services/MetricsUtil';
import { StevorUtil } from '../../../utils/stevor/StevorUtil';
import { useStore } from '../../common/useStore';
import { useContainerPage } from '../containerPage';
import {
  HOST_NETWORK,
  hostNetworkChange,
  networkChanges,
  onHostNetwork,
  type Ticks,
  ticksOf,
  toggled,
} from './networkRules';
import { SettingsSection } from './SettingsSection';
import { isUpdating, updatingNow } from './settingsState';

/**
 * Sorts a copy, because `sort` works in place and the array belongs to the store. The comparison
 * is by character code, so capitals come first: `Web` stands before `app`.
 */
function byName(networks: readonly Network[]): Network[] {
  return [...networks].sort((a, b) => (a.Name < b.Name ? -1 : a.Name > b.Name ? 1 : 0));
}

/**
 * The container as the store holds it now, which can be newer than the one the caller rendered
 * with. The fallback serves when the store has no container of that name; the own-property test
 * keeps inherited names from matching.
 */
function current(name: string, fallback: Container): Container {
  const containers = ContainerStore.getState().containers;
  return Object.hasOwn(containers, name) ? containers[name] : fallback;
}

/** What the tab follows of the network store: the list (sorted once per list the store holds) and the pending flag. */
function useNetworks(): { networks: Network[]; pending: boolean } {
  const { listed, pending } = useStore(NetworkStore, (s) => ({ listed: s.networks, pending: s.pending }));
  // The memo matters beyond speed: the effect in the tab compares this array by identity, and a
  // new array at each render would look like a new list and drop the unsaved ticks.
  const networks = useMemo(() => byName(listed), [listed]);
  return { networks, pending };
}

export function ContainerSettingsNetwork() {
  const { container } = useContainerPage();
  const { networks, pending } = useNetworks();
  // The starting ticks come from the container's networks; later resets go through the effect
  // below.
  const [ticks, setTicks] = useState<Ticks>(() => ticksOf(container, networks));
  const name = container.Name;

  // Outside a batch, the ticks follow what the engine reports (unsaved ones are dropped):
  // at every new network list, at the end of a batch, and when the container's own
  // networks change.
  const endpoints = Object.keys(container.NetworkSettings?.Networks ?? {}).join('\n');
  // What the effect saw on its last run. It is a ref because recording it must not cause another
  // render.
  const seen = useRef({ networks, endpoints, pending });
  useEffect(() => {
    const was = seen.current;
    // Recorded before the early returns, so the start of a batch is remembered too. When `pending`
    // goes from true to false, `was.pending` is then true and the ticks are reset even if the list
    // and the endpoints are unchanged.
    seen.current = { networks, endpoints, pending };
    if (pending) return;
    // The effect also runs when just the `container` object is new. Without this test each such
    // update would throw away ticks the user has not saved. On the first run all three values are
    // equal, so the initial ticks stand.
    if (was.networks === networks && was.endpoints === endpoints && !was.pending) return;
    setTicks(ticksOf(current(name, container), networks));
  }, [networks, pending, endpoints, name, container]);

  // The pending flag belongs to the whole network store, so a batch running for another container
  // disables this tab as well.
  const updating = isUpdating(container) || pending;
  // Taken from the ticks rather than from the container, so it changes together with the
  // checkboxes it disables.
  const onHost = onHostNetwork(ticks);

  const save = () => {
    // `updating` is as old as the last render; the two calls after it ask again now, so a second
    // click before the next render does not start a second batch.
    if (updating || updatingNow(name) || NetworkStore.getState().pending) return;
    void MetricsUtil.track('Saved Network Options');
    // The ticks are compared with the container's networks and split into what to join and what to
    // leave. When both lists are empty, nothing is sent to the engine, though the metric has been
    // counted.
    const { connect, disconnect } = networkChanges(container, networks, ticks);
    if (connect.length === 0 && disconnect.length === 0) return;
    void StevorUtil.updateContainerNetworks(name, connect, disconnect);
  };

  const moveHost = () => {
    if (updating || updatingNow(name)) return;
    // `!onHost` is the state wanted: true joins the host network, false leaves it.
    ContainerActions.update(name, hostNetworkChange(container, !onHost));
  };

  // The host network is left out of the table, so it can be changed by the button below alone.
  // While it is on, the checkboxes are disabled and a note replaces Save, so `save` cannot be
  // reached from the page.
  return (
    <div className="settings-tab settings-network">
      <SettingsSection id="settings-network" title="Configure network">
        <table className="table settings-table networks-edit">
          <thead>
            <tr>
              <th scope="col">
                <span className="visually-hidden">Connected</span>
              </th>
              <th scope="col">NAME</th>
              <th scope="col">DRIVER</th>
            </tr>
          </thead>
          <tbody>
            {networks
              .filter((network) => network.Name !== HOST_NETWORK)
              .map((network) => (
                <tr key={network.Id || network.Name}>
                  <td className="networks-tick">
                    <input
                      type="checkbox"
                      className="check-box"
                      aria-label={network.Name}
                      checked={ticks[network.Name] === true}
                      disabled={updating || onHost}
                      onChange={() => setTicks((t) => toggled(t, network.Name))}
                    />
                  </td>
                  <td>
                    <span className="cell-text">{network.Name}</span>
                  </td>
                  <td>
                    <span className="cell-text muted">{network.Driver}</span>
                  </td>
                </tr>
              ))}
          </tbody>
        </table>
        <div className="settings-actions">
          {onHost ? (
            <p className="settings-note">
              You cannot configure networks while container connected to host network
            </p>
          ) : (
            <button type="button" className="btn btn-primary" disabled={updating} onClick={save}>
              Save
            </button>
          )}
        </div>
      </SettingsSection>

      <SettingsSection id="settings-host-network" title="Host network">
        <div className="settings-actions">
          <button type="button" className="btn" disabled={updating} onClick={moveHost}>
            {onHost ? 'Disconnect from host network' : 'Connect to host network'}
          </button>
        </div>
      </SettingsSection>
    </div>
  );
}

export default ContainerSettingsNetwork;
