/**
 * The demo's world holds together: whatever the stand-in hub offers can be
 * pulled from the stand-in engine, and the seeded containers show every
 * widget of the home tab.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishCatalogueImages, pullRepository } from '../../sim/demo/catalogueImages';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { seedRecommended, seedRepositories } from '../../sim/hub/catalogue';

let engine: RunningEngine;
beforeAll(async () => {
  engine = await startEngine({ seed: 'demo', webPages: false, dialect: 'tidy' });
  // Publishing needs a running engine and fills the registry that the pull tests look into, so it
  // has to follow the start.
  publishCatalogueImages(engine, { pace: 0 });
});
afterAll(() => engine.close());

/**
 * Talks to the engine over its socket path instead of a TCP port. The promise settles at the end
 * of the reply, so a streamed pull is read in full. An HTTP error status still resolves and is
 * left to the caller; only a failed request rejects.
 */
function get(method: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ socketPath: engine.socketPath, method, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the demo', () => {
  it('can pull every tag of every repository the hub offers, the recommended ones included', () => {
    // Gathers the gaps instead of stopping at the first, so a failure lists all the references
    // that cannot be pulled.
    const missing: string[] = [];
    for (const r of seedRepositories()) {
      for (const tag of r.tags) {
        // The registry is keyed by repository and tag together, so a repository with the tags
        // `latest` and `1.0` needs two entries.
        const reference = `${pullRepository(r.namespace, r.name)}:${tag}`;
        if (!engine.state.registry.has(reference)) missing.push(reference);
      }
    }
    // Recommended entries are looked up under `latest`, and a gap is reported by its bare
    // repository name.
    for (const { repo } of seedRecommended())
      if (!engine.state.registry.has(`${repo}:latest`)) missing.push(repo);
    expect(missing).toEqual([]);
  });

  it('pulls a tag other than latest and ends without an error', async () => {
    const { status, body } = await get('POST', '/images/create?fromImage=someuser/app&tag=1.0');
    expect(status).toBe(200);
    // The status alone does not settle it: the text of the reply is searched both for an error
    // entry and for the message that ends a successful pull.
    expect(body).not.toContain('"error"');
    expect(body).toContain('Downloaded newer image for someuser/app:1.0');
  });

  it('has containers with a published web port, a folder mount and an exposed port left unpublished', async () => {
    // Reads the containers through the engine's API and not from its state, so the checks see the
    // JSON a client gets.
    const records = await Promise.all(
      [...engine.state.containers.values()].map(async (c) => {
        const reply = await get('GET', `/containers/${c.record.Id}/json`);
        return JSON.parse(reply.body) as {
          State: { Running: boolean };
          Mounts: unknown[];
          NetworkSettings: { Ports: Record<string, { HostPort: string }[] | null> };
        };
      }),
    );
    const running = records.filter((r) => r.State.Running);
    // `Ports` maps a port to its bindings, or to null when it is exposed but unpublished. With
    // `{"80/tcp": [{"HostPort": "8080"}], "443/tcp": null}` the first entry meets the web port
    // check and the second the unpublished one. The three checks may be met by different running
    // containers.
    const ports = (r: (typeof records)[number]) => Object.entries(r.NetworkSettings.Ports);
    expect(running.some((r) => ports(r).some(([key, b]) => key === '80/tcp' && b?.[0]?.HostPort))).toBe(true);
    expect(running.some((r) => r.Mounts.length > 0)).toBe(true);
    expect(running.some((r) => ports(r).some(([, b]) => b === null))).toBe(true);
  });
});
