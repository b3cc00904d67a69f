// The page's upload request: the sandbox and file checks before any tool runs, the tool lookup, the
// session id, and every phase and piece of output as an upload notice to the page that asked.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createArduinoBuildFolders } from '../../app/shell/runners/arduino-build-folders.js';
import { createArduinoCli } from '../../app/shell/runners/arduino-cli.js';
import { createArduinoCores } from '../../app/shell/runners/arduino-cores.js';
import { createArduinoDataDirs } from '../../app/shell/runners/arduino-data-dir.js';
import { createArduinoSketches } from '../../app/shell/runners/arduino-sketch.js';
import { createArduinoUpload } from '../../app/shell/runners/arduino-upload.js';
import type { RunnerEvent } from '../../app/shell/runners/runner-events.js';
import { createStudentSandbox } from '../../app/shell/runners/student-sandbox.js';
import { RecordingWebContents } from '../support/recording-platform.js';
import { STAND_IN_ARDUINO_CLI } from '../support/stand-in-download.js';
import { makeTempDir, recordingLog, writeFile } from '../support/temp.js';

const UPLOAD_CHANNEL = 'orvane:kivo.onArduinoUploadEvent';

function uploadRequests(options: { tool?: boolean } = {}) {
  const projects = makeTempDir('projects-');
  const home = makeTempDir('home-');
  const record = path.join(makeTempDir('rec-'), 'calls.jsonl');
  const env: NodeJS.ProcessEnv = { PATH: path.dirname(process.execPath), STAND_IN_ARDUINO_CLI_RECORD: record };
  // Without this variable the lookup is left with a PATH that names only Node's folder, and so it
  // finds no tool.
  if (options.tool !== false) env.ORVANE_ARDUINO_CLI_PATH = STAND_IN_ARDUINO_CLI;
  const dataDirs = createArduinoDataDirs({ platform: 'linux', env });
  const cli = createArduinoCli({ dataDirs, platform: 'linux', env });
  // The Uno core is in place: the core step only looks.
  fs.mkdirSync(path.join(home, 'arduino-data', 'packages', 'arduino', 'hardware', 'avr', '1.8.6'), { recursive: true });
  const sketches = createArduinoSketches({
    cli,
    cores: createArduinoCores({ cli, env }),
    buildFolders: createArduinoBuildFolders({ dataDirs, platform: 'linux', env, tmpdir: () => makeTempDir('tmp-') }),
  });
  // The projects folder is the only root, which puts each other temp folder outside the sandbox.
  const sandbox = createStudentSandbox({ allowedBase: projects, folders: { studentSandboxRoots: (root) => [root] } });
  const { lines, log } = recordingLog();
  const upload = createArduinoUpload({ sandbox, cli, sketches, orvaneHome: home, log });
  const page = new RecordingWebContents('file:///app/dist/index.html');
  // Looks at the upload channel only. The checks for silence read page.sent itself, so they would
  // catch a message on another channel as well.
  const notices = () => page.sent.filter((entry) => entry.channel === UPLOAD_CHANNEL).map((entry) => entry.args[0] as RunnerEvent);
  // The file appears with the first run of the tool, so a missing one counts as no calls.
  const calls = (): { args: string[]; cwd: string }[] =>
    fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
  return { projects, home, record, upload, page, notices, calls, lines };
}

/**
 * The folder that directly holds the file must carry its name for the upload to pass. Other tests
 * give a path that breaks this, or one that lies deeper.
 */
const sketchIn = (folder: string, relative = 'Blink/Blink.ino') => writeFile(path.join(folder, relative), 'void setup() {}\nvoid loop() {}\n');

