// The part of jasmine-core 5 that the harness uses: its equality and its value printer.
// https://jasmine.github.io/api/5.13/MatchersUtil.html
declare module 'jasmine-core/lib/jasmine-core/jasmine.js' {
  type PrettyPrinter = (value: unknown) => string;
  /** Decides whether two values are equal, or returns undefined to leave them to jasmine. */
  type CustomTester = (a: unknown, b: unknown) => boolean | undefined;

  interface MatchersUtil {
    equals(a: unknown, b: unknown): boolean;
  }

  interface Matcher {
    compare(actual: unknown, expected: unknown): { pass: boolean; message?: string };
  }

  interface Jasmine {
    makePrettyPrinter(customObjectFormatters: unknown[]): PrettyPrinter;
    MatchersUtil: new (options: { customTesters: CustomTester[]; pp: PrettyPrinter }) => MatchersUtil;
    matchers: { toEqual(util: MatchersUtil): Matcher };
  }

  interface JasmineRequire {
    core(jasmineRequire: JasmineRequire): Jasmine;
    base(jasmine: object, global: object): void;
  }

  const jasmineRequire: JasmineRequire;
  export default jasmineRequire;
}
