// The Arduino data directory per platform: unchanged paths off Windows; on Windows (injected, over
// this machine's folders) the shared ASCII location, the move of an old non-ASCII folder with its
// back-link, the 8.3 fallback, the copy migration, and the core-folder check.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createArduinoCli } from '../../app/shell/runners/arduino-cli.js';
import { createArduinoDataDirs, isArduinoPackagingNoiseName, isAsciiPath, type ArduinoDataDirDeps } from '../../app/shell/runners/arduino-data-dir.js';
import { makeTempDir, writeFile } from '../support/temp.js';

/** A Windows machine over a temporary folder: a ProgramData folder and a student whose name is Chinese. */
function windowsMachine(options: { shortForm?: string; userName?: string } = {}) {
  // ProgramData and the student's home share one temporary root, so the moves, links and copies in
  // these tests are real file operations that stay inside a test folder.
  const root = makeTempDir('win-');
  const programData = path.join(root, 'ProgramData');
  const home = path.join(root, 'Users', options.userName ?? '学生', '.kivo-coding');
  const shared = path.join(programData, 'kivo-coding', 'arduino-data');
  const queries: string[][] = [];
  // The platform is injected as win32 while the path functions stay POSIX, because the folders
  // really lie on the machine that runs the tests. The Windows rules can then be checked on
  // another system.
  const deps: ArduinoDataDirDeps = {
    platform: 'win32',
    pathApi: path.posix,
    env: { ProgramData: programData },
    // Records the arguments of each query and answers with line breaks on both sides, so a caller
    // has to trim before it uses the path. Without a shortForm the answer is empty, which stands
    // for a volume that gives no short name.
    shortPathQuery: (args) => {
      queries.push(args);
      return options.shortForm ? `\r\n${options.shortForm}\r\n` : '';
    },
  };
  // dirs() builds a new object over the same folders on each call, so calling it twice plays a
  // later run of the app that finds what the first one left on disk.
  return { root, home, shared, legacy: path.join(home, 'arduino-data'), deps, queries, dirs: () => createArduinoDataDirs(deps) };
}

describe('the ASCII test and packaging noise', () => {
  // The range is printable ASCII, not just ASCII: a tab fails although its code is below 128. The
  // empty string fails too, so an unresolved directory cannot pass as a usable path.
  it.each([
    ['C:\\Users\\student\\.kivo-coding', true],
    ['/home/student/.kivo-coding', true],
    ['C:\\Users\\学生\\.kivo-coding', false],
    ['', false],
    ['tab\there', false],
  ])('%j is an ASCII path: %s', (text, expected) => {
    expect(isAsciiPath(text)).toBe(expected);
  });

  // Both the exact name .DS_Store and the "._" prefix count. The leading dot matters: DS_Store
  // without it is an ordinary name, and so is a version folder such as 3.1.0.
  it.each([
    ['.DS_Store', true],
    ['._platform.txt', true],
    ['3.1.0', false],
    ['DS_Store', false],
  ])('%j is packaging noise: %s', (name, expected) => {
    expect(isArduinoPackagingNoiseName(name)).toBe(expected);
  });
});

