import { describe, expect, it } from 'vitest';
import { connectionSeams, gitModeUpdateSeams, shellSeams, updateSeams } from '../../app/shell/seams.js';

const seams = { ...updateSeams(), ...connectionSeams(), ...shellSeams() };

describe('calls into parts not built yet', () => {
  it('hand no install recovery to a setup program, so the app installs the engine itself', async () => {
    await expect(seams.handOffWindowsBootstrapRecovery('bootstrap-needed')).resolves.toBe(false);
  });

  it('check and update no developer checkout of the engine, saying so', async () => {
    const gitMode = gitModeUpdateSeams();
    await expect(gitMode.checkGitUpdates('/src/engine', 'kivo/stable')).rejects.toMatchObject({
      code: 'not-available',
      message: 'Checking a developer checkout of the engine for updates is not available in this version of the desktop app.',
    });
    await expect(gitMode.applyDeveloperUpdate('/src/engine')).rejects.toMatchObject({ code: 'not-available' });
  });

  it('know of no sign-in partition', () => {
    expect(seams.getOauthSession()).toBeNull();
  });

});
