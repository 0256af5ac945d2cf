/*
 * Checks, without a browser, the script text the app runs in the page, the refusal to run it on a
 * foreign page, and the way back from a script's result to a token. A case sets the fake
 * controller's url, scriptResult or scriptError, calls the bridge and then looks up the recorded
 * calls by name. A token goes through convertScriptResult and then normaliseToken, which are
 * tested together, and the first also alone. The last group tries trimWhite on exact character
 * sets and on very long input.
 */
import {
  dispatchNativeVoiceEvent,
  dispatchScript,
  normaliseToken,
  readAuthToken,
  TOKEN_SCRIPT,
} from '../src/bridge/page-bridge.js';
import { FakeWebViewController } from '../src/platform/fakes/fake-web-view.js';
import { convertScriptResult } from '../src/platform/gnome/script-result.js';
import { trimWhite } from '../src/core/trimming.js';
import { assert, describe, run, test } from './harness.js';

const ORIGIN = 'https://diary.example';

describe('dispatch script', () => {
  test('has the exact prefix, compact JSON detail and suffix', () => {
    assert.equal(
      dispatchScript('error', '语音上传失败'),
      `window.dispatchEvent(new CustomEvent('tuvra-native-voice-error', { detail: {"message":"语音上传失败"} }));`,
    );
    assert.equal(
      dispatchScript('text', 'hi'),
      `window.dispatchEvent(new CustomEvent('tuvra-native-voice-text', { detail: {"text":"hi"} }));`,
    );
    assert.equal("window.dispatchEvent(new CustomEvent('tuvra-native-voice-text', { detail: ".length, 74);
  });

  // Each row holds the case's name, the text sent and its form inside the script. String.raw keeps
  // the backslashes of the last column, so an escaped line break is two characters there and one
  // real control character in the middle column.
  const escapes: Array<[string, string, string]> = [
    ['quote, backslash, line break', 'a"b\\c\nd', String.raw`a\"b\\c\nd`],
    ['the short escapes', '\b\t\n\f\r', String.raw`\b\t\n\f\r`],
    ['other controls as lower-case \\u00xx', '\u0000\u001f\u000b', String.raw`\u0000\u001f\u000b`],
    ['a lone high surrogate', 'x\ud83dy', String.raw`x\ud83dy`],
    ['a lone low surrogate', '\ude00', String.raw`\ude00`],
    ['a pair stays whole', '😀', '😀'],
    ['Chinese, solidus, DEL, U+2028 and U+2029 as themselves', '中文/\u007f\u2028\u2029', '中文/\u007f\u2028\u2029'],
    ['a closing script tag as itself', '</script>', '</script>'],
  ];
  for (const [name, value, written] of escapes) {
    // Splitting at the opening of the detail leaves the written value and the script's end. No
    // value contains that separator, so index 1 holds all the rest.
    test(name, () => assert.equal(dispatchScript('text', value).split('{"text":"')[1], `${written}"} }));`));
  }
});

describe('dispatch', () => {
  test('runs only in a page of the service origin, guarded against a navigation in between', async () => {
    const controller = new FakeWebViewController();
    controller.url = `${ORIGIN}/?app=android&v=2.0.9`;
    await dispatchNativeVoiceEvent(controller, ORIGIN, 'text', 'hello');
    const script = controller.calls.find(([name]) => name === 'runScript')?.[1] as string;
    assert.ok(script.endsWith(dispatchScript('text', 'hello')), 'the dispatch script is run as it is');
    // This condition is evaluated inside the page: the url checked beforehand may be out of date
    // when the script runs, and the throw then keeps the words from the page that has taken its
    // place.
    assert.match(script, /^if \(location\.origin !== "https:\/\/diary\.example"\) throw/);
  });

  const foreign: Array<[string, string | null]> = [
    ['another origin', 'https://evil.example/'],
    ['about:blank', 'about:blank'],
    ['a data URL', 'data:text/html,hi'],
    ['nothing loaded', null],
  ];
  for (const [name, url] of foreign) {
    test(`refuses ${name} with a clear message and runs nothing`, async () => {
      const controller = new FakeWebViewController();
      controller.url = url;
      const error = await assert.rejects(dispatchNativeVoiceEvent(controller, ORIGIN, 'text', 'secret words'));
      assert.match(String(error), /^Exception: 当前页面不是途瓦日记的页面/);
      const error2 = await assert.rejects(readAuthToken(controller, ORIGIN));
      assert.match(String(error2), /^Exception: 当前页面不是途瓦日记的页面/);
      assert.ok(!controller.calls.some(([n]) => n.startsWith('runScript')), 'no script ran');
    });
  }

  test("a failure of the script run reaches the caller as the component's error", async () => {
    const controller = new FakeWebViewController();
    controller.url = ORIGIN + '/';
    // The url passes the origin check, so the failure comes from the script run, and the bridge
    // must hand it on unwrapped.
    controller.scriptError = new Error('JavaScript exception');
    const error = await assert.rejects(dispatchNativeVoiceEvent(controller, ORIGIN, 'error', 'x'));
    assert.equal(String(error), 'Error: JavaScript exception');
  });
});

