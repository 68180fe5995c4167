/**
 * The operator's command: `npm run admin -w server -- <command>`, on the database the server
 * uses (DB_PATH or DATABASE_URL), telling running instances through REDIS_URL when it is set.
 * It prints no token and no message text.
 */
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { ConfigError, configFromEnv, type Config } from './config.js';
import { loggerOptions } from './logging.js';
import { PhoneNumbers } from './phone_numbers.js';
import { announceSessionEnd } from './realtime/session_ends.js';
import {
  backUp,
  compact,
  DatabaseInUseError,
  NotACopyError,
  restore,
  TargetExistsError,
} from './store/backup.js';
import { openRepository } from './store/open.js';
import type { AccountRow, Repository } from './store/repository.js';
import { defaultUsername, displayName } from './users.js';

/**
 * The command resolved without throwing. A Redis that could not be told does not change it,
 * because announce only reports that on stderr.
 */
export const EXIT_OK = 0;
/** The database or Redis failed. */
export const EXIT_FAILED = 1;
/** Unknown command, missing or extra arguments, or a malformed setting. */
export const EXIT_USAGE = 2;
/**
 * The argument was well formed, but no account matches it.
 */
export const EXIT_NO_SUCH_USER = 3;
/** A number or name refused, or a number that already has an account. */
export const EXIT_REFUSED = 4;

/**
 * Printed whole on stderr for an unknown command and appended to several usage errors. It is kept
 * in step with the keys of COMMANDS and FILE_COMMANDS by hand.
 */
export const USAGE = `Usage: npm run admin -w server -- <command>
  users [--json]        every user: id, name, number, visibility, blocked, sessions, last seen
  add <number> [name]   registers a number (for closed sign-up), named by default from its id
  rename <id> <name>    gives a user a new display name
  block <id>            blocks a user: no sign-in, every session ended, connections closed
  unblock <id>          lets a blocked user sign in again
  revoke <id>           ends every session of a user and closes their connections
  delete <id|number> --yes
                        deletes a user for good: account, sessions, every message of their
                        conversations; connections closed, the number free to sign up anew
  stats [--json]        users, messages, sessions and database size
  backup <file> [--overwrite]
                        writes a consistent copy of the SQLite database, the server running or
                        not; an existing file is replaced only with --overwrite
  restore <file>        puts a copy back in place of the SQLite database; the server must be stopped
  vacuum                gives the SQLite database's free space back to the disk; the server must
                        be stopped`;

/** Where PostgreSQL's data is backed up and restored instead. */
const POSTGRES_COPIES =
  'With DATABASE_URL set the data is in PostgreSQL: back it up with pg_dump and restore it with ' +
  'pg_restore (see "Operating it" in README.md)';

