// The python3 interpreter itself, not a version manager's shell shim in front of it: a shim's
// locale warnings would show up as a child's output under the UTF-8 locale children get.
import { spawnSync } from 'node:child_process';

export const REAL_PYTHON3 = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim() || 'python3';
