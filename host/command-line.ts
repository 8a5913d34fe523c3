// The player's command line: what `lumora-hd-player --help` and `--version` answer, and
// the refusal of anything else, so a mistyped option never starts a window silently.
import { WINDOW_TITLE } from './start-host.ts';

export type CommandLine = { action: 'run' } | { action: 'help' } | { action: 'version' } | { action: 'refuse'; message: string };

export const USAGE_TEXT = `Usage: lumora-hd-player [--help | --version]

Starts ${WINDOW_TITLE}, a desktop IPTV player, in its own window.

Options:
  -h, --help     show this text and exit
  -v, --version  show the installed version and exit

Environment:
  LUMORA_BROWSER_PATH      the Chromium-based browser to use when chromium is not on PATH
  LUMORA_QA_USER_DATA_DIR  a throw-away profile under the temporary directory (testing)

The viewer's data lives in $XDG_CONFIG_HOME/lumora-hd-player (~/.config/lumora-hd-player).`;

/**
 * Only a lone, exactly spelled option is recognised. `--help --version` has two arguments, so it
 * fails both length tests and is refused, as are `-h -h` and `--HELP`.
 */
export function parseCommandLine(args: readonly string[]): CommandLine {
  if (args.length === 0) return { action: 'run' };
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) return { action: 'help' };
  if (args.length === 1 && (args[0] === '--version' || args[0] === '-v')) return { action: 'version' };
  // The refusal quotes the arguments joined by spaces and cut to 80 characters, so a very long
  // command line cannot flood the message. Quoting of the original shell line is not kept: one
  // argument holding "a b" looks the same as two.
  const shown = args.join(' ').slice(0, 80);
  return { action: 'refuse', message: `lumora-hd-player: unknown arguments "${shown}". Try --help.` };
}

export function versionText(appVersion: string): string {
  return `${WINDOW_TITLE} ${appVersion}`;
}
