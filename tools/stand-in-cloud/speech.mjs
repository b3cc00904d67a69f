// The stand-in cloud's speech recognition: the WebSocket `/api/asr/stream?token=<token>`. It says
// ready, answers every text frame with a result frame that carries it, and on "end" sends a final
// frame and closes. Switches make it refuse the upgrade, say ready late or never, send chosen frames
// before ready, close instead of ready, or stay open after "end". Node's standard library only.
import { sleep } from '../stand-in-http.mjs';
import { OPCODE_TEXT, acceptUpgrade, refuseUpgrade, serveWebSocketFrames, upgradeKey } from '../stand-in-websocket.mjs';

export const SPEECH_PATH = '/api/asr/stream';
const END_FRAME = 'end';

/** The speech switches (`--asr JSON`, `{"asr": ...}` of a control request); null is the default behaviour. */
export function checkSpeechSettings(settings) {
  if (settings === null || settings === undefined) return checkSpeechSettings({});
  if (typeof settings !== 'object' || Array.isArray(settings)) throw new Error('asr must be a JSON object or null');
  const { ready = 'at-once', readyDelayMs = 0, refuse = null, before = [], closeCode = null, stayOpenAfterEnd = false } = settings;
  if (ready !== 'at-once' && ready !== 'never') throw new Error('asr.ready must be "at-once" or "never"');
  if (!Number.isFinite(readyDelayMs) || readyDelayMs < 0) throw new Error('asr.readyDelayMs must be a number >= 0');
  if (refuse !== null && (!Number.isInteger(refuse) || refuse < 400 || refuse > 599)) throw new Error('asr.refuse must be an HTTP error status');
  if (!Array.isArray(before) || before.some((frame) => typeof frame !== 'string')) throw new Error('asr.before must be an array of texts');
  if (closeCode !== null && (!Number.isInteger(closeCode) || closeCode < 1000 || closeCode > 4999)) throw new Error('asr.closeCode must be a close code');
  return { ready, readyDelayMs, refuse, before, closeCode, stayOpenAfterEnd: stayOpenAfterEnd === true };
}

/**
 * The speech service over the cloud's state: `settings()` the current switches, `accountOfToken`
 * the account a token signs in, `log` the stderr log. Answers the upgrade handler and the report of
 * every stream so far (`{ account, received, closedBy, open }`, never the token).
 */
export function createSpeechService({ settings, accountOfToken, log }) {
  const streams = [];

  async function upgrade(req, socket, url) {
    socket.on('error', () => socket.destroy());
    const current = settings();
    if (current.refuse) return refuseUpgrade(socket, current.refuse, 'speech stream refused by the stand-in switch', 'message');
    const key = upgradeKey(req);
    if (key === null) return refuseUpgrade(socket, 400, 'not a WebSocket upgrade', 'message');
    const account = accountOfToken(url.searchParams.get('token') ?? '');
    if (!account) return refuseUpgrade(socket, 401, '登录已失效，请重新登录', 'message');
    acceptUpgrade(socket, key);
    const stream = { account: account.login, received: [], closedBy: null, open: true };
    streams.push(stream);
    let ready = false;
    const connection = serveWebSocketFrames(socket, {
      log,
      onClosed: () => {
        stream.open = false;
        stream.closedBy ??= 'client';
      },
      onMessage: (opcode, payload) => {
        if (opcode !== OPCODE_TEXT) return;
        const text = payload.toString('utf8');
        stream.received.push(text);
        if (!ready) return;
        if (text === END_FRAME) {
          connection.sendText(JSON.stringify({ type: 'final', count: stream.received.length - 1 }));
          if (!current.stayOpenAfterEnd) {
            stream.closedBy ??= 'server';
            connection.close(1000, 'done');
          }
          return;
        }
        connection.sendText(JSON.stringify({ type: 'result', text }));
      },
    });
    for (const frame of current.before) connection.sendText(frame);
    if (current.closeCode !== null) {
      stream.closedBy = 'server';
      return connection.close(current.closeCode, 'closed by the stand-in switch');
    }
    if (current.ready === 'never') return;
    if (current.readyDelayMs) await sleep(current.readyDelayMs);
    if (connection.closed() || socket.destroyed) return;
    ready = true;
    connection.sendText(JSON.stringify({ type: 'ready' }));
  }

  return { upgrade, report: () => streams };
}
