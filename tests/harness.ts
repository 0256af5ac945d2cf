/**
 * A small test runner for gjs. Each test file registers cases with `test` and ends with
 * `await run()`, which runs them in order on the main loop and prints one JSON summary line
 * that scripts/test.mjs adds up.
 */
import GLib from 'gi://GLib';

type Case = { name: string; body: () => unknown; timeoutMs: number };
const cases: Case[] = [];
let prefix = '';
let skippedByFile = 0;
let skipReason: string | null = null;

export function describe(name: string, body: () => void): void {
  const outer = prefix;
  prefix = `${outer}${name} › `;
  body();
  prefix = outer;
}

/** Registers a case; `timeoutMs` bounds a hang, it never measures speed. */
export function test(name: string, body: () => unknown, timeoutMs = 60_000): void {
  if (skipReason !== null) skippedByFile++;
  else cases.push({ name: prefix + name, body, timeoutMs });
}

export class AssertionError extends Error {}

function show(value: unknown): string {
  if (value instanceof Uint8Array) return `Uint8Array(${value.length})`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (a instanceof Uint8Array && b instanceof Uint8Array)
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) => deepEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

interface Assert {
  ok(value: unknown, message?: string): asserts value;
  equal<T>(actual: T, expected: T, message?: string): void;
  notEqual<T>(actual: T, unexpected: T, message?: string): void;
  match(actual: string, pattern: RegExp, message?: string): void;
  rejects(promise: Promise<unknown>, message?: string): Promise<unknown>;
}

export const assert: Assert = {
  ok(value: unknown, message = 'expected a true value'): asserts value {
    if (!value) throw new AssertionError(message);
  },
  equal<T>(actual: T, expected: T, message = ''): void {
    if (!deepEqual(actual, expected))
      throw new AssertionError(`${message ? message + ': ' : ''}expected ${show(expected)}, got ${show(actual)}`);
  },
  notEqual<T>(actual: T, unexpected: T, message = ''): void {
    if (deepEqual(actual, unexpected))
      throw new AssertionError(`${message ? message + ': ' : ''}did not expect ${show(actual)}`);
  },
  match(actual: string, pattern: RegExp, message = ''): void {
    if (!pattern.test(actual))
      throw new AssertionError(`${message ? message + ': ' : ''}${show(actual)} does not match ${pattern}`);
  },
  /** Awaits `promise` and returns its failure; fails when it succeeds. */
  async rejects(promise: Promise<unknown>, message = 'expected a failure'): Promise<unknown> {
    try {
      await promise;
    } catch (error) {
      return error;
    }
    throw new AssertionError(message);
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

/** Polls `condition` until it holds; fails with `what` after `timeoutMs`. */
export async function waitFor<T>(condition: () => T | Promise<T>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = GLib.get_monotonic_time() + timeoutMs * 1000;
  for (;;) {
    const value = await condition();
    if (value) return value;
    if (GLib.get_monotonic_time() > deadline) throw new AssertionError(`timed out waiting for ${what}`);
    await delay(20);
  }
}

function withTimeout(body: () => unknown, ms: number): Promise<unknown> {
  // A body that blocks the main loop never lets the timer fire: it is caught when it returns.
  const deadline = GLib.get_monotonic_time() + ms * 1000;
  return new Promise((resolve, reject) => {
    let fired = false;
    const source = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      fired = true;
      reject(new AssertionError(`timed out after ${ms} ms`));
      return GLib.SOURCE_REMOVE;
    });
    Promise.resolve()
      .then(body)
      .then((value) => {
        if (GLib.get_monotonic_time() > deadline) reject(new AssertionError(`held the main loop past ${ms} ms`));
        else resolve(value);
      }, reject)
      .finally(() => {
        if (!fired) GLib.source_remove(source);
      });
  });
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.message}\n${error.stack ?? ''}`;
  return String(error);
}

/** Runs every registered case (or those whose name holds $TEST_FILTER) and prints the summary. */
export async function run(): Promise<void> {
  const filter = GLib.getenv('TEST_FILTER');
  let passed = 0;
  let failed = 0;
  let skipped = skippedByFile;
  if (skipReason !== null) print(`  skip ${skipped} cases: ${skipReason}`);
  const loop = new GLib.MainLoop(null, false);
  const done = (async () => {
    for (const c of cases) {
      if (filter && !c.name.includes(filter)) {
        skipped++;
        continue;
      }
      try {
        await withTimeout(c.body, c.timeoutMs);
        passed++;
        print(`  ok   ${c.name}`);
      } catch (error) {
        failed++;
        printerr(`  FAIL ${c.name}\n       ${describeError(error).replace(/\n/g, '\n       ')}`);
      }
    }
  })();
  void done.finally(() => loop.quit());
  loop.run();
  await done;
  print(`@@summary ${JSON.stringify({ passed, failed, skipped })}`);
}

/** Skips the cases of a file when something it needs is missing; says why. */
export function skipAll(reason: string): void {
  skipReason = reason;
  skippedByFile += cases.length;
  cases.length = 0;
}
