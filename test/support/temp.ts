import fs from 'node:fs';
import path from 'node:path';

/** A fresh folder under this test file's temporary root (removed with it after the file). */
export function makeTempDir(prefix = 'case-'): string {
  const root = process.env.ORVANE_TEST_ROOT;
  if (!root) throw new Error('test setup did not create a temporary root');
  return fs.mkdtempSync(path.join(root, prefix));
}

export function writeFile(filePath: string, text = ''): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, text);
  return filePath;
}

export function recordingConsole() {
  const lines: { stream: 'log' | 'warn' | 'error'; text: string }[] = [];
  return {
    lines,
    log: (text: string) => lines.push({ stream: 'log', text }),
    warn: (text: string) => lines.push({ stream: 'warn', text }),
    error: (text: string) => lines.push({ stream: 'error', text }),
  };
}

/** A log call that keeps each line it is given, as text. */
export function recordingLog() {
  const lines: string[] = [];
  return { lines, log: (chunk: unknown) => void lines.push(String(chunk)) };
}
