// The member map of `orvaneDesktop`, the one object the bridge script places on a chat page: for
// each member its kind, the shapes of its arguments and the type of its answer. The page side builds
// its object from this map and the main process registers one handler per channel from it, so both
// ends agree on every name, and a handler of a wrong name or shape does not compile. Plain data only: this module is bundled into the bridge script.
import type { LogRevealResult, RecentLogs } from '../log/desktop-log.js';
import { bytes, callback, either, flag, list, literal, number, optional, plain, record, text, type Shape } from './arg-shapes.js';
import { BRIDGE_GROUPS, type BridgeGroup, type BridgeMember, type BridgeMemberKind } from './bridge-types.js';
import { BRIDGE_CHANNEL_PREFIX } from '../platform/page-channel.js';
import type {
  AuthExpiredNotice,
  AuthStatus,
  BackendBytesAnswer,
  BackendConnection,
  BackendExitEvent,
  BackendJsonAnswer,
  BackendStreamAnswer,
  BootProgressState,
  BootstrapEvent,
  BootstrapState,
  CloseConfirmResult,
  CloseRequest,
  CloudPullResult,
  ConnectionConfigView,
  DeepLink,
  DefaultProjectDirInfo,
  DirListing,
  FsMutationResult,
  UserWorkspace,
  LoginAnswer,
  SessionSyncResult,
  MarketplaceThemeSet,
  MenuLocaleResult,
  NotificationAction,
  OauthLoginResult,
  OauthLogoutResult,
  ProjectDirPick,
  ProjectWalkResult,
  QuarantineResult,
  RevalidateResult,
  SessionWindowOpenResult,
  TerminalExit,
  TerminalStart,
  ThemeSearchCard,
  WindowState,
  WorkspaceCwd,
  WorktreeInfo,
} from './bridge-records.js';

export { BRIDGE_GROUPS };

/** One member of the map; `answer` only carries the answer's type and is never read. */
export interface MemberSpec<K extends BridgeMemberKind = BridgeMemberKind, A extends readonly Shape[] = readonly Shape[], R = unknown, N = unknown> {
  readonly kind: K;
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
const request = <const A extends readonly Shape[], R = unknown>(args: A, _answer?: R): MemberSpec<'request', A, R> => ({ kind: 'request', args });
const notice = <const A extends readonly Shape[]>(args: A): MemberSpec<'notice', A, void> => ({ kind: 'notice', args });
const subscription = <N = unknown>(_notice?: N, perTerminal = false): MemberSpec<'subscription', readonly Shape[], () => void, N> => ({
  kind: 'subscription',
  args: perTerminal ? [text, callback] : [callback],
});
const stream = <const A extends readonly Shape[], R = unknown>(args: A, sent: readonly Shape[], _answer?: R): MemberSpec<'stream', A, R> => ({
  kind: 'stream',
  args,
  sent,
});

// Shapes that recur.
const profileName = optional(either(text, number));
const filePath = text;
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
const projectNumber = optional(either(number, text));
/** A local file to upload to a cloud project, for the signed-in account. */
const cloudUploadRequest = record({
  filePath: optional(text),
  backendUrl: optional(text),
  token: optional(text),
  projectId: projectNumber,
  contentType: optional(text),
  remark: optional(text),
  relativePath: optional(text),
});
/** A cloud project to download into the creation folder. */
const cloudPullRequest = record({
  backendUrl: optional(text),
  token: optional(text),
  projectId: projectNumber,
  workspaceRoot: optional(text),
  projectRelativePath: optional(text),
  projectType: optional(text),
  revision: projectNumber,
});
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
  getConnection: request([profileName], as<BackendConnection>()),
  revalidateConnection: request([], as<RevalidateResult>()),
  touchBackend: request([profileName], as<Ok>()),
  getGatewayWsUrl: request([profileName], as<string>()),
  getBootProgress: request([], as<BootProgressState>()),
  onBootProgress: subscription(as<BootProgressState>()),
  onBackendExit: subscription(as<BackendExitEvent>()),
  getConnectionConfig: request([profileName], as<ConnectionConfigView>()),
  saveConnectionConfig: request([connectionInput], as<ConnectionConfigView>()),
  applyConnectionConfig: request([connectionInput], as<ConnectionConfigView>()),
  testConnectionConfig: request([connectionInput]),
  probeConnectionConfig: request([text]),
  oauthLoginConnectionConfig: request([text], as<OauthLoginResult>()),
  oauthLogoutConnectionConfig: request([optional(text)], as<OauthLogoutResult>()),
  'profile.get': request([], as<{ profile: string }>()),
  'profile.set': request([optional(text)], as<{ profile: string }>()),
  api: request([
    record({ path: text, method: optional(text), body: optional(plain), profile: optional(text), timeoutMs: optional(either(number, text)) }),
  ]),

