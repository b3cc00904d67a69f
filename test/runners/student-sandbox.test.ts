/*
 * Builds throwaway folder trees on the real file system and checks which paths a student sandbox
 * lets through, how it words a refusal, and which folders it counts as roots. layout() makes the
 * tree, sandboxFor() puts a sandbox with stubbed extra roots over it, and a test then plants
 * links, folders or settings before asking kivoIsPathAllowed or requireSandboxPath. The last group
 * swaps the stub for real workspace folders and counts calls, to pin when the list of roots is
 * kept and when it is taken again. Tests share no tree, so one can delete or relink folders
 * without disturbing the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStudentSandbox, realLocationOf, type StudentSandboxOptions } from '../../app/shell/runners/student-sandbox.js';
import { createWorkspaceFolders } from '../../app/shell/workspace/working-folders.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * toThrow with a string looks for it inside the message, so expecting REFUSAL plus a path pins
 * that the path follows the prefix directly.
 */
const REFUSAL = '不能运行这个位置的脚本：';

/** A projects root, a folder outside every root with a secret in it, and a home with its engine home. */
function layout() {
  const root = makeTempDir('sandbox-');
  // Creates the folder and hands back its full path, so a call can stand where a path is needed.
  // Because of recursive, asking for a folder that already exists does no harm, as with home,
  // which a later call passes through again.
  const dir = (...parts: string[]) => {
    const full = path.join(root, ...parts);
    fs.mkdirSync(full, { recursive: true });
    return full;
  };
  const home = dir('home');
  const engineHome = dir('home', '.kivo-coding');
  // The projects root is home/kivo-projects, two levels below root, so '../../outside' seen from
  // it lands exactly here. The climbing tests depend on that depth.
  const outside = dir('outside');
  return {
    root,
    dir,
    base: dir('home', 'kivo-projects'),
    home,
    engineHome,
    outside,
    secret: writeFile(path.join(outside, 'secret.py'), 'print("secret")\n'),
    authFile: writeFile(path.join(engineHome, 'auth.json'), '{}'),
  };
}

type Layout = ReturnType<typeof layout>;

/**
 * extraRoots is called inside studentSandboxRoots, not when the sandbox is built, so a test can
 * change what it returns later. overrides is spread last and replaces whole properties: passing
 * folders drops the stub and extraRoots with it.
 */
function sandboxFor(where: Layout, extraRoots: () => string[] = () => [], overrides: Partial<StudentSandboxOptions> = {}) {
  return createStudentSandbox({
    allowedBase: where.base,
    folders: { studentSandboxRoots: (base) => [base, ...extraRoots()] },
    // Points the home folder into the temporary tree, so the rules about home and engine home
    // apply to folders the test controls and not to those of the person running it.
    homeDir: () => where.home,
    ...overrides,
  });
}

describe('paths the renderer names', () => {
  it('joins a relative path onto the projects root and lets it through', () => {
    const where = layout();
    const sandbox = sandboxFor(where);
    expect(sandbox.resolveSandboxTarget('demo/a.py')).toBe(path.join(where.base, 'demo', 'a.py'));
    expect(sandbox.requireSandboxPath('demo/a.py', REFUSAL)).toBe(path.join(where.base, 'demo', 'a.py'));
    expect(sandbox.kivoIsPathAllowed(path.join(where.base, 'demo', 'a.py'))).toBe(true);
  });

  it('refuses a relative path that climbs out with "..", showing the joined path', () => {
    const where = layout();
    const sandbox = sandboxFor(where);
    // Worked through: base is root/home/kivo-projects, two steps up give root, and the rest gives
    // root/outside/secret.py.
    const joined = path.resolve(where.base, '../../outside/secret.py');
    // Guards the premise. If the layout moved, the joined path would name nothing real and the
    // refusal below would prove much less.
    expect(joined).toBe(where.secret);
    expect(() => sandbox.requireSandboxPath('../../outside/secret.py', REFUSAL)).toThrow(`${REFUSAL}${joined}`);
  });

  it('refuses an absolute path outside every root, showing it as the renderer gave it', () => {
    const where = layout();
    const sandbox = sandboxFor(where);
    // Put together as text because path.join would fold the '..' parts away. The refusal has to
    // show an absolute path unnormalised, unlike a relative one, which is shown joined.
    const asGiven = `${where.base}${path.sep}..${path.sep}..${path.sep}outside${path.sep}secret.py`;
    expect(() => sandbox.requireSandboxPath(asGiven, REFUSAL)).toThrow(`${REFUSAL}${asGiven}`);
    expect(() => sandbox.requireSandboxPath(where.secret, REFUSAL)).toThrow(`${REFUSAL}${where.secret}`);
  });

  it('lets a root itself through, but not a sibling whose name only begins with it', () => {
    const where = layout();
    // kivo-projects-other starts with the same characters as kivo-projects, so a bare prefix
    // comparison would let it through. The match has to end at a separator or at the end of the
    // path.
    const sibling = where.dir('home', 'kivo-projects-other');
    const sandbox = sandboxFor(where);
    expect(sandbox.kivoIsPathAllowed(where.base)).toBe(true);
    expect(sandbox.kivoIsPathAllowed(`${where.base}${path.sep}`)).toBe(true);
    expect(sandbox.kivoIsPathAllowed(path.join(sibling, 'a.py'))).toBe(false);
  });

  // Node's file functions throw on a path holding a NUL byte, and undefined is no path at all.
  // Each row expects a plain false, so an exception escaping from the test of the path would fail
  // here.
  it.each([
    ['empty text', ''],
    ['no text at all', undefined],
    ['a NUL byte', 'demo\0/a.py'],
  ])('lets nothing through for %s', (_name, value) => {
    const where = layout();
    expect(sandboxFor(where).kivoIsPathAllowed(value)).toBe(false);
  });
});

