// The stand-in cloud's chat sessions: each signed-in account's cloud copies of its chats, listed with
// their revisions, read one at a time, written with a revision check, deleted. Kept in memory for the
// life of the server; see README.md ("Chat sessions").
import { parseJsonBody, sendJson } from '../stand-in-http.mjs';

export const CHAT_SESSIONS_PATH = '/api/student/chat-sessions';
const ONE_PREFIX = `${CHAT_SESSIONS_PATH}/`;

/** The fields of a row the list shows; the detail adds `payloadJson`. */
function listed(row) {
  const { payloadJson: _payload, ...rest } = row;
  return rest;
}

function checkSeed(seed) {
  if (seed === null) return {};
  if (typeof seed !== 'object' || Array.isArray(seed)) throw new Error('chatSessions must be an object of login -> rows, or null');
  for (const [login, rows] of Object.entries(seed)) {
    if (!Array.isArray(rows)) throw new Error(`chatSessions.${login} must be an array`);
    rows.forEach((row, index) => {
      // An empty id is allowed: a seed may stand for a cloud holding a broken row.
      if (!row || typeof row.localSessionId !== 'string') throw new Error(`chatSessions.${login}[${index}].localSessionId must be text`);
    });
  }
  return seed;
}

/**
 * The routes and the control change of the chat sessions. `readBody(req)` reads a request body whole;
 * `now()` stamps each write.
 */
export function createChatSessions({ readBody, now = () => new Date().toISOString() }) {
  /** login -> (localSessionId -> row) */
  const byAccount = new Map();
  let nextRevision = 1;
  const rowsOf = (login) => {
    if (!byAccount.has(login)) byAccount.set(login, new Map());
    return byAccount.get(login);
  };

  /** The id of a one-chat path, decoded; null for a bad one. */
  function idOf(req) {
    const { pathname } = new URL(req.url ?? '/', 'http://stand-in');
    const segment = pathname.slice(ONE_PREFIX.length);
    if (segment === '' || segment.includes('/')) return null;
    try {
      return decodeURIComponent(segment);
    } catch {
      return null;
    }
  }

  function list(_req, res, _record, account) {
    sendJson(res, 200, [...rowsOf(account.login).values()].map(listed));
  }

  async function one(req, res, _record, account) {
    if (!['GET', 'PUT', 'DELETE'].includes(req.method)) return sendJson(res, 405, { message: `不支持的方法: ${req.method}` });
    const id = idOf(req);
    const body = req.method === 'PUT' ? await readBody(req) : null;
    if (id === null) return sendJson(res, 400, { message: '会话编号无效' });
    const rows = rowsOf(account.login);
    const row = rows.get(id);
    if (req.method === 'GET') return row ? sendJson(res, 200, row) : sendJson(res, 404, { message: '会话不存在' });
    if (req.method === 'DELETE') {
      if (!row) return sendJson(res, 404, { message: '会话不存在' });
      rows.delete(id);
      res.writeHead(204);
      return res.end();
    }
    // PUT: the writer names the revision it saw; null when it thinks the cloud has none.
    let upsert;
    try {
      upsert = parseJsonBody(body);
    } catch {
      return sendJson(res, 400, { message: '请求体不是 JSON' });
    }
    if (!upsert || typeof upsert !== 'object' || Array.isArray(upsert) || typeof upsert.payloadJson !== 'string' || upsert.payloadJson === '') {
      return sendJson(res, 400, { message: '缺少会话内容' });
    }
    const base = upsert.baseRevision ?? null;
    const current = row ? row.revision : null;
    if (base !== current) return sendJson(res, 409, { message: '会话已在别处更新', revision: current });
    const saved = {
      localSessionId: id,
      title: typeof upsert.title === 'string' ? upsert.title : '',
      model: typeof upsert.model === 'string' ? upsert.model : '',
      source: typeof upsert.source === 'string' ? upsert.source : '',
      messageCount: Number.isFinite(upsert.messageCount) ? upsert.messageCount : 0,
      revision: nextRevision++,
      updatedAt: now(),
      payloadJson: upsert.payloadJson,
    };
    rows.set(id, saved);
    return sendJson(res, row ? 200 : 201, listed(saved));
  }

  return {
    /** Built-in endpoints in the server's form; the second matches every path below the list. */
    builtIns: [
      { method: 'GET', path: CHAT_SESSIONS_PATH, auth: true, handle: list },
      { method: '*', prefix: ONE_PREFIX, auth: true, handle: one },
    ],
    /** `chatSessions` of a control request: replaces the chats of the logins it names (null: of every login). */
    control(change) {
      if (!('chatSessions' in change)) return;
      const seed = checkSeed(change.chatSessions);
      if (change.chatSessions === null) byAccount.clear();
      for (const [login, rows] of Object.entries(seed)) {
        const table = new Map();
        for (const row of rows) table.set(row.localSessionId, { messageCount: 0, revision: nextRevision++, payloadJson: JSON.stringify({ id: row.localSessionId, messages: [] }), ...row });
        byAccount.set(login, table);
      }
    },
  };
}
