// The one way the shell edits the engine's config.yaml. The engine owns the file and rewrites it
// itself, so the shell never parses and re-dumps it: it reads the whole text, changes whole lines
// inside one top-level section (or appends a missing section), and writes only when the text
// changed, through a temporary file and a rename, because a running engine may read it at any time.
// Every line the edit does not target stays byte for byte, line ends included.
import fs from 'node:fs';
import { ownerOnlyFs, writeFileAtomicSync, type AtomicWriteSyncFs } from '../shared/atomic-write.js';
import { isMissingFileError } from '../shared/fs-helpers.js';

/** One line of the text and the line end that follows it ('' for a last line without one). */
export interface ConfigLine {
  text: string;
  eol: string;
}

/** Lines of a section: the header line, and its body as a half-open range of line indexes. */
export interface SectionRange {
  header: number;
  bodyStart: number;
  bodyEnd: number;
}

/** What a text edit gives back. */
export interface TextEdit {
  text: string;
  changed: boolean;
}

export function splitConfigLines(text: string): ConfigLine[] {
  const lines: ConfigLine[] = [];
  const pattern = /([^\r\n]*)(\r\n|\n|\r|$)/g;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) !== null) {
    const [whole, body = '', eol = ''] = match;
    if (whole === '') break;
    lines.push({ text: body, eol });
    if (eol === '') break;
  }
  return lines;
}

export function joinConfigLines(lines: readonly ConfigLine[]): string {
  return lines.map((line) => line.text + line.eol).join('');
}

