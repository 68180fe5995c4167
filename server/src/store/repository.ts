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

/** A message to store; `id` one drawn by `reserveMessageIds`, when the store has it. */
export type NewMessage = Omit<MessageRow, 'id'> & { id?: number };

export interface MessageSize {
  id: number;
  /** Bytes of its content as UTF-8. */
  bytes: number;
}

/** A signed-in device: a token, known by its hash. */
export interface SessionRow {
  userId: number;
  /** When the token was last renewed by use, in ms since 1970. */
  usedAt: number;
}

/** A user as the operator sees them. */
export interface AccountRow extends UserRow {
  blocked: boolean;
  /** Tokens held, expired or not. */
  sessions: number;
  /** The last sign-in or renewal of a token, in ms since 1970; null when never since. */
  lastSeenAt: number | null;
}

/** The sessions of a user ended (revoked or blocked): `seq` orders the ends. */
export interface SessionEnd {
  seq: number;
  userId: number;
}

export interface StoreStats {
  users: number;
  messages: number;
  sessions: number;
  /** Space the data takes in the database. */
  bytes: number;
}

export interface SignInOptions {
  /** Whether a number without an account gets one; otherwise its sign-in is refused. */
  register: boolean;
  /** The name of a new account, from its id. */
  newUsername: (id: number) => string;
  now: number;
}

/** The size of a secret of the deployment (see `Repository.secret`). */
export const SECRET_BYTES = 32;

/** The database cannot be reached or is busy for now: the request may succeed when retried. */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The database is unavailable', { cause });
  }
}

/**
 * The connection broke while the database was committing, and whether it did could not be found
 * out before giving up: what was being written may be stored, so it must not be written again.
 */
export class CommitUnknownError extends StoreUnavailableError {}

/**
 * Every query the server runs, whichever database holds the data. A failure that passes (the
 * database is down or busy) rejects with `StoreUnavailableError`.
 */
export interface Repository {
  /**
   * Finds the user of a number, registering it if new and allowed (named by `newUsername` from
   * its id, its number hidden), and stores a token; null, storing nothing, when the number has no
   * account and may not register, or its user is blocked.
   */
  signIn(phoneNumber: string, tokenHash: Buffer, options: SignInOptions): Promise<UserRow | null>;
  session(tokenHash: Buffer): Promise<SessionRow | undefined>;
  /** Marks a token and its user as used now. */
  renewSession(tokenHash: Buffer, userId: number, now: number): Promise<void>;
  /** Deletes the tokens unused since `usedBefore` and the session ends before `endedBefore`. */
  sweep(usedBefore: number, endedBefore: number): Promise<void>;
  /** Deletes every token of a user and records the end; false for an unknown user. */
  endSessions(userId: number, now: number): Promise<boolean>;
  /** Blocks (ending every session) or unblocks a user; false for an unknown user. */
  setBlocked(userId: number, blocked: boolean, now: number): Promise<boolean>;
  /** The ends recorded after `seq`, in order. */
  sessionEndsAfter(seq: number): Promise<SessionEnd[]>;
  /** The `seq` of the newest end recorded, 0 when none. */
  lastSessionEnd(): Promise<number>;
  userById(id: number): Promise<UserRow | undefined>;
  /** The ids among `ids` of users that exist and are not blocked: those one may write to. */
  writableUserIds(ids: readonly number[]): Promise<number[]>;
  /** Every user but `id` and the blocked, ordered by id. */
  otherUsers(id: number): Promise<UserRow[]>;
  /**
   * Every user but the blocked, ordered by id, as one array that stays the same object for as long as no user
   * changes, so what a caller derives from it may be kept until then. Left out by a store that
   * cannot tell when another process changed the users.
   */
  usersSnapshot?(): Promise<readonly UserRow[]>;
  updateProfile(
    id: number,
    username: string,
    showPhoneNumber: boolean,
  ): Promise<UserRow | undefined>;
  /**
   * Draws `count` ids for messages about to be stored, ascending. A store that can lose the answer
   * to a commit (PostgreSQL) looks its messages up by them; one that cannot (SQLite) leaves this
   * out. Ids drawn and not used are skipped for good.
   */
  reserveMessageIds?(count: number): Promise<number[]>;
  /**
   * Stores the messages in one transaction and gives their ids, ascending in the order given (the
   * reserved ones when given);
   * committed when this resolves (with replication, on the synchronous standby too). Rejects with
   * `StoreUnavailableError` when nothing was stored, so that trying again is safe, and with
   * `CommitUnknownError` when that could not be found out.
   */
  saveMessages(messages: readonly NewMessage[]): Promise<number[]>;
  /**
   * The ids and content sizes of the newest messages between two users, at most `limit` of
   * them and no more than their contents fit in `maxBytes` (as UTF-8), oldest first. No
   * message is read in full, so a history can then be read a page at a time.
   */
  historySizes(a: number, b: number, limit: number, maxBytes: number): Promise<MessageSize[]>;
  /** The messages between two users with ids from `fromId` to `toId`, oldest first. */
  messagesBetween(a: number, b: number, fromId: number, toId: number): Promise<MessageRow[]>;
  /** The messages with ids after `afterId` that any of `userIds` sent or received, oldest first. */
  messagesAfter(afterId: number, userIds: readonly number[], limit: number): Promise<MessageRow[]>;
  /** Every user, blocked or not, ordered by id. */
  accounts(): Promise<AccountRow[]>;
  /** Registers a number, named by `newUsername` from its id; null when it has an account. */
  addUser(
    phoneNumber: string,
    newUsername: (id: number) => string,
    now: number,
  ): Promise<UserRow | null>;
  stats(): Promise<StoreStats>;
  /** Resolves once the store has answered a trivial query: whether it can serve now. */
  ping(): Promise<void>;
  /**
   * Deletes at most `limit` of the messages created before `createdBefore` (an ISO time); how
   * many went. Instances deleting at once delete different messages.
   */
  deleteMessagesBefore(createdBefore: string, limit: number): Promise<number>;
  /** How many messages `userId` sent or received. */
  countMessagesOf(userId: number): Promise<number>;
  /** Deletes at most `limit` of the messages `userId` sent or received; how many went. */
  deleteMessagesOf(userId: number, limit: number): Promise<number>;
  /**
   * Deletes a user for good, in one transaction: its sessions, what is left of its messages and
   * its row, recording the end of its sessions for every instance to close its connections. Its
   * id is never given to a new account. False for an unknown user.
   */
  deleteUser(userId: number, now: number): Promise<boolean>;
  /**
   * The secret of the deployment called `name`: `SECRET_BYTES` random bytes, made at its first
   * use and kept, so that every instance on the database reads the same.
   */
  secret(name: string): Promise<Buffer>;
  close(): Promise<void>;
}
