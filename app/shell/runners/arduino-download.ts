// Downloads of the managed Arduino CLI and the prepared core bundles from the runtime storage: HTTPS
// only (plain http only to this machine, which is where tests point the runtime base), redirects
// followed a few times, a silent connection and an endless one both ended, the published SHA-256
// checked where the storage has one, and nothing left at the destination unless the whole file came.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { isAllowedDownloadUrl } from '../shared/download-url.js';

export { isAllowedDownloadUrl };

/** Redirects followed before a download gives up. */
export const ARDUINO_DOWNLOAD_MAX_REDIRECTS = 5;
/** A connection that stays silent this long is ended. */
export const ARDUINO_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** The longest a whole download may take (the ESP32 bundle is about 1.6 GB). */
export const ARDUINO_DOWNLOAD_TOTAL_TIMEOUT_MS = 90 * 60_000;
/** The published digest file is a line of text; anything longer is not one. */
export const DIGEST_FILE_MAX_BYTES = 4096;

export interface ArduinoDownloadOptions {
  idleTimeoutMs?: number;
  totalTimeoutMs?: number;
  platform?: NodeJS.Platform;
}

export function insecureDownloadMessage(url: string): string {
  return `只允许通过 HTTPS 下载：${url}`;
}

interface FetchPlan {
  first: string;
  options: ArduinoDownloadOptions;
  /** The request in flight, so that the total time limit can end it. */
  current: http.ClientRequest | null;
}

/** GETs one address, following redirects; answers the 200 response or fails with the house texts. */
function openResponse(url: string, plan: FetchPlan, redirects: number): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (!isAllowedDownloadUrl(url)) return reject(new Error(insecureDownloadMessage(url)));
    const parsed = new URL(url);
    const client = parsed.protocol === 'https:' ? https : http;
    const request = client.get(parsed, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status <= 399 && location) {
        response.resume();
        if (redirects >= ARDUINO_DOWNLOAD_MAX_REDIRECTS) return reject(new Error(`Too many redirects for ${plan.first}`));
        openResponse(new URL(location, url).toString(), plan, redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        response.resume();
        return reject(new Error(`HTTP ${status} from ${url}`));
      }
      resolve(response);
    });
    plan.current = request;
    const idleMs = plan.options.idleTimeoutMs ?? ARDUINO_DOWNLOAD_IDLE_TIMEOUT_MS;
    request.setTimeout(idleMs, () => request.destroy(new Error(`下载超时（${idleMs} 毫秒无响应）：${url}`)));
    request.on('error', reject);
  });
}

/**
 * Runs one fetch under the total time limit: when it strikes, the request in flight is ended and
 * the fetch fails with the time-out text.
 */
function underTotalLimit<T>(url: string, options: ArduinoDownloadOptions, work: (plan: FetchPlan) => Promise<T>): Promise<T> {
  const plan: FetchPlan = { first: url, options, current: null };
  const limitMs = options.totalTimeoutMs ?? ARDUINO_DOWNLOAD_TOTAL_TIMEOUT_MS;
  let timedOut: Error | null = null;
  // Ending the request makes the fetch fail on its own, once its file is closed and can be removed.
  const timer = setTimeout(() => {
    timedOut = new Error(`下载超时（超过 ${limitMs} 毫秒）：${url}`);
    plan.current?.destroy(timedOut);
  }, limitMs);
  return work(plan).then(
    (value) => {
      clearTimeout(timer);
      if (timedOut) throw timedOut;
      return value;
    },
    (error: unknown) => {
      clearTimeout(timer);
      throw timedOut ?? error;
    },
  );
}

/** The published digest at `<url>.sha256`, or null when the storage has none (any answer but 200). */
export function fetchPublishedSha256(url: string, options: ArduinoDownloadOptions = {}): Promise<string | null> {
  const digestUrl = `${url}.sha256`;
  return underTotalLimit(digestUrl, options, async (plan) => {
    let response: http.IncomingMessage;
    try {
      response = await openResponse(digestUrl, plan, 0);
    } catch (error) {
      if (/^HTTP \d+ from /.test((error as Error).message)) return null;
      throw error;
    }
    const text = await new Promise<string>((resolve, reject) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > DIGEST_FILE_MAX_BYTES) response.destroy(new Error(`校验值文件过大：${digestUrl}`));
      });
      response.on('end', () => resolve(body));
      response.on('aborted', () => reject(new Error(`Download of ${digestUrl} was cut off`)));
      response.on('error', reject);
      plan.current?.on('error', reject);
    });
    const digest = /\b[0-9a-fA-F]{64}\b/.exec(text)?.[0];
    if (!digest) throw new Error(`无法读取校验值：${digestUrl}`);
    return digest.toLowerCase();
  });
}

function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { force: true });
  } catch {
    // a left-over temporary file is harmless; the next download writes a new one
  }
}

/**
 * Downloads `url` to `destination` through a temporary file beside it, checked against the
 * published SHA-256 when the storage has one; the destination then gets mode 0755 off Windows.
 * On any failure the temporary file is removed and nothing is at the destination.
 */
export async function downloadUrlToFile(url: string, destination: string, options: ArduinoDownloadOptions = {}): Promise<void> {
  const expected = await fetchPublishedSha256(url, options);
  const temporary = `${destination}.download-${process.pid}-${Date.now()}`;
  try {
    await underTotalLimit(url, options, async (plan) => {
      const response = await openResponse(url, plan, 0);
      fs.mkdirSync(path.dirname(destination), { recursive: true });
      await new Promise<void>((resolve, reject) => {
        const hash = createHash('sha256');
        const file = fs.createWriteStream(temporary);
        let failed = false;
        const fail = (error: Error): void => {
          if (failed) return;
          failed = true;
          response.destroy();
          file.destroy();
          // The file must be closed before it can be removed (Windows).
          file.once('close', () => reject(error));
          if (file.closed) reject(error);
        };
        file.on('error', fail);
        plan.current?.on('error', fail);
        response.on('error', fail);
        response.on('aborted', () => fail(new Error(`Download of ${url} was cut off`)));
        response.on('data', (chunk: Buffer) => hash.update(chunk));
        response.pipe(file);
        file.on('finish', () => {
          if (failed) return;
          if (!response.complete) return fail(new Error(`Download of ${url} was cut off`));
          file.close((error) => {
            if (error) return fail(error);
            if (expected && hash.digest('hex') !== expected) return fail(new Error(`下载文件校验失败（SHA-256 不一致）：${url}`));
            resolve();
          });
        });
      });
    });
    fs.renameSync(temporary, destination);
  } catch (error) {
    removeQuietly(temporary);
    throw error;
  }
  if ((options.platform ?? process.platform) !== 'win32') {
    try {
      fs.chmodSync(destination, 0o755);
    } catch {
      // the tool may still be runnable; a refused mode change is not a failed download
    }
  }
}