describe('off Windows every path is handed back unchanged', () => {
  // The environment defaults to an empty object, so an ORVANE_HOME set on the machine running the
  // tests cannot change the results.
  const linux = (env: NodeJS.ProcessEnv = {}) => createArduinoDataDirs({ platform: 'linux', env });

  // With no home from either source the answer is the empty string. Joining an empty home with
  // "arduino-data" would instead give a relative path that depends on the working directory.
  it('puts the data directory in the engine home, from the option or ORVANE_HOME, and is empty without either', () => {
    const home = makeTempDir('home-');
    expect(linux().resolveArduinoDataDir(home)).toBe(path.join(home, 'arduino-data'));
    expect(linux({ ORVANE_HOME: home }).resolveArduinoDataDir()).toBe(path.join(home, 'arduino-data'));
    expect(linux().resolveArduinoDataDir()).toBe('');
    expect(linux().resolveEffectiveArduinoDataDir()).toBe('');
  });

  // Off Windows an empty answer from the relocation or the copy means that nothing was moved, not
  // that something failed, which is why the notes must stay empty as well.
  it('keeps a Chinese path, never moves anything and never copies', async () => {
    const dirs = linux();
    const home = path.join(makeTempDir('home-'), '学生');
    fs.mkdirSync(path.join(home, 'arduino-data', 'packages'), { recursive: true });
    expect(dirs.toAsciiSafeDataDir(path.join(home, 'arduino-data'))).toBe(path.join(home, 'arduino-data'));
    expect(dirs.relocateArduinoDataWithBacklink(path.join(home, 'arduino-data'))).toBe('');
    expect(dirs.relocateArduinoDataWithBacklink('')).toBe('');
    expect(await dirs.copyMigrateArduinoDataDir({ orvaneHome: home })).toBe('');
    expect(await dirs.copyMigrateArduinoDataDir()).toBe('');
    // lstat does not follow links, so this shows that the folder itself is still there and was not
    // replaced by a link to another place.
    expect(fs.lstatSync(path.join(home, 'arduino-data')).isDirectory()).toBe(true);
    expect(dirs.drainArduinoDataDirNotes()).toEqual([]);
  });

  it('gives the tool the engine home data directory as ARDUINO_DIRECTORIES_DATA', () => {
    const home = makeTempDir('home-');
    const cli = createArduinoCli({ dataDirs: linux(), platform: 'linux', env: {} });
    expect(cli.buildArduinoCliEnv({ orvaneHome: home, baseEnv: { KEEP: '1' } })).toEqual({ KEEP: '1', ARDUINO_DIRECTORIES_DATA: path.join(home, 'arduino-data') });
    // With neither a home nor ORVANE_HOME the data directory resolves to the empty string, and the
    // variable is then left out of the environment instead of being passed on as an empty value.
    expect(cli.buildArduinoCliEnv({ baseEnv: {} }).ARDUINO_DIRECTORIES_DATA).toBeUndefined();
  });
});

