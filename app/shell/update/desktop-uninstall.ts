// The uninstall's pure rules: the three modes and the engine module's arguments for each, the app
// bundle or install folder that belongs to the running executable, and the two cleanup scripts
// that outlive the app. Nothing here touches the desktop runtime, the file system or a process.
import path from 'node:path';

export const UNINSTALL_MODES = ['gui', 'lite', 'full'] as const;
export type UninstallMode = (typeof UNINSTALL_MODES)[number];

export function isUninstallMode(mode: unknown): mode is UninstallMode {
  return (UNINSTALL_MODES as readonly unknown[]).includes(mode);
}

/** The engine module's arguments after the interpreter; an unknown mode fails so that no typo turns into a removal. */
export function uninstallArgsForMode(mode: string): string[] {
  if (!isUninstallMode(mode)) throw new Error(`Unknown uninstall mode: ${mode}`);
  return ['-m', 'orvane_cli.uninstall', '--mode', mode];
}

/** lite and full delete the engine tree with its venv. */
export function modeRemovesAgent(mode: string): boolean {
  return mode === 'lite' || mode === 'full';
}

/** Only full deletes the student's data. */
export function modeRemovesUserData(mode: string): boolean {
  return mode === 'full';
}

const WINDOWS_INSTALL_FOLDER = /[\\/](orvane|orvane-desktop)$/i;

/**
 * The app bundle or install folder of the running executable, written with the named platform's
 * path rules whatever OS reads it, or null. A system-package install (/usr/bin) gives null: that is
 * the package manager's to remove. On Linux the AppImage named by the environment is only a
 * candidate; the uninstall checks it is the running image before removing it.
 */
export function resolveRemovableAppPath(executablePath: string, platformName: string, env: NodeJS.ProcessEnv): string | null {
  if (!executablePath) return null;
  if (platformName === 'darwin') {
    const bundle = path.posix.dirname(path.posix.dirname(path.posix.dirname(executablePath)));
    return bundle.endsWith('.app') ? bundle : null;
  }
  if (platformName === 'win32') {
    const folder = path.win32.dirname(executablePath);
    if (WINDOWS_INSTALL_FOLDER.test(folder)) return folder;
    const ownName = path.win32.basename(executablePath, path.win32.extname(executablePath));
    return path.win32.basename(folder) === ownName ? folder : null;
  }
  const appImage = env.APPIMAGE;
  if (appImage) return appImage;
  const folder = path.posix.dirname(executablePath);
  return folder.endsWith('-unpacked') ? folder : null;
}

/** A development run never removes its own runtime. */
export function shouldRemoveAppBundle(isPackaged: boolean, removablePath: string | null | undefined): boolean {
  return isPackaged && typeof removablePath === 'string' && removablePath.length > 0;
}

export interface CleanupScriptOptions {
  /** The app's own process, which the script waits for. */
  desktopPid: number;
  /** The interpreter that runs the engine's uninstall module. */
  pythonExe: string;
  /** Put first on the module search path (a system interpreter running the engine from its source), or null. */
  pythonPath: string | null;
  /** The engine tree. */
  agentRoot: string;
  uninstallArgs: readonly string[];
  /** The app bundle or install folder to remove, or null. */
  appPath: string | null;
  orvaneHome: string;
}

/** A value a cleanup script cannot carry safely; the script is not written. */
export class UnsafeScriptValueError extends Error {
  constructor(value: string, why: string) {
    super(`Can't write the uninstall script: ${JSON.stringify(value)} ${why}.`);
    this.name = 'UnsafeScriptValueError';
  }
}

function wholePid(pid: unknown): number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : 0;
}

/** The removal target must name one absolute place that is not a file-system root. */
function checkedAppPath(appPath: string, pathApi: path.PlatformPath): string {
  if (!pathApi.isAbsolute(appPath)) throw new UnsafeScriptValueError(appPath, 'is not an absolute path');
  const resolved = pathApi.resolve(appPath);
  if (pathApi.dirname(resolved) === resolved) throw new UnsafeScriptValueError(appPath, 'is a file-system root');
  return appPath;
}

// ---------------------------------------------------------------------------------------------
// bash

