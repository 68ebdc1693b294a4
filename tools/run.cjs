#!/usr/bin/env node
'use strict';
/* global __dirname, __filename */
// Runs a desktop tool from its JavaScript bundle in dist/tools:
//   node tools/run.cjs <tool> [arguments...]
// Plain Node loads a bundle in a fraction of the time that compiling the
// TypeScript on start takes. The bundles are built by `npm ci` (the
// `prepare` script), and again here, before the tool starts, whenever one is
// missing or a file it was made from has changed since: an edited source
// never runs stale. The tool runs in this very process, so signals reach it
// directly.
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const OUT = path.join(ROOT, 'dist', 'tools');

/** The manifest of the bundles when every input is as it was built from, else undefined. */
function freshManifest() {
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(OUT, 'manifest.json'), 'utf8'));
  } catch {
    return undefined;
  }
  for (const [file, [mtimeMs, size]] of Object.entries(manifest.inputs)) {
    const stat = fs.statSync(path.join(ROOT, file), { throwIfNoEntry: false });
    if (stat === undefined || stat.mtimeMs !== mtimeMs || stat.size !== size) return undefined;
  }
  return manifest;
}

function build() {
  // Only here is TypeScript compiled on the fly: the build script itself.
  const { require: tsxRequire } = require('tsx/cjs/api');
  return tsxRequire('./build/tools.ts', __filename).buildTools(ROOT);
}

/** Runs the tool `name` with `args` as its command line. */
function run(name, args) {
  const manifest = freshManifest() ?? build();
  const bundle = Object.hasOwn(manifest.bundles, name) ? manifest.bundles[name] : undefined;
  if (bundle === undefined) {
    process.stderr.write(
      `Unknown tool "${name}"; one of: ${Object.keys(manifest.bundles).join(', ')}\n`,
    );
    process.exit(2);
  }
  const file = path.join(OUT, bundle);
  // The tool reads its arguments, and re-runs itself (chaos workers), as if started directly.
  process.argv = [process.argv[0], file, ...args];
  process.setSourceMapsEnabled(true);
  require(file);
}

module.exports = { run };

if (require.main === module) run(process.argv[2] ?? '', process.argv.slice(3));
