// Where each skill of a profile came from, for the skills list the renderer shows. The engine lists
// the skill folders; two files beside them say which came with the engine (`.bundled_manifest`) and
// which from the skill hub (`.hub/lock.json`). Everything else the agent wrote itself. A file that is
// missing, unreadable or malformed names no skill: the list still shows, tagged as well as it can be.
import fs from 'node:fs';
import path from 'node:path';
import { FIXED_DESKTOP_PROFILE, PROFILE_NAME_RE } from '../home/engine-home.js';
import { apiMethod } from '../shared/api-path.js';
import { isPlainObject } from '../shared/plain-object.js';

export type SkillSource = 'hub' | 'bundled' | 'agent';

const SKILLS_LIST_PATH = '/api/skills';
const BUNDLED_MANIFEST = '.bundled_manifest';
const HUB_LOCK = path.join('.hub', 'lock.json');

/** The file reads the tagging makes; `node:fs` promises fit. */
export interface SkillFilesFs {
  readFile(filePath: string, encoding: 'utf8'): Promise<string>;
}

const realFs: SkillFilesFs = { readFile: (filePath, encoding) => fs.promises.readFile(filePath, encoding) };

/** A GET of the skills list itself (with or without a query), not of one skill or a change. */
export function isSkillsListRequest(request: unknown): boolean {
  if (!isPlainObject(request) || typeof request.path !== 'string') return false;
  if (apiMethod(request) !== 'GET') return false;
  const end = request.path.indexOf('?');
  return (end < 0 ? request.path : request.path.slice(0, end)) === SKILLS_LIST_PATH;
}

/**
 * A profile's skills folder: `skills` in the engine home for "default" (and a blank name), else
 * `profiles/<profile>/skills`. Null for a name the engine would refuse, which must never become a
 * path under the engine home.
 */
export function resolveSkillsDir(orvaneHome: string, profile: unknown): string | null {
  const name = typeof profile === 'string' && profile.trim() !== '' ? profile.trim() : FIXED_DESKTOP_PROFILE;
  if (name === FIXED_DESKTOP_PROFILE) return path.join(orvaneHome, 'skills');
  if (!PROFILE_NAME_RE.test(name)) return null;
  return path.join(orvaneHome, 'profiles', name, 'skills');
}

async function readText(filePath: string, files: SkillFilesFs): Promise<string | null> {
  try {
    const text = await files.readFile(filePath, 'utf8');
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  } catch {
    return null;
  }
}

/** The bundled skills: the trimmed text before the first ":" of every non-blank manifest line. */
export async function readBundledSkillNames(skillsDir: string | null, files: SkillFilesFs = realFs): Promise<Set<string>> {
  const names = new Set<string>();
  if (skillsDir === null) return names;
  const text = await readText(path.join(skillsDir, BUNDLED_MANIFEST), files);
  for (const line of text?.split(/\r?\n/) ?? []) {
    if (line.trim() === '') continue;
    const name = line.split(':', 1)[0]!.trim();
    if (name !== '') names.add(name);
  }
  return names;
}

/** The hub skills: the keys of the lock file's `installed` record. */
export async function readHubInstalledSkillNames(skillsDir: string | null, files: SkillFilesFs = realFs): Promise<Set<string>> {
  if (skillsDir === null) return new Set();
  const text = await readText(path.join(skillsDir, HUB_LOCK), files);
  if (text === null) return new Set();
  let lock: unknown;
  try {
    lock = JSON.parse(text);
  } catch {
    return new Set();
  }
  const installed = isPlainObject(lock) ? lock.installed : undefined;
  return new Set(isPlainObject(installed) ? Object.keys(installed) : []);
}

/** The hub wins over the manifest: a bundled skill updated from the hub is the hub's now. */
export function resolveSkillSource(name: string, bundled: ReadonlySet<string>, hub: ReadonlySet<string>): SkillSource {
  if (hub.has(name)) return 'hub';
  if (bundled.has(name)) return 'bundled';
  return 'agent';
}

const needsSource = (item: unknown): item is Readonly<Record<string, unknown>> =>
  isPlainObject(item) && (item.source === undefined || item.source === null);

/**
 * The skills list with `source` on every skill the engine left untagged. A source the engine gave is
 * kept; a list that needs no tag comes back as it is, without reading any file.
 */
export async function enrichSkillsListResponse(answer: unknown, orvaneHome: string, profile: unknown, files: SkillFilesFs = realFs): Promise<unknown> {
  if (!Array.isArray(answer) || !answer.some(needsSource)) return answer;
  const skillsDir = resolveSkillsDir(orvaneHome, profile);
  const [bundled, hub] = await Promise.all([readBundledSkillNames(skillsDir, files), readHubInstalledSkillNames(skillsDir, files)]);
  return answer.map((item: unknown) => {
    if (!needsSource(item) || typeof item.name !== 'string') return item;
    const name = item.name.trim();
    return name === '' ? item : { ...item, source: resolveSkillSource(name, bundled, hub) };
  });
}
