// The host's DevTools connection over the browser's pipe: NUL-ended JSON messages however the pipe
// cuts them, answers matched to their commands, events routed to their target's session, and every
// command waiting on a session or browser that goes away failing rather than hanging.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevToolsConnection, DevToolsError } from '../../app/shell/platform/devtools-connection.js';

/** A connection over two in-memory pipes, with what it wrote and a way to write as the browser. */
function pipedConnection() {
  // The names take the connection's side: it writes commands to the first stream and reads answers
  // and events from the second.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let pending = '';
  // Setting the encoding makes the stream join characters split between chunks, so `pending` never
  // receives half a character.
  toBrowser.setEncoding('utf8').on('data', (text: string) => {
    pending += text;
    // A chunk can hold several messages or only part of one. Each pass takes one complete message
    // off the front, and an unfinished tail stays in `pending` for the next chunk.
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      written.push(JSON.parse(pending.slice(0, end)));
      pending = pending.slice(end + 1);
    }
  });
  const lines: string[] = [];
  const connection = new DevToolsConnection(toBrowser, fromBrowser, (line) => lines.push(line));
  const browserSays = (...chunks: Array<string | Buffer>) => {
    for (const chunk of chunks) fromBrowser.write(chunk);
  };
  const message = (value: unknown) => `${JSON.stringify(value)}\0`;
  // Waiting one turn of the event loop lets the streams deliver what was written, in either
  // direction, so tests also call this just to have browser messages read. The array returned is
  // the live one and keeps growing.
  const sent = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    return written;
  };
  return { connection, browserSays, message, sent, lines, fromBrowser };
}

describe('the DevTools connection over the pipe', () => {
  it('reads messages however the pipe cuts them, a character of several bytes split included', async () => {
    const { connection, browserSays, message, sent } = pipedConnection();
    const first = connection.send('Browser.getVersion', {});
    const second = connection.send('Target.getTargets', {});
    // The ids are taken from the written commands, so the test does not depend on how the
    // connection numbers them.
    const [a, b] = await sent();
    const text = message({ id: a!.id, result: { product: 'Chrome/156 — 鲸歌' } }) + message({ id: b!.id, result: { targetInfos: [] } });
    const bytes = Buffer.from(text);
    // The character takes three bytes in UTF-8, and adding 1 puts the cut after its first.
    // Decoding each chunk by itself would spoil it. The last chunk then carries the end of the
    // first message and the whole second one.
    const cut = bytes.indexOf(Buffer.from('鲸')) + 1;
    browserSays(bytes.subarray(0, 5), bytes.subarray(5, cut), bytes.subarray(cut));
    await expect(first).resolves.toEqual({ product: 'Chrome/156 — 鲸歌' });
    await expect(second).resolves.toEqual({ targetInfos: [] });
  });

  it("fails a command as the browser words its error, and ignores what it cannot read", async () => {
    const { connection, browserSays, message, sent } = pipedConnection();
    const command = connection.send('Page.navigate', { url: 'x' });
    const [written] = await sent();
    // The unreadable text and the answer to an unknown id come first on purpose: if either stopped
    // the reader, the real error would never arrive and the command would hang.
    browserSays('not json\0', message({ id: 9999, result: {} }), message({ id: written!.id, error: { code: -32000, message: 'Cannot navigate' } }));
    const failure = await command.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DevToolsError);
    expect((failure as Error).message).toBe('Page.navigate: Cannot navigate');
  });

  it("routes a target's events and commands by its session, and fails what waits on it when it detaches", async () => {
    const { connection, browserSays, message, sent, lines } = pipedConnection();
    const heard: string[] = [];
    // Listeners are added while the attach event is being handled, so the session must already be
    // registered by then. Otherwise the lookup gives undefined and the events that follow are
    // missed.
    connection.browser.on('Target.attachedToTarget', (event: { sessionId: string }) => {
      const session = connection.session(event.sessionId)!;
      session.on('Page.loadEventFired', () => heard.push(`load of ${session.id}`));
      session.on('Runtime.consoleAPICalled', () => {
        throw new Error('a listener that fails');
      });
    });
    browserSays(message({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page', url: '' } } }));
    // The attach message has to be read before the session can be looked up.
    await sent();
    const session = connection.session('S1')!;
    const waiting = session.send('Runtime.evaluate', { expression: '1' });
    const written = await sent();
    expect(written.at(-1)).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    // The second load event has no session id, so it must not reach S1, and `heard` ends with one
    // entry. The failing listener runs before the detach message, which shows that its error is
    // logged and reading goes on.
    browserSays(
      message({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }),
      message({ method: 'Page.loadEventFired', params: {} }),
      message({ method: 'Runtime.consoleAPICalled', params: {}, sessionId: 'S1' }),
      message({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }),
    );
    // The detach is the last of the four messages, so once this rejection arrives the earlier ones
    // have been handled and the checks below can run without another wait.
    await expect(waiting).rejects.toThrow('Runtime.evaluate: the browser or page has been closed');
    expect(heard).toEqual(['load of S1']);
    expect(lines).toEqual(['[chromium] a listener of Runtime.consoleAPICalled failed: a listener that fails']);
    expect(session.isDetached).toBe(true);
    // A caller may still hold the session object after the detach. Its commands must reject, and
    // the connection no longer finds the id.
    await expect(session.send('Page.reload')).rejects.toThrow('has been closed');
    expect(connection.session('S1')).toBeUndefined();
  });

  it('fails every waiting command and detaches every session when the pipe closes, and refuses new ones', async () => {
    const { connection, browserSays, message, sent, fromBrowser } = pipedConnection();
    browserSays(message({ method: 'Target.attachedToTarget', params: { sessionId: 'S2', targetInfo: { targetId: 'T2', type: 'page', url: '' } } }));
    await sent();
    const session = connection.session('S2')!;
    let detached = 0;
    session.on('detached', () => detached++);
    // One command waits on the connection itself and one on a session, so both kinds must be
    // failed by the close.
    const waiting = [connection.send('Browser.getVersion', {}), session.send('Page.enable')];
    let closed = 0;
    connection.on('close', () => closed++);
    // Ending and then destroying the stream may signal the close more than once. The counters
    // would show a repeat, and both must stop at 1.
    fromBrowser.end();
    fromBrowser.destroy();
    for (const command of waiting) await expect(command).rejects.toThrow('has been closed');
    expect({ detached, closed, isClosed: connection.isClosed }).toEqual({ detached: 1, closed: 1, isClosed: true });
    await expect(connection.send('Browser.close', {})).rejects.toThrow('Browser.close: the browser or page has been closed');
  });
});
