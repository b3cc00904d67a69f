// The cheap tier of link titles: the head of the page fetched with curl, and its title element read.
// curl writes each answer's header block before the page (`--dump-header -`), so the page's character
// set is known from its final answer; only the first `TITLE_BYTE_BUDGET` bytes of the page are kept.
// The link always comes after "--", so no link can be read as an option.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { hiddenWindowsChildOptions } from '../platform/host-probes.js';
import { childProcessEnv } from '../shared/child-env.js';
import { decodePage, parseHtmlTitle } from './link-title-text.js';

/** Most bytes of a page that are read. */
export const TITLE_BYTE_BUDGET = 98304;
/** Most bytes of answer headers kept besides the page (every redirect's block comes first). */
export const TITLE_HEADER_BYTE_BUDGET = 32768;
/** The time limit of one fetch; curl gets it in whole seconds, at least 2. */
export const TITLE_TIMEOUT_MS = 5000;
/** Redirects followed. */
export const TITLE_MAX_REDIRECTS = 3;
/** Seconds curl may take to connect. */
export const TITLE_CONNECT_TIMEOUT_S = 4;
/** How long after its own time limit a curl that has not ended is killed. */
export const TITLE_KILL_GRACE_MS = 2000;
/** The user agent of both tiers, shaped like a desktop browser's. */
export const TITLE_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_6_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/136.0.0.0 Safari/537.36';

export function curlMaxTimeSeconds(timeoutMs: number = TITLE_TIMEOUT_MS): number {
  return Math.max(2, Math.ceil(timeoutMs / 1000));
}

/** curl's arguments for one link; redirects too stay on http and https. */
export function curlTitleArgs(url: string, timeoutMs: number = TITLE_TIMEOUT_MS): string[] {
  return [
    '--silent',
    '--show-error',
    '--location',
    '--max-redirs',
    String(TITLE_MAX_REDIRECTS),
    '--max-time',
    String(curlMaxTimeSeconds(timeoutMs)),
    '--connect-timeout',
    String(TITLE_CONNECT_TIMEOUT_S),
    '--user-agent',
    TITLE_USER_AGENT,
    '--header',
    'Accept: text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
    '--header',
    'Accept-Language: en-US,en;q=0.7',
    '--header',
    'Accept-Encoding: identity',
    '--proto',
    '=http,https',
    '--proto-redir',
    '=http,https',
    '--dump-header',
    '-',
    '--',
    url,
  ];
}

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface CurlTitleOptions {
  spawn?: Spawn;
  /** The curl to run; "curl" on PATH by default. */
  command?: string;
  timeoutMs?: number;
  platformName?: NodeJS.Platform;
}

/** Splits curl's output into the header blocks of its answers and the page that follows them. */
export class AnswerSplitter {
  private head = Buffer.alloc(0);
  private inHeaders = true;
  private readonly bodyChunks: Buffer[] = [];
  private bodyBytes = 0;
  /** The header block of the last answer seen. */
  lastHeaders = '';

  push(chunk: Buffer): void {
    if (!this.inHeaders) return this.keepBody(chunk);
    this.head = Buffer.concat([this.head, chunk]);
    for (;;) {
      if (this.head.length < 5) return;
      if (this.head.subarray(0, 5).toString('latin1') !== 'HTTP/') return this.startBody();
      const end = blockEnd(this.head);
      if (end < 0) {
        if (this.head.length > TITLE_HEADER_BYTE_BUDGET) this.startBody();
        return;
      }
      this.lastHeaders = this.head.subarray(0, end).toString('latin1');
      this.head = this.head.subarray(end);
    }
  }

  /** The page's kept bytes. */
  body(): Buffer {
    if (this.inHeaders && !this.head.subarray(0, 5).toString('latin1').startsWith('HTTP/')) this.startBody();
    return Buffer.concat(this.bodyChunks);
  }

  contentType(): string | undefined {
    return /^content-type:[ \t]*(.*)$/im.exec(this.lastHeaders)?.[1]?.trim();
  }

  private startBody(): void {
    this.inHeaders = false;
    const rest = this.head;
    this.head = Buffer.alloc(0);
    this.keepBody(rest);
  }

  private keepBody(chunk: Buffer): void {
    const room = TITLE_BYTE_BUDGET - this.bodyBytes;
    if (room <= 0 || chunk.length === 0) return;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.bodyChunks.push(kept);
    this.bodyBytes += kept.length;
  }
}

/** Where a header block ends (after its blank line), or -1. */
function blockEnd(buffer: Buffer): number {
  const crlf = buffer.indexOf('\r\n\r\n');
  const lf = buffer.indexOf('\n\n');
  if (crlf < 0 && lf < 0) return -1;
  if (crlf < 0) return lf + 2;
  if (lf < 0) return crlf + 4;
  return Math.min(crlf + 4, lf + 2);
}

/** The title of the page behind `url` as curl finds it; "" when curl cannot run or reads no title. Never fails. */
export function fetchHtmlTitleWithCurl(url: string, options: CurlTitleOptions = {}): Promise<string> {
  const spawn = options.spawn ?? (nodeSpawn as Spawn);
  const timeoutMs = options.timeoutMs ?? TITLE_TIMEOUT_MS;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(
        options.command ?? 'curl',
        curlTitleArgs(url, timeoutMs),
        hiddenWindowsChildOptions<SpawnOptions>({ stdio: ['ignore', 'pipe', 'ignore'], env: childProcessEnv() }, options.platformName),
      );
    } catch {
      resolve('');
      return;
    }
    const splitter = new AnswerSplitter();
    let settled = false;
    const killer = setTimeout(() => child.kill('SIGKILL'), curlMaxTimeSeconds(timeoutMs) * 1000 + TITLE_KILL_GRACE_MS);
    const finish = (title: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(killer);
      resolve(title);
    };
    child.stdout?.on('data', (chunk: Buffer) => splitter.push(chunk));
    child.once('error', () => finish(''));
    child.once('close', () => {
      try {
        const body = splitter.body();
        finish(body.length ? parseHtmlTitle(decodePage(body, splitter.contentType())) : '');
      } catch {
        finish('');
      }
    });
  });
}
