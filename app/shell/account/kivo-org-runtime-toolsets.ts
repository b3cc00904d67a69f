// The engine's command-line toolsets, the `cli` list under `platform_toolsets` in config.yaml. The
// engine leaves default-off toolsets (video, music, podcast, dubbing, the organisation operations)
// off unless they are listed there, and a list without `orvane-cli` loses the engine's default tool
// set; so the list is created when missing and `orvane-cli` always stays in it. Items are edited as
// whole lines: every other line, the neighbouring items included, stays as it was.
import path from 'node:path';
import { ownerOnlyFs } from '../shared/atomic-write.js';
import {
  editConfigYamlFile,
  findTopLevelSection,
  insertConfigLines,
  joinConfigLines,
  lineEndingOf,
  removeConfigLines,
  splitConfigLines,
  appendConfigLines,
  type ConfigLine,
} from './config-yaml-text.js';
import { nodeOrgRuntimeFs, type OrgRuntimeFs } from './kivo-org-runtime-files.js';

export const PLATFORM_TOOLSETS_SECTION = 'platform_toolsets';
export const DEFAULT_CLI_TOOLSET = 'orvane-cli';
export const VIDEO_GEN_TOOLSET = 'video_gen';
export const MUSIC_GEN_TOOLSET = 'music_gen';
export const PODCAST_GEN_TOOLSET = 'podcast_gen';
export const DUBBING_GEN_TOOLSET = 'dubbing_gen';
export const ORG_OPS_READ_TOOLSET = 'org_ops_read';
export const ORG_OPS_WRITE_TOOLSET = 'org_ops_write';
/** Toolsets of early organisation set-ups; never listed. */
export const RETIRED_ORG_TOOLSETS: readonly string[] = Object.freeze(['org_ops', 'yuanbao']);

const NEW_ITEM_INDENT = '    ';
/** Lines of a section body: indented ones, and blank ones between them. */
const BODY_OR_BLANK = /^(?:[ \t]|\s*$)/;
const BLANK = /^\s*$/;
const ITEM = /^([ \t]*)-[ \t]+(.*)$/;
const CLI_KEY = /^([ \t]+)cli:(.*)$/;

/** An edit of the text; the text itself when nothing changes. */
export type TextPass = (text: string) => string;

function itemLine(name: string): string {
  return `${NEW_ITEM_INDENT}- ${name}`;
}

/** The name of an item line, or null for any other line. */
function itemName(line: string): string | null {
  const match = ITEM.exec(line);
  return match ? match[2]!.replace(/^[ \t]+|[ \t]+$/g, '') : null;
}

/** The `cli` entry of the section: its line, its block items, or the items of another shape it had. */
interface CliEntry {
  keyLine: number;
  indent: string;
  /** Item line indexes of a block list; empty when the entry has another shape. */
  items: number[];
  /** For an empty entry or a one-line flow list: the names it held. */
  inlineNames: string[] | null;
}

