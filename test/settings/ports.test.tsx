/*
 * These tests drive the settings page for hostname and ports through the DOM and check what it
 * shows, which events it sends and what it hands to the update action. Each test starts the page
 * with a container record from `web()`, which it may override, and then reads the fields through
 * small helpers that query the screen afresh. Row positions matter throughout: the table is
 * ordered by container port, so index 0 is 80, 1 is 443 and 2 is 8080 until a test edits or
 * removes a row. The harness is kept in one shared variable and disposed of after each test.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Container } from '../../app/types/engine';
import { type Harness, record, startSettings } from './harness';

let h: Harness;
// The optional call covers a first test that fails before `h` is assigned; a plain call would then
// throw here too and hide the real error.
afterEach(() => h?.dispose());

const PORTS = '/containers/details/web/settings/ports';

/**
 * The spread of `extra` comes last and is shallow, so passing `State` replaces the whole default
 * state and not single members of it. The ports are listed as 8080, 443, 80 on purpose: the page
 * has to sort them. Only 80 appears in `InitialPorts`, which makes it the image port that cannot
 * be removed.
 */
function web(extra: Partial<Container> = {}): Container {
  return record('web', {
    State: { Running: true, ExitCode: 0 },
    Config: { Image: 'acme/web', Hostname: 'web-box', ExposedPorts: { '80/tcp': {} } },
    HostConfig: { PortBindings: { '80/tcp': [{ HostPort: '8080' }] }, PublishAllPorts: true },
    NetworkSettings: {
      Ports: {
        '8080/tcp': [{ HostIp: '0.0.0.0', HostPort: '18080' }],
        '443/tcp': [{ HostIp: '0.0.0.0', HostPort: '8443' }],
        '80/tcp': [{ HostIp: '0.0.0.0', HostPort: '8080' }],
      },
    },
    InitialPorts: { '80/tcp': {} },
    ...extra,
  });
}

/**
 * Reads the table rows only; the entry row has the label "New Stevor port", which an exact label
 * match does not return.
 */
function containerPorts(): string[] {
  return screen.getAllByLabelText('Stevor port').map((f) => (f as HTMLInputElement).value);
}
function published(): HTMLInputElement[] {
  return screen.getAllByLabelText('Published port') as HTMLInputElement[];
}
function save(): HTMLButtonElement {
  return screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
}

