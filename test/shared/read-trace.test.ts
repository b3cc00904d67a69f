import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createReadTrace } from '../../app/shell/shared/read-trace.js';
import { fileExists } from '../../app/shell/shared/fs-helpers.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/** A look-up of the kind the trace is for: the first of the candidates that is a file, and a variable. */
function lookUp(trace: ReturnType<typeof createReadTrace>, candidates: string[], env: NodeJS.ProcessEnv): string {
  const seen = trace.watchEnv(env);
  const found = candidates.find((candidate) => fileExists(candidate, trace.statSync)) ?? 'none';
  return `${found} ${seen.PICK ?? ''}`;
}

describe('what a look-up read', () => {
  it.each<[string, (dir: string, env: NodeJS.ProcessEnv) => void, boolean]>([
    ['nothing changed', () => undefined, true],
    ['a missing candidate appeared', (dir) => writeFile(path.join(dir, 'a')), false],
    ['the candidate found was rewritten with another size', (dir) => writeFile(path.join(dir, 'b'), 'longer'), false],
    ['the candidate found was removed', (dir) => fs.rmSync(path.join(dir, 'b')), false],
    ['a variable it read changed', (_dir, env) => void (env.PICK = 'other'), false],
    ['a variable it did not read changed', (_dir, env) => void (env.OTHER = 'x'), true],
    ['a candidate it never reached appeared', (dir) => writeFile(path.join(dir, 'c')), true],
  ])('%s', (_name, change, unchanged) => {
    const dir = makeTempDir('trace-');
    writeFile(path.join(dir, 'b'), 'b');
    const env: NodeJS.ProcessEnv = { PICK: 'one' };
    const trace = createReadTrace({ env });
    const candidates = ['a', 'b', 'c'].map((name) => path.join(dir, name));
    expect(lookUp(trace, candidates, env)).toBe(`${path.join(dir, 'b')} one`);
    expect(trace.unchanged()).toBe(true);
    change(dir, env);
    expect(trace.unchanged()).toBe(unchanged);
  });

  it('reads a variable in the source even when the look-up sees a copy, and notices a new name once names were listed', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/a:/b' };
    const trace = createReadTrace({ env });
    const view = trace.watchEnv({ ...env, PATH: '/b' });
    expect(view.PATH).toBe('/b');
    expect(Object.keys(view)).toEqual(['PATH']);
    expect(trace.unchanged()).toBe(true);
    env.NEW = '1';
    expect(trace.unchanged()).toBe(false);
  });

  it('counts a path it cannot stamp as changed', () => {
    const denied = () => {
      throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    };
    const trace = createReadTrace({ env: {}, stat: () => fs.statSync('/'), stampFs: { lstatSync: denied, statSync: denied } });
    trace.statSync('/anything');
    expect(trace.unchanged()).toBe(false);
  });
});
