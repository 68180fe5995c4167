/** The calls of the REST client, as an error names the one that failed. */
export type ServerCall =
  'login' | 'getUsers' | 'getMessages' | 'updateUserProfile' | 'checkSession';

export interface ExceptionDetails {
  /** The server call that failed. */
  readonly operation?: ServerCall;
  /** The HTTP status the server answered with, when that status is why the call failed. */
  readonly status?: number;
}

/**
 * The one error class of the app's own code. Its text form is "Exception: " + message, which
 * screens show after a Persian prefix and console lines print, so `String(err)` must give exactly
 * that (a plain Error would print "Error: ..."). What failed is kept in fields, for code that
 * acts on it; the message is for people.
 */
export class Exception extends Error {
  readonly operation: ServerCall | undefined;
  readonly status: number | undefined;

  constructor(message: string, details: ExceptionDetails = {}) {
    super(message);
    this.name = 'Exception';
    this.operation = details.operation;
    this.status = details.status;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
