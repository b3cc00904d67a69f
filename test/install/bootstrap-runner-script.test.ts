// The runner's pure helpers and its script handling: the stage filter, the frame and manifest
// readers, the clone-address patch, the copy checks, the address checks and the file download
// against the stand-in download server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkInstallScriptCopy,
  downloadFile,
  downloadUrlToFile,
  ensureKivoEngineInstallScript,
  filterDesktopBootstrapStages,
  installedAgentInstallScript,
  installScriptUrls,
  isWellFormedRepoUrl,
  parseInstallerManifest,
  parseStageResult,
  resolveInstallScript,
  validateBootstrapInstallScript,
} from '../../app/shell/install/bootstrap-runner.js';
import { startStandInDownload, stopStandInDownloads } from '../support/stand-in-download.js';
import { makeTempDir, writeFile } from '../support/temp.js';
import type { BootstrapEvent } from '../../app/shell/bridge/bridge-records.js';

// The cases start servers without stopping them, so this one call ends them after the last case.
afterAll(async () => {
  await stopStandInDownloads();
});

/**
 * Takes unknown because the filter also has to cope with input that is not a list.
 */
const names = (stages: unknown) => filterDesktopBootstrapStages(stages).map((s) => s.name);

describe('stage filter', () => {
  it('drops the stages the desktop never runs, in order', () => {
    const list = (...n: string[]) => n.map((name) => ({ name }));
    expect(names(list('dependencies', 'configure', 'setup', 'gateway', 'platform-sdks', 'bootstrap-marker'))).toEqual(['dependencies', 'bootstrap-marker']);
    expect(names(list('uv', 'arduino-cli', 'system-packages', 'repository', 'node-deps', 'bootstrap-marker'))).toEqual(['uv', 'repository', 'bootstrap-marker']);
    // An object holding a stages list is not itself a list, so it gives no stages, as null does.
    expect(names({ stages: [] })).toEqual([]);
    expect(names(null)).toEqual([]);
  });
});

describe('reading the output', () => {
  it('reads the last frame, whatever the exit code', () => {
    // Two frames for one stage: the later one wins, so a success printed early cannot hide a
    // failure.
    expect(parseStageResult('{"ok":true,"stage":"a"}\n{"ok":false,"stage":"a","reason":"x"}\n')).toEqual({ ok: false, stage: 'a', reason: 'x' });
    // The last JSON line has neither ok nor stage, so the reader passes over it and takes the
    // frame above. The carriage returns must not spoil the parsing.
    expect(parseStageResult('banner\r\n{"ok":true,"stage":"b"}\r\n{"progress":1}\r\n')).toEqual({ ok: true, stage: 'b' });
    // Neither line is a frame: in the first ok is a string instead of a boolean, in the second the
    // stage is absent.
    expect(parseStageResult('{"ok":"yes","stage":"b"}\n{"ok":true}\n')).toBeNull();
    expect(parseStageResult('')).toBeNull();
  });

  it('reads the manifest after banners and before other JSON lines', () => {
    // The line is recognised by its stages list, so the order of the output does not matter much:
    // a banner comes before it and unrelated JSON after it.
    expect(parseInstallerManifest('hello\n{"stages":[{"name":"a"}],"protocol_version":2}\n{"other":1}\n')).toEqual({ stages: [{ name: 'a' }], protocol_version: 2 });
    // Here stages is a string, and only a list makes a manifest.
    expect(parseInstallerManifest('{"stages":"no"}\n')).toBeNull();
  });
});

