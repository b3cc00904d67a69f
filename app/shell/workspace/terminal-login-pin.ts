// Keeps the student Python and the app's tools first on PATH inside the terminal after the shell has
// read the user's login profile: many systems' profiles set PATH afresh (Debian's /etc/profile, the
// macOS path_helper), so what the environment put first would be lost. bash and zsh read small start
// files of ours that read the user's own files exactly as a login shell would, then put the pinned
// entries back in front. Other shells read no login profile here and keep the environment's PATH.
import fs from 'node:fs';
import path from 'node:path';
import type { ShellSpec } from './terminal-shell.js';

/** The entries to put back in front, joined with ":"; read and dropped by the start files. */
export const PINNED_PATH_VARIABLE = 'ORVANE_TERMINAL_PINNED_PATH';
/** The user's own ZDOTDIR (or home) while zsh reads our start files. */
const USER_ZDOTDIR_VARIABLE = 'ORVANE_TERMINAL_USER_ZDOTDIR';

// Puts each pinned entry in front once, keeping the rest of PATH in its order.
const PIN_PATH = [
  'if [ -n "${ORVANE_TERMINAL_PINNED_PATH:-}" ]; then',
  '  _orvane_rest=":$PATH:"',
  // Split by hand: zsh does not split an unquoted variable into words.
  '  _orvane_list="$ORVANE_TERMINAL_PINNED_PATH:"',
  '  while [ -n "$_orvane_list" ]; do',
  '    _orvane_entry="${_orvane_list%%:*}"; _orvane_list="${_orvane_list#*:}"',
  '    while case "$_orvane_rest" in *":$_orvane_entry:"*) true;; *) false;; esac; do',
  '      _orvane_rest="${_orvane_rest%%:"$_orvane_entry":*}:${_orvane_rest#*:"$_orvane_entry":}"',
  '    done',
  '  done',
  '  _orvane_rest="${_orvane_rest#:}"; _orvane_rest="${_orvane_rest%:}"',
  '  PATH="$ORVANE_TERMINAL_PINNED_PATH${_orvane_rest:+:$_orvane_rest}"',
  '  export PATH',
  '  unset _orvane_rest _orvane_list _orvane_entry',
  'fi',
  'unset ORVANE_TERMINAL_PINNED_PATH',
];

/** bash's start file: a login shell's reading of the profile, then the pin. */
export const BASH_START_FILE = [
  '# Embedded terminal of the desktop app (regenerated): read the profile as a login shell does,',
  '# then keep the app\'s PATH entries first.',
  '[ -r /etc/profile ] && . /etc/profile',
  'for _orvane_profile in "$HOME/.bash_profile" "$HOME/.bash_login" "$HOME/.profile"; do',
  '  if [ -r "$_orvane_profile" ]; then . "$_orvane_profile"; break; fi',
  'done',
  'unset _orvane_profile',
  ...PIN_PATH,
  '',
].join('\n');

/** One of zsh's start files: the user's file of that name, read from the user's own folder. */
function zshStartFile(name: string, last: boolean): string {
  return [
    '# Embedded terminal of the desktop app (regenerated).',
    '_orvane_zdotdir="$ZDOTDIR"',
    `ZDOTDIR="$${USER_ZDOTDIR_VARIABLE}"`,
    `[ -r "$ZDOTDIR/${name}" ] && . "$ZDOTDIR/${name}"`,
    // The user's file may move ZDOTDIR on; the next of their files is read from there.
    `${USER_ZDOTDIR_VARIABLE}="$ZDOTDIR"`,
    ...(last
      ? [...PIN_PATH, `unset _orvane_zdotdir ${USER_ZDOTDIR_VARIABLE}`, '[ "$ZDOTDIR" = "$HOME" ] && unset ZDOTDIR']
      : ['ZDOTDIR="$_orvane_zdotdir"', 'unset _orvane_zdotdir']),
    '',
  ].join('\n');
}

/** zsh's login start files in the order it reads them; the last one pins. */
export const ZSH_START_FILES: Readonly<Record<string, string>> = Object.freeze({
  '.zshenv': zshStartFile('.zshenv', false),
  '.zprofile': zshStartFile('.zprofile', false),
  '.zshrc': zshStartFile('.zshrc', false),
  '.zlogin': zshStartFile('.zlogin', true),
});

export interface PinFs {
  mkdirSync(dir: string, options: { recursive: true; mode: number }): unknown;
  readFileSync(filePath: string, encoding: 'utf8'): string;
  writeFileSync(filePath: string, text: string, options: { mode: number }): void;
}

/** Writes a start file only when its text differs; a failure is the caller's to hear. */
function ensureFile(fileSystem: PinFs, filePath: string, text: string): void {
  try {
    if (fileSystem.readFileSync(filePath, 'utf8') === text) return;
  } catch {
    // absent or unreadable: written afresh
  }
  fileSystem.writeFileSync(filePath, text, { mode: 0o600 });
}

export interface PinnedShell {
  spec: ShellSpec;
  /** Variables the start files read. */
  env: Record<string, string>;
}

/**
 * The shell as it starts with the pin: bash reads our start file in place of its login reading; zsh
 * stays a login shell whose start files are ours. Any other shell, or when the files cannot be
 * written, is started as chosen.
 */
export function pinLoginPath(options: {
  spec: ShellSpec;
  pinnedEntries: readonly string[];
  env: NodeJS.ProcessEnv;
  homeDir: string;
  folder: string;
  fs?: PinFs;
}): PinnedShell {
  const { spec } = options;
  const family = spec.name.includes('zsh') ? 'zsh' : spec.name.includes('bash') ? 'bash' : null;
  if (!family || options.pinnedEntries.length === 0 || !spec.args.includes('-il')) return { spec, env: {} };
  const fileSystem = options.fs ?? fs;
  const pinned = { [PINNED_PATH_VARIABLE]: options.pinnedEntries.join(':') };
  try {
    if (family === 'bash') {
      const startFile = path.join(options.folder, 'bash-start.sh');
      fileSystem.mkdirSync(options.folder, { recursive: true, mode: 0o700 });
      ensureFile(fileSystem, startFile, BASH_START_FILE);
      return { spec: { ...spec, args: ['--init-file', startFile, '-i'] }, env: pinned };
    }
    const zdotdir = path.join(options.folder, 'zsh');
    fileSystem.mkdirSync(zdotdir, { recursive: true, mode: 0o700 });
    for (const [name, text] of Object.entries(ZSH_START_FILES)) ensureFile(fileSystem, path.join(zdotdir, name), text);
    return { spec, env: { ...pinned, ZDOTDIR: zdotdir, [USER_ZDOTDIR_VARIABLE]: options.env.ZDOTDIR || options.homeDir } };
  } catch {
    return { spec, env: {} };
  }
}