function parseInlineNames(rest: string): string[] | null {
  const value = rest.replace(/\s+#.*$/, '').trim();
  if (value === '' || value === '[]' || value === 'null' || value === '~') return [];
  const flow = /^\[(.*)\]$/.exec(value);
  if (!flow) return null;
  return flow[1]!
    .split(',')
    .map((name) => name.trim().replace(/^(['"])(.*)\1$/, '$2'))
    .filter((name) => name !== '');
}

function findCliEntry(lines: readonly ConfigLine[]): { header: number; entry: CliEntry | null } | null {
  const section = findTopLevelSection(lines, PLATFORM_TOOLSETS_SECTION, BODY_OR_BLANK);
  if (!section) return null;
  for (let index = section.bodyStart; index < section.bodyEnd; index += 1) {
    const match = CLI_KEY.exec(lines[index]!.text);
    if (!match) continue;
    const indent = match[1]!;
    const items: number[] = [];
    let cursor = index + 1;
    while (cursor < section.bodyEnd) {
      const text = lines[cursor]!.text;
      if (BLANK.test(text)) {
        cursor += 1;
        continue;
      }
      if (itemName(text) === null) break;
      items.push(cursor);
      cursor += 1;
    }
    const rest = match[2]!;
    if (items.length > 0 && rest.trim() === '') return { header: section.header, entry: { keyLine: index, indent, items, inlineNames: null } };
    const inlineNames = parseInlineNames(rest);
    if (inlineNames === null) return { header: section.header, entry: { keyLine: index, indent, items: [], inlineNames: null } };
    return { header: section.header, entry: { keyLine: index, indent, items: [], inlineNames } };
  }
  return { header: section.header, entry: null };
}

function withDefaultFirst(names: readonly string[]): string[] {
  return names.includes(DEFAULT_CLI_TOOLSET) ? [...names] : [DEFAULT_CLI_TOOLSET, ...names];
}

/** Replaces an entry of another shape (empty, or a one-line flow list) by a block list of the names. */
function rewriteInlineEntry(lines: ConfigLine[], entry: CliEntry, names: readonly string[], eol: string): string {
  const key = lines[entry.keyLine]!;
  const keyEol = key.eol;
  key.text = `${entry.indent}cli:`;
  key.eol = eol;
  const added = names.map((name) => ({ text: itemLine(name), eol }));
  if (added.length > 0) added[added.length - 1]!.eol = keyEol;
  else key.eol = keyEol;
  lines.splice(entry.keyLine + 1, 0, ...added);
  return joinConfigLines(lines);
}

/** Lists the toolset; the list is created when missing, with `orvane-cli` first. */
export function enableCliToolsetText(text: string, name: string): string {
  const eol = lineEndingOf(text);
  const lines = splitConfigLines(text);
  const found = findCliEntry(lines);
  const fresh = withDefaultFirst([name]);
  if (!found) {
    return appendConfigLines(text, [`${PLATFORM_TOOLSETS_SECTION}:`, '  cli:', ...fresh.map(itemLine)], { blankLineBefore: true });
  }
  const { entry } = found;
  if (!entry) {
    insertConfigLines(lines, found.header + 1, ['  cli:', ...fresh.map(itemLine)], eol);
    return joinConfigLines(lines);
  }
  if (entry.items.length === 0) {
    // An entry of a shape other lines cannot be added to: only an empty or a one-line flow list is rewritten.
    if (entry.inlineNames === null || entry.inlineNames.includes(name)) return text;
    return rewriteInlineEntry(lines, entry, withDefaultFirst([...entry.inlineNames, name]), eol);
  }
  const names = entry.items.map((index) => itemName(lines[index]!.text));
  if (names.includes(name)) return text;
  const last = entry.items[entry.items.length - 1]!;
  insertConfigLines(lines, last + 1, [itemLine(name)], eol);
  if (!names.includes(DEFAULT_CLI_TOOLSET)) insertConfigLines(lines, entry.items[0]!, [itemLine(DEFAULT_CLI_TOOLSET)], eol);
  return joinConfigLines(lines);
}

/** Takes the toolset off the list; a list that would be empty keeps `orvane-cli`, which stays first. */
export function disableCliToolsetText(text: string, name: string): string {
  const eol = lineEndingOf(text);
  const lines = splitConfigLines(text);
  const entry = findCliEntry(lines)?.entry;
  if (!entry) return text;
  if (entry.items.length === 0) {
    if (entry.inlineNames === null || !entry.inlineNames.includes(name)) return text;
    return rewriteInlineEntry(lines, entry, withDefaultFirst(entry.inlineNames.filter((other) => other !== name)), eol);
  }
  const doomed = entry.items.filter((index) => itemName(lines[index]!.text) === name);
  if (doomed.length === 0) return text;
  const kept = entry.items.filter((index) => !doomed.includes(index));
  const keptNames = kept.map((index) => itemName(lines[index]!.text));
  // The first kept item, where it will be once the doomed lines above it are gone.
  const firstKept = kept.length > 0 ? kept[0]! - doomed.filter((gone) => gone < kept[0]!).length : entry.keyLine + 1;
  for (const index of [...doomed].reverse()) removeConfigLines(lines, index, 1);
  if (!keptNames.includes(DEFAULT_CLI_TOOLSET)) insertConfigLines(lines, firstKept, [itemLine(DEFAULT_CLI_TOOLSET)], eol);
  return joinConfigLines(lines);
}

export interface ToolsetFileOptions {
  fs?: OrgRuntimeFs;
}

/** Applies a text pass to the home's config.yaml; a missing file or a failure leaves it as it was. */
export function editEngineConfig(engineHome: string, pass: TextPass, options: ToolsetFileOptions = {}): void {
  const writer = ownerOnlyFs(options.fs ?? nodeOrgRuntimeFs);
  try {
    editConfigYamlFile(path.join(engineHome, 'config.yaml'), pass, { fs: writer });
  } catch {
    // a pass that fails leaves the file as it was; the next step runs
  }
}

export function ensureCliToolsetEnabled(engineHome: string, name: string, options: ToolsetFileOptions = {}): void {
  editEngineConfig(engineHome, (text) => enableCliToolsetText(text, name), options);
}

export function ensureCliToolsetDisabled(engineHome: string, name: string, options: ToolsetFileOptions = {}): void {
  editEngineConfig(engineHome, (text) => disableCliToolsetText(text, name), options);
}

export const ensureVideoGenToolsetEnabled = (engineHome: string, options?: ToolsetFileOptions): void => ensureCliToolsetEnabled(engineHome, VIDEO_GEN_TOOLSET, options);
export const ensureMusicGenToolsetEnabled = (engineHome: string, options?: ToolsetFileOptions): void => ensureCliToolsetEnabled(engineHome, MUSIC_GEN_TOOLSET, options);
export const ensurePodcastGenToolsetEnabled = (engineHome: string, options?: ToolsetFileOptions): void => ensureCliToolsetEnabled(engineHome, PODCAST_GEN_TOOLSET, options);
export const ensureDubbingGenToolsetEnabled = (engineHome: string, options?: ToolsetFileOptions): void => ensureCliToolsetEnabled(engineHome, DUBBING_GEN_TOOLSET, options);
export const ensureVideoGenToolsetDisabled = (engineHome: string, options?: ToolsetFileOptions): void => ensureCliToolsetDisabled(engineHome, VIDEO_GEN_TOOLSET, options);
export const ensureMusicGenToolsetDisabled = (engineHome: string, options?: ToolsetFileOptions): void => ensureCliToolsetDisabled(engineHome, MUSIC_GEN_TOOLSET, options);
export const ensurePodcastGenToolsetDisabled = (engineHome: string, options?: ToolsetFileOptions): void => ensureCliToolsetDisabled(engineHome, PODCAST_GEN_TOOLSET, options);
export const ensureDubbingGenToolsetDisabled = (engineHome: string, options?: ToolsetFileOptions): void => ensureCliToolsetDisabled(engineHome, DUBBING_GEN_TOOLSET, options);

/** The media catalogues and the dubbing flag that decide the media toolsets. */
export interface MediaToolsetInput {
  availableVideoModels?: readonly unknown[] | null;
  availableMusicModels?: readonly unknown[] | null;
  availablePodcastModels?: readonly unknown[] | null;
  dubbingAvailable?: boolean;
}

const nonEmpty = (list: readonly unknown[] | null | undefined): boolean => Array.isArray(list) && list.length > 0;

/** Video, music, podcast, then dubbing: each listed when the package offers it, else taken off. */
export function syncMediaGenToolsets(engineHome: string, media: MediaToolsetInput, options: ToolsetFileOptions = {}): void {
  (nonEmpty(media.availableVideoModels) ? ensureVideoGenToolsetEnabled : ensureVideoGenToolsetDisabled)(engineHome, options);
  (nonEmpty(media.availableMusicModels) ? ensureMusicGenToolsetEnabled : ensureMusicGenToolsetDisabled)(engineHome, options);
  (nonEmpty(media.availablePodcastModels) ? ensurePodcastGenToolsetEnabled : ensurePodcastGenToolsetDisabled)(engineHome, options);
  (media.dubbingAvailable === true ? ensureDubbingGenToolsetEnabled : ensureDubbingGenToolsetDisabled)(engineHome, options);
}

/** An account is applied: the retired toolsets go, the organisation's read and write operations come. */
export function ensureOrgOpsToolsetEnabled(engineHome: string, options: ToolsetFileOptions = {}): void {
  for (const retired of RETIRED_ORG_TOOLSETS) ensureCliToolsetDisabled(engineHome, retired, options);
  ensureCliToolsetEnabled(engineHome, ORG_OPS_READ_TOOLSET, options);
  ensureCliToolsetEnabled(engineHome, ORG_OPS_WRITE_TOOLSET, options);
}

/** The runtime is taken out: no organisation toolset stays listed. */
export function ensureOrgOpsToolsetDisabled(engineHome: string, options: ToolsetFileOptions = {}): void {
  for (const name of [...RETIRED_ORG_TOOLSETS, ORG_OPS_READ_TOOLSET, ORG_OPS_WRITE_TOOLSET]) ensureCliToolsetDisabled(engineHome, name, options);
}
