// The records that cross the bridge to the renderer: the answers and notices of its members. They
// belong to the contract rather than to whichever subsystem builds them, so that the member map
// stands below every subsystem and each subsystem compiles its handlers against it. Types only.
import type { DesktopPoint } from '../platform/types.js';

// ---- Windows: the title-bar layout, closing and session windows. -----------------------------

/** The answer to a change of the native menu's language; an unknown language is Simplified Chinese. */
export interface MenuLocaleResult {
  ok: true;
  changed: boolean;
  locale: 'en' | 'zh' | 'zh-hant' | 'ja';
}

/** What the renderer needs to lay out its title bar. */
export interface WindowState {
  isFullscreen: boolean;
  nativeOverlayWidth: number;
  /** macOS only; null on every other platform. */
  windowButtonPosition: DesktopPoint | null;
}

export type CloseKind = 'close' | 'quit';

export interface CloseRequest {
  kind: CloseKind;
}

export interface CloseConfirmResult {
  ok: boolean;
  kind: CloseKind | null;
}

/** What the page learns of a request to open a session window. */
export type SessionWindowOpenResult = { ok: true } | { ok: false; error: 'invalid-session-id' };

// ---- Engine backends: the connection the renderer gets, the boot progress and the exit notice. ---

/** One engine backend as the renderer and the engine API proxy use it. */
export interface BackendConnection extends WindowState {
  baseUrl: string;
  mode: 'local' | 'remote';
  source: string;
  authMode: 'token' | 'oauth';
  token?: string;
  /** Pool connections only. */
  profile?: string;
  wsUrl: string;
  /** The last lines of the desktop log when the connection was built. */
  logs: string[];
}

/** The one boot progress record, pushed to the main window on every change. */
export interface BootProgressState {
  error: string | null;
  fakeMode: boolean;
  message: string;
  phase: string;
  /** Whole number from 0 to 100. */
  progress: number;
  running: boolean;
  /** Wall-clock milliseconds of the last update. */
  timestamp: number;
}

/** The primary process's exit, as the main window hears it. */
export interface BackendExitEvent {
  code: number | null;
  signal: string | null;
  /** Only when the process reported an error event. */
  error?: string;
  /** True while a primary teardown runs: the shell caused the exit. */
  intentional: boolean;
}

// ---- Connection settings and remote gateways. ------------------------------------------------

export type ConnectionMode = 'remote' | 'local';

export type RemoteAuthMode = 'token' | 'oauth';

/** What the renderer sees of one scope's settings; it never holds the token. */
export interface ConnectionConfigView {
  mode: ConnectionMode;
  /** The scope the view describes; null for the global connection. */
  profile: string | null;
  remoteAuthMode: RemoteAuthMode;
  remoteOauthConnected: boolean;
  remoteUrl: string;
  remoteTokenPreview: string | null;
  remoteTokenSet: boolean;
  envOverride: boolean;
}

export interface RevalidateResult {
  ok: true;
  rebuilt: boolean;
}

export interface OauthLoginResult {
  ok: true;
  baseUrl: string;
  connected: boolean;
}

export interface OauthLogoutResult {
  ok: true;
  connected: boolean;
}

// ---- The workspace: working folders and the default project folder. --------------------------

/** A working folder chosen for a proposal; `sanitized` when a non-blank proposal was replaced. */
export interface WorkspaceCwd {
  cwd: string;
  sanitized: boolean;
}

/** A started terminal: the folder its shell got, its id, and the shell's name as shown. */
export interface TerminalStart {
  cwd: string;
  id: string;
  shell: string;
}

/** A terminal's end: the shell's exit code, and the signal that ended it (absent when none did). */
export interface TerminalExit {
  code: number;
  signal?: number;
}

/** The signed-in student's own folder. */
export interface UserWorkspace {
  dir: string;
  userId: number;
}

export interface DefaultProjectDirInfo {
  /** The signed-in student's default project folder (the projects root when nobody is signed in). */
  dir: string;
  /** The folder used when no choice is stored: the student's own folder, else the projects root. */
  defaultLabel: string;
  /** The stored choice while it still exists, else null. */
  explicitDir: string | null;
  projectsRoot: string;
  projectsRootSource: 'install-sibling' | 'home';
  /** The working folder engine backends start in. */
  resolvedCwd: string;
}

export interface ProjectDirPick {
  canceled: boolean;
  dir: string | null;
}

// ---- The workspace: the project tree and git lookups. ------------------------------------------

/** One listed entry of the project tree. */
export interface DirEntry {
  name: string;
  /** The listed folder's path joined with `name`; entries under a link keep the link's path. */
  path: string;
  /** A folder, or a link whose target is a folder. */
  isDirectory: boolean;
}

/** A listing: folders first, then the rest, each by name; empty with `error` on failure. */
export interface DirListing {
  entries: DirEntry[];
  error?: string;
}

/** A tree change: the entry made, removed or moved to, and where it came from. */
export interface FsMutationResult {
  path: string;
  from?: string;
  /** A move whose entry already was in the destination folder; nothing changed. */
  skipped?: true;
}

/** The git identity of a working folder. */
export interface WorktreeInfo {
  repoRoot: string;
  worktreeRoot: string;
  isMainWorktree: boolean;
  branch: string | null;
}

// ---- The workspace: editor colour themes from the extension gallery. ---------------------------

