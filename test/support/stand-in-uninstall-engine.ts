// A stand-in engine tree for the uninstall, written into a temporary engine home: our own
// `orvane_cli.main` (the summary command) and `orvane_cli.uninstall` (records how it was run and
// removes what its mode removes, only inside the engine home and only below the safe root it was
// made for), a venv interpreter and a system interpreter, each a small wrapper to python3 that says
// which one ran. POSIX only: the wrappers are shell scripts.
import fs from 'node:fs';
import path from 'node:path';
import { buildShellPaths, type ShellPaths } from '../../app/shell/home/shell-paths.js';
import { REAL_PYTHON3 } from './python-interpreter.js';
import { writeFile } from './temp.js';

/** What the stand-in uninstall module saw. */
export interface UninstallRecord {
  /** The interpreter's arguments, "-m" and the module included. */
  argv: string[];
  cwd: string;
  orvaneHome: string | null;
  pythonPath: string | null;
  interpreter: string | null;
  moduleFile: string;
}

const MAIN_PY = `import json, os, sys

def main():
    if sys.argv[1:] != ["uninstall", "--gui-summary"]:
        print("unexpected arguments: %r" % (sys.argv[1:],), file=sys.stderr)
        return 2
    how = os.environ.get("STAND_IN_SUMMARY", "ok")
    print("some engine chatter first")
    if how == "fail":
        return 3
    if how == "empty":
        return 0
    if how == "garbage":
        print("{not json")
        return 0
    if how == "list":
        print("[1, 2]")
        return 0
    print(json.dumps({"orvane_home": os.environ.get("ORVANE_HOME"), "no_color": os.environ.get("NO_COLOR"),
                      "cwd": os.getcwd(), "agent_installed": True, "probe": "engine"}))
    print("")
    return 0

sys.exit(main())
`;

function uninstallPy(safeRoot: string, recordPath: string): string {
  return `import json, os, shutil, sys

SAFE_ROOT = ${JSON.stringify(safeRoot)}
RECORD = ${JSON.stringify(recordPath)}

def inside_safe_root(target):
    real = os.path.realpath(target)
    return real.startswith(os.path.realpath(SAFE_ROOT) + os.sep)

def remove(target):
    if not inside_safe_root(target):
        raise SystemExit("refusing to remove %s outside %s" % (target, SAFE_ROOT))
    if os.path.isdir(target) and not os.path.islink(target):
        shutil.rmtree(target)
    elif os.path.lexists(target):
        os.remove(target)

def main():
    args = sys.argv[1:]
    mode = args[args.index("--mode") + 1] if "--mode" in args else None
    home = os.environ.get("ORVANE_HOME")
    with open(RECORD, "w", encoding="utf-8") as out:
        # The interpreter's own arguments: "-m", the module and what follows.
        json.dump({"argv": sys.orig_argv[1:], "cwd": os.getcwd(), "orvaneHome": home, "pythonPath": os.environ.get("PYTHONPATH"),
                   "interpreter": os.environ.get("STAND_IN_PYTHON_KIND"), "moduleFile": os.path.abspath(__file__)}, out)
    if not home or not inside_safe_root(home):
        raise SystemExit("refusing an engine home outside the safe root")
    if mode == "gui":
        return 0
    if mode == "lite":
        for name in ("orvane-agent", "bootstrap-cache", "node", "git", "bin"):
            remove(os.path.join(home, name))
        return 0
    if mode == "full":
        remove(home)
        return 0
    raise SystemExit("unknown mode %r" % (mode,))

main()
`;
}

function pythonWrapper(kind: string): string {
  return `#!/bin/sh\nSTAND_IN_PYTHON_KIND=${kind}\nexport STAND_IN_PYTHON_KIND\nexec '${REAL_PYTHON3.replace(/'/g, `'\\''`)}' "$@"\n`;
}

export interface StandInUninstallWorld {
  /** The temporary home, which every removal stays inside. */
  home: string;
  paths: ShellPaths;
  venvPython: string;
  systemPython: string;
  /** Where the stand-in uninstall module writes what it saw. */
  recordPath: string;
  readRecord(): UninstallRecord;
}

/** An installed stand-in engine with some user data, in the engine home under `home`. */
export function standInUninstallWorld(home: string): StandInUninstallWorld {
  const paths = buildShellPaths({ homeDir: home, appDataDir: path.join(home, 'app-data'), appRoot: path.join(home, 'app', 'resources', 'app') });
  const root = paths.ACTIVE_ORVANE_ROOT;
  const recordPath = path.join(home, 'uninstall-record.json');
  writeFile(path.join(root, 'orvane_cli', '__init__.py'), '');
  writeFile(path.join(root, 'orvane_cli', 'main.py'), MAIN_PY);
  writeFile(path.join(root, 'orvane_cli', 'uninstall.py'), uninstallPy(home, recordPath));
  const venvPython = writeFile(path.join(paths.VENV_ROOT, 'bin', 'python'), pythonWrapper('venv'));
  const systemPython = writeFile(path.join(home, 'system-python', 'bin', 'python3'), pythonWrapper('system'));
  fs.chmodSync(venvPython, 0o755);
  fs.chmodSync(systemPython, 0o755);
  // What lite leaves: the student's data.
  writeFile(path.join(paths.ORVANE_HOME, 'config.yaml'), 'model: x\n');
  writeFile(path.join(paths.PROFILES_ROOT, 'u7', 'memories', 'USER.md'), 'notes\n');
  writeFile(path.join(paths.APP_DATA_DIR, 'kivo-session.json'), '{}\n');
  // What lite removes beside the engine tree.
  writeFile(path.join(paths.ORVANE_HOME, 'bootstrap-cache', 'install.sh'), '');
  writeFile(path.join(paths.ORVANE_HOME, 'node', 'bin', 'node'), '');
  return {
    home,
    paths,
    venvPython,
    systemPython,
    recordPath,
    readRecord: () => JSON.parse(fs.readFileSync(recordPath, 'utf8')) as UninstallRecord,
  };
}
