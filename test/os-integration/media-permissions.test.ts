// Which permissions the chat pages get, on Electron's hooks and as our own host sets them on the browser.
import { describe, expect, it } from 'vitest';
import { applyPermissionDecisions, ChromiumDefaultSession, permissionDecisions } from '../../app/shell/platform/chromium-permissions.js';
import {
  decidePermissionCheck,
  decidePermissionRequest,
  installMediaPermissions,
  requestMicrophoneAccess,
} from '../../app/shell/os-integration/media-permissions.js';
import type { DesktopSession } from '../../app/shell/platform/types.js';

describe('permission requests', () => {
  it.each<[string, string, string[] | undefined, boolean]>([
    ['screen sharing', 'display-capture', undefined, true],
    ['the microphone', 'media', ['audio'], true],
    ['media without types (Windows microphone)', 'media', [], true],
    ['media with no type list', 'media', undefined, true],
    ['the audio-capture permission', 'audioCapture', undefined, true],
    ['microphone and camera together', 'media', ['audio', 'video'], false],
    ['the camera', 'media', ['video'], false],
    ['notifications', 'notifications', undefined, false],
    ['geolocation', 'geolocation', undefined, false],
    ['clipboard reads', 'clipboard-read', undefined, false],
    ['an unknown kind', 'unknown', undefined, false],
  ])('%s: %s', (_name, permission, mediaTypes, granted) => {
    // An undefined list leaves the key out, while an empty one is truthy and is passed as it is;
    // both count as the microphone. One video entry refuses the whole request, so audio with video
    // is false, not half granted.
    expect(decidePermissionRequest(permission, mediaTypes ? { mediaTypes } : {})).toBe(granted);
  });
});

describe('permission checks', () => {
  it.each<[string, string | undefined, boolean]>([
    ['display-capture', undefined, true],
    ['media', 'audio', true],
    ['media', undefined, true],
    ['media', 'video', false],
    ['audioCapture', 'video', false],
    ['notifications', undefined, false],
    ['geolocation', undefined, false],
  ])('%s with media type %s: %s', (permission, mediaType, passes) => {
    // A check carries a single media type instead of a list. A video type overrides even
    // audioCapture, which is granted when requested on its own.
    expect(decidePermissionCheck(permission, mediaType ? { mediaType } : {})).toBe(passes);
  });
});

