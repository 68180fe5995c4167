/*
 * Starts a test server, writes three handwritten HTTP requests to it over plain TCP, one after
 * another, and prints each raw answer with the time until its connection closed.
 */
import { connect } from 'node:net';
import { startServer } from './test_support.js';
const server = await startServer();
const port = Number(new URL(server.wsBase).port);
function raw(data: string, ms = 3000): Promise<string> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    let t = ''; const t0 = Date.now();
    s.on('data', (c) => (t += c.toString('latin1')));
    s.on('error', () => undefined);
    s.on('close', () => resolve(t + `\n[closed after ${Date.now() - t0} ms]`));
    s.write(data);
    // The promise settles only on close, so this ends a connection the server keeps open; a
    // printed time near `ms` points to this timer.
    setTimeout(() => s.destroy(), ms);
  });
}
console.log(await raw(`GET /%ff HTTP/1.1\r\nHost: ${server.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`));
console.log(await raw(`GET /users/%ff HTTP/1.1\r\nHost: ${server.host}\r\n\r\n`, 500));
console.log(await raw(`GET /users HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`, 3000));
await server.app.close();