  // Windows, appearance, menu, close and quit.
  // A session id of any kind gets its answer from the handler ("invalid-session-id"), not a failure.
  openSessionWindow: request([optional(plain), optional(record({ watch: optional(flag) }))], as<SessionWindowOpenResult>()),
  openNewSessionWindow: request([], as<Ok>()),
  setTitleBarTheme: notice([fields]),
  setNativeTheme: notice([literal('dark', 'light', 'system')]),
  setTranslucency: notice([record({ intensity: number })]),
  onWindowStateChanged: subscription(as<WindowState>()),
  onPowerResume: subscription(as<void>()),
  quitApp: request([], as<Ok>()),
  setNativeMenuLocale: request([text], as<MenuLocaleResult>()),
  setPreviewShortcutActive: notice([flag]),
  onClosePreviewRequested: subscription(as<void>()),
  onOpenUpdatesRequested: subscription(as<void>()),
  onCloseRequested: subscription(as<CloseRequest>()),
  confirmClose: request([], as<CloseConfirmResult>()),
  cancelClose: request([], as<Ok>()),
  getRemoteDisplayReason: request([], as<string | null>()),
  revealLogs: request([], as<LogRevealResult>()),
  getRecentLogs: request([], as<RecentLogs>()),

  // Operating-system integration.
  // Anything but a list of actions means none; the handler reads each action itself.
  notify: request(
    [record({ title: optional(text), body: optional(text), silent: optional(flag), actions: optional(plain), sessionId: optional(text) })],
    as<boolean>(),
  ),
  onFocusSession: subscription(as<string>()),
  onNotificationAction: subscription(as<NotificationAction>()),
  requestMicrophoneAccess: request([], as<boolean>()),
  openExternal: request([text], as<void>()),
  onDeepLink: subscription(as<DeepLink>()),
  signalDeepLinkReady: request([], as<Ok>()),
  getPathForFile: { kind: 'local', args: [plain] } as MemberSpec<'local', readonly [typeof plain], string>,

  // Files, previews, captures and media.
  readFileDataUrl: request([filePath], as<string>()),
  readFileText: request([filePath]),
  // Absent content is the empty text; absent data is empty (and refused as such).
  writeFileText: request([filePath, optional(text)]),
  writeFileBinary: request([filePath, optional(either(bytes, list(number)))]),
  statLocalFile: request([filePath]),
  // Answers nothing for an absent target, never fails.
  normalizePreviewTarget: request([optional(text), optional(text)]),
  watchPreviewFile: request([text], as<{ id: string; path: string }>()),
  stopPreviewFileWatch: request([either(text, number)], as<boolean>()),
  onPreviewFileChanged: subscription(),
  // Any value: the handler reads it as a page id and refuses the rest in its own words.
  capturePreviewWebview: request([optional(plain)], as<Uint8Array>()),
  captureScreenRegion: request([]),
  openScreenCaptureSettings: request([], as<boolean>()),
  selectPaths: request([
    optional(record({ directories: optional(flag), multiple: optional(flag), defaultPath: optional(text), title: optional(text), filters: optional(list(fields)) })),
  ], as<string[]>()),
  // Absent text copies the empty text; absent image data is refused by the handler in its own words.
  writeClipboard: request([optional(text)], as<boolean>()),
  saveImageFromUrl: request([text], as<boolean>()),
  saveMediaFromUrl: request([text, optional(record({ directory: optional(text), filename: optional(text) }))], as<string | false>()),
  saveImageBuffer: request([record({ data: optional(bytes), ext: optional(text) })], as<string>()),
  saveClipboardImage: request([], as<string>()),
  // An absent link answers "", as an empty one does.
  fetchLinkTitle: request([optional(text)], as<string>()),
  sanitizeWorkspaceCwd: request([optional(text)], as<WorkspaceCwd>()),
  // Cloud projects. Each field is read by the handler, which refuses a missing or malformed one in
  // the student's words; a project id or revision may come as a number or as digits.
  uploadLocalFileToStudentProject: request([cloudUploadRequest], as<unknown>()),
  uploadSiteFileToStudentProject: request([cloudUploadRequest], as<unknown>()),
  walkSiteFolder: request([filePath], as<ProjectWalkResult>()),
  walkProjectFolder: request([filePath], as<ProjectWalkResult>()),
  pullStudentProjectFromCloud: request([cloudPullRequest], as<CloudPullResult>()),
  requestCameraAccess: request([], as<boolean>()),

