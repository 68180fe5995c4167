import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

/** The chat server's own limit on one frame, so a floor takes what the server takes. */
const MAX_FRAME_BYTES = 64 * 1024;

/**
 * A WebSocket floor's server on HOST and PORT, as the launcher starts one, printing the line the
 * launcher waits for once it listens, as the chat server prints it.
 */
export function listenWsFloor(name: string): WebSocketServer {
  const server = new WebSocketServer({
    host: process.env.HOST ?? '127.0.0.1',
    port: Number(process.env.PORT),
    perMessageDeflate: false,
    maxPayload: MAX_FRAME_BYTES,
  });
  server.on('listening', () => {
    const { address, port } = server.address() as AddressInfo;
    console.log(`${name} listening on http://${address}:${port}`);
  });
  return server;
}
