/*
 * Runs ensureDevCertificates against a temporary folder and reads the results back with
 * X509Certificate. One folder serves the whole test, so each call meets the files left by the call
 * before, and the order of the calls matters.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDevCertificates } from './dev-certificates.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-portal-certs-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

test('development certificates are reused while valid and made again before they expire', () => {
  const names = ['localhost', '127.0.0.1'];
  const first = ensureDevCertificates(root, names);
  const certificate = new X509Certificate(fs.readFileSync(first.certFile));
  assert.equal(certificate.checkHost('localhost'), 'localhost');
  assert.equal(certificate.checkIP('127.0.0.1'), '127.0.0.1');
  assert.ok(certificate.verify(new X509Certificate(first.caCertPem).publicKey), 'signed by the development authority');

  assert.equal(ensureDevCertificates(root, names).caCertPem, first.caCertPem, 'reused');
  const expiresMs = Date.parse(certificate.validTo);
  // One hour of validity remains at this pretended time, less than the 24 hours a set needs to be
  // reused.
  const nearlyExpired = ensureDevCertificates(root, names, expiresMs - 60 * 60 * 1000);
  assert.notEqual(nearlyExpired.caCertPem, first.caCertPem, 'an authority about to expire is replaced');
  // openssl dates the new certificate by the real clock, not by the pretended time, so it ends
  // only moments after the first one.
  assert.ok(Date.parse(new X509Certificate(fs.readFileSync(nearlyExpired.certFile)).validTo) > expiresMs - 60 * 60 * 1000);
  assert.notEqual(ensureDevCertificates(root, ['localhost']).caCertPem, nearlyExpired.caCertPem, 'other names, new set');
});
