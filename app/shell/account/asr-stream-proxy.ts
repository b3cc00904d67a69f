// One speech-recognition stream to the product cloud, held by the main process so that the page never
// dials the service itself: the socket with the account token, the ready handshake with its time
// limit, every frame of the service handed on, and the graceful close. Which page hears the stream,
// and the table of open streams, are asr-streams.ts's.
import { stripTrailingSlashes } from './kivo-backend-url.js';

/** How long the service may take to say it is ready. */
export const ASR_CONNECT_TIMEOUT_MS = 8000;
/** How long the service may send its last frames after "end" before the app closes the socket. */
export const ASR_CLOSE_GRACE_MS = 5000;
/** The frame that ends the audio side. */
export const ASR_END_FRAME = 'end';
/** The close code reported when the socket gives none. */
export const ASR_NO_CLOSE_CODE = 1006;

export const ASR_RECOGNITION_FAILED_MESSAGE = '语音识别失败';
export const ASR_BAD_RESPONSE_MESSAGE = '语音服务响应异常';
export const ASR_CONNECT_FAILED_MESSAGE = '语音服务连接失败，请稍后重试';
export const ASR_CONNECT_TIMEOUT_MESSAGE = '语音服务连接超时，请稍后重试';
export const ASR_NO_WEBSOCKET_MESSAGE = '当前环境不支持 WebSocket';

/** The part of a browser-style WebSocket the stream uses; the `ws` package's class fits. */
export interface AsrWebSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: unknown) => void): void;
}

export type AsrWebSocketClient = new (url: string) => AsrWebSocket;

const CONNECTING = 0;
const OPEN = 1;

/** One open service connection. */
export interface AsrStreamProxy {
  /** One text frame to the service, only while the socket is open. */
  send(text: string): void;
  /** "end" and a close after the grace time; a connecting socket is closed at once. */
  close(): void;
}

export interface AsrStreamProxyOptions {
  url: string;
  webSocket: AsrWebSocketClient;
  /** The service accepts audio. */
  onReady(): void;
  /** One frame of the service, in arrival order. */
  onMessage(text: string): void;
  /** The connect failed with this text; never after ready. */
  onError(text: string): void;
  /** The socket closed, with its code. */
  onClose(code: number): void;
  connectTimeoutMs?: number;
  closeGraceMs?: number;
}

/**
 * The stream's address: the backend URL without trailing "/", its scheme turned into ws or wss (any
 * path stays), then `/api/asr/stream?token=` and the token as a query component.
 */
export function buildAsrStreamUrl(backendUrl: string, token: string): string {
  const base = stripTrailingSlashes(backendUrl);
  const scheme = base.startsWith('https') ? 'wss' : 'ws';
  const rest = base.replace(/^https?:\/\//, '');
  return `${scheme}://${rest}/api/asr/stream?token=${encodeURIComponent(token)}`;
}

function frameText(event: unknown): string {
  const data = (event as { data?: unknown } | null)?.data;
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return Buffer.from(data as ArrayBuffer).toString('utf8');
  return String(data ?? '');
}

function closeCodeOf(event: unknown): number {
  const code = (event as { code?: unknown } | null)?.code;
  return typeof code === 'number' && Number.isFinite(code) ? code : ASR_NO_CLOSE_CODE;
}

/** What a frame before ready means: ready, a failure text, or a frame to pass on. */
function handshakeFrame(text: string): { kind: 'ready' } | { kind: 'failed'; message: string } | { kind: 'other' } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'failed', message: ASR_BAD_RESPONSE_MESSAGE };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { kind: 'other' };
  const record = value as { type?: unknown; message?: unknown };
  if (record.type === 'ready') return { kind: 'ready' };
  if (record.type === 'error') {
    return { kind: 'failed', message: typeof record.message === 'string' && record.message !== '' ? record.message : ASR_RECOGNITION_FAILED_MESSAGE };
  }
  return { kind: 'other' };
}

export function createAsrStreamProxy(options: AsrStreamProxyOptions): AsrStreamProxy {
  const connectTimeoutMs = options.connectTimeoutMs ?? ASR_CONNECT_TIMEOUT_MS;
  const closeGraceMs = options.closeGraceMs ?? ASR_CLOSE_GRACE_MS;
  let settled = false;
  let ready = false;
  let closed = false;
  let connectTimer: NodeJS.Timeout | null = null;
  let graceTimer: NodeJS.Timeout | null = null;
  let socket: AsrWebSocket | null = null;

  const stopConnectTimer = () => {
    if (connectTimer) clearTimeout(connectTimer);
    connectTimer = null;
  };
  const closeSocket = () => {
    try {
      socket?.close();
    } catch {
      // A socket that cannot be closed has nothing left to end.
    }
  };
  const fail = (message: string) => {
    if (settled) return;
    settled = true;
    options.onError(message);
    stopConnectTimer();
    closeSocket();
  };

  try {
    socket = new options.webSocket(options.url);
  } catch {
    // An address the client refuses is a connect that failed; there is no socket to close.
    settled = true;
    queueMicrotask(() => {
      options.onError(ASR_CONNECT_FAILED_MESSAGE);
      options.onClose(ASR_NO_CLOSE_CODE);
    });
    return { send: () => undefined, close: () => undefined };
  }
  connectTimer = setTimeout(() => fail(ASR_CONNECT_TIMEOUT_MESSAGE), connectTimeoutMs);

  socket.addEventListener('message', (event) => {
    const text = frameText(event);
    // After ready every frame goes on as it came, unread.
    if (ready) return options.onMessage(text);
    if (settled) return;
    const frame = handshakeFrame(text);
    if (frame.kind === 'failed') return fail(frame.message);
    options.onMessage(text);
    if (frame.kind === 'ready') {
      ready = true;
      settled = true;
      stopConnectTimer();
      options.onReady();
    }
  });
  // A socket error after the connect settled is not reported by itself: its close follows.
  socket.addEventListener('error', () => fail(ASR_CONNECT_FAILED_MESSAGE));
  socket.addEventListener('close', (event) => {
    if (closed) return;
    closed = true;
    stopConnectTimer();
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = null;
    fail(ASR_CONNECT_FAILED_MESSAGE);
    options.onClose(closeCodeOf(event));
  });

  return {
    send(text) {
      if (!socket || socket.readyState !== OPEN) return;
      try {
        socket.send(text);
      } catch {
        // A socket that just went away drops the frame, like one that was closed.
      }
    },
    close() {
      if (!socket || closed) return;
      if (socket.readyState === CONNECTING) return closeSocket();
      if (socket.readyState !== OPEN || graceTimer) return;
      try {
        socket.send(ASR_END_FRAME);
      } catch {
        return closeSocket();
      }
      const open = socket;
      graceTimer = setTimeout(() => {
        graceTimer = null;
        if (open.readyState === CONNECTING || open.readyState === OPEN) closeSocket();
      }, closeGraceMs);
    },
  };
}
