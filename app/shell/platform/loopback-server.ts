// A server of the host's own on the loopback address, on a port the system picks.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Listens on 127.0.0.1 and answers the port. The server is unref'd once listening: what uses it (the
 * pages' requests and connections) keeps it in use, and the server alone keeps no process alive.
 */
export function listenOnLoopback(server: Server): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      server.unref();
      resolve((server.address() as AddressInfo).port);
    });
  });
}
