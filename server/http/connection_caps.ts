// Bounds on open connections, so idle sockets cannot use up the process's file descriptors: one for the whole
// process and a smaller one per client address. Past either, a new connection is closed at once; the clients
// already connected go on being served.
import type { Server, Socket } from 'node:net';

export type ConnectionCaps = {
  /** Open connections of the whole process. */
  readonly max: number;
  /** Open connections from one socket address. */
  readonly perAddress: number;
  /**
   * Socket addresses the per-address bound leaves alone: the school's reverse proxies, through which every
   * parent arrives. They still count towards `max`.
   */
  readonly trustedProxies?: readonly string[];
};

/** Applies the caps to the server's new connections, before the HTTP layer reads anything from them. */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  const exempt = new Set(caps.trustedProxies ?? []);
  const open = new Map<string, number>();
  // Node itself closes a connection past this before it is handed on.
  server.maxConnections = caps.max;
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt.has(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= caps.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
