// One web resource fetched whole into memory, for saving or copying an image or a video from a chat.
// Bounded three ways, since the address comes from a page: a socket that sends nothing for a while,
// a fetch that runs too long altogether, and an answer too large to hold. Redirects are followed a
// few times to another http or https address, as a browser would.
import http from 'node:http';
import https from 'node:https';
import { failIfClosedUnanswered } from '../shared/unanswered-request.js';
import { DEFAULT_FETCH_TIMEOUT_MS } from '../shared/timing.js';
import { MEDIA_SYNC_MAX_BYTES } from './hardening.js';

/** How long the connection may stay silent (connecting, waiting for the head, between chunks). */
export const REMOTE_RESOURCE_IDLE_TIMEOUT_MS = DEFAULT_FETCH_TIMEOUT_MS;
/** How long one fetch may take altogether, redirects included. */
export const REMOTE_RESOURCE_DEADLINE_MS = 300_000;
/** Largest answer body held in memory: the cap of the other media the app moves whole. */
export const REMOTE_RESOURCE_MAX_BYTES = MEDIA_SYNC_MAX_BYTES;
/** Redirects followed before the fetch gives up. */
export const REMOTE_RESOURCE_MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Bytes held whole in memory, with their MIME type (for a web answer, its Content-Type as sent). */
export interface FetchedResource {
  buffer: Buffer;
  mimeType: string;
}

export interface RemoteFetchLimits {
  idleTimeoutMs?: number;
  deadlineMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
}

export function fetchFailedMessage(source: string, reason: string | number): string {
  return `Failed to fetch ${source}: ${reason}`;
}

type Hop = { kind: 'body'; resource: FetchedResource } | { kind: 'redirect'; location: string };

interface HopPlan {
  source: string;
  url: URL;
  idleMs: number;
  deadlineAt: number;
  deadlineMs: number;
  maxBytes: number;
}

function oneHop(plan: HopPlan): Promise<Hop> {
  const { source, url, idleMs, maxBytes } = plan;
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise<Hop>((resolve, reject) => {
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      action();
    };
    const fail = (error: Error) =>
      settle(() => {
        reject(error);
        request.destroy();
      });
    const deadline = setTimeout(
      () => fail(new Error(fetchFailedMessage(source, `not complete after ${plan.deadlineMs} ms`))),
      Math.max(0, plan.deadlineAt - Date.now()),
    );
    // `timeout` arms the socket's idle timer before it connects, so one limit covers every silence.
    const request = transport.get(url, { timeout: idleMs, headers: { Accept: '*/*' } });
    request.on('timeout', () => fail(new Error(fetchFailedMessage(source, `nothing received for ${idleMs} ms`))));
    request.on('error', (error) => fail(error));
    failIfClosedUnanswered(request, () => fail(new Error(`The connection to ${source} closed before an answer came`)));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && typeof location === 'string' && location !== '') {
        response.resume();
        settle(() => {
          resolve({ kind: 'redirect', location });
          request.destroy();
        });
        return;
      }
      if (status === 0 || status >= 400) {
        // The body is of no use; the connection goes with it.
        fail(new Error(fetchFailedMessage(source, status)));
        return;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        fail(new Error(fetchFailedMessage(source, `larger than ${maxBytes} bytes`)));
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      let ended = false;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) {
          fail(new Error(fetchFailedMessage(source, `larger than ${maxBytes} bytes`)));
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error) => fail(error));
      response.on('end', () => {
        ended = true;
        const type = response.headers['content-type'];
        settle(() => resolve({ kind: 'body', resource: { buffer: Buffer.concat(chunks), mimeType: type ? type : 'application/octet-stream' } }));
      });
      response.on('close', () => {
        if (!ended) fail(new Error(`The answer from ${source} broke off before it was complete`));
      });
    });
  });
}

/** GET of an http or https address, whole; fails with "Failed to fetch <source>: <status>" from 400 on. */
export async function fetchRemoteResource(source: string, limits: RemoteFetchLimits = {}): Promise<FetchedResource> {
  const idleMs = limits.idleTimeoutMs ?? REMOTE_RESOURCE_IDLE_TIMEOUT_MS;
  const deadlineMs = limits.deadlineMs ?? REMOTE_RESOURCE_DEADLINE_MS;
  const maxBytes = limits.maxBytes ?? REMOTE_RESOURCE_MAX_BYTES;
  const maxRedirects = limits.maxRedirects ?? REMOTE_RESOURCE_MAX_REDIRECTS;
  const deadlineAt = Date.now() + deadlineMs;
  let url = new URL(source);
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(fetchFailedMessage(source, `redirected to an address that is not http or https`));
    }
    const hop = await oneHop({ source, url, idleMs, deadlineAt, deadlineMs, maxBytes });
    if (hop.kind === 'body') return hop.resource;
    if (redirects >= maxRedirects) throw new Error(fetchFailedMessage(source, `more than ${maxRedirects} redirects`));
    url = new URL(hop.location, url);
  }
}
