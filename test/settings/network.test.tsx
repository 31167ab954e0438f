/*
 * Checks the Network settings tab in two layers: first the rules that turn a container and a
 * network list into ticks and changes, called directly, then the rendered tab. The network list
 * comes from a store filled through NetworkActions, so start() fills it before the screen opens,
 * and the cleanup empties it again. Ordinary saves go to the spied updateContainerNetworks, while
 * leaving the host network goes through the update action.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkActions } from '../../app/actions/server/NetworkActions';
import {
  hostNetworkChange,
  networkChanges,
  ticksOf,
  toggled,
} from '../../app/components/containers/settings/networkRules';
import type { Container, Network } from '../../app/types/engine';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { type Harness, record, setContainers, startSettings } from './harness';

let h: Harness;
afterEach(() => {
  // Ends any batch a test left pending and empties the network list before the next test. The
  // screen is still mounted at this point, so the changes are wrapped in act.
  act(() => {
    NetworkActions.clearPending({});
    NetworkActions.updated([]);
  });
  h?.dispose();
});

const NETWORK = '/containers/details/web/settings/network';

/**
 * The order here is not alphabetical, while the table is expected sorted by name. Id 1 is used
 * below to match a network by its id.
 */
const NETWORKS: Network[] = [
  { Id: '1', Name: 'bridge', Driver: 'bridge' },
  { Id: '2', Name: 'host', Driver: 'host' },
  { Id: '3', Name: 'none', Driver: 'null' },
  { Id: '4', Name: 'backend', Driver: 'bridge' },
];

function web(networks: string[], extra: Partial<Container> = {}): Container {
  return record('web', {
    State: { Running: true },
    HostConfig: {
      NetworkMode: networks[0],
      PortBindings: { '80/tcp': [{ HostPort: '8080' }] },
      Privileged: true,
    },
    NetworkSettings: { Networks: Object.fromEntries(networks.map((n) => [n, { IPAddress: '172.17.0.2' }])) },
    ...extra,
  });
}

function start(networks: string[], extra: Partial<Container> = {}) {
  act(() => NetworkActions.updated(NETWORKS));
  h = startSettings(NETWORK, { web: web(networks, extra) });
  // Returned so a test can check the calls; with the mocked result no engine is contacted.
  return vi.spyOn(StevorUtil, 'updateContainerNetworks').mockResolvedValue(undefined as never);
}

function box(name: string): HTMLInputElement {
  return screen.getByRole('checkbox', { name }) as HTMLInputElement;
}

describe('network rules', () => {
  it('"none" unticks the others; another tick unticks "none"', () => {
    const ticks = ticksOf(web(['bridge', 'backend']), NETWORKS);
    expect(ticks).toEqual({ bridge: true, host: false, none: false, backend: true });
    // none excludes the others in both directions, while an ordinary network can be unticked
    // without touching the rest.
    const none = toggled(ticks, 'none');
    expect(none).toEqual({ bridge: false, host: false, none: true, backend: false });
    expect(toggled(none, 'backend')).toEqual({ bridge: false, host: false, none: false, backend: true });
    expect(toggled(ticks, 'bridge')).toEqual({ ...ticks, bridge: false });
  });

  it("an engine's own key for the default network ticks the network it lists, by its id", () => {
    const container = web([]);
    // The key stevornet is not in the list, but NetworkID 1 is bridge, so bridge is ticked. The
    // change uses the listed name as well: bridge is disconnected, not stevornet.
    container.NetworkSettings = { Networks: { stevornet: { NetworkID: '1' } } };
    const ticks = ticksOf(container, NETWORKS);
    expect(ticks).toEqual({ bridge: true, host: false, none: false, backend: false });
    expect(networkChanges(container, NETWORKS, { ...ticks, bridge: false, backend: true })).toEqual({
      connect: ['backend'],
      disconnect: ['bridge'],
    });
  });

  it('a network the engine no longer lists is neither connected nor disconnected', () => {
    // gone is connected but not in the list; unticking it must not ask the engine to disconnect
    // it.
    const container = web(['bridge', 'gone']);
    const ticks = { ...ticksOf(container, NETWORKS), gone: false, backend: true };
    expect(networkChanges(container, NETWORKS, ticks)).toEqual({ connect: ['backend'], disconnect: [] });
  });

  it('joining the host network sets its mode and drops the bindings; leaving goes back to the default network', () => {
    // Published ports go when the host network is joined, and Privileged shows that an unrelated
    // host setting survives. Leaving sends null bindings instead of the 8080 one on the record.
    const joined = hostNetworkChange(web(['bridge']), true);
    expect(joined).toEqual({
      NetworkingConfig: { EndpointsConfig: { host: {} } },
      HostConfig: { NetworkMode: 'host', PortBindings: {}, PublishAllPorts: false, Privileged: true },
    });
    const left = hostNetworkChange(web(['host']), false);
    expect(left).toEqual({
      NetworkingConfig: { EndpointsConfig: {} },
      HostConfig: { NetworkMode: 'bridge', PortBindings: null, Privileged: true },
    });
  });
});

