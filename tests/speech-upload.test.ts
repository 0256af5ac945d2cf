/*
 * Checks the speech upload and the reading of its answer against fakes, without a network or a
 * real disk. Tables of inputs drive the pure functions, while whole uploads run on the parts that
 * `setup` wires together: a file system with one recording, an HTTP fake whose `answer` each test
 * scripts, and a clock that tests advance by hand. Afterwards the tests inspect what the HTTP fake
 * recorded. `outcome` and `outcomeOf` turn success and failure into one string, and `watch`
 * exposes a promise that is still pending. Timing tests alternate `time.advance` with `await
 * delay(0)`, so that promise callbacks can run between steps.
 */
import { FakeTime } from '../src/platform/fakes/fake-clock.js';
import { FakeFileSystem } from '../src/platform/fakes/fake-file-system.js';
import { FakeHttp, type FakeAnswer } from '../src/platform/fakes/fake-http-client.js';
import type { HttpRequest } from '../src/platform/http-client.js';
import { TimeoutError } from '../src/core/time-limit.js';
import {
  interpretAnswer,
  uploadNativeVoice,
  voiceContentType,
  voiceExtension,
  type UploadDeps,
} from '../src/voice/speech-upload.js';
import { assert, delay, describe, run, test } from './harness.js';

const ORIGIN = 'https://diary.example';
const ENDPOINT = `${ORIGIN}/api/uploads/speech-to-text`;
const NO_TEXT = 'Exception: 暂时没有识别出文字';
const UPLOAD_FAILED = 'Exception: 语音上传失败';
const RECORDING = '/tmp/tuvra_voice_1.wav';
/**
 * The bytes wrap at 256 (index 37 gives 259, stored as 3), so a shifted or reordered body does not
 * compare equal.
 */
const AUDIO = new Uint8Array(1000).map((_, i) => (i * 7) & 0xff);
const encode = (text: string) => new TextEncoder().encode(text);
const redirect = (status: number, location: string): FakeAnswer => ({ status, headers: { location }, body: '' });
const ok = (text: unknown): FakeAnswer => ({
  status: 200,
  body: JSON.stringify({ code: 0, data: { success: true, text } }),
});

/**
 * Builds a fresh set of fakes for each test, so no recorded request or timer carries over. The
 * token source is a function, which lets a test make the read fail or return an empty token.
 */
function setup(token: () => Promise<string> = () => Promise.resolve('tok-1')) {
  const fs = new FakeFileSystem('/tmp');
  fs.files.set(RECORDING, AUDIO);
  // The HTTP fake shares the upload's file system, because a request names its file by path and
  // the recorded `body` is compared with the file's bytes.
  const http = new FakeHttp(fs);
  // One object serves as both clock and timers, so `advance` moves the filename's timestamp and
  // the time limit together.
  const time = new FakeTime();
  let tokenReads = 0;
  const deps: UploadDeps = {
    serviceOrigin: ORIGIN,
    httpClient: http.factory,
    fileSystem: fs,
    clock: time,
    timers: time,
    readAuthToken: () => {
      // Counted before the read is attempted, so a read that fails counts too.
      tokenReads++;
      return token();
    },
  };
  // `tokenReads` is returned as a function, since a plain number would stay at the 0 it had when
  // `setup` returned.
  return { fs, http, time, deps, tokenReads: () => tokenReads };
}

/** The failure's string form, or "ok: <text>". */
async function outcome(promise: Promise<string>): Promise<string> {
  try {
    // The `await` has to stay inside the `try`; otherwise a rejection would pass by the `catch`
    // and fail the test instead of becoming a string.
    return `ok: ${await promise}`;
  } catch (error) {
    // The string form includes the error's name, so expectations tell `Exception`, `TypeError` and
    // `Error` apart as well as their messages.
    return String(error);
  }
}

/**
 * The synchronous counterpart of `outcome`. Text bodies are encoded first, while byte arrays pass
 * through untouched so that broken UTF-8 can be fed in.
 */
function outcomeOf(status: number, body: string | Uint8Array): string {
  try {
    return `ok: ${interpretAnswer(status, typeof body === 'string' ? encode(body) : body)}`;
  } catch (error) {
    return String(error);
  }
}

