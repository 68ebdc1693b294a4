import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** A command line or setting the station can't work with; exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
  override toString(): string {
    return this.message;
  }
}

/**
 * The server origin: an https URL with a host and nothing after it. Anything
 * else is refused, so the printer token only ever travels over TLS to the
 * place named.
 */
export function serverOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new UsageError(`Địa chỉ máy chủ không hợp lệ: ${text}`);
  }
  if (url.protocol !== 'https:') throw new UsageError('Máy chủ phải dùng https://');
  if (
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new UsageError(`Chỉ ghi gốc máy chủ, ví dụ https://velmo.example: ${text}`);
  }
  return url.origin;
}

/** The PEM text of `--ca`: one or more certificates, each checked to be one. */
export function caCertificates(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new UsageError(`Không đọc được tệp CA ${file}: ${(e as Error).message}`);
  }
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g);
  if (blocks === null) throw new UsageError(`Tệp CA không chứa chứng chỉ PEM: ${file}`);
  for (const block of blocks) {
    try {
      new X509Certificate(block);
    } catch {
      throw new UsageError(`Tệp CA có chứng chỉ hỏng: ${file}`);
    }
  }
  return blocks.join('\n');
}

/** $XDG_CONFIG_HOME/velmo-station, or ~/.config/velmo-station. */
export function defaultConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.config');
  return path.join(base, 'velmo-station');
}
