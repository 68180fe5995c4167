import { randomBytes } from 'node:crypto';
import pg from 'pg';
import {
  MIGRATIONS,
  movingKey,
  newerSchemaMessage,
  type MigrationContext,
  type StoredUser,
} from './migrations.js';
import {
  SECRET_BYTES,
  StoreUnavailableError,
  type AccountRow,
  type MessageRow,
  type MessageSize,
  type NewMessage,
  type Repository,
  type SessionEnd,
  type SessionRow,
  type StoreStats,
  type UserRow,
} from './repository.js';

/** Connections one server holds open to PostgreSQL. */
export const PG_POOL_SIZE = 10;
/** How long a request waits for a connection before the database counts as unavailable. */
export const PG_CONNECT_TIMEOUT_MS = 5_000;
/**
 * How long a statement may wait for its answer before the database counts as unavailable (a
 * server that stopped answering without closing); the connection is then dropped.
 */
export const PG_QUERY_TIMEOUT_MS = 10_000;
/** Held while migrating, so instances starting together migrate one after another. */
const MIGRATION_LOCK_KEY = 0x63686174;
const INT8_OID = 20;

interface RawUser {
  id: number;
  username: string;
  phone_number: string;
  show_phone_number: boolean;
}

const USER_COLUMNS = 'id, username, phone_number, show_phone_number';

/**
 * The ids of the messages user $1 sent or received, found through the pair index with one lookup
 * per user they may have written with.
 */
const MESSAGES_OF = `SELECT m.id FROM users AS u CROSS JOIN LATERAL (
    SELECT id FROM messages
    WHERE LEAST(sender_id, recipient_id) = LEAST(u.id, $1)
      AND GREATEST(sender_id, recipient_id) = GREATEST(u.id, $1)
  ) AS m`;

function toUser(raw: RawUser): UserRow {
  return {
    id: raw.id,
    username: raw.username,
    phoneNumber: raw.phone_number,
    showPhoneNumber: raw.show_phone_number,
  };
}

/**
 * True for a failure that passes: the server is down, restarting, out of connections, or the
 * connection broke. Errors in a statement itself are not among them.
 */
export function passes(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
    return code.startsWith('08') || code.startsWith('53') || code.startsWith('57P');
  }
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true;
  return typeof message === 'string' && /connection|terminated|timeout/i.test(message);
}

// Ids are BIGINT in the database and stay below 2^53, so they are read as numbers.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? Number
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

