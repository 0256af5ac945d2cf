/**
 * A small test runner for gjs. Each test file registers cases with `test` and ends with
 * `await run()`, which runs them in order on the main loop and prints one JSON summary line
 * that scripts/test.mjs adds up. Equality and the printing of values are jasmine-core's, as in
 * gjs's own tests.
 *
 * GObjects are equal only to themselves; typed arrays are compared element by element.
 *
 * `afterEach(fn)` is scoped: at file level it runs after every case of the file, inside a
 * `describe` after every case of that block (wherever in the block it was registered). The
 * innermost block's hooks run first, the last registered first. Hooks run after a case that
 * failed or timed out as well; a failing hook fails its case.
 *
 * `cleanup(fn)` undoes what the running case set up, such as a process it started: after the
 * case's hooks, whether it passed or not. Called outside a case, `fn` runs when the file's cases
 * are done.
 */
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import jasmineRequire from 'jasmine-core/lib/jasmine-core/jasmine.js';

// jasmine-core finds the global object through Node's `global`, which gjs lacks; handed an empty
// object instead, it takes every Map and Set for an object without keys (all of them equal).
const jasmineBase = jasmineRequire.base;
jasmineRequire.base = (jasmine) => jasmineBase(jasmine, globalThis);
const jasmine = jasmineRequire.core(jasmineRequire);
jasmineRequire.base = jasmineBase;

// A GObject's state lies behind accessors, so jasmine would find no keys and call any two of the
// same class equal: they are the same only when they are one object.
function sameGObject(a: unknown, b: unknown): boolean | undefined {
  return a instanceof GObject.Object || b instanceof GObject.Object ? a === b : undefined;
}

type TypedArray = ArrayLike<number | bigint> & ArrayBufferView;

function isTypedArray(value: unknown): value is TypedArray {
  return ArrayBuffer.isView(value) && !(value instanceof DataView);
}

// Where the typed arrays of the last comparison differ: printed, they stop after 50 elements.
let typedArrayDifference = '';

// jasmine walks a typed array as an object with a key per element: half a minute and 400 MB for
// 3 MB of bytes. Element by element it takes milliseconds.
function sameTypedArray(actual: unknown, expected: unknown): boolean | undefined {
  if (!isTypedArray(actual) || !isTypedArray(expected)) return undefined;
  if (actual.constructor !== expected.constructor) return false;
  for (let i = 0; i < Math.max(actual.length, expected.length); i++) {
    if (i >= actual.length || i >= expected.length) {
      typedArrayDifference = `${actual.length} elements, expected ${expected.length}`;
      return false;
    }
    if (!Object.is(actual[i], expected[i])) {
      typedArrayDifference = `first difference at [${i}]: got ${String(actual[i])}, expected ${String(expected[i])}`;
      return false;
    }
  }
  return true;
}

const prettyPrint = jasmine.makePrettyPrinter([]);
const equality = new jasmine.MatchersUtil({ customTesters: [sameGObject, sameTypedArray], pp: prettyPrint });
const toEqual = jasmine.matchers.toEqual(equality);

/** A hang limit, not a measure of speed. */
const CASE_LIMIT_MS = 60_000;

export class AssertionError extends Error {}

