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
  CommitUnknownError,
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
/**
 * How long an interrupted commit of messages is looked into, at most, before it counts as unknown;
 * long enough for a failover to the standby.
 */
export const PG_SETTLE_TIMEOUT_MS = 30_000;
const SETTLE_FIRST_PAUSE_MS = 100;
const SETTLE_MAX_PAUSE_MS = 1_000;
/** Held while migrating, so instances starting together migrate one after another. */
const MIGRATION_LOCK_KEY = 0x63686174;
/**
 * The type id of BIGINT columns. COUNT results have this type too, and the driver would hand them
 * over as strings by default.
 */
const INT8_OID = 20;

/**
 * A user as the database names its columns. Queries that select USER_COLUMNS return this shape and
 * go through toUser.
 */
interface RawUser {
  id: number;
  username: string;
  phone_number: string;
  show_phone_number: boolean;
}

/**
 * Must list exactly the fields of RawUser. It is a constant pasted into statement text, so the
 * text under one statement name stays the same.
 */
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

/** The server refused to run the statement: a standby (read only), or one still starting. */
const REFUSED_BEFORE_RUNNING = new Set(['25006', '57P03', '53300']);

/**
 * True for a failure that passes: the server is down, restarting, out of connections, a standby
 * (as a primary is after a failover, until it is restarted), or the connection broke. Errors in a
 * statement itself are not among them.
 */
export function passes(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
    return (
      REFUSED_BEFORE_RUNNING.has(code) ||
      code.startsWith('08') ||
      code.startsWith('53') ||
      code.startsWith('57P')
    );
  }
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true;
  return typeof message === 'string' && /connection|terminated|timeout/i.test(message);
}

/** A failure to get a connection at all: the statement was never sent. */
class NotConnected extends Error {
  constructor(cause: unknown) {
    super('could not connect to the database', { cause });
  }
}

/** Whether a statement that failed so surely did not run, and may be sent again as it was. */
function didNotRun(error: unknown): boolean {
  if (error instanceof NotConnected) return true;
  const { code } = error as { code?: unknown };
  return typeof code === 'string' && REFUSED_BEFORE_RUNNING.has(code);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Borrowed {
  client: pg.PoolClient;
  /** Gives the connection back to the pool; closes it instead if it broke or `error` passes. */
  giveBack(error?: unknown): void;
}

/**
 * A connection of the pool, whose errors (the server gone while it is in use) are caught until it
 * is given back; the pool catches them while it is idle.
 */
async function borrow(pool: pg.Pool): Promise<Borrowed> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw new NotConnected(error);
  }
  let broken: Error | undefined;
  const onError = (error: Error) => {
    broken = error;
  };
  client.on('error', onError);
  return {
    client,
    giveBack(error) {
      client.off('error', onError);
      client.release(
        broken ?? (error !== undefined && passes(error) ? (error as Error) : undefined),
      );
    },
  };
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
    // Schema changes are transactional in PostgreSQL, so a step that fails leaves both the tables
    // and the recorded version as they were.
    await client.query('BEGIN');
    // The version has to be read after this lock is taken; two instances reading it earlier could
    // both apply the same steps. The lock ends with the transaction, so nothing releases it
    // explicitly.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    // A new database has no version row and counts as 0, so every migration runs.
    const current = rows[0]?.version ?? 0;
    if (current > MIGRATIONS.length) throw new Error(newerSchemaMessage(current));
    // The version is the number of steps applied and therefore the index of the next one: at
    // version 2 of 3, only index 2 runs. At the newest version the loop does nothing.
    for (let version = current; version < MIGRATIONS.length; version++) {
      const { postgres, rewriteUsers } = MIGRATIONS[version]!;
      if (postgres) await client.query(postgres);
      // Runs after the step's own SQL, so the rows are read from the tables as that SQL left them.
      if (rewriteUsers) await rewrite(client, rewriteUsers(await readUsers(client), context));
    }
    // The table holds a single row: the first migration inserts it, later ones overwrite it.
    if (rows.length === 0) {
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [MIGRATIONS.length]);
    } else {
      await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
    }
    await client.query('COMMIT');
  } catch (error) {
    // On a broken connection the rollback fails as well; swallowing that failure lets the original
    // error reach the caller.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    // Needed on failure too: pool.end() waits for clients still checked out, so a client kept here
    // would leave it waiting.
    client.release();
  }
}

