// The connected boards: which ports count as the OS's own virtual ones, how each entry of the tool's
// JSON becomes a board, and the board list read from our stand-in arduino-cli as a real process,
// with its failures in the order the page reads them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createArduinoBoards, isSystemVirtualPort, parseArduinoBoardList } from '../../app/shell/runners/arduino-boards.js';
import { createArduinoCli, type ChildRunResult } from '../../app/shell/runners/arduino-cli.js';
import { createArduinoDataDirs } from '../../app/shell/runners/arduino-data-dir.js';
import { STAND_IN_ARDUINO_CLI } from '../support/stand-in-download.js';
import { makeTempDir } from '../support/temp.js';

const UNO_ON_USB = {
  port: { address: '/dev/cu.usbmodem2013401', label: '/dev/cu.usbmodem2013401', protocol: 'serial' },
  matching_boards: [{ name: 'Arduino UNO', fqbn: 'arduino:avr:uno' }],
};
/**
 * Neither entry has a matched board, but that alone does not remove a port, since a bare COM3 is
 * kept further down. What sets these two apart is their addresses, which isSystemVirtualPort
 * recognises.
 */
const BARE_VIRTUAL_PORTS = [
  { port: { address: '/dev/cu.Bluetooth-Incoming-Port', label: '/dev/cu.Bluetooth-Incoming-Port', protocol: 'serial' } },
  { port: { address: '/dev/cu.debug-console', label: '/dev/cu.debug-console', protocol: 'serial' } },
];
/**
 * The board that UNO_ON_USB must become: the port from its address, and the name and FQBN from its
 * matched board.
 */
const UNO_BOARD = { port: '/dev/cu.usbmodem2013401', fqbn: 'arduino:avr:uno', name: 'Arduino UNO' };

describe('system virtual ports', () => {
  // Blanks around the path and the case of its letters do not matter. An rfcomm port needs both
  // the /dev/ folder and a number, so '/dev/rfcomm' and 'rfcomm0' are not virtual, and empty text
  // is not either.
  it.each([
    ['/dev/tty.Bluetooth-Incoming-Port', true],
    ['/dev/cu.Bluetooth-Incoming-Port', true],
    ['/dev/cu.debug-console', true],
    ['/dev/cu.wlan-debug', true],
    ['/dev/cu.Bluetooth-Modem', true],
    ['/dev/rfcomm0', true],
    ['/dev/RFCOMM12', true],
    ['  /dev/CU.BLUETOOTH-INCOMING-PORT  ', true],
    ['/dev/rfcomm', false],
    ['rfcomm0', false],
    ['/dev/cu.usbserial-1410', false],
    ['/dev/cu.usbmodem2013401', false],
    ['/dev/ttyACM0', false],
    ['COM3', false],
    ['', false],
    ['   ', false],
  ])('%j is virtual: %s', (port, expected) => {
    expect(isSystemVirtualPort(port)).toBe(expected);
  });
});

describe('boards from the tool\'s JSON', () => {
  // The port comes from the text itself, from the record's address or else its label, or from the
  // entry's own address; an entry that yields none is dropped. A board without a name takes the
  // port as its name, even when it has an FQBN, as ttyACM1 shows. Shapes that fit nothing, such as
  // the number 42, give an empty list and no error.
  it.each<[string, unknown, unknown[]]>([
    ['an Uno beside the two bare virtual ports', { detected_ports: [UNO_ON_USB, ...BARE_VIRTUAL_PORTS] }, [UNO_BOARD]],
    ['the bare list instead of the record', [UNO_ON_USB, ...BARE_VIRTUAL_PORTS], [UNO_BOARD]],
    ['a port without a matched board', [{ port: { address: 'COM3' } }], [{ port: 'COM3', fqbn: '', name: 'COM3' }]],
    ['a port given as text', [{ port: '/dev/ttyUSB0', matching_boards: [{ name: 'Nano', fqbn: 'arduino:avr:nano' }] }], [{ port: '/dev/ttyUSB0', fqbn: 'arduino:avr:nano', name: 'Nano' }]],
    ['a port record with a label only', [{ port: { label: 'COM4' } }], [{ port: 'COM4', fqbn: '', name: 'COM4' }]],
    ['a port record whose address wins over its label', [{ port: { address: 'COM5', label: 'COM5 (USB)' } }], [{ port: 'COM5', fqbn: '', name: 'COM5' }]],
    ['the entry\'s own address', [{ address: '/dev/ttyACM1', fqbn: 'esp32:esp32:esp32' }], [{ port: '/dev/ttyACM1', fqbn: 'esp32:esp32:esp32', name: '/dev/ttyACM1' }]],
    ['upper-case board fields', [{ port: 'COM6', matching_boards: [{ Name: 'ESP32 Dev', FQBN: 'esp32:esp32:esp32' }] }], [{ port: 'COM6', fqbn: 'esp32:esp32:esp32', name: 'ESP32 Dev' }]],
    ['the board\'s FQBN before the entry\'s', [{ port: 'COM7', fqbn: 'entry:own:fqbn', matching_boards: [{ name: 'Uno', fqbn: 'arduino:avr:uno' }] }], [{ port: 'COM7', fqbn: 'arduino:avr:uno', name: 'Uno' }]],
    ['only the first matched board', [{ port: 'COM8', matching_boards: [{ name: 'First', fqbn: 'a:b:first' }, { name: 'Second', fqbn: 'a:b:second' }] }], [{ port: 'COM8', fqbn: 'a:b:first', name: 'First' }]],
    ['entries without a port, and entries that are no records', [{ matching_boards: [{ name: 'Ghost' }] }, { port: {} }, { port: '' }, 'COM9', null], []],
    ['a record without detected_ports', { ports: [UNO_ON_USB] }, []],
    ['a number', 42, []],
  ])('%s', (_case, answer, boards) => {
    // The parser takes the tool's raw output, so each case is turned into JSON text first.
    expect(parseArduinoBoardList(JSON.stringify(answer))).toEqual(boards);
  });

  it('reads an empty answer as no boards, and raises the parser\'s error for text that is no JSON', () => {
    expect(parseArduinoBoardList('')).toEqual([]);
    expect(parseArduinoBoardList(' \n')).toEqual([]);
    // The parser does not wrap this error; turning it into a message for the page is left to
    // listArduinoBoards, which the cases further down check.
    expect(() => parseArduinoBoardList('not json')).toThrow(SyntaxError);
  });
});

