// Builds the Debian package of the player: `npm run package` → build/package/*.deb.
//
// The package holds the release host and page, the native player when it was built, the
// npm packages the host loads at run time (and nothing of the test world or the dev
// tools), the launcher, a desktop entry, icons and a manual page. Its dependencies are
// Debian's own packages, declared in the control file, never bundled.
//
//   node scripts/package.mjs [--no-build] [--out DIR]
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { renderIconPng } from './package/icon.mjs';
import { fileHead, findElfFiles, isElf, isSharedObjectName, nodeModuleVersions, sharedLibraryDepends, stripElfFiles } from './package/native-objects.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE_NAME = 'lumora-hd-player';
const INSTALL_DIR = `usr/lib/${PACKAGE_NAME}`;
const ICON_SIZES = [16, 32, 48, 64, 128, 256];
// The host's X11 window class (the --class it gives the engine), so the window groups
// with its launcher.
const WINDOW_CLASS_SOURCE = 'host/bridge/app-operations.ts';
// Build leftovers of native npm packages that the installed player never loads.
const NATIVE_BUILD_LEFTOVERS = new Set(['deps', 'src', 'obj', 'obj.target', '.deps', 'test', 'docs', 'binding.gyp']);
// A native package's compiled add-ons: only build/Release/*.node is loaded, and of those not the
// ones its own tests load.
const TEST_ADDON = /^test[_-].*\.node$/;
// A package's own tests, examples and benchmarks, at its top level.
const PACKAGE_DEV_FOLDERS = new Set(['test', 'tests', '__tests__', 'example', 'examples', 'benchmark', 'benchmarks', 'bench']);
// npm packages that only run while npm installs their dependent, never when the player runs
// (better-sqlite3 fetches or builds its add-on with it).
const INSTALL_TIME_PACKAGES = new Set(['prebuild-install']);

const BASE_DEPENDS = ['chromium | chromium-browser', 'openssl'];
// LibVLC loads its demuxers, decoders and the X11 video outputs as plugins, which no linker
// records; the libraries the compiled files link come from dpkg-shlibdeps.
const NATIVE_PLAYER_PLUGIN_DEPENDS = ['vlc-plugin-base', 'vlc-plugin-video-output'];
const RECOMMENDS = ['gnome-keyring', 'xdg-utils', 'xclip'];

function parseArguments(argv) {
  const options = { build: true, outDir: path.join(root, 'build', 'package') };
  for (let index = 0; index < argv.length; index += 1) {
    if (argv[index] === '--no-build') options.build = false;
    else if (argv[index] === '--out') options.outDir = path.resolve(argv[++index] ?? '');
    else throw new Error(`package: unknown argument ${argv[index]}`);
  }
  return options;
}

function readJson(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** Relative path → digest (SHA-256 unless told, lower-case hex) of every file under a folder. */
function fileDigests(folder, prefix = '', algorithm = 'sha256') {
  const digests = {};
  for (const entry of fs.readdirSync(path.join(folder, prefix), { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) Object.assign(digests, fileDigests(folder, relative, algorithm));
    else digests[relative] = createHash(algorithm).update(fs.readFileSync(path.join(folder, relative))).digest('hex');
  }
  return digests;
}

function copyTree(from, to, skip = () => false) {
  const stat = fs.statSync(from);
  if (stat.isDirectory()) {
    fs.mkdirSync(to, { recursive: true, mode: 0o755 });
    for (const entry of fs.readdirSync(from)) {
      const source = path.join(from, entry);
      if (skip(source, entry)) continue;
      copyTree(source, path.join(to, entry), skip);
    }
  } else if (stat.isFile()) {
    fs.copyFileSync(from, to);
    fs.chmodSync(to, stat.mode & 0o111 && isProgram(to) ? 0o755 : 0o644);
  }
}

/** A script or an ELF executable: the only files that keep an executable mode. */
function isProgram(file) {
  if (isElf(file)) return !isSharedObjectName(path.basename(file));
  return fileHead(file, 2).toString('latin1') === '#!';
}

/** Empty folders left where everything inside was skipped (or shipped empty). */
function removeEmptyFolders(folder) {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) removeEmptyFolders(path.join(folder, entry.name));
  }
  if (fs.readdirSync(folder).length === 0) fs.rmdirSync(folder);
}

function writeFile(file, content, mode = 0o644) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
  fs.writeFileSync(file, content);
  fs.chmodSync(file, mode);
}

