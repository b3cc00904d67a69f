import { describe, expect, it } from 'vitest';
import {
  ASR_CLOSE_CHANNEL,
  ASR_SEND_CHANNEL,
  BRIDGE_GROUPS,
  BRIDGE_MEMBERS,
  SUBSCRIPTIONS_WITHOUT_RECORD,
  bridgeMember,
  mainProcessChannels,
  streamEventChannel,
  terminalNoticeChannel,
} from '../../app/shell/bridge/bridge-members.js';

// The contract with the renderer: every member the page can reach, in table order, with its kind and
// the subsystem that serves it. Written out by hand; do not derive it from the module under test.
const EXPECTED: readonly (readonly [string, string, string])[] = [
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
  ['notify', 'request', '1.108'],
  ['onFocusSession', 'subscription', '1.108'],
  ['onNotificationAction', 'subscription', '1.108'],
  ['requestMicrophoneAccess', 'request', '1.108'],
  ['openExternal', 'request', '1.108'],
  ['onDeepLink', 'subscription', '1.108'],
  ['signalDeepLinkReady', 'request', '1.108'],
  ['getPathForFile', 'local', '1.102'],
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
  ['readDir', 'request', '4.103'],
  ['mkdir', 'request', '4.103'],
  ['createFile', 'request', '4.103'],
  ['unlink', 'request', '4.103'],
  ['rename', 'request', '4.103'],
  ['move', 'request', '4.103'],
  ['reveal', 'request', '4.103'],
  ['gitRoot', 'request', '4.103'],
  ['worktrees', 'request', '4.103'],
  ['settings.getDefaultProjectDir', 'request', '4.104'],
  ['settings.setDefaultProjectDir', 'request', '4.104'],
  ['settings.pickDefaultProjectDir', 'request', '4.104'],
  ['terminal.start', 'request', '4.105'],
  ['terminal.write', 'request', '4.105'],
  ['terminal.resize', 'request', '4.105'],
  ['terminal.dispose', 'request', '4.105'],
  ['terminal.onData', 'subscription', '4.105'],
  ['terminal.onExit', 'subscription', '4.105'],
  ['themes.fetchMarketplace', 'request', '4.109'],
  ['themes.searchMarketplace', 'request', '4.109'],
  ['getBootstrapState', 'request', '0.7'],
  ['confirmBootstrapOptionalChoices', 'request', '0.7'],
  ['resetBootstrap', 'request', '0.7'],
  ['repairBootstrap', 'request', '0.7'],
  ['cancelBootstrap', 'request', '0.7'],
  ['onBootstrapEvent', 'subscription', '0.7'],
  ['getVersion', 'request', '0.8'],
  ['uninstall.summary', 'request', '0.8'],
  ['uninstall.run', 'request', '0.8'],
  ['updates.check', 'request', '0.8'],
  ['updates.apply', 'request', '0.8'],
  ['updates.getBranch', 'request', '0.8'],
  ['updates.setBranch', 'request', '0.8'],
  ['updates.onProgress', 'subscription', '0.8'],
  ['shellUpdates.check', 'request', '0.8'],
  ['shellUpdates.apply', 'request', '0.8'],
  ['shellUpdates.onProgress', 'subscription', '0.8'],
  ['kivo.readFile', 'request', '0.6'],
  ['kivo.writeFile', 'request', '0.6'],
  ['kivo.runPython', 'request', '0.6'],
  ['kivo.sendPythonInput', 'request', '0.6'],
  ['kivo.stopPython', 'request', '0.6'],
  ['kivo.onPythonEvent', 'subscription', '0.6'],
  ['kivo.checkCppCompiler', 'request', '0.6'],
  ['kivo.runCpp', 'request', '0.6'],
  ['kivo.sendCppInput', 'request', '0.6'],
  ['kivo.stopCpp', 'request', '0.6'],
  ['kivo.onCppEvent', 'subscription', '0.6'],
  ['kivo.checkArduinoCli', 'request', '0.6'],
  ['kivo.installArduinoCli', 'request', '0.6'],
  ['kivo.listArduinoBoards', 'request', '0.6'],
  ['kivo.runArduino', 'request', '0.6'],
  ['kivo.startArduinoMonitor', 'request', '0.6'],
  ['kivo.sendArduinoMonitorInput', 'request', '0.6'],
  ['kivo.stopArduinoMonitor', 'request', '0.6'],
  ['kivo.onArduinoMonitorEvent', 'subscription', '0.6'],
  ['kivo.onArduinoUploadEvent', 'subscription', '0.6'],
  ['kivo.checkMicrobitTools', 'request', '0.6'],
  ['kivo.installMicrobitTools', 'request', '0.6'],
  ['kivo.listMicrobitDevices', 'request', '0.6'],
  ['kivo.listMicrobitSerialPorts', 'request', '0.6'],
  ['kivo.flashMicrobit', 'request', '0.6'],
  ['kivo.startMicrobitMonitor', 'request', '0.6'],
  ['kivo.sendMicrobitMonitorInput', 'request', '0.6'],
  ['kivo.stopMicrobitMonitor', 'request', '0.6'],
  ['kivo.onMicrobitMonitorEvent', 'subscription', '0.6'],
  ['kivoAuth.getStatus', 'request', '0.5'],
  ['kivoAuth.login', 'request', '0.5'],
  ['kivoAuth.logout', 'request', '0.5'],
  ['kivoAuth.me', 'request', '0.5'],
  ['kivoAuth.onAuthExpired', 'subscription', '0.5'],
  ['kivoAuth.prepareUserWorkspace', 'request', '0.5'],
  ['kivoAuth.fetchRuntimeConfig', 'request', '0.5'],
  ['kivoAuth.requestBackend', 'request', '0.5'],
  ['kivoAuth.streamBackend', 'stream', '0.5'],
  ['kivoAuth.streamAsr', 'stream', '0.5'],
  ['kivoAuth.fetchBackendBytes', 'request', '0.5'],
  ['kivoAuth.syncRuntime', 'request', '0.5'],
  ['kivoAuth.setImageModel', 'request', '0.5'],
  ['kivoAuth.setVideoModel', 'request', '0.5'],
  ['kivoAuth.setMusicModel', 'request', '0.5'],
  ['kivoSessionSync.sync', 'request', '0.5'],
  ['kivoSessionSync.schedulePush', 'request', '0.5'],
];