describe('symbolic links', () => {
  // Each row plants its links under the projects root and returns a path whose text lies below
  // that root. Comparing text alone would therefore pass them all; only following the links gives
  // the right answer.
  it.each([
    ['a link to a file outside', (w: Layout) => {
      fs.symlinkSync(w.secret, path.join(w.base, 'innocent.py'));
      return path.join(w.base, 'innocent.py');
    }],
    ['a file below a link to a folder outside', (w: Layout) => {
      fs.symlinkSync(w.outside, path.join(w.base, 'lib'));
      return path.join(w.base, 'lib', 'secret.py');
    }],
    ['a new file below a link to a folder outside', (w: Layout) => {
      fs.symlinkSync(w.outside, path.join(w.base, 'lib'));
      // Neither new-folder nor new.py exists, so the full path has no real path to ask for. The
      // decision has to rest on the nearest existing part, lib, which leads outside.
      return path.join(w.base, 'lib', 'new-folder', 'new.py');
    }],
    ['a dangling link whose target a write would create outside', (w: Layout) => {
      // The link exists but its target does not, so asking for its real path fails just as for a
      // missing name. Taken for a missing name it would seem to lie in the root, while a write
      // through it would create outside/planted.py.
      fs.symlinkSync(path.join(w.outside, 'planted.py'), path.join(w.base, 'planted.py'));
      return path.join(w.base, 'planted.py');
    }],
    ['a chain of links that ends outside', (w: Layout) => {
      fs.symlinkSync(w.secret, path.join(w.base, 'step2'));
      // A relative link target counts from the folder holding the link, so step1 leads to step2
      // beside it, and step2 to the secret. Stopping after one hop would end inside the root.
      fs.symlinkSync('step2', path.join(w.base, 'step1'));
      return path.join(w.base, 'step1');
    }],
    ['a relative link that climbs out', (w: Layout) => {
      // Counted from the projects root, which holds the link, '../../outside' is root/outside.
      fs.symlinkSync(path.join('..', '..', 'outside'), path.join(w.base, 'up'));
      return path.join(w.base, 'up', 'secret.py');
    }],
    ['a link into the engine home', (w: Layout) => {
      fs.symlinkSync(w.authFile, path.join(w.base, 'auth.json'));
      return path.join(w.base, 'auth.json');
    }],
  ])('refuses %s', (_name, plant) => {
    const where = layout();
    const target = plant(where);
    const sandbox = sandboxFor(where);
    expect(sandbox.kivoIsPathAllowed(target)).toBe(false);
    // The message names the path that was asked for, not the place the links lead to.
    expect(() => sandbox.requireSandboxPath(target, REFUSAL)).toThrow(`${REFUSAL}${target}`);
  });

  it('refuses a link loop instead of following it forever', () => {
    const where = layout();
    // A link can be made before its target exists, which is what allows two links to point at each
    // other. The system reports such a loop as an error, and the expected answer is a refusal, not
    // an endless walk or an exception.
    fs.symlinkSync('loop-b', path.join(where.base, 'loop-a'));
    fs.symlinkSync('loop-a', path.join(where.base, 'loop-b'));
    expect(sandboxFor(where).kivoIsPathAllowed(path.join(where.base, 'loop-a'))).toBe(false);
  });

  it('lets a link that stays inside the root through', () => {
    const where = layout();
    writeFile(path.join(where.base, 'real', 'main.py'));
    // The counterpart of the refusals above: a link is judged by where it ends, so alias/main.py,
    // really real/main.py in the same root, passes.
    fs.symlinkSync(path.join(where.base, 'real'), path.join(where.base, 'alias'));
    expect(sandboxFor(where).kivoIsPathAllowed(path.join(where.base, 'alias', 'main.py'))).toBe(true);
  });

  it('follows a root that is itself a link: both its own path and its real folder pass', () => {
    const where = layout();
    const realProjects = where.dir('elsewhere', 'projects');
    writeFile(path.join(realProjects, 'game.py'));
    const linkedRoot = path.join(where.root, 'linked-projects');
    // The root offered to the sandbox is the link, while the files live in elsewhere/projects.
    fs.symlinkSync(realProjects, linkedRoot);
    const sandbox = sandboxFor(where, () => [linkedRoot]);
    // The list shows the root as it was given, not its real folder. The two checks below show that
    // matching nevertheless works from both spellings.
    expect(sandbox.kivoAllowedRoots()).toEqual([where.base, linkedRoot]);
    expect(sandbox.kivoIsPathAllowed(path.join(linkedRoot, 'game.py'))).toBe(true);
    expect(sandbox.kivoIsPathAllowed(path.join(realProjects, 'game.py'))).toBe(true);
    expect(sandbox.kivoIsPathAllowed(path.join(where.outside, 'secret.py'))).toBe(false);
  });
});

