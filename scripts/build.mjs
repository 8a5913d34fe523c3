// Builds the UI page and the host, each in both flavours:
//   build/protected-web/        release UI (what an installed player loads)
//   build/dev/protected-web/    development UI
//   build/host/                 development host (`npm run dev`, the demo and the tests)
//   build/release/host/         release host (`npm start` and the Debian package)
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNativePlayer } from './build-native-player.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
// Kept equal to DEVELOPMENT_RELEASE_PUBLIC_KEY in common/build-settings.ts.
const DEVELOPMENT_RELEASE_PUBLIC_KEY = {
  kty: 'EC',
  crv: 'P-256',
  x: 'dHocdN5UNPwbJzg_EdH5zYAuJ6EgHo96Dux7Tt9EF18',
  y: 'us8dMIOkZoC7cv3ygKTrs84BCuuK0Srd4l9wOMrGgug',
  key_ops: ['verify'],
  ext: true,
};

function settingsFor(flavour) {
  const development = flavour === 'development';
  return {
    flavour,
    appVersion: process.env.LUMORA_APP_VERSION || pkg.version,
    portalBaseUrl: process.env.LUMORA_PORTAL_BASE_URL ?? (development ? 'https://portal.lumora.test' : ''),
    websiteUrl: process.env.LUMORA_WEBSITE_URL || (development ? 'https://www.lumora.test' : 'https://www.lumora-hd-player.com'),
    videolanUrl: 'https://www.videolan.org/',
    // The maker's release-signing public key (a JSON Web Key); development builds use their own.
    releasePublicKey: process.env.LUMORA_RELEASE_PUBLIC_KEY
      ? JSON.parse(process.env.LUMORA_RELEASE_PUBLIC_KEY)
      : development
        ? DEVELOPMENT_RELEASE_PUBLIC_KEY
        : null,
  };
}

function copyDir(from, to) {
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyDir(source, target);
    else fs.copyFileSync(source, target);
  }
}

/** Every *.css under protected-web, shell first, in a stable order, as one style sheet. */
function collectStyles() {
  const files = [];
  (function walk(dir) {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.css')) files.push(full);
    }
  })(path.join(root, 'protected-web'));
  const rank = (file) => (file.includes(`${path.sep}shell${path.sep}`) ? 0 : 1);
  files.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  return files.map((file) => `/* ${path.relative(root, file)} */\n${fs.readFileSync(file, 'utf8')}`).join('\n');
}

/**
 * Builds into a fresh sibling folder and swaps it in at the end, so a browser or test
 * reading the previous build never sees a half-written or missing folder.
 */
async function buildInto(finalDir, write) {
  const staging = `${finalDir}.staging-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  await write(staging);
  const retired = `${finalDir}.retired-${process.pid}`;
  if (fs.existsSync(finalDir)) fs.renameSync(finalDir, retired);
  fs.renameSync(staging, finalDir);
  fs.rmSync(retired, { recursive: true, force: true });
}

async function buildPage(flavour, finalDir) {
  await buildInto(finalDir, (outDir) => writePage(flavour, outDir));
}

/** The playlist worker's program as one script text, handed to the page bundle as a constant. */
async function playlistWorkerSource(flavour) {
  const result = await esbuild.build({
    entryPoints: [path.join(root, 'protected-web/playlist/playlist-worker.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    minify: flavour === 'release',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

async function writePage(flavour, outDir) {
  const playlistWorker = await playlistWorkerSource(flavour);
  await esbuild.build({
    entryPoints: [path.join(root, 'protected-web/main.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    outfile: path.join(outDir, 'app.js'),
    // the flavour also as a bare literal, so that test handles are dropped from release builds
    define: {
      __LUMORA_BUILD__: JSON.stringify(settingsFor(flavour)),
      __LUMORA_FLAVOUR__: JSON.stringify(flavour),
      __LUMORA_PLAYLIST_WORKER__: JSON.stringify(playlistWorker),
    },
    sourcemap: flavour === 'development' ? 'linked' : false,
    minify: flavour === 'release',
    legalComments: 'none',
    logLevel: 'warning',
  });
  fs.copyFileSync(path.join(root, 'protected-web/index.html'), path.join(outDir, 'index.html'));
  fs.writeFileSync(path.join(outDir, 'styles.css'), collectStyles());
  copyDir(path.join(root, 'protected-web/images'), path.join(outDir, 'images'));
}

async function buildHost(flavour, finalDir) {
  await buildInto(finalDir, (outDir) => writeHost(flavour, outDir));
}

async function writeHost(flavour, outDir) {
  const result = await esbuild.build({
    entryPoints: { index: path.join(root, 'host/index.ts'), main: path.join(root, 'host/main.ts') },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outdir: outDir,
    // the flavour also as a bare literal, so that code behind it is dropped from release builds
    define: { __LUMORA_BUILD__: JSON.stringify(settingsFor(flavour)), __LUMORA_FLAVOUR__: JSON.stringify(flavour) },
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  });
  // The npm packages the host loads at run time: what an installed player must carry.
  const runtimePackages = new Set();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const imported of output.imports) {
      if (!imported.external || imported.path.startsWith('node:') || imported.path.startsWith('.')) continue;
      if (builtinModules.includes(imported.path.split('/')[0])) continue;
      const parts = imported.path.split('/');
      runtimePackages.add(parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]);
    }
  }
  fs.writeFileSync(path.join(outDir, 'runtime-packages.json'), `${JSON.stringify([...runtimePackages].sort(), null, 2)}\n`);
}

const started = Date.now();
await Promise.all([
  buildPage('release', path.join(root, 'build/protected-web')),
  buildPage('development', path.join(root, 'build/dev/protected-web')),
  buildHost('development', path.join(root, 'build/host')),
  buildHost('release', path.join(root, 'build/release/host')),
]);
buildNativePlayer(root);
console.log(`build: done in ${Date.now() - started} ms`);
