// A backend connection record for tests, with the fields a test does not care about filled in.
import type { DesktopConnectionConfig } from '../../app/shell/connection/connection-config.js';
import { createRemoteGateway, type RemoteGateway } from '../../app/shell/connection/remote-gateway.js';
import type { BackendConnection } from '../../app/shell/bridge/bridge-records.js';

export function backendConnection(fields: Partial<BackendConnection> = {}): BackendConnection {
  return {
    baseUrl: 'http://127.0.0.1:9',
    mode: 'local',
    source: 'test',
    authMode: 'token',
    token: 'unused',
    wsUrl: 'ws://127.0.0.1:9/api/ws',
    logs: [],
    isFullscreen: false,
    nativeOverlayWidth: 0,
    windowButtonPosition: null,
    ...fields,
  };
}

/** The remote gateway code over given settings and backends, with no sign-in partition and no stored tokens. */
export function testRemoteGateway(options: {
  readSettings: () => DesktopConnectionConfig;
  env: NodeJS.ProcessEnv;
  ensureBackend: (profile?: unknown) => Promise<BackendConnection>;
}): RemoteGateway {
  return createRemoteGateway({
    readDesktopConnectionConfig: options.readSettings,
    decryptDesktopSecret: () => '',
    env: options.env,
    getOauthSession: () => null,
    ensureBackend: options.ensureBackend,
    primary: { connectionPromise: () => null, resetOrvaneConnection: () => undefined },
    log: () => undefined,
  });
}
