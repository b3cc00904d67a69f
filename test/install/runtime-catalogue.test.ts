import { describe, expect, it } from 'vitest';
import { PLATFORM_SPECS, pythonArchiveName, RUNTIME_VERSIONS } from '../../app/shell/install/runtime-binary-specs.js';
import { resolveRuntimePlatformKey, RUNTIME_PLATFORM_KEYS } from '../../app/shell/install/runtime-platform.js';

describe('pinned runtime versions', () => {
  it('holds the pins', () => {
    expect(RUNTIME_VERSIONS).toEqual({
      uv: '0.7.13',
      python: '3.11.15',
      pythonPbsRelease: '20250323',
      node: '22.17.1',
      arduinoCli: '1.5.1',
      portableGit: '2.54.0',
      portableGitReleaseTag: 'v2.54.0.windows.1',
    });
  });
});

describe('per-platform archive names', () => {
  it.each([
    ['darwin-arm64', 'uv-aarch64-apple-darwin.tar.gz', 'uv', 'aarch64-apple-darwin', 'node-v22.17.1-darwin-arm64.tar.xz', null, 'arduino-cli_1.5.1_macOS_ARM64.tar.gz', 'arduino-cli'],
    ['darwin-x64', 'uv-x86_64-apple-darwin.tar.gz', 'uv', 'x86_64-apple-darwin', 'node-v22.17.1-darwin-x64.tar.xz', null, 'arduino-cli_1.5.1_macOS_64bit.tar.gz', 'arduino-cli'],
    ['win-x64', 'uv-x86_64-pc-windows-msvc.zip', 'uv.exe', 'x86_64-pc-windows-msvc', 'node-v22.17.1-win-x64.zip', 'PortableGit-2.54.0-64-bit.7z.exe', 'arduino-cli_1.5.1_Windows_64bit.zip', 'arduino-cli.exe'],
    ['win-arm64', 'uv-aarch64-pc-windows-msvc.zip', 'uv.exe', 'aarch64-pc-windows-msvc', 'node-v22.17.1-win-arm64.zip', 'PortableGit-2.54.0-arm64.7z.exe', 'arduino-cli_1.5.1_Windows_64bit.zip', 'arduino-cli.exe'],
  ] as const)('%s', (key, uvAsset, uvBinary, pbsTriple, nodeArchive, portableGitArchive, arduinoCliAsset, arduinoCliBinary) => {
    expect(PLATFORM_SPECS[key]).toEqual({ uvAsset, uvBinary, pbsTriple, nodeArchive, portableGitArchive, arduinoCliAsset, arduinoCliBinary });
  });

  it('has exactly one entry per platform key', () => {
    expect(Object.keys(PLATFORM_SPECS).sort()).toEqual([...RUNTIME_PLATFORM_KEYS].sort());
  });

  it.each([
    ['aarch64-apple-darwin', 'cpython-3.11.15+20250323-aarch64-apple-darwin-install_only.tar.gz'],
    ['x86_64-pc-windows-msvc', 'cpython-3.11.15+20250323-x86_64-pc-windows-msvc-install_only.tar.gz'],
  ])('the Python archive of %s is %s', (triple, name) => {
    expect(pythonArchiveName(triple)).toBe(name);
  });
});

describe('runtime platform key', () => {
  it.each<[string, string, string | null]>([
    ['darwin', 'arm64', 'darwin-arm64'],
    ['darwin', 'x64', 'darwin-x64'],
    ['Darwin', 'ARM64', 'darwin-arm64'],
    ['win32', 'x64', 'win-x64'],
    ['win32', 'arm64', 'win-arm64'],
    ['win32', 'ia32', 'win-x64'],
    ['darwin', 'ia32', null],
    ['linux', 'x64', null],
    ['linux', 'arm64', null],
    ['freebsd', 'x64', null],
    ['', '', null],
  ])('(%j, %j) gives %j', (platform, arch, expected) => {
    expect(resolveRuntimePlatformKey(platform, arch)).toBe(expected);
  });

  it('defaults to the running system', () => {
    expect(resolveRuntimePlatformKey()).toBe(resolveRuntimePlatformKey(process.platform, process.arch));
  });
});
