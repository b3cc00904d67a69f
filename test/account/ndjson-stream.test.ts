import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLineSplitter, REQUEST_TIMEOUT_MESSAGE, requestBackendNdjsonStream } from '../../app/shell/account/kivo-auth.js';
import { startStandInCloud, stopStandInClouds, type StandInCloud } from '../support/stand-in-cloud.js';

const TOKEN = 'stand-in-stream-token-01';
const STREAM = '/api/t/stream';
let cloud: StandInCloud;

beforeAll(async () => {
  cloud = await startStandInCloud({ accounts: [{ login: 'stu01', password: 'pw', token: TOKEN }] });
});
afterAll(stopStandInClouds);

function split(chunks: (string | Buffer)[]): string[] {
  const lines: string[] = [];
  const splitter = createLineSplitter((line) => lines.push(line));
  // Text is turned into bytes first because the splitter works on buffers, where a chunk may end
  // in the middle of a character.
  for (const chunk of chunks) splitter.write(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  // A last line without a newline comes out only here; without `end()` it would be lost.
  splitter.end();
  return lines;
}

const ZHONG = Buffer.from('中', 'utf8'); // three bytes

describe('cutting a byte stream into lines', () => {
  // The rows place cuts where a simple splitter fails. In the CRLF row `\r` ends one chunk and
  // `\n` starts the next, yet they make one line end. In the last row `中` is complete only with
  // the third chunk and no newline follows, so the line appears at `end()`.
  it.each([
    { name: 'a line split over chunks', chunks: ['{"a":', '1}\n{"b"', ':2}\n'], lines: ['{"a":1}', '{"b":2}'] },
    { name: 'a last line without newline', chunks: ['{"a":1}\n{"b":2}'], lines: ['{"a":1}', '{"b":2}'] },
    { name: 'CRLF line ends', chunks: ['{"a":1}\r', '\n{"b":2}\r\n'], lines: ['{"a":1}', '{"b":2}'] },
    { name: 'empty and blank lines dropped', chunks: ['\n\n  \n{"a":1}\n\r\n\t\n'], lines: ['{"a":1}'] },
    { name: 'surrounding white space trimmed', chunks: ['   {"a":1}   \n  x  '], lines: ['{"a":1}', 'x'] },
    { name: 'many lines in one chunk', chunks: ['1\n2\n3\n4\n'], lines: ['1', '2', '3', '4'] },
    { name: 'nothing at all', chunks: [], lines: [] },
    { name: 'white space only', chunks: ['  \r\n '], lines: [] },
    { name: 'a character split between chunks', chunks: [Buffer.concat([Buffer.from('{"t":"'), ZHONG.subarray(0, 1)]), Buffer.concat([ZHONG.subarray(1), Buffer.from('"}\n')])], lines: ['{"t":"中"}'] },
    { name: 'a character split at the very end', chunks: [Buffer.from('"'), ZHONG.subarray(0, 2), ZHONG.subarray(2)], lines: ['"中'] },
  ])('$name', ({ chunks, lines }) => {
    expect(split(chunks)).toEqual(lines);
  });

  it('hands each line on as soon as its newline arrives', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    splitter.write(Buffer.from('one\ntw'));
    // `end()` is not called in this test, so the line can only have come from `write`; `tw` is
    // held back until its newline arrives.
    expect(lines).toEqual(['one']);
    splitter.write(Buffer.from('o\n'));
    expect(lines).toEqual(['one', 'two']);
  });
});

