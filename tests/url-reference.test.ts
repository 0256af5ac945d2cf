/*
 * Checks resolveUrl on plain strings: a table of references against one base, then a base without
 * a path, padded input and a base that must be refused.
 */
import { resolveUrl } from '../src/core/url-reference.js';
import { assert, describe, run, test } from './harness.js';

describe('resolveUrl', () => {
  // RFC 3986, section 5.4: normal and abnormal examples against one base.
  const base = 'http://a/b/c/d;p?q';
  // Each pair is a reference and its expected result. For "../g", the base path /b/c/d;p loses its
  // last segment, ".." removes c, and /b/g remains. Surplus ".." stops at the root, dots after "?"
  // or "#" stay untouched, and "http:g" keeps its own scheme although the base has the same one.
  const cases: Array<[string, string]> = [
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ];
  for (const [reference, expected] of cases) {
    // Quoting gives the empty reference a visible test name.
    test(JSON.stringify(reference), () => assert.equal(resolveUrl(base, reference), expected));
  }

  test('a base without a path takes "/" before a relative path', () => {
    assert.equal(resolveUrl('https://diary.example', 'x'), 'https://diary.example/x');
  });

  test('surrounding blanks of a Location value are ignored', () => {
    // With the leading blank kept, "/c" would not start with a slash and would resolve below /a/.
    assert.equal(resolveUrl('https://d.example/a/b', ' /c '), 'https://d.example/c');
  });

  test('a relative base is refused', () => {
    assert.match(
      String(
        (() => {
          // The error is returned as a value, so a call that does not throw fails the match too.
          try {
            return resolveUrl('/a', 'b');
          } catch (e) {
            return e;
          }
        })(),
      ),
      /Not an absolute URL/,
    );
  });
});

await run();
