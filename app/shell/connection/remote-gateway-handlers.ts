// The bridge members the remote gateway code serves: the fresh WebSocket URL before every connect,
// sign-in and sign-out of a browser-signed gateway, and the revalidation of the primary connection.
import type { HandlersFor } from '../bridge/bridge-handlers.js';
import type { RemoteGateway } from './remote-gateway.js';

export type RemoteGatewayMembers = 'revalidateConnection' | 'getGatewayWsUrl' | 'oauthLoginConnectionConfig' | 'oauthLogoutConnectionConfig';

export function remoteGatewayHandlers(gateway: RemoteGateway): HandlersFor<RemoteGatewayMembers> {
  return {
    revalidateConnection: () => gateway.revalidateConnection(),
    getGatewayWsUrl: (_context, profile) => gateway.freshGatewayWsUrl(profile),
    oauthLoginConnectionConfig: (_context, remoteUrl) => gateway.oauthLoginConnectionConfig(remoteUrl),
    oauthLogoutConnectionConfig: (_context, remoteUrl) => gateway.oauthLogoutConnectionConfig(remoteUrl),
  };
}
