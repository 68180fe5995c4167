/**
 * Copies of the SQLite database: taken while the server runs, with SQLite's online backup, and
 * put back while nothing holds the database open.
 */
import { existsSync, linkSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, type Db } from './database.js';
import { MIGRATIONS, type MigrationContext } from './migrations.js';

/** Pages one backup step copies when asked for "all": every page in one read transaction. */
const ALL_PAGES = 0x7fffffff;
/** The tables a copy of this server's database holds, whatever its schema version. */
const REQUIRED_TABLES = ['users', 'tokens', 'messages'];

export interface CopyFigures {
  /** Bytes of the copy. */
  bytes: number;
  users: number;
  messages: number;
  schemaVersion: number;
}

/** The database is held open by another process, the server most likely. */
export class DatabaseInUseError extends Error {}

/** A file that is not a sound copy of this server's database. */
export class NotACopyError extends Error {}

/** A backup's file that already exists, and was not to be replaced. */
export class TargetExistsError extends Error {}

function figures(path: string): CopyFigures {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return {
      bytes: statSync(path).size,
      users: db.prepare<[], number>('SELECT COUNT(*) FROM users').pluck().get()!,
      messages: db.prepare<[], number>('SELECT COUNT(*) FROM messages').pluck().get()!,
      schemaVersion: db.pragma('user_version', { simple: true }) as number,
    };
  } finally {
    db.close();
  }
}

