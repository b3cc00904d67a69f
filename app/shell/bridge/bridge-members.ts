// The member list of `orvaneDesktop`, the one object the bridge script places on a chat page. The
// page side builds its object from this list and the main process registers one handler per channel
// from it, so both ends agree on every name. Plain data only: this module is bundled into the bridge
// script.
import type { BridgeGroup, BridgeMember, BridgeMemberKind } from './bridge-types.js';

export const BRIDGE_CHANNEL_PREFIX = 'orvane:';

export const BRIDGE_GROUPS: readonly BridgeGroup[] = Object.freeze([
  'profile',
  'settings',
  'terminal',
  'themes',
  'kivo',
  'kivoAuth',
  'kivoSessionSync',
  'updates',
  'shellUpdates',
  'uninstall',
] as const);

type Row = readonly [path: string, kind: BridgeMemberKind, part: string];
type UnpartedRow = readonly [path: string, kind: BridgeMemberKind];

function servedBy(part: string, rows: readonly UnpartedRow[]): Row[] {
  return rows.map(([path, kind]) => [path, kind, part] as const);
}

const ROWS: readonly Row[] = [
  // Engine connection and backends.
  ['getConnection', 'request', '2.106'],
  ['revalidateConnection', 'request', '3.103'],
  ['touchBackend', 'request', '2.106'],
  ['getGatewayWsUrl', 'request', '3.103'],
  ['getBootProgress', 'request', '2.101'],
  ['onBootProgress', 'subscription', '2.101'],
  ['onBackendExit', 'subscription', '2.101'],
  ['getConnectionConfig', 'request', '3.101'],
  ['saveConnectionConfig', 'request', '3.101'],
  ['applyConnectionConfig', 'request', '3.101'],
  ['testConnectionConfig', 'request', '3.104'],
  ['probeConnectionConfig', 'request', '3.104'],
  ['oauthLoginConnectionConfig', 'request', '3.103'],
  ['oauthLogoutConnectionConfig', 'request', '3.103'],
  ['profile.get', 'request', '3.101'],
  ['profile.set', 'request', '3.101'],
  ['api', 'request', '3.102'],

  // Windows, appearance, menu, close and quit.
  ['openSessionWindow', 'request', '1.105'],
  ['openNewSessionWindow', 'request', '1.105'],
  ['setTitleBarTheme', 'notice', '1.105'],
  ['setNativeTheme', 'notice', '1.105'],
  ['setTranslucency', 'notice', '1.105'],
  ['onWindowStateChanged', 'subscription', '1.105'],
  ['onPowerResume', 'subscription', '1.105'],
  ['quitApp', 'request', '1.105'],
  ['setNativeMenuLocale', 'request', '1.107'],
  ['setPreviewShortcutActive', 'notice', '1.107'],
  ['onClosePreviewRequested', 'subscription', '1.107'],
  ['onOpenUpdatesRequested', 'subscription', '1.107'],
  ['onCloseRequested', 'subscription', '1.106'],
  ['confirmClose', 'request', '1.106'],
  ['cancelClose', 'request', '1.106'],
  ['getRemoteDisplayReason', 'request', '1.101'],
  ['revealLogs', 'request', '1.104'],
  ['getRecentLogs', 'request', '1.104'],

  // Operating-system integration.
  ['notify', 'request', '1.108'],
  ['onFocusSession', 'subscription', '1.108'],
  ['onNotificationAction', 'subscription', '1.108'],
  ['requestMicrophoneAccess', 'request', '1.108'],
  ['openExternal', 'request', '1.108'],
  ['onDeepLink', 'subscription', '1.108'],
  ['signalDeepLinkReady', 'request', '1.108'],
  ['getPathForFile', 'local', '1.102'],

  // Files, previews, captures and media.
  ['readFileDataUrl', 'request', '4.102'],
  ['readFileText', 'request', '4.102'],
  ['writeFileText', 'request', '4.102'],
  ['writeFileBinary', 'request', '4.102'],
  ['statLocalFile', 'request', '4.102'],
  ['normalizePreviewTarget', 'request', '4.102'],
  ['watchPreviewFile', 'request', '4.102'],
  ['stopPreviewFileWatch', 'request', '4.102'],
  ['onPreviewFileChanged', 'subscription', '4.102'],
  ['capturePreviewWebview', 'request', '4.106'],
  ['captureScreenRegion', 'request', '4.106'],
  ['openScreenCaptureSettings', 'request', '4.106'],
  ['selectPaths', 'request', '4.106'],
  ['writeClipboard', 'request', '4.108'],
  ['saveImageFromUrl', 'request', '4.108'],
  ['saveMediaFromUrl', 'request', '4.108'],
  ['saveImageBuffer', 'request', '4.108'],
  ['saveClipboardImage', 'request', '4.108'],
  ['fetchLinkTitle', 'request', '4.107'],
  ['sanitizeWorkspaceCwd', 'request', '4.104'],
  ['uploadLocalFileToStudentProject', 'request', '0.5'],
  ['uploadSiteFileToStudentProject', 'request', '0.5'],
  ['walkSiteFolder', 'request', '0.5'],
  ['walkProjectFolder', 'request', '0.5'],
  ['pullStudentProjectFromCloud', 'request', '0.5'],
  ['requestCameraAccess', 'request', '0.6'],

  // Project tree and git.
  ...servedBy('4.103', [
    ['readDir', 'request'],
    ['mkdir', 'request'],
    ['createFile', 'request'],
    ['unlink', 'request'],
    ['rename', 'request'],
    ['move', 'request'],
    ['reveal', 'request'],
    ['gitRoot', 'request'],
    ['worktrees', 'request'],
  ]),

  // Settings, terminals and themes.
  ...servedBy('4.104', [
    ['settings.getDefaultProjectDir', 'request'],
    ['settings.setDefaultProjectDir', 'request'],
    ['settings.pickDefaultProjectDir', 'request'],
  ]),
  ...servedBy('4.105', [
    ['terminal.start', 'request'],
    ['terminal.write', 'request'],
    ['terminal.resize', 'request'],
    ['terminal.dispose', 'request'],
    ['terminal.onData', 'subscription'],
    ['terminal.onExit', 'subscription'],
  ]),
  ...servedBy('4.109', [
    ['themes.fetchMarketplace', 'request'],
    ['themes.searchMarketplace', 'request'],
  ]),

  // First install.
  ...servedBy('0.7', [
    ['getBootstrapState', 'request'],
    ['confirmBootstrapOptionalChoices', 'request'],
    ['resetBootstrap', 'request'],
    ['repairBootstrap', 'request'],
    ['cancelBootstrap', 'request'],
    ['onBootstrapEvent', 'subscription'],
  ]),

  // Version, uninstall and updates.
  ...servedBy('0.8', [
    ['getVersion', 'request'],
    ['uninstall.summary', 'request'],
    ['uninstall.run', 'request'],
    ['updates.check', 'request'],
    ['updates.apply', 'request'],
    ['updates.getBranch', 'request'],
    ['updates.setBranch', 'request'],
    ['updates.onProgress', 'subscription'],
    ['shellUpdates.check', 'request'],
    ['shellUpdates.apply', 'request'],
    ['shellUpdates.onProgress', 'subscription'],
  ]),

  // Student programs and devices.
  ...servedBy('0.6', [
    ['kivo.readFile', 'request'],
    ['kivo.writeFile', 'request'],
    ['kivo.runPython', 'request'],
    ['kivo.sendPythonInput', 'request'],
    ['kivo.stopPython', 'request'],
    ['kivo.onPythonEvent', 'subscription'],
    ['kivo.checkCppCompiler', 'request'],
    ['kivo.runCpp', 'request'],
    ['kivo.sendCppInput', 'request'],
    ['kivo.stopCpp', 'request'],
    ['kivo.onCppEvent', 'subscription'],
    ['kivo.checkArduinoCli', 'request'],
    ['kivo.installArduinoCli', 'request'],
    ['kivo.listArduinoBoards', 'request'],
    ['kivo.runArduino', 'request'],
    ['kivo.startArduinoMonitor', 'request'],
    ['kivo.sendArduinoMonitorInput', 'request'],
    ['kivo.stopArduinoMonitor', 'request'],
    ['kivo.onArduinoMonitorEvent', 'subscription'],
    ['kivo.onArduinoUploadEvent', 'subscription'],
    ['kivo.checkMicrobitTools', 'request'],
    ['kivo.installMicrobitTools', 'request'],
    ['kivo.listMicrobitDevices', 'request'],
    ['kivo.listMicrobitSerialPorts', 'request'],
    ['kivo.flashMicrobit', 'request'],
    ['kivo.startMicrobitMonitor', 'request'],
    ['kivo.sendMicrobitMonitorInput', 'request'],
    ['kivo.stopMicrobitMonitor', 'request'],
    ['kivo.onMicrobitMonitorEvent', 'subscription'],
  ]),

  // Product account and session sync.
  ...servedBy('0.5', [
    ['kivoAuth.getStatus', 'request'],
    ['kivoAuth.login', 'request'],
    ['kivoAuth.logout', 'request'],
    ['kivoAuth.me', 'request'],
    ['kivoAuth.onAuthExpired', 'subscription'],
    ['kivoAuth.prepareUserWorkspace', 'request'],
    ['kivoAuth.fetchRuntimeConfig', 'request'],
    ['kivoAuth.requestBackend', 'request'],
    ['kivoAuth.streamBackend', 'stream'],
    ['kivoAuth.streamAsr', 'stream'],
    ['kivoAuth.fetchBackendBytes', 'request'],
    ['kivoAuth.syncRuntime', 'request'],
    ['kivoAuth.setImageModel', 'request'],
    ['kivoAuth.setVideoModel', 'request'],
    ['kivoAuth.setMusicModel', 'request'],
    ['kivoSessionSync.sync', 'request'],
    ['kivoSessionSync.schedulePush', 'request'],
  ]),
];