describe('clone-address patch', () => {
  const HTTPS = 'https://code.example.test/kivo/kivo-agent.git';
  const SSH = 'git@code.example.test:kivo/kivo-agent.git';

  it('rewrites the first assignment of each and nothing else', () => {
    // The text mixes both script styles: a shell assignment, and one with a leading dollar sign as
    // PowerShell writes it. The second HTTPS assignment is there to show that replacing stops
    // after the first.
    const file = writeFile(
      path.join(makeTempDir(), 'install.sh'),
      '#!/bin/bash\nREPO_URL_SSH="git@other:x/y.git"\n$REPO_URL_HTTPS="https://other/x/y.git"\nREPO_URL_HTTPS="https://other/second.git"\n',
    );
    expect(ensureKivoEngineInstallScript(file, HTTPS, SSH)).toBe(true);
    // The dollar sign and the quotes stay in place; only the text between the quotes changes.
    expect(fs.readFileSync(file, 'utf8')).toBe(`#!/bin/bash\nREPO_URL_SSH="${SSH}"\n$REPO_URL_HTTPS="${HTTPS}"\nREPO_URL_HTTPS="https://other/second.git"\n`);
  });

  it('leaves a file without assignments byte for byte', () => {
    // Spaces around the equals sign mean this is not a shell assignment, so nothing matches. The
    // result false tells the caller that no address was replaced.
    const text = '#!/bin/bash\nREPO_URL_HTTPS = "https://spaced/x.git"\n';
    const file = writeFile(path.join(makeTempDir(), 'install.sh'), text);
    expect(ensureKivoEngineInstallScript(file, HTTPS, SSH)).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('refuses a malformed address', () => {
    const file = writeFile(path.join(makeTempDir(), 'install.sh'), 'REPO_URL_HTTPS="https://a/b.git"\n');
    // The quote in this address would close the string in the script and turn the rest into a
    // command, so the address is checked before anything is written and the file keeps its text.
    expect(() => ensureKivoEngineInstallScript(file, 'https://a/b.git"; echo', SSH)).toThrow(/refusing malformed/);
    expect(fs.readFileSync(file, 'utf8')).toBe('REPO_URL_HTTPS="https://a/b.git"\n');
  });

  // Accepted are https, ssh and the git@host:path form. Refused are plain http, a user with a
  // password, an address without a repository path, spaces, shell substitution, local files, an
  // empty value, and text with a leading dash, which git could read as an option.
  it.each([
    [HTTPS, true],
    [SSH, true],
    ['ssh://git@code.example.test/kivo/kivo-agent.git', true],
    ['http://code.example.test/kivo/kivo-agent.git', false],
    ['https://user:pw@code.example.test/kivo/kivo-agent.git', false],
    ['https://code.example.test/', false],
    ['https://code.example.test/a b.git', false],
    ['https://code.example.test/$(id).git', false],
    ['file:///tmp/repo', false],
    ['', false],
    ['-oProxyCommand=evil', false],
  ])('%s is a well-formed repository address: %s', (value, expected) => {
    expect(isWellFormedRepoUrl(value)).toBe(expected);
  });
});

describe('copy checks', () => {
  it('wants the archive-install markers, case-sensitively', () => {
    expect(validateBootstrapInstallScript('engine_archive_commit=1', 'install.sh')).toBeNull();
    expect(validateBootstrapInstallScript('OSS wheel cache', 'install.sh')).toBeNull();
    // The same word in upper case does not count, and the message names the file so that the user
    // sees which script was rejected.
    expect(validateBootstrapInstallScript('ENGINE_ARCHIVE_COMMIT', 'install.sh')).toBe('install.sh is missing OSS wheels bootstrap logic');
    expect(validateBootstrapInstallScript('Get-EngineArchiveCommit', 'install.ps1')).toBeNull();
    expect(validateBootstrapInstallScript('nothing', 'install.ps1')).toBe('install.ps1 is missing OSS wheels bootstrap logic');
    // A name that is neither install.sh nor install.ps1 has no markers to look for, so it passes
    // whatever it holds.
    expect(validateBootstrapInstallScript('nothing', 'other.sh')).toBeNull();
  });

  // Most of these texts do contain the marker, so it is the shape of the copy that gets them
  // refused and not a missing marker.
  it('refuses empty, binary, web-page and shebang-less copies', () => {
    expect(checkInstallScriptCopy('  \n', 'install.sh')).toBe('install.sh is empty');
    // A NUL character is what makes the copy count as binary, even after a correct first line.
    expect(checkInstallScriptCopy('#!/bin/bash\0engine_archive_commit', 'install.sh')).toBe('install.sh is not a text file');
    // A web page can arrive with a successful status, for instance from a login portal, so the
    // content has to be looked at.
    expect(checkInstallScriptCopy('<!DOCTYPE html><p>engine_archive_commit', 'install.sh')).toBe('install.sh is a web page, not a script');
    expect(checkInstallScriptCopy('echo engine_archive_commit', 'install.sh')).toBe('install.sh does not begin with "#!"');
    expect(checkInstallScriptCopy('#!/usr/bin/env bash\nengine_archive_commit\n', 'install.sh')).toBeNull();
  });
});

describe('script addresses and the installed copy', () => {
  it('puts the commit under each base, public first, without empty or repeated ones', () => {
    // Four bases give two addresses: the trailing slash is cut, which makes the last base equal to
    // the first, and the empty one is dropped. The order of the rest is kept, since it decides
    // which is tried first.
    expect(installScriptUrls(['https://cdn/runtime/', '', 'https://oss/runtime', 'https://cdn/runtime'], 'abc1234', 'install.sh')).toEqual([
      'https://cdn/runtime/engine/bootstrap/abc1234/install.sh',
      'https://oss/runtime/engine/bootstrap/abc1234/install.sh',
    ]);
  });

  it('finds the installed script only once it exists', () => {
    const home = makeTempDir();
    expect(installedAgentInstallScript(home)).toBeNull();
    // Without a home there is no place to look, and the answer is null instead of an error.
    expect(installedAgentInstallScript(null)).toBeNull();
    const file = writeFile(path.join(home, 'orvane-agent', 'scripts', 'install.sh'), '#!/bin/bash\n');
    expect(installedAgentInstallScript(home)).toBe(file);
  });

  it('downloads afresh even with a cached copy, and uses the cache when the download fails', async () => {
    const home = makeTempDir();
    const commit = 'a'.repeat(40);
    // The cache name carries the full commit, so copies for different commits cannot be mixed up.
    const cache = writeFile(path.join(home, 'bootstrap-cache', `install-${commit}-r30.sh`), '#!/bin/bash\n# engine_archive_commit old\n');
    const events: BootstrapEvent[] = [];
    // No base addresses are needed, because both calls below bring their own download function.
    const deps = { runtimeBaseUrls: () => [], engineRepoHttpsUrl: () => 'https://a.test/b.git', engineRepoSshUrl: () => 'git@a.test:b.git', isPackaged: true };
    const fresh = await resolveInstallScript({
      installStamp: { commit, branch: null },
      orvaneHome: home,
      emit: (e) => events.push(e),
      deps,
      // Writes to whatever path it is given; the resolver chooses that path and puts the finished
      // text under the cache name.
      download: async (_c, destination) => fs.writeFileSync(destination, '#!/bin/bash\n# engine_archive_commit new\n'),
    });
    // The path is that of the cache although the source is 'download': a fresh copy replaces the
    // cached one and is then run from there.
    expect(fresh).toEqual({ path: cache, source: 'download', kind: 'posix', useArchiveInstall: true, commit });
    expect(fs.readFileSync(cache, 'utf8')).toContain('new');
    // The cache now holds the copy from the first call, so a failed download still leaves a usable
    // script.
    const cached = await resolveInstallScript({
      installStamp: { commit, branch: null },
      orvaneHome: home,
      emit: (e) => events.push(e),
      deps,
      download: async () => {
        throw new Error('network unavailable');
      },
    });
    expect(cached.source).toBe('cache');
    expect(events).toContainEqual({ type: 'log', line: '[bootstrap] download failed: network unavailable' });
  });

  it('fails with the too-old message when the installed copy lacks the markers', async () => {
    const home = makeTempDir();
    // A well-formed script that lacks the markers: it is found as the last resort and must be
    // turned down, not run.
    writeFile(path.join(home, 'orvane-agent', 'scripts', 'install.sh'), '#!/bin/bash\necho old\n');
    const deps = { runtimeBaseUrls: () => ['https://cdn.example.test/runtime'], engineRepoHttpsUrl: () => '', engineRepoSshUrl: () => '', isPackaged: true };
    // The pattern wants three parts in order: what is missing, that the copy is too old, and which
    // host to reach. That host comes from the base address in deps.
    await expect(
      resolveInstallScript({
        installStamp: { commit: 'abcdef1', branch: null },
        orvaneHome: home,
        emit: () => undefined,
        deps,
        download: async () => {
          throw new Error('HTTP 404 from x');
        },
      }),
    ).rejects.toThrow(/OSS wheels bootstrap logic.*too old for OSS bootstrap.*Check network access to cdn\.example\.test\./);
  });
});

describe('file download', () => {
  it('times out a slow download and leaves no temporary file', async () => {
    // The server waits 2000 ms and the client gives up after 300 ms, so the wide gap keeps the
    // outcome the same on a slow machine.
    const server = await startStandInDownload({ delayMs: 2000 });
    const destination = path.join(makeTempDir(), 'install.sh');
    const url = `${server.runtimeBaseUrl}/engine/bootstrap/abcdef1/install.sh`;
    await expect(downloadUrlToFile(url, destination, { timeoutMs: 300 })).rejects.toThrow(`Timed out downloading ${url} after 300ms`);
    // An empty folder shows that neither the destination nor a partial file was left behind.
    expect(fs.readdirSync(path.dirname(destination))).toEqual([]);
  });

  it('finishes a slow but steady download', async () => {
    // Each piece of the body comes 100 ms after the last, so the file arrives slowly but well
    // inside the 5000 ms limit.
    const server = await startStandInDownload({ chunkDelayMs: 100 });
    const destination = path.join(makeTempDir(), 'install.sh');
    await downloadUrlToFile(`${server.runtimeBaseUrl}/engine/bootstrap/abcdef1/install.sh`, destination, { timeoutMs: 5000 });
    expect(fs.readFileSync(destination, 'utf8')).toContain('engine_archive_commit');
  });

  it('fails a cut-off body without touching the destination', async () => {
    const server = await startStandInDownload({ broken: 'truncated' });
    // The destination already holds a good file. It can only survive a broken transfer if the body
    // is first written elsewhere and moved into place when complete.
    const destination = writeFile(path.join(makeTempDir(), 'install.sh'), 'good');
    // The wording depends on where the closed connection is noticed, so several messages are
    // accepted.
    await expect(downloadUrlToFile(`${server.runtimeBaseUrl}/engine/bootstrap/abcdef1/install.sh`, destination)).rejects.toThrow(/cut off|aborted|socket hang up/);
    expect(fs.readFileSync(destination, 'utf8')).toBe('good');
    expect(fs.readdirSync(path.dirname(destination))).toEqual(['install.sh']);
  });

  it('follows a redirect and fails one without a location', async () => {
    const target = await startStandInDownload();
    // Only /go names a location; any other path gets a redirect that leads nowhere, which must
    // become an error naming the address asked for.
    const redirector = http.createServer((req, res) => {
      if (req.url === '/go') res.writeHead(302, { Location: `${target.runtimeBaseUrl}/engine/bootstrap/abcdef1/install.sh` }).end();
      else res.writeHead(301).end();
    });
    // Port 0 lets the system pick a free port, which is read back from the server once it listens.
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    const port = (redirector.address() as { port: number }).port;
    try {
      const destination = path.join(makeTempDir(), 'install.sh');
      await downloadUrlToFile(`http://127.0.0.1:${port}/go`, destination);
      expect(fs.readFileSync(destination, 'utf8')).toContain('engine_archive_commit');
      await expect(downloadUrlToFile(`http://127.0.0.1:${port}/nowhere`, destination)).rejects.toThrow(`Redirect without location from http://127.0.0.1:${port}/nowhere`);
    } finally {
      // This server is not one of those the shared cleanup stops, so it is closed here even when
      // an expectation fails.
      redirector.close();
    }
  });
});

describe('the Windows download path', () => {
  // curl.exe stands for the curl on this machine; the Windows options are the same.
  const curlSpawn = ((command: string, args: readonly string[], options: object) => spawn(command === 'curl.exe' ? 'curl' : command, [...args], options)) as never;

  it('downloads with curl first', async () => {
    const server = await startStandInDownload();
    const destination = path.join(makeTempDir(), 'install.sh');
    // Passing win32 selects the curl branch on any machine that runs the tests; curl itself has to
    // be installed there.
    await downloadFile(`${server.runtimeBaseUrl}/engine/bootstrap/abcdef1/install.sh`, destination, { platform: 'win32', spawn: curlSpawn });
    expect(fs.readFileSync(destination, 'utf8')).toContain('engine_archive_commit');
    // A single entry means that curl's partial file, if there was one, is gone.
    expect(fs.readdirSync(path.dirname(destination))).toEqual(['install.sh']);
  });

  it('falls back to the built-in client when curl cannot start or leaves an empty file', async () => {
    const server = await startStandInDownload();
    const url = `${server.runtimeBaseUrl}/engine/bootstrap/abcdef1/install.sh`;
    const missing = path.join(makeTempDir(), 'install.sh');
    // Starting a path that does not exist makes the child report an error instead of an exit code,
    // and the fallback has to handle that as well.
    const noCurl = ((_c: string, args: readonly string[], options: object) => spawn('/nonexistent/curl', [...args], options)) as never;
    await downloadFile(url, missing, { platform: 'win32', spawn: noCurl });
    expect(fs.readFileSync(missing, 'utf8')).toContain('engine_archive_commit');

    // Switches the running server to empty bodies. Curl then ends without an error but leaves
    // nothing in the file, so success is judged by size as well as by exit code.
    await server.control({ broken: 'empty' });
    const empty = path.join(makeTempDir(), 'install.sh');
    await downloadFile(url, empty, { platform: 'win32', spawn: curlSpawn });
    expect(fs.readFileSync(empty, 'utf8')).toBe(''); // the built-in client's answer; the copy check refuses it later
  });
});
