// A sign-in partition in memory, for a host without browser partitions (plain Node) and for tests:
// a small cookie jar (name, value, domain, path, secure, expiry; host-only unless the answer named a
// domain) and an HTTP client bound to it that sends the jar's cookies, stores the ones an answer
// sets, and follows redirects. Nothing outlives the process.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import type { OauthCookie, OauthCookieJar, OauthNetRequest, OauthNetResponse, OauthPartition } from './oauth-net-request.js';

/** Redirects one request follows at most. */
const MAX_REDIRECTS = 10;

/**
 * One stored cookie; the jar keeps at most one for a given name, domain and path.
 */
interface StoredCookie {
  name: string;
  value: string;
  /** Lower-case host (host-only) or domain, without a leading dot. */
  domain: string;
  /**
   * True requires the request host to equal the domain; false also admits its subdomains.
   */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  /** Milliseconds since the epoch; none for a session cookie. */
  expires: number | null;
}

export interface MemoryCookieJar extends OauthCookieJar {
  /** Stores the cookie of one Set-Cookie line as an answer from `url` would. */
  setFromHeader(url: string, line: string): void;
  /** The Cookie header for a request to `url`, or none. */
  headerFor(url: string): string | null;
}

/**
 * The added dot keeps the match on a label boundary: for domain example.com, login.example.com
 * matches and badexample.com does not.
 */
function domainMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * A prefix counts only where a path segment ends: cookie path /auth covers /auth/login, but not
 * /authors, whose character at index 5 is "o".
 */
function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

/**
 * Path for a cookie that names none, cut before the last slash: /a/b gives /a, while /login, with
 * its only slash at index 0, gives /.
 */
function defaultPath(pathname: string): string {
  const last = pathname.lastIndexOf('/');
  return last <= 0 ? '/' : pathname.slice(0, last);
}

export function createMemoryCookieJar(now: () => number = Date.now): MemoryCookieJar {
  let cookies: StoredCookie[] = [];
  // Expired cookies are dropped from the shared list on each read, so no timer is needed. A cookie
  // whose expiry equals the current time is already gone.
  const alive = () => {
    const at = now();
    cookies = cookies.filter((cookie) => cookie.expires === null || cookie.expires > at);
    return cookies;
  };
  const sentTo = (url: URL) =>
    alive().filter(
      (cookie) =>
        (cookie.hostOnly ? url.hostname.toLowerCase() === cookie.domain : domainMatches(url.hostname.toLowerCase(), cookie.domain)) &&
        pathMatches(url.pathname || '/', cookie.path) &&
        (!cookie.secure || url.protocol === 'https:'),
    );
  // The leading dot marks a domain cookie for the caller; the jar itself stores domains without
  // it.
  const shown = (cookie: StoredCookie): OauthCookie => ({
    name: cookie.name,
    value: cookie.value,
    domain: cookie.hostOnly ? cookie.domain : `.${cookie.domain}`,
    path: cookie.path,
    secure: cookie.secure,
  });

  return {
    get(filter) {
      // A url filter takes precedence: a domain given beside it is ignored.
      if (filter.url !== undefined) return Promise.resolve(sentTo(new URL(filter.url)).map(shown));
      const domain = filter.domain?.replace(/^\./, '').toLowerCase();
      return Promise.resolve(alive().filter((cookie) => domain === undefined || domainMatches(domain, cookie.domain)).map(shown));
    },
    remove(url, name) {
      const target = new URL(url);
      const host = target.hostname.toLowerCase();
      // Domain and path must equal the stored ones, with no suffix or prefix matching: a URL
      // ending in /auth/login leaves a cookie of path /auth in place. Finding no match is not an
      // error.
      cookies = cookies.filter((cookie) => !(cookie.name === name && cookie.domain === host && cookie.path === (target.pathname || '/')));
      return Promise.resolve();
    },
    setFromHeader(url, line) {
      const target = new URL(url);
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      // A line without "=" or with nothing before it is ignored. Splitting at the first "=" keeps
      // later ones in the value: a=b=c stores b=c under a.
      if (eq <= 0) return;
      const host = target.hostname.toLowerCase();
      const cookie: StoredCookie = {
        name: pair.slice(0, eq).trim(),
        value: pair.slice(eq + 1).trim(),
        domain: host,
        hostOnly: true,
        path: defaultPath(target.pathname),
        secure: false,
        expires: null,
      };
      let maxAge: number | null = null;
      for (const attribute of attributes) {
        const [rawKey = '', ...rest] = attribute.split('=');
        const key = rawKey.trim().toLowerCase();
        const value = rest.join('=').trim();
        // Max-Age wins over Expires in either order: seen first, it blocks the Expires branch;
        // seen later, it overwrites the expiry after the loop. A value that is not a whole number
        // is skipped.
        if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
        else if (key === 'expires' && maxAge === null) {
          const at = Date.parse(value);
          if (Number.isFinite(at)) cookie.expires = at;
        } else if (key === 'domain' && value !== '') {
          const domain = value.replace(/^\./, '').toLowerCase();
          // A cookie for another site is refused, as a browser does.
          if (!domainMatches(host, domain)) return;
          cookie.domain = domain;
          cookie.hostOnly = false;
        } else if (key === 'path' && value.startsWith('/')) cookie.path = value;
        else if (key === 'secure') cookie.secure = true;
      }
      if (maxAge !== null) cookie.expires = now() + maxAge * 1000;
      // The old cookie goes before the expiry check, so a line with Max-Age=0 deletes: its expiry
      // equals now, and nothing is put back.
      cookies = cookies.filter((other) => !(other.name === cookie.name && other.domain === cookie.domain && other.path === cookie.path));
      if (cookie.expires === null || cookie.expires > now()) cookies.push(cookie);
    },
    headerFor(url) {
      const list = sentTo(new URL(url));
      return list.length ? list.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ') : null;
    },
  };
}

