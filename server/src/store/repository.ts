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

export interface MessageSize {
  id: number;
  /** Bytes of its content as UTF-8. */
  bytes: number;
}

/** The database cannot be reached or is busy for now: the request may succeed when retried. */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The database is unavailable', { cause });
  }
}

/**
 * Every query the server runs, whichever database holds the data. A failure that passes (the
 * database is down or busy) rejects with `StoreUnavailableError`.
 */
export interface Repository {
  /**
   * Finds the user of a number, registering it if new (named by `newUsername` from its id, its
   * number hidden), and stores a token.
   */
  signIn(
    phoneNumber: string,
    tokenHash: Buffer,
    newUsername: (id: number) => string,
  ): Promise<UserRow>;
  userIdForToken(tokenHash: Buffer): Promise<number | undefined>;
  userById(id: number): Promise<UserRow | undefined>;
  /** Every user but `id`, ordered by id. */
  otherUsers(id: number): Promise<UserRow[]>;
  /**
   * Every user, ordered by id, as one array that stays the same object for as long as no user
   * changes, so what a caller derives from it may be kept until then. Left out by a store that
   * cannot tell when another process changed the users.
   */
  usersSnapshot?(): Promise<readonly UserRow[]>;
  updateProfile(
    id: number,
    username: string,
    showPhoneNumber: boolean,
  ): Promise<UserRow | undefined>;
  /** Stores the messages in one transaction and gives their ids; committed when this resolves. */
  saveMessages(messages: readonly NewMessage[]): Promise<number[]>;
  /**
   * The ids and content sizes of the newest messages between two users, at most `limit` of
   * them and no more than their contents fit in `maxBytes` (as UTF-8), oldest first. No
   * message is read in full, so a history can then be read a page at a time.
   */
  historySizes(a: number, b: number, limit: number, maxBytes: number): Promise<MessageSize[]>;
  /** The messages between two users with ids from `fromId` to `toId`, oldest first. */
  messagesBetween(a: number, b: number, fromId: number, toId: number): Promise<MessageRow[]>;
  close(): Promise<void>;
}