describe('an upload from the page', () => {
  it('sends every phase and piece of output to the page under the page\'s id, trimmed, and answers the result alone', async () => {
    const world = uploadRequests();
    const sketch = sketchIn(world.projects);
    const answer = await world.upload.runArduino(world.page, sketch, 'arduino:avr:uno', '/dev/ttyACM0', '  blink-1  ');
    expect(answer).toMatchObject({ success: true });
    // The id belongs to the notices and not to the answer, so an extra key here would be a change
    // the page can see.
    expect(Object.keys(answer).sort()).toEqual(['output', 'success']);
    const notices = world.notices();
    // In a notice the phase name travels in data, the same field that carries the tool's text for
    // stdout and stderr.
    expect(notices.filter((notice) => notice.type === 'phase').map((notice) => notice.data)).toEqual(['core', 'compile', 'upload', 'done']);
    // A set of one value proves that no notice went out under the untrimmed id or under another
    // one.
    expect(new Set(notices.map((notice) => notice.sessionId))).toEqual(new Set(['blink-1']));
    expect(new Set(notices.map((notice) => notice.type))).toEqual(new Set(['phase', 'stdout', 'stderr']));
    const stdout = notices.filter((notice) => notice.type === 'stdout').map((notice) => notice.data).join('');
    // Ends at the slash because the name of the sketch's own build folder follows it.
    expect(stdout).toContain(`编译输出目录: ${path.join(world.home, 'arduino-build')}/`);
    expect(stdout).toContain('Sketch uses 924 bytes (2%) of program storage space.');
    expect(notices.filter((notice) => notice.type === 'stderr').map((notice) => notice.data).join('')).toContain('avrdude: 924 bytes of flash written\n');
    expect(world.lines.some((line) => line.startsWith('[kivo] arduino upload blink-1 done'))).toBe(true);
  });

  // Blanks trim down to nothing and are treated like a missing id. A page that wants to match
  // notices to its request has to send a real one.
  it.each([
    ['no id', undefined],
    ['an id of blanks', '   '],
  ])('with %s makes a fresh arduino-upload id for all its notices', async (_case, sessionId) => {
    const world = uploadRequests();
    await world.upload.runArduino(world.page, sketchIn(world.projects), 'arduino:avr:uno', '/dev/ttyACM0', sessionId);
    const ids = new Set(world.notices().map((notice) => notice.sessionId));
    // One id is made per request and then kept. A new one for each notice would leave the page
    // unable to group them.
    expect(ids.size).toBe(1);
    expect([...ids][0]).toMatch(/^arduino-upload-\d+-[0-9a-z]{1,7}$/);
  });

  it('takes a relative sketch path under the projects root', async () => {
    const world = uploadRequests();
    sketchIn(world.projects, 'lesson/Blink/Blink.ino');
    expect(await world.upload.runArduino(world.page, 'lesson/Blink/Blink.ino', 'arduino:avr:uno', '/dev/ttyACM0')).toMatchObject({ success: true });
    const compile = world.calls().find((call) => call.args[0] === 'compile');
    // The sketch folder reaches the tool as an absolute path, both as working directory and as
    // last argument, although the page gave a relative one.
    expect(compile?.cwd).toBe(path.join(world.projects, 'lesson', 'Blink'));
    expect(compile?.args.at(-1)).toBe(path.join(world.projects, 'lesson', 'Blink'));
  });

  it('lets the upload run to its end when the page goes away, dropping the notices after that', async () => {
    const world = uploadRequests();
    const page = new RecordingWebContents('file:///app/dist/index.html');
    // Bound before the method is replaced. Calling page.send inside the replacement would call
    // itself without end.
    const send = page.send.bind(page);
    page.send = (channel, ...args) => {
      // The notice is recorded first and the page marked as destroyed afterwards, so the compile
      // phase is the last thing this page receives.
      send(channel, ...args);
      const notice = args[0] as RunnerEvent;
      if (notice.type === 'phase' && notice.data === 'compile') page.destroyed = true;
    };
    expect(await world.upload.runArduino(page, sketchIn(world.projects), 'arduino:avr:uno', '/dev/ttyACM0', 'gone')).toMatchObject({ success: true });
    expect((page.sent.at(-1)?.args[0] as RunnerEvent).data).toBe('compile');
    // The record shows that the upload command still ran, so losing the page stops the notices and
    // not the tool.
    expect(world.calls().map((call) => call.args[0])).toContain('upload');
  });
});

