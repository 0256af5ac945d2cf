// GJS has no URL class; redirects need relative Location values resolved in pure code.
const REFERENCE = /^(?:([a-zA-Z][a-zA-Z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

/**
 * Undefined means the part is absent, while an empty string means its delimiter was written with
 * nothing after it: "/a?" gives query "", and resolveUrl writes that "?" out again.
 */
interface Parts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

function split(reference: string): Parts {
  const match = REFERENCE.exec(reference);
  if (!match) throw new Error(`Not a URL reference: ${reference}`);
  return { scheme: match[1], authority: match[2], path: match[3] ?? '', query: match[4], fragment: match[5] };
}

/**
 * Moves the path segment by segment from input to output, each with its leading slash: "/a/b/../c"
 * pushes "/a" and "/b", pops "/b" at "/../", then pushes "/c", giving "/a/c".
 */
function removeDotSegments(path: string): string {
  const output: string[] = [];
  let input = path;
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      // Dropping three characters keeps the slash that starts the next segment. The pop does
      // nothing on an empty output, so surplus ".." stops at the root.
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      // Searching from 1 skips the segment's own leading slash; a match at 0 would cut an empty
      // segment and the loop would never end.
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/**
 * Replaces what follows the base path's last slash: "/a/b" with "c" gives "/a/c".
 */
function merge(base: Parts, path: string): string {
  if (base.authority !== undefined && base.path === '') return `/${path}`;
  return base.path.slice(0, base.path.lastIndexOf('/') + 1) + path;
}

/** Resolves `reference` against the absolute URL `base` by the rules of RFC 3986, section 5.2. */
export function resolveUrl(base: string, reference: string): string {
  const b = split(base);
  if (b.scheme === undefined) throw new Error(`Not an absolute URL: ${base}`);
  const r = split(reference.trim());
  let target: Parts;
  if (r.scheme !== undefined) {
    target = { ...r, path: removeDotSegments(r.path) };
  } else if (r.authority !== undefined) {
    target = { ...r, scheme: b.scheme, path: removeDotSegments(r.path) };
  } else if (r.path === '') {
    // "#x" keeps the base's query, "?q" replaces it; the base's fragment is never inherited.
    target = { ...b, query: r.query ?? b.query, fragment: r.fragment };
  } else {
    const path = r.path.startsWith('/') ? r.path : merge(b, r.path);
    target = { ...b, path: removeDotSegments(path), query: r.query, fragment: r.fragment };
  }
  return (
    `${target.scheme}:` +
    (target.authority !== undefined ? `//${target.authority}` : '') +
    target.path +
    (target.query !== undefined ? `?${target.query}` : '') +
    (target.fragment !== undefined ? `#${target.fragment}` : '')
  );
}
