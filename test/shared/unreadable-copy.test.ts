/*
 * Checks which settings texts count as unparseable JSON, a leading byte-order mark being
 * tolerated, and what path a kept copy gets.
 */
import { describe, expect, it } from 'vitest';
import { isUnparseableJsonText, unreadableCopyPath } from '../../app/shell/shared/unreadable-copy.js';

describe('a settings text that cannot be parsed', () => {
  it.each([
    ['{"mode": "remote",', true],
    ['\u0000\u0001', true],
    ['not json', true],
    ['{"a": 1}', false],
    ['\ufeff{"a": 1}', false],
    ['[1, 2]', false],
    ['', false],
    ['  \n', false],
  ])('%j is unparseable: %s', (text, unparseable) => {
    expect(isUnparseableJsonText(text)).toBe(unparseable);
  });

  it('is kept beside the file, named for the time, with nothing a file name may not hold', () => {
    // Colons and the dot before the milliseconds become hyphens: 08:50:01.234Z turns into
    // 08-50-01-234Z.
    expect(unreadableCopyPath('/data/connection.json', new Date('2026-12-27T08:50:01.234Z'))).toBe('/data/connection.json.unreadable-2026-12-27T08-50-01-234Z');
  });
});