describe('on Windows the data directory lies on a printable-ASCII path', () => {
  // The engine home is not even created here. With no legacy folder to respect, the shared
  // location is chosen directly, so there is no move and nothing to tell the user.
  it('uses the shared location from the start on a fresh engine home, and notes nothing', () => {
    const machine = windowsMachine();
    const dirs = machine.dirs();
    expect(dirs.resolveArduinoDataDir(machine.home)).toBe(machine.shared);
    expect(dirs.resolveEffectiveArduinoDataDir(machine.home)).toBe(machine.shared);
    expect(dirs.drainArduinoDataDirNotes()).toEqual([]);
  });

  // An existing folder wins over the shared location as long as its path is ASCII. Besides the
  // answer, the test checks that the shared folder was not created along the way.
  it('keeps an existing legacy folder on an ASCII path where it is', () => {
    const machine = windowsMachine({ userName: 'student' });
    fs.mkdirSync(path.join(machine.legacy, 'packages'), { recursive: true });
    const dirs = machine.dirs();
    expect(dirs.resolveEffectiveArduinoDataDir(machine.home)).toBe(machine.legacy);
    expect(fs.existsSync(machine.shared)).toBe(false);
  });

  it('moves a legacy folder under a Chinese user name to the shared location and leaves a back-link', () => {
    const machine = windowsMachine();
    writeFile(path.join(machine.legacy, 'packages', 'arduino', 'hardware', 'avr', '1.8.6', 'platform.txt'), 'x');
    const dirs = machine.dirs();
    // The plain resolver still names the legacy folder because the data lies there. It is the
    // effective resolver, called next, that carries out the move and answers with the new place.
    expect(dirs.resolveArduinoDataDir(machine.home)).toBe(machine.legacy);
    expect(dirs.resolveEffectiveArduinoDataDir(machine.home)).toBe(machine.shared);
    expect(fs.existsSync(path.join(machine.shared, 'packages', 'arduino', 'hardware', 'avr', '1.8.6', 'platform.txt'))).toBe(true);
    // lstat looks at the link itself where stat would follow it to the shared folder. The link
    // keeps the old path working for whatever still refers to it.
    expect(fs.lstatSync(machine.legacy).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(machine.legacy)).toBe(machine.shared);
    // Draining hands over the notes and empties the list, so the second call finds nothing and the
    // user is told of the move once.
    expect(dirs.drainArduinoDataDirNotes()).toEqual([`Arduino 数据目录已迁移至 ${machine.shared}`]);
    expect(dirs.drainArduinoDataDirNotes()).toEqual([]);
    // Served from the cache: nothing is moved or noted again in this process.
    expect(dirs.resolveEffectiveArduinoDataDir(machine.home)).toBe(machine.shared);
    expect(dirs.drainArduinoDataDirNotes()).toEqual([]);

    // A later run picks the shared location, and the back-link answers the relocation without a move.
    const later = machine.dirs();
    // The legacy path is now a link, and a fresh object no longer takes it for an old folder in
    // use. Relocating it finds the link already pointing at the shared location, so it answers
    // that location with no new note.
    expect(later.resolveArduinoDataDir(machine.home)).toBe(machine.shared);
    expect(later.relocateArduinoDataWithBacklink(machine.legacy)).toBe(machine.shared);
    expect(later.drainArduinoDataDirNotes()).toEqual([]);
  });

  it('leaves a back-link that points elsewhere alone, notes it, and uses the 8.3 short form', () => {
    const machine = windowsMachine({ shortForm: 'C:\\Users\\XUESHE~1\\KIVO-C~1\\ARDUIN~1' });
    const elsewhere = makeTempDir('elsewhere-');
    // The home has to exist before a link can be made in it, since windowsMachine only computes
    // the paths and creates none of these folders.
    fs.mkdirSync(machine.home, { recursive: true });
    fs.symlinkSync(elsewhere, machine.legacy);
    const dirs = machine.dirs();
    // The relocation gives up on the foreign link, so the conversion falls through to the short
    // form, returned here without the line breaks that the query put around it.
    expect(dirs.toAsciiSafeDataDir(machine.legacy)).toBe('C:\\Users\\XUESHE~1\\KIVO-C~1\\ARDUIN~1');
    expect(dirs.drainArduinoDataDirNotes()).toEqual([`Arduino 数据目录回链指向了意外位置：${elsewhere}`]);
    expect(fs.readlinkSync(machine.legacy)).toBe(elsewhere);
    // One query is made, with arguments for the Windows command shell. In its for loop, %~sI
    // expands to the path in short names, the quotes keep a path with spaces in one piece, and @
    // stops the command itself from being echoed into the answer.
    expect(machine.queries).toEqual([['/d', '/s', '/c', `for %I in ("${machine.legacy}") do @echo %~sI`]]);
  });

  it('cannot remove a shared folder holding only .DS_Store: the move fails with its note and the short form is used', () => {
    const machine = windowsMachine({ shortForm: 'C:\\Users\\XUESHE~1\\ARDUIN~1' });
    fs.mkdirSync(path.join(machine.legacy, 'packages'), { recursive: true });
    writeFile(path.join(machine.shared, '.DS_Store'));
    const dirs = machine.dirs();
    expect(dirs.toAsciiSafeDataDir(machine.legacy)).toBe('C:\\Users\\XUESHE~1\\ARDUIN~1');
    const notes = dirs.drainArduinoDataDirNotes();
    expect(notes).toHaveLength(1);
    // Just the beginning of the note is matched, because what follows the colon is the system's
    // own error text and differs between platforms.
    expect(notes[0]).toMatch(/^迁移 Arduino 数据目录失败（可能有程序占用该目录，重启电脑后重试）：/);
    // A failed move must leave the student's data where it was: the legacy path is still a real
    // folder, not a link.
    expect(fs.lstatSync(machine.legacy).isDirectory()).toBe(true);
  });

  it('keeps the raw path when a short form is not ASCII either; the copy migration then replaces the unclear shared folder', async () => {
    // This short form still holds Chinese characters, as a folder without a generated short name
    // would give. It has to pass the ASCII test like any other path, and failing it leaves the raw
    // path as the last choice.
    const machine = windowsMachine({ shortForm: 'C:\\Users\\学生\\arduino-data' });
    writeFile(path.join(machine.legacy, 'packages', 'esp32', 'hardware', 'esp32', '3.1.0', 'platform.txt'), 'x');
    writeFile(path.join(machine.legacy, 'staging', 'half.zip'), 'x');
    writeFile(path.join(machine.legacy, 'downloads', 'x.tar.bz2'), 'x');
    // An unknown file in the shared folder means that it is neither absent nor recognisable as
    // migrated data. The move then declines to touch either side and leaves a note saying so.
    writeFile(path.join(machine.shared, 'something-else.txt'), 'x');
    const dirs = machine.dirs();
    expect(dirs.toAsciiSafeDataDir(machine.legacy)).toBe(machine.legacy);
    expect(dirs.drainArduinoDataDirNotes()).toEqual([`ASCII 数据目录与原目录同时存在且状态不明，保持原路径：${machine.shared}`]);

    const said: [string, string][] = [];
    // The copy migration is asked for explicitly and goes further than the automatic move: it puts
    // its copy in place of the unclear shared folder. Output is collected as stream and text pairs
    // so that the order can be compared.
    const migrated = await dirs.copyMigrateArduinoDataDir({ orvaneHome: machine.home, onOutput: (stream, text) => void said.push([stream, text]) });
    expect(migrated).toBe(machine.shared);
    expect(fs.existsSync(path.join(machine.shared, 'packages', 'esp32', 'hardware', 'esp32', '3.1.0', 'platform.txt'))).toBe(true);
    // The old content is gone, so the shared folder was replaced and not merged with the copy.
    expect(fs.existsSync(path.join(machine.shared, 'something-else.txt'))).toBe(false);
    // Staging and downloads hold unfinished or repeatable downloads, and neither is carried over.
    // The installed packages are what has to survive.
    expect(fs.existsSync(path.join(machine.shared, 'staging'))).toBe(false);
    expect(fs.existsSync(path.join(machine.shared, 'downloads'))).toBe(false);
    // The temporary name beside the shared folder must not remain after a success.
    expect(fs.existsSync(`${machine.shared}.migrating`)).toBe(false);
    expect(fs.readlinkSync(machine.legacy)).toBe(machine.shared);
    expect(said).toEqual([
      ['stdout', '正在把 Arduino 数据目录迁移到英文路径（一次性操作，可能需要几分钟，请勿关闭软件）…\n'],
      ['stdout', `Arduino 数据目录已迁移至 ${machine.shared}\n`],
    ]);
    // The cache entry went with the migration: the raw path now answers through its back-link.
    expect(dirs.toAsciiSafeDataDir(machine.legacy)).toBe(machine.shared);
  });

  it('reports a failed copy on stderr and removes the half-made copy', async () => {
    const machine = windowsMachine();
    fs.mkdirSync(path.join(machine.legacy, 'packages'), { recursive: true });
    const said: [string, string][] = [];
    // The injected copy creates its target before it throws, so there is a half-made folder to
    // clean up. A copy that failed at once would let the clean-up check pass without testing it.
    const dirs = createArduinoDataDirs({
      ...machine.deps,
      copyTree: async (_from, to) => {
        fs.mkdirSync(to, { recursive: true });
        throw new Error('disk full');
      },
    });
    expect(await dirs.copyMigrateArduinoDataDir({ orvaneHome: machine.home, onOutput: (stream, text) => void said.push([stream, text]) })).toBe('');
    // The last message alone is compared: a failure has to be what the user reads at the end,
    // whatever progress was reported before it.
    expect(said.at(-1)).toEqual(['stderr', '迁移 Arduino 数据目录失败：disk full\n']);
    expect(fs.existsSync(`${machine.shared}.migrating`)).toBe(false);
    expect(fs.lstatSync(machine.legacy).isDirectory()).toBe(true);
  });
});

