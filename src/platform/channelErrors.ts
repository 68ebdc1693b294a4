import { PlatformError } from '../shared/errors';

/** The code our print module puts on every rejection it makes itself, in our words. */
export const MODULE_ERROR_CODE = 'ERR_VELMO_PRINT';
/** Our module's code for a send that failed before any byte of the receipt left. */
export const NOT_SENT_CODE = 'ERR_VELMO_NOT_SENT';
export const CHANNEL_FAILED =
  'Kênh in của máy gặp lỗi. Thử lại; nếu vẫn lỗi, khởi động lại app rồi chọn lại máy in.';

/**
 * A failure of the native print channel as the operator reads it. Our
 * module's own rejections carry its code and a Vietnamese message, which is
 * kept; anything else (the framework's argument or context errors, a crash
 * of the bridge) has the framework's English and becomes our general text.
 */
export function channelError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  const ours = code === MODULE_ERROR_CODE || code === NOT_SENT_CODE;
  if (ours && typeof message === 'string' && message.trim() !== '') {
    return new PlatformError(message, e);
  }
  return new PlatformError(CHANNEL_FAILED, e);
}

/** Whether the channel failed a send before any byte of it left (our module's NOT_SENT_CODE). */
export function sentNothing(e: unknown): boolean {
  const cause = e instanceof PlatformError ? e.cause : e;
  return (cause as { code?: unknown } | null | undefined)?.code === NOT_SENT_CODE;
}
