// Unpacking a prepared core bundle (a tar.gz) into the Arduino data directory with whichever tar the
// machine has: the Windows system tar, tar on the search path, or the MSYS tar of the portable Git
// the installer keeps in the engine home (which wants its paths in MSYS form).
import { execFile as nodeExecFile } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { errorText } from '../shared/errors.js';

/** `C:\Users\x` as MSYS tools read it: `/c/Users/x`; other paths only lose their backslashes. */
export function windowsToMsysPath(target: string): string {
  const text = String(target ?? '');
  const drive = /^([A-Za-z]):(.*)$/.exec(text);
  if (!drive) return text.replace(/\\/g, '/');
  const rest = drive[2]!.replace(/\\/g, '/').replace(/\/+$/, '');
  return `/${drive[1]!.toLowerCase()}${rest && !rest.startsWith('/') ? `/${rest}` : rest}`;
}

const MSYS_TAR_RE = /[\\/]usr[\\/]bin[\\/]tar(\.exe)?$/i;

export type TarRunner = (command: string, args: string[]) => Promise<void>;

function defaultTarRunner(platform: NodeJS.Platform): TarRunner {
  return (command, args) =>
    new Promise((resolve, reject) => {
      nodeExecFile(command, args, hiddenWindowsChildOptions({ maxBuffer: 16 * 1024 * 1024 }, platform), (error) => (error ? reject(error) : resolve()));
    });
}

export interface ExtractDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runTar?: TarRunner;
  existsSync?: (target: string) => boolean;
}

/** Extracts `archivePath` into `destDir`, trying each tar in turn; raises one error naming every failure. */
export async function extractTarGz(
  options: { orvaneHome?: string | null; archivePath: string; destDir: string },
  deps: ExtractDeps = {},
): Promise<void> {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const runTar = deps.runTar ?? defaultTarRunner(platform);
  const existsSync = deps.existsSync ?? nodeFs.existsSync;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const candidates: string[] = [];
  if (platform === 'win32') candidates.push(p.join(env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe'));
  candidates.push('tar');
  if (platform === 'win32' && options.orvaneHome) candidates.push(p.join(options.orvaneHome, 'git', 'usr', 'bin', 'tar.exe'));
  const failures: string[] = [];
  for (const candidate of candidates) {
    if (p.isAbsolute(candidate) && !existsSync(candidate)) continue;
    const msys = MSYS_TAR_RE.test(candidate);
    const archive = msys ? windowsToMsysPath(options.archivePath) : options.archivePath;
    const dest = msys ? windowsToMsysPath(options.destDir) : options.destDir;
    try {
      await runTar(candidate, ['-xzf', archive, '-C', dest]);
      return;
    } catch (error) {
      failures.push(`${candidate}: ${errorText(error)}`);
    }
  }
  throw new Error(`tar 解压失败（${failures.join('; ')}）`);
}