describe('token', () => {
  test('is read with the fixed script', async () => {
    const controller = new FakeWebViewController();
    controller.url = ORIGIN + '/';
    controller.scriptResult = () => '"abc"';
    assert.equal(await readAuthToken(controller, ORIGIN), 'abc');
    const script = controller.calls.find(([n]) => n === 'evaluateScript')?.[1] as string;
    assert.ok(script.endsWith(`\n${TOKEN_SCRIPT}`));
  });

  // What the page stored → the JSON text the script's value becomes → the token.
  const cases: Array<[string, string | null, string]> = [
    ['a stored token', JSON.stringify('abc.def'), 'abc.def'],
    ['blanks around it', JSON.stringify('  abc \u3000'), 'abc'],
    ['no key or an empty value', JSON.stringify(''), ''],
    ['no result at all', null, ''],
    ['the text null', JSON.stringify('null'), ''],
    ['null with blanks keeps null', JSON.stringify(' null '), 'null'],
    ['a JSON null', 'null', ''],
    ['a stored JSON string literal is decoded once', JSON.stringify('"abc"'), '"abc"'],
    ['a broken escape loses its quotation marks', '"ab\\qc"', 'ab\\qc'],
    ['an unbalanced quotation mark stays', '"abc', '"abc'],
    ['a single quotation mark', '"', ''],
    ['true from a replaced getItem', 'true', 'true'],
    ['a number from a replaced getItem', '42', '42'],
    ['U+0085 is white space too', JSON.stringify('\u0085abc\u0085'), 'abc'],
  ];
  // The rows fix the order of the steps. The JSON text "null" is decoded to null and counts as no
  // token, but " null " becomes null only by trimming, after that check, and is kept. Decoding
  // happens once, so a stored "abc" with its own quotation marks keeps them.
  for (const [name, json, token] of cases) {
    test(name, () => assert.equal(normaliseToken(convertScriptResult(json)), token));
  }
});

// In these rows only true, false and numbers change their type. Other text comes back as it is, so
// "42" in quotation marks stays distinct from the number 42; decoding it is left to
// normaliseToken.
describe('component result conversion', () => {
  const cases: Array<[string | null, string | number | boolean]> = [
    [null, ''],
    ['true', true],
    ['false', false],
    ['42', 42],
    ['-1.5e3', -1500],
    ['"42"', '"42"'],
    ['NaN', 'NaN'],
    ['', ''],
  ];
  for (const [json, value] of cases) test(`${String(json)}`, () => assert.equal(convertScriptResult(json), value));
});

describe('trimming', () => {
  // The set is what String.prototype.trim() removes plus U+0085. The same run stands between a and
  // b, so removing white space everywhere would fail here.
  test('removes every white space character of the set at both ends and nothing inside', () => {
    const white =
      '\u0009\u000a\u000b\u000c\u000d\u0020\u0085\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
    assert.equal(trimWhite(`${white}a${white}b${white}`), `a${white}b`);
    assert.equal(trimWhite('\u200bx\u180e'), '\u200bx\u180e', 'zero-width space and U+180E are not white space');
  });

  test('keeps the neighbours of the set', () => {
    const near = '\u0008\u000e\u001f\u0084\u00a1\u1fff\u200b\u2027\u202a\u2030\u205e\u2fff\ufefe';
    assert.equal(trimWhite(near), near);
  });

  // Long runs a page can hand over (a file input's accept list, the token): the harness's hang
  // limit is the bound, far above what a linear scan takes and far below a quadratic match.
  const blanks = ' \u3000'.repeat(50_000);
  // The blanks are 100,000 characters. The inner run is the costly case for a pattern such as
  // /\s+$/: it would start at each blank, run on to the b and fail, about 5,000,000,000 steps in
  // all.
  const long: Array<[string, string, string]> = [
    ['an inner run stays whole', `a${blanks}b`, `a${blanks}b`],
    ['a run after the text goes', `a${blanks}`, 'a'],
    ['a run before the text goes', `${blanks}a`, 'a'],
    ['white space only gives the empty text', blanks, ''],
  ];
  for (const [name, text, trimmed] of long) test(name, () => assert.equal(trimWhite(text), trimmed), 5_000);
});

await run();
