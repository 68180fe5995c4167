import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';

import { Inbox } from './inbox';

/** One history request, answered when the test says so. */
export interface HistoryRequest {
  path: string;
  authorization: string | undefined;
  answer(status: number, body: string): void;
}

/** A connection the page opened, with every text frame it sent. */
export interface TestConnection {
  token: string | null;
  frames: string[];
  closed: boolean;
  socket: ServerSocket;
  /** The next frame the page sends on this connection, or one already waiting. */
  nextFrame(): Promise<string>;
  /** Resolves when the connection has closed. */
  readonly ended: Promise<void>;
}

/**
 * A chat server for the conversation page's tests: "/messages/{id}" over HTTP, answered by the
 * test at a moment of its choosing, and "/ws" over a real WebSocket that records frames and
 * sends what the test gives it. While `refuseHandshakes` is set, handshakes fail. The channel's
 * check of a token after a refused handshake (any other request) is answered `sessionStatus`.
 * Tests await requests, connections and frames as they come.
 */
export class ChatTestServer {
  readonly history: HistoryRequest[] = [];
  readonly connections: TestConnection[] = [];
  refuseHandshakes = false;
  sessionStatus = 200;
  /** The other requests, "HEAD /users" for each check, in order. */
  readonly checks: string[] = [];
  private readonly checkInbox = new Inbox<string>();

  private readonly historyInbox = new Inbox<HistoryRequest>();
  private readonly connectionInbox = new Inbox<TestConnection>();

  private readonly http = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (!req.url?.startsWith('/messages/')) {
      const check = `${req.method ?? ''} ${req.url ?? ''}`;
      this.checks.push(check);
      res.statusCode = this.sessionStatus;
      res.end(() => this.checkInbox.push(check));
      return;
    }
    const request: HistoryRequest = {
      path: req.url ?? '',
      authorization: req.headers.authorization,
      answer: (status, body) => {
        res.statusCode = status;
        res.setHeader('Content-Type', 'application/json');
        res.end(body);
      },
    };
    this.history.push(request);
    this.historyInbox.push(request);
  });

  private readonly ws = new WebSocketServer({ noServer: true });

  private port = 0;

  private constructor() {
    this.http.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '', 'http://localhost');
      if (url.pathname !== '/ws' || this.refuseHandshakes) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.ws.handleUpgrade(req, socket, head, (client) => this.accept(client, url));
    });
  }

  private accept(client: ServerSocket, url: URL): void {
    const frames = new Inbox<string>();
    const connection: TestConnection = {
      token: url.searchParams.get('token'),
      frames: [],
      closed: false,
      socket: client,
      nextFrame: () => frames.next(),
      ended: new Promise((resolve) => client.once('close', () => resolve())),
    };
    client.on('message', (data) => {
      connection.frames.push(String(data));
      frames.push(String(data));
    });
    client.on('close', () => {
      connection.closed = true;
    });
    this.connections.push(connection);
    this.connectionInbox.push(connection);
  }

  static async start(): Promise<ChatTestServer> {
    const self = new ChatTestServer();
    await new Promise<void>((resolve) => self.http.listen(0, '127.0.0.1', resolve));
    self.port = (self.http.address() as AddressInfo).port;
    return self;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get socketUrl(): string {
    return `ws://127.0.0.1:${this.port}/ws?token=`;
  }

  /** Every frame received on every connection, in connection order. */
  get frames(): string[] {
    return this.connections.flatMap((connection) => connection.frames);
  }

  /** The next history request the page makes, or one already waiting. */
  nextHistoryRequest(): Promise<HistoryRequest> {
    return this.historyInbox.next();
  }

  /** The next check of the token, once answered, or one already waiting. */
  nextCheck(): Promise<string> {
    return this.checkInbox.next();
  }

  /** The next connection the page opens, or one already waiting. */
  nextConnection(): Promise<TestConnection> {
    return this.connectionInbox.next();
  }

  /** Sends to every open connection. */
  push(value: unknown): void {
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    for (const { socket, closed } of this.connections) if (!closed) socket.send(text);
  }

  /** Closes every open connection from the server's side, with `code` and `reason` if given. */
  hangUp(code?: number, reason?: string): void {
    for (const { socket, closed } of this.connections) if (!closed) socket.close(code, reason);
  }

  reset(): void {
    this.hangUp();
    this.history.length = 0;
    this.checks.length = 0;
    this.connections.length = 0;
    this.historyInbox.clear();
    this.checkInbox.clear();
    this.connectionInbox.clear();
    this.refuseHandshakes = false;
    this.sessionStatus = 200;
  }

  async close(): Promise<void> {
    this.hangUp();
    this.ws.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}
