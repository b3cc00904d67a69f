/*
 * Pins the public shape of the bridge's member table and the channel names derived from it. The
 * hand-written list is compared with the table first, and later blocks check figures and names
 * computed from that table: group counts, the channel of each member, the per-terminal and
 * per-stream variants, and the channels the main process listens on. The totals depend on one
 * another, so adding or removing a member means changing the list, the kind count, the top-level
 * or group count and, for anything but a subscription or local member, the main-process totals.
 * Nothing here sends a message; the checks are on plain data and on small naming functions.
 */
import { describe, expect, it } from 'vitest';
import {
  ASR_CLOSE_CHANNEL,
  ASR_SEND_CHANNEL,
  BRIDGE_GROUPS,
  BRIDGE_MEMBERS,
  SUBSCRIPTIONS_WITHOUT_RECORD,
  bridgeMember,
  mainProcessChannels,
  OUTPUT_TAKEN_CHANNEL,
  streamEventChannel,
  terminalNoticeChannel,
} from '../../app/shell/bridge/bridge-members.js';

// The contract with the renderer: every member the page can reach, in table order, with its kind.
// Written out by hand; do not derive it from the module under test.
const EXPECTED: readonly (readonly [string, string])[] = [
  ['getConnection', 'request'],
  ['revalidateConnection', 'request'],
  ['touchBackend', 'request'],
  ['getGatewayWsUrl', 'request'],
  ['getBootProgress', 'request'],
  ['onBootProgress', 'subscription'],
  ['onBackendExit', 'subscription'],
  ['getConnectionConfig', 'request'],
  ['saveConnectionConfig', 'request'],
  ['applyConnectionConfig', 'request'],
  ['testConnectionConfig', 'request'],
  ['probeConnectionConfig', 'request'],
  ['oauthLoginConnectionConfig', 'request'],
  ['oauthLogoutConnectionConfig', 'request'],
  ['profile.get', 'request'],
  ['profile.set', 'request'],
  ['api', 'request'],
  ['openSessionWindow', 'request'],
  ['openNewSessionWindow', 'request'],
  ['setTitleBarTheme', 'notice'],
  ['setNativeTheme', 'notice'],
  ['setTranslucency', 'notice'],
  ['onWindowStateChanged', 'subscription'],
  ['onPowerResume', 'subscription'],
  ['quitApp', 'request'],
  ['setNativeMenuLocale', 'request'],
  ['setPreviewShortcutActive', 'notice'],
  ['onClosePreviewRequested', 'subscription'],
  ['onOpenUpdatesRequested', 'subscription'],
  ['onCloseRequested', 'subscription'],
  ['confirmClose', 'request'],
  ['cancelClose', 'request'],
  ['getRemoteDisplayReason', 'request'],
  ['revealLogs', 'request'],
  ['getRecentLogs', 'request'],
  ['notify', 'request'],
  ['onFocusSession', 'subscription'],
  ['onNotificationAction', 'subscription'],
  ['requestMicrophoneAccess', 'request'],
  ['openExternal', 'request'],
  ['onDeepLink', 'subscription'],
  ['signalDeepLinkReady', 'request'],
  ['getPathForFile', 'local'],
  ['readFileDataUrl', 'request'],
  ['readFileText', 'request'],
  ['writeFileText', 'request'],
  ['writeFileBinary', 'request'],
  ['statLocalFile', 'request'],
  ['normalizePreviewTarget', 'request'],
  ['watchPreviewFile', 'request'],
  ['stopPreviewFileWatch', 'request'],
  ['onPreviewFileChanged', 'subscription'],
  ['capturePreviewWebview', 'request'],
  ['captureScreenRegion', 'request'],
  ['openScreenCaptureSettings', 'request'],
  ['selectPaths', 'request'],
  ['writeClipboard', 'request'],
  ['saveImageFromUrl', 'request'],
  ['saveMediaFromUrl', 'request'],
  ['saveImageBuffer', 'request'],
  ['saveClipboardImage', 'request'],
  ['fetchLinkTitle', 'request'],
  ['sanitizeWorkspaceCwd', 'request'],
  ['uploadLocalFileToStudentProject', 'request'],
  ['uploadSiteFileToStudentProject', 'request'],
  ['walkSiteFolder', 'request'],
  ['walkProjectFolder', 'request'],
  ['pullStudentProjectFromCloud', 'request'],
  ['requestCameraAccess', 'request'],
  ['readDir', 'request'],
  ['mkdir', 'request'],
  ['createFile', 'request'],
  ['unlink', 'request'],
  ['rename', 'request'],
  ['move', 'request'],
  ['reveal', 'request'],
  ['gitRoot', 'request'],
  ['worktrees', 'request'],
  ['settings.getDefaultProjectDir', 'request'],
  ['settings.setDefaultProjectDir', 'request'],
  ['settings.pickDefaultProjectDir', 'request'],
  ['terminal.start', 'request'],
  ['terminal.write', 'request'],
  ['terminal.resize', 'request'],
  ['terminal.dispose', 'request'],
  ['terminal.onData', 'subscription'],
  ['terminal.onExit', 'subscription'],
  ['themes.fetchMarketplace', 'request'],
  ['themes.searchMarketplace', 'request'],
  ['getBootstrapState', 'request'],
  ['confirmBootstrapOptionalChoices', 'request'],
  ['resetBootstrap', 'request'],
  ['repairBootstrap', 'request'],
  ['cancelBootstrap', 'request'],
  ['onBootstrapEvent', 'subscription'],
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
];

