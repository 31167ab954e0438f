/*
 * Checks the rules behind the ports table without rendering it. Single fields are tested first,
 * where undefined means the text is accepted and otherwise a message is returned. Then come adding
 * a row and turning the finished rows into container changes, with the same two rows as the
 * starting point.
 */
import { describe, expect, it } from 'vitest';
import {
  addEntry,
  collisionWith,
  containerPortError,
  MESSAGES,
  type PortRow,
  portChanges,
  publishedPortError,
} from '../../app/components/containers/settings/portRows';
import type { Container, ContainerMap } from '../../app/types/engine';

/**
 * A null entry stands for a port that is exposed without being published, as with 443/tcp of web.
 */
function publishing(name: string, ports: Record<string, { HostPort: string }[] | null>): Container {
  return { Id: name, Name: name, NetworkSettings: { Ports: ports } };
}

const containers: ContainerMap = {
  self: publishing('self', { '80/tcp': [{ HostPort: '8080' }] }),
  web: publishing('web', { '80/tcp': [{ HostPort: '9000' }], '443/tcp': null }),
  api: publishing('api', { '3000/tcp': [{ HostPort: '9100' }] }),
  api2: publishing('api2', { '3000/tcp': [{ HostPort: '9100' }] }),
  // Configured to publish 9200, but not publishing it now: no collision.
  idle: { Id: 'idle', Name: 'idle', HostConfig: { PortBindings: { '80/tcp': [{ HostPort: '9200' }] } } },
};

const rows: PortRow[] = [
  { id: 'a', containerPort: '80', port: '8080', portType: 'tcp' },
  { id: 'b', containerPort: '443', port: '8443', portType: 'tcp' },
];

describe('checks on a published port', () => {
  // The form is checked first, then the range 1 to 65535, then reserved ports and clashes. The
  // twenty-digit text still consists of digits, so it fails on range and not as an integer.
  it.each([
    ['80a', MESSAGES.integer],
    ['', MESSAGES.integer],
    ['-1', MESSAGES.integer],
    [' 80', MESSAGES.integer],
    ['0', MESSAGES.range],
    ['65536', MESSAGES.range],
    ['99999999999999999999', MESSAGES.range],
    ['9000', collisionWith('web')],
    // The last container found that publishes it is named.
    ['9100', collisionWith('api2')],
    ['9200', undefined],
    ['8443', MESSAGES.otherRow],
    ['22', MESSAGES.reserved],
    ['2376', MESSAGES.reserved],
    ['23', undefined],
    ['65535', undefined],
    ['1', undefined],
    // The row's own port is no collision, nor is this container's own binding.
    ['8080', undefined],
  ])('%j on row a: %s', (text, message) => {
    expect(publishedPortError(text, 'a', rows, containers, 'self')).toBe(message);
  });

  it('the collision with a row is told on the edited row only', () => {
    expect(publishedPortError('8443', 'a', rows, {}, 'self')).toBe(MESSAGES.otherRow);
    expect(publishedPortError('8443', 'b', rows, {}, 'self')).toBeUndefined();
  });
});

describe('checks on a container port', () => {
  // One message covers both bad digits and bad range here; 443 clashes with row b, while 80 is row
  // a's own port.
  it.each([
    ['8000', undefined],
    ['0', MESSAGES.containerPort],
    ['65536', MESSAGES.containerPort],
    ['80a', MESSAGES.containerPort],
    ['', MESSAGES.containerPort],
    ['443', MESSAGES.containerPortTwice],
    ['80', undefined],
  ])('%j on row a: %s', (text, message) => {
    expect(containerPortError(text, 'a', rows)).toBe(message);
  });
});

describe('adding and saving', () => {
  it('an empty container port adds nothing; a port already listed is replaced in place', () => {
    expect(addEntry(rows, { containerPort: '', port: '9', portType: 'tcp' }, {}, 'self')).toBeUndefined();
    // The match is on the container port alone: the row keeps its id b and its place, though the
    // type changes from tcp to udp.
    const replaced = addEntry(rows, { containerPort: '443', port: '9443', portType: 'udp' }, {}, 'self');
    expect(replaced?.rows.map((r) => [r.id, r.containerPort, r.port, r.portType])).toEqual([
      ['a', '80', '8080', 'tcp'],
      ['b', '443', '9443', 'udp'],
    ]);
    expect(replaced?.passed).toBe(true);
  });

  it('a new row goes in port order and keeps its failed check', () => {
    const added = addEntry(rows, { containerPort: '53', port: '22', portType: 'udp' }, {}, 'self');
    // The order is numeric; sorted as text, 443 would come before 53.
    expect(added?.rows.map((r) => r.containerPort)).toEqual(['53', '80', '443']);
    // A failed check does not stop the row from being added; passed tells the caller about it.
    expect(added?.rows[0].error).toBe(MESSAGES.reserved);
    expect(added?.passed).toBe(false);
  });

  it('binds published rows, exposes every row, and stops publishing the rest', () => {
    const container: Container = {
      Id: 'x',
      Name: 'self',
      Config: { Image: 'web', Hostname: 'old', Env: ['A=1'] },
      HostConfig: { PublishAllPorts: true, Privileged: true, Binds: ['/a:/b'] },
    };
    const changes = portChanges(
      container,
      [
        ...rows,
        { id: 'c', containerPort: '53', port: '5353', portType: 'udp' },
        { id: 'd', containerPort: '9000', port: undefined, portType: 'tcp' },
      ],
      'box',
    );
    // Row d has no published port, so 9000/tcp is exposed but gets no binding. PublishAllPorts is
    // switched off, the host name box goes into both Config and HostConfig, and settings not
    // concerned, such as Binds and Env, are carried over.
    expect(changes).toEqual({
      ExposedPorts: { '80/tcp': {}, '443/tcp': {}, '53/udp': {}, '9000/tcp': {} },
      HostConfig: {
        PublishAllPorts: false,
        Privileged: true,
        Binds: ['/a:/b'],
        PortBindings: {
          '80/tcp': [{ HostPort: '8080' }],
          '443/tcp': [{ HostPort: '8443' }],
          '53/udp': [{ HostPort: '5353' }],
        },
        Hostname: 'box',
      },
      Config: { Image: 'web', Hostname: 'box', Env: ['A=1'] },
    });
  });
});
