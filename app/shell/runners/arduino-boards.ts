// The connected boards as `arduino-cli board list` reports them: one entry per serial port the
// student can pick, with the board the tool recognised on it. The OS's own virtual ports (Bluetooth,
// debug consoles) are never offered. Reading the list never raises: a failure comes as `error`.
import { errorText } from '../shared/errors.js';
import { isPlainObject } from '../shared/plain-object.js';
import { ARDUINO_CLI_DEFAULT_TIMEOUT_MS, type ArduinoCli } from './arduino-cli.js';

/** One serial port with the board on it; `fqbn` is empty when the tool did not recognise the board. */
export interface DetectedBoard {
  port: string;
  fqbn: string;
  /** The board's name, else the port. */
  name: string;
}

export interface ArduinoBoardList {
  boards: DetectedBoard[];
  error?: string;
}

/** Ports that are never offered, matched anywhere in the trimmed port text, in any letter case. */
export const SYSTEM_VIRTUAL_PORT_PATTERNS: readonly RegExp[] = Object.freeze([
  /Bluetooth-Incoming-Port/i,
  /debug-console/i,
  /wlan-debug/i,
  /bluetooth-modem/i,
  /\/rfcomm\d+/i,
]);

export const BOARD_LIST_FAILED_MESSAGE = '无法列出开发板';
export const BOARD_LIST_PARSE_FAILED_PREFIX = '解析开发板列表失败：';

/** How long one board listing may take. */
export const BOARD_LIST_TIMEOUT_MS = ARDUINO_CLI_DEFAULT_TIMEOUT_MS;

/** Whether a port is one of the OS's own virtual ports; an empty port is not. */
export function isSystemVirtualPort(port: unknown): boolean {
  const text = typeof port === 'string' ? port.trim() : '';
  return text !== '' && SYSTEM_VIRTUAL_PORT_PATTERNS.some((pattern) => pattern.test(text));
}

type Fields = Record<string, unknown>;

const textField = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function entryPort(entry: Fields): string {
  const { port } = entry;
  if (typeof port === 'string') return port;
  if (isPlainObject(port)) {
    const fromPort = textField(port.address) ?? textField(port.label);
    if (fromPort !== undefined) return fromPort;
  }
  return textField(entry.address) ?? '';
}

/** The entries of the tool's answer: the list itself, or the list under `detected_ports`. */
function listedEntries(parsed: unknown): readonly unknown[] {
  if (Array.isArray(parsed)) return parsed;
  if (isPlainObject(parsed) && Array.isArray(parsed.detected_ports)) return parsed.detected_ports;
  return [];
}

/**
 * The boards of the tool's JSON answer, in its order; an empty answer is an empty list. Raises the
 * parser's error when the text is no JSON.
 */
export function parseArduinoBoardList(stdout: string): DetectedBoard[] {
  const parsed: unknown = stdout.trim() === '' ? [] : JSON.parse(stdout);
  const boards: DetectedBoard[] = [];
  for (const entry of listedEntries(parsed)) {
    if (!isPlainObject(entry)) continue;
    const port = entryPort(entry);
    if (port.trim() === '' || isSystemVirtualPort(port)) continue;
    const matching = Array.isArray(entry.matching_boards) ? entry.matching_boards[0] : undefined;
    const board: Fields = isPlainObject(matching) ? matching : {};
    const fqbn = textField(board.fqbn) ?? textField(board.FQBN) ?? textField(entry.fqbn) ?? '';
    const name = textField(board.name) ?? textField(board.Name) ?? port;
    boards.push({ port, fqbn, name });
  }
  return boards;
}

export interface ArduinoBoards {
  listArduinoBoards(options?: { orvaneHome?: string | null }): Promise<ArduinoBoardList>;
}

export function createArduinoBoards(deps: { cli: Pick<ArduinoCli, 'runArduinoCli'> }): ArduinoBoards {
  return {
    async listArduinoBoards(options = {}) {
      let run;
      try {
        run = await deps.cli.runArduinoCli(['board', 'list', '--format', 'json'], { orvaneHome: options.orvaneHome, timeoutMs: BOARD_LIST_TIMEOUT_MS });
      } catch (error) {
        // The bounded run answers its failures; anything else still leaves the page a list.
        return { boards: [], error: errorText(error) };
      }
      if (run.code !== 0) return { boards: [], error: run.error || run.stderr.trim() || BOARD_LIST_FAILED_MESSAGE };
      try {
        return { boards: parseArduinoBoardList(run.stdout) };
      } catch (error) {
        return { boards: [], error: `${BOARD_LIST_PARSE_FAILED_PREFIX}${errorText(error)}` };
      }
    },
  };
}
