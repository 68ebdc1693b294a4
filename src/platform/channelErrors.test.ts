/*
 * Feeds channelError a table of rejected values and checks the text an operator would read: the
 * module's own message when its code vouches for it, CHANNEL_FAILED otherwise.
 */
import { errorText, PlatformError } from '../shared/errors';
import { CHANNEL_FAILED, channelError } from './channelErrors';

/** Shaped as the module bridge rejects: an Error with the exception's code. */
const rejection = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('native channel errors in our words', () => {
  // The code decides, not the message's language. The lone space has an accepted code but trims to
  // nothing, so it too gives the general text.
  it.each<[string, unknown, string]>([
    [
      "our module's own text, without the framework's prefix",
      rejection('ERR_VELMO_PRINT', 'Chưa được cấp quyền dùng máy in USB.'),
      'Chưa được cấp quyền dùng máy in USB.',
    ],
    [
      "the framework's English",
      rejection('ERR_ARGUMENT_CAST', 'Argument at index 0 could not be cast'),
      CHANNEL_FAILED,
    ],
    [
      'our code for a send that sent nothing',
      rejection('ERR_VELMO_NOT_SENT', 'Không kết nối được máy in Bluetooth.'),
      'Không kết nối được máy in Bluetooth.',
    ],
    ['our code with an empty message', rejection('ERR_VELMO_PRINT', ' '), CHANNEL_FAILED],
    ['a value that is no error', { reason: 'gone' }, CHANNEL_FAILED],
  ])('%s', (_, e, text) => {
    const ours = channelError(e);
    expect(ours).toBeInstanceOf(PlatformError);
    expect(errorText(ours)).toBe(text);
    // The pattern is unanchored, so a class name such as "PlatformError:" anywhere in the text
    // fails too.
    expect('Lỗi: ' + errorText(ours)).not.toMatch(/Error:/);
  });
});