/**
 * Body chunks are held until end() sends them. Redirects are followed inside, so listeners get
 * only the final response or an error.
 */
class MemoryPartitionRequest extends EventEmitter implements OauthNetRequest {
  private readonly headers: Record<string, string> = {};
  private readonly chunks: Buffer[] = [];
  private current: http.ClientRequest | null = null;
  private aborted = false;

  constructor(
    private readonly jar: MemoryCookieJar,
    private readonly method: string,
    private readonly url: string,
  ) {
    super();
  }

  setHeader(name: string, value: string): void {
    // The length is computed for each hop from the body actually sent, which a redirect may empty.
    if (name.toLowerCase() === 'content-length') throw new Error('Content-Length is set by the client');
    this.headers[name] = value;
  }

  write(chunk: Buffer): void {
    this.chunks.push(chunk);
  }

  end(): void {
    this.send(this.method, this.url, Buffer.concat(this.chunks), 0);
  }

  abort(): void {
    // Set before destroy() so that the error the destroyed request may raise is not passed on, and
    // no further redirect is sent.
    this.aborted = true;
    this.current?.destroy();
  }

  private send(method: string, url: string, body: Buffer, hops: number): void {
    if (this.aborted) return;
    const target = new URL(url);
    const transport = target.protocol === 'https:' ? https : http;
    // A fresh copy for each hop keeps one hop's Cookie and Content-Length out of the next.
    const headers: Record<string, string | number> = { ...this.headers };
    const cookie = this.jar.headerFor(url);
    if (cookie) headers.Cookie = cookie;
    if (body.length) headers['Content-Length'] = body.length;
    const request = transport.request(target, { method, headers });
    this.current = request;
    request.on('error', (error) => {
      if (!this.aborted) this.emit('error', error);
    });
    request.on('response', (response) => {
      // Cookies are stored before any redirect is followed, so the next hop already sends those
      // that apply to its URL.
      for (const line of response.headers['set-cookie'] ?? []) this.jar.setFromHeader(url, line);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location && status !== 304) {
        // The unread body is drained so that its connection can be released.
        response.resume();
        // The first request has hops 0, so ten redirects are followed and an eleventh raises the
        // error.
        if (hops >= MAX_REDIRECTS) {
          this.emit('error', new Error(`Too many redirects from ${url}`));
          return;
        }
        // Location may be relative, so it is resolved against the URL of this hop, not the first
        // one.
        const next = new URL(location, url).toString();
        // 307 and 308 repeat the method and body; other redirects continue as a GET without a
        // body.
        const keepsMethod = status === 307 || status === 308;
        this.send(keepsMethod ? method : 'GET', next, keepsMethod ? body : Buffer.alloc(0), hops + 1);
        return;
      }
      this.emit('response', response as unknown as OauthNetResponse);
    });
    request.end(body.length ? body : undefined);
  }
}

export interface MemoryOauthPartition extends OauthPartition {
  readonly cookies: MemoryCookieJar;
}

export function createMemoryOauthPartition(options: { now?: () => number } = {}): MemoryOauthPartition {
  // One jar serves all requests of this partition, so cookies set during one are sent by later
  // ones; each call of this function starts with an empty jar.
  const cookies = createMemoryCookieJar(options.now);
  return {
    cookies,
    request: ({ method, url }) => new MemoryPartitionRequest(cookies, method, url),
  };
}