function countBy<T>(items: readonly T[], key: (item: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  return counts;
}

describe('the member list', () => {
  it('is exactly the contract list, in order, with kinds and serving subsystems', () => {
    expect(BRIDGE_MEMBERS.map((m) => [m.path, m.kind, m.part])).toEqual(EXPECTED);
  });

  it('has 152 members: 83 at the top level and 69 in groups', () => {
    expect(BRIDGE_MEMBERS).toHaveLength(152);
    expect(BRIDGE_MEMBERS.filter((m) => m.group === null)).toHaveLength(83);
    expect(BRIDGE_MEMBERS.filter((m) => m.group !== null)).toHaveLength(69);
  });

  it('counts 123 requests, 4 notices, 22 subscriptions, 2 streams and 1 local member', () => {
    expect(countBy(BRIDGE_MEMBERS, (m) => m.kind)).toEqual({ request: 123, notice: 4, subscription: 22, stream: 2, local: 1 });
  });

  it('has the ten groups with their member counts', () => {
    expect([...BRIDGE_GROUPS].sort()).toEqual(
      ['kivo', 'kivoAuth', 'kivoSessionSync', 'profile', 'settings', 'shellUpdates', 'terminal', 'themes', 'uninstall', 'updates'],
    );
    expect(countBy(BRIDGE_MEMBERS.filter((m) => m.group !== null), (m) => m.group ?? '')).toEqual({
      profile: 2,
      settings: 3,
      terminal: 6,
      themes: 2,
      uninstall: 2,
      updates: 5,
      shellUpdates: 3,
      kivo: 29,
      kivoAuth: 15,
      kivoSessionSync: 2,
    });
  });

  it.each(BRIDGE_MEMBERS.map((m) => [m.path, m] as const))('%s has a group and name that match its path', (path, member) => {
    expect(member.group === null ? member.name : `${member.group}.${member.name}`).toBe(path);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(BRIDGE_MEMBERS)).toBe(true);
    expect(BRIDGE_MEMBERS.every((m) => Object.isFrozen(m))).toBe(true);
  });
});

