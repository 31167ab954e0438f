/**
 * Addresses the user types for an engine, read into where the host is asked to
 * connect, and written back the same way wherever the window names the engine.
 */
import { describe, expect, it } from 'vitest';
import type { EngineEndpoint } from '../../app/platform/facilities/engine';
import { addressOf } from '../../app/platform/facilities/engine';
import type { EngineEntry } from '../../app/types/engines';
import { collision, parseEngineAddress } from '../../app/utils/stevor/engineAddress';
import { configure } from '../../app/utils/stevor/engineClient';
import { engineAddress } from '../../app/utils/stevor/events';

describe('an engine address', () => {
  const read: [string, string | undefined, EngineEndpoint][] = [
    ['unix:///var/run/stevor.sock', undefined, { kind: 'socket', path: '/var/run/stevor.sock' }],
    ['tcp://buildbox:2376', '/certs', { kind: 'tls', host: 'buildbox', port: 2376, certDir: '/certs' }],
    ['tcp://[::1]:2376/', '/certs', { kind: 'tls', host: '::1', port: 2376, certDir: '/certs' }],
    ['  ssh://ann@buildbox ', undefined, { kind: 'ssh', host: 'buildbox', user: 'ann' }],
    ['ssh://ann@10.0.0.7:2222', undefined, { kind: 'ssh', host: '10.0.0.7', user: 'ann', port: 2222 }],
    ['ssh://staging_box', undefined, { kind: 'ssh', host: 'staging_box' }],
  ];
  it.each(read)('reads %s', (address, certDir, endpoint) => {
    expect(parseEngineAddress(address, certDir)).toEqual({ ok: true, endpoint });
    expect(addressOf(endpoint)).toBe(address.trim().replace(/\/$/, ''));
  });

  it.each(read)('names %s in the outage line as it was written', (address, _certDir, endpoint) => {
    configure(endpoint);
    try {
      expect(engineAddress()).toBe(address.trim().replace(/\/$/, ''));
    } finally {
      configure(null);
    }
  });

  const refused: [string, string | undefined, RegExp][] = [
    ['tcp://buildbox:2376', undefined, /certificate folder/],
    ['tcp://buildbox:2376', 'certs', /full path/],
    ['tcp://buildbox', '/certs', /host and its port/],
    ['tcp://buildbox:99999', '/certs', /host and its port/],
    ['unix://run/stevor.sock', undefined, /full path/],
    ['unix:///run/../etc/stevor.sock', undefined, /full path/],
    ['ssh://-oProxyCommand=x@buildbox', undefined, /user and the host/],
    ['ssh://ann@-oProxyCommand=x', undefined, /user and the host/],
    ['ssh://ann:secret@buildbox', undefined, /user and the host/],
    ['http://buildbox:2375', undefined, /ssh:\/\/user@host, tcp:\/\/host:2376 or unix:\/\//],
    ['buildbox', undefined, /ssh:\/\/user@host/],
  ];
  it.each(refused)('refuses %s (folder %s) with a sentence', (address, certDir, says) => {
    const parsed = parseEngineAddress(address, certDir);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.message).toMatch(says);
  });
});

describe('names and colours of the engines', () => {
  const engines: EngineEntry[] = [
    { id: 'default', name: 'Local', colour: 'slate', address: 'unix:///var/run/stevor.sock' },
    { id: 'a1', name: 'buildbox', colour: 'violet', address: 'ssh://ann@buildbox' },
  ];
  const cases: [string, { name: string; colour: EngineEntry['colour'] }, RegExp | null][] = [
    ['a free name and colour', { name: 'staging', colour: 'green' }, null],
    ['a name taken, whatever its case and spaces', { name: '  BuildBox ', colour: 'green' }, /"buildbox"/],
    ['the default engine name', { name: 'local', colour: 'green' }, /"Local"/],
    ['a colour taken', { name: 'staging', colour: 'violet' }, /"buildbox" already wears violet/],
    ['no name', { name: '   ', colour: 'green' }, /Give the engine a name/],
  ];
  it.each(cases)('%s', (_label, draft, says) => {
    const found = collision(draft, engines);
    if (says === null) expect(found).toBeNull();
    else expect(found).toMatch(says);
  });
});
