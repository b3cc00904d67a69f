// Opening links and files outside the app, with the OS's openers replaced: nothing opens on the machine.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createExternalOpener, WSL_WINDOWS_OPENER } from '../../app/shell/os-integration/open-external.js';
import { createOsIntegrationSubsystem } from '../../app/shell/os-integration/registration.js';
import { createRecordingPlatform, RecordingWindow } from '../support/recording-platform.js';
import { makeTempDir } from '../support/temp.js';

/**
 * Gives pending promise callbacks time to run. Immediates run in the order they were queued, so an
 * error that fakeSpawn scheduled earlier has also been emitted by the time this resolves.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The failures take the forms the callers must handle: openExternal rejects, showItemInFolder
 * throws at once, and openPath can reject or resolve to an error text.
 */
function fakeShell(options: { openPath?: string | Error; openExternal?: Error; showItem?: Error } = {}) {
  const calls: [string, string][] = [];
  return {
    calls,
    openExternal: (url: string) => {
      calls.push(['openExternal', url]);
      return options.openExternal ? Promise.reject(options.openExternal) : Promise.resolve();
    },
    openPath: (p: string) => {
      calls.push(['openPath', p]);
      // An empty text means the file was opened, and any other text is the reason it was not. A
      // caller that only caught rejections would miss that second case.
      return options.openPath instanceof Error ? Promise.reject(options.openPath) : Promise.resolve(options.openPath ?? '');
    },
    showItemInFolder: (p: string) => {
      calls.push(['showItemInFolder', p]);
      if (options.showItem) throw options.showItem;
    },
  };
}

/** A spawn that starts nothing: it records the command line and can fail as a missing program does. */
function fakeSpawn(fail?: Error) {
  const started: { command: string; args: string[]; options: Record<string, unknown> }[] = [];
  const spawn = ((command: string, args: string[], options: Record<string, unknown>) => {
    started.push({ command, args, options });
    // An emitter is enough of a child process here: the opener can listen for its error and call
    // unref on it.
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    // Sent later, as a real spawn reports a missing program after it has returned. The opener must
    // attach its error listener right away, because an error event without a listener throws.
    if (fail) setImmediate(() => child.emit('error', fail));
    return child;
  }) as unknown as typeof import('node:child_process').spawn;
  return { spawn, started };
}

function opener(options: { isWsl?: boolean; shell?: ReturnType<typeof fakeShell>; spawn?: ReturnType<typeof fakeSpawn> } = {}) {
  const shell = options.shell ?? fakeShell();
  const spawn = options.spawn ?? fakeSpawn();
  const lines: string[] = [];
  const open = createExternalOpener({ shell, isWsl: options.isWsl ?? false, spawn: spawn.spawn, log: (c) => void lines.push(String(c)) });
  return { open, shell, spawn, lines };
}

describe('openExternal from the page', () => {
  function bridge(shell = fakeShell()) {
    const root = makeTempDir('os-');
    const platform = createRecordingPlatform({ home: path.join(root, 'home'), userData: path.join(root, 'data'), appRoot: path.join(root, 'app') });
    // Lays the fake's functions over the recording platform's shell, so that calls made through
    // the subsystem land in the same calls array the test reads.
    Object.assign(platform.shell, shell);
    const os = createOsIntegrationSubsystem({
      platform,
      platformName: 'linux',
      env: {},
      argv: [],
      execPath: '/usr/bin/app',
      appVersion: '1.2.3',
      getMainWindow: () => null,
      isWsl: false,
      log: () => undefined,
    });
    const context = { sender: new RecordingWindow('about:blank').webContents, frameUrl: '' };
    // Goes through the registered handler, not the opener itself, so the refusal and the empty
    // answer are tested as the page meets them.
    return { openExternal: (url: string) => os.contribution.handlers.openExternal(context, url), shell };
  }

  it.each([
    ['an empty text', ''],
    ['blanks only', '   '],
    ['no URL at all', 'not a url'],
    ['an ftp URL', 'ftp://files.example.com/a.zip'],
    ['a script URL', 'javascript:alert(1)'],
    ['a data URL', 'data:text/html,<b>x</b>'],
    ['the app\'s own scheme', 'orvane://session/a'],
    ['a file URL of a foreign host', 'file://server/share/a.txt'],
  ])('refuses %s with "Invalid external URL" and opens nothing', (_name, url) => {
    const { openExternal, shell } = bridge();
    // The error is thrown at once, not returned as a rejected promise, and toThrow compares its
    // message. A file address naming a server is refused as well, although local files can be
    // opened.
    expect(() => openExternal(url)).toThrow(new Error('Invalid external URL'));
    expect(shell.calls).toEqual([]);
  });

  it.each([
    ['https://example.com/docs?a=1#x', 'https://example.com/docs?a=1#x'],
    ['  http://example.com  ', 'http://example.com/'],
    ['mailto:teacher@example.com', 'mailto:teacher@example.com'],
  ])('opens %s with the OS and completes', (url, opened) => {
    const { openExternal, shell } = bridge();
    expect(openExternal(url)).toBeUndefined();
    expect(shell.calls).toEqual([['openExternal', opened]]);
  });
});

