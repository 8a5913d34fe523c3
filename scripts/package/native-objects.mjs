// The compiled files of the package (the native player, the npm add-ons): found by their ELF
// header, stripped as Debian strips its own, and mapped to the Debian packages of the shared
// libraries they link, so the control file declares what they need.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ELF_MAGIC = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);

/** The first `length` bytes of a file (fewer when it is shorter). */
export function fileHead(file, length) {
  const head = Buffer.alloc(length);
  const fd = fs.openSync(file, 'r');
  try {
    return head.subarray(0, fs.readSync(fd, head, 0, length, 0));
  } finally {
    fs.closeSync(fd);
  }
}

export function isElf(file) {
  return fileHead(file, 4).equals(ELF_MAGIC);
}

/** Node add-ons and shared libraries are loaded, never run: they are not executables. */
export function isSharedObjectName(name) {
  return name.endsWith('.node') || /\.so(\.\d+)*$/.test(name);
}

/** Every ELF file under a folder. */
export function findElfFiles(folder) {
  const found = [];
  const walk = (current) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && isElf(full)) found.push(full);
    }
  };
  walk(folder);
  return found.sort();
}

/**
 * The Node.js module versions (process.versions.modules) the add-ons among the files were built
 * for: an add-on of Node's C++ interface exports node_register_module_v<version>; one of the
 * stable Node-API exports napi_register_module_v1 and loads in any version.
 */
export function nodeModuleVersions(files) {
  const versions = new Set();
  const addons = files.filter((file) => file.endsWith('.node'));
  if (addons.length > 0) requireTool('readelf', 'binutils');
  for (const file of addons) {
    const symbols = execFileSync('readelf', ['--dyn-syms', '--wide', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    for (const match of symbols.matchAll(/\bnode_register_module_v(\d+)\b/g)) versions.add(match[1]);
  }
  return versions;
}

function requireTool(name, debianPackage) {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
  } catch {
    throw new Error(`package: ${name} is missing; install ${debianPackage} (npm run setup)`);
  }
}

/**
 * Strips debugging symbols and build notes the way Debian's own packages are stripped:
 * shared objects keep the symbols their loader needs, executables keep none.
 */
export function stripElfFiles(files) {
  if (files.length === 0) return;
  requireTool('strip', 'binutils');
  for (const file of files) {
    const keep = isSharedObjectName(path.basename(file)) ? ['--strip-unneeded'] : [];
    const mode = fs.statSync(file).mode & 0o777;
    execFileSync('strip', ['--remove-section=.comment', '--remove-section=.note', ...keep, file], { stdio: ['ignore', 'ignore', 'inherit'] });
    fs.chmodSync(file, mode);
  }
}

/**
 * The Debian packages (with their minimum versions) of the shared libraries the files (inside
 * the package's root folder) link, as dpkg-shlibdeps reads them from this machine's installed
 * packages; fails when a library belongs to no package, since the package could not declare it.
 */
export function sharedLibraryDepends(packageRoot, files) {
  if (files.length === 0) return [];
  requireTool('dpkg-shlibdeps', 'dpkg-dev');
  // dpkg-shlibdeps wants a source tree's debian/control (a scratch one with this package will
  // do), and finds the package's root folder by its DEBIAN folder
  fs.mkdirSync(path.join(packageRoot, 'DEBIAN'), { recursive: true, mode: 0o755 });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-shlibdeps-'));
  try {
    fs.mkdirSync(path.join(scratch, 'debian'));
    fs.writeFileSync(path.join(scratch, 'debian/control'), 'Source: lumora-hd-player\n\nPackage: lumora-hd-player\nArchitecture: any\n');
    // No warnings: the add-ons' unresolved symbols are the Node process's own, and how they
    // were linked is their authors' choice.
    const output = execFileSync('dpkg-shlibdeps', ['-O', '--warnings=0', ...files.map((file) => `-e${path.resolve(file)}`)], {
      cwd: scratch,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const line = output.split('\n').find((text) => text.startsWith('shlibs:Depends='));
    if (!line) throw new Error('package: dpkg-shlibdeps printed no shlibs:Depends');
    return line
      .slice('shlibs:Depends='.length)
      .split(',')
      .map((text) => text.trim())
      .filter(Boolean);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