/**
 * The quoted aliases give the rows the property names of StoredUser; unquoted, PostgreSQL would
 * fold them to lower case.
 */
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
  // Uniqueness is checked row by row during an UPDATE. If user 1 takes the number user 2 still
  // holds, a single update would fail, so each row first gets a temporary key made from its id.
  // The arrays are unnested side by side, which keeps the parameter count fixed for any number of
  // users.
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
  settleTimeoutMs = PG_SETTLE_TIMEOUT_MS,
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
  return createPostgresRepository(pool, settleTimeoutMs);
}

/** A message row as `saveMessages` writes it and reads it back. */
interface RawMessage {
  id: number;
  sender_id: number;
  recipient_id: number;
  content: string;
  created_at: string;
}

const INSERT_MESSAGES = `INSERT INTO messages (id, sender_id, recipient_id, content, created_at)
  SELECT * FROM unnest($1::BIGINT[], $2::BIGINT[], $3::BIGINT[], $4::TEXT[], $5::TEXT[])`;

function createPostgresRepository(pool: pg.Pool, settleTimeoutMs: number): Repository {
  /**
   * Runs one statement on a pooled connection, prepared once per connection under `name`. A
   * connection that failed is closed, not handed out again.
   */
  const once = async <R extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<R[]> => {
    const { client, giveBack } = await borrow(pool);
    try {
      const { rows } = await client.query<R>({ name, text, values });
      giveBack();
      return rows;
    } catch (error) {
      giveBack(error);
      throw error;
    }
  };

  /**
   * Runs one statement; a failure that passes rejects with `StoreUnavailableError`. After a
   * failover the pool may still hold connections to the old primary, found broken only when used:
   * a read is sent once more on another connection, and so is a write that surely did not run.
   */
  const query = async <R extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
    kind: 'read' | 'write' = 'read',
  ): Promise<R[]> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await once<R>(name, text, values);
      } catch (error) {
        const failure = error instanceof NotConnected ? error.cause : error;
        if (!passes(failure)) throw failure;
        if (attempt === 1 && (kind === 'read' || didNotRun(error))) continue;
        throw new StoreUnavailableError(failure);
      }
    }
  };
  const write = <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) =>
    query<R>(name, text, values, 'write');

  /**
   * Finds out whether an insert of messages under `ids`, whose answer was lost, was committed,
   * and makes sure the answer holds. The rows are inserted again with ON CONFLICT DO NOTHING in a
   * transaction that is then rolled back: that waits for the first insert if it is still under
   * way on this server, and tells whether the ids are taken. Taken by these very messages, they
   * were stored; a commit of this transaction, which waits for the synchronous standby, makes
   * sure they stay (a commit seen on a primary that then fails over before its standby had it
   * would be lost). Free, or taken by other messages (a new primary gives out again ids the old
   * one drew but never stored), they were not stored and never will be. Tried again while the
   * database cannot be reached, for up to `settleTimeoutMs`.
   */
  const settle = async (ids: number[], rows: RawMessage[], cause: unknown): Promise<boolean> => {
    const deadline = Date.now() + settleTimeoutMs;
    let pause = SETTLE_FIRST_PAUSE_MS;
    for (;;) {
      let borrowed: Borrowed | null = null;
      try {
        borrowed = await borrow(pool);
        const { client } = borrowed;
        await client.query('BEGIN');
        const inserted = await client.query(
          `${INSERT_MESSAGES} ON CONFLICT (id) DO NOTHING RETURNING id`,
          messageColumns(rows),
        );
        let stored = false;
        if (inserted.rows.length === 0) {
          const found = await client.query<RawMessage>(
            `SELECT id, sender_id, recipient_id, content, created_at FROM messages
             WHERE id = ANY($1::BIGINT[]) ORDER BY id`,
            [ids],
          );
          stored = sameMessages(found.rows, rows);
          if (stored) await client.query('SELECT txid_current()');
        }
        await client.query(stored ? 'COMMIT' : 'ROLLBACK');
        borrowed.giveBack();
        return stored;
      } catch (error) {
        // Closed rather than given back: it may be inside the transaction still.
        borrowed?.client.release(true);
        const failure = error instanceof NotConnected ? error.cause : error;
        if (!passes(failure)) throw failure;
        if (Date.now() + pause > deadline) throw new CommitUnknownError(cause);
        await sleep(pause);
        pause = Math.min(pause * 2, SETTLE_MAX_PAUSE_MS);
      }
    }
  };

  const reserveMessageIds = async (count: number): Promise<number[]> => {
    const drawn = await query<{ id: number }>(
      'draw-message-ids',
      `SELECT nextval(pg_get_serial_sequence('messages', 'id')) AS id
       FROM generate_series(1, $1)`,
      [count],
    );
    return drawn.map((row) => row.id).sort((x, y) => x - y);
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
      const [known] = await write<RawUser & { blocked: boolean }>(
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
      const [raw] = await write<RawUser & { blocked: boolean }>(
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
      await write(
        'renew-session',
        `WITH renewed AS (UPDATE tokens SET used_at = $2 WHERE hash = $1)
         UPDATE users SET last_seen_at = $2 WHERE id = $3`,
        [tokenHash, now, userId],
      );
    },

    async sweep(usedBefore, endedBefore) {
      await write(
        'sweep',
        `WITH idle AS (DELETE FROM tokens WHERE used_at < $1)
         DELETE FROM session_ends WHERE ended_at < $2`,
        [usedBefore, endedBefore],
      );
    },

    async endSessions(userId, now) {
      const rows = await write(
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
      const rows = await write(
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
      const [raw] = await write<RawUser>(
        'update-profile',
        `UPDATE users SET username = $1, show_phone_number = $2 WHERE id = $3
         RETURNING ${USER_COLUMNS}`,
        [username, showPhoneNumber, id],
      );
      return raw && toUser(raw);
    },

    reserveMessageIds,

    async saveMessages(messages: readonly NewMessage[]) {
      // The ids are drawn first, so that an insert whose answer is lost can be looked up by them.
      const ids = messages.every((m) => m.id !== undefined)
        ? messages.map((m) => m.id!)
        : await reserveMessageIds(messages.length);
      const rows = messages.map((m, i) => ({
        id: ids[i]!,
        sender_id: m.senderId,
        recipient_id: m.recipientId,
        content: m.content,
        created_at: m.createdAt,
      }));
      try {
        await once('save-messages', INSERT_MESSAGES, messageColumns(rows));
        return ids;
      } catch (error) {
        const failure = error instanceof NotConnected ? error.cause : error;
        if (!passes(failure)) throw failure;
        if (didNotRun(error)) throw new StoreUnavailableError(failure);
        if (await settle(ids, rows, failure)) return ids;
        throw new StoreUnavailableError(failure);
      }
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

    messagesAfter: (afterId, userIds, limit) =>
      query<MessageRow>(
        'messages after',
        `SELECT id, sender_id AS "senderId", recipient_id AS "recipientId", content,
                created_at AS "createdAt"
         FROM messages
         WHERE id > $1 AND (sender_id = ANY($2::BIGINT[]) OR recipient_id = ANY($2::BIGINT[]))
         ORDER BY id LIMIT $3`,
        [afterId, userIds, limit],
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
      const [raw] = await write<RawUser>(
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

    async countMessagesOf(userId) {
      const rows = await query<{ n: string }>(
        'count-messages-of',
        `SELECT count(*) AS n FROM (${MESSAGES_OF}) AS counted`,
        [userId],
      );
      return Number(rows[0]!.n);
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

function messageColumns(rows: readonly RawMessage[]): unknown[] {
  return [
    rows.map((m) => m.id),
    rows.map((m) => m.sender_id),
    rows.map((m) => m.recipient_id),
    rows.map((m) => m.content),
    rows.map((m) => m.created_at),
  ];
}

/** Whether the rows found under the ids are the messages written under them. */
function sameMessages(found: readonly RawMessage[], written: readonly RawMessage[]): boolean {
  return (
    found.length === written.length &&
    found.every(
      (row, i) =>
        row.id === written[i]!.id &&
        row.sender_id === written[i]!.sender_id &&
        row.recipient_id === written[i]!.recipient_id &&
        row.content === written[i]!.content &&
        row.created_at === written[i]!.created_at,
    )
  );
}
