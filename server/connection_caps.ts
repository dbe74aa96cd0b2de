// Connections open from one address at most: a client holding thousands of half-sent requests
// otherwise took every connection of the process, and kept everyone else out.
import type { Server } from 'node:http';

/** Counts each address's open connections; one over the bound is closed as it opens. */
export function capConnectionsPerAddress(server: Server, perAddress: number, refused: () => void): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > perAddress) {
      refused();
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left) open.set(address, left);
      else open.delete(address);
    });
  });
}
