// The server side of WebSocket (RFC 6455) that the loopback stand-ins share: the upgrade answer, a
// minimal frame writer, and a frame reader that answers pings and closes and hands each data message
// on. Node's standard library only; enough for tests, not a full implementation (no extensions).
import { createHash } from 'node:crypto';
import http from 'node:http';

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const MAX_FRAME_BYTES = 1024 * 1024;

export const OPCODE_TEXT = 0x1;
export const OPCODE_CLOSE = 0x8;

export function acceptKey(key) {
  return createHash('sha1').update(key + WS_GUID).digest('base64');
}

export function encodeFrame(opcode, payload) {
  const length = payload.length;
  let head;
  if (length < 126) {
    head = Buffer.alloc(2);
    head[1] = length;
  } else if (length < 65536) {
    head = Buffer.alloc(4);
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head = Buffer.alloc(10);
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  head[0] = 0x80 | opcode;
  return Buffer.concat([head, payload]);
}

export function closePayload(code, reason = '') {
  const text = Buffer.from(reason, 'utf8');
  const payload = Buffer.alloc(2 + text.length);
  payload.writeUInt16BE(code, 0);
  text.copy(payload, 2);
  return payload;
}

/** Ends an upgrade request with a plain HTTP answer and a JSON body `{ [errorKey]: message }`. */
export function refuseUpgrade(socket, status, message, errorKey = 'error') {
  const body = JSON.stringify({ [errorKey]: message });
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The key of a well-formed upgrade request, or null. */
export function upgradeKey(req) {
  const key = req.headers['sec-websocket-key'];
  if (String(req.headers.upgrade ?? '').toLowerCase() !== 'websocket' || typeof key !== 'string' || key === '') return null;
  return key;
}

/** Switches the socket to WebSocket. */
export function acceptUpgrade(socket, key) {
  socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' + `Sec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`);
}

/**
 * Reads client frames off an upgraded socket. Each whole data message goes to `onMessage(opcode,
 * payload, connection)`; pings are answered, a client's close is answered and ends the socket, and
 * `onClosed()` is called once the client closed. Answers the connection: `send(opcode, payload)`,
 * `sendText(text)`, `close(code, reason)` (a close frame, then the end of the socket) and `closed()`.
 */
export function serveWebSocketFrames(socket, { onMessage, onClosed = () => undefined, log = () => undefined }) {
  let buffered = Buffer.alloc(0);
  let fragments = null;
  let closing = false;
  const send = (opcode, payload) => {
    if (!socket.destroyed && !socket.writableEnded) socket.write(encodeFrame(opcode, payload));
  };
  const close = (code, reason) => {
    if (closing) return;
    closing = true;
    send(OPCODE_CLOSE, closePayload(code, reason));
    socket.end();
  };
  const connection = { send, sendText: (text) => send(OPCODE_TEXT, Buffer.from(String(text), 'utf8')), close, closed: () => closing };
  socket.on('error', () => socket.destroy());
  socket.on('close', () => onClosed());
  socket.on('data', (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    for (;;) {
      if (buffered.length < 2) return;
      const fin = (buffered[0] & 0x80) !== 0;
      const opcode = buffered[0] & 0x0f;
      const masked = (buffered[1] & 0x80) !== 0;
      let length = buffered[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffered.length < 4) return;
        length = buffered.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffered.length < 10) return;
        const big = buffered.readBigUInt64BE(2);
        if (big > BigInt(MAX_FRAME_BYTES)) return close(1009, 'frame too large');
        length = Number(big);
        offset = 10;
      }
      if (!masked) return close(1002, 'client frames must be masked');
      if (length > MAX_FRAME_BYTES) return close(1009, 'frame too large');
      if (buffered.length < offset + 4 + length) return;
      const mask = buffered.subarray(offset, offset + 4);
      const payload = Buffer.from(buffered.subarray(offset + 4, offset + 4 + length));
      for (let i = 0; i < payload.length; i += 1) payload[i] ^= mask[i % 4];
      buffered = buffered.subarray(offset + 4 + length);

      if (opcode === OPCODE_CLOSE) {
        if (!closing) {
          closing = true;
          send(OPCODE_CLOSE, payload.subarray(0, 2));
        }
        socket.end();
        return;
      }
      if (opcode === 0x9) send(0xa, payload);
      else if (opcode === 0xa) continue;
      else if (opcode === 0x1 || opcode === 0x2) {
        if (fin) onMessage(opcode, payload, connection);
        else fragments = { opcode, parts: [payload] };
      } else if (opcode === 0x0 && fragments) {
        fragments.parts.push(payload);
        if (fin) {
          const whole = fragments;
          fragments = null;
          onMessage(whole.opcode, Buffer.concat(whole.parts), connection);
        }
      } else {
        log(`ws: unexpected opcode ${opcode}`);
        return close(1002, 'unexpected opcode');
      }
    }
  });
  return connection;
}
