// @ts-check
// Command lines read with util.parseArgs. A wrong one gets parseArgs' own message and the usage
// on stderr, and exit code 2; --help prints the usage.
import { parseArgs } from 'node:util';

/**
 * @template {import('node:util').ParseArgsConfig} T
 * @param {string} usage
 * @param {T} config parseArgs' options and positionals; always strict, over process.argv
 * @returns {ReturnType<typeof parseArgs<T>>}
 */
export function parseCommandLine(usage, config) {
  let parsed;
  try {
    parsed = parseArgs({
      ...config,
      options: { ...config.options, help: { type: 'boolean', short: 'h' } },
      args: process.argv.slice(2),
      strict: true,
    });
  } catch (error) {
    const code = /** @type {{ code?: unknown }} */ (error).code;
    if (!(error instanceof TypeError) || typeof code !== 'string' || !code.startsWith('ERR_PARSE_ARGS_')) throw error;
    console.error(`${error.message}\nusage: ${usage}`);
    process.exit(2);
  }
  if (/** @type {{ help?: boolean }} */ (parsed.values).help) {
    console.log(`usage: ${usage}`);
    process.exit(0);
  }
  return /** @type {ReturnType<typeof parseArgs<T>>} */ (parsed);
}
