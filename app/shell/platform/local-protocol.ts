// Custom URL schemes on our own host. Chromium knows no scheme of ours, so the handlers' Responses are
// served from a loopback HTTP endpoint of the host's own, and the browser is pointed at it:
//   - a page's media element, <source> and every other subresource request of a handled scheme is
//     paused by the window's DevTools Fetch rules (which see only these URLs) after the page's own
//     policy let the scheme's URL through, and sent on to the endpoint with `Fetch.continueRequest`,
//     unseen by the page: Chromium's own network stack then streams the body and the player seeks
//     with byte ranges as with any server;
//   - a page script's fetch() and XMLHttpRequest refuse an unknown scheme before any request exists,
//     so the page world maps those URLs to the endpoint's page route, which the same Fetch rules send
//     on in the same way (local-protocol-page.ts).
// Only requests that carry the host's secret, which only the window's DevTools rules add, are served:
// no other local process and no page on its own reads a file through the endpoint.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorText } from '../shared/errors.js';
import type { DesktopCustomScheme, DesktopProtocol } from './types.js';
import { listenOnLoopback } from './loopback-server.js';

type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** What a window needs to route its pages' requests of the handled schemes. */
export interface PageSchemeRoutes {
  /** The handled schemes, lower case, with whether page scripts may fetch them. */
  readonly schemes: readonly { readonly scheme: string; readonly fetch: boolean }[];
  /** Where the page world sends a script's fetch of a scheme: `<pageBase><scheme>?u=<URL>`. */
  readonly pageBase: string;
  /** The DevTools Fetch URL patterns that pause exactly these requests. */
  readonly urlPatterns: readonly string[];
  /** Where a paused request goes instead, with the secret; null for a URL that is not one of ours. */
  redirect(url: string): string | null;
}

const PAGE_ROUTE = 'page/';
/** What a browser needs to let a page script read the endpoint's answers across origins. */
const CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Accept-Ranges, Content-Length, Content-Range, Content-Type',
});
/** Headers of the browser's own request that a handler has no use for. */
const HOP_HEADERS = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

/**
 * A standard scheme's URL as Chromium would parse it (a host and a path, like http's); the page's
 * text parses as an opaque URL everywhere else.
 */
export function standardSchemeUrl(url: string, scheme: string): string {
  const rest = url.slice(scheme.length + 1);
  const parsed = new URL(`http:${rest}`);
  return `${scheme}:${parsed.href.slice('http:'.length)}`;
}

function schemeOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? match[1]!.toLowerCase() : null;
}

export interface LocalProtocolOptions {
  isReady: () => boolean;
  log?: (line: string) => void;
}

export class LocalProtocol implements DesktopProtocol {
  private readonly privileged = new Map<string, DesktopCustomScheme['privileges']>();
  private readonly handlers = new Map<string, SchemeHandler>();
  private readonly secret = randomBytes(32).toString('base64url');
  private server: http.Server | null = null;
  private listening: Promise<number> | null = null;
  private readonly responses = new Set<http.ServerResponse>();
  private readonly log: (line: string) => void;

  constructor(private readonly options: LocalProtocolOptions) {
    this.log = options.log ?? (() => undefined);
  }

  registerSchemesAsPrivileged(customSchemes: DesktopCustomScheme[]): void {
    if (this.options.isReady()) throw new Error('registerSchemesAsPrivileged must be called before the app is ready');
    this.privileged.clear();
    for (const { scheme, privileges } of customSchemes) this.privileged.set(scheme.toLowerCase(), { ...privileges });
  }

  handle(scheme: string, handler: SchemeHandler): void {
    const name = scheme.toLowerCase();
    if (this.handlers.has(name)) throw new Error(`The scheme ${scheme} is already handled`);
    this.handlers.set(name, handler);
    this.listen().catch((error: unknown) => this.log(`[protocol] the endpoint for ${name} could not listen: ${errorText(error)}`));
  }

  /** The routes for a window's pages; null while no scheme is handled. */
  async pageRoutes(): Promise<PageSchemeRoutes | null> {
    if (this.handlers.size === 0) return null;
    const port = await this.listen();
    const base = `http://127.0.0.1:${port}/`;
    const pageBase = `${base}${PAGE_ROUTE}`;
    const served = `${base}${this.secret}/`;
    const schemes = [...this.handlers.keys()].map((scheme) => ({ scheme, fetch: this.privileged.get(scheme)?.supportFetchAPI === true }));
    const handled = new Set(schemes.map((entry) => entry.scheme));
    return {
      schemes,
      pageBase,
      urlPatterns: [...schemes.map(({ scheme }) => `${scheme}:*`), `${pageBase}*`],
      redirect(url) {
        if (url.startsWith(pageBase)) return served + url.slice(pageBase.length);
        const scheme = schemeOf(url);
        return scheme !== null && handled.has(scheme) ? `${served}${scheme}?u=${encodeURIComponent(url)}` : null;
      },
    };
  }