describe('installing the rules', () => {
  it('answers requests through the callback and checks at once on the default partition', () => {
    let request: Parameters<DesktopSession['setPermissionRequestHandler']>[0] = null;
    let check: Parameters<NonNullable<DesktopSession['setPermissionCheckHandler']>>[0] = null;
    const session: DesktopSession = {
      // Both setters only store the handler, so the test can call it as the browser would.
      setPermissionRequestHandler: (handler) => void (request = handler),
      setPermissionCheckHandler: (handler) => void (check = handler),
    };
    installMediaPermissions(session, () => undefined);
    const answers: boolean[] = [];
    request!(null, 'media', (granted) => answers.push(granted), { mediaTypes: ['audio'] });
    request!(null, 'media', (granted) => answers.push(granted), { mediaTypes: ['video'] });
    // Read without waiting: the handler must call back before it returns. Host code that tries the
    // handler once to learn its decision depends on that.
    expect(answers).toEqual([true, false]);
    // A check has no callback; its return value is the answer.
    expect(check!(null, 'media', 'file://', { mediaType: 'video' })).toBe(false);
  });

  it('says in the log when the host has no partition', () => {
    const lines: string[] = [];
    installMediaPermissions(null, (c) => void lines.push(String(c)));
    expect(lines).toEqual(['[boot] skipped: media permission rules (this host has no browsing partition)']);
  });

  it('on our own host sets the same decisions on the browser, for every origin of the default context', async () => {
    let decisions: ReturnType<typeof permissionDecisions> = [];
    // The session passes on a complete list of decisions, which replaces the previous one here.
    installMediaPermissions(new ChromiumDefaultSession((d) => void (decisions = d)), () => undefined);
    // A name alone doesn't identify a decision, because midi is also looked up with sysex. Both
    // fields are compared, so a lookup without sysex finds only a descriptor that has none.
    const setting = (name: string, sysex?: boolean) => decisions.find((d) => d.descriptor.name === name && d.descriptor.sysex === sysex)?.setting;
    expect(setting('microphone')).toBe('granted');
    expect(setting('display-capture')).toBe('granted');
    expect(setting('camera')).toBe('denied');
    expect(setting('notifications')).toBe('denied');
    expect(setting('midi', true)).toBe('denied');
    // Each kind is settled as granted or denied. One left at prompt would leave the choice to the
    // browser.
    expect(decisions.every((d) => d.setting !== 'prompt')).toBe(true);

    const sent: [string, unknown][] = [];
    const lines: string[] = [];
    const browser = {
      send: (method: string, params: unknown) => {
        sent.push([method, params]);
        const name = (params as { permission?: { name?: string } }).permission?.name;
        // Plays a browser that doesn't know one of the kinds. That refusal must end as a single
        // log line and not reject the whole call, or one unsupported name would spoil the rest of
        // the settings.
        return name === 'speaker-selection' ? Promise.reject(new Error('Unknown permission type')) : Promise.resolve({});
      },
    };
    await applyPermissionDecisions(browser, decisions, (line) => void lines.push(line));
    // The descriptor is nested under permission and the setting stands beside it, in the shape the
    // browser command takes.
    expect(sent).toContainEqual(['Browser.setPermission', { permission: { name: 'microphone' }, setting: 'granted' }]);
    expect(sent).toContainEqual(['Browser.setPermission', { permission: { name: 'camera' }, setting: 'denied' }]);
    // Neither an origin nor a context: all origins of the default context, where the chat windows are.
    expect(sent.every(([method, params]) => method === 'Browser.setPermission' && Object.keys(params as object).sort().join() === 'permission,setting')).toBe(true);
    expect(lines).toEqual(['[chromium] the permission speaker-selection cannot be set here: Unknown permission type']);
  });

  it('leaves a kind the handler does not answer at once to the browser, and resets everything without a handler', async () => {
    // This handler never calls back, so no decision can be read from it and each kind stays at
    // prompt.
    expect(permissionDecisions(() => undefined).every((d) => d.setting === 'prompt')).toBe(true);
    const sent: string[] = [];
    await applyPermissionDecisions({ send: (method: string) => (sent.push(method), Promise.resolve({})) }, permissionDecisions(null), () => undefined);
    // Without a handler a single reset is sent and no setPermission at all, which clears what an
    // earlier handler had set.
    expect(sent).toEqual(['Browser.resetPermissions']);
  });
});

describe('the microphone prompt', () => {
  // The answer is what the prompt resolves to; an Error makes it reject instead. The object also
  // keeps the kinds it was asked for.
  const prefs = (answer: boolean | Error) => ({
    asked: [] as string[],
    askForMediaAccess(type: 'camera' | 'microphone') {
      // Uses this, so the code under test must call the method on the service object. Taken off
      // and called alone, it would fail here.
      this.asked.push(type);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  });

  it.each<[string, NodeJS.Platform, boolean | Error | null, boolean]>([
    ['macOS, allowed', 'darwin', true, true],
    ['macOS, refused', 'darwin', false, false],
    ['macOS, the prompt failing', 'darwin', new Error('no'), false],
    ['macOS without the prompt', 'darwin', null, true],
    ['Windows', 'win32', false, true],
    ['Linux', 'linux', false, true],
  ])('%s', async (_name, platformName, answer, expected) => {
    // Null stands for a host without the prompt service, which differs from a refusal: on macOS no
    // service gives true, an answer of false gives false.
    const service = answer === null ? null : prefs(answer);
    // The promise must resolve in every row. A prompt that rejects counts as refused and doesn't
    // pass its error to the caller.
    await expect(requestMicrophoneAccess({ platformName, systemPreferences: service })).resolves.toBe(expected);
    // On Windows and Linux the service is present and would answer false, yet the result is true
    // and nothing was asked. On macOS exactly one question goes out, for the microphone and not
    // the camera.
    expect(service?.asked ?? []).toEqual(platformName === 'darwin' && service ? ['microphone'] : []);
  });
});
