// Which listed serial ports are a micro:bit's, and how the port list's JSON becomes the page's list.
import { describe, expect, it } from 'vitest';
import { isLikelyMicrobitSerialPort, parseSerialPortListJson } from '../../app/shell/runners/microbit-serial-ports.js';

/**
 * The ids are written in hex here but come out as decimal numbers in the parsed list: 0x0d28 is
 * 3368 and 0x0204 is 516.
 */
const microbit = { device: '/dev/ttyACM0', description: 'BBC micro:bit', manufacturer: 'ARM', product: 'BBC micro:bit CMSIS-DAP', name: 'ttyACM0', vid: 0x0d28, pid: 0x0204 };
const bluetooth = { device: '/dev/cu.Bluetooth-Incoming-Port', description: 'n/a', manufacturer: '', product: '', name: 'cu.Bluetooth-Incoming-Port', vid: null, pid: null };
/**
 * No text field of this entry mentions the board, so its vendor id is all that can qualify it.
 */
const com3 = { device: 'COM3', description: 'USB Serial Device', manufacturer: 'Microsoft', product: '', name: 'COM3', vid: 0x0d28, pid: 0x0204 };

describe('isLikelyMicrobitSerialPort', () => {
  // One match is enough, by vendor id or by words in one text field, whatever their case. Fields
  // are searched one by one: "micro" and ":bit" would match if they were joined, and must not.
  // Values that are not plain objects give false, even a text holding the board's name.
  it.each([
    ['the DAPLink vendor id', { vid: 0x0d28 }, true],
    ['the vendor id as text', { vid: '3368' }, true],
    ['a description naming the board, without ids', { description: 'BBC micro:bit CMSIS-DAP' }, true],
    ['"microbit" in the product', { product: 'MicroBit' }, true],
    ['"daplink" in the manufacturer', { manufacturer: 'Arm DAPLink' }, true],
    ['the words only across two fields does not count', { description: 'micro', manufacturer: ':bit' }, false],
    ['"micro:bit" in the name', { name: 'micro:bit serial' }, true],
    ['an Arduino Uno', { description: 'Arduino Uno', vid: 0x2341, pid: 0x0043 }, false],
    ['the product id alone plays no part', { pid: 0x0204 }, false],
    ['a Bluetooth port without ids', bluetooth, false],
    ['null', null, false],
    ['a text', 'BBC micro:bit', false],
    ['a list', ['BBC micro:bit'], false],
  ])('%s', (_name, entry, expected) => {
    expect(isLikelyMicrobitSerialPort(entry)).toBe(expected);
  });
});

describe('parseSerialPortListJson', () => {
  it('keeps the micro:bit ports in the order listed: a board by name and ids, COM3 by its vendor id', () => {
    // The Bluetooth entry between the two boards is dropped without changing their order. Each
    // name comes from the description, although the first entry has a longer product text.
    expect(parseSerialPortListJson(JSON.stringify([microbit, bluetooth, com3]))).toEqual({
      ports: [
        { port: '/dev/ttyACM0', name: 'BBC micro:bit', vid: 3368, pid: 516 },
        { port: 'COM3', name: 'USB Serial Device', vid: 3368, pid: 516 },
      ],
    });
  });

  // Blank output counts as an empty list and has to be caught before parsing, since JSON.parse
  // throws on an empty text. Valid JSON of another shape also gives no ports and no error; just
  // the text that cannot be parsed adds one.
  it.each([
    ['empty output', '', { ports: [] }],
    ['white space only', ' \n', { ports: [] }],
    ['an empty list', '[]\n', { ports: [] }],
    ['JSON that is no list', '{"device": "COM3", "vid": 3368}', { ports: [] }],
    ['output that is no JSON', 'Traceback (most recent call last)', { ports: [], error: expect.stringMatching(/^解析串口列表失败：.+/) }],
  ])('%s', (_name, output, expected) => {
    expect(parseSerialPortListJson(output)).toEqual(expected);
  });

  // An empty text counts as absent, so the name falls through description, product and name to the
  // port itself. The entries carry the vendor id or a matching description because they must pass
  // the micro:bit filter first. The port is trimmed, and ids that are missing become null.
  it.each([
    ['description first', { device: 'COM4', description: 'D', product: 'P', name: 'N', vid: 3368 }, { port: 'COM4', name: 'D', vid: 3368, pid: null }],
    ['else product', { device: 'COM4', description: '', product: 'P', name: 'N', vid: 3368 }, { port: 'COM4', name: 'P', vid: 3368, pid: null }],
    ['else name', { device: 'COM4', description: '', product: '', name: 'N', vid: 3368 }, { port: 'COM4', name: 'N', vid: 3368, pid: null }],
    ['else the port', { device: 'COM4', vid: 3368 }, { port: 'COM4', name: 'COM4', vid: 3368, pid: null }],
    ['a "port" field when there is no device', { port: ' /dev/ttyACM1 ', description: 'BBC micro:bit' }, { port: '/dev/ttyACM1', name: 'BBC micro:bit', vid: null, pid: null }],
  ])('names a port: %s', (_name, entry, expected) => {
    expect(parseSerialPortListJson(JSON.stringify([entry])).ports).toEqual([expected]);
  });

  it('drops a micro:bit entry without a port', () => {
    // The entry passes the filter on both its description and its vendor id, so the blank device,
    // empty once trimmed, is the sole reason it is dropped.
    expect(parseSerialPortListJson(JSON.stringify([{ device: '  ', description: 'BBC micro:bit', vid: 3368 }]))).toEqual({ ports: [] });
  });
});