  // Project tree and git. The listing and the lookups never fail: any value is theirs to judge.
  readDir: request([plain], as<DirListing>()),
  mkdir: request([filePath, text, optional(filePath)], as<FsMutationResult>()),
  createFile: request([filePath, text], as<FsMutationResult>()),
  unlink: request([filePath, optional(filePath)], as<FsMutationResult>()),
  rename: request([filePath, text, optional(filePath)], as<FsMutationResult>()),
  move: request([filePath, filePath, optional(filePath)], as<FsMutationResult>()),
  reveal: request([filePath], as<{ ok: true; path: string }>()),
  gitRoot: request([plain], as<string | null>()),
  worktrees: request([plain], as<Record<string, WorktreeInfo | null>>()),

  // Settings, terminals and themes.
  'settings.getDefaultProjectDir': request([], as<DefaultProjectDirInfo>()),
  'settings.setDefaultProjectDir': request([optional(text)], as<{ dir: string }>()),
  'settings.pickDefaultProjectDir': request([], as<ProjectDirPick>()),
  // A size is read from the start of its value, so "100" and 100.7 count; absent text is empty.
  'terminal.start': request([optional(record({ cwd: optional(text), cols: optional(either(number, text)), rows: optional(either(number, text)) }))], as<TerminalStart>()),
  'terminal.write': request([text, optional(text)], as<boolean>()),
  'terminal.resize': request([text, record({ cols: optional(either(number, text)), rows: optional(either(number, text)) })], as<boolean>()),
  'terminal.dispose': request([text], as<boolean>()),
  'terminal.onData': subscription(as<string>(), true),
  'terminal.onExit': subscription(as<TerminalExit>(), true),
  // An absent id reaches the handler, which answers the id's form.
  'themes.fetchMarketplace': request([optional(text)], as<MarketplaceThemeSet>()),
  'themes.searchMarketplace': request([optional(text)], as<ThemeSearchCard[]>()),

  // First install.
  getBootstrapState: request([], as<BootstrapState>()),
  // Any value of the choice counts by its truth; no payload at all means "no".
  confirmBootstrapOptionalChoices: request([optional(record({ installArduinoCli: optional(plain) }))], as<{ ok: true; installArduinoCli: boolean }>()),
  resetBootstrap: request([], as<Ok>()),
  repairBootstrap: request([], as<{ ok: true; quarantine: QuarantineResult }>()),
  cancelBootstrap: request([], as<{ ok: true; cancelled: true } | { ok: false; cancelled: false }>()),
  onBootstrapEvent: subscription(as<BootstrapEvent>()),

  // Version, uninstall and updates.
  getVersion: request([]),
  'uninstall.summary': request([]),
  // The mode is looked at by the handler, which answers an unknown one as such.
  'uninstall.run': request([optional(plain)]),
  'updates.check': request([]),
  'updates.apply': request([optional(fields)]),
  'updates.getBranch': request([]),
  'updates.setBranch': request([text], as<{ branch: string }>()),
  'updates.onProgress': subscription(),
  'shellUpdates.check': request([]),
  'shellUpdates.apply': request([]),
  'shellUpdates.onProgress': subscription(),

  // Student programs and devices.
  'kivo.readFile': request([filePath], as<string>()),
  'kivo.writeFile': request([filePath, text], as<{ success: true }>()),
  'kivo.runPython': request([filePath, optionalSessionId]),
  // An absent id is the empty text, which no run has; an absent line is an empty one.
  'kivo.sendPythonInput': request([optionalSessionId, optional(text)], as<void>()),
  'kivo.stopPython': request([optionalSessionId], as<void>()),
  'kivo.onPythonEvent': subscription(),
  'kivo.checkCppCompiler': request([]),
  'kivo.runCpp': request([filePath, optionalSessionId]),
  'kivo.sendCppInput': request([optionalSessionId, optional(text)], as<void>()),
  'kivo.stopCpp': request([optionalSessionId], as<void>()),
  'kivo.onCppEvent': subscription(),
  'kivo.checkArduinoCli': request([]),
  'kivo.installArduinoCli': request([]),
  'kivo.listArduinoBoards': request([]),
  'kivo.runArduino': request([filePath, text, text, optionalSessionId]),
  // Port; board name and baud rate may be left out (no "-b", 9600 baud).
  'kivo.startArduinoMonitor': request([text, optional(text), optional(either(number, text)), optionalSessionId]),
  'kivo.sendArduinoMonitorInput': request([optionalSessionId, optional(text)], as<void>()),
  'kivo.stopArduinoMonitor': request([optionalSessionId], as<void>()),
  'kivo.onArduinoMonitorEvent': subscription(),
  'kivo.onArduinoUploadEvent': subscription(),
  'kivo.checkMicrobitTools': request([]),
  'kivo.installMicrobitTools': request([]),
  'kivo.listMicrobitDevices': request([]),
  'kivo.listMicrobitSerialPorts': request([]),
  // No drive path: the first MICROBIT drive found. No baud: the default speed.
  'kivo.flashMicrobit': request([filePath, optional(filePath)]),
  'kivo.startMicrobitMonitor': request([text, optional(either(number, text)), optionalSessionId]),
  'kivo.sendMicrobitMonitorInput': request([optionalSessionId, optional(text)], as<void>()),
  'kivo.stopMicrobitMonitor': request([optionalSessionId], as<void>()),
  'kivo.onMicrobitMonitorEvent': subscription(),