function show(value: unknown): string {
  try {
    return prettyPrint(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function fail(message: string, what: string): never {
  throw new AssertionError(message ? `${message}: ${what}` : what);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

// The `rejects` checks made by the running case: the runner awaits them too, so one that was
// not awaited still fails its case.
let pendingChecks: Array<Promise<unknown>> | null = null;

interface Assert {
  ok(value: unknown, message?: string): asserts value;
  equal<T>(actual: T, expected: T, message?: string): void;
  notEqual<T>(actual: T, unexpected: T, message?: string): void;
  match(actual: string, pattern: RegExp, message?: string): void;
  throws(fn: () => unknown, message?: string): unknown;
  rejects(promise: Promise<unknown>, message?: string): Promise<unknown>;
}

export const assert: Assert = {
  ok(value: unknown, message = 'expected a true value'): asserts value {
    if (!value) throw new AssertionError(message);
  },
  equal<T>(actual: T, expected: T, message = ''): void {
    typedArrayDifference = '';
    const { pass, message: diff = '' } = toEqual.compare(actual, expected);
    if (pass) return;
    const lines = [`expected ${show(expected)}, got ${show(actual)}`];
    // jasmine's diff names the place inside the values where they differ; at the top it only repeats them.
    if (diff && diff !== `Expected ${show(actual)} to equal ${show(expected)}.`) lines.push(diff);
    if (typedArrayDifference) lines.push(typedArrayDifference);
    fail(message, lines.join('\n'));
  },
  notEqual<T>(actual: T, unexpected: T, message = ''): void {
    if (equality.equals(actual, unexpected)) fail(message, `did not expect ${show(actual)}`);
  },
  match(actual: string, pattern: RegExp, message = ''): void {
    // `search` ignores the `g` flag's lastIndex, which would make `test` answer by turns.
    if (typeof actual !== 'string' || actual.search(pattern) < 0)
      fail(message, `${show(actual)} does not match ${String(pattern)}`);
  },
  /**
   * Calls `fn` and returns what it threw; fails when it throws nothing. A failed assertion inside
   * `fn` is passed on, not taken for the expected exception.
   */
  throws(fn: () => unknown, message = 'expected an exception'): unknown {
    let returned: unknown;
    try {
      returned = fn();
    } catch (error) {
      if (error instanceof AssertionError) throw error;
      return error;
    }
    if (isThenable(returned)) {
      void returned.then(undefined, () => undefined);
      fail(message, 'it returned a promise (use assert.rejects)');
    }
    fail(message, `it returned ${show(returned)}`);
  },
  /**
   * Awaits `promise` and returns its failure; fails when it succeeds. A failed assertion inside
   * the awaited work is passed on, not taken for the expected failure.
   */
  rejects(promise: Promise<unknown>, message = 'expected a failure'): Promise<unknown> {
    const check = (async () => {
      if (!isThenable(promise)) fail(message, `assert.rejects needs a promise, got ${show(promise)}`);
      let value: unknown;
      try {
        value = await promise;
      } catch (error) {
        if (error instanceof AssertionError) throw error;
        return error;
      }
      fail(message, `it resolved to ${show(value)}`);
    })();
    // Handled here so that gjs does not warn before the runner awaits it.
    void check.catch(() => undefined);
    pendingChecks?.push(check);
    return check;
  },
};

/** Resolves after `ms` on the main loop. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      resolve();
      return GLib.SOURCE_REMOVE;
    });
  });
}

/** A GObject and the name of one of its signals. */
export type Watched = [GObject.Object, string];

// GObject's own, by any signal name: some classes (Gio.Cancellable) shadow `connect` with a
// method of their own, and the typings know only each class's signals.
const connect = GObject.Object.prototype.connect as (
  this: GObject.Object,
  signal: string,
  callback: () => void,
) => number;
const disconnect = GObject.Object.prototype.disconnect;

/**
 * Waits until `condition` holds and returns its value; fails with `what` after `timeoutMs`, which
 * bounds a hang. It polls, unless `watch` names the signals that announce a change: then the
 * condition is checked at once and again whenever one of them fires. `watch` is asked after every
 * check, so that objects that appeared meanwhile are watched too.
 */
export function waitFor<T>(condition: () => T | Promise<T>, what: string, timeoutMs?: number): Promise<T>;
export function waitFor<T>(condition: () => T, what: string, timeoutMs: number, watch: () => Watched[]): Promise<T>;
export function waitFor<T>(
  condition: () => T | Promise<T>,
  what: string,
  timeoutMs = 20_000,
  watch?: () => Watched[],
): Promise<T> {
  return watch ? whenSignalled(condition as () => T, what, timeoutMs, watch) : poll(condition, what, timeoutMs);
}

async function poll<T>(condition: () => T | Promise<T>, what: string, timeoutMs: number): Promise<T> {
  const deadline = GLib.get_monotonic_time() + timeoutMs * 1000;
  for (;;) {
    const value = await condition();
    if (value) return value;
    if (GLib.get_monotonic_time() > deadline) throw new AssertionError(`timed out waiting for ${what}`);
    await delay(20);
  }
}

// GObject takes "notify::" with any name and never emits it; a widget's `mapped`, for one, is
// no property (its `map` and `unmap` signals tell).
function notifiable(object: GObject.Object, signal: string): string {
  const property = /^notify::(.+)$/.exec(signal)?.[1];
  const type = object.constructor as typeof GObject.Object;
  if (property !== undefined && !type.find_property(property))
    throw new Error(`${type.name} has no property "${property}" to watch`);
  return signal;
}

function whenSignalled<T>(condition: () => T, what: string, timeoutMs: number, watch: () => Watched[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const handlers: Array<[GObject.Object, string, number]> = [];
    let settled = false;
    const finish = (settle: () => void) => {
      settled = true;
      GLib.source_remove(timer);
      for (const [object, , id] of handlers.splice(0)) disconnect.call(object, id);
      settle();
    };
    const check = () => {
      if (settled) return;
      try {
        const value = condition();
        if (value) {
          finish(() => resolve(value));
          return;
        }
        for (const [object, signal] of watch())
          if (!handlers.some(([o, s]) => o === object && s === signal))
            handlers.push([object, signal, connect.call(object, notifiable(object, signal), check)]);
      } catch (error) {
        finish(() => reject(error as Error));
      }
    };
    const timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, timeoutMs, () => {
      finish(() => reject(new AssertionError(`timed out waiting for ${what}`)));
      return GLib.SOURCE_REMOVE;
    });
    check();
  });
}

function withTimeout(body: () => unknown, ms: number, what: string): Promise<unknown> {
  // A body that blocks the main loop never lets the timer fire: it is caught when it returns.
  const deadline = GLib.get_monotonic_time() + ms * 1000;
  return new Promise((resolve, reject) => {
    let fired = false;
    const source = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      fired = true;
      reject(new AssertionError(`${what} timed out after ${ms} ms`));
      return GLib.SOURCE_REMOVE;
    });
    Promise.resolve()
      .then(body)
      .then((value) => {
        if (GLib.get_monotonic_time() > deadline)
          reject(new AssertionError(`${what} held the main loop past ${ms} ms`));
        else resolve(value);
      }, reject)
      .finally(() => {
        if (!fired) GLib.source_remove(source);
      });
  });
}

