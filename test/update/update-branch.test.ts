/*
 * Checks that the engine's default branch follows KIVO_ENGINE_BRANCH from the given environment,
 * with kivo/stable when it is unset or empty, and that the updater's default is the same value.
 */
import { describe, expect, it } from 'vitest';
import { engineDefaultBranch } from '../../app/shell/install/kivo-engine.js';
import { DEFAULT_UPDATE_BRANCH } from '../../app/shell/update/update-branch.js';

describe('the engine release branch', () => {
  it.each([
    [{}, 'kivo/stable'],
    [{ KIVO_ENGINE_BRANCH: '' }, 'kivo/stable'],
    [{ KIVO_ENGINE_BRANCH: 'kivo/beta' }, 'kivo/beta'],
  ])('%j gives %s', (env, branch) => {
    expect(engineDefaultBranch(env)).toBe(branch);
  });

  it('is the default update branch', () => {
    expect(DEFAULT_UPDATE_BRANCH).toBe(engineDefaultBranch());
  });
});
