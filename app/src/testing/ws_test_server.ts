import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';

import { Inbox } from './inbox';

/**
 * A real WebSocket server on a free loopback port, at "/ws". Handshakes whose "token" query
 * parameter `accepts` refuses are answered 401. Tests await connections and frames as they come.
 */
export class WsTestServer {
  /** The request paths (with query) of every handshake, accepted or not. */
  readonly handshakes: string[] = [];
  /** Text of every frame received, on any connection, in order. */
  readonly frames: string[] = [];
  accepts: (token: string | null) => boolean = () => true;

  private readonly connectionInbox = new Inbox<ServerSocket>();
  private readonly frameInbox = new Inbox<string>();
  private readonly server: WebSocketServer;

  private constructor(server: WebSocketServer) {
    this.server = server;
    server.on('connection', (socket) => {
      socket.on('message', (data) => {
        const text = String(data);
        this.frames.push(text);
        this.frameInbox.push(text);
      });
      this.connectionInbox.push(socket);
    });
  }

  static async start(): Promise<WsTestServer> {
    let self: WsTestServer | null = null;
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      path: '/ws',
      verifyClient: ({ req }, done) => {
        const url = new URL(req.url ?? '', 'ws://localhost');
        self?.handshakes.push(url.pathname + url.search);
        if (self?.accepts(url.searchParams.get('token'))) done(true);
        else done(false, 401, 'Unauthorized');
      },
    });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    self = new WsTestServer(server);
    return self;
  }

  get socketUrl(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/ws?token=`;
  }

  /** The server side of the next accepted connection that is still open. */
  async nextConnection(): Promise<ServerSocket> {
    for (;;) {
      const socket = await this.connectionInbox.next();
      if (socket.readyState === socket.OPEN) return socket;
    }
  }

  /** Forgets what earlier tests left: handshakes, frames and connections not yet taken. */
  reset(): void {
    this.accepts = () => true;
    this.handshakes.length = 0;
    this.frames.length = 0;
    this.connectionInbox.clear();
    this.frameInbox.clear();
  }

  /** The text of the next frame any client sends. */
  nextFrame(): Promise<string> {
    return this.frameInbox.next();
  }

  get openConnections(): number {
    return this.server.clients.size;
  }

  close(): Promise<void> {
    this.server.clients.forEach((socket) => socket.terminate());
    return new Promise((resolve, reject) => this.server.close((e) => (e ? reject(e) : resolve())));
  }
}