type Body = () => unknown;

// What the running case must undo when it ends; outside a case, what the file must undo.
let cleanups: Body[] | null = null;
const fileCleanups: Body[] = [];

/**
 * Runs `fn` when the running case ends, after its hooks, whether it passed, failed or timed out;
 * outside a case, when the file's cases are done. The last registered runs first; a failing one
 * fails its case. The returned function drops `fn` when there is nothing left for it to undo.
 */
export function cleanup(fn: () => unknown): () => void {
  const list = cleanups ?? fileCleanups;
  list.push(fn);
  return () => {
    const at = list.lastIndexOf(fn);
    if (at >= 0) list.splice(at, 1);
  };
}

interface Scope {
  readonly parent: Scope | null;
  readonly afterEach: Body[];
}
interface Case {
  name: string;
  body: Body;
  timeoutMs: number;
  scope: Scope;
}

/** What one case came to: it passed when `errors` is empty. */
export interface CaseResult {
  name: string;
  errors: unknown[];
}

/** Cases skipped for one reason; `expected` when the machine cannot give what they need (skipAll). */
export interface Skip {
  reason: string;
  cases: number;
  expected: boolean;
}

export interface Summary {
  passed: number;
  failed: number;
  skipped: number;
  skips: Skip[];
}

async function runCase(c: Case): Promise<unknown[]> {
  const errors: unknown[] = [];
  const checks: Array<Promise<unknown>> = [];
  const attempt = async (what: string, body: Body, limitMs: number) => {
    // Checks left by a failed or timed-out step belong to it, and may never settle.
    checks.length = 0;
    try {
      await withTimeout(
        async () => {
          await body();
          while (checks.length > 0) await checks.shift();
        },
        limitMs,
        what,
      );
    } catch (error) {
      errors.push(error);
    }
  };
  const outer = { checks: pendingChecks, cleanups };
  const own: Body[] = [];
  pendingChecks = checks;
  cleanups = own;
  try {
    await attempt('the case', c.body, c.timeoutMs);
    // A hook cleans up after a case that may have been given a short limit: it gets the usual one.
    for (let scope: Scope | null = c.scope; scope; scope = scope.parent)
      for (const hook of [...scope.afterEach].reverse()) await attempt('afterEach', hook, CASE_LIMIT_MS);
    // A hook may register one too.
    while (own.length > 0) await attempt('cleanup', own.pop()!, CASE_LIMIT_MS);
  } finally {
    pendingChecks = outer.checks;
    cleanups = outer.cleanups;
  }
  return errors;
}

/**
 * The cases of one file. The functions exported below fill the file's own suite; a test of the
 * harness itself makes its own and runs it inside one of its cases.
 */
export class Suite {
  private readonly cases: Case[] = [];
  private scope: Scope = { parent: null, afterEach: [] };
  private prefix = '';
  private readonly skips: Skip[] = [];
  private skippedAll: Skip | null = null;

  describe(name: string, body: () => void): void {
    const outer = { prefix: this.prefix, scope: this.scope };
    this.prefix = `${outer.prefix}${name} › `;
    this.scope = { parent: outer.scope, afterEach: [] };
    try {
      body();
    } finally {
      this.prefix = outer.prefix;
      this.scope = outer.scope;
    }
  }