describe('whether a core is on disk', () => {
  // The checks go from nothing on disk, to an empty hardware folder, to one holding a version
  // folder. Only the last counts as installed, and what the version folder contains is not looked
  // at, since 3.1.0 is empty here.
  it('needs a hardware folder with content, not noise, and a two-part core id', () => {
    const home = makeTempDir('home-');
    const dirs = createArduinoDataDirs({ platform: 'linux', env: {} });
    const hardware = (vendor: string, arch: string) => path.join(home, 'arduino-data', 'packages', vendor, 'hardware', arch);
    expect(dirs.arduinoCorePlatformDirExists(home, 'esp32:esp32')).toBe(false);
    fs.mkdirSync(hardware('esp32', 'esp32'), { recursive: true });
    expect(dirs.arduinoCorePlatformDirExists(home, 'esp32:esp32')).toBe(false);
    fs.mkdirSync(path.join(hardware('esp32', 'esp32'), '3.1.0'));
    expect(dirs.arduinoCorePlatformDirExists(home, 'esp32:esp32')).toBe(true);
    // The folder is not empty in the plain sense, but .DS_Store is noise and does not count as
    // content.
    writeFile(path.join(hardware('arduino', 'avr'), '.DS_Store'));
    expect(dirs.arduinoCorePlatformDirExists(home, 'arduino:avr')).toBe(false);
    // The id must split into exactly vendor and architecture. One part or three parts answer
    // false, even though the folders for esp32:esp32 exist by now, and a null home answers false
    // instead of throwing.
    expect(dirs.arduinoCorePlatformDirExists(home, 'esp32')).toBe(false);
    expect(dirs.arduinoCorePlatformDirExists(home, 'esp32:esp32:esp32')).toBe(false);
    expect(dirs.arduinoCorePlatformDirExists(null, 'esp32:esp32')).toBe(false);
  });
});
