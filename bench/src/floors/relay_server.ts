import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { messageFrame, storedMessageFrame } from '@chat/protocol';
import Database from 'better-sqlite3';
import type { WebSocket } from 'ws';
import { listenWsFloor } from './ws_floor.js';

/**
 * The throughput floor: the least a server can do and still store every message before it
 * passes it on. Each frame is parsed; the frames of one event-loop turn are inserted into SQLite
 * in one transaction (WAL, synchronous FULL, the chat server's message table and index) and
 * forwarded once it has committed, each recipient's socket corked over the batch so it goes out
 * in one write. Connections name their user by token (from TOKENS_FILE, a
 * JSON map of token to user id), checked once at connection, as the chat server checks them.
 */
const UNKNOWN_TOKEN = 4001;

const users = new Map<string, number>(
  Object.entries(JSON.parse(readFileSync(process.env.TOKENS_FILE as string, 'utf8')) as object),
);
const db = new Database(process.env.DB_PATH as string);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`
  CREATE TABLE IF NOT EXISTS messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sender_id INTEGER NOT NULL,
    recipient_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS messages_by_pair
    ON messages (min(sender_id, recipient_id), max(sender_id, recipient_id), id);
`);
const insert = db.prepare<[number, number, string, string]>(
  'INSERT INTO messages (sender_id, recipient_id, content, created_at) VALUES (?, ?, ?, ?)',
);

interface Queued {
  from: number;
  to: number;
  content: string;
}
const store = db.transaction((batch: readonly Queued[], createdAt: string) =>
  batch.map((m) => Number(insert.run(m.from, m.to, m.content, createdAt).lastInsertRowid)),
);

interface Client {
  socket: WebSocket;
  stream: Socket;
}
const clients = new Map<number, Set<Client>>();
let pending: Queued[] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  const batch = pending;
  pending = [];
  const createdAt = new Date().toISOString();
  const ids = store.immediate(batch, createdAt);
  const corked = new Set<Socket>();
  batch.forEach((m, i) => {
    const message = messageFrame(m.content, m.from, m.to);
    const bytes = JSON.stringify(storedMessageFrame(message, ids[i]!, createdAt));
    for (const { socket, stream } of clients.get(m.to) ?? []) {
      if (!corked.has(stream)) {
        stream.cork();
        corked.add(stream);
      }
      socket.send(bytes);
    }
  });
  for (const stream of corked) stream.uncork();
}

const server = listenWsFloor('Relay floor');
server.on('connection', (socket, request) => {
  const token = new URL(request.url ?? '/', 'http://floor').searchParams.get('token') ?? '';
  const userId = users.get(token);
  if (userId === undefined) return socket.close(UNKNOWN_TOKEN, 'unknown token');
  const own = clients.get(userId) ?? new Set<Client>();
  const client = { socket, stream: request.socket };
  clients.set(userId, own.add(client));
  socket.on('close', () => own.delete(client));
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as {
      type?: unknown;
      recipient_id?: unknown;
      content?: unknown;
    };
    if (
      frame.type !== 'message' ||
      typeof frame.recipient_id !== 'number' ||
      typeof frame.content !== 'string'
    ) {
      return;
    }
    pending.push({ from: userId, to: frame.recipient_id, content: frame.content });
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
