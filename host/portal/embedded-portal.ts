// The embedded portal: when the build names no remote portal, the host runs the reference
// portal's services itself (relay sessions and the provider relay, device assignment, the
// library sync store, the release manifest) on a loopback port chosen at start, with its
// database, server key and certificate in the player's data folder. Its only device is this
// player, so a registered device may open relay sessions for any account it presents.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parsePortalConfig, type PortalConfig } from '../../portal/config.ts';
import { ensureDevCertificates } from '../../portal/dev-certificates.ts';
import { startPortal, type RunningPortal } from '../../portal/server.ts';
import type { HostState } from '../host-state.ts';
import { hostFetcher } from '../requests/bridge-handlers.ts';
import { createFileOnce, FileExistsError } from '../storage/atomic-file.ts';

export const EMBEDDED_PORTAL_FOLDER = 'portal';
const SERVER_KEY_FILE = 'server-key';
const LOOPBACK_HOST = '127.0.0.1';

export interface EmbeddedPortal {
  /** https://127.0.0.1:<port> */
  readonly origin: string;
  /** The authority of its certificate, for the host's requests. */
  readonly caCertPem: string;
  /** For the engine's --ignore-certificate-errors-spki-list. */
  readonly spkiHashes: string[];
  readonly portal: RunningPortal;
  close(): Promise<void>;
}

/** The portal's server key: made once per data folder, owner-only, never replaced. */
async function serverKeyFile(folder: string): Promise<string> {
  const file = path.join(folder, SERVER_KEY_FILE);
  try {
    await createFileOnce(file, `${randomBytes(32).toString('hex')}\n`);
  } catch (error) {
    if (!(error instanceof FileExistsError)) throw error;
  }
  return file;
}

function embeddedConfig(folder: string, keyFile: string, tls: { certFile: string; keyFile: string }): PortalConfig {
  const raw = {
    listenHost: LOOPBACK_HOST,
    port: 0,
    dataDir: path.join(folder, 'data'),
    tlsCertFile: tls.certFile,
    tlsKeyFile: tls.keyFile,
    serverKeyFile: keyFile,
    relayAllowsDeviceAccounts: true,
  };
  return parsePortalConfig(raw, folder, {});
}

export async function startEmbeddedPortal(userDataDirectory: string): Promise<EmbeddedPortal> {
  const folder = path.join(userDataDirectory, EMBEDDED_PORTAL_FOLDER);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const certificates = ensureDevCertificates(path.join(folder, 'tls'), [LOOPBACK_HOST]);
  const config = embeddedConfig(folder, await serverKeyFile(folder), certificates);
  // Request lines stay out of the viewer's terminal; failures of the embedded portal reach the page as answers.
  const portal = await startPortal(config, { log: () => undefined });
  return {
    origin: portal.origin,
    caCertPem: certificates.caCertPem,
    spkiHashes: certificates.spkiHashes,
    portal,
    close: () => portal.close(),
  };
}

/**
 * Makes the embedded portal this host's portal: the page and the host address it as the
 * portal origin, the host trusts its certificate authority for that origin alone, the guard
 * lets exactly that loopback origin through (for the host's requests and the page's, which
 * share one network), and the engine accepts its certificate.
 */
export function admitEmbeddedPortal(state: HostState, embedded: EmbeddedPortal, engineArgs: string[]): void {
  state.build = { ...state.build, portalBaseUrl: embedded.origin };
  state.embeddedPortal = { origin: embedded.origin, caCertPem: embedded.caCertPem };
  // The host's network is made from the state above, so it carries the portal's authority.
  hostFetcher(state).network.permitLoopbackOrigin(embedded.origin);
  engineArgs.push(`--ignore-certificate-errors-spki-list=${embedded.spkiHashes.join(',')}`);
}
