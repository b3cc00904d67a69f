// The member map of `orvaneDesktop`, the one object the bridge script places on a chat page: for
// each member its kind, the subsystem that serves it, the shapes of its arguments and the type of
// its answer. The page side builds its object from this map and the main process registers one
// handler per channel from it, so both ends agree on every name, and a handler of a wrong name or
// shape does not compile. Plain data only: this module is bundled into the bridge script.
import type { BackendConnection, BackendExitEvent, BootProgressState } from '../backend/backend-types.js';
import type { QuarantineResult } from '../install/bootstrap-quarantine.js';
import type { BootstrapEvent } from '../install/bootstrap-runner-types.js';
import type { BootstrapState } from '../install/bootstrap-state.js';
import type { ConnectionConfigView } from '../connection/connection-config.js';
import type { OauthLoginResult, OauthLogoutResult, RevalidateResult } from '../connection/remote-gateway.js';
import type { LogRevealResult, RecentLogs } from '../log/desktop-log.js';
import type { DeepLink } from '../os-integration/deep-links.js';
import type { CloseConfirmResult, CloseRequest } from '../windows/window-close-guard.js';
import type { WindowState } from '../windows/window-chrome.js';
import type { SessionWindowOpenResult } from '../windows/session-windows.js';
import type {
  AuthExpiredNotice,
  AuthStatus,
  BackendBytesAnswer,
  BackendJsonAnswer,
  BackendStreamAnswer,
  LoginAnswer,
  UserWorkspace,
} from '../account/kivo-account-ops-types.js';
import type { DefaultProjectDirInfo, ProjectDirPick } from '../workspace/settings-types.js';
import type { WorkspaceCwd } from '../workspace/working-folders.js';
import { bytes, callback, either, flag, list, literal, number, optional, plain, record, text, type Shape } from './arg-shapes.js';
import { BRIDGE_GROUPS, type BridgeGroup, type BridgeMember, type BridgeMemberKind } from './bridge-types.js';

export { BRIDGE_GROUPS };

export const BRIDGE_CHANNEL_PREFIX = 'orvane:';

/** One member of the map; `answer` only carries the answer's type and is never read. */
export interface MemberSpec<K extends BridgeMemberKind = BridgeMemberKind, A extends readonly Shape[] = readonly Shape[], R = unknown, N = unknown> {
  readonly kind: K;
  readonly part: string;
  readonly args: A;
  readonly answer?: R;
  /** Subscriptions: the record each notice carries. */
  readonly notice?: N;
  /** Streams: what crosses to the main process, where it differs from what the page passes. */
  readonly sent?: readonly Shape[];
}

/** Names the type of an answer or notice record; the value is never read. */
const as = <T>(): T => undefined as T;

// The answer type comes in as a value so that the argument shapes are still inferred.
const request = <const A extends readonly Shape[], R = unknown>(part: string, args: A, _answer?: R): MemberSpec<'request', A, R> => ({ kind: 'request', part, args });
const notice = <const A extends readonly Shape[]>(part: string, args: A): MemberSpec<'notice', A, void> => ({ kind: 'notice', part, args });
const subscription = <N = unknown>(part: string, _notice?: N, perTerminal = false): MemberSpec<'subscription', readonly Shape[], () => void, N> => ({
  kind: 'subscription',
  part,
  args: perTerminal ? [text, callback] : [callback],
});
const stream = <const A extends readonly Shape[], R = unknown>(part: string, args: A, sent: readonly Shape[], _answer?: R): MemberSpec<'stream', A, R> => ({
  kind: 'stream',
  part,
  args,
  sent,
});

// Shapes that recur.
const profileName = optional(either(text, number));
const filePath = text;
const sessionId = text;
const optionalSessionId = optional(text);
/** What the renderer edits of the connection settings (and tests before saving). */
const connectionInput = record({
  profile: optional(either(text, number)),
  mode: optional(text),
  remoteUrl: optional(text),
  remoteAuthMode: optional(text),
  remoteToken: optional(text),
});
/**
 * A record whose fields the serving subsystem reads and checks itself; members of subsystems still
 * to come use it until their own shapes are written here.
 */
const fields = record({});
type Ok = { ok: true };
/** An authorised request of the renderer to the product backend; the account operations read each field defensively. */
const backendRequest = record({
  path: optional(text),
  method: optional(text),
  headers: optional(plain),
  body: optional(plain),
  bodyBase64: optional(text),
});
/** A line stream's request as the page passes it; the bridge puts in a stream id of its own. */
const backendStreamRequest = record({ ...backendRequest.fields, streamId: optional(text) });
/** What crosses for a line stream: the request with the stream id the bridge made. */
const backendStreamSent = record({ ...backendRequest.fields, streamId: text });