describe('an NDJSON stream from the cloud', () => {
  it('delivers lines cut across chunk boundaries, in order, and answers the status at the end', async () => {
    const bytes = Buffer.from('{"n":1,"t":"学"}\r\n\n{"n":2}\n   \n{"n":3,"t":"完"}', 'utf8');
    // Cut every five bytes, so the cuts fall inside lines, inside "\r\n" and inside characters.
    const chunksBase64: string[] = [];
    // The cut is made on bytes, not on characters: `完` takes bytes 44 to 46, so the cut at 45
    // splits it. Base64 carries such a partial character unchanged, which a text chunk could not.
    for (let at = 0; at < bytes.length; at += 5) chunksBase64.push(bytes.subarray(at, at + 5).toString('base64'));
    await cloud.control({ routes: [{ path: STREAM, method: 'POST', status: 200, chunksBase64, chunkDelayMs: 5 }] });

    const lines: string[] = [];
    const result = await requestBackendNdjsonStream(cloud.baseUrl, TOKEN, STREAM, { method: 'POST', body: '{}' }, (line) => lines.push(line));
    // The result holds the status alone, since the content has already gone through the callback.
    expect(result).toEqual({ status: 200 });
    expect(lines).toEqual(['{"n":1,"t":"学"}', '{"n":2}', '{"n":3,"t":"完"}']);
  });

  it('hands a line on while the stream is still open', async () => {
    // The second line would come only after a minute: the first must not wait for it.
    await cloud.control({ routes: [{ path: STREAM, chunks: ['{"n":1}\n', '{"n":2}\n'], chunkDelayMs: 60_000 }] });
    const stop = new Error('seen the first line');
    const seen: string[] = [];
    const outcome = requestBackendNdjsonStream(cloud.baseUrl, TOKEN, STREAM, {}, (line) => {
      seen.push(line);
      // An error thrown by the callback ends the request. That also lets this test finish without
      // the minute's wait.
      throw stop;
    });
    // `toBe` demands the same error object, so the client may not wrap or replace what the
    // callback threw.
    await expect(outcome).rejects.toBe(stop);
    expect(seen).toEqual(['{"n":1}']);
  });

  it('keeps going past the idle limit while lines keep coming, and stops at a pause longer than it', async () => {
    const chunks = Array.from({ length: 12 }, (_, n) => `{"n":${n}}\n`);
    await cloud.control({ routes: [{ path: STREAM, chunks, chunkDelayMs: 40 }] });
    const lines: string[] = [];
    await requestBackendNdjsonStream(cloud.baseUrl, TOKEN, STREAM, {}, (line) => lines.push(line), { idleTimeoutMs: 400 });
    expect(lines).toHaveLength(12);

    // Now the pause of 5000 ms is well beyond the 300 ms limit, so the request fails after the
    // first line.
    await cloud.control({ routes: [{ path: STREAM, chunks: ['{"n":0}\n', '{"n":1}\n'], chunkDelayMs: 5000 }] });
    const before: string[] = [];
    const outcome = requestBackendNdjsonStream(cloud.baseUrl, TOKEN, STREAM, {}, (line) => before.push(line), { idleTimeoutMs: 300 });
    await expect(outcome).rejects.toThrow(REQUEST_TIMEOUT_MESSAGE);
    // A timeout does not take back lines already delivered, so a caller has to cope with a partial
    // stream.
    expect(before).toEqual(['{"n":0}']);
  });

  // A 403 counts as a lost sign-in, reported as status 401, when its body is empty or carries an
  // account code; with only a message it stays 403. Other statuses keep their number but give no
  // `code`, even if the body has one, unlike the JSON requests.
  it.each([
    { name: '401, empty body', answer: { status: 401 }, error: { message: '登录已过期，请重新登录', status: 401, code: 'AUTH_EXPIRED' } },
    { name: '403, empty body', answer: { status: 403 }, error: { message: '登录已过期，请重新登录', status: 401, code: 'AUTH_EXPIRED' } },
    { name: '403 with an account code', answer: { status: 403, json: { code: 'ACCOUNT_DISABLED', message: '账号停用' } }, error: { message: '账号停用', status: 401, code: 'ACCOUNT_DISABLED' } },
    { name: '403 with a code only', answer: { status: 403, json: { code: 'ORG_CONTRACT_EXPIRED' } }, error: { message: '机构已过期，请联系平台续约', status: 401, code: 'ORG_CONTRACT_EXPIRED' } },
    { name: '403 refusing the request', answer: { status: 403, json: { message: '没有权限' } }, error: { message: '没有权限', status: 403, code: undefined } },
    { name: '500 with message and code: the status alone', answer: { status: 500, json: { message: '服务出错', code: 'E_INTERNAL' } }, error: { message: '服务出错', status: 500, code: undefined } },
    { name: '502 text', answer: { status: 502, body: ' upstream ' }, error: { message: 'upstream', status: 502, code: undefined } },
    { name: '503 empty', answer: { status: 503 }, error: { message: '请求平台后端失败', status: 503, code: undefined } },
  ])('a refused stream ($name) fails without a line', async ({ answer, error }) => {
    await cloud.control({ routes: [{ path: STREAM, ...answer }] });
    const lines: string[] = [];
    // Success is mapped to null, which never equals the expected error, so a stream that wrongly
    // succeeds fails the test.
    const failed = await requestBackendNdjsonStream(cloud.baseUrl, TOKEN, STREAM, {}, (line) => lines.push(line)).then(
      () => null,
      (reason: Error & { status?: number; code?: string }) => reason,
    );
    expect(failed && { message: failed.message, status: failed.status, code: failed.code }).toEqual(error);
    expect(lines).toEqual([]);
  });
});
