import { listenWsFloor } from './ws_floor.js';

/** The floor for the chat server's delivery: a WebSocket server that sends every frame back. */
const server = listenWsFloor('Echo floor');
server.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
