/**
 * The one error class of the app's own code. Its text form is "Exception: " + message, which
 * screens show after a Persian prefix and console lines print, so `String(err)` must give exactly
 * that (a plain Error would print "Error: ...").
 */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
