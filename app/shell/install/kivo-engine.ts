// Where the product's engine comes from: its release branch (the rest of the download catalogue
// joins this module as installs and updates land).

/** An unset or empty setting means the default. */
function setting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value ? value : fallback;
}

/** The engine release branch that installs and updates follow. */
export function engineDefaultBranch(env: NodeJS.ProcessEnv = process.env): string {
  return setting(env, 'KIVO_ENGINE_BRANCH', 'kivo/stable');
}

export const ENGINE_DEFAULT_BRANCH = engineDefaultBranch();