/** One search result: a light card, nothing downloaded. */
export interface ThemeSearchCard {
  /** publisher.extension */
  extensionId: string;
  displayName: string;
  publisher: string;
  description: string;
  installs: number;
}

/** One colour theme an extension contributes; `contents` is the theme file's text, unparsed. */
export interface MarketplaceTheme {
  label: string;
  /** The base theme as the manifest gives it ("vs-dark", ...); absent when it gives none. */
  uiTheme?: unknown;
  contents: string;
}

/** The colour themes of one extension, in the order its manifest lists them. */
export interface MarketplaceThemeSet {
  extensionId: string;
  displayName: string;
  themes: MarketplaceTheme[];
}

// ---- The product account. --------------------------------------------------------------------

/** The stored product account; the field order is the file's. */
export interface AccountSession {
  token: string;
  login: string;
  displayName: string;
  orgId: number | null;
  role: string;
  backendUrl: string;
  loggedInAt: string;
  userId: number | null;
  expiresAt: string | null;
}

/** The answer of the account status check. */
export interface AuthStatus {
  required: boolean;
  session: AccountSession | null;
  authExpired: boolean;
  authExpiredMessage: string;
  backendUrl: string;
  workspace: UserWorkspace | null;
}

/** The sign-in's answer; the bridge hands the page the `session` alone. */
export interface LoginAnswer {
  session: AccountSession;
  workspace: UserWorkspace;
  /** Whether the main window was told to reload (the signed-in user changed). */
  reloaded: boolean;
}

/** One cloud chat-session sync: the chats moved, and why nothing was (no signed-in account, or the failure). */
export interface SessionSyncResult {
  imported: number;
  pushed: number;
  skipped?: true;
  error?: string;
}

export interface BackendJsonAnswer {
  status: number;
  data: unknown;
}

export interface BackendBytesAnswer {
  status: number;
  dataBase64: string;
  contentType: string;
}

export interface BackendStreamAnswer {
  status: number;
}

/** The expiry notice one page gets. */
export interface AuthExpiredNotice {
  message: string;
}

// ---- The engine install: its events, its snapshot and the move-aside of a broken engine tree. ---

export interface InstallerStage {
  name: string;
  title?: string;
  category?: string;
  needs_user_input?: boolean;
  [key: string]: unknown;
}

export interface StageResultFrame {
  ok: boolean;
  stage: string;
  skipped?: boolean;
  reason?: string;
  [key: string]: unknown;
}

export type StageState = 'running' | 'succeeded' | 'skipped' | 'failed';

export interface StageEvent {
  type: 'stage';
  name: string;
  state: StageState;
  durationMs?: number;
  json?: StageResultFrame | null;
  error?: string;
}

export type BootstrapEvent =
  | { type: 'manifest'; stages: InstallerStage[]; protocolVersion: unknown }
  | StageEvent
  | { type: 'log'; line: string; stage?: string; stream?: 'stdout' | 'stderr' }
  | { type: 'complete'; marker: unknown }
  | { type: 'failed'; error: string; stage?: string };

export type BootstrapStageStateName = 'pending' | StageState;

export interface BootstrapStageState {
  state: BootstrapStageStateName;
  durationMs: number | null;
  json: StageResultFrame | null;
  error: string | null;
}

export interface BootstrapLogEntry {
  ts: number;
  stage: string | null;
  line: string;
  stream: 'stdout' | 'stderr';
}

export interface UnsupportedPlatform {
  platform: string;
  activeRoot: string;
  installCommand: string;
  docsUrl: string;
}

export interface BootstrapState {
  active: boolean;
  manifest: Extract<BootstrapEvent, { type: 'manifest' }> | null;
  stages: Record<string, BootstrapStageState>;
  error: string | null;
  log: BootstrapLogEntry[];
  startedAt: number | null;
  completedAt: number | null;
  /** Kept for the renderer; nothing reports an unsupported platform. */
  unsupportedPlatform: UnsupportedPlatform | null;
  /** Kept for the renderer; the choices are never asked for during an install. */
  optionalChoicesPending: boolean;
}

export interface QuarantineResult {
  moved: boolean;
  backup?: string;
  removed?: true;
  error?: string;
}

/** A deep link of the orvane scheme as the main window's page receives it. */
export interface DeepLink {
  /** The URL's host part; "" when there is none. */
  kind: string;
  /** The path without its leading "/", percent-decoded. */
  name: string;
  /** Every query parameter by name; of a name given twice the last value wins. */
  params: Record<string, string>;
}

/** A notification's button was used: the session the notification was about, and the button's action. */
export interface NotificationAction {
  sessionId?: string;
  actionId: string;
}

/** The kinds of a student's cloud project that a folder walk tells apart. */
export type ProjectType = 'STATIC_SITE' | 'ARDUINO_PROJECT' | 'PYTHON_PROJECT' | 'IMAGE_GALLERY' | 'OTHER_PROJECT';

/** One file of a project folder walk; `relativePath` uses "/" on every platform. */
export interface ProjectFileEntry {
  absolutePath: string;
  byteSize: number;
  relativePath: string;
}

/** A walked project folder: its files in walk order, its kind and its entry file. */
export interface ProjectWalkResult {
  entryRelativePath: string;
  files: ProjectFileEntry[];
  projectType: ProjectType;
  rootPath: string;
  totalByteSize: number;
}

/** A cloud project written into the creation folder: the paths written, in download order. */
export interface CloudPullResult {
  fileCount: number;
  projectRelativePath: string;
  writtenPaths: string[];
}
