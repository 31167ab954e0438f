/**
 * The stand-in engine over TLS, as the engines list reaches it: verified
 * both ways with the certificate folder made for it, refused with anything else.
 */
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTlsEngine, type TlsEngine } from '../support/tlsEngine';

let tls: TlsEngine;
beforeAll(async () => {
  tls = await startTlsEngine({ seed: 'demo' });
});
afterAll(() => tls.close());

/**
 * `ca` names the folder whose authority the client trusts, `client` the folder whose certificate
 * and key it shows. An omitted folder leaves the option undefined, so without `client` no
 * certificate is presented.
 */
function version(files: { ca?: string; client?: string }): Promise<number> {
  const read = (dir: string | undefined, name: string) => (dir ? readFileSync(join(dir, name)) : undefined);
  return new Promise((resolve, reject) => {
    https
      .get(
        {
          host: '127.0.0.1',
          port: tls.port,
          path: '/version',
          ca: read(files.ca, 'ca.pem'),
          cert: read(files.client, 'cert.pem'),
          key: read(files.client, 'key.pem'),
          rejectUnauthorized: true,
        },
        (res) => {
          // The body is not needed, but it has to be drained so that the response can finish and
          // free its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      )
      .on('error', reject);
  });
}

describe('the TLS stand-in engine', () => {
  it('answers a client that trusts its authority and shows a certificate of it', async () => {
    expect(tls.address).toBe(`tcp://127.0.0.1:${tls.port}`);
    await expect(version({ ca: tls.certDir, client: tls.certDir })).resolves.toBe(200);
  });

  // The folders are wrapped in functions because the table is evaluated while tests are being
  // collected, before `beforeAll` has set `tls`. Reading `tls.certDir` directly would fail there.
  it.each([
    ['a client without a certificate', () => ({ ca: tls.certDir })],
    ['a client certificate of another authority', () => ({ ca: tls.certDir, client: tls.otherCertDir })],
    ['a client that trusts another authority', () => ({ ca: tls.otherCertDir, client: tls.certDir })],
  ])('refuses %s', async (_who, files) => {
    // In the first two rows the engine turns the client away; in the third the client itself
    // rejects the engine's certificate. Either way the request has to fail instead of giving a
    // status.
    await expect(version(files())).rejects.toThrow();
  });
});