describe('roots that confer nothing', () => {
  // Each row offers one root that is too wide or that reaches the engine home. Such a root has to
  // drop out of the list, while the projects root beside it stays in force even though it lies
  // below home.
  it.each([
    ['the file-system root', () => path.parse(process.cwd()).root],
    ['the home folder', (w: Layout) => w.home],
    ['the home folder with a trailing separator', (w: Layout) => `${w.home}${path.sep}`],
    ['a folder above the home folder', (w: Layout) => w.root],
    ['the engine home', (w: Layout) => w.engineHome],
    ['a folder inside the engine home', (w: Layout) => w.dir('home', '.kivo-coding', 'profiles', 'u7')],
    ['a link to the home folder', (w: Layout) => {
      // The text of this link has nothing in common with the home folder's path, so it is
      // recognised as home only through its real path.
      const link = path.join(w.outside, 'my-home');
      fs.symlinkSync(w.home, link);
      return link;
    }],
  ])('%s lets nothing below it through', (_name, rootOf) => {
    const where = layout();
    const root = rootOf(where);
    // Puts a real file below the engine home in every row, so the refusal further down cannot come
    // from the file being absent.
    writeFile(path.join(where.engineHome, 'profiles', 'u7', 'auth.json'), '{}');
    const sandbox = sandboxFor(where, () => [root]);
    expect(sandbox.kivoAllowedRoots()).toEqual([where.base]);
    expect(sandbox.kivoIsPathAllowed(where.authFile)).toBe(false);
    expect(sandbox.kivoIsPathAllowed(path.join(where.engineHome, 'profiles', 'u7', 'auth.json'))).toBe(false);
    expect(sandbox.kivoIsPathAllowed(path.join(where.home, 'Documents', 'diary.txt'))).toBe(false);
    // the projects root still works beside it
    expect(sandbox.kivoIsPathAllowed(path.join(where.base, 'a.py'))).toBe(true);
  });

  it('a projects root that is the home folder itself confers nothing, not even below it', () => {
    const where = layout();
    // The projects root gets no exemption: when it is the home folder it is dropped like any
    // other, leaving no roots at all. Then even home/kivo-projects/a.py, which passes in the usual
    // layout, is refused.
    const sandbox = sandboxFor(where, () => [], { allowedBase: where.home });
    expect(sandbox.kivoAllowedRoots()).toEqual([]);
    expect(sandbox.kivoIsPathAllowed(path.join(where.home, 'kivo-projects', 'a.py'))).toBe(false);
    expect(() => sandbox.requireSandboxPath('kivo-projects/a.py', REFUSAL)).toThrow(REFUSAL);
  });

  it('takes the home folder and the engine home from the process by default', () => {
    const base = path.join(os.homedir(), 'kivo-projects');
    fs.mkdirSync(base, { recursive: true });
    // No homeDir is given, so the sandbox has to find the home folder itself. Of the three roots
    // offered, home and the engine home must vanish, which happens only if it arrives at the same
    // folder as os.homedir().
    const sandbox = createStudentSandbox({
      allowedBase: base,
      folders: { studentSandboxRoots: (b) => [b, os.homedir(), path.join(os.homedir(), '.kivo-coding')] },
    });
    expect(sandbox.kivoAllowedRoots()).toEqual([base]);
    expect(sandbox.kivoIsPathAllowed(path.join(os.homedir(), '.kivo-coding', 'auth.json'))).toBe(false);
  });
});

