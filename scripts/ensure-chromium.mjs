// Before the tests and before `npm start`: the window host needs Debian's Chromium (and, to show the
// app's Chinese texts, a CJK font). Install what is missing when this machine lets us (root with
// apt-get); otherwise say how, and the browser tests skip themselves.
//
//   node scripts/ensure-chromium.mjs [--fonts]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function onPath(command) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function hasCjkFont() {
  const probe = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return probe.status === 0 && probe.stdout.trim() !== '';
}

const configured = process.env.ORVANE_DESKTOP_CHROMIUM;
const hasChromium = (configured && fs.existsSync(configured)) || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
const wanted = [];
if (!hasChromium) wanted.push('chromium');
if (process.argv.includes('--fonts') && !hasCjkFont()) wanted.push('fonts-noto-cjk');
if (wanted.length === 0) process.exit(0);

if (process.platform === 'linux' && process.getuid?.() === 0 && onPath('apt-get')) {
  console.log(`installing ${wanted.join(' and ')} for the window host`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', '-qq', ...wanted], { stdio: 'inherit', env }) : update;
  if (install.status === 0) process.exit(0);
  console.warn(`installing ${wanted.join(' and ')} failed; without chromium the windows cannot open and the browser tests are skipped`);
} else {
  console.warn(`${wanted.join(' and ')} not found (install it, or set ORVANE_DESKTOP_CHROMIUM); without chromium the windows cannot open and the browser tests are skipped`);
}
