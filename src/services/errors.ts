/**
 * A failure whose `message` is the sentence shown and spoken to the user,
 * unchanged (the sentences are in ./messages). Each service has its own kind,
 * named after it; any other failure gets the turn's generic sentence.
 */
export abstract class UserFacingError extends Error {
  protected constructor(name: string, message: string, cause?: unknown) {
    super(message);
    // Set by hand: a minified build renames the classes.
    this.name = name;
    if (cause !== undefined) this.cause = cause;
    // Keeps instanceof working where classes are compiled down to ES5.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
