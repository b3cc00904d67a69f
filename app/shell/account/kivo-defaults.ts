// The product defaults of one engine home (the engine home itself or a student's profile folder),
// brought about before an engine reads it: the persona, the config.yaml settings, the product's
// wording in the memory file and in the creative-coding skill, and the removal of dropped skills.
// Every pass is idempotent, catches its own file-system failures and reports what it did; the whole
// run never fails, because an engine start must not stop over a default.
import fs from 'node:fs';
import path from 'node:path';
import type { LogCall } from '../log/desktop-log.js';
import { writeFileAtomicSync } from '../shared/atomic-write.js';
import { errorText } from '../shared/errors.js';
import { isMissingFileError } from '../shared/fs-helpers.js';
import { ensureProductConfigDefaults } from './kivo-config-defaults.js';
import { CREATIVE_CODING_OUTDATED_MARKERS, CREATIVE_CODING_WORDING, KIVO_CREATIVE_CODING_SKILL, USER_MEMORY_WORDING, applyWording } from './kivo-persona.js';
import { ensureDefaultSoulMd, type DefaultsFs, type DefaultsPassResult } from './kivo-soul.js';

export {
  KIVO_APPLE_SKILLS_SEED,
  KIVO_DISABLED_APPLE_SKILLS,
  LEGACY_COMMAND_ALLOWLIST,
  LEGACY_MCP_SERVER_NAMES,
  ensureProductConfigDefaults,
} from './kivo-config-defaults.js';
export {
  ORVANE_DEFAULT_SOUL,
  ORVANE_LEGACY_TEMPLATE_SOULS,
  ensureDefaultSoulMd,
  isOutdatedTaviProductSoul,
  isPreviousKivoProductSoul,
  isPreviousTaviProductSoul,
  isUpgradeableSoul,
  loadDefaultSoulText,
  normalizeSoulText,
  type DefaultsFs,
  type DefaultsPassResult,
} from './kivo-soul.js';

/** Engine skills the product dropped; a home that still has one loses it. */
export const REMOVED_BUNDLED_SKILLS: readonly string[] = Object.freeze(['yuanbao']);

export interface KivoDefaultsReport {
  soul: DefaultsPassResult;
  config: DefaultsPassResult;
  memory: DefaultsPassResult;
  skill: DefaultsPassResult;
  removedSkills: DefaultsPassResult;
}

export interface KivoDefaultsOptions {
  /** One text line per change; nothing is logged without it. */
  log?: LogCall;
  fs?: DefaultsFs;
  /** The default persona; the shipped one unless given. */
  loadDefaultSoul?: () => string;
}

type PassOptions = { fs?: DefaultsFs };

/** Rewrites a file's wording; the file must exist already. */
function rewordFile(filePath: string, missingReason: string, reword: (text: string) => string, fileSystem: DefaultsFs): DefaultsPassResult {
  let before: string;
  try {
    before = fileSystem.readFileSync(filePath, 'utf8');
  } catch (error) {
    return isMissingFileError(error) ? { changed: false, reason: missingReason } : { changed: false, reason: 'read-failed', error: errorText(error) };
  }
  const after = reword(before);
  if (after === before) return { changed: false, reason: 'already-clean' };
  try {
    // The engine may read the file at any moment, so it is replaced whole.
    writeFileAtomicSync(filePath, after, fileSystem);
  } catch (error) {
    return { changed: false, reason: 'write-failed', error: errorText(error) };
  }
  return { changed: true, reason: 'sanitized' };
}

/** The engine's memory about the user speaks of 青少年, not of an age range. */
export function upgradeLegacyUserMemory(orvaneHome: string, options: PassOptions = {}): DefaultsPassResult {
  return rewordFile(path.join(orvaneHome, 'memories', 'USER.md'), 'missing-memory', (text) => applyWording(text, USER_MEMORY_WORDING), options.fs ?? fs);
}

export function creativeCodingSkillPath(orvaneHome: string): string {
  return path.join(orvaneHome, 'skills', KIVO_CREATIVE_CODING_SKILL, 'SKILL.md');
}

