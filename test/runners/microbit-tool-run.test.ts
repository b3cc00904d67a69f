// The bounded run of the micro:bit tools, with real children: its outcomes, its time limit, the
// decoding of its output, and the environment its Python runs get.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCommand, runPython, withPythonUtf8Env } from '../../app/shell/runners/microbit-tool-run.js';
import { processAlive } from '../support/processes.js';
import { waitFor } from '../support/shell-process.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/**
 * Runs a one-off script in a real interpreter, so the tests below see true exit codes, pipes and
 * signals instead of a mock's.
 */
const python = (code: string, options = {}) => runCommand('python3', ['-c', code], options);

describe('withPythonUtf8Env', () => {
  it.each([
    ['replaces what is there and keeps the rest', { PYTHONIOENCODING: 'cp936', PATH: '/usr/bin' }, { PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1', PYTHONUTF8MODE: '1', PATH: '/usr/bin' }],
    ['adds what is missing', {}, { PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1', PYTHONUTF8MODE: '1' }],
    ['over PYTHONUTF8 "0"', { PYTHONUTF8: '0', LANG: 'C' }, { PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1', PYTHONUTF8MODE: '1', LANG: 'C' }],
  ])('%s', (_name, env, expected) => {
    // The call gets a copy, so comparing it with the row afterwards shows any change made in place
    // to the caller's environment.
    const given = { ...env };
    expect(withPythonUtf8Env(given)).toEqual(expected);
    expect(given).toEqual(env);
  });
});

describe('runCommand', () => {
  it('answers 127 without starting anything when no program is given', async () => {
    expect(await runCommand('', ['x'])).toEqual({ code: 127, stdout: '', stderr: '', error: '命令未配置。' });
  });

  it('answers the exit code with both outputs', async () => {
    expect(await python('import sys; print("out"); print("err", file=sys.stderr); sys.exit(3)')).toEqual({ code: 3, stdout: 'out\n', stderr: 'err\n' });
  });

  it('answers 1 with the failure when the program cannot start', async () => {
    // The folder is real but empty, so the failure can come from nothing but the missing file.
    const missing = path.join(makeTempDir('nothing-'), 'tool');
    const result = await runCommand(missing, []);
    expect(result).toMatchObject({ code: 1, stdout: '', stderr: '' });
    expect(result.error).toContain('ENOENT');
  });

  it('answers 1 for a child ended by a signal', async () => {
    // Node gives a null exit code for a child ended by a signal; the answer must still carry a
    // number, here 1.
    expect((await python('import os, signal; os.kill(os.getpid(), signal.SIGKILL)')).code).toBe(1);
  });

  it('ends a run at its time limit with the output so far, and the child gets the terminate signal', async () => {
    // The answer holds no pid, so the child writes its own to a file for the check at the end.
    const pidFile = path.join(makeTempDir('run-'), 'pid');
    const started = Date.now();
    // Output to a pipe is block buffered, so without the flush "so far" would be lost when the
    // child is ended. Three seconds leave the interpreter time to start and print.
    const result = await python(`import os, time\nopen(${JSON.stringify(pidFile)}, "w").write(str(os.getpid()))\nprint("so far", flush=True)\ntime.sleep(30)`, { timeoutMs: 3000 });
    expect(result).toEqual({ code: 124, stdout: 'so far\n', stderr: '', error: '命令执行超时，请重试。' });
    // Ten seconds lie between the 3 second limit and the 30 second sleep, so a run that waited for
    // the child would fail here.
    expect(Date.now() - started).toBeLessThan(10_000);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // The answer may come a moment before the process is gone, hence polling instead of one look.
    await waitFor(() => !processAlive(pid), 'the timed-out child to end');
  });

  it('gives the child the end of its input, so that a question does not wait for the time limit', async () => {
    // read() returns at the end of input; with stdin left open it would block until the limit and
    // answer 124.
    const result = await python('import sys; print(repr(sys.stdin.read()))', { timeoutMs: 10_000 });
    expect(result).toEqual({ code: 0, stdout: "''\n", stderr: '' });
  });

  it('decodes its output as UTF-8', async () => {
    // Writing bytes to the buffer leaves the child's own text encoding out of it, so this tests
    // the decoding alone.
    const result = await python('import sys\nsys.stdout.buffer.write("积木".encode()); sys.stdout.flush()');
    expect(result.stdout).toBe('积木');
  });

  it('runs in the folder given, and in the app\'s own environment without the shell\'s secrets', async () => {
    const cwd = makeTempDir('cwd-');
    process.env.ORVANE_DESKTOP_REMOTE_TOKEN = 'secret-token-for-test';
    try {
      const result = await python('import os; print(os.getcwd()); print(os.environ.get("ORVANE_DESKTOP_REMOTE_TOKEN", "-")); print(os.environ["HOME"])', { cwd });
      // The "-" is the script's fallback for an unset variable, and the last empty entry follows
      // the final line feed.
      expect(result.stdout.split('\n')).toEqual([cwd, '-', process.env.HOME, '']);
    } finally {
      // The variable sits in the test process itself, so it has to go even when the expectation
      // fails.
      delete process.env.ORVANE_DESKTOP_REMOTE_TOKEN;
    }
  });
});

describe('runPython', () => {
  it('answers 127 with its message without a Python', async () => {
    expect(await runPython('', ['-c', 'pass'])).toEqual({ code: 127, stdout: '', stderr: '', error: '未找到托管 Python，无法使用 micro:bit 工具。' });
  });

  it('runs the Python in the UTF-8 environment over the one given', async () => {
    const script = writeFile(path.join(makeTempDir('py-'), 'env.py'), 'import os\nfor k in ("PYTHONIOENCODING", "PYTHONUTF8", "PYTHONUTF8MODE", "KEPT"): print(os.environ.get(k))\n');
    // PYTHONIOENCODING goes in as cp936 and must come out as utf-8, while KEPT passes through
    // unchanged.
    const result = await runPython('python3', [script], { env: { PATH: process.env.PATH, PYTHONIOENCODING: 'cp936', KEPT: 'yes' } });
    expect(result).toEqual({ code: 0, stdout: 'utf-8\n1\n1\nyes\n', stderr: '' });
  });
});
