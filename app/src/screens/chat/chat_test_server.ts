import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';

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
}

/**
 * A chat server for the conversation page's tests: "/messages/{id}" over HTTP, answered by the
 * test at a moment of its choosing, and "/ws" over a real WebSocket that records frames and
 * sends what the test gives it. While `refuseHandshakes` is set, handshakes fail.
 */
export class ChatTestServer {
  readonly history: HistoryRequest[] = [];
  readonly connections: TestConnection[] = [];
  refuseHandshakes = false;

  private readonly http = createServer((req: IncomingMessage, res: ServerResponse) => {
    this.history.push({
      path: req.url ?? '',
      authorization: req.headers.authorization,
      answer: (status, body) => {
        res.statusCode = status;
        res.setHeader('Content-Type', 'application/json');
        res.end(body);
      },
    });
  });

  private readonly ws = new WebSocketServer({
    noServer: true,
  });

  private port = 0;

  private constructor() {
    this.http.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '', 'http://localhost');
      if (url.pathname !== '/ws' || this.refuseHandshakes) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.ws.handleUpgrade(req, socket, head, (client) => {
        const connection: TestConnection = {
          token: url.searchParams.get('token'),
          frames: [],
          closed: false,
          socket: client,
        };
        this.connections.push(connection);
        client.on('message', (data) => connection.frames.push(String(data)));
        client.on('close', () => {
          connection.closed = true;
        });
      });
    });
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

  /** Sends to every open connection. */
  push(value: unknown): void {
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    for (const { socket, closed } of this.connections) if (!closed) socket.send(text);
  }

  /** Closes every open connection from the server's side. */
  hangUp(): void {
    for (const { socket, closed } of this.connections) if (!closed) socket.close();
  }

  reset(): void {
    this.hangUp();
    this.history.length = 0;
    this.connections.length = 0;
    this.refuseHandshakes = false;
  }

  async close(): Promise<void> {
    this.hangUp();
    this.ws.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}

/** Lets the event loop run (sockets, HTTP) until `done` holds; fake timers do not stop it. */
export async function until(done: () => boolean, what = 'condition'): Promise<void> {
  // The clock may be faked; the process clock is not.
  const deadline = process.hrtime.bigint() + WAIT_LIMIT_NS;
  while (!done()) {
    if (process.hrtime.bigint() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

const WAIT_LIMIT_NS = 5_000_000_000n;
