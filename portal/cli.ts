// The portal's command line (npm run portal -- <command>):
//   serve          run the service (default). --config FILE, else LUMORA_PORTAL_CONFIG, else a
//                  development setup under .cache/portal-dev (local authority, certificate, key).
//                  LUMORA_PORTAL_DEV_DIR moves it; LUMORA_PORTAL_PORT sets its port (default 8443).
//   assign         assign a playlist to an App MAC + device key, like the portal page:
//                  --mac --key and one of --m3u URL | --server URL --username NAME (password in
//                  LUMORA_PORTAL_PASSWORD or --password-file) | --channels FILE (JSON list)
//   share-library  --mac --key --with-mac --with-key: the first device syncs the second one's
//                  library from now on (both keys are required)
//   release-key    --out FILE: make the release signing key; prints its public JWK
//   sign-release   --description FILE: sign and publish the release manifest
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { normalizeDeviceId, normalizeDeviceKey } from '../common/portal-access-token.ts';
import { AssignmentInputError, parseAssignmentInput } from './assignments.ts';
import { loadPortalConfigFile, parsePortalConfig, type PortalConfig } from './config.ts';
import { ensureDevCertificates } from './dev-certificates.ts';
import { assignToDevice } from './devices.ts';
import { createReleaseKey, loadReleaseKey, publishReleaseManifest, signReleaseManifest } from './release.ts';
import { createSealer, safeEqualText } from './secrets.ts';
import { startPortal } from './server.ts';
import { openPortalStorage } from './storage.ts';

/**
 * Marks a mistake in how the command was called. main prints its message as it stands and exits
 * with 2 instead of 1.
 */
class UsageError extends Error {}

