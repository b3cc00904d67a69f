// Which serial ports belong to a micro:bit, read from the JSON list the port-list program prints:
// the vendor id of the board's interface chip, else the words the OS uses for it.
import { errorText } from '../shared/errors.js';
import { isPlainObject } from '../shared/plain-object.js';

/** USB vendor id of the Arm DAPLink interface chip of micro:bit boards. */
export const MICROBIT_USB_VID = 0x0d28;

export const SERIAL_PORT_LIST_PARSE_FAILED_PREFIX = '解析串口列表失败：';

/** One serial port of a board, as the page sees it. */
export interface MicrobitSerialPort {
  /** Device path or COM name. */
  port: string;
  /** Display text. */
  name: string;
  vid: number | null;
  pid: number | null;
}

export interface MicrobitSerialPortList {
  ports: MicrobitSerialPort[];
  error?: string;
}

const MICROBIT_WORDS = ['micro:bit', 'microbit', 'daplink'];

type PortEntry = Record<string, unknown>;


const textField = (entry: PortEntry, key: string): string => {
  const value = entry[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
};

const idField = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const id = Number(value);
  return Number.isFinite(id) ? id : null;
};

/** A port entry of the board: its vendor id is the DAPLink's, or its texts name a micro:bit. */
export function isLikelyMicrobitSerialPort(entry: unknown): boolean {
  if (!isPlainObject(entry)) return false;
  if (idField(entry.vid) === MICROBIT_USB_VID) return true;
  const words = ['description', 'manufacturer', 'product', 'name'].map((key) => textField(entry, key)).join(' ').toLowerCase();
  return MICROBIT_WORDS.some((word) => words.includes(word));
}

/** The micro:bit ports of the list, in its order; empty output is an empty list. */
export function parseSerialPortListJson(output: unknown): MicrobitSerialPortList {
  const text = String(output ?? '').trim();
  if (!text) return { ports: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ports: [], error: `${SERIAL_PORT_LIST_PARSE_FAILED_PREFIX}${errorText(error)}` };
  }
  if (!Array.isArray(parsed)) return { ports: [] };
  const ports: MicrobitSerialPort[] = [];
  for (const entry of parsed) {
    if (!isLikelyMicrobitSerialPort(entry)) continue;
    const record = entry as PortEntry;
    const port = textField(record, 'device').trim() || textField(record, 'port').trim();
    if (!port) continue;
    const name = ['description', 'product', 'name'].map((key) => textField(record, key).trim()).find((value) => value !== '') ?? port;
    ports.push({ port, name, vid: idField(record.vid), pid: idField(record.pid) });
  }
  return { ports };
}