describe('the roots', () => {
  it('lists the roots absolute and normalised, in order, the first of equal ones kept', () => {
    const where = layout();
    const a = where.dir('a');
    const b2 = where.dir('b2');
    // Traced: base comes first from the stub, a loses its trailing separator, b/../b2 becomes b2,
    // and the second a and the second base are dropped as repeats. That leaves base, a, b2.
    const sandbox = sandboxFor(where, () => [`${a}${path.sep}`, path.join(where.root, 'b', '..', 'b2'), a, '', where.base]);
    expect(sandbox.kivoAllowedRoots()).toEqual([where.base, a, b2]);
  });

  it('takes the roots afresh on every test', () => {
    const where = layout();
    const student = where.dir('student-folder');
    // The same array is handed out at every call, and the stub offers no key that would announce a
    // change. A push or pop must therefore show at the very next test without building a new
    // sandbox.
    const extra: string[] = [];
    const sandbox = sandboxFor(where, () => extra);
    const file = path.join(student, 'a.py');
    expect(sandbox.kivoIsPathAllowed(file)).toBe(false);
    extra.push(student);
    expect(sandbox.kivoIsPathAllowed(file)).toBe(true);
    extra.pop();
    expect(sandbox.kivoIsPathAllowed(file)).toBe(false);
  });

  it('falls back to the projects root alone when the students folders cannot be read', () => {
    const where = layout();
    const sandbox = createStudentSandbox({
      allowedBase: where.base,
      folders: {
        // An exception while listing the folders must neither reach the caller nor close the
        // projects root; it costs the extra roots only.
        studentSandboxRoots: () => {
          throw new Error('unreadable');
        },
      },
      homeDir: () => where.home,
    });
    expect(sandbox.kivoAllowedRoots()).toEqual([where.base]);
    expect(sandbox.kivoIsPathAllowed(path.join(where.base, 'x.py'))).toBe(true);
  });

  it('takes every student folder, the default folder and the working folder from the workspace', () => {
    const where = layout();
    const first = where.dir('home', 'students', 'first');
    const second = where.dir('home', 'students', 'second');
    // The settings hold folders for students 1 and 2 plus a _legacy entry naming the outside
    // folder. The expectations at the end show that the _legacy folder does not become a root.
    const configPath = writeFile(
      path.join(where.root, 'app-data', 'project-dir.json'),
      JSON.stringify({ users: { '1': { dir: first }, '2': { dir: second }, _legacy: { dir: where.outside } } }),
    );
    const folders = createWorkspaceFolders({
      platformName: process.platform,
      homeDir: () => where.home,
      env: {},
      isPackaged: false,
      appPath: path.join(where.root, 'install', 'app'),
      execPath: path.join(where.root, 'install', 'app-bin'),
      cwd: () => where.home,
      sourceRepoRoot: path.join(where.root, 'no-checkout'),
      resolveRemovableAppPath: () => null,
      // Student 2 is signed in, yet student 1's folder is expected among the roots as well.
      currentUserId: () => 2,
      projectDirConfigPath: configPath,
      log: () => undefined,
    });
    const sandbox = createStudentSandbox({ allowedBase: folders.kivoProjectsDir(), folders, homeDir: () => where.home });
    expect(sandbox.ALLOWED_BASE).toBe(where.base);
    expect(sandbox.kivoAllowedRoots()).toEqual([where.base, first, second]);
    expect(sandbox.kivoIsPathAllowed(path.join(first, 'a.py'))).toBe(true);
    expect(sandbox.kivoIsPathAllowed(path.join(second, 'b.py'))).toBe(true);
    expect(sandbox.kivoIsPathAllowed(where.secret)).toBe(false);
  });
});

