// One HTTPS request to the extension gallery or its package storage: redirects followed a few times
// (to HTTPS addresses only), a socket inactivity limit, and a cap on the answer's bytes that aborts
// the download as soon as it is passed. Answers the body's bytes.
import https from 'node:https';

export const MAX_REDIRECTS = 5;
/** Socket inactivity limit of a request. */
export const REQUEST_TIMEOUT_MS = 20_000;

export const TIMED_OUT_MESSAGE = 'Request timed out.';
export const TOO_MANY_REDIRECTS_MESSAGE = 'Too many redirects.';
export const TOO_LARGE_MESSAGE = 'Response exceeded the size limit.';
export const NOT_HTTPS_MESSAGE = 'Refused an address that is not HTTPS.';
export const CUT_SHORT_MESSAGE = 'The connection closed before the answer was complete.';

export interface GalleryRequestSettings {
  /** Socket inactivity limit; `REQUEST_TIMEOUT_MS` unless a test says otherwise. */
  timeoutMs?: number;
  /** Certificates trusted in place of the system's roots: a test's own authority. Never set by the app. */
  ca?: string | Buffer;
}

export interface GalleryRequest {
  method: 'GET' | 'POST';
  /** Sent in this order; on a redirect only `User-Agent` goes along. */
  headers: Record<string, string>;
  body?: Buffer;
  /** The most bytes the answer may have; exactly this many pass. */
  maxBytes: number;
}

type Hop = { location: string } | { bytes: Buffer };

function httpsUrl(address: string, base?: string): URL {
  const url = new URL(address, base);
  if (url.protocol !== 'https:') throw new Error(NOT_HTTPS_MESSAGE);
  return url;
}

export function createGalleryRequester(settings: GalleryRequestSettings = {}) {
  const timeoutMs = settings.timeoutMs ?? REQUEST_TIMEOUT_MS;

  function send(url: URL, address: string, request: GalleryRequest): Promise<Hop> {
    return new Promise<Hop>((resolve, reject) => {
      const outgoing = https.request(
        url,
        { method: request.method, headers: request.headers, timeout: timeoutMs, ...(settings.ca ? { ca: settings.ca } : {}) },
        (incoming) => {
          const status = incoming.statusCode ?? 0;
          const { location } = incoming.headers;
          if (status >= 300 && status <= 399 && location) {
            outgoing.destroy();
            resolve({ location });
            return;
          }
          if (status < 200 || status > 299) {
            outgoing.destroy();
            reject(new Error(`Request failed (${status}) for ${address}`));
            return;
          }
          const chunks: Buffer[] = [];
          let received = 0;
          incoming.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received > request.maxBytes) {
              outgoing.destroy();
              reject(new Error(TOO_LARGE_MESSAGE));
              return;
            }
            chunks.push(chunk);
          });
          incoming.on('end', () => resolve({ bytes: Buffer.concat(chunks, received) }));
          incoming.on('error', reject);
          incoming.on('close', () => {
            if (!incoming.complete) reject(new Error(CUT_SHORT_MESSAGE));
          });
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error(TIMED_OUT_MESSAGE)));
      outgoing.on('error', reject);
      outgoing.end(request.body);
    });
  }

  /** The answer's bytes after at most `MAX_REDIRECTS` redirects; fails with the first failure's message. */
  return async function request(address: string, request: GalleryRequest): Promise<Buffer> {
    let current = address;
    let hop = request;
    for (let redirectsLeft = MAX_REDIRECTS; ; redirectsLeft--) {
      const answer = await send(httpsUrl(current), current, hop);
      if ('bytes' in answer) return answer.bytes;
      if (redirectsLeft === 0) throw new Error(TOO_MANY_REDIRECTS_MESSAGE);
      current = httpsUrl(answer.location, current).href;
      const userAgent = request.headers['User-Agent'];
      hop = { method: 'GET', headers: userAgent === undefined ? {} : { 'User-Agent': userAgent }, maxBytes: request.maxBytes };
    }
  };
}

export type GalleryRequestFunction = ReturnType<typeof createGalleryRequester>;
