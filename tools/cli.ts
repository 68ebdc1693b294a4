import { parseArgs, type ParseArgsConfig } from 'node:util';

/**
 * The command line of a desktop tool, read the same way by each: `--help`
 * (or `-h`) prints the tool's usage and ends it with 0, whatever else is
 * given; an option it does not know, or one without its value, is named on
 * standard error with a pointer to `--help` and ends it with 2.
 */

type Config = Omit<ParseArgsConfig, 'args' | 'tokens'>;

/** Reads `args` (the process's own unless given) against `config`. */
export function readCommandLine<const T extends Config>(
  usage: string,
  config: T,
  args: string[] = process.argv.slice(2),
): ReturnType<typeof parseArgs<T>> {
  const end = args.indexOf('--');
  const options = end < 0 ? args : args.slice(0, end);
  if (options.includes('--help') || options.includes('-h')) {
    process.stdout.write(usage.endsWith('\n') ? usage : `${usage}\n`);
    process.exit(0);
  }
  try {
    return parseArgs<T>({ ...config, args });
  } catch (e) {
    if (isParseError(e)) usageError(e.message);
    throw e;
  }
}

/** Ends the tool with 2 for a command line it cannot take, saying why. */
export function usageError(message: string): never {
  process.stderr.write(`${message}\n(--help says how to use it)\n`);
  process.exit(2);
}

/** The port a `--port` value names, from `lowest` (0: any free one) to 65535, or a usage error. */
export function portArg(text: string, lowest = 0): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < lowest || port > 65535)
    usageError(`--port must be a whole number from ${lowest} to 65535, not "${text}"`);
  return port;
}

function isParseError(e: unknown): e is Error {
  const code = (e as { code?: unknown } | null)?.code;
  return e instanceof TypeError && typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS');
}
