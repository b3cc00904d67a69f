// Waiting and time limits.

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The default socket time limit of the shell's own HTTP requests. */
export const DEFAULT_FETCH_TIMEOUT_MS = 15000;

/**
 * A caller's time limit in whole milliseconds: a positive number (or numeric text) rounded half up,
 * else the fallback. A positive request never rounds down to 0, which socket timeouts read as "no
 * timeout at all".
 */
export function resolveTimeoutMs(timeoutMs: unknown, fallbackMs: unknown = DEFAULT_FETCH_TIMEOUT_MS): number {
  const fallback =
    typeof fallbackMs === 'number' && Number.isFinite(fallbackMs) && fallbackMs > 0
      ? Math.max(1, Math.round(fallbackMs))
      : DEFAULT_FETCH_TIMEOUT_MS;
  const value = typeof timeoutMs === 'number' ? timeoutMs : typeof timeoutMs === 'string' ? Number(timeoutMs) : NaN;
  return Number.isFinite(value) && value > 0 ? Math.max(1, Math.round(value)) : fallback;
}
