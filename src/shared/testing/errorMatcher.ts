/**
 * `expect(x).toHaveErrorText(text)`: the error's text form as an operator
 * reads it (`errorText`), so its kind is checked along with its message:
 * "Bad state: …" and "FormatException: …" differ where Jest's own error
 * comparisons (`toEqual`, `toThrow(new StateError(m))`) see the message only.
 *
 * `x` is the error itself (also through `.rejects`), or a function that must
 * throw it. `text` is the whole text, or a pattern it must match.
 */
import { errorText } from '../errors';

declare global {
  // Jest's matcher types live in this namespace; a module augmentation cannot reach them.
  namespace jest {
    interface Matchers<R> {
      toHaveErrorText(expected: string | RegExp): R;
    }
  }
}

type Caught = { threw: true; error: unknown } | { threw: false; value?: unknown };

function run(f: () => unknown): Caught {
  try {
    return { threw: false, value: f() };
  } catch (error) {
    return { threw: true, error };
  }
}

function matches(text: string, expected: string | RegExp): boolean {
  return typeof expected === 'string' ? text === expected : expected.test(text);
}

expect.extend({
  toHaveErrorText(this: jest.MatcherContext, received: unknown, expected: string | RegExp) {
    const { printExpected, printReceived } = this.utils;
    const name = 'toHaveErrorText';
    let error = received;
    if (typeof received === 'function') {
      const caught = run(received as () => unknown);
      if (!caught.threw) {
        const why =
          caught.value instanceof Promise
            ? 'the function returned a promise: use `await expect(promise).rejects`'
            : 'the function did not throw';
        // Fails with and without `.not`: there is no error to judge.
        return { pass: this.isNot === true, message: () => `${name}: ${why}` };
      }
      error = caught.error;
    }
    const text = errorText(error);
    const pass = matches(text, expected);
    return {
      pass,
      message: () =>
        `${this.utils.matcherHint(name, undefined, undefined, { isNot: this.isNot })}\n\n` +
        `Expected error text: ${this.isNot ? 'not ' : ''}${printExpected(expected)}\n` +
        `Received error text: ${printReceived(text)}`,
    };
  },
});

export {};
