/*
 * Exercises the matcher both ways: it passes on the right kind and message, and otherwise fails
 * with a message saying why.
 */
import { FormatError, StateError } from '../errors';

describe('toHaveErrorText', () => {
  it('tells apart two kinds with the same message, where toEqual does not', () => {
    const format = new FormatError('Lease không hợp lệ');
    expect(format).toEqual(new StateError('Lease không hợp lệ'));
    expect(format).toHaveErrorText('FormatException: Lease không hợp lệ');
    expect(format).not.toHaveErrorText('Bad state: Lease không hợp lệ');
    // The inner assertion must fail; the outer one catches that failure and reads its message.
    expect(() => expect(format).toHaveErrorText('Bad state: Lease không hợp lệ')).toThrow(
      /Received error text: "FormatException: Lease không hợp lệ"/,
    );
  });

  it('takes a function that must throw, a rejected promise, and a pattern', async () => {
    expect(() => {
      throw new StateError('Đang in');
    }).toHaveErrorText('Bad state: Đang in');
    await expect(Promise.reject(new TypeError('x'))).rejects.toHaveErrorText(/^TypeError: /);
    expect(() => expect(() => 1).toHaveErrorText(/./)).toThrow(/did not throw/);
    // Calling an async function throws nothing synchronously, so the matcher fails before the
    // pattern is tried.
    expect(() => expect(async () => 1).toHaveErrorText(/./)).toThrow(/returned a promise/);
  });
});