  test(name: string, body: Body, timeoutMs = CASE_LIMIT_MS): void {
    if (this.skippedAll) this.skippedAll.cases++;
    else this.cases.push({ name: this.prefix + name, body, timeoutMs, scope: this.scope });
  }

  afterEach(hook: Body): void {
    this.scope.afterEach.push(hook);
  }

  skip(name: string, reason: string, expected: boolean): void {
    this.note(reason, expected).cases++;
    print(`  skip ${this.prefix}${name}: ${reason}`);
  }

  skipAll(reason: string, expected: boolean): void {
    this.skippedAll = this.note(reason, expected);
    this.skippedAll.cases += this.cases.length;
    this.cases.length = 0;
  }

  /** Why every case was skipped, or null. */
  get skippedAllFor(): Skip | null {
    return this.skippedAll;
  }

  private note(reason: string, expected: boolean): Skip {
    let skip = this.skips.find((s) => s.reason === reason && s.expected === expected);
    if (!skip) this.skips.push((skip = { reason, cases: 0, expected }));
    return skip;
  }

  /** Runs the cases in order (those whose name holds `filter`, when given). */
  async run(filter: string | null, report: (result: CaseResult) => void = () => undefined): Promise<Summary> {
    const skips = this.skips.map((skip) => ({ ...skip }));
    const summary = { passed: 0, failed: 0, skipped: skips.reduce((sum, skip) => sum + skip.cases, 0), skips };
    for (const c of this.cases) {
      if (filter && !c.name.includes(filter)) {
        summary.skipped++;
        continue;
      }
      const errors = await runCase(c);
      if (errors.length === 0) summary.passed++;
      else summary.failed++;
      report({ name: c.name, errors });
    }
    return summary;
  }
}

const file = new Suite();

export function describe(name: string, body: () => void): void {
  file.describe(name, body);
}

/** Registers a case; `timeoutMs` bounds a hang, it never measures speed. */
export function test(name: string, body: () => unknown, timeoutMs = CASE_LIMIT_MS): void {
  file.test(name, body, timeoutMs);
}

/**
 * What a skip is: `expected` when this machine or session cannot give what the cases need and no
 * run could here (no user namespaces for another user, the package installed for real, a phone's
 * window on a desktop). Other skips, a missing tool or package above all, fail the run.
 */
interface SkipKind {
  expected?: boolean;
}

/** A `test` whose cases cannot run here: they count as skipped, and `reason` says why. */
export function skipping(reason: string, { expected = false }: SkipKind = {}): typeof test {
  return (name) => file.skip(name, reason, expected);
}

/** Runs `hook` after every case of the enclosing `describe`, or of the file at top level. */
export function afterEach(hook: () => unknown): void {
  file.afterEach(hook);
}

/** Skips the cases of a file when something it needs is missing; says why. */
export function skipAll(reason: string, { expected = false }: SkipKind = {}): void {
  file.skipAll(reason, expected);
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.message}\n${error.stack ?? ''}`;
  return show(error);
}

function report({ name, errors }: CaseResult): void {
  if (errors.length === 0) print(`  ok   ${name}`);
  else printerr(`  FAIL ${name}\n       ${errors.map(describeError).join('\n').replace(/\n/g, '\n       ')}`);
}

/** Runs the file's cleanups, last first; what failed is reported as one failed case. */
async function cleanUpFile(): Promise<boolean> {
  const errors: unknown[] = [];
  while (fileCleanups.length > 0) {
    try {
      await withTimeout(fileCleanups.pop()!, CASE_LIMIT_MS, 'cleanup');
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length > 0) report({ name: 'the cleanup at the end of the file', errors });
  return errors.length === 0;
}

/**
 * Runs every registered case (or those whose name holds $TEST_FILTER), then the file's cleanups,
 * and reports the summary: to the file $TEST_SUMMARY names (scripts/test.mjs reads it there), else
 * as a last line of output. A file that skips itself calls it too, and reports its cases skipped.
 */
export async function run(): Promise<void> {
  const loop = new GLib.MainLoop(null, false);
  const done = (async () => {
    const summary = await file.run(GLib.getenv('TEST_FILTER'), report);
    if (!(await cleanUpFile())) summary.failed++;
    return summary;
  })();
  // The quit is a promise job, and those run inside the loop: even when `done` settled before it.
  void done.finally(() => loop.quit());
  loop.run();
  const summary = await done;
  const all = file.skippedAllFor;
  if (all) print(`  skip ${all.cases} cases: ${all.reason}`);
  const line = JSON.stringify(summary);
  const to = GLib.getenv('TEST_SUMMARY');
  if (to) GLib.file_set_contents(to, line);
  else print(`@@summary ${line}`);
}
