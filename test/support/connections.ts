// A backend connection record for tests, with the fields a test does not care about filled in.
import type { BackendConnection } from '../../app/shell/backend/backend-types.js';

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
