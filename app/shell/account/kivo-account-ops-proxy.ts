// The renderer's authorised requests to the product backend: JSON, bytes and NDJSON lines, each with
// the stored session's token, to the backend the session's requests go to. The page shapes only what
// such a request needs: its path under "/api/", an API method, its body, and of the headers the
// content type, Accept and the product's own "X-" ones.
import { streamEventChannel, bridgeMember } from '../bridge/bridge-members.js';
import { sendToPage } from '../bridge/notices.js';
import type { DesktopWebContents } from '../platform/types.js';
import { isSendableApiMethod } from '../shared/api-path.js';
import { isPlainObject } from '../shared/plain-object.js';
import { resolveRequestBackendUrl, type BackendUrlOptions } from './kivo-backend-url.js';
import type { BackendProxyRequest } from './kivo-account-ops-types.js';
import { KivoBackendError } from './account-expiry.js';
import {
  requestBackend,
  requestBackendBytes,
  requestBackendNdjsonStream,
  type BackendRequestOptions,
  type ClientOptions,
  type RequestBody,
} from './product-client.js';
import type { AccountSession, BackendBytesAnswer, BackendJsonAnswer, BackendStreamAnswer } from '../bridge/bridge-records.js';

const STREAM_MEMBER = bridgeMember('kivoAuth.streamBackend');

export const INVALID_BACKEND_METHOD_MESSAGE = '无效的后端请求方法';

/** Page headers that say who or where the request is for, how it travels, or which method it is. */
const FORWARDING_HEADER = /^x-(?:forwarded(?:-.*)?|real-ip|original-.*|rewrite-url|http-method(?:-override)?|method-override)$/;

/**
 * Whether the page may give a header of this name: the content type, Accept and the product's own
 * "X-" headers. Host, Authorization, Cookie, Content-Length and the hop-by-hop headers are the
 * client's to set, and so are the "X-" headers a proxy would trust for the caller's address or method.
 */
export function isPageBackendHeader(name: string): boolean {
  const lower = name.toLowerCase();
  if (lower === 'content-type' || lower === 'accept') return true;
  return lower.startsWith('x-') && !FORWARDING_HEADER.test(lower);
}

function pageBackendHeaders(headers: unknown): Record<string, unknown> | null {
  if (!isPlainObject(headers)) return null;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => isPageBackendHeader(name)));
}

/**
 * The request as it goes out: the path (empty when absent), the method (default GET; one an API is
 * spoken with, else it fails), the headers the page may give, and the body.
 */
export function proxyRequestParts(request: BackendProxyRequest | null | undefined, withBody: boolean): { path: string; options: BackendRequestOptions } {
  const source: BackendProxyRequest = isPlainObject(request) ? request : {};
  const path = typeof source.path === 'string' ? source.path : '';
  const method = typeof source.method === 'string' && source.method.trim() !== '' ? source.method : 'GET';
  if (!isSendableApiMethod(method)) throw new KivoBackendError(INVALID_BACKEND_METHOD_MESSAGE);
  const headers = pageBackendHeaders(source.headers);
  let body: RequestBody | null = null;
  if (withBody) {
    if (typeof source.bodyBase64 === 'string') body = Buffer.from(source.bodyBase64, 'base64');
    else if (typeof source.body === 'string') body = source.body;
  }
  return { path, options: { method, headers, body } };
}

export interface ProxyDeps {
  urlOptions: BackendUrlOptions;
  client: ClientOptions;
  now: () => number;
}

function contentTypeOf(headers: Record<string, string | string[]>): string {
  const value = headers['content-type'];
  if (Array.isArray(value)) return value[0] ?? '';
  return typeof value === 'string' ? value : '';
}

export async function proxyJson(session: AccountSession, request: BackendProxyRequest, deps: ProxyDeps): Promise<BackendJsonAnswer> {
  const { path, options } = proxyRequestParts(request, true);
  const response = await requestBackend(resolveRequestBackendUrl(session, deps.urlOptions), session.token, path, options, deps.client);
  return { status: response.status, data: response.json ?? null };
}

export async function proxyBytes(session: AccountSession, request: BackendProxyRequest, deps: ProxyDeps): Promise<BackendBytesAnswer> {
  const { path, options } = proxyRequestParts(request, false);
  const response = await requestBackendBytes(resolveRequestBackendUrl(session, deps.urlOptions), session.token, path, options, deps.client);
  return { status: response.status, dataBase64: response.body.toString('base64'), contentType: contentTypeOf(response.headers) };
}

/** The stream's lines go, in order, to the page that asked, while it exists. */
export async function proxyStream(
  session: AccountSession,
  request: BackendProxyRequest,
  page: DesktopWebContents | null | undefined,
  deps: ProxyDeps,
): Promise<BackendStreamAnswer> {
  const { path, options } = proxyRequestParts(request, true);
  const given = isPlainObject(request) ? request.streamId : undefined;
  const streamId = (typeof given === 'string' && given !== '') || typeof given === 'number' ? String(given) : String(deps.now());
  const channel = streamEventChannel(STREAM_MEMBER, streamId);
  const result = await requestBackendNdjsonStream(
    resolveRequestBackendUrl(session, deps.urlOptions),
    session.token,
    path,
    options,
    (line) => void sendToPage(page, channel, { streamId, line }),
    deps.client,
  );
  return { status: result.status };
}
