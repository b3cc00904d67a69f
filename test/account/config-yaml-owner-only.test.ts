/*
 * Checks the permission bits of config.yaml after three different writers have touched it: the
 * defaults pass, the organisation's vision patch and the plain text edit. Each test works in its
 * own temporary engine home. Where a file exists beforehand it is first made readable by everyone,
 * so that 0o600 at the end can only come from the writer under test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { patchAuxiliaryVisionOrgProxy } from '../../app/shell/account/kivo-auth.js';
import { editConfigYamlFile } from '../../app/shell/account/config-yaml-text.js';
import { ensureKivoDefaults } from '../../app/shell/account/kivo-defaults.js';
import { makeTempDir } from '../support/temp.js';

const TOKEN = 'stand-in-vision-token-01';
/**
 * The mask drops the file type bits that stat also reports, leaving just the permissions to
 * compare.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const quiet = { loadDefaultSoul: () => '' };

// config.yaml may carry the account token (the organisation's vision api_key), so every writer
// leaves it readable by its owner only. File modes are POSIX only.
describe.skipIf(process.platform === 'win32')('config.yaml stays owner-only', () => {
  it('is created owner-only by the defaults on a fresh engine home', () => {
    // The inner folder does not exist yet, so the defaults have to create the home as well as the
    // file.
    const home = path.join(makeTempDir('engine-'), 'home');
    const report = ensureKivoDefaults(home, quiet);
    expect(report.config).toEqual({ changed: true, reason: 'created-config' });
    expect(mode(path.join(home, 'config.yaml'))).toBe(0o600);
  });

  it('stays owner-only when the defaults rewrite a file the organisation runtime wrote', () => {
    const home = makeTempDir('engine-');
    const file = path.join(home, 'config.yaml');
    fs.writeFileSync(file, 'display:\n  language: en\n', { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process umask, so chmod is needed to be
    // sure of 0o644 as the starting point.
    fs.chmodSync(file, 0o644);
    patchAuxiliaryVisionOrgProxy(home, { model: 'vis-1', baseUrl: 'http://127.0.0.1:1/v1', token: TOKEN });
    expect(fs.readFileSync(file, 'utf8')).toContain(TOKEN);
    expect(mode(file)).toBe(0o600);

    const report = ensureKivoDefaults(home, quiet);
    // The pass did rewrite the file (the language), so its mode is the one it wrote.
    expect(report.config).toEqual({ changed: true, reason: 'sanitized' });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('language: zh');
    // The rewrite must carry the token over: a pass that lost it would sign the vision service out
    // while still leaving a correct mode.
    expect(text).toContain(TOKEN);
    expect(mode(file)).toBe(0o600);
  });

  it('is written owner-only by a config edit that is not given a file system', () => {
    const home = makeTempDir('engine-');
    const file = path.join(home, 'config.yaml');
    fs.writeFileSync(file, 'model: a\n', { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    expect(editConfigYamlFile(file, (text) => text.replace('model: a', 'model: b'))).toEqual({ status: 'written' });
    expect(fs.readFileSync(file, 'utf8')).toBe('model: b\n');
    expect(mode(file)).toBe(0o600);
  });
});
