// The connected boards and the serial monitor from the page, as the real shell serves them with our
// stand-in arduino-cli: the page lists the boards, opens a monitor on the Uno's port (a pseudo serial
// port whose other end plays the board), sees what the board prints, types a line to it and stops.
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/shell/platform/chromium-windows.js';
import { havePseudoSerialPorts, startSerialBoard, stopSerialBoards } from '../support/stand-in-serial-board.js';
import { readProcessTable } from '../support/leftover-processes.js';
import { startShellSession, stopShellSessions } from '../support/shell-session.js';
import { STAND_IN_ARDUINO_CLI } from '../support/stand-in-download.js';

const hasChromium = findChromium() !== undefined;

// The shells go first because their monitors hold the boards' ports. In the other order a port
// would vanish under a monitor that is still running.
afterEach(async () => {
  await stopShellSessions();
  await stopSerialBoards();
});

type Kivo = Record<string, (...args: unknown[]) => unknown>;
/**
 * `data` is left unknown because it varies with the type: text for `stdout`, and an object with
 * the exit code for `exit`.
 */
interface MonitorEvent {
  type: string;
  sessionId: string;
  data: unknown;
}
/**
 * `monitorEvents` is put on the page's global object by the test itself, so that later `evaluate`
 * calls can read what the listener collected. It is missing until then.
 */
type PageGlobals = { orvaneDesktop: { kivo: Kivo }; monitorEvents?: MonitorEvent[] };

/** Stand-in monitors running on the port. */
const monitorsOn = (port: string) => readProcessTable().filter((entry) => entry.state !== 'Z' && entry.argv.includes('monitor') && entry.argv.includes(port));

describe.skipIf(!hasChromium || !havePseudoSerialPorts || process.platform !== 'linux')(
  'boards and the serial monitor from the page (skipped without chromium, pseudo-terminals or off Linux)',
  () => {
    it('lists the Uno on its port, opens a monitor on it, shows what the board prints, sends a line and stops', async () => {
      const board = await startSerialBoard({ reply: '' });
      // The tool reports two ports, but the second has no matching board and must be dropped: the
      // page is expected to see the Uno alone.
      const detected = [
        { port: { address: board.port, label: board.port, protocol: 'serial' }, matching_boards: [{ name: 'Arduino UNO', fqbn: 'arduino:avr:uno' }] },
        { port: { address: '/dev/cu.Bluetooth-Incoming-Port', label: '/dev/cu.Bluetooth-Incoming-Port', protocol: 'serial' } },
      ];
      const { main } = await startShellSession({
        env: { KIVO_ORG_LOGIN: '0', ORVANE_ARDUINO_CLI_PATH: STAND_IN_ARDUINO_CLI, STAND_IN_ARDUINO_CLI_BOARDS: JSON.stringify(detected) },
      });

      // Listing, subscribing and starting happen in one page call, with the listener registered
      // before the monitor starts. Subscribing afterwards could miss the first output.
      const opened = await main.evaluate(async () => {
        const page = globalThis as unknown as PageGlobals;
        const { kivo } = page.orvaneDesktop;
        const listed = (await kivo.listArduinoBoards!()) as { boards: { port: string; fqbn: string; name: string }[] };
        page.monitorEvents = [];
        kivo.onArduinoMonitorEvent!((event: MonitorEvent) => page.monitorEvents!.push(event));
        const [uno] = listed.boards;
        // The last argument is an id chosen by the page. It comes back as `sessionId`, marks the
        // events, and is what the send and stop calls below refer to.
        const started = await kivo.startArduinoMonitor!(uno!.port, uno!.fqbn, 115200, 'page-monitor');
        return { listed, started };
      });
      expect(opened).toEqual({ listed: { boards: [{ port: board.port, fqbn: 'arduino:avr:uno', name: 'Arduino UNO' }] }, started: { sessionId: 'page-monitor' } });
      const events = () => main.evaluate(() => (globalThis as unknown as PageGlobals).monitorEvents ?? []);
      // Output may arrive in pieces of any size, so the pieces are joined before comparing: `温度
      // 21` followed by `.5°C\n` counts the same as one whole line. Comparing the full text also
      // catches output delivered twice.
      const shown = async () =>
        (await events())
          .filter((event) => event.type === 'stdout')
          .map((event) => event.data)
          .join('');

      board.write('温度 21.5°C\n');
      await expect.poll(shown).toBe('温度 21.5°C\n');
      // The page sends `led on` without a line end and the board receives `led on\n`, so the
      // newline is added on the way.
      expect(await main.evaluate(() => (globalThis as unknown as PageGlobals).orvaneDesktop.kivo.sendArduinoMonitorInput!('page-monitor', 'led on'))).toBeUndefined();
      await expect.poll(() => board.received()).toBe('led on\n');
      // The board echoes the line back.
      await expect.poll(shown).toBe('温度 21.5°C\nled on\n');
      // Besides ruling out a second monitor, this proves that the filter finds a running one.
      // Without it, the empty list after the stop could simply mean that nothing ever matched.
      expect(monitorsOn(board.port)).toHaveLength(1);

      expect(await main.evaluate(() => (globalThis as unknown as PageGlobals).orvaneDesktop.kivo.stopArduinoMonitor!('page-monitor'))).toBeUndefined();
      // Everything except output has to amount to exactly one exit event with code 0, so an
      // additional error event or a second exit would fail here.
      await expect.poll(async () => (await events()).filter((event) => event.type !== 'stdout')).toEqual([{ type: 'exit', sessionId: 'page-monitor', data: { code: 0 } }]);
      // Checked once without polling: when the page has been told of the exit, the process must
      // already be gone. Zombies were filtered out and do not count as running.
      expect(monitorsOn(board.port)).toEqual([]);
      // The error is caught inside the page so that its plain message comes back. If the call
      // wrongly succeeded, the returned `sent` would fail the comparison.
      const late = await main.evaluate(async () => {
        try {
          await (globalThis as unknown as PageGlobals).orvaneDesktop.kivo.sendArduinoMonitorInput!('page-monitor', 'late');
          return 'sent';
        } catch (error) {
          return (error as Error).message;
        }
      });
      expect(late).toBe('串口监视器已关闭');
    });
  },
);