/** Development setup: everything under one folder, made once and reused. */
function developmentConfig(dir: string): { config: PortalConfig; caCertFile: string } {
  // The names cover the loopback address the service listens on below, plus localhost.
  const certificates = ensureDevCertificates(path.join(dir, 'tls'), ['localhost', '127.0.0.1']);
  const keyFile = path.join(dir, 'server-key');
  // The key must outlive the process: stored credentials are sealed with it, and a new key could
  // not open them. The wx flag makes a second process that starts at the same moment fail rather
  // than replace a key already in use.
  if (!fs.existsSync(keyFile)) fs.writeFileSync(keyFile, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  // Goes through the same checks as a configuration file, so a port variable that is not a number
  // becomes NaN and is refused there. The release key is named only once its file exists, which
  // lets the other commands work without one.
  const raw = {
    listenHost: '127.0.0.1',
    port: Number(process.env.LUMORA_PORTAL_PORT ?? 8443),
    publicBaseUrl: '',
    dataDir: path.join(dir, 'data'),
    tlsCertFile: certificates.certFile,
    tlsKeyFile: certificates.keyFile,
    serverKeyFile: keyFile,
    ...(fs.existsSync(path.join(dir, 'release-key.pem')) ? { releaseKeyFile: path.join(dir, 'release-key.pem') } : {}),
  };
  return { config: parsePortalConfig(raw, dir), caCertFile: certificates.caCertFile };
}

/**
 * caCertFile is returned only for the development setup; serve uses its presence to decide whether
 * to print the authority's path.
 */
function resolveConfig(configFile: string | undefined): { config: PortalConfig; caCertFile?: string } {
  const file = configFile ?? process.env.LUMORA_PORTAL_CONFIG;
  if (file) return { config: loadPortalConfigFile(file) };
  // A relative folder is resolved against the working directory, so commands started from
  // different directories use different development data.
  return developmentConfig(path.resolve(process.env.LUMORA_PORTAL_DEV_DIR ?? path.join('.cache', 'portal-dev')));
}

async function serve(configFile: string | undefined): Promise<void> {
  const { config, caCertFile } = resolveConfig(configFile);
  const portal = await startPortal(config);
  process.stdout.write(`Lumora HD Player portal: ${portal.origin}/player/portal/\n`);
  if (caCertFile) process.stdout.write(`Development certificate authority: ${caCertFile}\n`);
  // The process ends only after close has settled, with 0 on success and 1 on failure. Each signal
  // is handled once, so repeating the same signal falls back to Node's default and ends the
  // process at once.
  const stop = () => {
    process.stdout.write('Shutting down the portal...\n');
    portal.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function readPassword(passwordFile: string | undefined): string {
  // A password file wins over the variable. One final line break is removed here, and field in
  // assignments.ts later trims blank space at both ends, so a password cannot begin or end with a
  // space.
  if (passwordFile) return fs.readFileSync(passwordFile, 'utf8').replace(/\r?\n$/, '');
  return process.env.LUMORA_PORTAL_PASSWORD ?? '';
}

/**
 * Checks the device, the options and the playlist before opening storage, so bad input leaves the
 * stored data untouched.
 */
function assign(values: Record<string, string | undefined>): void {
  const { config } = resolveConfig(values.config);
  const deviceId = normalizeDeviceId(values.mac ?? '');
  const deviceKey = normalizeDeviceKey(values.key ?? '');
  if (!deviceId) throw new UsageError('--mac must be an App MAC such as 02:5A:C1:07:E3:9B.');
  if (!deviceKey) throw new UsageError('--key must be the 16 or 32 hexadecimal digit device key.');
  // Counts options that were given, even empty ones: --m3u "" together with --server makes two and
  // is refused, while --m3u "" alone goes on to fail as a missing address.
  const chosen = [values.m3u, values.server, values.channels].filter((value) => value !== undefined).length;
  if (chosen !== 1) throw new UsageError('Give exactly one of --m3u, --server (with --username) or --channels.');
  let input: Parameters<typeof parseAssignmentInput>[0];
  if (values.m3u !== undefined) input = { type: 'm3u', url: values.m3u };
  else if (values.server !== undefined) input = { type: 'xtream', server: values.server, username: values.username, password: readPassword(values['password-file']) };
  else {
    let channels: unknown;
    try {
      channels = JSON.parse(fs.readFileSync(String(values.channels), 'utf8'));
    } catch (error) {
      // Covers both an unreadable file and malformed JSON, so either one is reported as a usage
      // mistake with exit code 2.
      throw new UsageError(`--channels: ${(error as Error).message}`);
    }
    input = { type: 'channels', channels };
  }
  const assignment = parseAssignmentInput(input);
  // The sealer must be built from the same server key the service uses, or one could not read what
  // the other stored.
  const storage = openPortalStorage(config.dataDir, createSealer(config.serverKey));
  try {
    // The throw passes through finally, so storage is closed before main reports the mismatch.
    if (assignToDevice(storage, deviceId, deviceKey, assignment, Date.now()) === 'wrong-key') {
      throw new UsageError('The device key does not match this App MAC.');
    }
  } finally {
    storage.close();
  }
  process.stdout.write(`Assigned ${assignment.type === 'channels' ? 'a channel list' : assignment.type === 'm3u' ? 'an M3U address' : 'an Xtream account'} to ${deviceId}.\n`);
}

function shareLibrary(values: Record<string, string | undefined>): void {
  const { config } = resolveConfig(values.config);
  // The order matters: the first pair names the device that changes, the second the one whose
  // library it joins.
  const pairs: Array<[string, string]> = [
    [values.mac ?? '', values.key ?? ''],
    [values['with-mac'] ?? '', values['with-key'] ?? ''],
  ];
  const storage = openPortalStorage(config.dataDir, createSealer(config.serverKey));
  try {
    const [device, other] = pairs.map(([mac, key]) => {
      const deviceId = normalizeDeviceId(mac);
      // A malformed MAC and an unknown one both end as null and get the same message. Unlike
      // assign, this command does not register a device.
      const found = deviceId ? storage.getDevice(deviceId) : null;
      if (!found) throw new UsageError(`No device ${mac || '(none)'} is registered on this portal.`);
      if (!safeEqualText(found.deviceKey, normalizeDeviceKey(key))) throw new UsageError(`The device key does not match ${found.deviceId}.`);
      return found;
    });
    // Reached only when both pairs have passed, since a throw in the loop above skips it. Only the
    // first device's record is pointed elsewhere; the second keeps its library id.
    storage.setLibraryId(device.deviceId, other.libraryId);
    process.stdout.write(`${device.deviceId} now shares the library of ${other.deviceId}.\n`);
  } finally {
    storage.close();
  }
}

function signRelease(values: Record<string, string | undefined>): void {
  const { config } = resolveConfig(values.config);
  if (!config.releaseKeyFile) throw new UsageError('The configuration names no "releaseKeyFile".');
  if (!values.description) throw new UsageError('--description FILE is required.');
  const host = config.listenHost.includes(':') ? `[${config.listenHost}]` : config.listenHost;
  // A configured public address has already been reduced to its origin by parsePortalConfig, so it
  // can be used as it is.
  const origin = config.publicBaseUrl || `https://${host}:${config.port}`;
  const manifest = signReleaseManifest(fs.readFileSync(values.description, 'utf8'), loadReleaseKey(config.releaseKeyFile), origin);
  process.stdout.write(`Published ${publishReleaseManifest(config.dataDir, manifest)}\n`);
}

/**
 * Being async, it turns errors thrown by the synchronous commands into rejections, so the single
 * catch below handles them all. parseArgs is strict by default and throws on an unknown option.
 */
async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      config: { type: 'string' },
      mac: { type: 'string' },
      key: { type: 'string' },
      m3u: { type: 'string' },
      server: { type: 'string' },
      username: { type: 'string' },
      'password-file': { type: 'string' },
      channels: { type: 'string' },
      'with-mac': { type: 'string' },
      'with-key': { type: 'string' },
      out: { type: 'string' },
      description: { type: 'string' },
    },
  });
  // Without a command word the service starts; further words after the command are ignored.
  const command = positionals[0] ?? 'serve';
  switch (command) {
    case 'serve':
      return serve(values.config);
    case 'assign':
      return assign(values);
    case 'share-library':
      return shareLibrary(values);
    case 'release-key': {
      if (!values.out) throw new UsageError('--out FILE is required.');
      // Only the JSON goes to standard output, so it can be piped into another tool. This command
      // loads no configuration.
      process.stdout.write(`${JSON.stringify(createReleaseKey(values.out))}\n`);
      return;
    }
    case 'sign-release':
      return signRelease(values);
    default:
      throw new UsageError(`Unknown command "${command}". Commands: serve, assign, share-library, release-key, sign-release.`);
  }
}

main(process.argv.slice(2)).catch((error: Error) => {
  // Configuration errors are plain Errors recognised by their opening words, so this text must
  // stay the same as the prefix that fail adds in config.ts. Any other error is marked "failed:".
  const known = error instanceof UsageError || error instanceof AssignmentInputError || error.message.startsWith('Portal configuration:');
  process.stderr.write(`portal: ${known ? error.message : `failed: ${error.message}`}\n`);
  // Exit code 2 means the caller can correct the input or configuration; 1 means anything else
  // went wrong.
  process.exit(known ? 2 : 1);
});
