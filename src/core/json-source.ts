/**
 * The source text of one member of a JSON text that JSON.parse has already accepted. JSON.parse
 * keeps no lexemes, so a number's own digits are lost past 2^53 and long integers come back in
 * exponent form; this finds them again. Iterative and linear, so any nesting depth is safe.
 */

const SPACE = new Set([' ', '\t', '\n', '\r']);
const INTEGER = /^-?(?:0|[1-9][0-9]*)$/;

function skipSpace(json: string, at: number): number {
  while (at < json.length && SPACE.has(json[at]!)) at++;
  return at;
}

/** Just past the string literal that starts at `at`. */
function stringEnd(json: string, at: number): number {
  let i = at + 1;
  while (i < json.length && json[i] !== '"') i += json[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** Just past the value that starts at `at`. */
function valueEnd(json: string, at: number): number {
  const first = json[at];
  if (first === '"') return stringEnd(json, at);
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let i = at; i < json.length; i++) {
      const c = json[i];
      if (c === '"') i = stringEnd(json, i) - 1;
      else if (c === '{' || c === '[') depth++;
      else if ((c === '}' || c === ']') && --depth === 0) return i + 1;
    }
    return json.length;
  }
  let i = at;
  while (i < json.length && !SPACE.has(json[i]!) && json[i] !== ',' && json[i] !== '}' && json[i] !== ']') i++;
  return i;
}

/**
 * The source of the member at `path` (object keys from the top), or null when there is none.
 * A repeated key means its last occurrence, as JSON.parse takes it.
 */
export function memberSource(json: string, path: readonly string[]): string | null {
  let start = skipSpace(json, 0);
  let end = valueEnd(json, start);
  for (const key of path) {
    if (json[start] !== '{') return null;
    let found: [number, number] | null = null;
    let i = skipSpace(json, start + 1);
    while (i < end && json[i] === '"') {
      const keyEnd = stringEnd(json, i);
      const name = JSON.parse(json.slice(i, keyEnd)) as string;
      const valueStart = skipSpace(json, skipSpace(json, keyEnd) + 1);
      const valueStop = valueEnd(json, valueStart);
      if (name === key) found = [valueStart, valueStop];
      i = skipSpace(json, valueStop);
      if (json[i] === ',') i = skipSpace(json, i + 1);
    }
    if (found === null) return null;
    [start, end] = found;
  }
  return json.slice(start, end);
}

/** The source when it is an integer written in plain digits, else null. */
export function integerLexeme(source: string | null): string | null {
  return source !== null && INTEGER.test(source) ? source : null;
}