/** The installed npm packages the host needs, with everything they depend on in turn. */
function runtimePackageDirectories(entryPackages) {
  const found = new Map();
  const visit = (name, fromDir) => {
    if (INSTALL_TIME_PACKAGES.has(name)) return;
    // Node's own lookup: the nearest node_modules above the requiring package.
    let directory = fromDir;
    for (;;) {
      const candidate = path.join(directory, 'node_modules', name);
      if (fs.existsSync(path.join(candidate, 'package.json'))) {
        if (found.has(candidate)) return;
        found.set(candidate, name);
        const manifest = readJson(path.join(candidate, 'package.json'));
        for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, candidate);
        // optional ones (platform binaries) are carried when this machine installed them
        for (const dependency of Object.keys(manifest.optionalDependencies ?? {})) {
          if (hasInstalled(dependency, candidate)) visit(dependency, candidate);
        }
        return;
      }
      if (directory === root) throw new Error(`package: the npm package ${name} is not installed; run npm ci`);
      directory = path.dirname(directory);
    }
  };
  for (const name of entryPackages) visit(name, root);
  return [...found.keys()];
}

function hasInstalled(name, fromDir) {
  for (let directory = fromDir; ; directory = path.dirname(directory)) {
    if (fs.existsSync(path.join(directory, 'node_modules', name, 'package.json'))) return true;
    if (directory === root) return false;
  }
}

/** What of an npm package the player never loads: docs, dotfiles, tests, type declarations, build files. */
function skipForPackageCopy(packageDir) {
  const native = fs.existsSync(path.join(packageDir, 'binding.gyp'));
  return (source, entry) => {
    // dotfiles are the package authors' tool settings (lint, CI, npm), and nested .bin links
    if (entry.startsWith('.')) return true;
    if (entry.endsWith('.md') && !/^licen[cs]e/i.test(entry)) return true;
    if (entry.endsWith('.map') || /\.d\.[cm]?ts$/.test(entry)) return true;
    const relative = path.relative(packageDir, source).split(path.sep);
    if (relative.length === 1 && PACKAGE_DEV_FOLDERS.has(entry)) return true;
    if (!native) return false;
    if (NATIVE_BUILD_LEFTOVERS.has(entry)) return true;
    if (relative[0] === 'build' && relative.length > 1) {
      if (relative.length === 2) return entry !== 'Release';
      return relative.length > 3 || !entry.endsWith('.node') || TEST_ADDON.test(entry);
    }
    return false;
  };
}

function windowClass() {
  const text = fs.readFileSync(path.join(root, WINDOW_CLASS_SOURCE), 'utf8');
  const match = /APPLICATION_ID = '([^']+)'/.exec(text);
  if (!match) throw new Error(`package: the window class was not found in ${WINDOW_CLASS_SOURCE}`);
  return match[1];
}

function directorySizeKiB(directory) {
  let bytes = 0;
  const walk = (current) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else bytes += fs.statSync(full).size;
    }
  };
  walk(directory);
  return Math.ceil(bytes / 1024);
}

/**
 * The Node.js versions the package runs on. An add-on compiled against Node's own C++ interface
 * (better-sqlite3's) loads only in the Node.js major version it was built for, so then that one
 * major version; otherwise the versions package.json names.
 */
function nodeDepends(compiled, engines) {
  const built = nodeModuleVersions(compiled);
  if (built.size === 0) {
    const minimum = /^>=\s*(\d+)$/.exec(engines ?? '');
    if (!minimum) throw new Error(`package: engines.node "${engines}" is not of the form ">=N"`);
    return [`nodejs (>= ${minimum[1]})`];
  }
  if (built.size > 1 || !built.has(process.versions.modules)) {
    throw new Error(`package: the npm add-ons were built for Node.js module version ${[...built].join(', ')}, this Node.js is ${process.versions.modules}; run npm ci with this Node.js`);
  }
  const major = Number(process.versions.node.split('.')[0]);
  return [`nodejs (>= ${major})`, `nodejs (<< ${major + 1})`];
}

