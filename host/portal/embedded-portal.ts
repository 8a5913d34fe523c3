// The embedded portal: when the build names no remote portal, the host runs the reference
// portal's services itself (relay sessions and the provider relay, device assignment, the
// library sync store, the release manifest) on a loopback port chosen at start, with its
// database, server key and certificate in the player's data folder. Its only device is this
// player, so a registered device may open relay sessions for any account it presents.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { normalizeDeviceId, normalizeDeviceKey } from '../../common/portal-access-token.ts';
import { parsePortalConfig, type PortalConfig } from '../../portal/config.ts';
import { ensureDevCertificates } from '../../portal/dev-certificates.ts';
import { startPortal, type RunningPortal } from '../../portal/server.ts';
import type { HostState } from '../host-state.ts';
import type { HostMap } from '../net/virtual-network.ts';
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

/**
 * The player's own identity joins its embedded portal as that portal's device: a viewer with
 * no other portal can then use an account at once, without adding the App MAC and key on the
 * local portal's page first. A device the portal already has is left as it is.
 */
export function registerOwnDevice(embedded: EmbeddedPortal, id: string, key: string, nowMs = Date.now()): boolean {
  const deviceId = normalizeDeviceId(id);
  const deviceKey = normalizeDeviceKey(key);
  if (!deviceId || !deviceKey) return false;
  if (!embedded.portal.storage.getDevice(deviceId)) embedded.portal.storage.createDevice(deviceId, deviceKey, nowMs);
  return true;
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

/** The test world's providers, for a development host that runs the embedded portal on purpose. */
export interface EmbeddedPortalTestNetwork {
  hostMap: HostMap;
  providerCa?: readonly string[];
}

function embeddedConfig(folder: string, keyFile: string, tls: { certFile: string; keyFile: string }, testNetwork?: EmbeddedPortalTestNetwork): PortalConfig {
  const raw = {
    listenHost: LOOPBACK_HOST,
    port: 0,
    dataDir: path.join(folder, 'data'),
    tlsCertFile: tls.certFile,
    tlsKeyFile: tls.keyFile,
    serverKeyFile: keyFile,
    relayAllowsDeviceAccounts: true,
    ...(testNetwork ? { developmentHostMap: portsOf(testNetwork.hostMap) } : {}),
  };
  return parsePortalConfig(raw, folder, testNetwork ? { LUMORA_PORTAL_DEVELOPMENT: '1' } : {});
}

/** The host map's names that lead to a loopback port (the portal's relay maps ports only). */
function portsOf(hostMap: EmbeddedPortalTestNetwork['hostMap']): Record<string, number> {
  return Object.fromEntries(Object.entries(hostMap).filter((entry): entry is [string, number] => typeof entry[1] === 'number'));
}

export async function startEmbeddedPortal(userDataDirectory: string, testNetwork?: EmbeddedPortalTestNetwork): Promise<EmbeddedPortal> {
  const folder = path.join(userDataDirectory, EMBEDDED_PORTAL_FOLDER);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const certificates = ensureDevCertificates(path.join(folder, 'tls'), [LOOPBACK_HOST]);
  const config = embeddedConfig(folder, await serverKeyFile(folder), certificates, testNetwork);
  // Request lines stay out of the viewer's terminal; failures of the embedded portal reach the page as answers.
  const portal = await startPortal(config, { log: () => undefined, ...(testNetwork?.providerCa ? { providerCa: [...testNetwork.providerCa] } : {}) });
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
  state.adoptOwnDevice = (deviceId, deviceKey) => registerOwnDevice(embedded, deviceId, deviceKey);
  // The host's network is made from the state above, so it carries the portal's authority.
  hostFetcher(state).network.permitLoopbackOrigin(embedded.origin);
  engineArgs.push(`--ignore-certificate-errors-spki-list=${embedded.spkiHashes.join(',')}`);
}
