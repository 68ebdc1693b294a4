import { splitUrl, effectivePort } from './url';

/**
 * The https origin of the store web system, fixed at build time. Only an
 * origin on port 443 is accepted for a production build; a development build
 * may point at the store simulator on another port, and then that port takes
 * 443's place in every rule below.
 */
export type ServerOrigin = {
  /** "https://host" or "https://host:port", no path. */
  readonly text: string;
  readonly host: string;
  readonly port: number;
};

export class OriginError extends Error {
  override name = 'OriginError';
}

/** Reads the build-time origin; throws OriginError for anything but a bare https origin. */
export function parseServerOrigin(text: string, production: boolean): ServerOrigin {
  const parts = splitUrl(text);
  const authority = parts?.authority;
  if (
    parts === undefined ||
    authority === undefined ||
    parts.scheme !== 'https' ||
    authority.host === '' ||
    authority.userInfo !== undefined ||
    parts.path !== '' ||
    parts.query !== undefined ||
    parts.fragment !== undefined
  ) {
    throw new OriginError(`Server origin must be a bare https origin: ${JSON.stringify(text)}`);
  }
  const port = effectivePort(parts) ?? 443;
  if (production && port !== 443) {
    throw new OriginError(`A production server origin must use port 443: ${text}`);
  }
  const hostPort = port === 443 ? authority.host : `${authority.host}:${port}`;
  return { text: `https://${hostPort}`, host: authority.host, port };
}

/** The first page of the web tab, the home button's page and the browser link's fallback. */
export function startUrl(origin: ServerOrigin): string {
  return origin.text + '/velmo';
}

/** True for an https URL on the server's host and port without user info. */
export function allowed(url: string, origin: ServerOrigin): boolean {
  const parts = splitUrl(url);
  if (parts === undefined || parts.scheme !== 'https' || parts.authority === undefined) {
    return false;
  }
  return (
    parts.authority.userInfo === undefined &&
    parts.authority.host === origin.host &&
    effectivePort(parts) === origin.port
  );
}

/** What the web view does with a navigation of its main frame. */
export type NavigationDecision = 'navigate' | 'prevent' | 'external';

/**
 * Pages of the store stay in the web view, other https places go to the
 * external browser, everything else (other schemes, unreadable URLs) is
 * refused silently.
 */
export function navigationDecision(url: string, origin: ServerOrigin): NavigationDecision {
  const parts = splitUrl(url);
  if (parts === undefined) return 'prevent';
  if (allowed(url, origin)) return 'navigate';
  return parts.scheme === 'https' ? 'external' : 'prevent';
}

// pchar of RFC 3986 without "%": unreserved, sub-delims, ":" and "@".
const PATH_CHAR = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;
const utf8 = new TextEncoder();

function encodeSegment(segment: string): string {
  let out = '';
  for (const ch of segment) {
    if (PATH_CHAR.test(ch)) {
      out += ch;
    } else {
      for (const byte of utf8.encode(ch)) {
        out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
      }
    }
  }
  return out;
}

/** The file URI of a local path: "/x/a b.pdf" becomes "file:///x/a%20b.pdf". */
export function fileUri(path: string): string {
  const encoded = path.split('/').map(encodeSegment).join('/');
  // A relative path gets no authority, so its first segment is never read as a host.
  return path.startsWith('/') ? 'file://' + encoded : 'file:' + encoded;
}
