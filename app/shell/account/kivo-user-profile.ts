// One engine profile per student: the product user id maps to the profile name "u<id>", whose folder
// is in the engine home's `profiles` folder. The id comes from the cloud and from a stored session, so
// it is checked before it becomes a name, and the name before it becomes a path: the engine refuses
// (and exits on) any name outside its rule, and the folder must stay inside `profiles`.
import fs from 'node:fs';
import path from 'node:path';
import { PROFILE_NAME_RE, resolveOrvaneHome } from '../home/engine-home.js';
import { rememberLog, type LogCall } from '../log/desktop-log.js';
import { ensureKivoDefaults, type KivoDefaultsOptions, type KivoDefaultsReport } from './kivo-defaults.js';

export { PROFILE_NAME_RE };

export const INVALID_USER_ID_MESSAGE = '无效的用户 ID';
export const INVALID_PROFILE_NAME_PREFIX = '无效的用户 profile 名: ';

/** A user id as the cloud or the stored session gives it. */
export type KivoUserId = number | string;

const DECIMAL_TEXT = /^\s*\d+(?:\.\d*)?\s*$/;

function numericUserId(userId: unknown): number | null {
  if (typeof userId === 'number') return userId;
  if (typeof userId === 'string' && DECIMAL_TEXT.test(userId)) return Number(userId);
  return null;
}

/**
 * The profile name of a user id ("u42"), or null for no usable id. A fractional id is truncated;
 * an id whose name would break the engine's rule (a huge number) throws.
 */
export function userProfileName(userId: unknown): string | null {
  const value = numericUserId(userId);
  if (value === null || !Number.isFinite(value)) return null;
  const whole = Math.trunc(value);
  if (whole < 1) return null;
  const name = `u${String(whole)}`;
  if (!PROFILE_NAME_RE.test(name)) throw new Error(`${INVALID_PROFILE_NAME_PREFIX}${name}`);
  return name;
}

/** The student's profile folder in `<orvaneHome>/profiles`; not created here. */
export function userProfileDir(orvaneHome: string, userId: unknown): string {
  const name = userProfileName(userId);
  if (name === null) throw new Error(INVALID_USER_ID_MESSAGE);
  const profilesRoot = path.join(orvaneHome, 'profiles');
  const folder = path.join(profilesRoot, name);
  // The name rule already keeps it one plain segment; this says so where the path is made.
  if (path.dirname(folder) !== profilesRoot || path.basename(folder) !== name) throw new Error(`${INVALID_PROFILE_NAME_PREFIX}${name}`);
  return folder;
}

export interface EnsureUserProfileOptions {
  /** Brings the new folder to the product defaults; without it the folder is only created. */
  ensureKivoDefaults?: (orvaneHome: string, options: KivoDefaultsOptions) => KivoDefaultsReport | void;
  log?: LogCall;
  fs?: { mkdirSync(dirPath: string, options: { recursive: true }): unknown };
}

/** Creates the student's profile folder (with its parents) and seeds it. A folder that cannot be made throws. */
export function ensureUserProfile(orvaneHome: string, userId: unknown, options: EnsureUserProfileOptions = {}): string {
  const folder = userProfileDir(orvaneHome, userId);
  (options.fs ?? fs).mkdirSync(folder, { recursive: true });
  options.ensureKivoDefaults?.(folder, options.log ? { log: options.log } : {});
  return folder;
}

/**
 * The engine home the signed-in student's engine uses: their profile folder when the stored session
 * has a user id (not created here), else the engine home itself.
 */
export function resolveKivoOrgOrvaneHome(
  readKivoSessionUserId: () => KivoUserId | null | undefined,
  orvaneHome: string = resolveOrvaneHome(),
): string {
  const userId = readKivoSessionUserId();
  if (userId === null || userId === undefined || userId === '') return orvaneHome;
  return userProfileDir(orvaneHome, userId);
}

/**
 * The student's engine profile, created and seeded with the product defaults, at sign-in and before
 * every primary engine start. Returns its folder; a folder that cannot be made throws.
 */
export function ensureKivoUserOrvaneProfile(
  userId: KivoUserId,
  log: LogCall = rememberLog,
  options: { orvaneHome?: string; fs?: EnsureUserProfileOptions['fs'] } = {},
): string {
  return ensureUserProfile(options.orvaneHome ?? resolveOrvaneHome(), userId, {
    ensureKivoDefaults,
    log,
    ...(options.fs ? { fs: options.fs } : {}),
  });
}