/** A failure the operator can act on, with its exit code. */
class AdminError extends Error {
  /**
   * The message reaches stderr as it stands and the code becomes the process's exit code, so a
   * message must make sense to the operator by itself.
   */
  constructor(
    readonly exitCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Takes lines without their newline, which the writer adds. Results go to `out`; errors and the
 * migration log go to `err`, so that the output of --json stays parseable.
 */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/**
 * What a command that works through the store is given. runAdmin opens `repo` and closes it when
 * the command settles, so a command neither closes it nor leaves work running on it.
 */
interface Context {
  config: Config;
  repo: Repository;
  numbers: PhoneNumbers;
  output: Output;
}

/** What a command that works on the database file, not through the store, is given. */
interface FileContext {
  config: Config;
  output: Output;
}

/**
 * The pattern is needed beside Number, which would also read "0x10" as 16 and "1e3" as 1000. The
 * safe-integer check refuses ids such as 9007199254740993, which would round to 9007199254740992
 * and name another user. Leading zeros pass: "007" is user 7.
 */
function userId(text: string | undefined): number {
  const id = Number(text);
  if (text === undefined || !/^[0-9]+$/.test(text) || !Number.isSafeInteger(id)) {
    throw new AdminError(EXIT_USAGE, `A user id is a whole number, got ${JSON.stringify(text)}`);
  }
  return id;
}

/**
 * Binary units with one decimal: 1572864 bytes read "1.5 MiB", while 20 KiB read "0.0 MiB".
 */
function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/**
 * Extra arguments are refused as well as missing ones, so `rename 5 Ann Lee` without quotes fails
 * with three arguments instead of storing "Ann". A command that takes a flag filters it out before
 * calling this.
 */
function exactly(args: readonly string[], count: number, command: string): void {
  if (args.length !== count) {
    throw new AdminError(EXIT_USAGE, `${command} takes ${count} argument(s)\n${USAGE}`);
  }
}

/**
 * Searches the full account list and throws when the id is not there, so callers can destructure
 * the row without a check.
 */
async function account(repo: Repository, id: number): Promise<AccountRow> {
  const found = (await repo.accounts()).find((a) => a.id === id);
  if (!found) throw new AdminError(EXIT_NO_SUCH_USER, `No user with id ${id}`);
  return found;
}

/**
 * The account named by an id or by a phone number. A text that could be either (digits that read
 * as a number) is taken for whichever has an account, and refused when both have different ones.
 */
async function accountNamed(
  repo: Repository,
  numbers: PhoneNumbers,
  text: string,
): Promise<AccountRow> {
  // One reading of the list serves both lookups, so they compare the same state of the accounts.
  const accounts = await repo.accounts();
  const key = numbers.canonical(text);
  const byNumber = key === null ? undefined : accounts.find((a) => a.phoneNumber === key);
  // Only bare digits can be an id; a text with a plus sign or spaces can match by number alone.
  const byId = /^[0-9]+$/.test(text) ? accounts.find((a) => a.id === Number(text)) : undefined;
  // Both lookups finding the same account is no ambiguity. With two different accounts the command
  // stops, since its caller deletes what this returns.
  if (byNumber && byId && byNumber.id !== byId.id) {
    throw new AdminError(
      EXIT_USAGE,
      `${text} is both user ${byId.id}'s id and user ${byNumber.id}'s number: write the number with its country code (+…)`,
    );
  }
  // At most one account is left at this point, so which side comes first makes no difference.
  const found = byId ?? byNumber;
  if (found) return found;
  // A text that could be neither is a usage error, exit code 2. One that could be an id or a
  // number but matches no account falls through to exit code 3.
  if (key === null && !/^[0-9]+$/.test(text)) {
    throw new AdminError(
      EXIT_USAGE,
      `Neither a user id nor a phone number: ${JSON.stringify(text)}`,
    );
  }
  throw new AdminError(EXIT_NO_SUCH_USER, `No user with id or number ${text}`);
}

/**
 * Returns the name as displayName gives it back, which is what callers store instead of the typed
 * text. `ownerId` is left out for a new account, whose id does not exist yet.
 */
function storedName(typed: string, ownerId?: number): string {
  const named = displayName(typed, ownerId);
  if ('problem' in named) throw new AdminError(EXIT_REFUSED, `Name refused: ${named.problem}`);
  return named.name;
}

/** Tells the running instances, when they share a Redis, to close the user's connections now. */
async function announce({ config, output }: Context, id: number): Promise<void> {
  if (config.redisUrl === null) return;
  try {
    // The spread with `redisUrl` repeated is for the type checker: the null check above narrows
    // the property, not the type of the whole config.
    await announceSessionEnd({ ...config, redisUrl: config.redisUrl }, config.redisKeyPrefix, id);
  } catch (error) {
    // Reported and not rethrown: callers announce after changing the store, so the command has
    // done its work and goes on to print its result.
    output.err(
      `Redis could not be told (${error instanceof Error ? error.message : String(error)}); ` +
        'running instances close the connections within a few seconds',
    );
  }
}

/**
 * Both forms of the `users` output are built from this, so a field changed here changes the table
 * too. A number that cannot be displayed is given as stored, and a user never seen keeps null,
 * which the table turns into "never".
 */
function accountJson(a: AccountRow, numbers: PhoneNumbers) {
  return {
    id: a.id,
    username: a.username,
    phone_number: numbers.displayed(a.phoneNumber) ?? a.phoneNumber,
    show_phone_number: a.showPhoneNumber,
    blocked: a.blocked,
    sessions: a.sessions,
    last_seen_at: a.lastSeenAt === null ? null : new Date(a.lastSeenAt).toISOString(),
  };
}

/** Rows as columns two spaces apart, each as wide as its widest cell. */
function table(rows: readonly (readonly string[])[]): string[] {
  // Spreading a cell counts code points, not UTF-16 units, so an emoji in a name counts once and
  // not twice. The first row sets the number of columns: there must be at least one row, and no
  // row may be shorter than the first.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => [...row[i]!].length)));
  return rows.map((row) =>
    row
      .map((cell, i) => cell + ' '.repeat(widths[i]! - [...cell].length))
      .join('  ')
      .trimEnd(),
  );
}

/**
 * The keys are the words typed on the command line. A command refuses by throwing AdminError, and
 * returning normally means EXIT_OK.
 */
const COMMANDS: Record<string, (context: Context, args: readonly string[]) => Promise<void>> = {
  async users({ repo, numbers, output }, args) {
    const json = args.includes('--json');
    // Anything but the flag is refused, so a mistyped `--jsno` does not quietly print the table.
    if (args.some((a) => a !== '--json')) throw new AdminError(EXIT_USAGE, USAGE);
    const accounts = (await repo.accounts()).map((a) => accountJson(a, numbers));
    if (json) return output.out(JSON.stringify(accounts, null, 2));
    const header = ['id', 'name', 'number', 'visibility', 'blocked', 'sessions', 'last seen'];
    const rows = accounts.map((a) => [
      String(a.id),
      a.username,
      a.phone_number,
      a.show_phone_number ? 'shown' : 'hidden',
      a.blocked ? 'yes' : 'no',
      String(a.sessions),
      a.last_seen_at ?? 'never',
    ]);
    for (const line of table([header, ...rows])) output.out(line);
  },

  async add({ repo, numbers, output }, args) {
    if (args.length < 1 || args.length > 2) throw new AdminError(EXIT_USAGE, USAGE);
    const [typed, name] = args as [string, string | undefined];
    const reading = numbers.reading(typed);
    if (reading === null) {
      throw new AdminError(EXIT_REFUSED, `Not a phone number: ${JSON.stringify(typed)}`);
    }
    // Two refusals are told apart: a text that cannot be read as a number at all, and one that
    // reads as a number but is not valid.
    if (!reading.valid) {
      throw new AdminError(EXIT_REFUSED, `Not a number in use: ${JSON.stringify(typed)}`);
    }
    const phoneNumber = reading.key;
    const chosen = name === undefined ? null : storedName(name);
    // The name is passed as a function because the default one is made from the id, which is not
    // known before the account is added. A chosen name ignores the id.
    const user = await repo.addUser(
      phoneNumber,
      chosen === null ? defaultUsername : () => chosen,
      Date.now(),
    );
    // No user back means the number is taken. The list is read again only to name the holder in
    // the message.
    if (!user) {
      const holder = (await repo.accounts()).find((a) => a.phoneNumber === phoneNumber);
      throw new AdminError(EXIT_REFUSED, `That number already has an account: user ${holder?.id}`);
    }
    output.out(`Added user ${user.id} (${numbers.displayed(user.phoneNumber)}): ${user.username}`);
  },

  async rename({ repo, output }, args) {
    exactly(args, 2, 'rename');
    const id = userId(args[0]);
    // updateProfile writes name and visibility together, so the current visibility is read and
    // handed back unchanged. An unknown id also stops here, before the name is judged.
    const { showPhoneNumber } = await account(repo, id);
    const username = storedName(args[1]!, id);
    await repo.updateProfile(id, username, showPhoneNumber);
    output.out(`Renamed user ${id}: ${username}`);
  },

  async block(context, args) {
    exactly(args, 1, 'block');
    const id = userId(args[0]);
    if (!(await context.repo.setBlocked(id, true, Date.now()))) {
      throw new AdminError(EXIT_NO_SUCH_USER, `No user with id ${id}`);
    }
    // Announced only once the block is stored. Told earlier, an instance would close connections
    // while the user could still sign in again.
    await announce(context, id);
    context.output.out(`Blocked user ${id}; every session ended`);
  },

  async unblock({ repo, output }, args) {
    exactly(args, 1, 'unblock');
    const id = userId(args[0]);
    if (!(await repo.setBlocked(id, false, Date.now()))) {
      throw new AdminError(EXIT_NO_SUCH_USER, `No user with id ${id}`);
    }
    output.out(`Unblocked user ${id}`);
  },

  async revoke(context, args) {
    exactly(args, 1, 'revoke');
    const id = userId(args[0]);
    // Read before the sessions end, since the count is printed afterwards. It also turns an
    // unknown id into exit code 3.
    const { sessions } = await account(context.repo, id);
    await context.repo.endSessions(id, Date.now());
    await announce(context, id);
    context.output.out(`Ended ${sessions} session(s) of user ${id}`);
  },

  async delete(context, args) {
    const { repo, numbers, output, config } = context;
    const confirmed = args.includes('--yes');
    const named = args.filter((a) => a !== '--yes');
    if (named.length !== 1) throw new AdminError(EXIT_USAGE, USAGE);
    // Looked up before the confirmation is checked, so that the refusal can say exactly who would
    // be deleted.
    const user = await accountNamed(repo, numbers, named[0]!);
    const who = `user ${user.id} (${numbers.displayed(user.phoneNumber) ?? user.phoneNumber}, ${user.username})`;
    // Without --yes nothing is changed: the messages are counted, and the refusal spells out the
    // command with the user's id, even when a number was typed.
    if (!confirmed) {
      const messages = await repo.countMessagesOf(user.id);
      throw new AdminError(
        EXIT_USAGE,
        `This deletes ${who} with their ${user.sessions} session(s) and every message of their ` +
          `conversations, ${messages} message(s), and cannot be undone. ` +
          `To do it: npm run admin -w server -- delete ${user.id} --yes`,
      );
    }
    // Blocked first: their connections close everywhere and nothing more is stored to or from
    // them while their messages go, a batch at a time so that the servers go on meanwhile. A
    // deletion cut short leaves them blocked; running it again finishes it.
    await repo.setBlocked(user.id, true, Date.now());
    await announce(context, user.id);
    let messages = 0;
    // Ends at the first batch that is not full. With a batch size of 500, 1200 messages go as 500,
    // 500 and 200; exactly 1000 take a third call that deletes none.
    for (;;) {
      const gone = await repo.deleteMessagesOf(user.id, config.retentionBatchSize);
      messages += gone;
      if (gone < config.retentionBatchSize) break;
    }
    // The account goes last: while it exists, an interrupted deletion can be started again with
    // the same id or number.
    await repo.deleteUser(user.id, Date.now());
    await announce(context, user.id);
    // The session count comes from the row read at the start, before the block ended them.
    output.out(`Deleted ${who}: ${messages} message(s), ${user.sessions} session(s)`);
  },

  async stats({ repo, output }, args) {
    const json = args.includes('--json');
    if (args.some((a) => a !== '--json')) throw new AdminError(EXIT_USAGE, USAGE);
    const stats = await repo.stats();
    if (json) return output.out(JSON.stringify(stats, null, 2));
    for (const line of table([
      ['users', String(stats.users)],
      ['messages', String(stats.messages)],
      ['sessions', String(stats.sessions)],
      ['database', `${mib(stats.bytes)} (${stats.bytes} bytes)`],
    ])) {
      output.out(line);
    }
  },
};

/** Commands on the SQLite file itself, run without opening the store. */
const FILE_COMMANDS: Record<
  string,
  (context: FileContext, args: readonly string[]) => Promise<void>
> = {
  async backup({ config, output }, args) {
    const overwrite = args.includes('--overwrite');
    const named = args.filter((a) => a !== '--overwrite');
    exactly(named, 1, 'backup');
    sqliteOnly(config);
    // Relative paths are taken from the process's working directory, which npm sets to the
    // package's folder when it runs a script, not the folder the operator typed in.
    const target = resolve(named[0]!);
    // Checked here so that a wrong folder is a refusal with its own message, not a general failure
    // with exit code 1.
    if (!existsSync(dirname(target))) {
      throw new AdminError(EXIT_REFUSED, `There is no folder ${dirname(target)} for the copy`);
    }
    const copy = await backUp(config.dbPath, target, { overwrite });
    output.out(
      `Backed up ${config.dbPath} to ${target}: ${copy.users} user(s), ${copy.messages} message(s), ` +
        `${copy.bytes} bytes, schema version ${copy.schemaVersion}`,
    );
  },

  async restore({ config, output }, args) {
    exactly(args, 1, 'restore');
    sqliteOnly(config);
    const copy = resolve(args[0]!);
    const log = migrationLog(config, output);
    const restored = await restore(copy, config.dbPath, new Date(), {
      defaultRegion: config.defaultRegion,
      log: (fields, message) => log.info(fields, message),
    });
    if (restored.replacedKeptAt !== null) {
      output.out(`The data replaced is kept in ${restored.replacedKeptAt}`);
    }
    output.out(
      `Restored ${config.dbPath} from ${copy}: ${restored.users} user(s), ` +
        `${restored.messages} message(s), schema version ${restored.schemaVersion}`,
    );
    // Shown when the copy's own ids are not where counting resumes. If the replaced data had
    // reached message 900 and the copy ends at 700, new messages come after 900, so no id is given
    // twice.
    if (restored.idsPast !== null) {
      output.out(
        `New messages get ids past ${restored.idsPast.messages}, new accounts past ` +
          `${restored.idsPast.users}: the highest the replaced data had given`,
      );
    }
  },

  async vacuum({ config, output }, args) {
    exactly(args, 0, 'vacuum');
    // POSTGRES_VACUUM is declared further down, which works because it is read only when the
    // command runs, after the whole module has been evaluated.
    sqliteOnly(config, POSTGRES_VACUUM);
    const { before, after } = compact(config.dbPath);
    output.out(`Compacted ${config.dbPath}: ${mib(before)} before, ${mib(after)} after`);
  },
};

/** The log of migrations, on stderr, so that what a command prints stays the command's. */
function migrationLog(config: Config, output: Output): FastifyBaseLogger {
  // This Fastify instance exists only for its logger and never listens. Each log line arrives with
  // its newline, which is trimmed because `err` adds one.
  return Fastify({
    logger: loggerOptions(config, { write: (line) => output.err(line.trimEnd()) }),
  }).log;
}

/** Where PostgreSQL's space is given back instead. */
const POSTGRES_VACUUM =
  'With DATABASE_URL set the data is in PostgreSQL, whose autovacuum reuses the space of deleted ' +
  'rows; VACUUM FULL gives it back to the disk (see "Operating it" in README.md)';

/**
 * DATABASE_URL is checked first, so it decides even when DB_PATH is set too. The default message
 * suits backup and restore; vacuum passes its own.
 */
function sqliteOnly(config: Config, onPostgres = POSTGRES_COPIES): void {
  if (config.databaseUrl !== null) throw new AdminError(EXIT_REFUSED, onPostgres);
  if (config.dbPath === ':memory:') {
    throw new AdminError(EXIT_REFUSED, 'DB_PATH is :memory:, a database no other process can read');
  }
}

/** Runs a command on the database file; its exit code. */
async function runFileCommand(
  command: (context: FileContext, args: readonly string[]) => Promise<void>,
  context: FileContext,
  args: readonly string[],
): Promise<number> {
  try {
    await command(context, args);
    return EXIT_OK;
  } catch (error) {
    // The known refusals come before the general case, which would report them as exit code 1. An
    // existing target also gets the hint about --overwrite, which the store's error does not
    // carry.
    if (error instanceof AdminError) {
      context.output.err(error.message);
      return error.exitCode;
    }
    if (error instanceof TargetExistsError) {
      context.output.err(`${error.message}: add --overwrite to replace it`);
      return EXIT_REFUSED;
    }
    if (error instanceof DatabaseInUseError || error instanceof NotACopyError) {
      context.output.err(error.message);
      return EXIT_REFUSED;
    }
    context.output.err(`Failed: ${(error as Error).message}`);
    return EXIT_FAILED;
  }
}

/** Runs one command; its exit code. */
export async function runAdmin(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  output: Output,
): Promise<number> {
  const [name, ...rest] = args;
  // An own-property check, because a plain lookup of "constructor" or "toString" would find what
  // every object inherits and try to run it.
  const command = name !== undefined && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  const fileCommand =
    name !== undefined && Object.hasOwn(FILE_COMMANDS, name) ? FILE_COMMANDS[name] : undefined;
  // Decided before the settings are read, so the usage text appears even when a setting is
  // malformed.
  if (!command && !fileCommand) {
    output.err(name === undefined ? USAGE : `Unknown command ${JSON.stringify(name)}\n${USAGE}`);
    return EXIT_USAGE;
  }
  let config: Config;
  try {
    config = configFromEnv(env);
  } catch (error) {
    // Only a malformed setting is answered as a usage error; anything else rejects runAdmin
    // itself.
    if (!(error instanceof ConfigError)) throw error;
    output.err(error.message);
    return EXIT_USAGE;
  }
  // Branches off before the store is opened: restore and vacuum need a database that is not in
  // use, and a repository opened here would be using it.
  if (fileCommand) return runFileCommand(fileCommand, { config, output }, rest);
  let repo: Repository;
  try {
    repo = await openRepository(config, migrationLog(config, output));
  } catch (error) {
    output.err(`The database could not be opened: ${(error as Error).message}`);
    return EXIT_FAILED;
  }
  try {
    // `command` is set here: a name in neither table has returned already, and so has a file
    // command.
    await command!({ config, repo, numbers: new PhoneNumbers(config.defaultRegion), output }, rest);
    return EXIT_OK;
  } catch (error) {
    if (error instanceof AdminError) {
      output.err(error.message);
      return error.exitCode;
    }
    output.err(`Failed: ${(error as Error).message}`);
    return EXIT_FAILED;
  } finally {
    // Runs after success and failure alike, and the exit code reaches the caller only once the
    // store has closed.
    await repo.close();
  }
}

// True only when this module is the script that was started, so importing it for runAdmin runs no
// command. The path is turned into a URL because import.meta.url is one, with characters such as
// spaces escaped.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const output: Output = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  };
  // Sets the exit code instead of calling process.exit, which could cut off output still being
  // written to a pipe.
  process.exitCode = await runAdmin(process.argv.slice(2), process.env, output);
}
