// A local certificate authority and a server certificate for development and tests, made
// with the system's openssl. Never used when the configuration names a certificate.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface DevCertificates {
  caCertFile: string;
  certFile: string;
  keyFile: string;
  caCertPem: string;
  /** base64 SHA-256 of the server certificate's and the authority's public keys (Chromium's SPKI list). */
  spkiHashes: string[];
}

function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

// Certificates last 30 days; a set that would expire within a day is made again rather than reused.
const MIN_REMAINING_MS = 24 * 60 * 60 * 1000;

function validLongEnough(file: string, nowMs: number): boolean {
  try {
    return Date.parse(new X509Certificate(fs.readFileSync(file)).validTo) - nowMs > MIN_REMAINING_MS;
  } catch {
    return false;
  }
}

/** Makes (or reuses, when all files exist and stay valid for another day) an authority and a certificate for the given names. */
export function ensureDevCertificates(dir: string, names: string[], nowMs = Date.now()): DevCertificates {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caKeyFile = path.join(dir, 'dev-ca.key');
  const caCertFile = path.join(dir, 'dev-ca.pem');
  const keyFile = path.join(dir, 'portal.key');
  const certFile = path.join(dir, 'portal.pem');
  const namesFile = path.join(dir, 'portal.names');
  const wanted = [...new Set(names)].sort().join(',');
  const reusable = [caKeyFile, caCertFile, keyFile, certFile].every((file) => fs.existsSync(file)) &&
    fs.existsSync(namesFile) && fs.readFileSync(namesFile, 'utf8') === wanted &&
    validLongEnough(caCertFile, nowMs) && validLongEnough(certFile, nowMs);
  if (!reusable) {
    const altNames = [...new Set(names)].map((name) => (/^[\d.]+$|:/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
    const extFile = path.join(dir, 'portal.ext');
    fs.writeFileSync(extFile, `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${altNames}\n`);
    openssl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', caKeyFile, '-out', caCertFile,
      '-days', '30', '-subj', '/CN=Lumora HD Player development authority',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
    openssl(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', 'portal.csr',
      '-subj', `/CN=${names[0] ?? 'localhost'}`], dir);
    openssl(['x509', '-req', '-in', 'portal.csr', '-CA', caCertFile, '-CAkey', caKeyFile, '-CAcreateserial', '-out', certFile,
      '-days', '30', '-extfile', extFile], dir);
    fs.chmodSync(keyFile, 0o600);
    fs.chmodSync(caKeyFile, 0o600);
    fs.writeFileSync(namesFile, wanted);
  }
  const caCertPem = fs.readFileSync(caCertFile, 'utf8');
  return { caCertFile, certFile, keyFile, caCertPem, spkiHashes: [spkiHash(fs.readFileSync(certFile, 'utf8')), spkiHash(caCertPem)] };
}