function controlText({ version, architecture, installedSizeKiB, depends }) {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    'Section: video',
    'Priority: optional',
    `Architecture: ${architecture}`,
    'Maintainer: Lumora HD Player developers <support@lumora-hd-player.com>',
    `Installed-Size: ${installedSizeKiB}`,
    `Depends: ${depends.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Homepage: https://www.lumora-hd-player.com',
    'Description: desktop IPTV player',
    ' Lumora HD Player plays live channels, movies and series from an M3U playlist',
    ' or an Xtream provider account, with favourites, watch progress, search,',
    ' catch-up and a parental lock. Every request it makes passes a strict',
    ' network guard.',
    '',
  ].join('\n');
}

/** A native package's changelog: one entry for the version being packaged. */
function changelogText(version) {
  const date = new Date().toUTCString().replace('GMT', '+0000');
  return `${PACKAGE_NAME} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- Lumora HD Player developers <support@lumora-hd-player.com>  ${date}\n`;
}

function buildPackage(options) {
  const pkg = readJson(path.join(root, 'package.json'));
  if (options.build) execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  const releaseHost = path.join(root, 'build/release/host');
  const releasePage = path.join(root, 'build/protected-web');
  for (const required of [path.join(releaseHost, 'main.js'), path.join(releasePage, 'index.html')]) {
    if (!fs.existsSync(required)) throw new Error(`package: ${path.relative(root, required)} is missing; build first (npm run build)`);
  }

  const staging = path.join(options.outDir, 'root');
  fs.rmSync(staging, { recursive: true, force: true });
  const appDir = path.join(staging, INSTALL_DIR);

  // The application: the release flavour only, without source maps.
  const noMaps = (_source, entry) => entry.endsWith('.map');
  copyTree(releaseHost, path.join(appDir, 'build/release/host'), noMaps);
  copyTree(releasePage, path.join(appDir, 'build/protected-web'), noMaps);
  // ESM bundles need "type": "module" from the nearest package.json.
  writeFile(path.join(appDir, 'package.json'), `${JSON.stringify({ name: PACKAGE_NAME, version: pkg.version, private: true, type: 'module' }, null, 2)}\n`);
  const nativePlayer = path.join(root, 'native-player/publish');
  const withNativePlayer = fs.existsSync(nativePlayer) && fs.readdirSync(nativePlayer).length > 0;
  const stagedNativePlayer = path.join(appDir, 'native-player/publish');
  if (withNativePlayer) copyTree(nativePlayer, stagedNativePlayer);

  const entryPackages = readJson(path.join(releaseHost, 'runtime-packages.json'));
  for (const packageDir of runtimePackageDirectories(entryPackages)) {
    const target = path.join(appDir, path.relative(root, packageDir));
    copyTree(packageDir, target, skipForPackageCopy(packageDir));
  }
  removeEmptyFolders(appDir);

  const compiled = findElfFiles(appDir);
  stripElfFiles(compiled);
  const depends = [...nodeDepends(compiled, pkg.engines?.node), ...BASE_DEPENDS, ...sharedLibraryDepends(staging, compiled), ...(withNativePlayer ? NATIVE_PLAYER_PLUGIN_DEPENDS : [])];
  if (withNativePlayer) {
    // The release host checks the native player's files against these digests before it uses
    // it, so they are taken of the stripped files it will find.
    writeFile(path.join(appDir, 'native-player/native-player-files.json'), `${JSON.stringify(fileDigests(stagedNativePlayer), null, 2)}\n`);
  }

  // Desktop integration.
  const linux = path.join(root, 'packaging/linux');
  writeFile(path.join(staging, 'usr/bin', PACKAGE_NAME), fs.readFileSync(path.join(linux, PACKAGE_NAME)), 0o755);
  const desktopEntry = fs.readFileSync(path.join(linux, `${PACKAGE_NAME}.desktop`), 'utf8').replace('@WINDOW_CLASS@', windowClass());
  writeFile(path.join(staging, 'usr/share/applications', `${PACKAGE_NAME}.desktop`), desktopEntry);
  for (const size of ICON_SIZES) {
    writeFile(path.join(staging, `usr/share/icons/hicolor/${size}x${size}/apps/${PACKAGE_NAME}.png`), renderIconPng(size));
  }
  writeFile(path.join(staging, `usr/share/icons/hicolor/scalable/apps/${PACKAGE_NAME}.svg`), fs.readFileSync(path.join(linux, `${PACKAGE_NAME}.svg`)));
  const releaseDate = new Date().toISOString().slice(0, 10);
  const manual = fs.readFileSync(path.join(linux, `${PACKAGE_NAME}.1`), 'utf8').replaceAll('@VERSION@', pkg.version).replaceAll('@DATE@', releaseDate);
  writeFile(path.join(staging, `usr/share/man/man1/${PACKAGE_NAME}.1.gz`), zlib.gzipSync(manual, { level: 9 }));
  writeFile(path.join(staging, `usr/share/doc/${PACKAGE_NAME}/copyright`), fs.readFileSync(path.join(linux, 'copyright')));
  writeFile(path.join(staging, `usr/share/doc/${PACKAGE_NAME}/changelog.gz`), zlib.gzipSync(changelogText(pkg.version), { level: 9 }));

  const architecture = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  const control = controlText({ version: pkg.version, architecture, installedSizeKiB: directorySizeKiB(staging), depends });
  // dpkg --verify checks installed files against these
  const md5sums = Object.entries(fileDigests(staging, '', 'md5'))
    .filter(([file]) => !file.startsWith('DEBIAN/'))
    .map(([file, digest]) => `${digest}  ${file}`)
    .join('\n');
  writeFile(path.join(staging, 'DEBIAN/md5sums'), `${md5sums}\n`);
  writeFile(path.join(staging, 'DEBIAN/control'), control);

  const debFile = path.join(options.outDir, `${PACKAGE_NAME}_${pkg.version}_${architecture}.deb`);
  fs.rmSync(debFile, { force: true });
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', staging, debFile], { stdio: ['ignore', 'ignore', 'inherit'] });
  fs.rmSync(staging, { recursive: true, force: true });
  return debFile;
}

const debFile = buildPackage(parseArguments(process.argv.slice(2)));
console.log(`package: ${path.relative(process.cwd(), debFile)}`);