describe('opening files', () => {
  it('opens a file URL with its application, without waiting for it', async () => {
    // The blank in the name becomes %20 in the URL, so the check below also proves that it is
    // decoded back into a path. The file itself is never created.
    const file = path.join(makeTempDir('open-'), 'a b.txt');
    const { open, shell, lines } = opener();
    expect(open(pathToFileURL(file).href)).toBe(true);
    // Checked before any waiting: the OS call has gone out by the time open returns.
    expect(shell.calls).toEqual([['openPath', file]]);
    await tick();
    expect(lines).toEqual([]);
  });

  it('reveals a file no application opens, and logs both steps', async () => {
    // Both steps fail here. The text from openPath leads to revealing the file in its folder, and
    // the error thrown there is logged too instead of escaping.
    const { open, shell, lines } = opener({ shell: fakeShell({ openPath: 'No application is associated', showItem: new Error('no file manager') }) });
    expect(open('file:///tmp/x.unknown')).toBe(true);
    await tick();
    expect(shell.calls).toEqual([
      ['openPath', '/tmp/x.unknown'],
      ['showItemInFolder', '/tmp/x.unknown'],
    ]);
    expect(lines).toEqual([
      '[file] openPath failed: No application is associated; revealing in folder instead',
      '[file] showItemInFolder failed: no file manager',
    ]);
  });

  it('logs an OS call that fails outright', async () => {
    const { open, lines } = opener({ shell: fakeShell({ openPath: new Error('gone') }) });
    expect(open('file:///tmp/x.txt')).toBe(true);
    await tick();
    // A rejection is worded as rejected, an error text as failed, so the log tells the two kinds
    // of failure apart.
    expect(lines).toEqual(['[file] openPath rejected: gone']);
  });

  it('logs a failing web opener after answering true', async () => {
    const { open, lines } = opener({ shell: fakeShell({ openExternal: new Error('no browser') }) });
    // True means the link was accepted, not that it opened. The failure comes later and can only
    // reach the log.
    expect(open('https://example.com/')).toBe(true);
    await tick();
    expect(lines).toEqual(['[link] openExternal failed: no browser']);
  });
});

describe('opening links under WSL', () => {
  it('hands the URL to the Windows opener as one literal argument, hidden and detached', () => {
    // Holds characters a command shell would act on, such as &, |, ^ and a quote. Read by a shell,
    // the address would end at the first & and the rest would run as another command.
    const url = 'https://example.com/search?q=a b&lang=zh-CN&x=%22"&y=^|<>#frag';
    const { open, spawn, shell, lines } = opener({ isWsl: true });
    expect(open(url)).toBe(true);
    // Parsing encodes some of them, for instance the blank in a b as %20, but the & stays. The
    // last argument must equal this form exactly.
    const normalised = new URL(url).href;
    expect(spawn.started).toHaveLength(1);
    const [started] = spawn.started;
    expect(started!.command).toBe(WSL_WINDOWS_OPENER);
    expect(started!.args.at(-1)).toBe(normalised);
    // With shell off, the address reaches the program as it is. Detached with ignored streams, the
    // opener is not tied to the app's own input and output.
    expect(started!.options).toMatchObject({ detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    expect(shell.calls).toEqual([]);
    expect(lines).toEqual([`[link] opening via WSL→Windows: ${normalised}`]);
  });

  it('falls back to the Linux opener when the Windows one cannot start', async () => {
    const { open, shell, lines } = opener({ isWsl: true, spawn: fakeSpawn(Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })) });
    expect(open('https://example.com/')).toBe(true);
    // The fallback starts only when the error event arrives, one turn after open has answered
    // true.
    await tick();
    expect(shell.calls).toEqual([['openExternal', 'https://example.com/']]);
    // The first line announces the Windows opener before it is tried, so the failure is the
    // second.
    expect(lines[1]).toMatch(/^\[link\] .*spawn ENOENT/);
  });
});
