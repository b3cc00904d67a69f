// Failures cross the bridge as data: the handler's message, code and status reach the page unchanged.
import type { BridgeEnvelope, BridgeErrorPayload } from './bridge-types.js';

export function errorPayload(error: unknown): BridgeErrorPayload {
  const record = (typeof error === 'object' && error !== null ? error : {}) as { message?: unknown; code?: unknown; status?: unknown };
  const message = typeof record.message === 'string' ? record.message : String(error);
  return {
    message,
    ...(typeof record.code === 'string' ? { code: record.code } : {}),
    ...(typeof record.status === 'number' ? { status: record.status } : {}),
  };
}

/** Runs a handler and answers its result or its failure, never throwing. */
export async function answerWithEnvelope(run: () => unknown): Promise<BridgeEnvelope> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: errorPayload(error) };
  }
}

/** An error that carries a code, as handlers raise them for the page. */
export class BridgeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}