  /** Ends the answers under way and the endpoint; handlers stay, and a later window starts it afresh. */
  async close(): Promise<void> {
    for (const response of this.responses) response.destroy();
    this.responses.clear();
    const server = this.server;
    const listening = this.listening;
    this.server = null;
    this.listening = null;
    if (!server) return;
    await listening?.catch(() => undefined);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private listen(): Promise<number> {
    if (this.listening) return this.listening;
    const server = http.createServer((request, response) => void this.serve(request, response, (server.address() as AddressInfo).port));
    server.on('clientError', (_error, socket) => socket.destroy());
    this.server = server;
    this.listening = listenOnLoopback(server);
    this.listening.catch(() => {
      if (this.server === server) {
        this.server = null;
        this.listening = null;
      }
    });
    return this.listening;
  }

  private secretMatches(candidate: string): boolean {
    const given = Buffer.from(candidate);
    const expected = Buffer.from(this.secret);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private async serve(incoming: http.IncomingMessage, response: http.ServerResponse, port: number): Promise<void> {
    const refuse = (status: number, extra: Record<string, string> = {}) => {
      response.writeHead(status, { 'Content-Length': '0', ...extra });
      response.end();
    };
    if (incoming.headers.host !== `127.0.0.1:${port}`) return refuse(403);
    // A page script's cross-origin request with a Range the browser does not send plainly asks first
    // (on the page route, or on the served one when the window's rules sent the question on); the
    // answer gives nothing away.
    if (incoming.method === 'OPTIONS') {
      return refuse(204, { ...CORS_HEADERS, 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': 'Range', 'Access-Control-Max-Age': '600' });
    }
    const target = new URL(incoming.url ?? '/', `http://127.0.0.1:${port}`);
    const [first = '', scheme = '', ...more] = target.pathname.slice(1).split('/');
    const handler = this.handlers.get(scheme);
    const url = target.searchParams.get('u');
    if (more.length > 0 || !this.secretMatches(first) || !handler || url === null || schemeOf(url) !== scheme) return refuse(403);
    if (incoming.method !== 'GET' && incoming.method !== 'HEAD') return refuse(405, { Allow: 'GET, HEAD' });

    let answer: Response;
    try {
      const headers = new Headers();
      for (const [name, value] of Object.entries(incoming.headers)) {
        if (value === undefined || HOP_HEADERS.has(name)) continue;
        headers.set(name, Array.isArray(value) ? value.join(', ') : value);
      }
      answer = await handler(new Request(standardSchemeUrl(url, scheme), { method: incoming.method, headers }));
    } catch (error) {
      this.log(`[protocol] the ${scheme} handler failed: ${errorText(error)}`);
      return refuse(500);
    }
    await this.send(incoming, response, answer);
  }

  private async send(incoming: http.IncomingMessage, response: http.ServerResponse, answer: Response): Promise<void> {
    const headers: Record<string, string> = { ...CORS_HEADERS };
    answer.headers.forEach((value, name) => {
      headers[name] = value;
    });
    response.writeHead(answer.status, headers);
    const body = answer.body;
    if (!body || incoming.method === 'HEAD') {
      await body?.cancel().catch(() => undefined);
      response.end();
      return;
    }
    this.responses.add(response);
    const reader = body.getReader();
    let finished = false;
    // The player that has what it wants, or seeks elsewhere, closes its connection: the body stops.
    response.once('close', () => {
      this.responses.delete(response);
      if (!finished) reader.cancel().catch(() => undefined);
    });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (response.destroyed) return;
        if (!response.write(value)) {
          await new Promise<void>((resolve) => {
            const go = () => {
              response.off('drain', go);
              response.off('close', go);
              resolve();
            };
            response.on('drain', go);
            response.on('close', go);
          });
        }
      }
      finished = true;
      response.end();
    } catch (error) {
      this.log(`[protocol] a response body failed: ${errorText(error)}`);
      response.destroy();
    }
  }
}