describe('real locations', () => {
  it('appends the missing rest to the real path of the existing part', () => {
    const where = layout();
    const alias = path.join(where.root, 'alias');
    fs.symlinkSync(where.base, alias);
    // alias leads to the projects root and new/file.py does not exist, so the result is the
    // projects root's real path with new/file.py put back on the end.
    expect(realLocationOf(path.join(alias, 'new', 'file.py'))).toBe(path.join(where.base, 'new', 'file.py'));
  });

  it('treats a name below a regular file as missing', () => {
    const where = layout();
    // Looking below a regular file fails with "not a directory" instead of "no such file". Both
    // have to count as missing, or this call would throw.
    expect(realLocationOf(path.join(where.secret, 'below'))).toBe(path.join(where.secret, 'below'));
  });
});

describe('the kept roots', () => {
  /** A sandbox over real workspace folders in `where`, with a settable signed-in student and counted calls. */
  function workspaceSandbox(where: Layout) {
    // Read by currentUserId at each call, so signIn changes the student under a sandbox that is
    // already built.
    let userId: unknown = 6;
    // roots counts how often the list of roots is asked for, realpath how often a real path is
    // looked up. Together they show what was kept and what was worked out again.
    const counts = { realpath: 0, roots: 0 };
    const folders = createWorkspaceFolders({
      platformName: process.platform,
      homeDir: () => where.home,
      env: {},
      isPackaged: false,
      appPath: path.join(where.root, 'install', 'app.asar'),
      execPath: path.join(where.root, 'install', 'ai-app'),
      cwd: () => where.base,
      sourceRepoRoot: path.join(where.root, 'no-checkout'),
      resolveRemovableAppPath: () => null,
      currentUserId: () => userId,
      projectDirConfigPath: path.join(where.root, 'app-data', 'project-dir.json'),
      log: () => undefined,
    });
    const sandbox = createStudentSandbox({
      allowedBase: where.base,
      folders: {
        studentSandboxRoots: (base) => {
          counts.roots += 1;
          return folders.studentSandboxRoots(base);
        },
        // Tells the sandbox whether the things the roots are made of have changed. It is passed on
        // uncounted, since asking for the key is expected at tests where the list itself is not
        // taken.
        studentSandboxRootsKey: () => folders.studentSandboxRootsKey(),
      },
      homeDir: () => where.home,
      fs: {
        realpathSync: (p) => {
          counts.realpath += 1;
          return fs.realpathSync.native(p);
        },
        lstatSync: (p) => fs.lstatSync(p),
        readlinkSync: (p) => fs.readlinkSync(p),
      },
    });
    return { sandbox, folders, counts, signIn: (id: unknown) => void (userId = id) };
  }

  type Workspace = ReturnType<typeof workspaceSandbox>;
  // Must name the same file as projectDirConfigPath above, or the tests that write settings by
  // hand would change a file the workspace does not read.
  const configPath = (where: Layout) => path.join(where.root, 'app-data', 'project-dir.json');

  // The folder is changed once through the workspace and once behind its back, by writing the
  // file. Both have to invalidate the kept roots.
  it.each<[string, (where: Layout, workspace: Workspace, chosen: string) => void]>([
    ['a new default project folder', (_where, { folders }, chosen) => folders.writeDefaultProjectDir(chosen)],
    ['the settings file edited by hand', (where, _workspace, chosen) => writeFile(configPath(where), JSON.stringify({ users: { '6': { dir: chosen } } }))],
  ])('sees %s at the next test', (_name, change) => {
    const where = layout();
    const workspace = workspaceSandbox(where);
    const chosen = where.dir('home', 'chosen');
    const inside = path.join(chosen, 'main.py');
    // This refusal also makes the sandbox take and keep its roots. Without it, the pass after the
    // change would not show that kept roots are given up.
    expect(workspace.sandbox.kivoIsPathAllowed(inside)).toBe(false);
    change(where, workspace, chosen);
    expect(workspace.sandbox.kivoIsPathAllowed(inside)).toBe(true);
    expect(workspace.sandbox.kivoAllowedRoots()).toContain(chosen);
  });

  it("sees a sign-in at the next test: the folder an earlier version stored becomes that student's", () => {
    const where = layout();
    const workspace = workspaceSandbox(where);
    const chosen = where.dir('home', 'chosen');
    const inside = path.join(chosen, 'main.py');
    workspace.signIn(null);
    // This form has a folder but no student it belongs to. With nobody signed in it opens nothing;
    // after signIn(9) the same file does, so the sign-in alone must count as a change.
    writeFile(configPath(where), JSON.stringify({ dir: chosen }));
    expect(workspace.sandbox.kivoIsPathAllowed(inside)).toBe(false);
    workspace.signIn(9);
    expect(workspace.sandbox.kivoIsPathAllowed(inside)).toBe(true);
  });

  it('lets nothing through a stored folder outside the home folder until the student picks it in this run', () => {
    const where = layout();
    const workspace = workspaceSandbox(where);
    // Both stored folders are out of bounds: outside is not below home, and the engine home is
    // barred. Being written in the settings is not enough to make either a root.
    writeFile(configPath(where), JSON.stringify({ users: { '6': { dir: where.outside }, '7': { dir: where.engineHome } } }));
    expect(workspace.sandbox.kivoIsPathAllowed(where.secret)).toBe(false);
    expect(workspace.sandbox.kivoIsPathAllowed(where.authFile)).toBe(false);
    expect(workspace.sandbox.kivoAllowedRoots()).not.toContain(where.outside);
    // The one step between refusal and pass for the secret. The engine home was not picked, so the
    // auth file stays refused afterwards.
    workspace.folders.projectFolderRule.rememberPicked(where.outside);
    expect(workspace.sandbox.kivoIsPathAllowed(where.secret)).toBe(true);
    expect(workspace.sandbox.kivoIsPathAllowed(where.authFile)).toBe(false);
  });

  it('sees a default project folder dropped at the next test', () => {
    const where = layout();
    const workspace = workspaceSandbox(where);
    const chosen = where.dir('home', 'chosen');
    workspace.folders.writeDefaultProjectDir(chosen);
    expect(workspace.sandbox.kivoIsPathAllowed(path.join(chosen, 'main.py'))).toBe(true);
    workspace.folders.writeDefaultProjectDir(null);
    expect(workspace.sandbox.kivoIsPathAllowed(path.join(chosen, 'main.py'))).toBe(false);
  });

  it('takes the roots once while nothing they are made of changes, and the tested path every time', () => {
    const where = layout();
    const { sandbox, counts } = workspaceSandbox(where);
    // The file really exists, so one lookup yields its real path. The exact count below relies on
    // that.
    const file = writeFile(path.join(where.base, 'u-6', 'main.py'));
    expect(sandbox.kivoIsPathAllowed(file)).toBe(true);
    expect(counts.roots).toBe(1);
    // Taken after the first test, which also had to resolve the roots. From here on the difference
    // holds the tested path's lookups alone.
    const realpathsBefore = counts.realpath;
    for (let i = 0; i < 5; i++) expect(sandbox.kivoIsPathAllowed(file)).toBe(true);
    expect(counts.roots).toBe(1);
    // One real path a test, the tested path's: none of a root's.
    expect(counts.realpath - realpathsBefore).toBe(5);
  });

  it('takes the roots at every test when the workspace cannot tell what they are made of', () => {
    const where = layout();
    let calls = 0;
    const sandbox = sandboxFor(where, () => [], {
      folders: {
        studentSandboxRoots: (base) => {
          calls += 1;
          return [base];
        },
        // A null key means the workspace cannot say whether anything changed, so kept roots may
        // not be used again: two tests, two calls.
        studentSandboxRootsKey: () => null,
      },
    });
    sandbox.kivoIsPathAllowed(path.join(where.base, 'a.py'));
    sandbox.kivoIsPathAllowed(path.join(where.base, 'a.py'));
    expect(calls).toBe(2);
  });

  it('lets nothing outside through a root that was replaced by a link after its real path was kept', () => {
    const where = layout();
    const { sandbox } = workspaceSandbox(where);
    const studentFolder = path.join(where.base, 'u-6');
    // Makes the sandbox resolve and keep the roots while u-6 is still an ordinary folder, which
    // sets up the swap below.
    expect(sandbox.kivoIsPathAllowed(path.join(studentFolder, 'main.py'))).toBe(true);
    // Without force, rmSync throws on a missing path, so this line also relies on the u-6 folder
    // existing by now although the test did not create it.
    fs.rmSync(studentFolder, { recursive: true });
    fs.symlinkSync(where.outside, studentFolder, 'dir');
    // By its text the path still lies in a kept root. It is refused because the tested path is
    // resolved afresh each time and now ends in outside; the next check shows that outside has not
    // become a root either.
    expect(sandbox.kivoIsPathAllowed(path.join(studentFolder, 'secret.py'))).toBe(false);
    expect(sandbox.kivoIsPathAllowed(where.secret)).toBe(false);
    expect(() => sandbox.requireSandboxPath(path.join(studentFolder, 'secret.py'), REFUSAL)).toThrow(REFUSAL);
  });
});
