// The clipboard on our own host, through the desktop's own helper programs: wl-copy and wl-paste on a
// Wayland display, xclip on an X display. Where neither is at hand every member fails plainly, so
// nothing claims to have copied what it did not.
import { spawn } from 'node:child_process';
import { childProcessEnv } from '../shared/child-env.js';
import { findOnPath } from './path-lookup.js';
import { LocalImage } from './local-image.js';
import type { DesktopClipboard, DesktopImage } from './types.js';

/** How long one helper program may take. */
export const CLIPBOARD_TOOL_TIMEOUT_MS = 5000;
/** Most bytes read back from the clipboard. */
export const CLIPBOARD_READ_MAX_BYTES = 64 * 1024 * 1024;

export const CLIPBOARD_UNAVAILABLE_MESSAGE =
  'The clipboard is not available on this host (it needs wl-copy and wl-paste on a Wayland display, or xclip on an X display).';

const PNG = 'image/png';

/** The command lines of one set of helper programs. */
export interface ClipboardTool {
  readonly name: string;
  readonly writeText: readonly [string, ...string[]];
  readonly writePng: readonly [string, ...string[]];
  /** Lists the types the clipboard offers, one a line. */
  readonly listTypes: readonly [string, ...string[]];
  readonly readPng: readonly [string, ...string[]];
}

function wlClipboard(copy: string, paste: string): ClipboardTool {
  return {
    name: 'wl-clipboard',
    writeText: [copy],
    writePng: [copy, '--type', PNG],
    listTypes: [paste, '--list-types'],
    readPng: [paste, '--no-newline', '--type', PNG],
  };
}

function xclip(command: string): ClipboardTool {
  return {
    name: 'xclip',
    writeText: [command, '-selection', 'clipboard', '-in'],
    writePng: [command, '-selection', 'clipboard', '-t', PNG, '-in'],
    listTypes: [command, '-selection', 'clipboard', '-t', 'TARGETS', '-out'],
    readPng: [command, '-selection', 'clipboard', '-t', PNG, '-out'],
  };
}

/** The helper programs this session can use, or null. */
export function findClipboardTool(env: NodeJS.ProcessEnv = process.env, find: (command: string) => string | undefined = (command) => findOnPath(command, { env })): ClipboardTool | null {
  if (env.WAYLAND_DISPLAY) {
    const copy = find('wl-copy');
    const paste = find('wl-paste');
    if (copy && paste) return wlClipboard(copy, paste);
  }
  if (env.DISPLAY) {
    const found = find('xclip');
    if (found) return xclip(found);
  }
  return null;
}

interface ToolRun {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/**
 * Runs one helper. A copy helper stays behind to serve the clipboard (it forks, keeping our pipes),
 * so a copy is done when the program exits, not when its pipes close.
 */
function runTool(argv: readonly [string, ...string[]], input: Uint8Array | null, env: NodeJS.ProcessEnv): Promise<ToolRun> {
  const [command, ...args] = argv;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', input ? 'ignore' : 'pipe', 'pipe'], env: childProcessEnv(env) });
    const out: Buffer[] = [];
    let outBytes = 0;
    let stderr = '';
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stderr?.destroy();
      action();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(() => reject(new Error(`The clipboard helper ${command} did not finish within ${CLIPBOARD_TOOL_TIMEOUT_MS} ms.`)));
    }, CLIPBOARD_TOOL_TIMEOUT_MS);
    child.on('error', (error) => finish(() => reject(error)));
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 2000) stderr += chunk.toString('utf8');
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > CLIPBOARD_READ_MAX_BYTES) {
        child.kill('SIGKILL');
        finish(() => reject(new Error(`The clipboard holds more than ${CLIPBOARD_READ_MAX_BYTES} bytes.`)));
        return;
      }
      out.push(chunk);
    });
    const done = (code: number | null) => finish(() => resolve({ code, stdout: Buffer.concat(out), stderr: stderr.trim() }));
    // A reading helper has written everything once its output closed; a copy helper is done at exit.
    if (input) child.on('exit', done);
    else child.on('close', done);
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? undefined);
  });
}

function failed(tool: ClipboardTool, what: string, run: ToolRun): Error {
  return new Error(`${what} failed (${tool.name} exited with ${run.code ?? 'a signal'}${run.stderr ? `: ${run.stderr}` : ''}).`);
}

/** Whether a listing failure only means the clipboard is empty (nobody owns it). */
function meansEmpty(run: ToolRun): boolean {
  return /no selection|not available|nothing is copied|no suitable type/i.test(run.stderr);
}

export function createLocalClipboard(options: { env?: NodeJS.ProcessEnv; tool?: () => ClipboardTool | null } = {}): DesktopClipboard {
  const env = options.env ?? process.env;
  const toolOf = (): ClipboardTool => {
    const tool = options.tool ? options.tool() : findClipboardTool(env);
    if (!tool) throw new Error(CLIPBOARD_UNAVAILABLE_MESSAGE);
    return tool;
  };
  return {
    async writeText(text) {
      const tool = toolOf();
      const run = await runTool(tool.writeText, Buffer.from(text, 'utf8'), env);
      if (run.code !== 0) throw failed(tool, 'Copying text', run);
    },
    async readImage(): Promise<DesktopImage> {
      const tool = toolOf();
      const listing = await runTool(tool.listTypes, null, env);
      if (listing.code !== 0) {
        if (meansEmpty(listing)) return new LocalImage(new Uint8Array(0));
        throw failed(tool, 'Reading the clipboard', listing);
      }
      const types = listing.stdout.toString('utf8').split(/\r?\n/).map((line) => line.trim());
      if (!types.includes(PNG)) return new LocalImage(new Uint8Array(0));
      const read = await runTool(tool.readPng, null, env);
      if (read.code !== 0) throw failed(tool, 'Reading the clipboard image', read);
      return new LocalImage(read.stdout);
    },
    async writeImage(image) {
      const tool = toolOf();
      const run = await runTool(tool.writePng, image.toPNG(), env);
      if (run.code !== 0) throw failed(tool, 'Copying the image', run);
    },
  };
}