describe('the board list from the tool', () => {
  // The answer is returned as a promise and `calls` as a function, because the record can only be
  // read in full once the run is over. Await the answer before calling it.
  function listWith(extra: NodeJS.ProcessEnv) {
    const record = path.join(makeTempDir('rec-'), 'calls.jsonl');
    // The environment is built from nothing, so settings of the host cannot change a result.
    // `extra` is spread last so that a case can replace any entry, even with undefined.
    const env: NodeJS.ProcessEnv = { PATH: path.dirname(process.execPath), HOME: process.env.HOME, ORVANE_ARDUINO_CLI_PATH: STAND_IN_ARDUINO_CLI, STAND_IN_ARDUINO_CLI_RECORD: record, ...extra };
    const cli = createArduinoCli({ dataDirs: createArduinoDataDirs({ platform: 'linux', env }), platform: 'linux', env });
    const answer = createArduinoBoards({ cli }).listArduinoBoards({ orvaneHome: makeTempDir('home-') });
    // With no record file the tool was never started, which reads as no calls. Otherwise each line
    // is one run, of which only the arguments are kept.
    const calls = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line).args) : []);
    return { answer, calls };
  }

  it('runs "board list --format json" and answers one Uno beside the two bare virtual ports', async () => {
    const { answer, calls } = listWith({ STAND_IN_ARDUINO_CLI_BOARDS: JSON.stringify([UNO_ON_USB, ...BARE_VIRTUAL_PORTS]) });
    expect(await answer).toEqual({ boards: [UNO_BOARD] });
    // Exactly one call is expected, so a second run or an additional flag would fail the test.
    expect(calls()).toEqual([['board', 'list', '--format', 'json']]);
  });

  // In each failing case `boards` is still an empty list beside the error, so a reader of the
  // answer can rely on it being there. The case without a tool clears both the configured path and
  // PATH, so that neither can lead to one.
  it.each<[string, NodeJS.ProcessEnv, unknown]>([
    ['the bare list', { STAND_IN_ARDUINO_CLI_BOARD_LIST: 'bare', STAND_IN_ARDUINO_CLI_BOARDS: JSON.stringify([UNO_ON_USB]) }, { boards: [UNO_BOARD] }],
    ['no output at all', { STAND_IN_ARDUINO_CLI_BOARD_LIST: 'empty' }, { boards: [] }],
    ['no boards connected', { STAND_IN_ARDUINO_CLI_BOARDS: '[]' }, { boards: [] }],
    ['text that is no JSON', { STAND_IN_ARDUINO_CLI_BOARD_LIST: 'garbage' }, { boards: [], error: `解析开发板列表失败：${parserMessage('not json\n')}` }],
    ['a failing tool', { STAND_IN_ARDUINO_CLI_FAIL: 'board list' }, { boards: [], error: 'Error: stand-in failure of board list' }],
    ['no tool', { ORVANE_ARDUINO_CLI_PATH: undefined, PATH: '' }, { boards: [], error: '未找到 arduino-cli，请先完成安装或连接开发板环境。' }],
  ])('answers %s', async (_case, env, expected) => {
    expect(await listWith(env).answer).toEqual(expected);
  });

  // The cases go down the order of messages. The first has both an error and stderr, and the error
  // wins; in the last, stderr is only blanks, which trim to nothing and leave the fallback. The
  // middle one prints a valid '[]', which must not make a run with code 2 look like a success
  // without boards.
  it.each<[string, ChildRunResult, string]>([
    ['the run\'s own error first', { code: 124, stdout: '', stderr: 'partial', error: 'arduino-cli 执行超时，请检查开发板连接后重试。' }, 'arduino-cli 执行超时，请检查开发板连接后重试。'],
    ['else the trimmed stderr', { code: 2, stdout: '[]', stderr: '  Error: no permission \n' }, 'Error: no permission'],
    ['else the fallback', { code: 1, stdout: '', stderr: ' \n' }, '无法列出开发板'],
  ])('answers a failed run with %s and no boards, whatever stdout held', async (_case, run, error) => {
    // runArduinoCli is replaced by a function that returns the prepared result, so no process runs
    // and the home folder given below is not needed on disk.
    const boards = createArduinoBoards({ cli: { runArduinoCli: async () => run } });
    expect(await boards.listArduinoBoards({ orvaneHome: '/home/s/.kivo-coding' })).toEqual({ boards: [], error });
  });
});

/**
 * The wording of a JSON error belongs to the JavaScript engine and may quote the text, so the
 * expected message is made by parsing the same text here, line break included.
 */
function parserMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // This stands outside the try, so a text that does parse fails loudly instead of giving
  // undefined as the expected message.
  throw new Error('the text parsed');
}
