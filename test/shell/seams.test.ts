import { describe, expect, it } from 'vitest';
import { accountSeams, EngineNotInstalledError, connectionSeams, installSeams, runnerSeams, seamContributions, shellSeams } from '../../app/shell/seams.js';

const seams = { ...accountSeams(), ...runnerSeams(), ...installSeams(), ...connectionSeams(), ...shellSeams() };

describe('calls into parts not built yet', () => {
  it('delete no cloud copy without a signed-in account, and cannot for one yet', async () => {
    await expect(seams.deleteCloudSessionForRequest({ method: 'DELETE', path: '/api/sessions/a' }, null)).resolves.toBeUndefined();
    await expect(seams.deleteCloudSessionForRequest({ method: 'DELETE', path: '/api/sessions/a' }, { token: 'token', login: 'stu' })).rejects.toMatchObject({ code: 'not-available' });
  });

  it('fail to install the engine with a clear message instead of pretending', async () => {
    const spec = { kind: 'bootstrap-needed' as const, label: 'x', command: null, args: [], env: {}, bootstrap: true, shell: false };
    await expect(seams.runFirstLaunchInstall(spec)).rejects.toThrow(new EngineNotInstalledError());
    await expect(seams.runFirstLaunchInstall(spec)).rejects.toMatchObject({ code: 'engine-not-installed', message: 'The engine is not installed, and installing it is not available in this version of the desktop app.' });
  });

  it('name the stand-in engine once in a development checkout when no engine is installed', async () => {
    const lines: string[] = [];
    const install = installSeams({ log: (c) => void lines.push(String(c)), standInEngineRoot: '/src/shell/tools/stand-in-engine' });
    const spec = { kind: 'bootstrap-needed' as const, label: 'x', command: null, args: [], env: {}, bootstrap: true, shell: false };
    await expect(install.runFirstLaunchInstall(spec)).rejects.toMatchObject({ code: 'engine-not-installed' });
    await expect(install.runFirstLaunchInstall(spec)).rejects.toMatchObject({ code: 'engine-not-installed' });
    expect(lines).toEqual(['[bootstrap] to run the shell against the stand-in engine: ORVANE_DESKTOP_ORVANE_ROOT=/src/shell/tools/stand-in-engine npm start']);
    const packaged: string[] = [];
    await expect(installSeams({ log: (c) => void packaged.push(String(c)), standInEngineRoot: null }).runFirstLaunchInstall(spec)).rejects.toThrow();
    expect(packaged).toEqual([]);
  });

  it('know of no latched install failure and no sign-in partition', () => {
    expect(seams.bootstrapFailure()).toBeNull();
    expect(seams.getOauthSession()).toBeNull();
  });

  it('say only once that the per-start housekeeping did not run', () => {
    const lines: string[] = [];
    const log = (c: unknown) => void lines.push(String(c));
    for (let i = 0; i < 3; i++) seams.syncStudentPythonTerminalEnvBeforeStart(log);
    expect(lines).toEqual(['[boot] skipped: student Python terminal settings before engine starts (not available yet)']);
  });

  it('say in the log which ready steps did not run', () => {
    const lines: string[] = [];
    seamContributions({ log: (c) => void lines.push(String(c)), env: {} })['shell (menus, OS integration)']!.ready!['spell checker']!();
    expect(lines).toEqual(['[boot] skipped: spell-check language (not available yet)']);
  });

  it('open no link outside the app, and say so in the log', () => {
    const lines: string[] = [];
    expect(seams.openExternalUrl('https://example.com/docs', (c) => void lines.push(String(c)))).toBe(false);
    expect(lines).toEqual(['[link] opening outside the app is not available yet: https://example.com/docs']);
  });
});
