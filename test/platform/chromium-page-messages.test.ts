// The host's handler of the messages a page's host world sends over the DevTools binding, on the road
// of a document whose socket did not open: the "fallback" message reaches the desktop log, and what the
// page's side put in it (its reason, the address of its frame) goes there escaped and cut, as all page
// text does. Run with a real window link, a real socket channel and a real desktop log on disk.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopLog, PEER_TEXT_MAX_CHARS } from '../../app/shell/log/desktop-log.js';
import { emptyTraffic, fallbackLine, PageLink, type LinkHost, type LinkWindow } from '../../app/shell/platform/chromium-page-link.js';
import { answerPageMessage, type PageMessageTarget } from '../../app/shell/platform/chromium-page-messages.js';
import { SocketChannel } from '../../app/shell/platform/chromium-socket-channel.js';
import type { BindingCall, DevToolsPage, PageFrame } from '../../app/shell/platform/devtools-page.js';
import { LocalIpcMain } from '../../app/shell/platform/local-ipc.js';
import { RecordingWebContents } from '../support/recording-platform.js';
import { makeTempDir } from '../support/temp.js';

const PAGE_URL = 'http://127.0.0.1:5173/index.html';
const FORGED = '[boot] Orvane backend is ready';
const channels: SocketChannel[] = [];

afterEach(async () => {
  for (const channel of channels.splice(0)) await channel.close();
});

/** One window's link over a real channel, its log a real desktop log in a folder of the test's own. */
function windowRoad(frameUrl: () => string = () => PAGE_URL) {
  const logPath = path.join(makeTempDir('fallback-log-'), 'logs', 'desktop.log');
  const log = createDesktopLog({ logPath });
  const ipcMain = new LocalIpcMain();
  ipcMain.setSenderCheck(() => true);
  const channel = new SocketChannel();
  channels.push(channel);
  let reported = false;
  const host: LinkHost = {
    ipcMain,
    channel,
    traffic: emptyTraffic(),
    log: (line) => log.rememberLog(line),
    // Once, as the window host does.
    reportFallback: (line) => {
      if (reported) return;
      reported = true;
      log.rememberLog(line);
    },
  };
  const webContents = new RecordingWebContents(PAGE_URL);
  const window: LinkWindow = { webContents, isDestroyed: () => false, deliverBatch: async () => true, mainDocumentId: async () => 'document-1' };
  const link = new PageLink(host, window);
  // What the host answers in the page's host world: the offer of a socket.
  const answered: string[] = [];
  const page = {
    session: {
      send: async (_method: string, params: { arguments: { value: string }[] }) => {
        answered.push(params.arguments[0]!.value);
        return {};
      },
    },
  } as unknown as DevToolsPage;
  const frame: PageFrame = { id: 'main', url: frameUrl, parentFrame: () => null, page: () => page };
  const target: PageMessageTarget = {
    host,
    link,
    webContents,
    currentPage: () => page,
    pageNavigation: () => undefined,
    pageTitleChanged: () => undefined,
    keyPressed: () => undefined,
    handledKeysText: () => '[]',
    bindingFrames: new Map(),
  };
  const send = (message: unknown[]): Promise<void> => {
    const call: BindingCall = { name: 'binding', payload: JSON.stringify(message), contextId: 7, frame };
    return answerPageMessage(target, page, call);
  };
  /** The document asks for its socket and gets a token, as the host world does at its start. */
  const handOver = async (): Promise<string> => {
    await send(['connect', PAGE_URL]);
    const offer = JSON.parse(answered.at(-1)!) as { token: string };
    expect(typeof offer.token).toBe('string');
    return offer.token;
  };
  const linesOnDisk = async (): Promise<string[]> => {
    await log.flushDesktopLogBufferAsync();
    return fs.existsSync(logPath) ? fs.readFileSync(logPath, 'utf8').split('\n').slice(0, -1) : [];
  };
  return { send, handOver, linesOnDisk };
}

describe('the fallback message of a document over the binding', () => {
  it('is logged once, as the host words it, for the document that holds the token', async () => {
    const road = windowRoad();
    const token = await road.handOver();
    await road.send(['fallback', token, 'the socket closed (code 1006)']);
    expect(await road.linesOnDisk()).toEqual([`[orvane] ${fallbackLine(PAGE_URL, 'the socket closed (code 1006)')}`]);
    expect(fallbackLine(PAGE_URL, 'why')).toBe(`[bridge] ${PAGE_URL} has no socket to the main process, falling back to the DevTools binding: why`);
  });

  it('with a token the host never gave changes nothing and logs nothing', async () => {
    const road = windowRoad();
    await road.handOver();
    await road.send(['fallback', 'not-the-token', `x\n${FORGED}`]);
    expect(await road.linesOnDisk()).toEqual([]);
  });

  it.each([
    { label: 'a forged line after a line feed', reason: `no socket\n${FORGED}` },
    { label: 'a forged line after CR LF', reason: `no socket\r\n${FORGED}` },
    { label: 'a forged line after a lone carriage return', reason: `no socket\r${FORGED}` },
    { label: 'line separators and bidirectional overrides', reason: `no socket\u2028${FORGED}\u202e` },
    { label: 'an escape sequence for the terminal', reason: `\u001b[2J\u001b[1;1H${FORGED}` },
  ])('whose reason holds $label puts one line on disk, no forged one', async ({ reason }) => {
    const road = windowRoad();
    const token = await road.handOver();
    await road.send(['fallback', token, reason]);
    const lines = await road.linesOnDisk();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[orvane\] \[bridge\] /);
    expect(lines.some((line) => line.startsWith(`[orvane] ${FORGED}`) || line.startsWith(FORGED))).toBe(false);
    for (const raw of ['\r', '\u2028', '\u202e', '\u001b']) expect(lines[0]).not.toContain(raw);
  });

  it('whose reason is 200,009 characters long is cut, and says how much was left out', async () => {
    const road = windowRoad();
    const token = await road.handOver();
    const reason = `${'x'.repeat(200_009 - FORGED.length - 1)}\n${FORGED}`;
    expect(reason).toHaveLength(200_009);
    await road.send(['fallback', token, reason]);
    const lines = await road.linesOnDisk();
    expect(lines).toHaveLength(1);
    expect(lines[0]!.length).toBeLessThan(PEER_TEXT_MAX_CHARS + 300);
    expect(lines[0]).toMatch(/… \[cut, \d+ more characters\]$/);
    expect(lines[0]).not.toContain(FORGED);
  });

  it('from a frame whose address the page made long and odd keeps that address to one cut line too', async () => {
    const address = `${PAGE_URL}#${'y'.repeat(200_000)}\n${FORGED}`;
    const road = windowRoad(() => address);
    const token = await road.handOver();
    await road.send(['fallback', token, 'the socket failed before it opened']);
    const lines = await road.linesOnDisk();
    expect(lines).toHaveLength(1);
    expect(lines[0]!.length).toBeLessThan(PEER_TEXT_MAX_CHARS + 300);
    expect(lines[0]).toMatch(/: the socket failed before it opened$/);
  });
});
