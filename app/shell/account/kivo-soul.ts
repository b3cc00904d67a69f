// The persona pass: SOUL.md gets the product persona 塔维 when it holds nothing of its own (nothing,
// an engine template, or an earlier product persona) and is left alone otherwise, so a persona a
// teacher or a student wrote is never overwritten.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync, type AtomicWriteSyncFs, type ModeWriteOptions } from '../shared/atomic-write.js';
import { errorText } from '../shared/errors.js';
import { isMissingFileError } from '../shared/fs-helpers.js';
import { KIVO_DEFAULT_SOUL_TEXT, KIVO_PYPI_MIRROR_HOST, ORVANE_DEFAULT_SOUL, ORVANE_LEGACY_TEMPLATE_SOULS } from './kivo-persona.js';

export { ORVANE_DEFAULT_SOUL, ORVANE_LEGACY_TEMPLATE_SOULS };

/** What one pass did: whether it changed the home, and the reason word. */
export interface DefaultsPassResult {
  changed: boolean;
  reason: string;
  /** The file-system failure behind a "…-failed" reason. */
  error?: string;
}

export interface DefaultsFs extends AtomicWriteSyncFs {
  readFileSync(filePath: string, encoding: 'utf8'): string;
  /** Plain text writes, and owner-only ones for config.yaml (see `ownerOnlyFs`). */
  writeFileSync(filePath: string, data: string, options: 'utf8' | ModeWriteOptions): void;
  mkdirSync(dirPath: string, options: { recursive: true }): unknown;
  lstatSync(filePath: string): unknown;
  rmSync(filePath: string, options: { recursive: true; force: true }): void;
}

/** The form every persona comparison uses: LF line ends, no byte-order mark, no outer white space. */
export function normalizeSoulText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/^\uFEFF/, '').trim();
}

/** The persona as written to disk: LF line ends, no trailing white space, one final LF. */
function templateFileForm(text: string): string {
  return `${text.replace(/\r\n/g, '\n').replace(/\s+$/, '')}\n`;
}

/**
 * A loader that reads the persona template once and keeps it. A template that cannot be read is
 * the empty text for good: the persona pass then leaves every SOUL.md as it is.
 */
export function createDefaultSoulLoader(readTemplate: () => string): () => string {
  let cachedDefaultSoul: string | undefined;
  return () => {
    if (cachedDefaultSoul === undefined) {
      try {
        const text = readTemplate();
        cachedDefaultSoul = text.trim() === '' ? '' : templateFileForm(text);
      } catch {
        cachedDefaultSoul = '';
      }
    }
    return cachedDefaultSoul;
  };
}

/** The default persona of this process. */
export const loadDefaultSoulText: () => string = createDefaultSoulLoader(() => KIVO_DEFAULT_SOUL_TEXT);

/** Markers of earlier Tavi personas: text they held that the current one must not. */
const OUTDATED_TAVI_PHRASES: readonly string[] = Object.freeze([
  '写到 ~/kivo-projects/',
  '~/kivo-projects/ 下',
  '~/kivo-projects/u-',
  'u-学员编号',
  '登录后系统会把每个学员的作品目录设好',
  '只用 turtle 或 pygame',
  '$KIVO_STUDENT_PYTHON -m pip install',
  '不要用 `uv pip`，避免装错环境',
  '共用一份数据',
  '进度、错题、比分、投票',
  '不要提「全班」',
]);

/** Markers of the current Tavi persona: text an earlier one lacked. */
const CURRENT_TAVI_PHRASES: readonly string[] = Object.freeze([
  '当前工作目录',
  '默认项目目录',
  'arduino-cli',
  '未安装 Arduino CLI 时',
  'micro:bit 作品',
  '未安装 micro:bit 工具时',
  '每完成一步立刻再调',
  'merge=true',
  '按用户这次的需求判断',
  'onReady',
]);

export { CURRENT_TAVI_PHRASES, OUTDATED_TAVI_PHRASES };

/** A persona of the product's Kivo days: a line "你叫 Kivo，". */
export function isPreviousKivoProductSoul(text: string): boolean {
  return /^你叫\s+Kivo\s*，/m.test(normalizeSoulText(text));
}

/** A Tavi persona of the product: it opens with "你叫塔维" and has both fixed headings. */
export function isPreviousTaviProductSoul(text: string): boolean {
  const form = normalizeSoulText(text);
  return form.startsWith('你叫塔维') && form.includes('## 你的说话方式') && form.includes('## 输出规则');
}

/** A Tavi persona that still carries an earlier rule, or lacks a current one. */
export function isOutdatedTaviProductSoul(text: string, defaultSoul: string = loadDefaultSoulText()): boolean {
  if (!isPreviousTaviProductSoul(text)) return false;
  const form = normalizeSoulText(text);
  if (defaultSoul !== '' && form === normalizeSoulText(defaultSoul)) return false;
  if (OUTDATED_TAVI_PHRASES.some((phrase) => form.includes(phrase))) return true;
  if (form.includes('uv pip install') && !form.includes(KIVO_PYPI_MIRROR_HOST)) return true;
  return CURRENT_TAVI_PHRASES.some((phrase) => !form.includes(phrase));
}

/** Whether SOUL.md holds nothing of its own, so the product persona may replace it. */
export function isUpgradeableSoul(text: string, defaultSoul: string = loadDefaultSoulText()): boolean {
  const form = normalizeSoulText(text);
  if (form === '') return true;
  if (form === normalizeSoulText(ORVANE_DEFAULT_SOUL)) return true;
  if (ORVANE_LEGACY_TEMPLATE_SOULS.some((template) => form === normalizeSoulText(template))) return true;
  return isPreviousKivoProductSoul(form) || isOutdatedTaviProductSoul(form, defaultSoul);
}

export interface SoulPassOptions {
  fs?: DefaultsFs;
  /** The default persona; `loadDefaultSoulText` unless given. */
  loadDefaultSoul?: () => string;
}

/** The persona pass of one engine home. Never throws. */
export function ensureDefaultSoulMd(orvaneHome: string, options: SoulPassOptions = {}): DefaultsPassResult {
  const fileSystem = options.fs ?? fs;
  const defaultSoul = (options.loadDefaultSoul ?? loadDefaultSoulText)();
  if (defaultSoul === '') return { changed: false, reason: 'missing-template' };
  const soulPath = path.join(orvaneHome, 'SOUL.md');
  let present = '';
  try {
    present = fileSystem.readFileSync(soulPath, 'utf8');
  } catch (error) {
    if (!isMissingFileError(error)) return { changed: false, reason: 'read-failed', error: errorText(error) };
  }
  // The current persona is not upgradeable itself, so it is recognised before the classification.
  if (normalizeSoulText(present) === normalizeSoulText(defaultSoul)) return { changed: false, reason: 'already-current' };
  if (!isUpgradeableSoul(present, defaultSoul)) return { changed: false, reason: 'customized' };
  try {
    fileSystem.mkdirSync(orvaneHome, { recursive: true });
    // The engine reads SOUL.md with every message, so it is replaced whole, never written in place.
    writeFileAtomicSync(soulPath, defaultSoul, fileSystem);
  } catch (error) {
    return { changed: false, reason: 'write-failed', error: errorText(error) };
  }
  return { changed: true, reason: present.length > 0 ? 'upgraded' : 'created' };
}