describe('channels', () => {
  it('names every member but the local one orvane:<path>', () => {
    for (const member of BRIDGE_MEMBERS) {
      expect(member.channel).toBe(member.kind === 'local' ? null : `orvane:${member.path}`);
    }
  });

  it('gives each member a channel of its own', () => {
    const channels = BRIDGE_MEMBERS.flatMap((m) => (m.channel === null ? [] : [m.channel]));
    expect(channels).toHaveLength(151);
    expect(new Set(channels).size).toBe(channels.length);
  });

  it('derives per-terminal and per-stream channels from the member channel', () => {
    expect(terminalNoticeChannel(bridgeMember('terminal.onData'), 't-7')).toBe('orvane:terminal.onData:t-7');
    expect(terminalNoticeChannel(bridgeMember('terminal.onExit'), 't-7')).toBe('orvane:terminal.onExit:t-7');
    expect(streamEventChannel(bridgeMember('kivoAuth.streamBackend'), '1-ab')).toBe('orvane:kivoAuth.streamBackend:event:1-ab');
    expect(ASR_SEND_CHANNEL).toBe('orvane:kivoAuth.streamAsr:send');
    expect(ASR_CLOSE_CHANNEL).toBe('orvane:kivoAuth.streamAsr:close');
  });

  it('finds a member by path and refuses an unknown one', () => {
    expect(bridgeMember('terminal.start')).toMatchObject({ group: 'terminal', name: 'start', kind: 'request', part: '4.105' });
    expect(() => bridgeMember('terminal.nope')).toThrow(/terminal\.nope/);
  });

  it('lists the record-less subscriptions', () => {
    expect([...SUBSCRIPTIONS_WITHOUT_RECORD].sort()).toEqual(['onClosePreviewRequested', 'onOpenUpdatesRequested', 'onPowerResume']);
  });
});

describe('main-process channels', () => {
  const channels = mainProcessChannels();

  it('has one entry per request, notice and stream plus the two speech-stream extras', () => {
    expect(channels).toHaveLength(123 + 4 + 2 + 2);
    expect(countBy(channels, (c) => c.kind)).toEqual({ request: 123 + 2 + 1, notice: 4 + 1 });
  });

  it('names each channel once', () => {
    expect(new Set(channels.map((c) => c.channel)).size).toBe(channels.length);
  });

  it('answers streams as requests and leaves subscriptions and the local member out', () => {
    const byPath = (path: string) => channels.filter((c) => c.member.path === path);
    expect(byPath('kivoAuth.streamBackend').map((c) => [c.channel, c.kind])).toEqual([['orvane:kivoAuth.streamBackend', 'request']]);
    expect(byPath('kivoAuth.streamAsr').map((c) => [c.channel, c.kind])).toEqual([
      ['orvane:kivoAuth.streamAsr', 'request'],
      [ASR_SEND_CHANNEL, 'notice'],
      [ASR_CLOSE_CHANNEL, 'request'],
    ]);
    expect(byPath('onDeepLink')).toEqual([]);
    expect(byPath('getPathForFile')).toEqual([]);
    expect(byPath('setTranslucency').map((c) => c.kind)).toEqual(['notice']);
  });
});
