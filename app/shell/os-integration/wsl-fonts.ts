// Under WSL the renderer's fontconfig sees no Windows fonts, so Chinese text falls back to boxes or a
// poor face. A small fontconfig file under the user's home names the Windows fonts folder; it is
// written once and the font cache rebuilt in the background.
import { spawn as nodeSpawn } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import type { LogCall } from '../log/desktop-log.js';
import { childProcessEnv } from '../shared/child-env.js';
import { errorText } from '../shared/errors.js';
import { directoryExists } from '../shared/fs-helpers.js';

/** Where the Windows fonts folder may be mounted, in the order looked at. */
export const WSL_WINDOWS_FONT_DIRS: readonly string[] = ['/mnt/c/Windows/Fonts', '/mnt/c/windows/fonts'];

/** The fonts file, under the user's home. */
export const WSL_FONTS_FILE = path.join('.config', 'fontconfig', 'conf.d', '99-orvane-wsl-windows-fonts.conf');

export function wslFontsConfig(fontsDir: string): string {
  const escaped = fontsDir.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    `  <dir>${escaped}</dir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

export interface WslFontsDeps {
  isWsl: boolean;
  homeDir: string;
  log: LogCall;
  fs?: Pick<typeof nodeFs, 'statSync' | 'readFileSync' | 'mkdirSync' | 'writeFileSync'>;
  spawn?: typeof nodeSpawn;
  env?: NodeJS.ProcessEnv;
}

/** Wires the Windows fonts for the renderer under WSL; never fails its caller. */
export function ensureWslWindowsFonts(deps: WslFontsDeps): void {
  if (!deps.isWsl) return;
  const fs = deps.fs ?? nodeFs;
  const fontsDir = WSL_WINDOWS_FONT_DIRS.find((dir) => directoryExists(dir, (entry) => fs.statSync(entry)));
  if (!fontsDir) return;
  const file = path.join(deps.homeDir, WSL_FONTS_FILE);
  try {
    let current = '';
    try {
      current = fs.readFileSync(file, 'utf8');
    } catch {
      // Missing or unreadable: written afresh.
    }
    if (current.includes(fontsDir)) return;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, wslFontsConfig(fontsDir));
    deps.log(`[fonts] wired WSL Windows fonts for renderer: ${fontsDir}`);
    try {
      const child = (deps.spawn ?? nodeSpawn)('fc-cache', ['-f', fontsDir], { detached: true, stdio: 'ignore', env: childProcessEnv(deps.env) });
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // Without fc-cache the fonts appear once the cache is rebuilt some other way.
    }
  } catch (error) {
    deps.log(`[fonts] WSL font setup skipped: ${errorText(error)}`);
  }
}
