/**
 * How a call to the staff server fails, besides the network itself. Callers tell them apart
 * with `instanceof`.
 */

/** An unsuccessful server reply. `message` is the server's own text, or empty when it gave none. */
export class ApiError extends Error {
  readonly code: number;
  constructor(code: number, message?: string) {
    super(message ?? '');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.code = code;
  }
}

/** No token is stored, or the server no longer accepts it (401). */
export class SignedOut extends Error {
  constructor() {
    super('signed out');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'SignedOut';
  }
}

/** The server did not answer in time: a transport failure, like having no network. */
export class TimeoutError extends Error {
  constructor(seconds: number) {
    super(`no reply within ${seconds} s`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TimeoutError';
  }
}

/**
 * A reply that cannot have come from the staff server as asked: its final address is on
 * another site, or it is a redirect whose target fetch keeps hidden. Nothing in it is
 * trustworthy, so it travels like a transport failure (no usable answer was received), never
 * as an `ApiError` carrying a status or message that someone else chose.
 */
export class UntrustedReply extends Error {
  constructor(why: string) {
    super(why);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'UntrustedReply';
  }
}
