// The user-facing block of the engine repository's release notes, as the update check shows it to a
// student. The notes are Markdown written for two readers: a marked block (or, without markers, the
// "what's new" section) is for students; the maintainers' part that follows never reaches them.

/** The release notes at the root of the engine repository. */
export const ENGINE_NOTES_FILE = 'RELEASE_NOTES.md';
export const USER_NOTES_START = '<!-- user-release-notes -->';
export const USER_NOTES_END = '<!-- /user-release-notes -->';

/** The "what's new" heading (with a full-width question mark), the rest of its line, and its line feed. */
const WHATS_NEW_HEADING = /### 这次有什么新本领？[^\S\n]*\n/;
/** What ends the "what's new" section: a rule line, or the next heading of level 2 or 3. */
const SECTION_END = /\n(?:---[^\S\n]*\n|### |## )/;
/** Where the maintainers' part begins, when there is no "what's new" section. */
const MAINTAINER_HEADINGS = ['\n## 维护者', '\n### 版本记录'];
/** Notes without markers or section are cut to this many characters. */
export const UNMARKED_NOTES_MAX_CHARS = 8000;

/** The text before the first line (a line of its own, the first line too) starting with `heading`. */
function before(text: string, heading: string): string {
  const at = `\n${text}`.indexOf(heading);
  return at < 0 ? text : text.slice(0, Math.max(0, at - 1));
}

/** At most `max` characters, never splitting a surrogate pair. */
function capChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The part of the release notes meant for students; empty when there is nothing. */
export function extractUserFacingEngineNotes(markdown: string | null | undefined): string {
  const text = String(markdown ?? '').replace(/\r\n/g, '\n');

  const start = text.indexOf(USER_NOTES_START);
  if (start >= 0) {
    const from = start + USER_NOTES_START.length;
    const end = text.indexOf(USER_NOTES_END, from);
    if (end >= 0) return text.slice(from, end).trim();
  }

  const heading = WHATS_NEW_HEADING.exec(text);
  if (heading) {
    // From the heading's own line feed, so that a heading or rule right below it ends an empty section.
    const section = text.slice(heading.index + heading[0].length - 1);
    const end = SECTION_END.exec(section);
    return (end ? section.slice(0, end.index) : section).trim();
  }

  let rest = text;
  for (const maintainerHeading of MAINTAINER_HEADINGS) rest = before(rest, maintainerHeading);
  return capChars(rest.trim(), UNMARKED_NOTES_MAX_CHARS);
}
