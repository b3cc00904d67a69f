// The entries of the engine's config.yaml the organisation runtime owns besides the toolsets: the
// agent's environment hint, the doubao provider of image and video generation, and the vision entry
// of the auxiliary models, which sends the engine's picture questions through the organisation proxy.
// Each pass changes whole lines inside its own section and leaves every other line as it was.
import {
  appendConfigLines,
  findSectionKeyLine,
  findTopLevelSection,
  insertConfigLines,
  isSectionHeader,
  joinConfigLines,
  lineEndingOf,
  splitConfigLines,
  type ConfigLine,
} from './config-yaml-text.js';
import { editEngineConfig, type ToolsetFileOptions } from './kivo-org-runtime-toolsets.js';

export const AGENT_SECTION = 'agent';
export const AUXILIARY_SECTION = 'auxiliary';
export const IMAGE_GEN_SECTION = 'image_gen';
export const VIDEO_GEN_SECTION = 'video_gen';
export const ORG_MEDIA_PROVIDER = 'doubao';

/** Lines of a section body: indented ones, and blank ones between them. */
const BODY_OR_BLANK = /^(?:[ \t]|\s*$)/;
const BLANK = /^\s*$/;
const HINT_KEY = /^([ \t]*)environment_hint:/;

function indentOf(line: string): number {
  return /^[ \t]*/.exec(line)![0].length;
}

/** The lines after `start` that continue a value indented deeper than `indent`; blank lines count only inside it. */
function continuationEnd(lines: readonly ConfigLine[], start: number, deeperThan: (line: string) => boolean): number {
  let end = start;
  let cursor = start;
  while (cursor < lines.length) {
    const text = lines[cursor]!.text;
    if (BLANK.test(text)) {
      cursor += 1;
      continue;
    }
    if (!deeperThan(text)) break;
    cursor += 1;
    end = cursor;
  }
  return end;
}

/** Sets the agent's environment hint, JSON-quoted, in its first entry or right under `agent:`. */
export function patchEnvironmentHintText(text: string, hint: string): string {
  const value = JSON.stringify(hint);
  const lines = splitConfigLines(text);
  const index = lines.findIndex((line) => HINT_KEY.test(line.text));
  if (index >= 0) {
    const line = lines[index]!;
    const indent = HINT_KEY.exec(line.text)![1]!;
    const keyIndent = indent.length;
    const end = continuationEnd(lines, index + 1, (next) => indentOf(next) > keyIndent);
    const wanted = `${indent}environment_hint: ${value}`;
    if (line.text === wanted && end === index + 1) return text;
    lines.splice(index, end - index, { text: wanted, eol: lines[end - 1]!.eol });
    return joinConfigLines(lines);
  }
  const agent = lines.findIndex((line) => isSectionHeader(line.text, AGENT_SECTION));
  if (agent < 0) return text;
  insertConfigLines(lines, agent + 1, [`  environment_hint: ${value}`], lineEndingOf(text));
  return joinConfigLines(lines);
}

/** A top-level key written with an empty inline value, which a block can replace: `key: {}`, `key: null`, `key: ~`. */
function emptyInlineSection(lines: readonly ConfigLine[], key: string): number {
  const pattern = new RegExp(`^${key}:\\s*(?:\\{\\s*\\}|null|~)\\s*$`);
  return lines.findIndex((line) => pattern.test(line.text));
}

/**
 * Makes doubao the provider of the section. Only the section's own `provider` entry is looked at, so
 * a doubao provider elsewhere in the file leaves a wrong one here corrected.
 */
export function ensureMediaProviderText(text: string, section: string): string {
  const eol = lineEndingOf(text);
  const wanted = `  provider: ${ORG_MEDIA_PROVIDER}`;
  const lines = splitConfigLines(text);
  const range = findTopLevelSection(lines, section, BODY_OR_BLANK);
  if (!range) {
    const inline = emptyInlineSection(lines, section);
    if (inline < 0) return appendConfigLines(text, [`${section}:`, wanted]);
    lines[inline]!.text = `${section}:`;
    insertConfigLines(lines, inline + 1, [wanted], eol);
    return joinConfigLines(lines);
  }
  const index = findSectionKeyLine(lines, range, 'provider');
  if (index >= 0) {
    const current = lines[index]!.text;
    if (new RegExp(`^  provider:\\s*${ORG_MEDIA_PROVIDER}\\s*(?:#.*)?$`).test(current)) return text;
    lines[index]!.text = wanted;
    return joinConfigLines(lines);
  }
  insertConfigLines(lines, range.header + 1, [wanted], eol);
  return joinConfigLines(lines);
}

