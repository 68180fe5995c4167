import type { Db } from './database.js';

export interface UserRow {
  id: number;
  username: string;
  phoneNumber: string;
  showPhoneNumber: boolean;
}

export interface MessageRow {
  id: number;
  senderId: number;
  recipientId: number;
  content: string;
  createdAt: string;
}

export type NewMessage = Omit<MessageRow, 'id'>;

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

export type Repository = ReturnType<typeof createRepository>;

/** Every query the server runs, prepared once. */
export function createRepository(db: Db) {
  const insertUser = db.prepare<[string, string, string]>(
    `INSERT INTO users (phone_number, username, created_at) VALUES (?, ?, ?)
     ON CONFLICT (phone_number) DO NOTHING`,
  );
  const userByPhone = db.prepare<[string], RawUser>(
    `SELECT ${USER_COLUMNS} FROM users WHERE phone_number = ?`,
  );
  const userById = db.prepare<[number], RawUser>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
  const otherUsers = db.prepare<[number], RawUser>(
    `SELECT ${USER_COLUMNS} FROM users WHERE id <> ? ORDER BY id`,
  );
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
  const history = db.prepare<[number, number, number], MessageRow>(
    `SELECT id, sender_id AS senderId, recipient_id AS recipientId, content, created_at AS createdAt
     FROM (
       SELECT * FROM messages
       WHERE min(sender_id, recipient_id) = ? AND max(sender_id, recipient_id) = ?
       ORDER BY id DESC LIMIT ?
     ) ORDER BY id`,
  );

  const signIn = db.transaction((phoneNumber: string, username: string, tokenHash: Buffer) => {
    const now = new Date().toISOString();
    insertUser.run(phoneNumber, username, now);
    const user = userByPhone.get(phoneNumber)!;
    insertToken.run(tokenHash, user.id, now);
    return toUser(user);
  });

  const saveMessages = db.transaction((messages: readonly NewMessage[]): number[] =>
    messages.map((m) =>
      Number(insertMessage.run(m.senderId, m.recipientId, m.content, m.createdAt).lastInsertRowid),
    ),
  );

  return {
    /** Finds the user of a number, registering it under `username` if new, and stores a token. */
    signIn: (phoneNumber: string, username: string, tokenHash: Buffer): UserRow =>
      signIn.immediate(phoneNumber, username, tokenHash),

    userIdForToken: (tokenHash: Buffer): number | undefined => userIdByToken.get(tokenHash),

    userById(id: number): UserRow | undefined {
      const raw = userById.get(id);
      return raw && toUser(raw);
    },

    otherUsers: (id: number): UserRow[] => otherUsers.all(id).map(toUser),

    updateProfile(id: number, username: string, showPhoneNumber: boolean): UserRow | undefined {
      updateProfile.run(username, showPhoneNumber ? 1 : 0, id);
      const raw = userById.get(id);
      return raw && toUser(raw);
    },

    /** Stores the messages in one transaction and gives their ids; committed when this returns. */
    saveMessages: (messages: readonly NewMessage[]): number[] => saveMessages.immediate(messages),

    /** The newest `limit` messages between two users, oldest first. */
    history: (a: number, b: number, limit: number): MessageRow[] =>
      history.all(Math.min(a, b), Math.max(a, b), limit),
  };
}
