// The pinned runtime versions and the per-platform archive names of the runtime storage.
import type { RuntimePlatformKey } from './runtime-platform.js';

/**
 * Node, Python, Portable Git and arduino-cli versions are spliced into the archive names built
 * below, so changing one here renames the file for every platform that has it, and the storage
 * must hold a file of that name. The uv names carry no version.
 */
export const RUNTIME_VERSIONS = Object.freeze({
  /** Recorded only. */
  uv: '0.7.13',
  python: '3.11.15',
  /** The python-build-standalone release the storage carries; also the installer's Python build pin. */
  pythonPbsRelease: '20250323',
  node: '22.17.1',
  arduinoCli: '1.5.1',
  portableGit: '2.54.0',
  /** Recorded only. */
  portableGitReleaseTag: 'v2.54.0.windows.1',
} as const);

export interface RuntimePlatformSpec {
  readonly uvAsset: string;
  readonly uvBinary: string;
  /** The python-build-standalone target triple. */
  readonly pbsTriple: string;
  /**
   * Ends in tar.xz on the darwin keys and zip on the Windows keys, so an unpacker has to handle
   * both.
   */
  readonly nodeArchive: string;
  /** Only the Windows keys have one. */
  readonly portableGitArchive: string | null;
  readonly arduinoCliAsset: string;
  readonly arduinoCliBinary: string;
}

/**
 * For example, 'darwin-arm64' with 'tar.xz' gives node-v22.17.1-darwin-arm64.tar.xz.
 */
const nodeArchive = (osCpu: string, ext: string): string => `node-v${RUNTIME_VERSIONS.node}-${osCpu}.${ext}`;
/**
 * '64-bit' gives PortableGit-2.54.0-64-bit.7z.exe.
 */
const portableGitArchive = (cpu: '64-bit' | 'arm64'): string => `PortableGit-${RUNTIME_VERSIONS.portableGit}-${cpu}.7z.exe`;
const arduinoCliAsset = (label: string, ext: string): string => `arduino-cli_${RUNTIME_VERSIONS.arduinoCli}_${label}.${ext}`;

/**
 * The Record type makes the compiler reject a platform key without an entry. Object.freeze is
 * shallow, so each entry is frozen separately. The name helpers run while this table is being
 * built, so these const arrows must stay above it.
 */
export const PLATFORM_SPECS: Readonly<Record<RuntimePlatformKey, RuntimePlatformSpec>> = Object.freeze({
  'darwin-arm64': Object.freeze({
    uvAsset: 'uv-aarch64-apple-darwin.tar.gz',
    uvBinary: 'uv',
    pbsTriple: 'aarch64-apple-darwin',
    nodeArchive: nodeArchive('darwin-arm64', 'tar.xz'),
    portableGitArchive: null,
    arduinoCliAsset: arduinoCliAsset('macOS_ARM64', 'tar.gz'),
    arduinoCliBinary: 'arduino-cli',
  }),
  'darwin-x64': Object.freeze({
    uvAsset: 'uv-x86_64-apple-darwin.tar.gz',
    uvBinary: 'uv',
    pbsTriple: 'x86_64-apple-darwin',
    nodeArchive: nodeArchive('darwin-x64', 'tar.xz'),
    portableGitArchive: null,
    arduinoCliAsset: arduinoCliAsset('macOS_64bit', 'tar.gz'),
    arduinoCliBinary: 'arduino-cli',
  }),
  'win-x64': Object.freeze({
    uvAsset: 'uv-x86_64-pc-windows-msvc.zip',
    uvBinary: 'uv.exe',
    pbsTriple: 'x86_64-pc-windows-msvc',
    nodeArchive: nodeArchive('win-x64', 'zip'),
    portableGitArchive: portableGitArchive('64-bit'),
    arduinoCliAsset: arduinoCliAsset('Windows_64bit', 'zip'),
    arduinoCliBinary: 'arduino-cli.exe',
  }),
  // Both Windows keys take the x64 arduino-cli asset.
  'win-arm64': Object.freeze({
    uvAsset: 'uv-aarch64-pc-windows-msvc.zip',
    uvBinary: 'uv.exe',
    pbsTriple: 'aarch64-pc-windows-msvc',
    nodeArchive: nodeArchive('win-arm64', 'zip'),
    portableGitArchive: portableGitArchive('arm64'),
    arduinoCliAsset: arduinoCliAsset('Windows_64bit', 'zip'),
    arduinoCliBinary: 'arduino-cli.exe',
  }),
});

/** The python-build-standalone archive name of a target triple. */
export function pythonArchiveName(triple: string): string {
  // Joins the Python version and the build release with a plus sign: 'aarch64-apple-darwin' gives
  // cpython-3.11.15+20250323-aarch64-apple-darwin-install_only.tar.gz. The triple goes in
  // unchecked, so pass a pbsTriple from PLATFORM_SPECS, not a platform key.
  return `cpython-${RUNTIME_VERSIONS.python}+${RUNTIME_VERSIONS.pythonPbsRelease}-${triple}-install_only.tar.gz`;
}
