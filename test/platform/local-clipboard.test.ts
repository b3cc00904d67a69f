// The clipboard of our own host through the desktop's helper programs, driven against a stand-in
// helper (a small script that keeps what it is given and hands back what the test put there).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLIPBOARD_UNAVAILABLE_MESSAGE, createLocalClipboard, findClipboardTool, type ClipboardTool } from '../../app/shell/platform/local-clipboard.js';
import { LocalImage } from '../../app/shell/platform/local-image.js';
import { makeTempDir } from '../support/temp.js';

/**
 * The clipboard code spawns a real process in the first half: a Node script that keeps the
 * clipboard in a file, which the tests read directly to see what arrived. Text, image, empty and
 * failing cases all go through that script by its command lists. The second half starts nothing;
 * it checks which helper is chosen from the environment and from a faked program lookup.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * A stand-in helper: "copy <type>" keeps stdin as the clipboard with that type, "types" lists the
 * held type (or fails as xclip does with nothing held), "paste" prints the held bytes.
 */
function standInTool(): { tool: ClipboardTool; dir: string } {
  // Every call gets its own directory, so each test starts with nothing held, which the script
  // reports as an empty clipboard.
  const dir = makeTempDir('clipboard-');
  const script = path.join(dir, 'helper.mjs');
  fs.writeFileSync(
    script,
    `import fs from 'node:fs';
const [mode, type] = process.argv.slice(2);
const held = ${JSON.stringify(path.join(dir, 'held'))};
if (mode === 'copy') {
  fs.writeFileSync(held, fs.readFileSync(0));
  fs.writeFileSync(held + '.type', type);
} else if (mode === 'types') {
  if (!fs.existsSync(held + '.type')) { process.stderr.write('Error: target TARGETS not available\\n'); process.exit(1); }
  process.stdout.write('TARGETS\\n' + fs.readFileSync(held + '.type', 'utf8') + '\\n');
} else if (mode === 'paste') {
  process.stdout.write(fs.readFileSync(held));
} else { process.stderr.write('Error: Can\\'t open display: :9\\n'); process.exit(1); }
`,
  );
  // The script runs under the Node binary that runs the tests, so nothing has to be found on PATH.
  const node = process.execPath;
  return {
    dir,
    tool: {
      name: 'stand-in',
      writeText: [node, script, 'copy', 'UTF8_STRING'],
      writePng: [node, script, 'copy', 'image/png'],
      listTypes: [node, script, 'types'],
      readPng: [node, script, 'paste'],
    },
  };
}

describe('the clipboard through a helper program', () => {
  // After the text copy the script lists `UTF8_STRING` and no `image/png`, and `readImage` has to
  // answer an empty image from that list instead of handing on the text bytes.
  it('copies text, and finds no image among text', async () => {
    const { tool, dir } = standInTool();
    const clipboard = createLocalClipboard({ tool: () => tool });
    await clipboard.writeText('你好, student');
    expect(fs.readFileSync(path.join(dir, 'held'), 'utf8')).toBe('你好, student');
    expect((await clipboard.readImage()).isEmpty()).toBe(true);
  });

  // The bytes are a PNG signature and the start of a header, not a whole picture. That is enough,
  // because the round trip compares bytes and decodes nothing.
  it('copies an image as PNG and reads it back', async () => {
    const { tool, dir } = standInTool();
    const clipboard = createLocalClipboard({ tool: () => tool });
    await clipboard.writeImage(new LocalImage(PNG));
    expect(fs.readFileSync(path.join(dir, 'held'))).toEqual(PNG);
    expect((await clipboard.readImage()).toPNG()).toEqual(PNG);
  });

  // Listing types exits with 1 here, just as a real failure would, yet this particular complaint
  // has to count as an empty clipboard and not reject.
  it('reads an empty clipboard, owned by nobody, as no image', async () => {
    const { tool } = standInTool();
    expect((await createLocalClipboard({ tool: () => tool }).readImage()).isEmpty()).toBe(true);
  });

  it('fails with the helper\'s own words when it cannot reach the display', async () => {
    const { tool } = standInTool();
    // The mode `unknown` falls through to the last branch of the script, which prints the display
    // error and exits with 1. The expected message is built from the tool name, that exit code and
    // the error text.
    const broken: ClipboardTool = { ...tool, writeText: [tool.writeText[0], tool.writeText[1]!, 'unknown'] };
    await expect(createLocalClipboard({ tool: () => broken }).writeText('x')).rejects.toThrow(
      "Copying text failed (stand-in exited with 1: Error: Can't open display: :9).",
    );
  });

  // Each member must reject its promise rather than throw at the call, or `rejects` would have
  // nothing to wait for.
  it('fails plainly on every member where no helper is at hand', async () => {
    const clipboard = createLocalClipboard({ tool: () => null });
    await expect(clipboard.writeText('x')).rejects.toThrow(CLIPBOARD_UNAVAILABLE_MESSAGE);
    await expect(clipboard.readImage()).rejects.toThrow(CLIPBOARD_UNAVAILABLE_MESSAGE);
    await expect(clipboard.writeImage(new LocalImage(PNG))).rejects.toThrow(CLIPBOARD_UNAVAILABLE_MESSAGE);
  });
});

describe('which helper a session uses', () => {
  // A lookup that knows just the listed commands and answers undefined for others, so the result
  // does not depend on what the machine has installed.
  const on = (...found: string[]) => (command: string) => (found.includes(command) ? `/usr/bin/${command}` : undefined);

  // Wayland with its own tools wins even when `DISPLAY` and xclip are there too. Without a Wayland
  // display those tools are of no use, so an X display lacking xclip gives no helper at all.
  it.each([
    ['a Wayland display with wl-clipboard', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, on('wl-copy', 'wl-paste', 'xclip'), 'wl-clipboard'],
    ['a Wayland display with only xclip (through XWayland)', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, on('xclip'), 'xclip'],
    ['an X display with xclip', { DISPLAY: ':0' }, on('xclip', 'wl-copy', 'wl-paste'), 'xclip'],
    ['an X display without xclip', { DISPLAY: ':0' }, on('wl-copy', 'wl-paste'), null],
    ['no display at all', {}, on('xclip', 'wl-copy', 'wl-paste'), null],
  ])('%s', (_case, env, find, name) => {
    expect(findClipboardTool(env, find)?.name ?? null).toBe(name);
  });

  // xclip works on the primary selection unless told otherwise, so both directions have to name
  // the clipboard explicitly.
  it('asks xclip for the clipboard selection, never the primary one', () => {
    const tool = findClipboardTool({ DISPLAY: ':0' }, on('xclip'))!;
    expect(tool.readPng).toEqual(['/usr/bin/xclip', '-selection', 'clipboard', '-t', 'image/png', '-out']);
    expect(tool.writeText).toEqual(['/usr/bin/xclip', '-selection', 'clipboard', '-in']);
  });
});