/** The members in the order of the renderer's contract. */
export const BRIDGE_MAP = {
  // Engine connection and backends.
  getConnection: request('2.106', [profileName], as<BackendConnection>()),
  revalidateConnection: request('3.103', [], as<RevalidateResult>()),
  touchBackend: request('2.106', [profileName], as<Ok>()),
  getGatewayWsUrl: request('3.103', [profileName], as<string>()),
  getBootProgress: request('2.101', [], as<BootProgressState>()),
  onBootProgress: subscription('2.101', as<BootProgressState>()),
  onBackendExit: subscription('2.101', as<BackendExitEvent>()),
  getConnectionConfig: request('3.101', [profileName], as<ConnectionConfigView>()),
  saveConnectionConfig: request('3.101', [connectionInput], as<ConnectionConfigView>()),
  applyConnectionConfig: request('3.101', [connectionInput], as<ConnectionConfigView>()),
  testConnectionConfig: request('3.104', [connectionInput]),
  probeConnectionConfig: request('3.104', [text]),
  oauthLoginConnectionConfig: request('3.103', [text], as<OauthLoginResult>()),
  oauthLogoutConnectionConfig: request('3.103', [optional(text)], as<OauthLogoutResult>()),
  'profile.get': request('3.101', [], as<{ profile: string }>()),
  'profile.set': request('3.101', [optional(text)], as<{ profile: string }>()),
  api: request('3.102', [
    record({ path: text, method: optional(text), body: optional(plain), profile: optional(text), timeoutMs: optional(either(number, text)) }),
  ]),

  // Windows, appearance, menu, close and quit.
  // A session id of any kind gets its answer from the handler ("invalid-session-id"), not a failure.
  openSessionWindow: request('1.105', [optional(plain), optional(record({ watch: optional(flag) }))], as<SessionWindowOpenResult>()),
  openNewSessionWindow: request('1.105', [], as<Ok>()),
  setTitleBarTheme: notice('1.105', [fields]),
  setNativeTheme: notice('1.105', [literal('dark', 'light', 'system')]),
  setTranslucency: notice('1.105', [record({ intensity: number })]),
  onWindowStateChanged: subscription('1.105', as<WindowState>()),
  onPowerResume: subscription('1.105', as<void>()),
  quitApp: request('1.105', [], as<Ok>()),
  setNativeMenuLocale: request('1.107', [text]),
  setPreviewShortcutActive: notice('1.107', [flag]),
  onClosePreviewRequested: subscription('1.107', as<void>()),
  onOpenUpdatesRequested: subscription('1.107', as<void>()),
  onCloseRequested: subscription('1.106', as<CloseRequest>()),
  confirmClose: request('1.106', [], as<CloseConfirmResult>()),
  cancelClose: request('1.106', [], as<Ok>()),
  getRemoteDisplayReason: request('1.101', [], as<string | null>()),
  revealLogs: request('1.104', [], as<LogRevealResult>()),
  getRecentLogs: request('1.104', [], as<RecentLogs>()),

  // Operating-system integration.
  notify: request('1.108', [fields], as<boolean>()),
  onFocusSession: subscription('1.108', as<string>()),
  onNotificationAction: subscription('1.108'),
  requestMicrophoneAccess: request('1.108', [], as<boolean>()),
  openExternal: request('1.108', [text], as<void>()),
  onDeepLink: subscription('1.108', as<DeepLink>()),
  signalDeepLinkReady: request('1.108', [], as<Ok>()),
  getPathForFile: { kind: 'local', part: '1.102', args: [plain] } as MemberSpec<'local', readonly [typeof plain], string>,

  // Files, previews, captures and media.
  readFileDataUrl: request('4.102', [filePath], as<string>()),
  readFileText: request('4.102', [filePath]),
  writeFileText: request('4.102', [filePath, text]),
  writeFileBinary: request('4.102', [filePath, bytes]),
  statLocalFile: request('4.102', [filePath]),
  normalizePreviewTarget: request('4.102', [text, optional(text)]),
  watchPreviewFile: request('4.102', [text], as<{ id: string; path: string }>()),
  stopPreviewFileWatch: request('4.102', [either(text, number)], as<boolean>()),
  onPreviewFileChanged: subscription('4.102'),
  capturePreviewWebview: request('4.106', [number], as<Uint8Array>()),
  captureScreenRegion: request('4.106', []),
  openScreenCaptureSettings: request('4.106', [], as<boolean>()),
  selectPaths: request('4.106', [
    optional(record({ directories: optional(flag), multiple: optional(flag), defaultPath: optional(text), title: optional(text), filters: optional(list(fields)) })),
  ], as<string[]>()),
  writeClipboard: request('4.108', [text], as<boolean>()),
  saveImageFromUrl: request('4.108', [text], as<boolean>()),
  saveMediaFromUrl: request('4.108', [text, optional(record({ directory: optional(text), filename: optional(text) }))], as<string | false>()),
  saveImageBuffer: request('4.108', [record({ data: bytes, ext: optional(text) })], as<string>()),
  saveClipboardImage: request('4.108', [], as<string>()),
  fetchLinkTitle: request('4.107', [text], as<string>()),
  sanitizeWorkspaceCwd: request('4.104', [optional(text)], as<WorkspaceCwd>()),
  uploadLocalFileToStudentProject: request('0.5', [fields]),
  uploadSiteFileToStudentProject: request('0.5', [fields]),
  walkSiteFolder: request('0.5', [filePath]),
  walkProjectFolder: request('0.5', [filePath]),
  pullStudentProjectFromCloud: request('0.5', [fields]),
  requestCameraAccess: request('0.6', [], as<boolean>()),

  // Project tree and git.
  readDir: request('4.103', [filePath]),
  mkdir: request('4.103', [filePath, text, optional(filePath)]),
  createFile: request('4.103', [filePath, text]),
  unlink: request('4.103', [filePath, optional(filePath)]),
  rename: request('4.103', [filePath, text, optional(filePath)]),
  move: request('4.103', [filePath, filePath, optional(filePath)]),
  reveal: request('4.103', [filePath], as<{ ok: true; path: string }>()),
  gitRoot: request('4.103', [filePath], as<string | null>()),
  worktrees: request('4.103', [list(filePath)]),

  // Settings, terminals and themes.
  'settings.getDefaultProjectDir': request('4.104', [], as<DefaultProjectDirInfo>()),
  'settings.setDefaultProjectDir': request('4.104', [optional(text)], as<{ dir: string }>()),
  'settings.pickDefaultProjectDir': request('4.104', [], as<ProjectDirPick>()),
  'terminal.start': request('4.105', [optional(record({ cwd: optional(text), cols: optional(number), rows: optional(number) }))]),
  'terminal.write': request('4.105', [text, text], as<boolean>()),
  'terminal.resize': request('4.105', [text, record({ cols: number, rows: number })], as<boolean>()),
  'terminal.dispose': request('4.105', [text], as<boolean>()),
  'terminal.onData': subscription('4.105', as<string>(), true),
  'terminal.onExit': subscription('4.105', undefined, true),
  'themes.fetchMarketplace': request('4.109', [text]),
  'themes.searchMarketplace': request('4.109', [optional(text)]),

  // First install.
  getBootstrapState: request('0.7', [], as<BootstrapState>()),
  // Any value of the choice counts by its truth; no payload at all means "no".
  confirmBootstrapOptionalChoices: request('0.7', [optional(record({ installArduinoCli: optional(plain) }))], as<{ ok: true; installArduinoCli: boolean }>()),
  resetBootstrap: request('0.7', [], as<Ok>()),
  repairBootstrap: request('0.7', [], as<{ ok: true; quarantine: QuarantineResult }>()),
  cancelBootstrap: request('0.7', [], as<{ ok: true; cancelled: true } | { ok: false; cancelled: false }>()),
  onBootstrapEvent: subscription('0.7', as<BootstrapEvent>()),

  // Version, uninstall and updates.
  getVersion: request('0.8', []),
  'uninstall.summary': request('0.8', []),
  'uninstall.run': request('0.8', [record({ mode: literal('gui', 'lite', 'full') })]),
  'updates.check': request('0.8', []),
  'updates.apply': request('0.8', [optional(fields)]),
  'updates.getBranch': request('0.8', []),
  'updates.setBranch': request('0.8', [text], as<{ branch: string }>()),
  'updates.onProgress': subscription('0.8'),
  'shellUpdates.check': request('0.8', []),
  'shellUpdates.apply': request('0.8', []),
  'shellUpdates.onProgress': subscription('0.8'),

  // Student programs and devices.
  'kivo.readFile': request('0.6', [filePath], as<string>()),
  'kivo.writeFile': request('0.6', [filePath, text], as<{ success: true }>()),
  'kivo.runPython': request('0.6', [filePath, optionalSessionId]),
  // An absent id is the empty text, which no run has; an absent line is an empty one.
  'kivo.sendPythonInput': request('0.6', [optionalSessionId, optional(text)], as<void>()),
  'kivo.stopPython': request('0.6', [optionalSessionId], as<void>()),
  'kivo.onPythonEvent': subscription('0.6'),
  'kivo.checkCppCompiler': request('0.6', []),
  'kivo.runCpp': request('0.6', [filePath, optionalSessionId]),
  'kivo.sendCppInput': request('0.6', [optionalSessionId, optional(text)], as<void>()),
  'kivo.stopCpp': request('0.6', [optionalSessionId], as<void>()),
  'kivo.onCppEvent': subscription('0.6'),
  'kivo.checkArduinoCli': request('0.6', []),
  'kivo.installArduinoCli': request('0.6', []),
  'kivo.listArduinoBoards': request('0.6', []),
  'kivo.runArduino': request('0.6', [filePath, text, text, optionalSessionId]),
  'kivo.startArduinoMonitor': request('0.6', [text, text, either(number, text), optionalSessionId]),
  'kivo.sendArduinoMonitorInput': request('0.6', [sessionId, text], as<void>()),
  'kivo.stopArduinoMonitor': request('0.6', [sessionId], as<void>()),
  'kivo.onArduinoMonitorEvent': subscription('0.6'),
  'kivo.onArduinoUploadEvent': subscription('0.6'),
  'kivo.checkMicrobitTools': request('0.6', []),
  'kivo.installMicrobitTools': request('0.6', []),
  'kivo.listMicrobitDevices': request('0.6', []),
  'kivo.listMicrobitSerialPorts': request('0.6', []),
  'kivo.flashMicrobit': request('0.6', [filePath, filePath]),
  'kivo.startMicrobitMonitor': request('0.6', [text, either(number, text), optionalSessionId]),
  'kivo.sendMicrobitMonitorInput': request('0.6', [sessionId, text], as<void>()),
  'kivo.stopMicrobitMonitor': request('0.6', [sessionId], as<void>()),
  'kivo.onMicrobitMonitorEvent': subscription('0.6'),

  // Product account and session sync.
  'kivoAuth.getStatus': request('0.5', [], as<AuthStatus>()),
  'kivoAuth.login': request('0.5', [record({ login: optional(text), password: optional(text) })], as<LoginAnswer>()),
  'kivoAuth.logout': request('0.5', [], as<Ok>()),
  'kivoAuth.me': request('0.5', [], as<Record<string, unknown>>()),
  'kivoAuth.onAuthExpired': subscription('0.5', as<AuthExpiredNotice>()),
  'kivoAuth.prepareUserWorkspace': request('0.5', [], as<UserWorkspace>()),
  'kivoAuth.fetchRuntimeConfig': request('0.5', [], as<unknown>()),
  'kivoAuth.requestBackend': request('0.5', [backendRequest], as<BackendJsonAnswer>()),
  'kivoAuth.streamBackend': stream('0.5', [backendStreamRequest, optional(callback)], [backendStreamSent], as<BackendStreamAnswer>()),
  'kivoAuth.streamAsr': stream('0.5', [optional(record({ onMessage: optional(callback), onError: optional(callback), onClose: optional(callback) }))], [
    record({ streamId: text }),
  ]),
  'kivoAuth.fetchBackendBytes': request('0.5', [backendRequest], as<BackendBytesAnswer>()),
  'kivoAuth.syncRuntime': request('0.5', [], as<unknown>()),
  'kivoAuth.setImageModel': request('0.5', [text], as<{ ok: boolean }>()),
  'kivoAuth.setVideoModel': request('0.5', [text], as<{ ok: boolean }>()),
  'kivoAuth.setMusicModel': request('0.5', [text], as<{ ok: boolean }>()),
  'kivoSessionSync.sync': request('0.5', []),
  'kivoSessionSync.schedulePush': request('0.5', [], as<{ ok: boolean }>()),
} as const satisfies Readonly<Record<string, MemberSpec>>;


