/**
 * Makes one platform implementation under its own guard: a failure prints one line and start-up
 * goes on without it. The caller passes the result on like any other service.
 */
export function register<T>(name: string, make: () => T, report: (line: string) => void = console.log): T | null {
  try {
    return make();
  } catch (error) {
    report(
      `${name} threw an error while registering: ${String(error)}. ` +
        'The app may not work as expected until you remove this implementation from the build.',
    );
    return null;
  }
}

/** The registered implementation, or a clear failure when its registration failed. */
export function registered<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`No ${name} implementation is registered`);
  return value;
}