/**
 * Tallies items under the text that key gives for each. A key seen for the first time has no entry
 * yet, so the ?? 0 starts it at 0 and the assignment makes it 1. A key that never occurs is absent
 * rather than 0, which is why the expected records below name just the kinds or groups that exist.
 */
function countBy<T>(items: readonly T[], key: (item: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  return counts;
}

describe('the member list', () => {
  it('is exactly the contract list, in order, with kinds', () => {
    // Mapping to [path, kind] pairs before comparing makes the order part of the check: two
    // members swapped in the table fail here even though the counts below would still agree.
    expect(BRIDGE_MEMBERS.map((m) => [m.path, m.kind])).toEqual(EXPECTED);
  });

  // The two parts must add up to the whole, 83 + 69 = 152. A member counts as top level when its
  // group is null, not when its path lacks a dot; the path check further down ties the two
  // together.
  it('has 152 members: 83 at the top level and 69 in groups', () => {
    expect(BRIDGE_MEMBERS).toHaveLength(152);
    expect(BRIDGE_MEMBERS.filter((m) => m.group === null)).toHaveLength(83);
    expect(BRIDGE_MEMBERS.filter((m) => m.group !== null)).toHaveLength(69);
  });

  it('counts 123 requests, 4 notices, 22 subscriptions, 2 streams and 1 local member', () => {
    // The five figures add up to the same 152 (123 + 4 + 22 + 2 + 1). toEqual also rejects extra
    // keys, so a member with a sixth kind would fail here.
    expect(countBy(BRIDGE_MEMBERS, (m) => m.kind)).toEqual({ request: 123, notice: 4, subscription: 22, stream: 2, local: 1 });
  });

  it('has the ten groups with their member counts', () => {
    // Spreading makes a copy, so sorting does not touch the exported value, and the order in which
    // groups are declared stays free.
    expect([...BRIDGE_GROUPS].sort()).toEqual(
      ['kivo', 'kivoAuth', 'kivoSessionSync', 'profile', 'settings', 'shellUpdates', 'terminal', 'themes', 'uninstall', 'updates'],
    );
    // Members without a group are filtered out first, so the '' fallback never becomes a key; it
    // only gives the key function a string to return. The ten figures add up to the 69 grouped
    // members.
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

  // Each row is a [path, member] pair: the path fills the %s of the test name, and the member is
  // what gets checked. For group 'terminal' and name 'start' the joined text must be
  // 'terminal.start'; with a null group the name alone must equal the path.
  it.each(BRIDGE_MEMBERS.map((m) => [m.path, m] as const))('%s has a group and name that match its path', (path, member) => {
    expect(member.group === null ? member.name : `${member.group}.${member.name}`).toBe(path);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(BRIDGE_MEMBERS)).toBe(true);
    // Object.isFrozen looks at one level only, so a frozen array could still hold entries that can
    // be changed. The entries are therefore checked one by one.
    expect(BRIDGE_MEMBERS.every((m) => Object.isFrozen(m))).toBe(true);
  });
});

describe('channels', () => {
  it('names every member but the local one orvane:<path>', () => {
    for (const member of BRIDGE_MEMBERS) {
      // The path is used whole, dot included, so 'profile.get' gives 'orvane:profile.get'. The
      // local member has null here because it is answered inside the page and no message is sent
      // for it.
      expect(member.channel).toBe(member.kind === 'local' ? null : `orvane:${member.path}`);
    }
  });

  it('gives each member a channel of its own', () => {
    // Null channels are dropped before counting, leaving 152 - 1 = 151. The set collapses equal
    // names, so two members sharing a channel would make it smaller than the list.
    const channels = BRIDGE_MEMBERS.flatMap((m) => (m.channel === null ? [] : [m.channel]));
    expect(channels).toHaveLength(151);
    expect(new Set(channels).size).toBe(channels.length);
  });

  it('derives per-terminal and per-stream channels from the member channel', () => {
    // The terminal id is appended after one more colon, while a stream puts ':event:' between the
    // member channel and the stream id. The ids sit in the channel name, so a listener for one
    // terminal or stream is not called for another.
    expect(terminalNoticeChannel(bridgeMember('terminal.onData'), 't-7')).toBe('orvane:terminal.onData:t-7');
    expect(terminalNoticeChannel(bridgeMember('terminal.onExit'), 't-7')).toBe('orvane:terminal.onExit:t-7');
    expect(streamEventChannel(bridgeMember('kivoAuth.streamBackend'), '1-ab')).toBe('orvane:kivoAuth.streamBackend:event:1-ab');
    expect(ASR_SEND_CHANNEL).toBe('orvane:kivoAuth.streamAsr:send');
    expect(ASR_CLOSE_CHANNEL).toBe('orvane:kivoAuth.streamAsr:close');
  });

  it('finds a member by path and refuses an unknown one', () => {
    expect(bridgeMember('terminal.start')).toMatchObject({ group: 'terminal', name: 'start', kind: 'request' });
    // The pattern requires the unknown path to appear in the error message, so a mistyped path can
    // be found from the failure alone.
    expect(() => bridgeMember('terminal.nope')).toThrow(/terminal\.nope/);
  });

  it('lists the record-less subscriptions', () => {
    expect([...SUBSCRIPTIONS_WITHOUT_RECORD].sort()).toEqual(['onClosePreviewRequested', 'onOpenUpdatesRequested', 'onPowerResume']);
  });
});

describe('main-process channels', () => {
  // Built once while the tests are being collected and shared by the block; the tests below only
  // read it.
  const channels = mainProcessChannels();

  it('has one entry per request, notice and stream plus the two speech-stream extras, the output reports and the terminal output count', () => {
    // The sum keeps its terms apart to show where the 133 entries come from: requests, notices,
    // streams, the send and close channels of the speech stream, the output reports, and the
    // terminal output count. Subscriptions add nothing because their messages travel towards the
    // page.
    expect(channels).toHaveLength(123 + 4 + 2 + 2 + 1 + 1);
    // The 126 requests are the 123 request members, the two streams and the speech close channel.
    // The 7 notices are the 4 notice members, the speech send channel, the output reports and the
    // terminal output count. Together they make 133 again.
    expect(countBy(channels, (c) => c.kind)).toEqual({ request: 123 + 2 + 1, notice: 4 + 1 + 1 + 1 });
  });

  it('hears the pages\' reports of the console output they took as a notice of its own', () => {
    expect(OUTPUT_TAKEN_CHANNEL).toBe('orvane:kivo.runnerOutput:taken');
    // Comparing the whole filtered list also rules out a second entry for this channel, which
    // would give two kinds instead of one.
    expect(channels.filter((c) => c.channel === OUTPUT_TAKEN_CHANNEL).map((c) => c.kind)).toEqual(['notice']);
  });

  it('names each channel once', () => {
    expect(new Set(channels.map((c) => c.channel)).size).toBe(channels.length);
  });

  it('answers streams as requests and leaves subscriptions and the local member out', () => {
    // Selects by the owning member rather than by channel name, so the extra send and close
    // channels turn up under 'kivoAuth.streamAsr' beside its main channel.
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
