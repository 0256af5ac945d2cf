const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443', ws: '80', wss: '443' };
const AUTHORITY = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)(?::(\d*))?(?:[/?#]|$)/;

/** An origin's three parts; the port is written out even when it is the scheme's default. */
export interface Origin {
  readonly scheme: string;
  readonly host: string;
  readonly port: string;
}

/** The origin of an absolute hierarchical URL, or null for one without a host (about:, data:). */
export function parseOrigin(url: string): Origin | null {
  const match = AUTHORITY.exec(url);
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  const host = match[2]!.toLowerCase();
  if (host === '') return null;
  const port = match[3] ? String(Number(match[3])) : (DEFAULT_PORTS[scheme] ?? '');
  return { scheme, host, port };
}

/** True when both URLs have the same scheme, host and port. */
export function sameOrigin(a: string, b: string): boolean {
  const x = parseOrigin(a);
  const y = parseOrigin(b);
  return x !== null && y !== null && x.scheme === y.scheme && x.host === y.host && x.port === y.port;
}

/** The origin of `url` as a browser writes it ("https://diary.example", "http://127.0.0.1:8080"). */
export function originOf(url: string): string | null {
  const origin = parseOrigin(url);
  if (origin === null) return null;
  const port = origin.port === (DEFAULT_PORTS[origin.scheme] ?? '') ? '' : `:${origin.port}`;
  return `${origin.scheme}://${origin.host}${port}`;
}