/** The vision model the engine uses through the organisation proxy; none puts the engine's own choice back. */
export interface VisionOrgProxy {
  model?: string | null;
  baseUrl?: string | null;
  token?: string | null;
}

export function visionBlock(vision: VisionOrgProxy | null | undefined): string[] {
  const quoted = (value: string | null | undefined): string => JSON.stringify(value ?? '');
  return [
    '  vision:',
    `    provider: ${quoted(vision ? 'custom' : 'auto')}`,
    `    model: ${quoted(vision?.model)}`,
    `    base_url: ${quoted(vision?.baseUrl)}`,
    `    api_key: ${quoted(vision?.token)}`,
  ];
}

/** Where the section's `vision` entry lies: its line and the end of its lines indented four spaces or more. */
function visionEntry(lines: readonly ConfigLine[]): { header: number; start: number; end: number } | null {
  const range = findTopLevelSection(lines, AUXILIARY_SECTION, BODY_OR_BLANK);
  if (!range) return null;
  const start = findSectionKeyLine(lines, range, 'vision');
  if (start < 0) return { header: range.header, start: -1, end: -1 };
  return { header: range.header, start, end: continuationEnd(lines, start + 1, (next) => /^(?: {4,}|\t)/.test(next)) };
}

/** Writes the vision entry of the auxiliary models, replacing the one there. */
export function patchAuxiliaryVisionText(text: string, vision: VisionOrgProxy | null | undefined): string {
  const eol = lineEndingOf(text);
  const block = visionBlock(vision);
  const lines = splitConfigLines(text);
  const entry = visionEntry(lines);
  if (!entry) return appendConfigLines(text, [`${AUXILIARY_SECTION}:`, ...block], { blankLineBefore: true });
  if (entry.start < 0) {
    insertConfigLines(lines, entry.header + 1, block, eol);
    return joinConfigLines(lines);
  }
  const lastEol = lines[entry.end - 1]!.eol;
  const replaced = block.map((line, index) => ({ text: line, eol: index === block.length - 1 ? lastEol : eol }));
  lines.splice(entry.start, entry.end - entry.start, ...replaced);
  return joinConfigLines(lines);
}

/** Blanks the vision entry's key when it is this token; the rest of the entry stays. */
export function removeVisionTokenText(text: string, token: string): string {
  if (token === '') return text;
  const lines = splitConfigLines(text);
  const entry = visionEntry(lines);
  if (!entry || entry.start < 0) return text;
  let changed = false;
  for (let index = entry.start + 1; index < entry.end; index += 1) {
    const match = /^([ \t]+)api_key:\s*(.*?)\s*$/.exec(lines[index]!.text);
    if (!match) continue;
    const value = match[2]!;
    if (value !== token && value !== JSON.stringify(token) && value !== `'${token}'`) continue;
    lines[index]!.text = `${match[1]!}api_key: ""`;
    changed = true;
  }
  return changed ? joinConfigLines(lines) : text;
}

export function patchAgentEnvironmentHint(engineHome: string, hint: string, options: ToolsetFileOptions = {}): void {
  editEngineConfig(engineHome, (text) => patchEnvironmentHintText(text, hint), options);
}

export function ensureImageGenDoubao(engineHome: string, options: ToolsetFileOptions = {}): void {
  editEngineConfig(engineHome, (text) => ensureMediaProviderText(text, IMAGE_GEN_SECTION), options);
}

export function ensureVideoGenDoubao(engineHome: string, options: ToolsetFileOptions = {}): void {
  editEngineConfig(engineHome, (text) => ensureMediaProviderText(text, VIDEO_GEN_SECTION), options);
}

export function patchAuxiliaryVisionOrgProxy(engineHome: string, vision: VisionOrgProxy | null, options: ToolsetFileOptions = {}): void {
  editEngineConfig(engineHome, (text) => patchAuxiliaryVisionText(text, vision), options);
}
