// The desktop services the bridge offers (default browser, clipboard, open-file dialog),
// carried out by the platform's own tools. Each tool is an argument vector run without a
// shell, so nothing the page sends can become part of a command line's syntax.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { PlaylistDialogResult } from '../common/bridge-contract.ts';

export interface DesktopCommands {
  /** Opens an address in the default browser; the address is appended as the last argument. */
  opener?: string[];
  /** Writes its standard input to the clipboard. */
  clipboardWrite?: string[];
  /** Prints the clipboard text on standard output. */
  clipboardRead?: string[];
  /**
   * Shows the open-file dialog for playlists: prints the chosen path and exits 0, or
   * exits 1 when the viewer cancels (the zenity/kdialog convention).
   */
  fileDialog?: string[];
}

/**
 * Every method reports failure by rejecting. A viewer who closes the playlist dialog has not
 * failed: that resolves with `canceled: true` and no paths.
 */
export interface DesktopTools {
  openExternal(url: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  readClipboard(): Promise<string>;
  showPlaylistDialog(): Promise<PlaylistDialogResult>;
}

export const NO_OPENER_MESSAGE = 'No program to open web pages is available on this system.';
export const OPENER_FAILED_MESSAGE = 'The page could not be opened in the default browser.';
export const NO_CLIPBOARD_MESSAGE = 'No clipboard tool is available on this system.';
export const NO_FILE_DIALOG_MESSAGE = 'No file dialog is available on this system.';
export const FILE_DIALOG_FAILED_MESSAGE = 'The file dialog could not be shown.';

export const PLAYLIST_FILTER_NAME = 'M3U playlists';
export const PLAYLIST_EXTENSIONS = ['m3u', 'm3u8', 'txt'] as const;
const DIALOG_TITLE = 'Open playlist';

const CLIPBOARD_TIMEOUT_MS = 5000;
// A browser opener that is still running after this long has handed the address on.
const OPENER_SETTLE_MS = 3000;

/**
 * Returns the first match in PATH order, or null. A command that contains a slash or backslash is
 * taken as a path of its own: PATH is not searched, and the file only has to exist.
 */
export function findOnPath(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (command.includes('/') || command.includes('\\')) return fs.existsSync(command) ? command : null;
  const extensions = process.platform === 'win32' ? (env.PATHEXT || '.EXE;.CMD;.BAT').split(';') : [''];
  for (const directory of (env.PATH || '').split(path.delimiter)) {
    // An empty entry, as in `/usr/bin::/bin`, would leave a bare relative name after the join, and
    // the tool would then be looked up in the current directory.
    if (!directory) continue;
    for (const extension of extensions) {
      const candidate = path.join(directory, command + extension);
      try {
        // Throws when the file is missing or not executable, which moves the search on to the next
        // candidate. The isFile test is still needed, because a directory can pass the X_OK check
        // too.
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * `code` is null when a signal ended the process, so callers that compare with 0 count that as a
 * failure.
 */
interface CommandOutcome {
  code: number | null;
  stdout: string;
}

/**
 * Runs one argument vector and resolves with its exit code and output, whatever the code is; the
 * callers decide what counts as success. It rejects only when the program cannot be run or
 * overruns timeoutMs. Standard error is discarded.
 */
function runCommand(
  argv: readonly string[],
  options: { input?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<CommandOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0], argv.slice(1), {
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'],
      env: options.env,
      windowsHide: true,
    });
    // Kept as raw buffers and decoded once at the end, so a UTF-8 character split between two
    // chunks still comes out whole.
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    if (options.timeoutMs !== undefined) {
      // The kill leads to an 'exit' event later, but the promise is already rejected by then, so
      // the resolve there has no effect.
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`${path.basename(argv[0])} did not finish in time.`));
      }, options.timeoutMs);
    }
    child.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // 'exit' rather than 'close': a clipboard owner may fork a helper that keeps running.
    child.on('exit', (code) => {
      clearTimeout(timer);
      // Let buffered output drain before reporting.
      setImmediate(() => resolve({ code, stdout: Buffer.concat(chunks).toString('utf8') }));
    });
    // Tested against undefined rather than for truth, so empty text still gets a pipe that is
    // closed at once. Closing matters: a clipboard writer reads until its input ends and would
    // otherwise wait until the time limit.
    if (options.input !== undefined) {
      child.stdin!.on('error', () => {}); // a tool that exits early closes its input
      child.stdin!.end(options.input, 'utf8');
    }
  });
}

