// The readiness poll of a backend: its status endpoint is asked until it answers. It runs for every
// local engine after its ready line and for a remote gateway before it is used.
import { errorText } from '../shared/errors.js';
import { sleep as timerSleep } from '../shared/timing.js';
import { fetchJson, type FetchJson } from './json-client.js';

/** How long the poll keeps trying. */
export const ORVANE_READY_DEADLINE_MS = 45_000;
/** Pause after a failed attempt. */
export const ORVANE_READY_RETRY_MS = 500;

/** The poll's collaborators; the real clock, timers and JSON client unless a test says otherwise. */
export interface WaitForOrvaneDeps {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  fetchJson?: FetchJson;
}

/** The status endpoint of a backend. */
export function statusUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/api/status`;
}

/**
 * Completes when GET /api/status answers with anything the JSON client accepts. The deadline is only
 * tested before each attempt, so an attempt begun just before it runs to its own 15000 ms limit.
 */
export async function waitForOrvane(
  baseUrl: string,
  token: string | null | undefined,
  deps: WaitForOrvaneDeps = {},
): Promise<void> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? timerSleep;
  const request = deps.fetchJson ?? fetchJson;
  const url = statusUrl(baseUrl);
  const deadline = now() + ORVANE_READY_DEADLINE_MS;
  let lastFailure: string | undefined;
  while (now() < deadline) {
    try {
      await request(url, token);
      return;
    } catch (error) {
      lastFailure = errorText(error);
    }
    await sleep(ORVANE_READY_RETRY_MS);
  }
  throw new Error(`Orvane backend did not become ready: ${lastFailure ?? 'timeout'}`);
}
