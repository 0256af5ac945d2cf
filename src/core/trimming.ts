// JavaScript's own trim() misses U+0085 and counts U+180E differently across engines.
const WHITE = '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const EDGES = new RegExp(`^[${WHITE}]+|[${WHITE}]+$`, 'g');

/** Removes white space at both ends. */
export function trimWhite(text: string): string {
  return text.replace(EDGES, '');
}
