/**
 * The error kinds the system raises itself. Each has a fixed text form: the
 * printer panel shows "Lỗi: " + errorText(e), so these texts are what an
 * operator reads.
 */

/** An operation refused in the present state. */
export class StateError extends Error {
  override name = 'StateError';
  override toString(): string {
    return 'Bad state: ' + this.message;
  }
}

/** A malformed input, document or server answer. */
export class FormatError extends Error {
  override name = 'FormatError';
  override toString(): string {
    return 'FormatException: ' + this.message;
  }
}

/** An HTTP status other than 200 from the store server. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(readonly statusCode: number) {
    super('Server HTTP ' + statusCode);
  }
  override toString(): string {
    return 'Server HTTP ' + this.statusCode;
  }
}

/** A wait that passed its limit. `what` names the wait, `limitMs` its limit. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
  constructor(
    readonly what: string,
    readonly limitMs: number,
  ) {
    super(`${what} (${limitMs} ms)`);
  }
  override toString(): string {
    return 'TimeoutException: ' + this.message;
  }
}

/**
 * A failure the platform reported (a socket, the BLE client, the native print
 * channel), put in our words: its text form is the message alone, so the
 * operator reads "Lỗi: " and a Vietnamese sentence, never a platform's
 * class name or English. The platform's own error stays as `cause`.
 */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The text form of anything thrown: the system's own kinds by their fixed
 * form, platform errors by "Name: message", and values that are not errors
 * (a rejected native call may hand us a plain object) never as "[object Object]".
 */
export function errorText(e: unknown): string {
  // Every Error's toString is its text form: the kinds above override it,
  // platform errors give "Name: message".
  if (e instanceof Error) return e.toString();
  if (typeof e === 'string') return e;
  if (e !== null && typeof e === 'object') {
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
    try {
      const json = JSON.stringify(e);
      if (json !== undefined && json !== '{}') return json;
    } catch {
      // a cyclic or otherwise unprintable value: the generic text below
    }
    return 'Error';
  }
  return String(e);
}
