import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { HermesInput, HermesOutput } from './hermesStripe';

/**
 * The host build of Hermes from the npm package `hermes-engine-cli`: an
 * older engine than the phone's, but the same kind of interpreter, with no
 * JIT. It has no classes, so the bundle is lowered to ES2019 by esbuild and
 * its classes to functions by Babel.
 */

const Entry = 'tools/bench/hermesStripe.ts';

/** The binary for this machine, or undefined where the package has none. */
export function hermesBinary(): string | undefined {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as string
  ];
  if (folder === undefined) return undefined;
  const root = path.dirname(require.resolve('hermes-engine-cli/package.json'));
  const file = path.join(root, folder, process.platform === 'win32' ? 'hermes.exe' : 'hermes');
  return existsSync(file) ? file : undefined;
}

/**
 * The script Hermes runs: the entry bundled and lowered, with `input` in
 * front, and Node's console standing in for Hermes's `print` where it runs
 * under Node.
 */
export function hermesScript(root: string, input: HermesInput): string {
  // Loaded here, not with the benchmark: its cold start is timed from the process's start.
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded on first use */
  const { buildSync } = require('esbuild') as typeof import('esbuild');
  const { transformSync } = require('@babel/core') as typeof import('@babel/core');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const bundle = buildSync({
    absWorkingDir: root,
    entryPoints: [Entry],
    bundle: true,
    format: 'iife',
    target: 'es2019',
    platform: 'neutral',
    write: false,
    logLevel: 'warning',
  }).outputFiles[0].text;
  const lowered = transformSync(bundle, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    plugins: [require.resolve('@babel/plugin-transform-classes')],
  })?.code;
  if (lowered == null) throw new Error('Babel returned no code for the Hermes bundle');
  return (
    `var HERMES_INPUT = ${JSON.stringify(input)};\n` +
    `var print = typeof print === 'function' ? print : console.log;\n${lowered}`
  );
}

/**
 * Runs the script of `input` with `engine`, its program and the arguments
 * before the script's file: Hermes with `-O` (compiled as a release build
 * is), or Node with `--jitless`.
 */
export function runStripeScript(engine: string[], root: string, input: HermesInput): HermesOutput {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmo-hermes-'));
  try {
    const file = path.join(dir, 'stripe.js');
    writeFileSync(file, hermesScript(root, input));
    const [program, ...args] = engine;
    const output = execFileSync(program, [...args, file], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 1 << 20,
    });
    const line = output.split('\n').find((l) => l.startsWith('{'));
    if (line === undefined) throw new Error(`${program} printed no result: ${output}`);
    return JSON.parse(line) as HermesOutput;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
