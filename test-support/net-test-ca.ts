// A throw-away certificate authority for the test world, made with openssl at test time: one CA
// and one server certificate for the given test host names.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCertificates {
  /** PEM of the certificate authority (what the host trusts as its extra CA). */
  caCert: string;
  /** PEM key and certificate for a TLS server answering for the names. */
  key: string;
  cert: string;
  /** Base64 SHA-256 of the server key (Chromium's --ignore-certificate-errors-spki-list). */
  spkiHash: string;
}

export function createTestCertificates(names: readonly string[]): TestCertificates {
  if (names.length === 0) throw new Error('A test certificate needs at least one host name.');
  for (const name of names) {
    if (!/^[a-z0-9.*-]+$/i.test(name)) throw new Error(`Not a test host name: ${name}`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-ca-'));
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    openssl('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', file('ca.key'));
    openssl('req', '-x509', '-new', '-key', file('ca.key'), '-sha256', '-days', '2', '-subj', '/CN=Lumora Test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign', '-out', file('ca.pem'));
    openssl('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', file('server.key'));
    openssl('req', '-new', '-key', file('server.key'), '-subj', `/CN=${names[0]}`, '-out', file('server.csr'));
    fs.writeFileSync(file('server.ext'), [
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${names.map((name) => `DNS:${name}`).join(',')}`,
    ].join('\n'));
    openssl('x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial',
      '-days', '2', '-sha256', '-extfile', file('server.ext'), '-out', file('server.pem'));
    const cert = fs.readFileSync(file('server.pem'), 'utf8');
    const spki = new crypto.X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return {
      caCert: fs.readFileSync(file('ca.pem'), 'utf8'),
      key: fs.readFileSync(file('server.key'), 'utf8'),
      cert,
      spkiHash: crypto.createHash('sha256').update(spki).digest('base64'),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
