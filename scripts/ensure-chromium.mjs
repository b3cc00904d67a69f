// Before the tests: the window host and the browser tests need Debian's Chromium. Install it when it
// is missing and this machine lets us (root with apt-get); otherwise say how, and the browser tests
// skip themselves.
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

const configured = process.env.ORVANE_DESKTOP_CHROMIUM;
if ((configured && fs.existsSync(configured)) || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath)) process.exit(0);

if (process.platform === 'linux' && process.getuid?.() === 0 && onPath('apt-get')) {
  console.log('chromium not found; installing Debian chromium for the browser tests');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env }) : update;
  if (install.status === 0) process.exit(0);
  console.warn('installing chromium failed; the browser tests will be skipped');
} else {
  console.warn('chromium not found (install it, or set ORVANE_DESKTOP_CHROMIUM); the browser tests will be skipped');
}
