/*
 * Checks the connection subsystem through a harness that records backend teardowns, pool stops and
 * window reloads in one event list, so that tests can compare effects and their order. Settings go
 * through the store into a file, and the handlers of the contribution answer from that same store.
 * Saving only writes, whereas applying writes first, then restarts the one backend the change
 * concerns and, for the primary, reloads the window after the teardown has finished. A refused
 * apply must leave neither a file nor an event behind.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeRequestContext } from '../../app/shell/bridge/bridge-handlers.js';
import { connectionHarness, fakeWindow } from './harness.js';

const context: BridgeRequestContext = { sender: { id: 1, send: () => undefined, isDestroyed: () => false }, frameUrl: 'app://main/' };

/**
 * A promise the test settles by hand, used to hold a teardown open. The executor runs
 * synchronously, so `resolve` is assigned before the function returns; the `!` tells the type
 * checker so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('the contribution', () => {
  it('serves the connection settings and profile members and gives the stale-remote ready step', () => {
    const { contribution } = connectionHarness().subsystem;
    // Both lists are sorted, so the test pins which members exist and not the order they are
    // registered in. Adding or dropping a handler has to be matched here.
    expect(Object.keys(contribution.handlers ?? {}).sort()).toEqual(
      ['api', 'applyConnectionConfig', 'getConnectionConfig', 'getGatewayWsUrl', 'oauthLoginConnectionConfig', 'oauthLogoutConnectionConfig', 'probeConnectionConfig', 'profile.get', 'profile.set', 'revalidateConnection', 'saveConnectionConfig', 'testConnectionConfig'].sort(),
    );
    expect(Object.keys(contribution.ready ?? {})).toEqual(['stale remote connection']);
  });

  it('runs the migration as its ready step', async () => {
    const h = connectionHarness({ orgLogin: true });
    // Written straight to the file, past the store's own checks, to put a remote mode with an
    // empty URL on disk as the migration would find it.
    h.writeRaw(JSON.stringify({ mode: 'remote', remote: { url: '' } }));
    await expect(h.subsystem.contribution.ready?.['stale remote connection']?.()).resolves.toBe(true);
    expect(h.store.readDesktopConnectionConfig().mode).toBe('local');
    expect(h.lines).toEqual(['[connection] migrated stale platform remote URL to local gateway (empty)']);
  });

  it('answers the members through the store', async () => {
    const h = connectionHarness({ primary: 'u7' });
    const handlers = h.subsystem.contribution.handlers!;
    const saved = await handlers.saveConnectionConfig!(context, { profile: 'iris', mode: 'remote', remoteUrl: 'https://iris.example', remoteAuthMode: 'oauth' } as never);
    expect(saved).toMatchObject({ profile: 'iris', mode: 'remote', remoteUrl: 'https://iris.example' });
    // Reading back must give the same view that saving returned, so a caller can use the save's
    // answer without asking again.
    expect(await handlers.getConnectionConfig!(context, 'iris')).toEqual(saved);
    expect(await handlers['profile.get']!(context)).toEqual({ profile: 'u7' });
    // Sets the profile that is already primary; together with the save above it must cause no
    // restart, which the empty event list below confirms.
    expect(await handlers['profile.set']!(context, 'u7')).toEqual({ profile: 'u7' });
    expect(h.events).toEqual([]);
  });

  it('hands other subsystems the settings reader and the pure rules', async () => {
    const h = connectionHarness();
    await h.store.saveConnectionConfig({ profile: 'iris', mode: 'remote', remoteUrl: 'https://iris.example', remoteAuthMode: 'oauth' });
    const settings = h.store.readDesktopConnectionConfig();
    expect(h.store.profileRemoteOverride(settings, 'iris')).toEqual({ url: 'https://iris.example', authMode: 'oauth', token: undefined });
    // On one gateway shared by all profiles the path itself has to say which profile is meant, so
    // the name is added as a query.
    expect(h.store.pathWithGlobalRemoteProfile('/api/x', 'iris', { globalRemote: true })).toBe('/api/x?profile=iris');
    expect(h.store.normalizeDesktopProfileKey('  ')).toBe('default');
  });
});

describe('save and apply', () => {
  it('saving restarts nothing', async () => {
    const h = connectionHarness();
    await h.store.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'oauth' });
    await h.store.saveConnectionConfig({ profile: 'iris', mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'oauth' });
    expect(h.events).toEqual([]);
  });

  // Each row gives the payload, the primary profile and the exact events. A profile other than the
  // primary only loses its pooled backend, even when it is set to local. A payload without a
  // profile, or one naming the primary, tears the primary down and reloads the window. " iris " is
  // trimmed before its backend is stopped.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['another profile', { profile: ' iris ', mode: 'remote', remoteUrl: 'https://iris.example', remoteAuthMode: 'oauth' }, 'u7', ['stop pool backend iris']],
    ['another profile set to local', { profile: 'iris', mode: 'local' }, 'default', ['stop pool backend iris']],
    [
      'the global connection',
      { mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'oauth' },
      'u7',
      ['teardown {"reason":"connection-config-apply","force":true}', 'reload main window'],
    ],
    [
      'the primary profile',
      { profile: 'u7', mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'oauth' },
      'u7',
      ['teardown {"reason":"connection-config-apply","force":true}', 'reload main window'],
    ],
    [
      'the default profile while it is primary',
      { profile: 'default', mode: 'local' },
      'default',
      ['teardown {"reason":"connection-config-apply","force":true}', 'reload main window'],
    ],
  ])('applying %s restarts exactly its backend', async (_what, payload, primary, events) => {
    const h = connectionHarness({ primary });
    const view = await h.store.applyConnectionConfig(payload);
    expect(h.events).toEqual(events);
    // The view names the trimmed profile, or null when the global connection was applied.
    expect(view.profile).toBe(typeof payload.profile === 'string' ? payload.profile.trim() : null);
    expect(h.store.readDesktopConnectionConfig()).toBeDefined();
  });

  it('answers once the old primary is gone, and reloads the window only then', async () => {
    const gone = deferred();
    const events: string[] = [];
    const h = connectionHarness({
      window: fakeWindow(events),
      // This teardown replaces the harness's recording one and finishes only when the test
      // resolves `gone`. "primary gone" is pushed inside the returned promise, so it has to
      // precede whatever the store does after waiting.
      teardown: (options) => {
        events.push(`teardown ${options.reason}`);
        return gone.promise.then(() => void events.push('primary gone'));
      },
    });
    let answered = false;
    const applying = h.store.applyConnectionConfig({ mode: 'local' }).then((view) => {
      answered = true;
      return view;
    });
    // Gives the apply 20 ms to run as far as it can. By then the teardown must have started, and
    // an apply that did not wait for it would already have answered or reloaded.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['teardown connection-config-apply']);
    expect(answered).toBe(false);
    // The settings are written before the teardown starts.
    expect(h.fileJson()).toEqual({ mode: 'local', remote: { url: '', authMode: 'token' }, profiles: {} });
    gone.resolve();
    expect((await applying).mode).toBe('local');
    expect(events).toEqual(['teardown connection-config-apply', 'primary gone', 'reload main window']);
  });

  // With no window to reload, the teardown must still happen, since the old primary would
  // otherwise keep running on the previous settings.
  it.each([
    ['closed', null],
    ['destroyed', fakeWindow([], true)],
  ])('tears the primary down without a reload while the main window is %s', async (_what, window) => {
    const h = connectionHarness({ window });
    await h.store.applyConnectionConfig({ mode: 'local' });
    expect(h.events).toEqual(['teardown {"reason":"connection-config-apply","force":true}']);
  });

  it('restarts nothing when the apply is refused', async () => {
    // The two calls are refused for different reasons: the first asks for a remote gateway within
    // a student's session, the second uses an invalid profile name with an otherwise plain local
    // mode. In both cases the checks come before the write, so no settings file appears.
    const h = connectionHarness({ session: { orgId: 1, token: 't', login: 'l', role: 'STUDENT' } });
    await expect(h.store.applyConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'oauth' })).rejects.toThrow();
    await expect(h.store.applyConnectionConfig({ profile: 'Not Valid', mode: 'local' })).rejects.toThrow();
    expect(h.events).toEqual([]);
    expect(h.fileExists()).toBe(false);
  });
});
