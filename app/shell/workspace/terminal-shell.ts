// Which shell program the embedded terminal starts, decided afresh at every start: the user's
// override, else the platform's usual interactive shell. Looks at files and PATH only; starts nothing.
import fs from 'node:fs';
import { findOnPath, pathModuleForPlatform } from '../platform/path-lookup.js';

/** A shell program, its arguments, and the name the renderer shows for it. */
export interface ShellSpec {
  command: string;
  args: string[];
  name: string;
}

export interface ShellChoiceOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Whether a path is an absolute executable file; the real file system by default. */
  isExecutableFile?: (filePath: string) => boolean;
  /** The PATH look-up; the shell's own by default. */
  findOnPath?: (command: string) => string | undefined;
}

const POSIX_FALLBACKS = ['/bin/zsh', '/bin/bash', '/bin/sh'] as const;

/** Absolute, and it passes the execute-permission test. */
export function isExecutableFile(filePath: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!pathModuleForPlatform(platform).isAbsolute(filePath)) return false;
  try {
    if (!fs.statSync(filePath).isFile()) return false;
    fs.accessSync(filePath, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** -il for zsh and bash (a login shell reads the user's profile), -i for any other POSIX shell. */
export function posixShellSpec(command: string, platform: NodeJS.Platform = process.platform): ShellSpec {
  const name = pathModuleForPlatform(platform).basename(command);
  const login = name.includes('zsh') || name.includes('bash');
  return { command, args: [login ? '-il' : '-i'], name };
}

/** The spec of a shell program by its family, read from its base name. */
export function shellSpecFor(command: string, platform: NodeJS.Platform = process.platform): ShellSpec {
  const lower = pathModuleForPlatform(platform).basename(command).toLowerCase();
  if (lower.startsWith('pwsh') || lower.startsWith('powershell')) return { command, args: ['-NoLogo'], name: lower };
  if (lower.startsWith('cmd')) return { command, args: [], name: lower };
  return posixShellSpec(command, platform);
}

/** Windows PowerShell under the system folder, else on the PATH; undefined when neither has it. */
export function windowsPowerShellPath(options: ShellChoiceOptions): string | undefined {
  const { env } = options;
  const isExecutable = options.isExecutableFile ?? ((filePath: string) => isExecutableFile(filePath, options.platform));
  const lookUp = options.findOnPath ?? ((command: string) => findOnPath(command, { env, platform: options.platform }));
  const systemRoot = env.SystemRoot || env.windir || 'C:\\Windows';
  const bundled = pathModuleForPlatform('win32').join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  if (isExecutable(bundled)) return bundled;
  return lookUp('powershell.exe');
}

/** The shell for a new terminal. Never fails: the last resort is a bare name the spawn looks up. */
export function terminalShellCommand(options: ShellChoiceOptions): ShellSpec {
  const { env, platform } = options;
  const isWindows = platform === 'win32';
  const isExecutable = options.isExecutableFile ?? ((filePath: string) => isExecutableFile(filePath, platform));
  const lookUp = options.findOnPath ?? ((command: string) => findOnPath(command, { env, platform }));

  // A POSIX tool kit's SHELL on Windows names a program Windows cannot start as a console shell.
  const override = (env.ORVANE_DESKTOP_SHELL || (isWindows ? '' : env.SHELL) || '').trim();
  if (override) {
    const found = isExecutable(override) ? override : lookUp(override);
    if (found) return shellSpecFor(found, platform);
  }
  if (isWindows) {
    const command = lookUp('pwsh.exe') ?? lookUp('pwsh') ?? windowsPowerShellPath({ ...options, isExecutableFile: isExecutable, findOnPath: lookUp }) ?? (env.COMSPEC || 'cmd.exe');
    return shellSpecFor(command, platform);
  }
  const command = POSIX_FALLBACKS.find((candidate) => isExecutable(candidate)) ?? '/bin/sh';
  return posixShellSpec(command, platform);
}