/** The product skill's description names 塔维 and 青少年; a copy with other wording is left alone. */
export function upgradeKivoCreativeCodingSkill(orvaneHome: string, options: PassOptions = {}): DefaultsPassResult {
  const reword = (text: string) => (CREATIVE_CODING_OUTDATED_MARKERS.some((marker) => text.includes(marker)) ? applyWording(text, CREATIVE_CODING_WORDING) : text);
  return rewordFile(creativeCodingSkillPath(orvaneHome), 'missing-skill', reword, options.fs ?? fs);
}

/** Deletes the folders of dropped skills. A deletion that fails is tried again at the next run. */
export function pruneRemovedBundledSkills(orvaneHome: string, options: PassOptions = {}): DefaultsPassResult {
  const fileSystem = options.fs ?? fs;
  let removed = false;
  let failure: string | undefined;
  for (const name of REMOVED_BUNDLED_SKILLS) {
    const folder = path.join(orvaneHome, 'skills', name);
    try {
      fileSystem.lstatSync(folder);
    } catch {
      continue;
    }
    try {
      fileSystem.rmSync(folder, { recursive: true, force: true });
      removed = true;
    } catch (error) {
      failure = errorText(error);
    }
  }
  const result: DefaultsPassResult = { changed: removed, reason: removed ? 'removed' : 'already-clean' };
  if (failure !== undefined) result.error = failure;
  return result;
}

/**
 * Every path the passes read in one engine home: while none of them changed since a run, another run
 * would find nothing to do. Kept beside the passes, so that a new pass names its file here too.
 */
export function kivoDefaultsInputs(orvaneHome: string): string[] {
  return [
    path.join(orvaneHome, 'SOUL.md'),
    path.join(orvaneHome, 'config.yaml'),
    path.join(orvaneHome, 'memories', 'USER.md'),
    creativeCodingSkillPath(orvaneHome),
    ...REMOVED_BUNDLED_SKILLS.map((name) => path.join(orvaneHome, 'skills', name)),
  ];
}

/** A pass never throws; this guards against a file system that breaks its own contract. */
function guarded(run: () => DefaultsPassResult): DefaultsPassResult {
  try {
    return run();
  } catch (error) {
    return { changed: false, reason: 'failed', error: errorText(error) };
  }
}

const LOG_SUBJECTS: ReadonlyArray<[keyof KivoDefaultsReport, (reason: string) => string]> = [
  ['soul', (reason) => `SOUL.md ${reason}`],
  ['config', (reason) => `config.yaml ${reason}`],
  ['memory', (reason) => `memories/USER.md ${reason}`],
  ['skill', (reason) => `skills/${KIVO_CREATIVE_CODING_SKILL}/SKILL.md ${reason}`],
  ['removedSkills', () => 'removed leftover bundled skills'],
];

/** Brings one engine home to the product defaults. Never throws. */
export function ensureKivoDefaults(orvaneHome: string, options: KivoDefaultsOptions = {}): KivoDefaultsReport {
  const passOptions: PassOptions = options.fs ? { fs: options.fs } : {};
  const report: KivoDefaultsReport = {
    soul: guarded(() => ensureDefaultSoulMd(orvaneHome, { ...passOptions, ...(options.loadDefaultSoul ? { loadDefaultSoul: options.loadDefaultSoul } : {}) })),
    config: guarded(() => ensureProductConfigDefaults(orvaneHome, passOptions)),
    memory: guarded(() => upgradeLegacyUserMemory(orvaneHome, passOptions)),
    skill: guarded(() => upgradeKivoCreativeCodingSkill(orvaneHome, passOptions)),
    removedSkills: guarded(() => pruneRemovedBundledSkills(orvaneHome, passOptions)),
  };
  if (options.log) {
    for (const [key, line] of LOG_SUBJECTS) {
      if (!report[key].changed) continue;
      try {
        options.log(`[kivo-defaults] ${line(report[key].reason)}`);
      } catch {
        // a failing log must not turn a finished run into a failed one
      }
    }
  }
  return report;
}