export type BridgeMap = typeof BRIDGE_MAP;
export type MemberPath = keyof BridgeMap;

function isGroup(text: string): text is BridgeGroup {
  return (BRIDGE_GROUPS as readonly string[]).includes(text);
}

function toMember(path: string, spec: MemberSpec): BridgeMember {
  const dot = path.indexOf('.');
  const groupText = dot < 0 ? null : path.slice(0, dot);
  if (groupText !== null && !isGroup(groupText)) throw new Error(`Unknown bridge group in ${path}`);
  return Object.freeze({
    path,
    group: groupText,
    name: dot < 0 ? path : path.slice(dot + 1),
    kind: spec.kind,
    part: spec.part,
    args: Object.freeze([...spec.args]),
    sentArgs: Object.freeze([...(spec.sent ?? spec.args)]),
    channel: spec.kind === 'local' ? null : BRIDGE_CHANNEL_PREFIX + path,
  });
}

export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze(Object.entries(BRIDGE_MAP).map(([path, spec]) => toMember(path, spec as MemberSpec)));

const BY_PATH: ReadonlyMap<string, BridgeMember> = new Map(BRIDGE_MEMBERS.map((member) => [member.path, member]));

/** The member at `path` ("api", "terminal.start"); throws for a path the bridge does not have. */
export function bridgeMember(path: string): BridgeMember {
  const member = BY_PATH.get(path);
  if (member === undefined) throw new Error(`No bridge member ${path}`);
  return member;
}

