// The embedded terminal's sessions: a real shell on a pseudo-terminal for the page that asks, its
// keystrokes and size changes in, its output and its end out to that page alone. A session belongs to
// the page that started it: no other page may write to it, resize or end it, and it ends when its page
// reloads, navigates away or closes, so no shell is left running where nobody can see it.
import { randomUUID } from 'node:crypto';
import { bridgeMember, terminalNoticeChannel } from '../bridge/bridge-members.js';
import type { HandlersFor, BridgeRequestContext } from '../bridge/bridge-handlers.js';
import type { TerminalExit, TerminalStart } from '../bridge/bridge-records.js';
import { sendToPage } from '../bridge/notices.js';
import { createPageOwned } from '../bridge/page-gone.js';
import { peerText, type LogCall } from '../log/desktop-log.js';
import type { DesktopWebContents } from '../platform/types.js';
import { errorText } from '../shared/errors.js';
import { TERMINAL_TYPE, terminalSize } from './terminal-env.js';
import { createTerminalOutput, type TerminalOutput } from './terminal-output.js';
import type { ShellSpec } from './terminal-shell.js';

export const PTY_UNAVAILABLE_MESSAGE = 'PTY support is unavailable. Reinstall desktop dependencies and restart Orvane.';

/** The pseudo-terminal package as this module uses it (the node-pty interface). */
export interface PtyProcess {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  pause(): void;
  resume(): void;
  onData(listener: (data: string) => void): { dispose(): void };
  onExit(listener: (exit: { exitCode: number; signal?: number }) => void): { dispose(): void };
}

export interface PtyModule {
  spawn(file: string, args: string[], options: { name: string; cols: number; rows: number; cwd: string; env: Record<string, string> }): PtyProcess;
}

/** The shell to start, with its environment, as worked out afresh for each start. */
export interface PreparedShell {
  spec: ShellSpec;
  env: Record<string, string>;
}

interface TerminalSession {
  readonly id: string;
  readonly pty: PtyProcess;
  readonly owner: DesktopWebContents;
  readonly output: TerminalOutput;
}

export interface TerminalSessionsDeps {
  /** The loaded package, or null when there is none: every start fails then. */
  pty: PtyModule | null;
  /** Made executable before the first start of a run. */
  ensureSpawnHelper(): void;
  prepareShell(): Promise<PreparedShell>;
  /** The folder the shell starts in, for the requested one. */
  workingFolder(requested: string | null | undefined): string;
  newId?: () => string;
  log: LogCall;
}

export interface TerminalSessions {
  readonly handlers: HandlersFor<'terminal.start' | 'terminal.write' | 'terminal.resize' | 'terminal.dispose'> & {
    readonly 'terminal.onData:seen': (context: BridgeRequestContext, seen: { id: string; chars: number }) => void;
  };
  /** Forgets the session and kills its shell; false when the id names no session. */
  disposeTerminalSession(id: string): boolean;
  /** Every session, at quit. */
  disposeAllTerminalSessions(): void;
  /** The live sessions' ids (the log and the tests). */
  sessionIds(): string[];
}

const DATA_MEMBER = bridgeMember('terminal.onData');
const EXIT_MEMBER = bridgeMember('terminal.onExit');

export function createTerminalSessions(deps: TerminalSessionsDeps): TerminalSessions {
  const terminalSessions = new Map<string, TerminalSession>();
  // A page's terminals end with the page.
  const pageTerminals = createPageOwned<string>((_owner, ids) => {
    for (const sessionId of ids) disposeTerminalSession(sessionId);
  });
  let spawnHelperChecked = false;
  const newId = deps.newId ?? randomUUID;

  function forget(session: TerminalSession): void {
    if (terminalSessions.get(session.id) !== session) return;
    terminalSessions.delete(session.id);
    pageTerminals.remove(session.owner, session.id);
  }

  function disposeTerminalSession(id: string): boolean {
    const session = terminalSessions.get(id);
    if (!session) return false;
    forget(session);
    // What the shell printed so far still reaches the page, before its exit notice.
    session.output.flush();
    try {
      session.pty.kill();
    } catch {
      // already gone
    }
    return true;
  }

  /** The requesting page's own session, or undefined. */
  const ownSession = (context: BridgeRequestContext, id: string): TerminalSession | undefined => {
    const session = terminalSessions.get(String(id));
    return session && session.owner === context.sender ? session : undefined;
  };

  async function start(context: BridgeRequestContext, options?: { cwd?: string | null; cols?: number | string | null; rows?: number | string | null } | null): Promise<TerminalStart> {
    const pty = deps.pty;
    if (!pty) throw new Error(PTY_UNAVAILABLE_MESSAGE);
    if (!spawnHelperChecked) {
      spawnHelperChecked = true;
      deps.ensureSpawnHelper();
    }
    const id = newId();
    const { spec, env } = await deps.prepareShell();
    const cwd = deps.workingFolder(options?.cwd);
    const { cols, rows } = terminalSize(options);
    const owner = context.sender;
    // A page that went away while the shell was being prepared gets none.
    if (owner.isDestroyed()) throw new Error('The page that asked for a terminal is gone.');
    const child = pty.spawn(spec.command, spec.args, { name: TERMINAL_TYPE, cols, rows, cwd, env });
    const dataChannel = terminalNoticeChannel(DATA_MEMBER, id);
    const exitChannel = terminalNoticeChannel(EXIT_MEMBER, id);
    const output = createTerminalOutput({
      send: (batch) => void sendToPage(owner, dataChannel, batch),
      pause: () => child.pause(),
      resume: () => child.resume(),
    });
    const session: TerminalSession = { id, pty: child, owner, output };
    terminalSessions.set(id, session);
    pageTerminals.add(owner, id);
    child.onData((data) => output.push(data));
    child.onExit(({ exitCode, signal }) => {
      forget(session);
      output.flush();
      output.close();
      const exit: TerminalExit = { code: exitCode, ...(signal ? { signal } : {}) };
      sendToPage(owner, exitChannel, exit);
    });
    deps.log(`[terminal] started ${peerText(spec.name)} (pid ${child.pid}) in ${peerText(cwd)}`);
    return { cwd, id, shell: spec.name };
  }

  return {
    handlers: {
      'terminal.start': async (context, options) => {
        try {
          return await start(context, options);
        } catch (error) {
          if (error instanceof Error && error.message === PTY_UNAVAILABLE_MESSAGE) throw error;
          deps.log(`[terminal] could not start a shell: ${peerText(errorText(error))}`);
          throw error;
        }
      },
      'terminal.write': (context, id, data) => {
        const session = ownSession(context, id);
        if (!session) return false;
        session.pty.write(data ?? '');
        return true;
      },
      'terminal.resize': (context, id, size) => {
        const session = ownSession(context, id);
        if (!session) return false;
        const { cols, rows } = terminalSize(size);
        try {
          session.pty.resize(cols, rows);
        } catch {
          // the shell ended a moment ago; its exit notice is on its way
        }
        return true;
      },
      'terminal.dispose': (context, id) => (ownSession(context, id) ? disposeTerminalSession(String(id)) : false),
      'terminal.onData:seen': (context, seen) => ownSession(context, seen.id)?.output.seen(seen.chars),
    },
    disposeTerminalSession,
    disposeAllTerminalSessions: () => {
      for (const id of [...terminalSessions.keys()]) disposeTerminalSession(id);
    },
    sessionIds: () => [...terminalSessions.keys()],
  };
}
