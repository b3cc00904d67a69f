// Requests through the gateway sign-in partition. The partition is a persistent browser storage
// partition whose cookie jar holds the session cookies of every browser-signed gateway; requests go
// through an HTTP client bound to it, so that its cookies travel with them, cookies the gateway sets
// in an answer are stored back, and redirects are followed. These interfaces are the subset of the
// desktop runtime's session (cookie jar) and net client that the sign-in code calls.

import { bodyContentType } from '../shared/request-body.js';

/** The partition every browser-signed gateway shares. */
export const OAUTH_SESSION_PARTITION = 'persist:orvane-remote-oauth';

/** One cookie as the jar lists it. */
export interface OauthCookie {
  name: string;
  value: string;
  /** Leading dot for a domain cookie; the host itself for a host-only one. */
  domain?: string;
  path?: string;
  secure?: boolean;
}

/** The partition's cookie jar. */
export interface OauthCookieJar {
  /** With `url`: the cookies that would be sent to it; with `domain`: every cookie whose domain matches; with neither: all. */
  get(filter: { url?: string; domain?: string }): Promise<OauthCookie[]>;
  remove(url: string, name: string): Promise<void>;
}

export interface OauthNetResponse {
  readonly statusCode?: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** One request of the partition's HTTP client. */
export interface OauthNetRequest {
  setHeader(name: string, value: string): void;
  on(event: 'response', listener: (response: OauthNetResponse) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  write(chunk: Buffer): void;
  end(): void;
  abort(): void;
}

/** The sign-in partition: its jar and an HTTP client bound to it (cookies sent and stored, redirects followed). */
export interface OauthPartition {
  readonly cookies: OauthCookieJar;
  request(options: { method: string; url: string }): OauthNetRequest;
}

/**
 * A jar's cookies for a URL: by URL first, and by host name when the jar cannot apply its rules;
 * null when it cannot say.
 */
export async function cookiesForUrl(jar: Pick<OauthCookieJar, 'get'>, url: string): Promise<OauthCookie[] | null> {
  try {
    return await jar.get({ url });
  } catch {
    // the jar could not apply its rules; the cookies of the host serve instead
  }
  try {
    return await jar.get({ domain: new URL(url).hostname });
  } catch {
    return null;
  }
}

/** The one header the app sets on a partition request, for its body (JSON or bytes); the client fills in `Content-Length` itself. */
export function setBodyContentType(request: Pick<OauthNetRequest, 'setHeader'>, body: unknown): void {
  request.setHeader('Content-Type', bodyContentType(body));
}