function channelOf(member: BridgeMember): string {
  if (member.channel === null) throw new Error(`Bridge member ${member.path} has no channel`);
  return member.channel;
}

/** Subscriptions whose notices carry no record: their functions are called with nothing. */
export const SUBSCRIPTIONS_WITHOUT_RECORD: readonly string[] = Object.freeze([
  'onClosePreviewRequested',
  'onOpenUpdatesRequested',
  'onPowerResume',
]);

/** Subscriptions that take a terminal id first and hear only that terminal's notices. */
export const PER_TERMINAL_SUBSCRIPTIONS: readonly string[] = Object.freeze(['terminal.onData', 'terminal.onExit']);

/** The notice channel of one terminal's output or exit (`member` is `terminal.onData` or `terminal.onExit`). */
export function terminalNoticeChannel(member: BridgeMember, terminalId: string): string {
  return `${channelOf(member)}:${terminalId}`;
}

/** The notice channel of one stream call's lines or speech notices. */
export function streamEventChannel(member: BridgeMember, streamId: string): string {
  return `${channelOf(member)}:event:${streamId}`;
}

/** Text for a live speech stream: a notice {streamId, text}. */
export const ASR_SEND_CHANNEL = `${BRIDGE_CHANNEL_PREFIX}kivoAuth.streamAsr:send` as const;
/** Ending a speech stream: a request {streamId}, whose answer the page does not wait for. */
export const ASR_CLOSE_CHANNEL = `${BRIDGE_CHANNEL_PREFIX}kivoAuth.streamAsr:close` as const;

