/**
 * Certificates for tests that speak TLS, made with openssl: a certificate
 * authority, a server certificate it signed, and a client certificate for
 * engines that ask for one. The folder holds them under the names an engine's
 * certificate folder uses (ca.pem, cert.pem, key.pem), so it can serve as one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificates {
  dir: string;
  ca: Buffer;
  /** The authority's file, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  serverCert: Buffer;
  serverKey: Buffer;
}

/**
 * `serverNames` are the server certificate's names in openssl's subjectAltName
 * form; `dir` is where the files go (a new temporary folder unless given).
 */
export function makeCertificates(
  serverNames = 'IP:127.0.0.1,DNS:localhost',
  dir = mkdtempSync(join(tmpdir(), 'corvalent-certs-')),
): TestCertificates {
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  const newKey = ['-newkey', 'rsa:2048', '-nodes'];
  const signedByCa = ['-CA', 'ca.pem', '-CAkey', 'ca-key.pem', '-CAcreateserial', '-days', '2'];

  run(
    'req',
    '-x509',
    ...newKey,
    '-days',
    '2',
    '-subj',
    '/CN=Test CA',
    '-keyout',
    'ca-key.pem',
    '-out',
    'ca.pem',
  );

  writeFileSync(join(dir, 'server.ext'), `subjectAltName=${serverNames}\n`);
  run('req', ...newKey, '-subj', '/CN=test server', '-keyout', 'server-key.pem', '-out', 'server.csr');
  run(
    'x509',
    '-req',
    '-in',
    'server.csr',
    ...signedByCa,
    '-extfile',
    'server.ext',
    '-out',
    'server-cert.pem',
  );

  writeFileSync(join(dir, 'client.ext'), 'extendedKeyUsage=clientAuth\n');
  run('req', ...newKey, '-subj', '/CN=client', '-keyout', 'key.pem', '-out', 'client.csr');
  run('x509', '-req', '-in', 'client.csr', ...signedByCa, '-extfile', 'client.ext', '-out', 'cert.pem');

  return {
    dir,
    ca: readFileSync(join(dir, 'ca.pem')),
    caFile: join(dir, 'ca.pem'),
    serverCert: readFileSync(join(dir, 'server-cert.pem')),
    serverKey: readFileSync(join(dir, 'server-key.pem')),
  };
}
