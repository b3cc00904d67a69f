// An in-process HTTP server standing in for the product cloud where a test must see every request
// whole (path with query, headers, body bytes) and shape every answer; closed by `closeRecordingClouds`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with its query. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Answers one request; the request's body has been read whole. */
export type CloudHandler = (request: RecordedRequest, res: http.ServerResponse) => void;

export interface RecordingCloud {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Replaces the handler for the requests still to come. */
  answer(handler: CloudHandler): void;
}

const open: http.Server[] = [];

export async function startRecordingCloud(handler: CloudHandler = (_request, res) => res.end()): Promise<RecordingCloud> {
  const requests: RecordedRequest[] = [];
  let current = handler;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(recorded);
      current(recorded, res);
    });
  });
  open.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}`, requests, answer: (next) => void (current = next) };
}

export async function closeRecordingClouds(): Promise<void> {
  for (const server of open.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** Sends a JSON answer. */
export function json(res: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': body.length });
  res.end(body);
}

/** Sends a text or byte answer. */
export function bytes(res: http.ServerResponse, status: number, body: string | Buffer, contentType = 'application/octet-stream'): void {
  const data = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': data.length });
  res.end(data);
}
