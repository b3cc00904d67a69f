// Which browser the Chromium window host launches, and with which switches. The windows are app
// windows (no tab strip, no address bar) and show no bar a user cannot act on.
import fs from 'node:fs';
import { findOnPath } from './path-lookup.js';

export const CHROMIUM_NOT_FOUND_MESSAGE = 'Chromium was not found; install it or set ORVANE_DESKTOP_CHROMIUM';

/** Command names tried on PATH, in order, when no browser is configured. */
export const CHROMIUM_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** Switches passed to every launch: this host must not reach the network on its own. */
export const CHROMIUM_BASE_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
] as const;

/**
 * The document of the browser's first window. `--app` makes that window an app window, and the
 * windows its pages open are app windows too; the first window's page then loads the app's own.
 */
export const APP_WINDOW_START_URL = 'data:text/html,';

/**
 * Switches that make the windows look like the app's own: app windows, and `--test-type`, without
 * which Chromium puts a warning bar about `--no-sandbox` (which root needs) over every page.
 */
export const CHROMIUM_APP_SWITCHES = [`--app=${APP_WINDOW_START_URL}`, '--test-type='] as const;

/** Playwright defaults left out: `--enable-automation` shows the "controlled by automated test software" bar. */
export const CHROMIUM_IGNORED_DEFAULT_ARGS = ['--enable-automation'] as const;

// Switches Playwright or this host manage themselves; the app cannot set them.
const SWITCHES_THE_HOST_OWNS = new Set(['user-data-dir', 'remote-debugging-pipe', 'app']);

/** A file test for the PATH lookup that sees only files this process may run. */
const executableStat = (candidate: string): { isFile(): boolean; isDirectory(): boolean } => {
  const stat = fs.statSync(candidate);
  return {
    isFile: () => stat.isFile() && isExecutable(candidate),
    isDirectory: () => stat.isDirectory(),
  };
};

function isExecutable(candidate: string): boolean {
  try {
    fs.accessSync(candidate, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isExecutableFile(candidate: string): boolean {
  try {
    return executableStat(candidate).isFile();
  } catch {
    return false;
  }
}

/** The browser this host would launch, or undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const lookup = (command: string) => findOnPath(command, { env, statSync: executableStat });
  const configured = env.ORVANE_DESKTOP_CHROMIUM;
  if (configured) return lookup(configured);
  for (const command of CHROMIUM_COMMANDS) {
    const found = lookup(command);
    if (found) return found;
  }
  return undefined;
}

/** The browser to launch: the one given, else the one found; throws the not-found message when there is none. */
export function resolveChromiumPath(explicit: string | undefined, env: NodeJS.ProcessEnv): string {
  if (explicit) {
    if (!isExecutableFile(explicit)) throw new Error(`${CHROMIUM_NOT_FOUND_MESSAGE} (${explicit} is not an executable file)`);
    return explicit;
  }
  const found = findChromium(env);
  if (!found) {
    const configured = env.ORVANE_DESKTOP_CHROMIUM;
    throw new Error(configured ? `${CHROMIUM_NOT_FOUND_MESSAGE} (ORVANE_DESKTOP_CHROMIUM=${configured} is not an executable)` : CHROMIUM_NOT_FOUND_MESSAGE);
  }
  return found;
}

/** Headless unless a display is available: on Linux and the BSDs one of DISPLAY or WAYLAND_DISPLAY. */
export function defaultHeadless(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The switches a launch passes on top of Playwright's own. */
export function chromiumLaunchArgs(
  switches: ReadonlyMap<string, string | undefined> = new Map(),
  isRoot: boolean = process.getuid?.() === 0,
  log: (line: string) => void = () => undefined,
  appWindows = true,
): string[] {
  // A browser without app windows (the gateway sign-in's) still keeps the warning bar off.
  const args: string[] = [...CHROMIUM_BASE_SWITCHES, ...(appWindows ? CHROMIUM_APP_SWITCHES : ['--test-type='])];
  // Chromium refuses to start as root with its sandbox on (the sandbox needs an unprivileged user), so
  // root — as in containers and CI — gets it off; every other user keeps the sandbox.
  if (isRoot) args.push('--no-sandbox');
  for (const [rawName, value] of switches) {
    const name = rawName.replace(/^-+/, '');
    if (!name) continue;
    if (SWITCHES_THE_HOST_OWNS.has(name)) {
      log(`[chromium] switch --${name} ignored: the window host manages it`);
      continue;
    }
    args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  return args;
}