/** One bash word: single quotes keep everything literal, even line breaks; a quote inside becomes '\''. */
export function posixQuote(value: string): string {
  if (value.includes('\0')) throw new UnsafeScriptValueError(value, 'holds a NUL character');
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export function buildPosixCleanupScript(options: CleanupScriptOptions): string {
  const pid = wholePid(options.desktopPid);
  const lines = ['#!/bin/bash', 'set -u', `pid=${pid}`];
  if (pid > 0) {
    // Until the app has gone neither its venv interpreter nor its bundle is free (about 30 s at most).
    lines.push('for _ in $(seq 1 60); do', '  kill -0 "$pid" 2>/dev/null || break', '  sleep 0.5', 'done');
  }
  lines.push(`export ORVANE_HOME=${posixQuote(options.orvaneHome)}`);
  if (options.pythonPath) lines.push(`export PYTHONPATH=${posixQuote(options.pythonPath)}\${PYTHONPATH:+:$PYTHONPATH}`);
  lines.push(`cd ${posixQuote(options.agentRoot)} 2>/dev/null || true`);
  lines.push(`${[options.pythonExe, ...options.uninstallArgs].map(posixQuote).join(' ')} || true`);
  if (options.appPath) lines.push(`rm -rf ${posixQuote(checkedAppPath(options.appPath, path.posix))} || true`);
  lines.push('rm -f "$0" 2>/dev/null || true');
  return `${lines.join('\n')}\n`;
}

// ---------------------------------------------------------------------------------------------
// cmd.exe

/**
 * The text of one value inside double quotes of a batch file. Inside quotes & | < > ^ ( ) are plain
 * text; % is expanded even there, so it is doubled; ! is plain while delayed expansion is off, which
 * the script makes sure of. A double quote cannot be escaped inside quotes and no Windows path holds
 * one, so it is dropped. A line break would end the command, so such a value is refused.
 */
function cmdText(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new UnsafeScriptValueError(value, 'holds a line break, which a command script cannot carry');
  return value.replace(/"/g, '').replace(/%/g, '%%');
}

/** One double-quoted word of a batch file. */
export function cmdQuote(value: string): string {
  return `"${cmdText(value)}"`;
}

/** `set "NAME=value"`; `tail` is batch text appended as it is (a variable reference). */
function cmdSet(name: string, value: string, tail = ''): string {
  return `set "${name}=${cmdText(value)}${tail}"`;
}

export function buildWindowsCleanupScript(options: CleanupScriptOptions): string {
  const lines = [
    '@echo off',
    // Paths are written as UTF-8; the install folder may carry the product's Chinese name.
    'chcp 65001 >nul',
    'setlocal enableextensions disabledelayedexpansion',
    cmdSet('ORVANE_HOME', options.orvaneHome),
    `set "PID=${wholePid(options.desktopPid)}"`,
  ];
  if (options.pythonPath) lines.push(cmdSet('PYTHONPATH', options.pythonPath, ';%PYTHONPATH%'));
  lines.push(
    'rem Wait for the desktop app to exit (at most 60 checks one second apart).',
    'set /a waited=0',
    ':waitloop',
    // The exact PID filter lists at most one row; the PID is sought as a whole token, so 99 never matches 990.
    'tasklist /NH /FI "PID eq %PID%" 2>nul | findstr /r /c:" %PID% " >nul',
    'if %ERRORLEVEL% neq 0 goto waited_done',
    'set /a waited+=1',
    'if %waited% geq 60 goto waited_done',
    'timeout /t 1 /nobreak >nul',
    'goto waitloop',
    ':waited_done',
    `cd /d ${cmdQuote(options.agentRoot)}`,
    [options.pythonExe, ...options.uninstallArgs].map(cmdQuote).join(' '),
  );
  if (options.appPath) {
    const target = cmdQuote(checkedAppPath(options.appPath, path.win32));
    lines.push(
      'rem Windows lets go of folder handles some time after the process has gone.',
      'set /a tries=0',
      ':rmloop',
      `if not exist ${target} goto rmdone`,
      `rmdir /s /q ${target} >nul 2>&1`,
      `if not exist ${target} goto rmdone`,
      'set /a tries+=1',
      'if %tries% geq 10 goto rmdone',
      'timeout /t 1 /nobreak >nul',
      'goto rmloop',
      ':rmdone',
    );
  }
  lines.push('del "%~f0"');
  return `${lines.join('\r\n')}\r\n`;
}