/** Lets a promise's state be read without awaiting it. */
function watch<T>(promise: Promise<T>) {
  // The caller holds this same object and the handlers change it in place, so a test has to let
  // callbacks run before it reads the fields.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  // Passing both handlers here also marks a rejection as handled, so an upload that fails while
  // the test is still advancing time raises no unhandled-rejection report.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

describe('recording path to extension and media type', () => {
  // Each row is path, extension, media type. Matching ignores case and looks at the end of the
  // path only, so `/tmp/a.wav.bak` is not a wav. Everything that is neither `.wav` nor `.3gp`
  // falls back to m4a, including a bare `wav` without a dot, a path shorter than an extension, and
  // the empty path.
  const cases: Array<[string, string, string]> = [
    ['/tmp/tuvra_voice_1.wav', 'wav', 'audio/wav'],
    ['/tmp/TUVRA_VOICE_1.WAV', 'wav', 'audio/wav'],
    ['/tmp/a.Wav', 'wav', 'audio/wav'],
    ['/tmp/a.3gp', '3gp', 'audio/3gpp'],
    ['/tmp/a.3GP', '3gp', 'audio/3gpp'],
    ['/tmp/a.m4a', 'm4a', 'audio/mp4'],
    ['/tmp/a.aac', 'm4a', 'audio/mp4'],
    ['/tmp/recording', 'm4a', 'audio/mp4'],
    ['/tmp/a.wav.bak', 'm4a', 'audio/mp4'],
    ['wav', 'm4a', 'audio/mp4'],
    ['.wa', 'm4a', 'audio/mp4'],
    ['', 'm4a', 'audio/mp4'],
  ];
  for (const [path, extension, type] of cases) {
    // Quoting the path gives the empty one a visible test name, `""`.
    test(JSON.stringify(path), () => {
      assert.equal(voiceExtension(path), extension);
      assert.equal(voiceContentType(path), type);
    });
  }
});

describe('answer interpretation', () => {
  const json = (value: unknown) => JSON.stringify(value);
  // Each row is name, status, body, expected outcome. The rows fix an order of checks: a status of
  // 400 or more, or a `code` that is not the number 0, fails with `msg`. After that,
  // `data.success` has to be the boolean true and `text` has to hold more than white space, or it
  // fails with `data.message`. So status 500 with code 0 and a text still gives the `msg`.
  const cases: Array<[string, number, string | Uint8Array, string]> = [
    [
      'text is trimmed of blanks and ideographic spaces',
      200,
      json({ code: 0, data: { success: true, text: '\u3000 你好 世界\u0085\n' } }),
      'ok: 你好 世界',
    ],
    ['code 0.0 counts as 0', 200, '{"code":0.0,"data":{"success":true,"text":"a"}}', 'ok: a'],
    ['code -0 counts as 0', 200, '{"code":-0,"data":{"success":true,"text":"a"}}', 'ok: a'],
    [
      'code "0" is refused, msg used',
      200,
      json({ code: '0', msg: '未登录', data: { success: true, text: 'a' } }),
      'Exception: 未登录',
    ],
    ['code "0" without msg', 200, json({ code: '0', data: { success: true, text: 'a' } }), UPLOAD_FAILED],
    ['code true is refused', 200, json({ code: true, data: { success: true, text: 'a' } }), UPLOAD_FAILED],
    ['code null is refused', 200, json({ code: null, data: { success: true, text: 'a' } }), UPLOAD_FAILED],
    ['code missing is refused', 200, json({ data: { success: true, text: 'a' } }), UPLOAD_FAILED],
    [
      'success "true" does not count; message used',
      200,
      json({ code: 0, data: { success: 'true', text: 'a', message: '识别失败' } }),
      'Exception: 识别失败',
    ],
    [
      'success "true" does not count; no message',
      200,
      json({ code: 0, data: { success: 'true', text: 'a' } }),
      NO_TEXT,
    ],
    ['success missing', 200, json({ code: 0, data: { text: 'a' } }), NO_TEXT],
    ['integer text gives its digits', 200, json({ code: 0, data: { success: true, text: 42 } }), 'ok: 42'],
    ['fraction text', 200, json({ code: 0, data: { success: true, text: 1.5 } }), 'ok: 1.5'],
    [
      'white-space-only text with message',
      200,
      json({ code: 0, data: { success: true, text: '\u3000\u0085 \t', message: '没听清' } }),
      'Exception: 没听清',
    ],
    [
      'white-space-only text without message',
      200,
      json({ code: 0, data: { success: true, text: '\u3000\u0085 \t' } }),
      NO_TEXT,
    ],
    [
      'null text with message',
      200,
      json({ code: 0, data: { success: true, text: null, message: 'm' } }),
      'Exception: m',
    ],
    [
      'message is not trimmed',
      200,
      json({ code: 0, data: { success: false, message: ' 太短 ' } }),
      'Exception:  太短 ',
    ],
    ['empty message passes on empty', 200, json({ code: 0, data: { success: false, message: '' } }), 'Exception: '],
    ['null message falls back', 200, json({ code: 0, data: { success: false, message: null } }), NO_TEXT],
    ['no data', 200, json({ code: 0 }), NO_TEXT],
    ['data an array', 200, json({ code: 0, data: [{ success: true, text: 'a' }] }), NO_TEXT],
    ['data a string', 200, json({ code: 0, data: 'a' }), NO_TEXT],
    [
      'status 500 with msg, even with code 0 and a text',
      500,
      json({ code: 0, msg: '服务繁忙', data: { success: true, text: 'a' } }),
      'Exception: 服务繁忙',
    ],
    [
      'status 400 with code 0 and a text, no msg',
      400,
      json({ code: 0, data: { success: true, text: 'a' } }),
      UPLOAD_FAILED,
    ],
    ['status 399 is below the line', 399, json({ code: 0, data: { success: true, text: 'a' } }), 'ok: a'],
    ['status 200, code 1, no msg', 200, json({ code: 1 }), UPLOAD_FAILED],
    ['code 1 with msg', 200, json({ code: 1, msg: '文件过大' }), 'Exception: 文件过大'],
    ['msg null', 200, json({ code: 1, msg: null }), UPLOAD_FAILED],
    ['msg empty', 200, json({ code: 1, msg: '' }), UPLOAD_FAILED],
    ['msg a single blank is kept', 200, json({ code: 1, msg: ' ' }), 'Exception:  '],
    ['msg a number', 200, json({ code: 1, msg: 12 }), 'Exception: 12'],
    [
      'a leading byte order mark is dropped',
      200,
      '\uFEFF' + json({ code: 0, data: { success: true, text: 'a' } }),
      'ok: a',
    ],
  ];
  // The two fallbacks differ on empty text: an empty `msg` gives way to the general upload
  // failure, but an empty `message` is passed on as it is. Null gives way in both. U+0085 in the
  // trimming rows matters because JavaScript's own `trim` does not remove it.
  for (const [name, status, body, expected] of cases) test(name, () => assert.equal(outcomeOf(status, body), expected));

  // Numbers as the service writes them: String() of the parsed value would say 1e+21, or round.
  const digits: Array<[string, string, string]> = [
    ['an integer text past 2^53', '{"code":0,"data":{"success":true,"text":9007199254740993}}', 'ok: 9007199254740993'],
    [
      'an integer text of 22 digits',
      '{"code":0,"data":{"success":true,"text":1000000000000000000000}}',
      'ok: 1000000000000000000000',
    ],
    [
      'a negative integer text',
      '{"code":0,"data":{"success":true,"text": -12345678901234567890 }}',
      'ok: -12345678901234567890',
    ],
    ['an integer msg', '{"code":1,"msg":123456789012345678901}', 'Exception: 123456789012345678901'],
    [
      'an integer message',
      '{"code":0,"data":{"success":false,"message":98765432109876543210}}',
      'Exception: 98765432109876543210',
    ],
    [
      'a repeated key takes its last value',
      '{"code":0,"data":{"success":true,"text":1,"text":22222222222222222222}}',
      'ok: 22222222222222222222',
    ],
    [
      'nested look-alikes and strings with brackets are skipped',
      '{"msg":"}{\\"","data":{"x":[{"text":1},"]"],"text":33333333333333333333,"success":true},"code":0}',
      'ok: 33333333333333333333',
    ],
    [
      'an escaped key is read as its text',
      '{"code":1,"m\\u0073g":44444444444444444444}',
      'Exception: 44444444444444444444',
    ],
    ["an exponent keeps the number's own form", '{"code":1,"msg":1e21}', 'Exception: 1e+21'],
  ];
  // These bodies are literal JSON text, because building them from JavaScript numbers would lose
  // the digits first: 9007199254740993 is 2^53 + 1 and would already be stored as
  // 9007199254740992.
  for (const [name, body, expected] of digits) test(name, () => assert.equal(outcomeOf(200, body), expected));

  // Decoding and parsing come before the status is looked at, so an HTML page or a JSON `null`
  // with status 500 gives the reader's error and not the upload failure. One byte order mark is
  // dropped, so only the second one reaches the parser. In the byte rows, 0xc3 needs a
  // continuation byte but gets 0x28, and 0xe4 0xbd is a three-byte sequence cut after two.
  const failures: Array<[string, number, string | Uint8Array, RegExp]> = [
    [
      "an HTML error page is the JSON reader's error",
      500,
      '<html><body>502 Bad Gateway</body></html>',
      /^SyntaxError: JSON\.parse/,
    ],
    ["an empty body is the JSON reader's error", 200, '', /^SyntaxError: JSON\.parse/],
    ['a second byte order mark is not white space to JSON', 200, '\uFEFF\uFEFF{"code":0}', /^SyntaxError: JSON\.parse/],
    ['a JSON array is a type error', 200, '[{"code":0}]', /^TypeError: 语音服务的回应不是 JSON 对象$/],
    ['a JSON string is a type error', 200, '"ok"', /^TypeError: 语音服务的回应不是 JSON 对象$/],
    ['JSON null is a type error', 500, 'null', /^TypeError: 语音服务的回应不是 JSON 对象$/],
    [
      "bad UTF-8 is the decoder's error",
      200,
      new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      /^TypeError: .*UTF-8/,
    ],
    ['a truncated UTF-8 sequence', 200, new Uint8Array([0x22, 0xe4, 0xbd]), /^TypeError: .*UTF-8/],
  ];
  // Patterns instead of full strings, because the rest of a parser or decoder message is the
  // engine's own wording.
  for (const [name, status, body, pattern] of failures)
    test(name, () => assert.match(outcomeOf(status, body), pattern));
});

describe('the upload request', () => {
  test('posts one file part to the endpoint with the bearer token and answers with the text', async () => {
    const { http, deps } = setup();
    http.answer = () => ok('  今天天气很好 ');
    assert.equal(await outcome(uploadNativeVoice(deps, RECORDING)), 'ok: 今天天气很好');
    assert.equal(http.seen.length, 1);
    const { request, body } = http.seen[0]!;
    assert.equal(request.method, 'POST');
    assert.equal(request.url, ENDPOINT);
    // The token is the only header the upload sets itself. The part's name, filename, type and
    // length travel in `request.file`, and the client has to turn them into the multipart framing.
    assert.equal(request.headers, [['Authorization', 'Bearer tok-1']]);
    assert.equal(request.file, {
      field: 'file',
      filename: 'native-voice-1700000000000.wav',
      contentType: 'audio/wav',
      path: RECORDING,
      length: AUDIO.length,
    });
    assert.equal(body, AUDIO);
    assert.equal(http.clients.length, 1);
    assert.ok(http.clients[0]!.closed, 'the client is closed after the body was read');
  });

  test('an empty token sends no Authorization header at all', async () => {
    const { http, deps } = setup(() => Promise.resolve(''));
    await uploadNativeVoice(deps, RECORDING);
    assert.equal(http.seen[0]!.request.headers, []);
  });

  test('the filename takes the time the request is built, in whole milliseconds', async () => {
    const { http, time, deps, fs } = setup();
    // Ends in 999 microseconds to tell truncation from rounding. After the 2.5 s token read the
    // time is 1700000002623.999 ms, so the name must carry 1700000002623 and not 1700000002624.
    time.micros = 1_700_000_000_123_999;
    const token = deps.readAuthToken;
    // The token read takes 2.5 s; the name is made after it.
    const slow: UploadDeps = { ...deps, readAuthToken: () => token().then((t) => (time.advance(2500), t)) };
    fs.files.set('/tmp/b.3GP', AUDIO);
    await uploadNativeVoice(slow, '/tmp/b.3GP');
    // A name made before the token read would carry 1700000000123. The path's `.3GP` also comes
    // out in lower case.
    assert.equal(http.seen[0]!.request.file?.filename, 'native-voice-1700000002623.3gp');
    assert.equal(http.seen[0]!.request.file?.contentType, 'audio/3gpp');
  });

  test('each call makes its own client and reads the token afresh', async () => {
    const { http, deps, tokenReads } = setup();
    // Run one after the other on the same `deps`, so a cached client or token would show up as a
    // count of 1 below.
    await uploadNativeVoice(deps, RECORDING);
    await uploadNativeVoice(deps, RECORDING);
    assert.equal(http.clients.length, 2);
    assert.equal(tokenReads(), 2);
  });

  test('a failed token read fails with its own error before anything is built', async () => {
    const failure = new Error('page is gone');
    const { http, fs, deps } = setup(() => Promise.reject(failure));
    const lengths: string[] = [];
    // The hook sees every file operation and returns whether it should fail. The comma expression
    // logs the path of a `length` call and then returns false, so it observes without disturbing
    // anything.
    fs.fail = (op, path) => (op === 'length' && lengths.push(path), false);
    assert.equal(await assert.rejects(uploadNativeVoice(deps, RECORDING)), failure);
    assert.equal(http.clients.length, 0);
    // No length was asked for, so the token read comes before the recording is even measured.
    assert.equal(lengths, []);
  });

  test("a missing recording fails with the file system's error and sends nothing", async () => {
    const { http, deps } = setup();
    assert.equal(await outcome(uploadNativeVoice(deps, '/tmp/gone.wav')), 'Error: No such file: /tmp/gone.wav');
    // The recording is measured before a client is made, so a failure there leaves nothing to
    // close.
    assert.equal(http.clients.length, 0);
  });

  test('a failed exchange passes its error on and closes the client at once', async () => {
    const { http, deps } = setup();
    const failure = new Error('Could not connect to diary.example: Connection refused');
    http.answer = () => Promise.reject(failure);
    assert.equal(await assert.rejects(uploadNativeVoice(deps, RECORDING)), failure);
    // Closing must not depend on success: no response exists here, and the client still has to be
    // released.
    assert.ok(http.clients[0]!.closed);
  });

  test('a failed body read passes its error on and closes the client', async () => {
    const { http, deps } = setup();
    const failure = new Error('Connection reset by peer');
    // The head arrives with status 200 and only the body read rejects, which takes a different
    // path from the rejected exchange in the test above.
    http.answer = () => ({ status: 200, bodyReady: Promise.reject(failure) });
    assert.equal(await assert.rejects(uploadNativeVoice(deps, RECORDING)), failure);
    assert.ok(http.clients[0]!.closed);
  });
});

describe('redirects', () => {
  test('five same-origin redirects are followed, each re-sending the token and the file', async () => {
    const { http, deps } = setup();
    // Each `Location` is resolved against the URL that sent it, not against the endpoint: `next`
    // after `/api/v2/speech-to-text` gives `/api/v2/next`, and `../v3/x?y=1` from there gives
    // `/api/v3/x?y=1`. The upper-case host with an explicit 443 is still the same origin, and
    // `//diary.example` takes over the https scheme.
    const hops: FakeAnswer[] = [
      redirect(307, '/api/v2/speech-to-text'),
      redirect(308, 'next'),
      redirect(301, '../v3/x?y=1'),
      redirect(302, 'https://DIARY.example:443/api/v4'),
      redirect(307, '//diary.example/api/v5#frag'),
      ok('done'),
    ];
    // The index counts requests from 0, so each request gets the hop at its own place in the list.
    http.answer = (_r, i) => hops[i]!;
    assert.equal(await outcome(uploadNativeVoice(deps, RECORDING)), 'ok: done');
    assert.equal(
      http.seen.map((s) => s.request.url),
      [
        ENDPOINT,
        `${ORIGIN}/api/v2/speech-to-text`,
        `${ORIGIN}/api/v2/next`,
        `${ORIGIN}/api/v3/x?y=1`,
        'https://DIARY.example:443/api/v4',
        `${ORIGIN}/api/v5#frag`,
      ],
    );
    for (const { request, body, client } of http.seen) {
      assert.equal(request.method, 'POST');
      assert.equal(request.headers, [['Authorization', 'Bearer tok-1']]);
      assert.equal(body, AUDIO, 'the file is sent again on every hop');
      assert.equal(client, 0, 'one client for the whole upload');
    }
    // Only the last response is read to its end, so it alone is not discarded.
    assert.equal(
      http.responses.map((r) => r.discarded),
      [true, true, true, true, true, false],
      'redirect bodies are given up, so their connections are free again',
    );
  });

  test('the sixth redirect is refused and goes nowhere', async () => {
    const { http, deps } = setup();
    // Every request is redirected again, so nothing but the limit can end the upload. The paths
    // differ, which rules out loop detection as the reason for stopping.
    http.answer = (_r, i) => redirect(307, `/hop${i}`);
    assert.equal(await outcome(uploadNativeVoice(deps, RECORDING)), 'Exception: 语音服务的转址超过 5 次，已停止上传');
    assert.equal(http.seen.length, 6);
    assert.ok(http.clients[0]!.closed);
  });

  // Each row is a location and the origin the message must name, with the default port written
  // out: 443 for https, 80 for http. The rows differ from the service in host, in scheme, in port,
  // and in a host that merely begins with `diary.example`, which a prefix comparison would accept.
  const elsewhere: Array<[string, string]> = [
    ['https://evil.example/steal', 'https://evil.example:443'],
    ['http://diary.example/api/uploads/speech-to-text', 'http://diary.example:80'],
    ['https://diary.example:8443/x', 'https://diary.example:8443'],
    ['https://diary.example.evil.example/', 'https://diary.example.evil.example:443'],
  ];
  for (const [location, origin] of elsewhere) {
    test(`a redirect to ${location} is refused with nothing sent there`, async () => {
      const { http, deps } = setup();
      // If the redirect were followed, the second request would succeed and the outcome would read
      // `ok: leaked`.
      http.answer = (_r, i) => (i === 0 ? redirect(307, location) : ok('leaked'));
      assert.equal(
        await outcome(uploadNativeVoice(deps, RECORDING)),
        `Exception: 语音服务把上传转去了 ${origin}，没有向那里发送任何内容`,
      );
      assert.equal(http.seen.length, 1);
      assert.ok(http.clients[0]!.closed);
    });
  }

  test('a cross-origin hop after same-origin ones is refused too', async () => {
    const { http, deps } = setup();
    // Requests 0 and 1 stay on the service and request 2 is sent elsewhere, so the origin has to
    // be checked on every hop and not only on the first.
    http.answer = (_r, i) => (i < 2 ? redirect(302, `/h${i}`) : redirect(308, 'https://cdn.example/up'));
    assert.match(
      await outcome(uploadNativeVoice(deps, RECORDING)),
      /转去了 https:\/\/cdn\.example:443，没有向那里发送任何内容/,
    );
    assert.equal(http.seen.length, 3);
  });

  test('303 See Other fails instead of turning the upload into a bodiless GET', async () => {
    const { http, deps } = setup();
    // Following the 303 would end in `ok: from a GET`, a success although the recording was never
    // accepted.
    http.answer = (_r, i) => (i === 0 ? redirect(303, '/result') : ok('from a GET'));
    assert.equal(
      await outcome(uploadNativeVoice(deps, RECORDING)),
      'Exception: 语音服务把上传转去了别的地址（303），录音没有被接收',
    );
    assert.equal(http.seen.length, 1);
  });

  test('303 without Location fails like any 303', async () => {
    const { http, deps } = setup();
    // The body holds a valid text on purpose: the status alone decides, so the body is discarded
    // and neither it nor the absent `Location` changes the failure.
    http.answer = () => ({ status: 303, body: '{"code":0,"data":{"success":true,"text":"here"}}' });
    assert.equal(
      await outcome(uploadNativeVoice(deps, RECORDING)),
      'Exception: 语音服务把上传转去了别的地址（303），录音没有被接收',
    );
    assert.equal(http.responses[0]!.discarded, true);
  });

  test('a redirect status without Location is the answer itself', async () => {
    const { http, deps } = setup();
    // With nowhere to go, the response is interpreted like any other. Status 302 is below 400 and
    // the code is 0, so its text counts.
    http.answer = () => ({ status: 302, body: '{"code":0,"data":{"success":true,"text":"here"}}' });
    assert.equal(await outcome(uploadNativeVoice(deps, RECORDING)), 'ok: here');
    assert.equal(http.seen.length, 1);
  });

  test('other 3xx statuses are not followed', async () => {
    const { http, deps } = setup();
    // A 300 is interpreted as an answer even though it has a `Location`; its code of 1 without a
    // `msg` then gives the general failure.
    http.answer = () => ({ status: 300, headers: { Location: '/other' }, body: '{"code":1}' });
    assert.equal(await outcome(uploadNativeVoice(deps, RECORDING)), UPLOAD_FAILED);
    assert.equal(http.seen.length, 1);
  });
});

describe('time limit on the response head', () => {
  // Leaves requests unanswered until the test decides. `waiting[n]` resolves the request with
  // index n, so an entry exists only after that request has been made.
  function held() {
    const waiting: Array<(answer: FakeAnswer) => void> = [];
    const answer = (_request: HttpRequest) => new Promise<FakeAnswer>((resolve) => waiting.push(resolve));
    return { waiting, answer };
  }

  test('no head within 70 s fails with the time-out, and the late answer is never used', async () => {
    const { http, time, deps } = setup();
    const { waiting, answer } = held();
    http.answer = answer;
    const upload = watch(uploadNativeVoice(deps, RECORDING));
    // Lets the upload get through the token read and the file measurement to its request.
    // Advancing the clock before that would not count against the limit.
    await delay(0);
    // One millisecond short of 70,000. The single millisecond below then has to trigger the
    // time-out, which pins the limit exactly.
    time.advance(69_999);
    await delay(0);
    assert.ok(!upload.settled, 'still waiting just before the limit');
    time.advance(1);
    await delay(0);
    assert.ok(upload.error instanceof TimeoutError, `got ${String(upload.error)}`);
    assert.equal(String(upload.error), 'TimeoutError: 语音服务的回应没有在 70 秒内到达');
    assert.equal(http.clients[0]!.cancelled, 1, 'the exchange is cancelled');
    assert.ok(http.clients[0]!.closed);
    // Answers the cancelled request after all. The stored error has to stay, since a late answer
    // must not turn a reported failure into a success.
    waiting[0]!(ok('too late'));
    await delay(0);
    assert.ok(upload.error instanceof TimeoutError);
    assert.equal(time.active, 0, 'no timer is left running');
  });

  test('the limit spans every redirect hop', async () => {
    const { http, time, deps } = setup();
    const { waiting, answer } = held();
    http.answer = answer;
    const upload = watch(uploadNativeVoice(deps, RECORDING));
    await delay(0);
    time.advance(40_000);
    waiting[0]!(redirect(307, '/again'));
    await delay(0);
    assert.equal(http.seen.length, 2);
    // 40,000 + 30,000 reaches 70,000 ms in total, although the second hop has waited only 30,000.
    // A limit restarted on each hop would still be running here.
    time.advance(30_000);
    await delay(0);
    assert.ok(upload.error instanceof TimeoutError, 'the second hop does not get a fresh 70 s');
    // The redirect would normally cause a third request; after the time-out, the count has to stay
    // at 2.
    waiting[1]!(redirect(307, '/third'));
    await delay(0);
    assert.equal(http.seen.length, 2, 'a late redirect is not followed');
  });

  test('a head at once and a body that takes ten minutes is waited for', async () => {
    const { http, time, deps } = setup();
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver before the
    // upload starts.
    const bodyReady = new Promise<void>((resolve) => (release = resolve));
    http.answer = () => ({ ...ok('slow body'), bodyReady });
    const upload = watch(uploadNativeVoice(deps, RECORDING));
    await delay(0);
    // Ten minutes is far past the 70 s limit, so the upload stays pending only because the timer
    // stopped when the head arrived.
    time.advance(600_000);
    await delay(0);
    assert.ok(!upload.settled);
    release();
    await delay(0);
    assert.equal(upload.value, 'slow body');
    // Without this, a timer left behind after a successful upload would go unnoticed.
    assert.equal(time.active, 0);
  });

  test('the limit is a setting', async () => {
    const { http, time, deps } = setup();
    http.answer = held().answer;
    const upload = watch(uploadNativeVoice({ ...deps, headTimeLimitMs: 300 }, RECORDING));
    await delay(0);
    time.advance(300);
    await delay(0);
    // The seconds in the message follow the setting: 300 ms reads as 0.3, where the default reads
    // as 70.
    assert.equal(String(upload.error), 'TimeoutError: 语音服务的回应没有在 0.3 秒内到达');
  });
});

await run();