/**
 * The order of the candidates is the order of preference, and undefined means that none is
 * installed.
 */
function firstAvailable(candidates: string[][], env: NodeJS.ProcessEnv): string[] | undefined {
  return candidates.find((argv) => findOnPath(argv[0], env) !== null);
}

/** The platform's own tools, overridable one by one (tests point them at stand-ins). */
export function platformDesktopCommands(env: NodeJS.ProcessEnv = process.env): DesktopCommands {
  // Gives `*.m3u`, `*.m3u8` and `*.txt`; each platform's dialog joins them in its own syntax.
  const wildcard = PLAYLIST_EXTENSIONS.map((extension) => `*.${extension}`);
  if (process.platform === 'win32') {
    const powershell = ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command'];
    // The dialog expects a label, a bar and then the patterns: `M3U playlists
    // (*.m3u;*.m3u8;*.txt)|*.m3u;*.m3u8;*.txt`.
    const filter = `${PLAYLIST_FILTER_NAME} (${wildcard.join(';')})|${wildcard.join(';')}`;
    return {
      opener: ['rundll32.exe', 'url.dll,FileProtocolHandler'],
      clipboardWrite: [...powershell, '[Console]::InputEncoding=[Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())'],
      clipboardRead: [...powershell, '[Console]::OutputEncoding=[Text.Encoding]::UTF8; [Console]::Out.Write((Get-Clipboard -Raw))'],
      fileDialog: [
        'powershell.exe', '-NoProfile', '-NonInteractive', '-STA', '-Command',
        `[Console]::OutputEncoding=[Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; ` +
          `$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = '${DIALOG_TITLE}'; $d.Filter = '${filter}'; ` +
          `$d.CheckFileExists = $true; $d.Multiselect = $false; ` +
          `if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName); exit 0 } else { exit 1 }`,
      ],
    };
  }
  if (process.platform === 'darwin') {
    return {
      opener: ['open'],
      clipboardWrite: ['pbcopy'],
      clipboardRead: ['pbpaste'],
      fileDialog: [
        'osascript', '-e',
        `POSIX path of (choose file with prompt "${DIALOG_TITLE}" of type {${PLAYLIST_EXTENSIONS.map((e) => `"${e}"`).join(', ')}})`,
      ],
    };
  }
  // Both variables can be set at once, as in a Wayland session that also serves X11 programs. The
  // Wayland tools are then listed first and preferred. With neither set, both lists stay empty and
  // the clipboard counts as unavailable.
  const wayland = Boolean(env.WAYLAND_DISPLAY);
  const x11 = Boolean(env.DISPLAY);
  const writers: string[][] = [];
  const readers: string[][] = [];
  if (wayland) {
    writers.push(['wl-copy']);
    readers.push(['wl-paste', '--no-newline']);
  }
  if (x11) {
    writers.push(['xclip', '-selection', 'clipboard', '-in'], ['xsel', '--clipboard', '--input']);
    readers.push(['xclip', '-selection', 'clipboard', '-out'], ['xsel', '--clipboard', '--output']);
  }
  // With xclip missing and xsel installed, the writer is xsel, and the reader is then looked up by
  // that name, not by its own search of PATH. Whether the reader itself exists is tested when the
  // clipboard is read.
  const writer = firstAvailable(writers, env);
  // Read back with the same tool family that wrote.
  const reader = writer ? readers.find((argv) => argv[0] === (writer[0] === 'wl-copy' ? 'wl-paste' : writer[0])) : undefined;
  const dialog = firstAvailable(
    [
      ['zenity', '--file-selection', `--title=${DIALOG_TITLE}`, `--file-filter=${PLAYLIST_FILTER_NAME} | ${wildcard.join(' ')}`],
      ['kdialog', '--title', DIALOG_TITLE, '--getopenfilename', '.', `${PLAYLIST_FILTER_NAME} (${wildcard.join(' ')})`],
    ],
    env,
  );
  // An undefined field means that no tool was found. The opener is named without a check here;
  // openExternal looks for it when called.
  return { opener: ['xdg-open'], clipboardWrite: writer, clipboardRead: reader, fileDialog: dialog };
}

