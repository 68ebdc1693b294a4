/*
 * Checks the command line, which takes no options, then runs the build synchronously and prints
 * counts from its manifest.
 */
import * as path from 'node:path';

import { readCommandLine } from '../cli';
import { buildTools, OutDir } from './tools';

/** `npm run build:tools`, also run by `npm ci`: the tools' bundles, built anew. */
readCommandLine(
  `Builds the desktop tools' bundles anew into ${OutDir} (npm ci does it, and so
does any tool run that finds one missing or older than its sources).

Usage: npm run build:tools`,
  { options: {} },
);
const started = performance.now();
/**
 * Two levels up from tools/build is the project's root, so this file can't move to another depth
 * without changing the path.
 */
const manifest = buildTools(path.join(__dirname, '..', '..'));
const ms = Math.round(performance.now() - started);
console.log(
  `${Object.keys(manifest.bundles).length} tools built into ${OutDir} ` +
    `from ${Object.keys(manifest.inputs).length} files in ${ms} ms`,
);
