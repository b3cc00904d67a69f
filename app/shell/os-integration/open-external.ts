// Opening a link or a local file outside the app: files with their default application (revealed in
// the file manager when none opens them), web and mail links with the OS's handler, and under WSL
// with the Windows side's handler, so the student's Windows browser opens them. The decision is made
// at once; the opening itself runs on without being waited for.
import { spawn as nodeSpawn } from 'node:child_process';
import { peerText, type LogCall } from '../log/desktop-log.js';
import type { DesktopShell } from '../platform/types.js';
import { childProcessEnv } from '../shared/child-env.js';
import { errorText } from '../shared/errors.js';
import { resolveRequestedPathForIpc } from '../workspace/hardening.js';

/** The schemes that open outside the app besides file: web pages and mail. */
export const EXTERNAL_URL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

export const OPEN_EXTERNAL_FILE_PURPOSE = 'Open external file';

/**
 * The Windows side's default-handler opener as WSL reaches it. It takes the URL as one argument of
 * its own, read by no command interpreter, so every character reaches the browser unchanged.
 */
export const WSL_WINDOWS_OPENER = '/mnt/c/Windows/System32/rundll32.exe';
export const WSL_WINDOWS_OPENER_ARGS: readonly string[] = ['url.dll,FileProtocolHandler'];

export interface ExternalOpenerDeps {
  shell: Pick<DesktopShell, 'openExternal' | 'openPath' | 'showItemInFolder'>;
  isWsl: boolean;
  log: LogCall;
  spawn?: typeof nodeSpawn;
  env?: NodeJS.ProcessEnv;
}

/** `openExternalUrl(rawUrl)`: true when it started to open it, false when it refused. */
export function createExternalOpener(deps: ExternalOpenerDeps): (rawUrl: unknown) => boolean {
  const { shell, log } = deps;
  const spawn = deps.spawn ?? nodeSpawn;

  const openFile = (filePath: string): void => {
    let pending: Promise<string>;
    try {
      pending = Promise.resolve(shell.openPath(filePath));
    } catch (error) {
      log(`[file] openPath rejected: ${errorText(error)}`);
      return;
    }
    pending.then(
      (failure) => {
        if (!failure) return;
        log(`[file] openPath failed: ${peerText(failure)}; revealing in folder instead`);
        try {
          shell.showItemInFolder(filePath);
        } catch (error) {
          log(`[file] showItemInFolder failed: ${errorText(error)}`);
        }
      },
      (error: unknown) => log(`[file] openPath rejected: ${errorText(error)}`),
    );
  };

  const openWithOs = (url: string, what: string): void => {
    try {
      void Promise.resolve(shell.openExternal(url)).catch((error: unknown) => log(`[link] ${what} failed: ${errorText(error)}`));
    } catch (error) {
      log(`[link] ${what} failed: ${errorText(error)}`);
    }
  };

  const openViaWindows = (url: string): void => {
    log(`[link] opening via WSL→Windows: ${peerText(url)}`);
    const fallBack = (error: unknown) => {
      log(`[link] the Windows opener could not start: ${errorText(error)}; using the Linux opener`);
      openWithOs(url, 'Linux opener');
    };
    try {
      const child = spawn(WSL_WINDOWS_OPENER, [...WSL_WINDOWS_OPENER_ARGS, url], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        shell: false,
        env: childProcessEnv(deps.env),
      });
      child.on('error', fallBack);
      child.unref();
    } catch (error) {
      fallBack(error);
    }
  };

  return (rawUrl) => {
    const text = String(rawUrl ?? '').trim();
    if (!text) return false;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    if (url.protocol === 'file:') {
      let filePath: string;
      try {
        filePath = resolveRequestedPathForIpc(text, { purpose: OPEN_EXTERNAL_FILE_PURPOSE });
      } catch {
        return false;
      }
      openFile(filePath);
      return true;
    }
    if (!EXTERNAL_URL_SCHEMES.includes(url.protocol)) return false;
    if (deps.isWsl) openViaWindows(url.href);
    else openWithOs(url.href, 'openExternal');
    return true;
  };
}