/** What a live speech stream's text notice and its close request carry. */
export const ASR_SEND_ARGS: readonly Shape[] = Object.freeze([record({ streamId: text, text: optional(text) })]);
export const ASR_CLOSE_ARGS: readonly Shape[] = Object.freeze([record({ streamId: text })]);

export interface MainProcessChannel {
  readonly channel: string;
  /** request: answered through `ipcMain.handle`; notice: heard through `ipcMain.on`. */
  readonly kind: 'request' | 'notice';
  readonly member: BridgeMember;
  /** The shapes of what arrives on this channel. */
  readonly args: readonly Shape[];
}

/** Every channel that needs exactly one handler in the main process. */
export function mainProcessChannels(): readonly MainProcessChannel[] {
  const channels: MainProcessChannel[] = [];
  for (const member of BRIDGE_MEMBERS) {
    if (member.kind === 'request' || member.kind === 'stream') {
      channels.push({ channel: channelOf(member), kind: 'request', member, args: member.sentArgs });
    } else if (member.kind === 'notice') {
      channels.push({ channel: channelOf(member), kind: 'notice', member, args: member.sentArgs });
    }
  }
  const asr = bridgeMember('kivoAuth.streamAsr');
  channels.push({ channel: ASR_SEND_CHANNEL, kind: 'notice', member: asr, args: ASR_SEND_ARGS });
  channels.push({ channel: ASR_CLOSE_CHANNEL, kind: 'request', member: asr, args: ASR_CLOSE_ARGS });
  return Object.freeze(channels.map((entry) => Object.freeze(entry)));
}
