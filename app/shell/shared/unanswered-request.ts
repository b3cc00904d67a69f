// An HTTP request whose connection ends before any answer came. Node reports no error for an answer
// it cannot take (a CONNECT's tunnel nobody asked for, say) and simply closes; a caller waiting for
// the answer would wait forever.
import type { EventEmitter } from 'node:events';

/** Calls `fail` once the request's connection has closed without an answer; an answer disarms it. */
export function failIfClosedUnanswered(request: Pick<EventEmitter, 'on'>, fail: () => void): void {
  let answered = false;
  request.on('response', () => {
    answered = true;
  });
  request.on('close', () => {
    if (!answered) fail();
  });
}
