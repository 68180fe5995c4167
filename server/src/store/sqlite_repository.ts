import type { Db } from './database.js';
import {
  StoreUnavailableError,
  type MessageRow,
  type MessageSize,
  type NewMessage,
  type Repository,
  type UserRow,
} from './repository.js';

interface RawUser {
  id: number;
  username: string;
  phone_number: string;
  show_phone_number: number;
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
  const insertUser = db.prepare<[string, string]>(
    `INSERT INTO users (phone_number, username, show_phone_number, created_at)
     VALUES (?, '', 0, ?)`,
  );
  const rename = db.prepare<[string, number]>('UPDATE users SET username = ? WHERE id = ?');
  const userByPhone = db.prepare<[string], RawUser>(
    `SELECT ${USER_COLUMNS} FROM users WHERE phone_number = ?`,
  );
  const userById = db.prepare<[number], RawUser>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
  const everyUser = db.prepare<[], RawUser>(`SELECT ${USER_COLUMNS} FROM users ORDER BY id`);
  const updateProfile = db.prepare<[string, number, number]>(
    'UPDATE users SET username = ?, show_phone_number = ? WHERE id = ?',
  );
  const insertToken = db.prepare<[Buffer, number, string]>(
    'INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)',
  );
  const userIdByToken = db
    .prepare<[Buffer], number>('SELECT user_id FROM tokens WHERE hash = ?')
    .pluck();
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

  const synchronous = db.pragma('synchronous', { simple: true }) as number;
  // Prepared once: `db.pragma` compiles its statement again on every call.
  const relaxSync = db.prepare('PRAGMA synchronous = NORMAL');
  const restoreSync = db.prepare(`PRAGMA synchronous = ${synchronous}`);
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

  const signIn = db.transaction(
    (phoneNumber: string, tokenHash: Buffer, newUsername: (id: number) => string) => {
      const now = new Date().toISOString();
      // Most sign-ins are of known numbers: look first, and write a user only when there is none.
      let user = userByPhone.get(phoneNumber);
      if (!user) {
        const id = Number(insertUser.run(phoneNumber, now).lastInsertRowid);
        rename.run(newUsername(id), id);
        usersChanged++;
        user = userById.get(id)!;
      }
      insertToken.run(tokenHash, user.id, now);
      return toUser(user);
    },
  );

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
    signIn: (phoneNumber, tokenHash, newUsername) =>
      run(() => {
        // A sign-in lost to a power cut is only signed in again, so it waits for no flush to
        // disk; the next message's commit flushes it along with everything before it.
        relaxSync.run();
        try {
          return signIn.immediate(phoneNumber, tokenHash, newUsername);
        } finally {
          restoreSync.run();
        }
      }),

    userIdForToken: (tokenHash) => run(() => userIdByToken.get(tokenHash)),

    userById: (id) =>
      run(() => {
        const raw = userById.get(id);
        return raw && toUser(raw);
      }),

    otherUsers: (id) => run(() => allUsers().filter((user) => user.id !== id)),

    usersSnapshot: () => run(allUsers),

    updateProfile: (id, username, showPhoneNumber) =>
      run(() => {
        updateProfile.run(username, showPhoneNumber ? 1 : 0, id);
        usersChanged++;
        const raw = userById.get(id);
        return raw && toUser(raw);
      }),

    saveMessages: (messages) => run(() => saveMessages.immediate(messages)),

    historySizes: (a, b, limit, maxBytes) =>
      run(() => historySizes.all(Math.min(a, b), Math.max(a, b), limit, maxBytes)),

    messagesBetween: (a, b, fromId, toId) =>
      run(() => messagesBetween.all(Math.min(a, b), Math.max(a, b), fromId, toId)),

    close: () => run(() => void db.close()),
  };
}
