// The small Python programs the student Python runs for the micro:bit: the tools probe, the flash,
// the port list and the serial relay. Each is handed over with "-c"; what it needs comes in as its
// arguments, never as text spliced into the program.

/** Prints the versions of uflash and pyserial, one a line ("ok" for a module without one). */
export const MICROBIT_TOOLS_PROBE_PROGRAM =
  'import uflash, serial; print(getattr(uflash, "__version__", "ok")); print(getattr(serial, "__version__", "ok"))';

/** Flashes the script (first argument) onto the drive (second), with output in UTF-8 where it can. */
export const MICROBIT_FLASH_PROGRAM = [
  'import sys',
  'for _stream in (sys.stdout, sys.stderr):',
  '    try:',
  '        _stream.reconfigure(encoding="utf-8", errors="replace")',
  '    except Exception:',
  '        pass',
  'import uflash',
  'uflash.flash(path_to_python=sys.argv[1], paths_to_microbits=[sys.argv[2]])',
  '',
].join('\n');

/** Prints one JSON array of the serial ports pyserial lists. */
export const MICROBIT_PORT_LIST_PROGRAM = [
  'import json',
  'from serial.tools import list_ports',
  'def _text(port, key):',
  '    value = getattr(port, key, None)',
  '    return "" if value is None or value == "" else str(value)',
  'def _id(port, key):',
  '    value = getattr(port, key, None)',
  '    return value if isinstance(value, int) and not isinstance(value, bool) else None',
  'print(json.dumps([',
  '    {"device": _text(p, "device"), "description": _text(p, "description"), "manufacturer": _text(p, "manufacturer"),',
  '     "product": _text(p, "product"), "name": _text(p, "name"), "vid": _id(p, "vid"), "pid": _id(p, "pid")}',
  '    for p in list_ports.comports()',
  ']))',
  '',
].join('\n');

/**
 * The serial relay: opens the port (first argument) at the baud (second) and copies bytes both
 * ways, board to standard output as they come, standard input to the board byte by byte, until its
 * input ends. A port that cannot be opened ends it with Python's report and exit code 1.
 */
export function buildMicrobitMonitorScript(): string {
  return [
    'import sys, threading',
    'import serial',
    'port = serial.Serial(sys.argv[1], int(sys.argv[2]), timeout=0.05)',
    'stopping = threading.Event()',
    'def read_board():',
    '    out = sys.stdout.buffer',
    '    while not stopping.is_set():',
    '        try:',
    '            data = port.read(256)',
    '        except Exception as exc:',
    '            if not stopping.is_set():',
    '                sys.stderr.write("serial-read-error: %s\\n" % exc)',
    '                sys.stderr.flush()',
    '            return',
    '        if data:',
    '            out.write(data)',
    '            out.flush()',
    'reader = threading.Thread(target=read_board, daemon=True)',
    'reader.start()',
    'given = sys.stdin.buffer',
    'while True:',
    '    byte = given.read(1)',
    '    if not byte:',
    '        break',
    '    try:',
    '        port.write(byte)',
    '        port.flush()',
    '    except Exception as exc:',
    '        sys.stderr.write("serial-write-error: %s\\n" % exc)',
    '        sys.stderr.flush()',
    '        break',
    'stopping.set()',
    'reader.join(0.5)',
    'try:',
    '    port.close()',
    'except Exception:',
    '    pass',
    '',
  ].join('\n');
}