describe('what is refused before any tool runs', () => {
  it('refuses a sketch outside the sandbox, as given or as a relative path joined onto the projects root', async () => {
    const world = uploadRequests();
    // The sketch exists and is well formed, so its place is the only ground for refusing it.
    const outside = sketchIn(makeTempDir('elsewhere-'));
    await expect(world.upload.runArduino(world.page, outside, 'arduino:avr:uno', '/dev/ttyACM0')).rejects.toThrow(`不能上传这个位置的草图：${outside}`);
    const climbing = path.relative(world.projects, outside);
    // Makes sure that the relative path really climbs out of the projects folder, or the next
    // check would test an ordinary path.
    expect(climbing.startsWith('..')).toBe(true);
    // The message names the joined absolute path and not the ".." form, so both ways of asking end
    // in the same text.
    await expect(world.upload.runArduino(world.page, climbing, 'arduino:avr:uno', '/dev/ttyACM0')).rejects.toThrow(`不能上传这个位置的草图：${outside}`);
    expect(fs.existsSync(world.record) ? fs.readFileSync(world.record, 'utf8') : '').toBe('');
    expect(world.page.sent).toEqual([]);
  });

  // Each row has a function that gives the target below the projects folder and one that builds
  // the message from it. The first only names a path and creates no file, while the others write
  // the file they return.
  it.each<[string, (projects: string) => string, (target: string) => string]>([
    ['a sketch that is not there', (projects) => path.join(projects, 'Blink', 'Blink.ino'), (target) => `找不到这个 Arduino 草图：${target}`],
    ['a file that is not a sketch', (projects) => sketchIn(projects, 'Blink/Blink.cpp'), () => '只能上传 .ino 草图文件'],
    ['a sketch whose folder has another name', (projects) => sketchIn(projects, 'sketch/Blink.ino'), () => 'Arduino 草图文件夹名必须与 .ino 文件名相同（需要 Blink/Blink.ino）'],
    ['a sketch whose name differs in case', (projects) => sketchIn(projects, 'Blink/blink.ino'), () => 'Arduino 草图文件夹名必须与 .ino 文件名相同（需要 blink/blink.ino）'],
  ])('fails %s with its text', async (_case, place, message) => {
    const world = uploadRequests();
    const target = place(world.projects);
    // Faults of the file reject the call. A missing tool and an empty board or port come back as
    // an answer instead, as the tests below show, so a caller has to handle both.
    await expect(world.upload.runArduino(world.page, target, 'arduino:avr:uno', '/dev/ttyACM0')).rejects.toThrow(message(target));
    expect(world.calls()).toEqual([]);
    expect(world.page.sent).toEqual([]);
  });

  it('answers only the error when there is no tool', async () => {
    const world = uploadRequests({ tool: false });
    // This answer carries the error alone, without success: false, so a caller cannot rely on that
    // key being there.
    expect(await world.upload.runArduino(world.page, sketchIn(world.projects), 'arduino:avr:uno', '/dev/ttyACM0', 'x')).toEqual({ error: '未找到 arduino-cli，请先完成安装。' });
    expect(world.page.sent).toEqual([]);
  });

  it('answers the empty board and port refusals without notices', async () => {
    const world = uploadRequests();
    const sketch = sketchIn(world.projects);
    // A null board is handled like an empty one and gives the same text.
    expect(await world.upload.runArduino(world.page, sketch, null, '/dev/ttyACM0')).toEqual({ success: false, error: '请选择开发板型号（FQBN）。' });
    expect(await world.upload.runArduino(world.page, sketch, 'arduino:avr:uno', '')).toEqual({ success: false, error: '请选择串口。' });
    expect(world.page.sent).toEqual([]);
    expect(world.calls()).toEqual([]);
  });
});
