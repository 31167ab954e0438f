/**
 * The stand-in engine over TLS with certificates made for the test: it
 * listens on 127.0.0.1 (any free port) and requires a client certificate
 * signed by the test's authority. `certDir` is a certificate folder as users
 * keep one (ca.pem, cert.pem, key.pem); `otherCertDir` one of another
 * authority, which the engine must refuse and must be refused by.
 */
import { rmSync } from 'node:fs';
import { type RunningEngine, type StartEngineOptions, startEngine } from '../../sim/engine/server';
import { makeCertificates } from './certificates';

export interface TlsEngine {
  engine: RunningEngine;
  port: number;
  /** `tcp://127.0.0.1:<port>`. */
  address: string;
  certDir: string;
  /** A complete certificate folder of an authority the engine does not know. */
  otherCertDir: string;
  close(): Promise<void>;
}

export async function startTlsEngine(options: Omit<StartEngineOptions, 'tls'> = {}): Promise<TlsEngine> {
  const certs = makeCertificates();
  const other = makeCertificates();
  const engine = await startEngine({
    webPages: false,
    ...options,
    tls: { port: 0, ca: certs.ca, cert: certs.serverCert, key: certs.serverKey },
  });
  const port = engine.port ?? 0;
  return {
    engine,
    port,
    address: `tcp://127.0.0.1:${port}`,
    certDir: certs.dir,
    otherCertDir: other.dir,
    close: async () => {
      await engine.close();
      for (const dir of [certs.dir, other.dir]) rmSync(dir, { recursive: true, force: true });
    },
  };
}
