// Answers of the test HTTP servers that stand in for a backend, as route handlers: a whole answer at
// once, or pieces of body some time apart.
import type http from 'node:http';

/** One route's handler; `body` is the request's whole body as text. */
export type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

export function answer(status: number, body: string, headers: http.OutgoingHttpHeaders = {}, statusText?: string): Route {
  return (_req, res) => {
    if (statusText === undefined) res.writeHead(status, headers);
    else res.writeHead(status, statusText, headers);
    res.end(body);
  };
}

/** Sends the pieces of body `gapMs` apart, then ends; without a length, Node's server sends them as chunks. */
export function trickle(pieces: (string | Buffer)[], gapMs: number): Route {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    let i = 0;
    const next = (): void => {
      if (res.destroyed) return;
      if (i === pieces.length) return void res.end();
      res.write(pieces[i++]!);
      setTimeout(next, gapMs);
    };
    next();
  };
}
