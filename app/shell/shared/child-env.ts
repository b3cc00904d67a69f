// The secrets the shell reads from its own environment, and the environment a child of the shell
// gets without them. Imports nothing: the browser is spawned with it before the rest of the shell
// has loaded. Only the shell itself (a relaunch) gets its environment whole.

/**
 * Variables only the shell reads: the remote gateway's token, and the gateway's address, which may
 * carry a user and password in it. No child needs either, so the address goes whole rather than
 * being parsed for credentials at every spawn.
 */
export const SHELL_SECRET_ENV_NAMES: readonly string[] = ['ORVANE_DESKTOP_REMOTE_TOKEN', 'ORVANE_DESKTOP_REMOTE_URL'];

const SECRET_NAMES = new Set(SHELL_SECRET_ENV_NAMES);

/** Whether a variable is one of the shell's secrets; any letter case, as Windows reads names. */
export function isShellSecretEnvName(name: string): boolean {
  return SECRET_NAMES.has(name.toUpperCase());
}

/** A copy of `env` (the process's own by default) without the shell's secrets and without unset entries. */
export function childProcessEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !isShellSecretEnvName(name)) copy[name] = value;
  }
  return copy;
}
