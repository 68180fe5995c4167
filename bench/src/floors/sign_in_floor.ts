import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

/**
 * The sign-in floor: POST /login doing only the work a sign-in cannot skip. It draws 32 random
 * bytes, hashes them and inserts the hash into an indexed table (the chat server's token table:
 * keyed by the hash, WITHOUT ROWID) on SQLite in WAL mode, one row and one commit per request,
 * with the durability of the chat server's sign-in (synchronous NORMAL: a sign-in lost to a
 * power cut is only signed in again), then answers the token and the user captured from the
 * real server. GET /users is not served.
 */
const TOKEN_BYTES = 32;
const JSON_TYPE = 'application/json; charset=utf-8';

const captured = JSON.parse(readFileSync(process.env.LOGIN_BODY_FILE as string, 'utf8')) as {
  user: { id: number };
};
const db = new Database(process.env.DB_PATH as string);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(`
  CREATE TABLE IF NOT EXISTS tokens (
    hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL,
    created_at TEXT NOT NULL
  ) WITHOUT ROWID
`);
const insert = db.prepare<[Buffer, number, string]>(
  'INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)',
);

const app = Fastify({ logger: false });
app.post('/login', (_request, reply) => {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const hash = createHash('sha256').update(token, 'utf8').digest();
  insert.run(hash, captured.user.id, new Date().toISOString());
  return reply.type(JSON_TYPE).send(JSON.stringify({ token, user: captured.user }));
});
const address = await app.listen({
  host: process.env.HOST ?? '127.0.0.1',
  port: Number(process.env.PORT),
});
// The line the launcher waits for, as the chat server prints it.
console.log(`Sign-in floor listening on ${address}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
