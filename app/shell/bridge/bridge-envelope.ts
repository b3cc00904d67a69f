// Failures cross the bridge as data: the handler's message, code and status reach the page unchanged.
import { isThenable } from '../shared/thenable.js';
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

const answered = (value: unknown): BridgeEnvelope => ({ ok: true, value });
const failedWith = (error: unknown): BridgeEnvelope => ({ ok: false, error: errorPayload(error) });

/**
 * Runs a handler and answers its result or its failure, never throwing: at once for a handler that
 * answered at once, so its answer can leave in the same turn; a promise of it for one that did not.
 */
export function envelopeOf(run: () => unknown): BridgeEnvelope | Promise<BridgeEnvelope> {
  try {
    const result = run();
    return isThenable(result) ? Promise.resolve(result).then(answered, failedWith) : answered(result);
  } catch (error) {
    return failedWith(error);
  }
}

/** Runs a handler and answers its result or its failure, never throwing. */
export function answerWithEnvelope(run: () => unknown): Promise<BridgeEnvelope> {
  return Promise.resolve(envelopeOf(run));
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
