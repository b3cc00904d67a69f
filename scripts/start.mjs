// `npm start`: the shell under Electron when its binary is installed, else on our own host.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function electronBinary() {
  try {
    // The electron package answers its binary's path, and throws when the binary was never downloaded.
    const binary = createRequire(import.meta.url)('electron');
    return typeof binary === 'string' && fs.existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

const binary = electronBinary();
// Electron runs the app folder (its package.json names the compiled entry); our host runs the entry.
const [command, args] = binary
  ? [binary, [path.join(root, 'app'), ...process.argv.slice(2)]]
  : [process.execPath, [path.join(root, 'out', 'main', 'main.js'), ...process.argv.slice(2)]];
const child = spawn(command, args, { stdio: 'inherit', cwd: root });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
