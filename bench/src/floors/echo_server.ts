import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

/** The floor for the chat server's delivery: a WebSocket server that sends every frame back. */
const MAX_FRAME_BYTES = 64 * 1024;

const server = new WebSocketServer({
  host: process.env.HOST ?? '127.0.0.1',
  port: Number(process.env.PORT),
  perMessageDeflate: false,
  maxPayload: MAX_FRAME_BYTES,
});
server.on('listening', () => {
  const { address, port } = server.address() as AddressInfo;
  // The line the launcher waits for, as the chat server prints it.
  console.log(`Echo floor listening on http://${address}:${port}`);
});
server.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