/** The line end new lines get: the file's first one, so a CRLF file stays CRLF. */
export function lineEndingOf(text: string): string {
  const match = /\r\n|\n|\r/.exec(text);
  return match ? match[0] : '\n';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A top-level section header: the key in column 0, a colon and nothing but white space. */
export function isSectionHeader(line: string, key: string): boolean {
  return new RegExp(`^${escapeRegExp(key)}:\\s*$`).test(line);
}

/** Lines that belong to a body: those that begin with white space. */
export const INDENTED_LINE = /^[ \t]/;

/**
 * The first top-level section of that key. Its body is the run of lines right below the header that
 * match `bodyLine` (by default: begin with white space).
 */
export function findTopLevelSection(lines: readonly ConfigLine[], key: string, bodyLine: RegExp = INDENTED_LINE): SectionRange | null {
  const header = lines.findIndex((line) => isSectionHeader(line.text, key));
  if (header < 0) return null;
  let bodyEnd = header + 1;
  while (bodyEnd < lines.length && bodyLine.test(lines[bodyEnd]!.text)) bodyEnd += 1;
  return { header, bodyStart: header + 1, bodyEnd };
}

/** Index of the second-level key (exactly two spaces, the key, a colon) inside the section body, or -1. */
export function findSectionKeyLine(lines: readonly ConfigLine[], section: SectionRange, key: string): number {
  const pattern = new RegExp(`^  ${escapeRegExp(key)}:(\\s|$)`);
  for (let index = section.bodyStart; index < section.bodyEnd; index += 1) {
    if (pattern.test(lines[index]!.text)) return index;
  }
  return -1;
}

/** Inserts whole lines before `index`, giving a last line without a line end one first. */
export function insertConfigLines(lines: ConfigLine[], index: number, texts: readonly string[], eol: string): void {
  const previous = lines[index - 1];
  if (previous && previous.eol === '') previous.eol = eol;
  lines.splice(index, 0, ...texts.map((text) => ({ text, eol })));
}

/**
 * Appends lines at the end of the text: right after its last line end (one is added when missing),
 * or, with `blankLineBefore`, after the trailing white space has been cut and one blank line added.
 * The lines end as the text's first line does, unless `eol` is given.
 */
export function appendConfigLines(text: string, texts: readonly string[], options: { blankLineBefore?: boolean; eol?: string } = {}): string {
  const eol = options.eol ?? lineEndingOf(text);
  const added = texts.map((line) => line + eol).join('');
  if (options.blankLineBefore) {
    const trimmed = text.replace(/\s+$/, '');
    return trimmed === '' ? added : trimmed + eol + eol + added;
  }
  if (text === '' || /[\r\n]$/.test(text)) return text + added;
  return text + eol + added;
}

/**
 * Makes `  key: value` a line of the first `section`: replaces the key's line when it says anything
 * else, adds it at the end of the body when missing, and appends the whole section when there is none.
 */
export function setSectionKey(text: string, section: string, key: string, value: string): TextEdit {
  const wanted = `  ${key}: ${value}`;
  const lines = splitConfigLines(text);
  const range = findTopLevelSection(lines, section);
  if (!range) return { text: appendConfigLines(text, [`${section}:`, wanted]), changed: true };
  const index = findSectionKeyLine(lines, range, key);
  if (index >= 0) {
    if (lines[index]!.text === wanted) return { text, changed: false };
    lines[index]!.text = wanted;
  } else {
    insertConfigLines(lines, range.bodyEnd, [wanted], lineEndingOf(text));
  }
  return { text: joinConfigLines(lines), changed: true };
}

/** Removes whole lines; a text that ended without a line end still does. */
export function removeConfigLines(lines: ConfigLine[], start: number, count: number): void {
  const removed = lines.splice(start, count);
  const last = removed[removed.length - 1];
  if (last && last.eol === '' && start === lines.length && lines.length > 0) lines[lines.length - 1]!.eol = '';
}

/** Removes the line of a scalar second-level key (that line only) from the first `section`. */
export function removeSectionKey(text: string, section: string, key: string): TextEdit {
  const lines = splitConfigLines(text);
  const range = findTopLevelSection(lines, section);
  const index = range ? findSectionKeyLine(lines, range, key) : -1;
  if (index < 0) return { text, changed: false };
  removeConfigLines(lines, index, 1);
  return { text: joinConfigLines(lines), changed: true };
}

export interface ConfigYamlFs extends AtomicWriteSyncFs {
  readFileSync(filePath: string, encoding: 'utf8'): string;
}

export type ConfigFileEditStatus = 'unchanged' | 'written' | 'missing' | 'read-failed' | 'write-failed';

export interface ConfigFileEdit {
  status: ConfigFileEditStatus;
  /** The failure, for 'read-failed' and 'write-failed'. */
  error?: unknown;
}

/** The whole file as text; null when it does not exist. Other read failures are thrown. */
export function readConfigYamlText(filePath: string, fileSystem: ConfigYamlFs = fs): string | null {
  try {
    return fileSystem.readFileSync(filePath, 'utf8');
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
}

/**
 * Reads config.yaml, hands its text to `edit` and writes the result atomically when it differs. A
 * missing file is 'missing', unless `createMissing` lets the edit start from the empty text (the
 * folder must exist then). File-system failures come back as the status; `edit` is plain text work.
 * The file may hold the account token (the organisation's vision `api_key`), so without a given
 * `fs` it is written owner-only; a caller that gives one makes it owner-only itself (`ownerOnlyFs`).
 */
export function editConfigYamlFile(
  filePath: string,
  edit: (text: string) => string,
  options: { fs?: ConfigYamlFs; createMissing?: boolean } = {},
): ConfigFileEdit {
  const fileSystem = options.fs ?? ownerOnlyFs(fs);
  let before: string | null;
  try {
    before = readConfigYamlText(filePath, fileSystem);
  } catch (error) {
    return { status: 'read-failed', error };
  }
  if (before === null && !options.createMissing) return { status: 'missing' };
  const after = edit(before ?? '');
  if (before !== null && after === before) return { status: 'unchanged' };
  if (before === null && after === '') return { status: 'unchanged' };
  try {
    writeFileAtomicSync(filePath, after, fileSystem);
  } catch (error) {
    return { status: 'write-failed', error };
  }
  return { status: 'written' };
}