describe('Network', () => {
  it('lists every network but "host", ticked by the endpoints; Save disconnects and connects', () => {
    const update = start(['bridge']);
    expect(screen.getAllByRole('checkbox').map((c) => c.getAttribute('aria-label'))).toEqual([
      'backend',
      'bridge',
      'none',
    ]);
    expect(box('bridge').checked).toBe(true);
    fireEvent.click(box('bridge'));
    fireEvent.click(box('backend'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The networks to connect come first, then those to disconnect.
    expect(update).toHaveBeenCalledWith('web', ['backend'], ['bridge']);
    expect(h.events).toEqual([['Saved Network Options', undefined]]);
  });

  it('saving without a change sends the event and nothing else', () => {
    const update = start(['bridge']);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(update).not.toHaveBeenCalled();
    expect(h.events).toEqual([['Saved Network Options', undefined]]);
  });

  it('an unsaved tick is dropped when the network store reports a change outside a batch', () => {
    start(['bridge']);
    fireEvent.click(box('backend'));
    expect(box('backend').checked).toBe(true);
    // A new array with the same networks is enough to count as a report, and the tick falls back
    // to the container's endpoints.
    act(() => NetworkActions.updated([...NETWORKS]));
    expect(box('backend').checked).toBe(false);
  });

  it("during a batch everything is disabled; after it the ticks show the engine's connections", () => {
    start(['bridge']);
    act(() => NetworkActions.pending({}));
    expect(box('bridge').disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    expect(
      (screen.getByRole('button', { name: 'Connect to host network' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // The record changes while the batch is still pending, and the ticks are read after it ends;
    // they must come from the new endpoints and not from those before the batch.
    setContainers({ web: web(['backend']) });
    act(() => NetworkActions.clearPending({}));
    expect(box('backend').checked).toBe(true);
    expect(box('bridge').checked).toBe(false);
  });

  it('on the host network: boxes disabled, the text instead of Save, and the button to leave', () => {
    start(['host']);
    for (const checkbox of screen.getAllByRole('checkbox'))
      expect((checkbox as HTMLInputElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(
      screen.getByText('You cannot configure networks while container connected to host network'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect from host network' }));
    expect(h.actions.update).toHaveBeenCalledWith('web', {
      NetworkingConfig: { EndpointsConfig: {} },
      HostConfig: { NetworkMode: 'bridge', PortBindings: null, Privileged: true },
    });
    // Leaving the host network records no event, unlike Save.
    expect(h.events).toEqual([]);
  });

  it('a network removed from outside leaves the table', () => {
    start(['bridge']);
    act(() => NetworkActions.updated(NETWORKS.filter((n) => n.Name !== 'backend')));
    expect(screen.queryByRole('checkbox', { name: 'backend' })).toBeNull();
  });
});
