/*
 * Tests which part of the engine's release notes is shown to students, with a table of small texts
 * and two tests of the length cap. The rules are tried in order: the text between the two markers,
 * then the section under the fixed heading, then whatever stands before the maintainers' heading
 * or the version log. Each step is reached only when the one before finds nothing to go by, and
 * only the last is capped.
 */
import { describe, expect, it } from 'vitest';
import {
  ENGINE_NOTES_FILE,
  extractUserFacingEngineNotes,
  UNMARKED_NOTES_MAX_CHARS,
  USER_NOTES_END,
  USER_NOTES_START,
} from '../../app/shell/update/release-notes.js';

/**
 * Ends in a full-width question mark, which is part of the match. With an ASCII one the text falls
 * to the last rule, and the heading line itself stays in the result.
 */
const HEADING = '### 这次有什么新本领？';

describe('the release notes file and its markers', () => {
  it('names the file and the two markers', () => {
    // The cases below build their texts from the imported constants and would still pass if a
    // marker changed, so the spelling is pinned here.
    expect(ENGINE_NOTES_FILE).toBe('RELEASE_NOTES.md');
    expect(USER_NOTES_START).toBe('<!-- user-release-notes -->');
    expect(USER_NOTES_END).toBe('<!-- /user-release-notes -->');
  });
});

describe('the students’ part of the release notes', () => {
  // Missing notes may come as null or undefined, and both give an empty string. An empty section
  // counts as found: with a heading right below it the result is empty, and the last rule is not
  // tried.
  const cases: { name: string; notes: string | null | undefined; want: string }[] = [
    {
      name: 'both markers: only the text between them, trimmed',
      notes: `# 0.19\nintro\n${USER_NOTES_START}\n\n  - 会画图了\n\n${USER_NOTES_END}\n## 维护者\nsecret`,
      want: '- 会画图了',
    },
    {
      name: 'the closing marker is looked for after the first opening marker',
      notes: `${USER_NOTES_END}\nbefore\n${USER_NOTES_START}\nkept\n${USER_NOTES_END}`,
      want: 'kept',
    },
    {
      name: 'the markers win over the section',
      notes: `${HEADING}\nsection text\n${USER_NOTES_START}\nmarked\n${USER_NOTES_END}`,
      want: 'marked',
    },
    {
      name: 'an opening marker without a closing one falls back to the section',
      notes: `${USER_NOTES_START}\nunclosed\n${HEADING}\n- 新本领\n## 维护者\nsecret`,
      want: '- 新本领',
    },
    {
      name: 'the section ends before a level-2 heading',
      notes: `# 0.19\n${HEADING}\n- one\n- two\n## Next\nnot this`,
      want: '- one\n- two',
    },
    {
      name: 'the section ends before a level-3 heading',
      notes: `${HEADING}  \n- one\n### 版本记录\nnot this`,
      want: '- one',
    },
    {
      name: 'the section ends before a rule line',
      notes: `${HEADING}\n- one\n---  \nnot this`,
      want: '- one',
    },
    {
      name: 'a "---" inside a line does not end the section',
      notes: `${HEADING}\na --- b\n-- c\nend`,
      want: 'a --- b\n-- c\nend',
    },
    {
      name: 'the section runs to the end of the text',
      notes: `${HEADING}\n- only\n\n`,
      want: '- only',
    },
    {
      name: 'a heading right below the section heading leaves it empty',
      notes: `${HEADING}\n## 维护者\nsecret`,
      want: '',
    },
    {
      name: 'CRLF line ends read as LF',
      notes: `${HEADING}\r\n- one\r\n- two\r\n## Next\r\nx`,
      want: '- one\n- two',
    },
    {
      name: 'a heading without its full-width question mark is no section',
      notes: '### 这次有什么新本领?\n- one\n## 维护者\nsecret',
      want: '### 这次有什么新本领?\n- one',
    },
    {
      name: 'neither: the text before the maintainers’ heading',
      notes: '# 0.19\n\nfor everyone\n## 维护者\nsecret\n### 版本记录\nlog',
      want: '# 0.19\n\nfor everyone',
    },
    {
      name: 'neither: the text before the version log',
      notes: 'for everyone\n### 版本记录\nlog',
      want: 'for everyone',
    },
    {
      name: 'neither: a maintainers’ heading on the first line leaves nothing',
      notes: '## 维护者\nsecret',
      want: '',
    },
    { name: 'no notes at all', notes: undefined, want: '' },
    { name: 'null notes', notes: null, want: '' },
  ];

  it.each(cases)('$name', ({ notes, want }) => {
    expect(extractUserFacingEngineNotes(notes)).toBe(want);
  });

  it('caps only notes without markers or section, at 8000 characters', () => {
    expect(UNMARKED_NOTES_MAX_CHARS).toBe(8000);
    const long = 'x'.repeat(9000);
    // The maintainers' part goes first, leaving 9000 characters, which the cap cuts to 8000. The
    // same 9000 come back whole from a section or from between markers.
    expect(extractUserFacingEngineNotes(`${long}\n## 维护者\nsecret`)).toBe('x'.repeat(8000));
    expect(extractUserFacingEngineNotes(`${HEADING}\n${long}`)).toBe(long);
    expect(extractUserFacingEngineNotes(`${USER_NOTES_START}${long}${USER_NOTES_END}`)).toBe(long);
  });

  it('never cuts a character in two at the cap', () => {
    // The emoji takes two UTF-16 units, at indexes 7999 and 8000. A plain cut at 8000 would keep
    // its first half, so the result has to stop one unit earlier, at 7999.
    const notes = `${'x'.repeat(7999)}😀tail`;
    const cut = extractUserFacingEngineNotes(notes);
    expect(cut).toBe('x'.repeat(7999));
  });
});
