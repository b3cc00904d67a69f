// The stand-in cloud's data of published works: any method on `/api/public/works/<n>/cloud` (and
// below it) answers which work it was and whether a bearer token came, and whose, so that a test
// sees what a preview page's request carried. No sign-in needed, open to every origin like the
// product's public paths. Node's standard library only.
import { sendJson } from '../stand-in-http.mjs';

const WORK_CLOUD_PATH = /^\/api\/public\/works\/(\d+)\/cloud(?:\/.*)?$/;

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
};

/** Whether the path is one of a work's cloud data. */
export function isWorkCloudPath(pathname) {
  return WORK_CLOUD_PATH.test(pathname);
}

/** Answers a work cloud request: `{ work, bearer, account }`; a preflight gets the CORS answer alone. */
export function answerWorkCloud(req, res, pathname, bearer, account) {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...CORS_HEADERS, 'Content-Length': '0' });
    return res.end();
  }
  const work = Number(WORK_CLOUD_PATH.exec(pathname)?.[1]);
  return sendJson(res, 200, { work, bearer: bearer.kind === 'bearer', account: account?.login ?? null }, CORS_HEADERS);
}
