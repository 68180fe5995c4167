/**
 * Copies of the SQLite database: taken while the server runs, with SQLite's online backup, and
 * put back while nothing holds the database open.
 */
import { existsSync, linkSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.js';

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
}

/**
 * Puts the copy at `copy` in place of the database at `target`. Refuses while any process holds
 * the database open (a running server holds it for its whole life); the data it replaces is first
 * copied to `<target>.replaced-<time>`. The copy is written into the database file itself, in one
 * step under SQLite's own lock and journal, so a server that starts meanwhile either finds the
 * file locked and fails to start, or finds it whole.
 */
export async function restore(copy: string, target: string, now: Date): Promise<Restored> {
  checkCopy(copy);
  let replacedKeptAt: string | null = null;
  if (existsSync(target)) {
    replacedKeptAt = `${target}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`;
    await setAside(target, replacedKeptAt);
  } else {
    mkdirSync(dirname(target), { recursive: true });
  }
  const opened = () =>
    new DatabaseInUseError(
      `${target} was opened by another process during the restore: stop it and restore again`,
    );
  const source = new Database(copy, { readonly: true, fileMustExist: true });
  try {
    // The first step only takes the locks; the second copies every page, unless the database
    // was busy, which means a process opened it after the check above.
    let steps = 0;
    await source.backup(target, {
      progress: () => {
        if (steps++ === 0) return ALL_PAGES;
        throw opened();
      },
    });
  } finally {
    source.close();
  }
  const wanted = figures(copy);
  const restored = figures(target);
  // A first step that found the database busy reports nothing left to copy.
  if (
    restored.users !== wanted.users ||
    restored.messages !== wanted.messages ||
    restored.schemaVersion !== wanted.schemaVersion
  ) {
    throw opened();
  }
  return { ...restored, replacedKeptAt };
}

/**
 * Takes the database at `path` for this process alone (failing when any other holds it), folds
 * its write-ahead log into the file, and copies it to `aside`.
 */
async function setAside(path: string, aside: string): Promise<void> {
  const db = new Database(path, { fileMustExist: true, timeout: 0 });
  try {
    try {
      // Leaving WAL mode needs the only connection; so does an exclusive lock.
      db.pragma('journal_mode = DELETE');
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) {
        throw new DatabaseInUseError(
          `${path} is in use by another process (a running server, or an admin command): stop it before restoring`,
        );
      }
      throw error;
    }
    await db.backup(aside, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
}
