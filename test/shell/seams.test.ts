/*
 * Merges the connection and shell seams into one object and checks that getOauthSession answers
 * null.
 */
import { describe, expect, it } from 'vitest';
import { connectionSeams, shellSeams } from '../../app/shell/seams.js';

const seams = { ...connectionSeams(), ...shellSeams() };

describe('calls into parts not built yet', () => {
  it('know of no sign-in partition', () => {
    expect(seams.getOauthSession()).toBeNull();
  });

});
