import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inspectManagedAgentRoot, isPathInside, repairManagedAgentRootIsolation } from '../../app/shell/install/managed-agent-root.js';
import { makeTempDir, writeFile } from '../support/temp.js';

describe('inside test', () => {
  it.each([
    ['/tmp/home', '/tmp/home/orvane-agent', true],
    ['/tmp/home', '/tmp/home', true],
    ['/tmp/home/', '/tmp/home/a/../b', true],
    ['/tmp/home', '/tmp/home-elsewhere/orvane-agent', false],
    ['/tmp/home', '/tmp/other/orvane-agent', false],
    ['/tmp/home', '/tmp/home/../home2', false],
    ['', '/tmp/home', false],
    ['/tmp/home', '', false],
  ])('%s contains %s: %s', (root, candidate, expected) => {
    expect(isPathInside(root, candidate)).toBe(expected);
  });

  it('treats another Windows drive as outside', () => {
    expect(isPathInside('C:\\Users\\s\\.kivo-coding', 'D:\\engine', path.win32)).toBe(false);
    expect(isPathInside('C:\\Users\\s\\.kivo-coding', 'C:\\Users\\s\\.kivo-coding\\orvane-agent', path.win32)).toBe(true);
  });
});

describe('inspecting and repairing the managed root', () => {
  function home() {
    const base = fs.realpathSync(makeTempDir());
    const orvaneHome = path.join(base, '.kivo-coding');
    fs.mkdirSync(orvaneHome);
    return { base, orvaneHome, root: path.join(orvaneHome, 'orvane-agent') };
  }

  it('reports no root given as missing', () => {
    expect(inspectManagedAgentRoot(undefined, '/h')).toEqual({
      changed: false, exists: false, isSymbolicLink: false, repairNeeded: false, reason: 'missing-root', root: null, targetPath: null, targetInsideOrvaneHome: false,
    });
  });

  it('reports a real folder as ok with nothing to repair', () => {
    const { orvaneHome, root } = home();
    fs.mkdirSync(root);
    expect(repairManagedAgentRootIsolation(root, orvaneHome)).toMatchObject({ changed: false, exists: true, isSymbolicLink: false, repairNeeded: false, reason: 'ok', root });
    expect(fs.statSync(root).isDirectory()).toBe(true);
  });

  it.each([
    ['outside the home', 'external-managed-root-symlink', false],
    ['inside the home', 'managed-root-symlink', true],
  ] as const)('removes a link to a folder %s and keeps the target', (_where, reason, inside) => {
    const { base, orvaneHome, root } = home();
    const target = inside ? path.join(orvaneHome, 'orvane-agent-dev') : path.join(base, 'checkout');
    writeFile(path.join(target, 'keep.txt'), 'kept');
    fs.symlinkSync(target, root);
    expect(inspectManagedAgentRoot(root, orvaneHome)).toMatchObject({ reason, repairNeeded: true, changed: false, targetPath: target, targetInsideOrvaneHome: inside });
    expect(repairManagedAgentRootIsolation(root, orvaneHome)).toMatchObject({ reason, changed: true, targetPath: target });
    expect(fs.existsSync(root)).toBe(false);
    expect(fs.readFileSync(path.join(target, 'keep.txt'), 'utf8')).toBe('kept');
  });

  it('removes a dangling link', () => {
    const { base, orvaneHome, root } = home();
    fs.symlinkSync(path.join(base, 'nothing-here'), root);
    expect(repairManagedAgentRootIsolation(root, orvaneHome)).toMatchObject({ reason: 'dangling-managed-root-symlink', changed: true, targetPath: null, exists: true, isSymbolicLink: true });
    expect(() => fs.lstatSync(root)).toThrow();
  });

  it('passes a failed removal on', () => {
    const failure = new Error('EPERM: operation not permitted');
    const services = {
      fs: {
        lstatSync: () => ({ isSymbolicLink: () => true }),
        realpathSync: (p: string) => `${p}-target`,
        rmSync: () => {
          throw failure;
        },
      },
      path,
    };
    expect(() => repairManagedAgentRootIsolation('/h/orvane-agent', '/h', services)).toThrow(failure);
  });
});
