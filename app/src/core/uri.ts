// A lenient URI splitter that keeps the host exactly as written (only lower-cased).
// WHATWG URL is not used: it rewrites numeric hosts such as 0x7f.1 into 127.0.0.1 and hides
// an empty query or fragment, and both matter to the configuration rules.

export interface ParsedUri {
  readonly scheme: string;
  readonly hasAuthority: boolean;
  readonly userInfo: string;
  readonly host: string;
  /** The port as written, or null when none is written. */
  readonly port: number | null;
  readonly path: string;
  /** Null when there is no "?"; an empty text for a bare "?". */
  readonly query: string | null;
  /** Null when there is no "#"; an empty text for a bare "#". */
  readonly fragment: string | null;
}

const URI_PATTERN = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const PATH = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;
const QUERY_OR_FRAGMENT = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;

/** Splits a URI; malformed text gives null instead of a failure. */
export function tryParseUri(text: string): ParsedUri | null {
  const match = URI_PATTERN.exec(text);
  if (!match) return null;
  const [, scheme = '', authority, path = '', query, fragment] = match;
  if (scheme !== '' && !SCHEME.test(scheme)) return null;
  if (!PATH.test(path)) return null;
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return null;
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return null;

  let userInfo = '';
  let host = '';
  let port: number | null = null;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
      if (!USER_INFO.test(userInfo)) return null;
    }
    let hostText = rest;
    let portText = '';
    if (rest.startsWith('[')) {
      const close = rest.indexOf(']');
      if (close < 0) return null;
      hostText = rest.slice(0, close + 1);
      const after = rest.slice(close + 1);
      if (after !== '') {
        if (!after.startsWith(':')) return null;
        portText = after.slice(1);
      }
      if (!IP_LITERAL.test(hostText)) return null;
    } else {
      const colon = rest.lastIndexOf(':');
      if (colon >= 0) {
        hostText = rest.slice(0, colon);
        portText = rest.slice(colon + 1);
      }
      if (!REG_NAME.test(hostText)) return null;
    }
    if (portText !== '') {
      if (!/^[0-9]+$/.test(portText)) return null;
      port = Number(portText);
    }
    host = hostText.toLowerCase();
  } else if (path.startsWith('//')) {
    return null;
  }

  return {
    scheme: scheme.toLowerCase(),
    hasAuthority: authority !== undefined,
    userInfo,
    host,
    port,
    path: authority !== undefined || scheme !== '' ? removeDotSegments(path) : path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

function removeDotSegments(path: string): string {
  if (!/(^|\/)\.\.?(\/|$)/.test(path)) return path;
  const output: string[] = [];
  const segments = path.split('/');
  const absolute = path.startsWith('/');
  for (let i = absolute ? 1 : 0; i < segments.length; i++) {
    const segment = segments[i];
    const last = i === segments.length - 1;
    if (segment === '.') {
      if (last) output.push('');
    } else if (segment === '..') {
      output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  return (absolute ? '/' : '') + output.join('/');
}

export function defaultPort(scheme: string): number | null {
  if (scheme === 'http') return 80;
  if (scheme === 'https') return 443;
  return null;
}
