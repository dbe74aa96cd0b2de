import { connect, type Socket } from 'node:net';
import type { RunningServer } from './test_server';

/** Opens a connection that sends the headers and part of a body, and then nothing. */
export function slowClient(s: RunningServer): Promise<Socket> {
  const { port } = new URL(s.baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(
        `POST /SendData HTTP/1.1\r\nHost: 127.0.0.1\r\nX-API-Key: ${s.apiKey}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"companyId":`,
      );
      resolve(socket);
    });
    socket.on('error', () => {});
    socket.once('error', reject);
    // Read what the server answers, so that its close is seen.
    socket.resume();
  });
}
