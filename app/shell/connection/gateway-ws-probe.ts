// The WebSocket half of the connection test: opens the gateway's `/api/ws` with the credential the
// renderer would send and tells whether it opened and stayed open. A gateway can answer its HTTP
// status and still refuse the socket (a proxy, a firewall, its Host or Origin guard, a refused token
// or ticket), and some refuse only after accepting the upgrade, so an open socket counts only once
// it has carried a frame or outlived a short grace. The check always completes; it never fails.
import type { GatewayWebSocket, GatewayWebSocketClient } from '../platform/types.js';
import { errorText } from '../shared/errors.js';

/** Time the socket has to open. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 10000;
/** Time an open socket must stay open, without a frame, to count as accepted. */
export const DEFAULT_READY_GRACE_MS = 750;

export const WS_UNAVAILABLE_REASON = 'WebSocket is not available in this runtime.';
export const WS_FAILED_REASON = 'WebSocket connection failed.';
export const WS_CLOSED_AFTER_OPEN_REASON = 'The gateway accepted the connection then closed it (credential rejected?).';
export const WS_CLOSED_BEFORE_OPEN_REASON = 'The gateway closed the WebSocket before it opened.';

export function wsTimedOutReason(limitMs: number): string {
  return `Timed out after ${limitMs}ms waiting for the WebSocket to open.`;
}

export type WsProbeResult = { ok: true } | { ok: false; reason: string };

export interface WsProbeOptions {
  /** The client to open the socket with; none means the runtime has no WebSocket. */
  webSocket?: GatewayWebSocketClient | null;
  /** A limit of 0 or less waits for the socket to open without any limit. */
  connectTimeoutMs?: number;
  readyGraceMs?: number;
}

function fieldOf(event: unknown, name: string): unknown {
  if ((typeof event !== 'object' && typeof event !== 'function') || event === null) return undefined;
  try {
    return (event as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The text, with the close event's code and reason when it has them (code 0 and a blank reason count as none). */
export function closeReason(event: unknown, text: string): string {
  const code = fieldOf(event, 'code');
  const rawReason = fieldOf(event, 'reason');
  const hasCode = typeof code === 'number' && code !== 0;
  const reason = typeof rawReason === 'string' ? rawReason.trim() : '';
  if (hasCode && reason !== '') return `${text} (code ${code}: ${reason})`;
  if (hasCode) return `${text} (code ${code})`;
  if (reason !== '') return `${text} (${reason})`;
  return text;
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** What an error event says: its message (the `ws` package's), else that of the error it carries (a browser-style event's). */
function socketErrorText(event: unknown): string {
  const error = fieldOf(event, 'error');
  return nonBlank(fieldOf(event, 'message')) ?? (error instanceof Error ? nonBlank(error.message) : null) ?? WS_FAILED_REASON;
}

export function probeGatewayWebSocket(wsUrl: string, options: WsProbeOptions = {}): Promise<WsProbeResult> {
  const Client = options.webSocket;
  if (!Client) return Promise.resolve({ ok: false, reason: WS_UNAVAILABLE_REASON });
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const readyGraceMs = options.readyGraceMs ?? DEFAULT_READY_GRACE_MS;

  return new Promise<WsProbeResult>((resolve) => {
    let socket: GatewayWebSocket;
    try {
      socket = new Client(wsUrl);
    } catch (error) {
      resolve({ ok: false, reason: errorText(error) });
      return;
    }
    let finished = false;
    let opened = false;
    let connectTimer: ReturnType<typeof setTimeout> | null = null;
    let graceTimer: ReturnType<typeof setTimeout> | null = null;

    // The first outcome wins: with the `ws` package an HTTP refusal is an error followed by a close,
    // and closing a socket that is still connecting emits one more error. The listeners stay, so
    // nothing a socket emits later goes unheard (an unheard 'error' would end the process).
    const finish = (result: WsProbeResult): void => {
      if (finished) return;
      finished = true;
      if (connectTimer !== null) clearTimeout(connectTimer);
      if (graceTimer !== null) clearTimeout(graceTimer);
      try {
        socket.close();
      } catch {
        // the outcome is known; a socket that cannot close is the client's to drop
      }
      resolve(result);
    };

    try {
      socket.addEventListener('open', () => {
        if (finished || opened) return;
        opened = true;
        if (connectTimer !== null) clearTimeout(connectTimer);
        connectTimer = null;
        graceTimer = setTimeout(() => finish({ ok: true }), readyGraceMs);
      });
      socket.addEventListener('message', () => finish({ ok: true }));
      socket.addEventListener('error', (event) => finish({ ok: false, reason: socketErrorText(event) }));
      socket.addEventListener('close', (event) =>
        finish({ ok: false, reason: closeReason(event, opened ? WS_CLOSED_AFTER_OPEN_REASON : WS_CLOSED_BEFORE_OPEN_REASON) }),
      );
    } catch (error) {
      finish({ ok: false, reason: errorText(error) });
      return;
    }
    if (connectTimeoutMs > 0) connectTimer = setTimeout(() => finish({ ok: false, reason: wsTimedOutReason(connectTimeoutMs) }), connectTimeoutMs);
  });
}