export function createDesktopTools(overrides: DesktopCommands = {}, env: NodeJS.ProcessEnv = process.env): DesktopTools {
  const platform = platformDesktopCommands(env);
  // An override replaces the platform's whole vector, not single arguments. A key that is present
  // but undefined also wins, which makes that service unavailable.
  const commands: DesktopCommands = { ...platform, ...overrides };
  // Looks the program up again at every call, so a tool that has gone since start-up gives the
  // "not available" message. As a type predicate it also lets the callers use the vector without a
  // further undefined check.
  const available = (argv: string[] | undefined): argv is string[] =>
    argv !== undefined && argv.length > 0 && findOnPath(argv[0], env) !== null;

  return {
    async openExternal(url) {
      if (!available(commands.opener)) throw new Error(NO_OPENER_MESSAGE);
      const argv = [...commands.opener, url];
      // Three endings become one number: the opener's own exit code, 0 when it is still running
      // after OPENER_SETTLE_MS, and -1 when it could not be started. Some openers stay alive as
      // long as the browser does, so waiting for the exit alone could hang.
      const outcome = await new Promise<number | null>((resolve, reject) => {
        // Outside Windows the opener leads its own process group, so a browser it starts is not
        // tied to the host's group.
        const child = spawn(argv[0], argv.slice(1), { stdio: 'ignore', detached: process.platform !== 'win32', env, windowsHide: true });
        const timer = setTimeout(() => {
          // Without this, an opener that is still running would keep the host's event loop alive.
          child.unref();
          resolve(0);
        }, OPENER_SETTLE_MS);
        child.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.on('exit', (code) => {
          clearTimeout(timer);
          resolve(code);
        });
      }).catch(() => -1);
      if (outcome !== 0) throw new Error(OPENER_FAILED_MESSAGE);
    },

    async writeClipboard(text) {
      if (!available(commands.clipboardWrite)) throw new Error(NO_CLIPBOARD_MESSAGE);
      // A timeout or a failed start rejects with runCommand's own error; the message below covers
      // a tool that ran and ended with anything but 0.
      const outcome = await runCommand(commands.clipboardWrite, { input: text, timeoutMs: CLIPBOARD_TIMEOUT_MS, env });
      if (outcome.code !== 0) throw new Error('The clipboard could not be written.');
    },

    async readClipboard() {
      if (!available(commands.clipboardRead)) throw new Error(NO_CLIPBOARD_MESSAGE);
      const outcome = await runCommand(commands.clipboardRead, { timeoutMs: CLIPBOARD_TIMEOUT_MS, env });
      if (outcome.code !== 0) throw new Error('The clipboard could not be read.');
      // Returned exactly as printed, without trimming, since line breaks at the end may belong to
      // the copied text. That is why wl-paste is given `--no-newline`.
      return outcome.stdout;
    },

    async showPlaylistDialog() {
      if (!available(commands.fileDialog)) throw new Error(NO_FILE_DIALOG_MESSAGE);
      // No time limit: the viewer may take as long as they like to choose.
      const outcome = await runCommand(commands.fileDialog, { env }).catch(() => {
        throw new Error(FILE_DIALOG_FAILED_MESSAGE);
      });
      // Must come before the general test below, or a cancelled dialog would be reported as a
      // failure.
      if (outcome.code === 1) return { canceled: true, filePaths: [] };
      if (outcome.code !== 0) throw new Error(FILE_DIALOG_FAILED_MESSAGE);
      // Dialog tools may end the path with a newline: `/tv/list.m3u\n` splits into the path and an
      // empty string, and the filter drops the latter. An exit code of 0 with no path at all is
      // treated as cancelled.
      const filePaths = outcome.stdout.split(/\r?\n/).filter((line) => line !== '');
      return filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths };
    },
  };
}
