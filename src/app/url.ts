/**
 * A URL split into its parts by the generic syntax (the regular expression
 * of RFC 3986, Appendix B), with the authority split further into user info,
 * host and port. Scheme and host are lower case; `port` is the number written
 * after the host, or undefined when none (or an empty one) was written.
 */
export type UrlParts = {
  scheme: string;
  /** Undefined when the URL has no "//" authority at all. */
  authority?: {
    userInfo?: string;
    host: string;
    port?: number;
  };
  path: string;
  query?: string;
  fragment?: string;
};

const GENERIC = /^(([^:/?#]+):)?(\/\/([^/?#]*))?([^?#]*)(\?([^#]*))?(#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^\d*$/;
// Characters that different URL readers treat differently inside an
// authority (a backslash ends it for a browser, white space and controls are
// dropped, non-ASCII is mapped): an authority holding one is not read at all,
// so no reader can see a host other than the one compared here.
const AMBIGUOUS = /[\\\s\u0000-\u001f\u007f-\uffff]/;

/** Splits `text`, or returns undefined when it is not a URL with a valid scheme and authority. */
export function splitUrl(text: string): UrlParts | undefined {
  const m = GENERIC.exec(text);
  if (m === null) return undefined;
  const scheme = m[2];
  if (scheme === undefined || !SCHEME.test(scheme)) return undefined;
  const parts: UrlParts = { scheme: scheme.toLowerCase(), path: m[5] ?? '' };
  if (m[7] !== undefined) parts.query = m[7];
  if (m[9] !== undefined) parts.fragment = m[9];
  const authority = m[4];
  if (authority !== undefined) {
    if (AMBIGUOUS.test(authority)) return undefined;
    const split = splitAuthority(authority);
    if (split === undefined) return undefined;
    parts.authority = split;
  }
  return parts;
}

function splitAuthority(text: string): UrlParts['authority'] {
  // User info cannot hold a bare "@", so the last one ends it.
  const at = text.lastIndexOf('@');
  const userInfo = at >= 0 ? text.slice(0, at) : undefined;
  const hostPort = at >= 0 ? text.slice(at + 1) : text;
  let host: string;
  let portText: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return undefined;
    portText = rest === '' ? undefined : rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : undefined;
  }
  let port: number | undefined;
  if (portText !== undefined && portText !== '') {
    if (!PORT.test(portText)) return undefined;
    port = Number(portText);
    if (port > 65535) return undefined;
  }
  const result: NonNullable<UrlParts['authority']> = { host: host.toLowerCase() };
  if (userInfo !== undefined) result.userInfo = userInfo;
  if (port !== undefined) result.port = port;
  return result;
}

/** The port a URL reaches: the written one, else 443 for https (the only scheme compared). */
export function effectivePort(parts: UrlParts): number | undefined {
  return parts.authority?.port ?? (parts.scheme === 'https' ? 443 : undefined);
}
