// The fake provider in a process of its own for the relay benchmark, on HTTP and HTTPS (a test
// certificate for the provider's test host name). Prints one JSON line with its ports, the
// certificate authority, the account and the direct addresses of the benchmark's channels, and
// runs until its standard input closes.
import readline from 'node:readline';
import { createTestCertificates } from '../../test-support/net-test-ca.ts';
import { startFakeProvider } from '../../test-support/provider/index.ts';

const host = process.argv[2] ?? 'provider.lumora.test';
const certificates = createTestCertificates([host]);
const provider = await startFakeProvider({ tls: certificates });
const account = provider.accounts[0];
process.stdout.write(
  `${JSON.stringify({
    port: provider.port,
    httpsPort: provider.httpsPort,
    caCert: certificates.caCert,
    username: account.username,
    password: account.password,
    live1: provider.urlFor({ live: 1 }, { host }),
    live3: provider.urlFor({ live: 3 }, { host }),
  })}\n`,
);
readline.createInterface({ input: process.stdin }).once('close', () => {
  provider.close().then(() => process.exit(0), () => process.exit(1));
});
