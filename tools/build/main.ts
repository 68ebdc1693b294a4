import * as path from 'node:path';

import { buildTools, OutDir } from './tools';

/** `npm run build:tools`, also run by `npm ci`: the tools' bundles, built anew. */
const started = performance.now();
const manifest = buildTools(path.join(__dirname, '..', '..'));
const ms = Math.round(performance.now() - started);
console.log(
  `${Object.keys(manifest.bundles).length} tools built into ${OutDir} ` +
    `from ${Object.keys(manifest.inputs).length} files in ${ms} ms`,
);
