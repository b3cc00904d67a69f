// The product's settings in an engine's config.yaml: Chinese interface, local checkpoints on, four
// Apple-only skills switched off once, and the leftovers of early development set-ups removed. Each
// text pass changes only the lines it targets; the engine may have rewritten the rest meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { ownerOnlyFs, writeFileAtomicSync } from '../shared/atomic-write.js';
import { errorText } from '../shared/errors.js';
import {
  INDENTED_LINE,
  appendConfigLines,
  editConfigYamlFile,
  findSectionKeyLine,
  findTopLevelSection,
  insertConfigLines,
  isSectionHeader,
  joinConfigLines,
  lineEndingOf,
  removeConfigLines,
  splitConfigLines,
  type ConfigLine,
  type TextEdit,
} from './config-yaml-text.js';
import { type DefaultsFs, type DefaultsPassResult } from './kivo-soul.js';

/** The command allowlist early set-ups wrote; as a whole it is dropped, any other list stays. */
export const LEGACY_COMMAND_ALLOWLIST: readonly string[] = Object.freeze([
  'recursive delete',
  'execute_code',
  'script execution via -e/-c flag',
  'overwrite system file via redirection',
]);
/** MCP servers of early development set-ups. */
export const LEGACY_MCP_SERVER_NAMES: readonly string[] = Object.freeze(['wechat-archive', 'ai-storyboard']);
/** Skills that need Apple services a classroom machine does not have. */
export const KIVO_DISABLED_APPLE_SKILLS: readonly string[] = Object.freeze(['apple-notes', 'apple-reminders', 'findmy', 'imessage']);
/** Written as a comment once the Apple skills were switched off, so a skill re-enabled later stays on. */
export const KIVO_APPLE_SKILLS_SEED = 'kivo-seeded-apple-skills-disabled';
/** Language values that already are Chinese (compared lower-cased). */
const CHINESE_LANGUAGES: readonly string[] = Object.freeze(['zh', 'zh-cn', 'zh-hans']);

const LIST_ITEM = /^\s*-[ \t]/;
const INDENTED_LIST_ITEM = /^[ \t]+-[ \t]/;
const COLUMN0_LIST_ITEM = /^-[ \t]/;
const BLANK_LINE = /^\s*$/;
const SEED_LINE = `  # ${KIVO_APPLE_SKILLS_SEED}`;

const unchanged = (text: string): TextEdit => ({ text, changed: false });
const edited = (lines: readonly ConfigLine[]): TextEdit => ({ text: joinConfigLines(lines), changed: true });

function listItemValue(line: string): string {
  return line.replace(LIST_ITEM, '').trim();
}

export function formatDisabledSkillList(names: readonly string[]): string[] {
  return names.length === 0 ? ['  disabled: []'] : ['  disabled:', ...names.map((name) => `    - ${name}`)];
}

/** The skills section a config.yaml gets when it has none. */
export function seededSkillsSection(): string[] {
  return ['skills:', SEED_LINE, ...formatDisabledSkillList(KIVO_DISABLED_APPLE_SKILLS)];
}

/** config.yaml of a home that has none. */
export function freshProductConfigText(): string {
  return [...['display:', '  language: zh', 'checkpoints:', '  enabled: true'], ...seededSkillsSection()].map((line) => `${line}\n`).join('');
}

/** Same entries, in any order. */
export function yamlListItemsMatchAllowlist(items: readonly string[], allowlist: readonly string[]): boolean {
  if (items.length !== allowlist.length) return false;
  const a = [...items].sort();
  const b = [...allowlist].sort();
  return a.every((item, index) => item === b[index]);
}