describe('Hostname / Ports', () => {
  it('lists the ports in order, the image port without a remove button, addresses as links while running', () => {
    h = startSettings(PORTS, { web: web() });
    expect((screen.getByLabelText('HOSTNAME') as HTMLInputElement).value).toBe('web-box');
    // The order is numeric. As strings the ports would sort as 443, 80, 8080.
    expect(containerPorts()).toEqual(['80', '443', '8080']);
    expect(published().map((f) => f.value)).toEqual(['8080', '8443', '18080']);
    // Three rows but two buttons, since the row of 80 has none. An index into the remove buttons
    // is therefore one lower than the index of its row.
    expect(screen.getAllByRole('button', { name: 'Remove port' })).toHaveLength(2);
    const rows = screen.getAllByRole('row');
    // Row 0 is the table header, so `rows[1]` is port 80 and `rows[2]` is port 443, published on
    // 8443.
    expect(within(rows[1]).queryByRole('button', { name: 'Remove port' })).toBeNull();
    const link = within(rows[2]).getByRole('button', { name: /:$/ });
    fireEvent.click(link);
    expect(h.events).toEqual([['Opened In Browser', { from: 'settings' }]]);
    expect(h.shell[0].url).toMatch(/^http:\/\/.*:8443$/);
  });

  // `Running: true` is not enough for a link: a paused or restarting container, or one with exit
  // code 2, has it as well and still gets plain text.
  it.each([
    ['stopped', { Running: false, ExitCode: 0 }],
    ['paused', { Running: true, Paused: true }],
    ['restarting', { Running: true, Restarting: true }],
    ['exited with an error', { Running: true, ExitCode: 2 }],
  ])('a container %s shows addresses as plain text', (_what, state) => {
    h = startSettings(PORTS, { web: web({ State: state }) });
    expect(screen.queryByRole('button', { name: /:$/ })).toBeNull();
  });

  it('typing 8000 into the row of 8080 leaves the row of 80 alone', () => {
    h = startSettings(PORTS, { web: web() });
    const field = screen.getAllByLabelText('Stevor port')[2];
    // The keystrokes pass through 80, which is the port of the first row. If rows were found by
    // their port number, the next change could hit both rows or the wrong one.
    for (const text of ['', '8', '80', '800', '8000']) fireEvent.change(field, { target: { value: text } });
    expect(containerPorts()).toEqual(['80', '443', '8000']);
    expect(published().map((f) => f.value)).toEqual(['8080', '8443', '18080']);
    expect(save().disabled).toBe(false);
  });

  it('an invalid container port blocks Save until it is mended', () => {
    h = startSettings(PORTS, { web: web() });
    const field = screen.getAllByLabelText('Stevor port')[1];
    // 0 is just below the allowed range, 80 repeats the first row, and 4443 is valid and unused.
    // Each step replaces the message of the step before.
    fireEvent.change(field, { target: { value: '0' } });
    expect(screen.getByText('The container port needs to be a whole number from 1 to 65535.')).toBeTruthy();
    expect(save().disabled).toBe(true);
    fireEvent.change(field, { target: { value: '80' } });
    expect(screen.getByText('This container port is already in the table.')).toBeTruthy();
    fireEvent.change(field, { target: { value: '4443' } });
    expect(save().disabled).toBe(false);
  });

  it('a failed check shows under its row and blocks Save until the row is removed', () => {
    h = startSettings(PORTS, {
      web: web(),
      db: record('db', { NetworkSettings: { Ports: { '5432/tcp': [{ HostPort: '5432' }] } } }),
    });
    // Index 1 is the row of 443. The port 5432 is taken by the `db` container, so the message has
    // to name that container.
    fireEvent.change(published()[1], { target: { value: '5432' } });
    expect(screen.getByText('Collision with container "db"')).toBeTruthy();
    expect(save().disabled).toBe(true);
    // 8080 is already published by the row of 80. The message is expected once, under the edited
    // row and not under both rows that share the port.
    fireEvent.change(published()[2], { target: { value: '8080' } });
    expect(screen.getAllByText('Collision with another port in this container.')).toHaveLength(1);
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove port' })[0]);
    // The same index is used twice because the list shrinks: the first click removes 443, after
    // which the button of 8080 is at index 0.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove port' })[0]);
    expect(containerPorts()).toEqual(['80']);
    expect(save().disabled).toBe(false);
  });

  it('adds from the entry row (an empty one adds nothing but is still counted)', () => {
    h = startSettings(PORTS, { web: web() });
    fireEvent.click(screen.getByRole('button', { name: 'Add port' }));
    expect(containerPorts()).toHaveLength(3);
    fireEvent.change(screen.getByLabelText('New Stevor port'), { target: { value: '53' } });
    fireEvent.change(screen.getByLabelText('New published port'), { target: { value: '5353' } });
    // The entry row has a protocol field as well and it comes last, after those of the table rows.
    const protocols = screen.getAllByLabelText('Protocol') as HTMLSelectElement[];
    fireEvent.change(protocols[protocols.length - 1], { target: { value: 'udp' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add port' }));
    expect(containerPorts()).toEqual(['53', '80', '443', '8080']);
    expect((screen.getByLabelText('New Stevor port') as HTMLInputElement).value).toBe('');
    // Two events for one added port: the click on the empty entry row is counted too.
    expect(h.events).toEqual([
      ['Added Pending Port', undefined],
      ['Added Pending Port', undefined],
    ]);
  });

  it('Save takes the entry row too, removes what was removed and publishes nothing else', () => {
    h = startSettings(PORTS, { web: web() });
    fireEvent.change(screen.getByLabelText('HOSTNAME'), { target: { value: 'new-box' } });
    // Index 1 is the button of 8080, as the row of 80 has none.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove port' })[1]);
    fireEvent.change(screen.getByLabelText('New Stevor port'), { target: { value: '8000' } });
    fireEvent.change(screen.getByLabelText('New published port'), { target: { value: '8081' } });
    // "Add port" is never clicked here, so port 8000 can reach the update only if Save takes the
    // entry row itself.
    fireEvent.click(save());
    expect(h.actions.update).toHaveBeenCalledTimes(1);
    const [name, changes] = h.actions.update.mock.calls[0];
    expect(name).toBe('web');
    expect(changes.ExposedPorts).toEqual({ '80/tcp': {}, '443/tcp': {}, '8000/tcp': {} });
    // The bindings are now listed one by one, so `PublishAllPorts` turns from true to false. The
    // new hostname is written to both `HostConfig` and `Config`.
    expect(changes.HostConfig).toEqual({
      PortBindings: {
        '80/tcp': [{ HostPort: '8080' }],
        '443/tcp': [{ HostPort: '8443' }],
        '8000/tcp': [{ HostPort: '8081' }],
      },
      PublishAllPorts: false,
      Hostname: 'new-box',
    });
    expect(changes.Config).toEqual({
      Image: 'acme/web',
      Hostname: 'new-box',
      ExposedPorts: { '80/tcp': {} },
    });
    // Taking the entry row through Save is not tracked, unlike a click on "Add port".
    expect(h.events).toEqual([]);
  });

  it('a Save whose entry row fails sends nothing and keeps the taken row with its message', () => {
    h = startSettings(PORTS, { web: web() });
    fireEvent.change(screen.getByLabelText('New Stevor port'), { target: { value: '9000' } });
    fireEvent.change(screen.getByLabelText('New published port'), { target: { value: '2376' } });
    expect(save().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('New published port'), { target: { value: '80a' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add port' }));
    expect(containerPorts()).toEqual(['80', '443', '8080', '9000']);
    expect(screen.getAllByText('Needs to be an integer.').length).toBeGreaterThan(0);
    // The row of 9000 is now in the table with the value "80a", and its failed check must keep the
    // update from being sent.
    fireEvent.click(save());
    expect(h.actions.update).not.toHaveBeenCalled();
  });

  it('while the container is updated every control is disabled', () => {
    h = startSettings(PORTS, { web: web({ State: { Running: true, Updating: true } }) });
    // Buttons outside the ports panel are left out, since they are not bound to this rule.
    const controls = [
      ...screen.getAllByRole('textbox'),
      ...screen.getAllByRole('combobox'),
      ...screen.getAllByRole('button').filter((b) => b.closest('.settings-ports')),
    ] as (HTMLInputElement | HTMLButtonElement)[];
    // Guards the loop below, which would pass without checking much if the queries found only a
    // few controls.
    expect(controls.length).toBeGreaterThan(8);
    for (const control of controls) expect(control.disabled).toBe(true);
  });
});
