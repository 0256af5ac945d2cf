// The runner's own assertions and hooks. Cases that must fail run in a suite of their own, so
// that their failure is looked at here instead of failing this file.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';

import { AssertionError, Suite, assert, cleanup, describe, run, test, waitFor, type CaseResult } from './harness.js';
import { initGtk, newWindow, pixel, screenshot, spawn, stopWhenDone } from './support.js';

// Without a callback the method now returns a promise, which runFixture awaits. GJS drops the
// leading success flag from the finish result, so its first element is stdout.
Gio._promisify(Gio.Subprocess.prototype, 'communicate_utf8_async', 'communicate_utf8_finish');

/** What `fn` threw; undefined when it threw nothing. */
function failureOf(fn: () => unknown): unknown {
  // The error is handed back rather than judged here, so a caller can check both its class and its
  // message. Only a synchronous throw is caught: a promise that rejects counts as nothing thrown.
  try {
    fn();
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * Runs a separate suite inside the case now running and gathers its results through the callback.
 * Failures in it become data for the outer case to compare, and do not fail that case by
 * themselves.
 */
async function runInner(suite: Suite): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  await suite.run(null, (result) => results.push(result));
  return results;
}

/** Each case's name with the messages it failed with (none when it passed). */
function outcomes(results: CaseResult[]): Array<[string, string[]]> {
  // A GLib.Error is no JavaScript Error, so it and any other thrown value are turned into text
  // with String. An empty list therefore means the case had no errors at all.
  return results.map(({ name, errors }) => [name, errors.map((e) => (e instanceof Error ? e.message : String(e)))]);
}

/**
 * Has the same fields as the plain object { x: 1, y: 2 }, so a comparison that looked at fields
 * alone would take the two for equal.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

describe('equal and notEqual', () => {
  // The same object stands on both sides of the last row of `same`. GObjects are compared by
  // identity, so two new Cancellables count as different even though nothing sets them apart.
  const cancellable = new Gio.Cancellable();
  const different: Array<[string, unknown, unknown]> = [
    ['Maps with other values', new Map([['a', 1]]), new Map([['a', 2]])],
    ['Maps with other keys', new Map([['a', 1]]), new Map([['b', 1]])],
    [
      'Maps of different sizes',
      new Map([['a', 1]]),
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
    ],
    ['Sets with other members', new Set([1, 2]), new Set([1, 3])],
    ['Sets of different sizes', new Set([1]), new Set([1, 2])],
    ['Errors with other messages', new Error('disk full'), new Error('no such file')],
    ['a class instance and a plain object with its fields', new Point(1, 2), { x: 1, y: 2 }],
    ['Uint8Arrays with other bytes', new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 4])],
    ['Uint8Arrays of different lengths', new Uint8Array([1, 2]), new Uint8Array([1, 2, 0])],
    ['a Uint8Array and an array of its bytes', new Uint8Array([1, 2]), [1, 2]],
    ['a Uint8Array and an Int8Array of the same bytes', new Uint8Array([1, 2]), new Int8Array([1, 2])],
    ['objects holding Uint8Arrays with other bytes', { data: new Uint8Array([1]) }, { data: new Uint8Array([2]) }],
    ['objects differing deep inside', { a: { b: [1, { c: 2 }] } }, { a: { b: [1, { c: 3 }] } }],
    ['an object with an undefined field and one without it', { a: 1, b: undefined }, { a: 1 }],
    ['arrays in another order', [1, 2], [2, 1]],
    ['a number and its string', 1, '1'],
    ['0 and -0, as Object.is has it', 0, -0],
    ['two GObjects of one class', new Gio.Cancellable(), new Gio.Cancellable()],
    ['objects holding two GObjects', { file: Gio.File.new_for_path('/a') }, { file: Gio.File.new_for_path('/b') }],
  ];
  const same: Array<[string, unknown, unknown]> = [
    ['Uint8Arrays with the same bytes', new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3])],
    ['Float64Arrays holding NaN', new Float64Array([NaN, 1]), new Float64Array([NaN, 1])],
    ['nested objects', { a: { b: [1, { c: 2 }] }, d: null }, { a: { b: [1, { c: 2 }] }, d: null }],
    ['arrays', [1, 'two', [3]], [1, 'two', [3]]],
    [
      'Maps with equal entries, in any order',
      new Map<string, unknown>([
        ['a', { n: 1 }],
        ['b', 2],
      ]),
      new Map<string, unknown>([
        ['b', 2],
        ['a', { n: 1 }],
      ]),
    ],
    ['Sets with equal members, in any order', new Set([{ n: 1 }, 2]), new Set([2, { n: 1 }])],
    ['Errors with the same message', new Error('disk full'), new Error('disk full')],
    ['instances of one class with the same fields', new Point(1, 2), new Point(1, 2)],
    ['NaN and NaN', NaN, NaN],
    ['objects holding one GObject', { cancellable }, { cancellable }],
  ];
  // Both orders are tried because a comparison that walks one side's keys can miss what only the
  // other has. With { a: 1 } against { a: 1, b: undefined }, the keys of the first all agree, and
  // only the other direction meets b.
  for (const [name, a, b] of different) {
    test(`tell apart ${name}`, () => {
      for (const [actual, expected] of [
        [a, b],
        [b, a],
      ]) {
        // The class is checked too: a comparison that crashed with a TypeError would also throw,
        // and must not pass for a difference that was found.
        assert.ok(failureOf(() => assert.equal(actual, expected)) instanceof AssertionError, 'equal fails');
        assert.notEqual(actual, expected);
      }
    });
  }
  // The mirror of the loop above: here equal must return and notEqual must throw, so the two
  // assertions stay exact opposites for every row of both tables.
  for (const [name, a, b] of same) {
    test(`hold equal ${name}`, () => {
      for (const [actual, expected] of [
        [a, b],
        [b, a],
      ]) {
        assert.equal(actual, expected);
        assert.ok(failureOf(() => assert.notEqual(actual, expected)) instanceof AssertionError, 'notEqual fails');
      }
    });
  }

  test('a failure shows expected and actual, and where inside them they differ', () => {
    // The actual value is the first argument and the expected one the second, while the message
    // names them the other way round: equal(3, 4, 'count') reads "expected 4, got 3". Nested
    // values add a line for each path that differs, and byte arrays give the first differing index
    // or the two lengths.
    const messages: Array<[() => void, string]> = [
      [() => assert.equal(3, 4, 'count'), 'count: expected 4, got 3'],
      [() => assert.equal('a', 'b'), "expected 'b', got 'a'"],
      [
        () => assert.equal(new Map([['k', 1]]), new Map([['k', 2]])),
        "expected Map( [ 'k', 2 ] ), got Map( [ 'k', 1 ] )",
      ],
      [() => assert.equal(new Set([1]), new Set([2])), 'expected Set( 2 ), got Set( 1 )'],
      [() => assert.equal(new Error('a'), new Error('b')), 'expected Error: b, got Error: a'],
      [
        () => assert.equal(new Point(1, 2), { x: 1, y: 2 }),
        'expected Object({ x: 1, y: 2 }), got Point({ x: 1, y: 2 })\nExpected object to be a kind of Object, but was Point({ x: 1, y: 2 }).',
      ],
      [
        () => assert.equal({ a: { b: 1 }, c: [1, 2] }, { a: { b: 2 }, c: [1, 3] }),
        'expected Object({ a: Object({ b: 2 }), c: [ 1, 3 ] }), got Object({ a: Object({ b: 1 }), c: [ 1, 2 ] })\n' +
          'Expected $.a.b = 1 to equal 2.\nExpected $.c[1] = 2 to equal 3.',
      ],
      [
        () => assert.equal(new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 4])),
        'expected Uint8Array [ 1, 2, 4 ], got Uint8Array [ 1, 2, 3 ]\nfirst difference at [2]: got 3, expected 4',
      ],
      [
        () => assert.equal({ body: new Uint8Array(2) }, { body: new Uint8Array(3) }),
        'expected Object({ body: Uint8Array [ 0, 0, 0 ] }), got Object({ body: Uint8Array [ 0, 0 ] })\n' +
          'Expected $.body = Uint8Array [ 0, 0 ] to equal Uint8Array [ 0, 0, 0 ].\n2 elements, expected 3',
      ],
      [() => assert.notEqual([1], [1], 'list'), 'list: did not expect [ 1 ]'],
      [() => assert.match('abc', /x/), "'abc' does not match /x/"],
    ];
    for (const [fn, message] of messages) {
      const error = failureOf(fn);
      assert.ok(error instanceof AssertionError, `${message} is thrown`);
      assert.equal(error.message, message);
    }
  });

  // A pattern with the g flag remembers where its last match ended. After finding b at index 1 of
  // 'abc' its lastIndex is 2, and a plain second test() would start there and find nothing, so
  // match must not depend on that state.
  test('match answers the same for a global pattern used twice', () => {
    const pattern = /b/g;
    assert.match('abc', pattern);
    assert.match('abc', pattern);
  });
});

describe('throws', () => {
  test('returns what was thrown, an Error or a GLib.Error (which is none)', () => {
    const error = new RangeError('out of range');
    assert.equal(
      assert.throws(() => {
        throw error;
      }),
      error,
    );
    // The synchronous load_contents throws a GLib.Error for a missing path. A check for instanceof
    // Error inside throws would lose it, so the domain and code are compared on the returned value
    // instead.
    const missing = assert.throws(() => Gio.File.new_for_path('/nonexistent/harness-probe').load_contents(null));
    assert.ok(missing instanceof GLib.Error && missing.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND));
  });

  test('fails when nothing is thrown, naming what came back', () => {
    // A label takes the place of "expected an exception" at the start of the message. The promise
    // row matters because an async function never throws to its caller: its failure would go
    // unseen by throws, so the message points to rejects.
    const cases: Array<[() => unknown, string | undefined, string]> = [
      [() => 42, undefined, 'expected an exception: it returned 42'],
      [() => undefined, 'parse rejects junk', 'parse rejects junk: it returned undefined'],
      [
        () => Promise.reject(new Error('late')),
        undefined,
        'expected an exception: it returned a promise (use assert.rejects)',
      ],
    ];
    for (const [fn, label, message] of cases) {
      const failure = failureOf(() => assert.throws(fn, label));
      assert.ok(failure instanceof AssertionError, message);
      assert.equal(failure.message, message);
    }
  });

  // If throws returned this AssertionError like any other exception, a wrong value inside the
  // callback would look like the expected failure and the case would pass.
  test('passes on a failed assertion inside instead of taking it for the exception', () => {
    const failure = failureOf(() => assert.throws(() => assert.equal(1, 2)));
    assert.ok(failure instanceof AssertionError);
    assert.equal(failure.message, 'expected 2, got 1');
  });
});

describe('rejects', () => {
  test('returns the failure of the promise', async () => {
    const error = new Error('refused');
    assert.equal(await assert.rejects(Promise.reject(error)), error);
  });

  // These four cases have to fail, so they run in an inner suite and their messages are compared
  // afterwards. The outer case passes only if each one failed for its own reason.
  test('fails when the promise resolves, when a check inside failed, or when left unawaited', async () => {
    const suite = new Suite();
    suite.test('resolved', () => assert.rejects(Promise.resolve({ id: 7 }), 'upload fails'));
    // The check fails inside an async function, so its AssertionError arrives as a rejection.
    // rejects has to pass it on as the case's failure instead of returning it as the refusal that
    // was hoped for.
    suite.test('failed check inside', () =>
      assert.rejects(
        (async () => {
          await Promise.resolve();
          assert.equal('got', 'wanted');
        })(),
      ),
    );
    suite.test('not a promise', () => assert.rejects(undefined as unknown as Promise<unknown>));
    // The body returns undefined before the promise has settled. The failure must still be charged
    // to this case, otherwise a forgotten await would turn a failing check into a pass.
    suite.test('not awaited', () => {
      void assert.rejects(Promise.resolve('fine'));
    });
    assert.equal(outcomes(await runInner(suite)), [
      ['resolved', ['upload fails: it resolved to Object({ id: 7 })']],
      ['failed check inside', ["expected 'wanted', got 'got'"]],
      ['not a promise', ['expected a failure: assert.rejects needs a promise, got undefined']],
      ['not awaited', ["expected a failure: it resolved to 'fine'"]],
    ]);
  });
});

describe('afterEach', () => {
  // Hooks are registered before, between and after the cases, since the place of registration must
  // not decide which cases they cover. The second file hook is added last and still runs after
  // 'passes'.
  test('runs after every case of its block, also one that failed or timed out, innermost first', async () => {
    const suite = new Suite();
    const log: string[] = [];
    suite.afterEach(() => log.push('file hook'));
    suite.test('passes', () => log.push('passes'));
    suite.test('fails', () => {
      log.push('fails');
      throw new Error('broken');
    });
    // It never settles, so its limit ends it however fast the machine is.
    suite.test('hangs', () => new Promise(() => log.push('hangs')), 1);
    suite.describe('block', () => {
      suite.test('inner', () => log.push('inner'));
      // The hook writes to the log only after an await, so 'block hook' comes before the file
      // hooks only if the suite waits for one hook to finish before it starts the next.
      suite.afterEach(async () => {
        await Promise.resolve();
        log.push('block hook');
      });
    });
    suite.afterEach(() => log.push('second file hook'));

    assert.equal(outcomes(await runInner(suite)), [
      ['passes', []],
      ['fails', ['broken']],
      ['hangs', ['the case timed out after 1 ms']],
      ['block › inner', []],
    ]);
    // Within one level the hook registered last runs first. The inner case therefore logs 'inner',
    // 'block hook', 'second file hook', 'file hook'.
    const hooks = ['second file hook', 'file hook'];
    assert.equal(log, ['passes', ...hooks, 'fails', ...hooks, 'hangs', ...hooks, 'inner', 'block hook', ...hooks]);
  });

  // A hook's error is added to those of the body and does not replace them: 'fails' reports
  // "expected 2, got 1" first and "cleanup failed" second. The three entries of 'outer hook' show
  // that the throwing inner hook did not stop the outer one.
  test('a failing hook fails its case, and the hooks after it still run', async () => {
    const suite = new Suite();
    const log: string[] = [];
    suite.afterEach(() => log.push('outer hook'));
    suite.describe('block', () => {
      suite.afterEach(() => {
        throw new Error('cleanup failed');
      });
      suite.test('passes', () => undefined);
      suite.test('fails', () => assert.equal(1, 2));
    });
    suite.test('outside the block', () => undefined);

    const results = await runInner(suite);
    assert.equal(outcomes(results), [
      ['block › passes', ['cleanup failed']],
      ['block › fails', ['expected 2, got 1', 'cleanup failed']],
      ['outside the block', []],
    ]);
    assert.equal(log, ['outer hook', 'outer hook', 'outer hook']);
  });
});

describe('cleanup', () => {
  test("runs after the case's hooks, last registered first, also after a failure or a time-out", async () => {
    const suite = new Suite();
    const log: string[] = [];
    suite.afterEach(() => log.push('hook'));
    // Returns the case body instead of running it, so that cleanup is called while the inner case
    // runs. Calls made at that time belong to the inner case, not to the outer one that started
    // the suite.
    const registering = (name: string, body: () => unknown) => () => {
      cleanup(() => log.push(`${name}: first`));
      cleanup(() => log.push(`${name}: second`));
      return body();
    };
    suite.test(
      'passes',
      registering('passes', () => undefined),
    );
    suite.test(
      'fails',
      registering('fails', () => assert.equal(1, 2)),
    );
    suite.test(
      'hangs',
      registering('hangs', () => new Promise(() => undefined)),
      1,
    );
    // The body itself succeeds, and the error comes from the cleanup alone. It still fails the
    // case, which leaves just 'hook' in the log.
    suite.test('fails in its cleanup', () =>
      cleanup(() => {
        throw new Error('would not stop');
      }),
    );
    suite.test('drops one', () => {
      cleanup(() => log.push('drops: kept'));
      // cleanup returns a function that takes the registration back. Once it has been called,
      // 'drops: dropped' must never reach the log, while the cleanup registered before it still
      // runs.
      const drop = cleanup(() => log.push('drops: dropped'));
      drop();
    });
    const results = outcomes(await runInner(suite));
    assert.equal(results, [
      ['passes', []],
      ['fails', ['expected 2, got 1']],
      ['hangs', ['the case timed out after 1 ms']],
      ['fails in its cleanup', ['would not stop']],
      ['drops one', []],
    ]);
    assert.equal(log, [
      ...['hook', 'passes: second', 'passes: first'],
      ...['hook', 'fails: second', 'fails: first'],
      ...['hook', 'hangs: second', 'hangs: first'],
      'hook',
      ...['hook', 'drops: kept'],
    ]);
  });

  test('a process started by a case that failed ends with the case', async () => {
    const suite = new Suite();
    let app: Gio.Subprocess | null = null;
    suite.test('starts the app and fails', () => {
      // The process would outlive the test by minutes if left alone. Nothing in the case stops it,
      // so its end has to come from what spawn arranges for the case that called it.
      app = spawn(['sleep', '600']);
      throw new Error('the app window never appeared');
    });
    assert.equal(outcomes(await runInner(suite)), [['starts the app and fails', ['the app window never appeared']]]);
    // TypeScript does not follow the assignment made inside the callback and would still take app
    // for null here. The cast brings back the type it was declared with.
    const started = app as Gio.Subprocess | null;
    assert.ok(started, 'the case started a process');
    // A GSubprocess has no identifier once its process has ended and been reaped. The next check
    // tells how it ended: by a signal, number 15, which is SIGTERM.
    assert.equal(started.get_identifier(), null, 'the process has ended');
    assert.equal([started.get_if_signaled(), started.get_term_sig()], [true, 15]);
  });
});

/** Runs one of tests/fixtures through scripts/test.mjs on this display. */
async function runFixture(name: string, env: Record<string, string> = {}): Promise<{ status: number; output: string }> {
  // Stderr is merged into the stdout pipe, so the single output string holds both. The script and
  // fixture paths are relative, which means the tests must be started from the project's root
  // directory.
  const launcher = new Gio.SubprocessLauncher({
    flags: Gio.SubprocessFlags.STDOUT_PIPE | Gio.SubprocessFlags.STDERR_MERGE,
  });
  for (const [key, value] of Object.entries(env)) launcher.setenv(key, value, true);
  const runner = stopWhenDone(
    launcher.spawnv(['node', 'scripts/test.mjs', '--display=x11', '--dir=dist/tests/fixtures', name]),
  );
  // The exit status may be asked for only after the process has ended. This call reads the output
  // to its end and waits for that, so the order of the two lines matters.
  const [output] = await runner.communicate_utf8_async(null, null);
  return { status: runner.get_exit_status(), output: output ?? '' };
}

/** Whether a process (of any parent) is still there; a zombie has ended. */
function running(pid: number): boolean {
  try {
    const [, stat] = GLib.file_get_contents(`/proc/${pid}/stat`);
    // The state letter follows the process name, which stands in parentheses and may itself hold
    // spaces or parentheses. The greedy .* runs on to the last ") Z", so "123 (a b) Z 1" is read
    // as a zombie. If the process is gone there is no such file, and the read throws.
    return !/^\d+ \(.*\) Z/.test(new TextDecoder().decode(stat));
  } catch {
    return false;
  }
}

describe('the runner', () => {
  test('a file that skips itself for a reason the run expects is counted skipped; one that misses a tool fails the run', async () => {
    // Each row gives the fixture's mode, its reason, the totals line and the exit status. A
    // missing tool is counted twice, as one skipped and one failed, and that failure makes the
    // status 1.
    const cases: Array<[string, string, RegExp, number]> = [
      ['expected', 'this machine gives other users no sandbox', /^0 passed, 0 failed, 1 skipped$/m, 0],
      ['missing', 'missing sox', /^0 passed, 1 failed, 1 skipped$/m, 1],
    ];
    for (const [kind, reason, totals, expectedStatus] of cases) {
      const { status, output } = await runFixture('skips-itself', { FIXTURE_SKIP: kind });
      assert.ok(output.includes(`  skip 1 cases: ${reason}\n`), output);
      assert.match(output, totals, kind);
      // The summary lists every skip, and says which the run did not expect.
      const listed = `  skips-itself.test.js (x11): 1 skipped${kind === 'expected' ? '' : ', not expected'}: ${reason}\n`;
      // The listed line must come straight after the heading, so this also proves that the summary
      // lists no other skip before it.
      assert.ok(output.includes(`skipped:\n${listed}`), output);
      assert.equal(status, expectedStatus, output);
    }
  });

  test('a file that fails with processes still running ends, and leaves none of them behind', async () => {
    const pids = `${GLib.dir_make_tmp('tuvra-fixture-XXXXXX')}/pids`;
    const { status, output } = await runFixture('leaves-processes', { FIXTURE_PIDS: pids });
    assert.match(output, /FAIL starts the app, then fails before it stops it\n\s+the app window never appeared/);
    assert.match(output, /^0 passed, 1 failed, 0 skipped$/m);
    assert.equal(status, 1, output);
    // The fixture leaves its process ids in the file, separated by spaces. They have to be read
    // before the directory is removed below.
    const started = new TextDecoder().decode(GLib.file_get_contents(pids)[1]).split(' ').map(Number);
    GLib.spawn_sync(null, ['rm', '-rf', GLib.path_get_dirname(pids)], null, GLib.SpawnFlags.SEARCH_PATH, null);
    // Checked before the next line, which would pass on an empty list without having looked at a
    // single process.
    assert.equal(started.length, 3, 'a helper, the app and a process the harness does not know');
    assert.equal(started.filter(running), [], 'still running');
  });
});

describe('waitFor on signals', () => {
  const actions = (list: Gio.ListStore) => {
    const all: Gio.SimpleAction[] = [];
    for (let i = 0; i < list.get_n_items(); i++) all.push(list.get_item(i) as Gio.SimpleAction);
    return all;
  };

  // The first check sees an empty list. Appending the action emits items-changed, which brings the
  // second check and a fresh list of objects to watch, now with the action in it. Enabling it
  // emits notify::enabled for the third, which finds it.
  test('checks again on each signal, watches objects that appear meanwhile, then lets go', async () => {
    const list = new Gio.ListStore({ item_type: Gio.SimpleAction.$gtype });
    let checks = 0;
    const enabled = waitFor(
      () => {
        checks++;
        return actions(list).find((a) => a.enabled);
      },
      'an enabled action',
      60_000,
      () => [[list, 'items-changed'], ...actions(list).map((a): [GObject.Object, string] => [a, 'notify::enabled'])],
    );
    // It starts disabled so that the check on its arrival does not already end the wait. Only a
    // wait that has begun to watch the new object can notice the later change.
    const action = new Gio.SimpleAction({ name: 'later', enabled: false });
    list.append(action);
    action.set_enabled(true);
    assert.equal(await enabled, action);
    assert.equal(checks, 3, 'at once, on the new item, on its change');
    // Both the list and the action change once more after the wait is over. A handler still
    // connected to either would raise the count above 3.
    list.append(new Gio.SimpleAction({ name: 'after' }));
    action.set_enabled(false);
    assert.equal(checks, 3, 'no check after it resolved');
  });

  test('fails with what it waited for once its limit has passed', async () => {
    const cancellable = new Gio.Cancellable();
    // Success is mapped to null, so a wait that wrongly resolved would fail the class check below.
    const failure = await waitFor(
      () => false,
      'a signal that never comes',
      1,
      () => [[cancellable, 'cancelled']],
    ).then(
      () => null,
      (error: unknown) => error,
    );
    assert.ok(failure instanceof AssertionError);
    assert.equal(failure.message, 'timed out waiting for a signal that never comes');
  });

  // GObject accepts a notify handler for a property name it does not know, and the handler then
  // never fires. Without this refusal a misspelt name would show only as a time-out, here after 60
  // seconds.
  test('a property that does not exist cannot be watched', async () => {
    const failure = await assert.rejects(
      waitFor(
        () => false,
        'a window to be mapped',
        60_000,
        () => [[new Gio.Cancellable(), 'notify::mapped']],
      ),
    );
    assert.equal(String(failure), 'Error: Gio_Cancellable has no property "mapped" to watch');
  });

  test('a condition that throws fails the wait', async () => {
    const failure = new Error('gone');
    const watched = new Gio.Cancellable();
    // The check made at once returns false, so the wait is pending when cancel() emits the signal.
    // The throw then happens inside a signal handler, where GJS would merely log it, so waitFor
    // has to catch it and reject with that same error.
    const waiting = waitFor(
      () => {
        if (watched.is_cancelled()) throw failure;
        return false;
      },
      'the check to throw',
      60_000,
      () => [[watched, 'cancelled']],
    );
    watched.cancel();
    assert.equal(await assert.rejects(waiting), failure);
  });
});

describe('screenshot', () => {
  test('a window presented a moment ago is pictured as drawn, not refused for having no size yet', async () => {
    initGtk();
    const css = new Gtk.CssProvider();
    css.load_from_data('.shot { background: #ff0000; }');
    const child = new Gtk.Box({ css_classes: ['shot'] });
    // A provider added to a widget's own style context styles that widget alone, so the red does
    // not reach other windows in this process.
    child.get_style_context().add_provider(css, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
    const window = newWindow(child, 120, 80);
    cleanup(() => window.destroy());
    const dir = GLib.dir_make_tmp('tuvra-shot-XXXXXX');
    const file = `${dir}/shot.png`;
    // GLib.rmdir removes only an empty directory, so the picture has to go first. This cleanup was
    // registered last and so runs before the window is destroyed.
    cleanup(() => {
      GLib.unlink(file);
      GLib.rmdir(dir);
    });
    // Nothing waits between opening the window and this call, so screenshot itself has to hold on
    // until the widget has a size and has been drawn.
    const image = await screenshot(child, file);
    assert.equal([image.get_width(), image.get_height()], [120, 80]);
    // The point is the middle of the 120 by 80 picture, away from any edge. #ff0000 at full
    // opacity gives 255, 0, 0 and an alpha of 255.
    assert.equal(pixel(image, 60, 40), [255, 0, 0, 255]);
  });
});

await run();