/** The first `command_allowlist:` with items becomes `command_allowlist: []` when they are the legacy four. */
export function pruneLegacyCommandAllowlist(text: string): TextEdit {
  const lines = splitConfigLines(text);
  for (let header = 0; header < lines.length; header += 1) {
    if (!isSectionHeader(lines[header]!.text, 'command_allowlist')) continue;
    let end = header + 1;
    while (end < lines.length && INDENTED_LIST_ITEM.test(lines[end]!.text)) end += 1;
    if (end === header + 1) continue;
    const items = lines.slice(header + 1, end).map((line) => listItemValue(line.text));
    if (!yamlListItemsMatchAllowlist(items, LEGACY_COMMAND_ALLOWLIST)) return unchanged(text);
    lines.splice(header, end - header, { text: 'command_allowlist: []', eol: lines[end - 1]!.eol });
    return edited(lines);
  }
  return unchanged(text);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Removes the first `  <name>:` entry with the lines indented four or more spaces below it. */
export function pruneLegacyMcpServer(text: string, name: string): TextEdit {
  const lines = splitConfigLines(text);
  const entry = new RegExp(`^  ${escapeRegExp(name)}:\\s*$`);
  const start = lines.findIndex((line) => entry.test(line.text));
  if (start < 0) return unchanged(text);
  let end = start + 1;
  while (end < lines.length && /^ {4}/.test(lines[end]!.text)) end += 1;
  removeConfigLines(lines, start, end - start);
  return edited(lines);
}

/** Removes the legacy MCP entries, and an `mcp_servers:` key they left empty. */
export function pruneLegacyMcpServers(text: string): TextEdit {
  let current = text;
  let removedAny = false;
  for (const name of LEGACY_MCP_SERVER_NAMES) {
    const result = pruneLegacyMcpServer(current, name);
    current = result.text;
    removedAny ||= result.changed;
  }
  if (!removedAny) return unchanged(text);
  const lines = splitConfigLines(current);
  const emptyKey = lines.findIndex(
    (line, index) => isSectionHeader(line.text, 'mcp_servers') && (index === lines.length - 1 || BLANK_LINE.test(lines[index + 1]!.text)),
  );
  if (emptyKey >= 0) removeConfigLines(lines, emptyKey, 1);
  return { text: joinConfigLines(lines), changed: true };
}

function scalarValue(raw: string): string {
  return raw
    .replace(/\s+#.*$/, '')
    .trim()
    .replace(/^(['"])(.*)\1$/, '$2');
}

/** `display.language` is Chinese: any other value is replaced, a missing one added. */
export function ensureDisplayLanguageZh(text: string): TextEdit {
  const lines = splitConfigLines(text);
  const display = findTopLevelSection(lines, 'display', /^ {2}/);
  if (!display) return { text: appendConfigLines(text, ['display:', '  language: zh'], { blankLineBefore: true }), changed: true };
  const index = findSectionKeyLine(lines, display, 'language');
  if (index < 0) {
    insertConfigLines(lines, display.bodyEnd, ['  language: zh'], lineEndingOf(text));
    return edited(lines);
  }
  const value = scalarValue(lines[index]!.text.replace(/^ {2}language:/, '')).toLowerCase();
  if (CHINESE_LANGUAGES.includes(value)) return unchanged(text);
  lines[index]!.text = '  language: zh';
  return edited(lines);
}

/** Checkpoints on, unless the file already has a checkpoints section (whatever it says). */
export function ensureCheckpointsEnabledDefault(text: string): TextEdit {
  if (splitConfigLines(text).some((line) => isSectionHeader(line.text, 'checkpoints'))) return unchanged(text);
  return { text: appendConfigLines(text, ['checkpoints:', '  enabled: true']), changed: true };
}

/**
 * Repairs list items left in column 0 below the skills body (an earlier writer appended them
 * there), together with the indented items right after them.
 */
export function stripDanglingAppleSkillItems(text: string): TextEdit {
  const lines = splitConfigLines(text);
  const skills = findTopLevelSection(lines, 'skills');
  if (!skills || skills.bodyEnd === skills.bodyStart) return unchanged(text);
  const start = skills.bodyEnd;
  if (start >= lines.length || !COLUMN0_LIST_ITEM.test(lines[start]!.text)) return unchanged(text);
  let end = start;
  while (end < lines.length && (COLUMN0_LIST_ITEM.test(lines[end]!.text) || INDENTED_LIST_ITEM.test(lines[end]!.text))) end += 1;
  removeConfigLines(lines, start, end - start);
  return edited(lines);
}

export interface DisabledSkillList {
  names: string[];
  /** Body lines the list takes, half open. */
  start: number;
  end: number;
}

function skillName(raw: string): string {
  return raw.trim().replace(/^['"]/, '').replace(/['"]$/, '').trim();
}

/** The `disabled` list of a skills body, in flow form or in block form. */
export function parseDisabledSkillNames(body: readonly string[]): DisabledSkillList | null {
  for (let index = 0; index < body.length; index += 1) {
    const line = body[index]!;
    const flow = /^ {2}disabled:\s*\[(.*)\]\s*(#.*)?$/.exec(line);
    if (flow) {
      const names = (flow[1] ?? '').split(',').map(skillName).filter((name) => name !== '');
      return { names, start: index, end: index + 1 };
    }
    if (/^ {2}disabled:\s*(#.*)?$/.test(line)) {
      let end = index + 1;
      while (end < body.length && LIST_ITEM.test(body[end]!)) end += 1;
      const names = body.slice(index + 1, end).map((item) => skillName(listItemValue(item))).filter((name) => name !== '');
      return { names, start: index, end };
    }
  }
  return null;
}

/** The body with its disabled list replaced by `list` (or `list` put first when there was none). */
export function replaceSkillsDisabledList(body: readonly ConfigLine[], list: readonly string[], eol: string): ConfigLine[] {
  const parsed = parseDisabledSkillNames(body.map((line) => line.text));
  const fresh = list.map((text) => ({ text, eol }));
  if (!parsed) return [...fresh, ...body];
  return [...body.slice(0, parsed.start), ...fresh, ...body.slice(parsed.end)];
}

/**
 * The Apple skills are switched off once per config.yaml: the seed comment records it, and a skill a
 * teacher re-enables afterwards stays enabled. Column-0 leftovers are repaired every time.
 */
export function ensureAppleSkillsDisabledDefault(text: string): TextEdit {
  const repaired = stripDanglingAppleSkillItems(text);
  if (repaired.text.includes(KIVO_APPLE_SKILLS_SEED)) return repaired;
  const eol = lineEndingOf(repaired.text);
  const lines = splitConfigLines(repaired.text);
  const skills = findTopLevelSection(lines, 'skills', INDENTED_LINE);
  if (!skills) return { text: appendConfigLines(repaired.text, seededSkillsSection()), changed: true };
  const body = lines.slice(skills.bodyStart, skills.bodyEnd).map((line) => ({ ...line }));
  const present = parseDisabledSkillNames(body.map((line) => line.text))?.names ?? [];
  const names = [...new Set([...present, ...KIVO_DISABLED_APPLE_SKILLS])].sort();
  const newBody = replaceSkillsDisabledList(body, formatDisabledSkillList(names), eol);
  if (!newBody.some((line) => line.text.includes(KIVO_APPLE_SKILLS_SEED))) newBody.unshift({ text: SEED_LINE, eol });
  const header = lines[skills.header]!;
  if (header.eol === '') header.eol = eol;
  const lastBodyLine = newBody[newBody.length - 1];
  if (lastBodyLine && lastBodyLine.eol === '') lastBodyLine.eol = eol;
  lines.splice(skills.bodyStart, skills.bodyEnd - skills.bodyStart, ...newBody);
  return { text: stripDanglingAppleSkillItems(joinConfigLines(lines)).text, changed: true };
}

/** The five text passes, in order, each on the output of the one before. */
export function sanitizeProductConfigText(text: string): TextEdit {
  const passes = [pruneLegacyCommandAllowlist, pruneLegacyMcpServers, ensureDisplayLanguageZh, ensureCheckpointsEnabledDefault, ensureAppleSkillsDisabledDefault];
  const result = passes.reduce((current, pass) => pass(current).text, text);
  return { text: result, changed: result !== text };
}

/** The config pass of one engine home. Never throws. */
export function ensureProductConfigDefaults(orvaneHome: string, options: { fs?: DefaultsFs } = {}): DefaultsPassResult {
  const fileSystem = options.fs ?? fs;
  // The organisation runtime may have put the account token in the file: it stays owner-only.
  const writer = ownerOnlyFs(fileSystem);
  const configPath = path.join(orvaneHome, 'config.yaml');
  const edit = editConfigYamlFile(configPath, (text) => sanitizeProductConfigText(text).text, { fs: writer });
  switch (edit.status) {
    case 'missing':
      try {
        fileSystem.mkdirSync(orvaneHome, { recursive: true });
        writeFileAtomicSync(configPath, freshProductConfigText(), writer);
        return { changed: true, reason: 'created-config' };
      } catch (error) {
        return { changed: false, reason: 'missing-config', error: errorText(error) };
      }
    case 'read-failed':
      return { changed: false, reason: 'read-failed', error: errorText(edit.error) };
    case 'write-failed':
      return { changed: false, reason: 'write-failed', error: errorText(edit.error) };
    case 'unchanged':
      return { changed: false, reason: 'already-clean' };
    case 'written':
      return { changed: true, reason: 'sanitized' };
  }
}
