// Before the tests and before `npm start`: the shell's windows and its browser tests run in Debian's
// Chromium, and with --fonts (for `npm start`) the app's Chinese texts need a CJK font. What is
// missing is installed with apt-get when this machine allows it (Linux, root, apt-get); otherwise the
// script says what to install and exits with 1.
//
//   node scripts/ensure-chromium.mjs [--fonts]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const CHROMIUM_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(command) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir !== '' && isExecutable(path.join(dir, command)));
}

function hasCjkFont() {
  const probe = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return probe.status === 0 && probe.stdout.trim() !== '';
}

function fail(sentence) {
  console.error(sentence);
  process.exit(1);
}

// The window host uses ORVANE_DESKTOP_CHROMIUM alone when it is set, so installing would not help.
const configured = process.env.ORVANE_DESKTOP_CHROMIUM;
if (configured && !isExecutable(configured) && !onPath(configured)) {
  fail(`ORVANE_DESKTOP_CHROMIUM=${configured} is not an executable: point it at a Chromium binary, or unset it to use Debian's chromium package.`);
}

const missing = [];
if (!configured && !CHROMIUM_COMMANDS.some(onPath)) {
  missing.push({ name: 'chromium', why: "the shell's windows and its browser tests use Debian's Chromium" });
}
// macOS and Windows bring CJK fonts of their own; fc-list is the Linux way to ask.
if (process.argv.includes('--fonts') && process.platform === 'linux' && !hasCjkFont()) {
  missing.push({ name: 'fonts-noto-cjk', why: "the app's Chinese texts need a CJK font" });
}
if (missing.length === 0) process.exit(0);

const names = missing.map((item) => item.name);
const listed = names.join(' and ');
const blocker =
  process.platform !== 'linux' ? 'not on Linux'
  : process.getuid?.() !== 0 ? 'not running as root'
  : !onPath('apt-get') ? 'no apt-get found'
  : undefined;
const advice =
  `install ${names.length > 1 ? 'them' : 'it'} (on Debian: sudo apt-get install ${names.join(' ')})` +
  (names.includes('chromium') ? ', or set ORVANE_DESKTOP_CHROMIUM to a Chromium installed elsewhere' : '');
if (blocker) fail(`${listed} ${names.length > 1 ? 'are' : 'is'} missing and cannot be installed automatically (${blocker}): ${advice}.`);

for (const item of missing) console.log(`Installing ${item.name} with apt-get: ${item.why}.`);
// Only what is missing is named, without recommended extras, so apt upgrades an installed package
// only when a new one needs a newer version of it (--no-upgrade keeps a named package that is already
// there as it is); --no-remove makes apt stop rather than remove any.
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
const installed =
  apt(['update', '-qq']) && apt(['install', '-y', '-qq', '--no-upgrade', '--no-remove', '--no-install-recommends', ...names]);
if (!installed) fail(`apt-get could not install ${listed}: ${advice}.`);
