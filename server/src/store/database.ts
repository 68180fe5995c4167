import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  MIGRATIONS,
  movingKey,
  newerSchemaMessage,
  type MigrationContext,
  type StoredUser,
} from './migrations.js';

export type Db = Database.Database;

/** Opens (creating on first use) the database, in WAL mode, with every migration applied. */
export function openDatabase(path: string, context: MigrationContext): Db {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    if (!inMemory) db.pragma('journal_mode = WAL');
    // FULL makes each commit durable against power loss; delivery batches commits, so this stays cheap.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, context);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: Db, context: MigrationContext): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(newerSchemaMessage(current));
  }
  db.transaction(() => {
    for (let version = current; version < MIGRATIONS.length; version++) {
      const { sqlite, rewriteUsers } = MIGRATIONS[version]!;
      db.exec(sqlite);
      if (rewriteUsers) rewrite(db, rewriteUsers(readUsers(db), context));
    }
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

function readUsers(db: Db): StoredUser[] {
  return db
    .prepare<[], Omit<StoredUser, 'showPhoneNumber'> & { showPhoneNumber: number }>(
      `SELECT id, phone_number AS phoneNumber, username, show_phone_number AS showPhoneNumber
       FROM users`,
    )
    .all()
    .map((user) => ({ ...user, showPhoneNumber: user.showPhoneNumber !== 0 }));
}

/** Stores the rewritten rows; a number moves only once every row has let go of its own. */
function rewrite(db: Db, users: readonly StoredUser[]): void {
  const release = db.prepare<[string, number]>('UPDATE users SET phone_number = ? WHERE id = ?');
  const store = db.prepare<[string, string, number, number]>(
    'UPDATE users SET phone_number = ?, username = ?, show_phone_number = ? WHERE id = ?',
  );
  for (const user of users) release.run(movingKey(user.id), user.id);
  for (const user of users) {
    store.run(user.phoneNumber, user.username, user.showPhoneNumber ? 1 : 0, user.id);
  }
}