function isGroup(text: string): text is BridgeGroup {
  return (BRIDGE_GROUPS as readonly string[]).includes(text);
}

function toMember([path, kind, part]: Row): BridgeMember {
  const dot = path.indexOf('.');
  const groupText = dot < 0 ? null : path.slice(0, dot);
  if (groupText !== null && !isGroup(groupText)) throw new Error(`Unknown bridge group in ${path}`);
  return Object.freeze({
    path,
    group: groupText,
    name: dot < 0 ? path : path.slice(dot + 1),
    kind,
    part,
    channel: kind === 'local' ? null : BRIDGE_CHANNEL_PREFIX + path,
  });
}

export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze(ROWS.map(toMember));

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
export const ASR_SEND_CHANNEL = `${BRIDGE_CHANNEL_PREFIX}kivoAuth.streamAsr:send`;
/** Ending a speech stream: a request {streamId}, whose answer the page does not wait for. */
export const ASR_CLOSE_CHANNEL = `${BRIDGE_CHANNEL_PREFIX}kivoAuth.streamAsr:close`;

export interface MainProcessChannel {
  readonly channel: string;
  /** request: answered through `ipcMain.handle`; notice: heard through `ipcMain.on`. */
  readonly kind: 'request' | 'notice';
  readonly member: BridgeMember;
}

/** Every channel that needs exactly one handler in the main process. */
export function mainProcessChannels(): readonly MainProcessChannel[] {
  const channels: MainProcessChannel[] = [];
  for (const member of BRIDGE_MEMBERS) {
    if (member.kind === 'request' || member.kind === 'stream') {
      channels.push({ channel: channelOf(member), kind: 'request', member });
    } else if (member.kind === 'notice') {
      channels.push({ channel: channelOf(member), kind: 'notice', member });
    }
  }
  const asr = bridgeMember('kivoAuth.streamAsr');
  channels.push({ channel: ASR_SEND_CHANNEL, kind: 'notice', member: asr });
  channels.push({ channel: ASR_CLOSE_CHANNEL, kind: 'request', member: asr });
  return Object.freeze(channels.map((entry) => Object.freeze(entry)));
}
