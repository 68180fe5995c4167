import { randomBytes } from 'node:crypto';
import type { Db } from './database.js';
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
  type SignInOptions,
  type UserRow,
} from './repository.js';

interface RawUser {
  id: number;
  username: string;
  phone_number: string;
  show_phone_number: number;
}

interface RawAccount extends RawUser {
  blocked: number;
  sessions: number;
  last_seen_at: number | null;
}

const USER_COLUMNS = 'id, username, phone_number, show_phone_number';

function toUser(raw: RawUser): UserRow {
  return {
    id: raw.id,
    username: raw.username,
    phoneNumber: raw.phone_number,
    showPhoneNumber: raw.show_phone_number !== 0,
  };
}

/** Another process held the database locked for longer than its busy timeout. */
function passes(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * The repository on SQLite: every query prepared once and run synchronously, so a commit is done
 * by the time the call returns and the promise only hands the result over.
 */
export function createSqliteRepository(db: Db): Repository {
  // Past the highest id ever given, deleted accounts' included: an id never names two people.
  const insertUser = db.prepare<[string, string]>(
    `INSERT INTO users (id, phone_number, username, show_phone_number, created_at)
     VALUES (max(COALESCE((SELECT MAX(id) FROM users), 0),
                 COALESCE((SELECT MAX(id) FROM deleted_users), 0)) + 1, ?, '', 0, ?)`,
  );
  const rename = db.prepare<[string, number]>('UPDATE users SET username = ? WHERE id = ?');
  const userByPhone = db.prepare<[string], RawUser & { blocked: number }>(
    `SELECT ${USER_COLUMNS}, blocked FROM users WHERE phone_number = ?`,
  );
  const userById = db.prepare<[number], RawUser>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
  const writableIds = db
    .prepare<[string], number>(
      'SELECT id FROM users WHERE blocked = 0 AND id IN (SELECT value FROM json_each(?))',
    )
    .pluck();
  const everyUser = db.prepare<[], RawUser>(
    `SELECT ${USER_COLUMNS} FROM users WHERE blocked = 0 ORDER BY id`,
  );
  const updateProfile = db.prepare<[string, number, number]>(
    'UPDATE users SET username = ?, show_phone_number = ? WHERE id = ?',
  );
  const insertToken = db.prepare<[Buffer, number, string, number]>(
    'INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)',
  );
  const sessionByToken = db.prepare<[Buffer], SessionRow>(
    'SELECT user_id AS userId, used_at AS usedAt FROM tokens WHERE hash = ?',
  );
  const renewToken = db.prepare<[number, Buffer]>('UPDATE tokens SET used_at = ? WHERE hash = ?');
  const markSeen = db.prepare<[number, number]>('UPDATE users SET last_seen_at = ? WHERE id = ?');
  const deleteIdle = db.prepare<[number]>('DELETE FROM tokens WHERE used_at < ?');
  const deleteOldEnds = db.prepare<[number]>('DELETE FROM session_ends WHERE ended_at < ?');
  const deleteTokensOf = db.prepare<[number]>('DELETE FROM tokens WHERE user_id = ?');
  const insertEnd = db.prepare<[number, number]>(
    'INSERT INTO session_ends (user_id, ended_at) VALUES (?, ?)',
  );
  const endsAfter = db.prepare<[number], SessionEnd>(
    'SELECT seq, user_id AS userId FROM session_ends WHERE seq > ? ORDER BY seq',
  );
  const lastEnd = db.prepare<[], number>('SELECT COALESCE(MAX(seq), 0) FROM session_ends').pluck();
  const setBlocked = db.prepare<[number, number]>('UPDATE users SET blocked = ? WHERE id = ?');
  const everyAccount = db.prepare<[], RawAccount>(
    `SELECT ${USER_COLUMNS}, blocked, last_seen_at,
       (SELECT COUNT(*) FROM tokens WHERE user_id = users.id) AS sessions
     FROM users ORDER BY id`,
  );
  const counts = db.prepare<[], { users: number; messages: number; sessions: number }>(
    `SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM messages) AS messages,
       (SELECT COUNT(*) FROM tokens) AS sessions`,
  );
  const secretNamed = db
    .prepare<[string], Buffer>('SELECT value FROM secrets WHERE name = ?')
    .pluck();
  const makeSecret = db.prepare<[string, Buffer]>(
    'INSERT OR IGNORE INTO secrets (name, value) VALUES (?, ?)',
  );
  const pageCount = db.prepare<[], number>('PRAGMA page_count').pluck();
  const pageSize = db.prepare<[], number>('PRAGMA page_size').pluck();
  const insertMessage = db.prepare<[number, number, string, string]>(
    'INSERT INTO messages (sender_id, recipient_id, content, created_at) VALUES (?, ?, ?, ?)',
  );
  // octet_length reads the sizes from the rows' headers without reading the texts.
  const historySizes = db.prepare<[number, number, number, number], MessageSize>(
    `SELECT id, bytes FROM (
       SELECT id, size AS bytes, SUM(size) OVER (ORDER BY id DESC) AS running
       FROM (
         SELECT id, octet_length(content) AS size FROM messages
         WHERE min(sender_id, recipient_id) = ? AND max(sender_id, recipient_id) = ?
         ORDER BY id DESC LIMIT ?
       )
     ) WHERE running <= ? ORDER BY id`,
  );
  const messagesBetween = db.prepare<[number, number, number, number], MessageRow>(
    `SELECT id, sender_id AS senderId, recipient_id AS recipientId, content, created_at AS createdAt
     FROM messages
     WHERE min(sender_id, recipient_id) = ? AND max(sender_id, recipient_id) = ?
       AND id BETWEEN ? AND ?
     ORDER BY id`,
  );
  // The ids of the users come as one JSON array, so that the statement is prepared once.
  const messagesAfter = db.prepare<{ after: number; users: string; limit: number }, MessageRow>(
    `SELECT id, sender_id AS senderId, recipient_id AS recipientId, content, created_at AS createdAt
     FROM messages
     WHERE id > @after AND (sender_id IN (SELECT value FROM json_each(@users))
       OR recipient_id IN (SELECT value FROM json_each(@users)))
     ORDER BY id LIMIT @limit`,
  );

  const deleteBefore = db.prepare<[string, number]>(
    'DELETE FROM messages WHERE id IN (SELECT id FROM messages WHERE created_at < ? LIMIT ?)',
  );
  // Through the pair index, one lookup per user the account may have written with; a limit of
  // -1 takes them all.
  const messagesOf = `SELECT m.id FROM users AS u CROSS JOIN messages AS m
       WHERE min(m.sender_id, m.recipient_id) = min(u.id, @user)
         AND max(m.sender_id, m.recipient_id) = max(u.id, @user)`;
  const countOf = db
    .prepare<{ user: number }, number>(`SELECT count(*) FROM (${messagesOf})`)
    .pluck();
  const deleteOf = db.prepare<{ user: number; limit: number }>(
    `DELETE FROM messages WHERE id IN (${messagesOf} LIMIT @limit)`,
  );
  const retireUser = db.prepare<[number, number]>(
    'INSERT INTO deleted_users (id, deleted_at) VALUES (?, ?)',
  );
  const deleteUserRow = db.prepare<[number]>('DELETE FROM users WHERE id = ?');
  const one = db.prepare<[], number>('SELECT 1').pluck();

  const synchronous = db.pragma('synchronous', { simple: true }) as number;
  // A PRAGMA takes effect when it is compiled, and a prepared one is compiled again on every run
  // after its first: each is run once here, so that every later run sets its level.
  const relaxSync = db.prepare('PRAGMA synchronous = NORMAL');
  const restoreSync = db.prepare(`PRAGMA synchronous = ${synchronous}`);
  relaxSync.run();
  restoreSync.run();
  /**
   * Whether the connection is at NORMAL, left so by the last sign-in: sign-ins in a row switch no
   * level (each switch compiles a statement), and every other write switches back first.
   */
  let relaxed = false;
  /** Runs a write at the connection's own level (a commit waits for its flush to disk). */
  const durably = <T>(write: () => T): T => {
    if (relaxed) {
      restoreSync.run();
      relaxed = false;
    }
    return write();
  };
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  /** Bumped by every change to the users made through this connection. */
  let usersChanged = 0;
  let usersCache: { dataVersion: number; changed: number; users: UserRow[] } | null = null;

  /** Every user in id order, read again only after a change here or by another process. */
  const allUsers = (): UserRow[] => {
    const version = dataVersion.get()!;
    if (usersCache?.dataVersion !== version || usersCache.changed !== usersChanged) {
      usersCache = {
        dataVersion: version,
        changed: usersChanged,
        users: everyUser.all().map(toUser),
      };
    }
    return usersCache.users;
  };

  /** Registers a number (named from its id, its number hidden); its user id. */
  const register = (phoneNumber: string, newUsername: (id: number) => string, now: number) => {
    const id = Number(insertUser.run(phoneNumber, new Date(now).toISOString()).lastInsertRowid);
    rename.run(newUsername(id), id);
    usersChanged++;
    return id;
  };

  const signIn = db.transaction(
    (phoneNumber: string, tokenHash: Buffer, options: SignInOptions): UserRow | null => {
      // Most sign-ins are of known numbers: look first, and write a user only when there is none.
      const known = userByPhone.get(phoneNumber);
      if (known?.blocked || (!known && !options.register)) return null;
      const id = known?.id ?? register(phoneNumber, options.newUsername, options.now);
      insertToken.run(tokenHash, id, new Date(options.now).toISOString(), options.now);
      markSeen.run(options.now, id);
      return toUser(known ?? userById.get(id)!);
    },
  );

  const endSessions = (userId: number, now: number): void => {
    deleteTokensOf.run(userId);
    insertEnd.run(userId, now);
  };

  const endSessionsOf = db.transaction((userId: number, now: number): boolean => {
    if (!userById.get(userId)) return false;
    endSessions(userId, now);
    return true;
  });

  const block = db.transaction((userId: number, blocked: boolean, now: number): boolean => {
    if (setBlocked.run(blocked ? 1 : 0, userId).changes === 0) return false;
    usersChanged++;
    if (blocked) endSessions(userId, now);
    return true;
  });

  const addUser = db.transaction(
    (phoneNumber: string, newUsername: (id: number) => string, now: number): UserRow | null =>
      userByPhone.get(phoneNumber)
        ? null
        : toUser(userById.get(register(phoneNumber, newUsername, now))!),
  );

  const deleteUser = db.transaction((userId: number, now: number): boolean => {
    if (!userById.get(userId)) return false;
    deleteOf.run({ user: userId, limit: -1 });
    endSessions(userId, now);
    retireUser.run(userId, now);
    deleteUserRow.run(userId);
    usersChanged++;
    return true;
  });

  const saveMessages = db.transaction((messages: readonly NewMessage[]): number[] =>
    messages.map((m) =>
      Number(insertMessage.run(m.senderId, m.recipientId, m.content, m.createdAt).lastInsertRowid),
    ),
  );

  /** Runs a query, turning a lock held too long into a failure that passes. */
  const run = <T>(query: () => T): Promise<T> => {
    try {
      return Promise.resolve(query());
    } catch (error) {
      return Promise.reject(passes(error) ? new StoreUnavailableError(error) : error);
    }
  };

  return {
    signIn: (phoneNumber, tokenHash, options) =>
      run(() => {
        // A sign-in lost to a power cut is only signed in again, so it waits for no flush to
        // disk; the next message's commit flushes it along with everything before it.
        if (!relaxed) {
          relaxSync.run();
          relaxed = true;
        }
        return signIn.immediate(phoneNumber, tokenHash, options);
      }),

    session: (tokenHash) => run(() => sessionByToken.get(tokenHash)),

    renewSession: (tokenHash, userId, now) =>
      run(() =>
        durably(() => {
          renewToken.run(now, tokenHash);
          markSeen.run(now, userId);
        }),
      ),

    sweep: (usedBefore, endedBefore) =>
      run(() =>
        durably(() => {
          deleteIdle.run(usedBefore);
          deleteOldEnds.run(endedBefore);
        }),
      ),

    endSessions: (userId, now) => run(() => durably(() => endSessionsOf.immediate(userId, now))),

    setBlocked: (userId, blocked, now) =>
      run(() => durably(() => block.immediate(userId, blocked, now))),

    sessionEndsAfter: (seq) => run(() => endsAfter.all(seq)),

    lastSessionEnd: () => run(() => lastEnd.get()!),

    userById: (id) =>
      run(() => {
        const raw = userById.get(id);
        return raw && toUser(raw);
      }),

    writableUserIds: (ids) => run(() => writableIds.all(JSON.stringify(ids))),

    otherUsers: (id) => run(() => allUsers().filter((user) => user.id !== id)),

    usersSnapshot: () => run(allUsers),

    updateProfile: (id, username, showPhoneNumber) =>
      run(() =>
        durably(() => {
          updateProfile.run(username, showPhoneNumber ? 1 : 0, id);
          usersChanged++;
          const raw = userById.get(id);
          return raw && toUser(raw);
        }),
      ),

    saveMessages: (messages) => run(() => durably(() => saveMessages.immediate(messages))),

    historySizes: (a, b, limit, maxBytes) =>
      run(() => historySizes.all(Math.min(a, b), Math.max(a, b), limit, maxBytes)),

    messagesBetween: (a, b, fromId, toId) =>
      run(() => messagesBetween.all(Math.min(a, b), Math.max(a, b), fromId, toId)),

    messagesAfter: (afterId, userIds, limit) =>
      run(() => messagesAfter.all({ after: afterId, users: JSON.stringify(userIds), limit })),

    accounts: () =>
      run(() =>
        everyAccount.all().map((raw): AccountRow => ({
          ...toUser(raw),
          blocked: raw.blocked !== 0,
          sessions: raw.sessions,
          lastSeenAt: raw.last_seen_at,
        })),
      ),

    addUser: (phoneNumber, newUsername, now) =>
      run(() => durably(() => addUser.immediate(phoneNumber, newUsername, now))),

    stats: () => run(() => ({ ...counts.get()!, bytes: pageCount.get()! * pageSize.get()! })),

    ping: () => run(() => void one.get()),

    deleteMessagesBefore: (createdBefore, limit) =>
      run(() => durably(() => deleteBefore.run(createdBefore, limit).changes)),

    countMessagesOf: (userId) => run(() => countOf.get({ user: userId })!),

    deleteMessagesOf: (userId, limit) =>
      run(() => durably(() => deleteOf.run({ user: userId, limit }).changes)),

    deleteUser: (userId, now) => run(() => durably(() => deleteUser.immediate(userId, now))),

    secret: (name) =>
      run(() => {
        const kept = secretNamed.get(name);
        if (kept) return kept;
        // Another process may make it first: whichever value went in is everyone's.
        durably(() => makeSecret.run(name, randomBytes(SECRET_BYTES)));
        return secretNamed.get(name)!;
      }),

    close: () => run(() => durably(() => void db.close())),
  };
}