async function migrate(pool: pg.Pool, context: MigrationContext): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    if (current > MIGRATIONS.length) throw new Error(newerSchemaMessage(current));
    for (let version = current; version < MIGRATIONS.length; version++) {
      const { postgres, rewriteUsers } = MIGRATIONS[version]!;
      if (postgres) await client.query(postgres);
      if (rewriteUsers) await rewrite(client, rewriteUsers(await readUsers(client), context));
    }
    if (rows.length === 0) {
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [MIGRATIONS.length]);
    } else {
      await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

async function readUsers(client: pg.PoolClient): Promise<StoredUser[]> {
  const { rows } = await client.query<StoredUser>(
    `SELECT id, phone_number AS "phoneNumber", username, show_phone_number AS "showPhoneNumber"
     FROM users`,
  );
  return rows;
}

/** Stores the rewritten rows; a number moves only once every row has let go of its own. */
async function rewrite(client: pg.PoolClient, users: readonly StoredUser[]): Promise<void> {
  if (users.length === 0) return;
  const ids = users.map((user) => user.id);
  await client.query(
    `UPDATE users SET phone_number = m.key
     FROM unnest($1::BIGINT[], $2::TEXT[]) AS m (id, key) WHERE users.id = m.id`,
    [ids, users.map((user) => movingKey(user.id))],
  );
  await client.query(
    `UPDATE users SET phone_number = m.phone_number, username = m.username,
       show_phone_number = m.show_phone_number
     FROM unnest($1::BIGINT[], $2::TEXT[], $3::TEXT[], $4::BOOLEAN[])
       AS m (id, phone_number, username, show_phone_number)
     WHERE users.id = m.id`,
    [
      ids,
      users.map((user) => user.phoneNumber),
      users.map((user) => user.username),
      users.map((user) => user.showPhoneNumber),
    ],
  );
}

/**
 * Opens a pool to the database at `url` and brings its schema up to date; fails when the
 * database cannot be reached at start.
 */
export async function openPostgresRepository(
  url: string,
  onIdleError: (error: Error) => void,
  context: MigrationContext,
  queryTimeoutMs = PG_QUERY_TIMEOUT_MS,
): Promise<Repository> {
  const pool = new pg.Pool({
    connectionString: url,
    max: PG_POOL_SIZE,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    query_timeout: queryTimeoutMs,
    keepAlive: true,
    types: TYPES,
  });
  // A pooled connection that breaks while idle (the server restarted) must not end the process.
  pool.on('error', onIdleError);
  try {
    await migrate(pool, context);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return createPostgresRepository(pool);
}

function createPostgresRepository(pool: pg.Pool): Repository {
  /** Runs one statement, prepared once per connection under `name`. */
  const query = async <R extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<R[]> => {
    try {
      return (await pool.query<R>({ name, text, values })).rows;
    } catch (error) {
      throw passes(error) ? new StoreUnavailableError(error) : error;
    }
  };

  const nextUserId = async (): Promise<number> => {
    const [drawn] = await query<{ id: number }>(
      'next-user-id',
      `SELECT nextval(pg_get_serial_sequence('users', 'id')) AS id`,
      [],
    );
    return drawn!.id;
  };

  const userById = async (id: number): Promise<UserRow | undefined> => {
    const [raw] = await query<RawUser>(
      'user-by-id',
      `SELECT ${USER_COLUMNS} FROM users WHERE id = $1`,
      [id],
    );
    return raw && toUser(raw);
  };

  return {
    async signIn(phoneNumber, tokenHash, { register, newUsername, now }) {
      const createdAt = new Date(now).toISOString();
      // Most sign-ins are of known numbers: one statement finds the user and stores the token.
      const [known] = await query<RawUser & { blocked: boolean }>(
        'sign-in',
        `WITH account AS (SELECT ${USER_COLUMNS}, blocked FROM users WHERE phone_number = $1),
         token AS (
           INSERT INTO tokens (hash, user_id, created_at, used_at)
           SELECT $2, id, $3, $4 FROM account WHERE NOT blocked
         ), seen AS (
           UPDATE users SET last_seen_at = $4 WHERE id = (SELECT id FROM account WHERE NOT blocked)
         )
         SELECT ${USER_COLUMNS}, blocked FROM account`,
        [phoneNumber, tokenHash, createdAt, now],
      );
      if (known) return known.blocked ? null : toUser(known);
      if (!register) return null;
      // A new account is named from its id, so the id is drawn first. Registering and storing
      // the token commit together; the update makes the row come back when another sign-in
      // registered the same number meanwhile (the id drawn is then left unused).
      const id = await nextUserId();
      const [raw] = await query<RawUser & { blocked: boolean }>(
        'register',
        `WITH account AS (
           INSERT INTO users (id, phone_number, username, show_phone_number, created_at, last_seen_at)
           VALUES ($1, $2, $3, FALSE, $4, $5)
           ON CONFLICT (phone_number) DO UPDATE SET last_seen_at = EXCLUDED.last_seen_at
           RETURNING ${USER_COLUMNS}, blocked
         ), token AS (
           INSERT INTO tokens (hash, user_id, created_at, used_at)
           SELECT $6, id, $4, $5 FROM account WHERE NOT blocked
         )
         SELECT ${USER_COLUMNS}, blocked FROM account`,
        [id, phoneNumber, newUsername(id), createdAt, now, tokenHash],
      );
      return raw!.blocked ? null : toUser(raw!);
    },

    async session(tokenHash) {
      const [row] = await query<SessionRow>(
        'session',
        'SELECT user_id AS "userId", used_at AS "usedAt" FROM tokens WHERE hash = $1',
        [tokenHash],
      );
      return row;
    },

    async renewSession(tokenHash, userId, now) {
      await query(
        'renew-session',
        `WITH renewed AS (UPDATE tokens SET used_at = $2 WHERE hash = $1)
         UPDATE users SET last_seen_at = $2 WHERE id = $3`,
        [tokenHash, now, userId],
      );
    },

    async sweep(usedBefore, endedBefore) {
      await query(
        'sweep',
        `WITH idle AS (DELETE FROM tokens WHERE used_at < $1)
         DELETE FROM session_ends WHERE ended_at < $2`,
        [usedBefore, endedBefore],
      );
    },

    async endSessions(userId, now) {
      const rows = await query(
        'end-sessions',
        `WITH target AS (SELECT id FROM users WHERE id = $1),
         gone AS (DELETE FROM tokens WHERE user_id IN (SELECT id FROM target)),
         ended AS (INSERT INTO session_ends (user_id, ended_at) SELECT id, $2 FROM target)
         SELECT id FROM target`,
        [userId, now],
      );
      return rows.length > 0;
    },

    async setBlocked(userId, blocked, now) {
      // One statement, so that a user is never blocked with sessions left.
      const rows = await query(
        'set-blocked',
        `WITH target AS (UPDATE users SET blocked = $2 WHERE id = $1 RETURNING id),
         gone AS (DELETE FROM tokens WHERE $2 AND user_id IN (SELECT id FROM target)),
         ended AS (
           INSERT INTO session_ends (user_id, ended_at) SELECT id, $3 FROM target WHERE $2
         )
         SELECT id FROM target`,
        [userId, blocked, now],
      );
      return rows.length > 0;
    },

    sessionEndsAfter: (seq) =>
      query<SessionEnd>(
        'session-ends-after',
        'SELECT seq, user_id AS "userId" FROM session_ends WHERE seq > $1 ORDER BY seq',
        [seq],
      ),

    async lastSessionEnd() {
      const [row] = await query<{ seq: number }>(
        'last-session-end',
        'SELECT COALESCE(MAX(seq), 0) AS seq FROM session_ends',
        [],
      );
      return row!.seq;
    },

    userById,

    async writableUserIds(ids) {
      const rows = await query<{ id: number }>(
        'writable-user-ids',
        'SELECT id FROM users WHERE id = ANY($1::bigint[]) AND NOT blocked',
        [ids],
      );
      return rows.map((row) => row.id);
    },

    async otherUsers(id) {
      const rows = await query<RawUser>(
        'other-users',
        `SELECT ${USER_COLUMNS} FROM users WHERE id <> $1 AND NOT blocked ORDER BY id`,
        [id],
      );
      return rows.map(toUser);
    },

    async updateProfile(id, username, showPhoneNumber) {
      const [raw] = await query<RawUser>(
        'update-profile',
        `UPDATE users SET username = $1, show_phone_number = $2 WHERE id = $3
         RETURNING ${USER_COLUMNS}`,
        [username, showPhoneNumber, id],
      );
      return raw && toUser(raw);
    },

    async saveMessages(messages: readonly NewMessage[]) {
      // Rows go in in the order given, so their ids ascend in that order.
      const rows = await query<{ id: number }>(
        'save-messages',
        `INSERT INTO messages (sender_id, recipient_id, content, created_at)
         SELECT sender_id, recipient_id, content, created_at
         FROM unnest($1::BIGINT[], $2::BIGINT[], $3::TEXT[], $4::TEXT[])
           WITH ORDINALITY AS m (sender_id, recipient_id, content, created_at, position)
         ORDER BY position
         RETURNING id`,
        [
          messages.map((m) => m.senderId),
          messages.map((m) => m.recipientId),
          messages.map((m) => m.content),
          messages.map((m) => m.createdAt),
        ],
      );
      return rows.map((row) => row.id).sort((x, y) => x - y);
    },

    historySizes: (a, b, limit, maxBytes) =>
      query<MessageSize>(
        'history sizes',
        // octet_length reads a long text's size without fetching the text.
        `SELECT id, bytes FROM (
           SELECT id, size AS bytes, SUM(size) OVER (ORDER BY id DESC) AS running
           FROM (
             SELECT id, octet_length(content) AS size FROM messages
             WHERE LEAST(sender_id, recipient_id) = $1 AND GREATEST(sender_id, recipient_id) = $2
             ORDER BY id DESC LIMIT $3
           ) AS newest
         ) AS sized WHERE running <= $4 ORDER BY id`,
        [Math.min(a, b), Math.max(a, b), limit, maxBytes],
      ),

    messagesBetween: (a, b, fromId, toId) =>
      query<MessageRow>(
        'messages between',
        `SELECT id, sender_id AS "senderId", recipient_id AS "recipientId", content,
                created_at AS "createdAt"
         FROM messages
         WHERE LEAST(sender_id, recipient_id) = $1 AND GREATEST(sender_id, recipient_id) = $2
           AND id BETWEEN $3 AND $4
         ORDER BY id`,
        [Math.min(a, b), Math.max(a, b), fromId, toId],
      ),

    async accounts() {
      const rows = await query<RawUser & Omit<AccountRow, keyof UserRow>>(
        'accounts',
        `SELECT ${USER_COLUMNS}, blocked, last_seen_at AS "lastSeenAt",
           (SELECT COUNT(*) FROM tokens WHERE user_id = users.id) AS sessions
         FROM users ORDER BY id`,
        [],
      );
      return rows.map(({ blocked, lastSeenAt, sessions, ...raw }) => ({
        ...toUser(raw),
        blocked,
        lastSeenAt,
        sessions,
      }));
    },

    async addUser(phoneNumber, newUsername, now) {
      const id = await nextUserId();
      const [raw] = await query<RawUser>(
        'add-user',
        `INSERT INTO users (id, phone_number, username, show_phone_number, created_at)
         VALUES ($1, $2, $3, FALSE, $4)
         ON CONFLICT (phone_number) DO NOTHING
         RETURNING ${USER_COLUMNS}`,
        [id, phoneNumber, newUsername(id), new Date(now).toISOString()],
      );
      return raw ? toUser(raw) : null;
    },

    async stats() {
      const [row] = await query<StoreStats>(
        'stats',
        `SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM messages) AS messages,
           (SELECT COUNT(*) FROM tokens) AS sessions,
           pg_total_relation_size('users') + pg_total_relation_size('tokens')
             + pg_total_relation_size('messages') + pg_total_relation_size('session_ends')
             AS bytes`,
        [],
      );
      return row!;
    },

    async ping() {
      await query('ping', 'SELECT 1', []);
    },

    async deleteMessagesBefore(createdBefore, limit) {
      // SKIP LOCKED: instances sweeping at once each take rows the others have not.
      const rows = await query(
        'delete-messages-before',
        `DELETE FROM messages WHERE id IN (
           SELECT id FROM messages WHERE created_at < $1 LIMIT $2 FOR UPDATE SKIP LOCKED
         ) RETURNING id`,
        [createdBefore, limit],
      );
      return rows.length;
    },

    async deleteMessagesOf(userId, limit) {
      const rows = await query(
        'delete-messages-of',
        `DELETE FROM messages WHERE id IN (${MESSAGES_OF} LIMIT $2) RETURNING id`,
        [userId, limit],
      );
      return rows.length;
    },

    async deleteUser(userId, now) {
      // One statement, so that the account goes with all of its rows or not at all.
      const rows = await query(
        'delete-user',
        `WITH target AS (SELECT id FROM users WHERE id = $1),
         messages_gone AS (DELETE FROM messages WHERE id IN (${MESSAGES_OF})),
         tokens_gone AS (DELETE FROM tokens WHERE user_id = $1),
         ended AS (INSERT INTO session_ends (user_id, ended_at) SELECT id, $2 FROM target),
         retired AS (INSERT INTO deleted_users (id, deleted_at) SELECT id, $2 FROM target),
         gone AS (DELETE FROM users WHERE id IN (SELECT id FROM target))
         SELECT id FROM target`,
        [userId, now],
      );
      return rows.length > 0;
    },

    async secret(name) {
      const read = () =>
        query<{ value: Buffer }>('secret', 'SELECT value FROM secrets WHERE name = $1', [name]);
      const [kept] = await read();
      if (kept) return kept.value;
      // Another instance may make it first: whichever value went in is everyone's.
      await query(
        'make-secret',
        'INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
        [name, randomBytes(SECRET_BYTES)],
      );
      const [made] = await read();
      return made!.value;
    },

    close: () => pool.end(),
  };
}