  // Product account and session sync.
  'kivoAuth.getStatus': request([], as<AuthStatus>()),
  'kivoAuth.login': request([record({ login: optional(text), password: optional(text) })], as<LoginAnswer>()),
  'kivoAuth.logout': request([], as<Ok>()),
  'kivoAuth.me': request([], as<Record<string, unknown>>()),
  'kivoAuth.onAuthExpired': subscription(as<AuthExpiredNotice>()),
  'kivoAuth.prepareUserWorkspace': request([], as<UserWorkspace>()),
  'kivoAuth.fetchRuntimeConfig': request([], as<unknown>()),
  'kivoAuth.requestBackend': request([backendRequest], as<BackendJsonAnswer>()),
  'kivoAuth.streamBackend': stream([backendStreamRequest, optional(callback)], [backendStreamSent], as<BackendStreamAnswer>()),
  'kivoAuth.streamAsr': stream([optional(record({ onMessage: optional(callback), onError: optional(callback), onClose: optional(callback) }))], [
    record({ streamId: text }),
  ]),
  'kivoAuth.fetchBackendBytes': request([backendRequest], as<BackendBytesAnswer>()),
  'kivoAuth.syncRuntime': request([], as<unknown>()),
  'kivoAuth.setImageModel': request([text], as<{ ok: boolean }>()),
  'kivoAuth.setVideoModel': request([text], as<{ ok: boolean }>()),
  'kivoAuth.setMusicModel': request([text], as<{ ok: boolean }>()),
  'kivoSessionSync.sync': request([], as<SessionSyncResult>()),
  'kivoSessionSync.schedulePush': request([], as<{ ok: boolean }>()),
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

/**
 * The page's bridge telling how many characters of one terminal's output it has taken in: a notice
 * {id, chars}. Not a member of `orvaneDesktop`; the main process pauses a shell whose page falls far behind.
 */
export const TERMINAL_SEEN_CHANNEL = `${BRIDGE_CHANNEL_PREFIX}terminal.onData:seen` as const;
export const TERMINAL_SEEN_ARGS: readonly Shape[] = Object.freeze([record({ id: text, chars: number })]);

/** Text for a live speech stream: a notice {streamId, text}. */
export const ASR_SEND_CHANNEL = `${BRIDGE_CHANNEL_PREFIX}kivoAuth.streamAsr:send` as const;
/** Ending a speech stream: a request {streamId}, whose answer the page does not wait for. */
export const ASR_CLOSE_CHANNEL = `${BRIDGE_CHANNEL_PREFIX}kivoAuth.streamAsr:close` as const;

/** What a live speech stream's text notice and its close request carry. */
export const ASR_SEND_ARGS: readonly Shape[] = Object.freeze([record({ streamId: text, text: optional(text) })]);
export const ASR_CLOSE_ARGS: readonly Shape[] = Object.freeze([record({ streamId: text })]);

/**
 * The runner output a page has taken (bridge/output-acks.ts): a notice {taken: [[channel, session
 * id, amount], ...]} from the page's side of the bridge, or {reset: true} when a new document starts.
 * Plumbing between the two ends of the bridge, not a member: the renderer never sees it.
 */
export const OUTPUT_TAKEN_CHANNEL = `${BRIDGE_CHANNEL_PREFIX}kivo.runnerOutput:taken` as const;

/** The subscriptions whose output the page reports taking: the live consoles of student programs. */
export const PACED_OUTPUT_SUBSCRIPTIONS: readonly string[] = Object.freeze(['kivo.onPythonEvent', 'kivo.onCppEvent']);

export const OUTPUT_TAKEN_ARGS: readonly Shape[] = Object.freeze([
  record({ reset: optional(flag), taken: optional(list(list(either(text, number)))) }),
]);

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
  channels.push({ channel: OUTPUT_TAKEN_CHANNEL, kind: 'notice', member: bridgeMember('kivo.onPythonEvent'), args: OUTPUT_TAKEN_ARGS });
  channels.push({ channel: TERMINAL_SEEN_CHANNEL, kind: 'notice', member: bridgeMember('terminal.onData'), args: TERMINAL_SEEN_ARGS });
  return Object.freeze(channels.map((entry) => Object.freeze(entry)));
}
