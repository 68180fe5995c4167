import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setServerUrls } from '../config';
import { Inbox } from './inbox';

/** What the client sent, as it came over the wire. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** Header name/value pairs in the order and letter case they arrived. */
  headers: [string, string][];
  body: Buffer;
}

/** What the server sends back: exactly these headers (plus Node's Date/Connection) and bytes. */
export interface ScriptedAnswer {
  status: number;
  headers?: [string, string][];
  body?: string | Uint8Array;
}

export type Responder = (request: RecordedRequest) => ScriptedAnswer;

/** A 200 answer with a JSON body in UTF-8. */
export function jsonAnswer(value: unknown, status = 200): ScriptedAnswer {
  return {
    status,
    headers: [['Content-Type', 'application/json']],
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

function pairs(raw: string[]): [string, string][] {
  const result: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i]!, raw[i + 1]!]);
  return result;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * A real HTTP server on a free loopback port for client tests. It records every request and
 * answers with `respond` (by default 404 with an empty body); tests await requests as they come.
 */
export class HttpTestServer {
  readonly requests: RecordedRequest[] = [];
  respond: Responder = () => ({ status: 404 });
  private readonly inbox = new Inbox<RecordedRequest>();

  private readonly server: Server = createServer((req, res) => {
    void readBody(req).then((body) => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: pairs(req.rawHeaders),
        body,
      };
      this.requests.push(request);
      const answer = this.respond(request);
      res.statusCode = answer.status;
      for (const [name, value] of answer.headers ?? []) res.setHeader(name, value);
      res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
      this.inbox.push(request);
    });
  });

  private port = 0;

  private constructor() {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The next request to arrive (once answered), or one already waiting. */
  nextRequest(): Promise<RecordedRequest> {
    return this.inbox.next();
  }

  /** Forgets the requests of earlier tests. */
  reset(): void {
    this.requests.length = 0;
    this.inbox.clear();
  }

  static async start(): Promise<HttpTestServer> {
    const self = new HttpTestServer();
    await new Promise<void>((resolve) => self.server.listen(0, '127.0.0.1', resolve));
    self.port = (self.server.address() as AddressInfo).port;
    return self;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve, reject) => this.server.close((e) => (e ? reject(e) : resolve())));
  }
}

/**
 * One server for a test file: started before its first case with the app's REST client pointed
 * at it (and its WebSocket at a closed port), its record forgotten before each case, closed after
 * the last. Call at the file's top level; `current` holds the server once the cases run.
 */
export function serverForThisFile(): { readonly current: HttpTestServer } {
  const holder: { current: HttpTestServer } = { current: null as unknown as HttpTestServer };
  beforeAll(async () => {
    holder.current = await HttpTestServer.start();
    setServerUrls({ baseUrl: holder.current.baseUrl, socketUrl: CLOSED_SOCKET_URL });
  });
  afterAll(() => holder.current.close());
  beforeEach(() => holder.current.reset());
  return holder;
}

/** A WebSocket address nothing listens on. */
const CLOSED_SOCKET_URL = 'ws://127.0.0.1:1/ws?token=';
