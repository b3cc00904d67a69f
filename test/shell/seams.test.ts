import { describe, expect, it } from 'vitest';
import { NotAvailableError, seams } from '../../app/shell/seams.js';

describe('calls into parts not built yet', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['', true],
    ['1', true],
    ['0', false],
  ])('organisation login with KIVO_ORG_LOGIN %j is required: %s', (value, required) => {
    expect(seams.isKivoOrgLoginRequired(value === undefined ? {} : { KIVO_ORG_LOGIN: value })).toBe(required);
  });

  it('fail to start an engine with a clear message instead of pretending', async () => {
    await expect(seams.startOrvane()).rejects.toThrow(new NotAvailableError('The local engine backend'));
    await expect(seams.startOrvane()).rejects.toMatchObject({ code: 'not-available', message: 'The local engine backend is not available in this version of the desktop app.' });
  });

  it('say in the log which ready steps did not run', () => {
    const lines: string[] = [];
    seams.configureSpellChecker((c) => void lines.push(String(c)));
    expect(lines).toEqual(['[boot] skipped: spell-check language (not available yet)']);
  });

  it('open no link outside the app, and say so in the log', () => {
    const lines: string[] = [];
    expect(seams.openExternalUrl('https://example.com/docs', (c) => void lines.push(String(c)))).toBe(false);
    expect(lines).toEqual(['[link] opening outside the app is not available yet: https://example.com/docs']);
  });
});