/** Refuses a file that is not a whole, readable copy of a database this server can run on. */
function checkCopy(path: string): void {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new NotACopyError(`${path} cannot be opened: ${(error as Error).message}`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new NotACopyError(`${path} is damaged: ${String(check)}`);
    const tables = new Set(
      db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
    );
    const missing = REQUIRED_TABLES.filter((table) => !tables.has(table));
    if (missing.length > 0) {
      throw new NotACopyError(`${path} is not a chat database: no ${missing.join(', ')} table`);
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new NotACopyError(
        `${path} is at schema version ${version}, newer than this server knows (${MIGRATIONS.length})`,
      );
    }
  } catch (error) {
    if (error instanceof NotACopyError) throw error;
    throw new NotACopyError(`${path} is not a database: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * Writes a consistent copy of the database at `source` to `target` while servers go on writing
 * to it: every page is copied in one step, within one read transaction, which in WAL mode holds
 * no writer back. The copy is written beside `target` and renamed onto it once whole and
 * checked, so an interrupted backup never leaves a partial file under that name. A file already
 * at `target` is replaced only with `overwrite`.
 */
export async function backUp(
  source: string,
  target: string,
  { overwrite = false } = {},
): Promise<CopyFigures> {
  if (!existsSync(source)) throw new NotACopyError(`There is no database at ${source}`);
  const exists = () => new TargetExistsError(`${target} already exists`);
  if (!overwrite && existsSync(target)) throw exists();
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true });
  try {
    await db.backup(partial, { progress: () => ALL_PAGES });
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  try {
    // The pages say WAL, as the live database does: a copy is one file, with no log beside it.
    const copy = new Database(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    checkCopy(partial);
    if (overwrite) renameSync(partial, target);
    else {
      // A link is made only where no file is, even one that came meanwhile.
      try {
        linkSync(partial, target);
      } catch (error) {
        throw (error as { code?: unknown }).code === 'EEXIST' ? exists() : error;
      }
    }
  } finally {
    rmSync(partial, { force: true });
  }
  return figures(target);
}

export interface Restored extends CopyFigures {
  /** Where the data that was replaced was put; null when there was none. */
  replacedKeptAt: string | null;
  /** The highest ids the replaced data had given: new ones go past them. */
  idsPast: { messages: number; users: number } | null;
}

/**
 * Puts the copy at `copy` in place of the database at `target`. Refuses while any process holds
 * the database open (a running server holds it for its whole life); the data it replaces is first
 * copied to `<target>.replaced-<time>`. What goes in is the copy brought to this server's schema,
 * its next message and account ids past every one the replaced data had given: an app that kept a
 * conversation open across the restore knows messages by their ids, and must not take a new one
 * for one it had. It is written into the database file itself, in one step under SQLite's own
 * lock and journal, so a server that starts meanwhile either finds the file locked and fails to
 * start, or finds it whole.
 */
export async function restore(
  copy: string,
  target: string,
  now: Date,
  context: MigrationContext,
): Promise<Restored> {
  checkCopy(copy);
  let replacedKeptAt: string | null = null;
  if (existsSync(target)) {
    replacedKeptAt = `${target}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`;
    await setAside(target, replacedKeptAt);
  } else {
    mkdirSync(dirname(target), { recursive: true });
  }
  const staged = `${target}.restoring`;
  rmSync(staged, { force: true });
  try {
    const original = new Database(copy, { readonly: true, fileMustExist: true });
    try {
      await original.backup(staged, { progress: () => ALL_PAGES });
    } finally {
      original.close();
    }
    let idsPast: Restored['idsPast'] = null;
    const db = openDatabase(staged, context);
    try {
      if (replacedKeptAt !== null) idsPast = moveIdsPast(db, highestIds(replacedKeptAt), now);
      db.pragma('journal_mode = DELETE');
    } finally {
      db.close();
    }
    await writeInto(staged, target);
    return { ...figures(target), replacedKeptAt, idsPast };
  } finally {
    for (const file of [staged, `${staged}-wal`, `${staged}-shm`]) rmSync(file, { force: true });
  }
}

/** Writes the database at `source` over the one at `target`, which no process may hold. */
async function writeInto(source: string, target: string): Promise<void> {
  const opened = () =>
    new DatabaseInUseError(
      `${target} was opened by another process during the restore: stop it and restore again`,
    );
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // The first step only takes the locks; the second copies every page, unless the database
    // was busy, which means a process opened it after the check above.
    let steps = 0;
    await db.backup(target, {
      progress: () => {
        if (steps++ === 0) return ALL_PAGES;
        throw opened();
      },
    });
  } finally {
    db.close();
  }
  const wanted = figures(source);
  const written = figures(target);
  // A first step that found the database busy reports nothing left to copy.
  if (
    written.users !== wanted.users ||
    written.messages !== wanted.messages ||
    written.schemaVersion !== wanted.schemaVersion
  ) {
    throw opened();
  }
}

/** The highest message id a database had given, and every account id it had given. */
function highestIds(path: string): { messages: number; users: number[] } {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const tables = new Set(
      db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
    );
    const highest = (table: string, sql: string) =>
      tables.has(table) ? (db.prepare<[], number | null>(sql).pluck().get() ?? 0) : 0;
    const ids = (table: string) =>
      tables.has(table) ? db.prepare<[], number>(`SELECT id FROM ${table}`).pluck().all() : [];
    return {
      messages: Math.max(
        highest('messages', 'SELECT max(id) FROM messages'),
        highest('sqlite_sequence', "SELECT max(seq) FROM sqlite_sequence WHERE name = 'messages'"),
      ),
      users: [...ids('users'), ...ids('deleted_users')],
    };
  } finally {
    db.close();
  }
}

/**
 * Makes the next ids of `db` go past `given`: messages through AUTOINCREMENT's sequence, accounts
 * by recording the ones it lacks as deleted, as a deleted account's id is never given again.
 */
function moveIdsPast(
  db: Db,
  given: { messages: number; users: number[] },
  now: Date,
): NonNullable<Restored['idsPast']> {
  db.transaction(() => {
    const raised = db
      .prepare<[number]>("UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = 'messages'")
      .run(given.messages);
    if (raised.changes === 0 && given.messages > 0) {
      db.prepare<[number]>("INSERT INTO sqlite_sequence (name, seq) VALUES ('messages', ?)").run(
        given.messages,
      );
    }
    const retire = db.prepare<[number, number, number]>(
      `INSERT OR IGNORE INTO deleted_users (id, deleted_at)
       SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM users WHERE id = ?)`,
    );
    for (const id of given.users) retire.run(id, now.getTime(), id);
  })();
  return { messages: given.messages, users: given.users.reduce((a, b) => Math.max(a, b), 0) };
}

/**
 * Opens the database at `path` for this process alone, failing when any other holds it, with its
 * write-ahead log folded into the file. `doing` says, for the refusal, what needs it alone.
 */
function takeAlone(path: string, doing: string): Db {
  const db = new Database(path, { fileMustExist: true, timeout: 0 });
  try {
    // Leaving WAL mode needs the only connection; so does an exclusive lock.
    db.pragma('journal_mode = DELETE');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return db;
  } catch (error) {
    db.close();
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) {
      throw new DatabaseInUseError(
        `${path} is in use by another process (a running server, or an admin command): stop it before ${doing}`,
      );
    }
    throw error;
  }
}

/** Copies the database at `path`, which no other process may hold, to `aside`. */
async function setAside(path: string, aside: string): Promise<void> {
  const db = takeAlone(path, 'restoring');
  try {
    await db.backup(aside, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
}

/**
 * Rewrites the database at `path` without its free pages (SQLite keeps the room of deleted rows
 * for later ones, so retention and deletions never shrink the file); its size before and after.
 * Refuses while any process holds it: the rewrite would hold every writer back meanwhile.
 */
export function compact(path: string): { before: number; after: number } {
  if (!existsSync(path)) throw new NotACopyError(`There is no database at ${path}`);
  const before = statSync(path).size;
  const db = takeAlone(path, 'compacting');
  try {
    db.exec('VACUUM');
  } finally {
    db.close();
  }
  return { before, after: statSync(path).size };
}
