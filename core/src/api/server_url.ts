// The server's base URL. A preference may name another server, but only over https; the built-in default is
// a build setting, which may also be plain http on this machine's loopback (the local server).

import { ArgumentError } from '../util/errors.ts';

// Scheme, then "//" and a non-empty authority: the WHATWG parser alone would take "https:host" or "https:///host".
const shape = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;

const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

function accepted(text: string | null | undefined, allowLoopbackHttp: boolean): string | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  const m = shape.exec(trimmed);
  const authority = m?.[2] ?? '';
  if (authority === '' || authority.includes('@') || /[?#]/.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  const scheme = (m?.[1] ?? '').toLowerCase();
  const secure = scheme === 'https' && url.protocol === 'https:';
  const loopback = allowLoopbackHttp && scheme === 'http' && loopbackHosts.has(url.hostname);
  if (!secure && !loopback) return null;
  return trimmed.replace(/\/+$/, '');
}

export const ServerUrl = {
  /** The trimmed https URL without trailing slashes (a path is kept), or null when it is not acceptable. */
  parse(text: string | null | undefined): string | null {
    return accepted(text, false);
  },

  /** The preference's address when `parse` accepts it, else the built-in default. */
  resolve(preference: string | null | undefined, builtInDefault: string): string {
    const chosen = ServerUrl.parse(preference);
    if (chosen !== null) return chosen;
    const fallback = accepted(builtInDefault, true);
    if (fallback === null) throw new ArgumentError(`Built-in server URL is not https or loopback: ${builtInDefault}`);
    return fallback;
  },
} as const;
